// The double-Escape exit as a small state machine on an injected clock: the first press arms
// and shows the hint, a second separate press within the window leaves, a held key never counts.

export const ESCAPE_WINDOW_MS = 2500;

export interface EscapeKey {
  key: string;
  repeat: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
}

/** `ignore`: not ours; `pass`: a dialog or menu takes it (and disarms); `swallow`: stopped, nothing more; `arm`; `leave`. */
export type EscapeDecision = 'ignore' | 'pass' | 'swallow' | 'arm' | 'leave';

export function decideEscape(event: EscapeKey, deadline: number, now: number, modalOpen: boolean): EscapeDecision {
  if (event.key !== 'Escape' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return 'ignore';
  if (modalOpen) return 'pass';
  // The key's own auto-repeat is still the first press: only a new press may leave.
  if (event.repeat) return 'swallow';
  if (deadline > 0 && now < deadline) return 'leave';
  return 'arm';
}
