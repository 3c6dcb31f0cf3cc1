/*
 * Runs parseCSV and parseDictionary on short inline texts, so no file is read. The CSV cases fix
 * the cell and row rules on their own; the dictionary cases follow the whole path from text and
 * file name to merged entries, a skipped count or a thrown message. Expected messages come from
 * WORD_LIST_MESSAGES, so rewording one there breaks no test here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseCSV, parseDictionary, WORD_LIST_MESSAGES } from './word-list.ts';

describe('parseCSV', () => {
  const cases: [string, string, string[][]][] = [
    ['doubled quotes in a quoted cell', 'a,"say ""hi"""\n', [['a', 'say "hi"']]],
    ['line breaks inside quotes', '"one\r\ntwo",x', [['one\r\ntwo', 'x']]],
    ['CRLF, CR and LF end rows; a line of commas is dropped', 'a,b\r\n,,\rc,d\ne', [['a', 'b'], ['c', 'd'], ['e']]],
    ['a quote in the middle of a cell switches quoting', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['cells are not trimmed', ' a , b ', [[' a ', ' b ']]],
  ];
  for (const [name, text, rows] of cases) it(name, () => assert.deepEqual(parseCSV(text), rows));
  it('fails on an unclosed quote', () => assert.throws(() => parseCSV('a,"b\n'), { message: WORD_LIST_MESSAGES.unclosedQuote }));
  it('reads tabs as the delimiter when asked', () => assert.deepEqual(parseCSV('a\tb,c', '\t'), [['a', 'b,c']]));
});

describe('parseDictionary', () => {
  // Apple and apple share one key, so three data rows give one entry with two meanings, and the
  // row with an empty word makes skipped 1. The file name loses only its last extension before the
  // source label is built from it.
  it('accepts the header 单词,释义 and merges a word seen twice, keeping the first phonetic', () => {
    const { name, entries, skipped } = parseDictionary('\uFEFF单词,释义,音标\nApple,苹果,/ˈæp.əl/\napple,苹果公司,/x/\n"",空\n', 'fruit.list.csv');
    assert.equal(name, 'fruit.list');
    assert.equal(skipped, 1);
    assert.equal(entries.length, 1);
    assert.deepEqual(entries[0], {
      word: 'apple', phonetic: '/ˈæp.əl/', phoneticUK: '', phoneticUS: '', source: 'fruit.list · 本地词典', local: true,
      meanings: [{ pos: '', en: '', zh: '苹果', example: '' }, { pos: '', en: '', zh: '苹果公司', example: '' }],
    });
  });

  // The row 'apple,' passes the row count as one row, but it is then skipped for having neither en
  // nor zh, which leaves no entries; a header alone already fails at the row count.
  const refusals: [string, string, string, string][] = [
    ['a CSV without a word column', 'en,zh\nx,y', 'a.csv', WORD_LIST_MESSAGES.noWordColumn],
    ['a header without rows', 'word,zh\n', 'a.csv', WORD_LIST_MESSAGES.rowCount],
    ['rows without any meaning', 'word,zh\napple,\n', 'a.csv', WORD_LIST_MESSAGES.noEntries],
    ['an empty JSON list', '[]', 'a.json', WORD_LIST_MESSAGES.rowCount],
  ];
  for (const [name, text, file, message] of refusals) it(`refuses ${name}`, () => assert.throws(() => parseDictionary(text, file), { message }));

  it('passes on the JSON reader’s own syntax message', () => assert.throws(() => parseDictionary('{oops', 'a.JSON'), SyntaxError));

  // Each shape holds one usable word and one row to skip: a number as the word, a bare string, and
  // a key that normalises to nothing. The meaning with only a pos is dropped without raising the
  // skipped count.
  const shapes: [string, string][] = [
    ['an object with entries', JSON.stringify({ name: 'Mine', entries: [{ word: 'apple', meanings: [{ zh: '苹果', pos: 'n' }, { pos: 'only' }] }, { word: 42 }] })],
    ['a bare list', JSON.stringify([{ word: 'apple', zh: '苹果', pos: 'n' }, 'nonsense'])],
    ['a map from words to texts', JSON.stringify({ apple: '苹果', '???': '无' })],
  ];
  for (const [name, text] of shapes) {
    it(`reads ${name}`, () => {
      const { entries, skipped } = parseDictionary(text, 'list.json');
      assert.equal(entries[0]!.word, 'apple');
      assert.equal(entries[0]!.meanings[0]!.zh, '苹果');
      assert.equal(entries[0]!.meanings.length, 1);
      assert.equal(skipped, 1);
    });
  }

  it('reads a TSV by its ending and names the list from JSON when given', () => {
    assert.equal(parseDictionary('word\ten\nrun\tto move fast\n', 'verbs.TSV').entries[0]!.meanings[0]!.en, 'to move fast');
    assert.equal(parseDictionary(JSON.stringify({ name: 'Mine', entries: [{ word: 'a', zh: '一' }] }), 'x.json').name, 'Mine');
  });
});
