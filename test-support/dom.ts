// One jsdom set-up for tests of page modules: the document, with the page globals the modules
// reach through `window`, `document` and the element classes.
import { JSDOM } from 'jsdom';

const GLOBALS = [
  'Element', 'HTMLElement', 'HTMLDialogElement', 'HTMLTextAreaElement', 'HTMLInputElement', 'HTMLButtonElement', 'HTMLSelectElement',
  'AbortController', 'CustomEvent', 'Event', 'KeyboardEvent', 'MouseEvent', 'Node', 'NodeFilter',
] as const;

export function installDom(markup: string, options: { pretendToBeVisual?: boolean } = {}): JSDOM {
  const dom = new JSDOM(markup, { pretendToBeVisual: options.pretendToBeVisual ?? true });
  const { window } = dom;
  const globals: Record<string, unknown> = { window, document: window.document };
  for (const name of GLOBALS) globals[name] = (window as unknown as Record<string, unknown>)[name];
  Object.assign(globalThis, globals);
  return dom;
}
