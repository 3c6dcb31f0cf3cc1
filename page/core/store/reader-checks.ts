// What a load would refuse of a document, judged before a save writes it: the whole document, or
// only what a change gives anew beside the rules that span the document. Each refusal is the
// learner's sentence, and nothing has been written when it is thrown.
import type { ReaderState } from '../../../common/types.ts';
import {
  ARCHIVES_INVALID,
  BACKUP_TOO_LARGE,
  DUPLICATE_ARTICLE_IDS,
  INVALID_ARTICLE,
  MAX_ARCHIVES,
  MAX_ARTICLES,
  MAX_WORDS,
  archiveDocument,
  isUnreadableWord,
  lostRecords,
  validateArticles,
  validateBackup,
} from './reader-validation.ts';
import type { ValidatedDocument } from './reader-validation.ts';
import type { Article } from '../../../common/types.ts';
import { mergeLearningRecords } from '../records/learning-records.ts';
import { isEntry } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';
import type { RecordChange } from './record-change.ts';

/** Where examining a document found a problem, for the message the learner sees. */
export type Problem =
  | { part: 'main'; message: string; articles: number }
  | { part: 'archives'; message: string }
  | { part: 'records' };

export interface Examined {
  articles: Article[];
  vocab: ReaderState['vocab'];
  archives?: Article[];
  mainLoss: boolean;
  archiveLoss: boolean;
}

/**
 * Validates a parsed document the way a load does: the main document, then the archives as a
 * document of their own, then the learning records (which later merges rely on being a list of
 * records with ids).
 */
export function examine(parsed: unknown, now: number, withWords: boolean): Examined | { problem: Problem } {
  let validated: ValidatedDocument;
  try {
    validated = withWords ? validateBackup(parsed, now) : { articles: validateArticles(parsed, now), vocab: [] };
  } catch (error) {
    const doc = isEntry(parsed) ? parsed : {};
    return {
      problem: {
        part: 'main',
        message: (error as Error).message,
        articles: Array.isArray(doc.articles) ? doc.articles.length : 0,
      },
    };
  }
  const doc = parsed as Entry;
  const result: Examined = { articles: validated.articles, vocab: validated.vocab, mainLoss: lostRecords(parsed, validated), archiveLoss: false };
  if (doc.articleLearningArchives !== undefined) {
    if (!Array.isArray(doc.articleLearningArchives)) return { problem: { part: 'archives', message: ARCHIVES_INVALID } };
    const archiveInput = archiveDocument(doc.articleLearningArchives);
    try {
      const archives = validateArticles(archiveInput, now);
      result.archives = archives;
      result.archiveLoss = lostRecords(archiveInput, { articles: archives, vocab: [] });
    } catch (error) {
      return { problem: { part: 'archives', message: (error as Error).message } };
    }
  }
  if (doc.learningRecords !== undefined) {
    try {
      mergeLearningRecords(doc.learningRecords, []);
    } catch {
      return { problem: { part: 'records' } };
    }
  }
  return result;
}

/** The sentence a refused save shows: what is out of bounds, and that nothing was written. */
export function refusal(detail: string, cause?: unknown): Error {
  return new Error(`阅读资料未保存：${detail}。已保留上次保存的内容。`, cause === undefined ? undefined : { cause });
}

export function problemDetail(problem: Problem): string {
  if (problem.part === 'records') return '学习记录格式异常';
  if (problem.part === 'archives') {
    return problem.message === BACKUP_TOO_LARGE ? `学习档案最多保存 ${MAX_ARCHIVES} 篇` : '学习档案格式异常';
  }
  switch (problem.message) {
    case BACKUP_TOO_LARGE:
      return problem.articles > MAX_ARTICLES ? `文库最多保存 ${MAX_ARTICLES} 篇文章` : `生词本最多保存 ${MAX_WORDS} 个单词`;
    case DUPLICATE_ARTICLE_IDS:
      return '有两篇文章使用了同一个 ID';
    case INVALID_ARTICLE:
      return '有文章缺少 ID、标题或正文，或正文超过 1,000,000 字';
    default:
      return '阅读资料的结构不完整';
  }
}

/** Whether a word of the book is one that a load would drop (and so count as lost). */
function hasUnreadableWord(doc: ReaderState): boolean {
  const words: unknown[] = Array.isArray(doc.vocab) ? doc.vocab : [];
  return words.some(isUnreadableWord);
}

/**
 * Refuses, without writing, a document that the next load would not accept whole: otherwise one
 * oversized save would send every later start into read-only protection with no way back.
 */
export function refuseUnloadable(doc: ReaderState, now: number): void {
  // The verdict only: the words need no normalising to be judged.
  const examined = examine(doc, now, false);
  if ('problem' in examined) throw refusal(problemDetail(examined.problem));
  if (examined.mainLoss) {
    throw refusal(hasUnreadableWord(doc) ? '生词本中有空白或格式异常的单词' : '有标记、笔迹或导入内容超出了可保存的范围');
  }
  if (examined.archiveLoss) throw refusal('学习档案中有超出可保存范围的内容');
}


/**
 * Refuses a change the next load would not accept whole, judging only what changed: the rules
 * that span the document (its shape, its counts, unique article ids) on all of it, and the rest
 * on the records given anew, since every other record is the stored one that was judged before.
 */
export function refuseUnloadableChange(copy: ReaderState, change: RecordChange, now: number): void {
  if (copy.version !== 1 || !Array.isArray(copy.articles) || !Array.isArray(copy.vocab)) {
    throw refusal(problemDetail({ part: 'main', message: '', articles: 0 }));
  }
  if (copy.articles.length > MAX_ARTICLES || copy.vocab.length > MAX_WORDS) {
    throw refusal(problemDetail({ part: 'main', message: BACKUP_TOO_LARGE, articles: copy.articles.length }));
  }
  const ids = new Set<unknown>();
  for (const article of copy.articles as unknown[]) {
    const id = isEntry(article) ? article.id : undefined;
    if (ids.has(id)) throw refusal(problemDetail({ part: 'main', message: DUPLICATE_ARTICLE_IDS, articles: copy.articles.length }));
    ids.add(id);
  }
  const partial: ReaderState = { ...copy, articles: change.articles, vocab: change.fields.has('vocab') ? copy.vocab : [] };
  if (!change.fields.has('articleLearningArchives')) delete partial.articleLearningArchives;
  if (!change.fields.has('learningRecords')) delete partial.learningRecords;
  refuseUnloadable(partial, now);
}
