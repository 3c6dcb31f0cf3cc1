// The reader store: the only code that reads or writes the learner's reader document in page
// storage. It validates the document on every load and, as soon as it cannot vouch that a write
// would carry everything forward (unreadable or lossy stored text, another page's change, a
// failed write), turns read-only for the rest of the page's life and keeps the untouched stored
// text for the rescue export. Beside it live the optional caches of other features, which share
// one size budget and are the first thing cleared when storage runs full.

import type { Article, ReaderState } from '../../../common/types.ts';
import { migrateClassification } from '../../../common/topics.ts';
import {
  ARCHIVES_INVALID,
  BACKUP_TOO_LARGE,
  DUPLICATE_ARTICLE_IDS,
  INVALID_ARTICLE,
  MAX_ARCHIVES,
  MAX_ARTICLES,
  MAX_WORDS,
  archiveDocument,
  cloneData,
  isUnreadableWord,
  lostRecords,
  validateArticles,
  validateBackup,
} from './reader-validation.ts';
import type { ValidatedDocument } from './reader-validation.ts';
import { mergeLearningRecords } from '../records/learning-records.ts';
import { isEntry, setOwn } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';
import { FIRST_FRAME_KEY } from '../../../common/first-frame.ts';
import { articlePieces, type DocumentEdit } from '../../../common/document-edit.ts';
import { isDocumentStorage, type DocumentStorage } from './page-storage.ts';

export const READER_KEY = 'vellin-reader-v1';

export const UNREADABLE_REASON = '原保存内容无法完整读取，原始资料已保留。';
export const LOSS_REASON = '部分标记或笔迹格式异常，原始资料已保留。';
export const ARCHIVE_LOSS_REASON = '部分学习档案格式异常，原始资料已保留。';
export const CHANGED_REASON = '检测到阅读资料已在其他页面发生变化。';
export const WRITE_FAILED_REASON = '阅读资料写入失败，已保留上次保存的内容。';
export const READ_ONLY_NOTICE = '当前为只读保护，请先导出原始资料。';

const FEED_SOURCES = ['guardian', 'bbc', 'atlantic', 'economist', 'nyt', 'newscientist', 'aeon', 'quanta', 'conversation', 'owid'] as const;

/** The page-storage keys of the optional caches, and no others. */
export const OPTIONAL_KEYS: readonly string[] = Object.freeze([
  ...FEED_SOURCES.map((source) => `quillhaven-rss-${source}-v1`),
  'quillhaven-feed-translations-v1',
  'quillhaven-cover-health-v1',
  'quillhaven-pronunciation-v2',
]);
const OPTIONAL_KEY_SET: ReadonlySet<string> = new Set(OPTIONAL_KEYS);

/** Sizes are estimated, not measured: two bytes per UTF-16 code unit. */
const BYTES_PER_UNIT = 2;
export const CACHE_ENTRY_BUDGET = 400_000;
export const CACHE_TOTAL_BUDGET = 1_000_000;

/** The legacy numeric code some storages still report for a full store. */
const LEGACY_QUOTA_CODE = 22;
const QUOTA_ERROR_NAMES: ReadonlySet<string> = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

export interface SaveOptions {
  /** When storage is full, clear the optional caches and the lookup caches and try once more. */
  allowCacheEviction?: boolean;
}

/** What a save hands back for the caller's live document: the lookup caches, emptied when storage ran full. */
export type SavedCaches = Pick<ReaderState, 'dictionary' | 'translations'>;

export interface ReaderStore {
  load(): ReaderState;
  /** Writes the document and hands back a copy of it as written, which the caller may keep. */
  save(next: ReaderState, options?: SaveOptions): ReaderState;
  /** Writes the document as `save` does, copying only what changed; hands back only the caches. */
  saveChanges(next: ReaderState, options?: SaveOptions): SavedCaches;
  snapshot(): ReaderState;
  original(): string | null;
  readonly blocked: boolean;
  readonly reason: string;
}

