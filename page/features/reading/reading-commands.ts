// The reading view's shortcuts and clicks: Ctrl+A selects the article's paragraph texts only,
// Ctrl+Z undoes the last annotation change, and the rail, note cards, marks and bookmarks
// register their actions with the page's click registry.
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { isTextEntry } from '../../core/kit/dom.ts';
import type { ArticleView } from './article-view.ts';

export function registerReadingActions(view: ArticleView, actions: ActionRegistry): void {
  actions.on('p', (value, element) => {
    if (element.tagName !== 'BUTTON' || !element.closest('#paragraphNav')) return;
    const p = Number(value);
    if (Number.isInteger(p)) view.jump(p);
  });
  actions.on('markjump', (value) => view.jumpToMark(value));
  actions.on('mark', (value) => {
    // Finishing a drag over a mark must not open its note: only a plain click does.
    const current = window.getSelection();
    if (current && !current.isCollapsed) return;
    view.openNote(value);
  });
  actions.on('edit', (value) => view.openNote(value));
  actions.on('delete', (value) => view.deleteAnnotation(value));
  actions.on('open', (value) => {
    const library = document.getElementById('libraryDialog');
    if (library instanceof HTMLDialogElement && library.open) library.close();
    view.showArticle(value);
  });
}

function selectAllShortcut(view: ArticleView, event: KeyboardEvent) {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.isComposing) return;
  if (event.key.toLowerCase() !== 'a') return;
  const target = event.target;
  const active = document.activeElement;
  if (isTextEntry(target, true) || isTextEntry(active, true)) return;
  if (target instanceof Element && target.closest('#sidepanel')) return;
  if (active instanceof Element && active.closest('#sidepanel')) return;
  if (document.querySelector('dialog[open]')) return;
  const vocab = document.getElementById('vocabPage');
  if (vocab && !vocab.hidden) return;
  if (document.body.classList.contains('lumenbay-open')) return;
  const body = document.getElementById('articleBody');
  if (!body) return;
  const current = window.getSelection();
  const anchor = current?.anchorNode ?? null;
  const fromBody = anchor !== null && body.contains(anchor);
  const fromPane = target instanceof Element && Boolean(target.closest('#readingPane'));
  if (!fromBody && !fromPane) return;
  const texts = body.querySelectorAll<HTMLElement>('.text[data-p]');
  const first = texts[0];
  const last = texts[texts.length - 1];
  event.preventDefault();
  if (!first || !last || !current) return;
  // Only the paragraph texts: numbers, bookmarks and translations stay out of the selection.
  const range = document.createRange();
  range.setStart(first, 0);
  range.setEnd(last, last.childNodes.length);
  current.removeAllRanges();
  current.addRange(range);
  view.captureSelection();
}

function undoShortcut(view: ArticleView, event: KeyboardEvent) {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'z') return;
  if (document.body.classList.contains('lumenbay-open')) return;
  if (isTextEntry(event.target, false) || isTextEntry(document.activeElement, false)) return;
  if (!view.canUndo()) return;
  event.preventDefault();
  view.undoAnnotations();
}

export function wireReadingShortcuts(view: ArticleView): void {
  // The vocabulary page's key handler joins before these two.
  document.addEventListener('keydown', (event) => selectAllShortcut(view, event));
  document.addEventListener('keydown', (event) => undoShortcut(view, event));
}
