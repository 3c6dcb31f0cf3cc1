// The note dialog: writing a note over the selection (one note may span several paragraphs,
// as one note group), editing or deleting an existing one, and its colour.
import type { Mark, NoteColor, SelectionRange } from '../../../common/types.ts';
import { anchorMatches, hasNote, newMark, noteGroupMembers, normalizeNoteColor, NOTE_COLORS } from '../../core/records/marks.ts';
import { selectionRanges } from '../../core/records/selection-ranges.ts';
import { MESSAGES, type Annotations } from './annotations.ts';
import type { ReadingHandle } from './handle.ts';

/**
 * The dialog's state is split in two. The closure holds the edited mark and the chosen colour,
 * while the ranges to write on live in the handle's selection. `openNote` sets them up and
 * `saveNote` reads them back, so opening comes first.
 */
export function createNoteDialog(handle: ReadingHandle, annotations: Annotations, view: { hideSelection(): void }) {
  const { byId, deps } = handle;
  // Id of the mark being edited; null makes `saveNote` create new marks instead. An id is kept
  // rather than the mark because saving replaces mark objects with copies.
  let editing: string | null = null;
  // The colour picked in the dialog. It reaches a mark only when the note is saved.
  let noteColor: NoteColor = 'green';

  function noteDialog(): HTMLDialogElement | null {
    const dialog = byId('noteDialog');
    return dialog instanceof HTMLDialogElement ? dialog : null;
  }

  function setText(id: string, text: string) {
    const node = byId(id);
    if (node) node.textContent = text;
  }

  function paintNoteColor() {
    for (const button of noteDialog()?.querySelectorAll<HTMLElement>('[data-note-color]') ?? []) {
      button.setAttribute('aria-pressed', String(button.dataset.noteColor === noteColor));
    }
  }

  // With no target the current selection gets a new note. An id that finds no mark opens nothing.
  function openNote(target?: Mark | string) {
    const article = handle.article();
    const mark = typeof target === 'string' ? annotations.findMark(target) : target;
    if (typeof target === 'string' && !mark) return;
    const members = mark ? noteGroupMembers(article.marks, mark) : [];
    // One member whose text no longer matches refuses the whole group, before any dialog state
    // changes.
    if (members.some((member) => !anchorMatches(handle.text(member.p), member))) {
      deps.toast(MESSAGES.noteStale);
      return;
    }
    editing = mark ? mark.id : null;
    if (mark) {
      // An existing note has no live selection, so one is rebuilt from its members. Members
      // covering "Rain" and "Birds" in two paragraphs give the quote "Rain", a blank line,
      // "Birds", and a `ranges` list of two.
      const ranges = members.map((member) => ({ p: member.p, start: member.start, end: member.end, text: handle.text(member.p).slice(member.start, member.end) }));
      const first = ranges[0] as SelectionRange;
      const selection = { ...first, text: ranges.map((range) => range.text).join('\n\n') } as SelectionRange & { ranges?: SelectionRange[] };
      if (ranges.length > 1) selection.ranges = ranges;
      handle.setSelection(selection);
    }
    const selection = handle.selection();
    if (!selection) return;
    const dialog = noteDialog();
    if (!dialog) return;
    const remove = byId('deleteNoteBtn');
    if (remove) {
      remove.hidden = !mark;
      remove.textContent = mark && hasNote(mark) ? '删除批注' : '删除标记';
    }
    noteColor = mark ? normalizeNoteColor(mark.noteColor) : 'green';
    paintNoteColor();
    setText('noteQuote', selection.text);
    const input = byId('noteText');
    // Always written, so a draft left from an earlier opening does not show up under another note.
    if (input instanceof HTMLTextAreaElement) input.value = mark?.note ?? '';
    setText('noteDialogTitle', mark ? '编辑批注' : '留下你的想法');
    view.hideSelection();
    if (!dialog.open) dialog.showModal();
    if (input instanceof HTMLTextAreaElement) input.focus();
  }

  function closeNote() {
    const dialog = noteDialog();
    if (dialog?.open) dialog.close();
  }

  function saveNote() {
    if (deps.isBlocked()) return;
    const input = byId('noteText');
    // Trimmed first, so a note of spaces alone counts as empty.
    const note = input instanceof HTMLTextAreaElement ? input.value.trim() : '';
    if (!note) {
      deps.toast(MESSAGES.noteEmpty);
      return;
    }
    const selection = handle.selection();
    const article = handle.article();
    if (!selection || !article.id) return;
    const ranges = selectionRanges(selection);
    if (!annotations.anchorsValid(ranges)) {
      deps.toast(MESSAGES.anchorRefused);
      return;
    }
    if (editing !== null) {
      const existing = annotations.findMark(editing);
      // The mark may have gone meanwhile (an undo); saving nothing must not read as saved.
      if (!existing) {
        deps.toast(MESSAGES.noteGone);
        return;
      }
      // Called before the marks are replaced, and only once every check has passed.
      annotations.remember();
      // Editing one member rewrites note and colour on its whole group; spreading each mark keeps
      // its position and other fields.
      const members = new Set(noteGroupMembers(article.marks, existing).map((member) => member.id));
      article.marks = article.marks.map((mark) => (members.has(mark.id) ? { ...mark, note, noteColor } : mark));
      annotations.touchedParagraphs(article.marks.filter((mark) => members.has(mark.id)));
    } else {
      annotations.remember();
      // Three ranges become three marks sharing one group id; a single range gets no `noteGroup`
      // field at all.
      const group = ranges.length > 1 ? deps.uid() : undefined;
      const added = ranges.map((range) => newMark(range, handle.text(range.p), deps.uid, { note, noteColor, ...(group ? { noteGroup: group } : {}) }));
      article.marks = [...article.marks, ...added];
      annotations.touchedParagraphs(ranges);
    }
    // When the save reports failure the dialog stays open with the typed text, and no success
    // message appears.
    if (!deps.save()) return;
    view.hideSelection();
    closeNote();
    handle.refreshOpenNotes();
    deps.toast(MESSAGES.noteSaved);
  }

  function wire(signal: AbortSignal) {
    const dialog = noteDialog();
    if (!dialog) return;
    dialog.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const colour = target?.closest<HTMLElement>('[data-note-color]');
      // The cast proves nothing at run time, so the attribute is checked against the known colours
      // before it is used.
      if (colour && NOTE_COLORS.includes(colour.dataset.noteColor as NoteColor)) {
        noteColor = colour.dataset.noteColor as NoteColor;
        paintNoteColor();
        return;
      }
      if (target?.closest('#saveNoteBtn')) {
        saveNote();
        return;
      }
      if (target?.closest('#deleteNoteBtn')) {
        // A new note has nothing stored to delete, so this then only closes the dialog.
        if (editing !== null) annotations.deleteAnnotation(editing);
        closeNote();
        editing = null;
        return;
      }
      if (target?.closest('[data-note-close]')) closeNote();
    }, { signal });
    dialog.addEventListener('keydown', (event) => {
      // Ctrl/Cmd+Enter saves from the text box, as in most note fields.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        saveNote();
      }
    }, { signal });
  }

  // `isOpen` asks the element itself, so a dialog the browser closed on Escape also counts as
  // closed.
  return { openNote, saveNote, isOpen: () => noteDialog()?.open === true, wire };
}
