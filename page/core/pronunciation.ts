// Pronunciation as reference data: transcriptions and recordings come from dictionary services
// or the learner's dictionaries, never from a model's guess, and an accent no source labels stays
// missing. Every address passes the https rule; recordings come only from three known hosts.
import { isEntry, type Entry } from '../../common/record.ts';
import { PAGE_SERVICES } from '../../common/page-services.ts';
import { writeReaderCache } from './store/reader-store.ts';

/**
 * Serves both as the source of the field type and as the list `sanitise` walks, so a field missing
 * here is dropped from answers and from the cache. A new field that holds an address must also
 * join `URL_FIELDS`, or it is kept as plain text.
 */
export const PRONUNCIATION_FIELDS = [
  'phonetic', 'phoneticUK', 'phoneticUS', 'phoneticSource', 'phoneticSourceUK', 'phoneticSourceUS', 'phoneticSourceURL',
  'phoneticLicense', 'phoneticLicenseURL', 'audioUK', 'audioUS', 'audioSourceUK', 'audioSourceUS', 'audioLicenseUK', 'audioLicenseUS',
] as const;

export type PronunciationField = (typeof PRONUNCIATION_FIELDS)[number];
/**
 * A missing key means the value is unknown; `sanitise` never stores an empty string in its place.
 */
export type PronunciationData = Partial<Record<PronunciationField, string>>;

const MAX_FIELD = 500;
const URL_FIELDS: readonly PronunciationField[] = ['phoneticSourceURL', 'phoneticLicenseURL', 'audioSourceUK', 'audioSourceUS'];

/** Where the two services and the recordings live; tests point them at loopback fakes. */
export interface PronunciationHosts {
  /** Base address of the Wiktionary-derived service (its path `/api/v1/entries/en/` is fixed). */
  wiktionary: string;
  /** Base address of the public dictionary service (`/api/v2/entries/en/`). */
  dictionary: string;
  /** The three hosts recordings may come from. */
  recordingHosts: readonly string[];
}

// The same addresses the window's route lets through.
export const PUBLIC_HOSTS: PronunciationHosts = {
  wiktionary: PAGE_SERVICES.wiktionary,
  dictionary: PAGE_SERVICES.dictionary,
  recordingHosts: PAGE_SERVICES.recordingHosts,
};

export const CC_BY_SA_URL = 'https://creativecommons.org/licenses/by-sa/4.0/';

/**
 * Gives the normalised address, or '' for anything that is not an https address without
 * credentials, so callers can test the result for truth. Relative or malformed text makes `new
 * URL` throw and also ends as ''.
 */
export function httpsURL(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const text = value.trim().startsWith('//') ? `https:${value.trim()}` : value.trim();
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * The host name must equal a listed one exactly; a subdomain of a listed host is refused.
 */
export function safeRecordingURL(value: unknown, hosts: readonly string[] = PUBLIC_HOSTS.recordingHosts): string {
  const address = httpsURL(value);
  return address && hosts.includes(new URL(address).hostname) ? address : '';
}

export function recordingAccent(value: unknown): 'uk' | 'us' | '' {
  const address = httpsURL(value);
  if (!address) return '';
  // Only the path is searched, so letters in the host name or the query cannot pass for an accent.
  const path = new URL(address).pathname;
  // The accent needs a separator before it and a separator or the end after it:
  // `/media/hello-us.mp3` matches through `-us.`, `/media/bus.mp3` does not. A path that carries
  // both accents counts as UK, since UK is tested first.
  if (/[-_/](uk|gb|en-gb)([-_./]|$)/i.test(path)) return 'uk';
  if (/[-_/](us|en-us)([-_./]|$)/i.test(path)) return 'us';
  return '';
}

/**
 * Entries must be lower case, because tags are lower-cased before they are compared, and a tag
 * must match one as a whole.
 */
const UK_TAGS = new Set(['received pronunciation', 'rp', 'uk', 'british', 'british english', 'standard british']);
const US_TAGS = new Set(['general american', 'us', 'usa', 'american', 'american english', 'genam']);

export function taggedAccent(tags: unknown): 'uk' | 'us' | '' {
  const list = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string').map((t) => t.trim().toLowerCase()) : [];
  if (list.some((t) => UK_TAGS.has(t))) return 'uk';
  if (list.some((t) => US_TAGS.has(t))) return 'us';
  return '';
}

function clean(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_FIELD) : '';
}

