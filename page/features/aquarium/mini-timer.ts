// The mini timer in the reader: the running period's phase and time beside the article, with a
// pause button and a way back to the aquarium page. It only shows what the aquarium page tells it.
import { iconSetIcon } from '../../core/kit/icons.ts';

/** The platform's bit for "the other node comes later"; a constant, so no global is needed. */
const DOCUMENT_POSITION_FOLLOWING = 4;
const MISSING_ANCHOR = '没有找到文章正文的位置，澄湾小计时器无法放入阅读区。';

export interface MiniTimerView {
  /** Whether a period exists; the timer is hidden without one. */
  shown: boolean;
  phase: string;
  time: string;
  pauseLabel: string;
}

export interface MiniTimer {
  element: HTMLElement;
  openButton: HTMLButtonElement;
  pauseButton: HTMLButtonElement;
  render(view: MiniTimerView): void;
}

export function createMiniTimer(doc: Document): MiniTimer {
  const element = doc.createElement('div');
  element.id = 'seaMini';
  element.className = 'sea-mini';
  element.hidden = true;
  element.setAttribute('role', 'group');
  element.setAttribute('aria-label', '澄湾专注计时');
  // Static markup only; the live texts are set as text below.
  element.innerHTML = `<button id="seaMiniOpen" class="sea-mini-open" type="button" title="打开澄湾">${iconSetIcon('sailboat')}<span>澄湾</span></button>`
    + '<span id="seaMiniPhase" class="sea-mini-phase"></span>'
    + '<span id="seaMiniTime" class="sea-mini-time" aria-live="off"></span>'
    + '<button id="seaMiniPause" class="sea-mini-pause" type="button">暂停</button>';
  const get = <T extends HTMLElement>(id: string) => element.querySelector<T>(`#${id}`)!;
  const openButton = get<HTMLButtonElement>('seaMiniOpen');
  const pauseButton = get<HTMLButtonElement>('seaMiniPause');
  const phase = get('seaMiniPhase');
  const time = get('seaMiniTime');
  return {
    element,
    openButton,
    pauseButton,
    render(view) {
      if (element.hidden === view.shown) element.hidden = !view.shown;
      if (phase.textContent !== view.phase) phase.textContent = view.phase;
      if (time.textContent !== view.time) time.textContent = view.time;
      if (pauseButton.textContent !== view.pauseLabel) pauseButton.textContent = view.pauseLabel;
    },
  };
}

/**
 * Puts the mini timer right before the narration anchor (the first `.article-audio` ahead of the
 * article body). Until narration has built its anchor, the place it will take, right before the
 * article body, serves; a block after the body (the imported extras) is no anchor.
 */
export function placeMiniTimer(mini: HTMLElement, doc: Document): void {
  const body = doc.getElementById('articleBody');
  const anchor = doc.querySelector('.article-audio');
  const beforeBody = anchor && (!body || Boolean(anchor.compareDocumentPosition(body) & DOCUMENT_POSITION_FOLLOWING));
  const place = beforeBody ? anchor : body;
  if (!place?.parentNode) throw new Error(MISSING_ANCHOR);
  place.parentNode.insertBefore(mini, place);
}
