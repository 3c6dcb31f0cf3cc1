import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { spellingShortcut, type SpellingAction, type SpellingKey } from './spelling-keys.ts';

const { document } = new JSDOM(`<body>
  <input id="spellingAnswer"><input id="search">
  <h3 id="spellingFeedbackTitle" tabindex="-1">再记一次</h3>
  <button id="next">下一个</button><details><summary id="summary">阅读来源</summary></details>
  <div role="combobox" id="combo"><span id="inCombo">美式发音</span></div>
</body>`).window;

type Target = 'answer' | 'search' | 'heading' | 'button' | 'summary' | 'combo' | 'body';
const targets: Record<Target, Element> = {
  answer: document.getElementById('spellingAnswer')!,
  search: document.getElementById('search')!,
  heading: document.getElementById('spellingFeedbackTitle')!,
  button: document.getElementById('next')!,
  summary: document.getElementById('summary')!,
  combo: document.getElementById('inCombo')!,
  body: document.body,
};

function key(name: string, target: Target, extra: Partial<SpellingKey> = {}): SpellingKey {
  const code = name === ' ' ? 'Space' : name.length === 1 ? `Key${name.toUpperCase()}` : name;
  return { key: name, code, repeat: false, isComposing: false, ctrlKey: false, metaKey: false, altKey: false, defaultPrevented: false, target: targets[target], ...extra };
}

describe('spellingShortcut', () => {
  // [key, target, result shown, pass complete, extra, expected]
  const cases: [string, Target, boolean, boolean, Partial<SpellingKey>, SpellingAction | null][] = [
    [' ', 'answer', false, false, {}, 'speak'],            // Space in the answer box plays, never types
    [' ', 'body', true, false, {}, 'speak'],
    [' ', 'search', false, false, {}, null],              // another text box keeps its space
    [' ', 'button', false, false, {}, null],              // a focused button is pressed by Space
    [' ', 'answer', false, true, {}, null],
    ['Enter', 'answer', false, false, {}, 'submit'],
    ['Enter', 'body', false, false, {}, 'submit'],
    ['Enter', 'heading', true, false, {}, null],          // with a result shown Enter checks nothing
    ['Enter', 'button', false, false, {}, null],
    ['Enter', 'answer', false, true, {}, null],
    ['Escape', 'heading', true, false, {}, 'dismiss'],
    ['Escape', 'answer', false, false, {}, 'exit'],
    ['s', 'answer', false, false, { altKey: true }, 'skip'],
    ['ß', 'answer', false, false, { altKey: true, code: 'KeyS' }, 'skip'], // Option+S on a Mac keyboard
    ['S', 'body', true, false, { altKey: true }, null],
    ['r', 'heading', true, false, {}, 'retry'],
    ['R', 'heading', false, true, {}, 'restart'],
    ['n', 'heading', true, false, {}, 'next'],
    ['N', 'heading', false, true, {}, null],
    ['Backspace', 'heading', true, false, {}, 'retry'],
    ['Backspace', 'heading', false, false, {}, null],
    ['r', 'answer', true, false, {}, null],               // typing in the answer box after a result
    ['r', 'summary', true, false, {}, null],
    ['n', 'combo', true, false, {}, null],
    ['n', 'heading', true, false, { ctrlKey: true }, null],
    ['Enter', 'answer', false, false, { isComposing: true }, null],
    ['Enter', 'answer', false, false, { keyCode: 229 }, null],
    [' ', 'answer', false, false, { repeat: true }, null],
    ['Enter', 'answer', false, false, { defaultPrevented: true }, null],
  ];
  for (const [name, target, result, complete, extra, expected] of cases) {
    it(`${JSON.stringify(name)} on ${target}${result ? ' with a result' : ''}${complete ? ' when complete' : ''} ${JSON.stringify(extra)} → ${expected}`, () => {
      assert.equal(spellingShortcut(key(name, target, extra), result, complete), expected);
    });
  }
});
