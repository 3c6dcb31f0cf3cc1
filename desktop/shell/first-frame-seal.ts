// The host's seal on the kept first frame. The page keeps its drawing of the home in page storage,
// which is a file in the data folder that can be copied, synced or edited while the program is
// closed; the host draws only a record it saw the page write. Each record the page writes is
// sealed with a keyed digest (HMAC-SHA-256) kept in a file of the host's own, outside page
// storage; a record whose digest does not match is never drawn.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_FRAME_KEY } from '../../common/first-frame.ts';
import { isStorageChange } from './storage-quota.ts';

export const FIRST_FRAME_SEAL_FILE = 'first-frame-seal.json';
const KEY_BYTES = 32;

interface SealFile {
  key: Buffer;
  /** The digest of the record the page last wrote; empty when it holds none. */
  digest: string;
}

function readSeal(file: string): SealFile | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const { key, digest } = (parsed ?? {}) as { key?: unknown; digest?: unknown };
    if (typeof key !== 'string' || typeof digest !== 'string') return null;
    const bytes = Buffer.from(key, 'base64');
    return bytes.length === KEY_BYTES ? { key: bytes, digest } : null;
  } catch {
    return null;
  }
}

export interface FirstFrameSealOptions {
  /** The folder the seal lives in: the data directory, beside page storage. */
  folder: string;
  log?: (message: string) => void;
}

export function createFirstFrameSeal(options: FirstFrameSealOptions) {
  const file = join(options.folder, FIRST_FRAME_SEAL_FILE);
  const log = options.log ?? (() => {});
  const kept = readSeal(file);
  const key = kept?.key ?? randomBytes(KEY_BYTES);
  let digest = kept?.digest ?? '';

  const digestOf = (text: string) => createHmac('sha256', key).update(text, 'utf8').digest('base64');

  function keep(next: string): void {
    if (next === digest) return;
    digest = next;
    const text = JSON.stringify({ key: key.toString('base64'), digest });
    // Written at once, so a host that quits right after the page left still has it; a seal that
    // did not reach the disk only costs the next start its picture.
    try {
      writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      log(`First frame seal not written: ${String(error)}`);
    }
  }

  return {
    /** Seals what the page itself wrote: only the page's own changes reach this. */
    observe(changes: readonly unknown[]): void {
      for (const change of changes) {
        if (!isStorageChange(change)) continue;
        if (change.op === 'clear') keep('');
        else if (change.key === FIRST_FRAME_KEY) keep(change.op === 'set' ? digestOf(change.value) : '');
      }
    },
    /** Whether the stored text is the record the page last wrote. */
    sealed(text: string | null | undefined): boolean {
      if (!text || !digest) return false;
      const expected = Buffer.from(digest, 'base64');
      const actual = Buffer.from(digestOf(text), 'base64');
      return expected.length === actual.length && timingSafeEqual(expected, actual);
    },
  };
}

export type FirstFrameSeal = ReturnType<typeof createFirstFrameSeal>;
