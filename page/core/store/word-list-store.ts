// The imported word list in the page's object database: one list at a time, replaced whole by a
// single transaction, so a failed import leaves the previous list in use.
import { wordForms } from '../records/word-forms.ts';
import { parseDictionary, type WordListEntry, type WordListInfo } from '../records/word-list.ts';

export const DATABASE_NAME = 'quillhaven-dictionaries';
export const MAX_WORD_LIST_BYTES = 150 * 1024 * 1024;

export const WORD_LIST_STORE_MESSAGES = {
  tooLarge: '请选择 150 MB 以内的 JSON / CSV / TSV 文件。',
  interrupted: '词库保存被中断',
  parsing: '正在解析词条…',
  unavailable: '本地词库存储暂不可用。',
} as const;

export type LocalEntry = WordListEntry & { matched: string };

/**
 * Turns one IndexedDB request into a promise. Handlers are attached in the same turn the request
 * is made, before its event can fire.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(WORD_LIST_STORE_MESSAGES.unavailable));
  });
}

/** One store per page: the database is opened once, and the opening (or its failure) is shared by every call. */
export function createWordListStore(factory: () => IDBFactory = () => indexedDB, now: () => number = Date.now) {
  let opened: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    // The promise is kept before the opening finishes, so two first calls made close together
    // share one open request.
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(DATABASE_NAME, 1);
      // Runs when the database does not exist yet or has a lower version. Object stores can be
      // created only during such an upgrade, so a new store needs a higher version number in the
      // open call.
      request.onupgradeneeded = () => {
        const db = request.result;
        // The entry's own word is the key: putting a second entry with the same word overwrites
        // the first.
        if (!db.objectStoreNames.contains('entries')) db.createObjectStore('entries', { keyPath: 'word' });
        if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(WORD_LIST_STORE_MESSAGES.unavailable));
      request.onblocked = () => reject(new Error(WORD_LIST_STORE_MESSAGES.unavailable));
    });
    return opened;
  }

  async function wordListInfo(): Promise<WordListInfo | null> {
    const db = await database();
    // Without a mode the transaction is read-only. A missing record gives undefined, which becomes
    // null below.
    const info = await requestResult(db.transaction('meta').objectStore('meta').get('active'));
    return (info as WordListInfo | undefined) ?? null;
  }

  async function importDictionary(file: Pick<File, 'name' | 'size' | 'text'>, progress: (status: string) => void = () => {}): Promise<WordListInfo> {
    // Checked before the text is read into memory. Exactly 157,286,400 bytes still passes.
    if (file.size > MAX_WORD_LIST_BYTES) throw new Error(WORD_LIST_STORE_MESSAGES.tooLarge);
    progress(WORD_LIST_STORE_MESSAGES.parsing);
    // Reading and parsing finish before the transaction starts. A parse error therefore leaves the
    // stored list untouched, and no await falls inside the transaction, which would commit by
    // itself once it had no pending requests.
    const { name, entries, skipped } = parseDictionary(await file.text(), file.name);
    const db = await database();
    progress(`正在保存 ${entries.length.toLocaleString('zh-CN')} 个词条…`);
    const info: WordListInfo = { name, count: entries.length, skipped, created: now() };
    await new Promise<void>((resolve, reject) => {
      // Both stores share one transaction, so the entries and the info describing them change
      // together or not at all.
      const tx = db.transaction(['entries', 'meta'], 'readwrite');
      // Success is reported at completion, not after the last put, because a transaction can still
      // abort after its requests succeeded.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error(WORD_LIST_STORE_MESSAGES.interrupted));
      tx.onabort = () => reject(tx.error ?? new Error(WORD_LIST_STORE_MESSAGES.interrupted));
      try {
        const store = tx.objectStore('entries');
        // Requests on a store run in the order they are placed, so the clear comes before every
        // put.
        store.clear();
        for (const entry of entries) store.put(entry);
        tx.objectStore('meta').put(info, 'active');
      } catch (error) {
        // A put refused on the spot must not let the clear commit without the new list.
        tx.abort();
        // Settles the promise with the original error. The abort event arrives later, and its
        // reject then has no effect.
        reject(error);
      }
    });
    return info;
  }

  async function lookupLocal(word: unknown): Promise<LocalEntry | null> {
    const forms = wordForms(word);
    if (forms.length === 0) return null;
    const db = await database();
    // Forms are tried in the order wordForms returns them and the first one stored wins; it is
    // handed back as matched, so "Studies" can answer with "study".
    for (const form of forms) {
      const entry = (await requestResult(db.transaction('entries').objectStore('entries').get(form))) as WordListEntry | undefined;
      if (entry) return { ...entry, matched: form };
    }
    return null;
  }

  return { wordListInfo, importDictionary, lookupLocal };
}

export type WordListStore = ReturnType<typeof createWordListStore>;
