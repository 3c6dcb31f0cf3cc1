// The three reply formats the subscription providers speak: the request body each expects and
// how each one's event stream turns into text fragments and a stop reason.
import { AI_MESSAGES, REPLY_LIMIT } from '../../common/ai-request.ts';
import { isEntry, type Entry } from '../../common/record.ts';
import type { ChatProtocol } from './providers.ts';

export interface ChatContext {
  systemPrompt: string;
  messages: { role: 'user'; content: string; timestamp: number }[];
}

export type StopReason = 'stop' | 'length' | 'aborted' | 'error';

/** What one parsed stream event means. */
export type ProtocolStep =
  | { kind: 'text'; text: string }
  | { kind: 'stop'; reason: StopReason }
  | { kind: 'error'; message: string }
  | { kind: 'none' };

export function chatBody(protocol: ChatProtocol, model: string, context: ChatContext, maxTokens: number, reasoningEffort: string): Entry {
  const user = context.messages.map((message) => message.content).join('\n\n');
  switch (protocol) {
    case 'messages':
      return {
        model,
        system: context.systemPrompt,
        messages: [{ role: 'user', content: user }],
        max_tokens: maxTokens,
        stream: true,
      };
    case 'responses':
      return {
        model,
        instructions: context.systemPrompt,
        input: [{ role: 'user', content: [{ type: 'input_text', text: user }] }],
        max_output_tokens: maxTokens,
        reasoning: { effort: reasoningEffort },
        store: false,
        stream: true,
      };
    default:
      return {
        model,
        messages: [
          { role: 'system', content: context.systemPrompt },
          { role: 'user', content: user },
        ],
        max_tokens: maxTokens,
        stream: true,
      };
  }
}

function errorText(value: unknown): string {
  if (isEntry(value) && typeof value.message === 'string') return value.message;
  return 'The provider reported an error.';
}

/** One `data:` payload of the stream, read by the rules of its format. */
export function readEvent(protocol: ChatProtocol, data: unknown): ProtocolStep {
  if (!isEntry(data)) return { kind: 'none' };
  if (data.error !== undefined && data.error !== null && protocol !== 'responses') return { kind: 'error', message: errorText(data.error) };
  switch (protocol) {
    case 'messages': {
      const delta = isEntry(data.delta) ? data.delta : {};
      if (data.type === 'content_block_delta' && delta.type === 'text_delta' && typeof delta.text === 'string') return { kind: 'text', text: delta.text };
      if (data.type === 'message_delta' && typeof delta.stop_reason === 'string') {
        return { kind: 'stop', reason: delta.stop_reason === 'max_tokens' ? 'length' : 'stop' };
      }
      if (data.type === 'error') return { kind: 'error', message: errorText(data.error) };
      return { kind: 'none' };
    }
    case 'responses': {
      if (data.type === 'response.output_text.delta' && typeof data.delta === 'string') return { kind: 'text', text: data.delta };
      if (data.type === 'response.completed') return { kind: 'stop', reason: 'stop' };
      if (data.type === 'response.incomplete') return { kind: 'stop', reason: 'length' };
      if (data.type === 'response.failed' || data.type === 'error') return { kind: 'error', message: errorText(isEntry(data.response) ? data.response.error : data) };
      return { kind: 'none' };
    }
    default: {
      const choice = Array.isArray(data.choices) && isEntry(data.choices[0]) ? data.choices[0] : null;
      if (!choice) return { kind: 'none' };
      const delta = isEntry(choice.delta) ? choice.delta : {};
      if (typeof delta.content === 'string' && delta.content) return { kind: 'text', text: delta.content };
      if (typeof choice.finish_reason === 'string') return { kind: 'stop', reason: choice.finish_reason === 'length' ? 'length' : 'stop' };
      return { kind: 'none' };
    }
  }
}

/**
 * The `data:` payloads of an event stream, one JSON value each; `[DONE]` ends it. A line longer
 * than a whole reply may be can carry nothing we keep, so the read stops there instead of holding
 * an endless line (a stream without line breaks) in memory.
 */
export async function* serverEvents(body: ReadableStream<Uint8Array>, signal: AbortSignal): AsyncGenerator<unknown> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffer = '';
  const abort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', abort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += decoder.decode(value ?? new Uint8Array(), { stream: !done });
      let start = 0;
      let newline = buffer.indexOf('\n', start);
      while (newline >= 0) {
        const line = buffer.slice(start, newline).replace(/\r$/, '');
        start = newline + 1;
        newline = buffer.indexOf('\n', start);
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') return;
        if (!payload) continue;
        try {
          yield JSON.parse(payload) as unknown;
        } catch {
          // A line that is not JSON carries nothing we read.
        }
      }
      buffer = buffer.slice(start);
      if (buffer.length > REPLY_LIMIT) throw new Error(AI_MESSAGES.tooLong);
      if (done) return;
    }
  } finally {
    signal.removeEventListener('abort', abort);
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
