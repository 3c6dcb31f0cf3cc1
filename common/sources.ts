// The fixed catalogue of publishers, read by the host (feed fetch, relayable hosts, connection
// test) and by the page (discovery shelf, cleaning rules). The key order is the catalogue order.

export type SourceStyle = 'news' | 'essay' | 'science' | 'analysis';

export interface FeedSource {
  /** The https address of the publisher's RSS or Atom feed. */
  url: string;
  name: string;
  /** Hosts the feed and the publisher's article pages may be read from; the feed's host is among them. */
  hosts: readonly string[];
  style: SourceStyle;
  default: boolean;
  /** Articles partly behind a subscription. */
  subscription?: true;
  /** The feed carries the whole article text, or part of it. */
  feedFullText?: true | 'partial';
}

export type SourceId = 'guardian' | 'bbc' | 'aeon' | 'quanta' | 'conversation' | 'atlantic' | 'economist' | 'nyt' | 'newscientist' | 'owid';

export const SOURCES: Readonly<Record<SourceId, Readonly<FeedSource>>> = Object.freeze({
  guardian: { url: 'https://www.theguardian.com/world/rss', name: 'The Guardian · World', hosts: ['www.theguardian.com'], style: 'news', default: true },
  bbc: {
    url: 'https://feeds.bbci.co.uk/news/world/rss.xml',
    name: 'BBC · World',
    hosts: ['feeds.bbci.co.uk', 'www.bbc.com', 'www.bbc.co.uk', 'bbc.com'],
    style: 'news',
    default: true,
  },
  aeon: { url: 'https://aeon.co/feed.rss', name: 'Aeon', hosts: ['aeon.co'], style: 'essay', default: true },
  quanta: {
    url: 'https://api.quantamagazine.org/feed/',
    name: 'Quanta Magazine',
    hosts: ['www.quantamagazine.org', 'api.quantamagazine.org'],
    style: 'science',
    default: true,
  },
  conversation: {
    url: 'https://theconversation.com/global/articles.atom',
    name: 'The Conversation',
    hosts: ['theconversation.com'],
    style: 'analysis',
    default: true,
    feedFullText: true,
  },
  atlantic: {
    url: 'https://www.theatlantic.com/feed/all/',
    name: 'The Atlantic',
    hosts: ['www.theatlantic.com'],
    style: 'essay',
    default: true,
    subscription: true,
    feedFullText: true,
  },
  economist: {
    url: 'https://www.economist.com/international/rss.xml',
    name: 'The Economist',
    hosts: ['www.economist.com'],
    style: 'analysis',
    default: false,
    subscription: true,
  },
  nyt: {
    url: 'https://rss.nytimes.com/services/xml/rss/nyt/World.xml',
    name: 'The New York Times',
    hosts: ['www.nytimes.com', 'rss.nytimes.com'],
    style: 'news',
    default: false,
    subscription: true,
  },
  newscientist: {
    url: 'https://www.newscientist.com/feed/home/',
    name: 'New Scientist',
    hosts: ['www.newscientist.com'],
    style: 'science',
    default: true,
    subscription: true,
    feedFullText: 'partial',
  },
  owid: { url: 'https://ourworldindata.org/atom.xml', name: 'Our World in Data', hosts: ['ourworldindata.org'], style: 'analysis', default: true },
});

export const SOURCE_IDS = Object.keys(SOURCES) as SourceId[];

export function isSourceId(value: unknown): value is SourceId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, value);
}

/** Every host of the catalogue. */
export const CATALOGUE_HOSTS: ReadonlySet<string> = new Set(SOURCE_IDS.flatMap((id) => SOURCES[id].hosts));

/** The publishers' image servers and a few of their site hosts (cover images of feed items). */
export const IMAGE_HOSTS: ReadonlySet<string> = new Set([
  'i.guim.co.uk',
  'media.guim.co.uk',
  'ichef.bbci.co.uk',
  'images.aeonmedia.co',
  'd2r55xnwy6nx47.cloudfront.net',
  'www.quantamagazine.org',
  'images.theconversation.com',
  'theconversation.com',
  'cdn.theatlantic.com',
  'www.theatlantic.com',
  'www.economist.com',
  'static01.nyt.com',
  'images.newscientist.com',
  'ourworldindata.org',
]);

/** The code-hosting service that publishes periodical issues: API, raw content, site, object storage, archives. */
export const CODE_HOSTS: ReadonlySet<string> = new Set([
  'api.github.com',
  'raw.githubusercontent.com',
  'github.com',
  'objects.githubusercontent.com',
  'codeload.github.com',
]);

/** Hosts that may go through the user's relays (and whose blocked entries survive a restart). */
export const HOSTS: ReadonlySet<string> = new Set([...CATALOGUE_HOSTS, ...IMAGE_HOSTS, ...CODE_HOSTS]);

/** Hosts to which the detected region applies (news goes relay first from the mainland). */
export const NEWS_HOSTS: ReadonlySet<string> = new Set([...CATALOGUE_HOSTS, ...IMAGE_HOSTS]);

/** The lower-case host name of an address, or '' when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

// The parser drops a default port (":443"), so a port is looked for in the text itself.
const WRITTEN_PORT = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(?:\[[^\]]*\]|[^/?#:]*):/i;

/**
 * Whether an address is https on one of `hosts`, compared exactly after parsing (so
 * `www.theguardian.com.evil.example` or an encoded trick is no match), with no port written, not
 * even the default :443, and no user name or password. The catalogue and the image proxy share it.
 */
export function httpsOnHosts(address: unknown, hosts: ReadonlySet<string>): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port || WRITTEN_PORT.test(address.trim())) return false;
  return hosts.has(url.hostname.toLowerCase());
}

/** Whether an address may be read from the catalogue. */
export function allowed(address: unknown): boolean {
  return httpsOnHosts(address, CATALOGUE_HOSTS);
}

// ---- What the host answers about the catalogue and the network that reaches it ----

/** A source's feed as `feed:fetch` answers it. */
export interface FeedFetchResult {
  xml: string;
  fetchedAt: number;
  source: string;
  sourceId: SourceId;
}

/** An article page as `article:fetch` answers it. */
export interface FetchedPage {
  /** The final address after redirects: the one asked for, never a relay's. */
  url: string;
  html: string;
}

export type NetworkMode = 'auto' | 'direct' | 'relay';

/** The network settings as the page sees them: never the relay key, only whether one is stored. */
export interface NetworkConfig {
  mode: NetworkMode;
  relays: string[];
  relay: string;
  hasRelayKey: boolean;
  /** '' follows the system's proxy. */
  proxy: string;
  sources: number;
  detectRegion: boolean;
  /** Two capital letters while a detected region is current, else ''. */
  region: string;
}

export interface ProbeMeasure {
  state: 'ok' | 'blocked' | 'off';
  status?: number;
  reason?: string;
  elapsedMs: number;
}

/** One catalogue source in the connection test. */
export interface ProbeRow {
  id: string;
  name: string;
  host: string;
  direct: ProbeMeasure;
  relay: ProbeMeasure;
  verdict: 'direct' | 'relay' | 'unreachable';
}
