// The host's start-up after the platform is ready, as one ordered list: each service registers
// its channels at its place, and the window opens, is guarded and shows the page at theirs.
// The array's order is the start order; nothing else numbers the steps.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { homedir } from 'node:os';
import { downloadsFolder } from './shell/dialogs.ts';
import { allowed } from '../common/sources.ts';
import { createFeedService, type FeedService } from './feed-service.ts';
import { createFeedImages, type FeedImages } from './feed-images.ts';
import { createArticleAccess } from './article-access.ts';
import { createCuratedService, registerCurated } from './curated/curated-service.ts';
import { createExtractionCache } from './extraction/extraction-cache.ts';
import { registerExtraction } from './extraction/extraction-services.ts';
import { createPythonExtractor, defaultInterpreter } from './extraction/provider-runner.ts';
import { createPublicFetcher, type PublicFetcherOptions } from './network/public-fetch.ts';
import { createTransport, type ProxySession, type Transport } from './network/transport.ts';
import { createAppProtocol } from './app-protocol.ts';
import { registerApi } from './api-service.ts';
import { registerWordDocuments } from './word-service.ts';
import { createDictionaryService, registerDictionary, type DictionaryService } from './dictionary-service.ts';
import { createStorageService, RECORD_FOLDER, registerStorage } from './storage-service.ts';
import { CACHE_FILE, CACHE_FOLDER, createUpdateService, manifestAddress, registerUpdates } from './update-service.ts';
import { registerSpeech } from './speech/cloud-speech.ts';
import { createSystemSpeech, registerSystemSpeech } from './speech/system-speech.ts';
import { createHostKokoro, registerKokoro, type KokoroService } from './speech/offline/kokoro-service.ts';
import { httpCacheSize } from './shell/http-cache.ts';
import type { HostContext } from './shell/contract.ts';
import { APP_DOCUMENT, SCHEME } from './shell/scheme.ts';
import type { ShellWindow } from './shell/window.ts';
import { registerWindowTheme } from './window-theme.ts';
import { createPeriodicalService, registerPeriodicals, repositoryFrom } from './periodicals/issue-service.ts';
import { registerLocalIssues } from './periodicals/local-issues.ts';

export type AppProtocolHandler = (request: Request) => Promise<Response>;

/** What the steps share while the host starts. */
export interface HostStartContext {
  host: HostContext;
  version: string;
  pageFolder: string;
  /** The host's environment (the update manifest address is a setting in it). */
  env?: Record<string, string | undefined>;
  /** The MDX dictionary, made early so that its worker is the first thing closed at quit. */
  dictionary?: DictionaryService;
  /** The offline voice, made early so that it closes right after the dictionary. */
  offlineVoice?: KokoroService;
  /** Creates the window (the platform layer), serving the scheme through the handler. */
  openWindow(handleAppProtocol: AppProtocolHandler): Promise<ShellWindow>;
  handleAppProtocol?: AppProtocolHandler;
  window?: ShellWindow;
  /** The browser session the proxy setting applies to (the host's HTTP client, and through it the page's). */
  session?: ProxySession;
  transport?: Transport;
  feeds?: FeedService;
  /** The cover image loader behind the scheme's `feed-image` host. */
  feedImages?: FeedImages;
  /** The public page reader's and the curated service's resolver and dialer; only tests set them, to reach loopback servers. */
  publicNetwork?: PublicFetcherOptions;
}

export interface HostStep {
  /** Unique, so that a step can be found by its name. */
  name: string;
  start(ctx: HostStartContext): void | Promise<void>;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`启动顺序有误：${what}还没有准备好。`);
  return value;
}

/** The shipped network defaults; missing or unreadable means none. */
async function networkDefaults(pageFolder: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(pageFolder, 'network-defaults.json'), 'utf8')) as unknown;
  } catch {
    return {};
  }
}

