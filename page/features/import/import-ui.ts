// The import panel's presentation: the methods as tabs and the form as three numbered steps (input,
// article information, body preview) with the rarely needed controls folded into advanced options.
// It only arranges the controls the draft, the link import and the review built; their handlers stay.
// The refresh it runs after every change writes only elements it owns, never the status line or the
// periodical preview it observes, so observing them cannot feed back into itself.
import type { StartStep } from '../../core/start.ts';
import type { ArticleMedia } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { CATALOGUE_HOSTS, IMAGE_HOSTS } from '../../../common/sources.ts';
import { CLOSE_READING_WORDS_PER_MINUTE, letterWords, readingMinutes } from '../../../common/word-count.ts';
import { hasDesktopBridge } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { IMPORT_CONTENT_READY_EVENT, IMPORT_REVIEW_UPDATED_EVENT, LIBRARY_IMPORT_EVENT, listen } from '../../core/kit/events.ts';
import { requestedMethod } from './library-import.ts';
import { SAVE_LABEL } from './import-prepare.ts';
import type { ImportDraftControl } from './import-draft.ts';

export type ImportMethod = 'file' | 'link' | 'text' | 'epub';
const METHODS: readonly ImportMethod[] = ['file', 'link', 'text', 'epub'];


export const IMPORT_UI_UNAVAILABLE = '导入面板的表单不完整，暂时无法整理成分步视图。';

/** The panel counts letter words, as the saved article's `word_count` does. */
export function countWords(texts: readonly string[]): number {
  return texts.reduce((sum, text) => sum + letterWords(text), 0);
}

/**
 * The address the cover preview loads. Inside the program a publisher's picture comes through the
 * host's image proxy, as on the discovery wall: the window itself fetches nothing from those hosts.
 */
export function coverPreviewAddress(address: string, proxied: boolean): string {
  let host = '';
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return address;
  }
  if (!proxied || !(IMAGE_HOSTS.has(host) || CATALOGUE_HOSTS.has(host))) return address;
  return `quillhaven://feed-image/?url=${encodeURIComponent(address)}`;
}

export const bodyBlocks = (text: string): string[] => text.split(/\n\s*\n/).map((block) => block.trim()).filter(Boolean);

export interface PanelFacts {
  method: ImportMethod;
  /** The body text is not blank. */
  content: boolean;
  bodyFocused: boolean;
  summary: string;
  sourceMissing: boolean;
  imageMissing: boolean;
}

/** What the panel shows for a method and a draft. */
export function panelVisibility(facts: PanelFacts) {
  const { method, content } = facts;
  return {
    input: method === 'file' || method === 'link',
    zone: method === 'file',
    link: method === 'link',
    confirmation: method !== 'epub' && (content || method === 'text' || facts.bodyFocused),
    info: content,
    advanced: content,
    editor: method !== 'epub',
    epub: method === 'epub',
    summary: facts.summary !== '',
    source: facts.sourceMissing,
    image: facts.imageMissing,
    supplement: facts.sourceMissing || facts.imageMissing,
  };
}

/** The tab a navigation key moves to (wrapping), or null for any other key. */
export function tabTarget(key: string, index: number, count: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  return null;
}

/**
 * 12,345: digits grouped by three, as zh-CN groups them. Written out rather than asked of the
 * locale: the panel fills this line while the page starts, and the locale's first number would
 * load its number rules then.
 */
const groupedDigits = (count: number) => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The statistics line under the body preview. */
export function bodyStatsLine(paragraphs: number, words: number, pending: number): string {
  const counted = `${paragraphs} 段 · ${groupedDigits(words)} 词 · `;
  return counted + (pending > 0 ? `${pending} 段待核对` : '已按本地规则分段');
}

/** The metadata line: source, publication date and reading time, as far as they exist. */
export function metadataLine(source: string, published: unknown, words: number): string {
  const parts: string[] = [];
  if (source.trim()) parts.push(source.trim());
  if (typeof published === 'number' && published > 0) parts.push(new Date(published).toLocaleDateString('zh-CN'));
  // Close reading, as the reader's header reckons it; an empty body shows no time at all.
  if (words > 0) parts.push(`约 ${readingMinutes(words, CLOSE_READING_WORDS_PER_MINUTE)} 分钟阅读`);
  return parts.join(' · ');
}

