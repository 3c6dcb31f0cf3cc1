// The custom select: a styled listbox laid over a native single-choice select. The native select
// stays in the document as the only holder of the value; this control mirrors it and forwards the
// learner's choice as real `input` and `change` events.
import { el } from './dom.ts';
import { outlineIcon } from './icons.ts';
import { selectKeyHandler } from './custom-select-keys.ts';

export interface SelectControl {
  sync(): void;
  close(focusTrigger?: boolean): void;
  trigger: HTMLButtonElement;
  menu: HTMLElement;
  position(): void;
}

export interface LiquidSelects {
  /** Stops watching the page (the controls themselves keep working). */
  dispose(): void;
}

/** How often each control looks at its select again: features change selects without telling it. */
const SYNC_INTERVAL_MS = 200;
// `labels` walks the whole document (a library of a thousand cards, say), so the periodic sync
// keeps the label it found while that label still names the select, and a select without one
// looks again only this often.
const LABEL_LOOKUP_MS = 2000;
/** A menu is never narrower than its longest usual option, nor taller than about eight rows. */
const MENU_MIN_WIDTH = 180;
const MENU_MAX_HEIGHT = 320;
const MENU_MIN_HEIGHT = 80;
/** The menu keeps this far from the window's edges, and this far from its trigger. */
const EDGE = 12;
const GAP = 8;
const NO_SELECTION = '请选择';
const FALLBACK_LABEL = '选择选项';

interface Control extends SelectControl {
  select: HTMLSelectElement;
  open(): void;
  isOpen(): boolean;
  /** Takes the control off the page once its select has gone. */
  detach(): void;
}

interface SelectKit {
  controls: Map<HTMLSelectElement, Control>;
  open: Control | null;
  counter: number;
  watching: LiquidSelects | null;
  /** Menu looks of the features that theme the selects inside their own pages. */
  themes: { within: string; className: string }[];
}

// One kit per document; the document object is the owner of its selects' state.
const kits = new WeakMap<Document, SelectKit>();

function kitOf(doc: Document): SelectKit {
  let kit = kits.get(doc);
  if (!kit) {
    kit = { controls: new Map(), open: null, counter: 0, watching: null, themes: [] };
    kits.set(doc, kit);
  }
  return kit;
}

function isSelect(node: unknown): node is HTMLSelectElement {
  return typeof node === 'object' && node !== null && (node as Element).nodeType === 1 && (node as Element).tagName === 'SELECT';
}

/** The first text of a label element, if it has any. */
function firstText(label: HTMLLabelElement | null | undefined): string | null {
  if (!label) return null;
  const walker = label.ownerDocument.createTreeWalker(label, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue?.trim();
    if (text) return text;
  }
  return null;
}

/**
 * The select's accessible name: its own label, else its first label element's first text, else a
 * generic one. `firstLabel` finds that label element only when the select has no label of its own.
 */
function accessibleLabel(select: HTMLSelectElement, firstLabel: () => HTMLLabelElement | null | undefined = () => select.labels?.[0]): string {
  const own = select.getAttribute('aria-label')?.trim();
  if (own) return own;
  return firstText(firstLabel()) ?? FALLBACK_LABEL;
}

function optionEnabled(select: HTMLSelectElement, index: number): boolean {
  const option = select.options[index];
  if (!option || option.disabled) return false;
  const parent = option.parentElement;
  return !(parent && (parent.tagName === 'OPTGROUP' || parent === select) && (parent as HTMLOptGroupElement | HTMLSelectElement).disabled);
}

function enabledIndexesOf(select: HTMLSelectElement): number[] {
  const found: number[] = [];
  for (let i = 0; i < select.options.length; i += 1) if (optionEnabled(select, i)) found.push(i);
  return found;
}

function signatureOf(select: HTMLSelectElement): string {
  const parts: string[] = [];
  for (const option of select.options) {
    const parent = option.parentElement as HTMLOptGroupElement | HTMLSelectElement | null;
    parts.push([option.label, option.value, option.disabled, Boolean(parent?.disabled), option.style.fontFamily].join('\u0001'));
  }
  return parts.join('\u0002');
}

