// Papers made as variants of a few base papers: the same passage, questions and key rendered in
// every choice form, numbering form, key form, section label and PDF-copy damage that learners
// bring, so that a reader tuned to one paper is caught on the others. Each variant changes one
// thing of the base's default rendering; each is compared with the base's own questions and key.
import type { QuizType } from '../common/types.ts';

/**
 * A question's `options` decide how it is rendered: without them only the prompt line is printed.
 * `type` never reaches the rendered text, so a reader has to work it out from the wording.
 */
export interface BaseQuestion {
  prompt: string;
  options?: string[];
  /**
   * Printed in the key exactly as written. For a question with options it is a letter that points
   * by position: `B` means `options[1]`, so reordering the options means changing this too.
   */
  answer: string;
  type: QuizType;
}

export interface BasePaper {
  name: string;
  title: string;
  /**
   * Each entry becomes one line of the text. The margin-number damage finds these lines by exact
   * match, so two identical entries would both be treated as the first one.
   */
  passage: string[];
  /**
   * Printed between passage and questions, and not counted as part of the article. The question
   * range in it is typed by hand and must agree with `first` and the number of questions, as 21 to
   * 23 does for a `first` of 21 and three questions.
   */
  instruction: string[];
  /**
   * The printed number of the first question; question i is printed as `first + i`. A base that
   * starts at 21 catches a reader that assumes numbering from 1.
   */
  first: number;
  questions: BaseQuestion[];
  /** Words of the key's explanation for question i, when the key form gives explanations. */
  explain: (i: number) => string;
}

/**
 * Option letters by index. Eight letters cap a question at eight options: a ninth would be printed
 * with the word `undefined` as its letter.
 */
const LETTERS = 'ABCDEFGH';

