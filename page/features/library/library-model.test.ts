/*
 * Checks the library's pure rules and the first-run test with node's test runner, with no page
 * involved. A fixed set of six articles is passed through filtering, counting, recents and tags,
 * and the expected answers are ids or totals worked out from those rows. The tests share that set,
 * so changing one row can move the expectations of several of them. The first-run cases use a
 * small record of their own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { articleType, filterLibrary, isUnillustratedExternal, libraryCounts, libraryTags, readingStatus, recentArticles, type LibraryFilter } from './library-model.ts';
import { needsOnboarding } from '../../core/records/first-run.ts';
import { GARDEN_COVER } from '../../../common/media.ts';

/**
 * Only `id` has a known type, so rows can leave out or misshape other fields while the tests still
 * read ids as strings.
 */
type Row = Record<string, unknown> & { id: string };

// Stored order a…f; b and c share a creation time, e has none and was never opened.
const LIBRARY: Row[] = [
  { id: 'a', title: 'Harbour walls', source: 'The Guardian · World', created: 300, lastOpenedAt: 50, tags: ['coast'], media: { image: 'https://img.example.org/a.jpg' } },
  { id: 'b', title: 'apple orchards', source: '', created: 200, done: true, favorite: true, extraction: { kind: 'file' } },
  { id: 'c', title: 'Bridges', source: 'Aeon', created: 200, position: 0, history: [{ word: 'span' }], tags: ['coast', 'Cities'] },
  { id: 'd', title: 'Garden', source: 'Quillhaven Originals', demo: true, created: 100, lastOpenedAt: 90, media: { image: GARDEN_COVER } },
  { id: 'e', title: 'Trains at night', source: 'Pasted notes https://example.org/x', marks: [{ id: 'm' }], extraction: { kind: 'epub' } },
  { id: 'f', title: 'Zebra crossings', source: 'Local', created: 400, periodical: { issue: '2026-01' }, media: { image: 'http://insecure.example.org/f.jpg' } },
];

/**
 * Reduces a result to its ids in order, so one comparison checks both which rows matched and how
 * they were sorted.
 */
const ids = (filter: LibraryFilter) => filterLibrary(LIBRARY, filter).map((row) => row.id);

describe('library filter and order', () => {
  // Name, filter, expected ids. The last case, for example: `no-image` keeps c, e and f, `reading`
  // drops f, and the title order puts Bridges (c) before Trains at night (e). Cases without a
  // `sort` expect newest first.
  const cases: [string, LibraryFilter, string[]][] = [
    ['default: newest first, ties in stored order, missing created counts as 0', {}, ['f', 'a', 'b', 'c', 'd', 'e']],
    ['oldest: missing time first, ties in stored order', { sort: 'oldest' }, ['e', 'd', 'b', 'c', 'a', 'f']],
    ['recent: never opened last, in stored order', { sort: 'recent' }, ['d', 'a', 'b', 'c', 'e', 'f']],
    ['title: locale comparison, not code units', { sort: 'title' }, ['b', 'c', 'd', 'a', 'e', 'f']],
    ['an unknown order reads as newest', { sort: 'shuffle' }, ['f', 'a', 'b', 'c', 'd', 'e']],
    ['query: trimmed and case-blind over title, source and tags', { query: '  CITIES ' }, ['c']],
    ['query: the source counts', { query: 'guardian' }, ['a']],
    ['query: title, source and tags are joined by single spaces', { query: 'walls the guardian' }, ['a']],
    ['status reading: position 0 with one lookup, or a mark', { status: 'reading' }, ['c', 'e']],
    ['status unread', { status: 'unread' }, ['f', 'a', 'd']],
    ['status done', { status: 'done' }, ['b']],
    ['favourites', { status: 'favorites' }, ['b']],
    ['a tag matches exactly', { tag: 'coast' }, ['a', 'c']],
    ['a tag of another case does not match', { tag: 'cities' }, []],
    ['type original', { type: 'original' }, ['d']],
    ['type periodical: an epub extraction or a periodical record', { type: 'periodical' }, ['f', 'e']],
    ['type file', { type: 'file' }, ['b']],
    ['type web: pasted text too', { type: 'web' }, ['a', 'c']],
    ['no image: web and periodical articles without an accepted picture', { type: 'no-image' }, ['f', 'c', 'e']],
    ['filters combine', { type: 'no-image', status: 'reading', sort: 'title' }, ['c', 'e']],
  ];
  for (const [name, filter, expected] of cases) it(name, () => assert.deepEqual(ids(filter), expected));

  // The title order starts with b while the stored one starts with a, so sorting the stored array
  // in place would show up against the clone.
  it('returns a new list and never reorders or changes the stored one', () => {
    const before = structuredClone(LIBRARY);
    const result = filterLibrary(LIBRARY, { sort: 'title' });
    assert.notEqual(result, LIBRARY);
    assert.deepEqual(LIBRARY, before);
  });

  // The record check has to run before the other tests of a row, because reading `title` from null
  // would throw.
  it('skips entries that are not records', () => {
    assert.deepEqual(filterLibrary([null, LIBRARY[0], 'x'] as unknown as Row[]).map((row) => row.id), ['a']);
  });
});

