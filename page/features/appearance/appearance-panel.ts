// The appearance panel "主题与阅读": the one editor of the appearance record. Every change is
// stored and applied at once through one replaced style rule; a failed write puts the last stored
// record back. The panel floats beside the reader from the top bar, or sits inside the settings
// window's display tab. The dark schedule is re-checked every minute against the injected clock.
import { el } from '../../core/kit/dom.ts';
import { appearanceRowLabel, declaredAppearanceRows } from '../../core/kit/appearance-rows.ts';
import { buildAppearanceNodes } from './appearance-markup.ts';
import { createAppearanceApplier } from './appearance-apply.ts';
import { createAppearanceOpening } from './appearance-open.ts';
import { wireControls, wireDismissal, wireEntry, wireLibraryToggle } from './appearance-wiring.ts';
import { readStored, SCHEDULE_TICK_MS, type AppearanceContext, type AppearanceControlObject, type AppearanceDeps } from './appearance-state.ts';

export {
  READING_DEFAULTS, RESET_FAILED, SAVE_FAILED, SCHEDULE_TICK_MS,
  type AppearanceControlObject, type AppearanceDeps, type BookModeControl, type SidePanelSuspend,
} from './appearance-state.ts';

interface PanelPlaces {
  existing: HTMLElement;
  paged: HTMLElement;
  pagedInteraction: HTMLElement;
  sidebarSettings: HTMLElement;
}

/** The label's own words gathered into one leading span, its controls and values after it, so every row reads label, control, value. */
function alignLabel(label: HTMLElement): void {
  if (label.querySelector(':scope > .appearance-label-text')) return;
  const doc = label.ownerDocument;
  const words: string[] = [];
  const keep: Node[] = [];
  const collect = (node: Node): void => {
    for (const child of [...node.childNodes]) {
      if (child.nodeType === 3) {
        const text = (child.textContent ?? '').trim();
        if (text) words.push(text);
      } else if (child instanceof doc.defaultView!.HTMLElement && child.tagName === 'SPAN' && !child.querySelector('input, select, textarea, button')) {
        // A plain text span (its value output aside) gives its words.
        collect(child);
      } else {
        keep.push(child);
      }
    }
  };
  collect(label);
  // A value shown beside the words (字号 22 px) moves after the control, into the value column.
  const isValue = (node: Node) => node instanceof doc.defaultView!.HTMLOutputElement;
  const values = keep.filter(isValue);
  const controls = keep.filter((node) => !isValue(node));
  label.replaceChildren(Object.assign(doc.createElement('span'), { className: 'appearance-label-text', textContent: words.join(' ') }), ...controls, ...values);
}

/** A switch row as the panel shows it: its explanation and help gone, its label renamed. */
function renameSwitchRow(control: HTMLElement, text: string): HTMLElement | null {
  const label = control.closest('label') ?? control.ownerDocument.querySelector<HTMLElement>(`label[for="${control.id}"]`);
  const row = control.closest<HTMLElement>('.settings-inline, .settings-row') ?? label;
  if (!row || !label) return null;
  for (const extra of [...row.children]) if (extra !== label && !extra.contains(label)) extra.remove();
  label.replaceChildren(Object.assign(control.ownerDocument.createElement('span'), { className: 'appearance-label-text', textContent: text }), control);
  label.classList.add('appearance-row');
  control.setAttribute('aria-label', text);
  return row;
}

function gatherReadingRows(doc: Document, places: PanelPlaces): void {
  // The rows their builders declared for the panel, each part in turn (the drop cap leaves the paged block after it moved).
  places.existing.append(...declaredAppearanceRows(doc, 'reading'));
  places.paged.append(...declaredAppearanceRows(doc, 'paged'));
  places.pagedInteraction.append(...declaredAppearanceRows(doc, 'paged-interaction'));
  for (const declared of declaredAppearanceRows(doc, 'interface')) {
    const control = declared.querySelector<HTMLElement>('input');
    const row = control ? renameSwitchRow(control, appearanceRowLabel(declared) ?? '') : null;
    if (row) places.sidebarSettings.append(row);
  }
  for (const place of [places.existing, places.paged, places.pagedInteraction]) {
    for (const label of place.querySelectorAll<HTMLElement>('label')) alignLabel(label);
  }
}

export function initializeAppearance(deps: AppearanceDeps): AppearanceControlObject {
  const doc = document;
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const stop = new AbortController();

  // The one style element; replacing its text restyles everything in one recalculation.
  const found = doc.getElementById('globalThemeVariables');
  const style = found instanceof HTMLStyleElement ? found : doc.head.appendChild(el('style', { id: 'globalThemeVariables' }));
  const nodes = buildAppearanceNodes();
  body.append(nodes.panel);
  const displayPanel = doc.getElementById('settings-display');
  let host: HTMLElement | null = null;
  if (displayPanel) {
    host = el('div', { id: 'settingsAppearanceHost' });
    displayPanel.prepend(host);
  }
  const saved = readStored(deps.storage);
  const ctx: AppearanceContext = {
    deps, doc, view, body,
    now: deps.now ?? (() => new Date()),
    dark: deps.darkQuery === undefined ? (view.matchMedia?.('(prefers-color-scheme: dark)') ?? null) : deps.darkQuery,
    state: { saved, working: { ...saved }, opened: false, embedded: false, restoreTools: false, entry: null },
    nodes, rule: style, host, signal: stop.signal,
  };

  // The reading rows other modules built move into the panel for good: the panel is their one
  // place, and each control keeps its own handlers.
  gatherReadingRows(doc, nodes);
  const applier = createAppearanceApplier(ctx);
  const opening = createAppearanceOpening(ctx, applier);
  wireControls(ctx, applier, opening);
  wireEntry(ctx, opening);
  wireLibraryToggle(ctx);
  const themeRow = doc.getElementById('themeBtn')?.closest('.settings-row, .settings-switch, label, div');
  if (themeRow instanceof HTMLElement) themeRow.hidden = true;
  wireDismissal(ctx, opening);

  // The paged-only rows follow the reading mode while the panel is open.
  const classes = new MutationObserver(() => {
    if (ctx.state.opened) applier.paint();
  });
  classes.observe(body, { attributes: true, attributeFilter: ['class'] });
  const tick = view.setInterval(() => {
    if (applier.inForce().auto) applier.apply(applier.inForce());
  }, SCHEDULE_TICK_MS);
  const onScheme = () => applier.apply(applier.inForce());
  ctx.dark?.addEventListener?.('change', onScheme);

  applier.apply(saved, false);
  applier.paint();

  return {
    open: opening.open,
    show: () => {
      if (!ctx.state.opened || ctx.state.embedded) opening.open();
    },
    close: opening.close,
    current: applier.inForce,
    dispose() {
      stop.abort();
      classes.disconnect();
      view.clearInterval(tick);
      ctx.dark?.removeEventListener?.('change', onScheme);
    },
  };
}
