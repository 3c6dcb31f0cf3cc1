// The page's one door to page storage: the host's durable store inside the program,
// window.localStorage when the page runs as a plain web page.

import { PAGE_STORAGE_GLOBAL } from '../../../common/page-storage-global.ts';

function isStorage(value: unknown): value is Storage {
  return typeof value === 'object' && value !== null && typeof (value as Storage).getItem === 'function' && typeof (value as Storage).setItem === 'function';
}

export function pageStorage(): Storage {
  const host: unknown = (globalThis as Record<string, unknown>)[PAGE_STORAGE_GLOBAL];
  return isStorage(host) ? host : window.localStorage;
}
