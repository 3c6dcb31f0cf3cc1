// Selector lists of the simple kind the cleaning rules use (a tag, classes, attribute tests),
// sorted by what each selector needs first: a class, an attribute or a tag. One walk over a tree
// can then put every element into the lists of all the rules it matches at once, looking only at
// the selectors its own tag, classes and attributes could satisfy, instead of one selector search
// of the whole tree per rule. A selector outside that simple kind goes to the element's `matches`.

interface AttributeTest {
  name: string;
  /** '' for presence, '=' for equality, or the first character of ^=, *= and $=. */
  operator: '' | '=' | '^' | '*' | '$';
  value: string;
  /** The `i` flag: the value compared without ASCII case. */
  caseless: boolean;
}

interface Compound {
  list: number;
  tag: string | null;
  classes: string[];
  attributes: AttributeTest[];
  /** The selector as written, when it is not of the simple kind. */
  selector: string | null;
}

const ATTRIBUTE_TEST = /^\[([\w-]+)(?:([\^*$]?)="([^"\\]*)"(\s+i)?)?\]/;
const CLASS_TEST = /^\.(-?[A-Za-z_][\w-]*)/;
const TAG = /^[a-z][a-z0-9]*/;
const CLASS_SEPARATOR = /[\t\n\f\r ]+/;

function compound(list: number, text: string, quirks: boolean): Compound {
  const parsed: Compound = { list, tag: null, classes: [], attributes: [], selector: null };
  let rest = text;
  const tag = TAG.exec(rest);
  if (tag) {
    parsed.tag = tag[0];
    rest = rest.slice(tag[0].length);
  }
  while (rest) {
    const cls = CLASS_TEST.exec(rest);
    if (cls) {
      // HTML class names match without case in quirks mode.
      parsed.classes.push(quirks ? cls[1]!.toLowerCase() : cls[1]!);
      rest = rest.slice(cls[0].length);
      continue;
    }
    const attribute = ATTRIBUTE_TEST.exec(rest);
    if (!attribute) return { list, tag: null, classes: [], attributes: [], selector: text };
    const operator = attribute[3] === undefined ? '' : ((attribute[2] || '=') as AttributeTest['operator']);
    const caseless = attribute[4] !== undefined;
    parsed.attributes.push({ name: attribute[1]!, operator, value: caseless ? attribute[3]!.toLowerCase() : attribute[3] ?? '', caseless });
    rest = rest.slice(attribute[0].length);
  }
  return parsed;
}

function attributeHolds(test: AttributeTest, found: string | null): boolean {
  if (found === null) return false;
  const value = test.caseless ? found.toLowerCase() : found;
  switch (test.operator) {
    case '':
      return true;
    case '=':
      return value === test.value;
    // An empty value after ^=, *= or $= matches nothing, as the selector grammar says.
    case '^':
      return test.value !== '' && value.startsWith(test.value);
    case '*':
      return test.value !== '' && value.includes(test.value);
    default:
      return test.value !== '' && value.endsWith(test.value);
  }
}

/** Puts elements into the lists of the selector lists they match, in the order they are given. */
export interface ElementSorter {
  /** Appends `element` to `lists[i]` for every selector list i it matches (once each). */
  sort(element: Element, lists: Element[][]): void;
}

function holds(entry: Compound, element: Element, tag: string, classes: readonly string[]): boolean {
  if (entry.tag !== null && entry.tag !== tag) return false;
  for (const name of entry.classes) if (!classes.includes(name)) return false;
  for (const test of entry.attributes) if (!attributeHolds(test, element.getAttribute(test.name))) return false;
  return true;
}

function consider(entries: readonly Compound[] | undefined, element: Element, tag: string, classes: readonly string[], lists: Element[][]): void {
  if (!entries) return;
  for (const entry of entries) {
    const target = lists[entry.list]!;
    if (target[target.length - 1] === element) continue;
    if (entry.selector !== null ? element.matches(entry.selector) : holds(entry, element, tag, classes)) target.push(element);
  }
}

const NO_CLASSES: readonly string[] = [];

/** A sorter for selector lists, each a comma-separated list of selectors. */
export function elementSorter(selectorLists: readonly string[], quirks: boolean): ElementSorter {
  const byClass = new Map<string, Compound[]>();
  const byAttribute = new Map<string, Compound[]>();
  const byTag = new Map<string, Compound[]>();
  const always: Compound[] = [];
  const file = (index: Map<string, Compound[]>, key: string, entry: Compound) => {
    const entries = index.get(key);
    if (entries) entries.push(entry);
    else index.set(key, [entry]);
  };
  selectorLists.forEach((selectorList, list) => {
    for (const text of selectorList.split(',').map((part) => part.trim()).filter(Boolean)) {
      const entry = compound(list, text, quirks);
      // Each selector is filed under one thing the element must have: a class, an attribute or its tag.
      if (entry.selector !== null) always.push(entry);
      else if (entry.classes.length) file(byClass, entry.classes[0]!, entry);
      else if (entry.attributes.length) file(byAttribute, entry.attributes[0]!.name, entry);
      else if (entry.tag !== null) file(byTag, entry.tag, entry);
      else always.push(entry);
    }
  });

  return {
    sort(element, lists) {
      const tag = element.localName;
      consider(byTag.get(tag), element, tag, NO_CLASSES, lists);
      if (element.hasAttributes()) {
        const names = element.getAttributeNames();
        let classes = NO_CLASSES;
        if (names.includes('class')) {
          const classText = element.getAttribute('class') ?? '';
          const cased = quirks ? classText.toLowerCase() : classText;
          classes = cased.includes(' ') || /[\t\n\f\r]/.test(cased) ? cased.split(CLASS_SEPARATOR).filter(Boolean) : cased ? [cased] : NO_CLASSES;
          for (const name of classes) consider(byClass.get(name), element, tag, classes, lists);
        }
        for (const name of names) consider(byAttribute.get(name), element, tag, classes, lists);
      }
      if (always.length) consider(always, element, tag, NO_CLASSES, lists);
    },
  };
}
