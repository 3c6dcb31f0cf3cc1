// The page's first script: the kept first frame, then the page's code.
import { startPage } from './core/first-frame.ts';
import { pageStorageOrNull } from './core/store/page-storage.ts';

startPage(document, pageStorageOrNull());
