/*
 * Drives the library home through a small page held in jsdom, checking what the learner would see
 * and what gets stored or committed. Most cases go through one helper that builds the page,
 * storage, shelves and renderer afresh, starts the home and hands back arrays recording toasts,
 * commits and articles shown. Cases then click buttons or call the home's methods and read the
 * DOM. The last group skips the home and drives the renderer alone, handing out idle moments by
 * hand so that the growth of a long list can be stepped.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, ReaderState } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { libraryShelves } from '../../core/library-shelves.ts';
import { createNavigation } from '../../core/navigation.ts';
import { createLibraryRenderer, FIRST_CARDS } from './library-list.ts';
import { initializeLibraryHome } from './library-home.ts';
import { LIBRARY_UI_KEY, VIEW_NOT_SAVED } from './library-view.ts';

/**
 * The least page the home can dress. The button marked data-library-close is reused as 继续阅读 rather
 * than replaced, so later cases find that button by this attribute. The import button is alone in
 * its row, so removing it takes the row away too.
 */
const MARKUP = `<!doctype html><body>
<a id="brand" href="./">栖笺</a><button id="libraryBtn">文章库</button><button id="settingsBtn">设置</button>
<dialog id="libraryDialog" aria-labelledby="libraryTitle"><div class="dialog-head"><div><p class="eyebrow">LIBRARY</p><h2 id="libraryTitle">文章库</h2></div>
<button type="button" class="dialog-close" data-library-close>×</button></div>
<div class="dialog-body"><input id="librarySearch" type="search"><div id="libraryList"></div>
<div class="dialog-actions library-actions"><button id="libraryImportBtn">导入文章</button></div></div></dialog></body>`;

/**
 * A complete unread article whose title is its id, so a card can be told apart by its text. The
 * fields come last in the spread and override any default. No favorite key is set: it reads as
 * undefined until a star has been committed, which the favourite case relies on.
 */
function article(id: string, fields: Partial<Article> = {}): Article {
  return { id, title: id, subtitle: '', source: '', paragraphs: ['x'], marks: [], history: [], position: 0, done: false, created: 1, demo: false, quiz: null, media: {}, ink: [], importedTranslations: [], importRaw: '', importExtras: [], ...fields };
}

