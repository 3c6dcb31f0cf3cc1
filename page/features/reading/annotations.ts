// Annotation edits and their one level of undo: highlights, bold and underline, clearing a
// format, deleting a mark or a note. Every edit refuses to touch a mark whose quote no longer
// matches its text, and every edit reports success only once it was saved.
import type { MarkColor, SelectionRange } from '../../../common/types.ts';
import {
  anchorMatches,
  dropAnnotation,
  formatRange,
  highlightRange,
  newMark,
  normalizeMarkColor,
  noteGroupMembers,
  rangeHasStyle,
  type MarkStyle,
} from '../../core/records/marks.ts';
import { selectionRanges } from '../../core/records/selection-ranges.ts';
import { el } from '../../core/kit/dom.ts';
import { createAnnotationUndo } from './annotation-undo.ts';
import type { ReadingHandle } from './handle.ts';

export const MESSAGES = {
  readOnly: '当前为只读保护，请先导出原始资料',
  anchorRefused: '此处有原文位置待核对的批注，已保留原记录',
  noteStale: '这条批注的原文位置待核对。请在笔记栏查看保留的原句，未跳转到可能错误的位置。',
  jumpStale: '原文位置待核对，未跳转到可能错误的位置',
  noteEmpty: '请先写下批注内容',
  noteGone: '这条标注已不存在，批注未保存',
  noteSaved: '批注已保存，点击段落旁的书签查看',
  formatCleared: '已清除所选样式，批注仍保留',
  formatChanged: '标记已更新，可再次选中取消',
  highlightSaved: '高亮已保存到文章笔记',
  deleted: '已删除 可用撤销恢复',
  nothingToUndo: '当前文章没有可撤销的标记操作',
  undone: '已撤销上一次标记操作',
  finished: '又完成了一篇精读',
  reading: '已改为阅读中',
  noArticle: '请先打开一篇文章',
} as const;

export type { AnnotationAction } from '../../core/reader-context.ts';
import type { AnnotationAction } from '../../core/reader-context.ts';

/**
 * All edits share the one undo record created here. A selection edit runs in a fixed order:
 * beginEdit checks and records, the new list is computed, it is assigned to article.marks, and
 * only then does finishEdit redraw and save.
 */
