// The periodical shelf of the library window: the latest issues of the four titles, an import queue
// that runs issues (catalogue issues or local EPUB files) one at a time through the host and the
// split, a review of each split issue with every article ticked, and saving the chosen new articles.
// While the program runs it also checks the catalogue once a week and imports the newest issue of
// the chosen titles without review. One busy flag allows one host request at a time; an issue
// under review holds the queue and the checks until it is saved or skipped. This module joins the
// shelf's parts: its rules (shelf-model.ts), state and controls (shelf-world.ts), drawing
// (shelf-draw.ts), queue (shelf-jobs.ts), catalogue check (shelf-check.ts) and input (shelf-controls.ts).
import { systemTimers } from '../../../common/timers.ts';
import { linkStyleSheet } from '../../core/kit/dom.ts';
import { addLibraryShelf, libraryShelves } from '../../core/library-shelves.ts';
import { FIRST_TEST_MS, SHELF_TEXT, STYLE_SHEET, TEST_EVERY_MS, type PeriodicalShelf, type PeriodicalShelfDeps, type PeriodicalShelfEnv } from './shelf-model.ts';
import { createCatalogueCheck } from './shelf-check.ts';
import { wirePeriodicalControls } from './shelf-controls.ts';
import { drawCatalogue, drawQueue } from './shelf-draw.ts';
import { createJobQueue } from './shelf-jobs.ts';
import { createPanelLending } from './shelf-lend.ts';
import { buildPeriodicalPanel, createPeriodicalState, type PeriodicalWorld } from './shelf-world.ts';

export {
  FIRST_TEST_MS, MAX_ARTICLES, MAX_CANDIDATE_CHARS, MAX_FILE_BYTES, MAX_QUEUE, MAX_SEEN, SHELF_TEXT, TEST_EVERY_MS, titleWarning, WEEK_MS,
  type JobPhase, type PeriodicalBridge, type PeriodicalJob, type PeriodicalShelf, type PeriodicalShelfDeps, type PeriodicalShelfEnv,
} from './shelf-model.ts';

export function initializePeriodicals(deps: PeriodicalShelfDeps, env: PeriodicalShelfEnv): PeriodicalShelf {
  const { doc } = env;
  const timers = env.timers ?? systemTimers;
  linkStyleSheet(doc, STYLE_SHEET);
  const shelves = libraryShelves(doc);
  const parts = buildPeriodicalPanel(deps.state.settings.periodicalWeekly === true);
  const world: PeriodicalWorld = {
    deps, env, doc, timers, shelves, parts,
    now: env.now ?? Date.now,
    uid: env.uid ?? (() => crypto.randomUUID()),
    state: createPeriodicalState(),
  };
  const { state } = world;
  const lending = createPanelLending(world);
  if (shelves) {
    addLibraryShelf(shelves, 'periodicals', SHELF_TEXT.tab, parts.panel);
    // The shared bar hides the other shelves; this one also takes back a panel lent to the import
    // dialog and closes that dialog.
    shelves.bar.addEventListener('click', (event) => {
      const tab = event.target instanceof Element ? event.target.closest('[data-shelf="periodicals"]') : null;
      if (!tab) return;
      lending.returnPanel();
      const importDialog = doc.getElementById('importDialog');
      if (importDialog instanceof (doc.defaultView ?? window).HTMLDialogElement && importDialog.open) importDialog.close();
    });
  } else {
    parts.panel.hidden = true;
    doc.body.append(parts.panel);
  }

  const jobs = createJobQueue(world);
  const catalogue = createCatalogueCheck(world, jobs);
  wirePeriodicalControls(world, jobs, catalogue);
  drawCatalogue(world);
  drawQueue(world);

  // The weekly test: shortly after start-up (a week that passed while closed is caught up), then hourly.
  const schedule = (ms: number) => {
    state.timer = timers.setTimeout(() => {
      if (state.disposed) return;
      catalogue.weeklyTest();
      schedule(TEST_EVERY_MS);
    }, ms);
  };
  schedule(FIRST_TEST_MS);

  return {
    jobs: () => state.jobs,
    check: catalogue.runCheck,
    weeklyTest: catalogue.weeklyTest,
    importSelection: jobs.importSelection,
    lendPanel: lending.lendPanel,
    returnPanel: lending.returnPanel,
    reviewShowing: lending.reviewShowing,
    onReviewChange: lending.onReviewChange,
    dispose() {
      state.disposed = true;
      lending.dispose();
      timers.clearTimeout(state.timer);
      timers.clearTimeout(state.retryTimer);
    },
  };
}
