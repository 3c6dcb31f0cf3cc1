// The built-in starter pack: three local preview articles with example questions, so the curated
// shelf works offline and without any content service. Nothing in it has been reviewed by an
// editor, so every article fails the publishing checks and is shown as a preview.
import { normalizeCurated, type EditorialArticle } from '../../../common/editorial.ts';
import type { Article } from '../../../common/types.ts';
import { gardenStory, legacyDemoArticle } from '../../core/records/sample-article.ts';

/**
 * Spread into a new object at each use. Assigned directly, one object would be shared by the
 * articles and questions, and marking one as reviewed would mark them all.
 */
const PENDING = { status: 'pending', reviewer: null, checked_at: null };
/**
 * Begins with the colon because an option key is put in front of it, as in "A: 与指定段落的证据不一致…".
 */
const WRONG_OPTION = ': 与指定段落的证据不一致；请核对原句。';
const LABEL = '本地示例练习，未经人工审核，非雅思官方试题';
/**
 * The words serve as both key and text of an option, so a question's `answer` must match one
 * letter for letter, including the space in `NOT GIVEN`.
 */
const TFNG = ['TRUE', 'FALSE', 'NOT GIVEN'];
const YNNG = ['YES', 'NO', 'NOT GIVEN'];

/**
 * The compact form in which the questions below are written; `preview` expands it into the full
 * record. Paragraph positions count from zero here, while the question texts and explanations
 * count from one: `p: 6` goes with "第七段".
 */
interface StarterQuestion {
  type: string;
  difficulty?: string;
  text: string;
  /** Option texts keyed A, B, C…; judgement questions take their three fixed words. */
  options?: string[];
  /**
   * An option key for choice questions (`B`), one of the fixed words for judgement questions
   * (`FALSE`), or the missing word itself for completion questions (`years`).
   */
  answer: string;
  explanation: string;
  /** Index of the evidence paragraph. */
  p: number;
  /**
   * Set on the completion questions. When it is absent, `preview` leaves `word_limit` out of the
   * record altogether instead of storing undefined.
   */
  wordLimit?: number;
}

interface StarterSource {
  /**
   * Becomes `article_id`, by which `openCurated` first looks for a stored copy, and the prefix of
   * the question ids. Changing it breaks both links for articles already saved.
   */
  id: string;
  title: string;
  subtitle?: string;
  author?: string;
  /**
   * Readonly because the samples come from other modules; `preview` copies the list before passing
   * it on.
   */
  paragraphs: readonly string[];
  media?: Article['media'];
}

/**
 * Judgement types ignore `options` and take their fixed words. Otherwise keys are counted up from
 * character code 65, so index 0 is A and index 1 is B, and reordering a question's options means
 * changing its `answer` too. A completion question has no options and gets an empty list.
 */
function optionsOf(question: StarterQuestion): { key: string; text: string }[] {
  if (question.type === 'tfng') return TFNG.map((word) => ({ key: word, text: word }));
  if (question.type === 'ynng') return YNNG.map((word) => ({ key: word, text: word }));
  return (question.options ?? []).map((text, index) => ({ key: String.fromCharCode(65 + index), text }));
}

/**
 * Works in two steps, because questions point at paragraph ids that exist only once the article
 * has been normalized. The article is built first without questions, then they are attached to the
 * normalized result.
 */
