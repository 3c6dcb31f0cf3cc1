// The record of one article extraction and its completeness verdict. A text is
// never declared complete: the best it gets is "unverified", for the learner to check.
import { normalizeArticleURL } from '../../../common/article-url.ts';
import { collapseSpace } from '../../../common/text.ts';

export const EXTRACTION_VERSION = 'article-extraction-1.0.0';

export interface TextBlock {
  text: string;
  type: string;
  markdown?: string;
  [key: string]: unknown;
}

export type ContentStatus = 'access_required' | 'extraction_failed' | 'summary_only' | 'unverified';
export type ExtractionSource = 'html' | 'rss';

export interface CompletenessReport {
  status: ContentStatus;
  characters: number;
  paragraphCount: number;
  needsReview: true;
  reasons: string[];
}

export interface AccessRecord {
  status: string;
  [key: string]: unknown;
}

export interface ExtractionResult {
  version: typeof EXTRACTION_VERSION;
  url: string;
  title: string;
  summary: string;
  paragraphs: string[];
  blocks: TextBlock[];
  text: string;
  markdown: string;
  metadata: Record<string, unknown>;
  provider: string;
  source: ExtractionSource;
  access: AccessRecord;
  contentStatus: ContentStatus;
  completeness: CompletenessReport;
  raw: unknown;
  elapsedMs?: number;
  [key: string]: unknown;
}

export interface CandidateInput {
  blocks?: readonly TextBlock[] | null;
  source?: string;
  summary?: unknown;
  access?: string | { status?: unknown } | null;
  warnings?: readonly unknown[] | null;
}

export interface StandardArticleInput extends CandidateInput {
  url?: unknown;
  title?: unknown;
  metadata?: Record<string, unknown> | null;
  provider?: unknown;
  raw?: unknown;
  elapsedMs?: number;
}

export interface ExtractionChoice {
  value: ExtractionResult | null;
  reason: string;
}

/** Below this many characters an extraction is taken for a teaser. */
export const SUMMARY_ONLY_CHARACTERS = 200;
/** Shorter texts are not checked for a cut-off ending: they are often a title or a list. */
export const TRUNCATION_CHECK_CHARACTERS = 150;
export const SUMMARY_MAX = 5000;

export const REASON_RSS = '来自 RSS 正文字段；字段名称或长度不能证明全文完整。';
export const REASON_HTML = '已从网页提取，未获得独立的全文完整性证明，请核对结尾。';
export const REASON_TRUNCATED = '末段结尾异常，可能被截断，也可能是标题/列表，请人工检查。';
export const REASON_NO_CANDIDATE = '可选引擎无正文，保留安全基线';
export const REASON_NO_BASELINE = 'DOM 无明确正文，采用独立引擎候选；需人工核对';
export const REASON_IDENTICAL = '候选与 DOM 段落逐字一致；保留原格式';
export const REASON_MISMATCH = '候选正文与 DOM 的字词、标点、分段或顺序不一致；保留原结构供核对';

// A teaser's last line invites the reader elsewhere ("Continue reading", "Read the full story",
// "Subscribe to read"), perhaps followed by a short byline or link text.
const TEASER_ENDING = /\b(?:continue reading|read (?:the )?(?:full|rest of)|subscribe to (?:continue|read))[^\n]{0,45}$/i;
const SENTENCE_ENDING = /[.!?。！？][”’"')\]]?$/;

function blockText(block: unknown): string {
  const text = block && typeof block === 'object' ? (block as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text : String(text ?? '');
}

function blockList(blocks: unknown): TextBlock[] {
  return Array.isArray(blocks) ? (blocks as TextBlock[]) : [];
}

function accessStatus(access: CandidateInput['access']): string {
  if (typeof access === 'string') return access || 'accessible';
  if (access && typeof access === 'object' && typeof access.status === 'string' && access.status) return access.status;
  return 'accessible';
}

/** How far the extracted text can be trusted, with the reasons the learner should check. */
export function assessCandidate(input: CandidateInput = {}): CompletenessReport {
  const blocks = blockList(input.blocks);
  const text = blocks.map(blockText).join('\n\n');
  const reasons = (Array.isArray(input.warnings) ? input.warnings : []).map((warning) => String(warning));
  const summary = typeof input.summary === 'string' ? input.summary : '';
  let status: ContentStatus;
  if (accessStatus(input.access) !== 'accessible') status = 'access_required';
  else if (!text.trim()) status = 'extraction_failed';
  else if (text.length < SUMMARY_ONLY_CHARACTERS
    || (summary.trim() !== '' && collapseSpace(summary) === collapseSpace(text))
    || TEASER_ENDING.test(text)) status = 'summary_only';
  else status = 'unverified';
  if (status === 'unverified') reasons.push(input.source === 'rss' ? REASON_RSS : REASON_HTML);
  if (text.length > TRUNCATION_CHECK_CHARACTERS && !SENTENCE_ENDING.test(text.trimEnd())) reasons.push(REASON_TRUNCATED);
  return { status, characters: text.length, paragraphCount: blocks.length, needsReview: true, reasons };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The standard record of one extraction, its completeness worked out from its blocks. */
export function standardArticle(input: StandardArticleInput = {}): ExtractionResult {
  const blocks = blockList(input.blocks);
  const source: ExtractionSource = input.source === 'rss' ? 'rss' : 'html';
  const given = input.access && typeof input.access === 'object' ? input.access : null;
  const access: AccessRecord = given
    ? { ...given, status: accessStatus(given) }
    : { status: accessStatus(input.access) };
  const completeness = assessCandidate({ blocks, source, summary: input.summary, access, warnings: input.warnings });
  const paragraphs = blocks.map(blockText);
  return {
    version: EXTRACTION_VERSION,
    url: normalizeArticleURL(input.url),
    title: asText(input.title),
    summary: asText(input.summary).slice(0, SUMMARY_MAX),
    paragraphs,
    blocks,
    text: paragraphs.join('\n\n'),
    markdown: blocks.map((block) => (typeof block?.markdown === 'string' && block.markdown ? block.markdown : blockText(block))).join('\n\n'),
    metadata: input.metadata ?? {},
    provider: typeof input.provider === 'string' && input.provider ? input.provider : 'dom',
    source,
    access,
    contentStatus: completeness.status,
    completeness,
    raw: input.raw,
    elapsedMs: input.elapsedMs,
  };
}

function hasBlocks(result: ExtractionResult | null | undefined): result is ExtractionResult {
  return !!result && Array.isArray(result.blocks) && result.blocks.length > 0;
}

/**
 * Adopts an extraction provider's candidate only when it cannot have changed
 * the text: a provider may never rewrite, drop or reorder what the page gave.
 */
export function chooseExtraction(
  baseline: ExtractionResult | null | undefined,
  candidate: ExtractionResult | null | undefined,
): ExtractionChoice {
  if (!hasBlocks(candidate)) return { value: baseline ?? null, reason: REASON_NO_CANDIDATE };
  if (!hasBlocks(baseline)) return { value: candidate, reason: REASON_NO_BASELINE };
  const same = baseline.blocks.length === candidate.blocks.length
    && baseline.blocks.every((block, index) => blockText(block) === blockText(candidate.blocks[index]));
  if (same) {
    // The texts agree, so the baseline's blocks (and the markdown drawn from them) keep their formatting.
    return { value: { ...candidate, blocks: baseline.blocks, markdown: baseline.markdown }, reason: REASON_IDENTICAL };
  }
  return { value: baseline, reason: REASON_MISMATCH };
}
