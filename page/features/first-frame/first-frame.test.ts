/*
 * Runs the capture and the step that keeps it against a small jsdom page, with no browser or host.
 * The first two suites parse what `drawnDocument` returns as a new document and check what
 * survived. The last one starts `initializeFirstFrame` on a Map-backed store, fires the events of
 * a leaving page, and reads the store back. Timing matters throughout: a drawing can be made only
 * after the step has read what the start shows, so the tests either wait for that moment or leave
 * before it on purpose.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { ReaderState } from '../../../common/types.ts';
import { FIRST_FRAME_KEY, readFirstFrame } from '../../core/first-frame.ts';
import { PAGE_LEAVING_EVENT } from '../../core/kit/events.ts';
import { drawnDocument } from './first-frame-capture.ts';
import { LIBRARY_LIST_PICTURE } from '../library/library-list.ts';
import { initializeFirstFrame } from './first-frame-step.ts';

/**
 * The markup is chosen so that the assertions below each have something to find or to miss: rules
 * that match and rules that do not, a closed dialog, a hidden paragraph, an inline handler, a
 * comment node, a status message. The build `b1` and the theme `light` are the values the later
 * reads of the store ask for.
 */
const PAGE = `<!doctype html><html lang="zh-CN" data-theme="light" style="--body-size: 22px"><head>
<meta name="quillhaven-build" content="b1">
<style>.library-home h2 { color: green; } .unused-widget { color: red; }
@media (max-width: 900px) { #librarySidebar { display: none; } .unused-too { color: blue; } }
@font-face { font-family: Literata; } #libraryTitle { background: url("../assets/fonts/mark.svg"); }
#libraryList button::after { content: "›"; } body.library-home-open { background: white; }</style>
</head><body class="library-home-open reading-ui">
<dialog id="libraryDialog" open class="library-home"><h2 id="libraryTitle">我的文章库</h2>
  <input id="librarySearch" value=""><input type="checkbox" id="drawn"><input type="password" id="secret">
  <select id="homeSort"><option value="newest">最新导入</option><option value="title">按标题</option></select>
  <textarea id="note"></textarea>
  <div id="libraryList"><button data-open="a1" onclick="steal()">The Garden</button><p hidden>隐藏的说明</p></div>
  <canvas id="ink"></canvas><script>window.ran = true</script><iframe src="https://example.com/"></iframe>
</dialog>
<aside id="librarySidebar"><!-- sidebar --><p>最近阅读</p></aside>
<main id="reader" style="display: none"><article>正文</article></main>
<dialog id="settingsDialog"><p>设置</p></dialog>
<div id="toast" class="toast" role="status" aria-live="polite">已保存</div>
</body></html>`;

/**
 * Builds a new window on each call, so no test sees another's changes. The page address lies under
 * `/styles/`, which is why `../assets/fonts/mark.svg` must come out as `/assets/fonts/mark.svg`.
 */
function page() {
  const dom = new JSDOM(PAGE, { url: 'https://app.quillhaven.invalid/styles/index.html', pretendToBeVisual: true });
  const doc = dom.window.document;
  // These values are set as properties, and the attributes in the markup stay as written.
  // Serialized without `keepFormState`, the search would come out empty and the box unchecked.
  (doc.getElementById('librarySearch') as HTMLInputElement).value = 'garden';
  (doc.getElementById('drawn') as HTMLInputElement).checked = true;
  (doc.getElementById('secret') as HTMLInputElement).value = 'hunter2';
  (doc.getElementById('homeSort') as HTMLSelectElement).value = 'title';
  (doc.getElementById('note') as HTMLTextAreaElement).value = '一条笔记';
  // A sheet written by script may hold what would end its element in markup.
  doc.head.append(Object.assign(doc.createElement('style'), { textContent: '#libraryTitle::after{content:"</style>"}' }));
  return { dom, doc };
}

