/*
 * Checks the pronunciation helpers with fixed inputs, then runs the cached lookup against a small
 * HTTP server on the loopback address. The address and accent tables make one test per row, and
 * the two answer parsers get hand-written service answers. The lookup tests share one server, its
 * log of request paths and two switches, `wiktionaryAnswer` and `delay`, so a test that changes a
 * switch puts it back before it ends. Time is an object the tests move by hand, which lets them
 * cross 30 days without waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createPronunciationLookup, httpsURL, PRONUNCIATION_CACHE_KEY, pronunciationData, recordingAccent, safeRecordingURL,
  singlePhonetic, taggedAccent, wiktionaryPronunciation, type PronunciationHosts,
} from './pronunciation.ts';

describe('address and accent rules', () => {
  // A protocol-relative address gains https, while a plain http one is refused and not upgraded. A
  // user name or password in the address is refused even over https.
  const urls: [unknown, string][] = [
    ['//upload.wikimedia.org/a-uk.ogg', 'https://upload.wikimedia.org/a-uk.ogg'],
    ['http://api.dictionaryapi.dev/x.mp3', ''],
    ['https://user:pw@api.dictionaryapi.dev/x.mp3', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ];
  for (const [value, expected] of urls) it(`httpsURL ${String(value)}`, () => assert.equal(httpsURL(value), expected));

  it('takes recordings only from the three hosts', () => {
    assert.equal(safeRecordingURL('https://evil.example/hello-us.mp3'), '');
    assert.ok(safeRecordingURL('https://api.dictionaryapi.dev/media/hello-us.mp3'));
  });

  // `bus.mp3` shows that the accent letters need a separator in front of them, and `En-gb` that
  // case is ignored. An accent that is neither of the two, such as `au`, gives none.
  const accents: [string, string][] = [
    ['https://api.dictionaryapi.dev/media/hello-uk.mp3', 'uk'],
    ['https://api.dictionaryapi.dev/media/hello-us.mp3', 'us'],
    ['https://upload.wikimedia.org/En-gb-hello.ogg', 'uk'],
    ['https://api.dictionaryapi.dev/media/hello-au.mp3', ''],
    ['https://api.dictionaryapi.dev/media/bus.mp3', ''],
  ];
  for (const [url, accent] of accents) it(`recordingAccent ${url} → ${accent || 'none'}`, () => assert.equal(recordingAccent(url), accent));

  // A tag is trimmed and lower-cased before it is compared, so ' GenAm ' counts. The bare string
  // 'uk' gives none because only a list of tags is read.
  const tags: [unknown, string][] = [[['Received Pronunciation'], 'uk'], [[' GenAm '], 'us'], [['Canadian'], ''], [[], ''], ['uk', '']];
  for (const [value, accent] of tags) it(`taggedAccent ${JSON.stringify(value)}`, () => assert.equal(taggedAccent(value), accent));

  // The second row has no slashes or brackets and no spaced separator, so its inner dots must not
  // split it.
  const singles: [string, string][] = [
    ['/həˈləʊ/ · /hɛˈloʊ/', '/həˈləʊ/'],
    ['ˌɪn.təˈnæʃ.ən.əl', 'ˌɪn.təˈnæʃ.ən.əl'],
    ['[ˈwɔː.tə] | x', '[ˈwɔː.tə]'],
    ['həˈləʊ ; hɛˈloʊ', 'həˈləʊ'],
  ];
  for (const [value, expected] of singles) it(`singlePhonetic ${value}`, () => assert.equal(singlePhonetic(value), expected));
});

describe('service answers', () => {
  it('labels accents only from tags and keeps untagged transcriptions generic', () => {
    // The Canadian transcription is tagged yet fits neither accent, so it may not fill the generic
    // field either. The French entry carries a US tag to prove that other languages are left out
    // before accents are read.
    const data = wiktionaryPronunciation({
      entries: [
        { language: { code: 'en' }, pronunciations: [
          { type: 'ipa', text: '/ˈtɒm/', tags: ['Canadian'] },
          { type: 'ipa', text: '/təˈmɑːtəʊ/', tags: ['RP'] },
          { type: 'ipa', text: '/təˈmeɪtoʊ/' },
        ] },
        { language: { code: 'fr' }, pronunciations: [{ type: 'ipa', text: '/tɔ.ma.t/', tags: ['US'] }] },
      ],
      source: { url: 'http://not-https.example/' },
    });
    assert.equal(data.phoneticUK, '/təˈmɑːtəʊ/');
    assert.equal(data.phoneticUS, undefined);
    assert.equal(data.phonetic, '/təˈmeɪtoʊ/');
    assert.equal(data.phoneticSourceURL, undefined);
    // The answer names no licence, so the parser's default applies.
    assert.equal(data.phoneticLicense, 'CC BY-SA 4.0');
  });

  it('reads recordings by their accent and drops foreign recording hosts', () => {
    const data = pronunciationData([{ phonetics: [
      { text: '/a/', audio: 'https://evil.example/x-us.mp3' },
      { text: '/b/', audio: 'https://api.dictionaryapi.dev/media/x-us.mp3', sourceUrl: 'https://commons.wikimedia.org/x', license: { name: 'BY-SA 3.0' } },
      { text: '/c/', audio: 'https://api.dictionaryapi.dev/media/x.mp3' },
    ] }]);
    assert.equal(data.phonetic, '/a/');
    // The accent comes from the file name `x-us.mp3` alone, so the transcription counts as US even
    // though its recording is refused.
    assert.equal(data.phoneticUS, '/a/');
    assert.equal(data.audioUS, undefined, 'the first US recording is on a foreign host');
    assert.equal(data.phoneticUK, undefined);
    assert.equal(data.source, 'Free Dictionary API');
  });
});

describe('createPronunciationLookup against loopback services', () => {
  let server: Server;
  let hosts: PronunciationHosts;
  const requests: string[] = [];
  // While this is null the server answers 404 to every request.
  let wiktionaryAnswer: unknown = null;
  let delay = 0;

  before(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      // Paths outside `/api/v1/` end in 404 whatever the switch holds, so the second service fails
      // in all of these tests.
      setTimeout(() => {
        if (req.url?.startsWith('/api/v1/') && wiktionaryAnswer) res.end(JSON.stringify(wiktionaryAnswer));
        else res.writeHead(404).end('{}');
      }, delay);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    hosts = { wiktionary: base, dictionary: base, recordingHosts: ['api.dictionaryapi.dev'] };
  });
  after(() => server.close());

  // Rejects on a failing status, as the lookup expects of its `fetchJSON`.
  const fetchJSON = async (url: string) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`服务暂不可用（${response.status}）`);
    return response.json();
  };

  // The clock is passed as an object so that a test can move time after the lookup exists. Passing
  // the same map to a second call plays the part of a page that is opened again.
  function lookupAt(clock: { t: number }, written: Map<string, string> = new Map()) {
    const storage = {
      get length() { return written.size; },
      key: (i: number) => [...written.keys()][i] ?? null,
      getItem: (k: string) => written.get(k) ?? null,
      setItem: (k: string, v: string) => void written.set(k, v),
      removeItem: (k: string) => void written.delete(k),
      clear: () => written.clear(),
    } satisfies Storage;
    return createPronunciationLookup({ fetchJSON, storage, now: () => clock.t, hosts });
  }

  it('asks nothing for a word with digits, and shares one request between two lookups', async () => {
    requests.length = 0;
    const lookup = lookupAt({ t: 0 });
    assert.deepEqual(await lookup.lookup('mp3'), {});
    assert.deepEqual(requests, []);
    delay = 30;
    // Both spellings reduce to the key `tomato`, so the second call joins the request the first
    // one started.
    await Promise.all([lookup.lookup('tomato'), lookup.lookup('Tomato ')]);
    delay = 0;
    assert.deepEqual(requests, ['/api/v1/entries/en/tomato', '/api/v2/entries/en/tomato']);
  });

  it('waits 60 seconds after failures, 30 days after a useful answer', async () => {
    requests.length = 0;
    const clock = { t: 1_000 };
    const written = new Map<string, string>();
    const lookup = lookupAt(clock, written);
    await lookup.lookup('pear');
    clock.t += 59_000;
    await lookup.lookup('pear');
    // The failure was stored at 1,000 ms and is 59,000 ms old here, still under the 60-second
    // limit. The next step of 2,000 ms makes it 61,000 ms old, and the word is asked for again.
    assert.equal(requests.length, 2, 'one pair only');
    clock.t += 2_000;
    wiktionaryAnswer = { entries: [{ language: { code: 'en' }, pronunciations: [{ type: 'ipa', text: '/peə/', tags: ['UK'] }] }] };
    assert.equal((await lookup.lookup('pear')).phoneticUK, '/peə/');
    assert.equal(requests.length, 3, 'a useful first answer skips the second service');
    clock.t += 29 * 24 * 3600 * 1000;
    await lookup.lookup('pear');
    assert.equal(requests.length, 3);
    // The cache survives into the next page.
    assert.equal(lookupAt(clock, written).peek('pear').phoneticUK, '/peə/');
    assert.ok(written.has(PRONUNCIATION_CACHE_KEY));
    wiktionaryAnswer = null;
  });

  it('drops the word fetched longest ago when a 301st is cached', async () => {
    const clock = { t: 0 };
    const written = new Map<string, string>();
    const lookup = lookupAt(clock, written);
    // Spells each index in letters, because a word with digits would never be looked up: 0 gives
    // `waaa`, 1 gives `wbaa` and 300 gives `waad`.
    const words = Array.from({ length: 301 }, (_, i) => `w${'abcdefghij'[i % 10]}${'abcdefghij'[Math.floor(i / 10) % 10]}${'abcdefghij'[Math.floor(i / 100)]}`);
    for (const word of words) {
      clock.t += 1;
      await lookup.lookup(word);
    }
    const cached = JSON.parse(written.get(PRONUNCIATION_CACHE_KEY)!) as [string][];
    assert.equal(cached.length, 300);
    // The 404 answers are cached as empty entries and count towards the limit, so the 301st word
    // pushes out `words[0]` and `words[1]` becomes the oldest.
    assert.equal(cached[0]![0], words[1]);
  });
});
