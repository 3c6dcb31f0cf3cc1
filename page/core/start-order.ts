// The page's start-up order: every feature module is started once, in this order, with the
// context keys it uses. Later modules re-arrange, re-label and decorate controls that earlier
// ones built without replacing their handlers, so the order itself is part of the contract.
// Numbered places without an entry are where features that are not part of the page yet join.
import type { ReaderSettings, ReaderState } from '../../common/types.ts';
import type { AiRequestPayload } from '../../common/ai-request.ts';
import type { FeedbackAudio } from './feedback-audio.ts';
import type { ReaderStore } from './reader-store.ts';
import type { ArticleClassifier, ArticleClassifierDeps } from './classifier.ts';
import { defaultReaderState, type PageController, type ViewLink } from './controller.ts';
import type { ReaderContext, ReaderContextKey } from './reader-context.ts';

export const TOAST_EVENT = 'quillhaven:toast';
export const CLASSIFICATION_EVENT = 'classificationchange';
const READ_ONLY_AT_START = ' 已暂停自动保存，请在设置里导出原始资料。';
const LUMENBAY_FAILED = '澄湾暂时未开启：';
const LUMENBAY_FAILED_END = ' 阅读功能仍可使用。';

/** The article view's surface as the start-up order uses it. */
export interface ArticleViewControl extends ViewLink {
  /** Installs its listeners: the position gate, selection, toolbar, note dialog, finish, export, scroll. */
  wire(): void;
}

export interface PageChromeControl {
  selectTab(name: string): void;
  counts(): void;
}

/** Extra callbacks some modules receive beside their `ReaderContext` keys. */
export interface ControllerHelpers {
  saveSoon(): void;
  download(name: string, text: string, type?: string): void;
  uid(): string;
  view: ArticleViewControl;
}

export type StartKey = ReaderContextKey | keyof ControllerHelpers;
export type StartDeps<K extends StartKey> = Pick<ReaderContext & ControllerHelpers, K>;

type ViewKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'download' | 'uid' | 'isBlocked';
type ChromeKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'view' | 'isBlocked';
type LumenbayKeys = 'getArticle' | 'closeVocab' | 'toast' | 'onComplete';
type QuizKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'getArticle' | 'isBlocked';

/** The modules the start-up order starts; the program hands in the real ones, tests fakes. */
export interface StartModules {
  loadApiConfig(): Promise<unknown>;
  apiConfig(): { model: string; subscription: { active: boolean; model: string } };
  apiReady(): boolean;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  pageStorage(): Storage;
  createReaderStorage(options: { storage: Storage; defaults: ReaderState }): ReaderStore;
  createArticleView(deps: StartDeps<ViewKeys>): ArticleViewControl;
  initializePageChrome(deps: StartDeps<ChromeKeys>): PageChromeControl;
  initializeFeedbackSounds(deps: StartDeps<'state' | 'save'>): FeedbackAudio;
  setupPaneResizer(deps: StartDeps<'state' | 'saveSoon' | 'save' | 'toast'>): unknown;
  applySettings(settings: ReaderSettings): void;
  /** The practice tab (answering, grading, evidence); absent when its module is not part of the page. */
  initializeQuiz?(deps: StartDeps<QuizKeys>): unknown;
  /** The focus aquarium; absent until its module is part of the page. */
  initializeLumenbay?(deps: StartDeps<LumenbayKeys>): { close(): void };
  createArticleClassifier(deps: ArticleClassifierDeps): ArticleClassifier;
  initializeLiquidSelects(): unknown;
  initializeInteractionDesign(): unknown;
}

/** What the steps share: the controller, the modules, and the controls kept for later calls. */
export interface StartEnv {
  page: PageController;
  modules: StartModules;
  doc: Document;
  apiLoaded: Promise<unknown>;
  view?: ArticleViewControl;
  chrome?: PageChromeControl;
  feedbackAudio?: FeedbackAudio;
  lumenbay?: { close(): void };
  articleClassifier?: ArticleClassifier;
}

export interface StartStep {
  step: number;
  /** The module (or modules, in call order) the step starts. */
  name: string;
  run(env: StartEnv): void;
}

function missing(key: string): never {
  throw new Error(`页面启动顺序有误：“${key}”还没有准备好。`);
}

