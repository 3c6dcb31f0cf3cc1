// Where the window stands on the screen. It appears once, where it stays, and is never moved
// afterwards: the place the learner last left it in (kept beside the profile as the window
// closes), else centred on the screen. It is launched off the screen and brought to its place
// once the page has loaded, so nothing of the load is seen; under a window manager, which as a
// rule brings every new window onto the screen whatever it asks, it is launched at its place
// directly, as it is once a start has seen it shown at launch (`shownAtLaunch`, kept with the place).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';

export const WINDOW_PLACE_FILE = 'window-place-v1.json';

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** A window smaller than this is not one the learner left to read in; the default size is used instead. */
const SMALLEST = { width: 640, height: 480 };
/** A kept place is used only when at least this much of the window stays on the screen, each way. */
const VISIBLE_PART = 120;
/** How long the screen's size may take to find out before the window is launched without it. */
const SCREEN_QUERY_MS = 400;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 100_000;
}

/**
 * What the last time the window closed kept: its place (null when none was kept or it is damaged),
 * whether the window manager was seen to bring the window onto the screen as it was launched, and
 * the window's colour then (the paper of the theme in force), so the next start can launch the
 * browser before it has read page storage.
 */
export function keptWindow(folder: string): { place: WindowPlace | null; shownAtLaunch: boolean; background: string | null } {
  let value: Partial<WindowPlace> & { shownAtLaunch?: unknown; background?: unknown };
  try {
    value = JSON.parse(readFileSync(join(folder, WINDOW_PLACE_FILE), 'utf8')) as typeof value;
  } catch {
    return { place: null, shownAtLaunch: false, background: null };
  }
  const shownAtLaunch = value?.shownAtLaunch === true;
  const background = typeof value?.background === 'string' && /^#[0-9a-f]{6}$/i.test(value.background) ? value.background : null;
  const { left, top, width, height } = value ?? {};
  if (!isWhole(left) || !isWhole(top) || !isWhole(width) || !isWhole(height) || width < SMALLEST.width || height < SMALLEST.height) return { place: null, shownAtLaunch, background };
  return { place: { left, top, width, height }, shownAtLaunch, background };
}

/** Keeps the window's place (without one, a maximised window say, the place kept before) and colour for the next start. */
export function keepWindowPlace(folder: string, place: WindowPlace | null, shownAtLaunch = false, background?: string): Promise<void> {
  const kept = place ?? keptWindow(folder).place;
  const bounds = kept ? { left: kept.left, top: kept.top, width: kept.width, height: kept.height } : {};
  return writeFileAtomic(join(folder, WINDOW_PLACE_FILE), JSON.stringify({ ...bounds, ...(shownAtLaunch ? { shownAtLaunch } : {}), ...(background ? { background } : {}) }));
}

/** Whether any of a window with these bounds is on the screen (the launch place off it is far to the top left). */
export function onTheScreen(bounds: WindowPlace): boolean {
  return bounds.left + bounds.width > 0 && bounds.top + bounds.height > 0;
}

/**
 * The place the window is launched at: the kept one while enough of it is on the screen, else the
 * default size centred on the screen; null (the system places it) when neither is known.
 */
export function launchPlace(kept: WindowPlace | null, screen: ScreenSize | null, size: { width: number; height: number }): WindowPlace | null {
  if (kept && (!screen || (kept.left + kept.width >= VISIBLE_PART && kept.top >= 0 && kept.left <= screen.width - VISIBLE_PART && kept.top <= screen.height - VISIBLE_PART))) {
    return kept;
  }
  if (!screen) return null;
  const width = Math.min(size.width, screen.width);
  const height = Math.min(size.height, screen.height);
  return { left: Math.max(0, Math.round((screen.width - width) / 2)), top: Math.max(0, Math.round((screen.height - height) / 2)), width, height };
}

/** The root window's size from `xwininfo -root` output. */
export function parseRootSize(text: string): ScreenSize | null {
  const width = /^\s*Width:\s*(\d+)/m.exec(text)?.[1];
  const height = /^\s*Height:\s*(\d+)/m.exec(text)?.[1];
  return width && height ? { width: Number(width), height: Number(height) } : null;
}

/** Whether `xprop -root _NET_SUPPORTING_WM_CHECK` output names a window manager's check window. */
export function parseManaged(text: string): boolean {
  return /_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # 0x[0-9a-f]+/i.test(text);
}

/**
 * Whether a window manager manages the X display. Most bring every new window onto the screen
 * whatever place it asks for, so under one the window is launched where it stays.
 */
export function windowManaged(env: Record<string, string | undefined>, platform = process.platform): Promise<boolean> {
  if (platform !== 'linux' || !env.DISPLAY) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { timeout: SCREEN_QUERY_MS, env: { ...process.env, ...env } as NodeJS.ProcessEnv }, (error, stdout) => resolve(!error && parseManaged(String(stdout))));
  });
}

/**
 * The screen's size before any window exists: on an X display its root window's; elsewhere (and
 * without the X tools) unknown, and the system places a first window itself.
 */
export function screenSize(env: Record<string, string | undefined>, platform = process.platform): Promise<ScreenSize | null> {
  if (platform !== 'linux' || !env.DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root'], { timeout: SCREEN_QUERY_MS, env: { ...process.env, ...env } as NodeJS.ProcessEnv }, (error, stdout) => resolve(error ? null : parseRootSize(String(stdout))));
  });
}
