// The direction of imports between the program's folders, checked over the real source files:
// features → core → common; desktop → shell → common; nothing imports a feature but the start
// list; no import cycles; playwright only in the shell layer; no DOM in common/ or the records;
// no feature presses a button another feature (or the page's markup) owns, nor writes into an
// element another feature makes beyond the recorded ones; every page event
// named and made only through its registry; the page's bridge read only through its one reader.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { PROGRAM_FOLDERS, ROOT, sourceFiles } from './program-files.ts';
import { BRIDGE_MEMBERS } from '../common/bridge-members.ts';

const root = ROOT;

/** The layer a program file belongs to, by its folder. */
export function layerOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] === 'common') return 'common';
  if (parts[0] === 'desktop') {
    if (parts[1] === 'shell') return 'shell';
    if (parts[1] === 'workers') return 'workers';
    return 'desktop';
  }
  if (parts[0] === 'page') {
    if (parts[1] === 'core') {
      if (parts[2] === 'records' || parts[2] === 'store' || parts[2] === 'kit') return `core/${parts[2]}`;
      return 'core';
    }
    if (parts[1] === 'features') {
      // A feature is its folder, or a single module directly in features/.
      const name = parts.length > 3 ? parts[2] : (parts[2] ?? '').replace(/\.ts$/, '');
      return `feature:${name}`;
    }
    return 'page';
  }
  return parts[0] ?? '';
}

/** Which layers a layer may import from (besides itself). */
const ALLOWED: Record<string, readonly string[]> = {
  common: [],
  'core/records': ['common'],
  'core/store': ['common', 'core/records'],
  'core/kit': ['common'],
  core: ['common', 'core/records', 'core/store', 'core/kit'],
  shell: ['common'],
  desktop: ['common', 'shell', 'workers'],
  workers: ['common'],
};

export function importAllowed(from: string, to: string): boolean {
  if (from === to) return true;
  if (from === 'page') return to !== 'desktop' && to !== 'shell' && to !== 'workers';
  if (from.startsWith('feature:')) return to === 'common' || to === 'core' || to.startsWith('core/');
  return (ALLOWED[from] ?? []).includes(to);
}


const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source: string): string[] {
  const specifiers: string[] = [];
  for (const match of source.matchAll(IMPORT)) specifiers.push((match[1] ?? match[2]) as string);
  return specifiers;
}

function programGraph(): Map<string, { relative: string[]; packages: string[]; source: string }> {
  const graph = new Map<string, { relative: string[]; packages: string[]; source: string }>();
  for (const folder of PROGRAM_FOLDERS) {
    for (const file of sourceFiles(folder)) {
      const source = readFileSync(join(root, file), 'utf8');
      const relativeImports: string[] = [];
      const packages: string[] = [];
      for (const specifier of importsOf(source)) {
        if (specifier.startsWith('.')) relativeImports.push(relative(root, resolve(root, dirname(file), specifier)).split('\\').join('/'));
        else packages.push(specifier);
      }
      graph.set(file, { relative: relativeImports, packages, source });
    }
  }
  return graph;
}

