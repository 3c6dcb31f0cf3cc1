// Feed card pictures: the proxy rule, the cover-health store (freshness, size, order, retry) and
// the load and error steps of the pictures on a wall.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { COVER_HEALTH_KEY, createCoverHealth, createFeedMedia, DEFAULT_FEED_COVER, feedImageURL, installFeedImageHandling } from './card-media.ts';

const DAY = 86_400_000;

/**
 * A hand-driven clock for the code under test, so that delays of 300 and 400 ms can be checked to
 * the millisecond without waiting.
 */
function fakeTimers() {
  const queue: { at: number; run: () => void }[] = [];
  let clock = 0;
  return {
    timers: { setTimeout: (run: () => void, ms: number) => (queue.push({ at: clock + ms, run }), queue.length), clearTimeout: (h: unknown) => { const e = queue[(h as number) - 1]; if (e) e.run = () => {}; } },
    // splice(0) empties the queue before anything runs. Entries not yet due are put back, and a
    // timer set by a running callback waits for a later advance, even if its delay is 0.
    advance(ms: number) {
      clock += ms;
      for (const entry of queue.splice(0)) (entry.at <= clock ? entry.run : () => queue.push(entry))();
    },
  };
}

describe('feedImageURL', () => {
  // Columns are address, retry, proxied and expected result. The whole address is percent-encoded,
  // so its own characters can't mix with the retry mark. A host outside the proxy rule, a build
  // without the proxy and text that is no URL all come back unchanged.
  const cases: [string, boolean, boolean, string][] = [
    ['https://i.guim.co.uk/a.jpg', false, true, 'quillhaven://feed-image/?url=https%3A%2F%2Fi.guim.co.uk%2Fa.jpg'],
    ['https://www.bbc.co.uk/a.jpg', true, true, 'quillhaven://feed-image/?url=https%3A%2F%2Fwww.bbc.co.uk%2Fa.jpg&retry=1'],
    ['https://cdn.example.org/a.jpg', false, true, 'https://cdn.example.org/a.jpg'],
    ['https://i.guim.co.uk/a.jpg', false, false, 'https://i.guim.co.uk/a.jpg'],
    ['not a url', false, true, 'not a url'],
  ];
  for (const [address, retry, proxied, expected] of cases) it(`${address} ${retry} ${proxied}`, () => assert.equal(feedImageURL(address, retry, proxied), expected));
});

describe('cover-health store', () => {
  it('keeps fresh https records of the last 256 and drops stale or odd ones at load', () => {
    // Far enough from zero that a time eight days earlier is still positive.
    const now = 100 * DAY;
    // The stored form is a list of address and record pairs, the same shape that the next test
    // reads back after a write.
    const stored = [
      ['https://a.example/old.jpg', { status: 'loaded', at: now - 8 * DAY }],
      ['http://a.example/plain.jpg', { status: 'loaded', at: now }],
      ['https://a.example/odd.jpg', { status: 'maybe', at: now }],
      ['https://a.example/good.jpg', { status: 'loaded', at: now - DAY }],
    ];
    const storage = new MemoryStorage();
    storage.setItem(COVER_HEALTH_KEY, JSON.stringify(stored));
    const health = createCoverHealth(storage, { now: () => now });
    const ranks = ['old', 'good', 'plain'].map((n) => health.rank({ image: `https://a.example/${n}.jpg` }));
    // 8 days old counts as never observed.
    assert.deepEqual(ranks, [1, 2, 1]);
    // No picture and the default cover both rank 0, below an address never observed at 1 and a
    // loaded one at 2.
    assert.equal(health.rank({ image: null }), 0);
    assert.equal(health.rank({ image: DEFAULT_FEED_COVER }), 0);
  });

  it('evicts the oldest at the 257th address, writes 400 ms after the last observation, and forgets failures on retry', () => {
    const storage = new MemoryStorage();
    const fake = fakeTimers();
    const health = createCoverHealth(storage, { now: () => 5 * DAY, timers: fake.timers });
    // The bound is inclusive, so this records 257 addresses and number 0 is pushed out. Number 10
    // is the single failure. The clock stands still meanwhile, so the write is due exactly 400 ms
    // later.
    for (let n = 0; n <= 256; n++) health.record(`https://a.example/${n}.jpg`, n === 10 ? 'failed' : 'loaded');
    fake.advance(399);
    assert.equal(storage.getItem(COVER_HEALTH_KEY), null);
    fake.advance(1);
    const written = JSON.parse(storage.getItem(COVER_HEALTH_KEY)!) as [string][];
    assert.equal(written.length, 256);
    // The list is written oldest first, so its head shows which address was evicted.
    assert.equal(written[0]![0], 'https://a.example/1.jpg');
    assert.equal(health.failed('https://a.example/10.jpg'), true);
    const items = [{ image: 'https://a.example/10.jpg' }, { image: 'https://x.example/new.jpg' }, { image: 'https://a.example/20.jpg' }, { image: null }];
    // Known good pictures come first, then the untried one, then the failed one, and the item
    // without a picture last.
    assert.deepEqual(health.sort(items).map((i) => i.image), ['https://a.example/20.jpg', 'https://x.example/new.jpg', 'https://a.example/10.jpg', null]);
    health.retryFailed();
    assert.equal(health.failed('https://a.example/10.jpg'), false);
  });
});

