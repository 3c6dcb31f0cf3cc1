// The robots rules and the access-aware read over a fake transport: every request is recorded,
// so a test can say which addresses were never asked for.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowed } from '../common/sources.ts';
import { accessFailure, createArticleAccess, robotsDecision, robotsMatch } from './article-access.ts';

// The token stays at its default `Quillhaven`, lowercased before groups are chosen, so a group
// named `quill` applies because `quillhaven` contains it, while `otherbot` does not. The `*`
// groups count only when no named group applies.
describe('robotsDecision', () => {
  // A row holds the test name, the robots text, the path and the expected verdict. The longest
  // matching pattern wins, with `*` left out of its length: for `/news/a`, `/news/` counts 6
  // against 1 for `/`, so the allow wins, while for `/about` only `/` matches and the disallow
  // stands.
  const cases: [string, string, string, boolean][] = [
    ['allow beats a shorter disallow', 'User-agent: *\nDisallow: /\nAllow: /news/', '/news/a', true],
    ['the shorter disallow still forbids elsewhere', 'User-agent: *\nDisallow: /\nAllow: /news/', '/about', false],
    ['a tie goes to allow', 'User-agent: *\nDisallow: /a\nAllow: /a', '/a', true],
    ['a tie goes to allow in either order', 'User-agent: *\nAllow: /a\nDisallow: /a', '/a', true],
    ['a final $ anchors', 'User-agent: *\nDisallow: /*.pdf$', '/x/report.pdf', false],
    ['the query string is part of the target', 'User-agent: *\nDisallow: /*.pdf$', '/x/report.pdf?download=1', true],
    ['a $ in the middle is literal', 'User-agent: *\nDisallow: /a$b', '/a$b/c', false],
    ['our own group replaces *, even without rules', 'User-agent: *\nDisallow: /\n\nUser-agent: quillhaven\n', '/a', true],
    ['a part of the token selects a group', 'User-agent: *\nAllow: /\n\nUser-agent: quill\nDisallow: /', '/a', false],
    ['another agent is not us', 'User-agent: otherbot\nDisallow: /', '/a', true],
    ['consecutive agent lines share one group', 'User-agent: otherbot\nUser-agent: quillhaven\nDisallow: /private', '/private/x', false],
    ['an agent line after rules opens a new group', 'User-agent: quillhaven\nDisallow: /a\nUser-agent: otherbot\nDisallow: /b', '/b', true],
    ['an empty agent line names no one', 'User-agent:\nDisallow: /', '/a', true],
    // It opens a group of its own: the rules after it do not join the group before.
    ['an empty agent line starts a group for no one', 'User-agent: *\nDisallow: /\nUser-agent:\nAllow: /', '/a', false],
    ['rules before any group are ignored', 'Disallow: /\nUser-agent: *\nAllow: /x', '/a', true],
    ['an empty disallow allows all', 'User-agent: *\nDisallow:', '/a', true],
    ['comments, CRLF and case of keys', 'USER-AGENT: * # all\r\nDISALLOW: /a # no\r\n', '/a', false],
    ['encoded paths compare as encoded', 'User-agent: *\nDisallow: /caf%C3%A9', '/café', false],
  ];
  for (const [name, text, path, expected] of cases) {
    // The path goes through the URL parser before matching, so `/café` is compared as
    // `/caf%C3%A9`, and `?download=1` stays on the end of the target, where it keeps `.pdf$` from
    // matching.
    it(name, () => assert.equal(robotsDecision(text, `https://aeon.co${path}`).allowed, expected));
  }

  it('gives the reason of the winner, and refuses texts it cannot read safely', () => {
    // An empty text has no groups and so no winning rule, which counts as permission but has a
    // different reason from an explicit allow.
    assert.deepEqual(robotsDecision('', 'https://aeon.co/'), { allowed: true, reason: 'robots 没有限制此路径' });
    assert.equal(robotsDecision('User-agent: *\nAllow: /', 'https://aeon.co/').reason, 'robots 允许此路径');
    assert.equal(robotsDecision('User-agent: *\nDisallow: /', 'https://aeon.co/').reason, '网站 robots 规则不允许自动读取此路径');
    assert.deepEqual(robotsDecision(null, 'https://aeon.co/'), { allowed: false, reason: 'robots 规则无法安全读取' });
    // One character over the limit of 150,000 is refused before parsing. Parsed, this text would
    // be a single comment line and would allow everything.
    assert.equal(robotsDecision('#'.repeat(150_001), 'https://aeon.co/').allowed, false);
  });
});

