// Sentence segmentation and the narration plan: the units the speech engines
// voice, anchored to paragraph offsets so the reader can highlight them.
import type { ArticleSelection } from '../../../common/types.ts';
import { selectionRanges } from './selection-ranges.ts';

/** One sentence in UTF-16 offsets; it keeps the whitespace after its final punctuation. */
export interface SentenceRange {
  start: number;
  end: number;
  text: string;
}

export interface NarrationBoundary {
  /** `sentence` for planned boundaries; the speech engine's event name for reported ones. */
  kind: string;
  textStart: number;
  textEnd: number;
  /** Null when not measured: a timing is never estimated. */
  audioStartMs: number | null;
  audioEndMs: number | null;
  precision: 'unknown' | 'provider';
}

export interface NarrationSegment {
  id: string;
  articleId: string;
  paragraph: number;
  textStart: number;
  textEnd: number;
  text: string;
  boundaries: NarrationBoundary[];
  /** Position in the plan; selection plans only. */
  index?: number;
}

export type NarrationScope = 'article' | 'from' | 'paragraph' | 'sentence';

export interface NarrationArticle {
  id: string;
  paragraphs?: readonly string[] | null;
  position?: number;
}

export interface NarrationOptions {
  scope?: NarrationScope | string;
  paragraph?: unknown;
  sentence?: unknown;
  chunkSentences?: boolean;
}

/** Longest segment handed to a speech engine, in UTF-16 units. */
export const NARRATION_SEGMENT_UNITS = 1400;

export const NO_NARRATION_TEXT = '文章没有可朗读正文';

// Made on first use: loading the sentence rules takes longer than anything else while the page
// starts, and a start on the library home splits no sentence.
let sentenceSegmenter: Intl.Segmenter | undefined;

/** Sentences by the Unicode default rules for English, whitespace-only segments dropped. */
export function sentenceRanges(text: string): SentenceRange[] {
  const source = typeof text === 'string' ? text : String(text ?? '');
  const ranges: SentenceRange[] = [];
  sentenceSegmenter ??= new Intl.Segmenter('en', { granularity: 'sentence' });
  for (const { segment, index } of sentenceSegmenter.segment(source)) {
    if (segment.trim()) ranges.push({ start: index, end: index + segment.length, text: segment });
  }
  return ranges;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function asNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

function paragraphSegments(
  articleId: string,
  paragraph: number,
  text: string,
  sentences: readonly SentenceRange[],
  taken: readonly SentenceRange[],
  chunkSentences: boolean,
): NarrationSegment[] {
  const segments: NarrationSegment[] = [];
  let open: { start: number; end: number } | null = null;
  // Segments close in text order, so the search for their sentences resumes where the last one stopped.
  let next = 0;
  const close = () => {
    if (!open) return;
    const { start, end } = open;
    open = null;
    while (next < sentences.length && (sentences[next] as SentenceRange).start < start) next += 1;
    const boundaries: NarrationBoundary[] = [];
    for (let i = next; i < sentences.length && (sentences[i] as SentenceRange).end <= end; i += 1) {
      const sentence = sentences[i] as SentenceRange;
      boundaries.push({ kind: 'sentence', textStart: sentence.start, textEnd: sentence.end, audioStartMs: null, audioEndMs: null, precision: 'unknown' });
    }
    segments.push({
      id: `${articleId}:${paragraph}:${start}:${end}`,
      articleId,
      paragraph,
      textStart: start,
      textEnd: end,
      text: text.slice(start, end),
      boundaries,
    });
  };
  for (const sentence of taken) {
    if (chunkSentences || (open && sentence.end - open.start > NARRATION_SEGMENT_UNITS)) close();
    if (sentence.end - sentence.start > NARRATION_SEGMENT_UNITS) {
      let from = sentence.start;
      while (sentence.end - from > NARRATION_SEGMENT_UNITS) {
        let cut = from + NARRATION_SEGMENT_UNITS;
        // Never leave half of a surrogate pair at either side of a cut.
        if (isHighSurrogate(text.charCodeAt(cut - 1)) && isLowSurrogate(text.charCodeAt(cut))) cut -= 1;
        open = { start: from, end: cut };
        close();
        from = cut;
      }
      open = { start: from, end: sentence.end };
    } else if (open) {
      open.end = sentence.end;
    } else {
      open = { start: sentence.start, end: sentence.end };
    }
  }
  close();
  return segments;
}

/** The speech units of an article for the chosen scope, in reading order. */
export function narrationPlan(article: NarrationArticle, options: NarrationOptions = {}): NarrationSegment[] {
  if (!article || !Array.isArray(article.paragraphs)) throw new Error(NO_NARRATION_TEXT);
  const paragraphs = article.paragraphs;
  if (!paragraphs.length) return [];
  const scope = options.scope ?? 'from';
  const wanted = options.paragraph === undefined ? (article.position ?? 0) : options.paragraph;
  const paragraph = Math.min(Math.max(Math.trunc(asNumber(wanted)), 0), paragraphs.length - 1);
  const chosen = scope === 'article'
    ? paragraphs.map((_, index) => index)
    : scope === 'from'
      ? paragraphs.map((_, index) => index).filter((index) => index >= paragraph)
      : [paragraph];
  const sentenceIndex = asNumber(options.sentence);
  const segments: NarrationSegment[] = [];
  for (const index of chosen) {
    const text = typeof paragraphs[index] === 'string' ? (paragraphs[index] as string) : String(paragraphs[index] ?? '');
    const sentences = sentenceRanges(text);
    let taken: SentenceRange[] = sentences;
    if (scope === 'sentence') {
      const only = Number.isInteger(sentenceIndex) ? sentences[sentenceIndex] : undefined;
      taken = only ? [only] : [];
    }
    segments.push(...paragraphSegments(String(article.id), index, text, sentences, taken, options.chunkSentences === true));
  }
  return segments;
}

/**
 * One sentence per segment over the selected text alone, moved back into the
 * real paragraphs; ids keep offsets counted from the selection's start.
 */
export function selectionNarrationPlan(article: NarrationArticle, selection: ArticleSelection | null | undefined): NarrationSegment[] {
  const segments: NarrationSegment[] = [];
  for (const range of selectionRanges(selection)) {
    const planned = narrationPlan(
      { id: `${article.id}:selection:${range.p}`, paragraphs: [range.text], position: 0 },
      { scope: 'article', chunkSentences: true },
    );
    for (const segment of planned) {
      segments.push({
        ...segment,
        articleId: article.id,
        paragraph: range.p,
        textStart: segment.textStart + range.start,
        textEnd: segment.textEnd + range.start,
        boundaries: segment.boundaries.map((boundary) => ({
          ...boundary,
          textStart: boundary.textStart + range.start,
          textEnd: boundary.textEnd + range.start,
        })),
      });
    }
  }
  return segments.map((segment, index) => ({ ...segment, index }));
}
