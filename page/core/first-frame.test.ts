/*
 * Follows the kept picture of the library home through its whole life: stored and read back, drawn
 * by startPage while the page's code waits, then removed by takeOverFirstFrame, which repeats the
 * learner's click on the started page. Storage is a map in memory and the documents are jsdom
 * windows, where layout, system theme and picture loading are supplied by the tests. The click
 * travels as attributes on the frame element, so the takeover tests write these by hand. The last
 * block checks the selector by which a clicked control is found again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { APPEARANCE_KEY } from '../../common/appearance.ts';
import { EARLY_DOCUMENT_META, withKeptFrame } from '../../common/first-frame.ts';
import { BRIDGE_READY_EVENT } from '../../common/page-events.ts';
import { CLICK_ATTRIBUTE, CLICK_TARGET_ATTRIBUTE, FIRST_FRAME_ID, controlSelector, FIRST_FRAME_KEY, FIRST_FRAME_LIMIT, buildOf, readFirstFrame, startPage, type FirstFrameRecord, takeOverFirstFrame, TYPED_ATTRIBUTE, writeFirstFrame } from './first-frame.ts';

/**
 * The map is handed out beside the storage methods so that a test can look at what is stored
 * without going through getItem.
 */
function memoryStorage(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

const HOME = '<!doctype html><html><body><p>我的文章库</p></body></html>';
const record = (value: unknown) => JSON.stringify(value);

describe('the kept first frame', () => {
  // Each row gives a name, the stored text, the build that asks and whether no frame is expected.
  // The asking theme is light throughout, so the row drawn in dark fails on its theme alone.
  const cases: [string, string | null, string, boolean][] = [
    ['none kept', null, 'b1', true],
    ['kept by this build', record({ build: 'b1', theme: 'light', html: HOME }), 'b1', false],
    ['kept by another build', record({ build: 'b0', theme: 'light', html: HOME }), 'b1', true],
    // A page built without a name never trusts a kept frame.
    ['a page without a build name', record({ build: '', theme: 'light', html: HOME }), '', true],
    // A dark schedule turned since the window was left.
    ['drawn in another theme', record({ build: 'b1', theme: 'dark', html: HOME }), 'b1', true],
    ['damaged', '{"build":"b1",', 'b1', true],
    ['not a record', record(['b1', HOME]), 'b1', true],
    ['no drawing in it', record({ build: 'b1', theme: 'light', html: 7 }), 'b1', true],
    ['an empty drawing', record({ build: 'b1', theme: 'light', html: '' }), 'b1', true],
    ['a drawing beyond any home', record({ build: 'b1', theme: 'light', html: 'x'.repeat(FIRST_FRAME_LIMIT + 1) }), 'b1', true],
  ];
  for (const [name, stored, build, none] of cases) {
    it(`${name}: ${none ? 'no frame' : 'its frame'}`, () => {
      // A null row leaves the key out altogether, which differs from storing damaged text under
      // it.
      const storage = memoryStorage(stored === null ? {} : { [FIRST_FRAME_KEY]: stored });
      const read = readFirstFrame(storage, build, 'light');
      if (none) assert.equal(read, null);
      else assert.deepEqual(read, { build, theme: 'light', html: HOME });
    });
  }

  it('a store that cannot be read gives no frame', () => {
    // Page storage can throw on access, and a start must go on without a picture then, so the
    // error ends as null here.
    assert.equal(readFirstFrame({ getItem: () => { throw new Error('gone'); } }, 'b1', 'light'), null);
    assert.equal(readFirstFrame(null, 'b1', 'light'), null);
  });

  it('is kept only when it fits, and a write that fails is no frame', () => {
    const storage = memoryStorage({ [FIRST_FRAME_KEY]: record({ build: 'b1', theme: 'light', html: HOME }) });
    // One character over the limit is refused, and the b1 record already stored is removed in the
    // same call.
    assert.equal(writeFirstFrame(storage, { build: 'b2', theme: 'light', html: 'x'.repeat(FIRST_FRAME_LIMIT + 1) }), false);
    // The older frame would now be of the wrong home.
    assert.equal(storage.map.has(FIRST_FRAME_KEY), false);
    assert.equal(writeFirstFrame(storage, { build: 'b2', theme: 'light', html: HOME }), true);
    assert.deepEqual(readFirstFrame(storage, 'b2', 'light'), { build: 'b2', theme: 'light', html: HOME });
    // The error is thrown by setItem, after the size check has passed, and comes back as false
    // instead of reaching the caller.
    const full = { setItem: () => { throw new Error('配额已满'); }, removeItem: () => {} };
    assert.equal(writeFirstFrame(full, { build: 'b2', theme: 'light', html: HOME }), false);
  });

  it('names the build from the page\'s meta line', () => {
    const dom = new JSDOM('<!doctype html><head><meta name="quillhaven-build" content=" 9f3a "></head>');
    assert.equal(buildOf(dom.window.document), '9f3a');
    // The empty name matters beyond this check: readFirstFrame and writeFirstFrame both refuse to
    // work with it, so a page without a build neither keeps nor shows a picture.
    assert.equal(buildOf(new JSDOM('').window.document), '');
  });
});

describe('the page\'s first step', () => {
  /** The page document as the host serves it, with `kept` written in when given. */
  function page(kept?: FirstFrameRecord, appearance?: object, system: { dark?: boolean } = {}, early = false) {
    const plain = '<!doctype html><html><head><meta name="quillhaven-build" content="b1">\n</head><body class="page-starting"><main id="reader"></main></body></html>';
    // The marker has to be in the document before startPage runs, since startPage looks for it
    // once, at its beginning, to decide whether the bridge must be waited for.
    const served = early ? plain.replace('<head>', `<head><meta name="${EARLY_DOCUMENT_META}" content="">`) : plain;
    // withKeptFrame gives null for a document without a head or body, and this one has both, hence
    // the assertion. The window's matchMedia is put in before parsing and answers true only to a
    // query that mentions dark on a system set to dark.
    const dom = new JSDOM(kept ? withKeptFrame(served, kept)! : served, {
      beforeParse: (view) => void (view.matchMedia = ((query: string) => ({ matches: system.dark === true && query.includes('dark') })) as unknown as Window['matchMedia']),
    });
    const doc = dom.window.document;
    const storage = memoryStorage(appearance ? { [APPEARANCE_KEY]: JSON.stringify(appearance) } : {});
    const read: string[] = [];
    // Each key asked for is noted before the answer is given, so a test can tell that storage was
    // not read at all from a read that found nothing.
    startPage(doc, { getItem: (key: string) => (read.push(key), storage.getItem(key)) });
    // Reads the document anew at each call, so the same function shows the head before and after
    // an event.
    const app = () => [...doc.head.querySelectorAll('script')].map((script) => `${script.type} ${script.getAttribute('src')}`);
    return { dom, doc, app, read };
  }
  // Three ways a picture could get out of its frame: an event handler, a script of its own, and a
  // quote that would close the attribute holding it and let the rest land in the page.
  const HOSTILE = '<p onclick="top.__x = 1">我的文章库</p><script>top.__x = 2</script>"></iframe><script>top.__x = 3</script>';

  it('without a frame written in loads the page\'s code at once and draws nothing', () => {
    const { doc, app } = page();
    assert.deepEqual(app(), ['module ./app.js']);
    assert.equal(doc.getElementById(FIRST_FRAME_ID), null);
  });

  it('in a document the host served before it could add the bridge, runs the page\'s code only once the host says the bridge is there', async () => {
    // The document has no kept frame but carries the early marker, so loadApp sits behind the
    // bridge even though there is no picture to wait for.
    const { dom, app } = page(undefined, undefined, {}, true);
    assert.deepEqual(app(), []);
    dom.window.dispatchEvent(new dom.window.Event(BRIDGE_READY_EVENT));
    assert.deepEqual(app(), ['module ./app.js']);
    // With the kept home, the bridge is waited for as well as the window's first frame.
    const kept = page({ build: 'b1', theme: 'light', html: HOME }, undefined, {}, true);
    // The load comes first and the bridge second, so neither alone may start the code. The load
    // listener is registered for one call, and a later load of the window's own therefore adds no
    // second script.
    kept.dom.window.dispatchEvent(new kept.dom.window.Event('load'));
    kept.dom.window.dispatchEvent(new kept.dom.window.Event(BRIDGE_READY_EVENT));
    await new Promise<void>((resolve) => {
      // The script is added some time after the load, at the next frame or after
      // FRAME_DRAWN_LATEST_MS (150 ms), so the head is asked every 5 ms until it is there.
      const seen = () => (kept.app().length ? resolve() : kept.dom.window.setTimeout(seen, 5));
      seen();
    });
    assert.deepEqual(kept.app(), ['module ./app.js']);
  });

  it('with the frame the host wrote in, draws it first, unable to run script, fetches the code at once and runs it once the window has loaded and drawn', async () => {
    const { dom, doc, app } = page({ build: 'b1', theme: 'light', html: HOSTILE });
    const frame = doc.getElementById(FIRST_FRAME_ID) as HTMLIFrameElement;
    assert.equal(frame.tagName, 'IFRAME');
    // The record is the frame's document, whole, and nothing of it reached the page's own.
    assert.equal(frame.srcdoc, HOSTILE);
    // No script in the page's document means both that the hostile ones stayed inside srcdoc and
    // that the page's own code has not been added yet.
    assert.deepEqual([doc.querySelectorAll('script').length, doc.querySelectorAll('iframe').length], [0, 1]);
    // Without allow-scripts nothing in the picture runs. The same origin is still needed, because
    // holdEvents reads the frame's contentDocument to find the control under a click.
    assert.equal(frame.getAttribute('sandbox'), 'allow-same-origin');
    assert.equal(frame.getAttribute('aria-hidden'), 'true');
    // watchKeptFrame relies on this place: once the body has a first element and the frame is not
    // found, it stops looking.
    assert.equal(doc.body.firstElementChild, frame);
    assert.deepEqual(app(), []);
    assert.deepEqual([...doc.head.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href')), ['./app.js']);
    dom.window.dispatchEvent(new dom.window.Event('load'));
    // Dispatching runs the load listeners before it returns, so this check sees the head before a
    // timer or frame callback has had its turn.
    assert.deepEqual(app(), [], 'not run in the load itself, before the window has drawn the frame');
    await new Promise<void>((resolve) => {
      const seen = () => (app().length ? resolve() : dom.window.setTimeout(seen, 5));
      seen();
    });
    assert.deepEqual(app(), ['module ./app.js']);
  });

  it('takes no event itself, and lets the page\'s own clicks through while it shows', () => {
    const { dom, doc } = page({ build: 'b1', theme: 'light', html: HOME });
    const frame = doc.getElementById(FIRST_FRAME_ID)!;
    // The window holds the learner's events instead (trusted ones only; the end-to-end test presses them).
    assert.match(frame.getAttribute('style') ?? '', /pointer-events:\s*none/);
    let reached = 0;
    doc.body.addEventListener('click', () => reached++);
    // An event made by script has isTrusted false. The hold lets it pass untouched, as the page
    // starting under the frame clicks its own controls, so it arrives once, is not prevented and
    // leaves no click on the frame.
    const click = new dom.window.MouseEvent('click', { bubbles: true, cancelable: true });
    doc.body.dispatchEvent(click);
    assert.deepEqual([reached, click.defaultPrevented, frame.hasAttribute(CLICK_ATTRIBUTE)], [1, false, false]);
  });

  // The host draws a record only for the theme in force on a light system: the page reads the
  // stored look before the frame is drawn only where the system's own choice can make it another.
  const systemCases: [string, { dark?: boolean }, object, boolean, boolean][] = [
    ['a light system: storage is not read and the frame stays', {}, { system: true }, true, false],
    ['a dark system, the look following it: the light frame goes', { dark: true }, { system: true }, false, true],
    ['a dark system, a light look of its own: the frame stays', { dark: true }, { theme: 'light' }, true, true],
  ];
  for (const [name, system, appearance, stays, reads] of systemCases) {
    it(name, () => {
      const { doc, read } = page({ build: 'b1', theme: 'light', html: HOME }, appearance, system);
      // The document is fully parsed when startPage runs, so the frame is found and judged within
      // that call and nothing has to be awaited. On a light system the check stops at the system's
      // choice and never gets to storage.
      assert.deepEqual([doc.getElementById(FIRST_FRAME_ID) !== null, read.length > 0], [stays, reads]);
    });
  }

  it('a document without a head or body to write into gets no frame', () => {
    assert.equal(withKeptFrame('<p>not a page</p>', { build: 'b1', theme: 'light', html: HOME }), null);
  });
});

describe('the started page taking over', () => {
  // Builds a started page with the frame still over it. The attributes stand for what holdEvents
  // would have left: a place as "x,y" and, where there is one, a selector.
  function started(click?: string, target?: string) {
    const dom = new JSDOM(`<!doctype html><body><iframe id="${FIRST_FRAME_ID}"></iframe><button id="card">卡片</button><input id="search">
      <div id="libraryList"><button data-open="a1">一</button><button data-open="a2">二</button></div></body>`);
    const doc = dom.window.document;
    if (click) doc.getElementById(FIRST_FRAME_ID)!.setAttribute(CLICK_ATTRIBUTE, click);
    if (target) doc.getElementById(FIRST_FRAME_ID)!.setAttribute(CLICK_TARGET_ATTRIBUTE, target);
    const clicks: string[] = [];
    doc.getElementById('card')!.addEventListener('click', () => clicks.push('card'));
    // One listener on the list hears both buttons, so the recorded value shows which of them was
    // clicked and not only that one was.
    doc.getElementById('libraryList')!.addEventListener('click', (event) => clicks.push((event.target as HTMLElement).dataset.open ?? ''));
    const storage = memoryStorage({ [FIRST_FRAME_KEY]: record({ build: 'b1', theme: 'light', html: HOME }) });
    return { dom, doc, clicks, storage };
  }

  it('takes the frame away and drops its record, so no later start can show it again', async () => {
    const { doc, storage, clicks } = started();
    await takeOverFirstFrame(doc, storage);
    assert.equal(doc.getElementById(FIRST_FRAME_ID), null);
    assert.equal(storage.map.has(FIRST_FRAME_KEY), false);
    assert.deepEqual(clicks, []);
  });

  // Makes a picture that counts as in view and not drawn. jsdom lays nothing out, so the box is
  // given by hand, and complete is fixed to false because a finished picture is not waited for.
  // The decode passed in decides when, or whether, the picture is ready.
  function pictureInView(doc: Document, decode: () => Promise<void>) {
    const picture = doc.createElement('img');
    doc.body.append(picture);
    Object.defineProperty(picture, 'complete', { value: false });
    picture.getBoundingClientRect = () => ({ width: 200, height: 260, top: 200, bottom: 460, left: 270, right: 470 }) as DOMRect;
    picture.decode = decode;
  }

  it('stays over the started page until its pictures in view are drawn, which the frame already shows', async () => {
    const { doc, storage } = started();
    // Assigned when decode is called, which happens inside the takeOverFirstFrame call itself,
    // before its promise is returned.
    let drawn!: () => void;
    pictureInView(doc, () => new Promise<void>((resolve) => (drawn = resolve)));
    const done = takeOverFirstFrame(doc, storage);
    // 30 ms is well under the 400 ms of PICTURE_WAIT_MS, so a frame still there is waiting for the
    // picture, and its later removal comes from drawn().
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.ok(doc.getElementById(FIRST_FRAME_ID), 'the frame waits for the picture');
    assert.equal(storage.map.has(FIRST_FRAME_KEY), false, 'the record is dropped at once');
    drawn();
    await done;
    assert.equal(doc.getElementById(FIRST_FRAME_ID), null);
  });

  it('gives way after a short wait when a picture never comes', async () => {
    const { doc, storage } = started();
    // A promise that never settles leaves only the timer to end the wait, so this test takes about
    // 400 ms.
    pictureInView(doc, () => new Promise<void>(() => {}));
    await takeOverFirstFrame(doc, storage);
    assert.equal(doc.getElementById(FIRST_FRAME_ID), null);
  });

  it('makes a click on the frame again on what lies under it once the frame is gone', async () => {
    const { doc, storage, clicks } = started('120,48');
    const asked: [number, number][] = [];
    // Both the question and the state of the document at that moment are tested. If the frame were
    // removed after the point is looked up, the answer would be null and no click would follow.
    doc.elementFromPoint = (x: number, y: number) => {
      asked.push([x, y]);
      // Only the started page answers: the frame is gone when the point is asked.
      return doc.getElementById(FIRST_FRAME_ID) ? null : doc.getElementById('card');
    };
    await takeOverFirstFrame(doc, storage);
    assert.deepEqual(asked, [[120, 48]]);
    assert.deepEqual(clicks, ['card']);
  });

  it('finds the clicked control by its selector first: the started page may still be laying out under the place', async () => {
    const { doc, storage, clicks } = started('120,48', '#libraryList button[data-open="a2"]');
    // The place would answer with the card, so a recorded a2 can only have come from the selector.
    doc.elementFromPoint = () => doc.getElementById('card');
    await takeOverFirstFrame(doc, storage);
    assert.deepEqual(clicks, ['a2']);
  });

  it('a selector that finds nothing falls back to the place', async () => {
    // The selector is valid but matches nothing, so querySelector gives null and the place 120,48
    // is asked next.
    const { doc, storage, clicks } = started('120,48', '#libraryList button[data-open="gone"]');
    doc.elementFromPoint = () => doc.getElementById('card');
    await takeOverFirstFrame(doc, storage);
    assert.deepEqual(clicks, ['card']);
  });

  it('a click on a field gives the field the keyboard instead', async () => {
    const { doc, storage, clicks } = started('30,80');
    doc.elementFromPoint = () => doc.getElementById('search');
    await takeOverFirstFrame(doc, storage);
    // A click alone would not move the keyboard to a field, so inputs, text areas and selects are
    // focused and get no click.
    assert.equal(doc.activeElement?.id, 'search');
    assert.deepEqual(clicks, []);
  });

  it('what was typed after a click on a field is put in that field, once, as typed', async () => {
    const { doc, storage } = started('30,80');
    doc.getElementById(FIRST_FRAME_ID)!.setAttribute(TYPED_ATTRIBUTE, 'gar');
    const search = doc.getElementById('search') as HTMLInputElement;
    const heard: string[] = [];
    // The value is noted as the event arrives, so the one entry gar shows that the text goes in
    // whole, before a single input event, and not letter by letter.
    search.addEventListener('input', () => heard.push(search.value));
    doc.elementFromPoint = () => search;
    await takeOverFirstFrame(doc, storage);
    assert.deepEqual(heard, ['gar']);
    assert.equal(doc.activeElement, search);
  });

  it('a damaged click place is left alone', async () => {
    // Both halves turn into NaN as numbers, and the place is dropped before elementFromPoint is
    // called with them.
    const { doc, storage, clicks } = started('left,top');
    let asked = false;
    doc.elementFromPoint = () => {
      asked = true;
      return doc.getElementById('card');
    };
    await takeOverFirstFrame(doc, storage);
    assert.equal(asked, false);
    assert.deepEqual(clicks, []);
  });
});

describe('the clicked control as a selector', () => {
  const dom = new JSDOM(`<!doctype html><body>
    <div id="libraryList"><button class="open-article" data-open="a&quot;1"><span id="inner-title-less"></span><img alt=""></button>
      <button class="open-article" data-open="b" data-reader-tip="阅读：B"><span>B</span></button></div>
    <aside id="librarySidebar"><button data-home-status="reading"><span>在读</span></button><button><span>无标记</span></button></aside>
    <button id="homeImport"><span>导入文章</span></button><p><span>正文</span></p></body>`);
  const doc = dom.window.document;
  // Each row gives the element under the click, which may lie deep inside the control, and the
  // selector expected, or null. In the first row the value a"1 holds a quote, which has to be
  // escaped or it would end the attribute value early. The list's id is used because the search
  // for an anchor starts at the control's parent and goes upwards, past the id on the span within.
  const cases: [string, Element, string | null][] = [
    ['a card, clicked on its picture', doc.querySelector('#libraryList img')!, '#libraryList button[data-open="a\\"1"]'],
    // The frame draws the tooltip the started page writes only once it runs, from the control's title.
    ['a card whose tooltip was drawn, by what it opens alone', doc.querySelector('[data-open="b"] span')!, '#libraryList button[data-open="b"]'],
    ['a sidebar row, clicked on its label', doc.querySelector('[data-home-status] span')!, '#librarySidebar button[data-home-status="reading"]'],
    ['a control with an id', doc.querySelector('#homeImport span')!, '#homeImport'],
    // Nothing tells it from its neighbours: only its place can find it again.
    ['a control with neither', doc.querySelector('#librarySidebar button:not([data-home-status]) span')!, null],
    ['no control at all', doc.querySelector('p span')!, null],
  ];
  for (const [name, target, selector] of cases) {
    it(name, () => {
      const found = controlSelector(target);
      assert.equal(found, selector);
      // The text alone could be right and still match another control first, so the selector is
      // run and must lead back to the very button that was clicked.
      if (found) assert.equal(doc.querySelector(found), target.closest('button'));
    });
  }
});
