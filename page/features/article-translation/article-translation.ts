// The whole-article translation: one cancellable queue that translates paragraph after paragraph
// under the reading view's `.translation` holders. Every run carries a generation number and an
// abort signal, so an answer that arrives after the switch went off, the article changed or a
// newer run started is dropped without a word. Everything shown is set as text.
import { buildTranslationNodes, paintControls, placeControls } from './translation-controls.ts';
import { createTranslationDisplay } from './translation-display.ts';
import { createTranslationQueue } from './translation-queue.ts';
import { emptyTranslationState, type FullTranslationControl, type FullTranslationDeps, type TranslationContext } from './translation-state.ts';

export { ALREADY_CHINESE, isAlreadyChinese, paragraphPieces, PLACEHOLDER, shownAndSkipped, SKIPPED_LONG } from './translation-rules.ts';
export type { FullTranslationControl, FullTranslationDeps } from './translation-state.ts';

export function initializeReadingPolish(deps: FullTranslationDeps): FullTranslationControl {
  const doc = deps.doc ?? document;
  const ctx: TranslationContext = { deps, doc, view: doc.defaultView ?? window, state: emptyTranslationState(), nodes: buildTranslationNodes() };
  const { state, nodes } = ctx;
  const display = createTranslationDisplay(ctx);
  const queue = createTranslationQueue(ctx, display);
  const paint = () => paintControls(nodes, state);

  function close() {
    state.enabled = false;
    state.running = false;
    state.generation += 1;
    state.controller?.abort();
    state.controller = null;
    display.hideAll();
    paint();
  }

  function setEnabled(on: boolean) {
    if (!on) {
      close();
      return;
    }
    state.current = deps.getArticle();
    state.enabled = true;
    paint();
    void queue.runQueue();
  }

  function retry() {
    if (!state.enabled) return;
    state.failures.clear();
    paint();
    void queue.runQueue();
  }

  function refresh() {
    close();
    state.current = deps.getArticle();
    state.completed.clear();
    state.failures.clear();
    state.skipped.clear();
    paint();
  }

  placeControls(doc, nodes);
  nodes.toggle.addEventListener('change', () => setEnabled(nodes.toggle.checked));
  paint();
  return { refresh, close, retry, setEnabled };
}
