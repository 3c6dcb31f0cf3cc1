// The testable core of the page controller: the one live reader document, its two write paths
// (`save` and the candidate commits), the debounced save, the toast and the small page helpers.
// Feature modules reach it only through the callbacks of their `ReaderContext`.
import type { Article, ReaderSettings, ReaderState } from '../../common/types.ts';
import { demoArticle, emptyArticle } from './records/sample-article.ts';
import type { ChangeScope, ReaderStore } from './store/reader-store.ts';
import { errorMessage } from '../../common/errors.ts';
import { seededSettings } from '../../common/settings-schema.ts';
import { persistedAppearanceSettings } from '../../common/appearance.ts';
import { offerDownload } from './kit/download.ts';
import type { LibraryHomeControl, ArticleViewControl, AquariumControl, AudioControl, SidePanelControl, ClassifierControl, CommitOptions, FeedbackAudio, PagedReadingControl, PeriodicalShelfControl, ReadingAnchor, StorageChannel, StoragePanelControl, ToolsPanelControl, TranslateText, WordLookupControl } from './reader-context.ts';
import type { TranslationService } from './translation.ts';
import type { WordListStore } from './store/word-list-store.ts';
import { onPageLeaving } from './store/page-storage.ts';

/**
 * A save costs what it changes, so a change is written at the next task rather than after a pause:
 * the changes of one task (a burst of calls) are one write, and a renderer that crashes after it
 * loses nothing already made.
 */
export const SAVE_DELAY_MS = 0;
/** How long a save waiting for a drawn frame waits at most, for a window that draws none. */
const FRAME_SAVE_LIMIT_MS = 50;
/**
 * The top-level fields a save scoped to the changed articles leaves to the safety net: they can
 * hold a great deal (the word book, the archives, the learning records, the lookup caches), and
 * the roads that scope their saves (a press in the reader, the reading place) change none of them.
 */
const NET_ONLY_FIELDS: ReadonlySet<string> = new Set(['articles', 'vocab', 'articleLearningArchives', 'learningRecords', 'dictionary', 'translations']);
/**
 * After a scoped save, the whole live document is compared with the stored one at the next idle
 * moment, at the latest this long after: features change loaded records in place, and a change
 * outside the scope must still reach the disk.
 */
const NET_LATEST_MS = 1000;
export const TOAST_MS = 1620;

const TOAST_CONTROL_GAP = 12;
const TOAST_TOP_MARGIN = 16;
const TOAST_SIDE_SLACK = 8;
const TOAST_EDGE_SLACK = 10;
/** Floating controls near the bottom of the window that a toast must not cover. */
const TOAST_AVOIDS = ['#bookPageNumber', '#bookPrevious', '#bookNext', '#inkToolbar', '#narrationPlayer'];

const WRITE_FAILED = '阅读资料写入失败，已保留上次保存的内容。';
const NOT_LOADED = '阅读资料尚未载入，请稍后再试。';
const NO_TRANSLATION = '翻译功能暂时无法使用，请稍后再试。';

/** The stored side of the document, as the backup rows read it. */
export interface StoredReader {
  /** The document as last written (or as loaded), with the settings as stored. */
  snapshot(): ReaderState;
  /** The stored text exactly as last read or written; null when there is none to offer. */
  original(): string | null;
  reason(): string;
  /** Drops a pending debounced save, so a backup or a restore starts from one settled state. */
  cancelSaveSoon(): void;
}

/**
 * The controls that more than one part of the page reaches, filled in as the start-up order
 * starts their owners. Every callback the controller hands out goes through here, so a module
 * that has not started (or failed to) is simply skipped. A control used only inside its own
 * feature stays there, and a place of the page is opened with `navigate`, not through a slot.
 */
