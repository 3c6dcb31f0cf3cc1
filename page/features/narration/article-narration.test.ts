/*
 * Runs the narration feature through its public calls and through page events, on a freshly
 * installed DOM with a fake bridge and audio store, and judges it by what a learner or the
 * settings would show. The tests hold back promises from the bridge or the store and settle them
 * by hand, so the order of an answer and a competing action is fixed. The last group mounts the
 * feature, disposes of it, and compares how the same event is answered before and after. The DOM
 * has to be installed before the feature is mounted, because mounting looks up the global document
 * and window.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { until } from '../../../test-support/wait.ts';
import type { Article, ReaderState } from '../../../common/types.ts';
import type { AudioStore } from './audio-store.ts';

/**
 * The first paragraph holds two sentences and the second one, so a filled sentence list for
 * paragraph 0 reads '1. One.', '2. Two.'. The empty media gives no audio address to fall back on.
 */
function article(id: string): Article {
  return { id, title: id, paragraphs: ['One. Two.', 'Three.'], position: 0, media: {} } as unknown as Article;
}

const noStore: AudioStore = { get: async () => null, put: async () => {} };
/**
 * A timer runs after the promise callbacks already queued, so chains of settled promises finish
 * before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * The settings object is kept by reference inside the returned state, so a source the narration
 * stores can be read from it afterwards.
 */
async function setup(bridge: Record<string, (...args: unknown[]) => unknown>, settings: Record<string, unknown> = {}) {
  installDom('<div class="reading-tools"></div><div id="articleBody"></div>');
  const { initializeAudio } = await import('./article-narration.ts');
  const state = { settings } as unknown as ReaderState;
  let saves = 0;
  let open = article('a');
  const toasts: string[] = [];
  // Synthesis is null on purpose: undefined would make the feature take the window's own speech
  // synthesis.
  const narration = initializeAudio({ getArticle: () => open, toast: (text) => toasts.push(text), state, save: () => void (saves += 1), bridge, synthesis: null, store: noStore });
  return { narration, state, saves: () => saves, toasts, open: (next: Article) => (open = next) };
}

