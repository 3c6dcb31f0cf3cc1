// The panel's listeners: its own controls, the top bar's entry, the library's navigation toggle,
// the clicks and keys that close the floating panel, and the page events it answers. Every one is
// on the context's signal.
import { APPEARANCE_YIELD_EVENT, listen, SETTINGS_DISPLAY_EVENT } from '../../core/kit/events.ts';
import { el } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { setReaderButtonState } from '../../core/kit/reader-chrome.ts';
import { applyControl } from './theme-rule.ts';
import type { AppearanceApplier } from './appearance-apply.ts';
import type { AppearanceOpening } from './appearance-open.ts';
import type { AppearanceContext } from './appearance-state.ts';

/** A click on these leaves the floating panel open: the learner is working beside it. */
const KEEP_OPEN = 'button, a, input, select, textarea, [role="button"], [role="menu"], [popover], .custom-select, #articleBody, #articleHeading, .article-heading, #selectionBar, #inkToolbar';

export function wireControls(ctx: AppearanceContext, applier: AppearanceApplier, opening: AppearanceOpening): void {
  const { doc, state, nodes } = ctx;
  const { input } = applier;
  const { close } = opening;
  nodes.closeButton.addEventListener('click', close);
  nodes.done.addEventListener('click', () => {
    const inSettings = state.embedded;
    close();
    const settings = doc.getElementById('settingsDialog');
    if (inSettings && settings instanceof HTMLDialogElement && settings.open) settings.close();
  });
  nodes.reset.addEventListener('click', opening.resetAll);
  for (const button of nodes.themeButtons) button.addEventListener('click', () => input('theme', button.dataset.appearanceTheme));
  nodes.translationStyle.addEventListener('change', () => input('translationStyle', nodes.translationStyle.value));
  nodes.material.addEventListener('change', () => input('material', nodes.material.value));
  nodes.font.addEventListener('change', () => input('font', nodes.font.value));
  for (const [key, control] of nodes.sliders) control.addEventListener('input', () => input(key, Number(control.value)));
  nodes.auto.addEventListener('change', () => input('auto', nodes.auto.checked));
  for (const [key, field] of [['autoStart', nodes.autoStart], ['autoEnd', nodes.autoEnd]] as const) {
    field.addEventListener('input', () => input(key, field.value));
    // A field left empty or invalid shows the stored time again once committed.
    field.addEventListener('change', () => {
      if (applyControl(state.working, key, field.value) === null) field.value = state.saved[key];
    });
  }
}

/** The top-bar button opens the panel instead of its older paper-colour toggle. */
export function wireEntry(ctx: AppearanceContext, opening: AppearanceOpening): void {
  const { doc, view, signal } = ctx;
  const eyeButton = setReaderButtonState(doc, 'eyeModeBtn', { controls: 'appearanceDialog', expanded: false, caption: '外观', label: '主题与阅读', title: '主题与阅读' });
  if (!eyeButton) return;
  eyeButton.addEventListener('click', (event) => {
    event.stopImmediatePropagation();
    opening.open(event);
  }, { capture: true, signal });
  // Keeps a text selection alive while the panel opens.
  eyeButton.addEventListener('pointerdown', (event) => {
    if (!(view.getSelection()?.isCollapsed ?? true)) event.preventDefault();
  }, { signal });
}

/**
 * The library navigation toggle: the home's navigation column folds away for a wider shelf.
 * Not stored: every start shows the navigation.
 */
export function wireLibraryToggle(ctx: AppearanceContext): void {
  const { doc, view, body, signal } = ctx;
  const libraryHead = doc.querySelector('#libraryDialog .dialog-head');
  if (!libraryHead || doc.getElementById('homeSidebarToggle')) return;
  const navToggle = el('button', { type: 'button', id: 'homeSidebarToggle', className: 'home-sidebar-toggle', innerHTML: outlineIcon('contents'), attrs: { 'aria-label': '展开或收起文库导航', 'aria-expanded': 'true' } });
  navToggle.title = '展开或收起文库导航';
  libraryHead.prepend(navToggle);
  navToggle.addEventListener('click', () => {
    const collapsed = body.classList.toggle('home-nav-collapsed');
    navToggle.setAttribute('aria-expanded', String(!collapsed));
    view.dispatchEvent(new Event('resize'));
  }, { signal });
}

/** A click elsewhere or Escape closes the floating panel; immersion and the settings window take it over. */
export function wireDismissal(ctx: AppearanceContext, opening: AppearanceOpening): void {
  const { doc, view, state, signal } = ctx;
  const { panel } = ctx.nodes;
  doc.addEventListener('click', (event) => {
    if (!state.opened || state.embedded) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || panel.contains(target) || target.closest(KEEP_OPEN)) return;
    opening.close();
  }, { signal });
  doc.addEventListener('keydown', (event) => {
    if (!state.opened || state.embedded || event.key !== 'Escape') return;
    if (doc.querySelector('dialog[open]:modal, :popover-open')) return;
    event.stopPropagation();
    opening.close();
  }, { capture: true, signal });
  listen(view, APPEARANCE_YIELD_EVENT, () => opening.close(), { signal });
  if (ctx.host) {
    listen(view, SETTINGS_DISPLAY_EVENT, (detail) => {
      const show = detail === true;
      if (show) opening.open(undefined, true);
      else if (state.opened && state.embedded) opening.close();
    }, { signal });
  }
}
