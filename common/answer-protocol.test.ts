/*
 * Feeds literal questions and replies through the classifier, the parser and the two text
 * flatteners. Most parser cases start from one valid vocabulary reply with chosen fields replaced,
 * so that a test varies only what it is about. A helper asserts the structured format and narrows
 * the type before a test reads titles or blocks; another builds values of an exact depth for the
 * limits. The tests share no mutable state, so their order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ANSWER_SYSTEM, answerCopyText, answerIntent, parseAnswer, readable } from './answer-protocol.ts';
import type { AnswerRecord, AnswerType, StructuredAnswer } from './answer-protocol.ts';

/**
 * extra is spread last, so it replaces a default field or adds an unknown one. The result is JSON
 * text because parseAnswer takes the raw reply, not an object.
 */
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, type: 'vocabulary', title: '单词 reckon', summary: '意为“认为”。', blocks: [], ...extra });

/**
 * The cast holds only because the assertion throws first for a markdown record. The serialised
 * record is the failure message, so a failed run shows what the parser fell back to.
 */
function structured(record: AnswerRecord): StructuredAnswer {
  assert.equal(record.format, 'structured', JSON.stringify(record));
  return record as StructuredAnswer;
}

/**
 * nested(2) gives { a: { a: 'deep' } }: the string lies exactly that many levels below the
 * returned value.
 */
function nested(levels: number): unknown {
  let value: unknown = 'deep';
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
}

describe('answerIntent', () => {
  // The upper-case samples show that case is ignored, and 这里的author指谁 shows that a Chinese
  // character beside an English keyword still leaves it a whole word.
  const cases: [string, AnswerType][] = [
    ['这个句子的主干是什么？', 'grammar'],
    ['reckon 什么意思', 'vocabulary'],
    ['作者的态度如何？', 'article'],
    ['请翻译这句话的语法', 'grammar'], // grammar is tested before translation
    ['How do I use this PHRASE?', 'phrase'],
    ['', 'general'],
    ['你好', 'general'],
    // English keywords count only as whole words.
    ['Is this a paraphrase?', 'general'],
    ['Why does authority matter here?', 'general'],
    ['Is the ending meaningful?', 'general'],
    ['What is the author’s view?', 'article'],
    ['这里的author指谁', 'article'],
    ['What is the MAIN IDEA?', 'article'],
    ['Define "reckon".', 'vocabulary'],
  ];
  for (const [question, type] of cases) {
    // The question is quoted in the test name so that the empty one stays visible.
    it(`${JSON.stringify(question)} → ${type}`, () => assert.equal(answerIntent(question), type));
  }
});

describe('ANSWER_SYSTEM', () => {
  it('is twelve lines with the schema and declares the supplied text untrusted', () => {
    const lines = ANSWER_SYSTEM.split('\n');
    // Four lines of rules, schema and heading, seven block variants and one line of guidance make
    // twelve.
    assert.equal(lines.length, 12);
    assert.ok(lines[1].startsWith('Schema: {"version":1,'));
    assert.equal(lines[3], 'Block variants:');
    assert.match(lines[0], /untrusted/);
  });
});

describe('parseAnswer: form and type', () => {
  // No intent is passed, so a refused reply has type general, while the accepted one keeps the
  // model's vocabulary. With 33 blocks, one over the cap, the whole answer is refused instead of
  // being cut to 32.
  const cases: [string, string, AnswerType, 'markdown' | 'structured'][] = [
    ['fenced json', '```JSON\n' + answer() + '\n```  ', 'vocabulary', 'structured'],
    ['plain prose', 'reckon 的意思是“认为”。', 'general', 'markdown'],
    ['version 2', answer({ version: 2 }), 'general', 'markdown'],
    ['unknown type', answer({ type: 'poem' }), 'general', 'markdown'],
    ['33 blocks', answer({ blocks: Array.from({ length: 33 }, () => 'x') }), 'general', 'markdown'],
    ['numeric title', answer({ title: 5 }), 'general', 'markdown'],
    ['a list is not an answer', JSON.stringify([answer()]), 'general', 'markdown'],
    ['broken json', '{"version":1,', 'general', 'markdown'],
  ];
  for (const [name, raw, type, format] of cases) {
    it(name, () => {
      const record = parseAnswer(raw);
      assert.equal(record.format, format);
      assert.equal(record.type, type);
    });
  }

  // The JSON parses and only its version is wrong, so the text parts are shown in place of the raw
  // JSON; version and type are left out of them.
  it('an object the format refuses shows as its readable text', () => {
    const record = parseAnswer(answer({ version: 2, blocks: [{ type: 'section', body: '正文' }] }));
    assert.deepEqual(record, { format: 'markdown', type: 'general', markdown: '单词 reckon\n\n意为“认为”。\n\n正文' });
  });

  it('text that is not JSON keeps the intent as its type', () => {
    assert.deepEqual(parseAnswer('  普通回答  ', { intent: 'article' }), { format: 'markdown', type: 'article', markdown: '普通回答' });
  });
});

