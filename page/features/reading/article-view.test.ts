/*
 * Runs the article view, its page chrome and its shortcuts against a small jsdom page with a fake
 * store. For the suites that need a page, setup builds a fresh one with its own state before each
 * test; the tests then act through the view's methods or dispatched events and read back the
 * marks, the toasts and the DOM. Flags such as saveResult and blocked are read at call time, so a
 * test can make the store fail or turn read-only halfway through. The last suite checks the
 * toolbar's position as plain arithmetic, without a page.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import { installDom } from '../../../test-support/dom.ts';
import type { Article, Mark, ReaderState } from '../../../common/types.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { until } from '../../../test-support/wait.ts';
import { createArticleView, toolbarPlacement, type ArticleView } from './article-view.ts';
import { initializePageChrome, type PageChrome } from '../page-chrome/page-chrome.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { registerReadingActions, wireReadingShortcuts } from './reading-commands.ts';

/**
 * Holds the elements the view and the chrome look up by id or data attribute. The undo button is
 * already here and starts disabled, so its state changes come from the undo record's callback.
 */
const MARKUP = `<!doctype html><body>
<div class="reading-tools"><button id="undoAnnotation" disabled></button></div>
<h1 id="articleTitle"></h1><p id="articleSubtitle"></p><span id="sourceLabel"></span><span id="articleCategory"></span>
<span id="wordCount"></span><span id="readTime"></span><span id="articleDate"></span>
<nav id="paragraphNav"><button id="topBtn">↑</button></nav>
<main id="readingPane"><div id="articleBody"></div><button id="finishBtn"></button></main>
<aside id="sidepanel"><div class="tabs"><button data-tab="dictionary">查词</button><button data-tab="notes">笔记 <span id="noteCount"></span></button></div>
<div id="sideContent"></div><p class="side-footer"></p></aside>
<div id="selectionBar" hidden><button data-selection="highlight"></button><button data-selection="bold"></button><button data-selection="underline"></button><button data-selection="lookup"></button></div>
<dialog id="noteDialog"><h2 id="noteDialogTitle"></h2><blockquote id="noteQuote"></blockquote><textarea id="noteText"></textarea>
<button data-note-color="green"></button><button data-note-color="blue"></button><button id="deleteNoteBtn"></button><button id="saveNoteBtn"></button></dialog>
<input id="lookupInput">
</body>`;

/**
 * Offsets in the tests count into these sentences: 4–10 of the first is 'garden', and 5–25 of the
 * second is 'waits on the leaves.' including its full stop. The four hold 4 + 5 + 5 + 3 = 17
 * words.
 */
const PARAGRAPHS = ['The garden wakes early.', 'Rain waits on the leaves.', 'Birds argue in the hedge.', 'Night comes slowly.'];

function article(fields: Partial<Article> = {}): Article {
  return testArticle({ title: 'A Walk', paragraphs: [...PARAGRAPHS], created: 1_700_000_000_000, ...fields });
}

function mark(fields: Partial<Mark> & Pick<Mark, 'id' | 'p' | 'start' | 'end'>): Mark {
  const text = PARAGRAPHS[fields.p] ?? '';
  // The quote is cut from the paragraph, so a mark matches its text by default; fields come last,
  // so a test can pass a different quote to make a stale one.
  return { quote: text.slice(fields.start, fields.end), color: 'none', bold: false, underline: false, note: '', noteColor: 'green', ...fields };
}

let dom: JSDOM;
let state: ReaderState;
let view: ArticleView;
let chrome: PageChrome;
let toasts: string[];
let saveResult: boolean;
let saves: number;
let blocked: boolean;
let downloads: { name: string; text: string }[];
let ids: number;

/**
 * The default articles are built anew on each call, so marks left by one test do not reach the
 * next.
 */
