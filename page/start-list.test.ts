import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { ReaderState } from '../common/types.ts';
import { createReaderStorage, READER_KEY } from './core/store/reader-store.ts';
import { createPageController, defaultReaderState, SAVE_DELAY_MS } from './core/controller.ts';
import { contextFor, coreSteps, createStartEnv, runStartList, type StartKey, type StartServices, type StartStep } from './core/start.ts';
import type { ArticleViewControl } from './core/reader-context.ts';
import { TOAST_EVENT } from './core/kit/events.ts';
import type { ArticleClassifierDeps } from './core/classifier.ts';
import { COMING_STEPS, startList } from './start-list.ts';
import { MemoryStorage } from '../test-support/memory-storage.ts';

/**
 * The real start list with recording services under the controller's own steps, and each
 * feature step's `run` replaced by a recorder that keeps the step's declared context keys.
 */
function recordingStart(storage: Storage, options: { services?: Partial<StartServices>; fail?: string } = {}) {
  const calls: string[] = [];
  const record = (name: string, deps?: object) => calls.push(deps ? `${name}(${Object.keys(deps).sort().join(',')})` : name);
  let classifierDeps: ArticleClassifierDeps | null = null;
  const asked: unknown[][] = [];
  const services: StartServices = {
    loadApiConfig: async () => record('loadApiConfig'),
    apiConfig: () => ({ model: 'own-model', subscription: { active: true, model: 'account-model' } }),
    apiReady: () => true,
    askApi: async (...args) => {
      asked.push(args);
      return '{}';
    },
    pageStorage: () => (record('pageStorage'), storage),
    createReaderStorage: (opts) => (record('createReaderStorage'), createReaderStorage(opts)),
    applySettings: () => record('applySettings'),
    createArticleClassifier: (deps) => {
      record('createArticleClassifier', deps);
      classifierDeps = deps;
      return { run: async () => [], manual: () => false, busy: false };
    },
    initializeLiquidSelects: () => record('initializeLiquidSelects'),
    ...options.services,
  };
  const fakeFeature = (step: StartStep<StartKey>): StartStep<StartKey> => ({
    ...step,
    run: (ctx, tools) => {
      if (step.name === options.fail) throw new Error('水族箱记录无法读取。');
      record(step.name, step.uses.length ? ctx : undefined);
      if (step.name === 'createArticleView') {
        const state = (ctx as { state: ReaderState }).state;
        tools.links.view = {
          showArticle: (id?: string) => record(`showArticle:${id}`),
          getArticle: () => state.articles[0]!,
          jump: () => {},
          setArticle: () => {},
        } as unknown as ArticleViewControl;
      }
      if (step.name === 'initializeFeedbackSounds') tools.links.feedbackAudio = { key() {}, result() {}, drawTick() {}, drawResult() {}, stopDraw() {} };
      if (step.name === 'initializePageChrome') tools.links.sidePanel = { selectTab() {}, renderSide() {}, tab: () => 'notes', registerTab() {}, counts() {} };
    },
  });
  return { services, calls, asked, fakeFeature, classifierDeps: () => classifierDeps! };
}