describe('robotsMatch', () => {
  // A reference matcher that is easy to trust: it tries each length a `*` could take. Its time can
  // grow explosively with the number of wildcards, so use it on short patterns only.
  const naive = (pattern: string, target: string): boolean => {
    const anchored = pattern.endsWith('$');
    const body = anchored ? pattern.slice(0, -1) : pattern;
    const go = (p: number, t: number): boolean => {
      // With the pattern used up, an unanchored match succeeds even if target text is left over,
      // because robots patterns match prefixes. Only a final `$` demands that the target end here
      // too.
      if (p === body.length) return !anchored || t === target.length;
      if (body[p] === '*') {
        // The bound includes `target.length`, so a `*` may take nothing at the very end: `/a*` has
        // to match `/a`.
        for (let k = t; k <= target.length; k += 1) if (go(p + 1, k)) return true;
        return false;
      }
      return t < target.length && target[t] === body[p] && go(p + 1, t + 1);
    };
    return go(0, 0);
  };

  it('agrees with a plain backtracking reference on every small pattern', () => {
    const letters = ['a', 'b', '*'];
    const patterns: string[] = ['/'];
    // Each round keeps the old patterns and adds three longer ones for each, so the list grows 1,
    // 4, 16, 64, 256. Many are repeats; the set below leaves 121 distinct patterns, `/` followed
    // by up to four letters.
    for (let round = 0; round < 4; round += 1) {
      // The inner loop walks a copy, because pushing onto the array being iterated would keep the
      // loop going without end.
      for (const pattern of [...patterns]) for (const letter of letters) patterns.push(pattern + letter);
    }
    const targets = ['/', '/a', '/ab', '/ba', '/aab', '/abab', '/bbb', '/abba'];
    for (const pattern of new Set(patterns)) {
      for (const suffix of ['', '$']) {
        // The message names the pattern and target, since one test covers 121 patterns, two
        // suffixes and eight targets, 1,936 comparisons in all.
        for (const target of targets) assert.equal(robotsMatch(pattern + suffix, target), naive(pattern + suffix, target), `${pattern + suffix} on ${target}`);
      }
    }
  });

  it('answers a pathological pattern on a long path at once', () => {
    // After splitting at `*` this gives `/a`, 1,999 single `a` segments and the tail `b`. The
    // target has no `b`, so the match fails only at the last step, where a backtracking matcher
    // would go back and retry the earlier choices.
    const pattern = `/${'a*'.repeat(2000)}b$`;
    const target = `/${'a'.repeat(60_000)}`;
    // The clock counts in nanoseconds, so the difference is divided by 1e6 to compare it with a
    // limit of 2,000 milliseconds.
    const started = process.hrtime.bigint();
    assert.equal(robotsMatch(pattern, target), false);
    // Linear work is a few milliseconds; backtracking would not finish at all.
    assert.ok(Number(process.hrtime.bigint() - started) / 1e6 < 2000);
  });
});

