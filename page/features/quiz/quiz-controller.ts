// The practice tab: draws the open article's quiz into the side panel, records answers, grades a
// submission into the quiz record and the learning records, traces a question to the sentence
// of the article that answers it, and hands generation, answer completion and import to their
// own modules, which write back through the same article and redraw through `renderQuiz`.
import type { Article, QuizQuestion, QuizRecord, QuizSpec, QuizType, ReaderState } from '../../../common/types.ts';
import { isEntry, setOwn } from '../../../common/record.ts';
import { confirmAction, type DialogOptions } from '../../core/kit/dialogs.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { SidePanelControl } from '../../core/reader-context.ts';
import { learningAttempt, mergeLearningRecords } from '../../core/records/learning-records.ts';
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { applyFocusStyle } from '../../core/reading-settings.ts';
import { DEFAULT_QUIZ_SPEC, gradeQuiz, locateEvidence, quizStats, type EvidenceHit } from '../../core/records/quiz.ts';
import type { DocumentFile, DocumentProgress } from '../../core/document-text.ts';
import { pickedLine, quizBadge, quizFocusChip, quizPanelHTML } from './quiz-panel.ts';
import { createQuizRequests, type QuizAi } from './quiz-requests.ts';
import { mountQuizImportDialog } from './quiz-import-dialog.ts';

export const QUIZ_MESSAGES = {
  submitAsk: (missing: number) => `还有 ${missing} 题没有作答，是否提交当前答案？`,
  submitAccept: '继续提交',
  submitted: (graded: number, correct: number) => `已提交：${graded} 题中答对 ${correct} 题`,
  submittedHint: ' · 点错题的「查看解析」可定位原文',
  recordsInvalid: '已提交，但已保存的学习记录格式无效，本次成绩没有写入学习记录。',
  readOnly: '当前为只读保护，请先导出原始资料',
  reset: '可以重新做这套题了',
  notFound: '没有在原文里找到这道题的依据，可以手动滚动查找。',
  focusCleared: '已取消原文高亮',
  keepOneType: '至少保留一种题型',
} as const;

/** Where the located paragraph's top lands below the window's top. */
const ARTICLE_SCROLL_OFFSET = 96;
/** The gap between the evidence label floating over the article and the paragraph below it. */
const CHIP_CLEARANCE = 12;
/** The panel's layout settles after an explanation opens; the article is scrolled once more then. */
const ARTICLE_SCROLL_AGAIN_MS = 90;
const PANEL_SCROLL_OFFSET = 12;
/** The score card is drawn first; the first wrong question is brought to the middle after it. */
const SUBMIT_SCROLL_MS = 60;
/** Below this window width the reading pane sits above the panel and is scrolled into view. */
const NARROW_WINDOW = 760;
const FOCUS_PARAGRAPH = 'quiz-focus-paragraph';
const DEFAULT_COUNT = 8;
const SPEC_LEVELS: ReadonlySet<string> = new Set(['mixed', 'easy', 'medium', 'hard']);

export interface QuizFocus {
  p: number;
  start: number;
  end: number;
  id: string;
}

/** The article view's hooks the quiz uses; the view calls each only when present. */
export interface QuizViewHooks {
  beforeShow?(): void;
  afterShow?(article: Article): void;
  quizFocus?(): QuizFocus | null;
  clearQuizFocus?(): void;
}

export interface QuizControllerDeps {
  state: ReaderState;
  save(): boolean;
  saveSoon(): void;
  toast(message: string): void;
  getArticle(): Article;
  isBlocked(): boolean;
  chrome: Pick<SidePanelControl, 'registerTab' | 'tab' | 'selectTab'>;
  /** The page's click registry, where the quiz rows' actions are registered. */
  actions: ActionRegistry;
  view: {
    refreshMarks(p: number): void;
    setHooks(hooks: QuizViewHooks): void;
    /** Makes a paragraph the one being read: the rail and the stored position follow. */
    jump(p: number, smooth?: boolean, track?: boolean): void;
  };
  /** The page's AI client. */
  ai: QuizAi;
  /** The document reader for quiz files. */
  readDocumentText(file: DocumentFile, progress?: DocumentProgress): Promise<string>;
  /** The dialog kit's question; injectable for tests. */
  confirm?: (options: DialogOptions) => Promise<boolean>;
  doc?: Document;
  now?: () => number;
}

