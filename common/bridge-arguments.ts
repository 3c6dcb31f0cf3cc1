// What each channel of the bridge accepts from the page, checked by the host before the channel's
// handler reads it. Handlers still validate the meaning of what they receive; this keeps the
// kind of every value a handler touches to what it was written for, so that no wrong type (an
// object where text belongs, one whose `toString` is no function) reaches a conversion that would
// answer with the engine's English.
import type { BRIDGE_MEMBERS } from './bridge-members.ts';

export type ArgumentShape =
  | 'none'
  | 'boolean'
  | 'text'
  /** An address or a name: text of at most `SHORT_TEXT_LIMIT` characters. */
  | 'short-text'
  | 'texts'
  | 'bytes'
  | 'text-or-bytes'
  /** A plain record whose fields the handler checks itself. */
  | 'record'
  /** Any value the wire carries: the handler only stores it as data. */
  | 'any'
  | { readonly fields: Readonly<Record<string, ArgumentShape>> };

/** Addresses, ids and names are never longer than this. */
export const SHORT_TEXT_LIMIT = 8192;
/** A list of words or names holds at most this many. */
export const LIST_LIMIT = 10000;

type ArgumentChannel = Extract<(typeof BRIDGE_MEMBERS)[number], { kind: 'request' | 'one-way' | 'ai-request' }>['channel'];

/** Every channel the page can reach, with what it accepts. */
export const CHANNEL_ARGUMENTS: { readonly [C in ArgumentChannel]: ArgumentShape } = {
  'app:version': 'none',
  'app:data-directory': 'none',
  'article:fetch': 'short-text',
  'feed:fetch': 'short-text',
  'net:config': 'none',
  'net:save': 'record',
  'net:probe': 'none',
  'app:check-update': 'boolean',
  'app:open-update': 'short-text',
  'storage:stats': 'none',
  'storage:clear': 'short-text',
  'storage:resources': 'texts',
  'storage:remove-resources': 'texts',
  'document:read': 'bytes',
  'api:config': 'none',
  'api:save': 'record',
  'api:request': { fields: { id: 'short-text', kind: 'short-text', text: 'text', context: 'text', spec: 'record' } },
  'api:cancel': 'short-text',
  'subscription:status': 'none',
  'subscription:catalog': 'short-text',
  'subscription:start': 'short-text',
  'subscription:reply': { fields: { sessionId: 'short-text', promptId: 'short-text', value: 'text' } },
  'subscription:open': 'none',
  'subscription:cancel': 'none',
  'subscription:select': { fields: { provider: 'short-text', model: 'short-text' } },
  'subscription:api': 'none',
  'subscription:logout': 'short-text',
  'dictionary:info': 'none',
  'dictionary:lookup': 'texts',
  'dictionary:import': 'none',
  'article:document': 'short-text',
  'article:extract': { fields: { html: 'text', url: 'short-text', providers: 'texts' } },
  'article:diagnostic': { fields: { raw: 'any', report: 'any' } },
  'window:theme': 'short-text',
  'system-speech:voices': 'none',
  'system-speech:generate': { fields: { text: 'text', lang: 'short-text', voiceId: 'short-text' } },
  'system-speech:cancel': 'none',
  'kokoro:status': 'none',
  'kokoro:install': 'boolean',
  'kokoro:import-local': 'none',
  'kokoro:uninstall': 'boolean',
  'kokoro:generate': { fields: { text: 'text', voiceId: 'short-text', locale: 'short-text' } },
  'kokoro:cancel': 'none',
  'kokoro:cancel-download': 'none',
  'speech:config': 'none',
  'speech:save': 'record',
  'speech:generate': { fields: { text: 'text' } },
  'speech:cancel': 'none',
  'curated:load': 'none',
  'curated:config': 'none',
  'curated:configure': 'short-text',
  'curated:update': 'none',
  'periodical:catalog': 'none',
  'periodical:read': 'text-or-bytes',
  'periodical:choose-local': 'none',
  'periodical:read-local': 'short-text',
};

export const WRONG_ARGUMENT_MESSAGE = '页面传来的数据类型不对，主机没有处理这个请求。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

const isPrimitive = (value: unknown) => value === undefined || value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Whether a value is of the kind a shape names. A missing value and a plain value of another type
 * pass: the handler refuses them with its own, more precise sentence, and no plain value can make
 * its conversions throw. What never passes is a list or a record where the handler reads text,
 * a flag or bytes, a record where it reads a list, or a name longer than any name.
 */
function fits(shape: ArgumentShape, value: unknown): boolean {
  if (shape === 'any') return true;
  if (value === undefined || value === null) return true;
  switch (shape) {
    case 'none':
    case 'boolean':
    case 'text':
      return isPrimitive(value);
    case 'short-text':
      return isPrimitive(value) && !(typeof value === 'string' && value.length > SHORT_TEXT_LIMIT);
    case 'texts':
      if (isPrimitive(value)) return true;
      return Array.isArray(value) && value.length <= LIST_LIMIT && value.every((item) => fits('short-text', item));
    case 'bytes':
    case 'text-or-bytes':
      return isPrimitive(value) || value instanceof Uint8Array;
    case 'record':
      return isPrimitive(value) || isRecord(value);
    default:
      if (isPrimitive(value)) return true;
      return isRecord(value) && Object.entries(shape.fields).every(([name, field]) => fits(field, Object.hasOwn(value, name) ? value[name] : undefined));
  }
}

/** Throws the learner's sentence when a channel's payload is not of the kind the channel accepts. */
export function checkArguments(channel: string, value: unknown): void {
  const shape: ArgumentShape | undefined = Object.hasOwn(CHANNEL_ARGUMENTS, channel) ? CHANNEL_ARGUMENTS[channel as ArgumentChannel] : undefined;
  if (shape !== undefined && !fits(shape, value)) throw new Error(WRONG_ARGUMENT_MESSAGE);
}
