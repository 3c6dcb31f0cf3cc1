/*
 * Runs the whole start-up list against a jsdom page, a real page controller and fake feature
 * modules, then checks what reached those fakes. The fakes append to one call log, so module order
 * and the context keys handed over can be compared as plain strings. Storage is an in-memory map
 * behind the real reader store, which lets a test seed saved text and count writes. Later tests
 * fire page events or call the callbacks captured from the classifier step, so start-up has to
 * finish before they act.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { ReaderState } from '../../common/types.ts';
import { createReaderStorage, READER_KEY } from './store/reader-store.ts';
import { createPageController, defaultReaderState, SAVE_DELAY_MS } from './controller.ts';
import { createStartEnv, runStartOrder, START_ORDER, TOAST_EVENT, type StartModules } from './start-order.ts';
import type { ArticleClassifierDeps } from './classifier.ts';

/**
 * Only `setItem` raises the write count; seeding through `initial`, removing and clearing do not.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  let writes = 0;
  const storage: Storage = {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => {
      writes += 1;
      map.set(key, value);
    },
  };
  return { storage, map, writes: () => writes };
}

/** Fake modules that record each call with the context keys they were handed. */
function recordingModules(storage: Storage, overrides: Partial<StartModules> = {}) {
  // One log shared by the fakes. Keys are sorted before joining, so an entry depends on which keys
  // a module got and not on the order they were listed in.
  const calls: string[] = [];
  const record = (name: string, deps?: object) => calls.push(deps ? `${name}(${Object.keys(deps).sort().join(',')})` : name);
  let classifierDeps: ArticleClassifierDeps | null = null;
  const asked: unknown[][] = [];
  // `overrides` is spread last, so an overridden module replaces its recording fake and leaves no
  // entry in `calls`.
  const modules: StartModules = {
    loadApiConfig: async () => record('loadApiConfig'),
    apiConfig: () => ({ model: 'own-model', subscription: { active: true, model: 'account-model' } }),
    apiReady: () => true,
    askApi: async (...args) => {
      // The whole argument list is kept, so a test also sees an `undefined` passed in the middle.
      asked.push(args);
      return '{}';
    },
    pageStorage: () => (record('pageStorage'), storage),
    // Logs the call but builds the real store, so seeded text goes through the real loading code.
    createReaderStorage: (options) => (record('createReaderStorage'), createReaderStorage(options)),
    createArticleView: (deps) => {
      record('createArticleView', deps);
      return {
        wire: () => record('wire'),
        showArticle: (id) => record(`showArticle:${id}`),
        getArticle: () => deps.state.articles[0]!,
        jump: () => {},
      };
    },
    initializePageChrome: (deps) => (record('initializePageChrome', deps), { selectTab: () => {}, counts: () => {} }),
    initializeFeedbackSounds: (deps) => {
      record('initializeFeedbackSounds', deps);
      return { key() {}, result() {}, drawTick() {}, drawResult() {}, stopDraw() {} };
    },
    setupPaneResizer: (deps) => record('setupPaneResizer', deps),
    applySettings: () => record('applySettings'),
    initializeLumenbay: (deps) => (record('initializeLumenbay', deps), { close() {} }),
    createArticleClassifier: (deps) => {
      record('createArticleClassifier', deps);
      classifierDeps = deps;
      return { run: async () => [], manual: () => false, busy: false };
    },
    initializeLiquidSelects: () => record('initializeLiquidSelects'),
    initializeInteractionDesign: () => record('initializeInteractionDesign'),
    ...overrides,
  };
  // `classifierDeps` is a getter because the variable stays null until the classifier step has
  // run.
  return { modules, calls, asked, classifierDeps: () => classifierDeps! };
}

function start(options: { stored?: string; overrides?: Partial<StartModules> } = {}) {
  const dom = new JSDOM('<!doctype html><body><div id="toast"></div></body>', { pretendToBeVisual: true });
  const doc = dom.window.document;
  const memory = memoryStorage(options.stored ? { [READER_KEY]: options.stored } : {});
  const recorded = recordingModules(memory.storage, options.overrides);
  const page = createPageController({ doc });
  // Start-up runs synchronously to its end here, while promise handlers such as the one on
  // `loadApiConfig` run only after the calling test yields.
  const env = runStartOrder(createStartEnv(page, recorded.modules, doc));
  // Reads as empty unless the toast has its `show` class, so leftover text in a hidden toast does
  // not count.
  const toastText = () => (doc.getElementById('toast')!.classList.contains('show') ? doc.getElementById('toast')!.textContent : '');
  return { dom, doc, page, env, memory, toastText, ...recorded };
}