function setup(articles: Article[] = [article(), article({ id: 'a2', title: 'Second' })]) {
  dom = installDom(MARKUP);
  const { window } = dom;
  const proto = window.HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
  proto.close = function (this: HTMLDialogElement) { this.removeAttribute('open'); };
  // jsdom does no layout, so a range gets an empty rectangle and scrolling does nothing; where the
  // toolbar goes is tested separately with given rectangles.
  (window.Range.prototype as unknown as Record<string, unknown>).getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 });
  (window.Element.prototype as unknown as Record<string, unknown>).scrollIntoView = () => {};
  window.scrollTo = () => {};
  // Frame callbacks run as a later task, never inside the call that asked for them, so work put
  // off to a frame has to be waited for.
  Object.assign(globalThis, { requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0) });
  state = { version: 1, articles, vocab: [], current: 'a1', settings: {}, dictionary: {}, translations: {} };
  toasts = [];
  saveResult = true;
  saves = 0;
  blocked = false;
  downloads = [];
  ids = 0;
  view = createArticleView({
    state,
    save: () => { saves += 1; return saveResult; },
    // At once: the frame these tests wait for is the controller's.
    saveAfterFrame: (then) => { saves += 1; then?.(saveResult); },
    saveSoon: () => {},
    toast: (message) => toasts.push(message),
    download: (name, text) => downloads.push({ name, text }),
    uid: () => `id-${(ids += 1)}`,
    isBlocked: () => blocked,
  });
  const actions = createActionRegistry(window.document);
  registerReadingActions(view, actions);
  chrome = initializePageChrome({ state, save: () => true, saveSoon: () => {}, toast: (m) => toasts.push(m), view, isBlocked: () => blocked, actions });
  view.wire();
  wireReadingShortcuts(view);
  view.showArticle('a1');
}

const doc = () => dom.window.document;
const marks = () => state.articles[0]!.marks;
const textNode = (p: number) => doc().querySelector(`.text[data-p="${p}"]`)!;

/** Selects from (p1, start) to (p2, end) in the drawn paragraphs, as a mouse drag would. */
function select(p1: number, start: number, p2: number = p1, end?: number) {
  // Marks split a paragraph into several text nodes, so the offset is walked down across them.
  // Over 'The ' and 'garden', offset 10 leaves 6 after the first node and lands at the end of the
  // second; an offset on a boundary stays in the earlier node.
  const locate = (p: number, offset: number): [Node, number] => {
    const walker = doc().createTreeWalker(textNode(p), dom.window.NodeFilter.SHOW_TEXT);
    let left = offset;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.nodeValue!.length;
      if (left <= length) return [node, left];
      left -= length;
    }
    throw new Error('offset out of range');
  };
  const range = doc().createRange();
  range.setStart(...locate(p1, start));
  range.setEnd(...locate(p2, end ?? start));
  const selection = dom.window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  view.captureSelection();
}

function writeNote(text: string) {
  (doc().getElementById('noteText') as HTMLTextAreaElement).value = text;
  view.saveNote();
}

