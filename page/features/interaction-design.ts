// The late interaction pass: icons on the main buttons, segmented groups with a sliding highlight,
// keyboard tab lists for the side panel and the vocabulary modes, and a press animation.
import type { StartStep } from '../core/start.ts';
import { el } from '../core/kit/dom.ts';
import { iconWell, type IconSetName } from '../core/kit/icons.ts';
import { prefersReducedMotion } from '../core/kit/morph.ts';
import { FIRST_FRAME_DRAWING_EVENT, listen } from '../core/kit/events.ts';

export interface InteractionDesign {
  /** Decorates a part of the page again (done by itself for changes the page makes). */
  decorate(root: Element): void;
  /** Schedules one glider update for the next animation frame. */
  updateGliders(): void;
  dispose(): void;
}

/** Which buttons get which icon of the icon set. */
const DECORATIONS: readonly (readonly [string, IconSetName])[] = [
  ['#libraryBtn', 'books'],
  ['#vocabBtn', 'bookmark-simple'],
  ['#dictionaryBtn', 'book-open'],
  ['#lumenbayBtn, #lumenbayRailBtn', 'sailboat'],
  ['#settingsBtn', 'gear-six'],
  ['#eyeModeBtn', 'eye'],
  ['[data-tab="dictionary"]', 'magnifying-glass'],
  ['[data-tab="notes"]', 'chat-text'],
  ['[data-tab="quiz"]', 'check-circle'],
  ['[data-vocabmode="cards"]', 'cards'],
  ['[data-vocabmode="list"]', 'list-bullets'],
  ['[data-vocabmode="spelling"]', 'headphones'],
  ['#saveWord', 'bookmark-simple'],
  ['#deleteNoteBtn', 'trash'],
  ['[data-delete], [data-unstar]', 'trash'],
  ['[data-sea-nav="settings"]', 'gear-six'],
  ['[data-sea-nav="reader"]', 'arrow-left'],
  ['[data-sea-nav="library"]', 'books'],
  ['[data-sea-nav="vocab"]', 'bookmark-simple'],
  ['[data-sea-view="ocean"]', 'sailboat'],
  ['[data-sea-view="collection"]', 'book-open'],
  ['[data-sea-view="history"]', 'clock-counter-clockwise'],
  ['#lookupForm button:not([type="button"])', 'magnifying-glass'],
  ['#vocabBack', 'arrow-left'],
];

const FADING_COPY = '.morph-outgoing';
const GLIDER = 'segment-glider';
/** Text glyphs that stood in for icons before this pass. */
const LEADING_GLYPH = /^(\s*)[＋+←⌕]\s*/;

const PRESS = {
  keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(0.965)' }, { transform: 'scale(1)' }],
  options: { duration: 170, easing: 'cubic-bezier(.2, .8, .3, 1)' },
};
const PRESS_EXCLUDED = '#paragraphNav, .settings-tabs, #welcomeDialog';
/** Drawn from the article's own text, with no decorated button: a book's thousands of paragraphs and rail buttons are not searched. */
const UNDECORATED = '#articleBody, #paragraphNav';

interface TabList {
  label: string;
  panel: string;
  valueAttr: 'data-tab' | 'data-vocabmode';
}

interface Segment {
  kind: 'nav' | 'presets' | 'plain';
  root: HTMLElement;
  glider: HTMLElement;
  tabs?: TabList;
  ready: boolean;
}

const GROUPS: readonly { selector: string; kind: Segment['kind']; tabs?: TabList }[] = [
  { selector: '.topbar nav', kind: 'nav' },
  { selector: '.tabs', kind: 'plain', tabs: { label: '阅读工具', panel: 'sideContent', valueAttr: 'data-tab' } },
  { selector: '.vocab-modes', kind: 'plain', tabs: { label: '生词学习方式', panel: 'vocabBody', valueAttr: 'data-vocabmode' } },
  { selector: '.sea-presets', kind: 'presets' },
  { selector: '.feed-tabs', kind: 'plain' },
];

/** Elements whose state decides the top-bar glider without sitting in the group. */
const NAV_STATE_IDS = new Set(['dictionaryDialog', 'lumenbayPage', 'vocabPage']);

function isShown(node: HTMLElement | null): node is HTMLElement {
  return Boolean(node && node.isConnected && !node.hidden && !node.closest('[hidden]'));
}

function directButtons(root: HTMLElement): HTMLButtonElement[] {
  return Array.from(root.children).filter((child): child is HTMLButtonElement => child.tagName === 'BUTTON');
}

function decorateButton(button: HTMLElement, icon: IconSetName) {
  if (button.closest(FADING_COPY) || button.closest('#selectionBar')) return;
  if (Array.from(button.children).some((child) => child.classList.contains('icon-well'))) return;
  for (const child of Array.from(button.childNodes)) {
    if (child.nodeType === 1 && (child as Element).tagName.toLowerCase() === 'svg') child.remove();
    else if (child.nodeType === 3 && LEADING_GLYPH.test(child.nodeValue ?? '')) {
      child.nodeValue = (child.nodeValue ?? '').replace(LEADING_GLYPH, '$1');
    }
  }
  // The well is markup from the icon table; no page text goes into it.
  button.insertAdjacentHTML('afterbegin', iconWell(icon));
  button.classList.add('with-icon');
}

