// The reading view: the open article with its rail, the reading position, the selection toolbar,
// annotation edits with undo, the note dialog and the notes tab, assembled over one handle.
import { anchorMatches } from '../../core/records/marks.ts';
import { afterNextFrame } from '../../core/kit/dom.ts';
import type { ArticleViewControl } from '../../core/reader-context.ts';
import { createReadingHandle, inside, placeholderArticle, type ReadingDeps } from './handle.ts';
import { createArticleSurface } from './article-surface.ts';
import { createReadingPosition } from './reading-position.ts';
import { createSelectionToolbar } from './selection-toolbar.ts';
import { createAnnotations, MESSAGES } from './annotations.ts';
import { createNoteDialog } from './note-dialog.ts';
import { createNotesTab } from './notes-tab.ts';

export { MESSAGES, type AnnotationAction } from './annotations.ts';
export { toolbarPlacement } from './selection-toolbar.ts';
export type { ArticleViewHooks, ArticleViewChrome } from './handle.ts';
export type ArticleViewDeps = ReadingDeps;

export type ArticleView = ArticleViewControl;

/** The latest the work that follows an article's first frame starts, should no frame come (a hidden window). */
const AFTER_FIRST_FRAME_LATEST_MS = 200;

export function createArticleView(deps: ArticleViewDeps): ArticleView {
  const { state } = deps;
  const handle = createReadingHandle(deps, {
    redraw: (p) => surface.drawParagraph(p),
    renderNotes: () => notes.renderNotes(),
  });
  const surface = createArticleSurface(handle);
  const position = createReadingPosition(handle, surface.articleBody);
  const toolbar = createSelectionToolbar(handle, surface.articleBody, {
    addMark: (color) => annotations.addMark(color),
    changeAnnotation: (action) => annotations.changeAnnotation(action),
    openNote: () => noteDialog.openNote(),
    noteDialogOpen: () => noteDialog.isOpen(),
  });
  const annotations = createAnnotations(handle, { hideSelection: toolbar.hideSelection, refreshAll: surface.refreshAll });
  const noteDialog = createNoteDialog(handle, annotations, { hideSelection: toolbar.hideSelection });
  const notes = createNotesTab(handle);
  const { hooks } = handle;

  function showArticle(id?: string, restore = true) {
    hooks.beforeShow?.();
    position.reset();
    handle.setSelection(null);
    toolbar.hideBar();

    const found = state.articles.find((item) => item.id === id) ?? state.articles[0];
    handle.setArticle(found ?? placeholderArticle());
    const article = handle.article();
    if (article.id) {
      state.current = article.id;
      if (!Array.isArray(article.marks)) article.marks = [];
      if (!Array.isArray(article.history)) article.history = [];
      if (article.quiz === undefined) article.quiz = null;
    }
    handle.counts();

    annotations.clearUndo();
    hooks.clearQuizFocus?.();

    surface.renderHeading();
    surface.renderRail();
    surface.renderBody();
    handle.chrome()?.renderSide();
    surface.renderSupplement();
    hooks.afterShow?.(article);

    const shown = article;
    requestAnimationFrame(() => {
      if (handle.article() !== shown || handle.pagedActive()) return;
      if (restore) position.restore();
      else window.scrollTo(0, 0);
    });
    // What the article's first frame does not show waits for it: the reading place is followed
    // only from the learner's first scroll, and the document records which article is open.
    afterNextFrame(window, () => {
      if (handle.article() === shown) position.observe();
    }, AFTER_FIRST_FRAME_LATEST_MS);
    deps.saveAfterFrame();
  }

  function jumpToMark(id: string) {
    const mark = annotations.findMark(id);
    if (!mark || !anchorMatches(handle.text(mark.p), mark)) {
      deps.toast(MESSAGES.jumpStale);
      return;
    }
    position.jump(mark.p);
  }

  function toggleFinished() {
    const article = handle.article();
    if (!article.id) return;
    if (deps.isBlocked()) {
      deps.toast(MESSAGES.readOnly);
      return;
    }
    article.done = !article.done;
    surface.renderFinishLabel();
    // The button shows the change in the click's own frame; the store's comparison and the toast follow it.
    deps.saveAfterFrame((stored) => {
      if (stored) deps.toast(article.done ? MESSAGES.finished : MESSAGES.reading);
    });
  }

  let wired: AbortController | null = null;

  function wire() {
    wired?.abort();
    wired = new AbortController();
    const { signal } = wired;
    position.wireTrackingGate(signal);
    toolbar.wire(signal);
    noteDialog.wire(signal);
    annotations.ensureUndoButton();
    handle.byId('undoAnnotation')?.addEventListener('click', () => annotations.undoAnnotations(), { signal });
    handle.byId('finishBtn')?.addEventListener('click', () => toggleFinished(), { signal });
    // The export button lives in the settings dialog, which may be rebuilt after this runs.
    document.addEventListener('click', (event) => {
      if (inside(event.target, '#exportNotesBtn')) notes.exportNotes();
    }, { signal });
  }

  return {
    showArticle,
    getArticle: () => handle.article(),
    jump: position.jump,
    jumpToMark,
    refreshMarks(p) {
      surface.drawParagraph(p);
      handle.counts();
    },
    refreshNoteBookmarks: surface.refreshNoteBookmarks,
    captureSelection: toolbar.captureSelection,
    hideSelection: toolbar.hideSelection,
    getSelection: () => handle.selection(),
    selectionContext: toolbar.selectionContext,
    changeAnnotation: annotations.changeAnnotation,
    addMark: annotations.addMark,
    openNote: noteDialog.openNote,
    saveNote: noteDialog.saveNote,
    deleteAnnotation: annotations.deleteAnnotation,
    undoAnnotations: annotations.undoAnnotations,
    canUndo: annotations.canUndo,
    renderNotes: notes.renderNotes,
    toggleFinished,
    exportNotes: notes.exportNotes,
    setArticle: handle.setArticle,
    setHeadingMeta: surface.setHeadingMeta,
    setHooks(next) {
      // Several features let go of the old article or refresh after a new one, so these two
      // notifications add up in the order the features joined; every other hook is replaced.
      const { beforeShow, afterShow, ...rest } = next;
      Object.assign(hooks, rest);
      const earlierBefore = hooks.beforeShow;
      if (beforeShow) hooks.beforeShow = earlierBefore ? () => (earlierBefore(), beforeShow()) : beforeShow;
      const earlierAfter = hooks.afterShow;
      if (afterShow) hooks.afterShow = earlierAfter ? (article) => (earlierAfter(article), afterShow(article)) : afterShow;
    },
    attachChrome: handle.attachChrome,
    wire,
  };
}
