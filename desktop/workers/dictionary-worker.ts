// The MDX dictionary's own thread: it opens one file, answers `info` and `lookup` requests one
// at a time, and keeps the host's event loop free of the reader's synchronous file reads and
// inflation. The reader compares headwords exactly, so this thread keeps its own index by the
// lower-case headword; redirects are followed here, and the entry leaves only in inert form.
import { errorMessage } from '../../common/errors.ts';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { MDX } from 'js-mdict';
import { inertEntryMarkup } from './dictionary-markup.ts';

export const LINK_PREFIX = '@@@LINK=';
/** A chain longer than this counts as not found: real dictionaries redirect once or twice. */
export const MAX_REDIRECTS = 8;
export const OPEN_FAILED = '无法读取这份 MDX：';
export const OPEN_FAILED_END = '。加密或不兼容版本需换用可读取的词典。';

export type MdxRequestType = 'info' | 'lookup';

export interface MdxWorkerRequest {
  id: number;
  type: string;
  payload?: unknown;
}

export type MdxWorkerReply = { id: number; result: unknown } | { id: number; error: string };

export interface MdxInfoResult {
  count: number;
  title: string;
}

export interface MdxLookupResult {
  definition: string;
  matched: string;
}

/** One headword of the reader's key list, with where its record lies in the unpacked records. */
interface KeywordItem {
  keyText: string;
  recordStartOffset: number;
  recordEndOffset: number;
}

interface RecordBlockInfo {
  packSize: number;
  packAccumulateOffset: number;
  unpackSize: number;
  unpackAccumulatorOffset: number;
}

/** What this thread needs of the MDX reader (js-mdict 6.0.8, pinned exactly: some of it is internal). */
export interface MdxReader {
  header: Record<string, unknown>;
  keyHeader: { keywordNum: number };
  keywordList: KeywordItem[];
  recordInfoList: RecordBlockInfo[];
  meta: { decoder: TextDecoder };
  scanner: { readBuffer(offset: number, length: number): Uint8Array };
  _recordBlockStartOffset: number;
  reduceRecordBlockInfo(recordStart: number): number;
  decompressBuff(packed: Uint8Array, unpackSize: number): Uint8Array;
}

/** Unpacked record blocks kept for later lookups: without them every hit inflates a whole block again. */
export const RECORD_CACHE_BYTES = 32 * 1024 * 1024;

export function openMdxReader(file: string): MdxReader {
  // The reader's own case option changes nothing about its exact comparison; the index below does.
  // Some members used are internal to the package and missing from its declared type; MdxReader names them.
  return new MDX(file, { isCaseSensitive: false }) as unknown as MdxReader;
}

/** Longest dictionary title kept: it is a name shown in one line of the settings and on word cards. */
export const MAX_TITLE_CHARS = 200;
/** Markup is removed from at most this much of the header's title, so a hostile one costs little. */
const TITLE_SOURCE_CHARS = 4 * 1024;

/** The header's title with its markup removed (not trimmed), capped; empty when it has no text title. */
export function mdxTitle(header: Record<string, unknown>): string {
  const title = header.Title;
  return typeof title === 'string' ? title.slice(0, TITLE_SOURCE_CHARS).replace(/<[^>]*>/g, '').slice(0, MAX_TITLE_CHARS) : '';
}

/** Reads records through a bounded cache of unpacked blocks (least recently used goes first). */
function createRecordReader(reader: MdxReader) {
  const blocks = new Map<number, Uint8Array>();
  let cached = 0;

  function block(index: number): Uint8Array {
    const hit = blocks.get(index);
    if (hit) {
      blocks.delete(index);
      blocks.set(index, hit);
      return hit;
    }
    const info = reader.recordInfoList[index]!;
    const packed = reader.scanner.readBuffer(reader._recordBlockStartOffset + info.packAccumulateOffset, info.packSize);
    const unpacked = reader.decompressBuff(packed, info.unpackSize);
    blocks.set(index, unpacked);
    cached += unpacked.length;
    for (const [oldest, bytes] of blocks) {
      if (cached <= RECORD_CACHE_BYTES || oldest === index) break;
      blocks.delete(oldest);
      cached -= bytes.length;
    }
    return unpacked;
  }

  /** The record as text without the format's terminating NULs. */
  return (item: KeywordItem): string => {
    const index = reader.reduceRecordBlockInfo(item.recordStartOffset);
    const info = reader.recordInfoList[index];
    if (!info) return '';
    const start = item.recordStartOffset - info.unpackAccumulatorOffset;
    const end = item.recordEndOffset - info.unpackAccumulatorOffset;
    return reader.meta.decoder.decode(block(index).subarray(start, end)).replace(/\0+$/, '');
  };
}

export function createDictionaryReader(reader: MdxReader) {
  // Headwords by lower case; when several differ only in case, the exact one wins at lookup.
  const byLower = new Map<string, KeywordItem>();
  const caseVariants = new Map<string, KeywordItem[]>();
  for (const item of reader.keywordList) {
    const key = item.keyText.toLowerCase();
    const first = byLower.get(key);
    if (!first) byLower.set(key, item);
    else {
      const variants = caseVariants.get(key) ?? [first];
      variants.push(item);
      caseVariants.set(key, variants);
    }
  }

  function find(word: string): string {
    const key = word.toLowerCase();
    const variants = caseVariants.get(key);
    const item = variants?.find((candidate) => candidate.keyText === word) ?? byLower.get(key);
    return item ? entryText(item) : '';
  }

  const entryText = createRecordReader(reader);
  const isLink = (text: string) => text.trim().startsWith(LINK_PREFIX);

  /** The entry of one form after its redirects, or empty for a miss, a cycle or a chain too long. */
  function resolve(form: string): string {
    let text = find(form);
    const followed = new Set<string>();
    while (isLink(text) && followed.size < MAX_REDIRECTS) {
      const target = text.trim().slice(LINK_PREFIX.length).trim();
      if (followed.has(target)) return '';
      followed.add(target);
      text = find(target);
    }
    return text && !isLink(text) ? text : '';
  }

  return {
    info(): MdxInfoResult {
      return { count: reader.keyHeader.keywordNum, title: mdxTitle(reader.header) };
    },
    lookup(forms: unknown): MdxLookupResult | null {
      if (!Array.isArray(forms)) return null;
      for (const form of forms) {
        if (typeof form !== 'string') continue;
        const definition = resolve(form);
        if (definition) return { definition: inertEntryMarkup(definition), matched: form };
      }
      return null;
    },
  };
}

function serve(file: unknown): void {
  const port = parentPort!;
  let dictionary: ReturnType<typeof createDictionaryReader> | null = null;
  let openError = '';
  try {
    if (typeof file !== 'string') throw new Error('没有指定词典文件');
    dictionary = createDictionaryReader(openMdxReader(file));
  } catch (error) {
    // The thread stays up and answers every request with why the file could not be read.
    openError = errorMessage(error);
  }
  const handle = (message: MdxWorkerRequest) => {
    const id = message?.id;
    try {
      if (!dictionary) throw new Error(OPEN_FAILED + openError + OPEN_FAILED_END);
      const result = message.type === 'info' ? dictionary.info() : message.type === 'lookup' ? dictionary.lookup(message.payload) : null;
      port.postMessage({ id, result } satisfies MdxWorkerReply);
    } catch (error) {
      port.postMessage({ id, error: errorMessage(error) } satisfies MdxWorkerReply);
    }
  };
  port.on('message', handle);
}

if (!isMainThread && parentPort) serve(workerData);
