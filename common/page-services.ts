// The public services the page itself calls (dictionaries, machine translation, recordings), and
// the one allow-list the window's route lets through to them. Both sides read these addresses
// from here, so the page can never call a service the host would refuse, nor the host pass one
// the page has no use for.

/** Where the page's public services live; tests hand in loopback fakes of the same shape. */
export interface PageServiceAddresses {
  /** Base address of the public dictionary service (`/api/v2/entries/en/`); also a recording host. */
  dictionary: string;
  /** Base address of the Wiktionary-derived service (`/api/v1/entries/en/`). */
  wiktionary: string;
  /** Base address of the machine-translation service (`/get`). */
  translation: string;
  /** Hosts recordings may come from (any path, https on the standard port). */
  recordingHosts: readonly string[];
}

export const PAGE_SERVICES: PageServiceAddresses = {
  dictionary: 'https://api.dictionaryapi.dev',
  wiktionary: 'https://freedictionaryapi.com',
  translation: 'https://api.mymemory.translated.net',
  recordingHosts: ['api.dictionaryapi.dev', 'ssl.gstatic.com', 'upload.wikimedia.org'],
};

/** One https origin the page may reach, and the path prefixes it may ask for (`null`: any path). */
export interface AllowedOrigin {
  host: string;
  port: number;
  paths: readonly string[] | null;
}

/** Only reads: the page's services never send a body, and nothing else may leave through the road. */
const ALLOWED_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** The https origin of a base address, or null for anything else (http, credentials, bad text). */
function httpsOrigin(base: string): { host: string; port: number } | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return { host: url.hostname.toLowerCase(), port: Number(url.port || 443) };
}

/**
 * The allow-list, derived from the services' addresses: each service's exact origin with its
 * fixed path, and each recording host on port 443 with any path. An address that is not https
 * adds nothing, so a misconfigured service fails closed.
 */
export function pageAllowList(services: PageServiceAddresses = PAGE_SERVICES): AllowedOrigin[] {
  const list: AllowedOrigin[] = [];
  const add = (base: string, path: string | null) => {
    const origin = httpsOrigin(base);
    if (!origin) return;
    const basePath = new URL(base).pathname.replace(/\/+$/, '');
    const paths = path === null ? null : [basePath + path];
    const same = list.find((entry) => entry.host === origin.host && entry.port === origin.port);
    if (!same) list.push({ ...origin, paths });
    else if (same.paths && paths) same.paths = [...same.paths, ...paths];
    else same.paths = null;
  };
  add(services.dictionary, '/api/v2/entries/en/');
  add(services.wiktionary, '/api/v1/entries/en/');
  // The path is the whole endpoint: its query follows, nothing below it.
  add(services.translation, '/get');
  for (const host of services.recordingHosts) add(`https://${host}`, null);
  return list;
}

/** Whether a request of the page may go out through the host: https, an allowed origin and path, a read. */
export function pageRequestAllowed(address: string, method: string, list: readonly AllowedOrigin[]): boolean {
  if (!ALLOWED_METHODS.has(method.toUpperCase())) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const port = Number(url.port || 443);
  const entry = list.find((item) => item.host === host && item.port === port);
  if (!entry) return false;
  if (entry.paths === null) return true;
  // A prefix ending in a slash takes what follows (the word); one without takes only itself.
  return entry.paths.some((path) => (path.endsWith('/') ? url.pathname.startsWith(path) && url.pathname.length > path.length : url.pathname === path));
}
