// The practice tab's markup: the open article's quiz in one of four states (generating, empty,
// answering, submitted), the tab badge and the evidence chip. It only renders: every control
// carries a data attribute that the page's click dispatch and the side panel's input and change
// listeners route to the quiz controller. Outside text (prompts, options, ids, keys, responses,
// explanations, quotes, messages) goes through `escapeHTML`, quotes included, because ids and keys
// also land in attributes; numbers are coerced before they are written.
import type { QuizOption, QuizQuestion, QuizRecord, QuizSpec, ReaderSettings } from '../../../common/types.ts';
import { escapeHTML } from '../../../common/text.ts';
import { isEntry } from '../../../common/record.ts';
import { settingOrDefault } from '../../../common/settings-schema.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { FOCUS_COLORS } from '../../core/reading-settings.ts';
import {
  answerLabel,
  DEFAULT_QUIZ_SPEC,
  gradeQuiz,
  LEVEL_LABELS,
  normalizeSpace,
  quizStats,
  TYPE_LABELS,
  type EvidenceHit,
  type GradeDetail,
  type GradeResult,
  type QuizLevel,
} from '../../core/records/quiz.ts';

/** A stored response must stay below the store's bound, or it would be dropped on the next load. */
export const MAX_RESPONSE_INPUT = 1999;
/** The evidence label over the article quotes this many characters, so it stays a line or two and hides little text. */
const CHIP_QUOTE_MAX = 140;
/**
 * A stored count outside this list leaves no option marked as selected.
 */
const COUNT_CHOICES = [5, 6, 8, 10, 12, 15] as const;
const LEVEL_CHOICES = [
  ['mixed', '有难有易'],
  ['easy', '偏易'],
  ['medium', '中等'],
  ['hard', '偏难'],
] as const;
/**
 * The types a learner can ask for. A spec naming another type, such as heading, has no switch here
 * and is simply not shown.
 */
const OFFERED_TYPES = ['mcq', 'tfng', 'gap', 'short'] as const;
/**
 * Wider than the offered types: ynng and heading questions get buttons when a quiz contains them,
 * although the preferences do not list them.
 */
const CHOICE_TYPES: ReadonlySet<string> = new Set(['mcq', 'tfng', 'ynng', 'heading']);

/**
 * One snapshot of what the panel draws. `generating` overrides the other states, and an empty
 * `error` or `progress` means there is no message. `spec` is used when the quiz has none of its
 * own.
 */
export interface QuizPanelContext {
  quiz: QuizRecord | null | undefined;
  spec: QuizSpec | null | undefined;
  settings: ReaderSettings;
  generating: boolean;
  error: string;
  progress: string;
  /**
   * The id of the question whose explanation is open. Anything but a string, including a missing
   * value, leaves them all closed.
   */
  expandedId?: string | null;
}

/**
 * `style` becomes part of a class name without escaping, so it has to come from this fixed set.
 * `label` is a prefix that the question head completes with the word for question, answer or
 * explanation.
 */
interface Kind {
  style: 'file' | 'demo' | 'ai';
  label: string;
}

/** Provenance badges by the value of `origin`, `answerFrom` or `explanationFrom`. */
export function kindOf(value: unknown): Kind {
  if (value === 'file') return { style: 'file', label: '自带' };
  if (value === 'demo') return { style: 'demo', label: '示例' };
  // Shares the colour class of file content but keeps its own label.
  if (value === 'curated') return { style: 'file', label: '精选审核' };
  // Unknown and missing values land here, so stored text never reaches the badge markup through
  // this function.
  return { style: 'ai', label: 'AI' };
}

