// The curated shelf of the library window: a daily selection in three lanes, a filterable shelf of
// editorial articles, the learner's practice record and interests, the candidate sources with their
// rights status, and the form that names the curated content service with its update button. It
// starts with the built-in starter pack, so it works offline and without any service. Pack texts
// come from outside: every one of them is set as text, never parsed as markup. This module joins
// the shelf's parts: its rules (curated-model.ts), structure (curated-panel.ts), state
// (curated-world.ts), drawing (curated-draw.ts), opening (curated-open.ts) and service (curated-content.ts).
import { validatePack } from '../../../common/editorial.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { linkStyleSheet, pageBridge } from '../../core/kit/dom.ts';
import { LIBRARY_IMPORT_EVENT, listen } from '../../core/kit/events.ts';
import { addLibraryShelf, libraryShelves, showShelf } from '../../core/library-shelves.ts';
import { STARTER_PACK } from './starter-pack.ts';
import { loadSaved, showProgress, wireServiceForm, wireUpdate } from './curated-content.ts';
import { drawShelf, drawSources } from './curated-draw.ts';
import { CURATED_STYLESHEET, NO_FILTERS, type CuratedBridge, type CuratedFilters } from './curated-model.ts';
import { openCurated, reviewAnswer } from './curated-open.ts';
import { buildCuratedPanel } from './curated-panel.ts';
import { tickInterests, type CuratedLibraryContext, type CuratedWorld } from './curated-world.ts';

export {
  CURATED_STYLESHEET, filterCatalog, INTEREST_TOPICS, NO_FILTERS, resultsByDifficulty, SOURCE_SYNC_KEY, wrongAnswers,
  type CuratedBridge, type CuratedFilters,
} from './curated-model.ts';
export type { CuratedLibraryContext } from './curated-world.ts';

export interface CuratedLibraryOptions {
  actions: ActionRegistry;
  doc?: Document;
  /** The desktop bridge; absent in the web page. */
  bridge?: CuratedBridge;
  /** Page storage, read for the discovery shelf's sync record only. */
  storage?: Pick<Storage, 'getItem'>;
}

export interface CuratedLibraryControl {
  refresh(): void;
  /** Settles when the saved packs have been read (or could not be). */
  loading: Promise<void>;
}

export function initializeCuratedLibrary(ctx: CuratedLibraryContext, options: CuratedLibraryOptions): CuratedLibraryControl {
  const doc = options.doc ?? document;
  const bridge: CuratedBridge = options.bridge ?? pageBridge(doc.defaultView) ?? {};
  const shelves = libraryShelves(doc);
  if (!shelves) throw new Error('页面缺少文章库窗口，无法放入雅思精选书架。');
  // An invalid starter pack is a fault of the program, not of the learner: start-up says so.
  validatePack(STARTER_PACK, false);
  const starter = structuredClone(STARTER_PACK.articles);

  linkStyleSheet(doc, CURATED_STYLESHEET);
  const parts = buildCuratedPanel();
  const world: CuratedWorld = {
    ctx, doc, bridge, storage: options.storage, parts, starter,
    state: { catalogue: structuredClone(starter), busy: false, version: null, address: '', filters: { ...NO_FILTERS } },
  };
  const { state, parts: { panel, selects, interests } } = world;
  const tab = addLibraryShelf(shelves, 'curated', '雅思精选', panel);
  shelves.bar.prepend(tab);

  options.actions.on('curatedOpen', (id) => openCurated(world, id, false));
  options.actions.on('curatedPractice', (id) => openCurated(world, id, true));
  options.actions.on('curatedReview', (id) => reviewAnswer(world, id));
  options.actions.on('curatedReset', () => {
    Object.assign(state.filters, NO_FILTERS);
    for (const control of Object.values(selects)) control.value = 'all';
    drawShelf(world);
  });

  for (const [name, control] of Object.entries(selects) as [keyof CuratedFilters, HTMLSelectElement][]) {
    control.addEventListener('change', () => {
      state.filters[name] = control.value;
      drawShelf(world);
    });
  }

  interests.addEventListener('change', () => {
    const ticked = [...interests.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
    const saved = ctx.commit({ ...ctx.state, settings: { ...ctx.state.settings, curatedPreferences: { interests: ticked } } });
    if (!saved) tickInterests(world);
    drawShelf(world);
  });

  const liveShelf = () => {
    drawShelf(world);
    drawSources(world);
  };
  shelves.bar.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-shelf]') === tab) liveShelf();
  });
  listen(doc, LIBRARY_IMPORT_EVENT, () => {
    panel.hidden = true;
  });

  showProgress(world);
  wireServiceForm(world);
  wireUpdate(world);

  // The brand mark and the library button open the library on this shelf.
  const brand = doc.getElementById('brand');
  const libraryButton = doc.getElementById('libraryBtn');
  brand?.setAttribute('aria-label', '栖笺，打开雅思精选');
  const openShelf = (event: Event) => {
    if (event.currentTarget === brand) event.preventDefault();
    ctx.renderLibrary();
    showShelf(shelves, 'curated');
    const dialog = doc.getElementById('libraryDialog');
    if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && !dialog.open) dialog.showModal();
  };
  brand?.addEventListener('click', openShelf);
  libraryButton?.addEventListener('click', openShelf);

  tickInterests(world);
  drawShelf(world);
  drawSources(world);
  const loading = loadSaved(world).finally(() => drawShelf(world));
  showShelf(shelves, 'curated');

  return { refresh: liveShelf, loading };
}
