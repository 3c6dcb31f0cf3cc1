// The keys of listen-and-spell. Space plays the word even inside the answer box (a spelled word
// has no spaces), Enter checks, and once a result shows R, N and Backspace act without the
// answer box taking them; keys meant for a button, link or menu are left to it.

export type SpellingAction = 'submit' | 'speak' | 'skip' | 'retry' | 'dismiss' | 'next' | 'restart' | 'exit';

export type SpellingKey = Pick<KeyboardEvent, 'key' | 'code' | 'repeat' | 'isComposing' | 'ctrlKey' | 'metaKey' | 'altKey' | 'defaultPrevented' | 'target'> & { keyCode?: number };

export const ANSWER_ID = 'spellingAnswer';
const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const INTERACTIVE = 'button, a[href], summary, [role="combobox"]';

const elementOf = (target: EventTarget | null): Element | null =>
  target && typeof (target as Element).closest === 'function' ? (target as Element) : null;

export function isEditable(target: EventTarget | null): boolean {
  const element = elementOf(target);
  return !!element && (!!element.closest(EDITABLE) || (element as HTMLElement).isContentEditable === true);
}

export const isAnswerBox = (target: EventTarget | null) => elementOf(target)?.id === ANSWER_ID;
const insideInteractive = (target: EventTarget | null) => !!elementOf(target)?.closest(INTERACTIVE);
const letter = (event: SpellingKey, name: string) => event.key.toLowerCase() === name || event.code === `Key${name.toUpperCase()}`;

export function spellingShortcut(event: SpellingKey, hasResult: boolean, complete: boolean): SpellingAction | null {
  // 229 is what a composing input method reports before `isComposing` is set.
  if (event.defaultPrevented || event.repeat || event.isComposing || event.keyCode === 229 || event.ctrlKey || event.metaKey) return null;
  const { target } = event;
  if (event.key === 'Escape') return hasResult ? 'dismiss' : 'exit';
  if (event.altKey) return letter(event, 's') && !hasResult && !complete ? 'skip' : null;
  const answer = isAnswerBox(target);
  const editable = isEditable(target);
  if (event.key === ' ' || event.code === 'Space') {
    return !complete && !insideInteractive(target) && (answer || !editable) ? 'speak' : null;
  }
  if (event.key === 'Enter') {
    return !hasResult && !complete && (answer || (!editable && !insideInteractive(target))) ? 'submit' : null;
  }
  if (editable || elementOf(target)?.closest('summary, [role="combobox"]')) return null;
  if (letter(event, 'r') && (hasResult || complete)) return complete ? 'restart' : 'retry';
  if (letter(event, 'n') && hasResult) return 'next';
  if (event.key === 'Backspace' && hasResult) return 'retry';
  return null;
}
