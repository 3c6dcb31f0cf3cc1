/*
 * Runs initializeInteractionDesign on a jsdom page and checks button icons, keyboard tabs, sliding
 * gliders and press animations. setupDom builds a fresh window, supplies the layout and animation
 * calls the tests depend on, and then starts the design; the tests share the result through module
 * variables. Most changes are followed by a wait for a frame before the assertions, while key
 * presses and the first-frame event are checked at once. After each test the design is disposed
 * before its window closes.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emit, FIRST_FRAME_DRAWING_EVENT } from '../core/kit/events.ts';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { initializeInteractionDesign, type InteractionDesign } from './interaction-design.ts';

/**
 * The markup includes the awkward cases on purpose: an old svg, leading signs such as ← and ＋, and
 * a button inside .morph-outgoing that must stay untouched. The duration field starts at 25, which
 * matches the second preset.
 */
const MARKUP = `<!doctype html><body>
  <header class="topbar"><nav>
    <button id="libraryBtn" class="nav">文章库</button>
    <button id="vocabBtn" class="nav"><svg class="old"></svg>生词本</button>
    <button id="dictionaryBtn" class="nav">我的词典</button>
  </nav><button id="settingsBtn">设置</button></header>
  <dialog id="dictionaryDialog"></dialog>
  <section id="vocabPage" hidden>
    <button id="vocabBack">← 返回阅读</button>
    <div class="vocab-modes"><button data-vocabmode="cards" class="active">闪卡记忆</button><button data-vocabmode="list">列表</button></div>
    <div id="vocabBody"></div>
  </section>
  <aside id="sidepanel">
    <div class="tabs"><button data-tab="dictionary" class="active">查词</button><button data-tab="notes">笔记</button><button data-tab="quiz">练习</button></div>
    <div id="sideContent"></div>
    <form id="lookupForm"><input id="lookupInput"><button>⌕</button></form>
    <button id="saveWord">＋ 加入生词本</button>
  </aside>
  <div id="selectionBar"><button data-delete="x">删除</button></div>
  <div class="morph-outgoing"><button id="settingsBtnCopy" data-unstar="1">旧</button></div>
  <div id="lumenbayPage" hidden><div class="sea-presets"><button data-sea-minutes="15">15</button><button data-sea-minutes="25">25</button></div>
    <input id="seaMinutes" type="number" value="25"></div>
  <div id="paragraphNav"><button id="para">1</button></div>
  <button id="plainBtn">普通</button><button data-open="a1" id="openBtn">打开</button>
</body>`;

/**
 * Replaced by every setupDom call, so helpers read them at call time and must not keep elements
 * from an earlier test.
 */
let dom: JSDOM;
let design: InteractionDesign;
let animated: Element[];
/**
 * jsdom runs animation frames at about 60 per second, so 40 ms leaves time for mutation callbacks
 * and the frame they may request.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 40));

/**
 * The order matters: layout, animation and globals must be in place before
 * initializeInteractionDesign runs at the end.
 */