describe('accessFailure', () => {
  const cases: [number, string, string][] = [
    [403, 'forbidden', '网站拒绝自动读取（403）；可能是访问策略或权限限制，不自动反复重试。'],
    [401, 'authorization_required', '此页面需要登录授权。'],
    [429, 'rate_limited', '来源请求过多，请稍后再试。'],
    [404, 'not_found', '来源返回 HTTP 404'],
    [500, 'http_error', '来源返回 HTTP 500'],
  ];
  for (const [code, status, reason] of cases) {
    // The whole object is compared, so this part must not carry an address, body or elapsed time;
    // `read` adds those itself.
    it(`${code} → ${status}`, () => assert.deepEqual(accessFailure(code), { ok: false, status, httpStatus: code, reason }));
  }
});

/**
 * A route receives the request options so that a test can inspect headers or react to the abort
 * signal.
 */
type Route = (init: RequestInit) => Response | Promise<Response>;

function fakeNet(routes: Record<string, Route>) {
  const requested: string[] = [];
  // Being async, the fake turns a throw inside a route into a rejected promise, which is how a
  // real fetch reports a network failure.
  const fetch = (async (input: string, init: RequestInit = {}) => {
    // Recorded before the lookup, so a request for an address without a route shows up too.
    requested.push(input);
    const route = routes[input];
    // Routes are looked up by the exact address. A test that leaves out `robots.txt` therefore
    // gets a 404 for it, which the reader takes as no restriction.
    if (!route) return new Response('missing', { status: 404 });
    return route(init);
  }) as unknown as typeof globalThis.fetch;
  return { requested, net: { fetch } };
}

/**
 * Both helpers return a function that builds a new response per request, because a response body
 * can be read only once.
 */
const html = (body: string, status = 200) => () => new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
const redirect = (location: string, status = 302) => () => new Response('', { status, headers: { location } });

/**
 * The real catalogue check `allowed` is used here, so the page addresses in these tests must
 * belong to configured sources. An omitted `now` falls back to the system clock.
 */
function access(routes: Record<string, Route>, extra: { now?: () => number; timeoutMs?: number } = {}) {
  const { requested, net } = fakeNet(routes);
  const reader = createArticleAccess({ net, allowed, timeoutMs: extra.timeoutMs ?? 20_000, userAgent: 'Quillhaven/1.0.0 (local article reader)', now: extra.now });
  return { requested, reader };
}

