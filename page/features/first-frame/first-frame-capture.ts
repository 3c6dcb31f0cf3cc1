// The window's drawn content as a document of its own: what is shown, with the page's styles
// that it uses, and nothing that runs, plays or loads a page. The next start draws it as its first
// frame, while the page's code loads.
import { escapeHTML } from '../../../common/text.ts';
import { inWindow, type ListPicture } from '../../core/first-frame.ts';

/** Elements a picture of the window leaves out: they run code, play, load a page or draw only by script. */
const LEFT_OUT = new Set(['SCRIPT', 'NOSCRIPT', 'TEMPLATE', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'VIDEO', 'AUDIO', 'CANVAS', 'LINK', 'META', 'BASE']);
/** Passing messages and windows over the page belong to the moment, not to the next start. */
const PASSING = '[role="status"], [role="alert"]';
const OVER_THE_PAGE = ':modal, :popover-open';

function matches(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    // An engine without these pseudo-classes has no such windows either.
    return false;
  }
}

function shown(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (typeof element.checkVisibility === 'function' && element.checkVisibility()) return true;
  // An element drawn through its children alone has no box of its own; its children decide.
  const display = view ? view.getComputedStyle(element).display : '';
  if (display === 'contents') return true;
  if (typeof element.checkVisibility === 'function') return false;
  return !element.hasAttribute('hidden') && display !== 'none';
}

function attributes(element: Element): string {
  let text = '';
  for (const { name, value } of element.attributes) text += ` ${name}="${escapeHTML(value)}"`;
  return text;
}

/** What a form control holds lives in its properties; the picture writes it as attributes. */
function keepFormState(from: Element, copy: Element): void {
  const view = from.ownerDocument.defaultView;
  if (!view) return;
  if (from instanceof view.HTMLInputElement) {
    if (from.type === 'checkbox' || from.type === 'radio') copy.toggleAttribute('checked', from.checked);
    else if (from.type !== 'password' && from.type !== 'file') copy.setAttribute('value', from.value);
    else copy.removeAttribute('value');
  } else if (from instanceof view.HTMLOptionElement) {
    copy.toggleAttribute('selected', from.selected);
  } else if (from instanceof view.HTMLTextAreaElement) {
    copy.textContent = from.value;
  } else if (from instanceof view.HTMLImageElement && copy.getAttribute('loading') === 'lazy' && inWindow(from, view)) {
    // A picture loaded lazily waits for the frame's first layout before it is even asked for;
    // in the window it is asked for at once. Those further down stay lazy and are not loaded.
    copy.removeAttribute('loading');
  }
}

/**
 * An entry of a list that lies wholly below the window: a long list is drawn only as far as the
 * window shows it. The list is redrawn as the page leaves, and its new entries stand where their
 * covers, not decoded yet, put them, lower than once drawn: a window's height more is kept.
 */
function belowTheWindow(element: Element, list: ListPicture | undefined): boolean {
  const view = element.ownerDocument.defaultView;
  return !!view && !!list?.isEntry(element) && element.getBoundingClientRect().top >= 2 * view.innerHeight;
}

function copyable(element: Element, top: boolean, list?: ListPicture): boolean {
  if (LEFT_OUT.has(element.tagName.toUpperCase()) || !shown(element) || matches(element, OVER_THE_PAGE) || belowTheWindow(element, list)) return false;
  return !(top && matches(element, PASSING));
}

function copyShown(node: Node, top: boolean, list: ListPicture | undefined): Node | null {
  if (node.nodeType === node.TEXT_NODE) return node.cloneNode(false);
  if (node.nodeType !== node.ELEMENT_NODE) return null;
  const element = node as Element;
  if (!copyable(element, top, list)) return null;
  const copy = element.cloneNode(false) as Element;
  for (const { name } of [...copy.attributes]) if (name.toLowerCase().startsWith('on')) copy.removeAttribute(name);
  keepFormState(element, copy);
  if (element.tagName.toUpperCase() === 'TEXTAREA') return copy;
  let cut = false;
  for (const child of element.childNodes) {
    const kept = copyShown(child, false, list);
    if (kept) copy.appendChild(kept);
    else cut ||= child.nodeType === child.ELEMENT_NODE && belowTheWindow(child as Element, list);
  }
  // A list cut to the window is drawn as its feature declares such a list is drawn, and keeps
  // its height: the picture then scrolls as far as the page, and its scrollbar stands as the
  // started page's will at the hand-over.
  if (cut && list) {
    list.cut(copy);
    const height = Math.round(element.getBoundingClientRect().height);
    if (height > 0 && copy instanceof (element.ownerDocument.defaultView ?? window).HTMLElement) {
      // The entries stand at the top of the height kept, as drawn: a grid would stretch its rows to fill it.
      copy.style.minHeight = `${height}px`;
      copy.style.alignContent = 'start';
    }
  }
  return copy;
}

