// The reading view's hero picture, drawn from the article's presentation media, and the category
// line and publication date it hands the view to draw over its own.
import type { Article } from '../../../common/types.ts';
import { presentationMedia } from '../../../common/media.ts';
import { el } from '../../core/kit/dom.ts';
import type { HeadingMeta } from '../../core/reader-context.ts';

const BUILT_IN_CATEGORY = 'A MOMENT TO READ';
const OWN_CATEGORY = 'MY READING JOURNAL';
const DEFAULT_CAPTION = '原文配图';

/** The heading's hero figure, made once: the heading's content moves into its copy block. */
function heroFigure(doc: Document): HTMLElement | null {
  const heading = doc.querySelector<HTMLElement>('.article-heading');
  if (!heading) return null;
  let figure = doc.getElementById('articleHero');
  if (!heading.querySelector(':scope > .article-heading-copy')) {
    const copy = el('div', { className: 'article-heading-copy' });
    copy.append(...Array.from(heading.childNodes).filter((node) => node !== figure));
    heading.append(copy);
  }
  if (!figure) figure = el('figure', { id: 'articleHero', className: 'article-hero', hidden: true });
  if (heading.firstElementChild !== figure) heading.prepend(figure);
  return figure;
}

/** 2026年10月3日: the year, the month name and the day. */
export function chineseDate(time: number): string {
  return new Date(time).toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
}

/** Draws the hero picture and hands back the heading's category and date lines for the reading view. */
export function showArticleMedia(article: Article, doc: Document = document): HeadingMeta {
  const media = presentationMedia(article);
  const title = typeof article.title === 'string' ? article.title : '';
  const figure = heroFigure(doc);
  if (figure) {
    figure.classList.remove('hero-unavailable');
    figure.classList.toggle('original-hero', Boolean(media.image) && article.demo === true);
    if (media.image) {
      const image = el('img', { alt: media.imageCredit || title, attrs: { decoding: 'async', referrerpolicy: 'no-referrer', src: media.image } });
      // A picture that fails keeps its space; the style names the failure.
      image.addEventListener('error', () => {
        image.style.visibility = 'hidden';
        figure.classList.add('hero-unavailable');
      }, { once: true });
      figure.replaceChildren(image, el('figcaption', { textContent: media.imageCredit || media.publisher || DEFAULT_CAPTION }));
      figure.hidden = false;
    } else {
      figure.replaceChildren();
      figure.hidden = true;
    }
  }
  // The reading view draws these lines in its heading.
  return {
    category: media.section || media.publisher || (article.demo === true ? BUILT_IN_CATEGORY : OWN_CATEGORY),
    ...(media.published > 0 ? { date: chineseDate(media.published) } : {}),
  };
}
