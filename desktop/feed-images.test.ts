// The cover image loader over a fake fetch: which addresses it accepts, redirects, types, the size
// cap with and without a stated length, shared reads, the memory cache and the slot gate.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowedImage, createFeedImages, FRESH_MS, IMAGE_MAX_BYTES } from './feed-images.ts';

const IMG = 'https://i.guim.co.uk/img/a.jpg';

interface Call {
  url: string;
  init: RequestInit;
}

/** A stream that counts what was pulled and whether it was cancelled. */
function countedBody(size: number, chunk = 64 * 1024) {
  const state = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The source closes once `size` bytes have gone out, and the last chunk is cut to fit: 4 MiB
      // leaves as 64 chunks of 64 KiB.
      if (state.pulled >= size) return controller.close();
      const n = Math.min(chunk, size - state.pulled);
      state.pulled += n;
      controller.enqueue(new Uint8Array(n).fill(7));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

function fakeFetch(answer: (url: string, n: number) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The call is recorded before the answer is asked for, so `n` counts from 1: the first request
    // sees `n` as 1.
    calls.push({ url: String(input), init });
    return answer(String(input), calls.length);
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * A Response built from bytes sets no content-length by itself, so the check on a stated length is
 * exercised by passing that header in.
 */
const picture = (size = 10, type = 'image/jpeg', headers: Record<string, string> = {}) => new Response(new Uint8Array(size).fill(1), { status: 200, headers: { 'content-type': type, ...headers } });
const redirect = (location: string) => new Response(null, { status: 302, headers: { location } });
/**
 * Turns the outcome into text: '' when the read succeeds, otherwise the error message. The tables
 * below can then list success and refusal in one column.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => '', (error: Error) => error.message);

describe('allowedImage', () => {
  const cases: [unknown, boolean][] = [
    [IMG, true],
    ['https://www.theguardian.com/a.png', true],
    ['http://i.guim.co.uk/a.jpg', false],
    ['https://example.com/a.jpg', false],
    ['https://i.guim.co.uk:443/a.jpg', false],
    ['https://i.guim.co.uk:8443/a.jpg', false],
    ['https://user:pw@i.guim.co.uk/a.jpg', false],
    // The code-hosting hosts may be relayed, but anyone can publish files there.
    ['https://raw.githubusercontent.com/x/y/a.png', false],
    ['not a url', false],
    [42, false],
  ];
  for (const [address, expected] of cases) it(String(address), () => assert.equal(allowedImage(address), expected));

  it('refuses before any request', async () => {
    const { fetch, calls } = fakeFetch(() => picture());
    assert.equal(await failure(createFeedImages({ fetch }).read('https://i.guim.co.uk:443/a.jpg')), '图片来源不在公开来源列表内');
    assert.equal(calls.length, 0);
  });
});

describe('redirects', () => {
  it('follows three redirects within allowed hosts (4 requests), without credentials and with the origin as referrer', async () => {
    // Requests 1 to 3 are sent on to r1, r2 and r3, and request 4 gets the picture, which uses up
    // the limit of four. The relative locations also show that each is resolved against the
    // address just asked.
    const { fetch, calls } = fakeFetch((_url, n) => (n < 4 ? redirect(`/r${n}.jpg`) : picture(5)));
    const image = await createFeedImages({ fetch }).read(IMG);
    assert.equal(image.body.byteLength, 5);
    assert.deepEqual(calls.map((c) => c.url), [IMG, 'https://i.guim.co.uk/r1.jpg', 'https://i.guim.co.uk/r2.jpg', 'https://i.guim.co.uk/r3.jpg']);
    const init = calls[0]!.init;
    assert.equal(init.credentials, 'omit');
    assert.equal(init.redirect, 'manual');
    assert.equal((init.headers as Record<string, string>).referer, 'https://i.guim.co.uk/');
  });
  const cases: [string, (url: string, n: number) => Response, string][] = [
    ['a fourth redirect', (_u, n) => redirect(`/r${n}.jpg`), '图片跳转次数过多'],
    ['a redirect to another host', () => redirect('https://evil.example/a.jpg'), '图片跳转地址不受支持'],
  ];
  // Each case builds its own loader, so no picture or running read carries over. In the first case
  // the fourth answer is still a redirect: its target passes the host check, but the loop has no
  // request left for it.
  for (const [name, answer, message] of cases) it(name, async () => assert.equal(await failure(createFeedImages({ fetch: fakeFetch(answer).fetch }).read(IMG)), message));
});

describe('type and size', () => {
  const cases: [string, () => Response, string][] = [
    ['JPEG with a parameter', () => picture(3, 'image/jpeg; charset=binary'), ''],
    ['SVG', () => picture(3, 'image/svg+xml'), '来源未返回有效图片'],
    ['HTML', () => picture(3, 'text/html'), '来源未返回有效图片'],
    ['PNG in capitals', () => picture(3, 'IMAGE/PNG'), '来源未返回有效图片'],
    ['a 404 with an image type', () => new Response('x', { status: 404, headers: { 'content-type': 'image/png' } }), '来源未返回有效图片'],
    ['an empty body', () => picture(0), '空图片'],
    ['a stated length over the cap', () => picture(3, 'image/png', { 'content-length': String(IMAGE_MAX_BYTES + 1) }), '图片过大'],
  ];
  for (const [name, answer, message] of cases) it(name, async () => assert.equal(await failure(createFeedImages({ fetch: fakeFetch(answer).fetch }).read(IMG)), message));

  it('serves exactly 4 MiB and refuses one byte more while streaming, cancelling the body early', async () => {
    // A streamed body states no length, so the count kept while reading decides. The 64th chunk
    // brings it to the cap exactly, and only a greater count is refused.
    const exact = countedBody(IMAGE_MAX_BYTES);
    const ok = await createFeedImages({ fetch: fakeFetch(() => new Response(exact.stream, { headers: { 'content-type': 'image/webp' } })).fetch }).read(IMG);
    assert.equal(ok.body.byteLength, IMAGE_MAX_BYTES);
    // Offers 16 MiB. The 65th chunk takes the count past 4 MiB, so the reader cancels there; the
    // stream may have pulled a little ahead, which is why the pulled amount is held to a loose 8
    // MiB.
    const over = countedBody(IMAGE_MAX_BYTES * 4);
    const message = await failure(createFeedImages({ fetch: fakeFetch(() => new Response(over.stream, { headers: { 'content-type': 'image/webp' } })).fetch }).read(IMG));
    assert.equal(message, '图片过大');
    assert.equal(over.state.cancelled, true);
    assert.ok(over.state.pulled < IMAGE_MAX_BYTES * 2);
  });
});

describe('cache, shared reads and the gate', () => {
  it('shares one request between concurrent reads of one address', async () => {
    const { fetch, calls } = fakeFetch(() => picture());
    const images = createFeedImages({ fetch });
    const [a, b] = await Promise.all([images.read(IMG), images.read(IMG)]);
    assert.equal(a, b);
    assert.equal(calls.length, 1);
  });

  it('answers from memory for 15 minutes and fetches again after that', async () => {
    let clock = 1_000_000;
    const { fetch, calls } = fakeFetch(() => picture());
    const images = createFeedImages({ fetch, now: () => clock });
    await images.read(IMG);
    clock += 10 * 60_000;
    await images.read(IMG);
    assert.equal(calls.length, 1);
    // The hit at 10 minutes did not renew the picture's time, so its age is now 10 + 15 + 1 = 26
    // minutes and it is fetched again.
    clock += FRESH_MS + 60_000;
    await images.read(IMG);
    assert.equal(calls.length, 2);
  });

  it('keeps at most 32 pictures, least recently used out first, and makes room within the byte budget', async () => {
    const { fetch, calls } = fakeFetch((url) => picture(url.includes('big') ? 600 : 10));
    const images = createFeedImages({ fetch, budget: 1000 });
    const at = (n: number) => `https://i.guim.co.uk/${n}.jpg`;
    // Fills the cache to its 32 entries at 320 bytes, far under the budget of 1000, so the entry
    // limit alone decides what goes next.
    for (let n = 0; n < 32; n++) await images.read(at(n));
    await images.read(at(0)); // 0 is now the most recent; 1 the least
    await images.read(at(32));
    const before = calls.length;
    await images.read(at(0));
    assert.equal(calls.length, before, 'the refreshed entry stays');
    // Reading 32 pushed out 1, so this is a new request; storing 1 again in turn pushes out 2.
    await images.read(at(1));
    assert.equal(calls.length, before + 1, 'the least recently used went');
    // 330 bytes cached; 600 more passes 1000, so old pictures go until it fits.
    await images.read('https://i.guim.co.uk/big.jpg');
    const count = calls.length;
    await images.read('https://i.guim.co.uk/big.jpg');
    assert.equal(calls.length, count, 'the big picture was cached');
  });

  it('refuses a 129th pending address, and hands slots back in arrival order, also after failures', async () => {
    const release: (() => void)[] = [];
    const order: string[] = [];
    const { fetch } = fakeFetch((url) => {
      order.push(url);
      // Each request hangs until the test calls its entry in `release`, so the number of started
      // requests shows how many slots are taken.
      return new Promise<Response>((resolve) => release.push(() => resolve(url.includes('bad') ? picture(0) : picture())));
    });
    const images = createFeedImages({ fetch, slots: 2 });
    const reads = Array.from({ length: 128 }, (_, n) => images.read(`https://i.guim.co.uk/${n === 0 ? 'bad' : n}.jpg`).catch((e: Error) => e.message));
    // All 128 addresses count as pending though just two hold a slot; the waiting ones fill the
    // limit as well.
    assert.equal(await failure(images.read('https://i.guim.co.uk/extra.jpg')), '图片请求繁忙');
    await new Promise((r) => setImmediate(r));
    assert.equal(order.length, 2);
    release.shift()!(); // the failing read gives its slot to the third
    await new Promise((r) => setImmediate(r));
    assert.equal(order.at(-1), 'https://i.guim.co.uk/2.jpg');
    // Each release lets one more waiting read start and add its own entry before the next turn, so
    // the loop runs until all 128 are answered.
    while (release.length) {
      release.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    const results = await Promise.all(reads);
    assert.equal(results[0], '空图片');
    assert.equal(order.length, 128);
    assert.deepEqual(order.slice(2, 6), [2, 3, 4, 5].map((n) => `https://i.guim.co.uk/${n}.jpg`));
  });

  it('aborts the whole read after 12 seconds', async () => {
    let fire: (() => void) | undefined;
    // The fake keeps the callback instead of waiting, so the test decides when the 12 seconds are
    // over.
    const timers = { setTimeout: (cb: () => void) => ((fire = cb), 1), clearTimeout: () => {} };
    const images = createFeedImages({
      fetch: (async (_input: RequestInfo | URL, init: RequestInit = {}) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))))) as typeof globalThis.fetch,
      timers,
    });
    const read = images.read(IMG).catch((e: Error) => e.name);
    // The timer is set and the abort listener attached only after the gate's promise has resolved;
    // firing earlier would find `fire` still undefined.
    await new Promise((r) => setImmediate(r));
    fire!();
    assert.equal(await read, 'AbortError');
  });
});