function start(options: { stored?: string; services?: Partial<StartServices>; fail?: string; extra?: StartStep<StartKey>[] } = {}) {
  const dom = new JSDOM('<!doctype html><body><div id="toast"></div></body>', { pretendToBeVisual: true });
  const doc = dom.window.document;
  const memory = new MemoryStorage(options.stored ? { [READER_KEY]: options.stored } : {});
  const recorded = recordingStart(memory, options);
  const page = createPageController({ doc });
  const env = createStartEnv(page, recorded.services, doc);
  const core = coreSteps(env);
  const coreNames = new Set(Object.values(core).map((step) => step.name));
  const steps = [...startList(core), ...(options.extra ?? [])]
    .sort((a, b) => a.step - b.step)
    .map((step) => (coreNames.has(step.name) ? step : recorded.fakeFeature(step)));
  runStartList(env, steps);
  const toastText = () => (doc.getElementById('toast')!.classList.contains('show') ? doc.getElementById('toast')!.textContent : '');
  return { dom, doc, page, env, memory, toastText, ...recorded };
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('start-up order', () => {
  it('starts each module once, in order, with exactly its context keys', () => {
    const { calls } = start();
    assert.deepEqual(calls, [
      'initializeNavigationGuard',
      'initializeTextMenu(toast)',
      'loadApiConfig',
      'pageStorage',
      'createReaderStorage',
      'createPronunciationLookup',
      'initializeReaderAgent(getArticle,ready,selectTab)',
      'createArticleView(download,isBlocked,save,saveSoon,state,toast,uid)',
      'initializePageChrome(isBlocked,save,saveSoon,state,toast,view)',
      'initializeVocabPage(download,jump,ready,save,saveSoon,showArticle,state,toast)',
      'initializeLookup(getArticle,isBlocked,ready,save,saveSoon,selectTab,sidePanel,state,toast,view)',
      'initializeDictionaryDialog(download,toast)',
      'initializeImportDraft(commitImportedCandidate,isBlocked,reason,renderLibrary,state,toast)',
      'initializeLinkImport(toast)',
      'initializeQuiz(getArticle,isBlocked,ready,save,saveSoon,sidePanel,state,toast,view)',
      'wire(view)',
      'registerReaderAgent(sidePanel,view)',
      'initializeSettings(applySettings,save,saveSoon,state,toast)',
      'initializeAiSettings(toast)',
      'initializeCleaningReview(commit,state,toast)',
      'initializeReaderProtection(commit,download,isBlocked,save,showArticle,state,toast)',
      'initializeFeedbackSounds(save,state)',
      'initializeLibraryWall(renderLibrary,save,state,view)',
      'initializeFeedLibrary(feedbackAudio,state)',
      'setupPaneResizer(save,saveSoon,state,toast)',
      'applySettings',
      'initializeReadingExperience(save,state)',
      'initializeBookPagination(getArticle,onPosition,save,state,view)',
      'initializeAudio(getArticle,locateRange,save,state,toast,view)',
      'initializeKokoroSettings(save,state)',
      'initializeReadingPolish(getArticle,openQuiz,translate,view)',
      `showArticle:quillhaven-original-garden-v1`,
      'initializeWindowTheme',
      'initializeInk(getArticle,save,toast,view)',
      'initializeLumenbay(closeVocab,getArticle,onComplete,toast)',
      'initializeLibraryImport',
      'initializePeriodicals(commitImportedCandidate,renderLibrary,showArticle,state,toast)',
      'initializeLibraryHome(closeVocab,commit,recordOpening,renderLibrary,showArticle,state,stop,toast)',
      'initializeOnboarding(existingProfile,openLibrary,state)',
      'initializeSettingsShell(ready,state)',
      'initializeStorageSettings(state,storage)',
      'mountNetworkSettings(toast)',
      'createUpdateNotice(mount,toast)',
      'mountUpdateSettings(toast)',
      'createArticleClassifier(available,canWrite,commit,getState,model,onChange,ready,request)',
      'initializeClassificationSettings(classifier,state)',
      'initializeLiquidSelects',
      'initializeInteractionDesign',
      'initializeArticlePhotos(getArticle,renderLibrary,save,state)',
      'initializeReadingUI(applySettings,save,state)',
      'initializeImportUI(isBlocked)',
      'initializeReadingTransition',
    ]);
  });

  it('keeps its steps in the numbered order, each number once beside the places still to come', () => {
    const dom = new JSDOM('<!doctype html><body></body>');
    const env = createStartEnv(createPageController({ doc: dom.window.document }), {} as StartServices, dom.window.document);
    const numbers = startList(coreSteps(env)).map((step) => step.step);
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    // A step that starts two modules in one place keeps one number for both.
    const places = new Set(numbers);
    for (const coming of COMING_STEPS) assert.equal(places.has(coming.step), false, `step ${coming.step} is both taken and to come`);
    const all = [...places, ...COMING_STEPS.map((coming) => coming.step)].sort((a, b) => a - b);
    assert.deepEqual(all, Array.from({ length: 40 }, (_, i) => i));
  });

  it('marks only the steps reading cannot do without as essential', () => {
    const dom = new JSDOM('<!doctype html><body></body>');
    const env = createStartEnv(createPageController({ doc: dom.window.document }), {} as StartServices, dom.window.document);
    const optional = startList(coreSteps(env)).filter((step) => !step.essential);
    assert.deepEqual(optional.map((step) => step.name), ['initializeNavigationGuard', 'initializeTextMenu', 'createPronunciationLookup', 'initializeReaderAgent', 'initializeVocabPage', 'initializeLookup', 'initializeDictionaryDialog', 'initializeImportDraft', 'initializeLinkImport', 'initializeQuiz', 'registerReaderAgent', 'initializeSettings', 'initializeAiSettings', 'initializeCleaningReview', 'initializeReaderProtection', 'initializeFeedbackSounds', 'initializeLibraryWall', 'initializeFeedLibrary', 'setupPaneResizer', 'initializeReadingExperience', 'initializeBookPagination', 'initializeAudio', 'initializeKokoroSettings', 'initializeReadingPolish', 'initializeWindowTheme', 'initializeInk', 'initializeLumenbay', 'initializeLibraryImport', 'initializePeriodicals', 'initializeLibraryHome', 'initializeOnboarding', 'initializeSettingsShell', 'initializeStorageSettings', 'mountNetworkSettings', 'createUpdateNotice', 'mountUpdateSettings', 'createArticleClassifier', 'initializeClassificationSettings', 'initializeLiquidSelects', 'initializeInteractionDesign', 'initializeArticlePhotos', 'initializeReadingUI', 'initializeImportUI', 'initializeReadingTransition']);
    for (const step of optional) assert.ok(step.label, `${step.name} names itself to the learner`);
  });

  it('an essential step that throws stops start-up', () => {
    assert.throws(() => start({ fail: 'createArticleView' }), /水族箱记录无法读取/);
  });

  it('a failing aquarium start toasts its reason and every later step still runs', () => {
    const { calls, toastText, page } = start({ fail: 'initializeLumenbay' });
    assert.equal(toastText(), '澄湾暂时未开启：水族箱记录无法读取。阅读功能仍可使用。');
    assert.equal(page.links.lumenbay, undefined);
    assert.deepEqual(calls.slice(-8), [
      'createArticleClassifier(available,canWrite,commit,getState,model,onChange,ready,request)',
      'initializeClassificationSettings(classifier,state)',
      'initializeLiquidSelects',
      'initializeInteractionDesign',
      'initializeArticlePhotos(getArticle,renderLibrary,save,state)',
      'initializeReadingUI(applySettings,save,state)',
      'initializeImportUI(isBlocked)',
      'initializeReadingTransition',
    ]);
  });

  it('sets the playback accent to us on every start', () => {
    const stored: ReaderState = { ...defaultReaderState(), settings: { font: 22, accent: 'uk' } };
    const { page } = start({ stored: JSON.stringify(stored) });
    assert.equal(page.state.settings.accent, 'us');
  });

  it('a read-only store at start tells the learner at once', () => {
    const { toastText, page } = start({ stored: '{broken' });
    assert.equal(page.isBlocked(), true);
    // The store's reason and the notice read as two sentences, with no space between them.
    assert.ok(toastText().startsWith(page.reason().replace(/。$/, '')), toastText());
    assert.ok(toastText().endsWith('。已暂停自动保存，请在设置里导出原始资料。'), toastText());
    assert.ok(!toastText().includes('。 '), toastText());
  });
});

describe('page events', () => {
  it('quillhaven:toast shows only a non-empty text detail', () => {
    const { doc, dom, toastText } = start();
    for (const detail of ['', '   ', 42, { text: '对象' }, null, undefined]) {
      doc.dispatchEvent(new dom.window.CustomEvent(TOAST_EVENT, { detail }));
      assert.equal(toastText(), '', `detail ${JSON.stringify(detail)}`);
    }
    doc.dispatchEvent(new dom.window.CustomEvent(TOAST_EVENT, { detail: '网络设置已保存' }));
    assert.equal(toastText(), '网络设置已保存');
  });

  it('pagehide cancels the debounced save and writes at once', () => {
    const { dom, page, memory } = start();
    page.state.articles[0]!.position = 2;
    page.saveSoon();
    const before = memory.writes;
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(memory.writes, before + 1);
    assert.equal(JSON.parse(memory.map.get(READER_KEY)!).articles[0].position, 2);
    mock.timers.tick(SAVE_DELAY_MS * 2);
    assert.equal(memory.writes, before + 1);
  });
});

describe('classifier wiring', () => {
  it('asks for kind classify with the abort signal, names the active model and follows the store', async () => {
    const { classifierDeps, asked, page, dom } = start();
    const deps = classifierDeps();
    const signal = new AbortController().signal;
    await deps.request('{"title":"x"}', signal);
    assert.deepEqual(asked, [[{ kind: 'classify', text: '{"title":"x"}' }, undefined, signal]]);
    assert.equal(deps.model(), 'account-model');
    assert.equal(deps.getState(), page.state);
    assert.equal(deps.canWrite(), true);
    let changed = 0;
    dom.window.addEventListener('classificationchange', () => (changed += 1));
    deps.onChange?.();
    assert.equal(changed, 1);
  });

  it('ready settles even when the AI configuration cannot be loaded', async () => {
    const { classifierDeps } = start({
      services: {
        loadApiConfig: () => Promise.reject(new Error('不允许此请求')),
      },
    });
    const warn = mock.method(console, 'warn', () => {});
    await assert.doesNotReject(classifierDeps().ready());
    warn.mock.restore();
  });
});

describe('translation through the context', () => {
  it('hands translate and translationSource over, answering through whatever the lookup published', async () => {
    const dom = new JSDOM('<!doctype html><body></body>');
    const page = createPageController({ doc: dom.window.document });
    const ctx = contextFor(createStartEnv(page, {} as StartServices, dom.window.document), ['translate', 'translationSource']);
    // Before the lookup has started (or when it failed), a caller hears why, instead of waiting.
    await assert.rejects(ctx.translate('hello'), /翻译功能暂时无法使用/);
    assert.equal(ctx.translationSource(), '');
    const seen: unknown[][] = [];
    page.links.translation = {
      translate: async (...args) => (seen.push(args), '你好'),
      translationSource: () => 'MyMemory 翻译 · 仅供辅助理解',
    };
    const signal = new AbortController().signal;
    const progress = () => {};
    assert.equal(await ctx.translate('hello', progress, signal), '你好');
    assert.deepEqual(seen, [['hello', progress, signal]]);
    assert.equal(ctx.translationSource(), 'MyMemory 翻译 · 仅供辅助理解');
  });
});
