// The guide's drawing: its frame, a tour page and a handbook chapter, drawn from the guide's content.
import { el } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { HANDBOOK_CHAPTERS, TOUR_PAGES, demoPicture } from './guide-content.ts';

/**
 * Both page drawers replace the whole content of these two elements and never touch the frame
 * around them, so the dialog and listeners set on it outlive each page.
 */
export interface GuideParts {
  body: HTMLElement;
  footer: HTMLElement;
}

/** The dialog's frame: a head with the skip and close buttons, the body and the footer the pages fill. */
export function guideDialog(): GuideParts & { dialog: HTMLDialogElement; skip: HTMLButtonElement } {
  const skip = el('button', { id: 'welcomeSkip', type: 'button', className: 'guide-skip', textContent: '跳过引导' });
  const body = el('div', { className: 'guide-body' });
  const footer = el('footer', { className: 'guide-footer' });
  // The label points at an id that exists only once a page is drawn; each drawer must therefore
  // create its title through `heading`.
  const dialog = el('dialog', { id: 'welcomeDialog', className: 'quillhaven-guide', attrs: { 'aria-labelledby': 'welcomeHeading' } },
    el('header', { className: 'guide-head' },
      el('strong', { className: 'guide-title', textContent: '栖笺使用指南' }),
      skip,
      el('button', { type: 'button', className: 'dialog-close', textContent: '×', dataset: { guideClose: '' }, attrs: { 'aria-label': '关闭使用指南' } })),
    body,
    footer);
  return { dialog, body, footer, skip };
}

/**
 * The dataset is the button's only link to its behaviour: no listener is attached here, so
 * redrawing leaves nothing to detach, and one click handler on the dialog reads the keys.
 */
const button = (text: string, className: string, dataset: Record<string, string>, attrs: Record<string, string | undefined> = {}) =>
  el('button', { type: 'button', className, textContent: text, dataset, attrs });
/**
 * A tabIndex of -1 lets a script focus the heading while Tab skips it.
 */
const heading = (text: string) => el('h2', { id: 'welcomeHeading', tabIndex: -1, textContent: text });
/**
 * A missing or empty text gives null rather than an empty paragraph.
 */
const note = (text?: string) => (text ? el('p', { className: 'guide-note', textContent: text }) : null);

/** One page of the six-page tour; `focus` moves the focus to its heading. */
export function drawTour({ body, footer }: GuideParts, page: number, focus: boolean, doc: Document): void {
  // `page` is zero-based and must lie within TOUR_PAGES. The assertion checks nothing at run time,
  // so the caller has to keep the range.
  const entry = TOUR_PAGES[page]!;
  const title = heading(entry.title);
  body.replaceChildren(
    el('section', { className: 'guide-demo-frame', attrs: { 'aria-label': '功能演示' } }, demoPicture(entry.demo, doc, outlineIcon)),
    el('div', { className: 'guide-text' },
      title,
      el('p', { className: 'guide-lead', textContent: entry.lead }),
      el('ul', {}, entry.points.map((point) => el('li', { textContent: point }))),
      note(entry.note)),
  );
  const last = page === TOUR_PAGES.length - 1;
  const previous = button('上一步', 'secondary', { guideAction: 'previous' });
  // The button stays in place on the first page, disabled, so the row of actions keeps its layout.
  previous.disabled = page === 0;
  footer.replaceChildren(
    el('span', { className: 'guide-progress', textContent: `${page + 1} / ${TOUR_PAGES.length}`, attrs: { 'aria-label': '引导进度' } }),
    el('div', { className: 'guide-dots', attrs: { role: 'group', 'aria-label': '选择引导步骤' } },
      TOUR_PAGES.map((item, index) => button('', 'guide-dot', { guideDot: String(index) }, {
        'aria-label': `第 ${index + 1} 步：${item.title}`,
        'aria-current': index === page ? 'step' : undefined,
      }))),
    el('div', { className: 'guide-actions' },
      last ? button('完整指南', 'secondary', { guideAction: 'handbook' }) : null,
      previous,
      button(last ? '开始阅读' : '下一步', 'primary', { guideAction: 'next' })),
  );
  // This has to come after replaceChildren, since a heading outside the document cannot take
  // focus. The redraw also removes the button that was just pressed, and the focus would go with
  // it.
  if (focus) title.focus({ preventScroll: true });
}

/** The handbook with one chapter open. */
export function drawHandbook({ body, footer }: GuideParts, chapter: string): void {
  // An unknown id opens the first chapter. The entries below compare with `current.id`, not with
  // `chapter`, so the fallback is marked as current too.
  const current = HANDBOOK_CHAPTERS.find((item) => item.id === chapter) ?? HANDBOOK_CHAPTERS[0]!;
  const entries = HANDBOOK_CHAPTERS.map((item) => {
    const entry = button('', 'guide-chapter', { guideChapter: item.id }, { 'aria-current': item.id === current.id ? 'page' : undefined });
    // The icon goes in before the name, because setting innerHTML afterwards would wipe the name.
    // `append` adds the name as plain text, so it is not parsed as markup.
    entry.innerHTML = outlineIcon(item.icon);
    entry.append(item.name);
    return entry;
  });
  body.replaceChildren(
    el('nav', { className: 'guide-chapters', attrs: { 'aria-label': '指南分类' } }, entries),
    el('article', { className: 'guide-chapter-text' },
      heading(current.name),
      el('p', { className: 'guide-lead', textContent: current.intro }),
      current.steps.flatMap((step) => [el('h3', { textContent: step.title }), el('p', { textContent: step.text })]),
      note(current.note),
      el('div', { className: 'guide-destinations' },
        current.destinations.map((item, index) => button(item.label, index === 0 ? 'primary' : 'secondary', { guideGo: item.action })))),
  );
  // These two actions are handled by the same click handler as the tour's: one restarts the tour
  // at its first page, the other closes the dialog.
  footer.replaceChildren(button('重新查看六步引导', 'secondary', { guideAction: 'tour' }), button('完成', 'primary', { guideAction: 'close' }));
}
