// The reading pane fades in when the library home closes. It waits two frames so the article's
// synchronous rendering and the restored reading position are in place before anything moves.
export const FADE_MS = 210;
export const FADE_EASING = 'cubic-bezier(.2,.7,.3,1)';

export function initializeReadingTransition(doc: Document = document): { dispose(): void } {
  const view = doc.defaultView ?? window;
  const style = doc.createElement('style');
  style.id = 'readingTransitionRules';
  style.textContent = [
    // The home form of the library window is the body's `library-home-open` state.
    'body.library-home-open #libraryDialog { transition: none !important; transform: none !important; }',
    'body.library-home-open #libraryDialog:not([open]) { display: none !important; }',
    'body.library-home-open #libraryDialog .open-article { animation: none !important; }',
    '.article-hero.hero-unavailable, .hero-unavailable { position: relative; background: var(--wash, #eef0ea); min-height: 120px; }',
    '.hero-unavailable img { visibility: hidden; }',
    '.hero-unavailable::after { content: "封面暂不可用"; position: absolute; inset: 0; display: grid; place-items: center; color: var(--muted-ink, #666); font-size: 14px; }',
  ].join('\n');
  doc.head.append(style);
  const dialog = doc.getElementById('libraryDialog') as HTMLDialogElement | null;
  const pane = doc.getElementById('readingPane');
  let frame = 0;
  let fade: Animation | null = null;
  const libraryOpen = () => Boolean(dialog?.open);

  function onClose(): void {
    if (libraryOpen()) return;
    view.cancelAnimationFrame(frame);
    frame = view.requestAnimationFrame(() => {
      frame = view.requestAnimationFrame(() => {
        frame = 0;
        const reader = doc.getElementById('reader');
        if (libraryOpen() || !pane || !reader || reader.hidden) return;
        fade?.cancel();
        fade = null;
        if (view.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
        fade = pane.animate(
          [{ opacity: 0, transform: 'translateY(8px)' }, { opacity: 1, transform: 'none' }],
          { duration: FADE_MS, easing: FADE_EASING },
        );
      });
    });
  }
  dialog?.addEventListener('close', onClose);
  return {
    dispose() {
      dialog?.removeEventListener('close', onClose);
      view.cancelAnimationFrame(frame);
    },
  };
}
