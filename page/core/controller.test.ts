/*
 * Exercises the page controller against in-memory storage and a jsdom window: how the live reader
 * document is opened, saved, committed and restored, and how toasts, downloads and reading
 * positions behave. The setup function stores any starting text first, then opens the store and
 * links a small view that logs which article it is told to show. Tests change the live state in
 * place, call a save or commit, advance the mocked clock and compare three things: the live state,
 * the stored text and the count of writes. Once the storage text changes behind the store, the
 * next save is refused and the store stays read-only.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { Article, ReaderState } from '../../common/types.ts';
import { createReaderStorage, READER_KEY } from './store/reader-store.ts';
import {
  createPageController,
  createToast,
  defaultReaderState,
  replaceReaderState,
  SAVE_DELAY_MS,
  TOAST_MS,
} from './controller.ts';
import type { ArticleViewControl } from './reader-context.ts';
import { demoArticle } from './records/sample-article.ts';
import { offerDownload as download } from './kit/download.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { applyEdit, joinDocument, splitDocument, type DocumentEdit } from '../../common/document-edit.ts';

/**
 * The sample story is cloned because it is frozen and shared, and its text is replaced by two
 * short paragraphs whose lengths the mark test relies on. Extra fields are spread last and win.
 */
function article(id: string, extra: Partial<Article> = {}): Article {
  return {
    ...(structuredClone(demoArticle) as Article),
    id,
    title: `Article ${id}`,
    paragraphs: ['One paragraph of text.', 'Another paragraph.'],
    ...extra,
  };
}

function setup(options: { stored?: ReaderState; persisted?: (settings: Record<string, unknown>) => Record<string, unknown> } = {}) {
  const dom = new JSDOM('<!doctype html><body><div id="toast" role="status"></div><nav id="paragraphNav"></nav></body>', { pretendToBeVisual: true });
  const doc = dom.window.document;
  const storage = new MemoryStorage();
  // The starting document goes straight into the map rather than through setItem, and before the
  // store is created, so the store finds it on opening and the tests count writes from zero.
  if (options.stored) storage.map.set(READER_KEY, JSON.stringify(options.stored));
  const store = createReaderStorage({ storage, defaults: defaultReaderState() });
  const prepared: string[] = [];
  const page = createPageController({
    doc,
    persistedAppearanceSettings: options.persisted,
    // The ids are logged so that a test can tell which articles an import prepared, and the
    // pending status marks them as having passed through here.
    prepareImportedClassification: (item) => {
      prepared.push(item.id);
      return { ...item, classification: { status: 'pending' } };
    },
  });
  page.openStore(store);
  const shown: (string | undefined)[] = [];
  // Only what the controller calls of the view.
  const view: Pick<ArticleViewControl, 'showArticle' | 'getArticle' | 'jump' | 'setArticle'> = {
    showArticle: (id) => shown.push(id),
    // The article is looked up in the live state on each call. A held reference would go stale,
    // because a commit replaces the article objects.
    getArticle: () => page.state.articles.find((item) => item.id === page.state.current) ?? page.state.articles[0]!,
    jump: () => {},
    setArticle: () => {},
  };
  page.links.view = view as ArticleViewControl;
  const toastText = () => {
    const node = doc.getElementById('toast')!;
    // Text left in a hidden toast counts as no message, so the tests read what a reader would see
    // and not what the element still contains.
    return node.classList.contains('show') ? node.textContent : '';
  };
  return { dom, doc, storage, store, page, shown, prepared, toastText };
}

/** Turns the store read-only the way another page does: by writing the stored text behind its back. */
function changeBehindTheStore(storage: MemoryStorage) {
  // The store is not told of this write. It stays writable until its next save or commit finds
  // that the stored text is not the one it knows, which is why tests follow this call with one
  // that must fail.
  storage.map.set(READER_KEY, JSON.stringify({ ...defaultReaderState(), current: 'elsewhere' }));
}

