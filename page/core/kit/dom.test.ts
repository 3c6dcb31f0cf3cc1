/*
 * Checks how el maps its props to properties, attributes, data and style, which values it skips,
 * and that strings stay text. el reads the global document when called, so the before hook has to
 * install one first; the tests share it and never attach their nodes.
 */
import { before, after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { el } from './dom.ts';

describe('el', () => {
  let dom: JSDOM;
  before(() => {
    dom = new JSDOM('<!doctype html><body></body>');
    Object.assign(globalThis, { document: dom.window.document });
  });
  after(() => dom.window.close());

  it('sets properties, attributes, data and style, and appends children in order', () => {
    const child = el('span', { textContent: '子' });
    const button = el(
      'button',
      {
        type: 'button',
        className: 'primary',
        disabled: true,
        attrs: { 'aria-label': '保存', 'aria-pressed': false, 'data-flag': true, tabindex: 0, hidden: null },
        dataset: { wordId: 'w1' },
        style: { marginTop: '4px' },
      },
      '前',
      child,
      null,
      false,
      [3, undefined],
    );
    assert.equal(button.type, 'button');
    assert.equal(button.className, 'primary');
    assert.equal(button.disabled, true);
    assert.equal(button.getAttribute('aria-label'), '保存');
    assert.equal(button.hasAttribute('aria-pressed'), false, 'false skips an attribute');
    // True becomes an empty attribute value and 0 is written as "0"; only false, null and
    // undefined are skipped.
    assert.equal(button.getAttribute('data-flag'), '');
    assert.equal(button.getAttribute('tabindex'), '0');
    assert.equal(button.hasAttribute('hidden'), false);
    assert.equal(button.dataset.wordId, 'w1');
    assert.equal(button.style.marginTop, '4px');
    // The nested array is flattened and its 3 becomes text, while null, false and undefined leave
    // no node.
    assert.deepEqual([...button.childNodes].map((n) => n.textContent), ['前', '子', '3']);
  });

  it('never parses text as markup', () => {
    const node = el('p', { textContent: '<img src=x>' }, '<b>粗</b>');
    assert.equal(node.querySelector('img, b'), null);
    assert.equal(node.textContent, '<img src=x><b>粗</b>');
  });

  it('takes style as text', () => {
    assert.equal(el('div', { style: 'color: red' }).style.color, 'red');
  });
});
