/*
 * Runs the cross-fade against a jsdom page whose layout and animation calls are replaced by
 * recording fakes. Each test calls `setupDom`, which rebuilds the shared `dom` and `animations`,
 * then renders through `morphContent` and inspects the live element, the copies left in the body
 * and the recorded animations. No time passes in these fakes: a fade ends only when a test calls
 * `end()`. The window is closed after each test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { morphContent } from './morph.ts';

let dom: JSDOM;
/**
 * One entry per `animate` call, in call order. `end()` runs the listeners registered on that
 * animation.
 */
let animations: { target: Element; keyframes: Keyframe[]; options: KeyframeAnimationOptions; end(): void }[];

// jsdom has no layout, media queries or animations: rendered boxes, the motion preference and
// element.animate are stood in for here.
function setupDom({ reduced = false, rendered = true } = {}) {
  // `panel` has child elements and can therefore leave a copy behind; `bare` holds only text, so
  // its `childElementCount` is 0.
  dom = new JSDOM('<!doctype html><body><section id="panel"><h3 id="heading">旧内容</h3><p>段落</p></section><div id="bare">文字</div></body>', {
    pretendToBeVisual: true,
  });
  const { window } = dom;
  animations = [];
  // Only a query containing `reduce` can match, and only when the test asked for reduced motion.
  window.matchMedia = ((query: string) => ({ matches: reduced && query.includes('reduce') })) as unknown as typeof window.matchMedia;
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  // The height of 2000 exceeds the jsdom window's, so the copy's height has to come from the
  // window rather than from the box.
  const box = { left: 10, top: 20, width: 300, height: 2000, right: 310, bottom: 2020, x: 10, y: 20 };
  proto.getClientRects = function () {
    // An empty list is what a browser reports for an element without a box, such as one under
    // `display: none`.
    return rendered ? [box] : [];
  };
  proto.getBoundingClientRect = () => box;
  proto.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const listeners: (() => void)[] = [];
    animations.push({ target: this, keyframes, options, end: () => listeners.forEach((listener) => listener()) });
    // The event type is ignored, so `end()` fires the `finish` and the `cancel` listener alike;
    // removing the copy a second time does nothing.
    return { addEventListener: (_type: string, listener: () => void) => listeners.push(listener) };
  };
  Object.assign(globalThis, { window, document: window.document });
}

const doc = () => dom.window.document;
/**
 * Searches the whole document because copies are appended to the body, not placed beside their
 * element.
 */
const copies = () => [...doc().querySelectorAll('.morph-outgoing')] as HTMLElement[];
const panel = () => doc().getElementById('panel')!;

describe('morphContent', () => {
  afterEach(() => dom.window.close());

  it('renders at once and fades an inert, id-less copy of the old look out over the element', () => {
    setupDom();
    let seenByCaller = '';
    morphContent(panel(), () => {
      panel().innerHTML = '<h3 id="heading">新内容</h3>';
    });
    // Read straight after the call with nothing awaited, which pins that rendering is synchronous.
    seenByCaller = panel().textContent ?? '';
    assert.equal(seenByCaller, '新内容', 'the new content is there right after the call');

    const [copy] = copies();
    assert.ok(copy);
    assert.equal(copy.textContent?.includes('旧内容'), true);
    // A duplicated `heading` id could make id lookups and label references resolve to the fading
    // copy.
    assert.equal(copy.querySelector('[id]'), null, 'no id is duplicated');
    assert.equal(copy.hasAttribute('id'), false);
    assert.equal(copy.getAttribute('aria-hidden'), 'true');
    assert.equal(copy.hasAttribute('inert'), true);
    assert.equal(copy.style.position, 'fixed');
    assert.equal(copy.style.height, `${dom.window.innerHeight}px`, 'clipped to the window height');
    assert.equal(copy.style.pointerEvents, 'none');
    assert.equal(copy.style.zIndex, '95');

    const fadeIn = animations.find((a) => a.target === panel())!;
    assert.equal(fadeIn.options.duration, 210);
    assert.equal(fadeIn.keyframes[0].opacity, 0.35);
    const fadeOut = animations.find((a) => a.target === copy)!;
    assert.equal(fadeOut.options.duration, 150);
    fadeOut.end();
    assert.equal(copies().length, 0, 'the copy goes when its fade ends');
  });

  it('two quick calls leave only the latest fading copy', () => {
    setupDom();
    morphContent(panel(), () => (panel().innerHTML = '<p>一</p>'));
    morphContent(panel(), () => (panel().innerHTML = '<p>二</p>'));
    assert.equal(copies().length, 1);
    // The second call first removes the copy showing the original content, then clones what the
    // panel shows at that moment, which is 一; 二 is already live in the panel.
    assert.equal(copies()[0].textContent, '一');
  });

  it('a nested call just renders', () => {
    setupDom();
    morphContent(panel(), () => {
      // The inner call finds the rendering mark set by the outer one and only runs its callback,
      // so the single copy counted below comes from the outer call.
      morphContent(panel(), () => (panel().innerHTML = '<p>内层</p>'));
    });
    assert.equal(copies().length, 1);
    assert.equal(panel().textContent, '内层');
  });

  // Each row gives the label, the `setupDom` options, the element's id and whether the new content
  // still fades in. Only reduced motion suppresses that fade; the other two rows merely lack a
  // copy.
  const noCopy: [string, { reduced?: boolean; rendered?: boolean }, string, boolean][] = [
    ['an element without child elements', {}, 'bare', true],
    ['an element that is not rendered', { rendered: false }, 'panel', true],
    ['reduced motion', { reduced: true }, 'panel', false],
  ];
  for (const [name, options, id, fadesIn] of noCopy) {
    it(`${name}: no fading copy${fadesIn ? ', the new content still fades in' : ' and no animation'}`, () => {
      setupDom(options);
      const element = doc().getElementById(id)!;
      morphContent(element, () => (element.textContent = '新'));
      assert.equal(element.textContent, '新');
      assert.equal(copies().length, 0);
      assert.equal(animations.length, fadesIn ? 1 : 0);
    });
  }

  it('a missing element still renders', () => {
    setupDom();
    let ran = false;
    morphContent(null, () => (ran = true));
    assert.ok(ran);
  });
});
