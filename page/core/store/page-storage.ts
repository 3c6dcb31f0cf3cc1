// The page's one door to page storage: the host's durable store inside the program,
// window.localStorage when the page runs as a plain web page.

import { PAGE_LEAVING_EVENT } from '../../../common/page-events.ts';
import { PAGE_STORAGE_GLOBAL } from '../../../common/page-storage-global.ts';
import type { DocumentEdit } from '../../../common/document-edit.ts';

function isStorage(value: unknown): value is Storage {
  return typeof value === 'object' && value !== null && typeof (value as Storage).getItem === 'function' && typeof (value as Storage).setItem === 'function';
}

export function pageStorage(): Storage {
  const host: unknown = (globalThis as Record<string, unknown>)[PAGE_STORAGE_GLOBAL];
  return isStorage(host) ? host : window.localStorage;
}

/** Page storage, or null where even the page's own store cannot be reached. */
export function pageStorageOrNull(): Storage | null {
  try {
    return pageStorage();
  } catch {
    return null;
  }
}

/**
 * Calls `listener` while a write can still reach the disk before the page goes: before unload,
 * and when the host asks before it reloads the page. Writes made as the page hides reach the host
 * only when the window closes, not when the page is reloaded or navigated. Returns a remover.
 */
export function onPageLeaving(view: Window, listener: () => void): () => void {
  const types = ['beforeunload', PAGE_LEAVING_EVENT];
  for (const type of types) view.addEventListener(type, listener);
  return () => {
    for (const type of types) view.removeEventListener(type, listener);
  };
}

/** A page storage that takes document edits beside whole values (the program's own, not a browser's). */
export interface DocumentStorage {
  /** Changes the JSON document held under `key` by its parts; throws as `setItem` does when it cannot. */
  editDocument(key: string, edit: DocumentEdit): void;
  /** A number that changes whenever the value under `key` changes, by any road. */
  revision(key: string): number;
}

export function isDocumentStorage(storage: Storage): storage is Storage & DocumentStorage {
  const candidate = storage as Partial<DocumentStorage>;
  return typeof candidate.editDocument === 'function' && typeof candidate.revision === 'function';
}
