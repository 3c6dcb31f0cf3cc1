// The link section's nodes, state and options: the address field, the AI switch, the read, layout
// and undo buttons, the status line and the cleaning report, each a typed field of the one object
// the section's modules share.
import type { ArticleMedia } from '../../../common/types.ts';
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el } from '../../core/kit/dom.ts';
import type { ExtractionBridge, extractRSSArticle } from '../../core/extraction/extraction.ts';
import type { ImportProvenance } from './import-draft.ts';
import type { ImportHint } from './link-import-rules.ts';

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

export interface LinkSection {
  section: HTMLElement;
  urlField: HTMLInputElement;
  useAI: HTMLInputElement;
  undoButton: HTMLButtonElement;
  status: HTMLElement;
  preview: HTMLDetailsElement;
}

export interface LinkImportState {
  /** The body before the last layout, for undo; empty once undone or replaced. */
  original: string;
  /** The body the last layout wrote: undo puts the original back only over exactly this. */
  arrangedText: string;
  /** One read or layout at a time. */
  busy: boolean;
  /** The discovery item the learner came from, used while its address is the one read. */
  hint: ImportHint | null;
}

export interface LinkImportWorld {
  doc: Document;
  options: LinkImportOptions;
  extract: typeof extractRSSArticle;
  setMedia(media: ArticleMedia): void;
  setProvenance(provenance: Partial<ImportProvenance>): void;
  parts: LinkSection;
  state: LinkImportState;
}

export function buildLinkSection(): LinkSection {
  const urlField = el('input', { id: 'articleURL', type: 'url', placeholder: 'https://…', attrs: { autocomplete: 'off' } });
  const useAI = el('input', { id: 'linkUseAI', type: 'checkbox' });
  const actionButton = (id: string, action: string, textContent: string, hidden = false) =>
    el('button', { type: 'button', id, textContent, hidden, dataset: { linkImport: action } });
  const undoButton = actionButton('undoLayout', 'undo', '恢复排版前正文', true);
  const status = el('p', { id: 'linkImportStatus', attrs: { role: 'status' } });
  const preview = el('details', { id: 'linkCleaningPreview' });
  const section = el(
    'section',
    { className: 'link-import' },
    el('h3', { textContent: '从文章链接导入' }),
    el('label', { className: 'setting-row', htmlFor: 'articleURL', textContent: '文章链接' }),
    urlField,
    el('label', {}, useAI, ' 使用已配置的 AI 整理分段（会发送正文，可能计费）'),
    el('div', { className: 'link-import-actions' }, actionButton('fetchArticleLink', 'read', '读取链接并预览'), actionButton('layoutImport', 'layout', 'AI 整理当前正文'), undoButton),
    status,
    preview,
  );
  return { section, urlField, useAI, undoButton, status, preview };
}

export function showStatus({ parts }: LinkImportWorld, text: string, kind: 'loading' | 'success' | 'error' | '' = ''): void {
  parts.status.textContent = text;
  parts.status.dataset.kind = kind;
}