describe('article view', () => {
  beforeEach(() => setup());
  afterEach(() => dom.window.close());

  it('renders the article with its counts and the rail', () => {
    assert.equal(doc().getElementById('articleTitle')!.textContent, 'A Walk');
    assert.equal(doc().getElementById('articleSubtitle')!.textContent, '读见世界，也读见自己');
    assert.equal(doc().getElementById('sourceLabel')!.textContent, '我的文章');
    assert.equal(doc().getElementById('wordCount')!.textContent, '17 词');
    assert.equal(doc().getElementById('readTime')!.textContent, '约 1 分钟精读');
    assert.equal(doc().querySelectorAll('#paragraphNav button[data-p]').length, 4);
    // renderRail rewrites the list's HTML and then appends the same button again, so it must still
    // be the last child.
    assert.equal(doc().querySelector('#paragraphNav')!.lastElementChild!.id, 'topBtn');
    assert.equal(textNode(2).getAttribute('aria-label'), '第 3 段，可选中文字');
  });

  it('an empty library shows the placeholder and keeps current', () => {
    // beforeEach has already opened a page; it is closed before a second one replaces it, because
    // afterEach closes only the latest.
    dom.window.close();
    setup([]);
    assert.equal(doc().getElementById('articleTitle')!.textContent, '请选择一篇文章');
    assert.equal(doc().querySelectorAll('.paragraph').length, 0);
    assert.equal(doc().getElementById('finishBtn')!.hidden, true, 'nothing to finish');
    assert.equal(state.current, 'a1');
    assert.equal(state.articles.length, 0);
  });

  it('a highlight across two paragraphs gives one mark per paragraph; a note on it one group', () => {
    // Runs from 'waits' in the second paragraph to 'Birds' in the third. A mark belongs to one
    // paragraph, so the selection is cut at the paragraph end into 5–25 and 0–5.
    select(1, 5, 2, 5);
    assert.equal(doc().getElementById('selectionBar')!.hidden, false);
    view.addMark('green');
    assert.deepEqual(marks().map((m) => [m.p, m.start, m.end, m.quote, m.color]), [
      [1, 5, 25, 'waits on the leaves.', 'green'],
      [2, 0, 5, 'Birds', 'green'],
    ]);
    assert.deepEqual(toasts.at(-1), '高亮已保存到文章笔记');
    assert.equal(textNode(1).querySelector('mark.green')!.textContent, 'waits on the leaves.');

    // Opened without an id, the dialog works on the captured selection, which is still there after
    // the highlight; the quote joins the two pieces with a blank line.
    view.openNote();
    assert.equal(doc().getElementById('noteDialog')!.hasAttribute('open'), true);
    assert.equal(doc().getElementById('noteQuote')!.textContent, 'waits on the leaves.\n\nBirds');
    writeNote('  两段一起  ');
    const notes = marks().filter((m) => m.note);
    assert.equal(notes.length, 2);
    assert.equal(notes[0]!.noteGroup, notes[1]!.noteGroup);
    // The note gets marks of its own without colour beside the two highlights, and the spaces
    // around the text are trimmed.
    assert.ok(notes.every((m) => m.note === '两段一起' && m.color === 'none'));
    assert.equal(toasts.at(-1), '批注已保存，点击段落旁的书签查看');
    assert.equal(doc().getElementById('noteDialog')!.hasAttribute('open'), false);

    chrome.selectTab('notes');
    const labels = [...doc().querySelectorAll('.note-card-label')].map((n) => n.textContent);
    // Four marks give three cards: each highlight has its own, and the two note marks share one
    // through their group. Labels count paragraphs from one, so p 1 and 2 show as P2–P3.
    assert.deepEqual(labels, ['P2 · 高亮', 'P2–P3 · 批注', 'P3 · 高亮']);
    assert.equal(doc().getElementById('noteCount')!.textContent, '3');
    assert.equal(doc().querySelectorAll('#paragraph-1 .note-bookmark').length, 1);
  });

  it('bold adds over a partly bold selection and removes from an entirely bold one', () => {
    state.articles[0]!.marks = [mark({ id: 'b', p: 0, start: 4, end: 10, bold: true })];
    view.showArticle('a1');
    select(0, 0, 0, 10);
    // Characters 0–4 are still plain, so the button offers to add bold rather than remove it.
    assert.equal(doc().querySelector('[data-selection="bold"]')!.getAttribute('aria-label'), '加粗');
    view.changeAnnotation('bold');
    assert.ok(marks().some((m) => m.start === 0 && m.end === 10 && m.bold));
    select(0, 2, 0, 8);
    const bold = doc().querySelector('[data-selection="bold"]')!;
    assert.deepEqual([bold.getAttribute('aria-label'), bold.textContent, bold.getAttribute('aria-pressed')], ['取消加粗', '取消加粗', 'true']);
    view.changeAnnotation('bold');
    const covered = marks().filter((m) => m.bold && m.start < 8 && 2 < m.end);
    assert.deepEqual(covered, []);
    assert.equal(toasts.at(-1), '标记已更新，可再次选中取消');
  });

  it('clear-format removes colour and formats in the selection and keeps notes', () => {
    state.articles[0]!.marks = [
      mark({ id: 'h', p: 0, start: 0, end: 10, color: 'yellow', underline: true }),
      mark({ id: 'n', p: 0, start: 4, end: 10, note: '花园' }),
    ];
    view.showArticle('a1');
    select(0, 0, 0, 10);
    view.changeAnnotation('clear-format');
    // The highlight has no style, colour or note left and disappears; the noted mark stays because
    // of its note.
    assert.deepEqual(marks().map((m) => [m.id, m.note, m.color, m.underline]), [['n', '花园', 'none', false]]);
    assert.equal(toasts.at(-1), '已清除所选样式，批注仍保留');
  });

  it('highlighting exactly a noted mark colours it and keeps the note; deleting it keeps the colour', () => {
    state.articles[0]!.marks = [mark({ id: 'n', p: 0, start: 4, end: 10, note: '花园' })];
    view.showArticle('a1');
    select(0, 4, 0, 10);
    view.addMark('blue');
    assert.deepEqual(marks().map((m) => [m.id, m.color, m.note]), [['n', 'blue', '花园']]);
    // The noted highlight is drawn in its colour, and the piece still opens the note.
    const drawn = textNode(0).querySelector('mark')!;
    assert.deepEqual([drawn.className, drawn.getAttribute('data-mark')], ['blue has-note', 'n']);
    // Deleting takes two steps on a coloured note: the first removes the note and leaves the
    // highlight, the second removes the mark itself.
    view.deleteAnnotation('n');
    assert.deepEqual(marks().map((m) => [m.id, m.color, m.note]), [['n', 'blue', '']]);
    view.deleteAnnotation('n');
    assert.deepEqual(marks(), []);
    assert.equal(toasts.at(-1), '已删除 可用撤销恢复');
  });

  it('refuses edits over a mark whose quote no longer matches, and never opens or jumps to it', () => {
    state.articles[0]!.marks = [mark({ id: 'old', p: 0, start: 4, end: 10, quote: 'meadow', note: '旧批注' })];
    view.showArticle('a1');
    assert.equal(textNode(0).querySelector('mark'), null);
    // A deep copy, because a plain reference would follow any change made in place and the
    // comparison would pass regardless.
    const before = structuredClone(marks());
    select(0, 0, 0, 12);
    view.addMark('yellow');
    view.changeAnnotation('bold');
    assert.deepEqual(marks(), before);
    assert.deepEqual(toasts, ['此处有原文位置待核对的批注，已保留原记录', '此处有原文位置待核对的批注，已保留原记录']);
    // The refusal comes before the undo record is taken, so nothing can be undone.
    assert.equal(view.canUndo(), false);
    view.openNote('old');
    view.jumpToMark('old');
    assert.deepEqual(toasts.slice(2), ['这条批注的原文位置待核对。请在笔记栏查看保留的原句，未跳转到可能错误的位置。', '原文位置待核对，未跳转到可能错误的位置']);
    chrome.selectTab('notes');
    assert.equal(doc().querySelector('.note-card-status')!.textContent, '原文位置待核对，已保留原句与批注。');
    assert.equal(doc().querySelector('.note-card-quote')!.textContent, 'meadow');
  });

  it('shows no success when the store refuses the write or is read-only', () => {
    select(0, 0, 0, 3);
    // The store now reports failure to the callback at once. The mark still goes onto the article
    // in memory, which the later steps rely on through marks()[0].
    saveResult = false;
    view.addMark('yellow');
    assert.deepEqual(toasts, []);
    assert.equal(doc().getElementById('selectionBar')!.hidden, false);
    view.toggleFinished();
    assert.deepEqual(toasts, []);

    blocked = true;
    const count = marks().length;
    view.changeAnnotation('underline');
    view.deleteAnnotation(marks()[0]!.id);
    view.toggleFinished();
    assert.equal(marks().length, count);
    assert.deepEqual(toasts, Array(3).fill('当前为只读保护，请先导出原始资料'));
  });

  it('saving a note whose mark disappeared meanwhile reports it instead of success', () => {
    state.articles[0]!.marks = [mark({ id: 'h', p: 0, start: 0, end: 3, color: 'yellow' })];
    view.showArticle('a1');
    view.openNote('h');
    // Takes the mark away between opening and saving, as a deletion elsewhere would; the dialog
    // has to stay open so that the typed text is not lost.
    state.articles[0]!.marks = [];
    writeNote('迟到的批注');
    assert.deepEqual(toasts, ['这条标注已不存在，批注未保存']);
    assert.equal(doc().getElementById('noteDialog')!.hasAttribute('open'), true);
  });

  it('undo restores only the last change and is cleared by opening another article', () => {
    select(0, 0, 0, 3);
    view.addMark('yellow');
    select(1, 0, 1, 4);
    view.addMark('blue');
    assert.equal(doc().getElementById('undoAnnotation')!.hasAttribute('disabled'), false);
    view.undoAnnotations();
    // The record was replaced by the second highlight, so undo returns to the state holding only
    // 'The'; a further undo finds no record.
    assert.deepEqual(marks().map((m) => m.quote), ['The']);
    assert.equal(toasts.at(-1), '已撤销上一次标记操作');
    view.undoAnnotations();
    assert.equal(toasts.at(-1), '当前文章没有可撤销的标记操作');

    select(0, 4, 0, 10);
    view.addMark('green');
    view.showArticle('a2');
    view.showArticle('a1');
    assert.equal(view.canUndo(), false);
    assert.equal(doc().getElementById('undoAnnotation')!.hasAttribute('disabled'), true);
    // Showing another article drops the undo record, not the edits: 'The' and 'garden' are both
    // still marked.
    assert.equal(marks().length, 2);
  });

  it('every feature that joined with a before- or after-show hook hears a new article, in the order they joined', () => {
    const heard: string[] = [];
    // A second setHooks call must add to the first rather than replace it, and each before hook
    // runs ahead of any after hook.
    view.setHooks({ beforeShow: () => heard.push('quiz before'), afterShow: (shown) => heard.push(`quiz after ${shown.id}`) });
    view.setHooks({ beforeShow: () => heard.push('agent before') });
    view.showArticle('a2');
    assert.deepEqual(heard, ['quiz before', 'agent before', 'quiz after a2']);
  });

  it('exports the open article under a safe file name', () => {
    state.articles[0]!.title = 'Why/How?';
    view.showArticle('a1');
    view.exportNotes();
    // The slash and the question mark each become an underscore in the file name, while the
    // heading inside keeps the title as written.
    assert.equal(downloads[0]!.name, 'Why_How_-笔记.md');
    assert.match(downloads[0]!.text, /^# Why\/How\?\n\n来源：我的文章\n$/);
  });
});

describe('reading position', () => {
  let report: ((entries: { isIntersecting: boolean; target: Element }[]) => void) | null;
  beforeEach(async () => {
    // Reset so that the wait below ends on this test's observer and not on one left by the
    // previous test.
    report = null;
    // jsdom has no intersection observer: keep the view's callback so the test can report entries.
    (globalThis as Record<string, unknown>).IntersectionObserver = class {
      constructor(callback: typeof report) {
        report = callback;
      }
      observe() {}
      disconnect() {}
    };
    setup([article({ position: 2 })]);
    // The place is followed once the article's first frame is drawn.
    await until(() => report, Boolean);
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).IntersectionObserver;
    dom.window.close();
  });
  const enter = (p: number) => report!([{ isIntersecting: true, target: doc().getElementById(`paragraph-${p}`)! }]);
  // Bubbles so that a listener on an ancestor hears it, with the target telling where the learner
  // scrolled.
  const wheel = (target: Element) => target.dispatchEvent(new dom.window.WheelEvent('wheel', { bubbles: true }));

  it('ignores scrolling it did not see the learner start, then follows the learner', () => {
    enter(0); // the restore of the stored position scrolls by itself
    assert.equal(state.articles[0]!.position, 2);
    wheel(doc().getElementById('sideContent')!); // scrolling the side panel is not reading
    enter(0);
    assert.equal(state.articles[0]!.position, 2);
    wheel(textNode(1));
    enter(3);
    assert.equal(state.articles[0]!.position, 3);
    assert.ok(doc().querySelector('#paragraphNav button[data-p="3"]')!.classList.contains('active'));
  });

  it('a navigation key outside text boxes arms it; typing in a text box does not', () => {
    // PageDown in the lookup box belongs to the box, so the position must stay at 2 after it.
    doc().getElementById('lookupInput')!.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
    enter(1);
    assert.equal(state.articles[0]!.position, 2);
    doc().body.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
    enter(1);
    assert.equal(state.articles[0]!.position, 1);
  });

  it('stops recording while the store is read-only', () => {
    // Arms the tracking first, so the read-only state is the sole reason for the position not
    // moving.
    wheel(textNode(1));
    blocked = true;
    enter(3);
    assert.equal(state.articles[0]!.position, 2);
  });
});

