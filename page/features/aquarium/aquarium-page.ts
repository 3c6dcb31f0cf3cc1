// The aquarium page: the learner's whole interface to the aquarium. A full-window page over the
// reader with the timer, the living scene, the collection, the history and the backup, two entry
// buttons and a mini timer in the reader. This module joins the parts: the markup and entries
// (aquarium-chrome), the notice line (aquarium-notice), the form (aquarium-form), the clock and
// its buttons (aquarium-timer), the scene's surroundings (aquarium-ocean), the cards
// (aquarium-collection), the figures, history and announcements (aquarium-records), showing the
// page (aquarium-opening), the backup (aquarium-backup) and the heartbeat (aquarium-heartbeat).
import { errorMessage } from '../../../common/errors.ts';
import type { Destination } from '../../core/navigation.ts';
import { confirmAction, type DialogOptions } from '../../core/kit/dialogs.ts';
import { offerDownload } from '../../core/kit/download.ts';
import { enhanceSelect, registerMenuTheme, type SelectControl } from '../../core/kit/custom-select.ts';
import { linkStyleSheet } from '../../core/kit/dom.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { wireBackup } from './aquarium-backup.ts';
import { buildAquariumChrome } from './aquarium-chrome.ts';
import { createCollectionView } from './aquarium-collection.ts';
import { createAquariumForm } from './aquarium-form.ts';
import { startHeartbeat } from './aquarium-heartbeat.ts';
import { createNotice } from './aquarium-notice.ts';
import { createOcean, sceneOnFirstShow } from './aquarium-ocean.ts';
import { createPageOpening, isAquariumView, leaveTo } from './aquarium-opening.ts';
import { createRecordsView } from './aquarium-records.ts';
import { getLumenbayStats } from './aquarium-rules.ts';
import { createSeaScene, type AquariumSceneOptions, type SeaScene } from './aquarium-scene.ts';
import { createLumenbayStore, type KeyValueStorage, type LumenbayStore } from './aquarium-store.ts';
import { createTimerPanel, timerReadout } from './aquarium-timer.ts';
import { createMiniTimer, placeMiniTimer } from './mini-timer.ts';

const DOWNLOAD_RELEASE_MS = 10_000;
const STYLE_SHEET = './styles/aquarium.css';
const ACTION_FAILED = '没有保存这次操作：';

export interface AquariumContext {
  getArticle?: () => { id?: unknown; title?: unknown } | null | undefined;
  closeVocab?: () => void;
  toast?: (message: string) => void;
  onComplete?: () => void;
  /** Opens the page's other places; without it (a page of its own) the library link only closes the aquarium. */
  navigate?: (destination: Destination) => boolean;
}

/** What the page reaches beyond the document: handed in by tests, the platform's own otherwise. */
export interface AquariumDeps {
  doc: Document;
  storage: KeyValueStorage;
  now: () => number;
  confirm: (options: DialogOptions) => Promise<boolean>;
  enhance: (select: HTMLSelectElement) => SelectControl | undefined;
  createScene: (host: HTMLElement, options: AquariumSceneOptions) => SeaScene;
  setInterval: (fn: () => void, ms: number) => number;
  clearInterval: (handle: number) => void;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (handle: number) => void;
  /** Offers a file for download; the object address is released 10 s later. */
  download: (name: string, text: string) => void;
}

export interface LumenbayControl {
  open(): void;
  close(): void;
  store: LumenbayStore;
  /** Stops the heartbeat, the timers and every listener, and destroys the scene; the elements stay. */
  destroy(): void;
}

function defaultDeps(doc: Document): Omit<AquariumDeps, 'storage'> {
  const view = doc.defaultView ?? window;
  return {
    doc,
    now: Date.now,
    confirm: confirmAction,
    enhance: enhanceSelect,
    createScene: (host, options) => sceneOnFirstShow(() => createSeaScene(host, options)),
    setInterval: (fn, ms) => view.setInterval(fn, ms),
    clearInterval: (handle) => view.clearInterval(handle),
    setTimeout: (fn, ms) => view.setTimeout(fn, ms),
    clearTimeout: (handle) => view.clearTimeout(handle),
    download: (name, text) => offerDownload(name, text, 'application/json', doc, DOWNLOAD_RELEASE_MS),
  };
}

