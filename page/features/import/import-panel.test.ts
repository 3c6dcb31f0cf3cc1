// The import panel in the library over the page document itself, started in the page's own order:
// the draft, the link section, the library import and the recomposition. jsdom has no dialogs of its
// own: opening sets the open attribute and closing removes it and sends `close`, as a browser does.
// What needs layout, focus and the top layer is checked end to end (e2e/web-import.test.ts).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { installDom } from '../../../test-support/dom.ts';
import { defaultReaderState } from '../../core/controller.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { mountImportDialog } from './import-dialog.ts';
import { initializeLinkImport } from './link-import.ts';
import { initializeLibraryImport } from './library-import.ts';
import { bodyStatsLine, countWords, initializeImportUI, metadataLine, panelVisibility, tabTarget, type PanelFacts, type PanelPeriodicals } from './import-ui.ts';
import { emit } from '../../core/kit/events.ts';
import { addLibraryShelf, libraryShelves } from '../../core/library-shelves.ts';

/**
 * Resolved against this module's URL, so the test finds the page whatever the working directory
 * is.
 */
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
/**
 * The end tag's length is added because slice stops before its end index. The page's scripts are
 * cut out, since startPanel starts the modules itself.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>') + '</body>'.length).replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Builds a new page and starts the modules on it. `recompose: false` leaves the import UI out and
 * `ui` null, `beforeRecompose` changes the page after the library import has started but before
 * the import UI does, and `blocked` reaches the import UI alone: the dialog below is told the
 * store is writable.
 */
function startPanel(options: { extra?: string; blocked?: boolean; recompose?: boolean; beforeRecompose?: (doc: Document) => void; periodicals?: PanelPeriodicals } = {}) {
  const extraMarkup = options.extra ?? '';
  const dom = installDom(`<!doctype html><html>${BODY.replace('</body>', `${extraMarkup}</body>`)}</html>`);
  const { window } = dom;
  const proto = window.HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.show = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
  proto.showModal = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
  // Closing a closed dialog sends nothing, so a handler that closes it again cannot loop. The
  // event is dispatched inside the call, so its listeners have run by the time close() returns; a
  // browser would send it later.
  proto.close = function (this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new window.Event('close'));
  };
  // Frames become zero-delay timers, which fall within the few milliseconds that settle waits.
  window.requestAnimationFrame = ((run: FrameRequestCallback) => setTimeout(() => run(0), 0)) as unknown as typeof window.requestAnimationFrame;
  const doc = window.document;
  const state = defaultReaderState();
  const actions = createActionRegistry(doc);
  const draft = mountImportDialog({
    state,
    toast: () => {},
    isBlocked: () => false,
    renderLibrary: () => {},
    commitImportedCandidate: () => true,
    reason: () => '',
  }, doc, { confirm: async () => true, parser: () => new window.DOMParser() });
  initializeLinkImport({
    doc,
    container: doc.querySelector('#importDialog .dialog-body')!,
    actions,
    bridge: null,
    prepareImport: () => draft.prepareImport(),
    toast: () => {},
    apiReady: () => false,
    askApi: async () => '',
    confirm: async () => true,
  });
  const library = initializeLibraryImport({ doc });
  options.beforeRecompose?.(doc);
  // Comes last because the recomposition works on what the earlier modules have put on the page,
  // and on whatever `beforeRecompose` added.
  const ui = options.recompose === false ? null : initializeImportUI({ doc, prepareImport: draft.prepareImport, isBlocked: () => options.blocked ?? false, periodicals: options.periodicals });
  // The `!` only quiets the compiler: a selector that matches nothing still gives null, which the
  // tests use to assert that an element is gone.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const returned: unknown[] = [];
  // Registered on the document after the modules have started; it collects the detail of each
  // return event so that a test can check both the place and the number of returns.
  doc.addEventListener('library-import-return', (event) => returned.push((event as CustomEvent).detail));
  const pressed = () => Array.from(doc.querySelectorAll<HTMLElement>('#libraryDialog .feed-tabs [aria-pressed="true"]')).map((tab) => tab.dataset.shelf);
  return { dom, window, doc, draft, library, ui, $, returned, pressed };
}

