// Applying the record to the page, storing it, and painting the panel's controls from it.
import { APPEARANCE_KEY, normalizeAppearance, resolveTheme, type AppearanceRecord, type ThemeId } from '../../../common/appearance.ts';
import { APPEARANCE_CHANGE_EVENT, emit } from '../../core/kit/events.ts';
import { applyControl, buildThemeRule, type AppearanceControl } from './theme-rule.ts';
import { SLIDERS } from './appearance-markup.ts';
import { SAVE_FAILED, type AppearanceContext } from './appearance-state.ts';

/** Where the reading header ends when the page has not said: the first paragraph below it is kept in place. */
const HEADER_BOTTOM_FALLBACK_PX = 100;
/** A shift below half a pixel is rounding, not a move the learner would see. */
const SHIFT_MIN_PX = 0.5;
/** A pane scrolls only when its content is taller by more than its borders' rounding. */
const SCROLL_SLACK_PX = 2;

export interface AppearanceApplier {
  /** The record in force (the working copy while open). */
  inForce(): AppearanceRecord;
  apply(record: AppearanceRecord, moved?: boolean): void;
  /** Runs a layout change with the first paragraph below the header kept where it was. */
  keepingPosition(change: () => void): void;
  /** Stores the working copy; a failed write puts the stored record back and says so. */
  store(): boolean;
  input(control: AppearanceControl, value: unknown): void;
  paint(): void;
}

export function createAppearanceApplier(ctx: AppearanceContext): AppearanceApplier {
  const { doc, view, body, state, nodes } = ctx;

  function resolved(record: AppearanceRecord): ThemeId {
    const moment = ctx.now();
    return resolveTheme(record, { dark: ctx.dark?.matches === true, hour: moment.getHours(), minute: moment.getMinutes() });
  }

  function apply(record: AppearanceRecord, moved = true): void {
    const theme = resolved(record);
    body.setAttribute('data-appearance-theme', theme);
    body.setAttribute('data-reading-layout', record.layout);
    body.setAttribute('data-translation-style', record.translationStyle);
    const text = buildThemeRule(theme, record);
    if (ctx.rule.textContent !== text) ctx.rule.textContent = text;
    emit(view, APPEARANCE_CHANGE_EVENT);
    // What is placed beside the text measures again; at start the reader is not shown yet.
    if (moved) view.dispatchEvent(new Event('resize'));
  }

  function keepingPosition(change: () => void): void {
    const pane = doc.getElementById('readingPane');
    const scroller: Element = pane && pane.scrollHeight > pane.clientHeight + SCROLL_SLACK_PX ? pane : (doc.scrollingElement ?? doc.documentElement);
    const headerBottom = Number.parseFloat(body.style.getPropertyValue('--reading-header-bottom')) || HEADER_BOTTOM_FALLBACK_PX;
    const anchor = [...doc.querySelectorAll('#articleBody .paragraph')].find((node) => node.getBoundingClientRect().bottom > headerBottom);
    const before = anchor?.getBoundingClientRect().top;
    change();
    if (!anchor || before === undefined) return;
    view.requestAnimationFrame(() => {
      if (body.classList.contains('reading-paged')) return;
      const delta = anchor.getBoundingClientRect().top - before;
      if (Math.abs(delta) >= SHIFT_MIN_PX) scroller.scrollTop += delta;
    });
  }

  function paint(): void {
    const record = state.working;
    for (const button of nodes.themeButtons) button.setAttribute('aria-pressed', String(!record.auto && !record.system && button.dataset.appearanceTheme === record.theme));
    nodes.translationStyle.value = record.translationStyle;
    nodes.material.value = record.material;
    nodes.font.value = record.font;
    for (const [key, , , , , unit] of SLIDERS) {
      nodes.sliders.get(key)!.value = String(record[key]);
      nodes.outputs.get(key)!.textContent = `${record[key]}${unit}`;
    }
    nodes.auto.checked = record.auto;
    nodes.auto.setAttribute('aria-expanded', String(record.auto));
    nodes.schedule.hidden = !record.auto;
    if (doc.activeElement !== nodes.autoStart) nodes.autoStart.value = record.autoStart;
    if (doc.activeElement !== nodes.autoEnd) nodes.autoEnd.value = record.autoEnd;
    nodes.background.hidden = record.layout !== 'immersive';
    const isPaged = body.classList.contains('reading-paged');
    nodes.paged.hidden = !isPaged || nodes.paged.childElementCount === 0;
    nodes.pagedInteraction.hidden = !isPaged || nodes.pagedInteraction.childElementCount === 0;
  }

  function store(): boolean {
    const next = normalizeAppearance(state.working);
    try {
      ctx.deps.storage.setItem(APPEARANCE_KEY, JSON.stringify(next));
    } catch {
      state.working = { ...state.saved };
      keepingPosition(() => apply(state.working));
      paint();
      nodes.status.textContent = SAVE_FAILED;
      return false;
    }
    state.saved = next;
    state.working = { ...state.saved };
    keepingPosition(() => apply(state.working));
    paint();
    nodes.status.textContent = '';
    return true;
  }

  function input(control: AppearanceControl, value: unknown): void {
    const next = applyControl(state.working, control, value);
    if (!next) return;
    state.working = next;
    store();
  }

  return {
    inForce: () => (state.opened ? state.working : state.saved),
    apply, keepingPosition, store, input, paint,
  };
}
