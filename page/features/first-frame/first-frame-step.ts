// Keeps the library home, as a start draws it, for the next start's first frame: whenever the page
// leaves (the window closes, or the host loads the page again), the home is shown as the program
// opens on it and its drawing is kept, as the learner's own press on the library button would
// show it. Registered after every module that saves as the page leaves, so those saves come first. A window that
// would still show more than a start shows (the aquarium open over the home, say) keeps no frame:
// the next start is then drawn by the page itself.
import { buildOf, FIRST_FRAME_KEY, themeInForce, writeFirstFrame } from '../../core/first-frame.ts';
import type { StartStep, StepControl } from '../../core/start.ts';
import type { LibraryHomeControl } from '../../core/reader-context.ts';
import { afterNextFrame } from '../../core/kit/dom.ts';
import { emit, FIRST_FRAME_DRAWING_EVENT } from '../../core/kit/events.ts';
import { onPageLeaving, pageStorageOrNull } from '../../core/store/page-storage.ts';
import { drawnDocument, shownParts } from './first-frame-capture.ts';

/** The host's leaving call, the unload and the page hiding arrive as one leaving: the home is drawn once for them. */
const ONE_LEAVING_MS = 3000;
/** A window that draws no frame (hidden at start) reads what the start shows this late. */
const START_SHOWS_LATEST_MS = 1000;

export interface FirstFrameDeps {
  doc: Document;
  home: Pick<LibraryHomeControl, 'showStart'> | undefined;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

export function initializeFirstFrame(deps: FirstFrameDeps): StepControl {
  const { doc, home, storage } = deps;
  const view = doc.defaultView ?? window;
  const build = buildOf(doc);
  // What the start shows, read once its first frame is drawn: read in the start itself, it would
  // make the browser work out every style before the first frame, and again for it. A page that
  // leaves before then keeps no frame.
  let startShows: Set<Element> | null = null;
  afterNextFrame(view, () => {
    startShows = new Set(shownParts(doc));
  }, START_SHOWS_LATEST_MS);
  let keptAt = -Infinity;
  const keep = () => {
    if (!home || !build || view.performance.now() - keptAt < ONE_LEAVING_MS) return;
    keptAt = view.performance.now();
    try {
      home.showStart();
      emit(doc, FIRST_FRAME_DRAWING_EVENT);
      const shows = startShows;
      if (shows && shownParts(doc).every((part) => shows.has(part))) writeFirstFrame(storage, { build, theme: themeInForce(storage, view), html: drawnDocument(doc) });
      else storage?.removeItem(FIRST_FRAME_KEY);
    } catch (error) {
      // Without a kept frame the next start is drawn by the page itself, as on a first start.
      console.warn('启动画面没有保存：', error);
    }
  };
  const stopLeaving = onPageLeaving(view, keep);
  view.addEventListener('pagehide', keep);
  return {
    dispose() {
      stopLeaving();
      view.removeEventListener('pagehide', keep);
    },
  };
}

export const firstFrameStep: StartStep<never> = {
  name: 'initializeFirstFrame', uses: [], essential: false, label: '启动画面',
  run: (_ctx, { doc, links }) => initializeFirstFrame({ doc, home: links.libraryHome, storage: pageStorageOrNull() }),
};