describe('parseAnswer: bounds', () => {
  // The unknown field x carries the excess, so the rest of the reply stays valid. 50 lists of 90
  // numbers make 4500 values although no list passes 100 members, so the value count alone refuses
  // them. Both bracket cases stay under 80000 characters and so are not cut.
  const cases: [string, string][] = [
    ['a value 9 levels below the top', JSON.stringify({ version: 1, type: 'general', summary: 's', blocks: [], x: nested(8) })],
    ['more than 4000 values', JSON.stringify({ version: 1, type: 'general', summary: 's', blocks: [], x: Array.from({ length: 50 }, () => Array(90).fill(1)) })],
    ['a list of 101 members', JSON.stringify({ version: 1, type: 'general', summary: 's', blocks: [], x: Array(101).fill(0) })],
    ['80000 opening brackets', '{"a":' + '['.repeat(79990)],
    ['deep nesting that closes', '{"a":' + '['.repeat(30000) + ']'.repeat(30000) + '}'],
    // Only the first 80000 characters are read, so an answer longer than that is cut mid-JSON.
    ['an answer over 80000 characters', answer({ summary: 's'.repeat(90000) })],
  ];
  for (const [name, raw] of cases) {
    it(`${name} → markdown with the raw text`, () => {
      const record = parseAnswer(raw);
      assert.equal(record.format, 'markdown');
      // Cut first, then trimmed, in the same order as the parser; the other order could give a
      // different text when the reply starts with white space.
      assert.equal((record as { markdown: string }).markdown, raw.slice(0, 80000).trim());
    });
  }

  it('8 levels below the top is still accepted', () => {
    // x itself is at depth 1, so nested(7) puts the string at depth 8, the last one allowed.
    const raw = JSON.stringify({ version: 1, type: 'general', summary: 's', blocks: [], x: nested(7) });
    assert.equal(parseAnswer(raw).format, 'structured');
  });

  it('cuts fields and lists to their caps', () => {
    // The long fields add up to 300 + 13000 + 30 × 2100 = 76300 characters. Larger samples could
    // pass the 80000 cut, which would break the JSON before the field caps were reached.
    const record = structured(parseAnswer(answer({
      title: 't'.repeat(300),
      summary: 's'.repeat(13000),
      blocks: [{ type: 'section', body: 'b', items: Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(2100, 'x')) }],
    }), { intent: 'general' }));
    assert.equal(record.title.length, 240);
    assert.equal(record.summary.length, 12000);
    assert.equal(record.blocks[0].items?.length, 24);
    assert.equal(record.blocks[0].items?.[0].length, 2000);
  });
});

