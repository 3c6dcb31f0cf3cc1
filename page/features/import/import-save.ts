// Saving the import draft as a new article: validation, the question set split from the text,
// the duplicate question and one protected commit. Every refusal leaves the draft as it was;
// the reader document is written only by the single commit at the end.
import type { Article, ArticleMedia, QuizQuestion, QuizRecord, QuizSpec, ReaderState } from '../../../common/types.ts';
import { findDuplicateArticle } from '../../../common/article-url.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { cleanPlainText } from '../../core/extraction/cleaning.ts';
import { BODY_LIMIT_CHARS, type ImportDraft, type ImportProvenance } from './import-draft.ts';
import type { ImportRow } from './organizer.ts';
import { freshArticleState } from '../../../common/fresh-article.ts';

export const IMPORT_EXTRACTION_VERSION = 'reader-import-2';

export const SAVE_MESSAGES = {
  noEpub: '请先选择并读取 EPUB 期刊',
  missing: '请填写标题和正文',
  badImage: '请更正配图地址，或清空后继续',
  tooLong: '正文过长，请拆分为几篇文章',
  noRow: '请至少保留一段正文',
  changed: '草稿已变化，请重新确认',
  saved: '文章已导入',
  incomplete: '有题目缺少答案或解析，可在练习中主动请求 AI 补全，发送前需要确认。',
} as const;

export const pendingMessage = (count: number): string => `请先核对 ${count} 个可疑段落`;
export const savedWithQuestions = (count: number): string => `文章已导入，识别到 ${count} 道题`;
export const refusedMessage = (reason: string): string => `保存未完成，草稿和原文已保留。${reason}`;

/** What the save needs of the question parser. */
export interface SplitContent {
  body: string;
  full: string;
  questions: QuizQuestion[];
  answers: unknown;
}

export interface QuizTools {
  splitImportedContent(text: string): SplitContent;
  mergeAnswerKey(questions: QuizQuestion[], answers: unknown): QuizQuestion[];
  withIds(questions: QuizQuestion[]): QuizQuestion[];
  quizStats(questions: QuizQuestion[]): { missingAnswer: number; missingExplanation: number };
}

export interface ReviewedRow extends ImportRow {
  keep: boolean;
}

export interface ArticleInput {
  id: string;
  now: number;
  title: string;
  source: string;
  body: string;
  media: ArticleMedia;
  provenance: ImportProvenance;
  draft: Pick<ImportDraft, 'extras'>;
  rows: readonly ReviewedRow[];
  quiz: QuizRecord | null;
}

/**
 * The stored article of an import. The extraction record keeps where the text came from, but not
 * what is stored elsewhere already: the cleaning report is the article's own `cleaning`, the text
 * as obtained is `importRaw`, and the whole page as read is not kept (the report's snapshot is the
 * way back to the page's structure; a full saved page would fill the page storage in a few imports).
 */
export function importedArticle(input: ArticleInput): Article {
  const { provenance } = input;
  const extraction: Record<string, unknown> = { ...provenance, version: IMPORT_EXTRACTION_VERSION, created: input.now };
  delete extraction.cleaning;
  delete extraction.originalText;
  delete extraction.originalHTML;
  // What was read and not kept, so the record still tells a saved page from a typed text.
  if (typeof provenance.originalHTML === 'string') extraction.originalHTMLChars = provenance.originalHTML.length;
  const kept = input.rows.filter((row) => row.keep && row.en);
  const left = input.rows.filter((row) => !(row.keep && row.en));
  return {
    ...freshArticleState(),
    id: input.id,
    title: input.title,
    media: { ...input.media },
    extraction,
    source: input.source,
    paragraphs: kept.map((row) => row.en),
    importedTranslations: kept.map((row) => row.zh),
    importRaw: provenance.originalText || input.body,
    importExtras: [...input.draft.extras, ...left.map((row) => `${row.en}\n${row.zh}`)],
    created: input.now,
    quiz: input.quiz,
    cleaning: provenance.cleaning ?? cleanPlainText(input.body),
    contentStatus: provenance.contentStatus || 'unverified',
  };
}

export interface PersonalOptions {
  source: string;
  url: string;
  status: string;
  author: string;
}

