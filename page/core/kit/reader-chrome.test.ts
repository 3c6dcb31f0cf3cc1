/*
 * Exercises button states and header placement on a small page holding both a header row and a
 * reading toolbar. The state cases are a table: each applies one state to one button, flattens
 * what the button then shows into a single line and compares it with the expected string. The
 * remaining tests cover a missing button and the order in which items land in the header. The page
 * is rebuilt before each test, because the tests move, remove and rewrite its nodes.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import { installDom } from '../../../test-support/dom.ts';
import { placeHeaderActions, setReaderButtonState, type ReaderButtonState } from './reader-chrome.ts';

/**
 * `eyeModeBtn` is the only button with an `svg`, nested in a span beside its text, while the
 * others are plain text. `focusBtn` and `fullscreenBtn` start outside the header row, which the
 * placement test relies on.
 */
const MARKUP = `<!doctype html><body><header><div class="header-actions"><button id="eyeModeBtn" title="护眼"><span class="header-outline"><svg></svg></span>护眼</button><button id="settingsBtn">设置</button></div></header>
<div class="reading-tools"><button id="focusBtn">专注</button><button id="fullscreenBtn">全屏</button></div></body>`;

describe('the reader chrome’s buttons', () => {
  let dom: JSDOM;
  beforeEach(() => { dom = installDom(MARKUP); });
  afterEach(() => dom.window.close());

  // What each button shows after one state, as [aria attributes, title, text, has its icon, hidden].
  const cases: [string, 'eyeModeBtn' | 'focusBtn' | 'fullscreenBtn', ReaderButtonState, string][] = [
    // An icon button keeps its icon: the short text only names a plain button.
    ['text on an icon button', 'eyeModeBtn', { text: '外观' }, 'title=护眼 text=护眼 icon hidden=false'],
    ['a caption beside the icon', 'eyeModeBtn', { caption: '外观', title: '主题与阅读' }, 'title=主题与阅读 text=外观 icon hidden=false'],
    ['text on a plain button', 'focusBtn', { text: '沉浸', pressed: true, label: '退出沉浸模式', tip: '退出沉浸模式' }, 'pressed=true label=退出沉浸模式 tip=退出沉浸模式 title= text=沉浸 hidden=false'],
    ['an empty title drops the tooltip', 'eyeModeBtn', { title: '', expanded: true, controls: 'appearanceDialog' }, 'expanded=true controls=appearanceDialog title= text=护眼 icon hidden=false'],
    ['hidden from the chrome', 'fullscreenBtn', { shown: false }, 'title= text=全屏 hidden=true'],
  ];
  // In the caption row, the text node 护眼 is removed, the span with the icon stays and 外观 is
  // appended, giving `text=外观 icon`.
  for (const [name, id, state, shown] of cases) {
    it(name, () => {
      const node = setReaderButtonState(document, id, state)!;
      // Attributes that are not set are left out and the rest follow this list's order, so an
      // expected string also proves that nothing else in the list was set.
      const aria = [['pressed', 'aria-pressed'], ['expanded', 'aria-expanded'], ['controls', 'aria-controls'], ['label', 'aria-label'], ['tip', 'data-reader-tip']]
        .filter(([, attribute]) => node.hasAttribute(attribute!)).map(([key, attribute]) => `${key}=${node.getAttribute(attribute!)}`);
      const text = (node.textContent ?? '').trim();
      // A missing title and an empty one both print as `title=`.
      const picture = [...aria, `title=${node.getAttribute('title') ?? ''}`, `text=${text}`, ...(node.querySelector('svg') ? ['icon'] : []), `hidden=${node.hidden}`];
      assert.equal(picture.join(' '), shown);
    });
  }

  it('leaves a page without the button alone', () => {
    document.getElementById('focusBtn')!.remove();
    assert.equal(setReaderButtonState(document, 'focusBtn', { pressed: true }), null);
  });

  it('places controls and a chrome button in the header, in order, before the named button', () => {
    const control = document.createElement('div');
    control.id = 'translationSwitch';
    // `focusBtn` is moved out of the toolbar rather than copied. Each item goes directly before
    // the same anchor, so the array's order becomes the order in the row.
    assert.equal(placeHeaderActions(document, [control, 'focusBtn'], { before: 'eyeModeBtn' }), true);
    assert.deepEqual([...document.querySelector('.header-actions')!.children].map((node) => node.id), ['translationSwitch', 'focusBtn', 'eyeModeBtn', 'settingsBtn']);
    // A button that is not in the header is no anchor: the control goes to the row's end.
    const other = document.createElement('span');
    other.id = 'late';
    // `fullscreenBtn` exists but its parent is the toolbar, so the anchor becomes null and
    // `insertBefore` appends.
    placeHeaderActions(document, [other], { before: 'fullscreenBtn' });
    assert.equal(document.querySelector('.header-actions')!.lastElementChild!.id, 'late');
  });
});