/** One context key as the controller provides it at this moment of start-up. */
function provide(env: StartEnv, key: StartKey): unknown {
  const { page } = env;
  switch (key) {
    case 'state': return page.state;
    case 'ready': return env.apiLoaded;
    case 'existingProfile': return page.wasExistingReader;
    case 'commit': return page.commitReaderCandidate;
    case 'storage': return page.storage;
    case 'view': return env.view ?? missing(key);
    case 'feedbackAudio': return env.feedbackAudio ?? missing(key);
    case 'classifier': return env.articleClassifier ?? missing(key);
    case 'home': return page.links.libraryHome ?? missing(key);
    case 'readingExperience': return page.links.readingExperience ?? missing(key);
    case 'bookControl': return page.links.bookControl ?? missing(key);
    case 'replayGuide': return missing(key);
    case 'mount': return env.doc.querySelector('#libraryDialog .dialog-body') ?? env.doc.body;
    default: return page[key];
  }
}

/** The context handed to one module: exactly the keys it uses. */
export function contextFor<K extends StartKey>(env: StartEnv, keys: readonly K[]): StartDeps<K> {
  const context: Partial<Record<StartKey, unknown>> = {};
  for (const key of keys) context[key] = provide(env, key);
  return context as StartDeps<K>;
}

/** The name of the model an AI request would use: the subscription's while one is active. */
function activeModel(modules: StartModules): string {
  const config = modules.apiConfig();
  return config.subscription.active ? config.subscription.model : config.model;
}

