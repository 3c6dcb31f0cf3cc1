// The library's view preference (cards or list) in page storage. A stored value that cannot be
// read leaves the page on cards and is never overwritten until the page is loaded again, so a
// learner's preference written by a newer version is not lost to an older one.

export const LIBRARY_UI_KEY = 'quillhaven-library-ui-v2';
export type LibraryView = 'cards' | 'list';
export const VIEW_NOT_SAVED = '视图已切换，但本机暂时无法保存偏好。';

export function libraryView(value: unknown): LibraryView {
  return value === 'list' ? 'list' : 'cards';
}

export interface ViewPreference {
  view: LibraryView;
  /** False when reading failed: the stored text stays as it is until the page is reloaded. */
  writable: boolean;
}

export function readViewPreference(storage: Pick<Storage, 'getItem'> | null): ViewPreference {
  let text: string | null;
  try {
    if (!storage) return { view: 'cards', writable: false };
    text = storage.getItem(LIBRARY_UI_KEY);
  } catch {
    return { view: 'cards', writable: false };
  }
  if (text === null) return { view: 'cards', writable: true };
  try {
    const parsed: unknown = JSON.parse(text);
    const view = typeof parsed === 'object' && parsed !== null ? (parsed as { view?: unknown }).view : undefined;
    return { view: libraryView(view), writable: true };
  } catch {
    return { view: 'cards', writable: false };
  }
}

/** True when written; false when storage refused it. */
export function writeViewPreference(storage: Pick<Storage, 'setItem'> | null, view: LibraryView): boolean {
  try {
    if (!storage) return false;
    storage.setItem(LIBRARY_UI_KEY, JSON.stringify({ view }));
    return true;
  } catch {
    return false;
  }
}