export interface PageLinks {
  /** Owner: reading. The article view, behind the controller's article calls and the `view` key. */
  view?: ArticleViewControl;
  /** Owner: chrome. The side panel and the counters, behind the `sidePanel` key. */
  sidePanel?: SidePanelControl;
  /** Owner: chrome, wrapped by tools-panel so that a chosen tab also shows the panel. */
  selectTab?: (name: string) => void;
  /** Owner: the core's settings step. Applies the reading settings to the page. */
  applySettings?: (settings: ReaderSettings) => void;
  /** Owner: backup. Refreshes the read-only display after every write attempt. */
  updateStorageNotice?: () => void;
  /** Owner: library. Repaints the library list after a change of the store. */
  renderLibrary?: () => void;
  /** Owner: vocabulary. Closes the vocabulary page for the library home and the aquarium. */
  closeVocab?: () => void;
  /** Owner: feedback-sounds. Behind the `feedbackAudio` key and the vocabulary's practice tones. */
  feedbackAudio?: FeedbackAudio;
  /** Owner: aquarium. Closed, with the narration stopped, whenever the library home opens. */
  lumenbay?: AquariumControl;
  /** Owner: the core's classifier step. Classifies imported articles, behind the `classifier` key. */
  classifier?: ClassifierControl;
  /** Owner: lookup. The imported word list, one store for the page, which the dictionary dialog fills. */
  wordLists?: WordListStore;
  /** Owner: lookup. The dictionary dialog looks the shown word up again after an import. */
  wordLookup?: WordLookupControl;
  /** Owner: lookup. The page's translation service, behind the `translate` and `translationSource` keys. */
  translation?: TranslationService;
  /** Owner: the controller, when the store opens. The stored side of the document, for backup. */
  storedReader?: StoredReader;
  /** Owner: narration. Stopped by word playback, the offline voice and the controller. */
  audio?: AudioControl;
  /** Owner: paged. The mode switch of the appearance panel and the reader chrome; the controller's range lookup. */
  bookControl?: PagedReadingControl;
  /** Owner: library. The library home, for the controller, the settings and the reader chrome. */
  libraryHome?: LibraryHomeControl;
  /** Owner: tools-panel. Shown, hidden and suspended by paged reading, appearance, immersive mode and the reader chrome. */
  readingExperience?: ToolsPanelControl;
  /** Owner: onboarding. Opens the guide's handbook from the settings. */
  openGuide?: () => Promise<void>;
  /** Owner: storage. The storage panel the settings window refreshes when its tab opens. */
  storagePanel?: StoragePanelControl;
  /** Owner: periodicals. The periodical shelf, whose selection the import dialog saves. */
  periodicals?: PeriodicalShelfControl;
}

export interface PageControllerDeps {
  doc?: Document;
  /** Gives each new article of an import its starting classification. */
  prepareImportedClassification?: <T extends Article>(article: T) => T;
  /** Which settings keys the stored copy keeps; the live record always stays whole. */
  persistedAppearanceSettings?: (settings: ReaderSettings) => ReaderSettings;
  now?: () => number;
}

export interface PageController {
  readonly state: ReaderState;
  readonly links: PageLinks;
  readonly wasExistingReader: boolean;
  /** Takes the store over: loads the live state from it (start-up, once). */
  openStore(store: ReaderStore): void;
  save(): boolean;
  /**
   * Saves once the frame showing the change is drawn, so the input's own task ends sooner; `then`
   * hears whether it was stored (what follows a save, a toast, waits for it). The changes of one
   * frame are saved together; a page that may end saves at once.
   */
  saveAfterFrame(then?: (stored: boolean) => void): void;
  saveSoon(): void;
  cancelSaveSoon(): void;
  commitReaderCandidate(next: ReaderState, options?: CommitOptions): boolean;
  commitImportedCandidate(next: ReaderState): boolean;
  storage: StorageChannel;
  isBlocked(): boolean;
  reason(): string;
  toast(message: string): void;
  positionReaderToast(): void;
  download(name: string, text: string, type?: string): void;
  uid(): string;
  getArticle(): Article;
  showArticle(id?: string, restore?: boolean): void;
  jump(p: number, smooth?: boolean, track?: boolean): void;
  applySettings(settings?: ReaderSettings): void;
  selectTab(name: string): void;
  translate: TranslateText;
  translationSource(): string;
  openQuiz(): void;
  renderLibrary(): void;
  recordOpening(id: string): void;
  onPosition(anchor: ReadingAnchor): void;
  locateRange(range: Range): boolean;
  stop(): void;
  openLibrary(): void;
  closeVocab(): void;
  onComplete(): void;
  openDialog(selector: string): void;
}

/** A random version-4 UUID (new marks, note groups). */
export function uid(): string {
  return crypto.randomUUID();
}

/** The document a new reader starts with: one copy of the sample story, nothing else. */
export function defaultReaderState(): ReaderState {
  return {
    version: 1,
    articles: [structuredClone(demoArticle) as Article],
    vocab: [],
    current: demoArticle.id,
    settings: seededSettings(),
    dictionary: {},
    translations: {},
  };
}