export const BASE_PAPERS: BasePaper[] = [
  {
    name: 'glass',
    title: 'How Glass Is Recycled',
    passage: [
      'Old bottles are first sorted by colour, because clear glass and green glass cannot be melted together without spoiling the result.',
      'The sorted glass is crushed into small pieces called cullet, which melt at a lower temperature than sand.',
      'Using cullet therefore saves energy: every ton of recycled glass saves roughly the energy needed to heat a home for a week.',
      'Glass can be recycled again and again without losing its quality.',
    ],
    instruction: ['Questions 1-3', 'Choose the correct letter, A, B, C or D.'],
    first: 1,
    questions: [
      { prompt: 'Why is glass sorted by colour?', options: ['Coloured glass is heavier.', 'Different colours cannot be melted together.', 'Clear glass sells for more.', 'Machines crush one colour at a time.'], answer: 'B', type: 'mcq' },
      { prompt: 'What is cullet?', options: ['A kind of sand.', 'A sorting machine.', 'Small pieces of crushed glass.', 'A furnace.'], answer: 'C', type: 'mcq' },
      { prompt: 'What does the writer say about recycled glass?', options: ['It loses quality.', 'It can be recycled twice.', 'It needs more energy.', 'It can be recycled many times.'], answer: 'D', type: 'mcq' },
    ],
    // Needs one entry per question. The `!` only quiets the type checker, so a missing entry would
    // put `undefined` into the keys that print explanations.
    explain: (i) => ['第一段指出颜色不同不能一起熔化。', '第二段第一句。', '最后一句。'][i]!,
  },
  {
    name: 'streets',
    title: 'Giving Streets Back',
    passage: [
      'For most of the last century, city planners treated the street as a channel for cars, and children stopped playing outside their own front doors.',
      'In the past ten years a number of cities have widened pavements and closed some streets on weekend mornings.',
      'Shops along those streets report more customers, not fewer, and the number of accidents has fallen.',
      'Critics say the changes slow down buses; the cities answer that buses now have lanes of their own.',
    ],
    instruction: ['Questions 21 to 23 are based on the following passage.'],
    first: 21,
    questions: [
      { prompt: 'How did planners treat the street for most of the last century?', options: ['As a playground', 'As a channel for cars', 'As a market', 'As a park'], answer: 'B', type: 'mcq' },
      { prompt: 'What do shops on the changed streets report?', options: ['Higher rents', 'Fewer deliveries', 'More customers', 'Shorter hours'], answer: 'C', type: 'mcq' },
      // No question mark: an unfinished statement, as CET papers print many of theirs.
      { prompt: 'The cities answer the critics that buses', options: ['are no longer needed', 'run only at night', 'cost less than before', 'now have their own lanes'], answer: 'D', type: 'mcq' },
    ],
    explain: (i) => ['第一段第一句。', '第三段指出顾客更多。', '最后一段最后一句。'][i]!,
  },
  {
    name: 'bees',
    title: 'Bees and Faces',
    passage: [
      'Honey bees have brains smaller than a grain of rice, yet researchers in Australia found that they can learn to tell one human face from another.',
      'The bees were trained with drops of sugar water placed beside certain photographs.',
      'After two days of training, most bees flew straight to the rewarded face, even when the photographs were moved around.',
      'The scientists do not yet know whether bees in the wild ever use this skill.',
    ],
    instruction: ['Questions 1-4', 'Do the following statements agree with the information given in Reading Passage 1?', 'Write TRUE, FALSE or NOT GIVEN.'],
    first: 1,
    questions: [
      { prompt: 'Honey bees can recognise human faces.', answer: 'TRUE', type: 'tfng' },
      { prompt: 'The study took place in New Zealand.', answer: 'FALSE', type: 'tfng' },
      { prompt: 'The bees were rewarded with sugar water.', answer: 'TRUE', type: 'tfng' },
      { prompt: 'Wild bees use this skill every day.', answer: 'NOT GIVEN', type: 'tfng' },
    ],
    explain: (i) => ['第一段。', '研究在澳大利亚进行。', '第二句。', '文中没有提到。'][i]!,
  },
  {
    name: 'harbour',
    title: 'The Old Harbour',
    passage: [
      'The old harbour was built in 1820 to shelter fishing boats from the winter storms.',
      'Its stone wall is four hundred metres long and was repaired by volunteers in 2015.',
      'Today the harbour is used mostly by sailing clubs, and a small museum stands beside the lighthouse.',
    ],
    instruction: ['Questions 1-3', 'Complete the sentences below.', 'Write NO MORE THAN TWO WORDS for each answer.'],
    first: 1,
    questions: [
      { prompt: 'The harbour sheltered boats from ______.', answer: 'winter storms', type: 'gap' },
      { prompt: 'The wall was repaired by ______.', answer: 'volunteers', type: 'gap' },
      { prompt: 'A museum stands beside the ______.', answer: 'lighthouse', type: 'gap' },
    ],
    explain: (i) => ['第一句。', '第二句。', '最后一句。'][i]!,
  },
];

/**
 * Every field but `name` is optional, and `renderVariant` uses the default form for whatever is
 * left out. Where fields compete, `inline` wins over `optionLines`, which wins over `option`, and
 * `underEach` replaces `key`.
 */
export interface Layout {
  name: string;
  /** The option line for letter index k. */
  option?: (k: number, text: string) => string;
  /** All of a question's options as lines (several to a line, or inline after the prompt). */
  optionLines?: (options: string[]) => string[];
  /**
   * Puts the options on the prompt's own line in a fixed `A)` form, so `option` and `optionLines`
   * have no effect beside it.
   */
  inline?: boolean;
  /**
   * Returns the whole prefix with its own trailing space, since none is added before the prompt.
   * That is how `1、` can sit directly against the text.
   */
  number?: (n: number) => string;
  /**
   * Returns the complete block, heading included, which lets a layout print a key with no heading
   * at all.
   */
  key?: (paper: BasePaper) => string[];
  /** The answer and explanation written under each question instead of a key at the end. */
  underEach?: (paper: BasePaper, i: number) => string[];
  label?: string;
  /** Damage a PDF copy does to the rendered lines. */
  damage?: (lines: string[], paper: BasePaper) => string[];
  /** Only for bases whose questions have options. */
  choices?: boolean;
}

/**
 * Builds a key with a heading and one line per question. `entry` gets the printed number, the
 * answer and the zero-based index, the last for looking up the explanation. For the streets paper
 * and the heading 答案 it gives 答案, `21. B`, `22. C`, `23. D`.
 */
