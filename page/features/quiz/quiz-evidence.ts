// The practice tab's evidence: a question traced to the sentence of the article that answers it,
// marked there with a label floating over the article, the article scrolled to it, and the mark
// let go again. A question opened for its explanation is traced the same way.
import type { QuizQuestion } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { locateEvidence, type EvidenceHit } from '../../core/records/quiz.ts';
import { quizFocusChip } from './quiz-panel.ts';
import { renderQuiz, scrollPanelTo } from './quiz-draw.ts';
import { byId, openQuiz, QUIZ_MESSAGES, type QuizWorld } from './quiz-world.ts';

/** Where the located paragraph's top lands below the window's top: under the 60 px top bar, with room to spare. */
const ARTICLE_SCROLL_OFFSET = 96;
/** The gap between the evidence label floating over the article and the paragraph below it. */
const CHIP_CLEARANCE = 12;
/** The panel's layout settles after an explanation opens; the article is scrolled once more then. */
const ARTICLE_SCROLL_AGAIN_MS = 90;
/** Below this window width the reading pane sits above the panel and is scrolled into view. */
const NARROW_WINDOW = 760;
/** The class of the paragraph that holds the evidence. */
const FOCUS_PARAGRAPH = 'quiz-focus-paragraph';

function scrollArticleTo(world: QuizWorld, p: number): void {
  const { view } = world;
  const section = byId(world, `paragraph-${p}`);
  if (!section) return;
  // The paragraph lands below the label floating over the top of the article, never under it.
  const place = () => {
    const label = byId(world, 'focusChip');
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
    view.requestAnimationFrame(() => view.requestAnimationFrame(() => world.deps.view.jump(p, false)));
  }, ARTICLE_SCROLL_AGAIN_MS);
  section.classList.remove('flash');
  view.requestAnimationFrame(() => section.classList.add('flash'));
}

/** The floating label, made the first time it is needed; the tab's own node, found by its id after that. */
function chip(world: QuizWorld): HTMLElement {
  const found = byId(world, 'focusChip');
  if (found) return found;
  const { doc } = world;
  const node = Object.assign(doc.createElement('div'), { id: 'focusChip', className: 'focus-chip', hidden: true });
  node.setAttribute('role', 'status');
  doc.body.append(node);
  return node;
}

function showFocusChip(world: QuizWorld, hit: EvidenceHit): void {
  const node = chip(world);
  node.innerHTML = quizFocusChip(hit);
  node.hidden = false;
}

function hideFocusChip(world: QuizWorld): void {
  const node = byId(world, 'focusChip');
  if (node) node.hidden = true;
}

function unmarkParagraphs({ doc }: QuizWorld): void {
  for (const section of doc.querySelectorAll<HTMLElement>(`.${FOCUS_PARAGRAPH}`)) {
    section.classList.remove(FOCUS_PARAGRAPH);
    section.style.removeProperty('scroll-margin-top');
  }
}

export function locateQuestion(world: QuizWorld, question: QuizQuestion | undefined): void {
  const { deps, tab, view } = world;
  const article = deps.getArticle();
  if (!question || !article?.id) return;
  const hit = locateEvidence(article.paragraphs, question);
  if (!hit) {
    deps.toast(QUIZ_MESSAGES.notFound);
    return;
  }
  const previous = tab.activeFocus;
  tab.activeFocus = { p: hit.p, start: hit.start, end: hit.end, id: String(question.id) };
  const evidence = isEntry(question.evidence) ? question.evidence : null;
  // A found model quote gives way to the article's exact wording, and a question without
  // evidence remembers the paragraph it was found in.
  if (!evidence || !String(evidence.quote ?? '').trim() || hit.method === 'ai') {
    question.evidence = { p: hit.p, quote: hit.quote ?? '', from: evidence?.from ?? 'ai' };
  }
  unmarkParagraphs(world);
  if (previous && previous.p !== hit.p) deps.view.refreshMarks(previous.p);
  deps.view.refreshMarks(hit.p);
  byId(world, `paragraph-${hit.p}`)?.classList.add(FOCUS_PARAGRAPH);
  showFocusChip(world, hit);
  scrollArticleTo(world, hit.p);
  deps.saveSoon();
  if (view.innerWidth < NARROW_WINDOW) byId(world, 'readingPane')?.scrollIntoView({ block: 'start', behavior: prefersReducedMotion(view) ? 'auto' : 'smooth' });
}

export function locateById(world: QuizWorld, id: string): void {
  locateQuestion(world, openQuiz(world)?.questions.find((question) => question.id === id));
}

export function clearFocus(world: QuizWorld): void {
  const previous = world.tab.activeFocus;
  world.tab.activeFocus = null;
  hideFocusChip(world);
  unmarkParagraphs(world);
  if (previous) world.deps.view.refreshMarks(previous.p);
}

/** Another article is shown: its mark and label go without touching the new article's marks. */
export function dropFocus(world: QuizWorld): void {
  world.tab.activeFocus = null;
  hideFocusChip(world);
  unmarkParagraphs(world);
}

/** Opens a question's explanation (closing any other) and traces it, or closes it. */
export function toggleExplain(world: QuizWorld, id: string): void {
  const opening = world.tab.expandedId !== id;
  world.tab.expandedId = opening ? id : null;
  renderQuiz(world);
  if (!opening) return;
  scrollPanelTo(world, id);
  locateById(world, id);
}
