/*
 * Exercises the rules for editorial articles, from text measures and pack validation to daily
 * lanes, reader articles and personal imports. The pack, lane and conversion cases start from
 * publishable, which builds an article that passes validation with one reviewed question, and then
 * override just the fields a case is about. packError turns a thrown validation into its message,
 * so that reasons can be compared line by line. The conversion cases also run the page's own
 * backup validation, because a converted article has to survive being stored and loaded again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article } from './types.ts';
import { testArticle } from '../test-support/test-article.ts';
import { lostRecords, sanitizeQuiz, validateBackup } from '../page/core/store/reader-validation.ts';
import {
  analyzeLearning,
  attachMissingQuiz,
  CURATED_UNUSABLE,
  dailyRecommendations,
  mergeCatalog,
  normalizeCurated,
  PACK_INVALID,
  paragraphIDs,
  personalMetadata,
  personalQuestion,
  publicationErrors,
  TEXTS_DIFFER,
  toReaderArticle,
  validatePack,
  validateQuestion,
  wordCount,
  type EditorialArticle,
} from './editorial.ts';

const APPROVED = { status: 'approved', reviewer: 'Ann', checked_at: '2026-01-02T10:00:00Z' };
const PARAGRAPHS = ['Plants take in carbon dioxide from the air.', 'The roots hold water in dry weather.'];

/**
 * Reads the first paragraph id from the article, so the article must already be normalized. The
 * spread comes last and is shallow: a case that overrides independent_check replaces the whole
 * object and must name verified_by and answer again.
 */
function editorialQuestion(article: EditorialArticle, fields: Record<string, unknown> = {}) {
  return {
    question_id: 'q1',
    article_id: article.article_id,
    question_type: 'tfng',
    question_difficulty: 'standard',
    question_text: 'Plants take in carbon dioxide.',
    correct_answer: 'TRUE',
    explanation: '第一段写道植物吸收二氧化碳。',
    evidence_paragraph_ids: [(article.paragraph_ids as string[])[0]],
    evidence_text: 'take in carbon dioxide',
    tested_skill: 'detail',
    validation_status: { status: 'passed' },
    independent_check: { status: 'done', verified_by: 'Ben', answer: 'TRUE' },
    review_status: APPROVED,
    distribution: 'starter',
    ...fields,
  };
}

/** A reviewed article that may be published, with one reviewed question. */
function publishable(id: string, fields: Record<string, unknown> = {}, question: Record<string, unknown> = {}): EditorialArticle & { paragraph_ids: string[] } {
  // Normalizing comes first because it supplies the paragraph ids that the question below cites as
  // evidence. The checker Ben differs from the reviewer Ann, which the question rules require.
  const article = normalizeCurated({
    article_id: id,
    title: `Leaves ${id}`,
    source_id: 'pack',
    canonical_url: `https://example.org/${id}`,
    paragraphs: PARAGRAPHS,
    topic_tags: ['science'],
    rights_status: 'full_text_allowed',
    rights_review: { ...APPROVED, redistribution: true, cache: true, display: true },
    license_url: 'https://example.org/licence',
    license_checked_at: '2026-01-02',
    attribution: 'Example Press',
    content_status: 'complete',
    completeness_review: { verified_by: 'Ann' },
    review_status: APPROVED,
    distribution: 'starter',
    ...fields,
  }) as EditorialArticle & { paragraph_ids: string[] };
  article.questions = [editorialQuestion(article, question)];
  return article;
}

const pack = (articles: unknown[], version = '1.4.0') => ({ schema_version: 1, version, channel: 'starter', articles });

/**
 * Gives the empty text when the pack passes, and otherwise the message, which holds one reason per
 * line. With publish left at true, the publication rules are examined too.
 */