function setAttr(node: Element, name: string, value: string | null) {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function supportsPopover(node: HTMLElement): boolean {
  return typeof node.showPopover === 'function' && typeof node.hidePopover === 'function';
}

/** Builds (or returns) the custom control of one native select; multiple-choice and list-box selects keep their native look. */
/** A feature gives the menus of the selects inside its own element (`within`) a class of its own. */
export function registerMenuTheme(within: string, className: string, doc: Document = document): void {
  kitOf(doc).themes.push({ within, className });
}

/** The select's name, keeping the label element it found while that label still names the select. */
function labelCache(select: HTMLSelectElement): () => string {
  let labelNode: HTMLLabelElement | null = null;
  let labelLookedAt = -Infinity;
  const cachedLabel = (): HTMLLabelElement | null => {
    const now = Date.now();
    if (!(labelNode?.isConnected && labelNode.control === select) && (labelNode || now - labelLookedAt >= LABEL_LOOKUP_MS)) {
      labelNode = select.labels?.[0] ?? null;
      labelLookedAt = now;
    }
    return labelNode;
  };
  return () => accessibleLabel(select, cachedLabel);
}

/** One row per option, its font kept (the font picker shows each font in itself). */
function optionRows(select: HTMLSelectElement, listId: string): HTMLElement[] {
  return Array.from(select.options, (option, index) => {
    const row = el(
      'div',
      {
        className: 'liquid-select-option',
        id: `${listId}-${index}`,
        attrs: { role: 'option', 'aria-selected': 'false', 'aria-disabled': optionEnabled(select, index) ? null : 'true' },
        dataset: { index: String(index) },
      },
      el('span', { className: 'liquid-select-check', attrs: { 'aria-hidden': 'true' }, textContent: '✓' }),
      el('span', { className: 'liquid-select-option-label', textContent: option.label }),
    );
    if (option.style.fontFamily) row.style.fontFamily = option.style.fontFamily;
    return row;
  });
}

/** The pointer in the menu: moving makes a row active, a click chooses it, the focus stays on the trigger. */
function wireMenuPointer(menu: HTMLElement, select: HTMLSelectElement, c: { active(): number; setActive(index: number): void; repaint(): void; choose(index: number): void }): void {
  const rowIndex = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest?.('[role="option"]');
    return row && menu.contains(row) ? Number((row as HTMLElement).dataset.index) : -1;
  };
  menu.addEventListener('pointermove', (event) => {
    // A menu that opens under a resting pointer gets a move without movement; the row chosen by
    // the keyboard stays active until the pointer really moves.
    if (event.movementX === 0 && event.movementY === 0) return;
    const index = rowIndex(event.target);
    if (index >= 0 && index !== c.active() && optionEnabled(select, index)) {
      c.setActive(index);
      c.repaint();
    }
  });
  // Keep the focus on the trigger while the pointer works in the list.
  menu.addEventListener('pointerdown', (event) => event.preventDefault());
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  menu.addEventListener('click', (event) => {
    const index = rowIndex(event.target);
    if (index >= 0) c.choose(index);
  });
}

/** The trigger and the menu laid over the select, which moves into their wrapper and leaves the tab order. */
function buildSelectNodes(select: HTMLSelectElement, triggerId: string, listId: string, label: string) {
  const labelText = el('span', { className: 'liquid-select-label' });
  const chevron = el('span', { className: 'liquid-select-chevron', attrs: { 'aria-hidden': 'true' } });
  chevron.innerHTML = outlineIcon('chevron');
  const trigger = el(
    'button',
    {
      type: 'button',
      className: 'liquid-select-trigger',
      id: triggerId,
      attrs: { role: 'combobox', 'aria-label': label, 'aria-haspopup': 'listbox', 'aria-expanded': 'false', 'aria-controls': listId },
    },
    labelText,
    chevron,
  );
  const menu = el('div', {
    className: 'liquid-select-menu',
    id: listId,
    attrs: { role: 'listbox', 'aria-label': label, popover: 'manual' },
  });
  const popover = supportsPopover(menu);
  if (!popover) menu.hidden = true;

  const wrapper = el('span', { className: 'liquid-select' });
  select.before(wrapper);
  wrapper.append(select, trigger, menu);
  select.classList.add('liquid-select-native');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');

  return { labelText, trigger, menu, popover, wrapper };
}

/** Places the menu under its trigger, above it when there is no room below, inside the window. */
function placeMenu(trigger: HTMLElement, menu: HTMLElement, view: Window): void {
  const r = trigger.getBoundingClientRect();
  const width = Math.min(Math.max(r.width, MENU_MIN_WIDTH), view.innerWidth - 24);
  menu.style.width = `${width}px`;
  menu.style.maxHeight = `${Math.max(MENU_MIN_HEIGHT, Math.min(MENU_MAX_HEIGHT, view.innerHeight - 32))}px`;
  const height = menu.getBoundingClientRect().height;
  const roomBelow = view.innerHeight - r.bottom - EDGE;
  const top = roomBelow >= height ? r.bottom + GAP : r.top - height - GAP;
  const left = Math.min(r.left, view.innerWidth - width - EDGE);
  menu.style.top = `${Math.max(EDGE, top)}px`;
  menu.style.left = `${Math.max(EDGE, left)}px`;
}