function preview(source: StarterSource, use: string, tags: string[], questions: StarterQuestion[]): EditorialArticle {
  // Paragraphs and media are copied, so later changes to the curated article cannot reach the
  // sample it was made from. The abstract is the first paragraph, or an empty string when there is
  // none.
  const article = normalizeCurated({
    article_id: source.id,
    title: source.title,
    subtitle: source.subtitle ?? '',
    source_id: 'quillhaven_originals',
    canonical_url: '',
    published_at: null,
    fetched_at: null,
    author: source.author || 'Quillhaven Original',
    abstract: source.paragraphs[0] ?? '',
    paragraphs: [...source.paragraphs],
    topic_tags: tags,
    intended_use: use,
    content_status: 'complete',
    rights_status: 'personal_import_only',
    license_url: '',
    license_checked_at: null,
    attribution: 'Quillhaven Originals · 本机体验内容',
    content_version: 1,
    review_status: { ...PENDING },
    rights_review: { ...PENDING },
    distribution: 'local_preview',
    ...(source.media ? { media: structuredClone(source.media) } : {}),
  });
  // `question.p` indexes both this list and `source.paragraphs`, so the two must have the same
  // length and order; otherwise a question would quote one paragraph and link to another. The cast
  // is not checked at run time.
  const ids = article.paragraph_ids as string[];
  // Question ids come from the position in the list: the second library question is
  // `quillhaven-preview-library-v1-q2`. Inserting or reordering questions moves existing ids to
  // different questions, so new ones belong at the end.
  article.questions = questions.map((question, index) => {
    const options = optionsOf(question);
    // The rationale has one line per wrong option. With the answer `FALSE` it holds a line for
    // `TRUE` and one for `NOT GIVEN`; a completion question has no options, so its rationale is an
    // empty string.
    return {
      question_id: `${source.id}-q${index + 1}`,
      article_id: source.id,
      question_type: question.type,
      question_difficulty: question.difficulty ?? 'standard',
      question_text: question.text,
      options,
      correct_answer: question.answer,
      explanation: question.explanation,
      evidence_paragraph_ids: [ids[question.p]],
      evidence_text: source.paragraphs[question.p],
      tested_skill: 'evidence_location',
      distractor_rationale: options
        .filter((option) => option.key !== question.answer)
        .map((option) => `${option.key}${WRONG_OPTION}`)
        .join('\n'),
      ...(question.wordLimit !== undefined ? { word_limit: question.wordLimit } : {}),
      validation_status: { status: 'structural_check_only' },
      independent_check: { ...PENDING },
      review_status: { ...PENDING },
      label: LABEL,
    };
  });
  return article;
}

export const LIBRARY_NEWS_ID = 'quillhaven-preview-library-v1';

/** A short fictional local-news exercise; the town and its people are invented. */
const LIBRARY_NEWS: StarterSource = {
  id: LIBRARY_NEWS_ID,
  title: 'Town Library Stays Open Late for Exam Season',
  subtitle: '小镇图书馆在考试季延长开放时间',
  author: 'Quillhaven Original',
  paragraphs: [
    'The public library in Millbrook will stay open until nine o’clock on weekday evenings from next Monday, giving students a quiet place to revise during the exam season.',
    'The change follows a survey of more than four hundred young people, many of whom said they had no calm space to study at home. Several described sharing a small flat with younger brothers and sisters.',
    'The longer hours are paid for by a local bookshop and a group of retired teachers, who have also offered to answer questions about reading and writing on Tuesday and Thursday evenings.',
    'Librarian Grace Okafor said the first week would be a test. “If the rooms are full, we will ask to keep the hours until the summer,” she said. “If they are empty, we will listen and try something else.”',
    'Visitors will not need to book a seat. Printing will remain free for anyone under eighteen, and the café on the ground floor will close at six as usual.',
  ],
};

/**
 * The positions in `p` depend on the paragraph order of `gardenStory`, which must keep at least
 * twelve paragraphs. In the last question the key B stands for "Paragraph 12", which is index 11;
 * an edit to the story has to keep the option, the explanation and `p` in step.
 */