/** Parts of a selector that name no element of their own: a picture of the elements matches without them. */
const PSEUDO_ELEMENTS = /::?(?:before|after|first-line|first-letter|placeholder|marker|selection|backdrop|file-selector-button|-webkit-[\w-]+|-moz-[\w-]+)(?:\([^)]*\))?/g;
const URL_IN_CSS = /url\((["']?)([^"')]+)\1\)/g;
/** Rule kinds by their CSSOM numbers: style rules are tested, grouping rules opened, the rest kept whole. */
const STYLE_RULE = 1;
const MEDIA_RULE = 4;
const SUPPORTS_RULE = 12;

/** Addresses in a rule's text made whole, since the picture's sheet is not where the rule was written. */
function withWholeAddresses(text: string, base: string): string {
  if (!text.includes('url(')) return text;
  return text.replace(URL_IN_CSS, (whole, _quote: string, address: string) => {
    if (address.startsWith('data:')) return whole;
    try {
      return `url("${new URL(address, base).href}")`;
    } catch {
      return whole;
    }
  });
}

/** Whether a rule's selector matches anything in the picture; one the engine cannot test is kept. */
function selectorUsed(selector: string, picture: Element): boolean {
  // The picture is not the document, so nothing in it is the root.
  if (selector.includes(':root')) return true;
  const own = selector.replace(PSEUDO_ELEMENTS, '') || '*';
  try {
    return picture.matches(own) || picture.querySelector(own) !== null;
  } catch {
    return true;
  }
}

function usedRules(rules: CSSRuleList, picture: Element, base: string): string {
  let text = '';
  for (const rule of rules) {
    if (rule.type === STYLE_RULE) {
      if (selectorUsed((rule as CSSStyleRule).selectorText, picture)) text += withWholeAddresses(rule.cssText, base);
    } else if (rule.type === MEDIA_RULE || rule.type === SUPPORTS_RULE || (rule.type === 0 && 'cssRules' in rule)) {
      // @media, @supports, @layer and @container blocks: kept with what of them is used.
      const inner = usedRules((rule as CSSGroupingRule).cssRules, picture, base);
      if (inner) text += `${rule.cssText.slice(0, rule.cssText.indexOf('{'))}{${inner}}`;
    } else {
      // Fonts, key frames, properties, layer orders: kept whole.
      text += withWholeAddresses(rule.cssText, base);
    }
  }
  return text;
}

/**
 * The page's styles the picture uses, as one sheet of its own: the picture is drawn from it
 * without fetching and reading every sheet of the page again. A sheet that cannot be read (of
 * another origin) is linked instead.
 */
function pictureStyles(doc: Document, picture: Element): string {
  let used = '';
  let linked = '';
  for (const sheet of doc.styleSheets) {
    const base = sheet.href ?? doc.baseURI;
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      if (sheet.href) linked += `<link rel="stylesheet" href="${escapeHTML(sheet.href)}">`;
      continue;
    }
    used += usedRules(rules, picture, base);
  }
  // A sheet's text cannot end the element it sits in.
  return `${linked}<style>${used.replace(/<\/style/gi, '<\\/style')}</style>`;
}

/** The page's own parts the window shows now: its body's shown children, without passing messages and windows over the page. */
export function shownParts(doc: Document): Element[] {
  return [...doc.body.children].filter((element) => copyable(element, true));
}

/**
 * The window as it is drawn now, as a whole document: the root's and body's attributes, the
 * page's sheets and every shown element; a long list the `list` rules know is drawn only as far
 * as the window shows it.
 */
export function drawnDocument(doc: Document, list?: ListPicture): string {
  const picture = doc.documentElement.cloneNode(false) as Element;
  const body = doc.body.cloneNode(false) as Element;
  picture.append(body);
  for (const child of doc.body.childNodes) {
    const kept = copyShown(child, true, list);
    if (kept) body.append(kept);
  }
  return `<!doctype html><html${attributes(doc.documentElement)}><head><meta charset="utf-8">${pictureStyles(doc, picture)}</head>${body.outerHTML}</html>`;
}
