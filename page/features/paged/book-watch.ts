// What may move the text on the screens: the frame's or the pane's size, the article's markup,
// the page's classes and root style, the fonts arriving and the narration player showing.
import type { Book } from './book-state.ts';

export function watchBookLayout(book: Book, schedule: () => void): void {
  const { doc, view, body, pane, articleBody } = book;
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  sizes?.observe(book.nodes.viewport);
  sizes?.observe(pane);
  new MutationObserver((records) => {
    // A group marked in or out of the laid-out part is the layout's own write, not a change of the text.
    const own = (record: MutationRecord) => record.attributeName === 'class' && record.target instanceof Element && record.target.classList.contains('paragraph-group');
    if (records.some((record) => record.target !== articleBody && !own(record))) schedule();
  }).observe(articleBody, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
  new MutationObserver(schedule).observe(body, { attributes: true, attributeFilter: ['class'], childList: true });
  new MutationObserver(schedule).observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });
  view.addEventListener('resize', schedule);
  doc.fonts?.addEventListener?.('loadingdone', schedule);
  const player = doc.getElementById('narrationPlayer');
  if (player) new MutationObserver(schedule).observe(player, { attributes: true, attributeFilter: ['hidden'] });
}
