// The import panel's drawing: what shows for the chosen method and the draft, and the tabs' state.
// A draw writes only the panel's own nodes, never the status line or the periodical review it
// observes, so observing them cannot feed back into itself.
import { safeMediaURL } from '../../../common/media.ts';
import { hasDesktopBridge } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { bodyBlocks, bodyStatsLine, countWords, coverPreviewAddress, METHODS, metadataLine, panelVisibility, type ImportMethod } from './import-ui-rules.ts';
import type { ImportUIWorld } from './import-ui-parts.ts';

/** The import dialog marks itself while a read or a save runs; the panel then leaves the save button alone. */
export const panelBusy = ({ found }: ImportUIWorld): boolean => found.dialog.hasAttribute('data-import-busy');

/** The method tabs, in their order in the group. */
export const methodTabs = ({ found }: ImportUIWorld): HTMLElement[] => Array.from(found.group.querySelectorAll<HTMLElement>('button[data-method]'));

function drawVisibility(world: ImportUIWorld): void {
  const { doc, found, parts, state } = world;
  const content = found.text.value.trim() !== '';
  const { summary, sourceMissing, imageMissing } = state;
  const shown = panelVisibility({ method: state.method, content, bodyFocused: doc.activeElement === found.text, summary, sourceMissing, imageMissing });
  parts.input.section.hidden = !shown.input;
  found.zone.hidden = !shown.zone;
  if (found.link) found.link.hidden = !shown.link;
  parts.confirmation.hidden = !shown.confirmation;
  parts.info.section.hidden = !shown.info;
  parts.advanced.hidden = !shown.advanced;
  found.review.hidden = !shown.advanced;
  parts.textLabel.hidden = !shown.editor;
  parts.epubPane.hidden = !shown.epub;
  parts.summaryNode.hidden = !shown.summary;
  parts.sourceLabel.hidden = !shown.source;
  parts.imageLabel.hidden = !shown.image;
  parts.supplement.hidden = !shown.supplement;
  parts.input.titleNode.textContent = state.method === 'link' ? '输入链接' : '输入与读取';
}

/** Step 2: a read link shows its title as a line with an edit button; other methods edit it in place. */
function drawInfo({ found, parts, state }: ImportUIWorld): void {
  const { method, editingTitle } = state;
  const content = found.text.value.trim() !== '';
  const editable = method !== 'link' || editingTitle || found.title.value.trim() === '';
  parts.titleLabel.hidden = !editable;
  parts.headline.hidden = editable;
  parts.headline.textContent = found.title.value;
  parts.editTitle.hidden = method !== 'link';
  parts.editTitle.innerHTML = outlineIcon('annotate');
  parts.editTitle.append(editingTitle ? '完成编辑' : '编辑标题');
  parts.summaryNode.textContent = state.summary;
  parts.infoStatus.textContent = method === 'link' && content ? '已读取' : '';
}

/** Only an address the media rule accepts is loaded into the preview; the source is left alone when unchanged, so the picture does not reload. */
function drawCover({ view, found, parts }: ImportUIWorld): void {
  const accepted = safeMediaURL(found.image.value.trim());
  const address = accepted && coverPreviewAddress(accepted, hasDesktopBridge(view));
  const { cover } = parts;
  if ((cover.getAttribute('src') ?? '') === address) return;
  if (address) {
    cover.src = address;
    cover.hidden = false;
  } else {
    cover.removeAttribute('src');
    cover.hidden = true;
  }
}

/** Step 3's counts: the review's rows where there is a review, else the body's blocks. */
function drawBody({ found, parts, state }: ImportUIWorld): void {
  const rows = Array.from(found.review.querySelectorAll<HTMLTextAreaElement>('.import-row [data-importen]'), (field) => field.value);
  const paragraphs = rows.length ? rows : bodyBlocks(found.text.value);
  const words = countWords(paragraphs);
  parts.metadata.textContent = metadataLine(found.source.value, state.media.published, words);
  parts.stats.textContent = bodyStatsLine(paragraphs.length, words, found.review.querySelectorAll('.import-row[data-pending="true"]').length);
  parts.bodySection.section.classList.toggle('preview-expanded', state.expanded);
  parts.expand.setAttribute('aria-expanded', String(state.expanded));
  parts.expand.setAttribute('aria-label', state.expanded ? '收起正文预览' : '展开正文预览');
  parts.originalText.textContent = state.original || found.text.value;
}

/** Draws the panel for the method and the draft as they stand. */
export function drawPanel(world: ImportUIWorld): void {
  drawVisibility(world);
  drawInfo(world);
  drawCover(world);
  drawBody(world);
  const { save } = world.found;
  // The EPUB method saves through the periodical review, so only once an issue is under review.
  if (world.state.method === 'epub' && !panelBusy(world)) save.disabled = !(world.periodicals?.reviewShowing() ?? false);
  if (world.isBlocked()) save.disabled = true;
}

/** Chooses a method (an unknown one is the file), marks its tab and shows or returns the periodical panel. */
export function chooseMethod(world: ImportUIWorld, value: string): void {
  const { found, parts, state, periodicals } = world;
  state.method = (METHODS as readonly string[]).includes(value) ? (value as ImportMethod) : 'file';
  found.dialog.setAttribute('data-import-method', state.method);
  for (const tab of methodTabs(world)) {
    const chosen = tab.dataset.method === state.method;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(chosen));
    tab.setAttribute('aria-pressed', String(chosen));
    tab.tabIndex = chosen ? 0 : -1;
  }
  if (state.method === 'epub' && periodicals) {
    periodicals.lendPanel(parts.epubPane);
  } else {
    periodicals?.returnPanel();
    if (!panelBusy(world)) found.save.disabled = false;
  }
  drawPanel(world);
}