function setupDom({ reduced = false } = {}) {
  // Without pretendToBeVisual, jsdom provides no requestAnimationFrame.
  dom = new JSDOM(MARKUP, { pretendToBeVisual: true });
  const { window } = dom;
  animated = [];
  // jsdom has no matchMedia. This one matches just when the test asks for reduced motion and the
  // query mentions it.
  window.matchMedia = ((query: string) => ({ matches: reduced && query.includes('reduce') })) as unknown as typeof window.matchMedia;
  // The prototype belongs to this JSDOM window, so the replacements do not carry over to the next
  // test's window.
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  // Every shown element is laid out; a button's box is read from its data-box (left,top,width,height).
  proto.getClientRects = function (this: HTMLElement) {
    // Visibility here means connected and outside any [hidden] ancestor; CSS is not considered.
    return this.isConnected && !this.closest('[hidden]') ? [{}] : [];
  };
  proto.getBoundingClientRect = function (this: HTMLElement) {
    // An element without data-box gets a box of zeros, so a test that needs real distances must
    // set one.
    const [left, top, width, height] = (this.dataset.box ?? '0,0,0,0').split(',').map(Number);
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top };
  };
  // Records which element was animated and returns just enough of an animation to attach a
  // listener to.
  proto.animate = function (this: Element) {
    animated.push(this);
    return { addEventListener() {} };
  };
  // initializeInteractionDesign is called without arguments, so the new window and document are
  // made global first.
  Object.assign(globalThis, { window, document: window.document });
  // Glider positions are relative to the nav at 90,5: the library is at 100 - 90 = 10, vocabulary
  // at 80 and dictionaries at 150, all 5 px down.
  const boxes: Record<string, string> = { libraryBtn: '100,10,60,30', vocabBtn: '170,10,60,30', dictionaryBtn: '240,10,80,30' };
  for (const [id, box] of Object.entries(boxes)) window.document.getElementById(id)!.dataset.box = box;
  window.document.querySelector<HTMLElement>('.topbar nav')!.dataset.box = '90,5,300,40';
  design = initializeInteractionDesign();
}

const doc = () => dom.window.document;
/**
 * The cast hides a null result, so a wrong selector fails where the element is first used.
 */
const $ = (selector: string) => doc().querySelector(selector) as HTMLElement;
/**
 * Looks at the first element child, so a well placed after another element counts as none; leading
 * text is not noticed.
 */
const wellOf = (button: Element) => button.firstElementChild?.classList.contains('icon-well') ? button.firstElementChild.getAttribute('data-icon') : null;
/**
 * Joins the button's own text nodes, leaving out anything inside a well or an svg.
 */
const textOf = (button: Element) => [...button.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue).join('').trim();

describe('button decoration', () => {
  beforeEach(() => setupDom());
  afterEach(() => {
    design.dispose();
    dom.window.close();
  });

  // Each row gives the selector, the expected icon and the remaining text. A null icon means the
  // button must be left alone, even when it has a data attribute that earns an icon elsewhere.
  const cases: [string, string | null, string][] = [
    ['#libraryBtn', 'books', '文章库'],
    ['#vocabBtn', 'bookmark-simple', '生词本'],
    ['#dictionaryBtn', 'book-open', '我的词典'],
    ['#settingsBtn', 'gear-six', '设置'],
    ['#vocabBack', 'arrow-left', '返回阅读'],
    ['[data-tab="notes"]', 'chat-text', '笔记'],
    ['[data-vocabmode="list"]', 'list-bullets', '列表'],
    ['#lookupForm button', 'magnifying-glass', ''],
    ['#saveWord', 'bookmark-simple', '加入生词本'],
    ['#selectionBar [data-delete]', null, '删除'],
    ['.morph-outgoing [data-unstar]', null, '旧'],
    ['#plainBtn', null, '普通'],
  ];
  for (const [selector, icon, text] of cases) {
    it(`${selector} → ${icon ?? 'left alone'}`, () => {
      const button = $(selector);
      assert.equal(wellOf(button), icon);
      assert.equal(textOf(button), text);
      assert.equal(button.classList.contains('with-icon'), icon !== null);
    });
  }

  it('replaces an old vector icon and never adds a second well', () => {
    // Start-up has already decorated the page, so this is a second pass and must leave one well.
    design.decorate(doc().body);
    const vocab = $('#vocabBtn');
    assert.equal(vocab.querySelectorAll('.icon-well').length, 1);
    assert.equal(vocab.querySelector('svg.old'), null);
  });

  it('a button re-rendered with a leading "＋" gets its icon again and loses the "＋"', async () => {
    const save = $('#saveWord');
    // Assigning textContent removes the well along with the old text. No decorate call follows, so
    // the icon can return only if the design notices the change itself.
    save.textContent = '＋ 已加入';
    await frame();
    assert.equal(wellOf(save), 'bookmark-simple');
    assert.equal(textOf(save), '已加入');
  });

  it('decorates buttons added later', async () => {
    const list = doc().createElement('ul');
    // The same data-unstar attribute is ignored inside .morph-outgoing; in an ordinary list it
    // earns the trash icon.
    list.innerHTML = '<li>word <button data-unstar="w1">移除</button></li>';
    doc().body.append(list);
    await frame();
    assert.equal(wellOf(list.querySelector('button')!), 'trash');
  });
});

