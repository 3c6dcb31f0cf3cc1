// The one-second heartbeat: the store counts time, ends targets and alternates phases whether the
// page shows or not, so a target reached while the learner reads is announced within a second.
// It also beats as the window hides and as the page leaves, so that time is counted and stored.
import { errorMessage } from '../../../common/errors.ts';
import { onPageLeaving } from '../../core/store/page-storage.ts';
import type { Notice } from './aquarium-notice.ts';
import type { LumenbayStore } from './aquarium-store.ts';

/** The timer face shows seconds, so the state is read once a second. */
const BEAT_MS = 1000;
const HEARTBEAT_FAILED = '澄湾保存失败，请导出备份：';

export interface HeartbeatDeps {
  doc: Document;
  view: Window;
  store: LumenbayStore;
  render(): void;
  notice: Notice;
  toast?: (message: string) => void;
  pageShown(): boolean;
  setInterval: (fn: () => void, ms: number) => number;
  clearInterval: (handle: number) => void;
  signal: AbortSignal;
}

/** Beats until the signal ends it. */
export function startHeartbeat({ doc, view, store, render, notice, toast, pageShown, setInterval, clearInterval, signal }: HeartbeatDeps): void {
  function beat() {
    try {
      const before = store.state.recoveryNotice;
      const after = store.tick().recoveryNotice;
      // A beat that found the machine had slept paused the period: the learner is told why.
      if (after && after !== before) {
        notice(after, true);
        if (!pageShown()) toast?.(after);
      }
      render();
    } catch (error) {
      // The page is not drawn in this beat; the next one tries the write again.
      notice(HEARTBEAT_FAILED + errorMessage(error), true);
    }
  }
  const heartbeat = setInterval(beat, BEAT_MS);
  signal.addEventListener('abort', () => clearInterval(heartbeat));
  doc.addEventListener('visibilitychange', beat, { signal });
  view.addEventListener('pagehide', beat, { signal });
  // The time up to leaving is stored on every road that loads the page again, not only as it hides.
  signal.addEventListener('abort', onPageLeaving(view, beat));
}
