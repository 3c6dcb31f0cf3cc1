// The page's start-up: every step starts once, in the order of the page's start list, with
// exactly the context keys it declares. Later modules re-arrange, re-label and decorate controls
// that earlier ones built without replacing their handlers, so the order is part of the contract.
// A step that is not essential fails alone: its reason is toasted and start-up goes on. The
// controls steps return are kept, so the started page can release every listener they hold.
import type { ReaderSettings, ReaderState } from '../../common/types.ts';
import type { AiRequestPayload } from '../../common/ai-request.ts';
import { errorMessage } from '../../common/errors.ts';
import { joinSentences } from '../../common/chinese-text.ts';
import type { ReaderStore } from './store/reader-store.ts';
import type { ArticleClassifier, ArticleClassifierDeps } from './classifier.ts';
import { defaultReaderState, type PageController, type PageLinks } from './controller.ts';
import type { ArticleViewControl, ReaderContext, ReaderContextKey, SidePanelControl } from './reader-context.ts';
import { createActionRegistry, type ActionRegistry } from './kit/actions.ts';
import { createNavigation, type Navigation } from './navigation.ts';
import { CLASSIFICATION_EVENT, emit, listen, TOAST_EVENT } from './kit/events.ts';

const READ_ONLY_AT_START = '已暂停自动保存，请在设置里导出原始资料。';
const STEP_FAILED = '暂时未开启：';
const STEP_FAILED_END = '阅读功能仍可使用。';

/** Extra callbacks some modules receive beside their `ReaderContext` keys. */
export interface ControllerHelpers {
  saveSoon(): void;
  /** Saves once the frame showing the change is drawn; `then` hears whether it was stored. */
  saveAfterFrame(then?: (stored: boolean) => void): void;
  download(name: string, text: string, type?: string): void;
  uid(): string;
  view: ArticleViewControl;
  sidePanel: SidePanelControl;
}

export type StartKey = ReaderContextKey | keyof ControllerHelpers;
export type StartDeps<K extends StartKey> = Pick<ReaderContext & ControllerHelpers, K>;

/** What every step gets beside its context: the click registry and the controls it may publish. */
export interface StepTools {
  actions: ActionRegistry;
  /** The page's places: a feature registers the ones it owns and opens the others by name. */
  navigation: Navigation;
  /** Controls of started modules, which the controller's callbacks reach. */
  links: PageLinks;
  doc: Document;
}

/** What a step may hand back: the control of what it started, whose `dispose` releases its listeners. */
export interface StepControl {
  dispose?(): void;
}

export interface StartStep<K extends StartKey = StartKey> {
  /** The module (or modules, in call order) the step starts. */
  name: string;
  /** The context keys it is handed, and only those. */
  uses: readonly K[];
  /** A failure of an essential step stops start-up; any other is toasted and start-up goes on. */
  essential: boolean;
  /** The Chinese name the learner reads when a step that is not essential fails. */
  label?: string;
  run(ctx: StartDeps<K>, tools: StepTools): StepControl | void;
}

/** The page once its start list has run: what the steps handed back, in start order. */
export interface StartedPage {
  readonly controls: readonly StepControl[];
  /** Releases every control that has a `dispose`, the last started first. */
  dispose(): void;
}

/** The services the controller's own steps call; the program hands in the real ones, tests fakes. */
export interface StartServices {
  loadApiConfig(): Promise<unknown>;
  apiConfig(): { model: string; subscription: { active: boolean; model: string } };
  apiReady(): boolean;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  pageStorage(): Storage;
  createReaderStorage(options: { storage: Storage; defaults: ReaderState }): ReaderStore;
  applySettings(settings: ReaderSettings): void;
  createArticleClassifier(deps: ArticleClassifierDeps): ArticleClassifier;
  initializeLiquidSelects(): unknown;
}

