// Keeps the library home, as a start draws it, for the next start's first frame. The page is never
// moved to get it: the home is drawn whenever the window shows it as a start does (the program
// opens on it, and a learner comes back to it), and the last such drawing is kept as the page
// leaves, as long as the library it shows has not changed since. Registered after every module
// that saves as the page leaves, so those saves come first. A window that would still show more
// than a start shows (the aquarium open over the home, say), or a library changed since its last
// drawing, keeps no frame: the next start is then drawn by the page itself.
import type { ReaderState } from '../../../common/types.ts';
import { buildOf, FIRST_FRAME_ID, FIRST_FRAME_KEY, themeInForce, writeFirstFrame } from '../../core/first-frame.ts';
import type { StartStep, StepControl } from '../../core/start.ts';
import type { LibraryHomeControl } from '../../core/reader-context.ts';
import { afterNextFrame, whenIdle } from '../../core/kit/dom.ts';
import { emit, FIRST_FRAME_DRAWING_EVENT } from '../../core/kit/events.ts';
import { onPageLeaving, pageStorageOrNull } from '../../core/store/page-storage.ts';
import { drawnDocument, shownParts } from './first-frame-capture.ts';

/** The host's leaving call, the unload and the page hiding arrive as one leaving: the home is drawn once for them. */
const ONE_LEAVING_MS = 3000;
/** A leaving the page is still here this long after was called off (a `beforeunload` answered with staying): its record goes again. */
const CALLED_OFF_MS = 10_000;
/** A window that draws no frame (hidden at start) reads what the start shows this late. */
const START_SHOWS_LATEST_MS = 1000;
/** The home is drawn again this long after it last changed while it shows as a start does, when the page is idle. */
const REDRAW_AFTER_MS = 800;

/** What of an article its card shows; reading it (its place, its last opening) changes none of them. */
const CARD_FIELDS = ['id', 'title', 'source', 'favorite', 'demo', 'image', 'media', 'topic', 'category'] as const;

/**
 * What of the library the home's cards draw, as one text: the articles in their order with their
 * card fields. A drawing whose cards differ from the library at leaving is not kept; one that
 * differs only in what reading changed (the recent list) is, and the started home takes over.
 */
export function librarySignature(state: Pick<ReaderState, 'articles'> | undefined): string {
  if (!state || !Array.isArray(state.articles)) return '';
  return JSON.stringify(state.articles.map((article) => CARD_FIELDS.map((name) => (article as unknown as Record<string, unknown>)[name] ?? null)));
}

export interface FirstFrameDeps {
  doc: Document;
  home: Pick<LibraryHomeControl, 'showsStart' | 'listPicture'> | undefined;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The live document, for whether the library changed since the home was drawn. */
  state?: Pick<ReaderState, 'articles'>;
  /** Runs the drawing once the home has rested and the page is idle; a test runs it at once. */
  whenRested?: (run: () => void) => void;
}

/**
 * The home the window showed as this start's first frame, while it still stands: the host drew it
 * from the drawing the last start kept, for this build and the theme in force, so it is the home
 * this start shows until the page has drawn its own.
 */
function keptDrawing(doc: Document): { html: string; theme: string } | null {
  const frame = doc.getElementById(FIRST_FRAME_ID);
  const html = frame?.getAttribute('srcdoc');
  const theme = frame?.getAttribute('data-theme');
  return html && theme ? { html, theme } : null;
}

