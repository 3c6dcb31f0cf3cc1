// The personal shelf's list: one card per matching article with its cover, title, source, topic
// and favourite star, read from the filter controls of the library home. Every title, tag and
// source goes in as text; nothing of an article is ever parsed as markup.
import type { Article, ReaderState } from '../../../common/types.ts';
import { presentationMedia } from '../../../common/media.ts';
import { libraryTopic } from '../../../common/topics.ts';
import { el, whenIdle, type IdleMoment } from '../../core/kit/dom.ts';
import type { ListPicture } from '../../core/first-frame.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { filterLibrary, isLibrarySort, type LibraryFilter } from './library-model.ts';

export const OWN_SOURCE = '我的文章';
const NO_MATCH = ['没有匹配的文章', '试试其他筛选条件，或清空搜索。'] as const;
const NO_ARTICLES = ['从一篇文章开始', '点击左侧「导入文章」，也可以去发现外刊挑选。'] as const;
const BUILT_IN_NOTE = '封面暂不可用';
const PHOTO_NOTE = '配图暂不可用';
const NO_PHOTO = '尚未提供配图';

/** The part of a source before its first " · " (a publisher before its section). */
export function sourceName(source: unknown): string {
  const text = typeof source === 'string' ? source.trim() : '';
  return text.split(' · ')[0]?.trim() ?? '';
}

