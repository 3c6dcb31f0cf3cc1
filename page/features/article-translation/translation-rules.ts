// The whole-article translation's texts and the rules that decide what a paragraph needs.
import { MACHINE_TEXT_LIMIT, TRANSLATION_MESSAGES, translationChunks } from '../../core/translation.ts';

export const ALREADY_CHINESE = '此段已是中文，保留原文。';
export const PLACEHOLDER = '正在翻译…';
export const SKIPPED_LONG = '此段过长，无法整段翻译，已跳过；其余段落照常翻译。';
export const SHOWN = '已显示';
/** The status once every paragraph has its turn but some were too long to translate. */
export const shownAndSkipped = (shown: number, skipped: number) => `已显示 ${shown} 段，${skipped} 段过长已跳过`;
export const WAITING = '段待重试';
/** A new translation fades in briefly so the text beside it does not seem to jump. */
export const FADE_MS = 180;
/** Quick out, slow to settle: the copy arrives and rests. */
export const FADE_EASING = 'cubic-bezier(.16,1,.3,1)';

const LATIN = /[A-Za-z]/g;
const CJK = /[\u3400-\u9fff]/g;

/** True when a paragraph needs no request: no Latin letter, or CJK more than twice the Latin letters. */
export function isAlreadyChinese(text: string): boolean {
  const latin = text.match(LATIN)?.length ?? 0;
  if (!latin) return true;
  return (text.match(CJK)?.length ?? 0) > 2 * latin;
}

/**
 * A paragraph in pieces the service accepts: longer than its limit it is cut at sentence ends,
 * so one over-long paragraph is translated in parts instead of failing on every retry.
 */
export function paragraphPieces(text: string, limit = MACHINE_TEXT_LIMIT): string[] {
  return text.length > limit ? translationChunks(text, limit) : [text];
}

export function isLengthFailure(error: unknown): boolean {
  return error instanceof Error && error.message === TRANSLATION_MESSAGES.tooLong;
}

