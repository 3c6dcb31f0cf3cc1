// The one limit on every wait of the tests, unit and end-to-end (e2e/harness.ts waits under it
// too). Every wait is for a state, so this only bounds how long a broken one hangs; it is
// generous because the suite runs on machines whose every core is busy.
export const WAIT_MS = 30_000;

/** How often a state outside the test's reach (a file, a process, a page) is read again. */
const LOOK_AGAIN_MS = 50;

/** Reads until `ok` holds (or the one limit has passed), and answers the last reading. */
export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
  }
}
