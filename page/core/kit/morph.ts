// A cross-faded re-render: the new content is drawn at once (so the caller sees it right away)
// while an inert copy of the old look fades out above it.

const FADE_IN = { duration: 210, easing: 'cubic-bezier(.16, 1, .3, 1)' };
const FADE_OUT = { duration: 150, easing: 'ease-out' };
const OUTGOING_LAYER = '95';
/** Ties a fading copy to its element without holding either in module state. */
const KEY_ATTR = 'data-morph-key';
/**
 * Holds on the copy the same value that `KEY_ATTR` holds on its element, which is how a later call
 * finds the copy again.
 */
const COPY_ATTR = 'data-morph-of';
/**
 * Present on the element only while its `render` callback runs.
 */
const RENDERING_ATTR = 'data-morph-rendering';

export function prefersReducedMotion(view: Window = window): boolean {
  // A view without `matchMedia` counts as having no preference, so motion stays on.
  return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function copyOf(element: Element): HTMLElement | null {
  const key = element.getAttribute(KEY_ATTR);
  return key ? element.ownerDocument.querySelector<HTMLElement>(`.morph-outgoing[${COPY_ATTR}="${key}"]`) : null;
}

/** Runs `render` synchronously and cross-fades from the element's old look to its new one. */
export function morphContent(element: HTMLElement | null | undefined, render: () => void): void {
  // A nested call on the same element must not clone a half-rendered state or start a second fade,
  // so it only renders.
  if (!element || element.hasAttribute(RENDERING_ATTR)) {
    render();
    return;
  }
  const doc = element.ownerDocument;
  const view = doc.defaultView ?? window;
  // Runs before the motion check, so a leftover copy goes even when this call makes none of its
  // own.
  copyOf(element)?.remove();

  const motion = !prefersReducedMotion(view);
  let copy: HTMLElement | null = null;
  if (motion && element.childElementCount > 0 && element.getClientRects().length > 0) {
    const rect = element.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) {
      // The key stays on the element after the fade and is reused by later calls.
      let key = element.getAttribute(KEY_ATTR);
      if (!key) {
        key = crypto.randomUUID();
        element.setAttribute(KEY_ATTR, key);
      }
      // Cloned before the rendering mark is set, so the copy never carries that mark.
      copy = element.cloneNode(true) as HTMLElement;
      copy.removeAttribute('id');
      for (const node of copy.querySelectorAll('[id]')) node.removeAttribute('id');
      copy.removeAttribute(KEY_ATTR);
      copy.setAttribute(COPY_ATTR, key);
      copy.setAttribute('aria-hidden', 'true');
      copy.setAttribute('inert', '');
      copy.classList.add('morph-outgoing');
      // Fixed positioning takes the same viewport coordinates that `getBoundingClientRect`
      // returns, so no scroll offset is added. A 2000px tall element in a 768px window gets a
      // 768px copy.
      Object.assign(copy.style, {
        position: 'fixed',
        top: `${rect.top}px`,
        left: `${rect.left}px`,
        width: `${rect.width}px`,
        height: `${Math.min(rect.height, view.innerHeight)}px`,
        margin: '0',
        overflow: 'hidden',
        pointerEvents: 'none',
        zIndex: OUTGOING_LAYER,
        boxSizing: 'border-box',
      });
      doc.body.append(copy);
    }
  }

  element.setAttribute(RENDERING_ATTR, '');
  // `finally` clears the mark even when `render` throws; left behind, it would turn every later
  // call on this element into a plain render.
  try {
    render();
  } finally {
    element.removeAttribute(RENDERING_ATTR);
  }
  if (!motion) return;

  if (typeof element.animate === 'function') {
    element.animate(
      [
        { opacity: 0.35, transform: 'translateY(5px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      FADE_IN,
    );
  }
  if (!copy) return;
  const outgoing = copy;
  const done = () => outgoing.remove();
  // Without `animate` no event would ever remove the copy, so it is dropped at once.
  if (typeof outgoing.animate === 'function') {
    const animation = outgoing.animate(
      [
        { opacity: 0.65, transform: 'translateY(0)' },
        { opacity: 0, transform: 'translateY(-4px)' },
      ],
      FADE_OUT,
    );
    animation.addEventListener('finish', done);
    // A cancelled animation never fires `finish`, so this listener is needed to remove the copy in
    // that case too.
    animation.addEventListener('cancel', done);
  } else done();
}