describe('createArticleAccess', () => {
  it('reads an allowed catalogue page with the configured headers', async () => {
    let headers: Headers | undefined;
    const { reader, requested } = access({
      'https://aeon.co/robots.txt': html('User-agent: *\nDisallow: /private'),
      'https://aeon.co/essays/a': (init) => {
        headers = new Headers(init.headers);
        // `read` catches whatever the fetch throws, so a failed assertion in this route does not
        // end the test directly; it appears as `ok: false` in the checks on the result.
        assert.equal(init.redirect, 'manual');
        assert.equal(init.credentials, 'omit');
        return html('<article><p>Text</p></article>')();
      },
    });
    const result = await reader.read('https://aeon.co/essays/a');
    assert.equal(result.ok, true);
    assert.equal(result.status, 'accessible');
    assert.equal(result.html, '<article><p>Text</p></article>');
    assert.equal(result.httpStatus, 200);
    assert.equal(typeof result.elapsedMs, 'number');
    assert.equal(headers?.get('user-agent'), 'Quillhaven/1.0.0 (local article reader)');
    // The order matters as well as the content: the rules have to be asked for before the page.
    assert.deepEqual(requested, ['https://aeon.co/robots.txt', 'https://aeon.co/essays/a']);
  });

  it('answers other addresses as unsupported without a request or a time', async () => {
    const { reader, requested } = access({});
    const result = await reader.read('https://example.com/a');
    // The exact comparison also shows that `elapsedMs` is absent, because this answer is returned
    // before the clock is started.
    assert.deepEqual(result, { ok: false, status: 'unsupported_source', reason: '此增强提取入口暂只支持已配置的 RSS 新闻来源' });
    assert.deepEqual(requested, []);
  });

  it('never follows a redirect into a path the target origin forbids', async () => {
    const { reader, requested } = access({
      'https://www.theguardian.com/robots.txt': html('User-agent: *\nAllow: /'),
      'https://www.theguardian.com/a': redirect('https://aeon.co/private/x'),
      'https://aeon.co/robots.txt': html('User-agent: *\nDisallow: /private'),
      'https://aeon.co/private/x': html('secret'),
    });
    const result = await reader.read('https://www.theguardian.com/a');
    assert.equal(result.status, 'robots_disallowed');
    assert.equal(result.reason, '网站 robots 规则不允许自动读取此路径');
    // The status alone would look the same if the page had been fetched first and refused
    // afterwards. Only the request list shows that the check ran between the redirect and the next
    // request.
    assert.ok(!requested.includes('https://aeon.co/private/x'));
  });

  it('keeps the robots answer of an origin for an hour, and shares one fetch between readers', async () => {
    let clock = 1_000;
    let robotsFetches = 0;
    const { reader } = access(
      {
        'https://aeon.co/robots.txt': async () => {
          robotsFetches += 1;
          await new Promise((resolve) => setTimeout(resolve, 10));
          return new Response('down', { status: 500 });
        },
      },
      { now: () => clock },
    );
    // The second read starts while the robots fetch is still pending, so it joins that fetch. The
    // 500 is then stored as a refusal for the origin, just like a readable answer.
    const [first, second] = await Promise.all([reader.read('https://aeon.co/a'), reader.read('https://aeon.co/b')]);
    assert.equal(robotsFetches, 1);
    for (const result of [first, second]) {
      assert.equal(result.status, 'robots_unavailable');
      assert.equal(result.reason, '无法确认网站抓取许可（robots HTTP 500）');
    }
    // The entry was stored at 1,000, so its age is now 3,599,999 ms, just under the hour. One more
    // millisecond makes it 3,600,000, which no longer passes the strict `<` test, and the rules
    // are fetched again.
    clock += 3_599_999;
    await reader.read('https://aeon.co/c');
    assert.equal(robotsFetches, 1);
    clock += 1;
    await reader.read('https://aeon.co/c');
    assert.equal(robotsFetches, 2);
  });

  it('lets each reader waiting on one robots fetch keep its own time', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before any later line can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { reader } = access(
      {
        // As a real fetch does, the read fails when its signal aborts.
        'https://aeon.co/robots.txt': (init) =>
          new Promise<Response>((resolve, reject) => {
            // This signal belongs to the shared fetch, not to a single reader. If the first
            // reader's timeout aborted it, the second reader would fail here too.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
            void held.then(() => resolve(new Response('User-agent: *\nAllow: /', { status: 200 })));
          }),
        'https://aeon.co/a': html('<p>a</p>'),
        'https://aeon.co/b': html('<p>b</p>'),
      },
      { timeoutMs: 60 },
    );
    // With 60 ms each, this reader gives up at about 60 ms and the second, started at about 40, at
    // about 100. The release falls between the two.
    const first = reader.read('https://aeon.co/a');
    // The second reader starts later, so its time runs out later than the first's.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const second = reader.read('https://aeon.co/b');
    assert.equal((await first).reason, '公开网页读取超时');
    release();
    assert.equal((await second).status, 'accessible');
  });

  it('a failed robots fetch is not remembered', async () => {
    let calls = 0;
    const { reader } = access({
      'https://aeon.co/robots.txt': () => {
        calls += 1;
        // A rejected fetch stores no policy and clears the pending entry, so the next read asks
        // again. An HTTP error status is different: it is an answer, and it is kept for the hour.
        if (calls === 1) throw new TypeError('fetch failed');
        return new Response('', { status: 404 });
      },
      'https://aeon.co/a': html('<p>a</p>'),
    });
    const failed = await reader.read('https://aeon.co/a');
    assert.deepEqual([failed.status, failed.reason], ['network_error', 'fetch failed']);
    assert.equal((await reader.read('https://aeon.co/a')).status, 'accessible');
  });

  // A row holds the name, the routes, the expected status and reason, and further result fields to
  // check. In the redirect row, `a` and `r1` to `r4` use up the five permitted requests, so `r5`
  // is never requested.
  const failures: [string, Record<string, Route>, string, string, Partial<{ rawHTML: string; httpStatus: number }>][] = [
    ['a 404 page keeps its body', { 'https://aeon.co/a': html('<p>not here</p>', 404) }, 'not_found', '来源返回 HTTP 404', { rawHTML: '<p>not here</p>', httpStatus: 404 }],
    ['a 403', { 'https://aeon.co/a': html('no', 403) }, 'forbidden', '网站拒绝自动读取（403）；可能是访问策略或权限限制，不自动反复重试。', { httpStatus: 403 }],
    ['not HTML', { 'https://aeon.co/a': () => new Response('{}', { headers: { 'content-type': 'application/json' } }) }, 'technical_failure', '来源返回的不是 HTML 文章', {}],
    ['a redirect away from the catalogue', { 'https://aeon.co/a': redirect('https://evil.example/') }, 'network_error', '来源重定向到未允许地址', {}],
    ['a redirect without Location', { 'https://aeon.co/a': () => new Response('', { status: 301 }) }, 'network_error', '重定向缺少地址', {}],
    ['a fifth answer still a redirect', Object.fromEntries([0, 1, 2, 3, 4].map((n) => [n === 0 ? 'https://aeon.co/a' : `https://aeon.co/r${n}`, redirect(`https://aeon.co/r${n + 1}`)])), 'network_error', '重定向次数过多', {}],
    [
      'a body streaming past 3 MiB',
      {
        'https://aeon.co/a': () => {
          let sent = 0;
          // A streamed body announces no length, so its size shows only as chunks arrive. Six
          // chunks of 512 KiB make exactly 3 MiB and the seventh goes over; the close after 1,001
          // chunks merely keeps the stream finite.
          const stream = new ReadableStream<Uint8Array>({
            pull(controller) {
              sent += 1;
              controller.enqueue(new Uint8Array(512 * 1024));
              if (sent > 1000) controller.close();
            },
          });
          return new Response(stream, { headers: { 'content-type': 'text/html' } });
        },
      },
      'network_error',
      '来源内容超过安全大小限制',
      {},
    ],
    ['a robots file over 150,000 bytes', { 'https://aeon.co/robots.txt': html('#'.repeat(150_001)) }, 'network_error', '来源内容超过安全大小限制', {}],
  ];
  for (const [name, routes, status, reason, extra] of failures) {
    it(`answers ${name} as ${status}`, async () => {
      // The row's routes are spread last, so a row with its own `robots.txt` replaces the default
      // 404.
      const { reader } = access({ 'https://aeon.co/robots.txt': () => new Response('', { status: 404 }), ...routes });
      const result = await reader.read('https://aeon.co/a');
      assert.equal(result.ok, false);
      assert.deepEqual([result.status, result.reason], [status, reason]);
      for (const [key, value] of Object.entries(extra)) assert.equal(result[key as keyof typeof result], value);
    });
  }

  // The robots answer comes at once and the page never does, so the timer started before the
  // robots check has to end the page request. The route rejects with `aborted`, yet the reason
  // must be the timeout text, because `read` looks at its own timeout flag before the error's
  // message.
  it('one timer covers the whole exchange', async () => {
    const { reader } = access(
      {
        'https://aeon.co/robots.txt': () => new Response('', { status: 404 }),
        'https://aeon.co/a': (init) =>
          new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      },
      { timeoutMs: 50 },
    );
    const result = await reader.read('https://aeon.co/a');
    assert.deepEqual([result.status, result.reason], ['network_error', '公开网页读取超时']);
  });
});
