// The markup of the dictionary tab: the search form, the lookup history, the word card and the
// translation card. Every value from a dictionary, a service, a model or the article goes
// through `escapeHTML`; the outside link is built from the URL-encoded word only.
import type { Article, VocabItem } from '../../../common/types.ts';
import { escapeHTML, normalizeWord } from '../../../common/text.ts';
import { PRONUNCIATION_FIELDS, type PronunciationData } from '../../core/pronunciation.ts';
import { wordKey, wordSources } from '../../core/records/vocab.ts';
import { cambridge, phoneticsHTML } from '../../core/vocab-views.ts';
import type { WordEntry } from './word-lookup.ts';

/**
 * Apart from `noSource`, these texts go into the markup without `escapeHTML`, so a `<` or `&`
 * added here would be read as HTML.
 */
export const CARD_TEXTS = {
  idle: '输入单词，或双击正文查词。',
  historyEmpty: '查过的单词会保存在这里。',
  loading: '正在查找释义…',
  noSource: '释义来源待获取',
  saved: '已加入生词本',
  savedElsewhere: '保存当前语境',
  save: '加入生词本',
  translating: '正在翻译…',
} as const;

/**
 * `here` needs a source with the same article, paragraph and context; `elsewhere` means the word
 * is in the book but this place is not, so the button offers to add the context.
 */
export type SavedState = 'here' | 'elsewhere' | 'none';

/**
 * The card with the reference pronunciation merged in. A model's transcription without a source
 * is dropped, and so is the pronunciation of another form than the word looked up.
 */
export function withReference(card: WordEntry, reference: PronunciationData): WordEntry {
  // The shallow copy lets the fields below be deleted and set without changing the caller's card;
  // `meanings` is still shared with it.
  const merged: WordEntry = { ...card };
  // Only `reference.phonetic` counts here: with a reference of just `phoneticUS`, the model's
  // unsourced `phonetic` still goes, and the loop below adds the US one.
  if (merged.ai && !reference.phonetic && !merged.phoneticSource) delete merged.phonetic;
  // A card for "went" matched as "go" carries the transcriptions of "go". They must go before the
  // loop, or they would also remove what the reference supplies for "went".
  if (merged.matched && merged.matched !== merged.word) {
    delete merged.phonetic;
    delete merged.phoneticUK;
    delete merged.phoneticUS;
  }
  for (const field of PRONUNCIATION_FIELDS) {
    const value = reference[field];
    // An empty reference field leaves the card's own value standing; a filled one replaces it.
    if (value) merged[field] = value;
  }
  return merged;
}

/** Whether the word is in the book, and whether from this very article, paragraph and context. */
export function savedState(vocab: readonly VocabItem[], card: WordEntry, article: Pick<Article, 'id'>): SavedState {
  // Both sides are compared through `wordKey`, not as spelled, and `entry?.word` lets an empty
  // slot in the stored list pass without throwing.
  const key = wordKey(card.word);
  const item = vocab.find((entry) => wordKey(entry?.word) === key);
  if (!item) return 'none';
  // One source must match in all three parts: the same sentence saved from paragraph 3 and met
  // again in paragraph 4 gives `elsewhere`. A card without a context is compared as the empty
  // string.
  const here = wordSources(item).some((source) => source.articleId === article.id && source.p === card.p && source.context === (card.context ?? ''));
  return here ? 'here' : 'elsewhere';
}

function outsideLink(word: string): string {
  return `<a class="outside-dictionary" href="${escapeHTML(cambridge(word))}" target="_blank" rel="noopener noreferrer">剑桥词典 · 查看官方中英释义 <span aria-hidden="true">↗</span></a>`;
}

/**
 * Empty fields leave no element behind, so a public-dictionary sense whose `zh` is still empty
 * shows its English alone. The example's translation is nested in the example's branch and never
 * appears without its sentence.
 */
function meaningHTML(meaning: NonNullable<WordEntry['meanings']>[number]): string {
  const parts: string[] = [];
  if (meaning.pos) parts.push(`<span class="pos-tag">${escapeHTML(meaning.pos)}</span>`);
  if (meaning.grammar) parts.push(`<span class="grammar-note">${escapeHTML(meaning.grammar)}</span>`);
  if (meaning.en) parts.push(`<p class="meaning-en" lang="en">${escapeHTML(meaning.en)}</p>`);
  if (meaning.zh) parts.push(`<p class="meaning-zh">${escapeHTML(meaning.zh)}</p>`);
  if (meaning.example) {
    parts.push(`<p class="meaning-example" lang="en">${escapeHTML(meaning.example)}</p>`);
    if (meaning.exampleZh) parts.push(`<p class="meaning-example-zh">${escapeHTML(meaning.exampleZh)}</p>`);
  }
  return `<li class="meaning">${parts.join('')}</li>`;
}

