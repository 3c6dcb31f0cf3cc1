// The notice line under the aquarium's heading. A passing notice hides itself after a while; a
// persistent one (a failure, a recovery) stays until the next notice replaces it.
/** A notice stays long enough to read a full sentence twice. */
const NOTICE_MS = 12_000;

export interface NoticeTimers {
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (handle: number) => void;
}

export type Notice = (message: string, persistent?: boolean) => void;

export function createNotice(line: HTMLElement, timers: NoticeTimers, signal: AbortSignal): Notice {
  let hiding: number | null = null;
  const cancel = () => {
    if (hiding !== null) timers.clearTimeout(hiding);
    hiding = null;
  };
  signal.addEventListener('abort', cancel);
  return (message, persistent = false) => {
    line.textContent = message;
    line.hidden = false;
    cancel();
    if (!persistent) {
      hiding = timers.setTimeout(() => {
        hiding = null;
        line.hidden = true;
      }, NOTICE_MS);
    }
  };
}

/** One store operation, drawn after it; a failure is shown as a notice and gives undefined. */
export type Act = <T>(operation: () => T) => T | undefined;