describe('page chrome', () => {
  beforeEach(() => setup());
  afterEach(() => dom.window.close());

  const click = (element: Element) => element.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, cancelable: true }));
  // Returns whether the page took the key: a handler that acts on it prevents the default, and one
  // that leaves it to the browser does not.
  const key = (target: Element, init: KeyboardEventInit) => {
    const event = new dom.window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('a drawn mark opens its note only on a plain click', () => {
    state.articles[0]!.marks = [mark({ id: 'h', p: 0, start: 0, end: 10, color: 'yellow' })];
    view.showArticle('a1');
    // A drag that selects text can end in a click too, and that must not open the dialog over the
    // selection.
    select(0, 2, 0, 6);
    click(textNode(0).querySelector('mark')!);
    assert.equal(doc().getElementById('noteDialog')!.hasAttribute('open'), false);
    dom.window.getSelection()!.removeAllRanges();
    click(textNode(0).querySelector('mark')!);
    assert.equal(doc().getElementById('noteDialog')!.hasAttribute('open'), true);
    assert.equal(doc().getElementById('deleteNoteBtn')!.textContent, '删除标记');
  });

  it('a rail button stores the paragraph as the reading position', () => {
    click(doc().querySelector('#paragraphNav button[data-p="2"]')!);
    assert.equal(state.articles[0]!.position, 2);
    assert.ok(doc().querySelector('#paragraphNav button[data-p="2"]')!.classList.contains('active'));
  });

  it('Ctrl+Z undoes outside text boxes only, and only when there is something to undo', () => {
    assert.equal(key(doc().body, { key: 'z', ctrlKey: true }), false);
    select(0, 0, 0, 3);
    view.addMark('yellow');
    assert.equal(key(doc().getElementById('lookupInput')!, { key: 'z', ctrlKey: true }), false);
    assert.equal(marks().length, 1);
    assert.equal(key(doc().body, { key: 'z', metaKey: true }), true);
    assert.equal(marks().length, 0);
  });

  it('Ctrl+A in the reading pane selects the paragraph texts only; in an input it is left alone', () => {
    assert.equal(key(doc().getElementById('lookupInput')!, { key: 'a', ctrlKey: true }), false);
    assert.equal(key(doc().getElementById('readingPane')!, { key: 'a', ctrlKey: true }), true);
    assert.equal(String(dom.window.getSelection()).startsWith('The garden wakes early.'), true);
    // One range per paragraph text; the labels and translation boxes between them are not part of
    // the selection.
    assert.deepEqual(view.getSelection()?.ranges?.map((r) => r.p), [0, 1, 2, 3]);
  });

  it('counts a note over three paragraphs once', () => {
    // Covers the first paragraph from 4, the whole second and the first five characters of the
    // third, giving three marks in one group.
    select(0, 4, 2, 5);
    view.openNote();
    writeNote('三段');
    assert.equal(marks().length, 3);
    assert.equal(doc().getElementById('noteCount')!.textContent, '1');
  });
});

