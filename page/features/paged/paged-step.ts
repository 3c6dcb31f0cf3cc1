// Paged reading starts after the pane resizer and before the article is first shown, so the
// first render already flows into its frame.
import type { StartStep } from '../../core/start.ts';
import { initializeBookPagination } from './book-pagination.ts';

export const bookPaginationStep: StartStep<'state' | 'save' | 'getArticle' | 'onPosition' | 'view'> = {
  step: 19, name: 'initializeBookPagination', uses: ['state', 'save', 'getArticle', 'onPosition', 'view'], essential: false, label: '分页阅读',
  run: ({ view, ...ctx }, { links, doc }) => {
    const control = initializeBookPagination({
      ...ctx,
      // Paged reading has no room for the tools column; it comes back on the learner's word.
      onModeChange: (paged) => {
        if (paged) doc.body.classList.remove('reading-sidebar-open');
      },
    });
    links.bookControl = control;
    view.setHooks({
      pagedActive: () => control.active,
      goToParagraph: (p) => control.goToParagraph(p),
      afterShow: () => control.refresh(),
    });
  },
};