// Saves, redraws and toasts wait on setTimeout, so with it mocked nothing delayed happens until a
// test ticks the clock. Promises are unaffected and still need an await.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('default reader document', () => {
  it('a first start holds one copy of the sample story, open, and is not an existing reader', () => {
    const { page, storage } = setup();
    assert.equal(page.state.articles.length, 1);
    assert.equal(page.state.articles[0]!.id, demoArticle.id);
    assert.equal(page.state.current, demoArticle.id);
    assert.deepEqual(page.state.settings, { font: 22, white: false });
    assert.equal(page.wasExistingReader, false);
    // Opening a first-time reader stores nothing; the sample document exists in memory until
    // something is saved.
    assert.equal(storage.writes, 0);
    // A copy: editing it never reaches the frozen built-in story.
    page.state.articles[0]!.position = 3;
    assert.equal(demoArticle.position, 0);
  });

  it('stored reader text makes an existing reader', () => {
    const { page } = setup({ stored: { ...defaultReaderState(), articles: [article('a')], current: 'a' } });
    assert.equal(page.wasExistingReader, true);
    assert.equal(page.state.current, 'a');
  });

  it('unreadable stored text still counts as an existing reader', () => {
    const dom = new JSDOM('<body></body>');
    const storage = new MemoryStorage();
    // The text is present but cannot be parsed. Whether a reader already exists depends on there
    // being stored text, not on its being readable, so damaged data is not mistaken for a first
    // start.
    storage.map.set(READER_KEY, '{not json');
    const page = createPageController({ doc: dom.window.document });
    page.openStore(createReaderStorage({ storage, defaults: defaultReaderState() }));
    assert.equal(page.isBlocked(), true);
    assert.equal(page.wasExistingReader, true);
  });
});