export const HOST_STEPS: readonly HostStep[] = [
  {
    // First of all, so that every later service reads through it.
    name: 'network transport',
    async start(ctx) {
      ctx.transport = createTransport({
        net: ctx.host.fetch,
        session: ctx.session ?? null,
        file: join(ctx.host.dataDirectory, 'network-v1.json'),
        defaults: await networkDefaults(ctx.pageFolder),
        encryption: ctx.host.encryption,
      });
      await ctx.transport.load();
      const transport = ctx.transport;
      ctx.host.onQuit(() => transport.flush());
    },
  },
  {
    name: 'network settings',
    start(ctx) {
      const transport = need(ctx.transport, '网络通道');
      const { bridge } = ctx.host;
      bridge.handle('net:config', () => {
        const config = transport.config();
        return { ...config, needsAttention: config.mode === 'auto' && config.relays.length === 0 };
      });
      bridge.handle('net:save', (_event, patch) => transport.configure(patch ?? {}));
      bridge.handle('net:probe', () => transport.probe());
    },
  },
  {
    // Its downloads go to the addresses it checked itself, never through the relays or a proxy
    // (they would resolve the name again). Progress goes to the window's page; before the window
    // exists there is no page to tell.
    name: 'curated content',
    start(ctx) {
      const network = ctx.publicNetwork ?? {};
      const service = createCuratedService({
        directory: join(ctx.host.dataDirectory, 'curated-content-v1'),
        ...(network.resolve ? { lookup: network.resolve } : {}),
        ...(network.dial ? { dial: network.dial } : {}),
        progress: (message) => {
          const window = ctx.window;
          if (window && !window.closed) ctx.host.bridge.push(window.pageId, 'curated:progress', message);
        },
      });
      registerCurated(ctx.host, service);
    },
  },
  {
    name: 'version and data directory',
    start({ host, version }) {
      host.bridge.handle('app:version', () => version);
      host.bridge.handle('app:data-directory', () => host.dataDirectory);
    },
  },
  {
    // The platform's plain fetch, not the transport: the manifest is one small file.
    name: 'update check',
    start({ host, version, env }) {
      const service = createUpdateService({
        fetcher: host.fetch,
        currentVersion: version,
        manifestUrl: manifestAddress(env ?? {}),
        cachePath: join(host.dataDirectory, CACHE_FOLDER, CACHE_FILE),
      });
      registerUpdates(host, service);
    },
  },
  {
    name: 'feeds',
    start(ctx) {
      const feeds = createFeedService({ fetch: need(ctx.transport, '网络通道').fetch });
      ctx.feeds = feeds;
      ctx.feedImages = createFeedImages({ fetch: need(ctx.transport, '网络通道').fetch });
      ctx.host.bridge.handle('feed:fetch', (_event, id) => feeds.fetch(id ?? undefined));
    },
  },
  {
    // Issues are downloaded through the transport, so the learner's relays apply to the repository too.
    name: 'periodicals',
    start(ctx) {
      const service = createPeriodicalService({
        net: { fetch: need(ctx.transport, '网络通道').fetch },
        app: { dataDirectory: ctx.host.dataDirectory },
        repository: repositoryFrom(ctx.env ?? {}),
      });
      registerPeriodicals(ctx.host, service);
      registerLocalIssues(ctx.host, service);
    },
  },
  {
    // The offline voice starts nothing until its first sentence. System speech runs one
    // short-lived child per request; the backend is whatever the machine has.
    name: 'offline voice and system speech',
    start({ host, env, offlineVoice, pageFolder }) {
      let voice = offlineVoice;
      if (!voice) {
        voice = createHostKokoro({ dataDirectory: host.dataDirectory, fetcher: host.fetch, env });
        const made = voice;
        host.onQuit(() => made.close());
      }
      // The folder import opens at the program's own bundled model folder, else the downloads folder.
      registerKokoro(host, voice, { app: dirname(pageFolder), downloads: downloadsFolder(env ?? process.env, homedir()) });
      registerSystemSpeech(host, createSystemSpeech());
    },
  },
  {
    // Catalogue pages come from the feed service; any other address from the public page reader.
    name: 'article fetching',
    start(ctx) {
      const feeds = need(ctx.feeds, '外刊服务');
      const fetchArticle = createPublicFetcher(ctx.publicNetwork);
      ctx.host.bridge.handle('article:fetch', async (_event, address) => {
        if (allowed(address)) return feeds.article(address);
        return fetchArticle(address);
      });
    },
  },
  {
    name: 'article access',
    start(ctx) {
      const access = createArticleAccess({
        net: need(ctx.transport, '网络通道'),
        allowed,
        timeoutMs: 20_000,
        userAgent: `Quillhaven/${ctx.version} (local article reader)`,
      });
      ctx.host.bridge.handle('article:document', (_event, address) => {
        if (typeof address !== 'string' || address.length > 4096) throw new Error('文章地址无效');
        return access.read(address);
      });
    },
  },
  {
    name: 'storage',
    start(ctx) {
      const { host } = ctx;
      const service = createStorageService({
        directory: host.dataDirectory,
        session: {
          // The data directory is the browser profile, so the cache can be measured before the window exists.
          size: () => httpCacheSize(host.dataDirectory),
          clear: () => need(ctx.window, '窗口').httpCache.clear(),
        },
      });
      registerStorage(host, service);
    },
  },
  {
    // The optional providers live beside the page folder, in the application folder; nothing is
    // started until the page asks, and only when the learner installed the environment.
    name: 'extraction',
    start({ host, pageFolder, env }) {
      const appFolder = dirname(pageFolder);
      registerExtraction(host, {
        extractor: createPythonExtractor({
          python: defaultInterpreter(appFolder, env ?? {}),
          worker: join(appFolder, 'desktop', 'extraction', 'worker.py'),
          env: env ?? process.env,
        }),
        cache: createExtractionCache(join(host.dataDirectory, RECORD_FOLDER)),
      });
    },
  },
  {
    // Reads its configuration before the page can ask for it.
    name: 'cloud speech',
    start: async ({ host }) => void (await registerSpeech(host)),
  },
  {
    // Each document is read in its own worker thread.
    name: 'Word documents',
    start: ({ host }) => registerWordDocuments(host),
  },
  {
    // It registers the subscription channels first.
    name: 'AI service',
    start: ({ host }) => registerApi(host),
  },
  {
    name: 'private scheme handler',
    start(ctx) {
      // Without the loader (a host started without its feed step) every cover is answered 502.
      const images = ctx.feedImages;
      ctx.handleAppProtocol = createAppProtocol({
        pageFolder: ctx.pageFolder,
        mediaFolder: join(ctx.host.dataDirectory, 'periodical-assets'),
        documentName: APP_DOCUMENT,
        readFeedImage: images
          ? async (url) => {
              const image = await images.read(url);
              return { bytes: image.body, contentType: image.type };
            }
          : undefined,
      }).handleAppProtocol;
    },
  },
  {
    name: 'MDX dictionary, reopened in the background',
    start(ctx) {
      registerDictionary(ctx.host, ctx.dictionary ?? createDictionaryService({ dataDirectory: ctx.host.dataDirectory, dialogs: ctx.host.dialogs }));
    },
  },
  {
    // The shell's window has no application menu, and it is launched with the light colour scheme.
    name: 'no menu, light colour scheme',
    start() {},
  },
  {
    name: 'window',
    async start(ctx) {
      ctx.window = await ctx.openWindow(need(ctx.handleAppProtocol, '私有协议的处理程序'));
    },
  },
  {
    name: 'window:theme',
    start(ctx) {
      const window = need(ctx.window, '窗口');
      registerWindowTheme(ctx.host, {
        platform: process.platform,
        isDestroyed: () => window.closed,
        // This shell draws no system caption buttons over the page, so there is no overlay to colour.
        setCaptionOverlay: () => {},
      });
    },
  },
  {
    name: 'window guards',
    start: (ctx) => need(ctx.window, '窗口').installGuards(),
  },
  {
    name: 'page, then the window is shown',
    async start(ctx) {
      const window = need(ctx.window, '窗口');
      await window.load(`${SCHEME}://app/${APP_DOCUMENT}`);
      await window.show();
    },
  },
];

/** Runs the steps in order; a failing step ends start-up with its message. */
export async function startHostSteps(ctx: HostStartContext, steps: readonly HostStep[] = HOST_STEPS): Promise<void> {
  for (const step of steps) await step.start(ctx);
}