// Only `setTimeout` is faked: a debounced save waits for an explicit `tick`, while promises settle
// as usual.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('start-up order', () => {
  it('starts each module once, in order, with exactly its context keys', () => {
    const { calls } = start();
    // `pageStorage` comes before `createReaderStorage` because it is evaluated as an argument of
    // that call. The quiz step leaves no entry, since the fakes define no `initializeQuiz`.
    assert.deepEqual(calls, [
      'loadApiConfig',
      'pageStorage',
      'createReaderStorage',
      'createArticleView(download,isBlocked,save,saveSoon,state,toast,uid)',
      'initializePageChrome(isBlocked,save,saveSoon,state,toast,view)',
      'wire',
      'initializeFeedbackSounds(save,state)',
      'setupPaneResizer(save,saveSoon,state,toast)',
      'applySettings',
      `showArticle:quillhaven-original-garden-v1`,
      'initializeLumenbay(closeVocab,getArticle,onComplete,toast)',
      'createArticleClassifier(available,canWrite,commit,getState,model,onChange,ready,request)',
      'initializeLiquidSelects',
      'initializeInteractionDesign',
    ]);
  });

  it('keeps its steps in the numbered order', () => {
    const numbers = START_ORDER.map((step) => step.step);
    // Sorting a copy accepts equal neighbours, so 9, 9 would pass here; the set size below is what
    // rejects duplicates.
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    assert.equal(new Set(numbers).size, numbers.length);
  });

  it('a failing aquarium start toasts its reason and every later step still runs', () => {
    const { calls, toastText, env } = start({
      overrides: {
        initializeLumenbay: () => {
          throw new Error('水族箱记录无法读取。');
        },
      },
    });
    assert.equal(toastText(), '澄湾暂时未开启：水族箱记录无法读取。 阅读功能仍可使用。');
    // The throw happens before the assignment, so neither the control nor its link is set.
    assert.equal(env.lumenbay, undefined);
    assert.deepEqual(calls.slice(-3), [
      'createArticleClassifier(available,canWrite,commit,getState,model,onChange,ready,request)',
      'initializeLiquidSelects',
      'initializeInteractionDesign',
    ]);
  });

  it('sets the playback accent to us on every start', () => {
    // Seeding `uk` shows that the accent step overwrites the loaded setting and must therefore run
    // after the store is opened.
    const stored: ReaderState = { ...defaultReaderState(), settings: { font: 22, accent: 'uk' } };
    const { page } = start({ stored: JSON.stringify(stored) });
    assert.equal(page.state.settings.accent, 'us');
  });

  it('a read-only store at start tells the learner at once', () => {
    // The seeded text is not valid JSON, which leaves the store blocked; the storage notice step
    // then toasts the reason followed by the fixed advice.
    const { toastText, page } = start({ stored: '{broken' });
    assert.equal(page.isBlocked(), true);
    assert.equal(toastText(), `${page.reason()} 已暂停自动保存，请在设置里导出原始资料。`);
  });
});

describe('page events', () => {
  it('quillhaven:toast shows only a non-empty text detail', () => {
    const { doc, dom, toastText } = start();
    // The rejected details come first, while no toast has been shown yet, so one wrongly accepted
    // value would be visible at once. `undefined` arrives at the listener as null, the default
    // detail of a `CustomEvent`.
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
    // Counted after start-up, so the checks below compare differences and do not depend on writes
    // made while starting.
    const before = memory.writes();
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(memory.writes(), before + 1);
    assert.equal(JSON.parse(memory.map.get(READER_KEY)!).articles[0].position, 2);
    // Moves well past the debounce delay: a timer that was still pending would add a second write.
    mock.timers.tick(SAVE_DELAY_MS * 2);
    assert.equal(memory.writes(), before + 1);
  });
});

describe('classifier wiring', () => {
  it('asks for kind classify with the abort signal, names the active model and follows the store', async () => {
    const { classifierDeps, asked, page, dom } = start();
    const deps = classifierDeps();
    const signal = new AbortController().signal;
    await deps.request('{"title":"x"}', signal);
    assert.deepEqual(asked, [[{ kind: 'classify', text: '{"title":"x"}' }, undefined, signal]]);
    // The fake configuration has an active subscription, so its model wins over `own-model`.
    assert.equal(deps.model(), 'account-model');
    assert.equal(deps.getState(), page.state);
    assert.equal(deps.canWrite(), true);
    let changed = 0;
    dom.window.addEventListener('classificationchange', () => (changed += 1));
    deps.onChange?.();
    // Event dispatch is synchronous, so the count is already final when `onChange` returns.
    assert.equal(changed, 1);
  });

  it('ready settles even when the AI configuration cannot be loaded', async () => {
    const { classifierDeps } = start({
      overrides: {
        loadApiConfig: () => Promise.reject(new Error('不允许此请求')),
      },
    });
    // Replacing `console.warn` after `start` is early enough: the rejection handler runs in a
    // microtask, and nothing has been awaited yet.
    const warn = mock.method(console, 'warn', () => {});
    await assert.doesNotReject(classifierDeps().ready());
    warn.mock.restore();
  });
});
