// The import dialog's nodes: the page's form it finds, the draft's own fields it adds, and the
// drawing of its status, cleaning report and question note.
import { isEntry } from '../../../common/record.ts';
import { escapeHTML, paragraphs } from '../../../common/text.ts';
import type { CleaningReport } from '../../core/extraction/cleaning.ts';
import { splitImportedContent } from '../../core/records/quiz-import.ts';
import { importNoteMarkup } from './import-draft.ts';
import type { ReviewedRow } from './import-save.ts';

/** The page's form the dialog joins; each is looked up once, and a missing one stops the import with `missing`. */
export function findDialogParts(doc: Document, missing: string) {
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(missing);
    return found as T;
  };
  return {
    dialog: byId<HTMLDialogElement>('importDialog'),
    status: byId<HTMLElement>('importStatus'),
    title: byId<HTMLInputElement>('importTitle'),
    source: byId<HTMLInputElement>('importSource'),
    text: byId<HTMLTextAreaElement>('importText'),
    note: byId<HTMLElement>('importQuizNote'),
    keep: byId<HTMLInputElement>('importKeepQuestions'),
    fileInput: byId<HTMLInputElement>('pdfInput'),
    uploadZone: byId<HTMLElement>('uploadZone'),
    saveButton: byId<HTMLButtonElement>('saveArticleBtn'),
  };
}

// Made in the dialog's own document, which tests give apart from the global one.
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<Record<'id' | 'className' | 'textContent' | 'type', string>> = {}): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node, props);
  return node;
}

/** Adds the media field after the source field, and the cleaning report, the review and the preview button before the save row. */
export function addDraftNodes(doc: Document, { source, saveButton }: { source: HTMLInputElement; saveButton: HTMLButtonElement }) {
  // The media field, right after the source field.
  const mediaLabel = make(doc, 'label', { className: 'import-field import-media-field' });
  const mediaName = make(doc, 'span', { className: 'import-field-name', textContent: '文章配图' });
  const mediaHint = make(doc, 'span', { className: 'muted', textContent: '自动识别，也可填入图片 HTTPS 地址' });
  const imageInput = make(doc, 'input', { id: 'importImageURL', type: 'url' });
  imageInput.placeholder = 'https://…';
  imageInput.autocomplete = 'off';
  const mediaStatus = make(doc, 'span', { id: 'importMediaStatus', className: 'import-media-status' });
  mediaStatus.setAttribute('role', 'status');
  mediaLabel.append(mediaName, mediaHint, imageInput, mediaStatus);
  (source.closest('label') ?? source).after(mediaLabel);

  // The cleaning report, the review and the preview button, before the save button's row.
  const actionsRow = saveButton.closest('.dialog-actions') ?? saveButton.parentElement!;
  const cleaningPanel = make(doc, 'details', { id: 'importCleaningReport', className: 'import-cleaning' });
  cleaningPanel.hidden = true;
  const preview = make(doc, 'section', { id: 'importPreview', className: 'import-preview' });
  preview.setAttribute('aria-label', '正文与译文核对');
  actionsRow.before(cleaningPanel, preview);
  const previewButton = make(doc, 'button', { id: 'previewImport', type: 'button', className: 'secondary', textContent: '识别分段与中英对照' });
  previewButton.dataset.importpreview = '';
  saveButton.before(previewButton);
  saveButton.dataset.importsave = '';
  return { imageInput, mediaStatus, cleaningPanel, preview };
}

/** The cleaning report as the learner reads it: warnings, the text as found and why each part went. */
export function cleaningReportMarkup(report: Pick<CleaningReport, 'original' | 'removed' | 'quality'>): string {
  const warnings = report.quality.warnings.length ? report.quality.warnings.join('；') : '已按本地规则清洗';
  const original = report.original.map((block) => block.text).join('\n\n');
  const removed = report.removed.map((entry) => `<p class="import-removal"><strong>${escapeHTML(entry.reason)}</strong>：${escapeHTML(entry.text)}</p>`).join('');
  return `<summary>原始内容与清洗报告（移除 ${report.removed.length} 项）</summary>`
    + `<p class="import-cleaning-warnings">${escapeHTML(warnings)}</p>`
    + `<pre class="import-cleaning-original">${escapeHTML(original)}</pre>${removed}`;
}

const isReport = (value: unknown): value is CleaningReport =>
  isEntry(value) && Array.isArray(value.original) && Array.isArray(value.removed) && isEntry(value.quality) && Array.isArray(value.quality.warnings);

/** Shows the report of an HTML page's cleaning; any other text has none to show. */
export function drawCleaning(panel: HTMLDetailsElement, report: unknown): void {
  if (!isReport(report) || report.kind !== 'html') {
    panel.hidden = true;
    panel.textContent = '';
    return;
  }
  panel.innerHTML = cleaningReportMarkup(report);
  panel.hidden = false;
}

/** The note under the text on the questions found in it; hidden while the text is empty. */
export function drawImportNote(note: HTMLElement, value: string): void {
  const body = value.trim();
  if (!body) {
    note.hidden = true;
    note.textContent = '';
    return;
  }
  const split = splitImportedContent(body);
  const entries = split.questions.map((question) => split.answers.get(question.n));
  const markup = importNoteMarkup({
    questions: split.questions.length,
    answered: entries.filter((entry) => entry?.answer).length,
    explained: entries.filter((entry) => entry?.explanation).length,
    paragraphs: paragraphs(split.body).length,
    dropped: {
      instructions: split.dropped.filter((line) => line.reason === 'instruction').length,
      headers: split.dropped.filter((line) => line.reason === 'header' || line.reason === 'page-number').length,
      lineNumbers: split.dropped.filter((line) => line.reason === 'line-number').length,
    },
  });
  // Only the question count is markup; the parts are this module's own sentences and numbers.
  note.innerHTML = markup;
  note.hidden = !markup;
}

/** The review's rows as the learner left them. */
export function reviewedRows(preview: HTMLElement): ReviewedRow[] {
  return Array.from(preview.querySelectorAll<HTMLElement>('.import-row')).map((row) => ({
    en: row.querySelector<HTMLTextAreaElement>('[data-importen]')?.value ?? '',
    zh: row.querySelector<HTMLTextAreaElement>('[data-importzh]')?.value ?? '',
    keep: row.querySelector<HTMLInputElement>('[data-importkeep]')?.checked ?? false,
  }));
}

export function drawStatus(status: HTMLElement, message: string, kind: '' | 'loading' | 'error'): void {
  status.textContent = message;
  status.classList.toggle('loading', kind === 'loading');
  status.classList.toggle('error', kind === 'error');
}

/** The drop zone takes a dropped file, and Enter or Space opens the file choice. */
export function wireUploadZone(zone: HTMLElement, fileInput: HTMLInputElement, importFile: (file: File | undefined) => void, signal: AbortSignal): void {
  // The zone is a button for the keyboard too: the hidden input cannot take the focus itself.
  zone.addEventListener('keydown', (event) => {
    if (event.target !== zone || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    fileInput.click();
  }, { signal });
  zone.addEventListener('dragover', (event) => event.preventDefault(), { signal });
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    importFile(event.dataTransfer?.files[0]);
  }, { signal });
}
