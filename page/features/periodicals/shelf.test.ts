/*
 * Drives the periodical shelf through its page controls and public methods, and checks the status
 * line, the jobs, the commits and what the host was asked to read. `start` builds a shelf around a
 * fake host, a clock the test can move and a store that can refuse. Most tests run `check` first,
 * because it draws the issue buttons they click, then await `settle` before they look at the
 * review or save it. The helpers build EPUB parts that go through the split, so titles and
 * addresses can be followed from the source to the saved article.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { installDom } from '../../../test-support/dom.ts';
import { epubParts, pictureBytes, type EpubIssue } from '../../../test-support/epub-writer.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import type { Article, ReaderState } from '../../../common/types.ts';
import type { EpubArchive, PeriodicalTitle } from '../../../common/periodicals.ts';
import type { Timers } from '../../../common/timers.ts';
import { initializePeriodicals, SHELF_TEXT, WEEK_MS, type PeriodicalBridge } from './shelf.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';
import { until } from '../../../test-support/wait.ts';

/**
 * `Date.UTC` counts months from 0, so the 4 means May.
 */
const T = Date.UTC(2026, 4, 20);
/**
 * The fixed words alone are longer than the 80 characters the review's teaser asks of a paragraph,
 * and the topic keeps the paragraphs of different articles apart.
 */
const long = (topic: string) => `The ${topic} rose again this week, as investors and officials debated whether the rally could last beyond the summer months ahead.`;

/**
 * The same seed gives the same articles, which is how a second import comes to find only
 * duplicates. The first chapter alone has a picture and a `javascript:` canonical link; the saving
 * test expects that link to end as an empty address.
 */
function issue(seed: string, articles = 2): EpubIssue {
  return {
    title: `${seed} issue`,
    images: [{ file: 'OEBPS/p.png', bytes: pictureBytes(seed.length) }],
    toc: Array.from({ length: articles }, (_, i) => ({ label: `${seed} article ${i + 1}`, src: `OEBPS/c${i}.xhtml` })),
    chapters: Array.from({ length: articles }, (_, i) => ({
      file: `OEBPS/c${i}.xhtml`,
      head: i === 0 ? '<link rel="canonical" href="javascript:alert(1)"/>' : '',
      body: `<h1>${seed} article ${i + 1}</h1>${i === 0 ? '<img src="p.png" alt="a picture"/>' : ''}<p>${long(`${seed} market ${i}`)}</p><p>${long(`${seed} bond ${i}`)}</p>`,
    })),
  };
}

/**
 * Builds the answer the host would give; the function of the same name in shelf-model.ts checks
 * such an answer. Pictures come as an asset name with an address instead of bytes. The hash is
 * made from the title, so equal seeds also give equal hashes.
 */
function archiveOf(source: EpubIssue): EpubArchive {
  return {
    hash: createHash('sha256').update(source.title ?? '').digest('hex'),
    entries: epubParts(source).map((part) =>
      part.name.endsWith('.png')
        ? { name: part.name, asset: `${'a'.repeat(64)}.png`, image: `quillhaven://media/${'a'.repeat(64)}.png` }
        : { name: part.name, text: typeof part.data === 'string' ? part.data : new TextDecoder().decode(part.data) },
    ),
  };
}

