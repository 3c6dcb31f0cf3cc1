// Reads one public web page for a link the learner typed. The host resolves the name itself,
// refuses any local, private or special address, and connects only to the address it checked
// (the first one), on every redirect hop, so a name that answers differently the second time
// (DNS rebinding) cannot steer the request inside the learner's network. The request goes out
// with the plain HTTP client: no relays, no proxy (proxy variables are never read here).
import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type Socket } from 'node:net';
import type { LookupFunction } from 'node:net';
import type { FetchedPage } from '../../common/sources.ts';

export const PUBLIC_USER_AGENT = 'Quillhaven/0.6 (Personal article reader)';
const MAX_ADDRESS = 4096;
const MAX_DEPTH = 4;
const HOP_TIMEOUT_MS = 20_000;
export const PAGE_LIMIT = 3 * 1024 * 1024;
/** The statuses of a redirect that names its target in `location`. */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to, in the resolver's order. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;
/** Opens the connection to a checked address; the default lets the HTTP client connect through a pinned lookup. */
export type Dialer = (pinned: ResolvedAddress, port: number, secure: boolean) => Socket;

export const systemResolver: Resolver = async (host) => {
  const found = await dns.lookup(host, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

// 192.0.0.0/24 (protocol assignments) and 192.0.2.0/24 (documentation) are the special blocks
// of 192.0/16; the rest of that /16 is ordinary public hosting and stays reachable.
const PRIVATE_V4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['100.64.0.0', 10],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
];
const V6_EXCLUDED: readonly [string, number][] = [
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
];

function blockList(entries: readonly [string, number][], family: 'ipv4' | 'ipv6'): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of entries) list.addSubnet(network, prefix, family);
  return list;
}

const privateV4 = blockList(PRIVATE_V4, 'ipv4');
const globalV6 = blockList([['2000::', 3]], 'ipv6');
const excludedV6 = blockList(V6_EXCLUDED, 'ipv6');

/** Whether an IP address text is a public internet address. */
export function publicAddress(text: string): boolean {
  const family = isIP(text);
  if (family === 4) return !privateV4.check(text, 'ipv4');
  // BlockList would match an IPv4-mapped address against IPv4 rules; the global range check refuses it first.
  if (family === 6) return globalV6.check(text, 'ipv6') && !excludedV6.check(text, 'ipv6');
  return false;
}

/** A lookup that always answers the pinned address, in both call forms of the HTTP client. */
export function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options && typeof options === 'object' && options.all) {
      // Node's lookup type names only the one-address callback; with `all` it is called with a list.
      (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [pinned]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
}

/** The resolver's, connection's or TLS layer's failure in the learner's words. */
export function networkFailure(error: unknown): Error {
  const code = error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NODATA' || code === 'ENODATA') {
    return new Error('找不到这个网站，请检查链接是否正确或网络是否连通。', { cause: error });
  }
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) {
    return new Error('网站的安全证书无法验证，为保护你的安全已停止读取。', { cause: error });
  }
  return new Error('无法连接到这个网站，请检查网络后重试，或粘贴正文。', { cause: error });
}

/**
 * Sends one GET of `url` over a fresh connection to the checked address (a pooled socket could
 * belong to an earlier, differently resolved name); an injected dialer replaces the agent. The
 * answer arrives as the request's `response` event; its body is the caller's to read or drop.
 */
export function openPinned(
  url: URL,
  pinned: ResolvedAddress,
  headers: Record<string, string>,
  options: { dial?: Dialer; signal?: AbortSignal } = {},
): http.ClientRequest {
  const secure = url.protocol === 'https:';
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  const dial = options.dial;
  const request = (secure ? https : http).request(url, {
    method: 'GET',
    headers: { Host: url.host, ...headers },
    ...(options.signal ? { signal: options.signal } : {}),
    ...(dial ? { createConnection: () => dial(pinned, port, secure) } : { agent: false, lookup: pinnedLookup(pinned) }),
  });
  request.end();
  return request;
}

export interface PublicFetcherOptions {
  resolve?: Resolver;
  dial?: Dialer;
  timeoutMs?: number;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Makes `fetchArticle`; tests inject a resolver and a dialer that lead to a loopback server. */
export function createPublicFetcher(options: PublicFetcherOptions = {}): (raw: unknown, depth?: number) => Promise<FetchedPage> {
  const resolve = options.resolve ?? systemResolver;
  const timeoutMs = options.timeoutMs ?? HOP_TIMEOUT_MS;

  async function fetchArticle(raw: unknown, depth = 0): Promise<FetchedPage> {
    if (typeof raw !== 'string' || raw.length > MAX_ADDRESS || depth > MAX_DEPTH) fail('链接无效或重定向过多');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      // The parser's own message is English; the learner gets a sentence they can act on.
      fail('链接格式不正确，请检查后重新输入。');
    }
    const secure = url.protocol === 'https:';
    if ((!secure && url.protocol !== 'http:') || url.username || url.password || !['', '80', '443'].includes(url.port)) {
      fail('只支持公开的 HTTP / HTTPS 文章链接');
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: ResolvedAddress[];
    if (isIP(host)) {
      addresses = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
    } else {
      try {
        addresses = await resolve(host);
      } catch (error) {
        throw networkFailure(error);
      }
    }
    if (addresses.length === 0 || addresses.some((entry) => !publicAddress(entry.address))) fail('不能导入本机或内网地址');
    const pinned = addresses[0]!;
    const answer = await requestOnce(url, pinned);
    if (answer.redirect !== undefined) {
      let next: string;
      try {
        next = new URL(answer.redirect, url).href;
      } catch {
        fail('网页跳转地址无效');
      }
      return fetchArticle(next, depth + 1);
    }
    return { url: url.href, html: answer.html ?? '' };
  }

  function requestOnce(url: URL, pinned: ResolvedAddress): Promise<{ redirect?: string; html?: string }> {
    return new Promise((resolvePromise, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: { redirect?: string; html?: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolvePromise(value ?? {});
      };
      const request = openPinned(
        url,
        pinned,
        { 'User-Agent': PUBLIC_USER_AGENT, Accept: 'text/html', 'Accept-Encoding': 'identity' },
        options.dial ? { dial: options.dial } : {},
      );
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          response.resume();
          clearTimeout(timer);
          const location = response.headers.location;
          if (!location) return finish(new Error('网页跳转地址无效'));
          request.destroy();
          return finish(null, { redirect: location });
        }
        const refuse = (message: string) => {
          response.resume();
          request.destroy();
          finish(new Error(message));
        };
        if (status !== 200) return refuse(`网站返回 ${status}，可能需要登录或订阅。请粘贴你有权阅读的正文。`);
        const type = String(response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== 'text/html' && type !== 'application/xhtml+xml') return refuse('链接不是文章网页，请下载文件后导入');
        const encoding = String(response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        if (encoding !== 'identity' && encoding !== '') return refuse('网页编码暂不支持，请粘贴正文');
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > PAGE_LIMIT) {
            request.destroy();
            finish(new Error('网页过大，请粘贴正文'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => finish(null, { html: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', (error) => finish(networkFailure(error)));
      });
      const timer = setTimeout(() => {
        finish(new Error('网页读取超时，请检查网络或粘贴正文'));
        request.destroy();
      }, timeoutMs);
      request.on('error', (error) => finish(networkFailure(error)));
    });
  }

  return fetchArticle;
}
