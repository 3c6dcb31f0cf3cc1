// The two files the learner takes away: the backup (the stored document as JSON) and the rescue
// file (the stored text itself, untouched). Names carry the date or the moment they were made.
import type { ReaderState } from '../../../common/types.ts';

export const BACKUP_TYPE = 'application/json';
export const RESCUE_TYPE = 'text/plain;charset=utf-8';
/** Larger files are refused before they are read. */
export const MAX_RESTORE_BYTES = 20 * 1024 * 1024;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The UTC date, so a backup made just after local midnight east of UTC carries the day before. */
export function backupFileName(now: number): string {
  const day = new Date(now);
  return `栖笺备份-${pad(day.getUTCFullYear(), 4)}-${pad(day.getUTCMonth() + 1, 2)}-${pad(day.getUTCDate(), 2)}.json`;
}

export function rescueFileName(now: number): string {
  return `栖笺原始资料-请保留-${Math.trunc(now)}.txt`;
}

export function backupText(snapshot: ReaderState): string {
  return JSON.stringify(snapshot, null, 2);
}

/**
 * The stored text as bytes, one for one. Well-formed text gives exactly its UTF-8; a lone
 * surrogate (which the stored text may hold inside a JSON string) is written in the same
 * three-byte form instead of being replaced, as a plain UTF-8 encoder would do, so the file
 * keeps every code unit that was stored.
 */
export function rescueBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(text.length * 3));
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return out.slice(0, at);
}