const rows = (paper: BasePaper, heading: string, entry: (n: number, answer: string, i: number) => string) =>
  [heading, ...paper.questions.map((q, i) => entry(paper.first + i, q.answer, i))];

const letterOf = (k: number) => LETTERS[k]!;
/**
 * The full-width forms lie 0xFEE0 above their ASCII characters: `A` (U+0041) becomes `Ａ` (U+FF21)
 * and `1` (U+0031) becomes `１` (U+FF11). Lower case and punctuation are left as they are.
 */
const FULL_WIDTH = (text: string) => text.replace(/[A-Z0-9]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

/**
 * `choices: true` belongs on entries that make sense only with lettered options. The compact key
 * needs it too, because it joins the answers with no separator: `21-23 BCD` is readable, while
 * joined words would not be. The two-to-a-line entry restarts its index in the second half, so
 * `half * 2` is added to carry on at C.
 */
export const LAYOUTS: Layout[] = [
  { name: 'default' },
  // Choice forms.
  { name: 'choices A)', choices: true, option: (k, t) => `${letterOf(k)}) ${t}` },
  { name: 'choices (A)', choices: true, option: (k, t) => `(${letterOf(k)}) ${t}` },
  { name: 'choices [A]', choices: true, option: (k, t) => `[${letterOf(k)}] ${t}` },
  { name: 'choices （A） without a space', choices: true, option: (k, t) => `（${letterOf(k)}）${t}` },
  { name: 'choices A．', choices: true, option: (k, t) => `${letterOf(k)}．${t}` },
  { name: 'choices full-width Ａ.', choices: true, option: (k, t) => `${FULL_WIDTH(letterOf(k))}. ${t}` },
  { name: 'choices all on one line', choices: true, optionLines: (o) => [o.map((t, k) => `${letterOf(k)}. ${t}`).join(' ')] },
  { name: 'choices two to a line', choices: true, optionLines: (o) => [o.slice(0, 2), o.slice(2)].map((part, half) => part.map((t, k) => `${letterOf(k + half * 2)}. ${t}`).join('   ')) },
  { name: 'choices after the prompt', choices: true, inline: true },
  { name: 'choices a) in lower case', choices: true, option: (k, t) => `${letterOf(k).toLowerCase()}) ${t}` },
  { name: 'choices in lower case on one line', choices: true, optionLines: (o) => [o.map((t, k) => `${letterOf(k).toLowerCase()}. ${t}`).join('  ')] },
  // Numbering forms.
  { name: 'numbers 1)', number: (n) => `${n}) ` },
  { name: 'numbers (1)', number: (n) => `(${n}) ` },
  { name: 'numbers （1）', number: (n) => `（${n}）` },
  { name: 'numbers 1．', number: (n) => `${n}．` },
  { name: 'numbers 1、', number: (n) => `${n}、` },
  { name: 'numbers Question 1.', number: (n) => `Question ${n}. ` },
  { name: 'numbers bare', number: (n) => `${n}   ` },
  { name: 'numbers full-width １.', number: (n) => `${FULL_WIDTH(String(n))}. ` },
  // Key forms.
  { name: 'key 答案', key: (p) => rows(p, '答案', (n, a) => `${n}. ${a}`) },
  { name: 'key 参考答案及解析', key: (p) => rows(p, '参考答案及解析', (n, a, i) => `${n}. ${a} 解析：${p.explain(i)}`) },
  { name: 'key 【答案】', key: (p) => ['参考答案', ...p.questions.flatMap((q, i) => [`${p.first + i}.【答案】${q.answer}`, `【解析】${p.explain(i)}`])] },
  { name: 'key in one row', key: (p) => ['Answers', p.questions.map((q, i) => `${p.first + i}. ${q.answer}`).join('   ')] },
  { name: 'key without a heading', key: (p) => p.questions.map((q, i) => `${p.first + i}. ${q.answer}`) },
  { name: 'key compact', choices: true, key: (p) => ['Key', `${p.first}-${p.first + p.questions.length - 1} ${p.questions.map((q) => q.answer).join('')}`] },
  { name: 'answers under each question', underEach: (p, i) => [`答案：${p.questions[i]!.answer}`, `解析：${p.explain(i)}`] },
  // Section labels.
  { name: 'label Passage One', label: 'Passage One' },
  { name: 'label Text 1', label: 'Text 1' },
  { name: 'label Section A', label: 'Section A' },
  { name: 'label A alone', label: 'A' },
  // PDF copies.
  {
    name: 'PDF margin line numbers',
    // Works on the finished lines and recognises passage lines by their text. The title, questions
    // and key give -1 and pass through unchanged.
    damage: (lines, p) => lines.map((line) => {
      const at = p.passage.indexOf(line);
      // The second passage line gets 5 and the fourth gets 10. A passage of three lines, such as
      // the harbour one, therefore shows only the 5.
      return at === 1 ? `5  ${line}` : at === 3 ? `10  ${line}` : line;
    }),
  },
  {
    name: 'PDF running header and page numbers',
    damage: (lines) => {
      const out = ['2024学年第二学期 高二英语', ...lines];
      // Looks for the first option B, so that the page break falls between options A and B of one
      // question, where it is hardest to read across.
      const middle = out.findIndex((line) => /^B[.)]|^\(B\)/.test(line));
      // Papers without options have no such line and are broken at the middle instead. The harbour
      // paper in default form has 20 lines with the header, so the break goes in at index 10, just
      // before its last instruction line.
      const at = middle > 0 ? middle : Math.floor(out.length / 2);
      // Inserts the foot of page one followed by the header of page two, removing nothing.
      out.splice(at, 0, '第 1 页（共 2 页）', '2024学年第二学期 高二英语');
      return [...out, '第 2 页（共 2 页）'];
    },
  },
  // A PDF printed with Chinese fonts: 文 comes out as the radical U+2F42, and the instruction must still read as one.
  { name: 'PDF compatibility characters', damage: (lines) => ['根据短\u2f42内容，选择正确答案。', ...lines] },
];

