// An MDX entry's HTML turned into a word entry and plain text. The markup is parsed into an inert
// document (nothing runs, nothing loads) and only text is taken out: dictionary markup is never
// put into the page.

export interface MdxMeaning {
  pos: string;
  en: string;
  zh: string;
  example: string;
  exampleZh: string;
  grammar: string;
}

export interface MdxEntry {
  phonetic: string;
  phoneticUK: string;
  phoneticUS: string;
  meanings: MdxMeaning[];
  /** The whole entry as text when no sense was recognised, else empty. */
  rawText: string;
  fullText: string;
}

type ParserFactory = () => DOMParser;
const defaultParser: ParserFactory = () => new DOMParser();

const REMOVED = 'script, style, iframe, object, embed, link, meta';
const BLOCKS = 'div, p, li, section, article, h1, h2, h3';

function inertDocument(html: string, parser: ParserFactory): Document {
  const doc = parser().parseFromString(html, 'text/html');
  for (const node of doc.querySelectorAll(REMOVED)) node.remove();
  return doc;
}

function textOfDocument(doc: Document): string {
  for (const br of doc.querySelectorAll('br')) br.replaceWith(doc.createTextNode('\n'));
  for (const block of doc.querySelectorAll(BLOCKS)) block.append(doc.createTextNode('\n'));
  return (doc.body?.textContent ?? '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

export function dictionaryText(html: string, parser: ParserFactory = defaultParser): string {
  return textOfDocument(inertDocument(String(html ?? ''), parser));
}

/** An element's text with each whitespace run as one space, trimmed; empty without the element. */
function squeezed(node: Element | null | undefined): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function firstMatching(root: ParentNode, selector: string): Element | null {
  return root.querySelector(selector);
}

const UK_SELECTORS = '.phons_br .phon, .br .phon, .uk .ipa, .uk .phon, [data-accent="uk"] .phon';
const US_SELECTORS = '.phons_n_am .phon, .n_am .phon, .us .ipa, .us .phon, [data-accent="us"] .phon';

export function parseMdxEntry(html: string, parser: ParserFactory = defaultParser): MdxEntry {
  const source = String(html ?? '').replace(/\0/g, '');
  const doc = inertDocument(source, parser);
  const meanings: MdxMeaning[] = [];
  for (const sense of doc.querySelectorAll('.sense')) {
    const def = sense.querySelector('.def');
    if (!def) continue;
    const entry = sense.closest('.entry');
    const example = [...sense.querySelectorAll('.x')].find((x) => x.closest('.examples') && sense.contains(x.closest('.examples')!)) ?? null;
    const exampleZh = example?.parentElement ? firstMatching(example.parentElement, 'xT chn, .xT chn, xt chn') : null;
    meanings.push({
      pos: entry ? squeezed(entry.querySelector('.pos')) : '',
      en: squeezed(def),
      zh: squeezed(firstMatching(sense, 'defT chn, .defT chn')),
      example: squeezed(example),
      exampleZh: squeezed(exampleZh),
      grammar: squeezed(sense.querySelector('.grammar')),
    });
  }
  const phonetic = [...new Set([...doc.querySelectorAll('.phonetics .phon')].map(squeezed).filter(Boolean))].join(' · ');
  const fullText = dictionaryText(source, parser);
  return {
    phonetic,
    phoneticUK: squeezed(doc.querySelector(UK_SELECTORS)),
    phoneticUS: squeezed(doc.querySelector(US_SELECTORS)),
    meanings,
    rawText: meanings.length ? '' : fullText,
    fullText,
  };
}