export const START_ORDER: readonly StartStep[] = [
  {
    step: 1,
    name: 'loadApiConfig',
    run(env) {
      // Every AI path awaits this; a configuration the host could not give leaves AI unavailable
      // (the settings dialog asks again and shows why) instead of failing each of them.
      env.apiLoaded = env.modules.loadApiConfig().catch((error: unknown) => {
        console.warn('AI 设置没有载入：', error);
        return env.modules.apiConfig();
      });
    },
  },
  {
    step: 2,
    name: 'createReaderStorage',
    run(env) {
      env.page.openStore(env.modules.createReaderStorage({ storage: env.modules.pageStorage(), defaults: defaultReaderState() }));
    },
  },
  // 3: the pronunciation lookup (createPronunciationLookup) joins here.
  {
    step: 4,
    name: 'accent',
    run(env) {
      // Word playback reads it; every start sets the American accent.
      env.page.state.settings.accent = 'us';
    },
  },
  // 5: the reading assistant (initializeReaderAgent) joins here.
  {
    step: 6,
    name: 'toast listeners',
    run(env) {
      const { page, doc } = env;
      const view = doc.defaultView ?? window;
      view.addEventListener('resize', () => page.positionReaderToast());
      doc.addEventListener(TOAST_EVENT, (event) => {
        const detail: unknown = (event as CustomEvent<unknown>).detail;
        if (typeof detail === 'string' && detail.trim()) page.toast(detail);
      });
    },
  },
  {
    step: 7,
    name: 'createArticleView',
    run(env) {
      env.view = env.modules.createArticleView(contextFor(env, ['state', 'save', 'saveSoon', 'toast', 'download', 'uid', 'isBlocked']));
      env.page.links.view = env.view;
    },
  },
  {
    step: 8,
    name: 'initializePageChrome',
    run(env) {
      env.chrome = env.modules.initializePageChrome(contextFor(env, ['state', 'save', 'saveSoon', 'toast', 'view', 'isBlocked']));
      env.page.links.selectTab = env.chrome.selectTab;
      env.page.links.counts = env.chrome.counts;
    },
  },
  // 9: the import-draft glue (media field, row review, link import) joins here, before the quiz answer inputs.
  {
    step: 9,
    name: 'initializeQuiz',
    run(env) {
      env.modules.initializeQuiz?.(contextFor(env, ['state', 'save', 'saveSoon', 'toast', 'getArticle', 'isBlocked']));
    },
  },
  {
    step: 10,
    name: 'wire, pagehide',
    run(env) {
      const { page, doc } = env;
      (env.view ?? missing('view')).wire();
      (doc.defaultView ?? window).addEventListener('pagehide', () => {
        page.cancelSaveSoon();
        page.save();
      });
    },
  },
  // 11: the settings dialog (initializeSettings) joins here.
  // 12: the cleaning review (initializeCleaningReview) joins here.
  // 13: the read-only notice and the restore status rows join here.
  {
    step: 14,
    name: 'initializeFeedbackSounds',
    run(env) {
      env.feedbackAudio = env.modules.initializeFeedbackSounds(contextFor(env, ['state', 'save']));
      env.page.links.feedbackAudio = env.feedbackAudio;
    },
  },
  // 15: the library wall (initializeLibraryWall) joins here.
  // 16: the discovery shelf (initializeFeedLibrary) joins here.
  {
    step: 17,
    name: 'setupPaneResizer, applySettings',
    run(env) {
      env.modules.setupPaneResizer(contextFor(env, ['state', 'saveSoon', 'save', 'toast']));
      env.page.links.applySettings = env.modules.applySettings;
      env.modules.applySettings(env.page.state.settings);
    },
  },
  // 18: the tools side panel (initializeReadingExperience) joins here.
  // 19: paged reading (initializeBookPagination) joins here.
  // 20: narration (initializeAudio) joins here.
  // 21: the whole-article translation (initializeReadingPolish) joins here.
  {
    step: 22,
    name: 'showArticle',
    run(env) {
      env.page.showArticle(env.page.state.current);
    },
  },
  {
    step: 23,
    name: 'updateStorageNotice',
    run(env) {
      const { page } = env;
      page.links.updateStorageNotice?.();
      if (page.isBlocked()) page.toast(page.reason() + READ_ONLY_AT_START);
    },
  },
  // 24: the window title strip (initializeWindowTheme) joins here.
  // 25: the ink layer (initializeInk) joins here.
  {
    step: 26,
    name: 'initializeLumenbay',
    run(env) {
      const start = env.modules.initializeLumenbay;
      if (!start) return;
      // Reading must stay usable whatever happens to the aquarium.
      try {
        env.lumenbay = start(contextFor(env, ['getArticle', 'closeVocab', 'toast', 'onComplete']));
        env.page.links.lumenbay = env.lumenbay;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        env.page.toast(LUMENBAY_FAILED + message + LUMENBAY_FAILED_END);
      }
    },
  },
  // 27: the library import panel (initializeLibraryImport) joins here.
  // 28: the periodical shelf (initializePeriodicals) joins here.
  // 29: the library home (initializeLibraryHome) joins here.
  // 30: the first-run guide (initializeOnboarding) joins here.
  // 31: the settings shell (initializeSettingsShell) joins here.
  // 32: the update notice (createUpdateNotice) joins here.
  {
    step: 33,
    name: 'createArticleClassifier',
    run(env) {
      const { page, modules, doc } = env;
      env.articleClassifier = modules.createArticleClassifier({
        getState: () => page.state,
        commit: (next) => page.commitReaderCandidate(next),
        ready: () => env.apiLoaded,
        available: () => modules.apiReady(),
        canWrite: () => !page.isBlocked(),
        model: () => activeModel(modules),
        request: (text, signal) => modules.askApi({ kind: 'classify', text }, undefined, signal),
        onChange: () => {
          page.renderLibrary();
          const view = doc.defaultView ?? window;
          view.dispatchEvent(new view.Event(CLASSIFICATION_EVENT));
        },
      });
      page.links.classifier = env.articleClassifier;
    },
  },
  // 34: the classification settings (initializeClassificationSettings) join here.
  {
    step: 35,
    name: 'initializeLiquidSelects, initializeInteractionDesign',
    run(env) {
      env.modules.initializeLiquidSelects();
      env.modules.initializeInteractionDesign();
    },
  },
  // 36: the article covers (initializeArticlePhotos) join here.
  // 37: the reading chrome (initializeReadingUI) joins here.
  // 38: the import dialog (initializeImportUI) joins here.
  // 39: the reading transition (initializeReadingTransition) joins here.
];

/** Runs the start-up order once; a step that throws (other than the guarded aquarium) stops it. */
export function runStartOrder(env: StartEnv, steps: readonly StartStep[] = START_ORDER): StartEnv {
  for (const step of steps) step.run(env);
  return env;
}

export function createStartEnv(page: PageController, modules: StartModules, doc: Document = document): StartEnv {
  return { page, modules, doc, apiLoaded: Promise.resolve() };
}
