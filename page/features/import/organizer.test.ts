/*
 * Checks the handout organiser as plain functions: text or rows go in, and the rows, extras or
 * issue lists that come back are compared. Text given to pairArticle loses its watermark first,
 * then takes the lesson-marker route or falls through to organizeArticle. Tests that call
 * organizeArticle directly skip that preparation and see the line rules alone. The cleanText and
 * inspectImportRows groups run from tables, one test per entry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cleanText, inspectImportRows, organizeArticle, pairArticle, type ImportRow } from './organizer.ts';
import { cleanPlainText } from '../../core/extraction/cleaning.ts';

describe('pairArticle on study handouts', () => {
  it('pairs alternating English and Chinese lines', () => {
    const result = pairArticle('The river rose overnight.\n河水一夜之间上涨了。\nBy morning the road was closed.\n到了早上，道路已经封闭。');
    assert.deepEqual(result, {
      rows: [
        { en: 'The river rose overnight.', zh: '河水一夜之间上涨了。' },
        { en: 'By morning the road was closed.', zh: '到了早上，道路已经封闭。' },
      ],
      extras: [],
      language: 'en',
    });
  });

  // The blank line before the quoted Chinese paragraph is closed up before pairing. Left in, it
  // would end the untranslated English row there, and the translation would land in the extras.
  it('keeps a translation separated by a blank line with its English paragraph', () => {
    const result = pairArticle('Cities are growing\nfaster than ever.\r\n\r\n  “城市的增长速度前所未有。”\n\nA second paragraph.\n\n第二段。');
    assert.deepEqual(result.rows, [
      { en: 'Cities are growing faster than ever.', zh: '“城市的增长速度前所未有。”' },
      { en: 'A second paragraph.', zh: '第二段。' },
    ]);
  });

  // The explanation is cut off at 段落大意 before markers are counted. A marker's segment then splits
  // at its first Chinese character: "para-" and "graph" join without the hyphen, and the two
  // translation lines join without a space.
  it('reads lesson markers, keeping the header and the explanation part as extras', () => {
    const text = [
      '外刊精读 第 12 期',
      '【1】 The first para-',
      'graph of the lesson.',
      '第一段的译文，',
      '分两行。',
      '【 2 】Second paragraph. Egret Isle Study Society: Respect for Originality, Piracy Must Be Punished',
      '第二段译文。',
      '段落大意',
      '第一段讲……',
    ].join('\n');
    const result = pairArticle(text);
    assert.deepEqual(result.rows, [
      { en: 'The first paragraph of the lesson.', zh: '第一段的译文，分两行。' },
      { en: 'Second paragraph.', zh: '第二段译文。' },
    ]);
    assert.deepEqual(result.extras, ['外刊精读 第 12 期', '段落大意\n第一段讲……']);
  });

  // With fewer than two markers the text goes to line pairing, where 【 does not count as a Chinese
  // character, so the marker stays in the English.
  it('needs two lesson markers; one marker is ordinary text', () => {
    const result = pairArticle('【1】Only one marker here.\n唯一的段落。');
    assert.deepEqual(result.rows, [{ en: '【1】Only one marker here.', zh: '唯一的段落。' }]);
  });

  // The heading switches on a mode that sends following lines to the extras whatever they look
  // like; otherwise "gradual" and 渐进的 would pair up as a row. "Passage" ends the mode and is
  // itself kept nowhere.
  it('sends the vocabulary section to the extras until the passage begins', () => {
    const text = [
      'Vocabulary:',
      'erode /ɪˈrəʊd/ v. 侵蚀',
      'gradual',
      '渐进的',
      'Passage',
      'The coast erodes each year.',
      '海岸每年都在被侵蚀。',
    ].join('\n');
    const result = pairArticle(text);
    assert.deepEqual(result.rows, [{ en: 'The coast erodes each year.', zh: '海岸每年都在被侵蚀。' }]);
    assert.deepEqual(result.extras, ['Vocabulary:', 'erode /ɪˈrəʊd/ v. 侵蚀', 'gradual', '渐进的']);
  });

  // A page number goes to the extras without closing the open paragraph, so the sentence continues
  // across it. A vocabulary entry does close it, and here that is the only thing separating the
  // two rows.
  it('moves page numbers and stray vocabulary entries out of the rows', () => {
    const text = [
      'The first line of a paragraph',
      '第 3 页',
      'continues after the page break.',
      'Page 3 of 10',
      '17',
      'abandon /əˈbændən/ v.', // the part of speech ends the line
      'The next paragraph.',
    ].join('\n');
    const result = organizeArticle(text);
    assert.deepEqual(result.rows, [
      { en: 'The first line of a paragraph continues after the page break.', zh: '' },
      { en: 'The next paragraph.', zh: '' },
    ]);
    assert.deepEqual(result.extras, ['第 3 页', 'Page 3 of 10', '17', 'abandon /əˈbændən/ v.']);
  });

  // Both scripts have 18 characters here, well under the two-to-one ratio that would make the text
  // Chinese. The first translation has no English before it, so it becomes an extra when "Hello
  // world." arrives.
  it('splits a mixed line, strips a translation label and keeps a lone translation as an extra', () => {
    const result = organizeArticle('译文：没有英文的一段。\n\nHello world. 你好，世界。\n翻译: 第二行。\nNext line.');
    assert.deepEqual(result.rows, [
      { en: 'Hello world.', zh: '你好，世界。\n第二行。' },
      { en: 'Next line.', zh: '' },
    ]);
    assert.deepEqual(result.extras, ['没有英文的一段。']);
  });

  // There are 16 Chinese characters against 4 Latin letters, and 16 is more than twice 4. In this
  // mode the Chinese text fills `en` and `zh` stays empty.
  it('takes a mostly Chinese text as Chinese, one row per blank-line block', () => {
    const result = organizeArticle('这是一篇中文文章，只夹了一个 word。\n\n第二段。');
    assert.deepEqual(result, { rows: [{ en: '这是一篇中文文章，只夹了一个 word。', zh: '' }, { en: '第二段。', zh: '' }], extras: [], language: 'zh' });
  });

  it('removes soft hyphens', () => {
    assert.deepEqual(organizeArticle('inter\u00adnational').rows, [{ en: 'international', zh: '' }]);
  });
});

describe('cleanText watermark variants', () => {
  // Only matched characters go, so the spaces on both sides of a removed sentence remain, as in
  // "A.  B.". The patterns for a line of its own stop short of the line breaks, which keeps the
  // neighbouring lines apart.
  const cases: [string, string, string][] = [
    ['the English sentence with a full-width colon', 'A. Egret Isle Study Society：Respect for Originality，Piracy Must Be Punished B.', 'A.  B.'],
    ['the English sentence across a line break, any case', 'A egret isle study\nsociety: respect for originality piracy must be punished', 'A '],
    ['the Chinese notice with spaces between its characters', '前文本 课 程 出 自 公众号：鹭洲研读社，制作不易。尊重原创 ，愿诸君上岸！！\n后文', '前文后文'], // trailing white space goes with it
    ['a line of the society name alone keeps its line break', 'one\n  鹭洲研读社\t\ntwo', 'one\n\ntwo'],
    ['a line of the question prompt alone', 'one\n扫码 快速答疑\ntwo', 'one\n\ntwo'],
    ['the name inside a sentence stays', '欢迎关注鹭洲研读社的课程', '欢迎关注鹭洲研读社的课程'],
    ['the name split across lines is not a line of its own', '鹭洲\n研读社', '鹭洲\n研读社'],
  ];
  for (const [name, input, output] of cases) it(name, () => assert.equal(cleanText(input).text, output));
});

describe('inspectImportRows', () => {
  // 116 characters: over the 100 above which a last row's ending is judged, and without closing
  // punctuation.
  const LONG = 'This closing paragraph runs on for well over a hundred characters and then, without any warning at all, simply stops';
  // The expected value holds one list per row, in row order. For the length case, 101 characters
  // is the shortest translation that passes the floor of 100, and it also exceeds three times the
  // 6 characters of "Short.".
  const cases: [string, ImportRow[], Parameters<typeof inspectImportRows>[1], string[][]][] = [
    ['an empty row', [{ en: '  ', zh: '' }, { en: 'Text.', zh: '' }], {}, [['正文为空'], []]],
    ['a repeated row, compared without case or spacing', [{ en: 'Same  text.', zh: '' }, { en: 'same text.', zh: '' }], {}, [[], ['与前面的段落重复']]],
    ['navigation and prompts', [{ en: 'Related articles: more', zh: '' }, { en: 'Published 3 May', zh: '' }, { en: '相关推荐', zh: '' }, { en: 'Fine.', zh: '' }], {},
      [['疑似导航或订阅提示'], ['疑似导航或订阅提示'], ['疑似导航或订阅提示'], []]],
    ['a cut-off last row of 150 characters', [{ en: `${LONG}, like this one,`, zh: '' }], {}, [['末段可能被截断']]],
    ['a last row ending in an ellipsis or a closing quote', [{ en: `${LONG}…`, zh: '' }, { en: `${LONG}.”`, zh: '' }], {}, [[], []]],
    ['a summary marks the last row', [{ en: 'One.', zh: '' }, { en: 'Two.', zh: '' }], { contentStatus: 'summary_only' }, [[], ['只取得摘要或节选']]],
    ['untranslated rows only when another row has a translation', [{ en: 'One.', zh: '一。' }, { en: 'Two.', zh: '' }], {}, [[], ['此段缺少对应译文']]],
    ['no translation anywhere flags nothing', [{ en: 'One.', zh: '' }, { en: 'Two.', zh: '' }], {}, [[], []]],
    ['a translation far longer than its English', [{ en: 'Short.', zh: '很'.repeat(101) }], {}, [['中英段落长度差异较大']]],
    ['a suspect of the cleaning report, once per row', [{ en: 'Read  More', zh: '' }, { en: 'Body.', zh: '' }],
      { cleaning: { quality: { ...cleanPlainText('Read more\n\nread more').quality } } }, [['只有文本线索，缺少足够结构证据，保留供核对'], []]],
    ['issues in the order of the tests', [{ en: 'One.', zh: '一。' }, { en: 'Subscribe to read one.', zh: '' }, { en: 'subscribe to read one.', zh: '' }],
      { contentStatus: 'summary_only' }, [[], ['疑似导航或订阅提示', '此段缺少对应译文'], ['与前面的段落重复', '疑似导航或订阅提示', '只取得摘要或节选', '此段缺少对应译文']]],
  ];
  for (const [name, rows, options, issues] of cases) it(name, () => assert.deepEqual(inspectImportRows(rows, options), issues));
});
