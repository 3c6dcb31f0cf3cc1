// The EPUB worker thread: unpacks the issue given as start data and posts exactly one message,
// the archive (image bytes transferred, not copied) or `{ error }` with the refusal's text.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../common/errors.ts';
import { unpackEpub, EPUB_MESSAGES } from './epub.ts';

const input: unknown = workerData;
try {
  if (!(input instanceof Uint8Array)) throw new Error(EPUB_MESSAGES.size);
  const archive = unpackEpub(input);
  const transfer = new Set<ArrayBuffer>();
  for (const entry of archive.entries) {
    if (!('bytes' in entry)) continue;
    // Small buffers may sit in a shared pool, which cannot be handed over: those few are copied.
    const own = entry.bytes.byteOffset === 0 && entry.bytes.byteLength === entry.bytes.buffer.byteLength ? entry.bytes : new Uint8Array(entry.bytes);
    entry.bytes = own;
    if (own.buffer instanceof ArrayBuffer) transfer.add(own.buffer);
  }
  parentPort?.postMessage(archive, [...transfer]);
} catch (error) {
  parentPort?.postMessage({ error: errorMessage(error) });
}
