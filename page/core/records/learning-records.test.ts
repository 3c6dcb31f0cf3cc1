/*
 * Checks how a graded quiz becomes a learning record, how two record lists merge by id, and how
 * the exchange payload goes out and comes back. The first group feeds small article and quiz
 * fixtures to the builder and compares the wrong-question list, the totals and the review status.
 * The merge group covers the order and precedence of records and the inputs that must be refused.
 * The last group sends records through export and merge, so it relies on the same id rules as the
 * merge group.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, LearningAttempt } from '../../../common/types.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { learningAttempt, learningSyncPort, mergeLearningRecords } from './learning-records.ts';
import type { LearningGrade } from './learning-records.ts';

/**
 * The type also admits unnamed fields, so a test can set stored names such as content_version. The
 * spread comes last and overrides the defaults.
 */
function article(fields: Partial<Article> & Record<string, unknown> = {}): Article {
  return testArticle({ id: 'art-1', title: 'T', paragraphs: ['p'], ...fields });
}

/**
 * The cast lets a test pass questions holding just the fields the record builder reads; spec.count
 * follows the list length.
 */
function quiz(source: string, questions: Record<string, unknown>[], responses: Record<string, string>) {
  return { source, createdAt: 1, revealed: true, responses, spec: { count: questions.length, types: ['mcq'] }, questions } as unknown as Article['quiz'];
}

