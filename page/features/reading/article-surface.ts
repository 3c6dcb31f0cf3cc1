// The article and its rail: the heading lines, the paragraph markup with its marks and note
// bookmarks, the supplement of an imported file, and the finished state.
import { escapeHTML } from '../../../common/text.ts';
import { CLOSE_READING_WORDS_PER_MINUTE, readerWords, readingMinutes } from '../../../common/word-count.ts';
import { hasNote, markedHTML, normalizeNoteColor } from '../../core/records/marks.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { el } from '../../core/kit/dom.ts';
import { DEFAULT_SOURCE } from './notes-export.ts';
import type { ReadingHandle } from './handle.ts';
import type { HeadingMeta } from '../../core/reader-context.ts';

const DEFAULT_SUBTITLE = '读见世界，也读见自己';
const FORMER_DEFAULT_SUBTITLE = '读一篇文章，留下自己的理解。';
const SUMMARY_ONLY_TEXT = '仅摘要 · 尚未取得完整正文，请前往原网站核对。';
const SUPPLEMENT_SUMMARY = '文件附加内容 · 标题、词汇与讲解（未丢弃）';
const BOOKMARK_TIP_LENGTH = 100;
/**
 * From this many characters on (about 10,000 words) scrolled reading lays out only the paragraphs
 * near the screen (the style sheet's `long-article`): laying out every paragraph of a book-length
 * text at once held its opening up for seconds, and shorter texts gain nothing from it.
 */
export const LONG_ARTICLE_CHARS = 60_000;
/**
 * Paragraphs in one group (`.paragraph-group`): a long article's groups away from the screen are
 * not styled or laid out at all, where a book's paragraphs one by one still cost its opening a
 * style and a box each. Elsewhere a group has no box of its own.
 */
const PARAGRAPH_GROUP = 20;
/** Buttons of the paragraph rail in one group (`.rail-group` in the style sheet). */
const RAIL_GROUP = 50;

/**
 * 2026/10/03, as the zh-CN numeric date reads. Written out rather than asked of the locale: the
 * first date the locale formats in a page loads its date rules, which would hold back the start.
 */