describe('the drawn window as a document', () => {
  // Parsing the string again means the assertions see only what markup can carry; a property left
  // on a cloned element would be lost here.
  const drawn = () => new JSDOM(drawnDocument(page().doc)).window.document;

  it('keeps the root\'s and body\'s attributes, and of the page\'s styles what the picture uses', () => {
    const doc = drawn();
    assert.equal(doc.documentElement.getAttribute('data-theme'), 'light');
    assert.equal(doc.documentElement.getAttribute('style'), '--body-size: 22px');
    assert.equal(doc.body.className, 'library-home-open reading-ui');
    // The page has two style elements, and their used rules are joined into one. A link would
    // appear only for a sheet whose rules could not be read.
    assert.equal(doc.querySelectorAll('link, style').length, 1, 'one sheet of its own, fetched from nowhere');
    const sheet = doc.querySelector('style')!.textContent!;
    for (const used of ['.library-home h2', '#librarySidebar', '@media (max-width: 900px)', '#libraryList button::after', 'body.library-home-open', '@font-face']) {
      assert.ok(sheet.includes(used), `${used} is kept: ${sheet}`);
    }
    // `.unused-too` stands inside the media block that is kept for its sidebar rule, so its
    // absence shows that grouping rules are filtered inside and not copied whole.
    for (const unused of ['.unused-widget', '.unused-too']) assert.ok(!sheet.includes(unused), `${unused} is left out`);
    // Written where the page's sheet was, the address is made whole for the picture's own place.
    assert.ok(sheet.includes('url("https://app.quillhaven.invalid/assets/fonts/mark.svg")'), sheet);
    // A sheet written by script could hold the end of its element; the picture's cannot.
    assert.ok(sheet.includes('#libraryTitle::after') && !sheet.includes('</style'), sheet);
  });

  it('draws what is shown with what the controls hold, and nothing hidden, passing or running', () => {
    const doc = drawn();
    // The reader has `display: none` and the settings dialog is not open, so neither counts as
    // shown. The toast is shown, but a status message directly under the body is passed over.
    assert.deepEqual([...doc.body.children].map((node) => node.id), ['libraryDialog', 'librarySidebar']);
    assert.equal((doc.getElementById('librarySearch') as HTMLInputElement).value, 'garden');
    assert.equal((doc.getElementById('drawn') as HTMLInputElement).checked, true);
    // A select's choice is carried by the `selected` attribute of its options: it is put on
    // `title` and taken off the others.
    assert.equal((doc.getElementById('homeSort') as HTMLSelectElement).value, 'title');
    assert.equal((doc.getElementById('note') as HTMLTextAreaElement).value, '一条笔记');
    // A password never leaves its field, not even into the kept picture.
    assert.equal(doc.getElementById('secret')?.getAttribute('value'), null);
    assert.equal(doc.querySelector('[data-open="a1"]')?.textContent, 'The Garden');
    // The button itself is kept, as the line above shows; only attributes whose names begin with
    // `on` are taken from the copy.
    assert.equal(doc.querySelector('[onclick]'), null);
    assert.equal(doc.querySelector('script, iframe, canvas, [hidden]'), null);
    // `copyShown` returns null for a node that is neither text nor element, which drops the
    // comment inside the sidebar.
    assert.ok(!doc.body.innerHTML.includes('<!--'));
  });
});

describe('a long list in the drawn window', () => {
  it('is drawn only as far as the window shows it, without the height a redraw holds it at', () => {
    const { dom, doc } = page();
    // jsdom lays nothing out and reports zero for each box, so an entry is given its place by
    // hand. `belowTheWindow` reads only `top`.
    const entry = (text: string, top: number) => {
      const item = Object.assign(doc.createElement('div'), { textContent: text });
      item.setAttribute('role', 'listitem');
      item.getBoundingClientRect = () => ({ top, bottom: top + 300, left: 0, right: 200, width: 200, height: 300 }) as DOMRect;
      return item;
    };
    const list = doc.getElementById('libraryList')!;
    // Redrawn as the page leaves, an entry may stand lower than once its cover is drawn.
    list.append(entry('第一张', 200), entry('第三张', 700), entry('第八张', dom.window.innerHeight + 100), entry('第六十张', 5000));
    // A redraw of a long list holds its old height while the later cards come: kept, it would
    // stretch the cards the picture keeps to fill it.
    list.dataset.pending = 'true';
    // The clone starts with this height and the pending mark, since both are attributes of the
    // list; the gap is set beside them to show that the rest of the style survives.
    list.style.minHeight = '7107px';
    list.style.gap = '12px';
    const drawn = new JSDOM(drawnDocument(doc, LIBRARY_LIST_PICTURE)).window.document;
    // An entry is cut from twice the window's height down. With jsdom's default height of 768 the
    // limit is 1536: the entry at 868 stays, the one at 5000 goes.
    assert.deepEqual([...drawn.querySelectorAll('[role="listitem"]')].map((item) => item.textContent), ['第一张', '第三张', '第八张']);
    const kept = drawn.getElementById('libraryList')!;
    // The list's own box measures zero here, so `copyShown` writes no new minimum height, and the
    // empty value shows that `cut` took the old one away.
    assert.deepEqual([kept.style.minHeight, kept.style.gap, kept.dataset.pending], ['', '12px', undefined]);
  });
});

