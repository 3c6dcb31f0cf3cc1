// Showing the aquarium page over the reader: opening it (at once, or behind an entrance
// transition that a newer opening or a close cancels), closing it with the reader's scroll and
// focus given back, its three views, its own navigation column, and Escape.
import type { Destination } from '../../core/navigation.ts';
import type { ById } from './aquarium-chrome.ts';
import type { SeaScene } from './aquarium-scene.ts';

export type AquariumView = 'ocean' | 'collection' | 'history';
const VIEWS: readonly AquariumView[] = ['ocean', 'collection', 'history'];
export const isAquariumView = (value: string): value is AquariumView => (VIEWS as readonly string[]).includes(value);

const TRANSITION_ATTRIBUTE = 'data-lumenbay-transition';

type StartViewTransition = (callback: () => void) => ViewTransition;

export interface OpeningDeps {
  doc: Document;
  view: Window & typeof globalThis;
  page: HTMLElement;
  $: ById;
  scene: Pick<SeaScene, 'setVisible'>;
  render(): void;
  /** Whether the page should open without its entrance. */
  still(): boolean;
  /** Where focus goes once the page shows. */
  focusTarget(): HTMLElement;
  details: { shown(): boolean; hide(): void };
  closeVocab?: () => void;
  signal: AbortSignal;
}

export interface PageOpening {
  open(): void;
  close(): void;
  shown(): boolean;
  current(): AquariumView;
  setView(next: AquariumView): void;
}

export function createPageOpening(deps: OpeningDeps): PageOpening {
  const { doc, view, page, $, scene, signal } = deps;
  let currentView: AquariumView = 'ocean';
  let shown = false;
  // Null when the page opened over a dialog (the library home): the reader was not on screen.
  let scrollPosition: number | null = 0;
  let returnFocus: Element | null = null;
  let entrance: ViewTransition | null = null;
  // Raised by every cancel, so the showing step of an older opening does nothing.
  let entranceVersion = 0;

  function setView(next: AquariumView) {
    currentView = next;
    for (const name of VIEWS) {
      const section = $(`sea${name[0]!.toUpperCase()}${name.slice(1)}View`);
      section.hidden = name !== next;
    }
    for (const button of page.querySelectorAll<HTMLElement>('[data-sea-view]')) {
      const on = button.dataset.seaView === next;
      button.classList.toggle('selected', on);
      if (on) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    scene.setVisible(shown && next === 'ocean');
    deps.render();
  }

  function setInert(flag: boolean) {
    for (const node of [doc.getElementById('reader'), doc.querySelector<HTMLElement>('.topbar')]) if (node) node.inert = flag;
  }

  function cancelEntrance() {
    entranceVersion += 1;
    const pending = entrance;
    entrance = null;
    if (pending) {
      try {
        pending.skipTransition();
      } catch {
        // Already finished.
      }
    }
    doc.documentElement.removeAttribute(TRANSITION_ATTRIBUTE);
  }

  function open() {
    if (shown) return;
    cancelEntrance();
    const version = entranceVersion;
    scrollPosition = doc.querySelector('dialog[open]') ? null : view.scrollY;
    returnFocus = doc.activeElement;
    const show = () => {
      if (version !== entranceVersion || shown) return;
      deps.closeVocab?.();
      for (const dialog of doc.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
      page.hidden = false;
      shown = true;
      doc.body.classList.add('lumenbay-open');
      setInert(true);
      scene.setVisible(currentView === 'ocean');
      deps.render();
      deps.focusTarget().focus({ preventScroll: true });
    };
    const start = (doc as Document & { startViewTransition?: StartViewTransition }).startViewTransition;
    if (deps.still() || doc.hidden || typeof start !== 'function') {
      show();
      return;
    }
    doc.documentElement.setAttribute(TRANSITION_ATTRIBUTE, '');
    try {
      const transition = start.call(doc, show);
      entrance = transition;
      const settle = () => {
        if (entrance !== transition) return;
        entrance = null;
        doc.documentElement.removeAttribute(TRANSITION_ATTRIBUTE);
      };
      transition.finished.then(settle, settle);
    } catch {
      doc.documentElement.removeAttribute(TRANSITION_ATTRIBUTE);
      show();
    }
  }

  function close() {
    cancelEntrance();
    if (!shown) return;
    shown = false;
    page.hidden = true;
    doc.body.classList.remove('lumenbay-open');
    setInert(false);
    scene.setVisible(false);
    if (scrollPosition !== null) view.scrollTo({ top: scrollPosition, behavior: 'instant' });
    else {
      // The reader comes out from under the library home at the place its rail marks, not at the top.
      const marked = doc.querySelector<HTMLElement>('#paragraphNav button.active')?.dataset.p;
      if (marked) doc.getElementById(`paragraph-${marked}`)?.scrollIntoView({ block: 'start', behavior: 'instant' });
    }
    if (returnFocus instanceof view.HTMLElement && returnFocus.isConnected && !page.contains(returnFocus)) returnFocus.focus({ preventScroll: true });
  }

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (!shown && !entrance) return;
    if (doc.querySelector('dialog[open]')) return;
    if (deps.details.shown()) deps.details.hide();
    else close();
  }, { signal });
  signal.addEventListener('abort', cancelEntrance);

  return { open, close, shown: () => shown, current: () => currentView, setView };
}

/**
 * The page's navigation column. Without the page's places (a page of its own) the library link
 * only closes the aquarium; the settings open over it, which stays open.
 */
export function leaveTo(place: string, close: () => void, navigate?: (destination: Destination) => boolean): void {
  if (place === 'reader') close();
  else if (place === 'library') {
    if (navigate) navigate({ to: 'library' });
    else close();
  } else if (place === 'vocab') {
    close();
    navigate?.({ to: 'vocabulary' });
  } else if (place === 'settings') navigate?.({ to: 'settings' });
}
