// Finding the Chromium the window runs in, and the launch flags of the one app window.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Setting that names the Chromium executable when it is not on PATH. */
export const CHROMIUM_SETTING = 'QUILLHAVEN_CHROMIUM';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting when given, else the first candidate on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env, platform = process.platform): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    throw new Error(`设置 ${CHROMIUM_SETTING} 指向的 Chromium 无法运行：${setting}。`);
  }
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      for (const extension of extensions) {
        const path = join(folder, name + extension.toLowerCase());
        if (isExecutable(path)) return path;
      }
    }
  }
  throw new Error(`找不到 Chromium 浏览器。请安装 Chromium，或用环境变量 ${CHROMIUM_SETTING} 指明它的位置。`);
}

export const WINDOW_WIDTH = 1420;
export const WINDOW_HEIGHT = 920;
/** The page's own title, so the title bar reads the same before and after the page arrives. */
export const WINDOW_TITLE = '栖笺';
export const WINDOW_BACKGROUND = '#f4f6f3';

/** What the window shows before the page is there: the window's own colour (the theme's, when known), no browser interface. */
export function placeholderURL(background = WINDOW_BACKGROUND): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : WINDOW_BACKGROUND;
  const html = `<!doctype html><meta charset="utf-8"><title>${WINDOW_TITLE}</title><style>html{background:${colour}}</style>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export function launchArguments(options: {
  headless: boolean;
  proxyServer?: string;
  background?: string;
  place?: { left: number; top: number; width: number; height: number } | null;
  /** The window manager shows a new window as it is launched: launch it at its place, not off the screen. */
  shownAtLaunch?: boolean;
  /** The page's own address the window opens on, served by the host before the driver is there (early-document.ts), with the switches it needs. */
  firstDocument?: { url: string; args: readonly string[] };
}): string[] {
  const place = options.headless ? null : (options.place ?? null);
  const position = options.headless ? null : !options.shownAtLaunch ? '-32000,-32000' : place ? `${place.left},${place.top}` : null;
  return [
    // The host's loopback forward proxy, which applies the network settings to the page's requests.
    ...(options.proxyServer ? [`--proxy-server=${options.proxyServer}`] : []),
    `--app=${options.firstDocument?.url ?? placeholderURL(options.background)}`,
    ...(options.firstDocument?.args ?? []),
    // New documents start on the theme's paper too, not white, so nothing light shows between the
    // placeholder and the page on a dark start.
    ...(options.background && /^#[0-9a-f]{6}$/i.test(options.background) ? [`--default-background-color=${options.background.slice(1)}ff`] : []),
    `--window-size=${place ? `${place.width},${place.height}` : `${WINDOW_WIDTH},${WINDOW_HEIGHT}`}`,
    // Hidden until the page has loaded: the window starts off screen, at the size it is shown at,
    // and is moved once into view, where it stays. Where the window manager would bring it on
    // screen anyway, it starts where it stays (or where the manager places it, when not known).
    ...(position ? [`--window-position=${position}`] : []),
    '--class=Quillhaven',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-first-run',
    '--no-default-browser-check',
    // No translate offer: the page is the program's own interface, not a site to translate.
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // Root runs without the sandbox; this flag only hides the warning bar that says so.
    ...(process.getuid?.() === 0 ? ['--test-type'] : []),
  ];
}

/** Launch options that playwright adds by default and the window must not have. */
export const IGNORED_DEFAULT_ARGUMENTS = ['--enable-automation', 'about:blank'];

/**
 * Profile preferences set before Chromium starts: spell checking and the translate offer off,
 * downloads never prompt on their own (the host asks with its save dialog). Other preferences in
 * the file are kept. Developer tools cannot be switched off here: Chromium's preference for that
 * also closes the debugging pipe the host drives the window through, so the window closes any
 * developer tools that open instead, and the bridge script takes their shortcuts.
 */
export function writeProfilePreferences(profile: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // Chromium rewrites a damaged preferences file itself; ours are set again below.
    }
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  section('browser').enable_spellchecking = false;
  section('spellcheck').use_spelling_service = false;
  section('download').prompt_for_download = false;
  // The launch switch alone leaves the offer on in current Chromium; the preference stops it.
  section('translate').enabled = false;
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