/** The home over a jsdom page; `failWrites` makes page storage refuse every write. */
function setup(articles: Article[], options: { stored?: string; failWrites?: boolean; commit?: (next: ReaderState) => boolean; discovery?: boolean } = {}) {
  // The page has to exist before anything below touches window or document, and a fresh one for
  // each call keeps dialogs, listeners and select values from leaking between cases.
  installDom(MARKUP);
  // jsdom has no non-modal dialogs: showing and closing set the attribute the page watches.
  const dialogs = window.HTMLDialogElement.prototype as HTMLDialogElement;
  dialogs.show = function show(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  dialogs.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
  // The renderer and the home share this one object. Changing it in place, as the commit below
  // does, is what lets the next drawing see the new articles.
  const state = { version: 1, articles, settings: {}, vocab: [], current: '', dictionary: {}, translations: {} } as unknown as ReaderState;
  // Compared with undefined rather than tested for truth, so any string given, however malformed,
  // is really put under the key; leaving the option out means the key is absent.
  const storage = new MemoryStorage(options.stored === undefined ? {} : { [LIBRARY_UI_KEY]: options.stored });
  storage.failWrites = options.failWrites ?? false;
  const toasts: string[] = [];
  const commits: ReaderState[] = [];
  const shown: string[] = [];
  const render = createLibraryRenderer(document, state);
  const shelves = libraryShelves(document)!;
  // The discover panel is filled before the home starts, because the tab is hidden when the window
  // is dressed and the panel has no child nodes at that moment.
  if (options.discovery) shelves.discover.append(document.createElement('p'));
  const home = initializeLibraryHome({
    state,
    // Stands in for the page's save. Each attempt is recorded, even a refused one, but the shared
    // state takes the new articles only on success. A case can therefore tell what was asked for
    // from what was kept.
    commit: (next) => {
      commits.push(next);
      const ok = options.commit ? options.commit(next) : true;
      if (ok) state.articles = next.articles;
      return ok;
    },
    renderLibrary: render,
    showArticle: (id) => shown.push(id ?? ''),
    stop: () => {},
    toast: (text) => toasts.push(text),
    recordOpening: () => {},
  }, { doc: document, storage, shelves, navigation: createNavigation((text) => toasts.push(text)) });
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
  return { state, storage, toasts, commits, home, text, shelves, shown };
}

describe('library view preference', () => {
  // Each row is a name, the raw stored text and the view expected. Valid JSON with an unknown view
  // and text that does not parse both fall back to cards; they differ in what a later write may
  // do, which the next case covers.
  const cases: [string, string | undefined, string][] = [
    ['nothing stored', undefined, 'cards'],
    ['list', '{"view":"list"}', 'list'],
    ['another value', '{"view":"wall"}', 'cards'],
    ['not JSON', '{view:list', 'cards'],
  ];
  for (const [name, stored, view] of cases) {
    it(`${name} → ${view}`, () => assert.equal(setup([], { stored }).home.getView(), view));
  }

  it('an unreadable preference is never overwritten until the page is reloaded', () => {
    const { home, storage, toasts } = setup([], { stored: '{view:list' });
    // The switch applies to this page alone: the getter and the shelf's data-view change, the
    // broken text stays byte for byte, and one toast tells the learner that the choice was not
    // saved.
    home.setView('list');
    assert.equal(home.getView(), 'list');
    assert.equal(storage.getItem(LIBRARY_UI_KEY), '{view:list');
    assert.equal(document.getElementById('personalLibrary')?.dataset.view, 'list');
    assert.deepEqual(toasts, [VIEW_NOT_SAVED]);
  });

  it('a write that fails still switches the view and says so', () => {
    const { home, toasts } = setup([], { failWrites: true });
    home.setView('list');
    assert.equal(home.getView(), 'list');
    assert.deepEqual(toasts, [VIEW_NOT_SAVED]);
  });

  it('a readable preference is stored as the view chosen', () => {
    const { home, storage, toasts } = setup([]);
    // An unknown name is normalised before it is stored, so 'anything' is written as cards and the
    // raw argument never reaches storage.
    home.setView('anything');
    assert.equal(storage.getItem(LIBRARY_UI_KEY), '{"view":"cards"}');
    home.setView('list');
    assert.equal(storage.getItem(LIBRARY_UI_KEY), '{"view":"list"}');
    assert.deepEqual(toasts, []);
  });
});

describe('library home shelf', () => {
  it('an empty library invites a first article, counts 0 and hides 继续阅读', () => {
    const { text } = setup([]);
    assert.equal(text('#libraryList h3'), '从一篇文章开始');
    assert.equal(text('[data-home-status="all"] .home-nav-count'), '0');
    assert.equal((document.querySelector('[data-library-close]') as HTMLElement).hidden, true);
    assert.equal(text('#homeArticleCount'), '0 篇文章');
  });

  it('sets every title, source and tag as text', () => {
    // Markup in a title would become a real img element if it were ever set as HTML. Finding no
    // such element, and the same characters back as text, shows the title is treated as plain
    // text.
    const title = '<img src=x onerror=alert(1)>Tides';
    setup([article('a', { title, source: '<b>Paper</b> · Section', tags: ['<i>t</i>'] })]);
    assert.equal(document.querySelector('#libraryList img'), null);
    assert.equal(document.querySelector('#libraryList b'), null);
    assert.equal(document.querySelector('.home-book-title')?.textContent, title);
    // The card shows the part of the source before the separator dot, so ' · Section' is dropped
    // while the angle brackets stay as characters.
    assert.equal(document.querySelector('.home-book-source')?.textContent, '<b>Paper</b>');
    assert.equal(document.querySelector('[data-home-favorite]')?.getAttribute('aria-label'), `收藏 ${title}`);
    assert.deepEqual([...document.querySelectorAll('#homeTag option')].map((o) => o.textContent), ['全部标签', '<i>t</i>']);
  });

  it('the search narrows the list but never the sidebar counts', () => {
    const { text, home } = setup([article('a', { title: 'Harbour' }), article('b', { title: 'Orchard', done: true })]);
    // Setting a value from script fires no input event, so the redraw is asked for by hand. 'harb'
    // matches Harbour whatever its case and leaves one card, while the counts still cover both
    // articles: 2 in total, 1 done.
    (document.getElementById('librarySearch') as HTMLInputElement).value = 'harb';
    home.refresh();
    assert.equal(document.querySelectorAll('#libraryList .library-item').length, 1);
    assert.equal(text('[data-home-status="all"] .home-nav-count'), '2');
    assert.equal(text('[data-home-status="done"] .home-nav-count'), '1');
  });

  it('a favourite goes through the commit; a refused commit changes nothing', () => {
    let accept = false;
    const { state, commits } = setup([article('a'), article('b')], { commit: () => accept });
    // Looked up anew on each use, since a successful toggle draws the list again and an element
    // kept from before would be a detached one with the old pressed state.
    const star = () => document.querySelector<HTMLElement>('[data-home-favorite="b"]')!;
    star().click();
    assert.equal(commits.length, 1);
    assert.equal(commits[0]!.articles[1]!.favorite, true);
    // The toggle builds a new state with a copied article instead of editing the old one, so a
    // refusal needs no undoing: the proposed state has the star, the live one is untouched.
    assert.equal(state.articles[1]!.favorite, undefined);
    assert.equal(star().getAttribute('aria-pressed'), 'false');
    accept = true;
    star().click();
    assert.equal(state.articles[1]!.favorite, true);
    assert.equal(star().getAttribute('aria-pressed'), 'true');
    assert.equal(document.querySelector('[data-home-status="favorites"] .home-nav-count')?.textContent, '1');
  });

  it('the no-image collection clears search, tag and status; a status choice afterwards resets the type', () => {
    // Article a carries the tag t, so the tag select has that option and assigning it takes hold.
    // Its position of 2 makes it count as being read. Article b has an image, so the collection
    // must leave it out.
    const { text } = setup([article('a', { tags: ['t'], position: 2 }), article('b', { media: { image: 'https://img.example.org/b.jpg' } })]);
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
    (document.getElementById('librarySearch') as HTMLInputElement).value = 'zzz';
    (document.getElementById('homeTag') as HTMLSelectElement).value = 't';
    (document.getElementById('homeStatus') as HTMLSelectElement).value = 'done';
    document.querySelector<HTMLElement>('[data-home-collection="no-image"]')!.click();
    assert.deepEqual([value('librarySearch'), value('homeTag'), value('homeStatus'), value('homeType')], ['', '', 'all', 'no-image']);
    assert.equal(text('#libraryTitle'), '无配图外刊');
    assert.deepEqual([...document.querySelectorAll('#libraryList [data-open]')].map((b) => (b as HTMLElement).dataset.open), ['a']);
    // A status button resets the type only when it is no-image. Without that reset, the list would
    // stay limited to articles without images and the heading would keep the collection's title.
    document.querySelector<HTMLElement>('[data-home-status="reading"]')!.click();
    assert.deepEqual([value('homeType'), value('homeStatus')], ['all', 'reading']);
    assert.equal(text('#libraryTitle'), '我的文章库');
    assert.equal(document.querySelector('[data-home-status="reading"]')?.getAttribute('aria-current'), 'page');
  });
});

describe('leaving and returning', () => {
  it('returns to the shelf the library was closed on, and opens on the personal shelf', () => {
    const { home, shelves } = setup([article('a')], { discovery: true });
    const dialog = document.getElementById('libraryDialog') as HTMLDialogElement;
    const pressed = () => shelves.bar.querySelector('[aria-pressed="true"]')?.getAttribute('data-shelf');
    assert.equal(pressed(), 'personal');
    shelves.bar.querySelector<HTMLElement>('[data-shelf="discover"]')!.click();
    assert.equal(document.getElementById('libraryTitle')?.textContent, '发现外刊');
    dialog.close();
    // Closing only removes the open attribute, and a mutation observer reacts to that in a
    // microtask. A zero timeout runs after microtasks, so the recorded shelf and the body class
    // are settled before they are checked.
    return new Promise<void>((done) => setTimeout(() => {
      // The observer has recorded the place and the body has let go of the home.
      assert.equal(document.body.classList.contains('library-home-open'), false);
      home.back();
      assert.equal(dialog.open, true);
      assert.equal(pressed(), 'discover');
      assert.equal(dialog.dataset.homeShelf, 'discover');
      assert.equal(document.body.classList.contains('library-home-open'), true);
      // Called while the window is already open on discover: open without a shelf still moves to
      // the personal one, whereas back returns to the recorded shelf.
      home.open();
      assert.equal(pressed(), 'personal');
      done();
    }, 0));
  });

  it('continuing to read opens the current article, else the first card, and nothing from a closed library', () => {
    // The expected value is a function of the first card's id, so the row for a vanished current
    // article does not depend on how the list sorts two articles created at the same time.
    const cases: [name: string, articles: Article[], current: string, closed: boolean, expected: (first: string) => string[]][] = [
      ['the current article', [article('a'), article('b')], 'b', false, () => ['b']],
      ['a current article that is gone', [article('a'), article('b')], 'gone', false, (first) => [first]],
      ['an empty library', [], '', false, () => []],
      ['a closed library', [article('a')], 'a', true, () => []],
    ];
    for (const [name, list, current, closed, expected] of cases) {
      const { home, state, shown } = setup(list);
      // Set after the home has started, which works because the current id is read from the shared
      // state when reading is continued. For 'gone' no card matches, so the first card is taken.
      state.current = current;
      const dialog = document.getElementById('libraryDialog') as HTMLDialogElement;
      if (closed) dialog.close();
      const first = document.querySelector<HTMLElement>('#libraryList [data-open]')?.dataset.open ?? '';
      home.continueReading();
      assert.deepEqual(shown, expected(first), name);
      // With nothing to continue, the library stays where it was.
      assert.equal(dialog.open, !closed && shown.length === 0, name);
    }
  });

  it('hides the discovery tab while no discovery shelf fills its panel', () => {
    const { shelves } = setup([]);
    assert.equal(shelves.bar.querySelector<HTMLElement>('[data-shelf="discover"]')!.hidden, true);
    // The window's order names four shelves, but a name without a tab in the bar is skipped, so
    // two tabs remain here. Hidden tabs keep their label and place.
    assert.deepEqual([...shelves.bar.querySelectorAll<HTMLElement>('[data-shelf]')].map((tab) => [tab.dataset.shelf, tab.textContent]), [['personal', '我的文章库'], ['discover', '发现外刊']]);
  });
});

describe('the sidebar action slot', () => {
  it("puts another feature's button after the library's own and runs it on a press", () => {
    const { home } = setup([article('a')]);
    let runs = 0;
    const button = home.addSidebarAction({ id: 'homeGuide', label: '使用指南', icon: 'chat-text', run: () => (runs += 1) });
    const row = [...document.querySelectorAll('.home-actions button')].map((node) => node.id);
    assert.equal(row.at(-1), 'homeGuide');
    assert.ok(row.includes('homeSettings'));
    assert.equal(button.textContent, '使用指南');
    button.click();
    assert.equal(runs, 1);
  });
});

describe('the home as a picture of the window keeps it', () => {
  it('declares the list\'s cards as its entries and what a redraw in progress holds the list at', () => {
    // Twenty more than the first batch, so a drawing cannot finish at once and the list is still
    // marked as pending when it is inspected.
    const { home } = setup(Array.from({ length: FIRST_CARDS + 20 }, (_, n) => article(`a${n}`)));
    home.open();
    // Drawn again with every card in: the redraw holds the list at its height while later cards come.
    home.refresh();
    const list = document.getElementById('libraryList')!;
    assert.equal(list.dataset.pending, 'true');
    const cards = [...list.children];
    assert.ok(cards.length >= FIRST_CARDS && cards.every((card) => home.listPicture.isEntry(card) && card.querySelector('[data-open]')), 'every card is an entry');
    assert.equal(home.listPicture.isEntry(list), false);
    // A shallow copy keeps the list's attributes and inline styles but none of its cards. The gap
    // is added to prove that the cut removes the held height and the pending mark and leaves other
    // inline styles alone.
    const copy = list.cloneNode(false) as HTMLElement;
    copy.style.gap = '12px';
    home.listPicture.cut(copy);
    assert.deepEqual([copy.style.minHeight, copy.style.gap, copy.hasAttribute('data-pending')], ['', '12px', false]);
  });

  it('says whether the window shows the home as a start draws it', () => {
    const { home } = setup([article('a1'), article('a2')]);
    home.open();
    assert.equal(home.showsStart(), true);
    // The value is changed without a redraw, so the answer must come from the search box itself
    // and not from what was last drawn.
    (document.getElementById('librarySearch') as HTMLInputElement).value = 'a2';
    assert.equal(home.showsStart(), false, 'searched');
    home.showStart();
    assert.equal(home.showsStart(), true);
  });
});

describe('the later cards of a long list', () => {
  /** The renderer over a page whose idle moments the test hands out, each with `left` ms in it. */
  function idlePaced(count: number) {
    installDom(MARKUP);
    const moments: ((moment: { timeRemaining(): number }) => void)[] = [];
    // Installed before the renderer is made, so its requests land in this queue instead of
    // running. Push returns the new length, which serves as the numeric handle a real request
    // would return.
    (window as unknown as { requestIdleCallback: (run: (typeof moments)[number]) => number }).requestIdleCallback = (run) => moments.push(run);
    // Creation values fall as the index rises: with 1000 articles a0 gets 1000 and a999 gets 1. A
    // newest-first list thus runs in index order, and the last card can be named in advance.
    const state = { articles: Array.from({ length: count }, (_, n) => article(`a${n}`, { created: count - n })) } as unknown as ReaderState;
    const render = createLibraryRenderer(document, state);
    const list = document.getElementById('libraryList')!;
    // Hands out the oldest request first, and does nothing when none is waiting.
    const idle = (left: number) => moments.shift()?.({ timeRemaining: () => left });
    return { render, list, moments, idle, cards: () => list.querySelectorAll('[data-open]').length };
  }

  it('come only in idle moments, at least one chunk in a moment with no time left, until every card is in', () => {
    const count = 1000;
    const { render, list, moments, idle, cards } = idlePaced(count);
    render();
    assert.equal(cards(), FIRST_CARDS, 'the first cards at once');
    assert.equal(list.dataset.pending, 'true');
    // A moment that came at its latest still moves the list on, so a busy page gets it complete.
    idle(0);
    const afterBusy = cards();
    assert.ok(afterBusy > FIRST_CARDS, 'a busy moment adds a chunk');
    // A long moment is not filled with every card: the frame after it lays out what it added.
    idle(50);
    assert.ok(cards() > afterBusy && cards() < count, `${cards()} cards after a long moment`);
    let rounds = 0;
    // Each moment may queue another, so the loop runs until the queue is empty. The cap of 1000
    // rounds makes a renderer that keeps asking without progress fail on the count below instead
    // of hanging.
    while (moments.length && rounds++ < count) idle(50);
    assert.equal(cards(), count);
    assert.equal(list.dataset.pending, undefined);
    assert.equal(list.lastElementChild?.querySelector('[data-open]')?.getAttribute('data-open'), `a${count - 1}`, 'in the list\'s order');
  });

  it('of a drawing overtaken by another are never added', () => {
    const { render, moments, idle, cards } = idlePaced(300);
    render();
    // Requests queued so far belong to the first drawing. As the queue is served in order, handing
    // out exactly this many moments runs those and none of the second drawing's.
    const overtaken = moments.length;
    render();
    // The first drawing's moment comes and adds nothing; only the second's moves the list on.
    for (let n = 0; n < overtaken; n += 1) idle(50);
    assert.equal(cards(), FIRST_CARDS);
    while (moments.length) idle(50);
    // Exactly 300 also rules out duplicates: a card added by the overtaken drawing would push the
    // total above the number of articles.
    assert.equal(cards(), 300);
  });
});
