// The import panel's parts: the controls the draft, the link import and the review built, found once
// and checked for their kind, and the panel's own nodes (three numbered steps, the folds, the footer)
// built around them. Everything the panel's drawing and events reach is a typed field here, so a
// control that goes missing is a type error or a clear failure at start, never a late crash.
import type { ArticleMedia } from '../../../common/types.ts';
import type { PeriodicalShelfControl } from '../../core/reader-context.ts';
import { el } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { SAVE_LABEL } from './import-prepare.ts';
import { IMPORT_UI_UNAVAILABLE, type ImportMethod } from './import-ui-rules.ts';

/** What the panel asks of the periodical shelf, whose panel it shows as its EPUB method. */
export type PanelPeriodicals = Pick<PeriodicalShelfControl, 'lendPanel' | 'returnPanel' | 'reviewShowing' | 'onReviewChange'>;

export interface ImportUIOptions {
  doc: Document;
  prepareImport(options?: { force?: boolean; original?: boolean }): void;
  /** Whether the reader store is read-only (default: never). */
  isBlocked?(): boolean;
  /** The periodical shelf's slot for its panel; without it the EPUB method shows an empty pane. */
  periodicals?: PanelPeriodicals | null;
}

export interface ImportUIControl {
  choose(method: string): void;
  method(): ImportMethod;
  refresh(): void;
}

/** The controls other modules of the import built, which the panel arranges; their handlers stay theirs. */
export interface FoundControls {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  group: HTMLElement;
  zone: HTMLElement;
  status: HTMLElement;
  title: HTMLInputElement;
  source: HTMLInputElement;
  image: HTMLInputElement;
  text: HTMLTextAreaElement;
  keep: HTMLInputElement;
  note: HTMLElement;
  previewButton: HTMLButtonElement;
  save: HTMLButtonElement;
  review: HTMLElement;
  /** The link section, absent where the link import did not start. */
  link: HTMLElement | null;
}

/** A numbered step: its section, its heading row and its title. */
export interface StepParts {
  section: HTMLElement;
  heading: HTMLElement;
  titleNode: HTMLElement;
}

/** The panel's own nodes and the found ones it wraps in rows. */
export interface PanelParts {
  input: StepParts;
  confirmation: HTMLElement;
  info: StepParts;
  infoStatus: HTMLElement;
  editTitle: HTMLButtonElement;
  cover: HTMLImageElement;
  headline: HTMLElement;
  titleLabel: HTMLElement;
  metadata: HTMLElement;
  summaryNode: HTMLElement;
  bodySection: StepParts;
  stats: HTMLElement;
  viewOriginal: HTMLButtonElement;
  expand: HTMLButtonElement;
  bodyPreview: HTMLElement;
  advanced: HTMLDetailsElement;
  localClean: HTMLButtonElement;
  originalFold: HTMLDetailsElement;
  originalText: HTMLElement;
  restore: HTMLButtonElement;
  supplement: HTMLDetailsElement;
  sourceLabel: HTMLElement;
  imageLabel: HTMLElement;
  reviewFold: HTMLDetailsElement;
  textLabel: HTMLElement;
  epubPane: HTMLElement;
  cancel: HTMLButtonElement;
}

/** What the panel remembers between draws. */
export interface ImportUIState {
  method: ImportMethod;
  /** The draft's summary, shown under the title. */
  summary: string;
  /** The body as it was read, before cleaning: what 查看原始正文 shows and 恢复 puts back. */
  original: string;
  media: ArticleMedia;
  /** Whether the source or the cover was missing when the content came, so its field is offered. */
  sourceMissing: boolean;
  imageMissing: boolean;
  editingTitle: boolean;
  expanded: boolean;
}

/** The one object the panel's modules share. */
export interface ImportUIWorld {
  doc: Document;
  view: Window & typeof globalThis;
  options: ImportUIOptions;
  isBlocked: () => boolean;
  periodicals: PanelPeriodicals | null;
  found: FoundControls;
  parts: PanelParts;
  state: ImportUIState;
}

export function createImportUIState(): ImportUIState {
  return { method: 'file', summary: '', original: '', media: {}, sourceMissing: true, imageMissing: true, editingTitle: false, expanded: false };
}

/** The row a field stands in (its label), or the field itself. */
export const labelOf = (field: HTMLElement): HTMLElement => field.closest<HTMLElement>('label') ?? field;