/**
 * Replaces the contents of the live document in place, so every module holding `state` keeps a
 * valid reference. Keys are defined rather than assigned: a stored `__proto__` key must stay data.
 */
export function replaceReaderState(target: ReaderState, next: ReaderState): void {
  for (const key of Reflect.ownKeys(target)) Reflect.deleteProperty(target, key);
  for (const key of Object.keys(next)) {
    Object.defineProperty(target, key, {
      value: (next as Record<string, unknown>)[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

/** The toast and its placement clear of the floating controls at the bottom of the window. */
export function createToast(doc: Document = document) {
  const view = doc.defaultView ?? window;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function element(): HTMLElement {
    let node = doc.getElementById('toast');
    if (!node) {
      // The static markup carries it; a page without it still gets its messages.
      node = doc.createElement('div');
      node.id = 'toast';
      doc.body.append(node);
    }
    if (!node.classList.contains('toast')) node.classList.add('toast');
    if (!node.hasAttribute('role')) node.setAttribute('role', 'status');
    if (!node.hasAttribute('aria-live')) node.setAttribute('aria-live', 'polite');
    return node;
  }

  function positionReaderToast(): void {
    const node = doc.getElementById('toast');
    if (!node || !node.classList.contains('show')) return;
    node.style.removeProperty('bottom');
    const height = view.innerHeight;
    const box = node.getBoundingClientRect();
    let bottom = height - box.bottom;
    const controls: DOMRect[] = [];
    for (const selector of TOAST_AVOIDS) {
      const control = doc.querySelector(selector);
      if (!control) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && rect.bottom > height / 2) controls.push(rect);
    }
    // From the lowest control upward, so that lifting the toast over one can bring it to the next.
    controls.sort((a, b) => b.top - a.top);
    for (const rect of controls) {
      const top = height - bottom - box.height;
      const low = height - bottom;
      const across = box.right > rect.left - TOAST_SIDE_SLACK && box.left < rect.right + TOAST_SIDE_SLACK;
      const over = low > rect.top - TOAST_EDGE_SLACK && top < rect.bottom + TOAST_EDGE_SLACK;
      if (across && over) bottom = height - rect.top + TOAST_CONTROL_GAP;
    }
    node.style.bottom = `${Math.min(bottom, height - box.height - TOAST_TOP_MARGIN)}px`;
  }

  // An open modal dialog lays everything else under its backdrop, and a save that fails from a
  // control inside it must still be seen: the toast goes back on top of the top layer each time.
  function raise(node: HTMLElement): void {
    if (typeof node.showPopover !== 'function') return;
    try {
      if (node.getAttribute('popover') !== 'manual') node.setAttribute('popover', 'manual');
      if (node.matches(':popover-open')) node.hidePopover();
      node.showPopover();
    } catch {
      // Without the top layer the toast still shows, only beneath an open dialog.
    }
  }

  // Entering the top layer and measuring the controls cost a style and layout pass of the page:
  // they are made in the frame that first draws the toast, not in the task that asked for it
  // (a click's task then ends sooner). Once per frame, however many toasts a task makes.
  let placing = false;
  function place(node: HTMLElement): void {
    placing = false;
    if (!node.classList.contains('show')) return;
    raise(node);
    positionReaderToast();
  }

  function toast(message: string): void {
    const node = element();
    node.textContent = String(message ?? '');
    node.hidden = false;
    node.classList.add('show');
    if (typeof view.requestAnimationFrame !== 'function') place(node);
    else if (!placing) {
      placing = true;
      view.requestAnimationFrame(() => place(node));
    }
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      node.classList.remove('show');
    }, TOAST_MS);
  }

  return { toast, positionReaderToast };
}

function openDialog(doc: Document, selector: string): void {
  const dialog = doc.querySelector(selector);
  if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && !dialog.open) dialog.showModal();
}

/** Painted as the article view paints a scroll: the current-location mark moves with the class. */
function markParagraph(doc: Document, paragraph: number): void {
  for (const button of doc.querySelectorAll<HTMLElement>('#paragraphNav [data-p]')) {
    const on = button.dataset.p === String(paragraph);
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'location');
    else button.removeAttribute('aria-current');
  }
}

function classifyLater(classifier: NonNullable<PageLinks['classifier']>, added: string[]): void {
  void Promise.resolve()
    .then(() => classifier.run(added, { trigger: 'import' }))
    .catch((error: unknown) => console.warn('导入后的文章分类没有完成：', error));
}

