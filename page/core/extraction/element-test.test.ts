import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { elementSorter } from './element-test.ts';

const { document: doc } = new JSDOM('<!doctype html><body></body>').window;

// Parsed into the page itself: a template's content would be matched in quirks mode by jsdom.
function element(html: string): Element {
  doc.body.innerHTML = html;
  return doc.body.firstElementChild!;
}

// Each selector list must agree with the engine's own `matches`, except where quirks mode is asked.
describe('elementSorter', () => {
  const cases: [string, string][] = [
    ['p', '<p>x</p>'],
    ['p, div', '<div></div>'],
    ['.byline', '<span class="a  byline\nb"></span>'],
    ['footer.site-footer', '<footer class="site-footer"></footer>'],
    ['footer.site-footer', '<div class="site-footer"></div>'], // the tag must match too
    ['[hidden]', '<span hidden></span>'],
    ['[aria-hidden="true"]', '<span aria-hidden="TRUE"></span>'], // values keep their case
    ['a[href^="#skip-"]', '<a href="#skip-3"></a>'],
    ['a[href^=""]', '<a href="x"></a>'], // an empty prefix matches nothing
    ['[class*="comment" i]', '<div class="ReaderComments"></div>'],
    ['[data-x$="end"]', '<i data-x="the end"></i>'],
    ['time[datetime]', '<time>3 May</time>'],
    ['#main .lead', '<p class="lead"></p>'], // a descendant selector goes to the engine
  ];
  for (const [selector, html] of cases) {
    it(`${selector} on ${html}`, () => {
      const target = element(html);
      const lists: Element[][] = [[]];
      elementSorter([selector], false).sort(target, lists);
      assert.equal(lists[0]!.length, target.matches(selector) ? 1 : 0);
    });
  }

  it('lists an element once for each selector list it matches, and matches classes without case in quirks mode', () => {
    const target = element('<div class="Byline related" id="x"></div>');
    const lists: Element[][] = [[], [], []];
    elementSorter(['.byline, div, [id]', '.related', 'span'], false).sort(target, lists);
    assert.deepEqual(lists.map((list) => list.length), [1, 1, 0]);
    const quirks: Element[][] = [[], [], []];
    elementSorter(['.byline', '.BYLINE', '.other'], true).sort(target, quirks);
    assert.deepEqual(quirks.map((list) => list.length), [1, 1, 0]);
  });
});
