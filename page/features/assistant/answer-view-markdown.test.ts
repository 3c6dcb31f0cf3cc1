/*
 * Checks what markdownFragment builds from untrusted markdown, and which addresses safeLinkTarget
 * accepts. Most tests pass a string through render, which puts the result in a detached div, and
 * then query that tree for what must and must not exist. The hostile cases share one table and one
 * loop, so each gets its own check plus the same element and attribute rules. The budget tests
 * feed oversized or deeply nested input and expect bounded output, with leftover text either shown
 * as source or cut. A DOM must be installed before any test body runs, since render needs a global
 * document.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { markdownFragment, MARKDOWN_LIMITS, safeLinkTarget } from './answer-view-markdown.ts';

// Registered at the top level so it covers each describe block below. The describe callbacks
// themselves build only plain data, so no document is needed until a test body runs.
before(() => installDom('<!doctype html><body></body>'));

/** The rendered fragment inside a detached element, to query. */
function render(text: string, inline = false): HTMLElement {
  const box = document.createElement('div');
  // Appending a fragment moves its children into the box, so box.children are the top-level
  // rendered blocks, which the heading and budget tests rely on.
  box.append(markdownFragment(text, { inline }));
  return box;
}

/** Every element name in the rendered tree. */
function tags(box: Element): Set<string> {
  // Covers descendants only, not the box itself, and the set collapses repeated names.
  return new Set(Array.from(box.querySelectorAll('*'), (node) => node.localName));
}

