// A response body that never ends and never breaks a line, for tests of read caps.

/** An endless body of one byte repeated, with no line break: counts what the reader pulled. */
export function endlessBody(chunk = 64 * 1024) {
  const counter = { pulled: 0, cancelled: false };
  const bytes = new Uint8Array(chunk).fill(0x61);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      counter.pulled += bytes.byteLength;
      controller.enqueue(bytes);
    },
    cancel() {
      counter.cancelled = true;
    },
  });
  return { body, counter };
}