describe('article narration', () => {
  it('stores the automatic choice once, and a choice made before the answer wins', async () => {
    // Each speechConfig call puts its own resolver here, so answer settles the latest request; the
    // second setup below replaces the first one's.
    let answer: (value: unknown) => void = () => {};
    const bridge = { speechConfig: () => new Promise((resolve) => (answer = resolve)) };
    const first = await setup(bridge);
    answer({ baseURL: 'https://a.example/v1', model: 'm', voice: 'v', hasKey: true });
    await flush();
    assert.equal(first.state.settings.ttsProvider, 'ai');
    assert.equal(first.saves(), 1);
    assert.equal((document.getElementById('narrationMode') as HTMLSelectElement).value, 'ai');

    const second = await setup(bridge);
    const select = document.getElementById('narrationMode') as HTMLSelectElement;
    // The change event stores 'system' while the automatic choice still waits. That choice checks
    // the setting again after its wait and leaves a valid source alone, so the later answer cannot
    // turn it into 'ai'.
    select.value = 'system';
    select.dispatchEvent(new Event('change'));
    answer({ baseURL: 'https://a.example/v1', model: 'm', voice: 'v', hasKey: true });
    await flush();
    assert.equal(second.state.settings.ttsProvider, 'system');
  });

  it('prepares the article shown at start after the first frame, and at once when it is read aloud before that', async () => {
    const sentences = () => [...(document.getElementById('narrationSentence') as HTMLSelectElement).options].map((option) => option.text);
    const spoken: unknown[] = [];
    // The promise never settles, so reading stays at the first request, which is recorded.
    const bridge = { generateSystemSpeech: (request: unknown) => (spoken.push(request), new Promise(() => {})) };
    const later = await setup(bridge, { ttsProvider: 'system' });
    later.narration.refreshSoon();
    assert.deepEqual(sentences(), [], 'nothing is split before the frame');
    assert.deepEqual(await until(sentences, (list) => list.length > 0), ['1. One.', '2. Two.']);

    const first = await setup(bridge, { ttsProvider: 'system' });
    first.narration.refreshSoon();
    // No frame is awaited here: pick finds the preparation pending and refreshes synchronously,
    // which is why the list can be read on the next line.
    first.narration.pick('sentence');
    assert.deepEqual(sentences(), ['1. One.', '2. Two.']);
    await flush();
    assert.match(JSON.stringify(spoken), /One\./, 'the picked sentence is read');
  });

  it('refuses a blank selection and starts nothing for it', async () => {
    const calls: unknown[] = [];
    const { narration, toasts } = await setup({ generateSystemSpeech: (...args) => (calls.push(args), new Promise(() => {})) }, { ttsProvider: 'system' });
    narration.refresh();
    // The range 0 to 2 is not empty, but its text is only spaces; it gets the same message as a
    // missing selection.
    narration.readSelection({ p: 0, start: 0, end: 2, text: '  ' } as never);
    narration.readSelection(null);
    await flush();
    assert.deepEqual(toasts, ['请先选中要朗读的文字', '请先选中要朗读的文字']);
    assert.equal(calls.length, 0);
  });

  it('drops the audio lookup of an article that is no longer open', async () => {
    installDom('<div class="reading-tools"></div><div id="articleBody"></div>');
    const { initializeAudio } = await import('./article-narration.ts');
    let release: (value: { name: string; blob: Blob } | null) => void = () => {};
    const store: AudioStore = { get: () => new Promise((resolve) => (release = resolve)), put: async () => {} };
    let open = article('a');
    const narration = initializeAudio({ getArticle: () => open, toast: () => {}, state: { settings: { ttsProvider: 'file' } } as unknown as ReaderState, save: () => {}, bridge: {}, synthesis: null, store });
    narration.refresh();
    await flush();
    // The next refresh overwrites release, so the resolver for article 'a' is kept aside to answer
    // late.
    const first = release;
    open = article('b');
    narration.refresh();
    await flush();
    // By now 'b' is open, so the load for 'a' returns before it sets a source or a status.
    first({ name: 'a.mp3', blob: new Blob(['x']) });
    await flush();
    assert.notEqual(document.getElementById('narrationStatus')?.textContent, '本篇音频：a.mp3 · 可拖动时间进度；尚未自动对齐句子');
    // With nothing stored and no address, the status comes from the source table; 'file' has no
    // entry there, so the general prompt is shown.
    release(null);
    await flush();
    assert.equal(document.getElementById('narrationStatus')?.textContent, '请选择朗读音源');
  });

  describe('after dispose', () => {
    type Mounted = Awaited<ReturnType<typeof setup>> & { cancels(): number };
    async function mount(): Promise<Mounted> {
      let cancels = 0;
      const mounted = await setup({ cancelSystemSpeech: () => void (cancels += 1) }, { ttsProvider: 'system' });
      // A function rather than a number, since the spread object would otherwise keep the count of
      // this moment.
      return { ...mounted, cancels: () => cancels };
    }
    // Each: what reaches a listener, and what shows that the listener answered.
    const cases: [string, (m: Mounted) => void, (m: Mounted) => unknown][] = [
      ['a window listener: pagehide stops the narration', () => window.dispatchEvent(new window.Event('pagehide')), (m) => m.cancels()],
      ['a control’s listener: the source select stores the source', () => {
        // The mount starts on 'system', so 'file' makes a stored change visible.
        const select = document.getElementById('narrationMode') as HTMLSelectElement;
        select.value = 'file';
        select.dispatchEvent(new window.Event('change'));
      }, (m) => m.state.settings.ttsProvider],
      ['the player’s document listener: a drag moves the player', () => {
        const Pointer = (window as unknown as { PointerEvent?: typeof MouseEvent }).PointerEvent ?? window.MouseEvent;
        document.getElementById('narrationPlayer')!.dispatchEvent(new Pointer('pointerdown', { button: 0, clientX: 10, clientY: 10, bubbles: true }));
        // The move is sent to the document, not the player; from 10 to 60 it is a drag of 50
        // pixels each way.
        document.dispatchEvent(new Pointer('pointermove', { clientX: 60, clientY: 60, bubbles: true }));
      }, () => document.getElementById('narrationPlayer')!.style.left],
    ];
    it('the player’s size observer is released with its listeners', async () => {
      const observers: { disconnected: boolean }[] = [];
      installDom('<div class="reading-tools"></div><div id="articleBody"></div>');
      // The class must be on the window before mounting, when the player is created. The array
      // holds the same record objects that disconnect changes, so the second assertion sees the
      // release.
      Object.assign(window, { ResizeObserver: class {
        record = { disconnected: false };
        constructor() { observers.push(this.record); }
        observe() {}
        disconnect() { this.record.disconnected = true; }
      } });
      const { initializeAudio } = await import('./article-narration.ts');
      const narration = initializeAudio({ getArticle: () => article('a'), toast: () => {}, state: { settings: {} } as unknown as ReaderState, save: () => {}, bridge: {}, synthesis: null, store: noStore });
      assert.deepEqual(observers, [{ disconnected: false }]);
      narration.dispose();
      assert.deepEqual(observers, [{ disconnected: true }]);
    });

    for (const [name, act, shows] of cases) {
      it(name, async () => {
        // The live mount proves that the event has an effect at all; without it, the disposed half
        // would pass even if the event reached nothing.
        const live = await mount();
        const before = shows(live);
        act(live);
        assert.notDeepEqual(shows(live), before, 'the mounted feature answers');

        const disposed = await mount();
        disposed.narration.dispose();
        // Read after dispose, because dispose itself stops the narration and may raise the cancel
        // count.
        const kept = shows(disposed);
        act(disposed);
        assert.deepEqual(shows(disposed), kept, 'the disposed feature does not');
      });
    }
  });
});