export interface ReaderStorageOptions {
  storage: Storage;
  defaults: ReaderState;
  key?: string;
  /** Injectable clock for the times validation fills in. */
  now?: () => number;
}

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (typeof name === 'string' && QUOTA_ERROR_NAMES.has(name)) || code === LEGACY_QUOTA_CODE;
}

/** Where examining a document found a problem, for the message the learner sees. */
type Problem =
  | { part: 'main'; message: string; articles: number }
  | { part: 'archives'; message: string }
  | { part: 'records' };

interface Examined {
  articles: Article[];
  vocab: ReaderState['vocab'];
  archives?: Article[];
  mainLoss: boolean;
  archiveLoss: boolean;
}

/**
 * Validates a parsed document the way a load does: the main document, then the archives as a
 * document of their own, then the learning records (which later merges rely on being a list of
 * records with ids).
 */
function examine(parsed: unknown, now: number, withWords: boolean): Examined | { problem: Problem } {
  let validated: ValidatedDocument;
  try {
    validated = withWords ? validateBackup(parsed, now) : { articles: validateArticles(parsed, now), vocab: [] };
  } catch (error) {
    const doc = isEntry(parsed) ? parsed : {};
    return {
      problem: {
        part: 'main',
        message: (error as Error).message,
        articles: Array.isArray(doc.articles) ? doc.articles.length : 0,
      },
    };
  }
  const doc = parsed as Entry;
  const result: Examined = { articles: validated.articles, vocab: validated.vocab, mainLoss: lostRecords(parsed, validated), archiveLoss: false };
  if (doc.articleLearningArchives !== undefined) {
    if (!Array.isArray(doc.articleLearningArchives)) return { problem: { part: 'archives', message: ARCHIVES_INVALID } };
    const archiveInput = archiveDocument(doc.articleLearningArchives);
    try {
      const archives = validateArticles(archiveInput, now);
      result.archives = archives;
      result.archiveLoss = lostRecords(archiveInput, { articles: archives, vocab: [] });
    } catch (error) {
      return { problem: { part: 'archives', message: (error as Error).message } };
    }
  }
  if (doc.learningRecords !== undefined) {
    try {
      mergeLearningRecords(doc.learningRecords, []);
    } catch {
      return { problem: { part: 'records' } };
    }
  }
  return result;
}

/** The sentence a refused save shows: what is out of bounds, and that nothing was written. */
function refusal(detail: string, cause?: unknown): Error {
  return new Error(`阅读资料未保存：${detail}。已保留上次保存的内容。`, cause === undefined ? undefined : { cause });
}

function problemDetail(problem: Problem): string {
  if (problem.part === 'records') return '学习记录格式异常';
  if (problem.part === 'archives') {
    return problem.message === BACKUP_TOO_LARGE ? `学习档案最多保存 ${MAX_ARCHIVES} 篇` : '学习档案格式异常';
  }
  switch (problem.message) {
    case BACKUP_TOO_LARGE:
      return problem.articles > MAX_ARTICLES ? `文库最多保存 ${MAX_ARTICLES} 篇文章` : `生词本最多保存 ${MAX_WORDS} 个单词`;
    case DUPLICATE_ARTICLE_IDS:
      return '有两篇文章使用了同一个 ID';
    case INVALID_ARTICLE:
      return '有文章缺少 ID、标题或正文，或正文超过 1,000,000 字';
    default:
      return '阅读资料的结构不完整';
  }
}

/** Whether a word of the book is one that a load would drop (and so count as lost). */
function hasUnreadableWord(doc: ReaderState): boolean {
  const words: unknown[] = Array.isArray(doc.vocab) ? doc.vocab : [];
  return words.some(isUnreadableWord);
}

/**
 * Refuses, without writing, a document that the next load would not accept whole: otherwise one
 * oversized save would send every later start into read-only protection with no way back.
 */
function refuseUnloadable(doc: ReaderState, now: number): void {
  // The verdict only: the words need no normalising to be judged.
  const examined = examine(doc, now, false);
  if ('problem' in examined) throw refusal(problemDetail(examined.problem));
  if (examined.mainLoss) {
    throw refusal(hasUnreadableWord(doc) ? '生词本中有空白或格式异常的单词' : '有标记、笔迹或导入内容超出了可保存的范围');
  }
  if (examined.archiveLoss) throw refusal('学习档案中有超出可保存范围的内容');
}