/** Only the 15 fields, only non-empty; recordings only from the known hosts, every address https. */
export function sanitise(raw: unknown, hosts: readonly string[] = PUBLIC_HOSTS.recordingHosts): PronunciationData {
  // Fresh answers, merged results and the stored cache all pass through here, so whatever enters
  // the cache has met the same rules.
  const out: PronunciationData = {};
  if (!isEntry(raw)) return out;
  for (const field of PRONUNCIATION_FIELDS) {
    let value = clean(raw[field]);
    if (field === 'audioUK' || field === 'audioUS') value = safeRecordingURL(value, hosts);
    // Addresses restored from a backup were never checked; every one passes the rule here too.
    else if (URL_FIELDS.includes(field)) value = httpsURL(value);
    // Leaving empty values out matters to the merge in `fetchWord`, where an empty string would
    // overwrite a filled field of a lower source.
    if (value) out[field] = value;
  }
  return out;
}

/**
 * Source and licence fields alone do not count. The result decides whether the second service is
 * asked and how long a cached answer stays fresh.
 */
export function useful(data: PronunciationData): boolean {
  return !!(data.phonetic || data.phoneticUK || data.phoneticUS || data.audioUK || data.audioUS);
}

/**
 * Takes the first transcription in slashes or brackets; without one, the text before the first
 * spaced `·`, `|` or `;`, or before a line break. So `həˈləʊ ; hɛˈloʊ` gives `həˈləʊ`.
 */
export function singlePhonetic(value: unknown): string {
  const text = clean(value);
  const delimited = /\/[^/\n]+\/|\[[^\]\n]+\]/.exec(text);
  if (delimited) return delimited[0];
  return text.split(/\s+(?:·|\||;)\s+|\n/)[0]!.trim();
}

/**
 * Turns anything but an array into an empty list and drops members that are not entries, so the
 * parsers can chain over unchecked answers.
 */
const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.filter(isEntry) : []);
const shortName = (base: string) => {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
};

export function pronunciationData(answer: unknown, hosts: PronunciationHosts = PUBLIC_HOSTS): PronunciationData & { source?: string } {
  const entries = list(answer);
  // A failed request arrives here as null and must come back empty, without the source name added
  // at the end.
  if (!Array.isArray(answer)) return {};
  const phonetics = entries.flatMap((entry) => list(entry.phonetics));
  const out: Record<string, string> = {};
  // A transcription on an entry itself wins over those in its `phonetics` list.
  out.phonetic = clean(entries.find((e) => clean(e.phonetic))?.phonetic) || clean(phonetics.find((p) => clean(p.text))?.text);
  for (const accent of ['uk', 'us'] as const) {
    const suffix = accent === 'uk' ? 'UK' : 'US';
    // The accent is read from the recording's address, so a transcription takes the label of the
    // recording it is listed with.
    const tagged = phonetics.filter((p) => recordingAccent(p.audio) === accent);
    const withText = tagged.find((p) => clean(p.text));
    if (withText) {
      out[`phonetic${suffix}`] = clean(withText.text);
      out[`phoneticSource${suffix}`] = `${shortName(hosts.dictionary)} · 录音口音标记`;
    }
    const withAudio = tagged.find((p) => clean(p.audio));
    if (withAudio) {
      out[`audio${suffix}`] = httpsURL(withAudio.audio);
      out[`audioSource${suffix}`] = httpsURL(withAudio.sourceUrl);
      out[`audioLicense${suffix}`] = clean(isEntry(withAudio.license) ? withAudio.license.name : '');
    }
  }
  out.phoneticSource = 'Free Dictionary API / Wiktionary';
  out.phoneticSourceURL = httpsURL(entries.flatMap((e) => (Array.isArray(e.sourceUrls) ? e.sourceUrls : []))[0]);
  const licensed = entries.find((e) => isEntry(e.license));
  if (licensed && isEntry(licensed.license)) {
    out.phoneticLicense = clean(licensed.license.name);
    out.phoneticLicenseURL = httpsURL(licensed.license.url);
  }
  // `source` is added after the cleaning because it is not one of the listed fields and would be
  // dropped.
  return { ...sanitise(out, hosts.recordingHosts), source: 'Free Dictionary API' };
}

