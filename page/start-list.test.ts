/*
 * Starts a jsdom page through the real start list and checks the order of its steps, the context
 * keys each receives, what a failing step does and how everything is released. `start` builds the
 * storage, controller, environment and core steps, swaps each step that is not the controller's
 * own for a recorder, and runs the result synchronously. The recorders and services append to
 * shared arrays, which the tests compare afterwards. The controller's own steps run for real, so
 * they show through the services they call and through the page itself. The last suite starts no
 * steps and tries the translation context alone.
 */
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
import { startList } from './start-list.ts';
import { MemoryStorage } from '../test-support/memory-storage.ts';

/**
 * The real start list with recording services under the controller's own steps, and each
 * feature step's `run` replaced by a recorder that keeps the step's declared context keys.
 */
function recordingStart(storage: Storage, options: { services?: Partial<StartServices>; fail?: string } = {}) {
  // One log for service calls, feature starts and shown articles alike, so the position of an
  // entry tells what came before it across all three.
  const calls: string[] = [];
  const features: string[] = [];
  const disposed: string[] = [];
  // Keys are sorted, so the order in which a context was built does not matter: `record('x', { b,
  // a })` logs `x(a,b)`, and a call without deps logs just `x`.
  const record = (name: string, deps?: object) => calls.push(deps ? `${name}(${Object.keys(deps).sort().join(',')})` : name);
  // Stays null until the classifier step has run, which is why the result offers a getter and not
  // the value.
  let classifierDeps: ArticleClassifierDeps | null = null;
  const asked: unknown[][] = [];
  // A test's own services are spread in last, so an overriding one replaces the recorder and its
  // calls no longer appear in `calls`.
  const services: StartServices = {
    loadApiConfig: async () => record('loadApiConfig'),
    // The two model names differ so that a test can tell which one the classifier is given while
    // the subscription is active.
    apiConfig: () => ({ model: 'own-model', subscription: { active: true, model: 'account-model' } }),
    apiReady: () => true,
    // Keeps the whole argument list, so an explicit `undefined` in the middle is checked along
    // with the rest.
    askApi: async (...args) => {
      asked.push(args);
      return '{}';
    },
    pageStorage: () => (record('pageStorage'), storage),
    // Logs the call, then builds the real reader storage, so broken stored text takes the real
    // path to a blocked store.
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
    // The failure is thrown before anything is logged, so a failing step leaves no trace in
    // `calls`, `features` or `disposed`.
    run: (ctx, tools) => {
      if (step.name === options.fail) throw new Error('水族箱记录无法读取。');
      // A step that declares no keys is logged by its bare name, the same form the order test
      // builds for its expectation.
      record(step.name, step.uses.length ? ctx : undefined);
      features.push(step.name);
      // The controller's real `showArticle` step reaches the view through the links. Without this
      // substitute there would be no view for it to call and no `showArticle:` entry in the log.
      if (step.name === 'createArticleView') {
        // The state comes from the step's own context, so the view step has to keep declaring
        // `state` among its keys.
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
      return { dispose: () => disposed.push(step.name) };
    },
  });
  // Call `classifierDeps` only after the classifier step has run; before that the value is still
  // null in spite of the `!`.
  return { services, calls, features, disposed, asked, fakeFeature, classifierDeps: () => classifierDeps! };
}

/**
 * Builds one fresh page per call. The parts depend on each other in this order: storage, services,
 * controller, environment, core steps, list. An essential step that fails makes `start` itself
 * throw, so nothing is returned.
 */
function start(options: { stored?: string; services?: Partial<StartServices>; fail?: string } = {}) {
  const dom = new JSDOM('<!doctype html><body><div id="toast"></div></body>', { pretendToBeVisual: true });
  const doc = dom.window.document;
  // Without stored text the reader key is absent altogether, which gives the page a first start
  // with its default state.
  const memory = new MemoryStorage(options.stored ? { [READER_KEY]: options.stored } : {});
  const recorded = recordingStart(memory, options);
  const page = createPageController({ doc });
  const env = createStartEnv(page, recorded.services, doc);
  const core = coreSteps(env);
  // Steps are told apart by `name`, not by their property in `core`, and the two can differ:
  // `core.toastListeners` is named `toast listeners`.
  const coreNames = new Set(Object.values(core).map((step) => step.name));
  const steps = startList(core).map((step) => (coreNames.has(step.name) ? step : recorded.fakeFeature(step)));
  const started = runStartList(env, steps);
  // A second, unreplaced list that is never run. It gives the tests the declared names, keys,
  // labels and essential marks, including those of a step made to fail.
  const listed = startList(core).map((step) => ({ ...step, core: coreNames.has(step.name) }));
  // Text counts only while the toast has its `show` class, so a hidden toast reads as empty
  // whatever it still contains.
  const toastText = () => (doc.getElementById('toast')!.classList.contains('show') ? doc.getElementById('toast')!.textContent : '');
  return { dom, doc, page, env, memory, started, toastText, steps: listed, ...recorded };
}

