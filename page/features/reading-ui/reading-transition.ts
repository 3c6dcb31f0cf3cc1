// The reading pane fades in when the library home closes. The fade starts before the first frame
// that shows the reader: started a frame or two later, the reader was drawn whole, then blanked
// and faded in again. The article's rendering and restored position settle under the fade.
export const FADE_MS = 210;
export const FADE_EASING = 'cubic-bezier(.2,.7,.3,1)';
/** Where the fade starts: a reader faded in from nothing shows an empty pane for its first frames. */
export const FADE_FROM = 0.4;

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
  let fade: Animation | null = null;

  function onClose(): void {
    const reader = doc.getElementById('reader');
    if (dialog?.open || !pane || !reader || reader.hidden) return;
    fade?.cancel();
    fade = null;
    if (view.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    fade = pane.animate(
      [{ opacity: FADE_FROM, transform: 'translateY(8px)' }, { opacity: 1, transform: 'none' }],
      { duration: FADE_MS, easing: FADE_EASING },
    );
  }
  // The window's `close` event comes in a later task, after a frame may have been drawn; the
  // attribute's change is heard before the next frame.
  // A change seen with its old value: a window opened and closed within one task still closed.
  const watch = new view.MutationObserver((records) => {
    const open = Boolean(dialog?.open);
    if (open) {
      fade?.cancel();
      fade = null;
    } else if (records.some((record) => record.oldValue !== null)) {
      onClose();
    }
  });
  if (dialog) watch.observe(dialog, { attributes: true, attributeFilter: ['open'], attributeOldValue: true });
  return {
    dispose() {
      watch.disconnect();
      fade?.cancel();
    },
  };
}
