// The discovery shelf over a fake bridge and an injected clock: when it loads, what a partial
// failure leaves, the cache shown before the network, the filters, where picks come from, and the
// import hand-off.
import { before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { SOURCES } from '../../../common/sources.ts';
import type { ReaderState } from '../../../common/types.ts';
import { COVER_HEALTH_KEY } from './card-media.ts';
import { cacheKey, type FeedItem } from './feed-parse.ts';
import { failureReason, initializeFeedLibrary, PREFERENCES_KEY, SYNC_KEY, visibleItems, type DiscoveryBridge } from './shelf.ts';
import { looseBridge } from '../../../test-support/fake-bridge.ts';

/**
 * The page elements the shelf is attached to and fills. The AI box starts checked, so an import
 * test that finds it unchecked knows the shelf did it.
 */
const MARKUP = `<dialog id="libraryDialog"><div class="dialog-head"><h2>文章库</h2></div><div class="dialog-body">
<input id="librarySearch"><div id="libraryList"></div><div class="dialog-actions"><button id="libraryImportBtn">导入</button></div></div></dialog>
<input id="articleURL"><input id="linkUseAI" type="checkbox" checked><button id="fetchArticleLink">读取</button>`;
const MIN = 60_000;
/**
 * Feed times, fetch times and the shelf's clock all count from this fixed instant, so ages don't
 * depend on when the tests run.
 */
const START = Date.UTC(2026, 5, 10, 12);

// Node has neither of these browser classes as a global, so they're taken from a jsdom window
// once, before the tests run.
before(() => {
  const { window } = new JSDOM('');
  Object.assign(globalThis, { DOMParser: window.DOMParser, XMLSerializer: window.XMLSerializer });
});

/**
 * Item 0 is dated `at` and each following one an hour earlier, so rss('guardian', 2) gives
 * guardian-0 at START and guardian-1 an hour before. The links use the source's last catalogue
 * host, while the covers share one host for all sources and differ by file name.
 */
function rss(id: keyof typeof SOURCES, count: number, at = START): string {
  const host = SOURCES[id].hosts.at(-1);
  const items = Array.from({ length: count }, (_, n) =>
    `<item><title>${id} story ${n}</title><link>https://${host}/${id}-${n}</link><pubDate>${new Date(at - n * 3_600_000).toUTCString()}</pubDate>
<description>About the coast.</description><media:content xmlns:media="http://search.yahoo.com/mrss/" url="https://i.guim.co.uk/${id}-${n}.jpg"/></item>`).join('');
  return `<rss version="2.0"><channel><title>${id}</title>${items}</channel></rss>`;
}

/**
 * With no articles, the list of addresses already read is empty and no pick is dropped for that
 * reason.
 */
const state = (): ReaderState => ({ version: 1, articles: [], vocab: [], current: '', settings: {}, dictionary: {}, translations: {} }) as ReaderState;
const sounds = { drawTick() {}, drawResult() {}, stopDraw() {} };

interface Setup {
  /**
   * An object rather than a number: the shelf reads `now` from it at each call, so a test moves
   * time by raising the field.
   */
  clock: { now: number };
  storage: MemoryStorage;
  /**
   * The source ids in the order they were requested, failed requests included.
   */
  asked: string[];
  shelf: NonNullable<ReturnType<typeof initializeFeedLibrary>>;
  dialog: HTMLDialogElement;
  status: () => string;
  /** What the shelf's link read does; a test replaces it to watch. */
  linkRead: { run(): void };
}

/**
 * Builds a new page, storage and shelf for a test. `answers` maps a source id to its reply, and a
 * source left out is refused. `seed` is spread after the preferences and can replace them. The
 * shelf starts on this storage, so cached feeds must be in the seed rather than written
 * afterwards. Passing `extract` also gives the bridge a fetchArticle member.
 */
function setup(answers: Partial<Record<string, () => Promise<unknown>>>, seed: Record<string, string> = {}, prefs: object = { sources: ['guardian', 'bbc'] }, extract?: Parameters<typeof initializeFeedLibrary>[0]['extract']): Setup {
  installDom(MARKUP);
  const clock = { now: START };
  const storage = new MemoryStorage({ [PREFERENCES_KEY]: JSON.stringify(prefs), ...seed });
  const asked: string[] = [];
  const bridge = looseBridge<DiscoveryBridge>({
    ...(extract ? { fetchArticle: async () => ({}) } : {}),
    // The id is noted before the answer is made, so `asked` shows that a request went out even
    // when it fails.
    fetchFeed: (id) => {
      asked.push(id);
      const answer = answers[id];
      return answer ? answer() : Promise.reject(new Error('no'));
    },
  });
  // The shelf gets a wrapper that looks up `run` when called, so a test can put in its own
  // function after the shelf is built.
  const linkRead = { run: () => {} };
  const shelf = initializeFeedLibrary({ state: state(), feedbackAudio: sounds, doc: document, storage, bridge, now: () => clock.now, extract, readLink: () => linkRead.run() })!;
  const dialog = document.getElementById('libraryDialog') as HTMLDialogElement;
  return { clock, storage, asked, shelf, dialog, linkRead, status: () => document.getElementById('feedStatus')!.textContent ?? '' };
}

/**
 * Returns a function, so each request gets a new answer. fetchedAt stays at START even when the
 * test has moved the clock on.
 */
const ok = (id: keyof typeof SOURCES, count = 3) => () => Promise.resolve({ xml: rss(id, count), fetchedAt: START, source: SOURCES[id].name, sourceId: id });
/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one turn lets
 * a chain of resolved promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sets only the dialog's attribute and calls nothing on the shelf, so loading has to follow from
 * the opening itself. The two turns leave room for the requests to go out and their answers to be
 * drawn.
 */
async function openWindow(s: Setup) {
  s.dialog.setAttribute('open', '');
  await settle();
  await settle();
}
/**
 * Waits a turn, so that closing and a later opening don't fall together in one step.
 */
async function closeWindow(s: Setup) {
  s.dialog.removeAttribute('open');
  await settle();
}

describe('when the shelf loads', () => {
  // No answers are given, so both sources fail. The wait of 15 minutes runs from the attempt, not
  // from a success: at 10 minutes the count of requests stays 2, and at 16 minutes a second pair
  // makes it 4.
  it('loads on the first opening, not 10 minutes later, and again after 16 minutes even when the first load failed', async () => {
    const s = setup({});
    assert.equal(s.status(), '打开文章库后加载最新内容。');
    assert.deepEqual(s.asked, []);
    await openWindow(s);
    assert.deepEqual(s.asked, ['guardian', 'bbc']);
    // Nothing was cached, so nothing is said to be kept.
    assert.equal(s.status(), '暂时无法更新 · 0 篇；暂不可用：The Guardian · World、BBC · World');
    await closeWindow(s);
    s.clock.now += 10 * MIN;
    await openWindow(s);
    assert.equal(s.asked.length, 2);
    await closeWindow(s);
    s.clock.now += 6 * MIN;
    await openWindow(s);
    assert.equal(s.asked.length, 4);
  });

  // Opening the window on the personal shelf must send no request; the tab click does, with no
  // need to open the window again. The preview is then left by choosing a tab, which puts the view
  // back to the wall although the discovery shelf is now hidden.
  it('waits while another shelf is shown, loads on the discovery tab, and leaves an overview when a tab is clicked', async () => {
    const s = setup({ guardian: ok('guardian', 2), bbc: ok('bbc', 1) });
    const tab = (shelf: string) => document.querySelector<HTMLElement>(`.feed-tabs [data-shelf="${shelf}"]`)!;
    tab('personal').click();
    await openWindow(s);
    assert.deepEqual(s.asked, []);
    tab('discover').click();
    await settle();
    assert.deepEqual(s.asked, ['guardian', 'bbc']);
    await settle();
    document.querySelector<HTMLElement>('[data-feed-preview]')!.click();
    assert.equal(document.querySelector<HTMLElement>('.feed-library')!.dataset.feedView, 'preview');
    tab('personal').click();
    assert.equal(document.querySelector<HTMLElement>('.feed-library')!.dataset.feedView, 'wall');
    assert.equal(document.querySelector<HTMLElement>('.feed-library')!.hidden, true);
  });

  // An empty stored list is a valid choice: readPreferences keeps it and doesn't fall back to the
  // default sources. No source was asked, so the message names none as failed.
  it('asks nothing for an empty source list and says so', async () => {
    const s = setup({}, {}, { sources: [] });
    await openWindow(s);
    assert.deepEqual(s.asked, []);
    assert.equal(s.status(), '暂时无法更新 · 0 篇');
  });
});

describe('without the host', () => {
  // The page runs in a plain browser: the status line names what still works, with or without a cache.
  const stored = { xml: rss('guardian', 2), fetchedAt: START - 60 * MIN, source: 'x', sourceId: 'guardian' };
  // The second case seeds a feed fetched an hour earlier. Its time is matched by a loose pattern,
  // so the test doesn't fix how the time is written.
  const cases: [string, Record<string, string>, RegExp][] = [
    ['no stored feed', {}, /^暂时连接不上外刊来源。请检查网络后点击“刷新内容”；你仍可使用“我的文章库”导入和阅读。$/],
    ['a stored feed', { [cacheKey('guardian')]: JSON.stringify(stored) }, /^暂时无法更新，正在显示 .+ 的缓存。请检查网络后重试。$/],
  ];
  for (const [name, seed, message] of cases) {
    it(`says what still works with ${name}`, async () => {
      installDom(MARKUP);
      const storage = new MemoryStorage({ [PREFERENCES_KEY]: JSON.stringify({ sources: ['guardian'] }), ...seed });
      // Built directly and not through `setup`, whose bridge always has fetchFeed; here the bridge
      // has no members.
      initializeFeedLibrary({ state: state(), feedbackAudio: sounds, doc: document, storage, bridge: looseBridge<DiscoveryBridge>({}), now: () => START });
      document.getElementById('libraryDialog')!.setAttribute('open', '');
      await settle();
      await settle();
      assert.match(document.getElementById('feedStatus')!.textContent ?? '', message);
    });
  }
});

describe('a partial failure', () => {
  // The first load gives 2 + 3 = 5 items. In the second the BBC request fails, yet the count stays
  // 5, because a failed source keeps its earlier items. The sync record must still tell the two
  // sources apart.
  it('names the failed source, keeps its earlier items, and records why', async () => {
    let bbcFails = false;
    const s = setup({ guardian: ok('guardian', 2), bbc: () => (bbcFails ? Promise.reject(new Error('来源暂时无法访问（403），请稍后重试')) : ok('bbc', 3)()) });
    await openWindow(s);
    assert.equal(s.status(), '已更新 · 5 篇');
    bbcFails = true;
    // The refresh button loads at once; the clock hasn't moved, so opening the window again
    // wouldn't have.
    document.getElementById('refreshFeed')!.click();
    await settle();
    await settle();
    assert.equal(s.status(), '已更新 · 5 篇；暂不可用：BBC · World（已有缓存仍保留）');
    assert.equal(document.querySelectorAll('.feed-story').length, 5);
    const sync = JSON.parse(s.storage.getItem(SYNC_KEY)!);
    assert.deepEqual([sync.bbc.status, sync.bbc.failure_reason, sync.guardian.status, sync.guardian.failure_reason], ['failed', '403', 'success', null]);
  });

  // failureReason looks for fixed texts within the message. A message with none of them gets the
  // general reason, as the one about 20 seconds does, since it doesn't contain '超时' as written.
  const reasons: [string, string][] = [
    ['来源暂时无法访问（429），请稍后重试', '429'],
    ['来源暂时无法访问（404），请稍后重试', '404'],
    ['读取来源超过 20 秒，已停止，请稍后重试。', 'network_or_parse_failure'],
    ['请求超时', '超时'],
    ['订阅内容格式无效', 'network_or_parse_failure'],
  ];
  for (const [message, reason] of reasons) it(`${message} → ${reason}`, () => assert.equal(failureReason(message), reason));
});

describe('the stored feeds', () => {
  // The Guardian cache holds 4 items and the BBC entry is broken JSON, so 4 cards show before any
  // request: a bad entry is passed over without stopping the start. The later load brings 2 + 1 =
  // 3 items, which replace the cached ones.
  it('are shown at start-up before any request, and a refused cache write is noted', async () => {
    const stored = { xml: rss('guardian', 4), fetchedAt: START - 60 * MIN, source: 'x', sourceId: 'guardian' };
    const s = setup({ guardian: ok('guardian', 2), bbc: ok('bbc', 1) }, { [cacheKey('guardian')]: JSON.stringify(stored), [cacheKey('bbc')]: '{broken' });
    assert.deepEqual(s.asked, []);
    assert.equal(s.status(), '显示上次缓存，联网后更新。');
    assert.equal(document.querySelectorAll('.feed-story').length, 4);
    // Set before the load, so its cache writes are refused. The new items must still be shown,
    // with only a note added to the status.
    s.storage.failWrites = true;
    await openWindow(s);
    assert.equal(s.status(), '已更新 · 3 篇；部分缓存仅在本次打开时保留');
  });
});

describe('the visible items', () => {
  const day = 86_400_000;
  // A day-old item known by its summary only. The spread is shallow, so a case that gives
  // `analysis` replaces the whole object and must supply all its fields.
  const item = (extra: Partial<FeedItem>): FeedItem => ({
    url: 'https://www.bbc.com/x', title: 't', topics: ['world'], published: START - day, sourceId: 'bbc', summary: 's', bodyText: '', content_status: 'summary_only',
    analysis: { wordCount: 10, wordBasis: 'summary', difficulty: '待评估', goals: ['news'], longSource: false },
    ...extra,
  }) as FeedItem;
  // The basis 'body' is what makes the length count as known; without it the short and long
  // filters reject an item whatever its word count.
  const body = (words: number, difficulty: 'B1' | 'B2' | 'C1' = 'B2') => ({ analysis: { wordCount: words, wordBasis: 'body' as const, difficulty, goals: ['deep' as const], longSource: true } });
  // Nothing is filtered here except by age, so each case below tests just the filter it changes.
  const base = { recentDays: 14, topic: 'all', goal: 'all', length: 'all', level: 'all', body: 'all', now: START };
  // Each row holds a name, changes to the item, changes to the filters and whether the item stays
  // visible. An undated item has published 0, which skips the age check. The body of 600 words
  // sits on the boundary: short means under 600, so 600 already counts as long.
  const cases: [string, Partial<FeedItem>, Partial<typeof base>, boolean][] = [
    ['an undated item stays within 14 days', { published: 0 }, {}, true],
    ['a 20-day-old item does not', { published: START - 20 * day }, {}, false],
    ['no date limit keeps it', { published: START - 20 * day }, { recentDays: 0 }, true],
    ['science or technology', { topics: ['technology'] }, { topic: 'science_technology' }, true],
    ['neither science nor technology', { topics: ['world'] }, { topic: 'science_technology' }, false],
    ['goal missing', {}, { goal: 'deep' }, false],
    ['unknown length without a body', {}, { length: 'unknown' }, true],
    ['short needs a known body', {}, { length: 'short' }, false],
    ['short body', body(300), { length: 'short' }, true],
    ['long body', body(600), { length: 'long' }, true],
    ['level unknown for a summary', {}, { level: 'unknown' }, true],
    ['level B2 matches', body(300), { level: 'B2' }, true],
    ['level C1 does not match B2', body(300), { level: 'C1' }, false],
    ['summary-only filter', body(300), { body: 'summary' }, false],
    ['candidate filter', body(300), { body: 'candidate' }, true],
  ];
  for (const [name, extra, filters, shown] of cases) it(name, () => assert.equal(visibleItems([item(extra)], { ...base, ...filters }).length, shown ? 1 : 0));
});

describe('daily picks and the topic row', () => {
  // Of the eight covers only guardian-2 has a stored record of having loaded, which gives it the
  // best rank alone. The picks therefore hold one story, though newer ones are visible.
  it('come only from items whose covers are in the best state present', async () => {
    const health = JSON.stringify([['https://i.guim.co.uk/guardian-2.jpg', { status: 'loaded', at: START - MIN }]]);
    const s = setup({ guardian: ok('guardian', 4), bbc: ok('bbc', 4) }, { [COVER_HEALTH_KEY]: health });
    await openWindow(s);
    const picks = [...document.querySelectorAll<HTMLElement>('#feedRecommendations [data-feed-read]')].map((b) => b.dataset.feedRead);
    assert.deepEqual(picks, ['https://www.theguardian.com/guardian-2']);
    // The known-good cover comes first among the rest too; counts ignore other filters.
    const topics = [...document.querySelectorAll<HTMLButtonElement>('.feed-topic-filters button')];
    assert.equal(topics[0]!.disabled, false);
    // The button text ends in its count. With eight items loaded no count reaches 10, so a final 0
    // means zero and the button must be disabled.
    assert.ok(topics.filter((b) => b.dataset.feedTopic !== 'all' && b.textContent!.endsWith('0')).every((b) => b.disabled));
    s.shelf.experience.reset(false);
  });
});

describe('the import hand-off', () => {
  let s: Setup;
  let seen: string[];
  // The two events and the link read all write to one list, so comparing it checks their order as
  // well as their content. The listeners are added after `setup`, which installs the document they
  // belong to.
  beforeEach(async () => {
    s = setup({ guardian: ok('guardian', 2), bbc: ok('bbc', 1) });
    await openWindow(s);
    seen = [];
    document.addEventListener('library-import', (e) => seen.push(`import:${JSON.stringify((e as CustomEvent).detail)}`));
    // A hint with more than one field carries the whole item; one with a single field carries just
    // the address.
    document.addEventListener('article-import-hint', (e) => seen.push(`hint:${Object.keys((e as CustomEvent).detail).length > 1 ? 'item' : 'url'}`));
    // The inputs are read at the moment the link read starts, which shows that the address and the
    // AI box were set before it and not after.
    s.linkRead.run = () => seen.push(`fetch:${(document.getElementById('articleURL') as HTMLInputElement).value}:${(document.getElementById('linkUseAI') as HTMLInputElement).checked}`);
  });

  it('sends the dialog event first, then the whole item, then starts the link read without AI', () => {
    document.querySelector<HTMLElement>('[data-feed-read="https://www.theguardian.com/guardian-1"]')!.click();
    assert.deepEqual(seen, ['import:{"method":"link"}', 'hint:item', 'fetch:https://www.theguardian.com/guardian-1:false']);
  });

  // Three addresses go in and one import comes out. The foreign host is refused, and so is a
  // catalogue host over plain http; neither leaves even the first event behind.
  it('hints only the address for a catalogue address the shelf does not hold, and nothing for a foreign one', () => {
    s.shelf.importArticle('https://www.bbc.com/other');
    s.shelf.importArticle('https://evil.example/x');
    s.shelf.importArticle('http://www.bbc.com/plain');
    assert.deepEqual(seen, ['import:{"method":"link"}', 'hint:url', 'fetch:https://www.bbc.com/other:false']);
  });
});

describe('enrichment after a load', () => {
  // Eight items are candidates and ENRICH_MAX stops the load at 6. The fake read gives three
  // outcomes: guardian-0 is refused, guardian-1 throws, and the others return a body of 700 words
  // with a new cover. A throw must not end the series, or fewer than 6 would run.
  it('tries at most 6 items one at a time, and shows what it found only at the next render', async () => {
    const runs: string[] = [];
    let running = 0;
    let overlap = false;
    const extract = (async (input: { url: string }) => {
      running += 1;
      // Once set, the flag stays set, so a single overlap at any point is caught at the end.
      overlap ||= running > 1;
      runs.push(input.url);
      // Keeps each read open for a turn; if it finished at once, two reads started together could
      // pass unnoticed.
      await settle();
      running -= 1;
      if (input.url.endsWith('guardian-0')) return { ok: false, access: { status: 'forbidden', reason: '403' } };
      if (input.url.endsWith('guardian-1')) throw new Error('network');
      return { ok: true, text: 'Word '.repeat(700).trim() + '.', contentStatus: 'unverified', access: { status: 'accessible' }, media: { image: 'https://i.guim.co.uk/new.jpg', imageCredit: 'Photo' } };
    }) as unknown as NonNullable<Parameters<typeof initializeFeedLibrary>[0]['extract']>;
    // Items without a cover: every one is a candidate.
    const bare = (id: keyof typeof SOURCES, count: number) => () => ok(id, count)().then((r) => ({ ...r, xml: r.xml.replace(/<media:content[^>]*\/>/g, '') }));
    const s = setup({ guardian: bare('guardian', 4), bbc: bare('bbc', 4) }, {}, { sources: ['guardian', 'bbc'] }, extract);
    await openWindow(s);
    // The reads follow one another and each takes at least a turn, so the two turns of openWindow
    // are too few for six.
    for (let i = 0; i < 20; i++) await settle();
    assert.equal(runs.length, 6);
    assert.equal(overlap, false);
    // Looked up anew at each call, because a render replaces the cards and an old reference would
    // show the earlier state.
    const button = () => document.querySelector<HTMLButtonElement>('[data-feed-read="https://www.theguardian.com/guardian-0"]')!;
    // The wall on screen was not redrawn.
    assert.equal(button().disabled, false);
    // The results were already held in the shelf's state; this render brings them to the wall,
    // where the refused item's import button is now disabled.
    s.shelf.render();
    assert.equal(button().disabled, true);
    assert.equal(button().title, '此来源暂时无法读取正文；点击封面可查看摘要及原文入口');
    const enriched = runs.find((url) => !url.endsWith('guardian-0') && !url.endsWith('guardian-1'))!;
    const card = document.querySelector(`[data-feed-read="${enriched}"]`)!.closest('.feed-story')!;
    assert.match(card.querySelector('.feed-word-count')!.textContent!, /^约 700 词$/);
    assert.equal(card.querySelector('img')!.dataset.coverUrl, 'https://i.guim.co.uk/new.jpg');
    // A later load tries only what was not tried yet.
    s.clock.now += 16 * MIN;
    await closeWindow(s);
    await openWindow(s);
    for (let i = 0; i < 20; i++) await settle();
    // Equal sizes mean no address was read twice across both loads, including guardian-1, whose
    // read threw.
    assert.equal(new Set(runs).size, runs.length);
  });
});

describe('changing the source', () => {
  // The BBC isn't among the preferred sources, but a source chosen in the picker is loaded
  // regardless of them. Its answer is held back until the test releases it, so the state between
  // the choice and the reply can be checked: 2 stored items first, 5 after the answer.
  it('returns to all topics and shows the stored feed of the new choice before the network answers', async () => {
    const stored = { xml: rss('bbc', 2), fetchedAt: START - 60 * MIN, source: 'x', sourceId: 'bbc' };
    let answer!: (value: unknown) => void;
    const s = setup({ guardian: ok('guardian', 3), bbc: () => new Promise((resolve) => (answer = resolve)) }, { [cacheKey('bbc')]: JSON.stringify(stored) }, { sources: ['guardian'] });
    await openWindow(s);
    document.querySelector<HTMLElement>('.feed-topic-filters [data-feed-topic="world"]')?.click();
    const picker = document.getElementById('feedSource') as HTMLSelectElement;
    picker.value = 'bbc';
    // The event must bubble, because one listener on the row above serves all the pickers.
    picker.dispatchEvent(new window.Event('change', { bubbles: true }));
    // The picker stays disabled while the request is open and is enabled again once the answer has
    // been handled.
    assert.equal(picker.disabled, true);
    assert.equal(document.querySelectorAll('.feed-story').length, 2);
    assert.equal(document.querySelector('.feed-topic-filters [aria-pressed="true"]')!.getAttribute('data-feed-topic'), 'all');
    // Stored at the moment of choice, before the network answers; createShelfState reads this key
    // at the next start.
    assert.equal(s.storage.getItem('quillhaven-feed-source'), 'bbc');
    answer({ xml: rss('bbc', 5), fetchedAt: START, source: 'BBC', sourceId: 'bbc' });
    await settle();
    await settle();
    assert.equal(document.querySelectorAll('.feed-story').length, 5);
    assert.equal(picker.disabled, false);
  });
});
