/*
 * Pins how articles and feed items are sorted into topics: the table and its word patterns, the
 * topics of a feed item, the reading of records stored in several older shapes, the scoring done
 * locally, and the JSON text built as classification input. Most groups are tables with one test
 * per row. Articles come from a shared helper, so a row names just the fields it is about. Topic
 * ids and their Chinese labels both occur as input, and the expectations fix which of the two
 * comes back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLASSIFICATION_TOPICS,
  TOPICS,
  classificationInput,
  classificationOf,
  classifyTopics,
  inTopic,
  libraryTopic,
  localClassification,
  migrateClassification,
  topicId,
} from './topics.ts';
import type { Article } from './types.ts';
import { testArticle } from '../test-support/test-article.ts';

/**
 * Takes loosely typed fields on purpose, so a case can pass stored values that do not fit the
 * Article type.
 */
function article(fields: Record<string, unknown> = {}): Article {
  return testArticle(fields);
}

describe('topic table', () => {
  it('has ten rows with other last, and nine classification topics', () => {
    // The order is part of the contract: classifyTopics returns its matches in table order, so
    // moving a row changes the results expected further down.
    assert.deepEqual(
      TOPICS.map((t) => t.id),
      ['business', 'technology', 'science', 'environment', 'culture', 'health', 'society', 'sport', 'world', 'other'],
    );
    assert.equal(TOPICS.at(-1)?.label, '未分类');
    assert.equal(CLASSIFICATION_TOPICS.length, 9);
  });

  const matches: [string, string, boolean][] = [
    ['science', 'Two comets passed', true], // (s) plural
    ['science', 'A comet passed', true],
    ['science', 'Cometary dust', false], // whole words only
    ['business', 'The COST OF  LIVING rose', true],
    ['technology', 'AI tools', true],
    ['technology', 'said the chairman', false],
    ['society', 'teachers protest', true],
    ['culture', 'artistic', false],
  ];
  for (const [id, text, expected] of matches) {
    it(`${id} ${expected ? 'matches' : 'does not match'} "${text}"`, () => {
      // A missing row or pattern yields undefined, which is not strictly equal to false, so the
      // negative cases cannot pass by accident.
      assert.equal(TOPICS.find((t) => t.id === id)?.pattern?.test(text), expected);
    });
  }
});

describe('classifyTopics', () => {
  // Each row holds the name, categories, address, title, summary and expected ids. In the row with
  // at most three topics, the texts also touch sport through "football", but sport comes after
  // culture in the table and falls to the limit. The limit therefore applies to table order, not
  // to the order of words in the text.
  const cases: [string, unknown[], string, string, string, string[]][] = [
    ['every category match, in table order', ['Sport', 'Business news'], '', '', '', ['business', 'sport']],
    ['section of the address', [], 'https://example.com/film/2024/review', '', '', ['culture']],
    ['section fallback is case-sensitive', [], 'https://example.com/World/x', 'Quiet morning', '', ['other']],
    ['title and summary, at most three', [], 'https://x.org/a', 'Music, films and football', 'climate and physics', ['science', 'environment', 'culture']],
    ['hyphenated segment words', [], 'https://x.org/human-rights/x', '', '', ['society']],
    ['feed extra words, health first', [], 'not a url', 'Hospital strike as minister resigns', '', ['health']],
    ['nothing matching', [], '', 'Quiet morning', '', ['other']],
  ];
  for (const [name, categories, address, title, summary, expected] of cases) {
    it(name, () => assert.deepEqual(classifyTopics(categories, address, title, summary), expected));
  }

  it('inTopic reads the item topics', () => {
    assert.equal(inTopic({ topics: ['sport'] }, 'sport'), true);
    assert.equal(inTopic({ topics: ['sport'] }, 'world'), false);
    // The id "all" accepts an item even when it has no topics field.
    assert.equal(inTopic({}, 'all'), true);
  });
});

