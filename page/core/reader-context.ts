// The callbacks and objects the page controller hands to feature modules. A module receives only
// the keys it uses (a `Pick` of this type) and never imports the controller itself.
import type { ListPicture } from './first-frame.ts';
import type { Article, ArticleSelection, Mark, ReaderSettings, ReaderState } from '../../common/types.ts';
import type { FocusRange } from './records/marks.ts';
import type { RunResult } from './classifier.ts';
import type { SidePanelTab } from './navigation.ts';

/** The feedback tones as other modules play them. */
export interface FeedbackAudio {
  key(): void;
  result(correct: boolean): void;
  drawTick(): void;
  drawResult(): void;
  stopDraw(): void;
}

/** The heading's category and date lines; a line left out keeps the view's own. */
export interface HeadingMeta {
  category?: string;
  date?: string;
}

/** Hooks of features that join the article view later; each is called only when present. */
export interface ArticleViewHooks {
  /** Before an article is rendered: the assistant, quiz request, aquarium, narration and lookup let go of the old one. */
  beforeShow?(): void;
  /** After the body is drawn: ink, quiz badge, narration, whole-article translation and paged reading refresh. */
  afterShow?(article: Article): void;
  /** The category and date lines from the article's media, which the view draws in its heading. */
  showMedia?(article: Article): HeadingMeta | void;
  pagedActive?(): boolean;
  goToParagraph?(p: number): boolean;
  quizFocus?(): (FocusRange & { p: number }) | null;
  clearQuizFocus?(): void;
  lookup?(text: string, context: string, p: number): void;
  translate?(text: string): void;
  analyze?(text: string): void;
  readSelection?(selection: ArticleSelection): void;
}

/** What the side panel hands back so the view can refresh it and the counters. */
export interface ArticleViewChrome {
  counts(): void;
  renderSide(): void;
  tab(): string;
}

export type AnnotationAction = 'bold' | 'underline' | 'clear-format';

/** The reading view as the controller and the other features reach it. */
export interface ArticleViewControl {
  showArticle(id?: string, restore?: boolean): void;
  getArticle(): Article;
  jump(p: number, smooth?: boolean, track?: boolean): void;
  jumpToMark(id: string): void;
  refreshMarks(p: number): void;
  refreshNoteBookmarks(p: number): void;
  captureSelection(): void;
  hideSelection(): void;
  getSelection(): ArticleSelection | null;
  selectionContext(): string;
  changeAnnotation(action: AnnotationAction): void;
  addMark(color: unknown): void;
  openNote(mark?: Mark | string): void;
  saveNote(): void;
  deleteAnnotation(id: string): void;
  undoAnnotations(): void;
  canUndo(): boolean;
  renderNotes(): void;
  toggleFinished(): void;
  exportNotes(): void;
  /** Points the view at the live copy of its article after a commit replaced the state's contents. */
  setArticle(article: Article): void;
  setHooks(hooks: ArticleViewHooks): void;
  /** Draws the heading's category and date lines (media found after the article was shown). */
  setHeadingMeta(meta: HeadingMeta): void;
  attachChrome(chrome: ArticleViewChrome): void;
  wire(): void;
}

/** The reading assistant as the article view and the side panel reach it. */
export interface ReaderAgentControl {
  mount(host: HTMLElement): void;
  /** Opens the Agent tab, quoting the text when it is not empty. */
  open(text?: string): void;
  /** Stops the running answer, whichever article it belongs to. */
  articleChanged(): void;
}

/** The article narration as the controller and word playback reach it. */
export interface AudioControl {
  /** Stops, hides the player and prepares narration of the article on screen. */
  refresh(): void;
  /** Reads the selection's sentences aloud; a blank selection is refused with a toast. */
  readSelection(selection: ArticleSelection | null | undefined): void;
  /** Ends any narration at once, clears the sentence highlight and hides the floating player. */
  stop(): void;
  /** Ends any narration as `stop` does, leaving the player on screen. */
  halt?(): void;
  /** Drops one engine's results from the narration cache (the offline voice after an uninstall). */
  dropCached?(engine: string): void;
  /** Reads the engine's voice list again (after the offline model was installed). */
  reloadVoices?(): void;
  /** Runs the listener whenever narration stops. */
  onStop?(listener: () => void): void;
}

/** The side panel as features reach it: a feature registers its tab's content, which shows its tab button. */
export interface SidePanelControl {
  selectTab(name: string): void;
  renderSide(): void;
  tab(): string;
  registerTab(name: SidePanelTab, render: (content: HTMLElement) => void): void;
  /** Repaints the word and note counters. */
  counts(): void;
}

/** The tools side panel's visibility as paged reading, the appearance panel, immersive mode and the reader chrome reach it. */
export interface ToolsPanelControl {
  /** Shows the panel; a suspended panel makes the appearance panel yield first. */
  open(): void;
  /** Hides it as the learner's own close does. */
  close(): void;
  /** Hides it while another floating panel has its room. */
  suspend(): void;
  resume(open: boolean): void;
}

/** Paged reading as the appearance panel, the reader chrome and the controller reach it. */
export interface PagedReadingControl {
  setMode(mode: string, options?: { persistMode?: boolean }): void;
  /** Turns to the page holding the range and answers true; false while reading scrolls. */
  followRange(range: Range): boolean;
}

