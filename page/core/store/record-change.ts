// A document change by its records: which top-level fields and articles of the live document
// read back differently from the stored one, as an edit of the stored text that carries only them.
import type { Article, ReaderState } from '../../../common/types.ts';
import { isEntry, setOwn } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';
import { articlePieces, type DocumentEdit } from '../../../common/document-edit.ts';
import { cloneData } from './reader-validation.ts';

/** A value JSON leaves out of an object (and writes as null in a list). */
export function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

export type SameData = (live: unknown, stored: unknown) => boolean;

/**
 * Answers whether a live value reads back from JSON as the stored plain data does, key order
 * included (the text of a part depends on it): the rules of `JSON.stringify` (and of
 * `cloneData`) for numbers that are not finite, `toJSON`, and members JSON leaves out. A doubt
 * answers false, which only sends a record that had not changed.
 *
 * A save compares every record of a whole library, so plain objects and lists (all the program
 * writes) take a road that allocates nothing for the live side and looks up no stored member by
 * its name; anything else takes the general one. The plain road holds only while the built-in
 * prototypes add no member JSON would see, which is checked at every comparison.
 */
export function createSameData(): SameData {
  const objectProto = Object.prototype;
  const arrayProto = Array.prototype;

  function hasEnumerable(object: object): boolean {
    for (const name in object) if (typeof name === 'string') return true;
    return false;
  }

  /** Whether a changed built-in prototype could make a plain object read back otherwise. */
  function prototypesChanged(): boolean {
    return hasEnumerable({}) || hasEnumerable([]) || (objectProto as { toJSON?: unknown }).toJSON !== undefined || (arrayProto as { toJSON?: unknown }).toJSON !== undefined;
  }

  /** A member of a list: JSON writes a member it leaves out as null. */
  function sameItem(item: unknown, stored: unknown): boolean {
    if (item === stored) return typeof item !== 'number' || Number.isFinite(item);
    if (unwritten(item)) return stored === null;
    return same(item, stored);
  }

  function same(live: unknown, stored: unknown): boolean {
    if (typeof live === 'number') return Number.isFinite(live) ? live === stored : stored === null;
    if (live === stored) return true;
    if (typeof live !== 'object' || live === null) return false;
    const proto: unknown = Object.getPrototypeOf(live);
    if (proto === arrayProto) {
      const list = live as unknown[];
      // JSON calls a `toJSON` a list carries of its own.
      if ((list as { toJSON?: unknown }).toJSON !== undefined) return sameGeneral(live, stored);
      if (!Array.isArray(stored)) return false;
      const n = list.length;
      if (n !== stored.length) return false;
      for (let i = 0; i < n; i += 1) if (!sameItem(list[i], stored[i])) return false;
      return true;
    }
    if (proto !== objectProto && proto !== null) return sameGeneral(live, stored);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
    // With the plain prototype, `for…in` visits exactly the own enumerable keys, in their order;
    // the stored side is plain data, so its values stand in the order of its keys.
    const storedKeys = Object.keys(stored);
    const storedValues = Object.values(stored);
    let at = 0;
    for (const name in live) {
      const item = (live as Entry)[name];
      if (unwritten(item)) {
        // JSON calls a `toJSON` of the object's own; treat it as a change.
        if (name === 'toJSON' && typeof item === 'function') return false;
        continue;
      }
      if (storedKeys[at] !== name) return false;
      const storedItem = storedValues[at];
      at += 1;
      if (item === storedItem && (typeof item !== 'number' || Number.isFinite(item))) continue;
      if (!same(item, storedItem)) return false;
    }
    return at === storedKeys.length;
  }

  /** Any other object: its own `toJSON`, or its own enumerable members as JSON reads them. */
  function sameGeneral(live: object, stored: unknown): boolean {
    const toJSON = (live as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return general((toJSON as () => unknown).call(live), stored);
    if (typeof stored !== 'object' || stored === null) return false;
    if (Array.isArray(live)) {
      if (!Array.isArray(stored) || live.length !== stored.length) return false;
      for (let i = 0; i < live.length; i += 1) {
        const item: unknown = live[i];
        if (unwritten(item) ? stored[i] !== null : !general(item, stored[i])) return false;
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
      if (storedKeys[at] !== name || !general(item, (stored as Entry)[name])) return false;
      at += 1;
    }
    return at === storedKeys.length;
  }

  /** The general road all the way down, for a comparison the plain road cannot vouch for. */
  function general(live: unknown, stored: unknown): boolean {
    if (typeof live === 'number') return Number.isFinite(live) ? live === stored : stored === null;
    if (live === stored) return true;
    if (typeof live !== 'object' || live === null) return false;
    return sameGeneral(live, stored);
  }

  return (live, stored) => (prototypesChanged() ? general(live, stored) : same(live, stored));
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

/**
 * The records a save is told may have changed: these articles (by id) and these top-level fields.
 * A scoped save compares only them and keeps every other record as stored, so it costs what
 * changed; a change made elsewhere in place is written by the next save that is not scoped, which
 * the page makes soon after (its safety net).
 */
export interface ChangeScope {
  articles: ReadonlySet<string>;
  fields: ReadonlySet<string>;
}

/**
 * Whether the live article list holds the stored articles in their order, by id: only then can a
 * scoped save keep the articles it was not told of. A list grown, shrunk or reordered is compared whole.
 */
function sameArticleOrder(live: readonly unknown[], stored: readonly unknown[]): boolean {
  if (live.length !== stored.length) return false;
  for (let i = 0; i < live.length; i += 1) {
    const article = live[i];
    const kept = stored[i];
    if (!isEntry(article) || !isEntry(kept) || typeof article.id !== 'string' || article.id !== kept.id) return false;
  }
  return true;
}

/** A document change by its records: the edit for page storage and what it touches. */
export interface RecordChange {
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
export function recordChange(copy: ReaderState, stored: Entry, sameData: SameData, scope?: ChangeScope): RecordChange {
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
      // Told which articles changed, in an unchanged order: every other one stays as stored, unread.
      const told = scope && sameArticleOrder(value, storedArticles) ? scope.articles : null;
      for (const [at, article] of (value as Article[]).entries()) {
        if (told && !told.has(article.id)) {
          used.add(at);
          entries.push(at);
          list.push(storedArticles[at]);
          continue;
        }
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
    if (Object.hasOwn(stored, name) && ((scope && !scope.fields.has(name)) || sameData(value, stored[name]))) {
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
export function editableDocument(stored: unknown): stored is Entry {
  return isEntry(stored) && Array.isArray(stored.articles);
}

/** Whether the change leaves nothing to write: no record given anew, and the fields in their order. */
export function unchanged(change: RecordChange, stored: Entry): boolean {
  if (change.edit.articles !== undefined || change.fields.size > 0) return false;
  const names = Object.keys(stored);
  return names.length === change.edit.fields.length && change.edit.fields.every(([name], index) => names[index] === name);
}