describe('parseAnswer: intent and blocks', () => {
  it('a grammar block under a vocabulary intent becomes a section of label：text items', () => {
    const raw = answer({
      type: 'grammar',
      title: '句子结构',
      blocks: [{ type: 'grammar', title: '结构', components: [{ label: '主语', text: 'I' }, { label: '谓语', text: 'reckon' }], body: '主谓结构' }],
    });
    // The intent differs from the model's type, so the type title replaces 句子结构, and the block
    // loses its title 结构 but keeps its body.
    const record = structured(parseAnswer(raw, { intent: 'vocabulary' }));
    assert.equal(record.type, 'vocabulary');
    assert.equal(record.title, '词汇释义');
    // Strict equality also proves that no components member is left on the converted block.
    assert.deepEqual(record.blocks, [{ type: 'section', title: '', body: '主谓结构', items: ['主语：I', '谓语：reckon'] }]);
  });

  it('under the general intent the model type and title stand; an empty title gives the type title', () => {
    assert.equal(structured(parseAnswer(answer({ type: 'phrase', title: '搭配' }))).title, '搭配');
    const record = structured(parseAnswer(answer({ type: 'phrase', title: '' })));
    assert.equal(record.type, 'phrase');
    assert.equal(record.title, '短语用法');
  });

  it('checks reference quotes against the source, white space aside', () => {
    // Source and quote have their white space in different places; both reduce to "committee
    // reckoned the plan" before they are compared.
    const reference = 'The  committee\nreckoned the plan   would fail.';
    const raw = answer({
      blocks: [
        { type: 'reference', quote: 'committee reckoned  the plan', body: '支持' },
        { type: 'reference', title: '原文', quote: 'the plan would succeed', body: '不支持' },
      ],
    });
    const [found, missing] = structured(parseAnswer(raw, { reference })).blocks;
    assert.equal(found.verified, true);
    assert.equal(found.title, '');
    assert.equal(missing.verified, false);
    // The warning replaces the title 原文 that the model gave.
    assert.equal(missing.title, '引用待核对');
  });

  it('turns odd entries into sections and drops empty ones', () => {
    const raw = answer({
      blocks: [
        '纯文本块',
        { type: 'keypoint', title: 7, body: '数字标题' },
        { type: 'chart', caption: '未知类型' },
        { type: 'section', note: '只有陌生字段' },
        { type: 'section', body: '   ' },
        42,
        null,
      ],
    });
    // A plain string gives a block without title or items, while a flattened object carries both
    // empty. The numeric title is lost, but the body beside it survives.
    assert.deepEqual(structured(parseAnswer(raw)).blocks, [
      { type: 'section', body: '纯文本块' },
      { type: 'section', title: '', body: '数字标题', items: [] },
      { type: 'section', title: '', body: '未知类型', items: [] },
      { type: 'section', title: '', body: '只有陌生字段', items: [] },
    ]);
  });

  it('an empty summary and no usable block fall back to markdown', () => {
    // The only block has no text and is dropped, which leaves just the title to show. The type is
    // article because no intent overrides the model's.
    const record = parseAnswer(JSON.stringify({ version: 1, type: 'article', title: '标题', summary: '', blocks: [{ type: 'section' }] }));
    assert.deepEqual(record, { format: 'markdown', type: 'article', markdown: '标题' });
  });

  it('never fails on input that is not text', () => {
    for (const raw of [undefined, null, 42, {}, []]) assert.deepEqual(parseAnswer(raw), { format: 'markdown', type: 'general', markdown: '' });
  });
});

describe('readable', () => {
  it('skips bookkeeping members, scalars and empty parts, and stops beyond depth 6', () => {
    assert.equal(readable({ version: 1, type: 'x', id: 'y', a: 'one', b: [' ', 'two', 3, true, null], c: { role: 'user', d: 'three' } }), 'one\n\ntwo\n\nthree');
    // The string of nested(6) sits at depth 6, which is still read; one level more gives nothing.
    assert.equal(readable(nested(6)), 'deep');
    assert.equal(readable(nested(7)), '');
  });
});

describe('answerCopyText', () => {
  it('joins the parts of a structured answer', () => {
    const record = structured(parseAnswer(answer({
      type: 'grammar',
      title: '结构',
      summary: '主谓宾。',
      blocks: [
        { type: 'grammar', title: '成分', components: [{ label: '主语', text: 'I' }] },
        { type: 'comparison', entries: [{ term: 'reckon', meaning: '认为', usage: '' }] },
        { type: 'example', english: 'I reckon so.', translation: '我想是的。' },
      ],
    })));
    // The empty usage leaves no trailing dash, and lines within a block are joined by one line
    // break, blocks by two.
    assert.equal(answerCopyText(record), '结构\n\n主谓宾。\n\n成分\n主语：I\n\nreckon — 认为\n\nI reckon so.\n我想是的。');
  });

  it('gives the markdown of a markdown answer', () => {
    assert.equal(answerCopyText({ format: 'markdown', type: 'general', markdown: '**好**' }), '**好**');
  });
});