// Only `setTimeout` is faked: a debounced save waits for an explicit tick, while promises still
// settle normally.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('start-up order', () => {
  it('starts each module once, in the list\'s order, with exactly its context keys', () => {
    const { calls, steps } = start();
    // A feature's recorder writes its name with the keys it was handed; the controller's own steps
    // record the services they call, which are not steps of their own.
    const features = steps.filter((step) => !step.core);
    const featureNames = new Set(features.map((step) => step.name));
    // Cuts each entry at its first parenthesis before looking it up. `showArticle:…` has none,
    // stays whole and so matches no feature name.
    const featureCalls = calls.filter((call) => featureNames.has(call.replace(/\(.*$/, '')));
    // `uses` is copied before sorting, because `sort` works in place and would reorder the step's
    // own declaration.
    const expected = features.map((step) => (step.uses.length ? `${step.name}(${[...step.uses].sort().join(',')})` : step.name));
    // Comparing whole arrays checks three things at once: a repeated start adds an entry, a
    // swapped pair changes the order, and a missing or extra key changes the text.
    assert.deepEqual(featureCalls, expected);
    // The services of the controller's steps are each called once.
    for (const service of ['loadApiConfig', 'pageStorage', 'createReaderStorage', 'applySettings', 'initializeLiquidSelects']) {
      assert.equal(calls.filter((call) => call === service).length, 1, service);
    }
    assert.equal(calls.filter((call) => call.startsWith('createArticleClassifier(')).length, 1);
    assert.deepEqual(calls.filter((call) => call.startsWith('showArticle:')), ['showArticle:quillhaven-original-garden-v1']);
  });

  it('starts each module after the modules it builds on', () => {
    const { calls } = start();
    // The character after the name matters: a bare prefix match for `initializeSettings` could
    // also find `initializeSettingsShell`. A name that is not found must fail here, since an index
    // of -1 would pass as "before" everything.
    const at = (name: string) => {
      const index = calls.findIndex((call) => call === name || call.startsWith(`${name}(`) || call.startsWith(`${name}:`));
      assert.notEqual(index, -1, `${name} starts`);
      return index;
    };
    // What each module builds on, with why.
    const before: [string, string[], string][] = [
      ['createArticleView', ['initializePageChrome', 'wire'], 'the chrome attaches to the view, whose listeners come once it exists'],
      ['initializePageChrome', ['mountLookupTab', 'mountQuizController', 'registerReaderAgent'], 'their tabs draw into the side panel'],
      ['mountVocabPage', ['wire'], 'the open vocabulary page sees its keys before the reading view'],
      ['initializeSettings', ['initializeAiSettings', 'initializeCleaningReview', 'initializeBackup', 'initializeLibraryWall', 'initializeReadingExperience'], 'they add rows to the settings dialog'],
      ['initializeFeedbackSounds', ['initializeFeedLibrary'], 'the shelf receives its tones'],
      ['initializeFeedLibrary', ['initializeLibraryImport', 'initializePeriodicals', 'initializeLibraryHome', 'initializeInteractionDesign'], 'they use its shelf tab bar and personal shelf'],
      ['initializeReadingExperience', ['initializeBookPagination'], 'paged reading closes the tools panel'],
      ['initializeBookPagination', ['initializeAudio'], 'a spoken sentence turns the page'],
      ['initializeAudio', ['initializeKokoroSettings', 'initializeLumenbay'], 'the offline voice stops narration; the mini timer goes before the narration block'],
      ['mountLookupTab', ['initializeReadingPolish'], 'the whole-article translation uses its translation service'],
      ['initializeReadingPolish', ['showArticle'], 'showing the article refreshes narration, translation and paged reading'],
      ['applySettings', ['showArticle'], 'the first article is drawn with the learner\'s settings'],
      ['showArticle', ['initializeInk'], 'ink is laid over the shown article'],
      ['initializeLumenbay', ['initializeLibraryHome', 'initializeArticlePhotos'], 'the home re-arranges its entry button'],
      ['initializePeriodicals', ['initializeLibraryHome'], 'the home re-arranges its shelf tab'],
      ['initializePeriodicals', ['initializeImportUI'], 'the import panel shows the shelf\'s panel through its slot'],
      ['initializeLibraryHome', ['initializeOnboarding', 'initializeSettingsShell'], 'the guide adds its button to the home\'s sidebar; the settings tabs return to the home'],
      ['initializeOnboarding', ['initializeSettingsShell'], 'the settings tabs replay the guide'],
      ['initializeSettingsShell', ['initializeStorageSettings', 'mountNetworkSettings', 'mountUpdateSettings', 'initializeClassificationSettings'], 'they write into its tabs'],
      ['createArticleClassifier', ['initializeClassificationSettings'], 'the settings drive the classifier'],
      ['initializeArticlePhotos', ['initializeReadingUI'], 'the reading UI decorates every control built before it'],
      ['initializeReadingUI', ['initializeFirstFrame'], 'the home kept for the next start is the decorated one'],
      ['initializeInk', ['initializeFirstFrame'], 'the ink saves its text boxes as the page leaves, before the home is drawn to be kept'],
    ];
    for (const [first, later, why] of before) {
      // Only relative position is checked, so steps may move freely in the list as long as each of
      // these pairs keeps its order.
      for (const name of later) assert.ok(at(first) < at(name), `${first} before ${name}: ${why}`);
    }
    // No key reaches the browser while the rest starts; the reading pane fades in last.
    assert.equal(at('initializeNavigationGuard'), 0);
    assert.equal(at('initializeReadingTransition'), calls.length - 1);
  });

  it('a started page\'s dispose releases every control the steps returned, the last started first', () => {
    const { features, disposed, started } = start();
    assert.deepEqual(disposed, []);
    started.dispose();
    // `reverse` works in place, so it is given a copy of `features`. Only the recorders log their
    // release; the controller's own steps do not appear here.
    assert.deepEqual(disposed, [...features].reverse());
  });

  it('marks only the steps reading cannot do without as essential', () => {
    const { steps } = start();
    // Storage, the view, its chrome and the first article: without any of these there is nothing to read.
    const essential = ['loadApiConfig', 'createReaderStorage', 'accent', 'toast listeners', 'createArticleView', 'initializePageChrome', 'wire', 'pagehide', 'applySettings', 'showArticle', 'updateStorageNotice'];
    // The filter keeps list order, so the expected names must stand in start order too, not merely
    // be the same set.
    assert.deepEqual(steps.filter((step) => step.essential).map((step) => step.name), essential);
    for (const step of steps.filter((one) => !one.essential)) assert.ok(step.label, `${step.name} names itself to the learner`);
  });

  it('an essential step that throws stops start-up', () => {
    assert.throws(() => start({ fail: 'createArticleView' }), /水族箱记录无法读取/);
  });

  it('a failing aquarium start toasts its reason and every later step still runs', () => {
    const { calls, features, steps, toastText, page } = start({ fail: 'initializeLumenbay' });
    // The thrown message already ends in `。` and the toast continues straight after it, so the
    // full stop must appear once, not twice.
    assert.equal(toastText(), '澄湾暂时未开启：水族箱记录无法读取。阅读功能仍可使用。');
    assert.equal(page.links.lumenbay, undefined);
    const names = steps.filter((step) => !step.core).map((step) => step.name);
    assert.deepEqual(features, names.filter((name) => name !== 'initializeLumenbay'));
    // The steps of the controller's own after it ran as well: the last one in the list is reached.
    assert.ok(calls.some((call) => call.startsWith('createArticleClassifier(')));
  });

  it('sets the playback accent to us on every start', () => {
    // Stores `uk` on purpose: with the default state alone, the test could not show that a saved
    // choice is overridden.
    const stored: ReaderState = { ...defaultReaderState(), settings: { font: 22, accent: 'uk' } };
    const { page } = start({ stored: JSON.stringify(stored) });
    assert.equal(page.state.settings.accent, 'us');
  });

  it('a read-only store at start tells the learner at once', () => {
    // The text is not valid JSON, so the store blocks writing.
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
    // Blank text counts as empty, and non-strings are ignored rather than converted: 42 must not
    // show as "42".
    for (const detail of ['', '   ', 42, { text: '对象' }, null, undefined]) {
      // The event comes from jsdom's own window, because jsdom's `dispatchEvent` rejects Node's
      // global `CustomEvent`.
      doc.dispatchEvent(new dom.window.CustomEvent(TOAST_EVENT, { detail }));
      assert.equal(toastText(), '', `detail ${JSON.stringify(detail)}`);
    }
    // Proves that the listener is attached; otherwise the empty results above would also pass with
    // nobody listening.
    doc.dispatchEvent(new dom.window.CustomEvent(TOAST_EVENT, { detail: '网络设置已保存' }));
    assert.equal(toastText(), '网络设置已保存');
  });

  it('pagehide cancels the debounced save and writes at once', () => {
    const { dom, page, memory } = start();
    page.state.articles[0]!.position = 2;
    page.saveSoon();
    // Counted after `saveSoon`, so writes made during start-up are left out and the pending save
    // has not yet been written.
    const before = memory.writes;
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(memory.writes, before + 1);
    assert.equal(JSON.parse(memory.map.get(READER_KEY)!).articles[0].position, 2);
    // Goes well past the delay: a timer that was still pending would fire here and bring the count
    // to `before + 2`.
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
    // Strict `equal` compares identity, so the classifier must see the page's live state object
    // and not a copy.
    assert.equal(deps.getState(), page.state);
    assert.equal(deps.canWrite(), true);
    let changed = 0;
    dom.window.addEventListener('classificationchange', () => (changed += 1));
    // The optional call does not hide a missing callback, since the count would stay 0 and fail
    // the next check.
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
    // No step runs and the services are empty, so these two keys must work without calling any
    // service.
    const ctx = contextFor(createStartEnv(page, {} as StartServices, dom.window.document), ['translate', 'translationSource']);
    // Before the lookup has started (or when it failed), a caller hears why, instead of waiting.
    await assert.rejects(ctx.translate('hello'), /翻译功能暂时无法使用/);
    assert.equal(ctx.translationSource(), '');
    const seen: unknown[][] = [];
    // Published after the context was built, so the same `ctx` answers differently only if it
    // looks up the link at each call.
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