/** A value JSON leaves out of an object (and writes as null in a list). */
function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

type SameData = (live: unknown, stored: unknown) => boolean;

/**
 * Answers whether a live value reads back from JSON as the stored plain data does, key order
 * included (the text of a part depends on it): the rules of `JSON.stringify` (and of
 * `cloneData`) for numbers that are not finite, `toJSON`, and members JSON leaves out. A doubt
 * answers false, which only sends a record that had not changed.
 */
function createSameData(): SameData {
  function sameData(live: unknown, stored: unknown): boolean {
    if (typeof live === 'number') return Number.isFinite(live) ? live === stored : stored === null;
    if (live === stored) return true;
    if (typeof live !== 'object' || live === null || typeof stored !== 'object' || stored === null) return false;
    const toJSON = (live as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return sameData((toJSON as () => unknown).call(live), stored);
    if (Array.isArray(live)) {
      if (!Array.isArray(stored) || live.length !== stored.length) return false;
      for (let i = 0; i < live.length; i += 1) {
        const item: unknown = live[i];
        if (unwritten(item) ? stored[i] !== null : !sameData(item, stored[i])) return false;
      }
      return true;
    }
    if (Array.isArray(stored)) return false;
    const storedKeys = Object.keys(stored);
    let at = 0;
    const liveKeys = Object.keys(live);
    for (let i = 0; i < liveKeys.length; i += 1) {
      const name = liveKeys[i]!;
      const item = (live as Entry)[name];
      if (unwritten(item)) continue;
      if (storedKeys[at] !== name || !sameData(item, (stored as Entry)[name])) return false;
      at += 1;
    }
    return at === storedKeys.length;
  }
  return sameData;
}

/** The length of a value's JSON text. */
function textLength(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

/** What the text of an object's member list spends beside its values: braces, names, colons and commas. */
function membersOverhead(names: readonly string[]): number {
  let length = 2 + Math.max(0, names.length - 1);
  for (const name of names) length += JSON.stringify(name).length + 1;
  return length;
}

/** A document change by its records: the edit for page storage and what it touches. */
interface RecordChange {
  edit: DocumentEdit;
  /** The articles that are new or changed, which alone need validating again. */
  articles: Article[];
  /** The top-level fields given anew. */
  fields: Set<string>;
  /** The stored document after the change, sharing the unchanged records with the one before. */
  stored: Entry;
}

/**
 * The records of `copy` (the live document or a copy of it) that differ from the stored
 * document, as an edit of its text: every field and article that reads back the same keeps its
 * stored text. `copy` is never shared with the result: a record that changed is copied for the
 * stored side, and its text is that copy's.
 */
function recordChange(copy: ReaderState, stored: Entry, sameData: SameData): RecordChange {
  const names = Object.keys(copy).filter((name) => !unwritten(copy[name]));
  const storedArticles = stored.articles as unknown[];
  const byId = new Map<unknown, number>();
  storedArticles.forEach((article, index) => {
    const id = isEntry(article) ? article.id : undefined;
    if (!byId.has(id)) byId.set(id, index);
  });
  const nextStored: Entry = {};
  const fields: [string, string | null][] = [];
  const given = new Set<string>();
  const changedArticles: Article[] = [];
  let delta = membersOverhead(names) - membersOverhead(Object.keys(stored));
  const keptFields = new Set<string>();
  let articles: DocumentEdit['articles'];
  for (const name of names) {
    const value = copy[name];
    if (name === 'articles' && Array.isArray(value)) {
      const entries: (number | string)[] = [];
      const list: unknown[] = [];
      const used = new Set<number>();
      for (const article of value as Article[]) {
        const index = byId.get(article?.id);
        if (index !== undefined && !used.has(index) && sameData(article, storedArticles[index])) {
          used.add(index);
          entries.push(index);
          list.push(storedArticles[index]);
          continue;
        }
        // Plain data of its own for the stored side; JSON writes a missing entry as null.
        const cloned = unwritten(article) ? null : cloneData(article);
        const text = JSON.stringify(cloned) ?? 'null';
        entries.push(text);
        delta += text.length;
        changedArticles.push(cloned as Article);
        list.push(cloned);
      }
      storedArticles.forEach((article, index) => {
        if (!used.has(index)) delta -= textLength(article);
      });
      delta += Math.max(0, entries.length - 1) - Math.max(0, storedArticles.length - 1);
      const kept = entries.length === storedArticles.length && entries.every((entry, index) => entry === index);
      if (!kept) articles = articlePieces(entries);
      fields.push([name, null]);
      keptFields.add(name);
      setOwn(nextStored, name, list);
      continue;
    }
    if (Object.hasOwn(stored, name) && sameData(value, stored[name])) {
      fields.push([name, null]);
      keptFields.add(name);
      setOwn(nextStored, name, stored[name]);
      continue;
    }
    const cloned = cloneData(value);
    const text = JSON.stringify(cloned);
    if (text === undefined) throw new Error('A field JSON cannot write.');
    fields.push([name, text]);
    given.add(name);
    delta += text.length;
    setOwn(nextStored, name, cloned);
  }
  for (const name of Object.keys(stored)) if (!keptFields.has(name)) delta -= textLength(stored[name]);
  const edit: DocumentEdit = { fields, delta };
  if (articles) edit.articles = articles;
  return { edit, articles: changedArticles, fields: given, stored: nextStored };
}

/** Whether a stored document can be changed by its records: a plain document with its article list. */
function editableDocument(stored: unknown): stored is Entry {
  return isEntry(stored) && Array.isArray(stored.articles);
}

/** Whether the change leaves nothing to write: no record given anew, and the fields in their order. */
function unchanged(change: RecordChange, stored: Entry): boolean {
  if (change.edit.articles !== undefined || change.fields.size > 0) return false;
  const names = Object.keys(stored);
  return names.length === change.edit.fields.length && change.edit.fields.every(([name], index) => names[index] === name);
}

/**
 * Refuses a change the next load would not accept whole, judging only what changed: the rules
 * that span the document (its shape, its counts, unique article ids) on all of it, and the rest
 * on the records given anew, since every other record is the stored one that was judged before.
 */
function refuseUnloadableChange(copy: ReaderState, change: RecordChange, now: number): void {
  if (copy.version !== 1 || !Array.isArray(copy.articles) || !Array.isArray(copy.vocab)) {
    throw refusal(problemDetail({ part: 'main', message: '', articles: 0 }));
  }
  if (copy.articles.length > MAX_ARTICLES || copy.vocab.length > MAX_WORDS) {
    throw refusal(problemDetail({ part: 'main', message: BACKUP_TOO_LARGE, articles: copy.articles.length }));
  }
  const ids = new Set<unknown>();
  for (const article of copy.articles as unknown[]) {
    const id = isEntry(article) ? article.id : undefined;
    if (ids.has(id)) throw refusal(problemDetail({ part: 'main', message: DUPLICATE_ARTICLE_IDS, articles: copy.articles.length }));
    ids.add(id);
  }
  const partial: ReaderState = { ...copy, articles: change.articles, vocab: change.fields.has('vocab') ? copy.vocab : [] };
  if (!change.fields.has('articleLearningArchives')) delete partial.articleLearningArchives;
  if (!change.fields.has('learningRecords')) delete partial.learningRecords;
  refuseUnloadable(partial, now);
}

export function createReaderStorage(options: ReaderStorageOptions): ReaderStore {
  const { storage } = options;
  // A private copy: the committed view is derived from it again later, so it must not change.
  const defaults = cloneData(options.defaults);
  const key = options.key ?? READER_KEY;
  const now = options.now ?? Date.now;

  /**
   * The text last read from or written to storage: what a save compares against and what the
   * rescue export hands out. Null when nothing was stored or storage could not be read.
   */
  let last: string | null = null;
  let committed: ReaderState | null = null;
  let committedText: string | null = null;
  let committedRecipe: { text: string; at: number } | null = null;
  let loaded = false;
  let readOnly = false;
  let reasonText = '';
  /**
   * Where page storage takes edits: the stored document as plain data (exactly what the stored
   * text reads back as, private to the store) and the storage's revision of it. A save then
   * writes only the records that changed. Null when the next save must write the whole text.
   */
  const editing: (Storage & DocumentStorage) | null = isDocumentStorage(storage) ? storage : null;
  const sameData = createSameData();
  let stored: Entry | null = null;
  let storedRevision = 0;
  /** The text of `stored` once it has been edited, made only when the rescue export asks for it. */
  let storedText: string | null = null;
  /** Whether the committed document is `stored` itself, as after a save that wrote only its changes. */
  let committedIsStored = false;

  function keepStored(document: unknown): void {
    stored = editing && editableDocument(document) ? document : null;
    storedRevision = editing ? editing.revision(key) : 0;
    storedText = null;
  }

  function block(reason: string): void {
    readOnly = true;
    reasonText = reason;
  }

  /**
   * Lays the stored document over the defaults with its validated parts in place. Without
   * validated `archives` every other stored field, archives and learning records included,
   * stays as stored, so a backup made from the view carries all of it.
   */
  function compose(stored: Entry, articles: Article[], vocab: ReaderState['vocab'], archives?: Article[]): ReaderState {
    // Stored fields of any name are laid over the defaults below, as plain data.
    const doc = cloneData(defaults);
    // A stored "__proto__" field stays data and never a prototype.
    for (const field of Object.keys(stored)) setOwn(doc, field, stored[field]);
    doc.articles = articles.map((article) => migrateClassification(article));
    doc.vocab = vocab;
    doc.settings = isEntry(stored.settings) ? { ...cloneData(defaults.settings), ...stored.settings } : cloneData(defaults.settings);
    doc.dictionary = isEntry(stored.dictionary) ? stored.dictionary : {};
    doc.translations = isEntry(stored.translations) ? stored.translations : {};
    if (archives) doc.articleLearningArchives = archives;
    // The defaults gave every field, and the validated parts are in place.
    return doc;
  }

  function salvageArticles(list: readonly unknown[], at: number): Article[] {
    const kept: Article[] = [];
    const ids = new Set<string>();
    for (const article of list.slice(0, MAX_ARTICLES)) {
      try {
        const [valid] = validateBackup({ version: 1, articles: [article], vocab: [] }, at).articles;
        if (valid && !ids.has(valid.id)) {
          ids.add(valid.id);
          kept.push(valid);
        }
      } catch {
        // An article that fails on its own is left out of the view; the stored text keeps it.
      }
    }
    return kept;
  }

  /** A read-only view of what can be read of an unreadable document; never written back. */
  function salvage(parsed: unknown, at: number): ReaderState {
    if (!isEntry(parsed) || parsed.version !== 1 || !Array.isArray(parsed.articles) || !Array.isArray(parsed.vocab)) {
      return cloneData(defaults);
    }
    try {
      const articles = salvageArticles(parsed.articles, at);
      if (articles.length === 0) return cloneData(defaults);
      const { vocab } = validateBackup({ version: 1, articles: [], vocab: parsed.vocab.slice(0, MAX_WORDS) }, at);
      return compose(parsed, articles, vocab);
    } catch {
      return cloneData(defaults);
    }
  }

  function parseStored(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The view of a parsed stored document that validates, and what validation found; changes no state. */
  function deriveView(parsed: unknown, at: number): { view: ReaderState; reason: string } | null {
    if (parsed === undefined) return null;
    const examined = examine(parsed, at, true);
    if ('problem' in examined) return null;
    const stored = parsed as Entry;
    const view = compose(stored, examined.articles, examined.vocab, examined.archives);
    // A loss in the main document names the more urgent problem, so it wins over the archives'.
    const reason = examined.mainLoss ? LOSS_REASON : examined.archiveLoss ? ARCHIVE_LOSS_REASON : '';
    return { view, reason };
  }

  /** Reads and validates the stored text; returns the caller's copy and sets what is committed. */
  function firstLoad(): ReaderState {
    let text: string | null;
    try {
      text = storage.getItem(key);
    } catch {
      block(UNREADABLE_REASON);
      committed = cloneData(defaults);
      return cloneData(defaults);
    }
    if (text === null) {
      committed = cloneData(defaults);
      return cloneData(defaults);
    }
    last = text;
    const at = now();
    const parsed = parseStored(text);
    const derived = deriveView(parsed, at);
    if (derived) {
      if (derived.reason) block(derived.reason);
      // Its own copy: the view shares no object with it, and nothing else reaches it.
      else keepStored(cloneData(parsed));
      // Deriving the view again from the same text and time gives an equal document, so the
      // committed copy is kept as that recipe instead of a second deep copy of a whole library.
      committedRecipe = { text, at };
      return derived.view;
    }
    block(UNREADABLE_REASON);
    committed = salvage(parsed, at);
    return cloneData(committed);
  }

  /** A fresh deep copy of the committed document (the defaults before anything was loaded). */
  function committedCopy(): ReaderState {
    if (committedIsStored && stored) return cloneData(stored) as ReaderState;
    if (committed) return cloneData(committed);
    if (committedText !== null) return JSON.parse(committedText) as ReaderState;
    if (committedRecipe) {
      const derived = deriveView(parseStored(committedRecipe.text), committedRecipe.at);
      if (derived) return derived.view;
    }
    return cloneData(defaults);
  }

  function load(): ReaderState {
    if (!loaded) {
      loaded = true;
      return firstLoad();
    }
    return committedCopy();
  }

  function write(text: string): void {
    storage.setItem(key, text);
  }

  /** Writes the records of `copy` that changed; answers the copy as written (its caches emptied when storage was full). */
  function saveChange(target: Storage & DocumentStorage, base: Entry, copy: ReaderState, allowCacheEviction: boolean): ReaderState {
    let change: RecordChange;
    try {
      change = recordChange(copy, base, sameData);
    } catch (error) {
      // Nothing was written: refuse, but stay writable.
      throw refusal('其中有无法保存的数据', error);
    }
    refuseUnloadableChange(copy, change, now());
    if (unchanged(change, base)) return copy;
    try {
      try {
        target.editDocument(key, change.edit);
      } catch (error) {
        if (!allowCacheEviction || !isQuotaError(error)) throw error;
        clearReaderCaches(storage);
        copy.dictionary = {};
        copy.translations = {};
        change = recordChange(copy, base, sameData);
        target.editDocument(key, change.edit);
      }
    } catch (error) {
      block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    keepStored(change.stored);
    committedIsStored = true;
    last = null;
    committed = null;
    committedRecipe = null;
    committedText = null;
    return copy;
  }

  /**
   * The checks every save makes first: read-only refuses, and where the store writes by records,
   * anything else that changed the stored document turns it read-only. Answers the storage to
   * write the changed records to, or null when the whole text is to be written.
   */
  function recordRoad(): (Storage & DocumentStorage) | null {
    if (readOnly) throw new Error(`${reasonText} ${READ_ONLY_NOTICE}`);
    if (!editing || !stored) return null;
    let revision: number;
    try {
      revision = editing.revision(key);
    } catch (error) {
      block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    if (revision !== storedRevision) {
      // The rescue export keeps the document as this page stored it.
      storedText ??= JSON.stringify(stored);
      block(CHANGED_REASON);
      throw new Error(CHANGED_REASON);
    }
    return editing;
  }

  function save(next: ReaderState, saveOptions: SaveOptions = {}): ReaderState {
    const allowCacheEviction = saveOptions.allowCacheEviction ?? true;
    const target = recordRoad();
    if (target && stored) {
      let copy: ReaderState;
      try {
        copy = cloneData(next);
      } catch (error) {
        throw refusal('其中有无法保存的数据', error);
      }
      return saveChange(target, stored, copy, allowCacheEviction);
    }
    return saveWhole(next, allowCacheEviction);
  }

  function saveChanges(next: ReaderState, saveOptions: SaveOptions = {}): SavedCaches {
    const allowCacheEviction = saveOptions.allowCacheEviction ?? true;
    const target = recordRoad();
    // A shallow copy: a storage-full retry empties its caches, never the caller's.
    const written = target && stored ? saveChange(target, stored, { ...next }, allowCacheEviction) : saveWhole(next, allowCacheEviction);
    return { dictionary: written.dictionary, translations: written.translations };
  }

  function saveWhole(next: ReaderState, allowCacheEviction: boolean): ReaderState {
    let current: string | null;
    try {
      current = storage.getItem(key);
    } catch (error) {
      block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    if (current !== last) {
      block(CHANGED_REASON);
      throw new Error(CHANGED_REASON);
    }
    let copy: ReaderState;
    let text: string | undefined;
    try {
      // The copy holds exactly what its JSON text reads back as, so the document that is
      // checked, committed and handed back is the one the next load will see.
      copy = cloneData(next);
      text = JSON.stringify(copy);
    } catch (error) {
      // Nothing was written and the stored text is still ours: refuse, but stay writable.
      throw refusal('其中有无法保存的数据', error);
    }
    if (text === undefined) throw refusal('阅读资料的结构不完整');
    // Refused before anything is written, so the store stays writable and the stored text as it was.
    refuseUnloadable(copy, now());
    try {
      try {
        write(text);
      } catch (error) {
        if (!allowCacheEviction || !isQuotaError(error)) throw error;
        clearReaderCaches(storage);
        copy.dictionary = {};
        copy.translations = {};
        text = JSON.stringify(copy);
        write(text);
      }
    } catch (error) {
      block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    last = text;
    // The written text is the committed document; it is read back only when a copy is asked for.
    committed = null;
    committedRecipe = null;
    committedText = text;
    // From here on a save writes only what changed; the stored side is a copy of its own.
    committedIsStored = false;
    keepStored(editing ? cloneData(copy) : null);
    return copy;
  }

  /** The stored text as this page last read or wrote it (made from the stored document once edited). */
  function original(): string | null {
    if (last !== null) return last;
    if (storedText === null && stored) storedText = JSON.stringify(stored);
    return storedText;
  }

  return {
    load,
    save,
    saveChanges,
    snapshot: committedCopy,
    original,
    get blocked() {
      return readOnly;
    },
    get reason() {
      return reasonText;
    },
  };
}

function cacheSize(text: string): number {
  return text.length * BYTES_PER_UNIT;
}

/**
 * Writes one optional cache entry within the shared budget. An entry over its own budget is
 * refused (and its stale copy removed); one that would bring all entries over the total clears
 * them all first. Returns false, never throwing, when the entry was refused or storage failed.
 */
export function writeReaderCache(storage: Storage, key: string, text: string): boolean {
  if (!OPTIONAL_KEY_SET.has(key)) throw new Error('Unknown reader cache');
  try {
    const size = cacheSize(text);
    if (size > CACHE_ENTRY_BUDGET) {
      storage.removeItem(key);
      return false;
    }
    let total = size;
    for (const other of OPTIONAL_KEYS) {
      if (other === key) continue;
      const stored = storage.getItem(other);
      if (stored !== null) total += cacheSize(stored);
    }
    if (total > CACHE_TOTAL_BUDGET) clearReaderCaches(storage);
    storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes every optional cache entry; every other key, the reader document's among them, stays. */
export function clearReaderCaches(storage: Storage): void {
  // From the last index down, so removing an entry never shifts a key not yet visited.
  for (let i = storage.length - 1; i >= 0; i -= 1) {
    const name = storage.key(i);
    // The kept first frame goes with them: the next leaving draws it again.
    if (name !== null && (OPTIONAL_KEY_SET.has(name) || name === FIRST_FRAME_KEY)) storage.removeItem(name);
  }
}
