// The Markdown file of an article's notes: one block per notes-tab row, in text order.
import type { Article, Mark } from '../../../common/types.ts';
import { annotationRows } from '../../core/records/marks.ts';

export const NOTES_FILE_SUFFIX = '-笔记.md';
export const DEFAULT_SOURCE = '我的文章';
export const PLAIN_MARK_TEXT = '文字标记';

/** The download name: the title with the characters file systems refuse replaced by underscores. */
export function notesFileName(title: string): string {
  return String(title ?? '').replace(/[<>:"/\\|?*]/g, '_') + NOTES_FILE_SUFFIX;
}

// The stored quote is what the learner marked; the text now at the offsets may have changed
// since, and showing or exporting that would put someone else's words under the note.
export function memberQuote(article: Pick<Article, 'paragraphs'>, member: Mark): string {
  if (typeof member.quote === 'string') return member.quote;
  return (article.paragraphs[member.p] ?? '').slice(member.start, member.end);
}

function quoteLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => `> ${line}`);
}

export function notesMarkdown(article: Pick<Article, 'title' | 'source' | 'paragraphs' | 'marks'>): string {
  const lines: string[] = [`# ${article.title ?? ''}`, '', `来源：${article.source || DEFAULT_SOURCE}`];
  for (const row of annotationRows(article.marks ?? [])) {
    const members = row.members.length ? row.members : [row];
    const first = members[0] as Mark;
    const last = members[members.length - 1] as Mark;
    const heading = last.p !== first.p ? `## 第 ${first.p + 1}–${last.p + 1} 段` : `## 第 ${first.p + 1} 段`;
    lines.push('', heading, '');
    members.forEach((member, index) => {
      if (index > 0) lines.push('> ');
      lines.push(...quoteLines(memberQuote(article, member)));
    });
    lines.push('', row.note ? row.note : PLAIN_MARK_TEXT);
  }
  return lines.join('\n') + '\n';
}
