// The page's own road to its public services, in the real program: a word the learner's
// dictionaries do not know is looked up online and machine-translated through the host, by the
// proxy of the network settings; every other address the page asks for never leaves.
// The public names never resolve: the network settings point at a fake HTTP proxy on loopback,
// which tunnels every host name to one https fake, and this process accepts the fake's
// self-signed certificate.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading, toastShows } from './harness.ts';
import { startHttpProxy, startHttpServer, type FakeProxy, type Started } from '../test-support/net-fakes.ts';
import { startHttpsServer } from '../test-support/tls-fakes.ts';

const WORD = 'quillwort';
const DEFINITION = 'a small aquatic plant with quill-like leaves';
const TRANSLATED = '一种叶子像羽管的小型水生植物';
const RECORDING_PATH = `/media/pronunciations/en/${WORD}-us.mp3`;

/** A tenth of a second of silence as 8 kHz, 8-bit mono WAV: enough for playback to start. */
function silentWav(): Buffer {
  const samples = 800;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

/** The public services, as the page calls them: the dictionary entry, translation, nothing else. */
function answerService(hits: string[]) {
  return (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
    const host = request.headers.host ?? '';
    const address = new URL(request.url ?? '/', `https://${host}`);
    hits.push(`${host}${address.pathname}`);
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'set-cookie': 'tracker=1' }).end(JSON.stringify(body));
    if (host === 'api.dictionaryapi.dev' && address.pathname === RECORDING_PATH) {
      return void response.writeHead(200, { 'content-type': 'audio/wav', 'set-cookie': 'tracker=1' }).end(silentWav());
    }
    if (host === 'api.dictionaryapi.dev' && address.pathname === `/api/v2/entries/en/${WORD}`) {
      const audio = `https://api.dictionaryapi.dev${RECORDING_PATH}`;
      return json(200, [{ word: WORD, phonetic: '/ˈkwɪl.wɜːt/', phonetics: [{ text: '/ˈkwɪl.wɜːt/', audio }], meanings: [{ partOfSpeech: 'noun', definitions: [{ definition: DEFINITION }] }] }]);
    }
    if (host === 'api.mymemory.translated.net' && address.pathname === '/get') {
      const text = address.searchParams.get('q') === DEFINITION ? TRANSLATED : '词';
      return json(200, { responseStatus: 200, responseData: { translatedText: text } });
    }
    json(404, { title: 'No Definitions Found' });
  };
}

/** A fetch from inside the page; its outcome as text. */
function pageFetch(page: Page, address: string): Promise<string> {
  return page.evaluate(async (url) => {
    try {
      const response = await fetch(url, { cache: 'no-store' });
      return `status ${response.status}`;
    } catch (error) {
      return `failed ${(error as Error).name}`;
    }
  }, address);
}

