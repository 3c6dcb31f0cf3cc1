// Reads catalogue article pages under each site's robots rules: the rules of every origin are
// fetched once an hour (one fetch at a time per origin), every redirect target is checked
// against its own origin's rules before it is requested, and size and time are bounded. The
// answer always says in the shared access words why a page was not read; `read` never rejects.
import { readBodyLimited } from './network/bounded-body.ts';
import { REDIRECTS } from './network/public-fetch.ts';
import type { AccessResult, AccessStatus } from '../common/access.ts';

const ROBOTS_LIMIT = 150_000;
const PAGE_LIMIT = 3 * 1024 * 1024;
const POLICY_MS = 3_600_000;
const MAX_REQUESTS = 5;
const ACCEPT = 'text/html,text/plain;q=0.9,*/*;q=0.5';

export interface RobotsVerdict {
  allowed: boolean;
  reason: string;
}

interface Rule {
  allow: boolean;
  pattern: string;
  length: number;
}

interface Group {
  agents: string[];
  rules: Rule[];
  started: boolean;
}

/**
 * Whether a robots pattern matches the start of the target. `*` is any run, a final `$` anchors
 * the end. Literal segments are matched left to right, each at its earliest place: that greedy
 * choice is always right for prefix-anchored wildcard patterns, so the time stays linear in the
 * target per segment and a hostile pattern like `/a*a*a*…b` cannot make it backtrack.
 */
export function robotsMatch(pattern: string, target: string): boolean {
  const anchored = pattern.endsWith('$');
  const body = anchored ? pattern.slice(0, -1) : pattern;
  const segments = body.split('*');
  const first = segments[0]!;
  if (!target.startsWith(first)) return false;
  if (segments.length === 1) return anchored ? target.length === first.length : true;
  let at = first.length;
  const last = segments.length - 1;
  for (let index = 1; index < last; index += 1) {
    const segment = segments[index]!;
    const found = target.indexOf(segment, at);
    if (found < 0) return false;
    at = found + segment.length;
  }
  const tail = segments[last]!;
  if (!anchored) return target.indexOf(tail, at) >= 0;
  return target.length - tail.length >= at && target.endsWith(tail);
}

function parseGroups(text: string): Group[] {
  const groups: Group[] = [];
  let current: Group | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const hash = rawLine.indexOf('#');
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim();
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'user-agent') {
      if (!current || current.started) {
        current = { agents: [], rules: [], started: false };
        groups.push(current);
      }
      // An empty agent name names no one: its line still opens a group, so the rules after it
      // apply to no one instead of joining the group before.
      if (value) current.agents.push(value.toLowerCase());
    } else if ((key === 'allow' || key === 'disallow') && current) {
      current.started = true;
      if (value) current.rules.push({ allow: key === 'allow', pattern: value, length: value.replaceAll('*', '').length });
    }
  }
  return groups;
}

/** The robots decision for one address, for the product token `agent`. */
export function robotsDecision(text: unknown, url: string, agent = 'Quillhaven'): RobotsVerdict {
  if (typeof text !== 'string' || text.length > ROBOTS_LIMIT) return { allowed: false, reason: 'robots 规则无法安全读取' };
  const token = agent.toLowerCase();
  const groups = parseGroups(text);
  let applicable = groups.filter((group) => group.agents.some((name) => name !== '*' && token.includes(name)));
  if (applicable.length === 0) applicable = groups.filter((group) => group.agents.includes('*'));
  const parsed = new URL(url);
  const target = parsed.pathname + parsed.search;
  let winner: Rule | null = null;
  for (const group of applicable) {
    for (const rule of group.rules) {
      if (!robotsMatch(rule.pattern, target)) continue;
      if (!winner || rule.length > winner.length || (rule.length === winner.length && rule.allow)) winner = rule;
    }
  }
  if (!winner) return { allowed: true, reason: 'robots 没有限制此路径' };
  return winner.allow ? { allowed: true, reason: 'robots 允许此路径' } : { allowed: false, reason: '网站 robots 规则不允许自动读取此路径' };
}

/** The failed answer part for a non-200 HTTP status. */
export function accessFailure(status: number): { ok: false; status: AccessStatus; httpStatus: number; reason: string } {
  const part = (access: AccessStatus, reason: string) => ({ ok: false as const, status: access, httpStatus: status, reason });
  if (status === 403) return part('forbidden', '网站拒绝自动读取（403）；可能是访问策略或权限限制，不自动反复重试。');
  if (status === 401) return part('authorization_required', '此页面需要登录授权。');
  if (status === 429) return part('rate_limited', '来源请求过多，请稍后再试。');
  if (status === 404) return part('not_found', '来源返回 HTTP 404');
  return part('http_error', `来源返回 HTTP ${status}`);
}

/** A failure that carries its access status to the answer. */
class AccessError extends Error {
  constructor(
    message: string,
    readonly status: AccessStatus,
  ) {
    super(message);
  }
}

const TIMED_OUT = '公开网页读取超时';
const timedOutError = () => new AccessError(TIMED_OUT, 'network_error');

interface PolicyEntry {
  at: number;
  text: string;
  allowed?: boolean;
  status?: AccessStatus;
  reason?: string;
}

/** The robots fetch of one origin, shared by every reader that waits for it. */
interface SharedPolicy {
  fetching: Promise<PolicyEntry>;
  controller: AbortController;
  waiting: number;
}

