// The window on the screen: kept off screen until the page has loaded, then shown once where it
// stays (window-place.ts), brought forward on a second start, and probed for whether it is still
// there to be seen at all.
import type { CDPSession, Page } from 'playwright-core';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './chromium.ts';
import { onTheScreen, type WindowPlace } from './window-place.ts';
import { settledWithin } from '../../common/timers.ts';

/** A probe waits this many 100 ms ticks of the page's own timers for one drawn frame. */
const FRAME_WAIT_TICKS = 15;
/** A probe the page does not answer at all in this time (it is busy) tells nothing either way. */
const PROBE_LIMIT_MS = 8000;

export interface WindowPresenceOptions {
  cdp: CDPSession;
  page: Page;
  headless: boolean;
  /** Where the window is shown (`launchPlace`); centred on the screen when not known. */
  place?: WindowPlace | null;
  /** The window was launched at its place on the screen, not off it. */
  launchedOnScreen?: boolean;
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

  // A window launched at its place stands where it stays from its launch: its place is kept even
  // when it closes before the page has loaded.
  let shown = options.launchedOnScreen === true;
  let shownAtLaunch = shown;

  async function bounds(id: number): Promise<(WindowPlace & { windowState?: string }) | null> {
    try {
      const { bounds: found } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds: Partial<WindowPlace> & { windowState?: string } };
      const { left, top, width, height, windowState } = found;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
      return { left, top, width, height, windowState };
    } catch {
      return null;
    }
  }

  /**
   * Brings the window from off screen to its place, once the page has loaded. Chromium draws its
   * own colour for a moment each time a document replaces another in the window; off screen, no
   * learner sees that, and the window appears with the page already drawn.
   */
  async function show(): Promise<void> {
    if (headless || isClosed()) return;
    const id = await windowId();
    if (id === null) return;
    // A window manager that brings every new window onto the screen has shown this one since its
    // launch: moving it now would be the jump the off-screen start is there to avoid.
    const now = shownAtLaunch ? null : await bounds(id);
    if (shownAtLaunch || (now && now.windowState === 'normal' && onTheScreen(now))) {
      shownAtLaunch = true;
      shown = true;
      await page.bringToFront().catch(() => {});
      return;
    }
    let place = options.place ?? null;
    if (!place) {
      const [availWidth, availHeight] = await page.evaluate(() => [screen.availWidth, screen.availHeight]).catch(() => [WINDOW_WIDTH, WINDOW_HEIGHT]);
      place = { left: Math.max(0, Math.round((availWidth - WINDOW_WIDTH) / 2)), top: Math.max(0, Math.round((availHeight - WINDOW_HEIGHT) / 2)), width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
    }
    // Only a window that is not in its normal state (a bound can be set only then) needs a call of its own.
    if (now?.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: place }).catch(() => {});
    shown = true;
    await page.bringToFront().catch(() => {});
  }

  /** Where the window stands now, while it is neither minimised, maximised nor full screen. */
  async function place(): Promise<WindowPlace | null> {
    // Until it is shown, the window stands off screen: not a place to keep.
    if (headless || isClosed() || !shown) return null;
    const id = await windowId();
    if (id === null) return null;
    const found = await bounds(id);
    if (!found || found.windowState !== 'normal') return null;
    const { left, top, width, height } = found;
    return { left, top, width, height };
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
    const seen = await settledWithin(probe, PROBE_LIMIT_MS, 'unknown');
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
    /** Whether the window manager was seen to show the window from its launch (kept for the next start). */
    get shownAtLaunch() {
      return shownAtLaunch;
    },
    /** Whether the window has come onto the screen. */
    get shown() {
      return shown;
    },
    windowShown,
    focus,
    get focusCount() {
      return focusCount;
    },
  };
}