/** Every decorated selector as one list: a button is tested once, not once per icon. */
const ANY_DECORATED = DECORATIONS.map(([selector]) => `:is(${selector})`).join(', ');

/** Decorates a part of the page: the part itself and every matching button inside it. */
function decorate(root: Element) {
  if (root.closest(FADING_COPY)) return;
  // Only buttons take an icon, so only buttons are tested: a part of a thousand cards is not searched
  // once per selector.
  const buttons: Element[] = root.tagName === 'BUTTON' ? [root] : [];
  buttons.push(...root.getElementsByTagName('button'));
  for (const button of buttons) {
    if (!button.matches(ANY_DECORATED)) continue;
    // The first row of the table that names the button gives its icon.
    const row = DECORATIONS.find(([selector]) => button.matches(selector));
    if (row) decorateButton(button as HTMLElement, row[1]);
  }
}

export function initializeInteractionDesign(): InteractionDesign {
  const doc = document;
  const view = doc.defaultView ?? window;
  const reduced = () => prefersReducedMotion(view);

  decorate(doc.body);

  const segments: Segment[] = [];
  for (const group of GROUPS) {
    const root = doc.querySelector<HTMLElement>(group.selector);
    if (!root || segments.some((segment) => segment.root === root)) continue;
    const glider = el('span', { className: GLIDER, attrs: { 'aria-hidden': 'true' } });
    root.prepend(glider);
    root.classList.add('segmented-control');
    const segment: Segment = { kind: group.kind, root, glider, tabs: group.tabs, ready: false };
    if (group.tabs) {
      root.setAttribute('role', 'tablist');
      root.setAttribute('aria-label', group.tabs.label);
      root.addEventListener('keydown', (event) => moveTab(segment, event));
    }
    segments.push(segment);
  }

  function moveTab(segment: Segment, event: KeyboardEvent) {
    // Tabs a feature has hidden or switched off (no quiz yet, no assistant) are stepped over.
    const buttons = directButtons(segment.root).filter((button) => !button.hidden && !button.disabled);
    const current = buttons.indexOf(event.target as HTMLButtonElement);
    if (current < 0 || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    event.preventDefault();
    const count = buttons.length;
    const next =
      event.key === 'Home' ? 0 : event.key === 'End' ? count - 1 : (current + (event.key === 'ArrowRight' ? 1 : -1) + count) % count;
    buttons[next].focus();
    buttons[next].click();
  }

  function activeButton(segment: Segment): HTMLElement | null {
    if (segment.kind === 'presets') {
      const minutes = doc.querySelector<HTMLInputElement>('#seaMinutes')?.value;
      return directButtons(segment.root).find((button) => button.dataset.seaMinutes === minutes) ?? null;
    }
    if (segment.kind === 'nav') {
      const dictionary = doc.getElementById('dictionaryDialog') as HTMLDialogElement | null;
      if (dictionary?.open) return doc.getElementById('dictionaryBtn');
      if (isShown(doc.getElementById('lumenbayPage')) && doc.getElementById('lumenbayBtn')) return doc.getElementById('lumenbayBtn');
      if (isShown(doc.getElementById('vocabPage'))) return doc.getElementById('vocabBtn');
      return doc.getElementById('libraryBtn');
    }
    return (
      directButtons(segment.root).find(
        (button) => button.classList.contains('active') || button.classList.contains('selected') || button.getAttribute('aria-pressed') === 'true',
      ) ?? null
    );
  }

  function paintTabs(segment: Segment, active: HTMLElement | null) {
    const tabs = segment.tabs;
    if (!tabs) return;
    const buttons = directButtons(segment.root);
    const panel = doc.getElementById(tabs.panel);
    buttons.forEach((button, index) => {
      const selected = active ? button === active : index === 0;
      if (button.getAttribute('role') !== 'tab') button.setAttribute('role', 'tab');
      if (!button.id) {
        const value = button.getAttribute(tabs.valueAttr);
        if (value) button.id = `ui-tab-${value}`;
      }
      const ariaSelected = String(button === active);
      if (button.getAttribute('aria-selected') !== ariaSelected) button.setAttribute('aria-selected', ariaSelected);
      // Only the selected tab is in the tab order; arrow keys reach the others.
      const tabIndex = selected ? 0 : -1;
      if (button.tabIndex !== tabIndex) button.tabIndex = tabIndex;
      if (panel && button.getAttribute('aria-controls') !== panel.id) button.setAttribute('aria-controls', panel.id);
    });
    if (panel) {
      if (panel.getAttribute('role') !== 'tabpanel') panel.setAttribute('role', 'tabpanel');
      if (active?.id && panel.getAttribute('aria-labelledby') !== active.id) panel.setAttribute('aria-labelledby', active.id);
    }
  }

  function placeGlider(segment: Segment) {
    const active = activeButton(segment);
    paintTabs(segment, active);
    const { root, glider } = segment;
    if (!active || !root.contains(active) || root.getClientRects().length === 0 || active.getClientRects().length === 0) {
      glider.style.opacity = '0';
      return;
    }
    let x: number;
    let y: number;
    if (segment.kind === 'presets') {
      x = active.offsetLeft;
      y = active.offsetTop;
    } else {
      const outer = root.getBoundingClientRect();
      const inner = active.getBoundingClientRect();
      x = inner.left - outer.left - root.clientLeft + root.scrollLeft;
      y = inner.top - outer.top - root.clientTop + root.scrollTop;
    }
    glider.style.opacity = '';
    glider.style.width = `${active.offsetWidth}px`;
    glider.style.height = `${active.offsetHeight}px`;
    glider.style.borderRadius = view.getComputedStyle(active).borderRadius;
    glider.style.transform = `translate(${x}px, ${y}px)`;
    if (!segment.ready) {
      segment.ready = true;
      // Only moves after the first placement animate, so the class waits a frame.
      frame(() => root.classList.add('segment-ready'));
    }
  }

  const frame = (callback: () => void) =>
    typeof view.requestAnimationFrame === 'function' ? view.requestAnimationFrame(callback) : view.setTimeout(callback, 16);
  // The segments to place in the next frame: a change inside one (a count in a tab, say) measures
  // that one alone, since measuring them all cost every press in the reader its frame's time.
  let pending: Set<Segment> | 'all' | null = null;
  let disposed = false;
  function updateGliders(only?: Segment) {
    if (disposed) return;
    if (pending) {
      if (pending !== 'all') {
        if (only) pending.add(only);
        else pending = 'all';
      }
      return;
    }
    pending = only ? new Set([only]) : 'all';
    frame(() => {
      const due = pending;
      pending = null;
      if (!disposed && due) for (const segment of segments) if (due === 'all' || due.has(segment)) placeGlider(segment);
    });
  }

  const resizeObserver = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(() => updateGliders()) : null;
  for (const segment of segments) resizeObserver?.observe(segment.root);

  const skipAdded = (node: Element) =>
    node.classList.contains(GLIDER) ||
    node.classList.contains('icon-well') ||
    node.classList.contains('morph-outgoing') ||
    Boolean(node.parentElement?.closest('.icon-well, .morph-outgoing'));

  const observer = new view.MutationObserver((records) => {
    let gliders = false;
    for (const record of records) {
      const target = record.target as Element;
      if (target.nodeType === 1) {
        if (target === doc.body || NAV_STATE_IDS.has(target.id)) gliders = true;
        else for (const segment of segments) if (segment.root.contains(target)) updateGliders(segment);
      }
      if (record.type !== 'childList') continue;
      if (target.nodeType === 1 && target.closest(UNDECORATED)) continue;
      if (target.nodeType === 1 && target.tagName === 'BUTTON') decorate(target);
      for (const node of record.addedNodes) {
        if (node.nodeType === 1 && !skipAdded(node as Element)) decorate(node as Element);
      }
    }
    if (gliders) updateGliders();
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'open', 'aria-pressed'] });

  const onInput = (event: Event) => {
    if ((event.target as Element | null)?.id === 'seaMinutes') updateGliders();
  };
  const onResize = () => updateGliders();
  const onClick = (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest?.('button');
    if (!button || button.disabled || reduced() || typeof button.animate !== 'function') return;
    if (button.closest(PRESS_EXCLUDED) || button.id === 'inkDrag' || button.hasAttribute('data-open') || button.hasAttribute('data-home-open')) return;
    button.animate(PRESS.keyframes, PRESS.options);
  };
  doc.addEventListener('input', onInput);
  view.addEventListener('resize', onResize);
  doc.addEventListener('click', onClick);
  // A window drawn to be kept gets no next frame: the gliders are placed before it is drawn.
  const drawing = new view.AbortController();
  listen(doc, FIRST_FRAME_DRAWING_EVENT, () => {
    for (const segment of segments) placeGlider(segment);
  }, { signal: drawing.signal });
  void doc.fonts?.ready.then(() => updateGliders()).catch(() => undefined);
  updateGliders();

  return {
    decorate,
    updateGliders: () => updateGliders(),
    dispose() {
      disposed = true;
      drawing.abort();
      observer.disconnect();
      resizeObserver?.disconnect();
      doc.removeEventListener('input', onInput);
      view.removeEventListener('resize', onResize);
      doc.removeEventListener('click', onClick);
    },
  };
}

export const interactionDesignStep: StartStep<never> = {
  name: 'initializeInteractionDesign', uses: [], essential: false, label: '界面动效',
  run: () => initializeInteractionDesign(),
};