/** What the steps share: the controller, its services, the document and the click registry. */
export interface StartEnv {
  page: PageController;
  services: StartServices;
  doc: Document;
  actions: ActionRegistry;
  navigation: Navigation;
  apiLoaded: Promise<unknown>;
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
    case 'view': return page.links.view ?? missing(key);
    case 'sidePanel': return page.links.sidePanel ?? missing(key);
    case 'feedbackAudio': return page.links.feedbackAudio ?? missing(key);
    case 'classifier': return page.links.classifier ?? missing(key);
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
function activeModel(services: StartServices): string {
  const config = services.apiConfig();
  return config.subscription.active ? config.subscription.model : config.model;
}

/** The controller's own steps; the page's start list places them among the features' steps. */
export function coreSteps(env: StartEnv) {
  const { page, services, doc } = env;
  const view = () => doc.defaultView ?? window;
  return {
    loadApiConfig: {
      name: 'loadApiConfig', uses: [], essential: true,
      run() {
        // Every AI path awaits this; a configuration the host could not give leaves AI unavailable
        // (the settings dialog asks again and shows why) instead of failing each of them.
        env.apiLoaded = services.loadApiConfig().catch((error: unknown) => {
          console.warn('AI 设置没有载入：', error);
          return services.apiConfig();
        });
      },
    },
    readerStorage: {
      name: 'createReaderStorage', uses: [], essential: true,
      run() {
        page.openStore(services.createReaderStorage({ storage: services.pageStorage(), defaults: defaultReaderState() }));
      },
    },
    accent: {
      name: 'accent', uses: [], essential: true,
      run() {
        // Word playback reads it; every start sets the American accent.
        page.state.settings.accent = 'us';
      },
    },
    toastListeners: {
      name: 'toast listeners', uses: [], essential: true,
      run() {
        view().addEventListener('resize', () => page.positionReaderToast());
        listen(doc, TOAST_EVENT, (detail) => {
          if (typeof detail === 'string' && detail.trim()) page.toast(detail);
        });
      },
    },
    pagehide: {
      name: 'pagehide', uses: [], essential: true,
      run() {
        view().addEventListener('pagehide', () => {
          page.cancelSaveSoon();
          page.save();
        });
      },
    },
    applySettings: {
      name: 'applySettings', uses: [], essential: true,
      run() {
        page.links.applySettings = services.applySettings;
        services.applySettings(page.state.settings);
      },
    },
    showArticle: {
      name: 'showArticle', uses: [], essential: true,
      run() {
        page.showArticle(page.state.current);
      },
    },
    storageNotice: {
      name: 'updateStorageNotice', uses: [], essential: true,
      run() {
        page.links.updateStorageNotice?.();
        if (page.isBlocked()) page.toast(joinSentences(page.reason(), READ_ONLY_AT_START));
      },
    },
    classifier: {
      name: 'createArticleClassifier', uses: [], essential: false, label: '文章分类',
      run() {
        page.links.classifier = services.createArticleClassifier({
          getState: () => page.state,
          commit: (next) => page.commitReaderCandidate(next),
          ready: () => env.apiLoaded,
          available: () => services.apiReady(),
          canWrite: () => !page.isBlocked(),
          model: () => activeModel(services),
          request: (text, signal) => services.askApi({ kind: 'classify', text }, undefined, signal),
          onChange: () => {
            page.renderLibrary();
            emit(view(), CLASSIFICATION_EVENT);
          },
        });
      },
    },
    liquidSelects: {
      name: 'initializeLiquidSelects', uses: [], essential: false, label: '下拉选择',
      run() {
        services.initializeLiquidSelects();
      },
    },
  } satisfies Record<string, StartStep<never>>;
}

export type CoreSteps = ReturnType<typeof coreSteps>;

/**
 * Releases controls the last started first, since later steps decorate what earlier ones built.
 * One control that fails to let go is reported and the rest are still released.
 */
export function disposeControls(controls: readonly StepControl[]): void {
  for (const control of [...controls].reverse()) {
    try {
      control.dispose?.();
    } catch (error) {
      console.warn('页面模块没有正常关闭：', error);
    }
  }
}

/** What the learner reads when a step that is not essential failed. */
export function stepFailedMessage(step: Pick<StartStep, 'name' | 'label'>, error: unknown): string {
  return joinSentences((step.label ?? step.name) + STEP_FAILED + errorMessage(error), STEP_FAILED_END);
}

/** The moment the page's code begins its start, on the page's own timeline. */
export const PAGE_START_MARK = 'quillhaven-page-start';

/** Runs the start list once; a step that is not essential and throws is toasted, and the rest still run. */
export function runStartList(env: StartEnv, steps: readonly StartStep<StartKey>[]): StartedPage {
  try {
    env.doc.defaultView?.performance.mark(PAGE_START_MARK);
  } catch {
    // Without marks there is only nothing to measure.
  }
  const tools: StepTools = { actions: env.actions, navigation: env.navigation, links: env.page.links, doc: env.doc };
  const controls: StepControl[] = [];
  for (const step of steps) {
    const run = () => {
      const control = step.run(contextFor(env, step.uses), tools);
      if (control) controls.push(control);
    };
    if (step.essential) {
      run();
      continue;
    }
    try {
      run();
    } catch (error) {
      env.page.toast(stepFailedMessage(step, error));
    }
  }
  return { controls, dispose: () => disposeControls(controls) };
}

export function createStartEnv(page: PageController, services: StartServices, doc: Document = document): StartEnv {
  const navigation = createNavigation((message) => page.toast(message));
  return { page, services, doc, actions: createActionRegistry(doc), navigation, apiLoaded: Promise.resolve() };
}
