// Built-in content: the short story every new reader document opens with, the older demo essay
// with its three-question quiz, and the small glossary that answers lookups inside demo
// articles. The story's text must never change between versions: learners' marks, notes and
// vocabulary contexts point into it by paragraph and offset.

import { GARDEN_COVER } from '../../../common/media.ts';
import type { Article, QuizRecord } from '../../../common/types.ts';
import { freshArticleState } from '../../../common/fresh-article.ts';

/** Page load time: the built-in articles and the demo quiz are "created" when the page starts. */
const LOADED_AT = Date.now();

/**
 * Freezes a value in place, children included, and returns the same reference, not a copy. Objects
 * handed in from elsewhere are therefore frozen too: once legacyDemoArticle is built,
 * LEGACY_PARAGRAPHS, LEGACY_QUIZ and the questions inside it can no longer be changed. Strings,
 * numbers, null and undefined pass straight through.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen counts as finished and its children are not visited. That
  // ends the walk on shared or circular references, but it also means the input should not contain
  // an object frozen only at its top level.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing comes before the walk into the children, so a reference back to this object finds
    // it frozen and stops; the other order would recurse without end on a cycle.
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * Used for both the title and the image credit, which the tests require to agree.
 */
const STORY_TITLE = 'The Garden Behind the Library';

/**
 * The built-in short story. Frozen: callers put a deep copy (`structuredClone`) into the
 * reader document.
 */
export const gardenStory: Readonly<Article> = deepFreeze<Article>({
  ...freshArticleState(),
  id: 'quillhaven-original-garden-v1',
  contentVersion: 1,
  demo: true,
  title: STORY_TITLE,
  subtitle: '图书馆后面的花园',
  author: 'Quillhaven Original',
  source: 'Quillhaven Originals',
  type: 'Original Short Story',
  difficulty: 'B1–B2（预估）',
  theme: 'Learning to read with patience',
  media: {
    image: GARDEN_COVER,
    imageCredit: `${STORY_TITLE} · Quillhaven Original`,
    publisher: 'Quillhaven Originals',
    section: 'Original Short Story',
  },
  created: LOADED_AT,
  paragraphs: [
    'When Lin Wei moved to the city in September, the only place that felt quiet was the public library on Harbour Street. She went there every afternoon after class, chose a table by the back window and tried to read the newspaper without reaching for her phone.',
    'Most days she understood the headlines and very little else. Long sentences seemed to fall apart in her hands, and by the time she reached the end of a paragraph, she had forgotten how it began.',
    'From her table she could see a small garden behind the building. Nobody seemed to care for it: the paint on the benches had faded, the paths had disappeared under weeds, and a row of roses leaned against the wall as if they were tired of waiting.',
    'One wet Thursday she noticed an old man kneeling in the mud with a bucket beside him. He worked slowly, pulling up one weed at a time and laying each one on a sheet of newspaper, as carefully as if he were sorting letters.',
    'The next afternoon, curiosity won. She carried her coffee outside and asked whether he needed any help.',
    '“Only if you are not in a hurry,” he said.',
    'His name was Mr Hale, and he had worked at the library for thirty-one years before he retired. When the council stopped paying for the garden, he explained, it belonged to nobody, so he decided it belonged to him.',
    'Lin Wei began to join him twice a week. He never gave her long lessons. Instead, he named things as they worked: foxglove, mint, a robin on the fence, the heavy soil that gardeners call clay. She wrote each word in a notebook and looked up the ones she could not spell.',
    'Slowly she noticed something strange. The words from the garden began to appear in the newspaper, in the novels on the shelves, even in conversations she overheard on the bus. They had always been there, of course. She had simply not been ready to see them.',
    'In November the first frost turned the last leaves black, and she was surprised by how sad she felt.',
    '“Is everything we planted going to die?” she asked.',
    'Mr Hale laughed and pushed his fingers into the cold soil. Underneath, he showed her, the bulbs they had buried in October were already sending out thin white roots. Nothing seemed to be happening on the surface, he said, because all the work was going on below it.',
    '“Reading is the same,” he added. “Give it a season.”',
    'In March, green shoots pushed up along the path, and Lin Wei knelt beside them with her notebook open. That morning she had read a whole article about spring floods without stopping once — not because every word was easy, but because she had learned to wait for the meaning to grow.',
  ],
});