export function wiktionaryPronunciation(answer: unknown, hosts: PronunciationHosts = PUBLIC_HOSTS): PronunciationData {
  if (!isEntry(answer)) return {};
  const ipa = list(answer.entries)
    .filter((e) => isEntry(e.language) && e.language.code === 'en')
    .flatMap((e) => list(e.pronunciations))
    .filter((p) => p.type === 'ipa' && clean(p.text));
  const out: Record<string, string> = {};
  for (const accent of ['uk', 'us'] as const) {
    // Repeats are removed after trimming, so the limit of three below counts different
    // transcriptions.
    const texts = [...new Set(ipa.filter((p) => taggedAccent(p.tags) === accent).map((p) => clean(p.text)))];
    if (texts.length) {
      const suffix = accent === 'uk' ? 'UK' : 'US';
      out[`phonetic${suffix}`] = texts.slice(0, 3).join(' · ');
      out[`phoneticSource${suffix}`] = `Wiktionary · ${accent === 'uk' ? '英式 RP / UK' : '美式 General American / US'}`;
    }
  }
  // Only a transcription with no tags may be the generic one; one tagged with another accent is
  // left out and not passed off as neutral.
  const untagged = ipa.find((p) => !Array.isArray(p.tags) || p.tags.length === 0);
  if (untagged) out.phonetic = clean(untagged.text);
  // Stops before the source and licence are filled in, so they never stand without a
  // transcription.
  if (!Object.keys(out).length) return {};
  const source = isEntry(answer.source) ? answer.source : {};
  const license = isEntry(source.license) ? source.license : {};
  out.phoneticSource = `Wiktionary · ${shortName(hosts.wiktionary)}`;
  out.phoneticSourceURL = httpsURL(source.url);
  out.phoneticLicense = clean(license.name) || 'CC BY-SA 4.0';
  out.phoneticLicenseURL = httpsURL(license.url) || CC_BY_SA_URL;
  return sanitise(out, hosts.recordingHosts);
}

export const PRONUNCIATION_CACHE_KEY = 'quillhaven-pronunciation-v2';
export const MAX_CACHED_WORDS = 300;
export const USEFUL_FRESH_MS = 30 * 24 * 60 * 60 * 1000;
export const EMPTY_FRESH_MS = 60 * 1000;
export const DEFAULT_TIMEOUT_MS = 3500;
/**
 * Tested against the output of `keyFor`, hence lower case only. It allows 1 to 100 characters
 * starting with a letter, so `ice cream` passes and `mp3` does not.
 */
