// The nodes of paged reading: the frame around the article body, the toggle on the reading
// toolbar, the arrows and page number, the settings rows and the arrows' tip.
import { declareAppearanceRow } from '../../core/kit/appearance-rows.ts';
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { BOOK_FONTS, FONT_LABELS } from './book-fonts.ts';

export interface BookNodes {
  viewport: HTMLElement;
  /** Marks the end of the last whole screen, so that scrolling to it is never cut short. */
  extent: HTMLElement;
  toggle: HTMLButtonElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  number: HTMLOutputElement;
  navigation: HTMLElement;
  mode: HTMLSelectElement;
  font: HTMLSelectElement;
  dropCap: HTMLInputElement;
  tooltip: HTMLElement;
}

/**
 * Builds the nodes and places them in the document, returning the references the rest of paged
 * reading works with. Each call moves the article body and adds nodes with fixed ids, so it should
 * run once per document.
 */
export function buildBookMarkup(doc: Document, articleBody: HTMLElement): BookNodes {
  const viewport = el('div', { id: 'bookViewport', className: 'book-viewport', attrs: { role: 'region', 'aria-label': '分页正文' } });
  // The frame goes in while the body still marks the spot; the append below then moves the body
  // itself into it, keeping its listeners.
  articleBody.before(viewport);
  const extent = el('div', { className: 'book-extent', attrs: { 'aria-hidden': 'true' } });
  viewport.append(articleBody, extent);
  const toggleText = el('span', { className: 'book-toggle-text', textContent: '分页' });
  const toggle = el('button', { type: 'button', id: 'readingModeToggle', className: 'tool-pill', attrs: { 'aria-pressed': 'false', 'aria-label': '切换到分页阅读' } });
  // Set before the label is appended, since innerHTML replaces all children and would drop it.
  toggle.innerHTML = iconSetIcon('book-open');
  toggle.append(toggleText);
  // On a page without the reading toolbar the button is still created and returned, just not
  // attached.
  doc.querySelector('.reading-tools')?.append(toggle);
  // One label serves as both the accessible name and the bookTip data that the tooltip shows; the
  // glyph is only the visible text.
  const arrow = (id: string, label: string, glyph: string) => el('button', {
    type: 'button', id, className: 'book-arrow', attrs: { 'aria-label': label }, dataset: { bookTip: label }, textContent: glyph,
  });
  const previous = arrow('bookPrevious', '上一页', '‹');
  const next = arrow('bookNext', '下一页', '›');
  const number = el('output', { id: 'bookPageNumber', className: 'book-page-number', attrs: { role: 'status', 'aria-live': 'polite' } });
  // Starts hidden.
  const navigation = el('nav', { id: 'bookNavigation', className: 'book-navigation', hidden: true, attrs: { 'aria-label': '翻页' } }, previous, number, next);
  viewport.after(navigation);
  const mode = el('select', { id: 'readingMode' }, el('option', { value: 'scroll', textContent: '滚动阅读' }), el('option', { value: 'paged', textContent: '分页书页' }));
  // Option values are the keys of BOOK_FONTS, so a chosen value can be stored as the setting and
  // looked up again. Each option is styled with its own typeface as a preview.
  const font = el('select', { id: 'bookFont' }, FONT_LABELS.map(([value, text]) => {
    const option = el('option', { value, textContent: text });
    option.style.fontFamily = BOOK_FONTS[value];
    return option;
  }));
  const dropCap = el('input', { type: 'checkbox', id: 'bookDropCap', attrs: { role: 'switch' } });
  // The label element wraps its control, which ties the two together without a for attribute.
  const field = (label: string, control: HTMLElement) => el('label', { className: 'settings-field' }, el('span', { className: 'settings-label', textContent: label }), control);
  // The appearance panel shows the block with the paged typography and the drop cap with its interaction rows.
  const block = declareAppearanceRow(el('div', { className: 'book-settings settings-grid' },
    field('阅读模式', mode), field('分页字体', font), declareAppearanceRow(field('分页首字下沉', dropCap), 'paged-interaction')), 'paged');
  // The block follows the dialog's first grid; if there is none it stays detached, and the
  // returned controls still work as objects.
  const firstGrid = doc.querySelector('#settingsDialog .settings-grid');
  if (firstGrid) firstGrid.after(block);
  const tooltip = el('div', { id: 'bookTooltip', className: 'book-tooltip', hidden: true, attrs: { role: 'tooltip' } });
  // Attached to the body, outside the frame, so the tip is not part of the paged text.
  doc.body.append(tooltip);
  return { viewport, extent, toggle, previous, next, number, navigation, mode, font, dropCap, tooltip };
}