/** A number fit for markup: stored values are coerced, never trusted to be numbers. */
function num(value: unknown): number {
  // '7' becomes 7, while '7"><b>' becomes NaN and then 0. Infinity is turned into 0 as well.
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only null and undefined become empty. A stored 0 stays '0', which a plain `||` fallback would
 * lose.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Drops entries that are not records, and yields an empty list for a missing quiz. List positions
 * and the lookup of grading details both count over this filtered list.
 */
function questionsOf(quiz: QuizRecord | null | undefined): QuizQuestion[] {
  return isEntry(quiz) && Array.isArray(quiz.questions) ? quiz.questions.filter((question) => isEntry(question)) : [];
}

function optionsOf(question: QuizQuestion): QuizOption[] {
  return Array.isArray(question.options) ? question.options.filter((option) => isEntry(option)) : [];
}

/**
 * Ids are outside text, so only own properties count. Without that check an id such as
 * 'constructor' would find a member inherited from Object.prototype and print it as the learner's
 * response.
 */
function responseOf(quiz: QuizRecord, id: string): string {
  const responses = quiz.responses;
  return isEntry(responses) && Object.hasOwn(responses, id) ? text(responses[id]) : '';
}

/**
 * 'b' matches 'B' and ' true ' matches 'TRUE'. Two empty values match as well, so code that marks
 * an option first checks that the response or answer is not empty.
 */
function sameKey(a: unknown, b: unknown): boolean {
  return text(a).trim().toLowerCase() === text(b).trim().toLowerCase();
}

/**
 * Decides between buttons and a text field. The type alone is not enough: an mcq without options
 * would draw an empty row and could not be answered, so it gets the field instead.
 */
export function isChoiceQuestion(question: Partial<QuizQuestion> | null | undefined): boolean {
  return !!question && CHOICE_TYPES.has(text(question.type)) && Array.isArray(question.options) && question.options.length > 0;
}

/**
 * Empty without questions, the number of questions while answering, and the score after
 * submission.
 */
export function quizBadge(quiz: QuizRecord | null | undefined): string {
  const questions = questionsOf(quiz);
  if (!questions.length) return '';
  if (quiz?.revealed !== true) return String(questions.length);
  const result = gradeQuiz(questions, quiz.responses);
  // Eight questions of which six have a key and four are right give '4/6'. When none has a key,
  // `graded` is 0 and the total is used, as in '0/2'.
  return `${result.correct}/${result.graded || result.total}`;
}

export function quizFocusChip(hit: EvidenceHit): string {
  // The cut works on code points, so it does not split a surrogate pair, and it precedes escaping,
  // so it cannot leave half an entity behind.
  const quote = Array.from(normalizeSpace(hit.quote)).slice(0, CHIP_QUOTE_MAX).join('');
  return (
    `<span class="focus-chip-label">已定位原文 · 第 ${num(hit.p) + 1} 段</span>` +
    `<span class="focus-chip-quote">${escapeHTML(quote)}</span>` +
    `<button type="button" class="focus-chip-close" data-quiz="clearfocus" aria-label="取消定位高亮">取消高亮</button>`
  );
}

/**
 * Name, class and label are written as they are. Callers pass literals; a value from outside would
 * have to be escaped first.
 */
function action(name: string, label: string, className = '', icon = ''): string {
  const classes = ['quiz-action', className].filter(Boolean).join(' ');
  return `<button type="button" class="${classes}" data-quiz="${name}">${icon ? outlineIcon(icon) : ''}<span>${label}</span></button>`;
}

function errorBox(context: QuizPanelContext, hasQuestions: boolean): string {
  if (!context.error) return '';
  // Retrying with a quiz on screen has to replace it, which is a different action from making the
  // first one, though the label is the same.
  const retry = action(hasQuestions ? 'regenerate' : 'generate', '重试', 'small');
  return `<div class="quiz-error" role="status"><strong>出题没有完成</strong><p>${escapeHTML(context.error)}</p>${retry}</div>`;
}

/**
 * `open` is true in the empty state, where the settings are the next thing to use, and false below
 * an existing quiz.
 */
function preferences(spec: QuizSpec | null | undefined, open: boolean): string {
  const source: Partial<QuizSpec> = isEntry(spec) ? spec : DEFAULT_QUIZ_SPEC;
  // Coerced first, because the options are compared strictly and a stored '8' would otherwise
  // match none of them.
  const count = num(source.count);
  // A types field that is not an array switches all the boxes off instead of throwing.
  const types: unknown[] = Array.isArray(source.types) ? source.types : [];
  const counts = COUNT_CHOICES.map((n) => `<option value="${n}"${n === count ? ' selected' : ''}>${n} 题</option>`).join('');
  const levels = LEVEL_CHOICES.map(([value, label]) => `<option value="${value}"${source.levels === value ? ' selected' : ''}>${label}</option>`).join('');
  const switches = OFFERED_TYPES.map(
    (type) =>
      `<label class="quiz-switch"><input type="checkbox" role="switch" data-quizspec="type" value="${type}"${types.includes(type) ? ' checked' : ''}><span>${escapeHTML(TYPE_LABELS[type])}</span></label>`,
  ).join('');
  return (
    `<details class="quiz-prefs"${open ? ' open' : ''}><summary>${outlineIcon('gear')}<span>出题设置</span>${outlineIcon('chevron')}</summary>` +
    `<div class="quiz-prefs-body">` +
    `<label class="quiz-pref"><span>题量</span><select data-quizspec="count">${counts}</select></label>` +
    `<label class="quiz-pref"><span>难度</span><select data-quizspec="levels">${levels}</select></label>` +
    `<div class="quiz-pref quiz-types" role="group" aria-label="题型">${switches}</div>` +
    `</div></details>`
  );
}

function focusRow(settings: ReaderSettings): string {
  // Only an absent colour falls back to the first swatch; a stored one that is not in the palette
  // leaves them all unmarked. Lowering the case lets '#8FD18A' match '#8fd18a', and it requires
  // the palette to be written in lower case.
  const chosen = text(settings.focusColor ?? FOCUS_COLORS[0]).toLowerCase();
  const swatches = FOCUS_COLORS.map((color) => {
    const on = color === chosen;
    const value = escapeHTML(color);
    return `<button type="button" class="quiz-swatch${on ? ' active' : ''}" data-focuscolor="${value}" style="--swatch: ${value}" title="定位高亮 ${value}" aria-label="定位高亮颜色 ${value}" aria-pressed="${on}"></button>`;
  }).join('');
  // `attr` goes into the tag as bare markup, so it must stay a literal attribute name.
  const toggle = (attr: string, label: string, on: boolean) =>
    `<label class="quiz-switch"><input type="checkbox" role="switch" ${attr}${on ? ' checked' : ''}><span>${label}</span></label>`;
  return (
    `<div class="quiz-focus-row"><span class="quiz-focus-label">定位高亮</span><span class="quiz-swatches">${swatches}</span>` +
    toggle('data-focustint', '段落底色', settingOrDefault(settings, 'focusTint')) +
    toggle('data-focusbold', '原文加粗', settingOrDefault(settings, 'focusBold')) +
    `</div>`
  );
}

/**
 * The wrong count is printed even at 0, while blank and unkeyed counts appear only when there are
 * some. Each part ends in a separator, which works because the closing hint follows in each case.
 */
function scoreCard(result: GradeResult): string {
  // Questions without a key are left out of the denominator unless that would leave nothing, in
  // which case the total is shown.
  const shown = result.graded || result.total;
  const parts: string[] = [];
  if (result.blank > 0) parts.push(`${num(result.blank)} 题未作答 · `);
  parts.push(`${num(result.wrong)} 题错 · `);
  if (result.unkeyed > 0) parts.push(`${num(result.unkeyed)} 题缺少答案 · `);
  parts.push('点错题的「查看解析」可以跳到原文依据。');
  return (
    `<div class="quiz-score" role="status"><p class="quiz-score-value"><strong>${num(result.correct)}</strong> / ${num(shown)}</p>` +
    `<p class="quiz-score-rate">正确率 ${num(result.score)}%</p><p class="muted">${parts.join('')}</p></div>`
  );
}

/**
 * With one answer and one explanation missing, both sentences appear before the offer to complete
 * them. With nothing missing, neither the notice nor its button is drawn.
 */
function missingNotice(missingAnswer: number, missingExplanation: number): string {
  if (!missingAnswer && !missingExplanation) return '';
  let line = '';
  if (missingAnswer) line += `${num(missingAnswer)} 题缺少答案。`;
  if (missingExplanation) line += `${num(missingExplanation)} 题缺少解析。`;
  line += '可用 AI 依据原文补全。';
  return `<div class="quiz-notice"><p>${line}</p>${action('enrich', '补全答案与解析', 'small')}</div>`;
}

/**
 * Only the label is escaped. The style must be one of the fixed names, from `kindOf` or the
 * literal 'warn'.
 */
function badge(style: string, label: string): string {
  return `<span class="q-badge kind-${style}">${escapeHTML(label)}</span>`;
}

/**
 * Shows the position in the list, not the question's own `n`, which is used for the label of the
 * text field instead.
 */
function head(question: QuizQuestion, position: number): string {
  const type = text(question.type);
  // The own-property check keeps a type such as 'constructor' from picking up an inherited member.
  // A type without a label is printed as it is, escaped.
  const typeLabel = Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type as keyof typeof TYPE_LABELS] : type;
  const level = text(question.difficulty);
  const known = Object.hasOwn(LEVEL_LABELS, level);
  // An unknown level appears as escaped text only, and its class becomes level-other, because the
  // class name is not escaped. An empty level draws no tag.
  const levelTag = level
    ? `<span class="q-level level-${known ? level : 'other'}">${escapeHTML(known ? LEVEL_LABELS[level as QuizLevel] : level)}</span>`
    : '';
  const origin = kindOf(question.origin);
  // An answer of spaces counts as missing. Testing the content first matters because `answerFrom`
  // may name a source even when there is no answer.
  const answerBadge = text(question.answer).trim()
    ? badge(kindOf(question.answerFrom).style, `${kindOf(question.answerFrom).label}答案`)
    : badge('warn', '缺答案');
  const explanationBadge = text(question.explanation).trim()
    ? badge(kindOf(question.explanationFrom).style, `${kindOf(question.explanationFrom).label}解析`)
    : badge('warn', '缺解析');
  return (
    `<div class="q-head"><span class="q-number">${num(position)}</span><span class="q-tag">${escapeHTML(typeLabel)}</span>${levelTag}` +
    `${badge(origin.style, `${origin.label}题目`)}${answerBadge}${explanationBadge}</div>`
  );
}

