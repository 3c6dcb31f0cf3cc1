// Relay and proxy addresses as the learner types them, checked and put in one canonical form.

export const MAX_RELAYS = 4;
export const MAX_RELAY_KEY = 200;
const TEMPLATE_MARK = '{url}';
const PLACEHOLDER = 'quillhaventargetplaceholder';
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type ProxyScheme = 'http' | 'https' | 'socks5' | 'socks4';

/** Where requests go instead of the system's proxy; loopback addresses always bypass it. */
export interface ProxyRules {
  scheme: ProxyScheme;
  /** Host name, or a bracketed IPv6 literal. */
  host: string;
  port: number;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase();
  return LOOPBACK_HOSTS.has(bare) || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** A relay address in canonical form, or '' for blank text; a bad address throws its message. */
export function normalizeRelay(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const marks = trimmed.split(TEMPLATE_MARK).length - 1;
  if (marks > 1) throw new Error('中转地址里的 {url} 只能出现一次');
  const template = marks === 1;
  let url: URL;
  try {
    url = new URL(trimmed.replace(TEMPLATE_MARK, PLACEHOLDER));
  } catch {
    throw new Error('中转地址格式不正确，例如 https://relay.example.com/fetch');
  }
  if (url.username || url.password) throw new Error('中转地址不要包含账号密码');
  if (url.hash || trimmed.includes('#')) throw new Error('中转地址不要带锚点');
  if (!template && (url.search || trimmed.includes('?'))) throw new Error('中转地址不要带查询参数或锚点');
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) throw new Error('中转地址必须使用 https（本机联调可用 http）');
  if (template) return url.href.replace(PLACEHOLDER, TEMPLATE_MARK);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * A relay list from a list or from text (one address a line, or comma-separated). Duplicates
 * count once. A message names the address by its place among the non-blank entries, which is
 * the number the learner counts in the field, duplicates included.
 */
export function normalizeRelays(input: readonly unknown[] | string): string[] {
  const items = typeof input === 'string' ? input.split(/[\r\n,]+/) : [...input];
  const relays: string[] = [];
  let place = 0;
  for (const item of items) {
    if (typeof item === 'string' && !item.trim()) continue;
    place += 1;
    let relay: string;
    try {
      if (typeof item !== 'string') throw new Error('中转地址格式不正确，例如 https://relay.example.com/fetch');
      relay = normalizeRelay(item);
    } catch (error) {
      throw new Error(`第 ${place} 个中转地址：${(error as Error).message}`);
    }
    if (relays.includes(relay)) continue;
    if (relays.length === MAX_RELAYS) throw new Error(`最多填写 ${MAX_RELAYS} 个中转地址`);
    relays.push(relay);
  }
  return relays;
}

/** The explicit port of an address's authority (URL parsing drops a default one). */
function explicitPort(text: string): string {
  const authority = text.slice(text.indexOf('://') + 3).split(/[/?#]/)[0] ?? '';
  return /:(\d+)$/.exec(authority)?.[1] ?? '';
}

/** The proxy setting: '' follows the system; otherwise the canonical value and the rules it sends. */
export function parseProxy(text: string): { value: string; rules: ProxyRules | null } {
  const trimmed = text.trim();
  if (!trimmed) return { value: '', rules: null };
  let scheme: string;
  let host: string;
  let port: string;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw new Error('代理地址格式不正确，例如 127.0.0.1:7890');
    }
    if (url.username || url.password) throw new Error('代理地址不要包含账号密码');
    scheme = url.protocol.slice(0, -1).toLowerCase();
    host = url.hostname.toLowerCase();
    port = url.port || explicitPort(trimmed);
    if (!host) throw new Error('代理地址格式不正确，例如 127.0.0.1:7890');
  } else {
    const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s/[\]]+):(\d{1,5})$/.exec(trimmed);
    if (!match) throw new Error('代理格式应为 127.0.0.1:7890');
    scheme = 'http';
    host = match[1]!.toLowerCase();
    port = match[2]!;
  }
  if (scheme !== 'http' && scheme !== 'https' && scheme !== 'socks5' && scheme !== 'socks4') throw new Error('代理只支持 http、https、socks5');
  const number = /^\d{1,5}$/.test(port) ? Number(port) : 0;
  if (number < 1 || number > 65535) throw new Error('代理端口无效');
  return { value: `${scheme}://${host}:${number}`, rules: { scheme, host, port: number } };
}

/** The address a relayed request goes to: the target as one URI component, in the template or as `url=`. */
export function relayTarget(relay: string, target: string): string {
  const encoded = encodeURIComponent(target);
  if (relay.includes(TEMPLATE_MARK)) return relay.replace(TEMPLATE_MARK, encoded);
  return `${relay}${relay.includes('?') ? '&' : '?'}url=${encoded}`;
}