/** One cycle of the graph, as a path that returns to its start, or null. */
export function findCycle(edges: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of edges.keys()) {
    if (state.has(node)) continue;
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

// Globals of a browser page; pure modules mention none of them outside comments and strings.
const DOM_WORDS = /\b(?:document|window|HTMLElement|Element|Node|Range|navigator|localStorage|requestAnimationFrame)\b\s*[.(]/;

// Comments and strings in the order they start, so a `//` inside a string stays a string.
const TOKENS = /\/\*[\s\S]*?\*\/|\/\/[^\n]*|`(?:\\.|[^`\\])*`|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"/g;

function withoutCommentsAndStrings(source: string): string {
  return source.replace(TOKENS, (token) => (token.startsWith('/') ? '' : '""'));
}

describe('import directions', () => {
  const cases: [string, string, boolean][] = [
    ['feature:reading', 'core/records', true],
    ['feature:reading', 'feature:chrome', false], // features meet through events and actions
    ['core', 'feature:reading', false],
    ['core/records', 'core/kit', false], // records stay free of the DOM kit
    ['core/kit', 'core', false],
    ['common', 'core', false],
    ['desktop', 'shell', true],
    ['shell', 'desktop', false],
    ['desktop', 'core', false],
    ['page', 'feature:quiz', true], // the start list
  ];
  for (const [from, to, allowed] of cases) {
    it(`${from} → ${to}: ${allowed ? 'allowed' : 'refused'}`, () => assert.equal(importAllowed(from, to), allowed));
  }

  it('finds a cycle and its path', () => {
    const edges = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    assert.deepEqual(findCycle(edges), ['a', 'b', 'c', 'a']);
    assert.equal(findCycle(new Map([['a', ['b']], ['b', []]])), null);
  });
});

describe('the program’s own imports', () => {
  const graph = programGraph();

  it('run only in the allowed directions', () => {
    const wrong: string[] = [];
    for (const [file, { relative: targets }] of graph) {
      for (const target of targets) {
        if (!target.startsWith('common/') && !target.startsWith('desktop/') && !target.startsWith('page/')) {
          wrong.push(`${file} → ${target} (outside the program)`);
          continue;
        }
        if (!importAllowed(layerOf(file), layerOf(target))) wrong.push(`${file} → ${target}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('have no cycles', () => {
    const edges = new Map([...graph].map(([file, { relative: targets }]) => [file, targets]));
    assert.equal(findCycle(edges)?.join(' → ') ?? null, null);
  });

  it('reach playwright only from the shell layer', () => {
    const users = [...graph].filter(([, { packages }]) => packages.some((name) => name.startsWith('playwright'))).map(([file]) => file);
    assert.deepEqual(users.filter((file) => layerOf(file) !== 'shell'), []);
  });

  it('keep the DOM and Node out of common/ and the records', () => {
    const wrong: string[] = [];
    for (const [file, { packages, source }] of graph) {
      const layer = layerOf(file);
      if (layer !== 'common' && layer !== 'core/records') continue;
      if (packages.some((name) => name.startsWith('node:'))) wrong.push(`${file}: Node API`);
      if (DOM_WORDS.test(withoutCommentsAndStrings(source))) wrong.push(`${file}: DOM`);
    }
    assert.deepEqual(wrong, []);
  });
});

// ---- Clicks on other features' elements ----
// A feature that wants the learner somewhere navigates (page/core/navigation.ts); one that wants
// another feature to act runs its action or its control. Pressing that feature's button by id
// ties the two together through the markup, where the import rules cannot see it.

const QUOTE = "['\"`]";
const ID = "['\"]([\\w-]+)['\"]";
const BY_ID = `(?:getElementById|byId|\\$)(?:<[^>()]*>)?\\(\\s*${ID}\\s*\\)`;
const BY_SELECTOR = `querySelector(?:<[^>()]*>)?\\(\\s*${QUOTE}#([\\w-]+)[^'"\`]*${QUOTE}\\s*\\)`;
const CAST = '(?:\\s*as\\s+[^)]+\\))?';
const CLICK = '\\s*!?\\??\\.click\\(\\)';

/** The ids of the elements a source presses after finding them by id (or by a selector that starts with one). */
export function clickedIds(source: string): string[] {
  // Comments go, strings stay: the ids are in them.
  const code = source.replace(TOKENS, (token) => (token.startsWith('/') ? '' : token));
  const found: string[] = [];
  // 1. A press straight on the lookup: `byId('x')?.click()`, `(getElementById('x') as T)?.click()`.
  for (const match of code.matchAll(new RegExp(`(?:${BY_ID}|${BY_SELECTOR})${CAST}${CLICK}`, 'g'))) found.push(match[1] ?? match[2]!);
  // 2. A press on a name the lookup was given: `const entry = byId('x'); … entry.click()`.
  for (const match of code.matchAll(new RegExp(`(?:const|let)\\s+(\\w+)\\s*=\\s*[^;\\n]*?(?:${BY_ID}|${BY_SELECTOR})`, 'g'))) {
    if (new RegExp(`\\b${match[1]}${CLICK}`).test(code)) found.push(match[2] ?? match[3]!);
  }
  // 3. A local helper that presses what a selector finds: `const press = (s) => …querySelector(s)…click()`.
  for (const match of code.matchAll(/(?:const|let)\s+(\w+)\s*=\s*\(\s*(\w+)[^)]*\)[^=\n]*=>[^\n]*querySelector[^\n(]*\(\s*\2\s*\)[^\n]*\.click\(\)/g)) {
    for (const call of code.matchAll(new RegExp(`\\b${match[1]}\\(\\s*${QUOTE}#([\\w-]+)`, 'g'))) found.push(call[1]!);
  }
  return found;
}