export function enhanceSelect(select: HTMLSelectElement): SelectControl | undefined {
  if (!isSelect(select)) return undefined;
  const doc = select.ownerDocument;
  const kit = kitOf(doc);
  const existing = kit.controls.get(select);
  if (existing) return existing;
  if (select.multiple || select.size > 1) return undefined;

  const view = doc.defaultView ?? window;
  const baseId = select.id || `choice-${++kit.counter}`;
  const triggerId = `${baseId}Trigger`;
  const listId = `${triggerId}List`;
  const label = accessibleLabel(select);

  const { labelText, trigger, menu, popover, wrapper } = buildSelectNodes(select, triggerId, listId, label);

  let active = -1;
  let signature: string | null = null;
  // The rows are made when the menu first opens: most of the page's selects are never opened, and
  // making every menu at start holds back the first frame.
  let rowsWanted = false;
  // The options are read again only after something inside the select changed.
  let optionsChanged = true;
  const optionWatch = new view.MutationObserver(() => {
    optionsChanged = true;
  });
  optionWatch.observe(select, { childList: true, subtree: true, characterData: true, attributes: true });
  const nameOf = labelCache(select);
  let rows: HTMLElement[] = [];
  let shown = false;

  const enabledIndexes = () => enabledIndexesOf(select);

  function rebuildRows() {
    rows = optionRows(select, listId);
    menu.replaceChildren(...rows);
  }

  function repaint() {
    const selected = select.selectedIndex;
    rows.forEach((row, index) => {
      const isActive = index === active;
      if (row.classList.contains('is-active') !== isActive) row.classList.toggle('is-active', isActive);
      setAttr(row, 'aria-selected', index === selected ? 'true' : 'false');
    });
    setAttr(trigger, 'aria-activedescendant', shown && rows[active] ? rows[active].id : null);
  }

  function scrollActiveIntoView() {
    rows[active]?.scrollIntoView?.({ block: 'nearest' });
  }

  function isRendered() {
    return trigger.getClientRects().length > 0;
  }

  function sync() {
    // A feature that moved the select itself takes its control along to the new place.
    if (select.isConnected && select.parentNode !== wrapper) {
      select.before(wrapper);
      wrapper.prepend(select);
    }
    const selected = select.options[select.selectedIndex];
    const text = selected ? selected.label : NO_SELECTION;
    if (labelText.textContent !== text) labelText.textContent = text;
    if (trigger.disabled !== select.disabled) trigger.disabled = select.disabled;
    if (wrapper.hidden !== select.hidden) wrapper.hidden = select.hidden;
    const font = selected?.style.fontFamily ?? '';
    if (labelText.style.fontFamily !== font) labelText.style.fontFamily = font;
    const name = nameOf();
    setAttr(trigger, 'aria-label', name);
    setAttr(menu, 'aria-label', name);

    // Changes made in this same task are not reported yet; taking them counts them too.
    if (optionWatch.takeRecords().length) optionsChanged = true;
    const next = optionsChanged && rowsWanted ? signatureOf(select) : signature;
    if (rowsWanted) optionsChanged = false;
    if (next !== signature) {
      signature = next;
      rebuildRows();
      active = select.selectedIndex;
    }
    if (shown && (select.disabled || !select.isConnected || !isRendered())) close();
    repaint();
  }

  function position() {
    if (shown) placeMenu(trigger, menu, view);
  }

  function open() {
    rowsWanted = true;
    sync();
    if (trigger.disabled) return;
    if (kit.open && kit.open !== control) kit.open.close();
    const enabled = enabledIndexes();
    active = optionEnabled(select, select.selectedIndex) ? select.selectedIndex : (enabled[0] ?? -1);
    for (const theme of kit.themes) menu.classList.toggle(theme.className, Boolean(select.closest(theme.within)));
    menu.classList.toggle('eye-menu', Boolean(doc.body?.classList.contains('eye-mode')));
    if (popover) {
      try {
        menu.showPopover();
      } catch {
        // Already shown by an earlier call.
      }
    } else menu.hidden = false;
    shown = true;
    kit.open = control;
    trigger.setAttribute('aria-expanded', 'true');
    repaint();
    position();
    scrollActiveIntoView();
  }

  function close(focusTrigger = false) {
    if (shown) {
      if (popover) {
        try {
          menu.hidePopover();
        } catch {
          // Hidden already (for example removed from the document).
        }
      } else menu.hidden = true;
    }
    shown = false;
    trigger.setAttribute('aria-expanded', 'false');
    trigger.removeAttribute('aria-activedescendant');
    if (kit.open === control) kit.open = null;
    if (focusTrigger && trigger.isConnected) trigger.focus({ preventScroll: true });
  }

  function choose(index: number) {
    if (!optionEnabled(select, index)) return;
    select.selectedIndex = index;
    select.dispatchEvent(new view.Event('input', { bubbles: true }));
    select.dispatchEvent(new view.Event('change', { bubbles: true }));
    sync();
    close(true);
  }

  const handleTriggerKey = selectKeyHandler({
    select,
    shown: () => shown,
    open,
    close,
    choose,
    active: () => active,
    setActive: (index) => {
      active = index;
    },
    enabled: (index) => optionEnabled(select, index),
    repaint,
    scrollActiveIntoView,
    enabledIndexes,
  });

  trigger.addEventListener('keydown', handleTriggerKey);
  // A button clicks itself on Space/Enter; the key handler already acted, so the click must not toggle again.
  trigger.addEventListener('keyup', (event) => {
    if (event.key === ' ' || event.key === 'Enter') event.preventDefault();
  });
  trigger.addEventListener('click', () => {
    if (shown) close();
    else open();
  });
  wireMenuPointer(menu, select, {
    active: () => active,
    setActive: (index) => {
      active = index;
    },
    repaint,
    choose,
  });
  select.addEventListener('focus', () => trigger.focus({ preventScroll: true }));
  select.addEventListener('change', () => sync());

  const control: Control = {
    sync,
    close,
    trigger,
    menu,
    position,
    select,
    open,
    isOpen: () => shown,
    detach() {
      close();
      optionWatch.disconnect();
      // Removed on its own, the select would leave a trigger showing a value nobody holds.
      if (select.parentNode !== wrapper) wrapper.remove();
    },
  };
  kit.controls.set(select, control);
  sync();
  return control;
}