export function initializeLumenbay(context: AquariumContext = {}, overrides: Partial<AquariumDeps> = {}): LumenbayControl {
  const doc = overrides.doc ?? document;
  // Page storage is reached only when no other storage is handed in.
  const deps: AquariumDeps = { ...defaultDeps(doc), ...overrides, storage: overrides.storage ?? pageStorage() };
  const view = doc.defaultView ?? window;

  // A store that cannot start ends start-up before anything is built.
  const store = createLumenbayStore({ storage: deps.storage, now: deps.now });
  // The selects inside the aquarium page open in its own sea-coloured menus.
  registerMenuTheme('#lumenbayPage', 'sea-menu', doc);
  linkStyleSheet(doc, STYLE_SHEET);

  // Every listener and timer of the page goes with its destroy.
  const listeners = new view.AbortController();
  const { signal } = listeners;
  const { page, entry, railEntry, $ } = buildAquariumChrome(doc);
  const notice = createNotice($('seaNotice'), deps, signal);
  const form = createAquariumForm({ $, view, store, act, enhance: deps.enhance, getArticle: context.getArticle });
  const mini = createMiniTimer(doc);
  placeMiniTimer(mini.element, doc);
  const ocean = createOcean({ $, view, createScene: deps.createScene, store, act, signal });
  const timer = createTimerPanel({ $, mini, store, act, startOptions: form.startOptions });
  const collection = createCollectionView({ $, scene: ocean.scene, store, act, notice });
  const records = createRecordsView({ $, lastRecordId: store.state.records.at(-1)?.id ?? '', notice, toast: context.toast, tone: context.onComplete });
  const opening = createPageOpening({
    doc,
    view,
    page,
    $,
    scene: ocean.scene,
    render,
    still: ocean.still,
    focusTarget: () => (store.state.active ? $('seaPause') : form.modeControl()),
    details: { shown: ocean.detailsShown, hide: ocean.hideDetails },
    closeVocab: context.closeVocab,
    signal,
  });

  /** Runs one store operation and draws; a failure is shown and changes nothing. */
  function act<T>(operation: () => T): T | undefined {
    try {
      const result = operation();
      render();
      return result;
    } catch (error) {
      notice(ACTION_FAILED + errorMessage(error), true);
      return undefined;
    }
  }

  function render() {
    const state = store.state;
    const t = deps.now();
    const readout = timerReadout(state, t);
    form.render(state, readout.mode);
    timer.render(readout);
    const stats = getLumenbayStats(state, t);
    records.renderFigures(state, stats);
    collection.renderCollections(state, stats.totalMs);
    if (opening.current() === 'history') records.renderHistory(state);
    ocean.motion(state.preferences);
    records.announce(state, opening.shown());
  }

  // One listener for the page's buttons that carry their action in a data attribute.
  function onPageClick(event: MouseEvent): void {
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>('button, a') : null;
    if (!target || !page.contains(target)) return;
    const data = target.dataset;
    if (data.seaView !== undefined) {
      if (isAquariumView(data.seaView)) opening.setView(data.seaView);
    } else if (data.seaNav !== undefined) {
      event.preventDefault();
      leaveTo(data.seaNav, opening.close, context.navigate);
    } else if (data.seaMinutes !== undefined) form.preset(Number(data.seaMinutes));
    else if (data.seaUnlock !== undefined) collection.unlock(data.seaUnlock);
    else if (data.seaVisible !== undefined) collection.toggle(data.seaVisible);
  }
  page.addEventListener('click', onPageClick, { signal });
  for (const button of [entry, railEntry, mini.openButton]) button.addEventListener('click', () => opening.open(), { signal });
  $('seaContinueReading').addEventListener('click', () => opening.close(), { signal });
  form.wire(signal);
  timer.wire(signal);
  wireBackup({
    $,
    store,
    act,
    notice,
    now: deps.now,
    confirm: deps.confirm,
    download: deps.download,
    restored: (state) => {
      form.populate();
      collection.reset();
      records.restored(state);
      render();
    },
    signal,
  });
  startHeartbeat({ doc, view, store, render, notice, toast: context.toast, pageShown: opening.shown, setInterval: deps.setInterval, clearInterval: deps.clearInterval, signal });

  // The first drawing; the scene animates only while the page shows the ocean.
  form.populate();
  render();
  ocean.scene.setVisible(false);

  const recovery = store.state.recoveryNotice;
  if (recovery) {
    notice(recovery, true);
    context.toast?.(recovery);
  }

  return {
    open: opening.open,
    close: opening.close,
    store,
    destroy: () => listeners.abort(),
  };
}
