// Audio the learner imported for an article, kept in the page's object database: one file per
// article, opened for each access and closed when its transaction completes.
export const AUDIO_DB = 'quillhaven-audio';
export const AUDIO_STORE = 'files';
/**
 * Equals 104,857,600 bytes; a file of exactly that size is still accepted.
 */
export const MAX_AUDIO_BYTES = 100 * 1024 * 1024;

export interface StoredAudio {
  name: string;
  blob: Blob;
}

export interface AudioStore {
  get(articleId: string): Promise<StoredAudio | null>;
  put(articleId: string, file: StoredAudio): Promise<void>;
}

const UNAVAILABLE = '本地音频存储不可用，仍可使用系统朗读';

/**
 * The `typeof` test keeps a missing global from throwing here; with a null factory each access
 * rejects instead.
 */
export function createAudioStore(factory: IDBFactory | null = typeof indexedDB === 'undefined' ? null : indexedDB): AudioStore {
  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      if (!factory) return reject(new Error(UNAVAILABLE));
      const request = factory.open(AUDIO_DB, 1);
      request.onupgradeneeded = () => {
        // Runs when the database is first created. The store has no key path, so `put` must pass
        // the article id as a separate key.
        if (!request.result.objectStoreNames.contains(AUDIO_STORE)) request.result.createObjectStore(AUDIO_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(UNAVAILABLE));
      request.onblocked = () => reject(new Error(UNAVAILABLE));
    });
  }
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest | null): Promise<T | undefined> {
    const db = await open();
    return new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(AUDIO_STORE, mode);
      const request = act(transaction.objectStore(AUDIO_STORE));
      // Waits for the whole transaction, not just the request, so a `put` resolves only once its
      // write is committed.
      transaction.oncomplete = () => {
        db.close();
        resolve(request?.result as T | undefined);
      };
      // A failed request can raise both events; the second `reject` then has no effect.
      transaction.onerror = transaction.onabort = () => {
        db.close();
        reject(new Error(UNAVAILABLE));
      };
    });
  }
  return {
    async get(articleId) {
      const value = await run<unknown>('readonly', (store) => store.get(articleId));
      const record = value as Partial<StoredAudio> | undefined;
      // Stored data is checked before use: a missing or misshapen record reads as null.
      return record && typeof record.name === 'string' && record.blob instanceof Blob ? { name: record.name, blob: record.blob } : null;
    },
    async put(articleId, file) {
      // Checked before the database is opened, so an oversized file leaves the stored one
      // untouched.
      if (file.blob.size > MAX_AUDIO_BYTES) throw new Error('请选择 100 MB 以内的音频');
      await run('readwrite', (store) => store.put({ name: file.name, blob: file.blob }, articleId));
    },
  };
}