describe('classificationOf', () => {
  // The third element lists just the record fields that matter to the case, not the whole record.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a stored label as topic',
      { classification: { status: 'classified', source: 'ai', topic: '科技数码', confidence: 0.9 } },
      { status: 'classified', source: 'ai', topic: 'technology', label: '科技数码', confidence: 0.9, version: 1 },
    ],
    ['topic other is pending', { classification: { status: 'classified', source: 'local', topic: 'other' } }, { status: 'pending', topic: '', label: '待分类' }],
    ['topic 未分类 is pending', { classification: { status: 'classified', topic: '未分类' } }, { status: 'pending', source: 'legacy' }],
    ['older category with its label', { category: 'education' }, { status: 'classified', source: 'legacy', topic: 'education', label: '教育与学习' }],
    ['older category kept as it is', { category: 'Education' }, { status: 'classified', topic: 'Education', label: 'Education' }],
    ['empty-topic texts skipped', { topics: ['Unknown', 'sport'] }, { topic: 'sport', label: '体育运动' }],
    ['learning topic tags', { learning: { topic_tags: ['personal_growth'] } }, { topic: 'personal_growth', label: '个人成长' }],
    ['a tag naming a topic', { tags: ['favourite', '健康心理'] }, { source: 'legacy', topic: 'health' }],
    ['nothing usable', { tags: ['favourite'] }, { status: 'pending', source: 'local', reason: 'not_processed' }],
  ];
  for (const [name, fields, expected] of cases) {
    it(name, () => {
      const record = classificationOf(article(fields));
      // Compares the listed fields one by one and passes the key as the message, so a failure
      // names the field. Fields left out of a row, such as version in most of them, are not
      // checked there.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(record[key], value, key);
    });
  }

  it('carries other stored fields but no prototype keys', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key. In an
    // object literal the same key would set the prototype, and a copy of own keys would never meet
    // it.
    const stored = JSON.parse('{"status":"classified","topic":"sport","note":"x","__proto__":{"polluted":1}}');
    const record = classificationOf(article({ classification: stored }));
    assert.equal(record.note, 'x');
    // This read follows the prototype chain, so it would also find the value if copying the key by
    // assignment had replaced the record's prototype.
    assert.equal((record as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
  });

  it('migrateClassification adds a record only where none exists', () => {
    const stored = { status: 'pending', topic: '' };
    const withRecord = article({ classification: stored });
    // Strict equality on objects means identity: an article that already has a record, even a
    // pending one, comes back as the same object and not as a copy.
    assert.equal(migrateClassification(withRecord), withRecord);
    assert.equal(migrateClassification(article({ section: 'sport' })).classification instanceof Object, true);
    // libraryTopic answers with the label, while topicId below goes from a label, with outer
    // spaces ignored, to the id.
    assert.equal(libraryTopic(article({ section: 'sport' })), '体育运动');
    assert.equal(topicId(' 体育运动 '), 'sport');
    assert.equal(topicId('other'), '');
  });
});

describe('localClassification', () => {
  // The expected pair is topic and confidence, and null means no topic was settled. In the title
  // tie, football and music give sport and culture 3 points each; the summary lifts sport to 4,
  // and a lead of one is too small. In the hint case the article's own "Sport" section must not
  // count, or it would compete with the hint's environment.
  const cases: [string, Record<string, unknown>, [string, number] | null][] = [
    ['section alone: 7 points', { section: 'Science' }, ['science', 0.98]],
    ['a title matching one topic: 3 points', { title: 'The tennis season opens' }, ['sport', 0.9]],
    ['a title matching two topics', { title: 'Football and music' }, null],
    ['body text alone never classifies', { paragraphs: ['Football football football. Sport again.'] }, null],
    ['one body point cannot settle a title tie', { title: 'Football and music', summary: 'A football match.', paragraphs: [] }, null],
    ['keywords 5 and a topic label', { keywords: ['经济商业'], title: 'Markets and football' }, ['business', 0.98]],
    ['the section hint replaces the article sections', { section: 'Sport', classificationHints: { section: 'Climate' } }, ['environment', 0.98]],
    ['subjects and the article extras', { epubSubjects: ['Vaccines'] }, ['health', 0.9]],
    ['a lead of one point is not enough', { epubSubjects: ['Physics'], title: 'Economy' }, null],
  ];
  for (const [name, fields, expected] of cases) {
    it(name, () => {
      const record = localClassification(article(fields));
      // Strict equality asks for null itself, so undefined would fail; the return ends the case
      // before the field checks.
      if (expected === null) return assert.equal(record, null);
      assert.deepEqual(
        [record?.topic, record?.confidence, record?.source, record?.reason, record?.status],
        [...expected, 'local', 'metadata_and_keywords', 'classified'],
      );
    });
  }

  it('other is never a result', () => {
    // Even a section and a keyword that both name the catch-all topic, one by id and one by label,
    // leave the article unclassified.
    assert.equal(localClassification(article({ section: 'other', keywords: ['未分类'] })), null);
  });
});

describe('classificationInput', () => {
  it('bounds every field', () => {
    // The function returns JSON text, so it is parsed before its fields are measured.
    const input = JSON.parse(
      classificationInput(
        article({
          title: `  ${'t'.repeat(300)} `,
          source: 'Source',
          media: { section: 'Arts' },
          keywords: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
          paragraphs: ['x'.repeat(3000), 'y'.repeat(3000)],
        }),
      ),
    );
    assert.equal(input.title.length, 240);
    assert.equal(input.publisher, 'Source');
    assert.equal(input.section, 'Arts');
    // Seven keywords go in and six remain.
    assert.equal(input.metadata.keywords.length, 6);
    // With no subjects on the article the list is still present, but empty.
    assert.deepEqual(input.metadata.subjects, []);
    // The two paragraphs and the blank line between them make 3000 + 2 + 3000 = 6002 characters,
    // cut to 4200, which leaves 1198 of the second paragraph.
    assert.equal(input.excerpt.length, 4200);
    assert.ok(input.excerpt.includes('x\n\ny'));
  });

  it('falls back to the summary when there is no body', () => {
    // An empty paragraph list counts as no body, and the summary stands in for it with its outer
    // spaces removed. The section comes from the hints here, where the test above takes it from
    // the media record.
    const input = JSON.parse(classificationInput(article({ paragraphs: [], summary: '  A summary. ', classificationHints: { section: 'Tech' } })));
    assert.deepEqual([input.excerpt, input.section], ['A summary.', 'Tech']);
  });
});