export interface QuizController {
  renderQuiz(): void;
  updateQuizBadge(): void;
  pickAnswer(id: string, key: string): void;
  inputAnswer(id: string, value: string): void;
  submitQuiz(): Promise<boolean>;
  resetQuiz(): void;
  toggleExplain(id: string): void;
  locateQuestion(question: QuizQuestion | undefined): void;
  clearFocus(): void;
  quizSpec(): QuizSpec;
  handleQuizAction(name: string): Promise<void>;
  handleClick(element: HTMLElement): void;
  focus(): QuizFocus | null;
  dispose(): void;
}

function responsesOf(quiz: QuizRecord): Record<string, string> {
  if (!isEntry(quiz.responses)) quiz.responses = {};
  return quiz.responses;
}

function ownResponse(quiz: QuizRecord, id: string): string {
  const responses = quiz.responses;
  return isEntry(responses) && Object.hasOwn(responses, id) ? String(responses[id] ?? '') : '';
}

export function mountQuizController(deps: QuizControllerDeps): QuizController {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const confirm = deps.confirm ?? confirmAction;
  const listeners = new view.AbortController();
  let expandedId: string | null = null;
  let activeFocus: QuizFocus | null = null;
  let content: HTMLElement | null = null;

  const byId = (id: string) => doc.getElementById(id);

  function quizOf(article: Article): QuizRecord | null {
    const quiz = article?.quiz;
    return isEntry(quiz) && Array.isArray(quiz.questions) ? quiz : null;
  }

  function openQuiz(): QuizRecord | null {
    return quizOf(deps.getArticle());
  }

  /** The learner's generation preference, created from the defaults the first time it is needed. */
  function quizSpec(): QuizSpec {
    const settings = deps.state.settings;
    if (!isEntry(settings.quiz)) settings.quiz = { ...DEFAULT_QUIZ_SPEC, types: [...DEFAULT_QUIZ_SPEC.types] };
    // Checked only as a record (its list of types is mended below); the quiz reads each field with a fallback.
    const spec = settings.quiz as QuizSpec;
    if (!Array.isArray(spec.types)) spec.types = [...DEFAULT_QUIZ_SPEC.types];
    return spec;
  }

  function updateQuizBadge() {
    const node = byId('quizCount');
    if (node) node.textContent = quizBadge(openQuiz()) || '0';
  }

  function fill(target: HTMLElement) {
    content = target;
    const scroll = target.scrollTop;
    const gen = requests.gen();
    target.innerHTML = quizPanelHTML({
      quiz: openQuiz(),
      spec: quizSpec(),
      settings: deps.state.settings,
      generating: gen.running,
      error: gen.error,
      progress: gen.progress,
      expandedId,
    });
    if (scroll) target.scrollTop = scroll;
    updateQuizBadge();
  }

  /** Draws the panel again when the quiz tab is the one on screen; the badge follows in every case. */
  function renderQuiz() {
    const target = content ?? byId('sideContent');
    if (target && deps.chrome.tab() === 'quiz') fill(target);
    else updateQuizBadge();
  }

  function updateQuizProgress(text: string) {
    const node = byId('quizProgress');
    if (node && content?.contains(node)) node.textContent = text;
  }

  function itemOf(id: string): HTMLElement | null {
    const item = byId(`quiz-${id}`);
    return item && content?.contains(item) ? item : null;
  }

  /** Keeps the open item's chosen answer and the counter in step without drawing the panel again. */
  function followResponse(quiz: QuizRecord, id: string) {
    const item = itemOf(id);
    const question = quiz.questions.find((entry) => entry.id === id);
    if (!item || !question) return;
    const response = ownResponse(quiz, id);
    for (const button of item.querySelectorAll<HTMLElement>('.q-choice')) {
      const on = response !== '' && button.dataset.quizpick === `${id}:${response}`;
      button.classList.toggle('selected', on);
      button.setAttribute('aria-pressed', String(on));
    }
    const slot = item.querySelector('.q-picked-slot');
    if (slot) slot.innerHTML = pickedLine(question, response);
    const counter = content?.querySelector('.q-progress');
    const stats = quizStats(quiz);
    if (counter) counter.textContent = `已答 ${stats.answered} / ${stats.total}`;
  }

  function pickAnswer(id: string, key: string) {
    const quiz = openQuiz();
    if (!quiz || quiz.revealed) return;
    // A second click on the chosen option clears the choice.
    setOwn(responsesOf(quiz), id, ownResponse(quiz, id) === key ? '' : key);
    deps.saveSoon();
    followResponse(quiz, id);
  }

  function inputAnswer(id: string, value: string) {
    const quiz = openQuiz();
    if (!quiz || quiz.revealed) return;
    setOwn(responsesOf(quiz), id, value);
    deps.saveSoon();
    followResponse(quiz, id);
  }

  function scrollToFirstMiss(quiz: QuizRecord) {
    const details = gradeQuiz(quiz.questions, quiz.responses).details;
    const target = details.find((detail) => detail.keyed && !detail.blank && detail.ok === false) ?? details.find((detail) => detail.keyed && detail.blank);
    if (!target) return;
    itemOf(target.id)?.scrollIntoView({ block: 'center', behavior: prefersReducedMotion(view) ? 'auto' : 'smooth' });
  }

  async function submitQuiz(): Promise<boolean> {
    const article = deps.getArticle();
    const quiz = quizOf(article);
    if (!quiz || !quiz.questions.length) return false;
    if (deps.isBlocked()) {
      deps.toast(QUIZ_MESSAGES.readOnly);
      return false;
    }
    const stats = quizStats(quiz);
    if (stats.answered < stats.total) {
      const accepted = await confirm({ message: QUIZ_MESSAGES.submitAsk(stats.total - stats.answered), accept: QUIZ_MESSAGES.submitAccept, icon: 'quiz' });
      if (!accepted || deps.getArticle() !== article || article.quiz !== quiz) return false;
    }
    const before = { revealed: quiz.revealed, expandedId, records: deps.state.learningRecords, had: Object.hasOwn(deps.state, 'learningRecords') };
    quiz.revealed = true;
    expandedId = null;
    const result = gradeQuiz(quiz.questions, quiz.responses);
    let recordsKept = true;
    try {
      deps.state.learningRecords = mergeLearningRecords(deps.state.learningRecords ?? [], [learningAttempt(article, result)]);
    } catch {
      // Stored records that cannot be merged stay exactly as they are; the grade is still shown.
      recordsKept = false;
    }
    if (!deps.save()) {
      // Nothing was stored: the screen must not show a submission that the next start forgets.
      // A failed write has already put the stored copy back (new objects), which stays as it is.
      expandedId = before.expandedId;
      if (deps.getArticle() === article) {
        quiz.revealed = before.revealed;
        if (before.had) deps.state.learningRecords = before.records;
        else delete deps.state.learningRecords;
      }
      renderQuiz();
      return false;
    }
    renderQuiz();
    view.setTimeout(() => scrollToFirstMiss(quiz), SUBMIT_SCROLL_MS);
    const graded = result.graded || result.total;
    const missed = result.wrong + result.blank > 0;
    deps.toast(recordsKept ? QUIZ_MESSAGES.submitted(graded, result.correct) + (missed ? QUIZ_MESSAGES.submittedHint : '') : QUIZ_MESSAGES.recordsInvalid);
    return true;
  }

  function resetQuiz() {
    const quiz = openQuiz();
    if (!quiz) return;
    if (deps.isBlocked()) {
      deps.toast(QUIZ_MESSAGES.readOnly);
      return;
    }
    const before = { revealed: quiz.revealed, responses: quiz.responses };
    quiz.revealed = false;
    quiz.responses = {};
    expandedId = null;
    clearFocus();
    if (!deps.save()) {
      if (openQuiz() === quiz) {
        quiz.revealed = before.revealed;
        quiz.responses = before.responses;
      }
      renderQuiz();
      return;
    }
    renderQuiz();
    deps.toast(QUIZ_MESSAGES.reset);
  }

  function scrollPanelTo(id: string) {
    const item = itemOf(id);
    if (!item || !content) return;
    const top = item.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop - PANEL_SCROLL_OFFSET;
    content.scrollTop = Math.max(0, top);
  }

  function toggleExplain(id: string) {
    const opening = expandedId !== id;
    expandedId = opening ? id : null;
    renderQuiz();
    if (!opening) return;
    scrollPanelTo(id);
    locateQuestion(openQuiz()?.questions.find((question) => question.id === id));
  }

  function scrollArticleTo(p: number) {
    const section = byId(`paragraph-${p}`);
    if (!section) return;
    // The paragraph lands below the label floating over the top of the article, never under it.
    const place = () => {
      const label = byId('focusChip');
      const below = label && !label.hidden ? label.getBoundingClientRect().bottom + CHIP_CLEARANCE : 0;
      const offset = Math.max(ARTICLE_SCROLL_OFFSET, Math.ceil(below));
      section.style.scrollMarginTop = `${offset}px`;
      const top = section.getBoundingClientRect().top + view.scrollY - offset;
      view.scrollTo({ top: Math.max(0, top), behavior: 'auto' });
    };
    place();
    view.setTimeout(() => {
      place();
      // Once these scrolls have been seen (their end and the paragraphs they passed), the located
      // paragraph becomes the one being read, so the rail follows it; the jump finds it in place.
      view.requestAnimationFrame(() => view.requestAnimationFrame(() => deps.view.jump(p, false)));
    }, ARTICLE_SCROLL_AGAIN_MS);
    section.classList.remove('flash');
    view.requestAnimationFrame(() => section.classList.add('flash'));
  }

  function chip(): HTMLElement {
    let node = byId('focusChip');
    if (!node) {
      node = doc.createElement('div');
      node.id = 'focusChip';
      node.className = 'focus-chip';
      node.setAttribute('role', 'status');
      node.hidden = true;
      doc.body.append(node);
    }
    return node;
  }

  function showFocusChip(hit: EvidenceHit) {
    const node = chip();
    node.innerHTML = quizFocusChip(hit);
    node.hidden = false;
  }

  function hideFocusChip() {
    const node = byId('focusChip');
    if (node) node.hidden = true;
  }

  function unmarkParagraphs() {
    for (const section of doc.querySelectorAll<HTMLElement>(`.${FOCUS_PARAGRAPH}`)) {
      section.classList.remove(FOCUS_PARAGRAPH);
      section.style.removeProperty('scroll-margin-top');
    }
  }

  function locateQuestion(question: QuizQuestion | undefined) {
    const article = deps.getArticle();
    if (!question || !article?.id) return;
    const hit = locateEvidence(article.paragraphs, question);
    if (!hit) {
      deps.toast(QUIZ_MESSAGES.notFound);
      return;
    }
    const previous = activeFocus;
    activeFocus = { p: hit.p, start: hit.start, end: hit.end, id: String(question.id) };
    const evidence = isEntry(question.evidence) ? question.evidence : null;
    // A found model quote gives way to the article's exact wording, and a question without
    // evidence remembers the paragraph it was found in.
    if (!evidence || !String(evidence.quote ?? '').trim() || hit.method === 'ai') {
      question.evidence = { p: hit.p, quote: hit.quote ?? '', from: evidence?.from ?? 'ai' };
    }
    unmarkParagraphs();
    if (previous && previous.p !== hit.p) deps.view.refreshMarks(previous.p);
    deps.view.refreshMarks(hit.p);
    byId(`paragraph-${hit.p}`)?.classList.add(FOCUS_PARAGRAPH);
    showFocusChip(hit);
    scrollArticleTo(hit.p);
    deps.saveSoon();
    if (view.innerWidth < NARROW_WINDOW) byId('readingPane')?.scrollIntoView({ block: 'start', behavior: prefersReducedMotion(view) ? 'auto' : 'smooth' });
  }

  function clearFocus() {
    const previous = activeFocus;
    activeFocus = null;
    hideFocusChip();
    unmarkParagraphs();
    if (previous) deps.view.refreshMarks(previous.p);
  }

  async function handleQuizAction(name: string): Promise<void> {
    if (name === 'generate') await requests.generateQuiz();
    else if (name === 'regenerate') await requests.regenerateQuiz();
    else if (name === 'enrich') await requests.enrichQuiz();
    else if (name === 'cancel') requests.cancel();
    else if (name === 'import') importer.openQuizImport();
    else if (name === 'submit') await submitQuiz();
    else if (name === 'reset') resetQuiz();
    else if (name === 'clearfocus') {
      clearFocus();
      deps.toast(QUIZ_MESSAGES.focusCleared);
    }
  }

  /** Routes a click on one of the quiz's controls (the page's click dispatch hands them over). */
  function pickFrom(element: HTMLElement, value: string) {
    // The item names the question, so an option key that holds a colon still splits right.
    const id = element.closest<HTMLElement>('[data-qid]')?.dataset.qid;
    if (id !== undefined && value.startsWith(`${id}:`)) pickAnswer(id, value.slice(id.length + 1));
    else {
      const at = value.lastIndexOf(':');
      if (at > 0) pickAnswer(value.slice(0, at), value.slice(at + 1));
    }
  }

  function locateById(id: string) {
    locateQuestion(openQuiz()?.questions.find((question) => question.id === id));
  }

  function handleClick(element: HTMLElement) {
    const data = element.dataset;
    if (data.quiz !== undefined) void handleQuizAction(data.quiz);
    if (data.quizpick !== undefined) pickFrom(element, data.quizpick);
    if (data.quizexplain !== undefined) toggleExplain(data.quizexplain);
    if (data.quizlocate !== undefined) locateById(data.quizlocate);
  }

  function onInput(event: Event) {
    const target = event.target;
    if (!(target instanceof view.HTMLInputElement) || target.dataset.quizinput === undefined) return;
    inputAnswer(target.dataset.quizinput, target.value);
  }

  /** A generation preference changed: stored soon, the panel is not drawn again. */
  function changeSpec(control: HTMLInputElement | HTMLSelectElement, field: string) {
    const spec = quizSpec();
    if (field === 'count') {
      const count = Number(control.value);
      spec.count = Number.isFinite(count) && control.value.trim() !== '' ? count : DEFAULT_COUNT;
    } else if (field === 'levels') {
      if (SPEC_LEVELS.has(control.value)) spec.levels = control.value as QuizSpec['levels'];
    } else if (field === 'type' && control instanceof view.HTMLInputElement) {
      const type = control.value as QuizType;
      const types = new Set<QuizType>(spec.types.length ? spec.types : DEFAULT_QUIZ_SPEC.types);
      if (control.checked) types.add(type);
      else types.delete(type);
      if (types.size === 0) {
        types.add(type);
        control.checked = true;
        deps.toast(QUIZ_MESSAGES.keepOneType);
      }
      spec.types = [...types];
    } else return;
    deps.saveSoon();
  }

  function onChange(event: Event) {
    const target = event.target;
    if (target instanceof view.HTMLSelectElement || target instanceof view.HTMLInputElement) {
      const field = target.dataset.quizspec;
      if (field !== undefined) return changeSpec(target, field);
    }
    if (!(target instanceof view.HTMLInputElement)) return;
    const settings = deps.state.settings;
    let key: 'focusTint' | 'focusBold' | null = null;
    if (target.dataset.focustint !== undefined) key = 'focusTint';
    if (target.dataset.focusbold !== undefined) key = 'focusBold';
    if (!key) return;
    settings[key] = target.checked;
    applyFocusStyle(settings);
    deps.save();
    renderQuiz();
  }

  const requests = createQuizRequests({
    state: deps.state,
    getArticle: deps.getArticle,
    save: deps.save,
    toast: deps.toast,
    isBlocked: deps.isBlocked,
    confirm,
    ai: deps.ai,
    spec: quizSpec,
    render: renderQuiz,
    showProgress: updateQuizProgress,
    closeExplanation: () => void (expandedId = null),
    now: deps.now,
  });
  const importer = mountQuizImportDialog({
    state: deps.state,
    getArticle: deps.getArticle,
    save: deps.save,
    toast: deps.toast,
    selectTab: (name) => deps.chrome.selectTab(name),
    confirm,
    spec: quizSpec,
    closeExplanation: () => void (expandedId = null),
    render: renderQuiz,
    readDocumentText: deps.readDocumentText,
    doc,
    now: deps.now,
  });

  const side = byId('sideContent');
  side?.addEventListener('input', onInput, { signal: listeners.signal });
  side?.addEventListener('change', onChange, { signal: listeners.signal });

  deps.view.setHooks({
    beforeShow() {
      // Another article: what belonged to the old one's quiz is let go before its body is drawn,
      // the running request with it, so its outcome is never written.
      requests.forget();
      expandedId = null;
      activeFocus = null;
      hideFocusChip();
      unmarkParagraphs();
    },
    afterShow: () => updateQuizBadge(),
    quizFocus: () => activeFocus,
    clearQuizFocus: () => clearFocus(),
  });
  deps.chrome.registerTab('quiz', fill);
  deps.actions.on('quiz', (value) => void handleQuizAction(value));
  deps.actions.on('quizpick', (value, element) => pickFrom(element, value));
  deps.actions.on('quizexplain', (value) => toggleExplain(value));
  deps.actions.on('quizlocate', (value) => locateById(value));
  updateQuizBadge();

  return {
    renderQuiz,
    updateQuizBadge,
    pickAnswer,
    inputAnswer,
    submitQuiz,
    resetQuiz,
    toggleExplain,
    locateQuestion,
    clearFocus,
    quizSpec,
    handleQuizAction,
    handleClick,
    focus: () => activeFocus,
    dispose: () => {
      listeners.abort();
      importer.dispose();
      requests.forget();
    },
  };
}