export interface ImportUIOptions {
  doc: Document;
  prepareImport(options?: { force?: boolean; original?: boolean }): void;
  /** Whether the reader store is read-only (default: never). */
  isBlocked?(): boolean;
}

export interface ImportUIControl {
  choose(method: string): void;
  method(): ImportMethod;
  refresh(): void;
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text) node.textContent = props.text;
  return node;
}

function button(doc: Document, id: string, label: string, className = 'secondary'): HTMLButtonElement {
  const node = make(doc, 'button', { id, className, text: label });
  node.type = 'button';
  return node;
}

/** A numbered step: its heading row (number mark and title) and then its content. */
function stepSection(doc: Document, id: string, number: string, title: string): { section: HTMLElement; heading: HTMLElement; titleNode: HTMLElement } {
  const section = make(doc, 'section', { id, className: 'import-step-section' });
  const heading = make(doc, 'div', { className: 'import-step-heading' });
  const mark = make(doc, 'span', { className: 'import-step', text: number });
  mark.setAttribute('aria-hidden', 'true');
  const titleNode = make(doc, 'h3', { text: title });
  heading.append(mark, titleNode);
  section.setAttribute('aria-label', title);
  section.append(heading);
  return { section, heading, titleNode };
}

function fold(doc: Document, id: string, label: string): HTMLDetailsElement {
  const details = make(doc, 'details', { id, className: 'import-fold' });
  details.append(make(doc, 'summary', { text: label }));
  return details;
}

