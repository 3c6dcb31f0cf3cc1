/*
 * Checks the two icon name spaces by matching the markup strings they return, so no DOM is needed.
 * Hand-written name lists are compared with the exported ones, then drive one generated test per
 * name. The outline half also pins the fallback drawing, while the icon-set half expects an empty
 * string for a name it lacks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ICON_SET_NAMES, OUTLINE_ICON_NAMES, iconSetIcon, iconWell, outlineIcon } from './icons.ts';

/**
 * Adding or removing an outline icon means editing this list and the 29 in the test title below.
 * Order is free, since both sides are sorted before comparing.
 */
const OUTLINE = [
  'sun', 'sparkles', 'type', 'lookup', 'underline', 'bold', 'eraser', 'annotate', 'translate', 'analyze',
  'gear', 'star', 'plus', 'back', 'contents', 'quiz', 'undo', 'fullscreen', 'sidebar', 'book',
  'headphones', 'focus', 'eye', 'settings', 'search', 'note', 'history', 'chevron', 'file',
];

// Every icon-set name the interface asks for: the button decorations, the library, the settings tabs.
const ICON_SET = [
  'books', 'bookmark-simple', 'book-open', 'sailboat', 'gear-six', 'eye', 'magnifying-glass', 'chat-text',
  'check-circle', 'cards', 'list-bullets', 'headphones', 'trash', 'arrow-left', 'clock-counter-clockwise',
  'plus', 'pencil-simple', 'waves',
];

describe('outline icons', () => {
  // The spread copies matter: the exported array is frozen, and sorting it in place would throw.
  it('has exactly the 29 names', () => assert.deepEqual([...OUTLINE_ICON_NAMES].sort(), [...OUTLINE].sort()));

  for (const name of OUTLINE) {
    it(`${name} is a decorative 24-unit line drawing`, () => {
      const svg = outlineIcon(name);
      assert.match(svg, /^<svg [^>]*aria-hidden="true"[^>]*focusable="false"/);
      assert.match(svg, /viewBox="0 0 24 24"/);
      assert.match(svg, /fill="none"/);
      assert.match(svg, /stroke="currentColor"/);
      assert.match(svg, /stroke-width="1\.65"/);
      assert.match(svg, /stroke-linecap="round"[^>]*stroke-linejoin="round"/);
      assert.match(svg, new RegExp(`class="outline-icon outline-icon-${name}"`));
      // One path, every part of it starting with an absolute move.
      assert.match(svg, /^<svg[^>]*><path d="M[^"]+"\s*\/><\/svg>$/);
    });
  }

  it('the drawings are distinct', () => {
    // The opening tag carries the icon's name in its class, so it is cut off first; otherwise two
    // identical drawings would still count as different.
    const bodies = OUTLINE.map((name) => outlineIcon(name).replace(/^<svg[^>]*>/, ''));
    assert.equal(new Set(bodies).size, OUTLINE.length);
  });

  // `constructor` exists on every plain object through its prototype, so a bare `in` or index
  // lookup would accept it; `gear-six` belongs only to the other name space.
  const fallbacks: [string, unknown][] = [
    ['an unknown name', 'no-such-icon'],
    ['no name', undefined],
    ['an inherited property name', 'constructor'],
    ['an icon-set name', 'gear-six'],
  ];
  for (const [label, name] of fallbacks) {
    it(`${label} draws the file icon`, () => assert.equal(outlineIcon(name), outlineIcon('file')));
  }
});

describe('icon set', () => {
  it('holds every name the interface uses', () => assert.deepEqual([...ICON_SET_NAMES].sort(), [...ICON_SET].sort()));

  for (const name of ICON_SET) {
    it(`${name} comes in an icon well`, () => {
      const well = iconWell(name);
      assert.match(well, new RegExp(`^<span class="icon-well" aria-hidden="true" data-icon="${name}"><svg `));
      assert.match(well, /<\/svg><\/span>$/);
      assert.match(iconSetIcon(name), /viewBox="0 0 24 24"/);
    });
  }

  it('an unknown name gives nothing rather than a wrong picture', () => {
    // `sun` is a valid outline name, which shows that the icon set does not borrow from the other
    // table.
    assert.equal(iconSetIcon('sun'), '');
    assert.equal(iconWell('"><script>'), '');
  });
});