export function wordCardHTML(card: WordEntry, saved: SavedState): string {
  // The label tells three states apart, while `aria-pressed` below is true only for `here`: a word
  // saved from another place still has something to save.
  const label = saved === 'here' ? CARD_TEXTS.saved : saved === 'elsewhere' ? CARD_TEXTS.savedElsewhere : CARD_TEXTS.save;
  const definition: string[] = [];
  if (card.ai) definition.push('<span class="card-badge">AI 释义与例句</span>');
  if (card.local) definition.push('<span class="card-badge">本地词典 · 离线可用</span>');
  if (card.matched && card.matched !== card.word) definition.push(`<p class="form-match">词形匹配：<span lang="en">${escapeHTML(card.matched)}</span></p>`);
  // `rawText` takes the place of the list of meanings, and the check for `fullText` below also
  // gives way to it, so an unstructured entry is printed once.
  if (card.rawText) definition.push(`<p class="raw-entry" lang="en">${escapeHTML(card.rawText)}</p>`);
  else if (card.meanings?.length) definition.push(`<ol class="meanings">${card.meanings.map(meaningHTML).join('')}</ol>`);
  if (card.fullText && !card.rawText) {
    definition.push(`<details class="full-entry"><summary>展开完整词条与搭配</summary><p lang="en">${escapeHTML(card.fullText)}</p></details>`);
  }
  // An error does not hide the definition: the machine-translated last resort shows its notice and
  // its one meaning together. While loading, the save button is disabled, so an unfinished card
  // can't be saved through it.
  const body =
    `<article class="word-card" aria-busy="${card.loading ? 'true' : 'false'}">` +
    '<div class="word-card-head"><p class="eyebrow">WORD NOTES</p>' +
    '<button id="speakWordUS" type="button" class="speak-button" title="播放美式发音" aria-label="播放美式发音">◖)) 美</button></div>' +
    `<h2 class="word-title" lang="en">${escapeHTML(card.word)}</h2>` +
    phoneticsHTML({ ...card }) +
    (card.loading ? `<p class="word-status">${CARD_TEXTS.loading}</p>` : '') +
    (card.error ? `<p class="word-error" role="alert">${escapeHTML(card.error)}</p>` : '') +
    `<div class="word-actions"><button id="saveWord" type="button" class="primary" aria-pressed="${saved === 'here'}"${card.loading ? ' disabled' : ''}>${label}</button></div>` +
    `<div class="definition">${definition.join('')}</div>` +
    `<p class="word-source muted">${escapeHTML(card.source || CARD_TEXTS.noSource)}</p>` +
    '</article>';
  const context = card.context
    ? `<section class="context-card"><p class="eyebrow">IN THIS ARTICLE · 原文语境</p><blockquote lang="en">${escapeHTML(card.context)}</blockquote></section>`
    : '';
  // The link follows the word looked up, not `matched`, and is present on loading and failed cards
  // too, whose texts point the reader to it.
  return body + outsideLink(card.word) + context;
}

/** The search form, the history and the place of the card. */
export function dictionaryTabHTML(history: readonly { word: string; p: number }[], word: string): string {
  const count = history.length ? ` · ${history.length}` : '';
  // `data-history` is the position in the array passed in, so it is valid only against that same
  // array and order. Paragraphs count from zero and are shown from one: `p` 0 reads P1.
  const items = history.length
    ? `<ol class="lookup-history">${history
        .map((entry, index) => `<li><button type="button" data-history="${index}"><span lang="en">${escapeHTML(entry.word)}</span> <small>P${escapeHTML(entry.p + 1)}</small></button></li>`)
        .join('')}</ol>`
    : `<p class="muted">${CARD_TEXTS.historyEmpty}</p>`;
  // `maxlength` repeats the value of `MAX_LOOKUP_LENGTH` in word-entry.ts; the two have to change
  // together.
  return (
    '<form id="lookupForm" class="lookup-form" role="search">' +
    `<input id="lookupInput" type="search" maxlength="100" placeholder="查一个英文单词…" aria-label="查词" autocomplete="off" spellcheck="false" value="${escapeHTML(word)}">` +
    '<button type="submit" aria-label="搜索单词">⌕</button></form>' +
    `<details class="lookup-history-section"><summary>查词记录${count}</summary>${items}</details>` +
    `<div id="wordResult" class="word-result"><p class="muted idle">${CARD_TEXTS.idle}</p></div>`
  );
}

/** The translation card of a selection; the translation line is filled as text later. */
export function translationCardHTML(text: string, source: string): string {
  const trimmed = text.trim();
  // The dictionary link is for single words: " evidence " trims to one and gets it, "clear
  // evidence" has inner whitespace and does not. A word that `normalizeWord` reduces to nothing
  // gets none either.
  const single = trimmed && !/\s/.test(trimmed) ? normalizeWord(trimmed) : '';
  return (
    '<article class="translation-card">' +
    '<div class="word-card-head"><p class="eyebrow">中文翻译</p>' +
    '<button id="speakTranslation" type="button" class="speak-button" title="朗读原文" aria-label="朗读原文">◖))</button></div>' +
    `<p class="translation-original" lang="en">${escapeHTML(text)}</p>` +
    `<p id="translationText" class="translation-text" role="status" aria-live="polite">${CARD_TEXTS.translating}</p>` +
    `<p id="translationSource" class="word-source muted">${escapeHTML(source)}</p>` +
    '</article>' +
    (single ? outsideLink(single) : '')
  );
}
