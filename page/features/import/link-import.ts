// The link section of the import dialog: read a public article into the draft through the
// extraction road, and optionally let the AI model regroup the draft's paragraphs. Regrouping
// may only join adjacent blocks, so the text itself never changes, and every result lands in the
// draft only when nothing in it changed while the request ran.
import { normalizeArticleURL } from '../../../common/article-url.ts';
import { errorClause, errorMessage } from '../../../common/errors.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { escapeHTML } from '../../../common/text.ts';
import type { ArticleMedia } from '../../../common/types.ts';
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import { EXTRACTION_VERSION } from '../../core/records/extraction-result.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { StartStep } from '../../core/start.ts';
import { apiReady, askApi } from '../../core/api-client.ts';
import { confirmImportAction } from '../../core/kit/dialogs.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { ARTICLE_IMPORT_HINT_EVENT, emit, IMPORT_CONTENT_READY_EVENT, listen } from '../../core/kit/events.ts';
import type { ImportDraftControl, ImportProvenance } from './import-draft.ts';
import { extractRSSArticle, type ExtractionBridge, type FailureRecord, type FeedItemInput, type RunResult } from '../../core/extraction/extraction.ts';
import { resolveArticleTitle } from '../../core/extraction/page-extraction.ts';

export const LAYOUT_TEXT_MAX = 30_000;
// The AI service refuses a layout request whose text is longer than this.
export const LAYOUT_REQUEST_MAX = 40_000;
export const LINK_MESSAGES = {
  intro: '只读取公开网页，不携带登录信息。付费墙、验证码或摘要页请改用粘贴正文。',
  noDesktop: '链接导入请使用更新后的桌面版',
  nothing: '未取得可导入正文',
  editedDuringRead: '草稿已被修改，读取结果未覆盖你的编辑',
  noApi: '请先在齿轮设置中配置并启用 API',
  layoutSize: 'AI 排版支持 1–30000 字符，请先填入正文或拆分文章',
  editedDuringLayout: '正文已被修改，未覆盖你的编辑',
  notJSON: 'AI 排版结果无效，原文已保留',
  badGroups: 'AI 段落结构无效，原文已保留',
  changed: 'AI 尝试增删或调换原文，已拒绝应用',
  undoRefused: '正文已发生变化，未覆盖新的编辑',
  layoutDone: '分段已整理，原文已保留',
} as const;

const blocksOf = (text: string): string[] => text.split(/\n\s*\n/).map((block) => block.trim()).filter(Boolean);

/** The draft regrouped by the model's answer; anything but adjacent blocks joined in order is refused. */
export function applyLayout(text: string, answer: string): string {
  const blocks = blocksOf(text);
  const body = answer.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(LINK_MESSAGES.notJSON);
  }
  const groups = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { groups?: unknown }).groups : undefined;
  if (!Array.isArray(groups) || groups.length === 0 || !groups.every((group) => Array.isArray(group) && group.length > 0)) throw new Error(LINK_MESSAGES.badGroups);
  const order = (groups as unknown[][]).flat();
  if (order.length !== blocks.length || !order.every((id, index) => id === index)) throw new Error(LINK_MESSAGES.changed);
  return (groups as number[][]).map((group) => group.map((id) => blocks[id]).join(' ')).join('\n\n');
}

/** A discovery feed item as the hint event carries it; only what the import reads. */
export interface ImportHint {
  url: string;
  title?: string;
  summary?: string;
  rssContent?: FeedItemInput;
  image?: string;
  imageCredit?: string;
  audioURL?: string;
  publisher?: string;
  published?: number;
}