describe('the page network road', () => {
  let folder = '';
  let host: StartedHost;
  let service: Started;
  let proxy: FakeProxy;
  let stray: Started;
  let strayPlain: Started;
  const serviceHits: string[] = [];
  const strayHits: string[] = [];
  let previousTlsCheck: string | undefined;

  before(async () => {
    // Only this test process, and only for the fake's certificate: the program itself keeps its checks.
    previousTlsCheck = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    service = await startHttpsServer(answerService(serviceHits));
    proxy = await startHttpProxy(service.port);
    stray = await startHttpsServer((request, response) => {
      strayHits.push(`https ${request.url}`);
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('reached');
    });
    strayPlain = await startHttpServer((request, response) => {
      strayHits.push(`http ${request.url}`);
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('reached');
    });
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-page-network-'));
    const profile = join(folder, 'profile');
    await mkdir(profile, { recursive: true });
    // The proxy is in the network settings from the first request on, as a learner would have saved it.
    await writeFile(join(profile, 'network-v1.json'), JSON.stringify({ version: 2, mode: 'direct', relays: [], proxy: `http://127.0.0.1:${proxy.port}` }));
    host = await startHost({ profile });
    await openReading(host.page);
    await host.page.waitForSelector('#articleBody .text[data-p="1"]');
  });
  after(async () => {
    await host?.stop();
    await Promise.all([service?.close(), proxy?.close(), stray?.close(), strayPlain?.close()]);
    await rm(folder, { recursive: true, force: true });
    if (previousTlsCheck === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previousTlsCheck;
  });

  it('looks a word up online and translates its meaning, through the proxy of the network settings', async () => {
    const page = host.page;
    await page.click('#tabDictionary');
    await page.fill('#lookupInput', WORD);
    await page.press('#lookupInput', 'Enter');
    await page.waitForFunction((zh) => document.querySelector('#wordResult .meaning-zh')?.textContent === zh, TRANSLATED);
    const card = await page.evaluate(() => ({
      word: document.querySelector('#wordResult .word-title')?.textContent,
      en: document.querySelector('#wordResult .meaning-en')?.textContent,
      pos: document.querySelector('#wordResult .pos-tag')?.textContent,
      source: document.querySelector('#wordResult .word-source')?.textContent,
      error: document.querySelector('#wordResult .word-error')?.textContent ?? null,
    }));
    assert.deepEqual(card, { word: WORD, en: DEFINITION, pos: 'noun', source: 'Free Dictionary API · 中文由 MyMemory 翻译（非剑桥）', error: null });
    assert.ok(serviceHits.includes(`api.dictionaryapi.dev/api/v2/entries/en/${WORD}`), serviceHits.join(', '));
    assert.ok(serviceHits.includes('api.mymemory.translated.net/get'), serviceHits.join(', '));
    // Both went through the learner's proxy, as tunnels to the services' own https ports.
    for (const line of ['CONNECT api.dictionaryapi.dev:443', 'CONNECT api.mymemory.translated.net:443']) {
      assert.ok(proxy.seen.includes(line), `${line} in ${proxy.seen.join(', ')}`);
    }
    // The service's cookie went nowhere: the page's storage of that site stays empty.
    const cookies = await page.context().cookies(['https://api.dictionaryapi.dev/']);
    assert.deepEqual(cookies, []);
  });

  it('plays the dictionary recording of the word through the same road', async (t) => {
    const page = host.page;
    const voices = await page.evaluate(() => speechSynthesis.getVoices().filter((voice) => voice.lang.toLowerCase().replace('_', '-') === 'en-us').length);
    if (voices > 0) return t.skip('a system US voice speaks first, so no recording is asked for');
    await page.click('#speakWordUS');
    await toastShows(page, '美音 · 词典真人录音');
    assert.ok(serviceHits.includes(`api.dictionaryapi.dev${RECORDING_PATH}`), serviceHits.join(', '));
    // A media load carries the browser's cookies when it has any; the road took none from the answer.
    assert.deepEqual(await page.context().cookies(['https://api.dictionaryapi.dev/']), []);
  });

  it('lets nothing else leave: other ports, http, hosts outside the list, writes and other frames', async () => {
    const page = host.page;
    const seenBefore = proxy.seen.length;
    const hitsBefore = serviceHits.length;
    const refused = [
      `https://127.0.0.1:${stray.port}/api/v2/entries/en/${WORD}`,
      `http://127.0.0.1:${strayPlain.port}/api/v2/entries/en/${WORD}`,
      `https://api.dictionaryapi.dev:8443/api/v2/entries/en/${WORD}`,
      `http://api.dictionaryapi.dev/api/v2/entries/en/${WORD}`,
      'https://outside.example/api/v2/entries/en/word',
      'https://api.mymemory.translated.net/set?q=x',
    ];
    for (const address of refused) assert.equal(await pageFetch(page, address), 'failed TypeError', address);
    const write = await page.evaluate(async (url) => {
      try {
        return `status ${(await fetch(url, { method: 'POST', body: 'x' })).status}`;
      } catch (error) {
        return `failed ${(error as Error).name}`;
      }
    }, `https://api.dictionaryapi.dev/api/v2/entries/en/${WORD}`);
    assert.equal(write, 'failed TypeError');
    // A frame inside the page asking for an allowed address is refused like a foreign one.
    const fromFrame = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      try {
        const response = await (frame.contentWindow as Window & typeof globalThis).fetch(url);
        return `status ${response.status}`;
      } catch (error) {
        return `failed ${(error as Error).name}`;
      } finally {
        frame.remove();
      }
    }, `https://api.dictionaryapi.dev/api/v2/entries/en/${WORD}`);
    assert.equal(fromFrame, 'failed TypeError');
    assert.deepEqual(strayHits, []);
    assert.deepEqual(proxy.seen.slice(seenBefore), []);
    assert.equal(serviceHits.length, hitsBefore);
    // Over the whole run the learner's proxy carried the program's services and nothing of Chromium's
    // own. The periodicals' catalogue check comes a moment after the start and may fall within it.
    const services = new Set(['api.dictionaryapi.dev:443', 'freedictionaryapi.com:443', 'api.mymemory.translated.net:443', 'raw.githubusercontent.com:443']);
    assert.deepEqual(proxy.seen.filter((line) => !services.has(line.replace(/^CONNECT /, ''))), []);
    // The road itself still answers after the refusals.
    assert.equal(await pageFetch(page, `https://api.dictionaryapi.dev/api/v2/entries/en/${WORD}`), 'status 200');
  });
});