/** The reader core's name for the built-in story. */
export const demoArticle = gardenStory;

/** One question of the demo quiz, in the quiz model's stored form. */
interface DemoQuestion {
  id: string;
  n: number;
  /**
   * Decides the form of options and answer: 'mcq' has lettered options, 'tfng' has three fixed
   * words whose key equals their text, and 'gap' has an empty option list.
   */
  type: 'mcq' | 'tfng' | 'gap';
  difficulty: 'easy' | 'medium' | 'hard';
  origin: 'demo';
  /**
   * A gap prompt marks its blank with one run of six underscores; the tests split on it to rebuild
   * the phrase around the answer.
   */
  prompt: string;
  options: { key: string; text: string }[];
  /**
   * Holds the key of the right option, such as 'B', not its text; for a gap it is the missing word
   * itself.
   */
  answer: string;
  answerFrom: 'demo';
  /**
   * Other wordings of a gap answer, here the one with 'the' and the plural; empty where the answer
   * is an option key.
   */
  accept: string[];
  explanation: string;
  explanationFrom: 'demo';
  /**
   * p is a zero-based index into the essay's paragraphs, so p 1 is what the first prompt calls the
   * second paragraph. quote must be one complete sentence of that paragraph, punctuation included,
   * and the explanation must repeat it exactly.
   */
  evidence: { p: number; quote: string; from: 'demo' };
  [key: string]: unknown;
}

/**
 * Questions refer to these paragraphs by index and by exact sentence, so the quiz depends on both
 * order and wording. A paragraph added at the front would make p 1 select the present first
 * paragraph, which lacks the first question's quote. The four glossary words must also stay in the
 * text, since the tests search for them here.
 */
const LEGACY_PARAGRAPHS = [
  'Most of us were taught to read quickly. At school, speed was rewarded, and later the endless flow of messages and headlines trained us to skim. In a foreign language, however, speed can be a trap: our eyes move across the page, and we call it reading.',
  'Slow reading begins with attention. Instead of asking how many pages we can finish, we ask what a single paragraph is really saying. Paying attention in this way does not mean reading every word twice; it means noticing how the sentences connect to one another.',
  'For a learner, the greatest temptation is the dictionary. Every unknown word seems to demand an answer at once, and each search breaks the thread of the text. A better habit is to mark the word, read to the end of the sentence and return to it only if the meaning is still unclear.',
  'Context often does the work for us. When a writer describes a village as “deserted, with empty streets and closed shops”, the second half of the phrase explains the first. Learning to trust these signals makes reading faster in the long run, not slower.',
  'Slow reading also protects us from our own assumptions. Readers in a second language tend to fill the gaps with what they expect a text to say. A careful reader checks each guess against the words on the page and is willing to change their mind.',
  'This is why good answers to reading questions always rest on evidence. It is not enough to feel that an answer is right; you should be able to find the sentence that supports it. If you cannot point to that sentence, your answer is still only a guess.',
  'None of this requires special talent. It requires patience, a pencil and the willingness to stay with a difficult page a little longer than feels comfortable. Read one article slowly this week; you may remember it better than ten you hurried through.',
];

/**
 * Key and text are the same word, so the answer 'FALSE' matches an option key directly. The space
 * in 'NOT GIVEN' is part of the key and has to be kept when the quiz is stored.
 */
const TFNG = ['TRUE', 'FALSE', 'NOT GIVEN'].map((word) => ({ key: word, text: word }));