describe('keeping the home as the page leaves', () => {
  /** The page once its first frame is drawn, when the step reads what the start shows; the home shows as a start does while `atStart` holds. */
  async function leaving(rests = true) {
    const { dom, doc } = page();
    const items = new Map<string, string>();
    const storage = { setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key), getItem: (key: string) => items.get(key) ?? null };
    // A test turns `atStart` off to say the home no longer shows; `drawNow` then returns null and
    // the last drawing has to serve. The list picture knows no entries, so nothing is cut.
    const home = { atStart: true, showsStart: () => home.atStart, listPicture: { isEntry: () => false, cut() {} } };
    const state = { articles: [{ id: 'a1', title: 'The Garden', favorite: false, content: 'x'.repeat(1000) }], vocab: [] } as unknown as ReaderState;
    // Without `rests`, the home is drawn as the start shows it and never again once it rests.
    let drawnAtStart = false;
    // Replaces the resting delay and the idle wait with an immediate run. With `rests` false only
    // the first request runs, so later changes mark the home as changed without drawing it.
    const control = initializeFirstFrame({ doc, home, storage, state, whenRested: (run) => (rests || !drawnAtStart) && ((drawnAtStart = true), run()) });
    // Waits until the step's callback after the first frame has filled `startShows`; before that
    // `drawNow` makes no drawing.
    await new Promise((resolve) => dom.window.requestAnimationFrame(() => dom.window.setTimeout(resolve, 0)));
    return { dom, doc, items, storage, home, state, control };
  }
  /** The page's body as markup: what a learner could come back to. */
  const bodyOf = (doc: Document) => doc.body.outerHTML;

  // `pagehide` has a listener of its own, while the host's event comes through `onPageLeaving`,
  // which hands `keep` a `beforeunload`. Either one alone must be enough to write the record.
  const roads: [string, (view: JSDOM['window']) => void][] = [
    ['the window closing', (view) => view.dispatchEvent(new view.Event('pagehide'))],
    ['the host loading the page again', (view) => view.dispatchEvent(new view.Event(PAGE_LEAVING_EVENT))],
  ];
  for (const [road, leave] of roads) {
    it(`keeps the home it shows as its drawing without changing the page, on ${road}`, async () => {
      const { dom, doc, storage } = await leaving();
      const before = bodyOf(doc);
      leave(dom.window);
      assert.equal(bodyOf(doc), before);
      const kept = readFirstFrame(storage, 'b1', 'light');
      assert.ok(kept?.html.includes('id="libraryDialog"'), kept?.html);
    });
  }

  it('left while reading, keeps the last drawing of the home and leaves the reading where it is', async () => {
    const { dom, doc, storage, home } = await leaving();
    // The learner went on to read: the home no longer shows.
    home.atStart = false;
    // The observer watches children and text, not attributes, so these two changes ask for no new
    // drawing.
    doc.getElementById('libraryDialog')!.removeAttribute('open');
    doc.getElementById('reader')!.removeAttribute('style');
    const before = bodyOf(doc);
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(bodyOf(doc), before, 'the page is not moved to the home');
    const kept = readFirstFrame(storage, 'b1', 'light');
    assert.ok(kept?.html.includes('id="libraryDialog"') && !kept.html.includes('正文'), kept?.html);
  });

  it('keeps no frame when the library changed since the home was last drawn', async () => {
    const { dom, doc, items, home, state } = await leaving();
    home.atStart = false;
    doc.getElementById('libraryDialog')!.removeAttribute('open');
    // `favorite` is one of the card fields, so the library's signature no longer equals the one
    // stored with the drawing.
    (state.articles[0] as unknown as { favorite: boolean }).favorite = true;
    // An older record is planted so that the test proves a removal, not merely that nothing was
    // written.
    items.set(FIRST_FRAME_KEY, 'older');
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(items.has(FIRST_FRAME_KEY), false);
  });

  it('left with more than a start shows over the home, keeps the home without it', async () => {
    const { dom, doc, storage } = await leaving();
    // Opened after the start, over the home, as the aquarium page is.
    doc.body.append(Object.assign(doc.createElement('section'), { id: 'lumenbayPage', textContent: '澄湾' }));
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    const kept = readFirstFrame(storage, 'b1', 'light');
    // The new section is not in the set of parts read at the start, so `drawNow` refuses, and the
    // drawing made before it was added is written instead.
    assert.ok(kept?.html.includes('id="libraryDialog"') && !kept.html.includes('lumenbayPage'), kept?.html);
  });

  it('keeps no frame, and drops an older one, when the home was never drawn as a start shows it', async () => {
    const { dom, doc } = page();
    const items = new Map<string, string>([[FIRST_FRAME_KEY, 'older']]);
    const storage = { setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key), getItem: (key: string) => items.get(key) ?? null };
    initializeFirstFrame({ doc, home: { showsStart: () => false, listPicture: { isEntry: () => false, cut() {} } }, storage, whenRested: (run) => run() });
    await new Promise((resolve) => dom.window.requestAnimationFrame(() => dom.window.setTimeout(resolve, 0)));
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(items.has(FIRST_FRAME_KEY), false);
  });

  it('draws the home once for one leaving: the host\'s call, the unload and the hiding', async () => {
    const { dom, doc, items } = await leaving();
    const writes: string[] = [];
    const original = items.set.bind(items);
    // The store's `setItem` looks up `items.set` at each call, so replacing it here records later
    // writes although the store was built earlier.
    items.set = (key: string, value: string) => (writes.push(key), original(key, value));
    for (const type of [PAGE_LEAVING_EVENT, 'beforeunload', 'pagehide']) dom.window.dispatchEvent(new dom.window.Event(type));
    // The three events come within the 3000 ms that count as one leaving, so the second and third
    // return before writing.
    assert.deepEqual(writes, [FIRST_FRAME_KEY]);
    assert.ok(doc);
  });

  it('keeps no frame when the page leaves before its first frame was drawn', () => {
    const { dom, doc } = page();
    const items = new Map<string, string>([[FIRST_FRAME_KEY, 'older']]);
    const storage = { setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key), getItem: (key: string) => items.get(key) ?? null };
    // The home claims to show as a start does, which leaves the missing `startShows` as the only
    // reason for no drawing: the page leaves in the same task that started the step.
    initializeFirstFrame({ doc, home: { showsStart: () => true, listPicture: { isEntry: () => false, cut() {} } }, storage });
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    assert.equal(items.has(FIRST_FRAME_KEY), false);
  });

  it('answers a press without drawing the home again while it draws as one press, the pointer and its click', async () => {
    const { dom, doc, storage, home } = await leaving(false);
    const list = doc.getElementById('libraryList')!;
    list.dispatchEvent(new dom.window.Event('pointerdown', { bubbles: true }));
    // What the press itself changes on the home comes after the drawing made for it.
    list.append(Object.assign(doc.createElement('p'), { textContent: '按下之后' }));
    // Gives the observer its turn to mark the home as changed. Without this wait the click would
    // find nothing to redraw, and the test would pass even if a click drew again.
    await new Promise((resolve) => dom.window.setTimeout(resolve, 0));
    list.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }));
    home.atStart = false;
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    const kept = readFirstFrame(storage, 'b1', 'light');
    assert.ok(kept?.html.includes('The Garden') && !kept.html.includes('按下之后'), kept?.html);
  });

  it('takes the kept home the start showed for its drawing, and answers a click before its own drawing without drawing', () => {
    const { dom, doc } = page();
    const keptHome = '<!doctype html><html><body><p>上次的文章库</p></body></html>';
    const frame = Object.assign(doc.createElement('iframe'), { id: 'firstFrame' });
    frame.setAttribute('srcdoc', keptHome);
    frame.setAttribute('data-theme', 'light');
    // The frame must be in the page before the step starts, because `keptDrawing` reads its markup
    // and theme once, during initialization.
    doc.body.prepend(frame);
    const items = new Map<string, string>();
    const storage = { setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key), getItem: (key: string) => items.get(key) ?? null };
    const home = { atStart: true, showsStart: () => home.atStart, listPicture: { isEntry: () => false, cut() {} } };
    const state = { articles: [{ id: 'a1', title: 'The Garden' }] } as unknown as ReaderState;
    initializeFirstFrame({ doc, home, storage, state });
    // The page takes the frame away and the click made on it is made again, before the page drew anything.
    frame.remove();
    doc.querySelector('[data-open]')!.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }));
    home.atStart = false;
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    // Exact equality matters: had the click drawn the page, the record would hold this page's
    // markup in place of the earlier home.
    assert.equal(readFirstFrame(storage, 'b1', 'light')?.html, keptHome);
  });

  it('keeps nothing once disposed', async () => {
    const { dom, items, control } = await leaving();
    control.dispose?.();
    dom.window.dispatchEvent(new dom.window.Event('pagehide'));
    // Drawings are held in memory until a leaving writes them, so the store is still empty here,
    // and the aborted signal has removed the `pagehide` listener.
    assert.equal(items.size, 0);
  });
});
