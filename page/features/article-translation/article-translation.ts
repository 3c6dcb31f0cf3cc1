// The whole-article translation: one cancellable queue that translates paragraph after paragraph
// under the reading view's `.translation` holders. Every run carries a generation number and an
// abort signal, so an answer that arrives after the switch went off, the article changed or a
// newer run started is dropped without a word. Everything shown is set as text.
import type { Article } from '../../../common/types.ts';
import type { TranslateText } from '../../core/reader-context.ts';
import { MACHINE_TEXT_LIMIT, TRANSLATION_MESSAGES, translationChunks } from '../../core/translation.ts';
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { placeHeaderActions, setReaderButtonState } from '../../core/kit/reader-chrome.ts';

export const ALREADY_CHINESE = '此段已是中文，保留原文。';
export const PLACEHOLDER = '正在翻译…';
export const SKIPPED_LONG = '此段过长，无法整段翻译，已跳过；其余段落照常翻译。';
const SHOWN = '已显示';
/** The status once every paragraph has its turn but some were too long to translate. */
export const shownAndSkipped = (shown: number, skipped: number) => `已显示 ${shown} 段，${skipped} 段过长已跳过`;
const WAITING = '段待重试';
const FADE_MS = 180;
const FADE_EASING = 'cubic-bezier(.16,1,.3,1)';

const LATIN = /[A-Za-z]/g;
const CJK = /[\u3400-\u9fff]/g;

/** True when a paragraph needs no request: no Latin letter, or CJK more than twice the Latin letters. */
export function isAlreadyChinese(text: string): boolean {
  const latin = text.match(LATIN)?.length ?? 0;
  if (!latin) return true;
  return (text.match(CJK)?.length ?? 0) > 2 * latin;
}

/**
 * A paragraph in pieces the service accepts: longer than its limit it is cut at sentence ends,
 * so one over-long paragraph is translated in parts instead of failing on every retry.
 */
export function paragraphPieces(text: string, limit = MACHINE_TEXT_LIMIT): string[] {
  return text.length > limit ? translationChunks(text, limit) : [text];
}

function isLengthFailure(error: unknown): boolean {
  return error instanceof Error && error.message === TRANSLATION_MESSAGES.tooLong;
}

export interface FullTranslationDeps {
  getArticle(): Article;
  translate: TranslateText;
  openQuiz(): void;
  doc?: Document;
  /** Called after a paragraph's translation was shown or hidden, so drawings on it can follow. */
  onShown?(p: number): void;
}

export interface FullTranslationControl {
  refresh(): void;
  close(): void;
  /** Starts again from the first paragraph without a result (the retry button). */
  retry(): void;
  setEnabled(on: boolean): void;
}