export interface SaveDeps {
  state: ReaderState;
  form: {
    title(): string;
    source(): string;
    body(): string;
    imageURL(): string;
    keep(): boolean;
    method(): string;
  };
  draft(): ImportDraft | null;
  /** `prepareImport` without force. */
  prepare(): void;
  review: { pending(): number; focusPending(): void; rows(): ReviewedRow[] };
  provenance(): ImportProvenance;
  media(): ArticleMedia;
  quiz: QuizTools;
  quizSpec(): QuizSpec;
  personalMetadata(article: Article, options: PersonalOptions): Article;
  confirm(options: { title: string; message: string; accept: string }): Promise<boolean>;
  /** The protected import commit; false when the store refused (it has toasted the reason). */
  commit(next: ReaderState): boolean;
  storeReason(): string;
  storeBlocked(): boolean;
  busy(): boolean;
  /** Hands the save to the periodical draft; false when there is no issue ready. */
  importPeriodical(): boolean;
  toast(text: string): void;
  setStatus(text: string, kind: '' | 'error'): void;
  setSaveDisabled(disabled: boolean): void;
  /** Closes the dialog, re-renders the library, sends `library-saved` and resets the draft. */
  saved(id: string): void;
  now?: () => number;
  newId?: () => string;
}

const rowsKey = (rows: readonly ReviewedRow[]): string => JSON.stringify(rows.map((row) => [row.en, row.zh, row.keep]));

/** The save of the import dialog: one run at a time. */
export function createImportSave(deps: SaveDeps): { save(): Promise<void>; running(): boolean } {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  let saving = false;

  async function steps(): Promise<void> {
    const title = deps.form.title().trim();
    const body = deps.form.body().trim();
    if (!title || !body) return deps.toast(SAVE_MESSAGES.missing);
    const image = deps.form.imageURL();
    if (image !== '' && !safeMediaURL(image.trim())) return deps.toast(SAVE_MESSAGES.badImage);
    if (body.length > BODY_LIMIT_CHARS) return deps.toast(SAVE_MESSAGES.tooLong);
    const draft = deps.draft();
    if (!draft || draft.raw !== body || draft.keep !== deps.form.keep()) deps.prepare();
    const pending = deps.review.pending();
    if (pending > 0) {
      deps.toast(pendingMessage(pending));
      deps.review.focusPending();
      return;
    }
    const split = deps.quiz.splitImportedContent(body);
    const questions = deps.quiz.mergeAnswerKey(split.questions, split.answers).map((question) => ({ ...question, origin: 'file' as const }));
    const rows = deps.review.rows().map((row) => ({ en: row.en.trim(), zh: row.zh.trim(), keep: row.keep }));
    const selected = rows.filter((row) => row.keep && row.en);
    if (selected.length === 0) return deps.toast(SAVE_MESSAGES.noRow);

    const provenance = deps.provenance();
    const duplicate = findDuplicateArticle(deps.state.articles, { url: provenance.sourceURL, paragraphs: selected.map((row) => row.en) });
    if (duplicate) {
      const before = rowsKey(rows);
      const accepted = await deps.confirm({
        title: '另存一份文章？',
        message: `文库已有「${duplicate.title}」。继续会另存一份，原文章与学习记录保留。`,
        accept: '另存一份',
      });
      if (!accepted) return;
      const again = deps.review.rows().map((row) => ({ en: row.en.trim(), zh: row.zh.trim(), keep: row.keep }));
      if (deps.form.body().trim() !== body || deps.form.title().trim() !== title || rowsKey(again) !== before) {
        return deps.toast(SAVE_MESSAGES.changed);
      }
    }

    const at = now();
    const withIds = questions.length ? deps.quiz.withIds(questions) : [];
    const quiz: QuizRecord | null = withIds.length
      ? { source: 'file', createdAt: at, revealed: false, responses: {}, spec: { ...deps.quizSpec(), count: withIds.length }, questions: withIds }
      : null;
    const built = importedArticle({
      id: newId(),
      now: at,
      title,
      source: deps.form.source().trim(),
      body,
      media: deps.media(),
      provenance,
      draft: deps.draft() ?? { extras: [] },
      rows,
      quiz,
    });
    const article = deps.personalMetadata(built, {
      source: 'personal',
      url: provenance.sourceURL ?? '',
      status: String(built.contentStatus),
      author: '',
    });
    if (!deps.commit({ ...deps.state, articles: [...deps.state.articles, article] })) {
      deps.setStatus(refusedMessage(deps.storeReason()), 'error');
      return;
    }
    deps.saved(article.id);
    deps.toast(quiz ? savedWithQuestions(withIds.length) : SAVE_MESSAGES.saved);
    if (quiz) {
      const stats = deps.quiz.quizStats(withIds);
      if (stats.missingAnswer > 0 || stats.missingExplanation > 0) deps.toast(SAVE_MESSAGES.incomplete);
    }
  }

  return {
    async save() {
      if (saving || deps.busy()) return;
      if (deps.form.method() === 'epub') {
        if (!deps.importPeriodical()) deps.toast(SAVE_MESSAGES.noEpub);
        return;
      }
      saving = true;
      deps.setSaveDisabled(true);
      try {
        await steps();
      } finally {
        saving = false;
        deps.setSaveDisabled(deps.storeBlocked() || deps.busy());
      }
    },
    running: () => saving,
  };
}
