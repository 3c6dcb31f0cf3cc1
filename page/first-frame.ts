// The page's first script: the kept first frame, then the page's code.
import { startPage } from './core/first-frame.ts';
import { pageStorageOrNull } from './core/store/page-storage.ts';

// Page storage is looked up as it is read: a document served before the bridge has none yet.
startPage(document, { getItem: (key) => pageStorageOrNull()?.getItem(key) ?? null });