/** Finds every control the panel arranges, each of its kind; a missing one fails the panel as a whole. */
export function findControls(doc: Document, view: Window & typeof globalThis): FoundControls {
  const byId = <T extends HTMLElement>(id: string, kind: abstract new () => T): T => {
    const found = doc.getElementById(id);
    if (!(found instanceof kind)) throw new Error(IMPORT_UI_UNAVAILABLE);
    return found;
  };
  const dialog = byId('importDialog', view.HTMLDialogElement);
  const body = dialog.querySelector<HTMLElement>('.dialog-body');
  const group = dialog.querySelector<HTMLElement>('.import-methods');
  if (!body || !group) throw new Error(IMPORT_UI_UNAVAILABLE);
  return {
    dialog, body, group,
    zone: byId('uploadZone', view.HTMLElement),
    status: byId('importStatus', view.HTMLElement),
    title: byId('importTitle', view.HTMLInputElement),
    source: byId('importSource', view.HTMLInputElement),
    image: byId('importImageURL', view.HTMLInputElement),
    text: byId('importText', view.HTMLTextAreaElement),
    keep: byId('importKeepQuestions', view.HTMLInputElement),
    note: byId('importQuizNote', view.HTMLElement),
    previewButton: byId('previewImport', view.HTMLButtonElement),
    save: byId('saveArticleBtn', view.HTMLButtonElement),
    review: byId('importPreview', view.HTMLElement),
    link: dialog.querySelector<HTMLElement>('.link-import'),
  };
}

const headingButton = (id: string, textContent = '', extra = ''): HTMLButtonElement =>
  el('button', { type: 'button', id, className: `secondary import-heading-button${extra}`, textContent });

function stepSection(id: string, number: string, title: string): StepParts {
  const titleNode = el('h3', { textContent: title });
  const heading = el('div', { className: 'import-step-heading' }, el('span', { className: 'import-step', textContent: number, attrs: { 'aria-hidden': 'true' } }), titleNode);
  const section = el('section', { id, className: 'import-step-section', attrs: { 'aria-label': title } }, heading);
  return { section, heading, titleNode };
}

const fold = (id: string, label: string): HTMLDetailsElement => el('details', { id, className: 'import-fold' }, el('summary', { textContent: label }));

/** The heading row the library home gives the panel; the panel brings its own when none was given. */
function ensureHead(dialog: HTMLDialogElement): void {
  if (dialog.querySelector('.home-import-head')) return;
  const close = el('button', { type: 'button', className: 'dialog-close', textContent: '×', attrs: { 'aria-label': '关闭导入' } });
  close.addEventListener('click', () => dialog.close());
  dialog.prepend(el('div', { className: 'home-import-head' }, el('h2', { textContent: '导入文章' }), close));
}

/** Step 2: the cover, the title (a line, or the field while it is edited), the metadata and the summary. */
function buildInfo(found: FoundControls) {
  const info = stepSection('importArticleInfo', '2', '文章信息');
  const infoStatus = el('span', { id: 'importInfoStatus', className: 'import-info-status' });
  const editTitle = headingButton('importEditTitle');
  info.heading.append(infoStatus, editTitle);
  const cover = el('img', { id: 'importCoverPreview', className: 'import-cover-preview', alt: '文章封面', hidden: true });
  const headline = el('p', { id: 'importTitlePreview', className: 'import-title-preview' });
  const titleLabel = labelOf(found.title);
  const metadata = el('p', { id: 'importMetadataLine', className: 'import-metadata-line' });
  const summaryNode = el('p', { id: 'importSummary', className: 'import-summary' });
  info.section.append(cover, el('div', { className: 'import-info-text' }, headline, titleLabel, metadata, summaryNode));
  return { info, infoStatus, editTitle, cover, headline, titleLabel, metadata, summaryNode };
}

/** Step 3: the body preview, whose editor is the draft's body field. */
function buildBody(found: FoundControls) {
  const bodySection = stepSection('importBodySection', '3', '正文预览');
  const stats = el('span', { id: 'importBodyStats', className: 'import-body-stats' });
  const viewOriginal = headingButton('importViewOriginal', '查看原文');
  const expand = headingButton('importExpandPreview', '', ' import-expand');
  expand.innerHTML = outlineIcon('chevron');
  expand.setAttribute('aria-controls', 'importBodyPreview');
  bodySection.heading.append(stats, viewOriginal, expand);
  const bodyPreview = el('div', { id: 'importBodyPreview', className: 'import-body-preview', tabIndex: 0 });
  bodySection.section.append(bodyPreview);
  const { text } = found;
  const textLabel = labelOf(text);
  textLabel.querySelector('.import-field-name')?.remove();
  textLabel.classList.add('import-body-editor');
  text.rows = 6;
  text.placeholder = '粘贴或直接编辑正文，段落之间留一个空行。';
  text.setAttribute('aria-label', '正文预览，可直接编辑');
  bodyPreview.append(textLabel);
  return { bodySection, stats, viewOriginal, expand, bodyPreview, textLabel };
}

