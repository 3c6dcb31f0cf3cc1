// The guide: one modal dialog that is a six-page tour on the first start of a new profile, and an
// eight-chapter handbook (from the library home and the settings) whose chapters end in buttons that
// take the learner where they describe. Every way of leaving the tour counts as seen.
import type { ReaderState } from '../../../common/types.ts';
import { LEGACY_GUIDE_KEY, ONBOARDING_KEY, needsOnboarding } from '../../core/records/first-run.ts';
import { linkStyleSheet } from '../../core/kit/dom.ts';
import { emit, LIBRARY_IMPORT_EVENT } from '../../core/kit/events.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import type { Destination as NavigationDestination } from '../../core/navigation.ts';
import { HANDBOOK_CHAPTERS, TOUR_PAGES, type Destination } from './guide-content.ts';
import { drawHandbook, drawTour, guideDialog } from './guide-view.ts';

export const GUIDE_STYLE_SHEET = './styles/onboarding.css';
/** As long as the fade-out of onboarding.css, so the dialog closes once it is no longer seen. */
export const CLOSE_FADE_MS = 145;

export interface OnboardingOptions {
  state: ReaderState;
  /**
   * Leaving this out counts as a new profile, which makes the tour possible.
   */
  existingProfile?: boolean;
  /** Opens the library home on its personal shelf. */
  openLibrary(): void;
  /** Opens the page's other places the guide points to. */
  navigate(destination: NavigationDestination): boolean;
  /**
   * Undefined selects the page's own storage, while null means none: no mark is then read as set,
   * and none is kept.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * Resolves when the handbook is shown, or without showing it when a later request has replaced
 * this one.
 */
export type OpenGuide = () => Promise<void>;

type Mode = 'tour' | 'handbook';

/**
 * Only the exact value `done` counts. Absent storage and a read that throws both give false, so
 * blocked storage cannot stop the start.
 */
function readMark(storage: OnboardingOptions['storage'], key: string): boolean {
  try {
    return storage?.getItem(key) === 'done';
  } catch {
    return false;
  }
}

export function initializeOnboarding(options: OnboardingOptions, doc: Document = document): OpenGuide {
  const view = doc.defaultView ?? window;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const markDone = () => {
    try {
      storage?.setItem(ONBOARDING_KEY, 'done');
    } catch {
      // A failed write only means the tour may show again at a later fresh start.
    }
  };

  linkStyleSheet(doc, GUIDE_STYLE_SHEET);

  const { dialog, body, footer, skip } = guideDialog();
  doc.body.append(dialog);

  // These variables outlive a closed dialog. `show` resets the mode and the page but leaves the
  // chapter, so the handbook reopens where the learner left it.
  let mode: Mode = 'tour';
  let page = 0;
  let chapter = HANDBOOK_CHAPTERS[0]!.id;
  let returnFocus: Element | null = null;
  // Set from the start of a close until the dialog is really closed. Clicks and keys are ignored
  // meanwhile, and `show` waits on its promise.
  let closing: { done: Promise<void>; navigate: boolean } | null = null;
  // Numbers the calls to `show`, so that a call which had to wait can tell whether it is still the
  // newest.
  let requests = 0;

  function paint() {
    dialog.dataset.guideMode = mode;
    skip.hidden = mode !== 'tour';
    // `dialog.open` doubles as the focus flag: on the first drawing the dialog is still closed and
    // its heading cannot take focus, so `show` does it after showModal.
    if (mode === 'tour') drawTour({ body, footer }, page, dialog.open, doc);
    else drawHandbook({ body, footer }, chapter);
    body.scrollTop = 0;
  }

  async function show(nextMode: Mode): Promise<void> {
    const mine = ++requests;
    if (closing) await closing.done;
    // With two calls waiting on one fade, say numbers 3 and 4, number 3 finds the counter at 4 and
    // stops here.
    if (mine !== requests) return;
    // Read after the wait, because the finished close may itself have just moved the focus.
    returnFocus = doc.activeElement;
    mode = nextMode;
    page = 0;
    paint();
    if (!dialog.open) {
      dialog.showModal();
      // The heading, not the first button, takes the focus, so the keys move through the tour at once.
      dialog.querySelector<HTMLElement>('#welcomeHeading')?.focus({ preventScroll: true });
    }
  }

  const reducedMotion = () => typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;

  // Tries the element focused before the guide opened, then the guide button of the library, then
  // the settings button, and takes the first that is usable. If none is, the focus is left alone.
  function focusBack() {
    const usable = (element: Element | null): element is HTMLElement => {
      if (!(element instanceof view.HTMLElement) || !element.isConnected) return false;
      if (element.closest('[hidden]')) return false;
      const inDialog = element.closest('dialog');
      if (inDialog && !inDialog.open) return false;
      // An element that is not rendered has no client rectangles, so this rules out hidden
      // candidates that the checks above let through. The body is accepted without that proof.
      return element.getClientRects().length > 0 || element === doc.body;
    };
    for (const candidate of [returnFocus, doc.getElementById('homeGuide'), doc.getElementById('settingsBtn')]) {
      if (usable(candidate)) {
        candidate.focus({ preventScroll: true });
        return;
      }
    }
  }

  function close(flags: { start?: boolean; navigate?: boolean } = {}): Promise<void> {
    // A second call during the fade gets the running promise, and its own flags are dropped.
    if (closing) return closing.done;
    if (!dialog.open) return Promise.resolve();
    if (mode === 'tour') markDone();
    dialog.classList.add('guide-closing');
    dialog.setAttribute('aria-busy', 'true');
    let finish!: () => void;
    // The promise executor runs at once, so `finish` is assigned before anything below can call
    // it.
    const done = new Promise<void>((resolve) => (finish = resolve));
    closing = { done, navigate: Boolean(flags.navigate) };
    const finishGuideClose = () => {
      // The modal dialog must close first, since the page behind it is inert until then and could
      // not take the focus back.
      dialog.close();
      dialog.classList.remove('guide-closing');
      dialog.removeAttribute('aria-busy');
      const library = doc.getElementById('libraryDialog');
      const libraryOpen = library instanceof view.HTMLDialogElement && library.open;
      // Finishing the tour over an already open library opens nothing and returns the focus
      // instead. With `navigate` set, the focus is left to the destination.
      if (flags.start && !libraryOpen) options.openLibrary();
      else if (!flags.navigate) focusBack();
      // Cleared before the promise resolves, so a waiting `show` does not meet a close that is
      // already over.
      closing = null;
      finish();
    };
    if (reducedMotion()) finishGuideClose();
    else view.setTimeout(finishGuideClose, CLOSE_FADE_MS);
    return done;
  }

  function libraryIsOpen() {
    const library = doc.getElementById('libraryDialog');
    return library instanceof view.HTMLDialogElement && library.open;
  }

  /** Leaves the open library for the article the learner would continue; false while the library stays open. */
  function reachReading(): boolean {
    // The navigation's return value is not used. The library's own state is read again afterwards,
    // which tells whether it really gave way.
    if (libraryIsOpen()) options.navigate({ to: 'reading' });
    return !libraryIsOpen();
  }

  async function go(action: Destination) {
    // The destination opens only after the guide is gone, so it does not come up beneath a modal
    // dialog.
    await close({ navigate: true });
    switch (action) {
      case 'library': options.openLibrary(); break;
      case 'discover': options.navigate({ to: 'library', shelf: 'discover' }); break;
      case 'import': emit(doc, LIBRARY_IMPORT_EVENT); break;
      case 'dictionary': options.navigate({ to: 'dictionary' }); break;
      case 'vocab': {
        const library = doc.getElementById('libraryDialog');
        // The library is closed first so that its window does not cover the vocabulary page.
        if (library instanceof view.HTMLDialogElement && library.open) library.close();
        options.navigate({ to: 'vocabulary' });
        break;
      }
      case 'sea': options.navigate({ to: 'aquarium' }); break;
      case 'models': options.navigate({ to: 'settings', tab: 'agent' }); break;
      case 'audioSettings': options.navigate({ to: 'settings', tab: 'reading' }); break;
      case 'storage': options.navigate({ to: 'settings', tab: 'storage' }); break;
      case 'backup': options.navigate({ to: 'settings', tab: 'library' }); break;
      case 'reading': reachReading(); break;
      case 'appearance':
        if (reachReading()) options.navigate({ to: 'appearance' });
        break;
      // The three action names are also the tab names, so the action is passed on as it is. If the
      // library stays open, the panel is not opened.
      case 'notes': case 'agent': case 'quiz':
        if (reachReading()) options.navigate({ to: 'sidePanel', tab: action });
        break;
    }
  }

  function handleGuideClick(event: MouseEvent) {
    if (closing) return;
    // A click may land on the icon inside a chapter button, so the enclosing button is looked up.
    // One handler on the dialog also keeps working when a redraw replaces the buttons.
    const target = (event.target as Element | null)?.closest<HTMLElement>('button');
    if (!target || !dialog.contains(target)) return;
    const data = target.dataset;
    if (target === skip || data.guideClose !== undefined || data.guideAction === 'close') void close();
    else if (data.guideAction === 'previous') {
      page = Math.max(0, page - 1);
      paint();
    } else if (data.guideAction === 'next') {
      if (page === TOUR_PAGES.length - 1) void close({ start: true });
      else {
        page += 1;
        paint();
      }
    } else if (data.guideDot !== undefined) {
      page = Number(data.guideDot);
      paint();
    } else if (data.guideAction === 'handbook') {
      // Marked here because `close` writes the mark only in tour mode, and the mode changes on the
      // next line.
      markDone();
      mode = 'handbook';
      paint();
    } else if (data.guideAction === 'tour') {
      mode = 'tour';
      page = 0;
      paint();
    } else if (data.guideChapter) {
      chapter = data.guideChapter;
      paint();
      // The redraw removed the clicked entry, so the focus goes to its new copy and keyboard users
      // keep their place in the list.
      dialog.querySelector<HTMLElement>(`[data-guide-chapter="${CSS.escape(chapter)}"]`)?.focus({ preventScroll: true });
    } else if (data.guideGo) void go(data.guideGo as Destination);
  }

  dialog.addEventListener('click', handleGuideClick);
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser from closing the dialog at once, which would skip the fade, the mark and
    // the return of the focus.
    event.preventDefault();
    if (!closing) void close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (closing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      void close();
      return;
    }
    if (mode !== 'tour' || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Held between the first and last page: with six pages, a right arrow on index 5 gives min(5,
    // 6) = 5, which equals the current page, so the key is left to the browser.
    const next = Math.min(TOUR_PAGES.length - 1, Math.max(0, page + (event.key === 'ArrowRight' ? 1 : -1)));
    if (next === page) return;
    event.preventDefault();
    page = next;
    paint();
  });

  // The start-up decision: a new profile with only untouched built-in articles sees the tour once.
  const seen = readMark(storage, ONBOARDING_KEY);
  // An existing profile is never due, whatever its articles look like. Otherwise the articles and
  // both marks decide together.
  const due = !options.existingProfile && needsOnboarding({ articles: options.state.articles, seen, legacySeen: readMark(storage, LEGACY_GUIDE_KEY) });
  if (due) void show('tour');
  else if (!seen) markDone();

  return () => show('handbook');
}