function numericDate(time: number): string {
  const day = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}/${two(day.getMonth() + 1)}/${two(day.getDate())}`;
}

export function createArticleSurface(handle: ReadingHandle) {
  const { byId, hooks } = handle;

  function articleBody(): HTMLElement | null {
    return byId('articleBody');
  }

  function paragraphMarkup(p: number): string {
    const article = handle.article();
    const marks = article.marks.filter((mark) => mark && mark.p === p);
    const focus = hooks.quizFocus?.();
    return markedHTML(handle.text(p), marks, focus && focus.p === p ? focus : null);
  }

  function setText(id: string, text: string) {
    const node = byId(id);
    if (node) node.textContent = text;
  }

  function completenessLine(): HTMLElement | null {
    let line = byId('articleCompleteness');
    const title = byId('articleTitle');
    if (!line && title) {
      line = el('p', { id: 'articleCompleteness', className: 'article-completeness muted' });
      title.after(line);
    }
    return line;
  }

  function renderFinishLabel() {
    const article = handle.article();
    setText('finishBtn', article.done ? '✓ 已读完' : '✓ 标记读完');
    byId('finishBtn')?.setAttribute('aria-pressed', String(Boolean(article.done)));
  }

  function setHeadingMeta(meta: HeadingMeta) {
    if (meta.category !== undefined) setText('articleCategory', meta.category);
    if (meta.date !== undefined) setText('articleDate', meta.date);
  }

  function renderHeading() {
    const article = handle.article();
    document.title = '栖笺';
    setText('articleTitle', article.title);
    const completeness = completenessLine();
    if (completeness) {
      const summaryOnly = article.contentStatus === 'summary_only';
      completeness.hidden = !summaryOnly;
      completeness.textContent = summaryOnly ? SUMMARY_ONLY_TEXT : '';
    }
    const subtitle = article.subtitle && article.subtitle !== FORMER_DEFAULT_SUBTITLE ? article.subtitle : DEFAULT_SUBTITLE;
    setText('articleSubtitle', subtitle);
    setText('sourceLabel', article.source || DEFAULT_SOURCE);
    setText('articleCategory', article.demo ? 'A MOMENT TO READ' : 'MY READING JOURNAL');
    const words = readerWords(article.paragraphs);
    setText('wordCount', `${words} 词`);
    setText('readTime', `约 ${readingMinutes(words, CLOSE_READING_WORDS_PER_MINUTE)} 分钟精读`);
    const created = Number(article.created);
    setText('articleDate', Number.isFinite(created) && created > 0 ? numericDate(created) : '');
    const media = hooks.showMedia?.(article);
    if (media) setHeadingMeta(media);
    renderFinishLabel();
    // The placeholder of an empty library has nothing to count, date or finish.
    const placeholder = !article.id;
    const meta = document.querySelector<HTMLElement>('.article-meta');
    if (meta) meta.hidden = placeholder;
    const finish = byId('finishBtn');
    const footer = finish?.closest<HTMLElement>('.article-footer') ?? finish;
    if (footer) footer.hidden = placeholder;
  }

  function renderRail() {
    const nav = byId('paragraphNav');
    if (!nav) return;
    const article = handle.article();
    const top = byId('topBtn');
    // The buttons go in groups the style sheet lays out only near the rail's view, and carry the
    // page's own tip at once: a book's thousands of buttons laid out, and their titles taken
    // over one by one, held its opening up.
    let html = '';
    for (let i = 0; i < article.paragraphs.length; i += 1) {
      if (i % RAIL_GROUP === 0) html += `${i ? '</div>' : ''}<div class="rail-group">`;
      const active = i === article.position ? ' class="active" aria-current="location"' : '';
      html += `<button type="button" data-p="${i}"${active} data-reader-tip="跳到第 ${i + 1} 段">P${i + 1}</button>`;
    }
    nav.innerHTML = html && `${html}</div>`;
    // The back-to-top button is static markup that closes the list; keep the same element and its handler.
    if (top) nav.append(top);
  }

  function refreshNoteBookmarks(p: number) {
    const holder = byId(`paragraph-${p}`)?.querySelector<HTMLElement>('.note-bookmarks');
    if (!holder) return;
    const noted = handle.article().marks
      .filter((mark) => mark && mark.p === p && hasNote(mark))
      .sort((a, b) => a.start - b.start);
    // A highlight without a note leaves the bookmarks as they were; writing them again would
    // restyle the paragraph's label and wake the page's observers for nothing.
    if (!noted.length && !holder.firstChild) return;
    const icon = iconSetIcon('bookmark-simple');
    holder.innerHTML = noted.map((mark, index) => {
      const tone = normalizeNoteColor(mark.noteColor);
      return `<button type="button" class="note-bookmark tone-${tone}" data-edit="${escapeHTML(mark.id)}"`
        + ` title="${escapeHTML(mark.note.slice(0, BOOKMARK_TIP_LENGTH))}" aria-label="查看第 ${p + 1} 段批注 ${index + 1}">${icon}</button>`;
    }).join('');
  }

  function renderBody() {
    const body = articleBody();
    if (!body) return;
    const article = handle.article();
    const count = article.paragraphs.length;
    let html = '';
    for (let i = 0; i < count; i += 1) {
      if (i % PARAGRAPH_GROUP === 0) {
        const size = Math.min(PARAGRAPH_GROUP, count - i);
        html += `${i ? '</div>' : ''}<div class="paragraph-group"${size === PARAGRAPH_GROUP ? '' : ` style="--group-paragraphs: ${size}"`}>`;
      }
      html += `<section class="paragraph" id="paragraph-${i}" data-index="${i}">`
        + `<div class="paragraph-label"><span class="paragraph-number" aria-hidden="true">${i + 1}</span><span class="note-bookmarks"></span></div>`
        + `<p class="text" data-p="${i}" tabindex="0" aria-label="第 ${i + 1} 段，可选中文字">${paragraphMarkup(i)}</p>`
        + `<div class="translation" id="translation-${i}" hidden></div>`
        + '</section>';
    }
    let chars = 0;
    for (const paragraph of article.paragraphs) chars += paragraph.length;
    body.classList.toggle('long-article', chars >= LONG_ARTICLE_CHARS);
    body.innerHTML = html && `${html}</div>`;
    const noted = new Set(article.marks.filter((mark) => mark && hasNote(mark)).map((mark) => mark.p));
    for (const p of noted) refreshNoteBookmarks(p);
  }

  function renderSupplement() {
    byId('articleSupplement')?.remove();
    const article = handle.article();
    const extras = Array.isArray(article.importExtras) ? article.importExtras.filter((extra) => typeof extra === 'string' && extra) : [];
    const body = articleBody();
    if (!extras.length || !body) return;
    body.after(el(
      'details',
      { id: 'articleSupplement', className: 'article-audio article-supplement' },
      el('summary', { textContent: SUPPLEMENT_SUMMARY }),
      el('pre', { className: 'supplement-text', textContent: extras.join('\n\n') }),
    ));
  }

  function drawParagraph(p: number) {
    const text = articleBody()?.querySelector<HTMLElement>(`.text[data-p="${p}"]`);
    if (text) text.innerHTML = paragraphMarkup(p);
    refreshNoteBookmarks(p);
  }

  function refreshAll() {
    for (let p = 0; p < handle.article().paragraphs.length; p += 1) drawParagraph(p);
    handle.counts();
  }

  return { articleBody, renderHeading, setHeadingMeta, renderRail, renderBody, renderSupplement, renderFinishLabel, drawParagraph, refreshNoteBookmarks, refreshAll };
}

export type ArticleSurface = ReturnType<typeof createArticleSurface>;
