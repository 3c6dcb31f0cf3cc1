// The host's HTTP client, as the browser session of a desktop shell would offer it: undici's own
// fetch (Node's built-in fetch bundles another undici and ignores these dispatchers) with the
// dispatcher of the current proxy setting. No cookies are kept. Loopback addresses always go
// direct. The setting changes without a restart; requests already running finish on the old one.
import { socksDispatcher } from 'fetch-socks';
import { Agent, EnvHttpProxyAgent, ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { isLoopbackHost, type ProxyRules } from './addresses.ts';

export interface NetworkSession {
  /** The platform fetch: what every host request goes through, so the proxy applies to all of them. */
  fetch: typeof fetch;
  /** `null` follows the system's proxy (the usual proxy variables); rules send requests through one proxy. */
  setProxy(rules: ProxyRules | null): void;
  /** The dispatcher a request for this address uses now. */
  dispatcherFor(address: URL): Dispatcher;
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

function proxyDispatcher(rules: ProxyRules): Dispatcher {
  if (rules.scheme === 'socks5' || rules.scheme === 'socks4') {
    return socksDispatcher({ type: rules.scheme === 'socks5' ? 5 : 4, host: rules.host.replace(/^\[|\]$/g, ''), port: rules.port });
  }
  // Also for the `https` setting: that proxy is spoken to as an HTTP proxy (CONNECT), never over TLS.
  return new ProxyAgent({ uri: `http://${rules.host}:${rules.port}` });
}

function routesFor(rules: ProxyRules | null, direct: Dispatcher, env: Record<string, string | undefined>): Routes {
  if (!rules) {
    const system = new EnvHttpProxyAgent({
      httpProxy: env.http_proxy ?? env.HTTP_PROXY,
      httpsProxy: env.https_proxy ?? env.HTTPS_PROXY,
      noProxy: env.no_proxy ?? env.NO_PROXY,
    });
    return { http: system, https: system, owned: [system] };
  }
  const proxy = proxyDispatcher(rules);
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
  const direct = new Agent();
  let routes = routesFor(null, direct, env);
  let rulesNow: ProxyRules | null = null;

  function systemProxyFor(address: URL): string | null {
    const host = address.hostname.toLowerCase();
    const bypass = (env.no_proxy ?? env.NO_PROXY ?? '').split(/[\s,]+/).filter(Boolean);
    if (bypass.some((entry) => entry === '*' || host === entry.replace(/^\./, '').toLowerCase() || host.endsWith('.' + entry.replace(/^\./, '').toLowerCase()))) return null;
    const value = address.protocol === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY) : (env.http_proxy ?? env.HTTP_PROXY);
    return value || null;
  }

  function dispatcherFor(address: URL): Dispatcher {
    if (isLoopbackHost(address.hostname)) return direct;
    return address.protocol === 'https:' ? routes.https : routes.http;
  }

  const sessionFetch = (input: unknown, init?: RequestInit) => {
    const [target, options] = splitInput(input, init);
    const dispatcher = dispatcherFor(new URL(String(target)));
    return undiciFetch(target, { ...(options as object), dispatcher } as Parameters<typeof undiciFetch>[1]);
  };

  return {
    // undici's fetch and the global one differ only in their type declarations, not in what they do.
    fetch: sessionFetch as unknown as typeof fetch,
    setProxy(rules) {
      rulesNow = rules;
      const previous = routes;
      routes = routesFor(rules, direct, env);
      for (const dispatcher of previous.owned) void dispatcher.close().catch(() => {});
    },
    dispatcherFor,
    proxyRules: () => rulesNow,
    systemProxyFor,
    async close() {
      // At quit nothing may hold the process open: running requests are ended, not awaited.
      await Promise.all([...routes.owned, direct].map((dispatcher) => dispatcher.destroy().catch(() => {})));
    },
  };
}