// Nothing outside this set may ever be created from model text.
const ALLOWED = new Set(['p', 'h4', 'h5', 'strong', 'em', 'del', 'br', 'hr', 'code', 'pre', 'blockquote', 'a', 'span', 'ul', 'ol', 'li', 'input', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td']);

describe('hostile markdown renders only safe nodes', () => {
  // Each check holds what is particular to its input; the loop below adds the rules common to all
  // of them.
  const cases: { name: string; text: string; check(box: HTMLElement): void }[] = [
    {
      name: 'a javascript: link becomes plain text',
      text: '[click](javascript:alert(1))',
      check: (box) => {
        assert.equal(box.querySelector('a'), null);
        // The label must survive in a span, so refusing the address does not lose the words.
        assert.equal(box.querySelector('span')?.textContent, 'click');
      },
    },
    {
      name: 'a javascript: link hidden behind a character reference',
      text: '[click](&#106;avascript:alert(1))',
      // The reference stands for the letter j, so the scheme only appears after decoding. The
      // refusal has to hold for the decoded address.
      check: (box) => assert.equal(box.querySelector('a'), null),
    },
    {
      name: 'a data: link',
      text: '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
      check: (box) => assert.equal(box.querySelector('a'), null),
    },
    {
      name: 'a relative link',
      text: '[x](/etc/passwd)',
      // A relative address would resolve against the page's own location, so it is refused like a
      // bad scheme.
      check: (box) => assert.equal(box.querySelector('a'), null),
    },
    {
      name: 'an autolinked vbscript address stays text',
      text: '<vbscript:msgbox(1)>',
      check: (box) => assert.equal(box.querySelector('a'), null),
    },
    {
      name: 'a script block shows as code text',
      text: '<script>alert(1)</script>',
      check: (box) => {
        assert.equal(box.querySelector('script'), null);
        assert.equal(box.querySelector('code.ai-raw-html')?.textContent?.trim(), '<script>alert(1)</script>');
      },
    },
    {
      name: 'an inline image tag with a handler shows as code text',
      text: 'look <img src=x onerror="alert(1)"> here',
      check: (box) => {
        assert.equal(box.querySelector('img'), null);
        // The source stays readable, so the handler's name must occur as text while the next
        // assertion proves it is no attribute.
        assert.match(box.querySelector('code')?.textContent ?? '', /onerror/);
        assert.equal(box.querySelector('[onerror]'), null);
      },
    },
    {
      name: 'an iframe and a style element',
      text: '<iframe src="https://example.com"></iframe>\n\n<style>body{display:none}</style>',
      check: (box) => {
        assert.equal(box.querySelector('iframe, style'), null);
        // The blank line splits the input into two raw blocks, and each gets its own code element.
        assert.equal(box.querySelectorAll('code.ai-raw-html').length, 2);
      },
    },
    {
      name: 'an image shows its decoded alternative text and loads nothing',
      text: '![a &amp; b](https://example.com/pixel.png)',
      check: (box) => {
        assert.equal(box.querySelector('img'), null);
        // Compares the text of the whole box, so neither the image address nor an undecoded
        // reference may appear in it.
        assert.equal(box.textContent, 'a & b');
      },
    },
    {
      name: 'a markdown link inside raw HTML attributes does not become an attribute',
      text: '<a href="javascript:alert(1)">x</a>',
      check: (box) => {
        assert.equal(box.querySelector('a'), null);
        assert.match(box.textContent ?? '', /<a href="javascript:alert\(1\)">/);
      },
    },
  ];
  for (const { name, text, check } of cases) {
    it(name, () => {
      const box = render(text);
      check(box);
      // Fails on the first element name outside the list, so a renderer change that introduces a
      // new element needs a deliberate addition to ALLOWED.
      for (const tag of tags(box)) assert.ok(ALLOWED.has(tag), `${tag} was created`);
      for (const node of box.querySelectorAll('*')) {
        for (const attribute of Array.from(node.attributes)) assert.doesNotMatch(attribute.name, /^on/, `${node.localName} got ${attribute.name}`);
      }
    });
  }
});

describe('links', () => {
  const cases: [string, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['javascript&#58;alert(1)', null],
    ['data:text/html,x', null],
    ['file:///etc/passwd', null],
    ['ftp://example.com', null],
    ['/relative', null],
    ['', null],
  ];
  for (const [href, expected] of cases) it(`${href || '(empty)'} → ${expected}`, () => assert.equal(safeLinkTarget(href), expected));

  it('a safe link opens in a new window without opener or referrer', () => {
    const anchor = render('[site](https://example.com)').querySelector('a')!;
    // The anchor carries the normalised address, with the slash that the source lacks.
    assert.equal(anchor.getAttribute('href'), 'https://example.com/');
    assert.equal(anchor.target, '_blank');
    assert.equal(anchor.rel, 'noopener noreferrer');
    assert.equal(anchor.textContent, 'site');
  });
});

describe('character references', () => {
  it('text is decoded by these rules, not the tokenizer\'s', () => {
    assert.equal(render('a &#0; b &amp; c').textContent, 'a &#0; b & c');
  });
});

describe('constructs', () => {
  it('headings shrink: levels 1–2 to h4, 3–6 to h5', () => {
    const box = render('# one\n\n## two\n\n### three\n\n###### six');
    assert.deepEqual(Array.from(box.children, (node) => node.localName), ['h4', 'h4', 'h5', 'h5']);
  });

  it('a table of 100 rows and 30 columns shows 80 rows of 20 cells in a scrolling wrapper', () => {
    const header = `|${Array.from({ length: 30 }, (_, i) => `h${i}`).join('|')}|`;
    // The delimiter row needs as many cells as the header, 30 here, or the lines would not be
    // parsed as a table.
    const rule = `|${Array.from({ length: 30 }, () => '-').join('|')}|`;
    const rows = Array.from({ length: 100 }, (_, r) => `|${Array.from({ length: 30 }, (_, c) => `${r}.${c}`).join('|')}|`);
    const box = render([header, rule, ...rows].join('\n'));
    const table = box.querySelector('.ai-table-scroll > table')!;
    assert.equal(table.querySelectorAll('thead th').length, 20);
    assert.equal(table.querySelectorAll('tbody tr').length, 80);
    assert.equal(table.querySelector('tbody tr')!.children.length, 20);
  });

  it('task items get a disabled checkbox showing their state, and no stray text', () => {
    const items = render('- [x] done\n- [ ] open').querySelectorAll('li');
    const boxes = Array.from(items, (item) => item.querySelector('input')!);
    assert.deepEqual(boxes.map((box) => [box.type, box.disabled, box.checked]), [['checkbox', true, true], ['checkbox', true, false]]);
    // The [x] marker must be consumed by the checkbox and not remain in the item's text.
    assert.equal(items[0]!.textContent!.trim(), 'done');
  });

  it('an ordered list keeps a start above 1, capped at 9999', () => {
    assert.equal(render('3. a\n4. b').querySelector('ol')!.getAttribute('start'), '3');
    // Nine digits is the longest number markdown accepts as a list marker, so this is still a list
    // and the cap is what applies.
    assert.equal(render('123456789. a').querySelector('ol')!.getAttribute('start'), '9999');
    assert.equal(render('1. a').querySelector('ol')!.hasAttribute('start'), false);
  });

  it('code keeps its text literally', () => {
    const box = render('`<b>&amp;</b>`\n\n```\n<i>x</i>\n```');
    // The reference inside the code span stays as typed, unlike in ordinary text, and the fenced
    // block's text has no trailing newline.
    assert.deepEqual(Array.from(box.querySelectorAll('code'), (node) => node.textContent), ['<b>&amp;</b>', '<i>x</i>']);
    assert.equal(box.querySelector('b, i'), null);
  });

  it('inline mode renders a lone heading as its inline content, other text as phrasing only', () => {
    const heading = render('## **Bold** title', true);
    assert.equal(heading.querySelector('h4, h5, p'), null);
    assert.equal(heading.querySelector('strong')?.textContent, 'Bold');
    const text = render('one\n\ntwo *x*', true);
    assert.equal(text.querySelector('p'), null);
    assert.equal(text.querySelector('em')?.textContent, 'x');
  });
});

describe('budgets', () => {
  it('input beyond 80000 characters is not read', () => {
    // The filler uses up the limit exactly, so TAIL starts at the first character past it; the
    // length check also proves nothing was cut early.
    const box = render('a'.repeat(MARKDOWN_LIMITS.text) + 'TAIL');
    assert.equal(box.textContent!.length, MARKDOWN_LIMITS.text);
    assert.equal(box.textContent!.includes('TAIL'), false);
  });

  it('a 100,000-character reply renders quickly and within the token budget', () => {
    // Each entry yields one strong and one link. Entry 2000 begins at character 65,780, inside the
    // 80,000 that are read, so its appearance as source below comes from the token budget and not
    // from the text limit.
    const reply = Array.from({ length: 5000 }, (_, i) => `**w${i}** [l](https://e.com/${i}) `).join('').padEnd(100_000, 'x');
    const started = performance.now();
    const box = render(reply);
    // Not a timing test of speed: a generous bound only catches runaway work.
    assert.ok(performance.now() - started < 10_000);
    assert.ok(box.querySelectorAll('strong, a').length <= MARKDOWN_LIMITS.tokens);
    // Once spent, the rest is shown as its source, not dropped.
    assert.ok(box.textContent!.includes('**w2000** [l](https://e.com/2000)'));
  });

  it('a list longer than the budget drops its further items', () => {
    const box = render(Array.from({ length: 7000 }, (_, i) => `- item ${i}`).join('\n'));
    const count = box.querySelectorAll('li').length;
    // The bounds are loose because the exact count depends on how many tokens an item uses; the
    // lower one ensures that a good part of the list is still shown.
    assert.ok(count > 100 && count < 7000, `${count} items`);
  });

  it('nesting deeper than 12 levels is not shown', () => {
    // Line n carries n quote markers, so each line sits one level deeper than the last and level30
    // is the innermost.
    const deep = Array.from({ length: 30 }, (_, i) => '> '.repeat(i + 1) + `level${i + 1}`).join('\n');
    const box = render(deep);
    let depth = 0;
    // Steps to a directly nested blockquote each time, so depth counts levels along one chain
    // rather than all quotes in the tree.
    for (let node: Element | null = box.querySelector('blockquote'); node; node = node.querySelector(':scope > blockquote')) depth += 1;
    assert.ok(depth <= MARKDOWN_LIMITS.depth, `${depth} levels`);
    assert.equal(box.textContent!.includes('level30'), false);
  });

  it('input that defeats the tokenizer comes back as one plain paragraph', () => {
    // Every repeat opens a quote and a list inside the previous one. At 4 characters each, 20000
    // repeats make exactly 80,000, so the text limit cuts nothing and the full source can be
    // compared.
    const box = render('> - '.repeat(20000));
    assert.equal(box.children.length, 1);
    assert.equal(box.firstElementChild!.localName, 'p');
    assert.equal(box.textContent, '> - '.repeat(20000));
  });
});