function choices(question: QuizQuestion, id: string, response: string, revealed: boolean): string {
  const buttons = optionsOf(question).map((option) => {
    const key = text(option.key);
    const optionText = text(option.text);
    // The empty check keeps an unanswered question from selecting an option whose key is empty.
    const selected = response !== '' && sameKey(response, key);
    const classes = ['q-choice'];
    if (selected) classes.push('selected');
    if (revealed) {
      // With key B and response 'a', button A becomes selected and is-wrong while B becomes
      // is-answer, so the learner sees the pick and the solution together.
      const isAnswer = text(question.answer).trim() !== '' && sameKey(question.answer, key);
      if (isAnswer) classes.push('is-answer');
      if (selected && !isAnswer) classes.push('is-wrong');
    }
    // When text and key are the same word, as with TRUE, it is printed once.
    const label = sameKey(optionText, key) ? `<span>${escapeHTML(optionText)}</span>` : `<b>${escapeHTML(key)}</b> <span>${escapeHTML(optionText)}</span>`;
    // Id and key are joined before escaping, so the browser hands back the raw `id:key` pair.
    // Submitted choices are disabled so that the graded response cannot change.
    return `<button type="button" class="${classes.join(' ')}" data-quizpick="${escapeHTML(`${id}:${key}`)}" aria-pressed="${selected}"${revealed ? ' disabled' : ''}>${label}</button>`;
  });
  return `<div class="q-options">${buttons.join('')}</div>`;
}

