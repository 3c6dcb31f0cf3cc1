// Answers every address of the private scheme: the page files (`app`), stored periodical images
// (`media`) and proxied cover images (`feed-image`).
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface FeedImage {
  bytes: Uint8Array;
  contentType: string;
}

export interface AppProtocolDeps {
  /** The built page folder (dist), the only folder the `app` host serves. */
  pageFolder: string;
  /** The periodical service's assets folder, served by the `media` host. */
  mediaFolder: string;
  readFeedImage?: (url: string) => Promise<FeedImage>;
  /** The page document's file name under the page folder. */
  documentName?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const MEDIA_PATH = /^\/[0-9a-f]{64}\.(?:jpg|jpeg|png|webp|gif)$/;

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

async function fileResponse(path: string): Promise<Response> {
  try {
    const bytes = await readFile(path);
    return new Response(bytes, { status: 200, headers: { 'content-type': contentTypeOf(path) } });
  } catch {
    return text(404, 'Not found');
  }
}

/** The file a decoded `app` path names, or null when it would leave the page folder. */
export function resolveInside(root: string, decodedPath: string): string | null {
  // A decoded backslash counts as a separator on every platform, so `..\\` cannot climb out anywhere.
  const target = resolve(root, '.' + sep + decodedPath.replace(/\\/g, '/').replace(/^\/+/, ''));
  const rel = relative(root, target);
  if (!rel || isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) return null;
  return target;
}

/** A file of the page folder `root` by the path of its address; `/` is the page document. */
export async function servePageFile(root: string, documentName: string, pathname: string): Promise<Response> {
  if (pathname === '/' || pathname === '') return fileResponse(join(root, documentName));
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return text(400, 'Bad path');
  }
  if (decoded.includes('\0')) return text(400, 'Bad path');
  const target = resolveInside(root, decoded);
  if (!target) return text(403, 'Forbidden');
  return fileResponse(target);
}

export function createAppProtocol(deps: AppProtocolDeps) {
  const root = resolve(deps.pageFolder);
  const documentName = deps.documentName ?? 'index.html';

  const serveApp = (url: URL) => servePageFile(root, documentName, url.pathname);

  async function serveFeedImage(url: URL): Promise<Response> {
    const address = url.searchParams.get('url');
    try {
      if (!address || !deps.readFeedImage) throw new Error('no image');
      const image = await deps.readFeedImage(address);
      return new Response(new Uint8Array(image.bytes), {
        status: 200,
        headers: {
          'content-type': image.contentType,
          'cache-control': 'public, max-age=900',
          'x-content-type-options': 'nosniff',
        },
      });
    } catch {
      return text(502, 'Image unavailable');
    }
  }

  async function handleAppProtocol(request: Request): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(404, 'Not found');
    }
    if (url.protocol !== 'quillhaven:') return text(404, 'Not found');
    // The scheme is not a special one to the URL parser, so the host keeps its case.
    switch (url.host.toLowerCase()) {
      case 'app':
        return serveApp(url);
      case 'media':
        return MEDIA_PATH.test(url.pathname) ? fileResponse(join(deps.mediaFolder, url.pathname.slice(1))) : text(404, 'Not found');
      case 'feed-image':
        return serveFeedImage(url);
      default:
        return text(404, 'Not found');
    }
  }

  return { handleAppProtocol };
}
