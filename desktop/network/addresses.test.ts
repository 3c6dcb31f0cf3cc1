/*
 * Checks how relay and proxy addresses are put in canonical form or refused, and how a target is
 * placed into a relay address. The tables pair an input with its outcome: a string is the exact
 * result, a regular expression is the message that must be thrown. The list tests cover what a
 * single address cannot show: splitting, duplicates, the limit and the number given in a message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeRelay, normalizeRelays, parseProxy, relayTarget } from './addresses.ts';

describe('normalizeRelay', () => {
  // An address with one {url} may keep its query, as in `?u={url}&k=1`, while a plain one may not.
  // Plain http passes only for the loopback hosts.
  const cases: [string, string | RegExp][] = [
    ['', ''],
    ['  https://relay.example.com/fetch/  ', 'https://relay.example.com/fetch'],
    ['https://relay.example.com', 'https://relay.example.com'],
    ['https://relay.example.com/get?u={url}&k=1', 'https://relay.example.com/get?u={url}&k=1'],
    ['https://{url}.example.com/{url}', /只能出现一次/],
    ['https://relay.example.com/?x=1', /不要带查询参数或锚点/],
    ['https://relay.example.com/#top', /不要带锚点/],
    ['https://me:pw@relay.example.com/', /不要包含账号密码/],
    ['http://relay.example.com/fetch', /必须使用 https/],
    ['ftp://relay.example.com/', /必须使用 https/],
    ['http://localhost:8787/fetch', 'http://localhost:8787/fetch'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787/r', 'http://[::1]:8787/r'],
    ['relay example', /格式不正确，例如 https:\/\/relay\.example\.com\/fetch/],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)}`, () => {
      if (expected instanceof RegExp) assert.throws(() => normalizeRelay(text), expected);
      else assert.equal(normalizeRelay(text), expected);
    });
  }
});

describe('normalizeRelays', () => {
  it('splits text at lines and commas, drops blanks and duplicates that differ only by a trailing slash', () => {
    // The first entry loses its trailing slash and so equals the second, which is dropped. The
    // empty line vanishes in the split, and the spaces around the comma are trimmed.
    assert.deepEqual(normalizeRelays('https://a.example/r/\n\n https://a.example/r , https://b.example'), ['https://a.example/r', 'https://b.example']);
  });

  it('refuses a fifth distinct address', () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((name) => `https://${name}.example`);
    assert.throws(() => normalizeRelays(five), /^Error: 最多填写 4 个中转地址$/);
    // The fifth entry repeats the first. Duplicates are skipped before the limit is checked, so
    // four kept addresses do not make it throw.
    assert.equal(normalizeRelays([...five.slice(0, 4), five[0]!]).length, 4);
  });

  it('names a bad address by its place among the entries the learner typed, duplicates counted', () => {
    // The repeated address takes place 2 although it is dropped, and the empty line takes none, so
    // the http address is number 3.
    assert.throws(() => normalizeRelays('https://a.example\nhttps://a.example/\n\nhttp://c.example'), /^Error: 第 3 个中转地址：中转地址必须使用 https/);
    // An entry that is not a string is refused with its place, not skipped like a blank one.
    assert.throws(() => normalizeRelays(['https://a.example', 7]), /^Error: 第 2 个中转地址：中转地址格式不正确/);
  });
});

describe('parseProxy', () => {
  // The third item is the scheme expected in the rules. It is undefined for blank text, whose
  // rules are null. An address without a scheme is taken as http, and port 0 has the right form
  // but fails the range check.
  const cases: [string, string | RegExp, string?][] = [
    ['', '', undefined],
    ['127.0.0.1:7890', 'http://127.0.0.1:7890', 'http'],
    ['Proxy.Example:3128', 'http://proxy.example:3128', 'http'],
    ['[::1]:7890', 'http://[::1]:7890', 'http'],
    ['socks5://127.0.0.1:1080', 'socks5://127.0.0.1:1080', 'socks5'],
    ['SOCKS4://127.0.0.1:1080', 'socks4://127.0.0.1:1080', 'socks4'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443', 'https'],
    ['http://127.0.0.1:80', 'http://127.0.0.1:80', 'http'], // an explicit default port stays
    ['ftp://127.0.0.1:21', /代理只支持 http、https、socks5/],
    ['127.0.0.1:0', /代理端口无效/],
    ['socks5://127.0.0.1', /代理端口无效/],
    ['http://u:p@127.0.0.1:8080', /不要包含账号密码/],
    ['127.0.0.1', /代理格式应为 127\.0\.0\.1:7890/],
    ['127.0.0.1:7890/path', /代理格式应为/],
    ['http://:80', /代理地址格式不正确/],
  ];
  for (const [text, expected, scheme] of cases) {
    it(JSON.stringify(text), () => {
      if (expected instanceof RegExp) return assert.throws(() => parseProxy(text), expected);
      const parsed = parseProxy(text);
      assert.equal(parsed.value, expected);
      assert.equal(parsed.rules?.scheme, scheme);
    });
  }
});

describe('relayTarget', () => {
  // The target has a query of its own: left unencoded, its `&b=2` would read as a parameter of the
  // relay.
  const target = 'https://www.theguardian.com/world/rss?a=1&b=2';
  const encoded = encodeURIComponent(target);
  const cases: [string, string][] = [
    ['https://relay.example/fetch', `https://relay.example/fetch?url=${encoded}`],
    ['https://relay.example/get?to={url}', `https://relay.example/get?to=${encoded}`],
    ['https://relay.example/p/{url}', `https://relay.example/p/${encoded}`],
  ];
  for (const [relay, expected] of cases) it(relay, () => assert.equal(relayTarget(relay, target), expected));
});
