// The curated shelf in jsdom, with a fake bridge in place of the host's curated service.
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { reviewedArticle } from '../../../test-support/curated-packs.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { publicationErrors, validatePack, type EditorialArticle } from '../../../common/editorial.ts';
import { SOURCES } from '../../../common/sources.ts';
import type { LearningAttempt, ReaderState } from '../../../common/types.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { filterCatalog, initializeCuratedLibrary, NO_FILTERS, SOURCE_SYNC_KEY, type CuratedBridge, type CuratedFilters } from './curated-library.ts';
import { LIBRARY_NEWS_ID, STARTER_PACK } from './starter-pack.ts';
import { SOURCE_REGISTRY } from './source-registry.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

/**
 * Checks the curated shelf in two layers: first the starter pack, source registry and filter rule
 * as plain data, then the shelf as it works on a page. Page tests load the small document below,
 * start the shelf through one helper with a recording context and a partial bridge, wait for the
 * saved packs to be read, then click controls and compare the visible text with what the context
 * recorded. The page must contain the library window, because start-up throws when libraryShelves
 * finds none.
 */
const PAGE = `<!doctype html><html><head></head><body>
  <a id="brand" href="#">栖笺</a><button id="libraryBtn">文章库</button>
  <dialog id="libraryDialog"><div class="dialog-head"><h2 id="libraryTitle">文章库</h2></div>
    <div class="dialog-body"><input id="librarySearch"><div id="libraryList"></div><div class="library-actions"><button id="libraryImportBtn">导入</button></div></div>
  </dialog>
  <dialog id="importDialog"></dialog>
</body></html>`;

describe('the starter pack and the source registry', () => {
  // Two levels of checking meet here: validatePack tests the form of the pack, while a non-empty
  // publicationErrors list keeps an article a preview. Start-up makes the same validatePack call,
  // so a malformed starter pack would also break the page tests below.
  it('passes the structural checks, yet every article is a preview', () => {
    assert.doesNotThrow(() => validatePack(STARTER_PACK, false));
    // The order matters beyond this test: the quiz test below takes articles[1] and expects it to
    // be the one with LIBRARY_NEWS_ID.
    assert.deepEqual(STARTER_PACK.articles.map((article) => article.article_id), ['quillhaven-original-garden-v1', LIBRARY_NEWS_ID, 'welcome']);
    for (const article of STARTER_PACK.articles) assert.ok(publicationErrors(article).length > 0, String(article.article_id));
    const types = STARTER_PACK.articles.map((article) => (article.questions as { question_type: string }[]).map((question) => question.question_type));
    assert.deepEqual(types, [
      ['tfng', 'sentence_completion', 'detail_mcq', 'matching_information'],
      ['summary_completion', 'tfng'],
      ['ynng', 'matching_headings', 'vocabulary_mcq'],
    ]);
  });

  it('lists the catalogue in its order, then the two open publishers', () => {
    assert.deepEqual(SOURCE_REGISTRY.map((row) => row.source_id), [...Object.keys(SOURCES), 'plos', 'openstax']);
    const bbc = SOURCE_REGISTRY.find((row) => row.source_id === 'bbc')!;
    // The feed host is not the home page.
    assert.equal(bbc.homepage, 'https://www.bbc.com');
    assert.deepEqual(bbc.entries.map((entry) => entry.adapter), ['rss', 'article_list']);
    assert.equal(SOURCE_REGISTRY.find((row) => row.source_id === 'nyt')!.note, '来源可能需要订阅；403 不等于已确认付费墙。');
    assert.equal(SOURCE_REGISTRY.find((row) => row.source_id === 'guardian')!.note, '公开可读不等于允许公开转载。');
  });
});

