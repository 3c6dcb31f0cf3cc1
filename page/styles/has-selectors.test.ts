// The browser cannot tell which element a :has() argument's state belongs to: when any element
// anywhere on the page gains or loses that state, it restyles the elements its :has() rules were
// matched against, the body and the root among them. An argument may name what an element is (an id, a
// class, a tag), but not a state that a press in the reader flips (a bar hidden, a switch
// checked, a button enabled): those are read from a class the owner sets.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STYLES = fileURLToPath(new URL('.', import.meta.url));

/** States that change at a press, a hover or a save somewhere on the page. */
const PRESS_STATES = /\[hidden\]|:(?:checked|disabled|enabled|hover|active|focus|focus-visible|focus-within|popover-open)\b/;

/** Every :has() argument of a style sheet, with its line. */
function hasArguments(css: string): { line: number; argument: string }[] {
  const found: { line: number; argument: string }[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  for (let at = text.indexOf(':has('); at >= 0; at = text.indexOf(':has(', at + 1)) {
    let depth = 0;
    let end = at + 4;
    for (; end < text.length; end += 1) {
      if (text[end] === '(') depth += 1;
      else if (text[end] === ')' && --depth === 0) break;
    }
    found.push({ line: text.slice(0, at).split('\n').length, argument: text.slice(at + 5, end) });
  }
  return found;
}

describe(':has() arguments', () => {
  const cases: [string, string, string[]][] = [
    ['a state', 'body:has(> #vocabPage:not([hidden])) .x { display: none; }', ['> #vocabPage:not([hidden])']],
    ['nested parentheses', '.a:has(.b:is(.c, .d)) {}\n.e:not(:has(.f)) {}', ['.b:is(.c, .d)', '.f']],
    ['inside a comment', '/* .a:has(.b) */ .c {}', []],
  ];
  for (const [name, css, expected] of cases) {
    it(`are read: ${name}`, () => assert.deepEqual(hasArguments(css).map((found) => found.argument), expected));
  }

  it('name no state a press flips, in any style sheet', () => {
    const faults: string[] = [];
    for (const name of readdirSync(STYLES).filter((file) => file.endsWith('.css'))) {
      for (const { line, argument } of hasArguments(readFileSync(join(STYLES, name), 'utf8'))) {
        if (PRESS_STATES.test(argument)) faults.push(`${name}:${line}: :has(${argument})`);
      }
    }
    assert.deepEqual(faults, []);
  });
});