describe('learningAttempt', () => {
  // q2 has no evidence list and must yield an empty one, while the number 7 in q3 must be filtered
  // out because it is not a string.
  const questions = [
    { id: 'q1', type: 'mcq', evidence_paragraph_ids: ['a1:v1:p1:x'] },
    { id: 'q2', type: 'mcq' },
    { id: 'q3', type: 'gap', evidence_paragraph_ids: ['a1:v1:p3:y', 7] },
    { id: 'q4', type: 'short' },
  ];
  // Three of the four questions have a key, so the record's total is expected to be graded (3) and
  // not total (4).
  const grade: LearningGrade = {
    correct: 1,
    graded: 3,
    total: 4,
    details: [
      { id: 'q1', keyed: true, ok: true },
      { id: 'q2', keyed: true, ok: false },
      { id: 'q3', keyed: true, ok: false }, // left blank
      { id: 'q4', keyed: false, ok: null },
    ],
  };

  it('fills the record from the article, its quiz and the grade', () => {
    const a = article({ quiz: quiz('ai', questions, { q1: 'A', q2: 'C' }), content_version: 3, article_difficulty: 'D2' });
    // Passing id and at keeps the random UUID and the clock out of the record, so the whole object
    // can be compared.
    const record = learningAttempt(a, grade, { id: 'rec-1', at: 99 });
    // q1 is right and q4 has no key, so both are skipped, although q4's ok is null and not true.
    // q3 has no stored response and is recorded with an empty string.
    assert.deepEqual(record, {
      id: 'rec-1',
      at: 99,
      article_id: 'art-1',
      content_version: 3,
      article_difficulty: 'D2',
      correct: 1,
      total: 3,
      wrong_questions: [
        { question_id: 'q2', response: 'C', evidence_paragraph_ids: [] },
        { question_id: 'q3', response: '', evidence_paragraph_ids: ['a1:v1:p3:y'] },
      ],
      scope: 'local',
      review_status: 'ai_unreviewed',
    });
  });

  // Just ai and curated have a status of their own; other sources fall through to local_example.
  const statusCases: [string, string][] = [
    ['ai', 'ai_unreviewed'],
    ['curated', 'reviewed'],
    ['file', 'local_example'],
    ['mixed', 'local_example'],
    ['demo', 'local_example'],
  ];
  for (const [source, status] of statusCases) {
    it(`quiz source ${source} → ${status}`, () => {
      assert.equal(learningAttempt(article({ quiz: quiz(source, [], {}) }), { ...grade, details: [] }).review_status, status);
    });
  }

  it('defaults: version 1, difficulty unknown, total when nothing was graded, a fresh UUID', () => {
    // A version of 0 is not positive, so the lookup falls through to 1. With graded at 0, the
    // total comes from the quiz's 5 questions.
    const record = learningAttempt(article({ contentVersion: 0 }), { correct: 0, graded: 0, total: 5, details: [] });
    assert.equal(record.content_version, 1);
    assert.equal(record.article_difficulty, 'unknown');
    assert.equal(record.total, 5);
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b, as in a
    // random UUID.
    assert.match(record.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('takes the question at the same position when ids repeat', () => {
    const repeated = [
      { id: 'q1', evidence_paragraph_ids: ['first'] },
      { id: 'q1', evidence_paragraph_ids: ['second'] },
    ];
    // Both lists have two entries with equal ids at each position, so questions are taken by
    // index. A search by id would stop at the first q1 and report its evidence for the wrong
    // answer.
    const record = learningAttempt(article({ quiz: quiz('file', repeated, {}) }), {
      correct: 1,
      graded: 2,
      total: 2,
      details: [
        { id: 'q1', keyed: true, ok: true },
        { id: 'q1', keyed: true, ok: false },
      ],
    });
    assert.deepEqual(record.wrong_questions, [{ question_id: 'q1', response: '', evidence_paragraph_ids: ['second'] }]);
  });

  it('reads only own response fields', () => {
    // A plain read of "constructor" on the empty responses object would find the inherited
    // function and store its text as the answer.
    const a = article({ quiz: quiz('file', [{ id: 'constructor' }], {}) });
    const record = learningAttempt(a, { correct: 0, graded: 1, total: 1, details: [{ id: 'constructor', keyed: true, ok: false }] });
    assert.deepEqual(record.wrong_questions, [{ question_id: 'constructor', response: '', evidence_paragraph_ids: [] }]);
  });
});

describe('mergeLearningRecords', () => {
  // Merging looks at the id alone; at serves here to show which list a surviving record came from.
  const rec = (id: string, at = 1) => ({ id, at }) as unknown as LearningAttempt;

  it('keeps the first record of each id, current before incoming', () => {
    const merged = mergeLearningRecords([rec('a', 1), rec('b', 1)], [rec('a', 2), rec('c', 2)]);
    assert.deepEqual(
      merged.map((r) => [r.id, r.at]),
      [
        ['a', 1],
        ['b', 1],
        ['c', 2],
      ],
    );
    assert.deepEqual(mergeLearningRecords(), []);
  });

  const failures: [string, unknown, unknown, string][] = [
    ['current not a list', {}, [], '学习记录格式无效，原资料未替换'],
    ['incoming not a list', [], 'x', '学习记录格式无效，原资料未替换'],
    ['incoming record without id', [rec('a')], [{ at: 1 }], '学习记录 ID 无效，原资料未替换'],
    ['empty id', [{ id: '' }], [], '学习记录 ID 无效，原资料未替换'],
    ['a non-object record', [rec('a')], [null], '学习记录 ID 无效，原资料未替换'],
  ];
  for (const [name, current, incoming, message] of failures) {
    it(`refuses: ${name}`, () => {
      // The clone keeps the shared case table unfrozen. Freezing makes a write to the top level of
      // the current list throw a different error, which the message check would expose.
      const frozen = Object.freeze(structuredClone(current));
      assert.throws(() => mergeLearningRecords(frozen, incoming), { message });
    });
  }
});

describe('learningSyncPort', () => {
  it('exports a deep copy and merges a payload back', () => {
    const records = [{ id: 'a', at: 1, wrong_questions: [{ question_id: 'q' }] }] as unknown as LearningAttempt[];
    const payload = learningSyncPort.export(records);
    assert.equal(payload.version, 1);
    // Strict notEqual compares identity, so this proves a copy was made; the next assertion proves
    // that its content is the same.
    assert.notEqual(payload.records[0], records[0]);
    assert.deepEqual(payload.records, records);
    const merged = learningSyncPort.merge([], { version: 1, records: [...payload.records, { id: 'b', at: 2 }] });
    assert.deepEqual(
      merged.map((r) => r.id),
      ['a', 'b'],
    );
  });

  // These cover a wrong version, records that are not a list, and no payload object. The expected
  // message is shorter than the merge's own, which shows that the payload is refused before
  // merging begins.
  for (const payload of [{ version: 2, records: [] }, { version: 1, records: {} }, null]) {
    it(`refuses ${JSON.stringify(payload)}`, () => {
      assert.throws(() => learningSyncPort.merge([], payload), { message: '学习记录格式无效' });
    });
  }
});
