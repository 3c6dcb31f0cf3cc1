// One article from a web address (or the body a feed item already carries) into an extraction
// record that says how it was obtained, whether access was granted and how complete the text is
// likely to be. A text is never declared complete, a preview never passes for the full article,
// and a provider's text is adopted only when it cannot have changed what the page gave.
import { normalizeArticleURL } from '../../../common/article-url.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { isAccessStatus, type AccessResult, type AccessStatus } from '../../../common/access.ts';
import { extractMedia, structuredScripts, type NormalizedMedia, type StructuredScript } from '../../../common/media.ts';
import { collapseSpace, escapeHTML } from '../../../common/text.ts';
import { pageBridge } from '../kit/dom.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import {
  EXTRACTION_VERSION,
  chooseExtraction,
  standardArticle,
  type ExtractionResult,
  type TextBlock,
} from '../records/extraction-result.ts';
import { cleanInPlace, type CleanedTree, type CleaningBlock, type CleaningReport, type CleanOptions, type RawBlock, type cleanDOM } from './cleaning.ts';
import { belongsTo, pageHost } from './cleaning-rules.ts';
import { articleMetadata, articleRoot, extractParsedArticle, markedSubscriberOnly, parsePage, surveyPage, type BaselineResult, type PageSurvey } from './page-extraction.ts';