describe('save and saveSoon', () => {
  it('write nothing and leave no timer while the store is read-only', () => {
    const { page, storage, store } = setup();
    changeBehindTheStore(storage);
    assert.equal(page.save(), false); // the outside change turns the store read-only
    assert.equal(store.blocked, true);
    const before = storage.map.get(READER_KEY);
    // The count is taken after the refused save, so the comparison below covers the second save
    // and the debounced one alone.
    const writes = storage.writes;
    assert.equal(page.save(), false);
    page.saveSoon();
    // Ten delays are far more than one debounced save needs, so a timer left behind by saveSoon
    // would have fired by now.
    mock.timers.tick(SAVE_DELAY_MS * 10);
    assert.equal(storage.writes, writes);
    assert.equal(storage.map.get(READER_KEY), before);
  });

  it('saveSoon writes once at the next task, however many calls the task made', () => {
    const { page, storage } = setup();
    page.saveSoon();
    // The change comes after the first saveSoon and is still stored, because the document is read
    // when the write happens and not when it is asked for.
    page.state.articles[0]!.position = 1;
    page.saveSoon();
    assert.equal(storage.writes, 0);
    mock.timers.tick(SAVE_DELAY_MS);
    assert.equal(storage.writes, 1);
    assert.equal(JSON.parse(storage.map.get(READER_KEY)!).articles[0].position, 1);
    mock.timers.tick(1000);
    assert.equal(storage.writes, 1);
  });

  it('a save made while a debounced one waits (a slider released, a choice made) writes the document once', () => {
    const { page, storage } = setup();
    page.state.articles[0]!.position = 2;
    page.saveSoon();
    // The direct save takes over what the debounced one was waiting to write, so the ticks that
    // follow must not add a second write.
    assert.equal(page.save(), true);
    mock.timers.tick(SAVE_DELAY_MS * 4);
    assert.equal(storage.writes, 1);
    assert.equal(JSON.parse(storage.map.get(READER_KEY)!).articles[0].position, 2);
  });

  // Leaving, and the moments a page that ends without leaving (a crash) is last sure to have.
  for (const [type, target] of [['beforeunload', 'window'], ['quillhaven:leaving', 'window'], ['blur', 'window']] as const) {
    it(`a pending saveSoon is written at once on ${type}, and only once`, () => {
      const { dom, page, storage } = setup();
      const leave = () => (target === 'window' ? dom.window : dom.window.document).dispatchEvent(new dom.window.Event(type));
      // The first event arrives with no save waiting and must write nothing. Without that, each
      // loss of focus would rewrite the whole document.
      leave();
      assert.equal(storage.writes, 0, 'nothing pending, nothing written');
      page.state.articles[0]!.position = 1;
      page.saveSoon();
      leave();
      assert.equal(storage.writes, 1);
      assert.equal(JSON.parse(storage.map.get(READER_KEY)!).articles[0].position, 1);
      // The timer that saveSoon armed would be due in this span, so an unchanged count shows that
      // leaving also cancelled it.
      mock.timers.tick(SAVE_DELAY_MS * 2);
      assert.equal(storage.writes, 1);
    });
  }

  describe('saveAfterFrame', () => {
    /** Frames the test draws by hand: the callbacks of the next frame, in order. */
    function withFrames(dom: JSDOM) {
      const queued: FrameRequestCallback[] = [];
      // The arrow returns the new queue length, a number above zero, which serves as the frame
      // handle. The function is replaced after the page may already be built, so it takes effect
      // only if the page looks it up on the window at call time.
      dom.window.requestAnimationFrame = (callback: FrameRequestCallback) => queued.push(callback);
      // The queue is emptied before the callbacks run, so a frame requested from inside one of
      // them waits for the next draw, as in a browser.
      return () => queued.splice(0).forEach((callback) => callback(0));
    }
    const pending = (doc: Document) => doc.documentElement.hasAttribute('data-save-pending');

    it('writes after the frame, once for every change of that frame, and tells each caller the result', () => {
      const { dom, doc, page, storage } = setup();
      const draw = withFrames(dom);
      const heard: boolean[] = [];
      page.state.articles[0]!.done = true;
      page.saveAfterFrame((stored) => heard.push(stored));
      page.state.articles[0]!.position = 1;
      page.saveAfterFrame((stored) => heard.push(stored));
      // This runs timers that are already due without moving the clock, so a save that skipped the
      // frame and used a zero delay would be caught here.
      mock.timers.tick(0);
      assert.equal(storage.writes, 0, 'not before the frame');
      assert.equal(pending(doc), true, 'marked as waiting, for whoever must not race it');
      draw();
      assert.equal(storage.writes, 0, 'nor inside the frame: after its paint');
      // The frame callback hands the write to a further zero-delay timer, which gives the browser
      // time to paint first. This tick is what lets that timer run.
      mock.timers.tick(0);
      assert.equal(storage.writes, 1);
      const stored = JSON.parse(storage.map.get(READER_KEY)!).articles[0];
      assert.deepEqual([stored.done, stored.position], [true, 1]);
      // Two callers share one write, and each still hears its result.
      assert.deepEqual(heard, [true, true]);
      assert.equal(pending(doc), false);
      mock.timers.tick(1000);
      assert.equal(storage.writes, 1, 'the wait for a frame that never came writes nothing more');
    });

    it('a window that draws no frame writes after a short wait all the same, and a refused write is told', () => {
      const { dom, page, storage } = setup();
      // The returned draw function is ignored on purpose: frames are requested and never come, as
      // in a window that is not being painted.
      withFrames(dom);
      changeBehindTheStore(storage);
      const heard: boolean[] = [];
      page.saveAfterFrame((stored) => heard.push(stored));
      // The test fixes 100 ms as the longest acceptable wait for the write without a frame, not
      // the exact delay.
      mock.timers.tick(100);
      assert.deepEqual(heard, [false]);
    });

    /** Page storage taking document edits, as the program's own does, so saves go by records. */
    class EditableStorage extends MemoryStorage {
      private counter = 0;
      revision(): number {
        return this.counter;
      }
      override setItem(key: string, value: string): void {
        // The parent writes first, so a write that throws leaves the counter, and with it the
        // revision, unchanged.
        super.setItem(key, value);
        this.counter += 1;
      }
      editDocument(key: string, edit: DocumentEdit): void {
        // The edit is applied to the stored text in its split form and joined again, then passed
        // through setItem, so an edit counts as a write and raises the revision like a full save.
        // The stored text must exist and be splittable, as both are asserted.
        this.setItem(key, joinDocument(applyEdit(splitDocument(this.map.get(key)!)!, edit)));
      }
    }
    function editable(articles: Article[]) {
      const dom = new JSDOM('<!doctype html><body><div id="toast" role="status"></div></body>', { pretendToBeVisual: true });
      const draw = withFrames(dom);
      const storage = new EditableStorage();
      // The first article is the open one, so in these tests a change to index 0 belongs to the
      // article being read and any other index lies outside it.
      storage.map.set(READER_KEY, JSON.stringify({ ...defaultReaderState(), articles, current: articles[0]!.id }));
      const page = createPageController({ doc: dom.window.document });
      page.openStore(createReaderStorage({ storage, defaults: defaultReaderState() }));
      page.links.view = { getArticle: () => page.state.articles[0]! } as ArticleViewControl;
      const stored = () => JSON.parse(storage.map.get(READER_KEY)!) as ReaderState;
      return { dom, draw, storage, page, stored };
    }

    it('compares only the open article, and a change made in place elsewhere reaches storage at the next idle moment', () => {
      const { dom, draw, page, stored } = editable(['a', 'b', 'c'].map((id) => article(id)));
      // A record another road changed in place, without a save of its own: never to be read by
      // the press's save, and never lost.
      let reads = 0;
      const other = page.state.articles[2]!;
      // The proxy counts reads of properties other than id, since finding an article by id is
      // allowed while comparing its contents is not.
      page.state.articles[2] = new Proxy(other, { get: (target, name) => ((name !== 'id' && (reads += 1)), Reflect.get(target, name) as unknown) });
      // The change is made on the object behind the proxy, so it does not raise the count but is
      // seen by a later full comparison.
      other.position = 1;
      page.state.articles[0]!.done = true;
      page.saveAfterFrame();
      draw();
      mock.timers.tick(0);
      // The press on the first article is stored, while the third still shows its old position:
      // the scoped save has left that change for later.
      assert.deepEqual(stored().articles.map((item) => [item.done, item.position]), [[true, 0], [false, 0], [false, 0]]);
      assert.equal(reads, 0, 'the save of a press read an article it did not change');
      assert.equal(pending(dom.window.document), true, 'the whole comparison still waits, and is marked');
      // The waiting comparison of the whole document runs within this second and picks up the
      // third article's position.
      mock.timers.tick(1000);
      assert.deepEqual(stored().articles.map((item) => [item.done, item.position]), [[true, 0], [false, 0], [false, 1]]);
      assert.equal(pending(dom.window.document), false);
    });

    for (const type of ['beforeunload', 'blur']) {
      it(`the whole comparison after a scoped save is made at once on ${type}`, () => {
        const { dom, draw, storage, page, stored } = editable(['a', 'b'].map((id) => article(id)));
        page.state.articles[1]!.position = 1;
        page.state.articles[0]!.done = true;
        page.saveAfterFrame();
        draw();
        // This tick carries out the scoped save of the first article. The second article's change
        // is still unsaved when the event below arrives.
        mock.timers.tick(0);
        dom.window.dispatchEvent(new dom.window.Event(type));
        assert.equal(stored().articles[1]!.position, 1);
        const writes = storage.writes;
        // The idle comparison would have come due in this second, so an equal count shows the
        // event took its place and did not merely run ahead of it.
        mock.timers.tick(1000);
        assert.equal(storage.writes, writes, 'nothing is left waiting');
      });
    }

    it('a debounced save of the whole document waiting beside a press makes their one save whole', () => {
      const { draw, page, stored } = editable(['a', 'b'].map((id) => article(id)));
      // The rename concerns an article that is not open, so a save scoped to the open one would
      // miss it. The debounced save asked for next is what obliges the shared write to cover the
      // whole document.
      page.state.articles[1]!.title = 'Renamed by another road';
      page.saveSoon();
      page.state.articles[0]!.done = true;
      page.saveAfterFrame();
      draw();
      mock.timers.tick(0);
      assert.deepEqual(stored().articles.map((item) => [item.done, item.title]), [[true, 'Article a'], [false, 'Renamed by another road']]);
    });

    for (const type of ['beforeunload', 'blur']) {
      it(`a change waiting for its frame is written at once on ${type}`, () => {
        const { dom, page, storage } = setup();
        // No frame is ever drawn here, so the event itself must cause the write, and neither the
        // frame nor the short wait may repeat it afterwards.
        withFrames(dom);
        page.state.articles[0]!.done = true;
        page.saveAfterFrame();
        dom.window.dispatchEvent(new dom.window.Event(type));
        assert.equal(storage.writes, 1);
        assert.equal(JSON.parse(storage.map.get(READER_KEY)!).articles[0].done, true);
        mock.timers.tick(1000);
        assert.equal(storage.writes, 1);
      });
    }
  });

  it('a failed save puts the live state back to the stored copy, toasts the reason and re-renders after the caller', () => {
    const { page, storage, store, shown, toastText } = setup();
    // This first save gives the store a good copy to return to, and accounts for the single write
    // counted at the end.
    assert.equal(page.save(), true);
    const state = page.state;
    state.articles[0]!.done = true;
    // A debounced save is left waiting on purpose, to see that the failure below cancels it.
    page.saveSoon();
    storage.failWrites = true;
    assert.equal(page.save(), false);
    assert.equal(store.blocked, true);
    // Other code holds references to this object, so the stored copy is put into it instead of
    // replacing it.
    assert.equal(page.state, state, 'the live state keeps its identity');
    assert.equal(state.articles[0]!.done, false, 'the edit that was not stored is gone');
    assert.equal(toastText(), store.reason);
    assert.match(store.reason, /写入失败/);
    assert.deepEqual(shown, [], 'the re-render waits until the failing caller has returned');
    // The redraw was queued with no delay, so it runs at the first tick after the failing caller
    // has returned.
    mock.timers.tick(0);
    assert.deepEqual(shown, [state.current]);
    // The pending debounced save was cancelled and nothing further is scheduled.
    storage.failWrites = false;
    mock.timers.tick(SAVE_DELAY_MS * 2);
    assert.equal(storage.writes, 1);
  });

  it('a storage-full save takes the emptied caches back into the live state', () => {
    const { page, storage } = setup();
    page.state.dictionary = { word: { zh: '词' } };
    let first = true;
    const original = storage.setItem.bind(storage);
    // The document write fails once with the error name that browsers use for full storage, and
    // later writes succeed. The save is expected to empty the caches and try again.
    storage.setItem = (key, value) => {
      if (first && key === READER_KEY) {
        first = false;
        throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      }
      original(key, value);
    };
    assert.equal(page.save(), true);
    // The dictionary must be empty in memory too. If the live state kept it, the next save would
    // write back what was just given up for space.
    assert.deepEqual(page.state.dictionary, {});
  });
});

