// The one cancellable queue: paragraph after paragraph, each in the pieces the service accepts,
// streamed into its copy. A run whose switch went off, whose article changed or that a newer run
// replaced stops without a word.
import { TRANSLATION_MESSAGES } from '../../core/translation.ts';
import { paintControls } from './translation-controls.ts';
import type { TranslationDisplay } from './translation-display.ts';
import { ALREADY_CHINESE, isAlreadyChinese, isLengthFailure, paragraphPieces, PLACEHOLDER, SKIPPED_LONG } from './translation-rules.ts';
import { paragraphsOf, type TranslationContext } from './translation-state.ts';

/**
 * Walks the current article's paragraphs in order and fills each one's holder from, in turn, a
 * stored result, the set skipped for length, the import or a request. Results live in the shared
 * state, so a later run shows again what is stored and asks for the rest. A run takes a new
 * generation number and abort controller, and checks that it is still the newest before each
 * paragraph and after each answer. A failure that is not about length ends the run, and another
 * call to runQueue starts over from the first paragraph.
 */
export function createTranslationQueue(ctx: TranslationContext, display: TranslationDisplay): { runQueue(): Promise<void> } {
  const { deps, state } = ctx;
  const { show } = display;
  const paint = () => paintControls(ctx.nodes, state);

  function live(run: number): boolean {
    // The article is compared by identity, so a different object with the same id also ends the
    // run.
    return state.enabled && run === state.generation && state.current !== null && deps.getArticle() === state.current;
  }

  async function translatePiecewise(text: string, run: number, copy: HTMLElement | null, signal: AbortSignal): Promise<string> {
    const pieces = paragraphPieces(text);
    const done: string[] = [];
    for (const piece of pieces) {
      const result = await deps.translate(piece, (partial) => {
        if (!live(run) || !copy?.isConnected) return;
        // Each partial holds the whole of the current piece so far, so it replaces the previous
        // one after the finished pieces instead of being appended.
        const shown = done.join('') + partial;
        copy.textContent = shown || PLACEHOLDER;
      }, signal);
      done.push(result);
    }
    return done.join('');
  }

  /** What a paragraph shows without a request: its imported translation, or a note that it is Chinese already. */
  function readyText(p: number, source: string): string {
    const imported = state.current?.importedTranslations;
    const importedText = Array.isArray(imported) && typeof imported[p] === 'string' && imported[p] ? imported[p] as string : '';
    return importedText || (isAlreadyChinese(source) ? ALREADY_CHINESE : '');
  }

  async function runQueue(): Promise<void> {
    state.generation += 1;
    const run = state.generation;
    state.controller?.abort();
    state.controller = new AbortController();
    const { signal } = state.controller;
    state.running = true;
    paint();
    const texts = paragraphsOf(state);
    const { completed, failures, skipped } = state;
    for (let p = 0; p < texts.length; p += 1) {
      if (!live(run)) return;
      const stored = completed.get(p);
      // Compared with undefined because an empty string is a stored result too and must not be
      // requested again.
      if (stored !== undefined) {
        show(p, stored);
        continue;
      }
      if (skipped.has(p)) {
        show(p, SKIPPED_LONG, true);
        continue;
      }
      const source = String(texts[p] ?? '');
      const ready = readyText(p, source);
      // An empty paragraph ends here as well: it has no Latin letter, so readyText returns the
      // note and no request is sent.
      if (ready) {
        completed.set(p, ready);
        failures.delete(p);
        show(p, ready);
        paint();
        continue;
      }
      const copy = show(p, PLACEHOLDER);
      try {
        const result = await translatePiecewise(source, run, copy, signal);
        if (!live(run)) return;
        completed.set(p, result);
        failures.delete(p);
        show(p, result);
      } catch (error) {
        if (!live(run) || signal.aborted) return;
        if (isLengthFailure(error)) {
          // Retrying would fail the same way: note it under the paragraph and go on.
          skipped.add(p);
          failures.delete(p);
          show(p, SKIPPED_LONG, true);
          paint();
          continue;
        }
        const message = error instanceof Error && error.message ? error.message : TRANSLATION_MESSAGES.unreachable;
        failures.set(p, message);
        show(p, message, true);
        // The paragraphs after this one are left untried, and the recorded failure makes
        // paintControls offer the retry button.
        state.running = false;
        paint();
        return;
      }
      paint();
    }
    if (live(run)) {
      state.running = false;
      paint();
    }
  }

  return { runQueue };
}