export function createAnnotations(handle: ReadingHandle, view: { hideSelection(): void; refreshAll(): void }) {
  const { byId, deps, hooks } = handle;
  const undo = createAnnotationUndo((available) => {
    const button = byId('undoAnnotation');
    if (button instanceof HTMLButtonElement) button.disabled = !available;
  });

  const findMark = (id: string) => handle.article().marks.find((mark) => mark && mark.id === id);

  /** Refuses a change over ranges that touch a mark whose quote no longer matches its text. */
  function anchorsValid(ranges: readonly SelectionRange[]): boolean {
    // Ranges are half-open, so a mark that only meets the selection does not count: a mark at
    // 10–14 is ignored for a selection 4–10, while one at 8–12 must still match its quote. Empty
    // entries in the list are skipped.
    return ranges.every((range) => handle.article().marks.every((mark) => !mark || mark.p !== range.p
      || !(mark.start < range.end && range.start < mark.end)
      || anchorMatches(handle.text(mark.p), mark)));
  }

  /** The shared opening of every edit: read-only guard, a selection, the anchor rule, the undo record. */
  function beginEdit(): SelectionRange[] | null {
    if (deps.isBlocked()) {
      deps.toast(MESSAGES.readOnly);
      return null;
    }
    const selection = handle.selection();
    if (!selection || !handle.article().id) return null;
    const ranges = selectionRanges(selection);
    if (!anchorsValid(ranges)) {
      deps.toast(MESSAGES.anchorRefused);
      return null;
    }
    // Recorded only after every refusal above, so a rejected edit leaves the previous undo step
    // usable.
    undo.remember(handle.article());
    return ranges;
  }

  // The Set redraws a paragraph once even when several ranges lie in it.
  function touchedParagraphs(ranges: readonly { p: number }[]) {
    for (const p of new Set(ranges.map((range) => range.p))) handle.redraw(p);
    handle.counts();
  }

  function finishEdit(ranges: readonly SelectionRange[], message: string) {
    touchedParagraphs(ranges);
    // The marks show in the input's own frame; the store's comparison and what waits for it follow.
    deps.saveAfterFrame((stored) => {
      // A failed save leaves the selection bar open and shows no message, while the changed marks
      // stay on the article.
      if (!stored) return;
      view.hideSelection();
      handle.refreshOpenNotes();
      deps.toast(message);
    });
  }

  function changeAnnotation(action: AnnotationAction) {
    const ranges = beginEdit();
    if (!ranges) return;
    const article = handle.article();
    let marks = article.marks;
    if (action === 'bold' || action === 'underline') {
      const style: MarkStyle = action;
      // Decided once for the whole selection before the loop. Asked per range, a selection that is
      // bold in one paragraph and plain in the next would lose bold in one and gain it in the
      // other, instead of becoming bold throughout.
      const everywhere = ranges.every((range) => rangeHasStyle(marks, range, style, handle.text(range.p)));
      for (const range of ranges) {
        const text = handle.text(range.p);
        if (everywhere) marks = formatRange(marks, range, { [style]: false }, deps.uid, text);
        else marks = [...marks, newMark(range, text, deps.uid, { [style]: true })];
      }
    } else {
      const focus = hooks.quizFocus?.();
      for (const range of ranges) {
        marks = formatRange(marks, range, { color: 'none', bold: false, underline: false }, deps.uid, handle.text(range.p));
        // The quiz's focus goes along with the formatting when the cleared range overlaps it in
        // the same paragraph, and it goes before finishEdit redraws.
        if (focus && focus.p === range.p && focus.start < range.end && range.start < focus.end) hooks.clearQuizFocus?.();
      }
    }
    article.marks = marks;
    finishEdit(ranges, action === 'clear-format' ? MESSAGES.formatCleared : MESSAGES.formatChanged);
  }

  function addMark(color: unknown) {
    const tone: MarkColor = normalizeMarkColor(color);
    // Leaves before beginEdit, so a colour that normalises to none neither replaces the undo
    // record nor saves.
    if (tone === 'none') return;
    const ranges = beginEdit();
    if (!ranges) return;
    const article = handle.article();
    let marks = article.marks;
    for (const range of ranges) marks = highlightRange(marks, range, tone, handle.text(range.p), deps.uid);
    article.marks = marks;
    finishEdit(ranges, MESSAGES.highlightSaved);
  }

  function deleteAnnotation(id: string) {
    if (deps.isBlocked()) {
      deps.toast(MESSAGES.readOnly);
      return;
    }
    const mark = findMark(id);
    if (!mark) return;
    const article = handle.article();
    undo.remember(article);
    // The old list is kept because a grouped note can span several paragraphs, and the ones to
    // redraw are looked up in the list as it was before the deletion.
    const before = article.marks;
    article.marks = dropAnnotation(before, mark);
    touchedParagraphs(noteGroupMembers(before, mark));
    if (!deps.save()) return;
    handle.refreshOpenNotes();
    deps.toast(MESSAGES.deleted);
  }

  function undoAnnotations() {
    if (!undo.restore(handle.article())) {
      deps.toast(MESSAGES.nothingToUndo);
      return;
    }
    // The record does not say which paragraphs the change touched, so every one is redrawn.
    view.refreshAll();
    if (!deps.save()) return;
    handle.refreshOpenNotes();
    deps.toast(MESSAGES.undone);
  }

  function ensureUndoButton() {
    if (byId('undoAnnotation')) return;
    const tools = document.querySelector('.reading-tools');
    if (!tools) return;
    // The state is read now because a change reported before the button existed found nothing to
    // enable.
    tools.append(el('button', {
      type: 'button',
      id: 'undoAnnotation',
      className: 'tool-pill',
      textContent: '撤销标记',
      title: '撤销上一次标记操作（Ctrl+Z）',
      disabled: !undo.available(handle.article().id),
    }));
  }

  return {
    findMark,
    anchorsValid,
    touchedParagraphs,
    // The article is looked up on each call, so these follow the reader to another article rather
    // than keeping the one open at creation.
    remember: () => undo.remember(handle.article()),
    clearUndo: () => undo.clear(),
    canUndo: () => undo.available(handle.article().id),
    changeAnnotation,
    addMark,
    deleteAnnotation,
    undoAnnotations,
    ensureUndoButton,
  };
}

export type Annotations = ReturnType<typeof createAnnotations>;
