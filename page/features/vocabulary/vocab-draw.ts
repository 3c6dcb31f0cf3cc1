// Drawing the vocabulary page from its state: the counts, the source picker, the view tabs and the
// body of the chosen view (its markup comes from the shared view module).
import type { ReaderState, VocabItem } from '../../../common/types.ts';
import { iconWell } from '../../core/kit/icons.ts';
import { morphContent } from '../../core/kit/morph.ts';
import { wordSources } from '../../core/records/vocab.ts';
import { vocabSummary } from '../../core/records/vocab-rules.ts';
import { flashcardHTML, spellingHTML, vocabListHTML } from '../../core/vocab-views.ts';
import { articleById, storedWords, vocabItems, type SpellingResult, type VocabViewState } from './vocab-state.ts';

export interface VocabDrawing {
  state: ReaderState;
  view: VocabViewState;
  page: HTMLElement;
  body: HTMLElement;
  win: Window & typeof globalThis;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** A flash card is shown whose phonetics are not all known. */
  cardShown(item: VocabItem): void;
}

function resultStatus(result: SpellingResult) {
  return { status: result.skipped ? ('skipped' as const) : result.correct ? ('correct' as const) : ('incorrect' as const), answer: result.answer };
}

function drawSourceOptions({ state, view, byId, win }: VocabDrawing): void {
  const select = byId<HTMLSelectElement>('vocabSource');
  // Article id → label, in order of first appearance (a Map keeps the first insertion's place).
  const options = new Map<string, string>();
  for (const item of storedWords(state)) {
    for (const source of wordSources(item)) {
      // A deleted article is named by the title stored with the last reading source naming it.
      options.set(source.articleId, articleById(state, source.articleId)?.title || source.title || '已归档文章');
    }
  }
  if (!options.has(view.articleFilter)) view.articleFilter = 'all';
  if (!select) return;
  const signature = JSON.stringify([...options]);
  if (signature !== view.sourceSignature) {
    view.sourceSignature = signature;
    select.replaceChildren(new win.Option('全部文章', 'all'), ...[...options].map(([id, label]) => new win.Option(label, id)));
  }
  select.value = view.articleFilter;
}

export function drawVocabPage(drawing: VocabDrawing): void {
  const { state, view, page, body, byId } = drawing;
  const words = storedWords(state);
  const summary = vocabSummary(words);
  const list = vocabItems(state, view);
  const total = byId('vocabPageTotal');
  if (total) total.textContent = `${summary.total} 词`;
  page.dataset.mode = view.mode;
  drawSourceOptions(drawing);
  const articleCount = new Set(words.flatMap((item) => wordSources(item).map((source) => source.articleId))).size;
  const summaryNode = byId('vocabSummary');
  if (summaryNode) {
    summaryNode.innerHTML =
      `<span class="vocab-summary-source">${iconWell('books')}来自 ${articleCount} 篇文章</span>` +
      `<span>未学 <b>${summary.fresh}</b></span><span>在学 <b>${summary.learning}</b></span><span>已掌握 <b>${summary.known}</b></span>`;
  }
  const count = byId('vocabResultCount');
  if (count) count.textContent = `${list.length} 个词`;
  view.index = list.length ? Math.min(Math.max(0, view.index), list.length - 1) : 0;
  for (const button of page.querySelectorAll<HTMLElement>('[data-vocabmode]')) {
    const on = button.dataset.vocabmode === view.mode;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
  morphContent(body, () => {
    if (view.mode === 'spelling') body.innerHTML = spellingHTML(list, view.index, view.spellingResult ? resultStatus(view.spellingResult) : null, view.spellingComplete);
    else if (view.mode === 'cards') body.innerHTML = flashcardHTML(list, view.index, view.flipped);
    else body.innerHTML = vocabListHTML(list, summary.total);
  });
  if (view.mode === 'cards') {
    const item = list[view.index];
    if (item && (!item.phoneticUS || !item.phoneticUK)) drawing.cardShown(item);
  }
}

/** Shows the card's other side without drawing the page again. */
export function flipCard(body: HTMLElement, flipped: boolean): void {
  const card = body.querySelector<HTMLElement>('[data-vocabflip]');
  if (!card) return;
  card.classList.toggle('flipped', flipped);
  card.querySelector('.card-face.front')?.toggleAttribute('inert', flipped);
  card.querySelector('.card-face.back')?.toggleAttribute('inert', !flipped);
}
