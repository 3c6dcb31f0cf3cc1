// Reading Markdown files of nested lists, 800 to 3,000 levels deep (3,000 levels is about 9 MB,
// under the import limit), and a flat file of the same size: time and the process's peak memory
// above its start. The goal is time linear in the size: the deepest file per megabyte no slower
// than 3× the flat one per megabyte.
import { performance } from 'node:perf_hooks';
import { markdownPlainText } from '../page/core/markdown-text.ts';

const GOAL = 3;
const ROUNDS = 5;

function nested(levels: number): string {
  return Array.from({ length: levels }, (_, level) => `${'  '.repeat(level)}- item ${level} of the list`).join('\n');
}

function flat(characters: number): string {
  const lines: string[] = [];
  for (let size = 0, i = 0; size < characters; i += 1) {
    const line = `- item ${i} of the list, a plain line of a long flat list`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

function measure(source: string): { ms: number; peakMb: number } {
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    markdownPlainText(source);
    times.push(performance.now() - start);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, peakMb: (peak - startRss) / 1024 / 1024 };
}

let deepestPerMb = 0;
let deepestSize = 0;
for (const levels of [800, 1600, 3000]) {
  const source = nested(levels);
  const { ms, peakMb } = measure(source);
  const mb = source.length / 1024 / 1024;
  deepestPerMb = ms / mb;
  deepestSize = source.length;
  console.log(`nested ${String(levels).padStart(4)} levels  ${mb.toFixed(1).padStart(5)} M characters  ${ms.toFixed(0).padStart(5)} ms  peak +${peakMb.toFixed(0)} MB`);
}
const plain = flat(deepestSize);
const { ms: flatMs, peakMb: flatPeak } = measure(plain);
const flatPerMb = flatMs / (plain.length / 1024 / 1024);
console.log(`flat list            ${(plain.length / 1024 / 1024).toFixed(1).padStart(5)} M characters  ${flatMs.toFixed(0).padStart(5)} ms  peak +${flatPeak.toFixed(0)} MB`);
const ratio = deepestPerMb / flatPerMb;
console.log(`deepest per megabyte: ${ratio.toFixed(2)}× the flat file's (goal ≤ ${GOAL}×)`);
console.log(ratio <= GOAL ? 'goal met' : 'goal missed');
