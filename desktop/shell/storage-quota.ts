// The quota of page storage, counted the way Chromium counts its own: two bytes per UTF-16 code
// unit of every key and value. Shared by the page's copy and the host's durable store, so both
// refuse the same writes. No Node APIs: the bridge script bundles this.
import { isDocumentEdit, type DocumentEdit } from '../../common/document-edit.ts';

export const PAGE_STORAGE_QUOTA = 100 * 1024 * 1024;

export function entryBytes(key: string, value: string): number {
  return 2 * (key.length + value.length);
}

/** The bytes in use after `key` is set to `value` (or removed, when value is null). */
export function bytesAfter(used: number, key: string, previous: string | null, value: string | null): number {
  const before = previous === null ? 0 : entryBytes(key, previous);
  const after = value === null ? 0 : entryBytes(key, value);
  return used - before + after;
}

/** The bytes a whole store takes, counted as its entries were set one by one. */
export function storeBytes(entries: Iterable<[string, string]>): number {
  let used = 0;
  for (const [key, value] of entries) used += entryBytes(key, value);
  return used;
}

export function fitsQuota(bytes: number, quota = PAGE_STORAGE_QUOTA): boolean {
  return bytes <= quota;
}

export const QUOTA_MESSAGE = '页面存储空间已满（上限 100 MiB），本次更改没有保存。';
export const WRITE_FAILED_MESSAGE = '页面资料没有写入磁盘，本次更改没有保存。请检查资料磁盘的空间和权限。';

/** One change of page storage as the page sends it to the host, in order; an edit changes a JSON document by its parts. */
export type StorageChange =
  | { op: 'set'; key: string; value: string }
  | { op: 'edit'; key: string; edit: DocumentEdit }
  | { op: 'remove'; key: string }
  | { op: 'clear' };

export function isStorageChange(value: unknown): value is StorageChange {
  if (!value || typeof value !== 'object') return false;
  const change = value as Record<string, unknown>;
  if (change.op === 'clear') return true;
  if (change.op === 'remove') return typeof change.key === 'string';
  if (change.op === 'edit') return typeof change.key === 'string' && isDocumentEdit(change.edit);
  return change.op === 'set' && typeof change.key === 'string' && typeof change.value === 'string';
}

export { PAGE_STORAGE_GLOBAL } from '../../common/page-storage-global.ts';
/**
 * The internal push channel on which the host reports whether page storage is failing: true when
 * a change could not be made durable, false once a write has reached the disk again.
 */
export const STORAGE_FAILED_CHANNEL = 'page-storage:failed';