export function initializeReadingPolish(deps: FullTranslationDeps): FullTranslationControl {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;

  let current: Article | null = null;
  let enabled = false;
  let running = false;
  let generation = 0;
  let controller: AbortController | null = null;
  const completed = new Map<number, string>();
  const failures = new Map<number, string>();
  /** Paragraphs the service refused for their length even in pieces: skipped, the queue goes on. */
  const skipped = new Set<number>();

  const toggle = el('input', { id: 'fullTranslationToggle', type: 'checkbox', attrs: { role: 'switch', 'aria-label': '显示全文中文翻译' } });
  const progress = el('span', { id: 'fullTranslationProgress', className: 'full-translation-progress', attrs: { 'aria-live': 'polite' } });
  const retryButton = el('button', { id: 'fullTranslationRetry', type: 'button', className: 'full-translation-retry', textContent: '重试', hidden: true, dataset: { fullTranslationRetry: '' } });
  const control = el('div', { id: 'fullTranslationControl', className: 'full-translation-control' },
    el('label', { className: 'full-translation-switch' },
      toggle,
      el('span', { className: 'full-translation-track', attrs: { 'aria-hidden': 'true' } }, el('span', { className: 'full-translation-knob', textContent: '中' })),
      el('span', { className: 'full-translation-label', textContent: '中文译文' }),
    ),
    progress,
    retryButton,
  );

  function placeControls() {
    // The switch and the immersive button stand together in the header, before the appearance button.
    placeHeaderActions(doc, [control, 'focusBtn'], { before: 'eyeModeBtn' });
    setReaderButtonState(doc, 'focusBtn', { pressed: false, title: '' });
    const footer = doc.querySelector('.article-footer');
    if (footer && !doc.getElementById('articlePractice')) {
      const practice = el('button', { id: 'articlePractice', type: 'button', className: 'secondary with-icon', dataset: { articlePractice: '' } });
      practice.innerHTML = iconSetIcon('check-circle');
      practice.append(el('span', { textContent: '进入练习' }));
      footer.insertBefore(practice, doc.getElementById('finishBtn'));
    }
  }

  function paragraphs(): string[] {
    return current && Array.isArray(current.paragraphs) ? current.paragraphs : [];
  }

  function paint() {
    toggle.checked = enabled;
    const total = paragraphs().length;
    const done = completed.size + skipped.size;
    progress.textContent = !enabled ? ''
      : failures.size ? `${failures.size} ${WAITING}`
        : done >= total ? (skipped.size ? shownAndSkipped(completed.size, skipped.size) : SHOWN)
          : `${completed.size} / ${total}`;
    retryButton.hidden = !(enabled && failures.size > 0);
    const loading = enabled && running;
    control.classList.toggle('is-loading', loading);
    toggle.setAttribute('aria-busy', String(loading));
  }

  function live(run: number): boolean {
    return enabled && run === generation && current !== null && deps.getArticle() === current;
  }

  function holder(p: number): HTMLElement | null {
    return doc.getElementById(`translation-${p}`);
  }

  /**
   * The text the learner is reading: the paragraph the rail marks when it is on screen, else the
   * first one still showing below the top bar. Translations that open or close above it move it.
   */
  function readingText(): HTMLElement | null {
    const top = Number.parseFloat(view.getComputedStyle(doc.body).getPropertyValue('--reading-header-bottom')) || 0;
    const marked = doc.querySelector<HTMLElement>('#paragraphNav button.active')?.dataset.p;
    const railed = marked === undefined ? null : doc.querySelector<HTMLElement>(`#paragraph-${marked} .text`);
    const shown = (node: HTMLElement) => {
      const rect = node.getBoundingClientRect();
      return rect.height > 0 && rect.bottom > top && rect.top < view.innerHeight;
    };
    if (railed && shown(railed)) return railed;
    return [...doc.querySelectorAll<HTMLElement>('#articleBody .text')].find(shown) ?? null;
  }

  /** Makes a change of the shown translations without moving the text being read on screen. */
  function keepingPlace(change: () => void): void {
    // Paged reading keeps its own place (a character of the screen); the window does not scroll.
    const anchor = doc.body.classList.contains('reading-paged') ? null : readingText();
    const before = anchor?.getBoundingClientRect().top;
    change();
    if (!anchor || before === undefined || !anchor.isConnected) return;
    const moved = anchor.getBoundingClientRect().top - before;
    if (Math.abs(moved) >= 1) view.scrollBy({ top: moved, behavior: 'instant' });
  }

  function show(p: number, text: string, error = false): HTMLElement | null {
    const box = holder(p);
    if (!box) return null;
    const copy = el('div', { className: error ? 'translation-copy error' : 'translation-copy', textContent: text });
    keepingPlace(() => {
      box.hidden = false;
      box.replaceChildren(copy);
    });
    const reduced = view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
    if (!reduced && typeof copy.animate === 'function') {
      const fade = copy.animate([{ opacity: 0, transform: 'translateY(4px)' }, { opacity: 1, transform: 'none' }], { duration: FADE_MS, easing: FADE_EASING });
      // Drawings anchored to the translation are measured again once it stands still.
      fade.finished.then(() => deps.onShown?.(p), () => undefined);
    }
    deps.onShown?.(p);
    return copy;
  }

  function hideAll() {
    keepingPlace(() => {
      for (const box of doc.querySelectorAll<HTMLElement>('#articleBody .translation')) box.hidden = true;
    });
    deps.onShown?.(-1);
  }

  async function translatePiecewise(text: string, run: number, copy: HTMLElement | null, signal: AbortSignal): Promise<string> {
    const pieces = paragraphPieces(text);
    const done: string[] = [];
    for (const piece of pieces) {
      const result = await deps.translate(piece, (partial) => {
        if (!live(run) || !copy?.isConnected) return;
        const shown = done.join('') + partial;
        copy.textContent = shown || PLACEHOLDER;
      }, signal);
      done.push(result);
    }
    return done.join('');
  }

  async function runQueue() {
    generation += 1;
    const run = generation;
    controller?.abort();
    controller = new AbortController();
    const { signal } = controller;
    running = true;
    paint();
    const texts = paragraphs();
    const imported = current?.importedTranslations;
    for (let p = 0; p < texts.length; p += 1) {
      if (!live(run)) return;
      const stored = completed.get(p);
      if (stored !== undefined) {
        show(p, stored);
        continue;
      }
      if (skipped.has(p)) {
        show(p, SKIPPED_LONG, true);
        continue;
      }
      const source = String(texts[p] ?? '');
      const importedText = Array.isArray(imported) && typeof imported[p] === 'string' && imported[p] ? imported[p] as string : '';
      const ready = importedText || (isAlreadyChinese(source) ? ALREADY_CHINESE : '');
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
        running = false;
        paint();
        return;
      }
      paint();
    }
    if (live(run)) {
      running = false;
      paint();
    }
  }

  function close() {
    enabled = false;
    running = false;
    generation += 1;
    controller?.abort();
    controller = null;
    hideAll();
    paint();
  }

  function setEnabled(on: boolean) {
    if (!on) {
      close();
      return;
    }
    current = deps.getArticle();
    enabled = true;
    paint();
    void runQueue();
  }

  function retry() {
    if (!enabled) return;
    failures.clear();
    paint();
    void runQueue();
  }

  function refresh() {
    close();
    current = deps.getArticle();
    completed.clear();
    failures.clear();
    skipped.clear();
    paint();
  }

  placeControls();
  toggle.addEventListener('change', () => setEnabled(toggle.checked));
  paint();
  return { refresh, close, retry, setEnabled };
}