/**
 * Order matters: n follows it, and the tests take the questions as multiple choice, true/false and
 * gap in turn. For the second, p 4 selects the fifth paragraph, which says that readers tend to
 * fill the gaps; the prompt says they usually avoid guessing, so the answer is 'FALSE'.
 */
const LEGACY_QUESTIONS: DemoQuestion[] = [
  {
    id: 'demo-q1',
    n: 1,
    type: 'mcq',
    difficulty: 'medium',
    origin: 'demo',
    prompt: 'According to the second paragraph, what does slow reading focus on?',
    options: [
      { key: 'A', text: 'Finishing as many pages as possible' },
      { key: 'B', text: 'Understanding what a single paragraph is really saying' },
      { key: 'C', text: 'Reading every word at least twice' },
      { key: 'D', text: 'Looking up every unknown word at once' },
    ],
    answer: 'B',
    answerFrom: 'demo',
    accept: [],
    explanation:
      '第二段写道：“Instead of asking how many pages we can finish, we ask what a single paragraph is really saying.” 慢读关心的是一段话真正在说什么，所以选 B。A 正是这句话否定的做法；C 与下一句“does not mean reading every word twice”相反；D 是第三段提醒要避免的习惯，不是第二段的内容。',
    explanationFrom: 'demo',
    evidence: { p: 1, quote: 'Instead of asking how many pages we can finish, we ask what a single paragraph is really saying.', from: 'demo' },
  },
  {
    id: 'demo-q2',
    n: 2,
    type: 'tfng',
    difficulty: 'hard',
    origin: 'demo',
    prompt: 'Readers in a second language usually avoid guessing what a text is going to say.',
    options: TFNG,
    answer: 'FALSE',
    answerFrom: 'demo',
    accept: [],
    explanation:
      '第五段写道：“Readers in a second language tend to fill the gaps with what they expect a text to say.” 外语读者往往用自己的预期去填补空白，也就是常常在猜，与题干“通常避免猜测”正好相反，所以是 FALSE。文中对此有明确说法，因此不是 NOT GIVEN；作者说的是读者会猜而不是不猜，所以也不能选 TRUE。',
    explanationFrom: 'demo',
    evidence: { p: 4, quote: 'Readers in a second language tend to fill the gaps with what they expect a text to say.', from: 'demo' },
  },
  {
    id: 'demo-q3',
    n: 3,
    type: 'gap',
    difficulty: 'easy',
    origin: 'demo',
    prompt: 'According to the writer, you should be able to find the ______ that supports your answer.',
    options: [],
    answer: 'sentence',
    answerFrom: 'demo',
    accept: ['the sentence', 'sentences'],
    explanation:
      '第六段写道：“It is not enough to feel that an answer is right; you should be able to find the sentence that supports it.” 空格处应填 sentence，即能支撑答案的那一句原文。evidence 虽然也出现在这一段，但原句中紧跟 find the 的词是 sentence；填 feeling 或 guess 则与作者的意思相反，因为只凭感觉的答案仍然只是猜测。',
    explanationFrom: 'demo',
    evidence: {
      p: 5,
      quote: 'It is not enough to feel that an answer is right; you should be able to find the sentence that supports it.',
      from: 'demo',
    },
  },
];

/**
 * spec repeats facts about LEGACY_QUESTIONS by hand, count 3 and one entry for each type, so
 * adding or removing a question means changing it too. The const assertions keep values such as
 * 'mixed' as literal types instead of widening to string. responses is frozen with the article, so
 * answers can be recorded only in a copy.
 */
const LEGACY_QUIZ = {
  source: 'demo' as const,
  createdAt: LOADED_AT,
  revealed: false,
  responses: {},
  spec: { count: 3, levels: 'mixed' as const, types: ['mcq' as const, 'tfng' as const, 'gap' as const] },
  questions: LEGACY_QUESTIONS,
};

