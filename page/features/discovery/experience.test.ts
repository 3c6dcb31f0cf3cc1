// The overview and the random draw, with fake timers and a stand-in for the slide: which items a
// draw may land on, when it animates, the tick schedule, the translation's cache and late answers,
// and the ways back to the wall.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import type { ReaderState } from '../../../common/types.ts';
import { createFeedMedia } from './card-media.ts';
import { drawIndex, initializeFeedExperience, tickTime, TRANSLATIONS_KEY, type FeedExperienceOptions } from './experience.ts';
import type { FeedItem } from './feed-parse.ts';

/**
 * The number alone fixes address, title and summary, and so the translation's key, which joins the
 * three with line breaks. `extra` is spread last, so a test can replace a field or add one such as
 * `access`.
 */
const item = (n: number, extra: Partial<FeedItem> = {}): FeedItem =>
  ({ url: `https://www.bbc.com/${n}`, title: `Story ${n}`, summary: `Summary ${n}`, topics: ['world'], sourceId: 'bbc', publisher: 'BBC · World', published: 0, image: null, imageCredit: '', bodyText: '', content_status: 'summary_only', ...extra }) as FeedItem;

/**
 * A clock that moves only when a test calls `advance`. It hands the code under test its own
 * `setTimeout` and `clearTimeout`, so hours or milliseconds of waiting cost no real time and each
 * callback's moment is exact.
 */
function fakeTimers() {
  let clock = 0;
  const queue: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  return {
    timers: {
      // The entry is stored with the present `next` before the comma's right side returns and
      // raises it, so the id handed out is the one `clearTimeout` will look for.
      setTimeout: (run: () => void, ms: number) => (queue.push({ at: clock + ms, run, id: next }), next++),
      clearTimeout: (id: unknown) => {
        const index = queue.findIndex((e) => e.id === id);
        if (index >= 0) queue.splice(index, 1);
      },
    },
    advance(ms: number) {
      const end = clock + ms;
      // Timers set by a callback are run in the same call if they fall due by `end`. With
      // `advance(300)`, a callback at 100 that asks for 150 more is followed by one at 250.
      for (;;) {
        // Sorted again on each round because a callback may have added timers. The sort is stable,
        // so timers due at the same moment run in the order they were set.
        queue.sort((a, b) => a.at - b.at);
        const due = queue[0];
        if (!due || due.at > end) break;
        queue.shift();
        // The clock is moved before the callback runs, so a delay set inside it counts from its
        // own due time and a tick records that time, not the end of the step.
        clock = due.at;
        due.run();
      }
      clock = end;
    },
    // A getter, since a plain property would keep the 0 the clock had when the object was made.
    get now() {
      return clock;
    },
  };
}

/**
 * What the fakes record. `slide` stays null until something is animated, `results` counts the
 * closing tones, and `asked` keeps the translation requests in order, each with the `resolve` that
 * answers it.
 */
interface Harness {
  experience: ReturnType<typeof initializeFeedExperience>;
  ticks: number[];
  results: number;
  asked: { text: string; signal?: AbortSignal; resolve(v: string): void }[];
  fake: ReturnType<typeof fakeTimers>;
  slide: { finish(): void } | null;
  imported: string[];
  storage: MemoryStorage;
}