const LOOKUP_WORD = /^[a-z][a-z '-]{0,99}$/;

export interface PronunciationLookupDeps {
  /** One GET with a time-out that fails on a status outside 200–299. */
  fetchJSON(url: string, timeoutMs: number): Promise<unknown>;
  /** Page storage: the cache is read from it and written through the optional-cache writer (a refusal only loses the cache). */
  storage: Storage;
  /**
   * Gives the time in milliseconds; `Date.now` when left out.
   */
  now?: () => number;
  timeout?: number;
  hosts?: PronunciationHosts;
}

interface CacheEntry {
  /**
   * When the word was last fetched, by the lookup's own clock.
   */
  at: number;
  data: PronunciationData;
}

/**
 * NFKC folds variants such as full-width letters into plain ones, so they share one cache entry.
 * Null and undefined become '', which `lookup` then refuses.
 */
export function keyFor(word: unknown): string {
  return String(word ?? '').normalize('NFKC').trim().toLowerCase();
}

export function createPronunciationLookup(deps: PronunciationLookupDeps) {
  const now = deps.now ?? Date.now;
  const timeout = deps.timeout ?? DEFAULT_TIMEOUT_MS;
  const hosts = deps.hosts ?? PUBLIC_HOSTS;
  // The map's insertion order is the order of fetching, oldest first; eviction and the restore
  // below both rely on it.
  const cache = new Map<string, CacheEntry>();
  // Holds the request under way for each word, so lookups that overlap share it.
  const running = new Map<string, Promise<PronunciationData>>();

  try {
    const pairs: unknown = JSON.parse(deps.storage.getItem(PRONUNCIATION_CACHE_KEY) ?? '[]');
    // The newest entries stand last, so the cut from the end keeps those. A malformed pair is
    // skipped without losing the rest.
    for (const pair of Array.isArray(pairs) ? pairs.slice(-MAX_CACHED_WORDS) : []) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isEntry(pair[1]) || typeof pair[1].at !== 'number') continue;
      cache.set(pair[0], { at: pair[1].at, data: sanitise(pair[1].data, hosts.recordingHosts) });
    }
  } catch {
    // An unreadable cache is only a cache.
  }

  // Trailing slashes of the base are removed because the path brings its own, and the word is
  // encoded since it may contain spaces.
  const endpoint = (base: string, path: string, word: string) => `${base.replace(/\/+$/, '')}${path}${encodeURIComponent(word)}`;
  // A rejected request becomes null, which both parsers turn into an empty result, so one failing
  // service does not fail the lookup.
  const ask = (url: string) => deps.fetchJSON(url, timeout).catch(() => null);

  async function fetchWord(word: string): Promise<PronunciationData> {
    const wiktionary = wiktionaryPronunciation(await ask(endpoint(hosts.wiktionary, '/api/v1/entries/en/', word)), hosts);
    let dictionary: PronunciationData = {};
    // The second service is asked only when the first gave no transcription, which is why the two
    // requests run one after the other.
    if (!useful(wiktionary)) {
      const { source: _source, ...fields } = pronunciationData(await ask(endpoint(hosts.dictionary, '/api/v2/entries/en/', word)), hosts);
      dictionary = fields;
    }
    // Later spreads win: Wiktionary over the dictionary, and both over what was cached. A refresh
    // that finds nothing therefore keeps the earlier fields.
    const merged = sanitise({ ...(cache.get(word)?.data ?? {}), ...dictionary, ...wiktionary }, hosts.recordingHosts);
    // Setting an existing key would leave it at its old place in the map; deleting it first moves
    // the word to the newest end.
    cache.delete(word);
    cache.set(word, { at: now(), data: merged });
    // The first key is the word fetched longest ago, so a 301st entry removes exactly that one.
    while (cache.size > MAX_CACHED_WORDS) cache.delete(cache.keys().next().value!);
    try {
      writeReaderCache(deps.storage, PRONUNCIATION_CACHE_KEY, JSON.stringify([...cache.entries()]));
    } catch {
      // A refused write only loses the cache.
    }
    return { ...merged };
  }

  return {
    async lookup(word: unknown, options: { online?: boolean } = {}): Promise<PronunciationData> {
      const key = keyFor(word);
      if (!LOOKUP_WORD.test(key)) return {};
      const cached = cache.get(key);
      // Offline callers get whatever is cached, however old, and start no request.
      if (options.online === false) return { ...(cached?.data ?? {}) };
      // An empty answer is kept for 60 seconds only, so a word that failed is soon tried again,
      // while a useful one rests for 30 days.
      if (cached && now() - cached.at < (useful(cached.data) ? USEFUL_FRESH_MS : EMPTY_FRESH_MS)) return { ...cached.data };
      const pending = running.get(key);
      if (pending) return { ...(await pending) };
      // The entry is removed on failure too, or later lookups would keep receiving the same
      // rejected promise. The removal runs only after the request settles, so it cannot come
      // before the `set` below.
      const request = fetchWord(key).finally(() => running.delete(key));
      running.set(key, request);
      // Each caller gets its own copy, so changing a result does not alter the cache.
      return { ...(await request) };
    },
    // Answers at once from the cache without regard to age; an unknown word gives an empty object.
    peek(word: unknown): PronunciationData {
      return { ...(cache.get(keyFor(word))?.data ?? {}) };
    },
  };
}

export type PronunciationLookup = ReturnType<typeof createPronunciationLookup>;
