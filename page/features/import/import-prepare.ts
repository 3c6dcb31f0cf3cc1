// Preparing the draft from the body text, and keeping the record of where the text came from in
// step with the learner's pastes and row edits.
import type { ArticleMedia } from '../../../common/types.ts';
import type { RowCheckOptions } from './organizer.ts';
import { bodyFromRows, buildDraft, type ContentSplit, type ImportDraft, type ImportProvenance } from './import-draft.ts';
import type { ImportReviewUpdated } from '../../core/kit/events.ts';
import type { ReviewDraft } from './review.ts';

export const SAVE_LABEL = '确认导入并保存到文库';

export interface ContentReadyDetail {
  summary: string;
  original: string;
  cleaning: ImportProvenance['cleaning'];
  media: ArticleMedia;
}

export interface PrepareDeps {
  body(): string;
  keep(): boolean;
  draft(): ImportDraft | null;
  setDraft(draft: ImportDraft | null): void;
  provenance(): ImportProvenance;
  media(): ArticleMedia;
  split(text: string): ContentSplit;
  render(draft: ReviewDraft, options: RowCheckOptions): void;
  setSaveLabel(label: string): void;
  contentReady(detail: ContentReadyDetail): void;
}

/** `prepareImport`: rebuilds the draft when the body or the keep choice changed (or when forced). */
export function prepareImport(deps: PrepareDeps, options: { force?: boolean; original?: boolean } = {}): void {
  const draft = buildDraft({ body: deps.body(), keep: deps.keep(), force: options.force, original: options.original, current: deps.draft(), split: deps.split });
  if (!draft) return;
  const provenance = deps.provenance();
  if (!provenance.originalText) provenance.originalText = draft.raw;
  deps.setDraft(draft);
  deps.render(draft, { cleaning: provenance.cleaning ?? null, contentStatus: provenance.contentStatus ?? null });
  deps.setSaveLabel(SAVE_LABEL);
  deps.contentReady({ summary: provenance.summary ?? '', original: provenance.originalText ?? '', cleaning: provenance.cleaning, media: deps.media() });
}

/**
 * The provenance after `setProvenance`: a record with a kind is a new source and replaces the
 * provenance whole (the caller then drops the draft); one without a kind adds to it.
 */
export function nextProvenance(current: ImportProvenance, value: Partial<ImportProvenance>): { provenance: ImportProvenance; replaced: boolean } {
  if (value.kind) return { provenance: { ...value, kind: value.kind }, replaced: true };
  return { provenance: { ...current, ...value, kind: current.kind }, replaced: false };
}

/** A paste over the whole body (an empty body included) starts a new pasted text. */
export function pasteReplacesBody(selectionStart: number, selectionEnd: number, length: number): boolean {
  return selectionStart === 0 && selectionEnd === length;
}

/** While the text is pasted or typed, the text as first obtained is the body as last typed. */
export function provenanceAfterInput(provenance: ImportProvenance, body: string): ImportProvenance {
  return provenance.kind === 'paste' ? { ...provenance, originalText: body } : provenance;
}

/**
 * The body text after a row edit in the review, or null when nothing changes. The draft's `raw`
 * follows it, so the next preparation does not rebuild the rows the learner just edited.
 */
export function bodyAfterReview(update: ImportReviewUpdated, draft: ImportDraft | null): string | null {
  if (!update.edited || !draft || !update.rows) return null;
  // Trimmed as the preparation trims, so an emptied first row does not force a rebuild.
  const body = bodyFromRows(update.rows).trim();
  draft.raw = body;
  return body;
}