function mount(items: FeedItem[], options: { values?: number[]; animation?: boolean; ready?: boolean; storage?: MemoryStorage } = {}): Harness {
  installDom(`<dialog id="libraryDialog" open><div class="dialog-body"><section class="feed-library"><div class="feed-topic-filters"></div><p id="feedFilterCount"></p><div class="feed-book-grid"></div></section></div></dialog><dialog id="importDialog"></dialog>`);
  const fake = fakeTimers();
  // Copied, because `random` takes values off the front; once they run out it answers 0.
  const values = [...(options.values ?? [0])];
  // `experience` is filled in last: the options' callbacks need `h` before the experience built
  // from them exists.
  const h: Harness = { experience: null!, ticks: [], results: 0, asked: [], fake, slide: null, imported: [], storage: options.storage ?? new MemoryStorage() };
  // The slide: an animation that ends when the test says so.
  (window.HTMLElement.prototype as unknown as { animate: unknown }).animate = function () {
    // The promise's executor runs at once, so both functions are set before the animation object
    // uses them.
    let done!: () => void;
    let fail!: (e: Error) => void;
    const finished = new Promise<void>((resolve, reject) => ((done = resolve), (fail = reject)));
    // Without this handler a cancelled slide that nobody awaits would be an unhandled rejection,
    // which Node's test runner reports as a failure.
    finished.catch(() => {});
    const animation = { finished, cancel: () => fail(new Error('cancelled')) };
    h.slide = { finish: done };
    return animation;
  };
  // The setting is written only to switch the animation off; otherwise it is left out, so the
  // tests run on the default.
  const state = { settings: options.animation === false ? { drawAnimation: false } : {} } as unknown as ReaderState;
  const panel = document.querySelector<HTMLElement>('.feed-library')!;
  const opts: FeedExperienceOptions = {
    panel,
    dialog: document.getElementById('libraryDialog')!,
    wall: panel.querySelector('.feed-book-grid')!,
    filters: panel.querySelector('.feed-topic-filters')!,
    getItems: () => items,
    state,
    feedbackAudio: { drawTick: () => h.ticks.push(fake.now), drawResult: () => (h.results += 1), stopDraw() {} },
    importArticle: (url) => h.imported.push(url),
    media: createFeedMedia({ health: null, proxied: false }),
    storage: h.storage,
    apiReady: () => options.ready ?? true,
    // A request stays open until the test resolves it, and the signal is recorded but not obeyed,
    // so an answer can still arrive after an abort.
    askApi: (payload, _chunk, signal) => new Promise((resolve) => h.asked.push({ text: payload.text ?? '', signal, resolve })),
    random: () => values.shift() ?? 0,
    timers: fake.timers,
  };
  h.experience = initializeFeedExperience(opts);
  return h;
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Uses the real `setTimeout`, not the fake one: the promise callbacks already waiting, and those
 * they queue, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('draw pool and choice', () => {
  // Value, pool size and expected index. The value is scaled over 32 bits: 2 ** 31 is half the
  // range, and half of 4 is 2. A remainder would give 0 in both the second and the third case.
  const cases: [number, number, number][] = [
    [0, 5, 0],
    [2 ** 32 - 1, 5, 4],
    [2 ** 31, 4, 2],
  ];
  for (const [value, n, index] of cases) it(`value ${value} of ${n} → ${index}`, () => assert.equal(drawIndex(value, n), index));

  it('lands at once on the only item, even with the animation on', () => {
    const h = mount([item(1)]);
    $('#randomArticle').click();
    assert.equal(document.querySelectorAll('.feed-draw-card').length, 1);
    assert.equal($('#randomArticleResult').textContent, '这次选中：Story 1');
    assert.equal(h.results, 0);
    assert.equal(document.activeElement?.id, 'previewRandomArticle');
  });

  it('never repeats the last winner, and a pool of one left lands without animation', () => {
    // First draw: with the animation off, value 0 picks Story 1.
    const h = mount([item(1), item(2)], { animation: false });
    // This draw makes Story 1 the previous winner, which leaves Story 2 as the whole pool of the
    // next one.
    $('#randomArticle').click();
    assert.equal($('#randomArticleResult').textContent, '这次选中：Story 1');
    $('#randomArticle').click();
    assert.equal($('#randomArticleResult').textContent, '这次选中：Story 2');
    assert.equal(h.slide, null);
  });
});

describe('an animated draw', () => {
  it('fills 11 cards with the winner at 7, ticks on schedule and plays the result tone at the end', async () => {
    // The winner is the third item; the other cards repeat the first.
    const h = mount([item(1), item(2), item(3)], { values: [2 ** 32 - 1] });
    // The largest 32-bit value scales to just under 3 for three items, so the index is 2, Story 3.
    // The click fills the strip synchronously, which is why the cards can be checked before any
    // time passes.
    $('#randomArticle').click();
    assert.equal(document.querySelectorAll('.feed-draw-card').length, 11);
    assert.equal(document.querySelectorAll('.feed-draw-card')[7]!.textContent!.includes('Story 3'), true);
    assert.equal($('#randomArticle').textContent, '正在抽选…');
    assert.equal(document.activeElement?.id, 'skipArticleDraw');
    h.fake.advance(300); // the covers' decode wait
    await settle();
    // The ticks are measured from here, because `settle` let the slide begin while the fake clock
    // stood still at 300.
    const started = h.fake.now;
    h.fake.advance(3000);
    assert.deepEqual(h.ticks.map((t) => t - started), Array.from({ length: 16 }, (_, k) => tickTime(k + 1)));
    // The expected list above comes from `tickTime` itself, so this fixed number is what would
    // show a change in the schedule.
    assert.equal(tickTime(16), 2240);
    h.slide!.finish();
    await settle();
    assert.equal($('#randomArticleResult').textContent, '这次选中：Story 3');
    assert.ok(document.querySelectorAll('.feed-draw-card')[7]!.classList.contains('feed-draw-winner'));
    assert.equal(h.results, 1);
    assert.equal($('#randomArticle').textContent, '再随机一篇');
  });

  it('lands at once without the tone when skipped, and Escape returns to the wall keeping the window open', async () => {
    const h = mount([item(1), item(2)]);
    $('#randomArticle').click();
    h.fake.advance(300);
    await settle();
    // The slide is never finished by the test here; the button's `finish(false)` lands the draw
    // and leaves `results` at 0.
    $('#skipArticleDraw').click();
    await settle();
    assert.equal(h.results, 0);
    assert.match($('#randomArticleResult').textContent!, /^这次选中：/);
    $('#readRandomArticle').click();
    assert.equal(h.imported.length, 1);
    // The event must bubble and be cancelable like a real key press, as the dialog's listener
    // calls `preventDefault` before `reset`.
    $('#libraryDialog').dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    assert.equal($('.feed-library').dataset.feedView, 'wall');
    assert.equal(($('#libraryDialog') as HTMLDialogElement).open, true);
    assert.equal(document.activeElement?.id, 'randomArticle');
  });
});

describe('the overview translation', () => {
  let h: Harness;
  beforeEach(() => {
    h = mount([item(1), item(2)]);
  });

  it('drops a late answer after switching back to English, and stores a finished one', async () => {
    h.experience.preview(item(1));
    $('#feedTranslationToggle').click();
    assert.equal($('#feedTranslationStatus').textContent, '正在翻译标题与摘要…');
    assert.deepEqual(h.asked.map((a) => a.text), ['Story 1', 'Summary 1']);
    $('#feedTranslationToggle').click();
    assert.equal(h.asked[0]!.signal!.aborted, true);
    // Both answers come in after the abort, so the section below stays hidden only if they are
    // dropped on arrival.
    h.asked[0]!.resolve('故事一');
    h.asked[1]!.resolve('摘要一');
    await settle();
    assert.equal($('#feedPreviewChinese').hidden, true);
    $('#feedTranslationToggle').click();
    // The second attempt sends a new pair of requests, hence the indexes 2 and 3. The spaces
    // around this answer must be gone from both the heading and the stored entry.
    h.asked[2]!.resolve(' 故事一 ');
    h.asked[3]!.resolve('摘要一');
    await settle();
    assert.equal($('#feedPreviewChinese h3').textContent, '故事一');
    assert.deepEqual(JSON.parse(h.storage.getItem(TRANSLATIONS_KEY)!), { 'https://www.bbc.com/1\nStory 1\nSummary 1': { title: '故事一', summary: '摘要一' } });
  });

  it('shows a stored translation without AI, keeps 60 entries, and explains an empty answer', async () => {
    // Fills the store to its limit with items 0 to 59. The keys are not whole numbers, so the
    // object keeps them in insertion order and item 0 is the oldest.
    const stored = Object.fromEntries(Array.from({ length: 60 }, (_, n) => [`https://www.bbc.com/${n}\nStory ${n}\nSummary ${n}`, { title: `题${n}`, summary: `要${n}` }]));
    const storage = new MemoryStorage({ [TRANSLATIONS_KEY]: JSON.stringify(stored) });
    const offline = mount([item(1)], { ready: false, storage });
    offline.experience.preview(item(1));
    $('#feedTranslationToggle').click();
    assert.equal($('#feedPreviewChinese h3').textContent, '题1');
    offline.experience.preview(item(77));
    $('#feedTranslationToggle').click();
    assert.equal($('#feedTranslationStatus').textContent, '请在阅读设置中启用翻译 API 后重试。');

    // A new mount on the same storage reads the 60 entries again; item 70 is not among them, so it
    // becomes the 61st and pushes out item 0.
    const online = mount([item(1)], { storage });
    online.experience.preview(item(70));
    $('#feedTranslationToggle').click();
    online.asked[0]!.resolve('新题');
    online.asked[1]!.resolve('新要');
    await settle();
    const kept = Object.keys(JSON.parse(storage.getItem(TRANSLATIONS_KEY)!));
    assert.equal(kept.length, 60);
    assert.ok(!kept.some((k) => k.startsWith('https://www.bbc.com/0\n')));
    online.experience.preview(item(71));
    $('#feedTranslationToggle').click();
    online.asked[2]!.resolve('标题');
    // An answer of nothing but spaces counts as empty, even though the title was translated.
    online.asked[3]!.resolve('   ');
    await settle();
    assert.equal($('#feedTranslationStatus').textContent, '翻译未完成：翻译结果为空，请重试。保留英文，点击“中文”可重试。');
  });

  it('marks a restricted item, disables its import and returns focus to the trigger', () => {
    // The trigger has to be in the document, since `reset` gives the focus to the draw button when
    // the remembered element is no longer connected.
    const trigger = document.createElement('button');
    $('.feed-book-grid').append(trigger);
    h.experience.preview(item(1, { access: { status: 'forbidden' } }), trigger);
    assert.equal($('#feedPreviewAccess').textContent, '此来源暂时无法读取正文，可查看摘要并前往原网站。');
    assert.equal(($('#feedPreviewRead') as HTMLButtonElement).disabled, true);
    // The selector matches both views' back buttons and takes the first in the document, the
    // overview's, because the overview is inserted before the draw stage.
    $('[data-feed-back]').click();
    assert.equal(document.activeElement, trigger);
  });
});
