/*
 * Checks the exported notes as exact text, so a changed blank line or heading fails. Small mark
 * records go through the Markdown writer, and titles through the file name builder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { notesFileName, notesMarkdown } from './notes-export.ts';
import type { Mark } from '../../../common/types.ts';

/**
 * Defaults for a plain mark without a quote; each case states only the fields it is about.
 */
const base = { color: 'none', bold: false, underline: false, note: '', noteColor: 'green' } as const;
const m = (fields: Partial<Mark> & Pick<Mark, 'id' | 'p' | 'start' | 'end'>): Mark => ({ ...base, ...fields });

describe('notes export', () => {
  it('writes one block per row, a group once, and the stored quote of a drifted mark', () => {
    const paragraphs = [
      'The garden wakes before the town does.',
      // Edited after marking: the offsets now cover "slept" where the learner marked "waited".
      'Rain slept on the leaves.',
      'Birds argue in the hedge.',
    ];
    // Listed out of reading order, with `g2` before `g1`. The expected blocks run by paragraph and
    // then by start offset: `h`, the group, then `d`.
    const marks = [
      m({ id: 'g2', p: 2, start: 0, end: 5, quote: 'Birds', note: '跨段批注', noteGroup: 'G' }),
      m({ id: 'h', p: 0, start: 4, end: 10, quote: 'garden', color: 'yellow' }),
      m({ id: 'd', p: 1, start: 5, end: 11, quote: 'waited', note: '注意时态' }),
      m({ id: 'g1', p: 1, start: 0, end: 4, quote: 'Rain', note: '跨段批注', noteGroup: 'G' }),
    ];
    const text = notesMarkdown({ title: 'A Walk', source: '', paragraphs, marks });
    // Paragraph indexes count from 0 and headings from 1, so the group on `p` 1 and 2 reads 第 2–3
    // 段.
    assert.equal(text, [
      '# A Walk',
      '',
      '来源：我的文章',
      '',
      '## 第 1 段',
      '',
      '> garden',
      '',
      '文字标记',
      '',
      '## 第 2–3 段',
      '',
      '> Rain',
      '> ',
      '> Birds',
      '',
      '跨段批注',
      '',
      '## 第 2 段',
      '',
      '> waited',
      '',
      '注意时态',
      '',
    ].join('\n'));
  });

  it('falls back to the text at the offsets for a mark without a quote', () => {
    // Offsets 6 to 11 of "Hello world" cut out "world"; the end offset is exclusive.
    const text = notesMarkdown({ title: 'T', source: 'BBC', paragraphs: ['Hello world'], marks: [m({ id: 'x', p: 0, start: 6, end: 11, bold: true })] });
    assert.match(text, /来源：BBC\n\n## 第 1 段\n\n> world\n\n文字标记\n$/);
  });

  // Each refused character becomes its own underscore, without merging runs: the three between `b`
  // and `c` give `___`.
  const names: [string, string][] = [
    ['Why/How?', 'Why_How_-笔记.md'],
    ['a<b>:"c"\\d|e*', 'a_b___c__d_e_-笔记.md'],
    ['平静的一天', '平静的一天-笔记.md'],
  ];
  for (const [title, name] of names) it(`${title} → ${name}`, () => assert.equal(notesFileName(title), name));
});