/** The variant's text and the article's own lines (title, label, passage). */
export function renderVariant(paper: BasePaper, layout: Layout): { text: string; article: string[] } | null {
  const choices = paper.questions.some((q) => q.options);
  // Null means this pairing has no variant, and callers must skip it. It happens for the bees and
  // harbour papers with any layout marked `choices`.
  if (layout.choices && !choices) return null;
  const label = layout.label ? [layout.label, ''] : [];
  // Taken from the paper before any damage, so page headers and margin numbers never appear in it.
  // The filter drops the blank line that follows a label in the text.
  const article = [...label.filter(Boolean), paper.title, ...paper.passage];
  // The blank line after the second passage line splits the passage into two blocks, so the
  // article is not one unbroken run of lines.
  const lines: string[] = [...label, paper.title, '', ...paper.passage.flatMap((line, i) => (i === 1 ? [line, ''] : [line])), ''];
  lines.push(...paper.instruction, '');
  paper.questions.forEach((q, i) => {
    const n = paper.first + i;
    const number = layout.number ? layout.number(n) : `${n}. `;
    const options = q.options ?? [];
    if (layout.inline && options.length) lines.push(`${number}${q.prompt} ${options.map((t, k) => `${letterOf(k)}) ${t}`).join(' ')}`);
    else {
      lines.push(`${number}${q.prompt}`);
      if (layout.optionLines && options.length) lines.push(...layout.optionLines(options));
      else lines.push(...options.map((t, k) => (layout.option ? layout.option(k, t) : `${letterOf(k)}. ${t}`)));
    }
    if (layout.underEach) lines.push(...layout.underEach(paper, i));
  });
  // Answers already written under the questions are not repeated in a key at the end.
  if (!layout.underEach) {
    lines.push('');
    lines.push(...(layout.key ? layout.key(paper) : rows(paper, 'Answer Key', (n, a) => `${n}. ${a}`)));
  }
  // Damage comes last because it acts on the whole page, key included, and needs the final line
  // positions to place a page break.
  const damaged = layout.damage ? layout.damage(lines, paper) : lines;
  return { text: `${damaged.join('\n')}\n`, article };
}