export interface ArticleAccessOptions {
  net: { fetch: typeof fetch };
  allowed: (address: unknown) => boolean;
  timeoutMs: number;
  userAgent: string;
  now?: () => number;
}

export interface ArticleAccess {
  read(address: unknown): Promise<AccessResult>;
}

interface Answer {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

async function readCapped(response: Response, limit: number): Promise<string> {
  const bytes = await readBodyLimited(response, limit);
  if (!bytes) throw new AccessError('来源内容超过安全大小限制', 'network_error');
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export function createArticleAccess(options: ArticleAccessOptions): ArticleAccess {
  const now = options.now ?? Date.now;
  const policies = new Map<string, PolicyEntry>();
  const pending = new Map<string, SharedPolicy>();

  async function bounded(address: string, limit: number, signal: AbortSignal, onRedirect?: (target: string) => Promise<void>): Promise<Answer> {
    let current = address;
    for (let count = 0; count < MAX_REQUESTS; count += 1) {
      if (!options.allowed(current)) throw new AccessError('仅允许已配置的公开外刊来源', 'network_error');
      const response = await options.net.fetch(current, {
        method: 'GET',
        credentials: 'omit',
        redirect: 'manual',
        signal,
        headers: { 'User-Agent': options.userAgent, Accept: ACCEPT },
      });
      if (REDIRECTS.has(response.status)) {
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get('location');
        if (!location) throw new AccessError('重定向缺少地址', 'network_error');
        let target: string;
        try {
          target = new URL(location, current).href;
        } catch {
          throw new AccessError('来源重定向到未允许地址', 'network_error');
        }
        if (!options.allowed(target)) throw new AccessError('来源重定向到未允许地址', 'network_error');
        if (onRedirect) await onRedirect(target);
        current = target;
        continue;
      }
      const body = await readCapped(response, limit);
      return { url: current, status: response.status, contentType: response.headers.get('content-type') ?? '', body };
    }
    throw new AccessError('重定向次数过多', 'network_error');
  }

  function policy(address: string, signal: AbortSignal): Promise<PolicyEntry> {
    const origin = new URL(address).origin;
    const cached = policies.get(origin);
    if (cached && now() - cached.at < POLICY_MS) return Promise.resolve(cached);
    let shared = pending.get(origin);
    if (!shared) {
      const controller = new AbortController();
      const fetching = (async () => {
        const answer = await bounded(`${origin}/robots.txt`, ROBOTS_LIMIT, controller.signal);
        let entry: PolicyEntry;
        if (answer.status === 404) entry = { at: now(), text: '', allowed: true };
        else if (answer.status === 200) entry = { at: now(), text: answer.body };
        // A 401 or 403 on the rules themselves leaves permission unknown, so it counts as unavailable.
        else entry = { at: now(), text: '', allowed: false, status: 'robots_unavailable', reason: `无法确认网站抓取许可（robots HTTP ${answer.status}）` };
        policies.set(origin, entry);
        return entry;
      })().finally(() => pending.delete(origin));
      fetching.catch(() => {});
      shared = { fetching, controller, waiting: 0 };
      pending.set(origin, shared);
    }
    return waitFor(shared, signal);
  }

  /**
   * One reader's wait on the shared robots fetch, on that reader's own time: a reader whose time
   * runs out stops waiting while the others keep theirs, and the fetch itself is given up only
   * once no reader waits for it any more.
   */
  function waitFor(shared: SharedPolicy, signal: AbortSignal): Promise<PolicyEntry> {
    if (signal.aborted) return Promise.reject(timedOutError());
    shared.waiting += 1;
    return new Promise<PolicyEntry>((resolve, reject) => {
      const stop = () => {
        shared.waiting -= 1;
        if (shared.waiting === 0) shared.controller.abort();
        reject(timedOutError());
      };
      signal.addEventListener('abort', stop, { once: true });
      shared.fetching.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
    });
  }

  async function check(address: string, signal: AbortSignal): Promise<void> {
    const entry = await policy(address, signal);
    if (entry.allowed === true) return;
    if (entry.allowed === false) throw new AccessError(entry.reason ?? '网站 robots 规则不允许自动读取此路径', entry.status ?? 'robots_disallowed');
    const verdict = robotsDecision(entry.text, address);
    if (!verdict.allowed) throw new AccessError(verdict.reason, 'robots_disallowed');
  }

  return {
    async read(address) {
      if (!options.allowed(address)) return { ok: false, status: 'unsupported_source', reason: '此增强提取入口暂只支持已配置的 RSS 新闻来源' };
      const url = address as string;
      const started = now();
      const elapsed = () => Math.max(0, now() - started);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.timeoutMs);
      try {
        await check(url, controller.signal);
        const answer = await bounded(url, PAGE_LIMIT, controller.signal, (target) => check(target, controller.signal));
        if (answer.status !== 200) return { ...accessFailure(answer.status), url: answer.url, rawHTML: answer.body, elapsedMs: elapsed() };
        if (!/text\/html|xhtml/i.test(answer.contentType)) return { ok: false, status: 'technical_failure', reason: '来源返回的不是 HTML 文章', elapsedMs: elapsed() };
        return { ok: true, status: 'accessible', url: answer.url, html: answer.body, httpStatus: 200, elapsedMs: elapsed() };
      } catch (error) {
        const status = error instanceof AccessError ? error.status : 'network_error';
        const reason = timedOut ? TIMED_OUT : error instanceof Error && error.message ? error.message : '公开网页读取失败，请稍后再试。';
        return { ok: false, status, reason, elapsedMs: elapsed() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
