// The link section's work: reading an address into the draft and regrouping the draft by the AI
// model, one at a time with the dialog locked, each landing only when nothing in the draft changed
// while it ran; and undoing the last regrouping.
import { normalizeArticleURL } from '../../../common/article-url.ts';
import { errorClause, errorMessage } from '../../../common/errors.ts';
import { el } from '../../core/kit/dom.ts';
import { emit, IMPORT_CONTENT_READY_EVENT } from '../../core/kit/events.ts';
import { resolveArticleTitle } from '../../core/extraction/page-extraction.ts';
import type { FailureRecord, RunResult } from '../../core/extraction/extraction.ts';
import { applyLayout, blocksOf, hostOf, LAYOUT_REQUEST_MAX, LAYOUT_TEXT_MAX, LINK_MESSAGES, mediaOf, provenanceOf, readMessage } from './link-import-rules.ts';
import { showStatus, type LinkImportWorld } from './link-import-parts.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

const field = <T extends Element = Field>({ doc }: LinkImportWorld, selector: string): T | null => doc.querySelector<T>(selector);
const draftText = (world: LinkImportWorld) => field<HTMLTextAreaElement>(world, '#importText');
const fieldValue = (world: LinkImportWorld, selector: string) => field(world, selector)?.value ?? '';

/** Everything the learner can edit in the dialog, so a result can tell whether they did while it ran. */
function snapshot(world: LinkImportWorld): string {
  const parts = ['#importText', '#importTitle', '#importSource', '#importImageURL'].map((selector) => fieldValue(world, selector));
  for (const input of Array.from(world.doc.querySelectorAll<Field>('#importPreview textarea, #importPreview input'))) {
    parts.push(input.value, input instanceof HTMLInputElement ? String(input.checked) : '');
  }
  parts.push(world.parts.urlField.value);
  return JSON.stringify(parts);
}

/** Marks the dialog busy (the panel leaves the save button alone then) and disables what could start another request or a save. */
function lock(world: LinkImportWorld, locked: boolean): void {
  const dialog = field<HTMLElement>(world, '#importDialog');
  if (dialog) {
    if (locked) {
      dialog.dataset.importBusy = 'true';
      dialog.setAttribute('aria-busy', 'true');
    } else {
      delete dialog.dataset.importBusy;
      dialog.removeAttribute('aria-busy');
    }
  }
  for (const id of ['#fetchArticleLink', '#layoutImport', '#saveArticleBtn']) {
    const button = field<HTMLButtonElement>(world, id);
    if (button) button.disabled = locked;
  }
}

async function layout(world: LinkImportWorld): Promise<void> {
  const { options, state, parts } = world;
  if (!options.apiReady()) throw new Error(LINK_MESSAGES.noApi);
  const text = draftText(world);
  const sent = (text?.value ?? '').trim();
  if (!sent || sent.length > LAYOUT_TEXT_MAX) throw new Error(LINK_MESSAGES.layoutSize);
  const request = JSON.stringify(blocksOf(sent).map((block, id) => ({ id, text: block })));
  // Escapes can make the list longer than the text; the service would refuse it, so ask nothing.
  if (request.length > LAYOUT_REQUEST_MAX) throw new Error(LINK_MESSAGES.layoutSize);
  const answer = await options.askApi({ kind: 'article-layout', text: request });
  if ((draftText(world)?.value ?? '').trim() !== sent) throw new Error(LINK_MESSAGES.editedDuringLayout);
  const arranged = applyLayout(sent, answer);
  state.original = sent;
  state.arrangedText = arranged;
  if (text) text.value = arranged;
  parts.undoButton.hidden = false;
}

/** The cleaning report under the advanced options: the warnings, the text as read and what was removed, all as text. */
function drawReport({ parts }: LinkImportWorld, result: RunResult): void {
  const { cleaning } = result;
  const warnings = cleaning.quality.warnings.length ? cleaning.quality.warnings.join('；') : '已按本地规则清洗';
  const originalText = cleaning.original.map((block) => block.text).join('\n\n');
  parts.preview.replaceChildren(
    el('summary', { textContent: '原始内容与清洗报告' }),
    el('p', { textContent: warnings }),
    el('pre', { textContent: originalText }),
    ...cleaning.removed.map((entry) => el('p', { className: 'import-removal' }, el('strong', { textContent: entry.reason }), `：${entry.text}`)),
  );
}