/**
 * After submission the field is readonly rather than disabled, so its text can still be focused
 * and copied. The accessible name uses the printed number, which may differ from the position in
 * the head.
 */
function textAnswer(question: QuizQuestion, id: string, response: string, revealed: boolean): string {
  return (
    `<input class="q-input" type="text" data-quizinput="${escapeHTML(id)}" placeholder="填写答案" aria-label="第 ${num(question.n)} 题答案"` +
    ` value="${escapeHTML(response)}" maxlength="${MAX_RESPONSE_INPUT}" autocomplete="off" spellcheck="false"${revealed ? ' readonly' : ''}>`
  );
}

/** The "已选：" line; the controller rebuilds it in place while the learner answers. */
export function pickedLine(question: Partial<QuizQuestion>, response: string): string {
  // A response of spaces only counts as no choice.
  return response.trim() ? `<span class="q-picked">已选：${escapeHTML(answerLabel(question, response))}</span>` : '';
}

/**
 * The line's place under the options, kept whether or not there is a choice: a line that came
 * and went would move every option below it, and the learner's next click would land on the
 * option that slid under the pointer.
 */
export function pickedSlot(question: Partial<QuizQuestion>, response: string): string {
  return `<p class="q-picked-slot">${pickedLine(question, response)}</p>`;
}