function readHint(value: unknown): ImportHint | null {
  if (!value || typeof value !== 'object') return null;
  const item = value as Record<string, unknown>;
  if (typeof item.url !== 'string') return null;
  const str = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : undefined);
  const content = item.rssContent && typeof item.rssContent === 'object' ? (item.rssContent as Record<string, unknown>) : null;
  const rssContent: FeedItemInput | undefined = content
    ? {
        encoded: typeof content.encoded === 'string' ? content.encoded : undefined,
        description: typeof content.description === 'string' ? content.description : undefined,
        encodedTruncated: content.encodedTruncated === true,
        author: typeof content.author === 'string' ? content.author : undefined,
        rights: typeof content.rights === 'string' ? content.rights : undefined,
        publisher: typeof content.publisher === 'string' ? content.publisher : undefined,
      }
    : undefined;
  return {
    url: item.url,
    title: str('title'),
    summary: str('summary'),
    rssContent,
    image: str('image'),
    imageCredit: str('imageCredit'),
    audioURL: str('audioURL'),
    publisher: str('publisher'),
    published: typeof item.published === 'number' ? item.published : undefined,
  };
}

export interface LinkImportOptions {
  doc: Document;
  /** Where the section goes: first in the import dialog's body. */
  container: Element;
  actions: Pick<ActionRegistry, 'on'>;
  bridge: ExtractionBridge | null;
  prepareImport(): void;
  toast(text: string): void;
  setMedia?(media: ArticleMedia): void;
  setProvenance?(provenance: Partial<ImportProvenance>): void;
  apiReady(): boolean;
  askApi(payload: AiRequestPayload): Promise<string>;
  confirm(options?: { title: string; message: string; accept: string }): Promise<boolean>;
  extract?: typeof extractRSSArticle;
}

export interface LinkImportControl {
  /** Starts a read for an address, as discovery does after its hint. */
  read(url: string): Promise<void>;
  busy(): boolean;
}

const SECTION = `<h3>从文章链接导入</h3>
<label class="setting-row" for="articleURL">文章链接</label>
<input id="articleURL" type="url" placeholder="https://…" autocomplete="off">
<label><input id="linkUseAI" type="checkbox"> 使用已配置的 AI 整理分段（会发送正文，可能计费）</label>
<div class="link-import-actions">
  <button type="button" id="fetchArticleLink" data-link-import="read">读取链接并预览</button>
  <button type="button" id="layoutImport" data-link-import="layout">AI 整理当前正文</button>
  <button type="button" id="undoLayout" data-link-import="undo" hidden>恢复排版前正文</button>
</div>
<p id="linkImportStatus" role="status"></p>
<details id="linkCleaningPreview"></details>`;

type Field = HTMLInputElement | HTMLTextAreaElement;