// A write: content put in or taken out, the element moved, shown or hidden.
const WRITE = String.raw`(?:\??\.closest\([^)]*\))?\s*!?\??\.(?:(?:append|prepend|before|after|replaceChildren|replaceWith|insertAdjacent\w+|appendChild|insertBefore|remove)\(|(?:innerHTML|outerHTML|textContent|hidden)\s*=(?!=))`;
const PLACE = String.raw`\.(?:append|prepend|before|after|replaceChildren|appendChild|insertBefore)\(`;

/**
 * The ids of the elements a source writes into, moves or shows after finding them by id: straight
 * on the lookup, through a name the lookup (or its `closest` row) was given, or through a loop over
 * a list of ids.
 */
export function writtenIds(source: string): string[] {
  const code = source.replace(TOKENS, (token) => (token.startsWith('/') ? '' : token));
  const found = new Set<string>();
  const lookup = `(?:${BY_ID}|${BY_SELECTOR})`;
  for (const match of code.matchAll(new RegExp(`${lookup}${CAST}${WRITE}`, 'g'))) found.add(match[1] ?? match[2]!);
  const writesName = (name: string): boolean => {
    if (new RegExp(`\\b${name}${WRITE}`).test(code) || new RegExp(`${PLACE}[^;\\n]*\\b${name}\\b`).test(code)) return true;
    // One step on: the row the element stands in.
    for (const derived of code.matchAll(new RegExp(`(?:const|let)\\s+(\\w+)\\s*=\\s*${name}\\??\\.closest\\(`, 'g'))) {
      if (new RegExp(`\\b${derived[1]}${WRITE}`).test(code) || new RegExp(`${PLACE}[^;\\n]*\\b${derived[1]}\\b`).test(code)) return true;
    }
    return false;
  };
  for (const match of code.matchAll(new RegExp(`(?:const|let)\\s+(\\w+)\\s*=\\s*[^;\\n]*?${lookup}`, 'g'))) {
    if (writesName(match[1]!)) found.add(match[2] ?? match[3]!);
  }
  // `for (const id of ['a', 'b']) { const control = doc.getElementById(id); … reading.prepend(control) }`
  // …and `for (const [id, label] of LABELS)` over a list the module names, whose ids are the list's.
  for (const loop of code.matchAll(/for\s*\(\s*const\s+(?:(\w+)|\[\s*(\w+)[^\]]*\])\s+of\s+(?:\[([^\]]*)\]|([A-Za-z_]\w*))\s*\)/g)) {
    const variable = loop[1] ?? loop[2]!;
    const list = loop[3] ?? new RegExp(`(?:const|let)\\s+${loop[4]}\\b[^=\\n]*=([^;]*)`).exec(code)?.[1] ?? '';
    const ids = [...list.matchAll(/['"]([\w-]+)['"]/g)].map((id) => id[1]!);
    // Only the loop's own body: another loop may reuse the name for ids it writes.
    const body = loopBody(code, (loop.index ?? 0) + loop[0].length);
    const named = body.matchAll(new RegExp(`(?:const|let)\\s+(\\w+)\\s*=\\s*[^;\\n]*?(?:getElementById|byId)\\(\\s*${variable}\\s*\\)`, 'g'));
    if (new RegExp(`(?:getElementById|byId)\\(\\s*${variable}\\s*\\)${WRITE}`).test(body) || [...named].some((name) => writesName(name[1]!))) for (const id of ids) found.add(id);
  }
  return [...found];
}

/** The statement a loop runs, from just after its head: a block to its closing brace, else its line. */
function loopBody(code: string, from: number): string {
  const start = code.slice(from).search(/\S/);
  if (start < 0) return '';
  const at = from + start;
  if (code[at] !== '{') return code.slice(at, code.indexOf('\n', at) < 0 ? code.length : code.indexOf('\n', at));
  let depth = 0;
  for (let index = at; index < code.length; index++) {
    if (code[index] === '{') depth++;
    else if (code[index] === '}' && --depth === 0) return code.slice(at, index + 1);
  }
  return code.slice(at);
}

/** Whether a source names an id other than to look it up: where it creates the element. */
export function mentionsId(source: string, id: string): boolean {
  const lookups = source.replace(new RegExp(BY_ID, 'g'), '');
  return new RegExp(`${QUOTE}${id}${QUOTE}`).test(lookups);
}

/**
 * Whether a source creates an element with this id: gives it as an element's `id` (an option, an
 * attribute in markup, an assignment) or hands it to a builder of its own (`switchRow('x', …)`,
 * `button(doc, 'x', …)`). A list of others' ids, a set of them or a comparison creates nothing.
 */
export function createsId(source: string, id: string): boolean {
  const code = source.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
  const given = new RegExp(`\\bid\\s*[:=]\\s*${QUOTE}${id}${QUOTE}|\\bid=\\\\?["']${id}\\\\?["']`);
  if (given.test(code)) return true;
  const built = new RegExp(`\\b(\\w+)(?:<[^>()]*>)?\\(\\s*(?:\\w+\\s*,\\s*)?${QUOTE}${id}${QUOTE}\\s*,`, 'g');
  return [...code.matchAll(built)].some((call) => !NOT_BUILDERS.has(call[1]!));
}

/** Calls that take an id to find, test or list an element, never to make one. */
const NOT_BUILDERS = new Set(['getElementById', 'byId', '$', 'querySelector', 'querySelectorAll', 'closest', 'matches', 'has', 'includes', 'get', 'set', 'add', 'delete', 'push', 'indexOf', 'emit', 'listen']);

/** Elements of the page's own markup that one feature takes as its own. */
const MARKUP_OWNERS: Readonly<Record<string, string>> = {
  pdfInput: 'feature:import', // the import dialog's hidden file input
};

describe('finding presses by id', () => {
  const cases: [string, string[]][] = [
    ["doc.getElementById('vocabBtn')?.click();", ['vocabBtn']],
    ["(doc.getElementById('fetchArticleLink') as HTMLButtonElement | null)?.click();", ['fetchArticleLink']],
    ["byId<HTMLButtonElement>('settingsBtn')!.click()", ['settingsBtn']],
    ["doc.querySelector('#libraryDialog [data-shelf]')?.click()", ['libraryDialog']],
    ["const library = doc.getElementById('libraryBtn');\nif (library) library.click();", ['libraryBtn']],
    ["const press = (selector: string) => doc.querySelector<HTMLElement>(selector)?.click();\npress('#dictionaryBtn');", ['dictionaryBtn']],
    ["doc.getElementById('vocabBtn')?.focus();", []], // looking and focusing is not pressing
    ["fileInput.click();", []], // an element the module holds itself
    ["// byId('vocabBtn')?.click();", []],
  ];
  for (const [source, ids] of cases) {
    it(JSON.stringify(source), () => assert.deepEqual(clickedIds(source), ids));
  }

  it('an id is owned where it is created, not where it is looked up', () => {
    assert.equal(mentionsId("el('button', { id: 'homeImport' })", 'homeImport'), true);
    assert.equal(mentionsId('`<button id="seaFeed">`', 'seaFeed'), true);
    assert.equal(mentionsId("byId('homeImport')?.click()", 'homeImport'), false);
    assert.equal(mentionsId("press('#homeImport')", 'homeImport'), false);
  });
});

describe('the program’s features', () => {
  it('press no button another feature or the page markup owns, found by its id', () => {
    const sources = [...programGraph()].filter(([file]) => file.startsWith('page/features/'));
    const byFeature = new Map<string, string[]>();
    for (const [file, { source }] of sources) byFeature.set(layerOf(file), [...(byFeature.get(layerOf(file)) ?? []), source]);
    const wrong: string[] = [];
    for (const [file, { source }] of sources) {
      const feature = layerOf(file);
      const own = byFeature.get(feature) ?? [];
      for (const id of clickedIds(source)) {
        const owned = MARKUP_OWNERS[id] === feature || own.some((text) => mentionsId(text, id));
        if (!owned) wrong.push(`${file}: ${feature} → ${id}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});

// ---- Writes into other features' markup ----
// A feature that wants its control in another's screen goes through a slot the owner declares
// (the library sidebar's `addSidebarAction`, a settings schema row, `declareSettingsRow`); writing
// into the other's elements found by id ties the two through markup the import rules cannot see.

/**
 * The writes that remain, each with the reason it has not moved to a slot yet. A new write into
 * another feature's element fails the test below; one that has gone must leave this list too.
 */
const KNOWN_WRITES: Readonly<Record<string, string>> = {
};

describe('finding writes by id', () => {
  const cases: [string, string[]][] = [
    ["doc.getElementById('homeGuide')!.hidden = false;", ['homeGuide']],
    ["doc.getElementById('rail')?.classList.add('x');", []], // a class is the element's state, not its markup
    ["byId('quizBtn')?.setAttribute('aria-pressed', 'true');", []],
    ["doc.querySelector('#sideContent .row')?.remove();", ['sideContent']],
    ["const status = byId('apiStatus');\nstatus.textContent = 'ok';", ['apiStatus']],
    ["const control = doc.getElementById('apiKey');\nconst row = control.closest('label');\nfold.append(row);", ['apiKey']],
    ["for (const id of ['a', 'b']) {\n  const control = doc.getElementById(id);\n  if (control) reading.prepend(control);\n}", ['a', 'b']],
    ["const field = doc.getElementById('articleURL');\nfield.focus();", []], // reading and focusing write nothing
    // A loop that only marks its buttons, beside one that moves its controls under the same name.
    ["for (const id of ['a']) byId(id)?.classList.add('x');\nfor (const id of ['b']) {\n  const control = byId(id);\n  box.append(control);\n}", ['b']],
    // A named list of pairs, each id with the label it is given.
    ["const LABELS = [['a', '标签'], ['b', '另一个']] as const;\nfor (const [id, text] of LABELS) {\n  const control = doc.getElementById(id);\n  const row = control ? rename(control, text) : null;\n  if (row) place.append(row);\n}", []],
    ["const LABELS = [['a', '标签'], ['b', '另一个']] as const;\nfor (const [id, text] of LABELS) {\n  const control = doc.getElementById(id);\n  control.textContent = text;\n}", ['a', 'b']],
  ];
  for (const [source, ids] of cases) {
    it(JSON.stringify(source), () => assert.deepEqual(writtenIds(source).sort(), ids));
  }

  it('an element is created where its id is given or built, not where it is listed or compared', () => {
    assert.equal(createsId("el('input', { id: 'sidebarAutoHide' })", 'sidebarAutoHide'), true);
    assert.equal(createsId('`<button id="seaFeed">`', 'seaFeed'), true);
    assert.equal(createsId("const rail = switchRow('railAutoHide', label, help);", 'railAutoHide'), true);
    assert.equal(createsId("export const WRITING_CONTROLS = ['saveArticleBtn', 'finishBtn'];", 'saveArticleBtn'), false);
    assert.equal(createsId("if (target.id === 'vocabOnlineAudio') return;", 'vocabOnlineAudio'), false);
    assert.equal(createsId("doc.getElementById('homeGuide')", 'homeGuide'), false);
  });
});

describe('the program’s features write', () => {
  it('into no element another feature makes, found by its id, beyond the recorded ones', () => {
    const sources = [...programGraph()].filter(([file]) => file.startsWith('page/features/'));
    const found: string[] = [];
    for (const [file, { source }] of sources) {
      const feature = layerOf(file);
      for (const id of writtenIds(source)) {
        const own = sources.some(([other, { source: text }]) => layerOf(other) === feature && createsId(text, id));
        const foreign = sources.some(([other, { source: text }]) => layerOf(other) !== feature && createsId(text, id));
        if (!own && foreign) found.push(`${file} → ${id}`);
      }
    }
    assert.deepEqual(found.filter((write) => !Object.hasOwn(KNOWN_WRITES, write)), [], 'a new write into another feature\'s markup: go through a slot its owner declares, or give the owner one (docs/add-a-feature.md, "A control in another feature\'s screen")');
    assert.deepEqual(Object.keys(KNOWN_WRITES).filter((write) => !found.includes(write)), [], 'a recorded write has gone: strike it from the list');
  });
});

// ---- page events

/** The registry of page events, and the names the host shares with it. */
const EVENT_REGISTRY = new Set(['page/core/kit/events.ts', 'common/page-events.ts']);
/** Where a CustomEvent is still made by hand, and why the registry's `emit` cannot serve there. */
const OWN_CUSTOM_EVENT: ReadonlyMap<string, string> = new Map([
  ['desktop/shell/window.ts', 'its toast function is sent into the page and runs there, where no program module is loaded'],
]);

/** Browser events that TypeScript's DOM declarations do not carry yet. */
const UNDECLARED_BROWSER_EVENTS = ['navigate']; // the Navigation API's, which the bridge script guards

/** Every event name the browser itself sends, from the DOM's own type declarations. */
function domEventNames(): Set<string> {
  const declarations = readFileSync(createRequire(import.meta.url).resolve('typescript/lib/lib.dom.d.ts'), 'utf8');
  const names = new Set<string>(UNDECLARED_BROWSER_EVENTS);
  for (const map of declarations.matchAll(/interface \w+EventMap\b[^{]*\{([^}]*)\}/g)) {
    for (const key of (map[1] as string).matchAll(/"([\w-]+)":/g)) names.add(key[1] as string);
  }
  return names;
}

/** The names the registry defines: its exported string constants. */
export function registeredNames(sources: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(/export const \w+_EVENT = '([^']+)'/g)) names.add(match[1] as string);
  }
  return names;
}

const MADE_BY_HAND = /\bnew\s+\(?[\w.?\s]*\bCustomEvent\s*\)?\s*\(/g;
const EVENT_TYPE_ARGUMENT = /(?:\b(?:add|remove)EventListener|\bnew\s+(?:[\w.]+\.)?Event)\s*\(\s*$/;

/**
 * What a program file does with page events outside the registry: it makes a CustomEvent by
 * hand, spells a registered name, or listens for (or sends) a name the browser never sends.
 */
export function eventFaults(file: string, source: string, registered: ReadonlySet<string>, dom: ReadonlySet<string>): string[] {
  if (EVENT_REGISTRY.has(file)) return [];
  const faults: string[] = [];
  const lineAt = (offset: number) => source.slice(0, offset).split('\n').length;
  // Comments go (line breaks kept), so prose may name an event.
  let code = '';
  let last = 0;
  for (const token of source.matchAll(TOKENS)) {
    const text = token[0];
    const at = token.index ?? 0;
    code += source.slice(last, at);
    last = at + text.length;
    if (text.startsWith('/')) {
      code += text.replace(/[^\n]/g, ' ');
      continue;
    }
    code += text;
    if (text.startsWith('`') && text.includes('${')) continue;
    const value = text.slice(1, -1);
    if (registered.has(value)) faults.push(`${file}:${lineAt(at)}: spells the page event '${value}'; use its constant from the registry`);
    else if (EVENT_TYPE_ARGUMENT.test(source.slice(Math.max(0, at - 80), at)) && !dom.has(value)) {
      faults.push(`${file}:${lineAt(at)}: '${value}' is no browser event; add it to the page events' registry`);
    }
  }
  code += source.slice(last);
  if (!OWN_CUSTOM_EVENT.has(file)) {
    for (const made of code.matchAll(MADE_BY_HAND)) faults.push(`${file}:${lineAt(made.index ?? 0)}: makes a CustomEvent; send it with the registry's emit`);
  }
  return faults;
}

describe('page events outside the registry', () => {
  const registered = new Set(['appearanceyield', 'quillhaven:toast']);
  const dom = new Set(['click', 'keydown', 'resize']);
  const cases: [string, string, string[]][] = [
    ['a CustomEvent made by hand', "const a = 1;\nview.dispatchEvent(new CustomEvent(NAME));", ['page/features/x/x.ts:2: makes a CustomEvent; send it with the registry\'s emit']],
    ['one of another realm', 'doc.dispatchEvent(new (view?.CustomEvent ?? CustomEvent)(NAME, { detail }));', ['page/features/x/x.ts:1: makes a CustomEvent; send it with the registry\'s emit']],
    ['a registered name spelled', "view.addEventListener('appearanceyield', close);", ["page/features/x/x.ts:1: spells the page event 'appearanceyield'; use its constant from the registry"]],
    ['a registered name as a constant of its own', 'export const TOAST = "quillhaven:toast";', ["page/features/x/x.ts:1: spells the page event 'quillhaven:toast'; use its constant from the registry"]],
    ['a name of its own listened for', "doc.addEventListener('library-refresh', paint);", ["page/features/x/x.ts:1: 'library-refresh' is no browser event; add it to the page events' registry"]],
    ['a name of its own sent as a plain event', "view.dispatchEvent(new view.Event('panel-moved'));", ["page/features/x/x.ts:1: 'panel-moved' is no browser event; add it to the page events' registry"]],
    ['browser events', "view.addEventListener('resize', fit);\nview.dispatchEvent(new Event('resize'));", []],
    ['the registry used', 'emit(view, APPEARANCE_YIELD_EVENT);\nlisten(doc, TOAST_EVENT, show);', []],
    ['names in comments and inside other strings', "// fires 'appearanceyield' and new CustomEvent(x)\nconst url = 'https://a.example/'; const s = 'appearanceyield later';", []],
  ];
  for (const [name, source, faults] of cases) {
    it(name, () => assert.deepEqual(eventFaults('page/features/x/x.ts', source, registered, dom), faults));
  }

  it('lets the registry spell and make its events', () => {
    assert.deepEqual(eventFaults('page/core/kit/events.ts', "new Custom(name); const A = 'appearanceyield';", registered, dom), []);
  });

  it('reads the registry’s names', () => {
    const names = registeredNames(["export const TOAST_EVENT = 'quillhaven:toast';\nexport const KEY = 'x';"]);
    assert.deepEqual([...names], ['quillhaven:toast']);
  });

  it('finds none in the program', () => {
    const graph = programGraph();
    const registered = registeredNames([...EVENT_REGISTRY].map((file) => graph.get(file)?.source ?? ''));
    assert.ok(registered.has('quillhaven:toast') && registered.has('appearanceyield'), 'the registry’s names were not read');
    const dom = domEventNames();
    const faults = [...graph].flatMap(([file, { source }]) => eventFaults(file, source, registered, dom));
    assert.deepEqual(faults, []);
  });
});

// ---- the page bridge
// The page reaches the host's bridge object only through `pageBridge` (page/core/kit/dom.ts),
// typed from the member table, so no module keeps a picture of the bridge of its own that can
// drift from what the host really offers. Read with the compiler's parser: a storage key or an
// address that contains the word is no read.

/** The one module that reads the bridge object off the window. */
const BRIDGE_READER = 'page/core/kit/dom.ts';
const BRIDGE_GLOBAL = 'quillhaven';
/** The shared types a declaration names when it takes its members from the table. */
const SHARED_BRIDGE_TYPES = new Set(['PageBridge', 'QuillhavenBridge']);
/** Member names the page also gives its own things: its word lookups are `lookup` too. */
const OWN_NAMES = new Set(['lookup']);

function parsed(file: string, source: string): ts.SourceFile {
  return ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

function walk(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => walk(child, visit));
}

const nameText = (name: ts.Node | undefined): string | undefined =>
  name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : undefined;

/** Where a page source reads the bridge object other than through `pageBridge`. */
export function directBridgeReads(file: string, source: string): string[] {
  if (file === BRIDGE_READER) return [];
  const tree = parsed(file, source);
  const faults: string[] = [];
  walk(tree, (node) => {
    const named =
      (ts.isPropertyAccessExpression(node) && node.name.text === BRIDGE_GLOBAL)
      || (ts.isElementAccessExpression(node) && nameText(node.argumentExpression) === BRIDGE_GLOBAL)
      || (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.InKeyword && nameText(node.left) === BRIDGE_GLOBAL)
      || (ts.isPropertySignature(node) && nameText(node.name) === BRIDGE_GLOBAL)
      || (ts.isBindingElement(node) && nameText(node.propertyName ?? node.name) === BRIDGE_GLOBAL);
    if (!named) return;
    const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
    faults.push(`${file}:${line}: reads the bridge object itself; use pageBridge`);
  });
  return faults;
}

/** Whether a type names one of the shared bridge types anywhere inside it. */
function namesSharedType(node: ts.Node): boolean {
  let found = false;
  walk(node, (inner) => {
    if (ts.isTypeReferenceNode(inner) && SHARED_BRIDGE_TYPES.has(inner.typeName.getText())) found = true;
  });
  return found;
}

/** Local interfaces and type aliases that declare bridge members themselves, not from the shared type. */
export function localBridgeMembers(file: string, source: string, members: ReadonlySet<string>): string[] {
  const tree = parsed(file, source);
  const faults: string[] = [];
  const report = (declared: string, name: string | undefined, at: ts.Node) => {
    if (!name || !members.has(name) || OWN_NAMES.has(name)) return;
    const line = tree.getLineAndCharacterOfPosition(at.getStart(tree)).line + 1;
    faults.push(`${file}:${line}: ${declared} declares the bridge member '${name}'; take it from PageBridge`);
  };
  const ownMembers = (declared: string, list: ts.NodeArray<ts.TypeElement>) => {
    for (const member of list) {
      if (!namesSharedType(member)) report(declared, nameText(member.name), member);
    }
  };
  walk(tree, (node) => {
    if (ts.isInterfaceDeclaration(node)) ownMembers(node.name.text, node.members);
    if (!ts.isTypeAliasDeclaration(node) || namesSharedType(node.type)) return;
    walk(node.type, (inner) => {
      if (ts.isTypeLiteralNode(inner)) ownMembers(node.name.text, inner.members);
      // `Record<'member' | …, Call>` names members as literal types.
      if (ts.isLiteralTypeNode(inner) && ts.isStringLiteral(inner.literal)) report(node.name.text, inner.literal.text, inner);
    });
  });
  return faults;
}

describe('bridge reads outside pageBridge', () => {
  const members = new Set(['fetchArticle', 'kokoroStatus', 'lookup', 'nativeTitleBar']);
  const file = 'page/features/x/x.ts';
  const read = (line: number) => `${file}:${line}: reads the bridge object itself; use pageBridge`;
  const declares = (line: number, type: string, member: string) => `${file}:${line}: ${type} declares the bridge member '${member}'; take it from PageBridge`;
  const cases: [string, string, string[]][] = [
    // The type of the cast and the read itself.
    ['the window’s member read', 'const a = 1;\nconst bridge = (globalThis as { quillhaven?: unknown }).quillhaven;', [read(2), read(2)]],
    ['read by its name', "const bridge = view['quillhaven'];\nif ('quillhaven' in view) go();", [read(1), read(2)]],
    ['taken apart', 'const { quillhaven } = window;', [read(1)]],
    ['a local interface', 'export interface CoverBridge {\n  fetchArticle?(url: string): Promise<unknown>;\n  other(): void;\n}', [declares(2, 'CoverBridge', 'fetchArticle')]],
    ['a record of names', "type B = Partial<Record<'kokoroStatus' | 'x', Call>>;", [declares(1, 'B', 'kokoroStatus')]],
    ['an object type alias', 'type T = { nativeTitleBar?: unknown; setTheme?: (id: string) => void };', [declares(1, 'T', 'nativeTitleBar')]],
    ['the shared type', "type B = Pick<PageBridge, 'fetchArticle' | 'kokoroStatus'>;\nconst bridge = pageBridge(view);", []],
    ['a member typed from it', "interface Deps {\n  fetchArticle: QuillhavenBridge['fetchArticle'] | null;\n}", []],
    ['the page’s own names, keys and addresses', "interface Words { lookup(text: string): void }\nconst key = 'quillhaven-rss-v1'; const media = /quillhaven:\\/\\/media/;\n// window.quillhaven", []],
  ];
  for (const [name, source, faults] of cases) {
    it(name, () => assert.deepEqual([...directBridgeReads(file, source), ...localBridgeMembers(file, source, members)], faults));
  }

  it('lets the bridge reader read it', () => {
    assert.deepEqual(directBridgeReads(BRIDGE_READER, "const bridge = 'quillhaven' in view ? view.quillhaven : undefined;"), []);
  });

  it('finds none in the program', () => {
    const members = new Set<string>([...BRIDGE_MEMBERS.map((member) => member.name), 'nativeTitleBar']);
    const pages = [...programGraph()].filter(([file]) => file.startsWith('page/'));
    assert.ok(pages.some(([file]) => file === BRIDGE_READER), 'the bridge reader was not found');
    const faults = pages.flatMap(([file, { source }]) => [...directBridgeReads(file, source), ...localBridgeMembers(file, source, members)]);
    assert.deepEqual(faults, []);
  });
});
