// The import panel's input: the method tabs (click and arrow keys), the fields that redraw it, the
// draft's and the review's events, and the panel's own buttons and folds.
import type { ArticleMedia } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { IMPORT_CONTENT_READY_EVENT, IMPORT_REVIEW_UPDATED_EVENT, LIBRARY_IMPORT_EVENT, listen } from '../../core/kit/events.ts';
import { requestedMethod } from './library-import.ts';
import { tabTarget } from './import-ui-rules.ts';
import { chooseMethod, drawPanel, methodTabs } from './import-ui-draw.ts';
import type { ImportUIWorld } from './import-ui-parts.ts';

function wireTabs(world: ImportUIWorld): void {
  const { doc, found } = world;
  const { group } = found;
  // Runs after the library import's own handler, which only knows the first three methods.
  group.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('button[data-method]');
    if (!tab || !group.contains(tab)) return;
    chooseMethod(world, tab.dataset.method ?? 'file');
    const { method } = world.state;
    const field = method === 'link' ? doc.getElementById('articleURL') : method === 'text' ? found.text : method === 'file' ? found.zone : null;
    if (field && field.getClientRects().length) field.focus();
  });
  group.addEventListener('keydown', (event) => {
    const all = methodTabs(world);
    const index = all.indexOf(event.target as HTMLElement);
    const target = tabTarget(event.key, Math.max(0, index), all.length);
    if (target === null) return;
    event.preventDefault();
    all[target]!.click();
    all[target]!.focus();
  });
}

function wireFields(world: ImportUIWorld): void {
  const { found, parts, state } = world;
  const draw = () => drawPanel(world);
  for (const type of ['input', 'focus', 'blur']) found.text.addEventListener(type, draw);
  for (const field of [found.source, found.image, found.title]) field.addEventListener('input', draw);
  // Enter in a read link's title ends the edit, as 完成编辑 does.
  found.title.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || state.method !== 'link') return;
    event.preventDefault();
    state.editingTitle = false;
    draw();
    parts.editTitle.focus();
  });
}

/** The draft's new content, the review's changes, the status line and the periodical review redraw the panel. */
function wireDraft(world: ImportUIWorld): void {
  const { doc, view, found, parts, state } = world;
  const draw = () => drawPanel(world);
  listen(doc, IMPORT_CONTENT_READY_EVENT, (detail) => {
    if (isEntry(detail)) {
      state.summary = typeof detail.summary === 'string' ? detail.summary : '';
      const next = typeof detail.original === 'string' ? detail.original : '';
      // A new article starts folded, with its title shown as read.
      if (next !== state.original) {
        state.expanded = false;
        state.editingTitle = false;
      }
      state.original = next;
      state.media = isEntry(detail.media) ? (detail.media as ArticleMedia) : {};
    }
    state.sourceMissing = found.source.value.trim() === '';
    state.imageMissing = found.image.value.trim() === '';
    draw();
  });
  listen(doc, IMPORT_REVIEW_UPDATED_EVENT, draw);
  const observer = new view.MutationObserver(draw);
  observer.observe(found.status, { childList: true, characterData: true, subtree: true, attributes: true });
  world.periodicals?.onReviewChange(draw);
  listen(doc, LIBRARY_IMPORT_EVENT, (detail) => {
    parts.advanced.open = false;
    chooseMethod(world, requestedMethod(detail) ?? state.method);
  });
}

function wireButtons(world: ImportUIWorld): void {
  const { found, parts, state, options } = world;
  const draw = () => drawPanel(world);
  parts.cancel.addEventListener('click', () => found.dialog.close());
  // A cover that fails to load is as good as none: its field is offered again.
  parts.cover.addEventListener('error', () => {
    parts.cover.hidden = true;
    state.imageMissing = true;
    parts.supplement.hidden = false;
    draw();
  });
  parts.restore.addEventListener('click', () => {
    if (!state.original) return;
    found.text.value = state.original;
    options.prepareImport({ force: true, original: true });
    draw();
  });
  parts.localClean.addEventListener('click', () => options.prepareImport({ force: true }));
  found.previewButton.addEventListener('click', () => {
    parts.reviewFold.open = true;
  });
  parts.editTitle.addEventListener('click', () => {
    state.editingTitle = !state.editingTitle;
    draw();
    if (state.editingTitle) found.title.focus();
  });
  parts.expand.addEventListener('click', () => {
    state.expanded = !state.expanded;
    draw();
  });
  parts.viewOriginal.addEventListener('click', () => {
    parts.advanced.open = true;
    parts.originalFold.open = true;
    parts.originalFold.scrollIntoView?.({ block: 'nearest' });
    parts.originalFold.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  });
  // A closed panel opens the next time folded, and the periodical panel goes back to its shelf.
  found.dialog.addEventListener('close', () => {
    parts.advanced.open = false;
    parts.originalFold.open = false;
    parts.reviewFold.open = false;
    state.expanded = false;
    state.editingTitle = false;
    world.periodicals?.returnPanel();
    draw();
  });
}

export function wireImportUI(world: ImportUIWorld): void {
  wireTabs(world);
  wireFields(world);
  wireDraft(world);
  wireButtons(world);
}
