// What the assistant sends beside a question: the article's title, the quoted passage or an
// excerpt of the article, and the last messages of the conversation, all within one size so that
// every request fits the request kind's input caps. Pure code.
import { answerCopyText, parseAnswer, type AnswerType } from '../../../common/answer-protocol.ts';

export const CONTEXT_LIMITS = {
  title: 240,
  quote: 6000,
  excerpt: 5000,
  messages: 6,
  message: 700,
  whole: 12000,
  /** How much a passage loses per step while the whole is still too long. */
  shrinkStep: 400,
  question: 4000,
} as const;

export interface HistoryMessage {
  role: 'user' | 'assistant';
  text: string;
  intent?: AnswerType;
  reference?: string;
  /**
   * A failure or stop notice the assistant showed in place of an answer. It is never sent back:
   * the model would read its own failure as something it said.
   */
  notice?: boolean;
}

export interface AssistantContextInput {
  title: string;
  quote: string;
  paragraphs: readonly string[];
  history: readonly HistoryMessage[];
}

export interface AssistantContext {
  /** The JSON text sent as the request's `context`. */
  json: string;
  selectedText: string;
  articleExcerpt: string;
}

/** The plain text a message contributes to the history. */
export function historyText(message: HistoryMessage): string {
  const text = message.role === 'user'
    ? message.text
    : answerCopyText(parseAnswer(message.text, { intent: message.intent ?? 'general', reference: message.reference ?? '' }));
  return text.slice(0, CONTEXT_LIMITS.message);
}

export function buildAssistantContext(input: AssistantContextInput): AssistantContext {
  const articleTitle = input.title.slice(0, CONTEXT_LIMITS.title);
  let selectedText = input.quote.slice(0, CONTEXT_LIMITS.quote);
  let articleExcerpt = selectedText ? '' : input.paragraphs.join('\n\n').slice(0, CONTEXT_LIMITS.excerpt);
  const sendable = input.history.filter((message) => !message.notice && message.text.trim() !== '');
  const conversation = sendable.slice(-CONTEXT_LIMITS.messages).map((message) => ({ role: message.role, text: historyText(message) }));
  const build = () => JSON.stringify({ articleTitle, selectedText, articleExcerpt, conversation });
  let json = build();
  while (json.length > CONTEXT_LIMITS.whole) {
    if (conversation.length) conversation.shift();
    else if (selectedText) selectedText = selectedText.slice(0, Math.max(0, selectedText.length - CONTEXT_LIMITS.shrinkStep));
    else if (articleExcerpt) articleExcerpt = articleExcerpt.slice(0, Math.max(0, articleExcerpt.length - CONTEXT_LIMITS.shrinkStep));
    else break;
    json = build();
  }
  return { json, selectedText, articleExcerpt };
}