/**
 * The order of the tests matters. A question without a key has no expected answer to show, so it
 * is handled before the blank case, even if it was not answered either.
 */
function feedback(detail: GradeDetail): string {
  if (!detail.keyed) return `<p class="q-feedback is-warn">这道题暂时没有参考答案。点击下方按钮用 AI 补全答案与解析。</p>`;
  if (detail.blank) return `<p class="q-feedback is-warn">未作答 · 正确答案：<b>${escapeHTML(detail.expected)}</b></p>`;
  if (detail.ok) return `<p class="q-feedback is-ok">✓ 回答正确 · ${escapeHTML(detail.given)}</p>`;
  return `<p class="q-feedback is-bad">✗ 你的答案：${escapeHTML(detail.given)} · 正确答案：<b>${escapeHTML(detail.expected)}</b></p>`;
}

function explanationBlock(question: QuizQuestion, id: string): string {
  const explanation = text(question.explanation).trim();
  // A source is named only for an explanation there is: a stored question always carries one.
  const from = question.explanationFrom;
  const source = !explanation ? '' : from === 'curated' ? '精选审核解析' : from === 'file' ? '来自文件' : from === 'demo' ? '示例解析' : 'AI 解析';
  const body = explanation
    ? `<p class="q-explanation-text">${escapeHTML(explanation)}</p>`
    : `<p class="muted">这道题还没有解析。点击「补全答案与解析」让 AI 依据原文写出解析。</p>`;
  const evidence = isEntry(question.evidence) ? question.evidence : null;
  const quote = evidence ? text(evidence.quote).trim() : '';
  let where = '';
  // Both a quote and a whole paragraph number are needed. The index counts from zero, so 1 is
  // shown as paragraph 2, and a value such as '1" onclick="x' is NaN and draws no block.
  if (quote && Number.isInteger(Number(evidence?.p))) {
    where = `<blockquote class="q-evidence"><span class="q-evidence-label">原文依据 · 第 ${num(evidence?.p) + 1} 段</span><span class="q-evidence-quote">${escapeHTML(quote)}</span></blockquote>`;
  } else if (!quote && Number.isInteger(question.hintP)) {
    // Used only when there is no quote. A quote with an unusable paragraph number therefore shows
    // neither the block nor this hint.
    where = `<p class="muted">自带解析指向第 ${num(question.hintP) + 1} 段。</p>`;
  }
  // The locate button does not depend on evidence or a hint, and it carries only the question id.
  return (
    `<div class="q-explanation"><div class="q-explanation-head"><strong>解析</strong>${source ? `<span class="q-badge">${source}</span>` : ''}</div>` +
    `${body}${where}<div class="q-explanation-actions">` +
    `<button type="button" class="primary small" data-quizlocate="${escapeHTML(id)}">定位到原文 ↗</button>` +
    `<button type="button" class="small" data-quiz="clearfocus">取消高亮</button></div></div>`
  );
}

/**
 * Builds one list entry: head, prompt, the answer controls, then either the picked line or the
 * feedback. `detail` must belong to this same question, since mark, feedback and button wording
 * are all taken from it.
 */