export function initializeFirstFrame(deps: FirstFrameDeps): StepControl {
  const { doc, home, storage, state } = deps;
  const view = doc.defaultView ?? window;
  const build = buildOf(doc);
  const stop = new view.AbortController();
  // What the start shows, read once its first frame is drawn: read in the start itself, it would
  // make the browser work out every style before the first frame, and again for it. A page that
  // leaves before then keeps no frame.
  let startShows: Set<Element> | null = null;
  const kept = keptDrawing(doc);
  let drawing: { html: string; theme: string; library: string } | null = kept && { ...kept, library: librarySignature(state) };
  // While the kept drawing stands for the home, a press is answered without drawing it again.
  let keptStands = drawing !== null;

  /** The home drawn now, when the window shows it as a start does and nothing more. */
  const drawNow = (): typeof drawing => {
    const shows = startShows;
    if (!home || !build || !shows || !home.showsStart() || !shownParts(doc).every((part) => shows.has(part))) return null;
    // Anything that places itself by script is placed before the drawing is made.
    emit(doc, FIRST_FRAME_DRAWING_EVENT);
    return { html: drawnDocument(doc, home.listPicture), theme: themeInForce(storage, view), library: librarySignature(state) };
  };
  const redraw = () => {
    try {
      const now = drawNow();
      if (now) keptStands = false;
      drawing = now ?? drawing;
    } catch (error) {
      console.warn('启动画面没有绘制：', error);
    }
  };

  /** Whether the home changed since it was last drawn. */
  let changed = true;
  const redrawIfChanged = () => {
    if (!changed || stop.signal.aborted) return;
    const before = drawing;
    redraw();
    if (drawing !== before) changed = false;
  };
  let redrawTimer: number | undefined;
  const idle = (run: () => void) => whenIdle(view, () => run(), REDRAW_AFTER_MS);
  const whenRested = deps.whenRested ?? ((run: () => void) => {
    view.clearTimeout(redrawTimer);
    redrawTimer = view.setTimeout(() => idle(run), REDRAW_AFTER_MS);
  });
  afterNextFrame(view, () => {
    if (stop.signal.aborted) return;
    startShows = new Set(shownParts(doc));
    // The home the program opens on is drawn as soon as the page is idle; the kept home this start
    // showed stands for it until the home has changed and rested.
    if (!keptStands) (deps.whenRested ?? idle)(redrawIfChanged);
  }, START_SHOWS_LATEST_MS);
  // The home redrawn (a card added, a star set, the list re-sorted) is drawn again once it rests.
  // Whether the window shows the home is asked only then: asked on every change, it would lay out
  // the page in the middle of each task that changes it (a long list's cards as they come, say).
  const changes = new view.MutationObserver(() => {
    changed = true;
    whenRested(redrawIfChanged);
  });
  changes.observe(doc.body, { childList: true, subtree: true, characterData: true });
  // A learner who leaves the home before it rested (a card clicked at once, or the click made on
  // the kept frame made again) leaves it drawn: it is drawn before the click or key is answered.
  // A click that comes before the start's first frame was read (the click made on the kept frame,
  // made again as the page takes over) finds the window as the start shows it.
  // One press is drawn for once: the click after the pointer or key that began it finds the home
  // already drawn as it was before the press.
  let pressDrawn = false;
  const beforeAnswer = (event: Event) => {
    const drawnForPress = pressDrawn;
    pressDrawn = event.type !== 'click';
    if (event.type === 'click' && drawnForPress) return;
    if (keptStands && drawing?.library === librarySignature(state)) return;
    startShows ??= new Set(shownParts(doc));
    redrawIfChanged();
  };
  for (const type of ['pointerdown', 'click', 'keydown']) view.addEventListener(type, beforeAnswer, { capture: true, signal: stop.signal });

  let keptAt = -Infinity;
  let calledOff: number | undefined;
  const keep = (event: Event) => {
    if (event.type === 'pagehide') view.clearTimeout(calledOff);
    if (!build || view.performance.now() - keptAt < ONE_LEAVING_MS) return;
    keptAt = view.performance.now();
    try {
      const now = drawNow();
      const kept = now ?? drawing;
      const theme = themeInForce(storage, view);
      if (kept && kept.theme === theme && kept.library === librarySignature(state)) writeFirstFrame(storage, { build, theme, html: kept.html });
      else storage?.removeItem(FIRST_FRAME_KEY);
    } catch (error) {
      // Without a kept frame the next start is drawn by the page itself, as on a first start.
      console.warn('启动画面没有保存：', error);
    }
    if (event.type === 'pagehide') return;
    // A leaving that does not come (the learner stays): the record goes, so a later crash never
    // draws a home from before it.
    view.clearTimeout(calledOff);
    calledOff = view.setTimeout(() => {
      keptAt = -Infinity;
      try {
        storage?.removeItem(FIRST_FRAME_KEY);
      } catch {
        // A store that cannot be written keeps it; the next leaving replaces it.
      }
    }, CALLED_OFF_MS);
  };
  const stopLeaving = onPageLeaving(view, () => keep(new view.Event('beforeunload')));
  view.addEventListener('pagehide', keep, { signal: stop.signal });
  return {
    dispose() {
      stop.abort();
      stopLeaving();
      changes.disconnect();
      view.clearTimeout(redrawTimer);
      view.clearTimeout(calledOff);
    },
  };
}

export const firstFrameStep: StartStep<'state'> = {
  name: 'initializeFirstFrame', uses: ['state'], essential: false, label: '启动画面',
  run: (ctx, { doc, links }) => initializeFirstFrame({ doc, home: links.libraryHome, storage: pageStorageOrNull(), state: ctx.state }),
};