/** The context members that only pass a call on to the feature holding the link, if it has started. */
function linkForwarders(links: PageLinks, state: ReaderState) {
  return {
    showArticle: (id, restore = true) => links.view?.showArticle(id, restore),
    jump: (p, smooth = true, track = true) => links.view?.jump(p, smooth, track),
    applySettings: (settings = state.settings) => links.applySettings?.(settings),
    selectTab: (name) => links.selectTab?.(name),
    translate: (text, onProgress, signal) =>
      links.translation ? links.translation.translate(text, onProgress, signal) : Promise.reject(new Error(NO_TRANSLATION)),
    translationSource: () => links.translation?.translationSource() ?? '',
    openQuiz: () => links.selectTab?.('quiz'),
    renderLibrary: () => links.renderLibrary?.(),
    locateRange: (range) => links.bookControl?.followRange(range) ?? false,
    stop: () => {
      links.lumenbay?.close();
      links.audio?.stop();
    },
    openLibrary: () => links.libraryHome?.open('personal'),
    closeVocab: () => links.closeVocab?.(),
    onComplete: () => links.feedbackAudio?.result(true),
  } satisfies Partial<PageController>;
}

/** The storage tab's road to the reader: its commits evict no cache, and the view follows the open article. */
function storageChannel(links: PageLinks, state: ReaderState, getArticle: () => Article, commit: (next: ReaderState, options: CommitOptions) => boolean): StorageChannel {
  return {
    commit(next) {
      const rememberedId = getArticle().id;
      const ok = commit(next, { allowCacheEviction: false });
      if (ok && state.current !== rememberedId) links.view?.showArticle(state.current);
      return ok;
    },
    onChange() {
      // The library home repaints its counts and recents along with the list.
      if (links.libraryHome) links.libraryHome.refresh();
      else links.renderLibrary?.();
      links.sidePanel?.counts();
    },
  };
}

/**
 * The save made once the frame that shows a change is drawn, and the callers waiting for its
 * result: the changes of one frame are one save. `changed` hears when it starts or stops waiting.
 */
function frameSave(doc: Document, save: () => boolean, changed: () => void) {
  let waiting: ((stored: boolean) => void)[] | null = null;
  function now(): void {
    const callers = waiting;
    if (!callers) return;
    waiting = null;
    const stored = save();
    for (const then of callers) then(stored);
  }
  function request(then?: (stored: boolean) => void): void {
    if (waiting) {
      if (then) waiting.push(then);
      return;
    }
    waiting = then ? [then] : [];
    changed();
    const view = doc.defaultView;
    const frames = !!view && typeof view.requestAnimationFrame === 'function';
    // After the frame's paint (a task queued from its animation callbacks); a window that draws
    // no frames (hidden) saves after a short wait all the same.
    if (frames) view.requestAnimationFrame(() => setTimeout(now, 0));
    setTimeout(now, frames ? FRAME_SAVE_LIMIT_MS : 0);
  }
  return { request, now, waiting: () => waiting !== null };
}

/**
 * The whole comparison that follows a scoped save, at the next idle moment (at the latest
 * `NET_LATEST_MS` after): one waits at a time, and `now` makes a waiting one at once.
 */
function safetyNet(doc: Document, save: () => void, changed: () => void) {
  type IdleWindow = Window & { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (handle: number) => void };
  const view = doc.defaultView as IdleWindow | null;
  let waiting: { idle: number | null; timer: ReturnType<typeof setTimeout> } | null = null;
  function cancel(): void {
    if (!waiting) return;
    if (waiting.idle !== null) view?.cancelIdleCallback?.(waiting.idle);
    clearTimeout(waiting.timer);
    waiting = null;
    changed();
  }
  function now(): void {
    if (!waiting) return;
    cancel();
    save();
  }
  function request(): void {
    if (waiting) return;
    const idle = typeof view?.requestIdleCallback === 'function' ? view.requestIdleCallback(now, { timeout: NET_LATEST_MS }) : null;
    waiting = { idle, timer: setTimeout(now, NET_LATEST_MS) };
    changed();
  }
  return { request, cancel, now, waiting: () => waiting !== null };
}

/**
 * A debounced save still waiting when the page leaves is made at once. So is one waiting when the
 * window loses the focus or is hidden: a page can also end without leaving (its renderer crashes),
 * and these are the last moments it is sure to have.
 */