function questionItem(quiz: QuizRecord, question: QuizQuestion, position: number, detail: GradeDetail | undefined, expandedId: string | null): string {
  const id = text(question.id);
  const revealed = quiz.revealed === true;
  const response = responseOf(quiz, id);
  let mark = '';
  // No mark before submission or without a key. Blank is told apart from wrong, so a skipped
  // question does not look like a mistake.
  if (revealed && detail?.keyed) mark = detail.ok ? ' is-correct' : detail.blank ? ' is-blank' : ' is-wrong';
  const open = expandedId !== null && expandedId === id;
  const parts = [
    head(question, position),
    `<p class="q-prompt">${escapeHTML(question.prompt)}</p>`,
    isChoiceQuestion(question) ? choices(question, id, response, revealed) : textAnswer(question, id, response, revealed),
  ];
  // Typed questions get the slot too, so the line appears at the same place for both kinds.
  if (!revealed) parts.push(pickedSlot(question, response));
  if (revealed && detail) {
    parts.push(feedback(detail));
    const toggle = open ? '收起解析' : detail.ok ? '看看解析' : '查看解析并定位原文';
    parts.push(`<button type="button" class="small q-explain" data-quizexplain="${escapeHTML(id)}" aria-expanded="${open}">${toggle}</button>`);
  }
  if (open) parts.push(explanationBlock(question, id));
  return `<li id="quiz-${escapeHTML(id)}" class="quiz-item${mark}" data-qid="${escapeHTML(id)}">${parts.join('')}</li>`;
}

/** Markup of the whole practice tab for one moment of the quiz. */
export function quizPanelHTML(context: QuizPanelContext): string {
  const start = '<section class="quiz-panel" aria-labelledby="quizPanelTitle"><h3 id="quizPanelTitle" class="quiz-title">阅读练习</h3>';
  const end = '</section>';

  // Comes before any look at the quiz, so an old set of questions and its controls disappear while
  // a new one is being made.
  if (context.generating) {
    const progress = context.progress || '正在把文章发送给模型…';
    return `${start}<p class="quiz-generating">正在生成题目…</p><p id="quizProgress" class="muted">${escapeHTML(progress)}</p>${action('cancel', '取消生成')}${end}`;
  }

  const quiz = context.quiz;
  const questions = questionsOf(quiz);
  // Checked before the revealed flag, so a submitted record without usable questions also ends up
  // here instead of at a score card.
  if (!quiz || !questions.length) {
    const actions = action('generate', 'AI 生成阅读题目', 'primary', 'sparkles') + action('import', '导入自带题目 / 答案', '', 'file');
    return (
      start +
      errorBox(context, false) +
      `<div class="quiz-empty"><span class="quiz-empty-icons">${outlineIcon('note')}${outlineIcon('plus')}</span><h4>还没有练习题目</h4></div>` +
      `<div class="quiz-actions">${actions}</div>` +
      preferences(context.spec, true) +
      end
    );
  }

  const revealed = quiz.revealed === true;
  const stats = quizStats(quiz);
  // Grading is used only after submission. The null result before it keeps the score card away and
  // leaves each question without details, so no mark or feedback is drawn.
  const result = revealed ? stats.result ?? gradeQuiz(questions, quiz.responses) : null;
  const expandedId = typeof context.expandedId === 'string' ? context.expandedId : null;
  // Details are matched by index, not by id, so they must be in the same order as the filtered
  // questions.
  const items = questions.map((question, index) => questionItem(quiz, question, index + 1, result?.details[index], expandedId)).join('');
  const parts = [start, focusRow(context.settings), errorBox(context, true)];
  if (result) parts.push(scoreCard(result));
  // Completion also works on a submitted quiz, and the no-key warning points to this button.
  parts.push(missingNotice(stats.missingAnswer, stats.missingExplanation));
  parts.push(`<ol class="quiz-list">${items}</ol>`);
  // A submitted quiz can be redone or replaced; before that, the same place holds the answered
  // counter and the submit button.
  if (revealed) {
    parts.push(`<div class="quiz-actions">${action('reset', '重做这套题')}${action('regenerate', '重新出题')}</div>`);
  } else {
    parts.push(
      `<div class="quiz-submit-bar"><span class="q-progress">已答 ${num(stats.answered)} / ${num(stats.total)}</span>${action('submit', '提交答案', 'primary')}</div>`,
    );
  }
  // The button that clears the highlight is offered here only while answering; after submission,
  // an open explanation brings its own.
  parts.push(`<div class="quiz-tools">${action('import', '导入 / 更新题目与答案', 'small')}${revealed ? '' : action('clearfocus', '取消原文高亮', 'small')}</div>`);
  // The quiz's own spec wins over the one in the context, so the closed preferences reflect the
  // settings stored with the questions on screen.
  parts.push(preferences(isEntry(quiz.spec) ? quiz.spec : context.spec, false));
  parts.push(end);
  return parts.join('');
}