export function initializeLinkImport(options: LinkImportOptions): LinkImportControl {
  const { doc } = options;
  const section = doc.createElement('section');
  section.className = 'link-import';
  section.innerHTML = SECTION;
  options.container.prepend(section);
  const find = <T extends Element>(selector: string): T | null => doc.querySelector<T>(selector);
  const urlField = section.querySelector<HTMLInputElement>('#articleURL')!;
  const useAI = section.querySelector<HTMLInputElement>('#linkUseAI')!;
  const undoButton = section.querySelector<HTMLButtonElement>('#undoLayout')!;
  const status = section.querySelector<HTMLElement>('#linkImportStatus')!;
  const preview = section.querySelector<HTMLElement>('#linkCleaningPreview')!;
  const extract = options.extract ?? extractRSSArticle;
  const setMedia = options.setMedia ?? (() => {});
  const setProvenance = options.setProvenance ?? (() => {});
  let original = '';
  let arrangedText = '';
  let busy = false;
  let hint: ImportHint | null = null;

  const show = (text: string, kind: 'loading' | 'success' | 'error' | '' = '') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  show(LINK_MESSAGES.intro);
  const draftText = () => find<HTMLTextAreaElement>('#importText');
  const value = (selector: string) => find<Field>(selector)?.value ?? '';

  function snapshot(): string {
    const parts = ['#importText', '#importTitle', '#importSource', '#importImageURL'].map(value);
    for (const field of Array.from(doc.querySelectorAll<Field>('#importPreview textarea, #importPreview input'))) {
      parts.push(field.value, field instanceof HTMLInputElement ? String(field.checked) : '');
    }
    parts.push(urlField.value);
    return JSON.stringify(parts);
  }

  function lock(locked: boolean): void {
    const dialog = find<HTMLElement>('#importDialog');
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
      const button = find<HTMLButtonElement>(id);
      if (button) button.disabled = locked;
    }
  }

  async function layout(): Promise<void> {
    if (!options.apiReady()) throw new Error(LINK_MESSAGES.noApi);
    const field = draftText();
    const sent = (field?.value ?? '').trim();
    if (!sent || sent.length > LAYOUT_TEXT_MAX) throw new Error(LINK_MESSAGES.layoutSize);
    const request = JSON.stringify(blocksOf(sent).map((text, id) => ({ id, text })));
    // Escapes can make the list longer than the text; the service would refuse it, so ask nothing.
    if (request.length > LAYOUT_REQUEST_MAX) throw new Error(LINK_MESSAGES.layoutSize);
    const answer = await options.askApi({ kind: 'article-layout', text: request });
    if ((draftText()?.value ?? '').trim() !== sent) throw new Error(LINK_MESSAGES.editedDuringLayout);
    const arranged = applyLayout(sent, answer);
    original = sent;
    arrangedText = arranged;
    if (field) field.value = arranged;
    undoButton.hidden = false;
  }

  function fillPreview(result: RunResult): void {
    const cleaning = result.cleaning;
    const warnings = cleaning.quality.warnings.length ? cleaning.quality.warnings.join('；') : '已按本地规则清洗';
    const originalText = cleaning.original.map((block) => block.text).join('\n\n');
    const removed = cleaning.removed.map((entry) => `<p class="import-removal"><strong>${escapeHTML(entry.reason)}</strong>：${escapeHTML(entry.text)}</p>`).join('');
    preview.innerHTML = `<summary>原始内容与清洗报告</summary><p>${escapeHTML(warnings)}</p><pre>${escapeHTML(originalText)}</pre>${removed}`;
  }

  function mediaOf(result: RunResult, from: ImportHint | null): ArticleMedia {
    const media: ArticleMedia = { ...result.media };
    // Hint values come from a feed and pass the same address check as the page's own.
    media.image = media.image || safeMediaURL(from?.image ?? '', result.url);
    media.audioURL = media.audioURL || safeMediaURL(from?.audioURL ?? '', result.url);
    media.imageCredit = media.imageCredit || (from?.imageCredit ?? '');
    media.publisher = media.publisher || (from?.publisher ?? '');
    media.published = media.published || from?.published || 0;
    return media;
  }

  async function read(): Promise<string> {
    const bridge = options.bridge;
    if (!bridge?.fetchArticle) throw new Error(LINK_MESSAGES.noDesktop);
    const requested = urlField.value.trim();
    const applies = hint && normalizeArticleURL(hint.url) !== '' && normalizeArticleURL(hint.url) === normalizeArticleURL(requested) ? hint : null;
    const before = snapshot();
    const rss = applies?.rssContent ? { ...applies.rssContent, title: applies.title, summary: applies.summary } : null;
    const result: RunResult | FailureRecord = await extract({ url: requested, rss, bridge });
    if (snapshot() !== before) throw new Error(LINK_MESSAGES.editedDuringRead);
    if (!result.ok) throw new Error(result.access.reason || LINK_MESSAGES.nothing);
    const raw = result.raw as { originalExtractedText?: unknown } | undefined;
    setProvenance({
      kind: result.source === 'rss' ? 'rss' : 'link',
      sourceURL: result.url,
      extractorVersion: EXTRACTION_VERSION,
      aiLayout: false,
      originalText: typeof raw?.originalExtractedText === 'string' && raw.originalExtractedText ? raw.originalExtractedText : result.text,
      summary: result.summary || applies?.summary || '',
      cleaning: result.cleaning,
      contentStatus: result.contentStatus,
      report: {
        version: EXTRACTION_VERSION,
        provider: result.provider,
        attempts: result.attempts ?? [],
        access: result.access,
        completeness: result.completeness,
        candidates: result.candidates ?? [],
        diagnosticId: result.diagnosticId,
        elapsedMs: result.elapsedMs,
      },
      markdown: result.markdown,
    });
    const media = mediaOf(result, applies);
    setMedia(media);
    const title = resolveArticleTitle(applies?.title, result.title, result.metadata.title);
    const titleField = find<Field>('#importTitle');
    if (titleField) titleField.value = title;
    const sourceField = find<Field>('#importSource');
    if (sourceField) sourceField.value = media.publisher || hostOf(result.url);
    const field = draftText();
    if (field) field.value = result.text;
    const keep = find<HTMLInputElement>('#importKeepQuestions');
    if (keep) keep.checked = false;
    original = '';
    undoButton.hidden = true;
    hint = null;
    fillPreview(result);
    let message = title ? '已识别标题 · 正文已提取' : '正文已提取 · 请补充标题';
    if (media.publisher) message += ' · 已识别来源';
    if (media.image) message += ' · 已获取封面';
    if (result.contentStatus === 'summary_only') message += ' · 仅摘要/节选，请核对';
    return message;
  }

  async function run(reading: boolean): Promise<void> {
    if (busy) return;
    busy = true;
    let locked = false;
    try {
      const filled = (draftText()?.value ?? '').trim() !== '';
      if (filled) {
        const accepted = reading
          ? await options.confirm()
          : await options.confirm({ title: '使用 AI 整理分段？', message: '将当前正文发送至已配置的 AI 服务，仅整理分段，可能产生 API 费用。原文会保留。', accept: '开始整理' });
        if (!accepted) return;
      }
      lock(true);
      locked = true;
      show(reading ? '正在读取文章…' : 'AI 正在整理段落…', 'loading');
      let message: string = LINK_MESSAGES.layoutDone;
      if (reading) {
        message = await read();
        if (useAI.checked) {
          show('AI 正在整理分段…', 'loading');
          await layout();
          setProvenance({ aiLayout: true });
        }
      } else {
        await layout();
        setProvenance({ aiLayout: true });
      }
      options.prepareImport();
      show(message, 'success');
    } catch (error) {
      const text = errorMessage(error);
      show(`${errorClause(error)}，可重试。`, 'error');
      options.toast(text);
    } finally {
      busy = false;
      if (locked) {
        lock(false);
        emit(doc, IMPORT_CONTENT_READY_EVENT);
      }
    }
  }

  function undo(): void {
    if (!original) return;
    const field = draftText();
    if ((field?.value ?? '') !== arrangedText) {
      options.toast(LINK_MESSAGES.undoRefused);
      undoButton.hidden = true;
      return;
    }
    if (field) field.value = original;
    original = '';
    options.prepareImport();
    undoButton.hidden = true;
  }

  // Enter in the address field reads it, as the button beside it does (not while a word is being composed).
  urlField.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    void run(true);
  });
  // The registry reads `data-link-import` under its dataset name.
  options.actions.on('linkImport', (action) => {
    if (action === 'read') void run(true);
    else if (action === 'layout') void run(false);
    else if (action === 'undo') undo();
  });
  listen(doc, ARTICLE_IMPORT_HINT_EVENT, (detail) => {
    hint = readHint(detail);
  });

  return {
    async read(url) {
      urlField.value = url;
      useAI.checked = false;
      await run(true);
    },
    busy: () => busy,
  };
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export const LINK_IMPORT_UNAVAILABLE = '导入窗口没有准备好，暂时无法从链接导入。';

/** The link import's step, on the draft the import dialog published. */
export const linkImportStep = (draftOf: () => ImportDraftControl | null): StartStep<'toast'> => ({
  name: 'initializeLinkImport',
  uses: ['toast'],
  essential: false,
  label: '链接导入',
  run: (ctx, { actions, doc }) => {
    const draft = draftOf();
    const body = doc.querySelector('#importDialog .dialog-body');
    if (!draft || !body) throw new Error(LINK_IMPORT_UNAVAILABLE);
    initializeLinkImport({
      doc,
      container: body,
      actions,
      bridge: pageBridge(doc.defaultView) ?? null,
      prepareImport: () => draft.prepareImport(),
      toast: ctx.toast,
      setMedia: draft.setMedia,
      setProvenance: draft.setProvenance,
      apiReady,
      askApi: (payload) => askApi(payload),
      confirm: (options) => confirmImportAction(options),
    });
  },
});
