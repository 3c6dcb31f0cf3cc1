// Chromium cannot load a custom scheme as a document or through fetch, so each host of the
// private scheme is served at a reserved https origin (`.invalid` never resolves, so a missing
// route fails closed) and mapped back to its `quillhaven://` address for the handlers and the
// sender check. The mapping goes by exact host: `app.quillhaven.invalid.evil` is someone else.

export const SCHEME = 'quillhaven';
export const SCHEME_HOSTS = ['app', 'media', 'feed-image'] as const;
export type SchemeHost = (typeof SCHEME_HOSTS)[number];

const RESERVED_SUFFIX = '.quillhaven.invalid';

/** The origin the page is served at. */
export const APP_ORIGIN = 'https://app' + RESERVED_SUFFIX;
export const APP_DOCUMENT = 'index.html';

function schemeHostOf(name: string): SchemeHost | null {
  return (SCHEME_HOSTS as readonly string[]).includes(name) ? (name as SchemeHost) : null;
}

/** The reserved https origin that stands for one host of the private scheme. */
export function servedOrigin(host: SchemeHost): string {
  return 'https://' + host + RESERVED_SUFFIX;
}

/**
 * The `quillhaven://` address of a served https address, or null when the address belongs to no
 * host of the scheme (another host, another scheme, a port, credentials).
 */
export function toSchemeURL(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (!url.hostname.endsWith(RESERVED_SUFFIX)) return null;
  const host = schemeHostOf(url.hostname.slice(0, -RESERVED_SUFFIX.length));
  if (!host) return null;
  return `${SCHEME}://${host}${url.pathname}${url.search}${url.hash}`;
}

/**
 * The https address Chromium is given for a `quillhaven://` address, or null for a host the
 * scheme does not have. Node's parser keeps the case of a non-special scheme's host, so it is
 * compared in lower case here.
 */
export function toServedURL(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== SCHEME + ':') return null;
  const host = schemeHostOf(url.host.toLowerCase());
  if (!host) return null;
  return servedOrigin(host) + (url.pathname || '/') + url.search + url.hash;
}

/**
 * The `quillhaven://` address of any request the window makes that the scheme serves: a served
 * https address, or a `quillhaven://media/…` or `quillhaven://feed-image/…` subresource, which
 * Chromium does hand to interception for images and styles.
 */
export function schemeRequestURL(address: string): string | null {
  if (address.startsWith(SCHEME + ':')) {
    const served = toServedURL(address);
    return served ? toSchemeURL(served) : null;
  }
  return toSchemeURL(address);
}

/** The address the sender check sees for a frame: app frames as `quillhaven://app/…`, others as they are. */
export function senderAddress(frameURL: string): string {
  const mapped = toSchemeURL(frameURL);
  if (mapped) return mapped;
  // No real frame can sit at a scheme address; one that claims to must not pass as the app.
  return frameURL.toLowerCase().startsWith(SCHEME + ':') ? 'untrusted:' + frameURL : frameURL;
}