function whenPageMayEnd(doc: Document, saveNow: () => void): void {
  if (!doc.defaultView) return;
  onPageLeaving(doc.defaultView, saveNow);
  doc.defaultView.addEventListener('blur', saveNow);
  doc.addEventListener('visibilitychange', () => doc.visibilityState === 'hidden' && saveNow());
}

/**
 * What the waiting save must compare, gathered from the roads that asked for it: the articles they
 * named, or (any road that named none) everything. `take` hands the scope over and starts afresh.
 */
function saveScopes(state: ReaderState) {
  let asked = { whole: false, articles: new Set<string>() };
  function ask(id?: string): void {
    if (id) asked.articles.add(id);
    else asked.whole = true;
  }
  function take(): ChangeScope | undefined {
    const { whole, articles } = asked;
    asked = { whole: false, articles: new Set() };
    if (whole) return undefined;
    return { articles, fields: new Set(Object.keys(state).filter((name) => !NET_ONLY_FIELDS.has(name))) };
  }
  return { ask, take };
}

/** The records of reading kept on the article itself: when it was opened, and the place reached. */
function readingRecords(o: { doc: Document; state: ReaderState; now: () => number; isBlocked(): boolean; getArticle(): Article; saveSoon(id: string): void }) {
  function recordOpening(id: string): void {
    if (o.isBlocked()) return;
    const article = o.state.articles?.find((item) => item.id === id);
    if (!article) return;
    article.lastOpenedAt = o.now();
    o.saveSoon(id);
  }

  function onPosition(anchor: ReadingAnchor): void {
    const article = o.getArticle();
    if (!article.id || o.isBlocked()) return;
    if (!anchor || !Number.isInteger(anchor.paragraph) || anchor.paragraph < 0) return;
    article.position = anchor.paragraph;
    article.paginationPosition = { paragraph: anchor.paragraph, offset: anchor.offset };
    markParagraph(o.doc, anchor.paragraph);
    o.saveSoon(article.id);
  }
  return { recordOpening, onPosition };
}