describe('toolbar placement', () => {
  // Each case gives the selection's rectangle and the expected place of a 300 by 44 bar in a 1420
  // by 920 window. The first centres on 550, so left is 550 − 150 = 400, and top is 400 − 44 − 9 =
  // 347. At the right edge left stops at 1420 − 300 − 8 = 1112; below the words, top is bottom
  // plus 9, as in 124 + 9 = 133.
  const cases: [string, { left: number; top: number; width: number; bottom: number }, { left: number; top: number }][] = [
    ['centred above the selection', { left: 500, top: 400, width: 100, bottom: 424 }, { left: 400, top: 347 }],
    ['kept 8 px from the left edge', { left: 0, top: 400, width: 10, bottom: 424 }, { left: 8, top: 347 }],
    ['kept 8 px from the right edge', { left: 1400, top: 400, width: 20, bottom: 424 }, { left: 1112, top: 347 }],
    // No room above under the top bar: below the words rather than over them.
    ['below a selection in the top lines', { left: 500, top: 100, width: 100, bottom: 124 }, { left: 400, top: 133 }],
    ['below a selection partly under the top bar', { left: 500, top: 60, width: 100, bottom: 84 }, { left: 400, top: 93 }],
    // A selection filling the window leaves no free side; the bar stays inside the window.
    ['clamped when neither side has room', { left: 500, top: 90, width: 100, bottom: 900 }, { left: 400, top: 82 }],
  ];
  for (const [name, rect, place] of cases) {
    it(name, () => assert.deepEqual(toolbarPlacement(rect, { width: 300, height: 44 }, { width: 1420, height: 920 }), place));
  }
  it('keeps right of the paragraph rail', () => {
    // Centred on 80 the bar would start at −70; the last argument, 60, is the left limit here in
    // place of the 8 px margin.
    assert.deepEqual(toolbarPlacement({ left: 60, top: 400, width: 40, bottom: 424 }, { width: 300, height: 44 }, { width: 1420, height: 920 }, 82, 60), { left: 60, top: 347 });
  });
});