/** Lets queued observers and the next frame run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the panel in the library', () => {
  // The return place is taken when the import tab is pressed: the discover shelf at scroll 120.
  // The later request for the link method switches the method but must not record the import tab
  // itself as the place to go back to.
  it('opens over the shelf it came from and returns to it, with its scroll place, when it closes', async () => {
    const { doc, $, returned, pressed } = startPanel();
    // The library opens on the learner's own articles, with the import tab after the others.
    assert.deepEqual(pressed(), ['personal']);
    assert.equal($('#importDialog').parentElement, $('#libraryDialog .dialog-body'));
    assert.equal($('#importDialog').getAttribute('aria-label'), '导入文章与预览');
    ($('#libraryDialog') as HTMLDialogElement).show();
    $('#libraryDialog [data-shelf="discover"]').click();
    $('#libraryDialog .dialog-body').scrollTop = 120;
    $('#libraryDialog [data-shelf="import"]').click();
    assert.equal(($('#importDialog') as HTMLDialogElement).open, true);
    assert.deepEqual(pressed(), ['import']);
    assert.equal($('#libraryDialog .feed-library').hidden, true);
    // A second request while it is open keeps the first return place.
    emit(doc, 'library-import', { method: 'link' });
    assert.equal($('#importDialog').getAttribute('data-import-method'), 'link');
    ($('#importDialog') as HTMLDialogElement).close();
    await settle();
    assert.deepEqual(returned, [{ open: true, shelf: 'discover', scroll: 120 }]);
    assert.deepEqual(pressed(), ['discover']);
    assert.equal($('#libraryDialog .feed-library').hidden, false);
    // Showing the library again is not enough: the learner's own shelf has to stay hidden, because
    // discover was the one in use.
    assert.equal($('#personalLibrary').hidden, true);
    assert.equal($('#libraryDialog .dialog-body').scrollTop, 120);
  });

  it('returns to a shelf another module added, found by the shelf structure rather than its maker\'s id', async () => {
    let shelf: HTMLElement | null = null;
    const { doc, $, returned, pressed } = startPanel({
      // The shelf has to exist before the import UI starts, so it is added through the hook and
      // kept in the outer variable for the checks below.
      beforeRecompose: (page) => {
        shelf = page.createElement('section');
        addLibraryShelf(libraryShelves(page)!, 'periodicals', '期刊', shelf);
      },
    });
    ($('#libraryDialog') as HTMLDialogElement).show();
    $('#libraryDialog [data-shelf="periodicals"]').click();
    emit(doc, 'library-import');
    // Hidden by hand while the panel is open, so the later check that it is visible can only pass
    // if the return itself shows it.
    shelf!.hidden = true;
    ($('#importDialog') as HTMLDialogElement).close();
    await settle();
    assert.deepEqual(returned, [{ open: true, shelf: 'periodicals', scroll: 0 }]);
    assert.deepEqual(pressed(), ['periodicals']);
    assert.equal(shelf!.hidden, false);
    assert.equal($('#personalLibrary').hidden, true);
  });

  it('opened again before the close event ran, keeps the first return place and stays open', async () => {
    const { doc, window, $, returned } = startPanel();
    ($('#libraryDialog') as HTMLDialogElement).show();
    $('#libraryDialog [data-shelf="discover"]').click();
    emit(doc, 'library-import');
    // A browser sends `close` a moment after closing; the learner is quicker here.
    const panel = $('#importDialog') as HTMLDialogElement;
    // Dropping the attribute closes the panel without the stubbed close(), so no event is sent
    // yet. The panel is then opened again and the overdue event arrives while it is open; treating
    // that as a real close would shut the panel and use up the return place.
    panel.removeAttribute('open');
    emit(doc, 'library-import');
    panel.dispatchEvent(new window.Event('close'));
    assert.equal(panel.open, true);
    assert.deepEqual(returned, []);
    // A real close still returns to discover, so the place survived both the reopening and the
    // late event.
    panel.close();
    await settle();
    assert.deepEqual(returned, [{ open: true, shelf: 'discover', scroll: 0 }]);
  });

  // The library was closed when the request came, so the request opens it and closing the panel
  // closes it too. There is no shelf to go back to: no return event is sent, and the library's own
  // default tab is pressed again.
  it('closes the library again when it was opened from the reading view', () => {
    const { doc, $, returned, pressed } = startPanel();
    emit(doc, 'library-import');
    assert.equal(($('#libraryDialog') as HTMLDialogElement).open, true);
    ($('#importDialog') as HTMLDialogElement).close();
    assert.equal(($('#libraryDialog') as HTMLDialogElement).open, false);
    assert.deepEqual(returned, []);
    assert.deepEqual(pressed(), ['personal']);
  });

  it('Escape in the library closes only the panel; closing the library closes the panel too', () => {
    const { doc, window, $ } = startPanel();
    ($('#libraryDialog') as HTMLDialogElement).show();
    emit(doc, 'library-import');
    let reachedLibrary = 0;
    // The key is sent from a field inside the panel and bubbles, so it would reach this listener
    // unless the panel stops it. A count of zero shows that the library never sees the Escape.
    $('#libraryDialog').addEventListener('keydown', () => (reachedLibrary += 1));
    $('#importText').dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.equal(($('#importDialog') as HTMLDialogElement).open, false);
    assert.equal(($('#libraryDialog') as HTMLDialogElement).open, true);
    assert.equal(reachedLibrary, 0);
    emit(doc, 'library-import');
    ($('#libraryDialog') as HTMLDialogElement).close();
    assert.equal(($('#importDialog') as HTMLDialogElement).open, false);
  });

  // Started without the recomposition, so the switching checked here belongs to the library import
  // alone. Each pair holds the hidden state of the upload zone and then of the link section; EPUB
  // gives the same pair as the file method.
  it('shows the upload zone only for files and the link section only for links', () => {
    const { $, library } = startPanel({ recompose: false });
    const shown = () => [$('#uploadZone').hidden, $('.link-import').hidden];
    assert.deepEqual(shown(), [false, true]);
    $('[data-method="link"]').click();
    assert.deepEqual(shown(), [true, false]);
    assert.equal($('[data-method="link"]').getAttribute('aria-pressed'), 'true');
    library.choose('epub');
    assert.deepEqual(shown(), [false, true]);
  });

  it('splits the reading tools into the font slider and the view controls', () => {
    const { $ } = startPanel();
    assert.equal($('#readingPane .reading-tip'), null);
    // Each group becomes its class name and the names of its children, using the id where there is
    // one and the class otherwise, so both the grouping and the order are fixed.
    const groups = Array.from($('.reading-tools').children).map((group) => [group.className, Array.from(group.children).map((node) => node.id || node.className)]);
    assert.deepEqual(groups, [
      ['reading-tool-group', ['font-slider']],
      ['reading-tool-group reading-view-tools', ['quizBtn', 'focusBtn', 'undoAnnotation', 'fullscreenBtn']],
    ]);
  });
});

describe('the panel\'s steps', () => {
  // Both the source and the image count as missing and there is no summary, so a case varies only
  // in its method and in whether the draft has content.
  const facts = (method: PanelFacts['method'], content = false): PanelFacts => ({ method, content, bodyFocused: false, summary: '', sourceMissing: true, imageMissing: true });
  // Each case lists only the flags it is about. Pasted text opens the editor although the draft is
  // still empty, and EPUB is given content to show that content alone does not bring up the
  // confirmation step.
  const cases: [string, PanelFacts, Partial<ReturnType<typeof panelVisibility>>][] = [
    ['an empty file draft: step 1 only', facts('file'), { input: true, zone: true, link: false, confirmation: false }],
    ['an empty link draft: step 1 only', facts('link'), { input: true, zone: false, link: true, confirmation: false }],
    ['pasted text: the editor at once', facts('text'), { input: false, confirmation: true, info: false, editor: true }],
    ['EPUB: only the periodical pane', facts('epub', true), { input: false, confirmation: false, editor: false, epub: true }],
    ['a read link: every step', facts('link', true), { input: true, confirmation: true, info: true, advanced: true }],
  ];
  for (const [name, given, expected] of cases) {
    it(name, () => {
      const shown = panelVisibility(given);
      for (const [key, value] of Object.entries(expected)) assert.equal(shown[key as keyof typeof shown], value, key);
    });
  }

  // Straight and curly apostrophes and hyphens join a word, so the first text has five. Chinese
  // characters, digits and a lone dash do not count, which leaves "and" and "dashes" in the
  // second.
  it('counts words and reading time at 120 words a minute', () => {
    const words: [string, number][] = [
      ["It's a well-known harbour’s edge", 5],
      ['数字 2026 and – dashes', 2],
      ['', 0],
    ];
    for (const [text, count] of words) assert.equal(countWords([text]), count, text);
    // Minutes are rounded up: 240 / 120 is 2, 241 words already make 3, and a single word makes 1.
    // Without words the time is left out.
    assert.deepEqual([240, 241, 1, 0].map((words) => metadataLine('', 0, words)), ['约 2 分钟阅读', '约 3 分钟阅读', '约 1 分钟阅读', '']);
    // The source is trimmed, and a publication time of 0 adds no date; the next line shows the
    // same for a negative one.
    assert.equal(metadataLine(' BBC ', 0, 240), 'BBC · 约 2 分钟阅读');
    assert.equal(metadataLine('', -1, 0), '');
    assert.equal(bodyStatsLine(3, 12_345, 0), '3 段 · 12,345 词 · 已按本地规则分段');
    // Once paragraphs are waiting to be checked, their number takes the place of the note on local
    // splitting.
    assert.equal(bodyStatsLine(3, 10, 2), '3 段 · 10 词 · 2 段待核对');
  });

  // The arguments are the key, the current index and the number of tabs. Right from the last tab,
  // 3 of 0 to 3, gives 0 and left from the first gives 3; a key that does not move gives null,
  // which differs from index 0.
  it('moves between the method tabs with wrap-around', () => {
    assert.deepEqual([tabTarget('End', 0, 4), tabTarget('ArrowRight', 3, 4), tabTarget('ArrowLeft', 0, 4), tabTarget('Home', 2, 4), tabTarget('Enter', 1, 4)], [3, 0, 3, 0, null]);
  });
});

describe('the recomposed panel', () => {
  it('lays the form out as three steps with the rare controls folded away', () => {
    const { $ } = startPanel();
    const body = $('#importDialog .dialog-body');
    // Both the set of children and their order are compared, so a section left over from the
    // page's original layout would fail here.
    assert.deepEqual(Array.from(body.children).map((node) => node.id || node.className), ['import-methods', 'importInput', 'importStatus', 'importConfirmation', 'importEpubPane']);
    assert.equal($('.import-methods').getAttribute('role'), 'tablist');
    assert.deepEqual(Array.from($('#importAdvanced').querySelectorAll('button, input')).slice(0, 4).map((node) => node.id), ['importLocalClean', 'linkUseAI', 'layoutImport', 'undoLayout']);
    assert.equal($('#importReviewDetails #importPreview').id, 'importPreview');
    // The child combinator matters: the footer must sit directly in the dialog, outside the body
    // that holds the steps.
    assert.equal($('#importDialog > .import-footer #importCancel').textContent, '取消');
    assert.equal($('#fetchArticleLink').textContent, '读取链接');
    assert.equal($('.link-import h3'), null);
    assert.equal($('#importDialog').getAttribute('data-import-method'), 'file');
  });

  it('keeps the status line as written and refreshes from it, without feeding its own observer', async () => {
    const { window, $ } = startPanel();
    const records: MutationRecord[] = [];
    // A second observer watches the status line for any kind of change. Setting textContent once
    // makes one record, so a panel that wrote to the line in answer would show up as a second.
    new window.MutationObserver((list) => records.push(...list)).observe($('#importStatus'), { childList: true, characterData: true, subtree: true, attributes: true });
    // Written without an input event, as a file read does; the status change is what announces it.
    ($('#importText') as HTMLTextAreaElement).value = 'One paragraph here.\n\nAnd a second one.';
    $('#importStatus').textContent = '文字已提取。';
    await settle();
    // The first wait lets the panel refresh from the status change; this one would catch a write
    // caused by that refresh.
    await settle();
    assert.equal(records.length, 1);
    assert.equal($('#importStatus').textContent, '文字已提取。');
    // Two blocks parted by a blank line, with 3 and 4 words.
    assert.equal($('#importBodyStats').textContent, '2 段 · 7 词 · 已按本地规则分段');
  });

  it('offers only the missing information, and the link title as a headline until edited', () => {
    const { doc, $ } = startPanel();
    $('[data-method="link"]').click();
    ($('#importTitle') as HTMLInputElement).value = 'Tides';
    ($('#importSource') as HTMLInputElement).value = 'example.com';
    ($('#importText') as HTMLTextAreaElement).value = 'Body text.';
    emit(doc, 'import-content-ready', { summary: 'A short summary.', original: 'Body text.', cleaning: undefined, media: { published: Date.UTC(2025, 2, 4) } });
    // The source is filled in, so its field is hidden, while the empty image address keeps its own
    // visible and with it the whole supplement.
    assert.deepEqual([$('#importMetadataSupplement').hidden, $('#importSource').closest('label')!.hidden, $('#importImageURL').closest('label')!.hidden], [false, true, false]);
    assert.equal($('#importSummary').textContent, 'A short summary.');
    // The date is formatted by the same call as expected on screen, so the check holds in any time
    // zone; month 2 is March. Two words round up to one minute.
    assert.equal($('#importMetadataLine').textContent, `example.com · ${new Date(Date.UTC(2025, 2, 4)).toLocaleDateString('zh-CN')} · 约 1 分钟阅读`);
    // The title stands as a headline with its field hidden until the edit button swaps them.
    assert.deepEqual([$('#importTitlePreview').hidden, $('#importTitle').closest('label')!.hidden, $('#importTitlePreview').textContent], [false, true, 'Tides']);
    $('#importEditTitle').click();
    assert.equal($('#importTitle').closest('label')!.hidden, false);
    assert.equal($('#importEditTitle').textContent, '完成编辑');
  });

  it('shows a publisher\'s cover through the host\'s image proxy inside the program, and any other address as it is', () => {
    const guardian = 'https://i.guim.co.uk/img/coast.png';
    const cases = [
      { name: 'a publisher picture in the program', address: guardian, bridge: true, src: `quillhaven://feed-image/?url=${encodeURIComponent(guardian)}` },
      { name: 'a picture on a catalogue host', address: 'https://aeon.co/images/cover.jpg', bridge: true, src: `quillhaven://feed-image/?url=${encodeURIComponent('https://aeon.co/images/cover.jpg')}` },
      { name: 'another host', address: 'https://images.example.org/coast.png', bridge: true, src: 'https://images.example.org/coast.png' },
      { name: 'the page without the host', address: guardian, bridge: false, src: guardian },
      { name: 'an address the media rule refuses', address: 'http://i.guim.co.uk/img/coast.png', bridge: true, src: null },
    ];
    for (const { name, address, bridge, src } of cases) {
      // Each case starts its own panel, so the host object set on one window does not carry over
      // to the next. It is set after the start, so the panel has to look for it when the address
      // changes.
      const { window, $ } = startPanel();
      if (bridge) (window as unknown as { quillhaven: object }).quillhaven = {};
      const image = $<HTMLInputElement>('#importImageURL');
      image.value = address;
      // Assigning a value sends no event, so one is sent here. It does not bubble, so the panel
      // has to listen on the field itself or in the capture phase.
      image.dispatchEvent(new window.Event('input'));
      // A refused address must leave the attribute off altogether: getAttribute gives null then,
      // whereas an empty src would give an empty string.
      assert.equal($('#importCoverPreview').getAttribute('src'), src, name);
      assert.equal($('#importCoverPreview').hidden, src === null, name);
    }
  });

  it('in the EPUB method shows the periodical shelf through its slot and saves only once an issue is under review, never while the store is read-only', async () => {
    for (const blocked of [false, true]) {
      let ownClicks = 0;
      // The shelf's side of the slot: where its panel is lent, and its review.
      const shelf = { place: null as HTMLElement | null, review: false, listeners: [] as (() => void)[] };
      const { doc, $, ui } = startPanel({
        blocked,
        periodicals: {
          lendPanel: (place) => (shelf.place = place),
          returnPanel: () => (shelf.place = null),
          reviewShowing: () => shelf.review,
          onReviewChange: (listener) => shelf.listeners.push(listener),
        },
        // The library home's periodical method button: no method of its own, and a click action of its own.
        beforeRecompose: (page) => {
          // Has no data-method, so the import UI must recognise it by other means. Its own click
          // action must no longer run once the panel has taken it over, which the zero count below
          // checks.
          const epub = page.createElement('button');
          epub.textContent = 'EPUB 期刊';
          epub.addEventListener('click', () => (ownClicks += 1));
          page.querySelector('.import-methods')!.append(epub);
        },
      });
      emit(doc, 'library-import');
      doc.querySelector<HTMLElement>('.import-methods button:last-child')!.click();
      assert.equal(ui!.method(), 'epub');
      assert.equal(ownClicks, 0);
      assert.equal(shelf.place?.id, 'importEpubPane');
      // Saving is off in both rounds here, since no issue is under review yet.
      assert.equal(($('#saveArticleBtn') as HTMLButtonElement).disabled, true);
      shelf.review = true;
      // The flag alone tells the panel nothing; it asks again only when the listeners are called.
      // Saving then follows the store: open in the first round and still off in the second, where
      // it is read-only.
      for (const listener of shelf.listeners) listener();
      assert.equal(($('#saveArticleBtn') as HTMLButtonElement).disabled, blocked, `blocked ${blocked}`);
      ($('#importDialog') as HTMLDialogElement).close();
      // Closing must hand the borrowed panel back, which clears the recorded place.
      assert.equal(shelf.place, null);
    }
  });
});
