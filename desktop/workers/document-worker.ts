// The document worker thread: reads the Word file given as start data and posts exactly one reply.
import { parentPort, workerData } from 'node:worker_threads';
import { readWordText, WORD_MESSAGES, type WorkerReply } from './word-text.ts';

let replied = false;
function reply(message: WorkerReply): void {
  if (replied) return;
  replied = true;
  parentPort?.postMessage(message);
}

// The zip reader stalls without an error on a part that inflates past its declared size: the
// inflating stops (memory stays bounded) but nothing settles, so the thread runs out of work.
process.once('beforeExit', () => reply({ error: WORD_MESSAGES.unreadable }));

const bytes: unknown = workerData;
reply(bytes instanceof Uint8Array ? await readWordText(bytes) : { error: WORD_MESSAGES.unreadable });