export function initializeImportUI(options: ImportUIOptions): ImportUIControl {
  const { doc } = options;
  const isBlocked = options.isBlocked ?? (() => false);
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(IMPORT_UI_UNAVAILABLE);
    return found as T;
  };
  const dialog = byId<HTMLDialogElement>('importDialog');
  const body = dialog.querySelector<HTMLElement>('.dialog-body');
  const group = dialog.querySelector<HTMLElement>('.import-methods');
  if (!body || !group) throw new Error(IMPORT_UI_UNAVAILABLE);
  const zone = byId<HTMLElement>('uploadZone');
  const status = byId<HTMLElement>('importStatus');
  const title = byId<HTMLInputElement>('importTitle');
  const source = byId<HTMLInputElement>('importSource');
  const image = byId<HTMLInputElement>('importImageURL');
  const text = byId<HTMLTextAreaElement>('importText');
  const keep = byId<HTMLInputElement>('importKeepQuestions');
  const note = byId<HTMLElement>('importQuizNote');
  const previewButton = byId<HTMLButtonElement>('previewImport');
  const save = byId<HTMLButtonElement>('saveArticleBtn');
  const review = byId<HTMLElement>('importPreview');
  const link = dialog.querySelector<HTMLElement>('.link-import');
  const labelOf = (field: HTMLElement): HTMLElement => field.closest<HTMLElement>('label') ?? field;
  const view = doc.defaultView ?? window;

  // 1. Marked for its style sheet (linked by the page).
  dialog.classList.add('compact-import');

  // The heading row the library home gives the panel; the panel brings its own when none was given.
  if (!dialog.querySelector('.home-import-head')) {
    const head = make(doc, 'div', { className: 'home-import-head' });
    const close = make(doc, 'button', { className: 'dialog-close' });
    close.type = 'button';
    close.setAttribute('aria-label', '关闭导入');
    close.textContent = '×';
    close.addEventListener('click', () => dialog.close());
    head.append(make(doc, 'h2', { text: '导入文章' }), close);
    dialog.prepend(head);
  }

  // 2. Step 1: the upload zone and the link section, with the method group and the status line on top.
  const input = stepSection(doc, 'importInput', '1', '输入与读取');
  input.section.append(zone);
  if (link) input.section.append(link);
  body.prepend(group, input.section, status);
  zone.tabIndex = 0;
  zone.setAttribute('role', 'button');

  // 3. Steps 2 and 3 and the advanced options.
  const confirmation = make(doc, 'div', { id: 'importConfirmation' });
  const info = stepSection(doc, 'importArticleInfo', '2', '文章信息');
  const infoStatus = make(doc, 'span', { id: 'importInfoStatus', className: 'import-info-status' });
  const editTitle = button(doc, 'importEditTitle', '');
  editTitle.classList.add('import-heading-button');
  info.heading.append(infoStatus, editTitle);
  const cover = make(doc, 'img', { id: 'importCoverPreview', className: 'import-cover-preview' });
  cover.alt = '文章封面';
  cover.hidden = true;
  const headline = make(doc, 'p', { id: 'importTitlePreview', className: 'import-title-preview' });
  const metadata = make(doc, 'p', { id: 'importMetadataLine', className: 'import-metadata-line' });
  const summaryNode = make(doc, 'p', { id: 'importSummary', className: 'import-summary' });
  const infoText = make(doc, 'div', { className: 'import-info-text' });
  infoText.append(headline, labelOf(title), metadata, summaryNode);
  info.section.append(cover, infoText);

  const bodySection = stepSection(doc, 'importBodySection', '3', '正文预览');
  const stats = make(doc, 'span', { id: 'importBodyStats', className: 'import-body-stats' });
  const viewOriginal = button(doc, 'importViewOriginal', '查看原文');
  viewOriginal.classList.add('import-heading-button');
  const expand = button(doc, 'importExpandPreview', '');
  expand.classList.add('import-heading-button', 'import-expand');
  expand.innerHTML = outlineIcon('chevron');
  expand.setAttribute('aria-controls', 'importBodyPreview');
  bodySection.heading.append(stats, viewOriginal, expand);
  const bodyPreview = make(doc, 'div', { id: 'importBodyPreview', className: 'import-body-preview' });
  bodyPreview.tabIndex = 0;
  bodySection.section.append(bodyPreview);

  const advanced = fold(doc, 'importAdvanced', '高级选项');
  const advancedTools = make(doc, 'div', { className: 'import-advanced-tools' });
  const localClean = button(doc, 'importLocalClean', '本地清洗与分段');
  advancedTools.append(localClean);
  for (const id of ['linkUseAI', 'layoutImport', 'undoLayout']) {
    const found = doc.getElementById(id);
    if (found) advancedTools.append(id === 'linkUseAI' ? labelOf(found) : found);
  }
  advanced.append(advancedTools);
  const linkPreview = doc.getElementById('linkCleaningPreview');
  if (linkPreview) advanced.append(linkPreview);
  const fileReport = doc.getElementById('importCleaningReport');
  if (fileReport) advanced.append(fileReport);
  advanced.append(labelOf(keep), note, previewButton);
  const originalFold = fold(doc, 'importOriginal', '查看原始正文');
  const originalText = make(doc, 'pre', { className: 'import-original-text' });
  const restore = button(doc, 'restoreImportOriginal', '恢复原始正文');
  originalFold.append(originalText, restore);
  const supplement = fold(doc, 'importMetadataSupplement', '补充未识别的信息');
  const sourceLabel = labelOf(source);
  const imageLabel = labelOf(image);
  supplement.append(sourceLabel, imageLabel);
  const reviewFold = fold(doc, 'importReviewDetails', '正文与译文核对');
  reviewFold.append(review);
  advanced.append(originalFold, supplement, reviewFold);
  confirmation.append(info.section, bodySection.section, advanced);
  status.after(confirmation);

  // 4. The body text becomes the preview's editor.
  const textLabel = labelOf(text);
  textLabel.querySelector('.import-field-name')?.remove();
  textLabel.classList.add('import-body-editor');
  text.rows = 6;
  text.placeholder = '粘贴或直接编辑正文，段落之间留一个空行。';
  text.setAttribute('aria-label', '正文预览，可直接编辑');
  bodyPreview.append(textLabel);

  // 5. The save row leaves the scrolling body and gets a way out.
  const footer = save.closest<HTMLElement>('.dialog-actions') ?? save.parentElement!;
  footer.classList.add('import-footer');
  const cancel = button(doc, 'importCancel', '取消');
  cancel.addEventListener('click', () => dialog.close());
  save.before(cancel);
  save.textContent = SAVE_LABEL;
  dialog.append(footer);
  dialog.querySelector('p.import-hint')?.remove();

  const epubPane = make(doc, 'div', { id: 'importEpubPane', className: 'import-epub-pane' });
  body.append(epubPane);

  // 6. The method group as tabs; a method button without a method is the periodical one. A copy of
  // it drops the click action its maker gave it: choosing it here shows the periodical panel instead.
  group.setAttribute('role', 'tablist');
  group.setAttribute('aria-label', '导入方式');
  for (const tab of Array.from(group.querySelectorAll<HTMLElement>('button'))) {
    if (tab.dataset.method) continue;
    const copy = tab.cloneNode(true) as HTMLElement;
    copy.dataset.method = 'epub';
    tab.replaceWith(copy);
  }
  const tabs = (): HTMLElement[] => Array.from(group.querySelectorAll<HTMLElement>('button[data-method]'));
  const periodicals = doc.getElementById('periodicalLibrary');
  const periodicalHome = doc.createComment('periodical shelf');
  periodicals?.before(periodicalHome);

  // 7. The link section keeps only the address, the read button and its status.
  if (link) {
    link.querySelector('h3')?.remove();
    link.querySelector('label[for="articleURL"]')?.remove();
  }
  doc.getElementById('articleURL')?.setAttribute('aria-label', '文章链接');
  const fetchButton = doc.getElementById('fetchArticleLink');
  if (fetchButton) {
    fetchButton.textContent = '读取链接';
    fetchButton.classList.add('primary');
  }

  let method: ImportMethod = 'file';
  let summary = '';
  let original = '';
  let media: ArticleMedia = {};
  let sourceMissing = true;
  let imageMissing = true;
  let editingTitle = false;
  let expanded = false;

  const busy = (): boolean => dialog.hasAttribute('data-import-busy');

  function periodicalsHome(): void {
    if (!periodicals || !periodicalHome.parentNode || periodicals.previousSibling === periodicalHome) return;
    periodicals.classList.remove('import-local-periodicals');
    periodicalHome.after(periodicals);
  }

  function reviewTexts(): string[] {
    return Array.from(review.querySelectorAll<HTMLTextAreaElement>('.import-row [data-importen]')).map((field) => field.value);
  }

  function refresh(): void {
    const content = text.value.trim() !== '';
    const shown = panelVisibility({ method, content, bodyFocused: doc.activeElement === text, summary, sourceMissing, imageMissing });
    input.section.hidden = !shown.input;
    zone.hidden = !shown.zone;
    if (link) link.hidden = !shown.link;
    confirmation.hidden = !shown.confirmation;
    info.section.hidden = !shown.info;
    advanced.hidden = !shown.advanced;
    review.hidden = !shown.advanced;
    textLabel.hidden = !shown.editor;
    epubPane.hidden = !shown.epub;
    summaryNode.hidden = !shown.summary;
    sourceLabel.hidden = !shown.source;
    imageLabel.hidden = !shown.image;
    supplement.hidden = !shown.supplement;
    input.titleNode.textContent = method === 'link' ? '输入链接' : '输入与读取';

    const editable = method !== 'link' || editingTitle || title.value.trim() === '';
    labelOf(title).hidden = !editable;
    headline.hidden = editable;
    headline.textContent = title.value;
    editTitle.hidden = method !== 'link';
    editTitle.innerHTML = outlineIcon('annotate');
    editTitle.append(editingTitle ? '完成编辑' : '编辑标题');
    summaryNode.textContent = summary;
    infoStatus.textContent = method === 'link' && content ? '已读取' : '';

    // Only an address the media rule accepts is loaded into the preview.
    const accepted = safeMediaURL(image.value.trim());
    const address = accepted && coverPreviewAddress(accepted, hasDesktopBridge(view));
    if ((cover.getAttribute('src') ?? '') !== address) {
      if (address) {
        cover.src = address;
        cover.hidden = false;
      } else {
        cover.removeAttribute('src');
        cover.hidden = true;
      }
    }

    const rows = reviewTexts();
    const paragraphs = rows.length ? rows : bodyBlocks(text.value);
    const words = countWords(paragraphs);
    metadata.textContent = metadataLine(source.value, media.published, words);
    stats.textContent = bodyStatsLine(paragraphs.length, words, review.querySelectorAll('.import-row[data-pending="true"]').length);

    bodySection.section.classList.toggle('preview-expanded', expanded);
    expand.setAttribute('aria-expanded', String(expanded));
    expand.setAttribute('aria-label', expanded ? '收起正文预览' : '展开正文预览');
    originalText.textContent = original || text.value;

    if (method === 'epub' && !busy()) {
      const importButton = doc.getElementById('importPeriodical');
      const draftPreview = doc.getElementById('periodicalPreview');
      save.disabled = !(importButton && draftPreview && !draftPreview.hidden);
    }
    if (isBlocked()) save.disabled = true;
  }

  function choose(value: string): void {
    method = (METHODS as readonly string[]).includes(value) ? (value as ImportMethod) : 'file';
    dialog.setAttribute('data-import-method', method);
    for (const tab of tabs()) {
      const chosen = tab.dataset.method === method;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(chosen));
      tab.setAttribute('aria-pressed', String(chosen));
      tab.tabIndex = chosen ? 0 : -1;
    }
    if (method === 'epub' && periodicals) {
      periodicals.classList.add('import-local-periodicals');
      epubPane.append(periodicals);
      periodicals.hidden = false;
    } else {
      periodicalsHome();
      if (!busy()) save.disabled = false;
    }
    refresh();
  }

  // Runs after the library import's own handler, which only knows the first three methods.
  group.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('button[data-method]');
    if (!tab || !group.contains(tab)) return;
    choose(tab.dataset.method ?? 'file');
    const field = method === 'link' ? doc.getElementById('articleURL') : method === 'text' ? text : method === 'file' ? zone : null;
    if (field && field.getClientRects().length) field.focus();
  });
  group.addEventListener('keydown', (event) => {
    const all = tabs();
    const index = all.indexOf(event.target as HTMLElement);
    const target = tabTarget(event.key, Math.max(0, index), all.length);
    if (target === null) return;
    event.preventDefault();
    all[target]!.click();
    all[target]!.focus();
  });

  text.addEventListener('input', refresh);
  text.addEventListener('focus', refresh);
  text.addEventListener('blur', refresh);
  source.addEventListener('input', refresh);
  image.addEventListener('input', refresh);
  title.addEventListener('input', refresh);
  title.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || method !== 'link') return;
    event.preventDefault();
    editingTitle = false;
    refresh();
    editTitle.focus();
  });
  listen(doc, IMPORT_CONTENT_READY_EVENT, (detail) => {
    if (isEntry(detail)) {
      summary = typeof detail.summary === 'string' ? detail.summary : '';
      const next = typeof detail.original === 'string' ? detail.original : '';
      if (next !== original) {
        expanded = false;
        editingTitle = false;
      }
      original = next;
      media = isEntry(detail.media) ? (detail.media as ArticleMedia) : {};
    }
    sourceMissing = source.value.trim() === '';
    imageMissing = image.value.trim() === '';
    refresh();
  });
  listen(doc, IMPORT_REVIEW_UPDATED_EVENT, refresh);
  const observer = new view.MutationObserver(refresh);
  observer.observe(status, { childList: true, characterData: true, subtree: true, attributes: true });
  const periodicalPreview = doc.getElementById('periodicalPreview');
  if (periodicalPreview) observer.observe(periodicalPreview, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  listen(doc, LIBRARY_IMPORT_EVENT, (detail) => {
    advanced.open = false;
    choose(requestedMethod(detail) ?? method);
  });

  cover.addEventListener('error', () => {
    cover.hidden = true;
    imageMissing = true;
    supplement.hidden = false;
    refresh();
  });
  restore.addEventListener('click', () => {
    if (!original) return;
    text.value = original;
    options.prepareImport({ force: true, original: true });
    refresh();
  });
  localClean.addEventListener('click', () => options.prepareImport({ force: true }));
  previewButton.addEventListener('click', () => {
    reviewFold.open = true;
  });
  editTitle.addEventListener('click', () => {
    editingTitle = !editingTitle;
    refresh();
    if (editingTitle) title.focus();
  });
  expand.addEventListener('click', () => {
    expanded = !expanded;
    refresh();
  });
  viewOriginal.addEventListener('click', () => {
    advanced.open = true;
    originalFold.open = true;
    originalFold.scrollIntoView?.({ block: 'nearest' });
    originalFold.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  });
  dialog.addEventListener('close', () => {
    advanced.open = false;
    originalFold.open = false;
    reviewFold.open = false;
    expanded = false;
    editingTitle = false;
    periodicalsHome();
    refresh();
  });
  doc.querySelector('#libraryDialog .feed-tabs')?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-shelf="periodicals"]')) periodicalsHome();
  });

  choose('file');
  return { choose, method: () => method, refresh };
}

/** The import panel's step, on the draft the import dialog published. */
export const importUIStep = (draftOf: () => ImportDraftControl | null): StartStep<'isBlocked'> => ({
  name: 'initializeImportUI',
  uses: ['isBlocked'],
  essential: false,
  label: '导入面板',
  run: (ctx, { doc }) => {
    const draft = draftOf();
    if (!draft) throw new Error(IMPORT_UI_UNAVAILABLE);
    initializeImportUI({ doc, prepareImport: draft.prepareImport, isBlocked: ctx.isBlocked });
  },
});
