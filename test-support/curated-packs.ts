// Reviewed editorial articles and content packs that pass every publishing check, for tests of
// the curated content service and the curated shelf.
import { normalizeCurated, type EditorialArticle } from '../common/editorial.ts';

/**
 * One approval serves the article's rights review, its own review and its question's review.
 */
const APPROVED = { status: 'approved', reviewer: 'Ann', checked_at: '2026-01-02T10:00:00Z' };
export const REVIEWED_PARAGRAPHS = ['Plants take in carbon dioxide from the air.', 'The roots hold water in dry weather.'];

/** A reviewed, publishable article with one reviewed question; `fields` replace any of its own. */
export function reviewedArticle(id: string, fields: Record<string, unknown> = {}): EditorialArticle {
  // `fields` is spread last and replaces whole top-level values, so a partial `rights_review`
  // drops the approval and permissions given here. A `questions` field has no lasting effect,
  // because the list is assigned after normalizing.
  const article = normalizeCurated({
    article_id: id,
    title: `Leaves ${id}`,
    source_id: 'pack',
    canonical_url: `https://example.org/${id}`,
    paragraphs: REVIEWED_PARAGRAPHS,
    topic_tags: ['science'],
    intended_use: 'ielts_advanced',
    rights_status: 'full_text_allowed',
    rights_review: { ...APPROVED, redistribution: true, cache: true, display: true },
    license_url: 'https://example.org/licence',
    license_checked_at: '2026-01-02',
    attribution: 'Example Press',
    content_status: 'complete',
    completeness_review: { verified_by: 'Ann' },
    review_status: APPROVED,
    distribution: 'pack',
    ...fields,
  });
  const ids = article.paragraph_ids as string[];
  // The evidence is cut from the article's actual first paragraph, so it still matches when
  // `fields` brings other paragraphs. With the default text, words 1 to 3 counted from zero give
  // "take in carbon"; without any paragraph it is an empty string.
  const first = (article.paragraphs[0] ?? '').split(' ').slice(1, 4).join(' ');
  article.questions = [
    {
      question_id: `${id}-q1`,
      article_id: id,
      question_type: 'tfng',
      question_difficulty: 'standard',
      question_text: 'The first paragraph states a fact.',
      correct_answer: 'TRUE',
      explanation: '第一段直接写出了这一点。',
      evidence_paragraph_ids: [ids[0]],
      evidence_text: first,
      tested_skill: 'detail',
      validation_status: { status: 'passed' },
      independent_check: { status: 'done', verified_by: 'Ben', answer: 'TRUE' },
      review_status: APPROVED,
    },
  ];
  return article;
}

/**
 * The articles go in as passed, neither copied nor checked, so a test can also pack ones altered
 * through `fields`.
 */
export function contentPack(version: string, articles: EditorialArticle[]) {
  return { schema_version: 1 as const, version, channel: 'test', articles };
}