describe('pictures on a wall', () => {
  // Each call installs a new document with its own health store and clock, so a second wall in the
  // same test carries nothing over. The null storage keeps observations in memory.
  function wall() {
    installDom('<div id="wall"></div>');
    const fake = fakeTimers();
    const health = createCoverHealth(null, { timers: fake.timers });
    const media = createFeedMedia({ health, proxied: true });
    const container = document.getElementById('wall')!;
    // Installed while the container is still empty, so the handling has to reach pictures added
    // later. The load and error events dispatched below don't bubble, so a plain bubbling listener
    // on the container would miss them.
    installFeedImageHandling(container, { health, sourceURL: media.feedImageURL, timers: fake.timers });
    container.innerHTML = `<div class="wrap">${media.feedPhoto({ image: 'https://i.guim.co.uk/a.jpg', imageCredit: '' })}<span class="feed-photo-unavailable">配图加载中…</span></div>`;
    const image = container.querySelector('img')!;
    return { fake, health, media, image, label: container.querySelector<HTMLElement>('.feed-photo-unavailable')! };
  }
  const size = (image: HTMLImageElement, w: number, h: number) => {
    // The natural sizes are read-only on the prototype, so the test defines own properties on the
    // element.
    Object.defineProperty(image, 'naturalWidth', { value: w, configurable: true });
    Object.defineProperty(image, 'naturalHeight', { value: h, configurable: true });
  };

  it('asks again once after 300 ms with the retry mark, then falls back to the default cover', () => {
    const { fake, health, image } = wall();
    assert.ok(image.src.startsWith('quillhaven://feed-image/'));
    image.dispatchEvent(new window.Event('error'));
    // One millisecond before the retry is due the address must still lack the mark, which shows
    // that the first error alone neither retries at once nor gives up.
    fake.advance(299);
    assert.ok(!image.getAttribute('src')!.endsWith('&retry=1'));
    fake.advance(1);
    assert.ok(image.getAttribute('src')!.endsWith('&retry=1'));
    image.dispatchEvent(new window.Event('error'));
    // The second error leads straight to the default cover, without advancing the clock.
    assert.equal(image.getAttribute('src'), DEFAULT_FEED_COVER);
    assert.equal(image.alt, '栖笺默认封面');
    // The failure is kept under the original address, not the proxy address in src, because the
    // store is asked about item images.
    assert.equal(health.failed('https://i.guim.co.uk/a.jpg'), true);
    assert.ok(image.parentElement!.classList.contains('feed-photo-failed'));
  });

  it('records a 1 × 1 picture as failed at once, and a real one as loaded', () => {
    const { health, image, label } = wall();
    // The browser reports a tiny placeholder picture as a successful load, so the size has to
    // decide.
    size(image, 1, 1);
    image.dispatchEvent(new window.Event('load'));
    assert.equal(health.failed('https://i.guim.co.uk/a.jpg'), true);
    assert.equal(image.dataset.feedFallback, 'true');
    assert.equal(label.hidden, true);
    // A new wall is needed because the first picture already shows the fallback.
    const second = wall();
    size(second.image, 800, 450);
    second.image.dispatchEvent(new window.Event('load'));
    assert.equal(second.health.rank({ image: 'https://i.guim.co.uk/a.jpg' }), 2);
  });

  it('shows the brand line when the default cover itself fails, and draws a known failure without a request', () => {
    const { health, media, image, label } = wall();
    // Puts the picture in the state of already showing the default cover, so the next error means
    // that the cover itself failed and nothing is left to try.
    image.dataset.feedFallback = 'true';
    image.dispatchEvent(new window.Event('error'));
    assert.equal(image.hidden, true);
    assert.equal(label.textContent, '栖笺 · 读见世界');
    health.record('https://i.guim.co.uk/a.jpg', 'failed');
    // The markup starts with the local cover as src, so the browser never asks for the address
    // known to fail.
    assert.match(media.feedPhoto({ image: 'https://i.guim.co.uk/a.jpg' }), /data-feed-fallback="true" src="\.\/assets\/themes\/light\.svg" alt="栖笺默认封面"/);
  });

  it('escapes every value of the markup', () => {
    const { media } = wall();
    // The quotes would end an attribute early and the tags would become elements if they reached
    // the markup raw.
    const markup = media.feedCover({ url: 'https://www.bbc.co.uk/"x', title: '<b>t</b>', publisher: '<i>', image: 'https://i.guim.co.uk/"a.jpg' });
    assert.ok(!markup.includes('<b>t</b>') && !markup.includes('<i>') && !markup.includes('"x"'));
  });
});