describe('filterCatalog', () => {
  const catalog = [
    { article_id: 'short', topic_tags: ['science'], article_difficulty: 'D2', intended_use: 'news', reading_minutes: 3, paragraphs: [] },
    { article_id: 'five', topic_tags: ['health', 'work'], article_difficulty: 'D3', intended_use: 'deep', reading_minutes: 5, paragraphs: [] },
    { article_id: 'long', topic_tags: ['science'], article_difficulty: 'D3', intended_use: 'ielts_advanced', reading_minutes: 12, paragraphs: [] },
  ] as EditorialArticle[];
  // Each case names only the filters it changes. In the last one, 'long' alone is both science and
  // D3, but its 12 minutes exceed the limit of 10, so the filters joined by "and" leave nothing.
  const cases: [Partial<CuratedFilters>, string[]][] = [
    [{}, ['short', 'five', 'long']],
    [{ topic: 'science' }, ['short', 'long']],
    [{ difficulty: 'D3' }, ['five', 'long']],
    [{ use: 'deep' }, ['five']],
    // Five minutes exactly still fits within "5 分钟内".
    [{ time: '5' }, ['short', 'five']],
    [{ time: '20' }, ['short', 'five', 'long']],
    [{ topic: 'science', difficulty: 'D3', time: '10' }, []],
  ];
  for (const [filters, ids] of cases) {
    it(`${JSON.stringify(filters)} → ${ids.join(', ') || 'nothing'}`, () => {
      // NO_FILTERS comes first in the spread, so the fields a case leaves out stay 'all' and do
      // not restrict the result.
      assert.deepEqual(filterCatalog(catalog, { ...NO_FILTERS, ...filters }).map((article) => article.article_id), ids);
    });
  }
});

/**
 * The record of what the shelf asked of its context, plus one switch: while refuse is true, commit
 * turns down new states. A test may flip it halfway, after an accepted change.
 */
interface Fake {
  state: ReaderState;
  commits: ReaderState[];
  refuse: boolean;
  shown: string[];
  quizzes: number;
  toasts: string[];
}

/**
 * The methods close over the same object that is returned, so setting fake.refuse or
 * fake.state.articles from a test takes effect in the next call, even after the shelf has started.
 */
function fakeContext(): Fake & Parameters<typeof initializeCuratedLibrary>[0] {
  const fake = {
    state: { version: 1, articles: [], vocab: [], current: '', settings: {}, dictionary: {}, translations: {} } as ReaderState,
    commits: [] as ReaderState[],
    refuse: false,
    shown: [] as string[],
    quizzes: 0,
    toasts: [] as string[],
    // The boolean result is the contract the shelf relies on. A refusal returns before anything is
    // recorded or copied, so both commits and state stay as they were.
    commit(next: ReaderState) {
      if (fake.refuse) return false;
      fake.commits.push(next);
      // The real commit replaces the live state's contents in place.
      Object.assign(fake.state, next);
      return true;
    },
    // A call without an id is recorded as an empty string, so it still counts as a call and would
    // show up in a comparison of the list.
    showArticle: (id?: string) => void fake.shown.push(id ?? ''),
    openQuiz: () => void (fake.quizzes += 1),
    toast: (message: string) => void fake.toasts.push(message),
    renderLibrary: () => {},
  };
  return fake;
}