describe('commitReaderCandidate', () => {
  it('a refused commit leaves the live state untouched and toasts the reason', () => {
    const { page, storage, store, toastText } = setup();
    const before = structuredClone(page.state);
    changeBehindTheStore(storage);
    // The candidate has its own articles array, so the live list gains nothing unless the commit
    // is accepted.
    const candidate = { ...page.state, articles: [...page.state.articles, article('new')] };
    assert.equal(page.commitReaderCandidate(candidate), false);
    assert.deepEqual(page.state, before);
    assert.equal(toastText(), store.reason);
    // Read-only from now on: every later commit fails the same way.
    assert.equal(page.commitReaderCandidate(candidate), false);
    assert.deepEqual(page.state, before);
  });

  it('a candidate the next load could not read whole is refused with a message and the store stays writable', () => {
    const { page, store, storage, toastText } = setup();
    // The first paragraph is 22 characters long, so a mark ending at 999 points past its text and
    // the document would not read back whole.
    const broken = article('broken', { marks: [{ id: 'm', p: 0, start: 0, end: 999, color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' }] });
    assert.equal(page.commitReaderCandidate({ ...page.state, articles: [...page.state.articles, broken] }), false);
    assert.equal(page.state.articles.length, 1);
    // A bad candidate is the caller's problem and not the storage's. The refusal comes before any
    // write, so later saves must still work.
    assert.equal(store.blocked, false);
    assert.equal(storage.writes, 0);
    assert.match(toastText(), /未保存/);
  });

  it('after a commit the live settings is the candidate’s own object, the stored copy the filtered one', () => {
    // The filter takes panelOpen out of the settings and returns the rest, so that key should live
    // in memory but never reach storage.
    const { page, storage } = setup({ persisted: ({ panelOpen, ...kept }) => kept });
    const state = page.state;
    const settings = { ...page.state.settings, font: 26, panelOpen: true };
    const candidate = { ...page.state, settings, articles: [...page.state.articles, article('b')] };
    assert.equal(page.commitReaderCandidate(candidate), true);
    assert.equal(page.state, state);
    // The settings object is handed over by identity, in contrast to the articles, which are
    // replaced by the stored copy. This is how panelOpen survives in memory although the stored
    // settings lack it.
    assert.equal(page.state.settings, settings);
    assert.equal(page.state.articles.length, 2);
    assert.notEqual(page.state.articles, candidate.articles, 'the live state holds the stored copy');
    const stored = JSON.parse(storage.map.get(READER_KEY)!);
    assert.equal(stored.settings.font, 26);
    assert.equal('panelOpen' in stored.settings, false);
  });

  it('stores every settings key as written, those of later features and nested ones included, and keeps the live record', () => {
    const { page, storage } = setup();
    const settings = page.state.settings;
    Object.assign(settings, { readingMode: 'paged', sidebarAutoHide: true, bookDropCap: false, pageKeys: { next: ['KeyJ'] }, curatedPreferences: { topics: ['sea'] }, periodicalSeen: ['x'] });
    // The snapshot is a separate copy, because comparing the live settings with themselves would
    // prove nothing if the save changed them.
    const before = structuredClone(settings);
    assert.equal(page.save(), true);
    assert.deepEqual(JSON.parse(storage.map.get(READER_KEY)!).settings, before);
    assert.equal(page.state.settings, settings);
    assert.deepEqual(settings, before);
  });

  it('getArticle finds the open article again in the new contents, else the first, and tells the view', () => {
    const { page } = setup({ stored: { ...defaultReaderState(), articles: [article('a'), article('b')], current: 'b' } });
    const pointed: Article[] = [];
    page.links.view!.setArticle = (item) => pointed.push(item);
    const before = page.getArticle();
    assert.equal(before.id, 'b');
    // Each article is copied, so the ids stay the same while the objects differ, and a lookup by
    // id is the one way to find the open article again.
    assert.equal(page.commitReaderCandidate({ ...page.state, articles: page.state.articles.map((a) => ({ ...a })) }), true);
    assert.notEqual(page.getArticle(), before);
    assert.equal(page.getArticle(), page.state.articles[1]);
    assert.equal(pointed.at(-1), page.state.articles[1], 'edits must reach the live copy, not the replaced one');
    // The candidate still names b as current but no longer contains it, so the lookup falls back
    // to the first article.
    assert.equal(page.commitReaderCandidate({ ...page.state, articles: [page.state.articles[0]!] }), true);
    assert.equal(page.getArticle().id, 'a');
    assert.equal(pointed.at(-1), page.state.articles[0]);
  });
});

describe('commitImportedCandidate', () => {
  it('classifies only new articles, and starts their run in the background', async () => {
    const { page, prepared } = setup();
    let release: () => void = () => {};
    const runs: { ids: readonly string[]; trigger: unknown }[] = [];
    page.links.classifier = {
      busy: false,
      manual: () => false,
      run: (ids, options) => {
        runs.push({ ids, trigger: options?.trigger });
        // The run stays open until the test releases it, so the commit returning true earlier
        // shows that it does not wait for classification.
        return new Promise((resolve) => (release = () => resolve([])));
      },
    };
    const next = { ...page.state, articles: [...page.state.articles, article('x'), article('y')] };
    assert.equal(page.commitImportedCandidate(next), true);
    // The sample story was in the document before the import and is left out, which keeps existing
    // classifications from being reset.
    assert.deepEqual(prepared, ['x', 'y']);
    assert.equal(page.state.articles[1]!.classification && (page.state.articles[1]!.classification as { status: string }).status, 'pending');
    // One microtask turn is enough for the background run to have started, whether or not the
    // commit starts it at once.
    await Promise.resolve();
    assert.deepEqual(runs, [{ ids: ['x', 'y'], trigger: 'import' }]);
    release();

    // The array is emptied in place because the fake classifier keeps pushing to this same one.
    runs.length = 0;
    // This candidate holds the same articles as the live state, so there is nothing new to
    // classify and no run should follow.
    assert.equal(page.commitImportedCandidate({ ...page.state }), true);
    await Promise.resolve();
    assert.deepEqual(runs, []);
  });
});

describe('storage channel', () => {
  it('commits without cache eviction and opens the new current article', () => {
    const { page, storage, shown } = setup({ stored: { ...defaultReaderState(), articles: [article('a'), article('b')], current: 'a' } });
    let full = true;
    const original = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // Every write fails while the flag is set, unlike the earlier storage-full test, where the
      // second attempt succeeds.
      if (full) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      original(key, value);
    };
    assert.equal(page.storage.commit({ ...page.state, current: 'b' }), false, 'no eviction: a full storage fails');
    full = false;
    // The failure above turned the store read-only; a fresh page shows the success path.
    const fresh = setup({ stored: { ...defaultReaderState(), articles: [article('a'), article('b')], current: 'a' } });
    // The candidate drops a and makes b current in one commit, so the view must be moved off an
    // article that no longer exists.
    assert.equal(fresh.page.storage.commit({ ...fresh.page.state, articles: [fresh.page.state.articles[1]!], current: 'b' }), true);
    assert.deepEqual(fresh.shown, ['b']);
    assert.deepEqual(shown, []);
  });
});

describe('toast', () => {
  it('a second toast replaces the first and stays 1620 ms from its own start', () => {
    const { page, toastText } = setup();
    page.toast('第一条');
    mock.timers.tick(1000);
    page.toast('第二条');
    assert.equal(toastText(), '第二条');
    // With the 1620 ms of the title, the first toast would have ended 620 ms after the second
    // began. This tick runs to 1619 ms, well past that moment, so a timer left from the first
    // would already have hidden the second.
    mock.timers.tick(TOAST_MS - 1);
    assert.equal(toastText(), '第二条');
    mock.timers.tick(1);
    assert.equal(toastText(), '');
  });

  it('creates its status element when the page has none', () => {
    const dom = new JSDOM('<body></body>');
    createToast(dom.window.document).toast('你好');
    const node = dom.window.document.getElementById('toast')!;
    assert.equal(node.textContent, '你好');
    assert.equal(node.getAttribute('role'), 'status');
  });

  describe('placement clear of the floating controls', () => {
    // Window 900 px high; the toast is 300 px wide and sits 28 px above the bottom by default.
    const cases: { name: string; toastHeight: number; player: [number, number, number, number] | null; bottom: string }[] = [
      { name: 'nothing in the way keeps the default', toastHeight: 30, player: null, bottom: '28px' },
      { name: 'over the narration player: 12 px above it', toastHeight: 30, player: [500, 820, 1000, 880], bottom: '92px' },
      { name: 'a player beside the toast is ignored', toastHeight: 30, player: [900, 820, 1200, 880], bottom: '28px' },
      { name: 'never closer than 16 px to the top', toastHeight: 500, player: [500, 480, 1000, 880], bottom: '384px' },
    ];
    // Worked from the figures: a player whose top is at 820 gives 900 - 820 + 12 = 92. With its
    // top at 480 the same sum gives 432, but a toast 500 px high may sit no higher than 900 - 16 -
    // 500 = 384. The player starting at 900 lies right of the toast's edge at 850, so it does not
    // overlap.
    for (const { name, toastHeight, player, bottom } of cases) {
      it(name, () => {
        const dom = new JSDOM('<body><div id="toast"></div><div id="narrationPlayer"></div></body>');
        const win = dom.window;
        // jsdom does no layout, so the window height and the rectangles below have to be supplied
        // for the placement sums to have real numbers.
        Object.defineProperty(win, 'innerHeight', { value: 900 });
        const doc = win.document;
        const rect = (left: number, top: number, right: number, bottom: number) =>
          ({ left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top }) as DOMRect;
        const toastNode = doc.getElementById('toast')!;
        // The bottom edge stays at 872, which is 28 px above the window's end, and the height
        // moves the top edge. The rectangle does not follow the style that the toast code sets.
        toastNode.getBoundingClientRect = () => rect(550, 872 - toastHeight, 850, 872);
        // Without a player the element still exists but measures zero, as a hidden one does, so
        // the placement must ignore empty rectangles.
        doc.getElementById('narrationPlayer')!.getBoundingClientRect = () => (player ? rect(...player) : rect(0, 0, 0, 0));
        createToast(doc).toast('已保存');
        assert.equal(toastNode.style.bottom, bottom);
      });
    }
  });
});

describe('page helpers', () => {
  it('replaceReaderState keeps the object and keeps a stored __proto__ key as data', () => {
    const target = { ...defaultReaderState(), stale: 1 } as ReaderState;
    // The text is parsed because JSON.parse creates __proto__ as an ordinary own key, whereas
    // writing it in an object literal would set the prototype.
    const next = JSON.parse('{"version":1,"articles":[],"vocab":[],"current":"","settings":{},"dictionary":{},"translations":{},"__proto__":{"polluted":true}}');
    replaceReaderState(target, next);
    assert.equal('stale' in target, false);
    // Plain assignment of that key would have changed the target's prototype and made polluted
    // readable through it. An unchanged prototype together with equal key lists shows the key was
    // copied as data.
    assert.equal(Object.getPrototypeOf(target), Object.prototype);
    assert.equal((target as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(target).sort(), Object.keys(next).sort());
  });

  it('download offers the text under its name and type and revokes the address a second later', async () => {
    const dom = new JSDOM('<body></body>');
    const win = dom.window;
    const made: Blob[] = [];
    const revoked: string[] = [];
    // jsdom does not implement object URLs, so both functions are supplied here. This one keeps
    // the blob, whose type and text are checked later.
    win.URL.createObjectURL = (blob: Blob) => (made.push(blob), 'blob:made');
    win.URL.revokeObjectURL = (url: string) => void revoked.push(url);
    let clicked: { name: string; href: string } | null = null;
    // The name and address are read at the moment of the click, because the link is gone from the
    // document once the download call has returned.
    win.HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked = { name: this.download, href: this.href };
    };
    download('笔记.md', '# 标题', 'text/markdown', win.document);
    assert.deepEqual(clicked, { name: '笔记.md', href: 'blob:made' });
    assert.equal(made[0]!.type, 'text/markdown');
    assert.equal(await made[0]!.text(), '# 标题');
    // The address must stay valid for a while after the click so that the browser can fetch the
    // data. The two ticks pin the release to exactly 1000 ms.
    mock.timers.tick(999);
    assert.deepEqual(revoked, []);
    mock.timers.tick(1);
    assert.deepEqual(revoked, ['blob:made']);
    assert.equal(win.document.querySelector('a'), null);
  });

  it('recordOpening and onPosition write nothing while read-only', () => {
    const { page, storage, doc } = setup({ stored: { ...defaultReaderState(), articles: [article('a')], current: 'a' } });
    // The navigation starts with paragraph 0 active, so the checks below see the mark both leave
    // the old button and reach the new one.
    doc.getElementById('paragraphNav')!.innerHTML = '<button data-p="0" class="active"></button><button data-p="1"></button>';
    page.onPosition({ paragraph: 1, offset: 4 });
    assert.equal(page.state.articles[0]!.position, 1);
    assert.deepEqual(page.state.articles[0]!.paginationPosition, { paragraph: 1, offset: 4 });
    assert.deepEqual([...doc.querySelectorAll('#paragraphNav .active')].map((b) => b.getAttribute('data-p')), ['1']);
    assert.deepEqual([...doc.querySelectorAll('#paragraphNav [aria-current="location"]')].map((b) => b.getAttribute('data-p')), ['1']);
    page.recordOpening('a');
    assert.equal(typeof page.state.articles[0]!.lastOpenedAt, 'number');
    // The position change and the opening each ask for a debounced save, and the two share the
    // single write counted next.
    mock.timers.tick(SAVE_DELAY_MS);
    assert.equal(storage.writes, 1);

    changeBehindTheStore(storage);
    // This save meets the outside change and is refused, which turns the store read-only before
    // the calls under test.
    page.save();
    const writes = storage.writes;
    page.onPosition({ paragraph: 0, offset: 0 });
    page.recordOpening('a');
    // Had either call scheduled a save, it would be due within these two delays.
    mock.timers.tick(SAVE_DELAY_MS * 2);
    assert.equal(storage.writes, writes);
  });
});
