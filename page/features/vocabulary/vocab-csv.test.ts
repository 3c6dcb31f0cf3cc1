/*
 * Pins the exact text of the vocabulary export, first cell by cell and then as a whole file. The
 * cell cases come from a table of input and expected output; the file cases split the text at CRLF
 * and compare complete rows. Because vocabCSV passes its header and rows through csvCell, a change
 * to quoting there shows up in both groups.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, VocabItem } from '../../../common/types.ts';
import { csvCell, vocabCSV } from './vocab-csv.ts';

describe('csvCell', () => {
  const cases: [unknown, string][] = [
    ['apple', '"apple"'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+1 555', `"'+1 555"`],
    ['-2+3', `"'-2+3"`],
    ['@cmd', `"'@cmd"`],
    // Some spreadsheets drop a leading tab or carriage return and then read the rest as a formula.
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['say "hi"', '"say ""hi"""'],
    ['=x "y"', `"'=x ""y"""`],
    ['a=b', '"a=b"'],
    [3, '"3"'],
    [undefined, '""'],
    [null, '""'],
    [{ word: 'x' }, '""'],
  ];
  for (const [value, cell] of cases) it(`${JSON.stringify(value)} → ${cell}`, () => assert.equal(csvCell(value), cell));
});

describe('vocabCSV', () => {
  const articles = [{ id: 'a1', title: 'Current Title' }] as Article[];
  // Leaves word, stage, reviews and articleTitle absent unless a case gives them, so a row can
  // also show what the export writes for missing fields.
  const word = (fields: Partial<VocabItem>) => ({ en: '', zh: '', source: '', context: '', articleId: '', p: 0, occurrences: [], ...fields }) as VocabItem;

  it('writes a BOM, a header and one CRLF row per stored word, with no break after the last', () => {
    const text = vocabCSV({
      articles,
      vocab: [
        word({ word: 'attention', en: 'notice', zh: '注意', source: 'AI', context: 'Pay "close" attention.', stage: 2, reviews: 4, articleId: 'a1', articleTitle: '', p: 1 }),
        word({ word: 'equal', en: '=same', stage: undefined as unknown as 0, reviews: 'many' as unknown as number }),
      ],
    });
    assert.equal(text.charCodeAt(0), 0xfeff);
    // The BOM is one UTF-16 unit, so slice(1) removes it before the header is compared.
    const rows = text.slice(1).split('\r\n');
    assert.equal(rows.length, 3);
    assert.equal(text.endsWith('\r\n'), false);
    assert.equal(rows[0], '"单词","英文释义","中文辅助释义","词典来源","原句","掌握程度","复习次数","文章出处与语境"');
    // The stored title is empty here, so the article's current title names the source.
    assert.equal(rows[1], '"attention","notice","注意","AI","Pay ""close"" attention.","已掌握","4","Current Title P2: Pay ""close"" attention."');
    // Number('many') is NaN, which the export writes as 0.
    assert.equal(rows[2], `"equal","'=same","","","","未学","0",""`);
  });

  it('names every reading source, the stored title first, a lost article as 原文文章', () => {
    const text = vocabCSV({
      articles,
      vocab: [
        word({
          word: 'garden', articleId: 'a1', articleTitle: 'Kept Title', p: 0, context: 'First.',
          occurrences: [{ articleId: 'gone', title: '', p: 4, context: 'Second.', created: 1 }],
        }),
      ],
    });
    // Splitting at the quoted comma leaves the closing quote on the last cell. Stored p counts
    // from 0, so 0 prints as P1 and 4 as P5.
    const cells = text.split('\r\n')[1]!.split('","');
    assert.equal(cells[7], 'Kept Title P1: First. | 原文文章 P5: Second."');
  });
});
