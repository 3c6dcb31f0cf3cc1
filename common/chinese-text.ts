// Small rules for putting a name into a Chinese sentence.

const LATIN_EDGE_START = /^[A-Za-z0-9]/;
const LATIN_EDGE_END = /[A-Za-z0-9]$/;

/**
 * A name as it stands between Chinese words: a Latin or digit edge is set off by one space
 * (将向 OpenAI 发送), a Chinese edge touches its neighbour (将向自定义服务发送).
 */
export function nameInSentence(name: string): string {
  const text = name.trim();
  return `${LATIN_EDGE_START.test(text) ? ' ' : ''}${text}${LATIN_EDGE_END.test(text) ? ' ' : ''}`;
}

/** Two sentences joined as Chinese joins them: the first closed by its own mark (else 。), no space between. */
export function joinSentences(first: string, next: string): string {
  const head = first.trim().replace(/[.。]+$/u, '');
  if (!head) return next.trim();
  return `${head}${/[！？!?]$/u.test(head) ? '' : '。'}${next.trim()}`;
}