/** Enhances every select of the page and keeps each control in step, including selects added later. */
export function initializeLiquidSelects(): LiquidSelects {
  const doc = document;
  const kit = kitOf(doc);
  if (kit.watching) return kit.watching;
  const view = doc.defaultView ?? window;

  const enhanceWithin = (root: ParentNode) => {
    if (isSelect(root)) enhanceSelect(root);
    for (const select of root.querySelectorAll('select')) enhanceSelect(select);
  };
  enhanceWithin(doc);

  const observer = new view.MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node.nodeType === 1) enhanceWithin(node as Element);
    }
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true });

  // Features set values, options and the disabled state by code, which fires no event.
  const timer = view.setInterval(() => {
    for (const [select, control] of kit.controls) {
      if (!select.isConnected) {
        control.detach();
        kit.controls.delete(select);
      } else control.sync();
    }
  }, SYNC_INTERVAL_MS);

  const outside = (event: Event) => {
    const open = kit.open;
    if (!open) return;
    const target = event.target as Node | null;
    if (target && (open.trigger.contains(target) || open.menu.contains(target))) return;
    open.close();
  };
  const escape = (event: KeyboardEvent) => {
    const open = kit.open;
    if (!open || event.key !== 'Escape') return;
    // Consumed here so that an enclosing dialog or the reader never sees it.
    event.preventDefault();
    event.stopImmediatePropagation();
    open.close(true);
  };
  // Only a scroll that moves the trigger leaves the menu behind; an unrelated scroll area elsewhere
  // on the page (a list settling, a wall loading) leaves an open menu alone.
  const scroll = (event: Event) => {
    const open = kit.open;
    if (!open) return;
    const target = event.target as Node | null;
    if (target && target !== doc && open.menu.contains(target)) return;
    if (target && target !== doc && typeof target.contains === 'function' && !target.contains(open.trigger)) return;
    open.close();
  };
  const resize = () => kit.open?.close();

  // On the window, so that the press is seen before any handler of the page's own.
  view.addEventListener('pointerdown', outside, true);
  view.addEventListener('keydown', escape, true);
  doc.addEventListener('scroll', scroll, true);
  view.addEventListener('resize', resize);

  const watching: LiquidSelects = {
    dispose() {
      observer.disconnect();
      view.clearInterval(timer);
      view.removeEventListener('pointerdown', outside, true);
      view.removeEventListener('keydown', escape, true);
      doc.removeEventListener('scroll', scroll, true);
      view.removeEventListener('resize', resize);
      if (kit.watching === watching) kit.watching = null;
    },
  };
  kit.watching = watching;
  return watching;
}
