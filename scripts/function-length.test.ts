// No function of the program runs over 200 lines, so each stays one job a reader can hold in
// their head: a feature's closure grows into modules of its own (state, drawing, events,
// persistence) instead. Lengths are read with the TypeScript parser, from a function's first line
// to its last, nested functions included. The few that wait are listed with the reason.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { PROGRAM_FOLDERS, ROOT, sourceFiles } from './program-files.ts';

const root = ROOT;
export const FUNCTION_LINES_MAX = 200;

// A function that could not be split yet, each with the reason.
/** `path:function` → why it is still longer. An entry that is no longer long fails, so the list only shrinks. */
const WAITING: Readonly<Record<string, string>> = {
};

export interface LongFunction {
  name: string;
  /** 1-based line of the function's start. */
  line: number;
  lines: number;
}

function nameOf(node: ts.FunctionLikeDeclaration, file: ts.SourceFile): string {
  if (node.name) return node.name.getText(file);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) return parent.name.getText(file);
  return '(anonymous)';
}

/** Every function of a module, with a body, longer than `limit` lines. */
export function longFunctions(path: string, source: string, limit = FUNCTION_LINES_MAX): LongFunction[] {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const declaration = node as ts.FunctionLikeDeclaration;
      const start = file.getLineAndCharacterOfPosition(declaration.getStart(file)).line;
      const end = file.getLineAndCharacterOfPosition(declaration.end).line;
      const lines = end - start + 1;
      if (lines > limit) found.push({ name: nameOf(declaration, file), line: start + 1, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}


describe('finding long functions', () => {
  const body = (count: number) => Array.from({ length: count }, (_, n) => `  const v${n} = ${n};`).join('\n');
  // A function of n lines: its head, n - 2 lines of body and its closing brace.
  const cases: { name: string; source: string; limit: number; found: [string, number][] }[] = [
    { name: 'a declaration one line over', source: `export function outer() {\n${body(4)}\n}\n`, limit: 5, found: [['outer', 6]] },
    { name: 'a declaration at the limit', source: `function outer() {\n${body(3)}\n}\n`, limit: 5, found: [] },
    { name: 'an arrow named by its variable', source: `const run = () => {\n${body(4)}\n};\n`, limit: 5, found: [['run', 6]] },
    { name: 'a method of an object', source: `const o = {\n  draw() {\n${body(4)}\n  },\n};\n`, limit: 5, found: [['draw', 6]] },
    // The outer function holds the inner one's lines too; each is judged on its own length.
    {
      name: 'a long closure around a long inner function',
      source: `function outer() {\n  function inner() {\n${body(4)}\n  }\n}\n`,
      limit: 5,
      found: [['outer', 8], ['inner', 6]],
    },
    { name: 'a declaration without a body', source: 'declare function loose(): void;\n', limit: 0, found: [] },
  ];
  for (const { name, source, limit, found } of cases) {
    it(name, () => assert.deepEqual(longFunctions('case.ts', source, limit).map((entry) => [entry.name, entry.lines]), found));
  }
});

describe('the program’s functions', () => {
  const long = PROGRAM_FOLDERS.flatMap((folder) => sourceFiles(folder))
    .flatMap((path) => longFunctions(path, readFileSync(join(root, path), 'utf8')).map((entry) => ({ ...entry, key: `${path}:${entry.name}`, path })));

  it(`run at most ${FUNCTION_LINES_MAX} lines each, but for the few that wait`, () => {
    const over = long.filter((entry) => !Object.hasOwn(WAITING, entry.key)).map((entry) => `${entry.path}:${entry.line} ${entry.name} (${entry.lines} lines)`);
    assert.deepEqual(over, []);
  });

  it('leave no function on the waiting list once it is short', () => {
    const stillLong = new Set(long.map((entry) => entry.key));
    assert.deepEqual(Object.keys(WAITING).filter((key) => !stillLong.has(key)), []);
  });
});