export function createPageController(deps: PageControllerDeps = {}): PageController {
  const doc = deps.doc ?? document;
  const now = deps.now ?? Date.now;
  const prepare = deps.prepareImportedClassification ?? (<T extends Article>(article: T) => article);
  const persisted = deps.persistedAppearanceSettings ?? persistedAppearanceSettings;
  const links: PageLinks = {};
  const state = {} as ReaderState;
  const placeholder = structuredClone(emptyArticle) as Article;
  const { toast, positionReaderToast } = createToast(doc);
  let store: ReaderStore | null = null;
  let existing = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // After a failed save the screen still shows what could not be stored; until the deferred
  // re-render has run, `getArticle` answers with the stored document's open article.
  let pinnedId: string | null = null;

  const isBlocked = () => store?.blocked === true;
  const refreshNotice = () => links.updateStorageNotice?.();

  function articleById(id: string | null | undefined): Article | undefined {
    const list = Array.isArray(state.articles) ? state.articles : [];
    return (id ? list.find((article) => article?.id === id) : undefined) ?? list[0];
  }

  function getArticle(): Article {
    const shown = links.view?.getArticle();
    const id = pinnedId ?? shown?.id;
    // The placeholder of an empty library (no id) is what is on screen, not a stored article.
    if (shown && !id) return shown;
    return articleById(id) ?? shown ?? placeholder;
  }

  const afterFrame = frameSave(doc, () => write(), () => markPending());
  const { ask, take: takeScope } = saveScopes(state);
  const net = safetyNet(doc, () => save(), () => markPending());

  // The waiting save is marked on the document, so that whoever must not race it (a test that
  // edits the stored document behind the page) can wait for it instead of guessing its delay.
  const markPending = () => doc.documentElement.toggleAttribute('data-save-pending', saveTimer !== null || afterFrame.waiting() || net.waiting());

  function cancelSaveSoon(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    markPending();
  }

  const save = () => (ask(), write());

  function write(): boolean {
    const scope = takeScope();
    // This write carries everything a pending debounced save would: that one is not made again.
    cancelSaveSoon();
    if (!store) return false;
    if (store.blocked) {
      refreshNotice();
      return false;
    }
    try {
      // Only the changed records are copied and written; the live state stays the caller's.
      const written = store.saveChanges({ ...state, settings: persisted(state.settings) }, { scope });
      // A storage-full write empties the caches in the stored copy; the live state follows it.
      state.dictionary = written.dictionary;
      state.translations = written.translations;
      // A whole comparison carried everything; a scoped one leaves the rest to the net.
      (written.partial ? net.request : net.cancel)();
      refreshNotice();
      return true;
    } catch (error) {
      replaceReaderState(state, store.snapshot());
      const reopened = articleById(state.current);
      pinnedId = reopened?.id ?? null;
      if (reopened) links.view?.setArticle(reopened);
      refreshNotice();
      toast(store.reason || errorMessage(error) || WRITE_FAILED);
      // The failing caller returns first; then the screen is rebuilt from the stored copy, so an
      // edit that was not stored does not linger on screen.
      setTimeout(() => {
        pinnedId = null;
        links.view?.showArticle(state.current);
        links.applySettings?.(state.settings);
      }, 0);
      return false;
    }
  }

  /** A debounced save of the whole document, or (given the one article changed) of that article. */
  function saveSoon(id?: string): void {
    ask(id);
    cancelSaveSoon();
    if (!store || store.blocked) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      write();
    }, SAVE_DELAY_MS);
    markPending();
  }

  function saveAfterFrame(then?: (stored: boolean) => void): void {
    // The presses that save after their frame change the open article or the settings alone.
    ask(getArticle().id || undefined);
    afterFrame.request(then);
  }

  whenPageMayEnd(doc, () => {
    afterFrame.now();
    if (saveTimer !== null) write();
    // A page that may end carries everything now, not at its next idle moment.
    net.now();
  });

  function commitReaderCandidate(next: ReaderState, options: CommitOptions = {}): boolean {
    const rememberedId = getArticle().id;
    const ownSettings = next.settings;
    const refuse = (reason: string) => {
      refreshNotice();
      toast(reason);
      return false;
    };
    if (!store) return refuse(NOT_LOADED);
    if (store.blocked) return refuse(store.reason || WRITE_FAILED);
    let written: ReaderState;
    try {
      written = store.save(
        { ...next, settings: persisted(ownSettings) },
        { allowCacheEviction: options.allowCacheEviction ?? true },
      );
    } catch (error) {
      return refuse(store.reason || errorMessage(error) || WRITE_FAILED);
    }
    replaceReaderState(state, written);
    // The live record keeps every key, and it is the candidate's own object: the caller may
    // still hold it.
    state.settings = ownSettings;
    // The open article is now a new object; the view must edit that one, not the replaced copy.
    const reopened = rememberedId ? articleById(rememberedId) : undefined;
    if (reopened) links.view?.setArticle(reopened);
    refreshNotice();
    return true;
  }

  function commitImportedCandidate(next: ReaderState): boolean {
    const known = new Set((state.articles ?? []).map((article) => article.id));
    const added: string[] = [];
    const articles = (next.articles ?? []).map((article) => {
      if (known.has(article.id)) return article;
      added.push(article.id);
      return prepare(article);
    });
    if (!commitReaderCandidate({ ...next, articles })) return false;
    const classifier = links.classifier;
    // In the background: the import is done once it is stored.
    if (added.length && classifier) classifyLater(classifier, added);
    return true;
  }

  const storage = storageChannel(links, state, getArticle, commitReaderCandidate);

  function openStore(opened: ReaderStore): void {
    store = opened;
    replaceReaderState(state, opened.load());
    existing = opened.original() !== null || opened.blocked;
    links.storedReader = {
      snapshot: () => opened.snapshot(),
      original: () => opened.original(),
      reason: () => opened.reason,
      cancelSaveSoon,
    };
  }

  const { recordOpening, onPosition } = readingRecords({ doc, state, now, isBlocked, getArticle, saveSoon });

  return {
    state,
    links,
    get wasExistingReader() {
      return existing;
    },
    openStore,
    save,
    saveAfterFrame,
    saveSoon: () => saveSoon(),
    cancelSaveSoon,
    commitReaderCandidate,
    commitImportedCandidate,
    storage,
    isBlocked,
    reason: () => store?.reason ?? '',
    toast,
    positionReaderToast,
    download: (name, text, type = 'text/plain') => offerDownload(name, text, type, doc),
    uid,
    getArticle,
    ...linkForwarders(links, state),
    recordOpening,
    onPosition,
    openDialog: (selector) => openDialog(doc, selector),
  };
}
