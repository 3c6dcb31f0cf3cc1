// The vocabulary page's keys: in listen and spell they drive the round; on a flash card Space and
// Enter turn it, the arrows move and 1 and 2 rate; Escape leaves the page. Keys inside a dialog or
// an open popover belong to it.
import { isAnswerBox, isEditable, spellingShortcut, type SpellingAction } from './spelling-keys.ts';
import type { VocabViewState } from './vocab-state.ts';

export interface VocabKeysOptions {
  view: VocabViewState;
  body: HTMLElement;
  win: Window & typeof globalThis;
  isOpen(): boolean;
  spelling(action: SpellingAction): void;
  flip(): void;
  move(step: number): void;
  rate(stage: 1 | 2): void;
  close(): void;
}

/** Keys inside a dialog or an open popover (a select's menu, say) belong to it. */
function inOverlay(target: Element | null): boolean {
  if (!target) return false;
  if (target.closest('dialog')) return true;
  const popover = target.closest('[popover]');
  if (!popover) return false;
  try {
    return popover.matches(':popover-open');
  } catch {
    return true;
  }
}

export function vocabKeyHandler(options: VocabKeysOptions): (event: KeyboardEvent) => void {
  const { view, body, win } = options;
  return (event) => {
    if (!options.isOpen()) return;
    const target = event.target instanceof win.Element ? event.target : null;
    if (view.mode === 'spelling') {
      // A held Space would replay the word again and again.
      if (event.repeat && (event.key === ' ' || event.code === 'Space') && (isAnswerBox(target) || !isEditable(target))) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (inOverlay(target)) return;
      const action = spellingShortcut(event, !!view.spellingResult, view.spellingComplete);
      if (!action) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      options.spelling(action);
      return;
    }
    if (inOverlay(target) || isEditable(target) || target?.closest('[role="combobox"]')) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    const onButton = target?.closest('button, a, summary') ?? null;
    if (event.key === 'Escape') {
      if (onButton) return;
      event.preventDefault();
      options.close();
      return;
    }
    if (view.mode !== 'cards' || !body.querySelector('[data-vocabflip]')) return;
    const handled = (run: () => void) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      run();
    };
    // The card's keys work wherever the focus is on the page. A button keeps Space and Enter for
    // itself, except the tab of this very view, which pressed again would only start the round
    // over; the tab list keeps its arrows.
    const ownTab = onButton?.matches('[data-vocabmode="cards"]') ?? false;
    if (event.key === ' ' || event.key === 'Enter') {
      if (!onButton || ownTab) handled(options.flip);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      if (!target?.closest('[role="tablist"]')) handled(() => options.move(event.key === 'ArrowRight' ? 1 : -1));
    } else if (event.key === '1') handled(() => options.rate(1));
    else if (event.key === '2') handled(() => options.rate(2));
  };
}