const GARDEN_QUESTIONS: StarterQuestion[] = [
  {
    type: 'tfng',
    text: 'Lin Wei chose the library because it was close to her school.',
    answer: 'NOT GIVEN',
    explanation: '第一段只说图书馆是城里唯一让她觉得安静的地方，没有提到它离学校远近，所以是 NOT GIVEN。',
    p: 0,
  },
  {
    type: 'sentence_completion',
    difficulty: 'foundation',
    text: 'Mr Hale had worked at the library for thirty-one ______ before he retired.',
    answer: 'years',
    explanation: '第七段写道 “he had worked at the library for thirty-one years before he retired”，空格处填 years。',
    p: 6,
    wordLimit: 1,
  },
  {
    type: 'detail_mcq',
    text: 'Why did Mr Hale decide that the garden belonged to him?',
    options: ['The council sold the garden to him.', 'Nobody was responsible for the garden any more.', 'He had planted the garden thirty years earlier.'],
    answer: 'B',
    explanation: '第七段说市政府不再为花园付钱后，它就不属于任何人，所以他决定由自己来照料，选 B。',
    p: 6,
  },
  {
    type: 'matching_information',
    text: 'Which paragraph says that the bulbs were already growing roots under the cold ground?',
    options: ['Paragraph 10', 'Paragraph 12', 'Paragraph 14'],
    answer: 'B',
    explanation: '第十二段写到地面下的球茎已经长出细细的白根，所以选 B。',
    p: 11,
  },
];

/**
 * Both answers rest on the text above: "during the exam season" in paragraph 1 supplies `exam`,
 * and paragraph 3 names a bookshop and retired teachers as paying, which contradicts the council
 * in the statement.
 */
const LIBRARY_QUESTIONS: StarterQuestion[] = [
  {
    type: 'summary_completion',
    text: 'The library will stay open later on weekday evenings to help students during the ______ season.',
    answer: 'exam',
    explanation: '第一段写道延长开放是为了让学生在 exam season 有安静的复习地方，空格处填 exam。',
    p: 0,
    wordLimit: 1,
  },
  {
    type: 'tfng',
    text: 'The town council pays for the longer opening hours.',
    answer: 'FALSE',
    explanation: '第三段写明费用由当地一家书店和一群退休教师承担，不是市政府，所以是 FALSE。',
    p: 2,
  },
];

/**
 * Refers to `legacyDemoArticle` up to index 6, so that text needs at least seven paragraphs. The
 * heading question asks about paragraph 3 and the vocabulary question about paragraph 4, hence `p`
 * 2 and 3.
 */
const LEGACY_QUESTIONS: StarterQuestion[] = [
  {
    type: 'ynng',
    text: 'The writer thinks that slow reading needs a special talent.',
    answer: 'NO',
    explanation: '最后一段写道 “None of this requires special talent.” 作者的观点与题干相反，所以是 NO。',
    p: 6,
  },
  {
    type: 'matching_headings',
    text: 'Choose the best heading for paragraph 3.',
    options: ['Resisting the dictionary', 'Reading for speed at school', 'Talent and patience'],
    answer: 'A',
    explanation: '第三段讲的是遇到生词时不要立刻查词典，而是先读完句子，所以选 A。',
    p: 2,
  },
  {
    type: 'vocabulary_mcq',
    text: 'In paragraph 4, the word “deserted” is closest in meaning to:',
    options: ['empty of people', 'full of new shops', 'recently built'],
    answer: 'A',
    explanation: '第四段用 “with empty streets and closed shops” 解释 deserted，意思是空无一人，所以选 A。',
    p: 3,
  },
];

/**
 * Built once, when the module is first imported, so an error thrown by `normalizeCurated` would
 * stop the import itself. Importers share these article objects and nothing freezes them; code
 * that changes articles should work on a copy, as the `starter` field of `CuratedWorld` does.
 */
export const STARTER_PACK: { schema_version: 1; version: string; channel: string; articles: EditorialArticle[] } = {
  schema_version: 1,
  version: '1.0.0',
  channel: 'local_preview',
  articles: [
    preview(gardenStory, 'ielts_foundation', ['personal_growth', 'society'], GARDEN_QUESTIONS),
    preview(LIBRARY_NEWS, 'news', ['education', 'society'], LIBRARY_QUESTIONS),
    preview(legacyDemoArticle, 'deep', ['education', 'technology'], LEGACY_QUESTIONS),
  ],
};