function packError(value: unknown, publish = true): string {
  try {
    validatePack(value, publish);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

describe('wordCount and paragraphIDs', () => {
  const counts: [string, number][] = [
    ["don't stop, well-known rock’n’roll", 4],
    ['In 2024 the UN met', 4],
    ['', 0],
  ];
  // Apostrophes, straight or curly, and hyphens stay inside a word, so the first text has 4 words.
  // Numbers are not words: 2024 is left out of the second, which leaves In, the, UN and met.
  for (const [source, count] of counts) it(`${JSON.stringify(source)} has ${count} words`, () => assert.equal(wordCount(source), count));

  it('hashes each paragraph with FNV-1a in base 36', () => {
    assert.deepEqual(paragraphIDs('a1', ['abc'], 2), ['a1:v2:p1:7aigaz']);
    // The version defaults to 1 and positions count from 1. The hash depends on the text alone, so
    // abc ends in 7aigaz here as it did above. An empty paragraph still gets an id: with nothing
    // to hash, FNV-1a stays at its 32-bit starting value 2166136261, which is ztntfp in base 36.
    assert.deepEqual(paragraphIDs('a1', ['', 'abc']), ['a1:v1:p1:ztntfp', 'a1:v1:p2:7aigaz']);
    // An astral character contributes only the first unit of its surrogate pair.
    assert.equal(paragraphIDs('a', ['x😀'])[0], paragraphIDs('a', ['x\uD83D'])[0]);
    // Both emoji begin with the surrogate unit D83D, so for the hash these two texts differ just
    // by the final x.
    assert.notEqual(paragraphIDs('a', ['x😀'])[0], paragraphIDs('a', ['x😁x'])[0]);
  });
});

describe('analyzeLearning', () => {
  it('the worked example: 14 words, D3, advanced, score 65', () => {
    // The text has fifteen tokens, but 25 is not counted as a word, which gives the 14 expected
    // below.
    const result = analyzeLearning({ paragraphs: ['However, the UN said 25 people came. Because it rained heavily, everybody eventually left together.'] });
    assert.deepEqual(
      [result.word_count, result.reading_minutes, result.article_difficulty, result.intended_use, result.learning_value_score, result.analysis.basis],
      [14, 1, 'D3', 'ielts_advanced', 65, 'body'],
    );
    // Rounds each value to two decimals, so that deepEqual can compare fractions with short
    // expected numbers.
    const round = (record: Record<string, number>) => Object.fromEntries(Object.entries(record).map(([key, value]) => [key, Math.round(value * 100) / 100]));
    assert.deepEqual(round(result.analysis.factors), { vocabulary: 42.86, syntax: 32, logic: 70, density: 100, background: 85.71, length: 3.09 });
    assert.deepEqual(round(result.analysis.dimensions), { topic: 50, logic: 82, vocabulary: 67.86, syntax: 59.2, readability: 70, novelty: 50 });
  });

  // Zero words still take one reading minute, and the basis turns from body to unknown because
  // there was no text to measure.
  it('an article without paragraphs: D1, foundation, score 39, basis unknown', () => {
    const result = analyzeLearning({ paragraphs: [] });
    assert.deepEqual(
      [result.word_count, result.reading_minutes, result.article_difficulty, result.intended_use, result.learning_value_score, result.analysis.basis, result.analysis.notice],
      [0, 1, 'D1', 'ielts_foundation', 39, 'unknown', '规则估计，不对应雅思官方分数'],
    );
  });

  // Builds one paragraph of exactly n words, so the cases can sit right at a limit: 160 words
  // still fit in one minute, and the 161st starts the second.
  const words = (n: number) => [Array.from({ length: n }, () => 'word').join(' ')];
  const uses: [string, Record<string, unknown>, number | string, string | number][] = [
    ['160 words read in a minute', { paragraphs: words(160) }, 'reading_minutes', 1],
    ['161 words take two', { paragraphs: words(161) }, 'reading_minutes', 2],
    ['more than 1100 words are deep reading', { paragraphs: words(1101) }, 'intended_use', 'deep'],
    ['unless the genre is news', { paragraphs: words(1101), genre: 'news' }, 'intended_use', 'news'],
    ['or a valid use is given', { paragraphs: words(1101), intended_use: 'ielts_foundation' }, 'intended_use', 'ielts_foundation'],
    ['an exam topic raises the topic dimension', { paragraphs: words(10), topic_tags: ['Health policy'] }, 'topic', 85],
  ];
  for (const [name, article, key, expected] of uses) {
    it(name, () => {
      const result = analyzeLearning(article);
      // The topic value lies inside the analysis, while the other keys are fields of the result
      // itself. The cast merely satisfies the type checker, since intended_use is read through it
      // as well.
      const value = key === 'topic' ? result.analysis.dimensions.topic : result[key as 'reading_minutes'];
      assert.equal(value, expected);
    });
  }

  it('weights only count when positive; missing ones count as zero', () => {
    // The same empty article scores 39 with the default weights. Weighting topic alone moves it to
    // 50, and when no weight is positive the score is 0 rather than NaN.
    const article = { paragraphs: [] };
    assert.equal(analyzeLearning(article, { topic: 1 }).learning_value_score, 50);
    assert.equal(analyzeLearning(article, { topic: -5, novelty: 0 }).learning_value_score, 0);
  });
});

describe('validatePack', () => {
  it('passes a reviewed pack and returns it unchanged', () => {
    const value = pack([publishable('a1'), publishable('a2')]);
    // Strict equal compares identity here, so validatePack must hand back the very object it was
    // given, not a copy.
    assert.equal(validatePack(value), value);
  });

  const refusals: [string, unknown][] = [
    ['201 articles', pack(Array.from({ length: 201 }, (_, i) => publishable(`a${i}`)))],
    ['version 1.4', pack([publishable('a1')], '1.4')],
    ['no articles', pack([])],
    ['not a pack', null],
  ];
  // These packs fail with PACK_INVALID alone and no lines per article. The 201 articles are valid
  // and have distinct ids, so their number is what gets that pack refused.
  for (const [name, value] of refusals) it(`${name} fails at once`, () => assert.equal(packError(value), PACK_INVALID));

  it('a repeated id is reported with its prefix, and later articles are still examined', () => {
    // The independent check gives the same MAYBE, so the two answers agree and the fault left to
    // find is that MAYBE is no answer for a tfng question.
    const third = publishable('a3', {}, { correct_answer: 'MAYBE', independent_check: { verified_by: 'Ben', answer: 'MAYBE' } });
    const message = packError(pack([publishable('a1'), publishable('a1'), third]));
    // The second a1 yields one line under its article id. The faulty question yields two: one
    // under a3 saying that a question has not passed, and one under q1 with the reason itself.
    assert.deepEqual(message.split('\n'), ['a1: 文章结构或 ID 无效', 'a3: 题目尚未通过独立校验和人工审核', 'q1: 判断题答案无效']);
  });

  const questions: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ['a quote from a paragraph that is not cited', {}, { evidence_text: 'hold water' }, '证据与原文不一致'],
    ['a completion answer over its word limit', {}, { question_type: 'sentence_completion', correct_answer: 'carbon dioxide', word_limit: 1, independent_check: { verified_by: 'Ben', answer: 'carbon dioxide' } }, '填空答案或词数限制无效'],
    ['the checker is the reviewer', {}, { independent_check: { verified_by: 'Ann', answer: 'TRUE' } }, '缺少独立答案校验或人工审核'],
    ['an option question without rationale', {}, { question_type: 'detail_mcq', options: [{ key: 'A', text: 'x' }, { key: 'B', text: ' X ' }], correct_answer: 'A', independent_check: { verified_by: 'Ben', answer: 'A' } }, '选项、答案或干扰项依据不完整'],
  ];
  for (const [name, fields, question, reason] of questions) {
    it(`${name}: ${reason}`, () => {
      const article = publishable('a1', fields, question);
      assert.equal(validateQuestion((article.questions as unknown[])[0], article, true).includes(reason), true);
      // The same reason must reach the pack's message as a whole line under the question's id; the
      // m flag lets ^ and $ match at line breaks. The reason goes into the pattern unescaped, so a
      // new case whose reason holds characters such as brackets or a dot would need escaping.
      assert.match(packError(pack([article])), new RegExp(`^q1: ${reason}$`, 'm'));
    });
  }

  it('metadata and publication reasons carry the article prefix; publishing can be left out', () => {
    const article = publishable('a1', { canonical_url: 'http://example.org/a1', rights_status: 'rights_unverified' });
    const message = packError(pack([article]));
    // The http address breaks the metadata rules, and the unverified rights break the publication
    // rules. Just the first two lines are compared, so further publication reasons may follow
    // them. Without publishing, the metadata line is all that remains.
    assert.deepEqual(message.split('\n').slice(0, 2), ['a1: 元数据格式无效', 'a1: 全文再分发权未确认']);
    assert.equal(packError(pack([article]), false), 'a1: 元数据格式无效');
  });
});

describe('dailyRecommendations', () => {
  // The analysis fields are the module's own result; the scores are set afterwards, as a pack holds them.
  const ielts = { ...publishable('b-ielts', { intended_use: 'ielts_advanced' }), learning_value_score: 70 };
  // Its 40 points stand 30 below the other ielts article's 70, more than the daily rotation of at
  // most 8 can make up, so the choice for the lane does not hang on the date.
  const other = { ...publishable('a-ielts', { intended_use: 'ielts_foundation', topic_tags: ['garden'] }), learning_value_score: 40 };
  const news = publishable('news', { genre: 'news', intended_use: 'news' });
  // A pending review keeps the article out although its use fits, so the deep lane has no
  // candidate and must come back empty.
  const unreviewed = { ...publishable('deep', { intended_use: 'deep' }), review_status: { status: 'pending' } };

  it('fills each lane with a reviewed article at most once, with its reasons', () => {
    // The results are keyed by the difficulty computed for the article, so the test holds whatever
    // level the shared paragraphs are rated at.
    const lanes = dailyRecommendations([ielts, other, news, unreviewed], { date: '2026-03-01T12:00:00Z', readIDs: ['news'], results: { [String((ielts as EditorialArticle).article_difficulty)]: { accuracy: 0.5 } } });
    assert.deepEqual(lanes.map((lane) => [lane.id, lane.label, lane.article?.article_id ?? null]), [
      ['ielts', '雅思精读', 'b-ielts'],
      ['news', '新闻速读', 'news'],
      ['deep', '深度泛读', null],
    ]);
    assert.deepEqual(lanes[0]!.reasons, ['全文与授权已审核', '尚未读完', '巩固当前难度']);
    // Read already: no "尚未读完", and the same difficulty as the first lane's.
    assert.deepEqual(lanes[1]!.reasons, ['全文与授权已审核', '巩固当前难度']);
    assert.deepEqual(lanes[2]!.reasons, ['尚无满足审核条件的文章']);
    // An empty lane is still returned, with its reason but without a score, so callers have to
    // expect undefined here.
    assert.equal(lanes[2]!.score, undefined);
  });

  it('interests add twelve points; the rotation is stable for a day', () => {
    const day = { date: '2026-03-01', interests: ['garden'] };
    const first = dailyRecommendations([other], day)[0]!;
    assert.equal(first.reasons.includes('符合本地兴趣'), true);
    // The learning value 40 and the 12 points for the garden interest make 52; the rest is the
    // day's rotation, a whole number from 0 to 8. A score of 55 would mean a rotation of 3.
    const rotation = first.score! - 52;
    assert.equal(Number.isInteger(rotation) && rotation >= 0 && rotation < 9, true, `rotation ${rotation}`);
    assert.equal(dailyRecommendations([other], day)[0]!.score, first.score);
  });
});

describe('toReaderArticle', () => {
  it('turns a reviewed article into a reader article with a curated quiz', () => {
    // The second argument becomes the created time, and the shown source is the attribution, not
    // the source_id pack.
    const article = toReaderArticle(publishable('a1'), 5);
    assert.deepEqual([article.id, article.source, article.created, article.position, article.done, article.marks, article.history], ['a1', 'Example Press', 5, 0, false, [], []]);
    const quiz = article.quiz!;
    assert.equal(quiz.source, 'curated');
    // The conversion maps standard to medium, fills in the three fixed tfng options that the
    // editorial question does not carry, and turns the cited paragraph id into the position 0.
    const [question] = quiz.questions;
    assert.deepEqual(
      [question!.id, question!.n, question!.type, question!.difficulty, question!.origin, question!.answer, question!.options.map((option) => option.key), question!.evidence],
      ['q1', 1, 'tfng', 'medium', 'curated', 'TRUE', ['TRUE', 'FALSE', 'NOT GIVEN'], { p: 0, quote: 'take in carbon dioxide', from: 'file' }],
    );
    // Without confirmed rights the quiz is still made, but it is marked demo instead of curated.
    assert.equal(toReaderArticle({ ...publishable('a2'), rights_status: 'rights_unverified' }).quiz!.source, 'demo');
  });

  it('a hostile pack article cannot make the next load refuse or lose anything', () => {
    const hostile = {
      ...publishable('a1'),
      ink: [{ p: 0, color: '#000', width: 2, points: Array.from({ length: 5000 }, () => [0, 0]) }],
      marks: [{ id: 'm', p: 7, start: 0, end: 99 }],
      importRaw: 'x'.repeat(2_000_000),
      importExtras: ['x'],
      importedTranslations: [42],
      media: { image: 'javascript:alert(1)' },
      questions: Array.from({ length: 150 }, (_, i) => ({
        question_id: `q${i}`,
        question_text: 'Q'.repeat(5000),
        question_type: 'detail_mcq',
        options: Array.from({ length: 14 }, (_, k) => ({ key: `KEY-${k}-LONG`, text: 'x' })),
        correct_answer: 'a'.repeat(500),
        evidence_paragraph_ids: ['nowhere'],
      })),
    };
    const article = toReaderArticle(hostile, 5);
    assert.deepEqual([article.ink, article.importRaw, article.importExtras, article.media.image], [[], '', [], '']);
    // The JSON round trip stands for saving and loading: fields that JSON drops or changes would
    // show up in the comparisons that follow.
    const stored = JSON.parse(JSON.stringify({ version: 1, articles: [article], vocab: [] }));
    const validated = validateBackup(stored, 5);
    assert.equal(lostRecords(stored, validated), false);
    assert.deepEqual(validated.articles[0]!.quiz, sanitizeQuiz(stored.articles[0].quiz, PARAGRAPHS.length, 5));
    // Together with the line above, this shows that the converted quiz already has the form the
    // page's sanitizer produces, so a later load has nothing left to cut.
    assert.deepEqual(validated.articles[0]!.quiz, stored.articles[0].quiz);
    // Of the 150 questions offered, 100 are kept.
    assert.equal(article.quiz!.questions.length, 100);
  });

  const unusable: [string, unknown][] = [
    ['no paragraphs', { article_id: 'a', title: 't', paragraphs: [] }],
    ['no id', { title: 't', paragraphs: ['x'] }],
    ['a paragraph that is not text', { article_id: 'a', title: 't', paragraphs: [3] }],
    ['too long', { article_id: 'a', title: 't', paragraphs: ['x'.repeat(1_000_001)] }],
  ];
  for (const [name, value] of unusable) it(`refuses an article with ${name}`, () => assert.throws(() => toReaderArticle(value), { message: CURATED_UNUSABLE }));
});

describe('personal records', () => {
  // The first paragraph is 600 characters long so that the cut of the abstract to 500 can be seen,
  // and the empty source lets the attribution fall back to 个人导入.
  const reader = (fields: Partial<Article> = {}) => testArticle({ id: 'p1', title: 'Mine', source: '', paragraphs: ['y'.repeat(600), 'Second.'], ...fields });

  it('personalMetadata keeps the title and text and marks the import as personal', () => {
    const article = personalMetadata(reader(), { topics: ['health'], url: 'https://example.org/a?utm_source=x#top', now: 0 });
    assert.deepEqual(
      [article.title, article.paragraphs.length, article.rights_status, article.intended_use, article.attribution, article.canonical_url, article.fetched_at, String(article.abstract).length],
      ['Mine', 2, 'personal_import_only', 'personal', '个人导入', 'https://example.org/a', '1970-01-01T00:00:00.000Z', 500],
    );
    assert.deepEqual(article.review_status, { status: 'unreviewed' });
    // A second pass over changed text must compute the paragraph ids and the word count anew, not
    // carry over those the article already holds.
    const changed: Article = personalMetadata({ ...article, paragraphs: ['Other.'] } as Article);
    assert.deepEqual(changed.paragraph_ids, paragraphIDs('p1', ['Other.']));
    assert.equal(changed.word_count, 1);
  });

  it('personalQuestion cites the paragraph only when it holds the quote', () => {
    const article = reader({ paragraphs: ['The tide turned late.', 'Gulls gathered.'] });
    const base = { id: 'q1', type: 'mcq' as const, difficulty: 'easy' as const, prompt: 'When?', answer: 'A' };
    // The evidence position counts from 0, so p 1 is the second paragraph, which does hold the
    // quote; its id is the one cited.
    const cited = personalQuestion({ ...base, evidence: { p: 1, quote: 'Gulls gathered', from: 'ai' as const } }, article);
    assert.deepEqual(
      [cited.question_type, cited.question_difficulty, cited.evidence_paragraph_ids, cited.evidence_text, cited.validation_status],
      ['detail_mcq', 'foundation', [paragraphIDs('p1', article.paragraphs)[1]], 'Gulls gathered', { status: 'pending' }],
    );
    assert.deepEqual(validateQuestion(cited, { ...article, article_id: 'p1', paragraph_ids: paragraphIDs('p1', article.paragraphs) }), ['题目结构不完整', '选项、答案或干扰项依据不完整']);
    // Gulls does not occur in paragraph 0, so nothing is cited. The unknown difficulty falls back
    // to standard; the cast is there to get it past the type.
    const uncited = personalQuestion({ ...base, type: 'gap', difficulty: 'odd' as never, evidence: { p: 0, quote: 'Gulls', from: 'ai' } }, article);
    assert.deepEqual([uncited.question_type, uncited.question_difficulty, uncited.evidence_paragraph_ids], ['sentence_completion', 'standard', []]);
  });

  it('attachMissingQuiz moves a curated quiz over by paragraph position', () => {
    const curated = publishable('c1');
    // The text is the same but the id is not, and paragraph ids contain the article id. The
    // curated evidence ids would match nothing here, so they have to be translated by position.
    const existing = reader({ id: 'mine', paragraphs: [...PARAGRAPHS] });
    const attached = attachMissingQuiz(existing, curated, 5);
    const question = attached.quiz!.questions[0]!;
    assert.equal(question.article_id, 'mine');
    assert.deepEqual(question.evidence_paragraph_ids, [paragraphIDs('mine', PARAGRAPHS)[0]]);
    assert.deepEqual(attached.paragraph_ids, paragraphIDs('mine', PARAGRAPHS));
    const withQuiz = { ...existing, paragraphs: ['Different.'], quiz: attached.quiz };
    // An article that has a quiz comes back as the same object before the texts are compared;
    // otherwise the paragraph Different. would raise TEXTS_DIFFER, as in the next case.
    assert.equal(attachMissingQuiz(withQuiz, curated), withQuiz);
    assert.throws(() => attachMissingQuiz(reader(), curated), { message: TEXTS_DIFFER });
  });

  it('mergeCatalog replaces by newer version, keeps the current one on a changed text of the same version', () => {
    const current = publishable('a1');
    // The old paragraph ids are cleared because they were made from the text that is being
    // replaced.
    const sameVersionOtherText = { ...publishable('a1'), paragraphs: ['Changed.'], paragraph_ids: undefined };
    const merged = mergeCatalog([current], [sameVersionOtherText, { ...publishable('a2') }]);
    assert.deepEqual(merged.map((article) => [article.article_id, article.paragraphs[0]]), [['a1', PARAGRAPHS[0]], ['a2', PARAGRAPHS[0]]]);
    const newer = mergeCatalog([current], [{ ...sameVersionOtherText, content_version: 2 }]);
    assert.deepEqual([newer.length, newer[0]!.paragraphs], [1, ['Changed.']]);
    // The question came along from the old text and still quotes its first paragraph, which
    // Changed. does not contain. The newer article therefore replaces the current one, yet fails
    // the publication check on its question.
    assert.deepEqual(publicationErrors(newer[0]), ['题目尚未通过独立校验和人工审核']);
  });
});
