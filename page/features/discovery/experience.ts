// The two views that take the wall's place in the discovery panel: one article's overview (with an
// optional Chinese translation of its title and summary) and the random draw, a strip of covers
// that slides and stops on an item chosen with cryptographic randomness. Every way back to the wall
// restores its scroll place and the focus. The shelf's data are only read through callbacks. This
// module switches the views and wires their controls; the nodes (experience-views.ts), state
// (experience-world.ts), translation, overview and draw are modules of their own.
import { systemTimers } from '../../../common/timers.ts';
import { shelfScroller } from '../../core/library-shelves.ts';
import { createArticleDraw } from './experience-draw.ts';
import type { FeedExperience, FeedExperienceOptions, View } from './experience-model.ts';
import { openPreview } from './experience-overview.ts';
import { cancelTranslation, changeLanguage, readTranslations } from './experience-translation.ts';
import { buildDrawStage, buildOverview } from './experience-views.ts';
import { createExperienceState, type ExperienceWorld } from './experience-world.ts';

export {
  DECODE_WAIT_MS, drawIndex, EXPERIENCE_TEXT, SLIDE_EASING, SLIDE_MS, STRIP_CARDS, tickTime, TICKS_MAX, TRANSLATIONS_KEY, TRANSLATIONS_MAX,
  WINNER_INDEX, type FeedExperience, type FeedExperienceOptions,
} from './experience-model.ts';

function drawButtonOf(doc: Document): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'randomArticle';
  button.className = 'primary';
  button.textContent = '随机来一篇';
  return button;
}

export function initializeFeedExperience(options: FeedExperienceOptions): FeedExperience {
  const { panel, dialog, wall, filters } = options;
  const doc = panel.ownerDocument;
  const view = doc.defaultView!;
  const drawButton = drawButtonOf(doc);
  filters.before(drawButton);
  const overview = buildOverview();
  const stage = buildDrawStage();
  wall.after(overview.preview, stage.stage);

  const viewOf = (): View => (panel.dataset.feedView as View | undefined) ?? 'wall';
  function show(next: View): void {
    panel.dataset.feedView = next;
    wall.hidden = next !== 'wall';
    overview.preview.hidden = next !== 'preview';
    stage.stage.hidden = next !== 'draw';
    filters.hidden = next !== 'wall';
    const count = panel.querySelector<HTMLElement>('#feedFilterCount');
    if (count) count.hidden = next !== 'wall';
  }
  const world: ExperienceWorld = {
    options, doc, view, drawButton, overview, draw: stage, viewOf, show,
    timers: options.timers ?? systemTimers,
    random: options.random ?? (() => view.crypto.getRandomValues(new Uint32Array(1))[0]!),
    getAllItems: options.getAllItems ?? options.getItems,
    translations: readTranslations(options.storage),
    state: createExperienceState(),
    // The page scrolls under the library home, the window's body only where it scrolls itself.
    scrollBox: () => shelfScroller(dialog.querySelector<HTMLElement>('.dialog-body') ?? dialog),
  };
  const { state } = world;
  const articleDraw = createArticleDraw(world);
  const preview = (item: Parameters<FeedExperience['preview']>[0], trigger?: HTMLElement | null) => openPreview(world, item, articleDraw.cancelDraw, trigger);

  function reset(focus = true): void {
    cancelTranslation(world);
    articleDraw.cancelDraw();
    show('wall');
    state.current = null;
    state.winner = null;
    stage.track.innerHTML = '';
    stage.track.inert = false;
    options.onReturn?.();
    if (!focus) return;
    const box = world.scrollBox();
    box.scrollTop = state.scroll;
    const target = state.returnFocus && state.returnFocus.isConnected ? state.returnFocus : drawButton;
    target.focus({ preventScroll: true });
    // The wall's height settles after its drawing; its place is set again once it has.
    view.requestAnimationFrame(() => {
      box.scrollTop = state.scroll;
    });
  }

  function update(): void {
    if (!state.pending) drawButton.disabled = articleDraw.noItems();
  }

  drawButton.addEventListener('click', articleDraw.draw);
  stage.skip.addEventListener('click', () => {
    articleDraw.finish(false);
    stage.lookButton.focus({ preventScroll: true });
  });
  stage.lookButton.addEventListener('click', () => {
    if (state.winner) preview(state.winner, drawButton);
  });
  stage.readRandom.addEventListener('click', () => {
    if (state.winner) options.importArticle(state.winner.url);
  });
  overview.readButton.addEventListener('click', () => {
    if (state.current && !overview.readButton.disabled) options.importArticle(state.current.url);
  });
  overview.toggle.addEventListener('click', () => changeLanguage(world, state.language === 'zh' ? 'en' : 'zh'));
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target : null;
    if (!target) return;
    const back = target.closest('[data-feed-back]');
    if (back && panel.contains(back)) return reset();
    const related = target.closest<HTMLElement>('[data-overview-related]');
    if (related) {
      const entry = state.recommendations[Number(related.dataset.overviewRelated)];
      if (entry) preview(entry.item);
      return;
    }
    const look = target.closest<HTMLElement>('[data-draw-preview]');
    if (look && stage.stage.contains(look)) {
      if (state.pending) return;
      const item = world.getAllItems().find((i) => i.url === look.dataset.drawPreview);
      if (item) preview(item, look);
    }
  });

  // Escape and the window's close request go back to the wall and keep the window, unless the
  // import dialog above it is the one asked.
  const importOpen = () => {
    const importDialog = doc.getElementById('importDialog');
    return importDialog instanceof view.HTMLDialogElement && importDialog.open;
  };
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || importOpen() || viewOf() === 'wall') return;
    event.preventDefault();
    event.stopPropagation();
    reset();
  });
  dialog.addEventListener('cancel', (event) => {
    if (viewOf() === 'wall' || importOpen()) return;
    event.preventDefault();
    reset();
  });
  dialog.addEventListener('close', () => {
    if (viewOf() !== 'wall') reset(false);
  });
  articleDraw.landOnInterruptions();

  update();
  return { preview, reset, update };
}
