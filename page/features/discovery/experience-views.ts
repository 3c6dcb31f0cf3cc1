// The overview and the draw stage, built as nodes: every element the two views fill or listen to
// is a typed field of the result, so none is looked up afterwards. Icons are the kit's own markup.
import { el } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';

/** A button whose label follows an icon of the kit. */
function iconButton(icon: string, label: string, props: Parameters<typeof el<'button'>>[1]): HTMLButtonElement {
  // The props are spread after `type`, so a caller may override it; without one the button stays a
  // plain button and does not submit a form around it.
  const button = el('button', { type: 'button', ...props }, el('span', {}, label));
  // The icon's markup goes in once the button is built, as its first child, so the label's span is
  // left as it is and the icon stands before it.
  button.insertAdjacentHTML('afterbegin', outlineIcon(icon));
  return button;
}

/**
 * `dataset.feedBack` becomes the attribute `data-feed-back`. The panel's one click listener in
 * experience.ts looks for it with `closest`, so a click on the icon or the label counts too and
 * neither view wires its own button. It carries no id, because both views have such a button in
 * the page at the same time.
 */
const backButton = (label: string) => iconButton('back', label, { className: 'feed-back', dataset: { feedBack: '' } });

export interface OverviewParts {
  preview: HTMLElement;
  image: HTMLElement;
  source: HTMLParagraphElement;
  title: HTMLHeadingElement;
  metadata: HTMLDivElement;
  summary: HTMLParagraphElement;
  translationBlock: HTMLDivElement;
  toggle: HTMLButtonElement;
  chinese: HTMLElement;
  chineseTitle: HTMLHeadingElement;
  chineseSummary: HTMLParagraphElement;
  status: HTMLParagraphElement;
  readButton: HTMLButtonElement;
  accessNote: HTMLParagraphElement;
  highlights: HTMLDListElement;
  relatedBox: HTMLElement;
  relatedTitle: HTMLHeadingElement;
  relatedGrid: HTMLDivElement;
}

/**
 * The tree is returned detached and hidden. initializeFeedExperience puts `preview` after the
 * wall, and from then on `show` switches its `hidden`. The ids are fixed, so a second overview in
 * the same document would duplicate them.
 */
export function buildOverview(): OverviewParts {
  const image = el('figure', { id: 'feedPreviewImage', className: 'feed-preview-figure' });
  const source = el('p', { className: 'feed-preview-source' });
  // A tabIndex of -1 lets a script focus the heading without adding it to the Tab order.
  const title = el('h2', { id: 'feedPreviewTitle', tabIndex: -1, lang: 'en' });
  const metadata = el('div', { id: 'feedPreviewMetadata', className: 'feed-preview-metadata' });
  const summary = el('p', { id: 'feedPreviewSummary', className: 'feed-preview-summary', lang: 'en' });
  // `aria-controls` must match the id of the Chinese section below, and `aria-pressed` starts as
  // false because the state starts in English.
  const toggle = el('button', { type: 'button', id: 'feedTranslationToggle', attrs: { 'aria-pressed': 'false', 'aria-controls': 'feedPreviewChinese' } }, '中文翻译');
  const chineseTitle = el('h3');
  const chineseSummary = el('p');
  const chinese = el('section', { id: 'feedPreviewChinese', lang: 'zh-CN', hidden: true }, chineseTitle, chineseSummary);
  const status = el('p', { id: 'feedTranslationStatus', hidden: true, attrs: { role: 'status' } });
  const translationBlock = el('div', { className: 'feed-translation-block' }, toggle, chinese, status);
  const readButton = iconButton('plus', '导入阅读', { id: 'feedPreviewRead', className: 'primary' });
  const accessNote = el('p', { id: 'feedPreviewAccess', hidden: true, attrs: { role: 'status' } });
  const highlights = el('dl', { id: 'overviewHighlights' });
  const relatedTitle = el('h3', { id: 'overviewRelatedTitle' }, '同来源推荐');
  // The panel's click listener takes `data-overview-related` as an index into
  // `state.recommendations`, so a card placed here must be numbered from that same list.
  const relatedGrid = el('div', { className: 'overview-related-grid' });
  const relatedBox = el('section', { id: 'overviewRelated', hidden: true }, relatedTitle, relatedGrid);
  const preview = el('section', { className: 'feed-preview', hidden: true, attrs: { 'aria-label': '文章概览' } },
    el('div', { className: 'feed-view-bar' }, backButton('返回')),
    el('div', { className: 'feed-preview-main' }, image,
      el('div', { className: 'feed-preview-copy' }, source, title, metadata, summary, translationBlock,
        el('div', { className: 'feed-preview-actions' }, readButton, accessNote))),
    el('div', { className: 'feed-preview-extras' },
      el('section', { attrs: { 'aria-labelledby': 'overviewHighlightsTitle' } }, el('h3', { id: 'overviewHighlightsTitle' }, '文章亮点'), highlights),
      relatedBox),
  );
  return {
    preview, image, source, title, metadata, summary, translationBlock, toggle, chinese, chineseTitle, chineseSummary, status,
    readButton, accessNote, highlights, relatedBox, relatedTitle, relatedGrid,
  };
}

export interface DrawParts {
  stage: HTMLElement;
  skip: HTMLButtonElement;
  drawWindow: HTMLDivElement;
  track: HTMLDivElement;
  result: HTMLParagraphElement;
  lookButton: HTMLButtonElement;
  readRandom: HTMLButtonElement;
}

export function buildDrawStage(): DrawParts {
  const skip = el('button', { type: 'button', id: 'skipArticleDraw', hidden: true }, '跳过动画');
  const track = el('div', { className: 'feed-draw-track' });
  // The pointer is the track's sibling, not its child, so it survives `reset`, which empties the
  // track.
  const drawWindow = el('div', { className: 'feed-draw-window' }, track, el('div', { className: 'draw-pointer', attrs: { 'aria-hidden': 'true' } }));
  const result = el('p', { id: 'randomArticleResult', attrs: { role: 'status', 'aria-live': 'polite' } });
  // This button and the next start hidden, and their listeners do nothing while `state.winner` is
  // null.
  const lookButton = el('button', { type: 'button', id: 'previewRandomArticle', hidden: true }, '看看标题与摘要');
  const readRandom = el('button', { type: 'button', id: 'readRandomArticle', className: 'primary', hidden: true }, '就读这一篇');
  const stage = el('section', { id: 'articleDraw', className: 'feed-draw', hidden: true, attrs: { 'aria-label': '外刊随机抽选' } },
    el('div', { className: 'feed-view-bar' }, backButton('返回封面墙'), skip),
    el('h2', { className: 'feed-draw-heading' }, '下一篇，会是哪一篇？'),
    drawWindow,
    result,
    el('div', { className: 'feed-draw-actions' }, lookButton, readRandom),
  );
  return { stage, skip, drawWindow, track, result, lookButton, readRandom };
}