/** Waits until the shelf is no longer busy with the host or the split (digests settle off the thread). */
const settle = async () => {
  const panel = () => document.getElementById('periodicalLibrary');
  // One turn of the event loop lets the work begun by a click mark the panel busy; polling at once
  // could find it idle before anything had started.
  await new Promise((resolve) => setImmediate(resolve));
  await until(() => panel()?.getAttribute('aria-busy'), (busy) => busy !== 'true');
  // These extra turns let the steps that follow the end of the busy state run before the test
  // looks.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Dates are written with dots, as in the paths: `2024.05.18` stays so in `path` and becomes
 * `2024-05-18` in `date`. All four titles are listed whatever is passed in, and one left out of
 * `issues` has an empty list. Only a stale title carries a warning.
 */
function catalogue(issues: Partial<Record<string, string[]>>, stale: string[] = []): PeriodicalTitle[] {
  const names: Record<string, [string, string]> = { economist: ['The Economist', 'The_Economist'], atlantic: ['The Atlantic', 'The_Atlantic'], newyorker: ['The New Yorker', 'The_New_Yorker'], wired: ['Wired', 'Wired'] };
  return Object.entries(names).map(([id, [name, folder]]) => ({
    id: id as PeriodicalTitle['id'],
    name,
    issues: (issues[id] ?? []).map((date) => ({ path: `${folder}/${date}/${id}.epub`, name, date: date.replace(/\./g, '-'), size: 2_500_000 })),
    fetchedAt: T,
    retryAt: 0,
    stale: stale.includes(id),
    ...(stale.includes(id) ? { warning: '部分来源使用保存的期号' } : {}),
  }));
}

/**
 * The default timers never run their callbacks, so an automatic check happens only when a test
 * calls `weeklyTest`. By default the host lists a single issue and answers each path with an
 * archive of two articles.
 */
function start(options: { articles?: Article[]; settings?: Record<string, unknown>; refuse?: boolean; read?: (input: string | Uint8Array) => Promise<unknown>; catalog?: () => Promise<unknown>; timers?: Timers; bridge?: LooseBridge<PeriodicalBridge> } = {}) {
  const dom = installDom(`<!doctype html><head></head><body>
    <dialog id="libraryDialog"><div class="dialog-body"><input id="librarySearch"><div id="libraryList"></div></div></dialog>
    <dialog id="settingsDialog"><div class="dialog-body"></div></dialog><dialog id="importDialog"></dialog></body>`);
  // Node has no `DOMParser` of its own, so the page's class is made global for code that looks it
  // up there.
  (globalThis as { DOMParser?: unknown }).DOMParser = dom.window.DOMParser;
  const doc = dom.window.document;
  const state = { version: 1, articles: options.articles ?? [], vocab: [], current: '', settings: { ...options.settings }, dictionary: {}, translations: {} } as ReaderState;
  const commits: ReaderState[] = [];
  const toasts: string[] = [];
  const reads: unknown[] = [];
  const clock = { now: T };
  // Read at each commit, so a test can turn refusal on midway through the returned `refuse`.
  let refuse = options.refuse ?? false;
  const bridge: LooseBridge<PeriodicalBridge> = {
    periodicalCatalog: options.catalog ?? (async () => catalogue({ economist: ['2024.05.18'] })),
    readPeriodical: async (input) => {
      // Recorded before the answer, so failed reads are listed too. The input also serves as the
      // seed, which is why a saved title begins with the issue's path.
      reads.push(input);
      return options.read ? options.read(input) : archiveOf(issue(String(input)));
    },
    ...options.bridge,
  };
  // Counting up gives ids that differ within a shelf and repeat from run to run, in the shape of a
  // UUID.
  let n = 0;
  const shelf = initializePeriodicals(
    {
      state,
      commit: (next) => {
        if (refuse) return false;
        commits.push(next);
        // The shelf keeps the `state` object it was given, so an accepted commit is copied into
        // it; a mere replacement of the variable would leave the shelf reading the old articles.
        // Refused states never reach `commits`.
        Object.assign(state, next);
        return true;
      },
      renderLibrary: () => {},
      showArticle: () => {},
      toast: (message) => toasts.push(message),
    },
    { doc, actions: createActionRegistry(doc), bridge: looseBridge(bridge), now: () => clock.now, timers: options.timers ?? { setTimeout: () => 0, clearTimeout: () => {} }, uid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` },
  );
  // Queries anew on each call, so a node drawn again since the last look is found.
  const $ = <E extends Element = HTMLElement>(selector: string) => doc.querySelector<E & HTMLElement>(selector)!;
  const status = () => $('#periodicalStatus').textContent ?? '';
  const click = (selector: string) => $(selector).click();
  return { doc, state, shelf, commits, toasts, reads, clock, $, status, click, refuse: (value: boolean) => (refuse = value) };
}

describe('the import queue', () => {
  it('adds no issue when the queue would pass 20, and none whose job is unfinished', async () => {
    // One more than the queue holds, to show that the batch is refused as a whole and not cut down
    // to 20.
    const dates = Array.from({ length: 21 }, (_, i) => `2024.01.${String(i + 1).padStart(2, '0')}`);
    const shelf = start({ catalog: async () => catalogue({ economist: dates }) });
    await shelf.shelf.check(false);
    const boxes = Array.from(shelf.doc.querySelectorAll<HTMLInputElement>('input[data-issue-selected]'));
    for (const box of boxes) box.checked = true;
    shelf.click('#queuePeriodicals');
    assert.equal(shelf.shelf.jobs().length, 0);
    assert.equal(shelf.status(), SHELF_TEXT.queueFull);
    // Two boxes stay ticked. The first issue reaches the review and holds the queue there, so the
    // second is still waiting after `settle`.
    for (const box of boxes.slice(2)) box.checked = false;
    shelf.click('#queuePeriodicals');
    await settle();
    assert.deepEqual(shelf.shelf.jobs().map((job) => job.phase), ['review', 'waiting']);
    // The same issues again: their jobs are unfinished, so nothing is added.
    shelf.click('#queuePeriodicals');
    // No wait is needed: `queue` drops the repeated keys before it returns.
    assert.equal(shelf.shelf.jobs().length, 2);
  });

  // Each row holds the host's message, the button expected on the failed job and the advice
  // expected after the message. The first message matches `INVALID_FILE` through 文件大小无效; the
  // second matches none of its words and is offered a retry.
  const failures: [string, string, string][] = [
    ['EPUB 文件大小无效（上限 80 MB）', '重新选择文件', SHELF_TEXT.chooseValid],
    ['期刊解析超时，请换一本重试', '重试', SHELF_TEXT.retryLater],
  ];
  for (const [message, button, advice] of failures) {
    it(`a job failing with "${message}" offers "${button}"`, async () => {
      let fail = true;
      const shelf = start({ read: async (input) => {
        // The words of a remote call surround the host's message here, and the job's message is
        // expected to hold only the host's part.
        if (fail) throw new Error(`Error invoking remote method 'periodical:read': Error: ${message}`);
        return archiveOf(issue(String(input)));
      } });
      await shelf.shelf.check(false);
      shelf.click('button[data-issue]');
      await settle();
      const job = shelf.shelf.jobs()[0]!;
      assert.equal(job.phase, 'failed');
      assert.equal(job.message, `${message}。${advice}`);
      assert.equal(shelf.$('#periodicalQueue li button').textContent, button);
      // Queued again after it failed, it is a new job.
      fail = false;
      // A failed job counts as done, so the same key is accepted again. The old job stays on the
      // list, which makes two.
      shelf.click('button[data-issue]');
      await settle();
      assert.equal(shelf.shelf.jobs().length, 2);
      assert.equal(shelf.shelf.jobs()[1]!.phase, 'review');
    });
  }
});

describe('choosing local files', () => {
  const choose = (shelf: ReturnType<typeof start>, files: File[]) => {
    const input = shelf.$<HTMLInputElement>('#periodicalFile');
    // A script cannot assign a plain array to `files`, so the property is defined over it.
    // `configurable` allows a second choice on the same input.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new shelf.doc.defaultView!.Event('change', { bubbles: true }));
  };

  it('queues nothing when one file is over 80 MB, and reads the bytes of the others', async () => {
    const shelf = start();
    const Page = shelf.doc.defaultView!;
    // The second file is one byte over the limit. The small one fits, but nothing of a choice that
    // holds an oversized file is queued.
    choose(shelf, [new Page.File([new Uint8Array(10)], 'small.epub'), new Page.File([new Uint8Array(83_886_081)], 'huge.epub')]);
    assert.equal(shelf.status(), SHELF_TEXT.fileTooLarge);
    assert.equal(shelf.shelf.jobs().length, 0);
    choose(shelf, [new Page.File([new Uint8Array([1, 2, 3])], 'mine.epub', { lastModified: 7 })]);
    await settle();
    // Name, size and time make the key: three bytes, last changed at 7.
    assert.equal(shelf.shelf.jobs()[0]!.key, 'mine.epub:3:7');
    assert.deepEqual(Array.from(shelf.reads[0] as Uint8Array), [1, 2, 3]);
  });

  it('through the host dialog, the same size check holds, and a file is read by its id alone', async () => {
    // The host reports sizes as plain numbers, so no large file is needed to go one byte over the
    // limit. The variable is read at each click, which lets the second click get another answer.
    let answer: unknown = [{ id: 'a', name: 'small.epub', size: 10, lastModified: 1 }, { id: 'b', name: 'huge.epub', size: 83_886_081, lastModified: 1 }];
    const localReads: string[] = [];
    const shelf = start({
      bridge: {
        choosePeriodicalFiles: async () => answer,
        readLocalPeriodical: async (id) => {
          localReads.push(id);
          return archiveOf(issue(id));
        },
      },
    });
    shelf.click('#choosePeriodicalFiles');
    await settle();
    assert.equal(shelf.status(), SHELF_TEXT.fileTooLarge);
    assert.equal(shelf.shelf.jobs().length, 0);
    answer = [{ id: 'c', name: 'mine.epub', size: 3, lastModified: 7 }];
    shelf.click('#choosePeriodicalFiles');
    await settle();
    assert.equal(shelf.shelf.jobs()[0]!.key, 'mine.epub:3:7');
    assert.deepEqual(localReads, ['c']);
    // No bytes crossed the bridge: the host read the file from its own path.
    assert.deepEqual(shelf.reads, []);
  });
});

describe('saving a reviewed issue', () => {
  it('saves the ticked new articles with safe addresses, records the issue as seen, and a second import finds nothing new', async () => {
    // The seen list starts at its limit of 500, so recording one more path has to push the oldest
    // out.
    const shelf = start({ settings: { periodicalSeen: Array.from({ length: 500 }, (_, i) => `Wired/2020.01.${i}/w.epub`) } });
    await shelf.shelf.check(false);
    shelf.click('button[data-issue]');
    await settle();
    assert.equal(shelf.status(), SHELF_TEXT.split);
    assert.equal(shelf.doc.querySelectorAll('#periodicalPreview input[data-periodical-article]').length, 2);
    shelf.click('#importPeriodical');
    assert.match(shelf.status(), /^已导入 2 篇，跳过 0 篇重复文章。/);
    assert.equal(shelf.$('#periodicalPreview').hidden, true);
    const saved = shelf.state.articles[0]!;
    // The path is the seed of the fake issue, so it comes back at the start of the title.
    assert.equal(saved.title, 'The_Economist/2024.05.18/economist.epub article 1');
    assert.equal(saved.source, 'The Economist · 2024-05-18');
    // The first article's source has the `javascript:` link, which must not be kept as an address.
    assert.equal((saved.media as { canonicalURL: string }).canonicalURL, '');
    assert.equal(saved.canonical_url, '');
    assert.match(String(saved.media.image), /^quillhaven:\/\/media\/a{64}\.png$/);
    assert.equal(saved.source_id, 'personal_epub');
    assert.equal((saved.extraction as { sourcePath: string }).sourcePath, 'The_Economist/2024.05.18/economist.epub');
    const seen = shelf.state.settings.periodicalSeen as string[];
    assert.equal(seen.length, 500);
    assert.equal(seen.at(-1), 'The_Economist/2024.05.18/economist.epub');
    // The entry ending in `.0` was the oldest and is gone; the list now begins with the one ending
    // in `.1`.
    assert.equal(seen[0], 'Wired/2020.01.1/w.epub');

    // The first job is saved and so counts as done, which lets the same issue be queued and split
    // once more.
    shelf.click('button[data-issue]');
    await settle();
    shelf.click('#importPeriodical');
    assert.match(shelf.status(), /^已导入 0 篇，跳过 2 篇重复文章。/);
    assert.equal(shelf.state.articles.length, 2);
    // The second import adds no article but is still committed, because the seen list is stored
    // with it.
    assert.equal(shelf.commits.length, 2);
  });

  it('saves the issue under review for the import dialog too, and answers false while none is under review', async () => {
    const shelf = start();
    assert.equal(shelf.shelf.importSelection(), false);
    await shelf.shelf.check(false);
    shelf.click('button[data-issue]');
    await settle();
    assert.equal(shelf.shelf.importSelection(), true);
    assert.match(shelf.status(), /^已导入 2 篇，跳过 0 篇重复文章。/);
    // The saved review leaves its import button behind in the hidden preview; there is nothing to save.
    assert.ok(shelf.doc.getElementById('importPeriodical'));
    // The answer depends on the review in the state, which the save has cleared, and not on the
    // button still in the page.
    assert.equal(shelf.shelf.importSelection(), false);
    // The refused call after the save has committed nothing.
    assert.equal(shelf.commits.length, 1);
  });

  it('lends its panel to the import dialog, tells it when the review changes, and takes it back from there or by its own tab', async () => {
    const shelf = start();
    const panel = shelf.$('#periodicalLibrary');
    const home = panel.parentElement!;
    const place = shelf.doc.createElement('div');
    shelf.doc.getElementById('importDialog')!.append(place);
    let changes = 0;
    shelf.shelf.onReviewChange(() => (changes += 1));
    shelf.shelf.lendPanel(place);
    shelf.shelf.lendPanel(place); // lent twice, it still knows its way home
    assert.equal(panel.parentElement, place);
    assert.equal(panel.hidden, false);
    // The panel is lent but no issue has been split, so there is no review to show yet.
    assert.equal(shelf.shelf.reviewShowing(), false);
    await shelf.shelf.check(false);
    shelf.click('button[data-issue]');
    await settle();
    assert.equal(shelf.shelf.reviewShowing(), true);
    // A mutation observer groups changes and reports them after the running code has ended. The
    // exact number depends on how the review is drawn, so only a count above zero is asked for.
    assert.ok(changes > 0, 'the review drawn is told');
    shelf.shelf.returnPanel();
    assert.equal(panel.parentElement, home);
    shelf.shelf.lendPanel(place);
    // Choosing the shelf's own tab has to fetch the panel back without a call of `returnPanel` by
    // the borrower.
    shelf.click('#libraryDialog .feed-tabs [data-shelf="periodicals"]');
    assert.equal(panel.parentElement, home);
    shelf.shelf.returnPanel(); // nothing lent: it stays
    assert.equal(panel.parentElement, home);
  });

  it('leaves the review open and the library unchanged when the limit or the store refuses', async () => {
    // With 999 stored, the two articles of the issue would make 1001 and are refused. With one box
    // cleared the total is exactly 1000, which passes the limit and reaches the store.
    const stored = Array.from({ length: 999 }, (_, i) => ({ id: `a${i}`, title: `t${i}`, paragraphs: [`p${i}`] }) as Article);
    const shelf = start({ articles: stored });
    await shelf.shelf.check(false);
    shelf.click('button[data-issue]');
    await settle();
    shelf.click('#importPeriodical');
    assert.equal(shelf.status(), SHELF_TEXT.tooMany);
    assert.equal(shelf.$('#periodicalPreview').hidden, false);
    // A refusal leaves the job in review, so the same issue can be tried again with fewer articles
    // ticked.
    assert.equal(shelf.shelf.jobs()[0]!.phase, 'review');
    // One ticked article fits; the store refuses it.
    shelf.$<HTMLInputElement>('input[data-periodical-article="1"]').checked = false;
    shelf.refuse(true);
    shelf.click('#importPeriodical');
    assert.equal(shelf.status(), SHELF_TEXT.notSaved);
    assert.equal(shelf.state.articles.length, 999);
    shelf.$<HTMLInputElement>('input[data-periodical-article="0"]').checked = false;
    shelf.click('#importPeriodical');
    // No box is ticked any more, so `save` stops before it asks the store. The earlier refusals
    // only set the status line, hence a single toast.
    assert.deepEqual(shelf.toasts, [SHELF_TEXT.chooseOne]);
  });
});

describe('the catalogue check', () => {
  it('imports the newest issue of the default weekly titles, and keeps the check time when a title is stale', async () => {
    // No sources are stored, so the two default titles are imported. The one marked stale is not
    // among them, yet it still affects the check time and the final status.
    const shelf = start({ settings: { periodicalWeekly: true }, catalog: async () => catalogue({ economist: ['2024.05.18', '2024.05.11'], atlantic: ['2024.06.01'], newyorker: ['2024.05.20'], wired: ['2024.05.01'] }, ['wired']) });
    shelf.shelf.weeklyTest();
    await settle();
    // One read for each default title, and only of its newest issue: `2024.05.11` is left alone.
    assert.deepEqual(shelf.reads, ['The_Economist/2024.05.18/economist.epub', 'The_Atlantic/2024.06.01/atlantic.epub']);
    assert.equal(shelf.state.articles.length, 4);
    assert.deepEqual(shelf.toasts, [SHELF_TEXT.weeklyDone]);
    // One stale title is enough to keep the time of the check out of the settings.
    assert.equal(shelf.state.settings.periodicalCheckAt, undefined);
    assert.equal(shelf.status(), SHELF_TEXT.stale);
    // An hour has not passed since that check: the weekly test waits.
    shelf.clock.now = T + 30 * 60_000;
    shelf.shelf.weeklyTest();
    await settle();
    assert.equal(shelf.reads.length, 2);
  });

  it('commits the check time after a fully successful automatic check, and a manual check holds the next one back an hour', async () => {
    // The last stored check lies one millisecond more than a week back, so an automatic check is
    // due. The stored sources name one title, which replaces the defaults.
    const shelf = start({ settings: { periodicalWeekly: true, periodicalCheckAt: T - WEEK_MS - 1, periodicalSources: ['wired'] }, catalog: async () => catalogue({ economist: ['2024.05.18'], atlantic: ['2024.06.01'], newyorker: ['2024.05.20'], wired: ['2024.05.01'] }) });
    await shelf.shelf.check(false);
    assert.equal(shelf.status(), '已检查 4 个来源，选择一期预览后导入。');
    shelf.shelf.weeklyTest();
    await settle();
    assert.equal(shelf.reads.length, 0);
    // The manual check ran at `T`, so 61 minutes later the hour is over and the automatic check
    // may run.
    shelf.clock.now = T + 61 * 60_000;
    shelf.shelf.weeklyTest();
    await settle();
    assert.deepEqual(shelf.reads, ['Wired/2024.05.01/wired.epub']);
    // The time stored is that of the automatic check, not of the manual one before it.
    assert.equal(shelf.state.settings.periodicalCheckAt, T + 61 * 60_000);
    assert.equal(shelf.status(), '已检查 4 个来源，新文章已加入我的文章库。');
  });

  it('shows a retry time only while it is ahead, and redraws once it has passed', async () => {
    // Callbacks are kept by id and run only when the test does so. The comma expression stores the
    // callback and returns its id, and clearing a timer deletes its entry.
    const pending = new Map<number, () => void>();
    let id = 0;
    const timers = { setTimeout: (run: () => void) => (pending.set(++id, run), id), clearTimeout: (timer: unknown) => pending.delete(timer as number) } as unknown as Timers;
    const listing = catalogue({ economist: ['2024.05.18'], wired: ['2024.05.01'] }, ['wired']).map((title) => (title.id === 'wired' ? { ...title, retryAt: T + 5 * 60_000 } : title));
    const shelf = start({ catalog: async () => listing, timers });
    await shelf.shelf.check(false);
    const warning = () => shelf.$('[data-title="wired"] .periodical-warning').textContent;
    // The digits are left open because the clock time depends on the time zone of the machine.
    assert.match(warning() ?? '', /^部分来源使用保存的期号；将在 \d\d:\d\d 后重试。$/);
    // One minute past the retry time of `T` plus five minutes.
    shelf.clock.now = T + 6 * 60_000;
    // The values are copied first, since a callback may set a new timer, and a loop over the map
    // itself would go on to run that one too.
    for (const run of [...pending.values()]) run();
    assert.equal(warning(), '部分来源使用保存的期号。');
  });

  it('a title the host lists empty shows the newest imported paths of its folder, marked stale', async () => {
    // The stored paths are out of order on purpose of the check: the expected list runs from March
    // to February to January only as far as two issues, and the path from another title's folder
    // must not appear under this one.
    const shelf = start({ settings: { periodicalSeen: ['Wired/2024.01.01/a.epub', 'Wired/2024.03.01/c.epub', 'Wired/2024.02.01/b.epub', 'The_Atlantic/2024.01.01/x.epub'] }, catalog: async () => catalogue({ economist: ['2024.05.18'] }) });
    await shelf.shelf.check(false);
    const wired = shelf.$('[data-title="wired"]');
    assert.deepEqual(Array.from(wired.querySelectorAll<HTMLElement>('button[data-issue]'), (b) => b.dataset.issue), ['Wired/2024.03.01/c.epub', 'Wired/2024.02.01/b.epub']);
    assert.match(wired.textContent ?? '', /已处理/);
    assert.equal(shelf.status(), SHELF_TEXT.stale);
  });

  it('a refused switch goes back to its previous state', () => {
    const shelf = start({ refuse: true });
    const box = shelf.$<HTMLInputElement>('#weeklyPeriodicals');
    box.checked = true;
    // Setting `checked` from a script fires no `change` event, so it is sent by hand.
    box.dispatchEvent(new shelf.doc.defaultView!.Event('change', { bubbles: true }));
    assert.equal(box.checked, false);
    // The switch of a single title has to go back in the same way as the weekly one.
    const auto = shelf.$<HTMLInputElement>('input[data-periodical-auto="wired"]');
    auto.checked = true;
    auto.dispatchEvent(new shelf.doc.defaultView!.Event('change', { bubbles: true }));
    assert.equal(auto.checked, false);
  });
});