describe('tab lists and gliders', () => {
  beforeEach(() => setupDom());
  afterEach(() => {
    design.dispose();
    dom.window.close();
  });

  it('turns the side-panel tabs into a keyboard tab list', async () => {
    const tabs = $('.tabs');
    assert.equal(tabs.getAttribute('role'), 'tablist');
    assert.equal(tabs.getAttribute('aria-label'), '阅读工具');
    assert.equal($('.vocab-modes').getAttribute('aria-label'), '生词学习方式');
    assert.ok(tabs.firstElementChild!.classList.contains('segment-glider'));
    assert.equal(tabs.firstElementChild!.getAttribute('aria-hidden'), 'true');
    await frame();
    const buttons = [...tabs.querySelectorAll('button')];
    // Only the selected tab has tabIndex 0, so Tab enters the list once and the arrow keys move
    // within it. All three tabs control the same panel.
    assert.deepEqual(buttons.map((b) => [b.getAttribute('role'), b.id, b.getAttribute('aria-selected'), b.tabIndex, b.getAttribute('aria-controls')]), [
      ['tab', 'ui-tab-dictionary', 'true', 0, 'sideContent'],
      ['tab', 'ui-tab-notes', 'false', -1, 'sideContent'],
      ['tab', 'ui-tab-quiz', 'false', -1, 'sideContent'],
    ]);
    assert.equal($('#sideContent').getAttribute('role'), 'tabpanel');
    assert.equal($('#sideContent').getAttribute('aria-labelledby'), 'ui-tab-dictionary');
  });

  // Columns are the name, starting tab, key, expected tab and, optionally, a tab to hide. With tab
  // 1 hidden, ArrowRight from 0 must land on 2.
  const keys: [string, number, string, number, number?][] = [
    ['ArrowRight on the last tab wraps to the first', 2, 'ArrowRight', 0],
    ['ArrowLeft on the first tab wraps to the last', 0, 'ArrowLeft', 2],
    ['End reaches the last', 0, 'End', 2],
    ['Home reaches the first', 1, 'Home', 0],
    ['ArrowRight steps over a hidden tab', 0, 'ArrowRight', 2, 1],
    ['Home steps over a hidden first tab', 2, 'Home', 1, 0],
  ];
  for (const [name, from, key, to, hidden] of keys) {
    it(`${name}, focuses it and opens it`, () => {
      const buttons = [...$('.tabs').querySelectorAll('button')];
      // Compared with undefined because index 0 is a real tab to hide.
      if (hidden !== undefined) buttons[hidden].hidden = true;
      const clicked: number[] = [];
      buttons.forEach((b, i) => b.addEventListener('click', () => clicked.push(i)));
      buttons[from].focus();
      // It must bubble to reach a listener on the tab list, and be cancelable for defaultPrevented
      // to become true.
      const event = new dom.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      buttons[from].dispatchEvent(event);
      assert.equal(event.defaultPrevented, true);
      assert.equal(doc().activeElement, buttons[to]);
      // The exact list proves that the target was clicked once and that no other tab was opened on
      // the way.
      assert.deepEqual(clicked, [to]);
    });
  }

  it('the top-bar glider sits on the library, on the dictionaries while their dialog is open, then back', async () => {
    const glider = $('.topbar nav > .segment-glider');
    await frame();
    assert.equal(glider.style.transform, 'translate(10px, 5px)');
    $('#dictionaryDialog').setAttribute('open', '');
    await frame();
    assert.equal(glider.style.transform, 'translate(150px, 5px)');
    // Both changes happen before the next frame, so the glider goes from the dictionaries straight
    // to vocabulary, at 170 - 90 = 80.
    $('#vocabPage').hidden = false;
    $('#dictionaryDialog').removeAttribute('open');
    await frame();
    assert.equal(glider.style.transform, 'translate(80px, 5px)', 'the vocabulary page is shown');
    assert.ok($('.topbar nav').classList.contains('segment-ready'));
  });

  it('a change inside one segment moves its own glider, and a change of the page places them all', async () => {
    // Notes starts 470 - 400 = 70 px into the tabs, which is the shift expected below.
    const boxes: [string, string][] = [['.tabs', '400,100,300,30'], ['[data-tab="dictionary"]', '400,100,60,30'], ['[data-tab="notes"]', '470,100,60,30']];
    for (const [selector, box] of boxes) $(selector).dataset.box = box;
    const tabs = $('.tabs > .segment-glider');
    const nav = $('.topbar nav > .segment-glider');
    await frame();
    assert.equal(tabs.style.transform, 'translate(0px, 0px)');
    $('[data-tab="dictionary"]').classList.remove('active');
    $('[data-tab="notes"]').classList.add('active');
    await frame();
    assert.equal(tabs.style.transform, 'translate(70px, 0px)', 'the notes tab is chosen');
    // A dialog of the top bar's opened together with a change inside the tabs: both follow.
    $('[data-tab="notes"]').classList.remove('active');
    $('[data-tab="dictionary"]').classList.add('active');
    $('#dictionaryDialog').setAttribute('open', '');
    await frame();
    // One frame must settle both: the tabs return to 0 while the nav glider reaches 240 - 90 =
    // 150.
    assert.deepEqual([tabs.style.transform, nav.style.transform], ['translate(0px, 0px)', 'translate(150px, 5px)']);
  });

  it('places the gliders at once when the window is drawn to be kept, with no frame to wait for', async () => {
    const glider = $('.topbar nav > .segment-glider');
    await frame();
    $('#dictionaryDialog').setAttribute('open', '');
    // No frame is awaited after this event, so the assertion passes only if the glider is placed
    // synchronously.
    emit(doc(), FIRST_FRAME_DRAWING_EVENT);
    assert.equal(glider.style.transform, 'translate(150px, 5px)');
  });

  it('the presets glider follows the duration field', async () => {
    $('#lumenbayPage').hidden = false;
    const presets = [...$('.sea-presets').querySelectorAll('button')];
    // jsdom reports offsetLeft as 0, so each preset gets its own value: 0 for 15 minutes and 50
    // for 25. The boxes are all zeros here, so the expected 50 px must come from offsetLeft.
    presets.forEach((b, i) => Object.defineProperty(b, 'offsetLeft', { value: 50 * i }));
    const field = $('#seaMinutes') as HTMLInputElement;
    await frame();
    const glider = $('.sea-presets > .segment-glider');
    assert.equal(glider.style.transform, 'translate(50px, 0px)');
    field.value = '15';
    // Setting value from script fires no event, so input is dispatched by hand as typing would do.
    field.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
    await frame();
    assert.equal(glider.style.transform, 'translate(0px, 0px)');
    // 40 equals neither 15 nor 25, so the glider has no preset to sit on and must fade out.
    field.value = '40';
    field.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
    await frame();
    assert.equal(glider.style.opacity, '0', 'no preset matches');
  });
});

describe('press feedback', () => {
  // There is no beforeEach in this group, because each case calls setupDom with its own
  // reduced-motion setting.
  afterEach(() => {
    design.dispose();
    dom.window.close();
  });

  const cases: [string, boolean, string, boolean][] = [
    ['an ordinary button', false, '#plainBtn', true],
    ['a library entry that opens an article', false, '#openBtn', false],
    ['a paragraph navigation button', false, '#para', false],
    ['any button under reduced motion', true, '#plainBtn', false],
  ];
  for (const [name, reduced, selector, presses] of cases) {
    it(`${name}: ${presses ? 'pressed' : 'no animation'}`, () => {
      setupDom({ reduced });
      $(selector).click();
      // Checks the clicked button itself, so animations on other elements do not affect the
      // result.
      assert.equal(animated.includes($(selector)), presses);
    });
  }
});