/**
 * Reads the global document at call time, so it follows a page that installDom has just replaced.
 * The non-null assertion is for the compiler only: a missing element fails where the test first
 * uses it.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent ?? '');
/**
 * A zero timeout fires after the pending promise callbacks have run. That is long enough for
 * handlers that await the fake bridge, whose answers need no timer of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the curated shelf', () => {
  let storage: Map<string, string>;
  beforeEach(() => {
    installDom(PAGE);
    storage = new Map();
  });
  // The default context is built anew for each call, so tests share no state through it. A bridge
  // is passed in each time, which keeps start-up from falling back to one found on the window. An
  // empty one plays the web page without a desktop host.
  const start = (fake = fakeContext(), bridge?: LooseBridge<CuratedBridge>) => {
    const control = initializeCuratedLibrary(fake, {
      actions: createActionRegistry(document),
      doc: document,
      bridge: looseBridge(bridge ?? {}),
      storage: { getItem: (key) => storage.get(key) ?? null },
    });
    return { fake, control };
  };

  it('without the desktop host shows the starter articles as previews and asks for the desktop program', async () => {
    const { control } = start();
    // loading settles only after the saved packs were read and the shelf was drawn once more, so
    // the checks after it see the final shelf rather than the first drawing.
    await control.loading;
    const tabs = [...document.querySelectorAll<HTMLElement>('#libraryDialog .feed-tabs [data-shelf]')];
    // The curated tab is added last but then prepended to the bar, which is why it comes first
    // here.
    assert.equal(tabs[0]!.dataset.shelf, 'curated');
    assert.deepEqual(tabs.map((tab) => tab.getAttribute('aria-pressed')), ['true', 'false', 'false']);
    assert.equal($('#curatedLibrary').hidden, false);
    assert.equal($('#personalLibrary').hidden, true);
    assert.equal($('.feed-library').hidden, true);
    assert.equal($('#curatedStatus').textContent, '内置 3 篇离线体验文章 · 内容与练习待人工审核；未配置公共精选服务。');
    assert.equal($('#curatedCount').textContent, '3 篇 · 0 篇已审核');
    assert.deepEqual(texts('#curatedShelf .curated-provenance'), ['离线体验 · 待人工审核', '离线体验 · 待人工审核', '离线体验 · 待人工审核']);
    assert.equal($('#curatedDaily').textContent, '正式精选尚未发布，先试读下方本机体验内容。示例练习未经人工审核，非雅思官方试题。');
    assert.ok(document.head.querySelector('link[href="styles/curated.css"]'));
    $('#curatedServiceForm').dispatchEvent(new window.Event('submit', { cancelable: true }));
    assert.equal($('#curatedServiceStatus').textContent, '请在桌面版中配置内容服务');
    // No address has been configured, so the click starts no download. It opens the service
    // details, moves the focus to the address field and explains what is needed.
    $<HTMLButtonElement>('#curatedUpdate').click();
    assert.equal($<HTMLDetailsElement>('#curatedServiceDetails').open, true);
    assert.equal(document.activeElement, $('#curatedServiceURL'));
    assert.equal($('#curatedStatus').textContent, '请先配置可信内容清单地址；未部署服务不影响离线体验。');
    // Another shelf's tab hides this panel; the import event too.
    $<HTMLButtonElement>('[data-shelf="personal"]').click();
    assert.equal($('#curatedLibrary').hidden, true);
  });

  it('takes over the library button and the brand mark, which open the library on this shelf', async () => {
    const { control } = start();
    await control.loading;
    const dialog = $<HTMLDialogElement>('#libraryDialog');
    // Counts the requests to open the window. The stub does not set the dialog's open property, so
    // the shelf's "not already open" test passes on both clicks and the count reaches 2.
    let opened = 0;
    // jsdom has no modal dialogs; the page's runtime does.
    Object.assign(dialog, { showModal: () => void (opened += 1) });
    // Leaves the curated shelf first; otherwise it would already be visible and the library
    // button's click would prove nothing.
    $<HTMLButtonElement>('[data-shelf="discover"]').click();
    assert.equal($('#curatedLibrary').hidden, true);
    $<HTMLButtonElement>('#libraryBtn').click();
    assert.equal($('#curatedLibrary').hidden, false);
    assert.equal($('[data-shelf="curated"]').getAttribute('aria-pressed'), 'true');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. The shelf cancels the click for the brand link only, whose href would
    // otherwise be followed.
    const click = new window.MouseEvent('click', { bubbles: true, cancelable: true });
    $('#brand').dispatchEvent(click);
    assert.equal(click.defaultPrevented, true);
    assert.equal(opened, 2);
    assert.equal($('#brand').getAttribute('aria-label'), '栖笺，打开雅思精选');
  });

  it('hides every article longer than five minutes, and clears the filters', async () => {
    // The sentence has 8 words, so 20 repeats give 160 words a paragraph and ten paragraphs give
    // 1600, well beyond a five-minute read.
    const long = reviewedArticle('long', { paragraphs: Array.from({ length: 10 }, () => 'Plants take in carbon dioxide from the air. '.repeat(20)), paragraph_ids: undefined });
    const { control } = start(fakeContext(), { curatedLoad: async () => ({ version: '1.0.0', articles: [long] }), curatedConfig: async () => ({ manifest_url: '' }) });
    await control.loading;
    // Confirms the fixture before using it: the filter keeps articles of up to and including 5
    // minutes, so a shorter fixture would rightly stay on the shelf.
    assert.ok(Number(long.reading_minutes) > 5);
    const time = $<HTMLSelectElement>('#curatedTime');
    time.value = '5';
    // Setting a select's value from script fires no event, so the change is dispatched by hand;
    // the shelf copies the value into its filters only in that listener.
    time.dispatchEvent(new window.Event('change'));
    assert.equal(texts('#curatedShelf .curated-title').includes(String(long.title)), false);
    assert.equal(texts('#curatedShelf .curated-title').length, 3);
    const topic = $<HTMLSelectElement>('#curatedTopic');
    topic.value = 'health';
    // The time filter is still '5', since a change replaces only its own field. The empty result
    // therefore comes from both conditions together.
    topic.dispatchEvent(new window.Event('change'));
    assert.equal($('#curatedShelf .curated-empty').textContent, '没有符合这些条件的文章。');
    // Reset has to restore both the filter state and the select controls, as neither updates the
    // other here. With both back at 'all', the three starters and the loaded article make four
    // titles.
    $<HTMLButtonElement>('#curatedReset').click();
    assert.equal(texts('#curatedShelf .curated-title').length, 4);
    assert.equal(time.value, 'all');
  });

  describe('daily picks', () => {
    // Each expected string is a lane's label followed directly by its article title. An empty lane
    // has no title, so only its message remains. The second case also shows that starter previews,
    // though on the shelf, do not fill a lane.
    const cases: { name: string; articles: EditorialArticle[]; lanes: string[] }[] = [
      {
        name: 'one reviewed article for each lane',
        articles: [reviewedArticle('r-ielts'), reviewedArticle('r-news', { intended_use: 'news', canonical_url: 'https://example.org/n' }), reviewedArticle('r-deep', { intended_use: 'deep', canonical_url: 'https://example.org/d' })],
        lanes: ['雅思精读Leaves r-ielts', '新闻速读Leaves r-news', '深度泛读Leaves r-deep'],
      },
      {
        name: 'only a news article reviewed',
        articles: [reviewedArticle('r-news', { intended_use: 'news' })],
        lanes: ['雅思精读：尚无满足审核条件的文章。', '新闻速读Leaves r-news', '深度泛读：尚无满足审核条件的文章。'],
      },
    ];
    for (const { name, articles, lanes } of cases) {
      it(name, async () => {
        const { control } = start(fakeContext(), { curatedLoad: async () => ({ version: '1.2.0', articles }), curatedConfig: async () => ({ manifest_url: 'https://packs.example.com/m.json' }) });
        await control.loading;
        const shown = [...document.querySelectorAll('#curatedDaily .curated-lane')].map((lane) => (lane.querySelector('.curated-lane-label')?.textContent ?? '') + (lane.querySelector('.curated-title')?.textContent ?? ''));
        assert.deepEqual(shown, lanes);
        assert.equal($('#curatedStatus').textContent, '已载入本机内容包 1.2.0，断网也可阅读与答题。');
        assert.equal($<HTMLInputElement>('#curatedServiceURL').value, 'https://packs.example.com/m.json');
        // The starter articles stay beside the loaded ones but do not count as reviewed: the first
        // case gives 6 articles with 3 reviewed, the second 4 with 1.
        assert.equal($('#curatedCount').textContent, `${3 + articles.length} 篇 · ${articles.length} 篇已审核`);
      });
    }
  });

  it('sets hostile pack and storage texts as text, and links only https originals', async () => {
    const hostile = reviewedArticle('evil', {
      title: '<img src=x onerror="alert(1)">',
      abstract: '<script>alert(2)</script>',
      topic_tags: ['<b>tag</b>'],
      canonical_url: 'https://example.org/evil',
    });
    // The address is replaced after the article has been built, so the shelf itself has to decide
    // whether to make a link of it.
    const sneaky = { ...reviewedArticle('sneaky'), canonical_url: 'javascript:alert(3)' };
    // The failure reason is also text from outside the module and must appear literally in the
    // source's row, just like the pack's title and abstract.
    storage.set(SOURCE_SYNC_KEY, JSON.stringify({ guardian: { at: '2026-10-01T08:00:00Z', status: 'failed', failure_reason: '<img src=y onerror=alert(4)>' } }));
    const { control } = start(fakeContext(), { curatedLoad: async () => ({ version: '1.0.0', articles: [hostile, sneaky] }) });
    await control.loading;
    const panel = $('#curatedLibrary');
    assert.equal(panel.querySelectorAll('script').length, 0);
    // Had the title been parsed as markup, an image with the source "x" would exist in the panel.
    // Other images are allowed, so the check looks at the source rather than the number.
    assert.equal([...panel.querySelectorAll('img')].every((image) => image.getAttribute('src') !== 'x'), true);
    assert.ok(texts('.curated-title').includes('<img src=x onerror="alert(1)">'));
    assert.ok(texts('.curated-abstract').includes('<script>alert(2)</script>'));
    // getAttribute returns the address as it was written, whereas the href property would give the
    // browser's resolved form.
    const origins = [...panel.querySelectorAll<HTMLAnchorElement>('.curated-origin')].map((link) => link.getAttribute('href'));
    assert.ok(origins.includes('https://example.org/evil'));
    assert.ok(origins.every((href) => href?.startsWith('https://')));
    const guardian = $('[data-source="guardian"] .curated-source-sync').textContent ?? '';
    // The pattern stops after the separator and leaves the rest of the line unchecked, so the test
    // does not depend on how the remainder is formatted.
    assert.match(guardian, /^最近同步失败：<img src=y onerror=alert\(4\)> · /);
    assert.equal($('[data-source="bbc"] .curated-source-sync').textContent, '尚未在此设备同步');
    assert.equal(document.querySelectorAll('#curatedSources .curated-source').length, 12);
  });

  it('adds a starter article once, however often it is opened', async () => {
    const { fake, control } = start();
    await control.loading;
    // Looks the button up again for each click, so a redraw between the two clicks cannot leave
    // the test holding a detached element.
    const open = () => $<HTMLButtonElement>(`[data-curated-open="${LIBRARY_NEWS_ID}"]`).click();
    open();
    open();
    // The second click finds the stored article and goes straight to showing it: one commit, but
    // two entries in shown. No quiz opens, because curatedOpen passes false where curatedPractice
    // passes true.
    assert.equal(fake.commits.length, 1);
    assert.deepEqual(fake.state.articles.map((article) => article.id), [LIBRARY_NEWS_ID]);
    assert.deepEqual(fake.shown, [LIBRARY_NEWS_ID, LIBRARY_NEWS_ID]);
    assert.equal(fake.quizzes, 0);
  });

  it('attaches the quiz to a stored copy only when its paragraphs are the same', async () => {
    const starter = STARTER_PACK.articles[1]!;
    // The two copies separate identity from content. This one has another id but equal paragraphs,
    // so it is recognised and gets the quiz; the next has the starter's id but different text, so
    // its questions would not fit.
    const same = testArticle({ id: 'mine', paragraphs: [...starter.paragraphs], quiz: null });
    const edited = testArticle({ id: LIBRARY_NEWS_ID, paragraphs: ['My own notes.'], quiz: null });
    for (const [stored, attached] of [[same, true], [edited, false]] as const) {
      // beforeEach runs once per test, not once per loop pass, so the second copy needs its own
      // fresh page.
      installDom(PAGE);
      const fake = fakeContext();
      // The shelf gets a clone, so the later paragraph comparison is made against an untouched
      // original and not against the same object.
      fake.state.articles = [structuredClone(stored)];
      const { control } = start(fake);
      await control.loading;
      $<HTMLButtonElement>(`[data-curated-practice="${LIBRARY_NEWS_ID}"]`).click();
      assert.equal(fake.commits.length, attached ? 1 : 0);
      // Still one article in both passes: neither a quiz that was attached nor one that was
      // withheld adds a second copy of the text.
      assert.equal(fake.state.articles.length, 1);
      assert.equal(fake.state.articles[0]!.quiz?.questions.length ?? 0, attached ? 2 : 0);
      assert.deepEqual(fake.state.articles[0]!.paragraphs, stored.paragraphs);
      assert.deepEqual(fake.shown, [stored.id]);
      // Practice goes on to the quiz view even for the edited copy, which has no questions; only
      // attaching them depends on the paragraphs.
      assert.equal(fake.quizzes, 1);
    }
  });

  it('stops when the store refuses the new article', async () => {
    const fake = fakeContext();
    fake.refuse = true;
    const { control } = start(fake);
    await control.loading;
    // The commit comes before the display. When it returns false the opening ends there, so the
    // reader is not sent to an article that was never stored.
    $<HTMLButtonElement>(`[data-curated-open="${LIBRARY_NEWS_ID}"]`).click();
    assert.deepEqual(fake.shown, []);
    assert.equal(fake.state.articles.length, 0);
  });

  it('keeps the interests the store accepted, and re-ticks them when it refuses', async () => {
    const fake = fakeContext();
    const { control } = start(fake);
    await control.loading;
    const box = (id: string) => $<HTMLInputElement>(`#curatedInterests input[value="${id}"]`);
    box('science').checked = true;
    // The listener sits on the container around the boxes, so the event must bubble to reach it.
    // It then collects the ticked boxes anew instead of reading only the one that changed.
    box('science').dispatchEvent(new window.Event('change', { bubbles: true }));
    assert.deepEqual(fake.state.settings.curatedPreferences, { interests: ['science'] });
    fake.refuse = true;
    box('health').checked = true;
    box('health').dispatchEvent(new window.Event('change', { bubbles: true }));
    // The refused change would have saved both interests. tickInterests redraws the boxes from the
    // stored preferences, which still hold science alone, so health loses its tick.
    assert.equal(box('health').checked, false);
    assert.equal(box('science').checked, true);
  });

  it('lists the practice record with the ten newest wrong answers', async () => {
    const fake = fakeContext();
    fake.state.articles = [testArticle({ id: 'a1', title: 'First Reading' })];
    // Builds one record in which at serves as both the time and part of the id. The totals are
    // fixed; the number of wrong answers comes from the wrong_questions list.
    const attempt = (at: number, wrong: string[]): LearningAttempt => ({
      id: `r${at}`, at, article_id: 'a1', content_version: 1, article_difficulty: 'D2', correct: 1, total: 3,
      wrong_questions: wrong.map((question_id) => ({ question_id })), scope: 'all', review_status: 'local_example',
    });
    // The lists hold 6 and 5 wrong answers, 11 in all, one more than WRONG_SHOWN. The later record
    // comes first and each list is read backwards, so the order runs q11, q10 and so on down to
    // q2, and q1 is only counted.
    fake.state.learningRecords = [attempt(1, ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']), attempt(2, ['q7', 'q8', 'q9', 'q10', 'q11'])];
    const { control } = start(fake);
    await control.loading;
    assert.equal($('#curatedLearning p').textContent, '2 次练习记录 · 11 条错题记录。正确率只用于本机学习建议，不预测雅思分数。');
    const buttons = texts('#curatedLearning button');
    assert.equal(buttons.length, 10);
    assert.equal(buttons[0], 'First Reading · q11');
    $<HTMLButtonElement>('#curatedLearning button').click();
    assert.deepEqual(fake.shown, ['a1']);
    assert.equal(fake.quizzes, 1);
  });

  it('saves the address, shows download progress and the update, and keeps the shelf on failure', async () => {
    let progress: ((message: unknown) => void) | undefined;
    // Held in a variable and called through the bridge, so the test can swap the answer later and
    // the next update uses the new one without restarting the shelf.
    let answer: () => Promise<unknown> = async () => ({ version: '2.0.0', downloaded: 1, articles: [reviewedArticle('fresh')] });
    const configured: unknown[] = [];
    const bridge = {
      curatedLoad: async () => ({ version: null, articles: [] }),
      curatedConfig: async () => ({ manifest_url: '' }),
      curatedConfigure: async (address: string) => {
        configured.push(address);
        return { manifest_url: address.trim() };
      },
      curatedUpdate: () => answer(),
      // Keeps the callback the shelf registers during start-up, so the test can play the host and
      // send progress messages whenever it likes.
      onCuratedProgress: (callback: (message: unknown) => void) => (progress = callback),
    };
    const { control } = start(fakeContext(), bridge);
    await control.loading;
    $<HTMLInputElement>('#curatedServiceURL').value = ' https://packs.example.com/m.json ';
    $('#curatedServiceForm').dispatchEvent(new window.Event('submit', { cancelable: true }));
    await settle();
    assert.equal($('#curatedServiceStatus').textContent, '地址已保存。点击“检查内容更新”下载；文章只来自你指定的服务。');
    progress!({ phase: 'manifest' });
    assert.equal($('#curatedStatus').textContent, '正在检查内容清单；现有书架仍可使用。');
    // 512 of 2048 bytes is a quarter, shown as 25%.
    progress!({ phase: 'download', pack: 'core', bytes: 512, total: 2048 });
    assert.equal($('#curatedStatus').textContent, '正在下载内容包 · 25%');
    const button = $<HTMLButtonElement>('#curatedUpdate');
    button.click();
    // Checked before settle, while the update's promise is still pending: the button is locked and
    // the panel marked busy at once. Both checks would come too late after the wait.
    assert.equal(button.disabled, true);
    assert.equal($('#curatedLibrary').getAttribute('aria-busy'), 'true');
    await settle();
    assert.equal($('#curatedStatus').textContent, '内容包 2.0.0 已保存 · 新下载 1 个包；个人阅读版本保持不变。');
    assert.equal(button.disabled, false);
    // The three starters remain and the downloaded article joins them, which makes four.
    assert.equal($('#curatedCount').textContent, '4 篇 · 1 篇已审核');
    answer = async () => {
      throw new Error('内容包不是有效的 JSON 文件，已有内容未受影响。');
    };
    button.click();
    await settle();
    // The error text already ends with a full stop, and the sentence that follows is joined
    // without a second one. The count below is unchanged, so a failed update leaves the earlier
    // download on the shelf.
    assert.equal($('#curatedStatus').textContent, '更新未完成：内容包不是有效的 JSON 文件，已有内容未受影响。已有内容保留，可重试。');
    assert.equal($('#curatedCount').textContent, '4 篇 · 1 篇已审核');
  });

  it('says why the saved packs could not be read, and shows the starter articles', async () => {
    const { control } = start(fakeContext(), { curatedLoad: async () => Promise.reject(new Error('本机内容包校验失败，原文件已保留')), curatedConfig: async () => ({ manifest_url: '' }) });
    // This await also proves that the failed read is handled inside loading: finally passes a
    // rejection on, so an unhandled one would make the test throw here.
    await control.loading;
    // Here the error has no closing full stop, and one is added before the next sentence.
    assert.equal($('#curatedStatus').textContent, '本机内容包校验失败，原文件已保留。正在显示内置体验内容；不会覆盖缓存。');
    assert.equal($('#curatedCount').textContent, '3 篇 · 0 篇已审核');
  });
});