describe('library counts, recents and tags', () => {
  // The three statuses split the whole: 2 reading (c, e), 3 unread (a, d, f) and 1 done (b) make
  // 6. Favourites and missing pictures overlap them: b is both done and a favourite.
  it('counts every stored article, whatever the filters show', () => {
    // Counts take the whole list; filtering first would make them follow the search.
    assert.deepEqual(libraryCounts(LIBRARY), { all: 6, reading: 2, unread: 3, done: 1, favorites: 1, noImage: 3 });
    assert.deepEqual(libraryCounts([]), { all: 0, reading: 0, unread: 0, done: 0, favorites: 0, noImage: 0 });
  });

  // c and e were never opened and count as time 0, so they follow d (90) and a (50) in stored
  // order.
  it('recents: opened or in reading, the last opened first', () => {
    assert.deepEqual(recentArticles(LIBRARY).map((row) => row.id), ['d', 'a', 'c', 'e']);
  });

  // `coast` is on both a and c but is listed once; the capital C sorts before the small c.
  it('tags: distinct, in code-unit order', () => {
    assert.deepEqual(libraryTags(LIBRARY), ['Cities', 'coast']);
  });

  it('status, type and picture of single articles', () => {
    // Done wins over a position already reached.
    assert.equal(readingStatus({ done: true, position: 4 }), 'done');
    assert.equal(readingStatus({ position: 2 }), 'reading');
    // A position stored as a string does not count as reading; the cast gets the wrong type past
    // the compiler.
    assert.equal(readingStatus({ position: '3' as unknown as number }), 'unread');
    assert.equal(articleType({ source: 'Quillhaven Originals' }), 'original');
    assert.equal(isUnillustratedExternal({ source: 'x', media: { image: 'https://img.example.org/p.jpg' } }), false);
    // A local file has no picture here either, but the rule covers only web and periodical
    // articles.
    assert.equal(isUnillustratedExternal({ extraction: { kind: 'file' } }), false);
  });
});

describe('first-run test', () => {
  // The untouched sample; the cases below change one thing at a time, so a failure points to the
  // signal that was missed.
  const fresh = { demo: true, position: 0, marks: [], history: [] };
  const cases: [string, Parameters<typeof needsOnboarding>[0], boolean][] = [
    ['an empty library', {}, true],
    ['only the untouched sample', { articles: [fresh] }, true],
    ['the tour was seen', { articles: [fresh], seen: true }, false],
    ['the older guide was seen', { articles: [fresh], legacySeen: true }, false],
    ['the sample was read on', { articles: [{ ...fresh, position: 3 }] }, false],
    ['the sample was looked into', { articles: [{ ...fresh, history: [{ word: 'quiet', context: '', p: 0 }] }] }, false],
    ['an article of the learner', { articles: [fresh, { demo: false }] }, false],
  ];
  for (const [name, options, expected] of cases) it(name, () => assert.equal(needsOnboarding(options), expected));
});
