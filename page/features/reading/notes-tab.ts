// The notes tab: every highlight and note of the open article in reading order, with a jump back
// to the text, and the notes export as Markdown.
import type { Mark } from '../../../common/types.ts';
import { escapeHTML } from '../../../common/text.ts';
import { anchorMatches, annotationRows, hasNote, normalizeNoteColor } from '../../core/records/marks.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { morphContent } from '../../core/kit/morph.ts';
import { empty } from '../../core/kit/dom.ts';
import { memberQuote, notesFileName, notesMarkdown } from './notes-export.ts';
import { MESSAGES } from './annotations.ts';
import type { ReadingHandle } from './handle.ts';

/**
 * The checks run in order of precedence, so a row that has a note is labelled 批注 even when it is
 * also underlined or bold, and an underlined bold row reads 下划线.
 */
function rowKind(row: Mark): string {
  if (hasNote(row)) return '批注';
  if (row.underline) return '下划线';
  if (row.bold) return '加粗';
  return '高亮';
}

export function createNotesTab(handle: ReadingHandle) {
  function notesMarkup(): string {
    const article = handle.article();
    // Without an open article no rows are read, and the empty state below is shown instead.
    const rows = article.id ? annotationRows(article.marks) : [];
    if (!rows.length) {
      return empty('把思考留在页边', '选中一句话，标记重点，或写下自己的理解');
    }
    const bubble = iconSetIcon('chat-text');
    const cards = rows.map((row) => {
      // A row with no members stands for itself, so first and last exist even for a single mark.
      const members = row.members.length ? row.members : [row];
      const first = members[0] as Mark;
      const last = members[members.length - 1] as Mark;
      // Paragraph indexes start at 0 and labels at 1: a note over paragraphs 2 to 4 reads "P3–P5 ·
      // 批注", and one within paragraph 2 reads "P3 · 批注".
      const label = `P${first.p + 1}${last.p !== first.p ? `–P${last.p + 1}` : ''} · ${rowKind(row)}`;
      // One member that no longer matches its paragraph marks the whole card as drifted; the
      // quotes still come from memberQuote, which prefers the stored words.
      const drifted = members.some((member) => !anchorMatches(handle.text(member.p), member));
      const quotes = members.map((member) => `<p>${escapeHTML(memberQuote(article, member))}</p>`).join('');
      const tone = normalizeNoteColor(row.noteColor);
      // Escaped because it goes into the three button attributes, whose values the reading actions
      // receive as the mark to jump to, edit or delete.
      const id = escapeHTML(row.id);
      return `<article class="note-card tone-${tone}${drifted ? ' drifted' : ''}">`
        + `<div class="note-card-label">${escapeHTML(label)}</div>`
        + `<blockquote class="note-card-quote">${quotes}</blockquote>`
        + (drifted ? '<p class="note-card-status" role="note">原文位置待核对，已保留原句与批注。</p>' : '')
        + (hasNote(row) ? `<p class="note-card-note">${bubble}<span>${escapeHTML(row.note)}</span></p>` : '')
        + '<div class="note-card-actions">'
        + `<button type="button" data-markjump="${id}">回到原文 ↗</button>`
        + `<button type="button" data-edit="${id}">编辑</button>`
        + `<button type="button" data-delete="${id}" aria-label="删除这条标注">删除</button>`
        + '</div></article>';
    }).join('');
    return `<div class="notes-view"><h3 class="notes-heading">${rows.length} 条标注 · 按原文顺序</h3>${cards}</div>`;
  }

  function renderNotes() {
    const content = handle.byId('sideContent');
    if (!content) return;
    morphContent(content, () => {
      content.innerHTML = notesMarkup();
    });
  }

  function exportNotes() {
    const article = handle.article();
    // Without an article there is nothing to name or fill the file with, so a message replaces the
    // download.
    if (!article.id) {
      handle.deps.toast(MESSAGES.noArticle);
      return;
    }
    handle.deps.download(notesFileName(article.title), notesMarkdown(article), 'text/plain');
  }

  return { renderNotes, exportNotes };
}