/** Reads the address into the draft and answers the status line to show. */
async function read(world: LinkImportWorld): Promise<string> {
  const { options, state, parts } = world;
  const bridge = options.bridge;
  if (!bridge?.fetchArticle) throw new Error(LINK_MESSAGES.noDesktop);
  const requested = parts.urlField.value.trim();
  const { hint } = state;
  // The feed's item helps only the read of its own address.
  const applies = hint && normalizeArticleURL(hint.url) !== '' && normalizeArticleURL(hint.url) === normalizeArticleURL(requested) ? hint : null;
  const before = snapshot(world);
  const rss = applies?.rssContent ? { ...applies.rssContent, title: applies.title, summary: applies.summary } : null;
  const result: RunResult | FailureRecord = await world.extract({ url: requested, rss, bridge });
  if (snapshot(world) !== before) throw new Error(LINK_MESSAGES.editedDuringRead);
  if (!result.ok) throw new Error(result.access.reason || LINK_MESSAGES.nothing);
  world.setProvenance(provenanceOf(result, applies));
  const media = mediaOf(result, applies);
  world.setMedia(media);
  const title = resolveArticleTitle(applies?.title, result.title, result.metadata.title);
  const titleField = field(world, '#importTitle');
  if (titleField) titleField.value = title;
  const sourceField = field(world, '#importSource');
  if (sourceField) sourceField.value = media.publisher || hostOf(result.url);
  const text = draftText(world);
  if (text) text.value = result.text;
  const keep = field<HTMLInputElement>(world, '#importKeepQuestions');
  if (keep) keep.checked = false;
  state.original = '';
  parts.undoButton.hidden = true;
  state.hint = null;
  drawReport(world, result);
  return readMessage(title, media, result.contentStatus);
}

/** A read (with the layout after it when the switch is on) or a layout alone; a draft with text asks first. */
export async function runLinkImport(world: LinkImportWorld, reading: boolean): Promise<void> {
  const { options, state, parts, doc } = world;
  if (state.busy) return;
  state.busy = true;
  let locked = false;
  try {
    const filled = (draftText(world)?.value ?? '').trim() !== '';
    if (filled) {
      const accepted = reading
        ? await options.confirm()
        : await options.confirm({ title: '使用 AI 整理分段？', message: '将当前正文发送至已配置的 AI 服务，仅整理分段，可能产生 API 费用。原文会保留。', accept: '开始整理' });
      if (!accepted) return;
    }
    lock(world, true);
    locked = true;
    showStatus(world, reading ? '正在读取文章…' : 'AI 正在整理段落…', 'loading');
    let message: string = LINK_MESSAGES.layoutDone;
    if (reading) {
      message = await read(world);
      if (parts.useAI.checked) {
        showStatus(world, 'AI 正在整理分段…', 'loading');
        await layout(world);
        world.setProvenance({ aiLayout: true });
      }
    } else {
      await layout(world);
      world.setProvenance({ aiLayout: true });
    }
    options.prepareImport();
    showStatus(world, message, 'success');
  } catch (error) {
    const text = errorMessage(error);
    showStatus(world, `${errorClause(error)}，可重试。`, 'error');
    options.toast(text);
  } finally {
    state.busy = false;
    if (locked) {
      lock(world, false);
      emit(doc, IMPORT_CONTENT_READY_EVENT);
    }
  }
}

/** Puts the body from before the layout back, only over the layout's own text. */
export function undoLayout(world: LinkImportWorld): void {
  const { options, state, parts } = world;
  if (!state.original) return;
  const text = draftText(world);
  if ((text?.value ?? '') !== state.arrangedText) {
    options.toast(LINK_MESSAGES.undoRefused);
    parts.undoButton.hidden = true;
    return;
  }
  if (text) text.value = state.original;
  state.original = '';
  options.prepareImport();
  parts.undoButton.hidden = true;
}
