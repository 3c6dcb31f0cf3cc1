// Lookups of 10,000 words with their candidate forms in a 100,000-entry MDX dictionary, through
// the dictionary service and its worker, against the reader's raw lookup of the same keys in
// this thread (goal: at most 2×), and the time to open the dictionary.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MDX } from 'js-mdict';
import { createDictionaryService, DICTIONARY_FILE } from '../desktop/dictionary-service.ts';
import { createDictionaryReader, openMdxReader } from '../desktop/workers/dictionary-worker.ts';
import { wordForms } from '../page/core/records/word-forms.ts';
import { writeMdx, type MdxEntry } from '../test-support/mdx-writer.ts';

const ENTRIES = 100_000;
const LOOKUPS = 10_000;
const GOAL = 2;
// Five runs, the worker's and the raw lookups taking turns, so one slow moment of a shared machine moves no median.
const RUNS = 5;

// A fixed pseudo-random sequence, so every run builds the same dictionary.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = generator(20261226);
const letters = 'abcdefghijklmnopqrstuvwxyz';
const words = new Set<string>();
while (words.size < ENTRIES) {
  let word = '';
  const length = 4 + Math.floor(random() * 7);
  for (let i = 0; i < length; i++) word += letters[Math.floor(random() * 26)];
  words.add(word);
}
const headwords = [...words];
const entries: MdxEntry[] = headwords.map((word) => ({
  key: word,
  definition: `<div class="entry"><span class="pos">noun</span><div class="sense"><span class="def">the meaning of ${word}, in a sentence or two of plain text</span><span class="chn">释义</span></div></div>`,
}));

// What a learner double-clicks: inflected forms (found through their base), plain headwords and misses.
const asked: string[] = [];
for (let i = 0; i < LOOKUPS; i++) {
  const word = headwords[Math.floor(random() * headwords.length)]!;
  const kind = i % 4;
  asked.push(kind === 0 ? `${word}ing` : kind === 1 ? `${word}s` : kind === 2 ? word : `${word}qz`);
}

const folder = await mkdtemp(join(tmpdir(), 'quillhaven-bench-mdx-'));
const file = join(folder, 'big.mdx');
await writeMdx(file, entries, { title: 'Bench', blockSize: 256 });
await writeFile(join(folder, DICTIONARY_FILE), JSON.stringify({ file }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function raw(): { open: number; lookups: number; hits: number } {
  const t0 = performance.now();
  const reader = new MDX(file);
  const open = performance.now() - t0;
  let hits = 0;
  const t1 = performance.now();
  for (const word of asked) {
    for (const form of wordForms(word)) {
      if (reader.lookup(form).definition !== null) {
        hits++;
        break;
      }
    }
  }
  return { open, lookups: performance.now() - t1, hits };
}

async function ours(): Promise<{ open: number; lookups: number; hits: number }> {
  const service = createDictionaryService({ dataDirectory: folder, dialogs: { openFile: async () => null }, log: console.error });
  const t0 = performance.now();
  await service.start();
  const open = performance.now() - t0;
  let hits = 0;
  const t1 = performance.now();
  for (const word of asked) if (await service.lookup(wordForms(word))) hits++;
  const lookups = performance.now() - t1;
  await service.close();
  return { open, lookups, hits };
}

/** The worker's own work without the thread hop, to tell the two costs apart. */
function inThread(): number {
  const reader = createDictionaryReader(openMdxReader(file));
  const t0 = performance.now();
  for (const word of asked) reader.lookup(wordForms(word));
  return performance.now() - t0;
}

const baseline: ReturnType<typeof raw>[] = [];
const inside: number[] = [];
const measured: Awaited<ReturnType<typeof ours>>[] = [];
for (let i = 0; i < RUNS; i++) {
  baseline.push(raw());
  measured.push(await ours());
  inside.push(inThread());
}
await rm(folder, { recursive: true, force: true });

const rawLookups = median(baseline.map((r) => r.lookups));
const ourLookups = median(measured.map((r) => r.lookups));
if (measured[0]!.hits !== baseline[0]!.hits) console.log(`different results: ${measured[0]!.hits} hits against ${baseline[0]!.hits}`);
const lookupRatio = ourLookups / rawLookups;
console.log(
  `${LOOKUPS} lookups with their forms in ${ENTRIES} entries: ${ourLookups.toFixed(0)} ms; js-mdict's raw lookup of the same keys: ` +
    `${rawLookups.toFixed(0)} ms; ratio ${lookupRatio.toFixed(2)}× (goal ≤ ${GOAL}×: ${lookupRatio <= GOAL ? 'met' : 'MISSED'}; ${measured[0]!.hits} hits)`,
);
console.log(`of which the lookups themselves, run in this thread without the hop to the worker: ${median(inside).toFixed(0)} ms`);
console.log(
  `open: ${median(measured.map((r) => r.open)).toFixed(0)} ms in the worker (index included); js-mdict alone in this thread: ${median(baseline.map((r) => r.open)).toFixed(0)} ms`,
);
