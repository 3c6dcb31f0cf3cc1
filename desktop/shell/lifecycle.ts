// The application's lifecycle: one ordered quit list. Closing the page comes first (so its
// `pagehide` handlers still save), then the services' steps in the order they were added, then
// the platform's own (page storage flushed, browser closed, lock released).
import { errorMessage } from '../../common/errors.ts';

export type QuitStep = () => void | Promise<void>;
export type QuitPhase = 'window' | 'services' | 'platform';

export function createLifecycle(log: (message: string) => void = (message) => console.error(message)) {
  const steps: Record<QuitPhase, QuitStep[]> = { window: [], services: [], platform: [] };
  let quitting: Promise<number> | null = null;
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });

  async function run(code: number): Promise<number> {
    for (const phase of ['window', 'services', 'platform'] as const) {
      for (const step of steps[phase]) {
        try {
          await step();
        } catch (error) {
          // One failing step must not keep the others from running.
          log(`Quit step failed: ${errorMessage(error)}`);
        }
      }
    }
    resolveExit(code);
    return code;
  }

  return {
    onQuit(step: QuitStep, phase: QuitPhase = 'services'): void {
      steps[phase].push(step);
    },
    /** Runs the quit list once; later calls share the first one's result. */
    quit(code = 0): Promise<number> {
      quitting ??= run(code);
      return quitting;
    },
    /** Settles with the exit code once the quit list has run. */
    exited,
  };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
