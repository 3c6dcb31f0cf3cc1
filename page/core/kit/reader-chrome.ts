// The reader chrome's one way in for other features: the buttons of the page's top bar and toolbar
// that show another feature's state (immersive mode, the appearance panel, full screen, the quiz
// tab) and the header's action row. A feature names the button by its typed id and says what it
// shows; it never finds the button itself and writes into it. The reading UI draws the icons over
// whatever text is shown here.

/** The reader chrome's buttons another feature shows a state on. */
export type ReaderButton = 'focusBtn' | 'eyeModeBtn' | 'quizBtn' | 'fullscreenBtn';

export interface ReaderButtonState {
  /** aria-pressed. */
  pressed?: boolean;
  /** aria-expanded, for a button that opens a panel. */
  expanded?: boolean;
  /** The accessible name. */
  label?: string;
  /** The tooltip the reading UI shows beside an icon button. */
  tip?: string;
  /** The short text of a button the reading UI has not turned into an icon. */
  text?: string;
  /** The words beside the button's icon: its text is replaced, its icon kept. */
  caption?: string;
  /** The native tooltip; an empty string drops it. */
  title?: string;
  /** Whether the button is in the chrome at all. */
  shown?: boolean;
  /** The id of the panel the button opens. */
  controls?: string;
}

/** The tooltip attribute the reading UI shows for its icon buttons. */
const TIP = 'data-reader-tip';

function button(doc: Document, id: ReaderButton): HTMLElement | null {
  const node = doc.getElementById(id);
  return node instanceof (doc.defaultView ?? window).HTMLElement ? node : null;
}

/** Shows a state on one of the chrome's buttons; a missing button (a page without the chrome) is left alone. */
export function setReaderButtonState(doc: Document, id: ReaderButton, state: ReaderButtonState): HTMLElement | null {
  const node = button(doc, id);
  if (!node) return null;
  if (state.pressed !== undefined) node.setAttribute('aria-pressed', String(state.pressed));
  if (state.expanded !== undefined) node.setAttribute('aria-expanded', String(state.expanded));
  if (state.controls !== undefined) node.setAttribute('aria-controls', state.controls);
  if (state.label !== undefined) node.setAttribute('aria-label', state.label);
  if (state.tip !== undefined) node.setAttribute(TIP, state.tip);
  if (state.title === '') node.removeAttribute('title');
  else if (state.title !== undefined) node.title = state.title;
  // An icon button keeps its icon: its name is the label above.
  if (state.text !== undefined && !node.querySelector('svg')) node.textContent = state.text;
  if (state.caption !== undefined) {
    for (const child of [...node.childNodes]) if (child.nodeType === 3) child.remove();
    node.append(state.caption);
  }
  if (state.shown !== undefined) node.hidden = !state.shown;
  return node;
}

/**
 * Places controls in the header's action row, in the order given, before the named button (at the
 * row's end when that button is elsewhere). A chrome button named among them moves there too.
 */
export function placeHeaderActions(doc: Document, items: readonly (HTMLElement | ReaderButton)[], place: { before?: ReaderButton } = {}): boolean {
  const actions = doc.querySelector('.header-actions');
  if (!actions) return false;
  const anchor = place.before ? button(doc, place.before) : null;
  const at = anchor && anchor.parentElement === actions ? anchor : null;
  for (const item of items) {
    const node = typeof item === 'string' ? button(doc, item) : item;
    if (node) actions.insertBefore(node, at);
  }
  return true;
}

/** Listens on a chrome button (its own handlers stay); a missing button takes none. */
export function onReaderButton<K extends keyof HTMLElementEventMap>(
  doc: Document, id: ReaderButton, type: K, listener: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions,
): HTMLElement | null {
  const node = button(doc, id);
  node?.addEventListener(type, listener, options);
  return node;
}