export const INVALID_LINK_MESSAGE = '请输入有效的公开文章链接';
export const CAPTCHA_REASON = '网站要求人工验证，请在原站完成，栖笺不会绕过验证码';
export const SUBSCRIBER_REASON = '页面标记为订阅内容；不能把公开节选视为全文';
export const NO_TEXT_REASON = '页面可访问，但所有提取器都未识别到正文';
/** A page that could not be fetched, when the host gave no reason of its own. */
export const FETCH_FAILED_REASON = '网页读取失败，请稍后再试，或直接粘贴正文。';
export const LINK_READER_WARNING = '此来源使用现有链接读取器，增强的站点策略适配尚未覆盖';
export const PROVIDERS_DOWN_WARNING = '可选提取器不可用，已保留内置安全版本';
export const ACCESS_NOTICE_REASON = '页面包含订阅/登录继续阅读提示';
export const DIAGNOSTIC_MISSING_REASON = '原始网页诊断缓存未保存，原提取文本仍保留';
const RSS_CANDIDATE_REASON = 'RSS 已提供多段正文，避免重复联网；完整性仍需核对';
const RSS_SHORT_REASON = '正文过短或含继续阅读提示，尝试公开原文';
const DOM_REASON = '使用内置结构化提取';
const CHALLENGE_TITLE = /verify you are human|verify you['’]re human|just a moment|access denied|captcha|security check/i;
const TEASER_END = /continue reading|read full|read the full|subscribe to read|subscribe to continue/i;
const STATUS_NUMBER = /(?<!\d)(401|403|404|429)(?!\d)/;
const STATUS_BY_NUMBER: Record<string, AccessStatus> = { '401': 'authorization_required', '403': 'forbidden', '404': 'not_found', '429': 'rate_limited' };

export interface AccessInfo {
  status: string;
  reason?: string;
}

export interface MarkdownBlock extends CleaningBlock {
  markdown: string;
}

export type PreparedDocument =
  | { access: AccessInfo }
  | { access: AccessInfo; media: NormalizedMedia }
  | { access: AccessInfo; title: string; summary: string; blocks: MarkdownBlock[]; cleaning: CleaningReport; preparedHTML: string; media: NormalizedMedia };

type Prepared = Extract<PreparedDocument, { blocks: MarkdownBlock[] }>;

export interface ExtractionAttempt {
  stage: string;
  status: string;
  reason?: string;
  elapsedMs?: number;
  httpStatus?: number;
}

export interface FeedItemInput {
  encoded?: string;
  description?: string;
  encodedTruncated?: boolean;
  title?: string;
  summary?: string;
  author?: string;
  rights?: string;
  publisher?: string;
}

export interface FailureRecord {
  ok: false;
  access: AccessInfo;
  attempts: ExtractionAttempt[];
  diagnosticId: string | null;
  elapsedMs: number;
}

export interface CandidateSummary {
  provider: string;
  version: string;
  paragraphs: number;
  error: string;
  elapsedMs: number;
}

export type RunResult = ExtractionResult & {
  ok: true;
  cleaning: CleaningReport;
  media: NormalizedMedia;
  attempts: ExtractionAttempt[];
  diagnosticId: string | null;
  candidates: CandidateSummary[];
};

/** The members of the page bridge the road uses; each is optional, and answers are checked here. */
export type ExtractionBridge = Pick<PageBridge, 'fetchArticleDocument' | 'fetchArticle' | 'extractArticleHTML' | 'saveExtractionDiagnostic'>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function inspectAccess(doc: Document, scripts?: readonly StructuredScript[]): AccessInfo {
  const title = doc.getElementsByTagName('title')[0]?.textContent ?? '';
  // The markup is searched only when the title reads like a challenge page.
  const challenge = () => doc.querySelector('form, [id*="challenge"], [class*="captcha"], script[src*="challenge"]') !== null;
  if (CHALLENGE_TITLE.test(title) && challenge()) return { status: 'captcha_required', reason: CAPTCHA_REASON };
  if (markedSubscriberOnly(doc, scripts)) return { status: 'authorization_required', reason: SUBSCRIBER_REASON };
  return { status: 'accessible' };
}

const escapeMarkdown = (value: string): string => value.replace(/[\\`*_[\]<>]/g, '\\$&');

function linkTarget(href: string, base: string | URL): string {
  try {
    const url = new URL(href, base);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return '';
    return url.href.replace(/\(/g, '%28').replace(/\)/g, '%29');
  } catch {
    return '';
  }
}

/** The page address parsed once for all its links; an address that does not parse stays text, and every link then fails as before. */
function parsedBase(url: string): string | URL {
  try {
    return new URL(url);
  } catch {
    return url;
  }
}

/** The inline Markdown of an element: emphasis, safe links, and every Markdown mark in the text escaped. */
export function inlineMarkdown(node: Node, base: string | URL): string {
  if (node.nodeType === 3 || node.nodeType === 4) return escapeMarkdown((node as CharacterData).data);
  if (node.nodeType !== 1) return '';
  const element = node as Element;
  const tag = element.localName;
  if (tag === 'script' || tag === 'style' || tag === 'noscript' || tag === 'svg') return '';
  if (tag === 'br') return ' ';
  let inner = '';
  for (let child = element.firstChild; child; child = child.nextSibling) inner += inlineMarkdown(child, base);
  if (tag === 'strong' || tag === 'b') return `**${inner}**`;
  if (tag === 'em' || tag === 'i') return `*${inner}*`;
  if (tag === 'a') {
    const href = element.getAttribute('href');
    const target = href === null ? '' : linkTarget(href, base);
    return target ? `[${inner}](${target})` : inner;
  }
  return inner;
}

function blockMarkdown(block: CleaningBlock, raw: RawBlock | undefined, base: string | URL): string {
  const node = raw?.node;
  const only = node?.firstChild;
  // A block of one text holds no emphasis or links: its Markdown is its collapsed text, escaped.
  const plain = !!only && !only.nextSibling && (only.nodeType === 3 || only.nodeType === 4);
  const body = !node ? block.text : plain ? escapeMarkdown(block.text) : collapseSpace(inlineMarkdown(node, base));
  if (block.type === 'heading') {
    const level = node ? Number(/^h([1-6])$/.exec(node.localName)?.[1] ?? 2) : 2;
    return `${'#'.repeat(level)} ${body}`;
  }
  if (block.type === 'quote') return `> ${body}`;
  if (block.type === 'list-item') {
    const list = node?.parentElement;
    if (node && list?.localName === 'ol') return `${Array.from(list.children).indexOf(node) + 1}. ${body}`;
    return `- ${body}`;
  }
  return body;
}

function safeBaseline(doc: Document, url: string, found: { root: Element | null; clean: typeof cleanDOM; scripts: readonly StructuredScript[]; host: string; survey: PageSurvey }): BaselineResult | null {
  try {
    return extractParsedArticle(doc, url, { ...found, checkedAccess: true });
  } catch {
    return null;
  }
}

/**
 * One page or feed body parsed once, then inspected, cleaned and turned into Markdown blocks and a
 * minimal page: the access check, the baseline and the cleaning all read the same document.
 */
export function prepareDocument(html: string, url: string, options: { rss?: boolean; title?: string } = {}): PreparedDocument {
  const doc = parsePage(html);
  // The structured data is read and parsed once for the access check, the metadata and the media.
  const scripts = structuredScripts(doc);
  const access = inspectAccess(doc, scripts);
  if (access.status !== 'accessible') return { access };
  // The address is read once for every rule that asks for its host.
  const host = pageHost(url);
  // One walk of the page for the body container and the author mark.
  const survey = surveyPage(doc);
  const root = articleRoot(doc, url, host, survey);
  // The document is this call's own, so the cleaning works on the body itself and puts it back
  // as it was; the Markdown and the prepared page are then made from the same tree and blocks.
  let tree: CleanedTree | null = null;
  const clean = (from: Element | DocumentFragment, cleanOptions: CleanOptions = {}): CleaningReport => {
    tree = cleanInPlace(from, cleanOptions, cleanOptions.url === url ? host : undefined);
    return tree.report;
  };
  const baseline = safeBaseline(doc, url, { root, clean, scripts, host, survey });
  const body = root ?? doc.getElementsByTagName('main')[0] ?? (options.rss ? doc.body : null);
  if (!body) return { access, media: extractMedia(doc, url, scripts) };
  const fragment = body === doc.body;
  if (!baseline) clean(body, { url, metadata: { title: options.title ?? '' } });
  const { report: cleaning, raw } = tree!;
  const base = parsedBase(url);
  const blocks: MarkdownBlock[] = cleaning.blocks.map((block) => ({ ...block, markdown: blockMarkdown(block, raw[block.id], base) }));
  // The baseline read the same document's metadata already; what it did not read is read before
  // the body loses its removed blocks.
  const metadata = baseline ?? articleMetadata(doc);
  const media = baseline?.media ?? extractMedia(doc, url, scripts);
  const title = baseline?.title || options.title || metadata.title;
  // The prepared page is made only when a caller reads it (the providers' input): the tree is this
  // call's own, so taking its removed blocks away later gives the same page.
  let preparedHTML: string | undefined;
  const preparePage = (): string => {
    const kept = new Set(cleaning.blocks.map((block) => block.id));
    raw.forEach((block, id) => {
      if (kept.has(id)) return;
      if (block.node) block.node.remove();
      else for (const source of block.sources ?? []) source.parentNode?.removeChild(source);
    });
    const markup = fragment ? body.innerHTML : body.outerHTML;
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHTML(title)}</title></head><body>${markup}</body></html>`;
  };
  return {
    access,
    title,
    summary: baseline?.summary || metadata.summary,
    blocks,
    cleaning,
    get preparedHTML() {
      return (preparedHTML ??= preparePage());
    },
    media,
  };
}

const isPrepared = (value: PreparedDocument): value is Prepared => 'blocks' in value;

/** A failed bridge call as an access record: the host's message, its status from an HTTP number in it. */
export function bridgeFailure(error: unknown): AccessResult & { ok: false; reason: string } {
  const reason = hostMessage(error) || FETCH_FAILED_REASON;
  const number = STATUS_NUMBER.exec(reason)?.[1];
  // A resolver failure or a time-out is the network's fault, not a fault of the page.
  const network = /超时|找不到这个网站|无法连接|timed out|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|fetch failed/i.test(reason);
  const status = number ? STATUS_BY_NUMBER[number]! : network ? 'network_error' : 'technical_failure';
  return { ok: false, status, reason };
}

const hasAccessNotice = (cleaning: CleaningReport | undefined): boolean => !!cleaning && typeof cleaning.metadata.accessNotice === 'string' && cleaning.metadata.accessNotice !== '';

function prepareFeedBody(markup: string, url: string, title: string): Prepared | null {
  const prepared = prepareDocument(`<article>${markup}</article>`, url, { rss: true, title });
  return isPrepared(prepared) && prepared.blocks.length > 0 ? prepared : null;
}

const joined = (blocks: readonly TextBlock[]): string => blocks.map((block) => block.text).join('\n\n');

/** Whether a feed body is clearly a full multi-paragraph text, so the page need not be fetched. */
export function feedBodyPasses(item: FeedItemInput, url: string): Prepared | null {
  if (item.encodedTruncated || !item.encoded) return null;
  const body = prepareFeedBody(item.encoded, url, text(item.title));
  if (!body) return null;
  const description = item.description ? prepareFeedBody(item.description, url, text(item.title)) : null;
  if (description && joined(description.blocks) === joined(body.blocks)) return null;
  if (hasAccessNotice(body.cleaning) || body.blocks.length < 3) return null;
  if (body.blocks.map((block) => block.text).join('').length < 600) return null;
  if (TEASER_END.test(body.blocks[body.blocks.length - 1]!.text)) return null;
  return body;
}

/** The host's answer to `article:document`, checked field by field: a status it does not know is a technical failure. */
function readFetched(value: unknown): AccessResult {
  if (!isRecord(value)) return { ok: false, status: 'technical_failure', reason: FETCH_FAILED_REASON };
  return {
    ok: value.ok === true,
    status: isAccessStatus(value.status) ? value.status : 'technical_failure',
    reason: typeof value.reason === 'string' ? value.reason : undefined,
    url: typeof value.url === 'string' ? value.url : undefined,
    html: typeof value.html === 'string' ? value.html : undefined,
    rawHTML: typeof value.rawHTML === 'string' ? value.rawHTML : undefined,
    httpStatus: typeof value.httpStatus === 'number' ? value.httpStatus : undefined,
    elapsedMs: typeof value.elapsedMs === 'number' ? value.elapsedMs : undefined,
  };
}

/** A page from the public fetcher: it answers {url, html} or fails. */
function publicPage(value: unknown): AccessResult {
  if (!isRecord(value) || typeof value.html !== 'string') return { ok: false, status: 'technical_failure', reason: FETCH_FAILED_REASON };
  return { ok: true, status: 'accessible', url: text(value.url) || undefined, html: value.html };
}

interface Candidate {
  provider: string;
  version: string;
  blocks: TextBlock[];
  metadata: Record<string, unknown>;
  error: string;
  disabled: boolean;
  unsupported: boolean;
  elapsedMs: number;
}

function readCandidate(value: unknown): Candidate | null {
  if (!isRecord(value) || typeof value.provider !== 'string') return null;
  const blocks = Array.isArray(value.blocks)
    ? value.blocks.filter((block): block is TextBlock => isRecord(block) && typeof block.text === 'string' && block.text.trim() !== '').map((block) => ({ text: block.text, type: text(block.type) || 'paragraph', ...(typeof block.markdown === 'string' ? { markdown: block.markdown } : {}) }))
    : [];
  return {
    provider: value.provider,
    version: text(value.version),
    blocks,
    metadata: isRecord(value.metadata) ? value.metadata : {},
    error: text(value.error),
    disabled: value.disabled === true,
    unsupported: value.unsupported === true,
    elapsedMs: typeof value.elapsedMs === 'number' ? value.elapsedMs : 0,
  };
}

function diagnosticId(value: unknown): string | null {
  if (typeof value === 'string' && value) return value;
  if (isRecord(value) && typeof value.id === 'string' && value.id) return value.id;
  return null;
}

function defaultBridge(): ExtractionBridge {
  return pageBridge(globalThis) ?? {};
}

/** The whole road of one article; fails only for an address without a normal form. */
export async function extractRSSArticle(input: { url: string; rss?: FeedItemInput | null; bridge?: ExtractionBridge; now?: () => number }): Promise<RunResult | FailureRecord> {
  const url = normalizeArticleURL(input.url);
  if (!url) throw new Error(INVALID_LINK_MESSAGE);
  const now = input.now ?? Date.now;
  const started = now();
  const elapsed = () => Math.max(0, now() - started);
  const bridge = input.bridge ?? defaultBridge();
  const rss = input.rss ?? null;
  const attempts: ExtractionAttempt[] = [];
  const warnings: string[] = [];
  let prepared: Prepared | null = null;
  let source: 'rss' | 'html' = 'html';
  let fetched: AccessResult | null = null;

  async function saveDiagnostic(html: string, report: unknown): Promise<string | null> {
    if (!bridge.saveExtractionDiagnostic) return null;
    try {
      return diagnosticId(await bridge.saveExtractionDiagnostic({ raw: { url: input.url, html, rss }, report }));
    } catch {
      return null;
    }
  }

  async function failure(access: AccessInfo, html: string): Promise<FailureRecord> {
    const record = { version: EXTRACTION_VERSION, access, attempts };
    return { ok: false, access, attempts, diagnosticId: await saveDiagnostic(html, record), elapsedMs: elapsed() };
  }

  if (rss && rss.encoded) {
    prepared = feedBodyPasses(rss, url);
    if (prepared) {
      source = 'rss';
      attempts.push({ stage: 'rss-content', status: 'candidate', reason: RSS_CANDIDATE_REASON });
    } else attempts.push({ stage: 'rss-content', status: 'summary_only', reason: RSS_SHORT_REASON });
  }

  if (!prepared) {
    try {
      if (bridge.fetchArticleDocument) {
        fetched = readFetched(await bridge.fetchArticleDocument(url));
        if (fetched.status === 'unsupported_source' && bridge.fetchArticle) {
          warnings.push(LINK_READER_WARNING);
          try {
            fetched = publicPage(await bridge.fetchArticle(url));
          } catch (error) {
            fetched = bridgeFailure(error);
          }
        }
      } else if (bridge.fetchArticle) fetched = publicPage(await bridge.fetchArticle(url));
      else fetched = { ok: false, status: 'technical_failure', reason: '当前环境无法读取网页，请粘贴正文。' };
    } catch (error) {
      fetched = bridgeFailure(error);
    }
    attempts.push({
      stage: 'fetch',
      status: fetched.status,
      ...(fetched.reason ? { reason: fetched.reason } : {}),
      ...(fetched.elapsedMs !== undefined ? { elapsedMs: fetched.elapsedMs } : {}),
      ...(fetched.httpStatus !== undefined ? { httpStatus: fetched.httpStatus } : {}),
    });

    if (!fetched.ok) {
      const access = { status: fetched.status, reason: fetched.reason ?? FETCH_FAILED_REASON };
      const excerptMarkup = rss?.description || rss?.encoded || '';
      const excerpt = excerptMarkup ? prepareFeedBody(excerptMarkup, url, text(rss?.title)) : null;
      if (!excerpt) return failure(access, fetched.html ?? fetched.rawHTML ?? '');
      const result = standardArticle({
        url,
        title: text(rss?.title) || excerpt.title,
        summary: text(rss?.summary) || excerpt.summary,
        blocks: excerpt.blocks,
        metadata: feedMetadata(rss),
        provider: 'rss-summary',
        source: 'rss',
        access,
        warnings: [access.reason],
        raw: { rss },
        elapsedMs: elapsed(),
      });
      // A refused page with an excerpt is never offered as the full text.
      result.contentStatus = 'summary_only';
      result.completeness.status = 'summary_only';
      const id = await saveDiagnostic(fetched.rawHTML ?? '', { access, attempts });
      return { ...result, ok: true, cleaning: excerpt.cleaning, media: excerpt.media, attempts, diagnosticId: id, candidates: [] };
    }
    const working = fetched.url ? normalizeArticleURL(fetched.url) || url : url;
    const page = prepareDocument(fetched.html ?? '', working);
    if (page.access.status !== 'accessible') return failure(page.access, fetched.html ?? '');
    prepared = isPrepared(page) ? page : null;
    if (!prepared) return runProviders(working, { media: 'media' in page ? page.media : undefined });
    return runProviders(working, {});
  }
  return runProviders(url, {});

  async function runProviders(working: string, extra: { media?: NormalizedMedia }): Promise<RunResult | FailureRecord> {
    const fetchedHTML = fetched?.html ?? '';
    const candidates: Candidate[] = [];
    const fullAnswers: unknown[] = [];
    if (bridge.extractArticleHTML) {
      const providers = ['trafilatura', ...(belongsTo(pageHost(working), 'bbc') ? ['fundus'] : [])];
      try {
        const answer = await bridge.extractArticleHTML({ html: prepared?.preparedHTML || fetchedHTML, url: working, providers });
        if (isRecord(answer) && answer.available === false) warnings.push(text(answer.error) || PROVIDERS_DOWN_WARNING);
        else if (isRecord(answer) && Array.isArray(answer.candidates)) {
          for (const entry of answer.candidates) {
            const candidate = readCandidate(entry);
            if (candidate) {
              candidates.push(candidate);
              fullAnswers.push(entry);
            }
          }
        }
      } catch {
        warnings.push(PROVIDERS_DOWN_WARNING);
      }
    }

    const inputBlocks = prepared?.blocks ?? [];
    let selectedBlocks: TextBlock[] = inputBlocks;
    let provider = 'dom';
    let providerMetadata: Record<string, unknown> = {};
    let reason = DOM_REASON;
    let adopted = false;
    const inputResult = inputBlocks.length ? standardArticle({ url: working, blocks: inputBlocks, source }) : null;
    for (const candidate of candidates) {
      if (candidate.blocks.length === 0) {
        attempts.push({ stage: candidate.provider, status: candidate.disabled ? 'disabled' : candidate.unsupported ? 'unsupported' : 'failed', reason: candidate.error, elapsedMs: candidate.elapsedMs });
        continue;
      }
      if (adopted) continue;
      const choice = chooseExtraction(inputResult, standardArticle({ url: working, blocks: candidate.blocks, source, provider: candidate.provider }));
      if (choice.value === inputResult) {
        attempts.push({ stage: candidate.provider, status: 'candidate_rejected', reason: choice.reason, elapsedMs: candidate.elapsedMs });
      } else {
        adopted = true;
        selectedBlocks = choice.value?.blocks ?? candidate.blocks;
        provider = candidate.provider;
        providerMetadata = candidate.metadata;
        attempts.push({ stage: candidate.provider, status: 'candidate_accepted', reason: choice.reason, elapsedMs: candidate.elapsedMs });
      }
      reason = choice.reason;
    }

    if (selectedBlocks.length === 0) return failure({ status: 'technical_failure', reason: NO_TEXT_REASON }, fetchedHTML || rss?.encoded || '');

    const metadata: Record<string, unknown> = { ...feedMetadata(rss), ...providerMetadata, ...(prepared?.cleaning.metadata ?? {}) };
    const result = standardArticle({
      url: working,
      title: prepared?.title || text(providerMetadata.title) || text(rss?.title),
      summary: prepared?.summary || text(rss?.summary),
      blocks: selectedBlocks,
      metadata,
      provider,
      source,
      access: { status: 'accessible' },
      warnings: [...warnings, reason],
      raw: { rss: rss ? { encoded: rss.encoded ?? '', description: rss.description ?? '' } : null, originalExtractedText: (prepared?.cleaning.original ?? []).map((block) => block.text).join('\n\n') },
      elapsedMs: elapsed(),
    });
    if (hasAccessNotice(prepared?.cleaning)) {
      result.contentStatus = 'summary_only';
      result.completeness.status = 'summary_only';
      result.completeness.reasons.push(ACCESS_NOTICE_REASON);
    }
    const cleaning: CleaningReport = prepared
      ? {
          ...prepared.cleaning,
          metadata: { ...metadata, ...prepared.cleaning.metadata, rights: text(rss?.rights) || text(prepared.cleaning.metadata.rights) },
          blocks: result.blocks as CleaningBlock[],
        }
      : minimalReport(result);
    const candidateSummaries = candidates.map((candidate) => ({ provider: candidate.provider, version: candidate.version, paragraphs: candidate.blocks.length, error: candidate.error, elapsedMs: candidate.elapsedMs }));
    const id = await saveDiagnostic(fetchedHTML || rss?.encoded || '', { ...result, attempts, candidates: fullAnswers });
    if (bridge.saveExtractionDiagnostic && !id) result.completeness.reasons.push(DIAGNOSTIC_MISSING_REASON);
    const media = prepared?.media ?? extra.media ?? extractMedia(parsePage(''), working);
    return { ...result, ok: true, cleaning, media, attempts, diagnosticId: id, candidates: candidateSummaries };
  }
}

function feedMetadata(rss: FeedItemInput | null): Record<string, unknown> {
  if (!rss) return {};
  const entries = { author: rss.author, rights: rss.rights, publisher: rss.publisher };
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => typeof value === 'string' && value !== ''));
}

/** The report of a provider result adopted for a page without a body container. */
function minimalReport(result: ExtractionResult): CleaningReport {
  const blocks = result.blocks.map((block, id) => ({ ...block, id, text: block.text, type: (block.type || 'paragraph') as CleaningBlock['type'] }));
  const chars = result.text.length;
  return {
    version: EXTRACTION_VERSION,
    kind: 'html',
    original: blocks,
    blocks,
    removed: [],
    metadata: result.metadata,
    quality: { originalChars: chars, cleanedChars: chars, removedModules: 0, suspected: [], possibleTruncation: false, needsReview: true, warnings: ['独立提取结果，请核对原文'] },
    contentStatus: result.contentStatus === 'summary_only' ? 'summary_only' : 'unverified',
    created: Date.now(),
  };
}
