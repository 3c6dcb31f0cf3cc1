// Paged reading starts after the pane resizer and before the article is first shown, so the
// first render already flows into its frame.
import type { StartStep } from '../../core/start.ts';
import { initializeBookPagination } from './book-pagination.ts';

export const pagedStep: StartStep<'state' | 'save' | 'getArticle' | 'onPosition' | 'view'> = {
  name: 'initializeBookPagination', uses: ['state', 'save', 'getArticle', 'onPosition', 'view'], essential: false, label: '分页阅读',
  run: ({ view, ...ctx }, { links }) => {
    const control = initializeBookPagination({
      ...ctx,
      // Paged reading has no room for the tools column: the panel closes through its own
      // controller, so column, focusability and the toggle agree; it comes back on the learner's word.
      onModeChange: (paged) => {
        if (paged) links.readingExperience?.close();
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
