// Entry markup comes from a file the learner brought, so it is outside input. Before it leaves
// the worker it is rewritten into an inert subset: elements that run, load or embed anything are
// dropped with their content, and only attributes that carry no behaviour and no address survive.
// Whatever the page later does with the text, nothing in it can run a script or reach the network.

/** Dropped together with everything inside them (scripts, styles, frames, embedded documents, forms). */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'svg', 'math', 'textarea', 'title', 'xmp', 'plaintext', 'select', 'button', 'portal', 'fencedframe',
  'audio', 'video', 'canvas', 'head',
]);

/** Dropped as a tag; they have no content of their own (or keep their text). */
const DROP_TAG = new Set([
  'link', 'meta', 'base', 'img', 'image', 'picture', 'source', 'track', 'input', 'form', 'param', 'html', 'body', 'area', 'map',
]);

/** The only attributes kept: they steer the page's reading of senses and accents, nothing else. */
const KEPT_ATTRIBUTES = new Set(['class', 'lang', 'dir', 'title', 'data-accent', 'colspan', 'rowspan']);

const TAG_NAME = /^[A-Za-z][A-Za-z0-9:-]*/;
const ATTRIBUTE_SOURCE = /\s*([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/.source;

function escapeText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return value.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Tag {
  name: string;
  closing: boolean;
  attributes: [string, string][];
  selfClosing: boolean;
  end: number;
}

/** Reads the tag that starts at `start` (a "<"), or null when the "<" is plain text. */
function readTag(html: string, start: number): Tag | null {
  let index = start + 1;
  const closing = html[index] === '/';
  if (closing) index += 1;
  const name = TAG_NAME.exec(html.slice(index, index + 64))?.[0];
  if (!name) return null;
  index += name.length;
  const attributes: [string, string][] = [];
  const attribute = new RegExp(ATTRIBUTE_SOURCE, 'y');
  for (;;) {
    attribute.lastIndex = index;
    const match = attribute.exec(html);
    if (!match || match[0].length === 0) break;
    attributes.push([match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '']);
    index = attribute.lastIndex;
  }
  const close = html.indexOf('>', index);
  if (close < 0) return { name: name.toLowerCase(), closing, attributes, selfClosing: false, end: html.length };
  const selfClosing = html.slice(index, close).trim() === '/';
  return { name: name.toLowerCase(), closing, attributes, selfClosing, end: close + 1 };
}

/** Where the content of a dropped element ends: after its closing tag, or at the end of the text. */
function skipElement(html: string, name: string, from: number): number {
  const closing = new RegExp(`</${name}[\\s/>]`, 'ig');
  closing.lastIndex = from;
  const match = closing.exec(html);
  if (!match) return html.length;
  const close = html.indexOf('>', match.index);
  return close < 0 ? html.length : close + 1;
}

export function inertEntryMarkup(html: string): string {
  let out = '';
  let index = 0;
  while (index < html.length) {
    const open = html.indexOf('<', index);
    if (open < 0) {
      out += escapeText(html.slice(index));
      break;
    }
    out += escapeText(html.slice(index, open));
    if (html.startsWith('<!--', open)) {
      const end = html.indexOf('-->', open + 4);
      index = end < 0 ? html.length : end + 3;
      continue;
    }
    if (html[open + 1] === '!' || html[open + 1] === '?') {
      const end = html.indexOf('>', open);
      index = end < 0 ? html.length : end + 1;
      continue;
    }
    const tag = readTag(html, open);
    if (!tag) {
      out += '&lt;';
      index = open + 1;
      continue;
    }
    index = tag.end;
    if (DROP_WITH_CONTENT.has(tag.name)) {
      if (!tag.closing && !tag.selfClosing) index = skipElement(html, tag.name, index);
      continue;
    }
    if (DROP_TAG.has(tag.name)) continue;
    if (tag.closing) {
      out += `</${tag.name}>`;
      continue;
    }
    let attributes = '';
    for (const [name, value] of tag.attributes) {
      if (KEPT_ATTRIBUTES.has(name)) attributes += ` ${name}="${escapeAttribute(value)}"`;
    }
    out += `<${tag.name}${attributes}${tag.selfClosing ? ' /' : ''}>`;
  }
  return out;
}