/** A decorative icon from the kit's own markup (no outside text in it). */
export function iconNode(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

function coverImage(src: string, alt: string): HTMLImageElement {
  // Lazy, decoded off the main path, and sent without a referrer.
  return el('img', { alt, className: 'personal-photo', attrs: { loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer', src } });
}

const COVER_TONES = 5;

/** A stable tint for an article's empty cover, from its id. */
function coverTone(id: unknown): number {
  let hash = 0;
  for (const char of typeof id === 'string' ? id : '') hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % COVER_TONES;
}

/** One article's cover: the built-in story's art, the article's picture, or an empty frame. */
export function personalCover(article: Article): HTMLElement {
  const media = presentationMedia(article);
  const title = typeof article.title === 'string' ? article.title : '';
  if (media.image && article.demo === true) {
    return el('div', { className: 'book-cover personal-photo-cover original-art-cover' },
      el('span', { className: 'personal-photo-frame' },
        coverImage(media.image, media.imageCredit || title),
        el('span', { className: 'personal-photo-note', hidden: true, textContent: BUILT_IN_NOTE })));
  }
  const frame = media.image
    ? el('span', { className: 'personal-photo-frame' },
      coverImage(media.image, media.imageCredit || title),
      el('span', { className: 'personal-photo-note', hidden: true, textContent: PHOTO_NOTE }))
    : el('span', { className: 'personal-photo-frame personal-photo-empty', textContent: NO_PHOTO });
  const publisher = media.publisher || sourceName(article.source) || OWN_SOURCE;
  return el('div', { className: `book-cover personal-photo-cover cover-tone-${coverTone(article.id)}` }, frame,
    el('span', { className: 'personal-cover-copy' },
      el('span', { className: 'personal-cover-publisher', textContent: publisher }),
      el('span', { className: 'personal-cover-title', textContent: title })));
}

function favoriteButton(article: Article, title: string, star: Node): HTMLButtonElement {
  const on = article.favorite === true;
  const button = el('button', {
    type: 'button',
    className: 'home-favorite',
    dataset: { homeFavorite: article.id },
    attrs: { 'aria-pressed': String(on), 'aria-label': `${on ? '取消收藏' : '收藏'} ${title}` },
  });
  button.append(star.cloneNode(true));
  return button;
}

function libraryItem(article: Article, star: Node): HTMLElement {
  const title = typeof article.title === 'string' ? article.title : '';
  const open = el('button', { type: 'button', className: 'open-article', dataset: { open: article.id }, title: `阅读：${title}` },
    personalCover(article),
    el('span', { className: 'home-book-title', textContent: title }),
    el('span', { className: 'home-book-meta' },
      el('span', { className: 'home-book-source', textContent: sourceName(article.source) || OWN_SOURCE }),
      el('span', { className: 'home-book-topic', textContent: libraryTopic(article) })));
  return el('div', { className: 'library-item', attrs: { role: ENTRY_ROLE } },
    open,
    el('div', { className: 'home-book-actions' }, favoriteButton(article, title, star)));
}

/** What marks a card of the list as one entry. */
const ENTRY_ROLE = 'listitem';

/**
 * The list as a picture of the window keeps it: its cards are entries, and a list cut to the
 * window drops the height and the mark a redraw holds it at while later cards come (see the
 * renderer below), which would otherwise stretch the few cards left.
 */
export const LIBRARY_LIST_PICTURE: ListPicture = Object.freeze({
  isEntry: (element: Element) => element.getAttribute('role') === ENTRY_ROLE,
  cut(list: Element) {
    if ('style' in list && list.style instanceof Object) (list as HTMLElement).style.removeProperty('min-height');
    if (!list.getAttribute('style')?.trim()) list.removeAttribute('style');
    list.removeAttribute('data-pending');
  },
});

function emptyState(title: string, detail: string): HTMLElement {
  return el('div', { className: 'empty-state library-empty' },
    el('span', { className: 'empty-symbol', attrs: { 'aria-hidden': 'true' }, textContent: '⌁' }),
    el('h3', { textContent: title }),
    el('p', { textContent: detail }));
}

function selectValue(doc: Document, id: string): string | undefined {
  const control = doc.getElementById(id);
  return control instanceof (doc.defaultView ?? window).HTMLSelectElement ? control.value : undefined;
}

/** The filters as the controls hold them; the stored sort only stands in while there is no sort control. */
export function currentFilter(doc: Document, state: ReaderState): LibraryFilter {
  const search = doc.getElementById('librarySearch');
  const stored = state.settings?.librarySort;
  return {
    query: search instanceof (doc.defaultView ?? window).HTMLInputElement ? search.value : '',
    status: selectValue(doc, 'homeStatus') ?? 'all',
    tag: selectValue(doc, 'homeTag') ?? '',
    type: selectValue(doc, 'homeType') ?? 'all',
    sort: selectValue(doc, 'librarySort') ?? (isLibrarySort(stored) ? stored : 'newest'),
  };
}

/** Cards drawn at once: more than a window shows. The rest follow in the window's idle moments, so input and frames come first. */
export const FIRST_CARDS = 60;
/** Cards built together: a few milliseconds of work, so an idle moment is not overrun by much. */
const LATER_CHUNK = 40;
/** Cards added in one idle moment at most: the frame after it lays them all out. */
const LATER_PER_MOMENT = 120;
/** Less than this left of an idle moment, no further chunk is begun in it. */
const CHUNK_MS = 4;
/** A page busy for this long still gets its next chunk, so the list is complete in the end. */
const LATER_LATEST_MS = 1000;

/**
 * Renders `#libraryList` from the live document and the filter controls. While later cards are
 * still to come the list carries `data-pending`, and it keeps its height, so a scroll place deep
 * in a long list survives a redraw.
 */
export function createLibraryRenderer(doc: Document, state: ReaderState): () => void {
  const view = doc.defaultView ?? window;
  // Drawn once and copied into every card: a thousand cards would otherwise build it a thousand times.
  const star = iconNode(outlineIcon('star'));
  let generation = 0;

  function append(list: HTMLElement, articles: Article[]): void {
    const items = doc.createDocumentFragment();
    for (const article of articles) items.append(libraryItem(article, star));
    list.append(items);
  }

  return function renderLibrary(): void {
    const token = ++generation;
    const list = doc.getElementById('libraryList');
    const articles = Array.isArray(state.articles) ? state.articles : [];
    const matches = filterLibrary(articles, currentFilter(doc, state));
    const count = doc.getElementById('homeArticleCount');
    if (count) count.textContent = `${matches.length} 篇文章`;
    if (!list) return;
    if (!matches.length) {
      const [title, detail] = articles.length ? NO_MATCH : NO_ARTICLES;
      list.replaceChildren(emptyState(title, detail));
      list.style.removeProperty('min-height');
      delete list.dataset.pending;
      return;
    }
    const later = matches.length > FIRST_CARDS;
    if (later && list.childElementCount > FIRST_CARDS) list.style.minHeight = `${list.offsetHeight}px`;
    list.replaceChildren();
    append(list, matches.slice(0, FIRST_CARDS));
    if (!later) {
      list.style.removeProperty('min-height');
      delete list.dataset.pending;
      return;
    }
    list.dataset.pending = 'true';
    let next = FIRST_CARDS;
    const more = (moment: IdleMoment) => {
      if (token !== generation) return;
      // At least one chunk per moment: a moment that came at its latest has no time left in it.
      const until = Math.min(next + LATER_PER_MOMENT, matches.length);
      do {
        append(list, matches.slice(next, next + LATER_CHUNK));
        next += LATER_CHUNK;
      } while (next < until && moment.timeRemaining() > CHUNK_MS);
      if (next < matches.length) {
        whenIdle(view, more, LATER_LATEST_MS);
        return;
      }
      list.style.removeProperty('min-height');
      delete list.dataset.pending;
    };
    // The later cards wait until the first ones are on screen and the page has nothing more
    // pressing: the start's first cards, a keystroke's answer and input all come before them.
    whenIdle(view, more, LATER_LATEST_MS);
  };
}