/** The older demo essay with its quiz; a local preview in the curated starter collection. */
export const legacyDemoArticle: Readonly<Article> = deepFreeze<Article>({
  ...freshArticleState(),
  id: 'welcome',
  title: 'The Quiet Skill of Slow Reading',
  subtitle: '在外语里放慢速度、专注地读，是一种值得练习的能力。',
  source: '栖笺原创 · 功能体验文章',
  demo: true,
  created: LOADED_AT,
  media: {},
  paragraphs: LEGACY_PARAGRAPHS,
  quiz: LEGACY_QUIZ,
});

/**
 * One sense of a headword. The headword itself is stored neither here nor in the entry; it is the
 * glossary key.
 */
export interface GlossaryMeaning {
  /**
   * Free text, not a fixed set: 'assumptions' uses 'noun · plural' where the others have 'noun'.
   */
  pos: string;
  en: string;
  /**
   * Two to four alternatives in one string, separated by the full-width '；', which the tests split
   * on.
   */
  zh: string;
  /**
   * Has to contain the headword as a whole word in the same form; a sentence with only
   * 'assumption' would fail for 'assumptions'.
   */
  example: string;
}

export interface GlossaryEntry {
  /**
   * Includes its own opening and closing slash, with no other slash between them.
   */
  phonetic: string;
  meanings: GlossaryMeaning[];
}

/** Source label shown with a glossary answer. */
export const DEMO_GLOSSARY_SOURCE = '栖笺自编示例释义 · 非剑桥词典内容';

/**
 * Pairs that become the properties of demoGlossary. Keys must be in the form normalizeWord
 * returns, so that 'Evidence,' leads to 'evidence'; 'assumptions' has a key and 'assumption' has
 * none. If a key were repeated, Object.fromEntries would keep the later pair. The entry objects
 * are passed on by reference, so freezing the glossary freezes them here too.
 */
const GLOSSARY_ENTRIES: [string, GlossaryEntry][] = [
  [
    'attention',
    {
      phonetic: '/əˈtenʃn/',
      meanings: [
        {
          pos: 'noun',
          en: 'The act of watching, listening to or thinking about something carefully.',
          zh: '注意；注意力；关注；专心',
          example: 'Slow reading begins with careful attention to each sentence.',
        },
      ],
    },
  ],
  [
    'temptation',
    {
      phonetic: '/tempˈteɪʃn/',
      meanings: [
        {
          pos: 'noun',
          en: 'A strong wish to do or have something, especially something you know you should not.',
          zh: '诱惑；引诱；诱人的事物',
          example: 'She resisted the temptation to check her phone.',
        },
      ],
    },
  ],
  [
    'assumptions',
    {
      phonetic: '/əˈsʌmpʃnz/',
      meanings: [
        {
          pos: 'noun · plural',
          en: 'Things that you believe are true although you have not checked them.',
          zh: '假设；设想；臆断',
          example: 'A careful reader tests her assumptions against the text.',
        },
      ],
    },
  ],
  [
    'evidence',
    {
      phonetic: '/ˈevɪdəns/',
      meanings: [
        {
          pos: 'noun',
          en: 'Facts, signs or information that show whether something is true.',
          zh: '证据；证明；迹象',
          example: 'Point to the evidence in the text before you answer.',
        },
      ],
    },
  ],
];

/**
 * The demo glossary, keyed by the lower-case word. It has no prototype, so a lookup of a word
 * such as "constructor" finds nothing instead of an inherited member.
 */
export const demoGlossary: Readonly<Record<string, GlossaryEntry>> = deepFreeze(
  Object.assign(Object.create(null) as Record<string, GlossaryEntry>, Object.fromEntries(GLOSSARY_ENTRIES)),
);

/** The placeholder the article view shows when the library has nothing to open. */
export const emptyArticle: Readonly<Article> = deepFreeze<Article>({
  ...freshArticleState(),
  id: '',
  title: '请选择一篇文章',
  subtitle: '导入或选择文章后开始阅读。',
  source: '',
  paragraphs: [],
  created: LOADED_AT,
  media: {},
});
