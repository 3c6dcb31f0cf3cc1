// The window on the screen: brought forward on a second start, and probed for whether it is still there to be seen at all. It is never moved: Chromium is given
// its place at launch (window-place.ts).
import type { CDPSession, Page } from 'playwright-core';
import type { WindowPlace } from './window-place.ts';

/** A probe waits this many 100 ms ticks of the page's own timers for one drawn frame. */
const FRAME_WAIT_TICKS = 15;
/** A probe the page does not answer at all in this time (it is busy) tells nothing either way. */
const PROBE_LIMIT_MS = 8000;

export interface WindowPresenceOptions {
  cdp: CDPSession;
  page: Page;
  headless: boolean;
  isClosed(): boolean;
}

export function createWindowPresence(options: WindowPresenceOptions) {
  const { cdp, page, headless, isClosed } = options;

  async function windowId(): Promise<number | null> {
    try {
      const { windowId: id } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return id;
    } catch {
      return null;
    }
  }

  /**
   * The window is on the screen, in front, from its launch; showing it asks nothing more of the
   * browser (bringing a page forward redraws the window, a blank frame over the home).
   */
  async function show(): Promise<void> {}

  /** Where the window stands now, while it is neither minimised, maximised nor full screen. */
  async function place(): Promise<WindowPlace | null> {
    if (headless || isClosed()) return null;
    const id = await windowId();
    if (id === null) return null;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds: Partial<WindowPlace> & { windowState?: string } };
      const { left, top, width, height, windowState } = bounds;
      if (windowState !== 'normal' || left === undefined || top === undefined || width === undefined || height === undefined) return null;
      return { left, top, width, height };
    } catch {
      return null;
    }
  }

  /**
   * Whether the window is still there to be seen. A window destroyed from outside (its X window
   * closed by another program, say) leaves Chromium and the page running but draws no frame
   * again, while the page still counts itself visible: a page whose own timers run and that is
   * visible yet gets no frame has lost its window. A hidden (minimised) page, one that is busy or
   * one being loaded counts as shown.
   */
  async function windowShown(): Promise<boolean> {
    if (isClosed()) return false;
    if (headless) return true;
    const probe = page.evaluate((ticks) => new Promise<string>((resolve) => {
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        if (count < ticks) return;
        clearInterval(timer);
        resolve(document.visibilityState === 'visible' ? 'no frame' : 'hidden');
      }, 100);
      requestAnimationFrame(() => {
        clearInterval(timer);
        resolve('frame');
      });
    }), FRAME_WAIT_TICKS).catch(() => 'unknown');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const seen = await Promise.race([probe, new Promise<string>((resolve) => (timer = setTimeout(() => resolve('unknown'), PROBE_LIMIT_MS)))]);
    clearTimeout(timer);
    return isClosed() ? false : seen !== 'no frame';
  }

  let focusCount = 0;
  /** Restores a minimised window, shows it and gives it the focus; false when there is no window to show. */
  async function focus(): Promise<boolean> {
    if (!(await windowShown())) return false;
    focusCount += 1;
    const id = await windowId();
    if (id !== null) await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await page.bringToFront().catch(() => {});
    return true;
  }

  return {
    show,
    place,
    windowShown,
    focus,
    get focusCount() {
      return focusCount;
    },
  };
}