/** The aquarium as the controller closes it. */
export interface AquariumControl {
  close(): void;
}

/** The storage panel of the settings window, as its tab refreshes it. */
export interface StoragePanelControl {
  refresh(force?: boolean): Promise<void>;
}

/** The periodical shelf as the import dialog saves the issue under review. */
export interface PeriodicalShelfControl {
  /** Imports the articles chosen in the review; false (nothing done) while none is ready or the shelf is busy. */
  importSelection(): boolean;
  /** Shows the shelf's panel inside `place` (the import panel's EPUB pane) until it is returned. */
  lendPanel(place: HTMLElement): void;
  /** Puts a lent panel back on its shelf; nothing while it is there. */
  returnPanel(): void;
  /** Whether an issue is under review with its import button showing. */
  reviewShowing(): boolean;
  /** Calls `listener` whenever the review shows, hides or is drawn again. */
  onReviewChange(listener: () => void): void;
}

export interface CommitOptions {
  /** When storage is full, clear the rebuildable caches and try once more (default true). */
  allowCacheEviction?: boolean;
}

/** A reading position as paged reading reports it. */
export interface ReadingAnchor {
  paragraph: number;
  offset: number;
}

/** What the storage panel of the settings shell commits through. */
export interface StorageChannel {
  commit(next: ReaderState): boolean;
  onChange(): void;
}

/** The page-wide translation service: the text, a callback given the whole translation so far, an abort signal. */
export type TranslateText = (text: string, onProgress?: (partial: string) => void, signal?: AbortSignal) => Promise<string>;

/** The word lookup as the dictionary dialog reaches it. */
export interface WordLookupControl {
  /** Looks the word on the card up again (after a dictionary was imported). */
  again(): void;
}

export type { RunResult as ClassifierRunResult } from './classifier.ts';

export interface ClassifierControl {
  run(ids: readonly string[], options?: { force?: boolean; trigger?: 'import' | 'batch' | 'reclassify' }): Promise<RunResult[]>;
  manual(id: string, topic: string): boolean;
  readonly busy: boolean;
}

/** The library home as the top bar, the guide, the settings and the reading chrome reach it. */
/** A button another feature puts among the library sidebar's actions; pressing it runs `run`. */
export interface SidebarAction {
  /** The button's element id, unique in the page. */
  id: string;
  label: string;
  /** An outline icon's name. */
  icon: string;
  run(): void;
}

export interface LibraryHomeControl {
  /** Adds a feature's button after the library's own sidebar actions; the owner builds and places it. */
  addSidebarAction(action: SidebarAction): HTMLButtonElement;
  /** Shows the library home on that shelf (the personal shelf by default). */
  open(shelf?: string): void;
  /** Returns to the shelf and scroll place where the library was last closed. */
  back(): void;
  /** Repaints the sidebar and the list. */
  refresh(): void;
  /** Shows the home as a start draws it: the personal shelf, no filter or search, at its top. */
  showStart(): void;
  /** Whether the window shows the home as a start draws it. */
  showsStart(): boolean;
  /** How the home's list is kept in a picture of the window. */
  readonly listPicture: ListPicture;
  setView(view: string): void;
  getView(): 'cards' | 'list';
}

export interface ReaderContext {
  /** The live document: one object for the page's life, its contents replaced in place on commits. */
  state: ReaderState;
  /** Writes now; false when the store is read-only or the write failed (the live state is then the last stored copy). */
  save(): boolean;
  /** Writes a whole candidate; false leaves the live state untouched. */
  commit(next: ReaderState, options?: CommitOptions): boolean;
  /** Writes a candidate that adds articles, classifying each new one; false when the store refused (it toasted why). */
  commitImportedCandidate(next: ReaderState): boolean;
  /** Why the store refused its last write ('' while it is writable). */
  reason(): string;
  toast(message: string): void;
  /** The article on screen at the moment of the call. */
  getArticle(): Article;
  /** Renders that article (else the first one); `restore` defaults to true. */
  showArticle(id?: string, restore?: boolean): void;
  /** Brings paragraph p into view (`smooth` and `track` default to true). */
  jump(p: number, smooth?: boolean, track?: boolean): void;
  renderLibrary(): void;
  selectTab(name: string): void;
  /** Settles when the AI configuration has loaded. */
  ready: Promise<unknown>;
  /** Applies the reading settings to the page (the live settings when none are given). */
  applySettings(settings?: ReaderSettings): void;
  /** Resolves to the Chinese translation; AI when ready, else the public machine translation. */
  translate: TranslateText;
  /** Which service answers translations now, as the learner reads it. */
  translationSource(): string;
  openQuiz(): void;
  /** True while the store is read-only. */
  isBlocked(): boolean;
  closeVocab(): void;
  onComplete(): void;
  recordOpening(id: string): void;
  stop(): void;
  /** Opens the library home on the learner's own articles. */
  openLibrary(): void;
  existingProfile: boolean;
  onPosition(anchor: ReadingAnchor): void;
  /** Paged reading turns to the page holding the range and answers true; scrolled reading answers false. */
  locateRange(range: Range): boolean;
  feedbackAudio: FeedbackAudio;
  storage: StorageChannel;
  classifier: ClassifierControl;
  mount: HTMLElement;
}

export type ReaderContextKey = keyof ReaderContext;
