// The sender check: the bridge host runs it on every request and one-way message, before it
// reads the payload or looks for a handler, so no handler is reached by another sender.
import type { SenderEvent } from './contract.ts';

export const APP_PREFIX = 'quillhaven://app/';
export const UNTRUSTED_MESSAGE = '不允许此请求';

/** Passes only messages from the program's own page; a vanished frame (no address) is refused too. */
export function trusted(event: SenderEvent): void {
  const url = event?.senderURL;
  if (typeof url !== 'string' || !url.startsWith(APP_PREFIX)) throw new Error(UNTRUSTED_MESSAGE);
}