/** The advanced options: local cleaning, the link's AI and layout tools, the reports, the quiz keep, the original body, the missing metadata and the review. */
function buildAdvanced(doc: Document, found: FoundControls) {
  const advanced = fold('importAdvanced', '高级选项');
  const localClean = el('button', { type: 'button', id: 'importLocalClean', className: 'secondary', textContent: '本地清洗与分段' });
  const advancedTools = el('div', { className: 'import-advanced-tools' }, localClean);
  // The link import's tools, present only where it started.
  for (const id of ['linkUseAI', 'layoutImport', 'undoLayout']) {
    const tool = doc.getElementById(id);
    if (tool) advancedTools.append(id === 'linkUseAI' ? labelOf(tool) : tool);
  }
  advanced.append(advancedTools);
  const linkPreview = doc.getElementById('linkCleaningPreview');
  if (linkPreview) advanced.append(linkPreview);
  const fileReport = doc.getElementById('importCleaningReport');
  if (fileReport) advanced.append(fileReport);
  advanced.append(labelOf(found.keep), found.note, found.previewButton);
  const originalText = el('pre', { className: 'import-original-text' });
  const restore = el('button', { type: 'button', id: 'restoreImportOriginal', className: 'secondary', textContent: '恢复原始正文' });
  const originalFold = el('details', { id: 'importOriginal', className: 'import-fold' }, el('summary', { textContent: '查看原始正文' }), originalText, restore);
  const sourceLabel = labelOf(found.source);
  const imageLabel = labelOf(found.image);
  const supplement = fold('importMetadataSupplement', '补充未识别的信息');
  supplement.append(sourceLabel, imageLabel);
  const reviewFold = fold('importReviewDetails', '正文与译文核对');
  reviewFold.append(found.review);
  advanced.append(originalFold, supplement, reviewFold);
  return { advanced, localClean, originalFold, originalText, restore, supplement, sourceLabel, imageLabel, reviewFold };
}

/** The save row leaves the scrolling body and gets a way out. */
function moveFooter(found: FoundControls): HTMLButtonElement {
  const { dialog, save } = found;
  const footer = save.closest<HTMLElement>('.dialog-actions') ?? save.parentElement ?? dialog;
  footer.classList.add('import-footer');
  const cancel = el('button', { type: 'button', id: 'importCancel', className: 'secondary', textContent: '取消' });
  save.before(cancel);
  save.textContent = SAVE_LABEL;
  if (footer !== dialog) dialog.append(footer);
  dialog.querySelector('p.import-hint')?.remove();
  return cancel;
}

/**
 * The method group as tabs. A method button without a method is the periodical one the library home
 * adds: a copy of it drops the click action its maker gave it, since choosing it here shows the
 * periodical panel instead.
 */
function arrangeTabs(group: HTMLElement): void {
  group.setAttribute('role', 'tablist');
  group.setAttribute('aria-label', '导入方式');
  for (const tab of Array.from(group.querySelectorAll<HTMLElement>('button'))) {
    if (tab.dataset.method) continue;
    const copy = tab.cloneNode(true) as HTMLElement;
    copy.dataset.method = 'epub';
    tab.replaceWith(copy);
  }
}

/** The link section keeps only the address, the read button and its status. */
function trimLinkSection(doc: Document, link: HTMLElement | null): void {
  link?.querySelector('h3')?.remove();
  link?.querySelector('label[for="articleURL"]')?.remove();
  doc.getElementById('articleURL')?.setAttribute('aria-label', '文章链接');
  const fetchButton = doc.getElementById('fetchArticleLink');
  if (!fetchButton) return;
  fetchButton.textContent = '读取链接';
  fetchButton.classList.add('primary');
}

/** Builds the panel around the found controls, in the dialog: step 1, the status line, steps 2 and 3 with the advanced options, the EPUB pane and the footer. */
export function buildPanel(doc: Document, found: FoundControls): PanelParts {
  const { dialog, body, group, zone, status, link } = found;
  // Marked for its style sheet (linked by the page).
  dialog.classList.add('compact-import');
  ensureHead(dialog);

  const input = stepSection('importInput', '1', '输入与读取');
  input.section.append(zone);
  if (link) input.section.append(link);
  body.prepend(group, input.section, status);
  zone.tabIndex = 0;
  zone.setAttribute('role', 'button');

  const info = buildInfo(found);
  const bodyParts = buildBody(found);
  const advancedParts = buildAdvanced(doc, found);
  const confirmation = el('div', { id: 'importConfirmation' }, info.info.section, bodyParts.bodySection.section, advancedParts.advanced);
  status.after(confirmation);

  const cancel = moveFooter(found);
  const epubPane = el('div', { id: 'importEpubPane', className: 'import-epub-pane' });
  body.append(epubPane);
  arrangeTabs(group);
  trimLinkSection(doc, link);
  return { input, confirmation, ...info, ...bodyParts, ...advancedParts, epubPane, cancel };
}
