// Reading one chosen or dropped file into the import draft. The read can take a while (a long
// PDF), so the draft is fingerprinted first: text that arrives after the learner edited the form
// is refused instead of overwriting the edit.
import { errorMessage } from '../../../common/errors.ts';
import type { ArticleMedia } from '../../../common/types.ts';
import type { CleaningReport } from '../../core/extraction/cleaning.ts';
import {
  FILE_LIMIT_BYTES, FILE_TOO_LARGE, assertDraftUnchanged, draftFingerprint, fileTitle, isSavedPage, prepareSavedPage,
  type ImportProvenance,
} from './import-draft.ts';

/** Saved pages are extracted as if they came from here: a host that can never resolve. */
export const SAVED_PAGE_URL = 'https://saved-page.quillhaven.invalid/';

export const FILE_MESSAGES = {
  reading: '正在读取文件…',
  password: '这份 PDF 有密码，请先解锁后上传。',
  done: '文字已提取。请检查段落顺序与换行，然后开始阅读。',
} as const;
export const pdfProgress = (page: number, pages: number): string => `正在提取第 ${page} / ${pages} 页…`;
export const doneWithQuestions = (count: number): string => `文字已提取：识别到 ${count} 道题，它们会进入「练习」。`;

export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/** What the DOM extraction gives for a saved page. */
export interface PageExtraction {
  title: string;
  text: string;
  summary: string;
  media: ArticleMedia;
  cleaning?: CleaningReport;
  contentStatus?: string;
}

export interface FileImportDeps {
  /** The page document: the fingerprint is read from it and saved pages are parsed in its templates. */
  doc: Document;
  body(): string;
  setBody(text: string): void;
  setTitle(text: string): void;
  setSource(text: string): void;
  clearFileInput(): void;
  busy(): boolean;
  setBusy(busy: boolean): void;
  /** The draft-replacement question. */
  confirmReplace(): Promise<boolean>;
  status(text: string, kind: 'loading' | 'error'): void;
  setSaveDisabled(disabled: boolean): void;
  storeBlocked(): boolean;
  toast(text: string): void;
  readDocumentText(file: ChosenFile, onProgress: (page: number, pages: number) => void): Promise<string>;
  extractArticle(html: string, url: string): PageExtraction | Promise<PageExtraction>;
  countQuestions(text: string): number;
  setMedia(media: ArticleMedia): void;
  /** Replaces the provenance whole, which also drops the prepared draft. */
  setProvenance(provenance: ImportProvenance): void;
  updateNote(): void;
  prepare(): void;
  /** `import-content-ready` without detail. */
  contentReady(): void;
}

const messageOf = (error: unknown): string => errorMessage(error);

/** The file import of the import dialog: one read at a time, never while a link run holds the draft. */
export function createFileImport(deps: FileImportDeps): { importFile(file: ChosenFile | null | undefined): Promise<void>; reading(): boolean } {
  let reading = false;

  async function read(file: ChosenFile): Promise<void> {
    const before = draftFingerprint(deps.doc);
    deps.setBusy(true);
    deps.status(FILE_MESSAGES.reading, 'loading');
    deps.setSaveDisabled(true);
    let text: string;
    let html = '';
    let page: PageExtraction | null = null;
    if (isSavedPage(file.name)) {
      html = await file.text();
      page = await deps.extractArticle(prepareSavedPage(html, deps.doc), SAVED_PAGE_URL);
      text = page.text;
    } else {
      text = await deps.readDocumentText(file, (at, pages) => deps.status(pdfProgress(at, pages), 'loading'));
    }
    assertDraftUnchanged(before, deps.doc);
    const questions = deps.countQuestions(text);
    deps.setMedia(page ? page.media : {});
    deps.setSource(page?.media.publisher ?? '');
    deps.setBody(text);
    const provenance: ImportProvenance = { kind: 'file', filename: file.name, originalText: text, summary: page?.summary ?? '' };
    if (page) {
      provenance.originalHTML = html;
      if (page.cleaning) provenance.cleaning = page.cleaning;
      if (page.contentStatus) provenance.contentStatus = page.contentStatus;
    }
    deps.setProvenance(provenance);
    deps.setTitle(fileTitle(file.name, page?.title ?? ''));
    deps.status(questions > 0 ? doneWithQuestions(questions) : FILE_MESSAGES.done, 'loading');
    deps.updateNote();
    deps.prepare();
  }

  return {
    async importFile(file) {
      if (!file || reading || deps.busy()) return;
      if (file.size > FILE_LIMIT_BYTES) {
        deps.toast(FILE_TOO_LARGE);
        return;
      }
      reading = true;
      if (deps.body().trim() && !(await deps.confirmReplace())) {
        reading = false;
        deps.clearFileInput();
        return;
      }
      try {
        await read(file);
      } catch (error) {
        deps.status(error instanceof Error && error.name === 'PasswordException' ? FILE_MESSAGES.password : messageOf(error), 'error');
      } finally {
        reading = false;
        deps.setBusy(false);
        deps.setSaveDisabled(deps.storeBlocked());
        deps.clearFileInput();
        deps.contentReady();
      }
    },
    reading: () => reading,
  };
}
