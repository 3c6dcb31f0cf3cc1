// The host's HTTP client, as the browser session of a desktop shell would offer it: undici's own
// fetch (Node's built-in fetch bundles another undici and ignores these dispatchers) with the
// dispatcher of the current proxy setting. No cookies are kept. Loopback addresses always go
// direct. The setting changes without a restart; requests already running finish on the old one.
// The HTTP client's modules load on the first request, not while the host starts (they take
// longer to load than Chromium takes to boot); the SOCKS one only when a SOCKS proxy is set.
import type { Dispatcher } from 'undici';
import { isLoopbackHost, type ProxyRules } from './addresses.ts';

type Undici = typeof import('undici');

export interface NetworkSession {
  /** The platform fetch: what every host request goes through, so the proxy applies to all of them. */
  fetch: typeof fetch;
  /** `null` follows the system's proxy (the usual proxy variables); rules send requests through one proxy. */
  setProxy(rules: ProxyRules | null): Promise<void>;
  /** The dispatcher a request for this address uses now. */
  dispatcherFor(address: URL): Promise<Dispatcher>;
  /** The proxy setting in force: rules, or null for the system's. */
  proxyRules(): ProxyRules | null;
  /** The system's proxy for a target, from the environment: null means direct. */
  systemProxyFor(address: URL): string | null;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** The environment read for the system's proxy; the process's by default. */
  env?: Record<string, string | undefined>;
}

interface Routes {
  http: Dispatcher;
  https: Dispatcher;
  owned: Dispatcher[];
}

async function proxyDispatcher(undici: Undici, rules: ProxyRules): Promise<Dispatcher> {
  if (rules.scheme === 'socks5' || rules.scheme === 'socks4') {
    const { socksDispatcher } = await import('fetch-socks');
    return socksDispatcher({ type: rules.scheme === 'socks5' ? 5 : 4, host: rules.host.replace(/^\[|\]$/g, ''), port: rules.port });
  }
  // Also for the `https` setting: that proxy is spoken to as an HTTP proxy (CONNECT), never over TLS.
  return new undici.ProxyAgent({ uri: `http://${rules.host}:${rules.port}` });
}

async function routesFor(undici: Undici, rules: ProxyRules | null, direct: Dispatcher, env: Record<string, string | undefined>): Promise<Routes> {
  if (!rules) {
    const system = new undici.EnvHttpProxyAgent({
      httpProxy: env.http_proxy ?? env.HTTP_PROXY,
      httpsProxy: env.https_proxy ?? env.HTTPS_PROXY,
      noProxy: env.no_proxy ?? env.NO_PROXY,
    });
    return { http: system, https: system, owned: [system] };
  }
  const proxy = await proxyDispatcher(undici, rules);
  // An `https` proxy carries only https requests; plain http ones go direct.
  return { http: rules.scheme === 'https' ? direct : proxy, https: proxy, owned: [proxy] };
}

/** What a request given as a Request-like record carries, as fetch options. */
function splitInput(input: unknown, init: RequestInit | undefined): [string | URL, RequestInit] {
  if (typeof input === 'string' || input instanceof URL) return [input, { ...init }];
  const request = input as Request;
  const fromRequest: RequestInit = { method: request.method, headers: request.headers, signal: request.signal, redirect: request.redirect };
  if (request.body) Object.assign(fromRequest, { body: request.body, duplex: 'half' });
  return [request.url, { ...fromRequest, ...init }];
}

export function createNetworkSession(options: SessionOptions = {}): NetworkSession {
  const env = options.env ?? process.env;
  let undici: Promise<Undici> | null = null;
  const loaded = () => (undici ??= import('undici'));
  let direct: Promise<Dispatcher> | null = null;
  const directAgent = () => (direct ??= loaded().then((module) => new module.Agent()));
  // The routes of the setting in force, made when first asked for; a change replaces them in order.
  let routes: Promise<Routes> | null = null;
  let rulesNow: ProxyRules | null = null;
  const currentRoutes = () => {
    const rules = rulesNow;
    return (routes ??= Promise.all([loaded(), directAgent()]).then(([module, agent]) => routesFor(module, rules, agent, env)));
  };
  const ownedBy = async (made: Promise<Routes> | null) => (made ? made.then((done) => done.owned, () => []) : []);

  function systemProxyFor(address: URL): string | null {
    const host = address.hostname.toLowerCase();
    const bypass = (env.no_proxy ?? env.NO_PROXY ?? '').split(/[\s,]+/).filter(Boolean);
    if (bypass.some((entry) => entry === '*' || host === entry.replace(/^\./, '').toLowerCase() || host.endsWith('.' + entry.replace(/^\./, '').toLowerCase()))) return null;
    const value = address.protocol === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY) : (env.http_proxy ?? env.HTTP_PROXY);
    return value || null;
  }

  async function dispatcherFor(address: URL): Promise<Dispatcher> {
    if (isLoopbackHost(address.hostname)) return directAgent();
    const now = await currentRoutes();
    return address.protocol === 'https:' ? now.https : now.http;
  }

  const sessionFetch = async (input: unknown, init?: RequestInit) => {
    const [target, options] = splitInput(input, init);
    const [module, dispatcher] = await Promise.all([loaded(), dispatcherFor(new URL(String(target)))]);
    return module.fetch(target, { ...(options as object), dispatcher } as Parameters<Undici['fetch']>[1]);
  };

  return {
    // undici's fetch and the global one differ only in their type declarations, not in what they do.
    fetch: sessionFetch as unknown as typeof fetch,
    async setProxy(rules) {
      rulesNow = rules;
      const previous = routes;
      // The new routes are made by the next request that needs them.
      routes = null;
      for (const dispatcher of await ownedBy(previous)) void dispatcher.close().catch(() => {});
    },
    dispatcherFor,
    proxyRules: () => rulesNow,
    systemProxyFor,
    async close() {
      // At quit nothing may hold the process open: running requests are ended, not awaited.
      const agents = direct ? [await direct] : [];
      await Promise.all([...(await ownedBy(routes)), ...agents].map((dispatcher) => dispatcher.destroy().catch(() => {})));
    },
  };
}
