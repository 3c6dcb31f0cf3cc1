// What the subscription members answer and push, checked as it enters the page: the answers
// cross from another process, so every field is read with its type or left at a harmless default.
import type { SubscriptionEvent, SubscriptionModel, SubscriptionPrompt, SubscriptionProviderRow, SubscriptionStatus } from '../../../common/subscription.ts';
import { isEntry } from '../../../common/record.ts';

/**
 * Turns anything but a string into '', so later code can use string methods and `||` fallbacks
 * without checking types.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A row without a usable id gives null, which `readStatus` filters out, because the id is both
 * option value and lookup key.
 */
function readProvider(raw: unknown): SubscriptionProviderRow | null {
  if (!isEntry(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  // Compared with `true` strictly: 1 or 'true' counts as not connected.
  return { id: raw.id, label: text(raw.label), loginLabel: text(raw.loginLabel), note: text(raw.note), connected: raw.connected === true };
}

/**
 * Skips bad entries instead of rejecting the list: [{ id: 'a' }, { id: '' }, 5] becomes one model
 * with id and name 'a'.
 */
export function readModels(raw: unknown): SubscriptionModel[] {
  if (!Array.isArray(raw)) return [];
  const models: SubscriptionModel[] = [];
  for (const entry of raw) {
    if (!isEntry(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    models.push({ id: entry.id, name: text(entry.name) || entry.id });
  }
  return models;
}

export function readStatus(raw: unknown): SubscriptionStatus {
  // An answer that is no record becomes an empty one, giving an inactive status without providers.
  const source = isEntry(raw) ? raw : {};
  const providers = Array.isArray(source.providers) ? source.providers.map(readProvider).filter((row) => row !== null) : [];
  const status: SubscriptionStatus = {
    active: source.active === true,
    provider: text(source.provider),
    model: text(source.model),
    connected: source.connected === true,
    providers,
    models: readModels(source.models),
  };
  // Set only when non-empty, as `refresh` treats its presence as a failure and throws it.
  if (text(source.error)) status.error = text(source.error);
  return status;
}

function readPrompt(raw: unknown): SubscriptionPrompt {
  const source = isEntry(raw) ? raw : {};
  // Options without a string id are dropped, since the id is what gets sent back; a missing label
  // falls back to that id.
  const options = Array.isArray(source.options)
    ? source.options.filter(isEntry).filter((option) => typeof option.id === 'string').map((option) => ({ id: option.id as string, label: text(option.label) || (option.id as string) }))
    : [];
  return { type: text(source.type), message: text(source.message), placeholder: text(source.placeholder), options };
}

/** One pushed sign-in event, or null when it is not one the pane knows. */
export function readEvent(raw: unknown): SubscriptionEvent | null {
  if (!isEntry(raw) || typeof raw.type !== 'string') return null;
  // Missing ids become '' here; whether the event belongs to the running sign-in is decided in
  // `onEvent`.
  const base = { sessionId: text(raw.sessionId), provider: text(raw.provider) };
  switch (raw.type) {
    case 'auth_url':
      return { ...base, type: 'auth_url', url: text(raw.url) };
    case 'device_code':
      return { ...base, type: 'device_code', verificationUri: text(raw.verificationUri), userCode: text(raw.userCode) };
    // These four share one shape, so `raw.type` is passed through already narrowed by the cases.
    case 'progress':
    case 'info':
    case 'connected':
    case 'error':
      return { ...base, type: raw.type, message: text(raw.message) };
    case 'prompt':
      return { ...base, type: 'prompt', promptId: text(raw.promptId), prompt: readPrompt(raw.prompt) };
    case 'prompt_clear':
      return { ...base, type: 'prompt_clear', promptId: text(raw.promptId) };
    // Unknown types yield null, which `onEvent` ignores.
    default:
      return null;
  }
}
