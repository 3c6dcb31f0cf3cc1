// The candidate forms of an inflected word, first the word itself: what the word list and the
// MDX dictionary are asked, in order, so that "went" finds "go" and "studies" finds "study".
import { normalizeWord } from '../../../common/text.ts';

/** Irregular forms whose base no suffix rule can reach. */
const IRREGULAR: Readonly<Record<string, string>> = {
  went: 'go', gone: 'go', was: 'be', were: 'be', been: 'be', had: 'have', did: 'do', done: 'do',
  children: 'child', men: 'man', women: 'woman', better: 'good', best: 'good', bought: 'buy',
  thought: 'think', took: 'take', taken: 'take', saw: 'see', seen: 'see', wrote: 'write', written: 'write',
};

export function wordForms(raw: unknown): string[] {
  const w = normalizeWord(raw);
  const forms = [w];
  const base = Object.hasOwn(IRREGULAR, w) ? IRREGULAR[w] : undefined;
  if (base) forms.push(base);
  if (w.endsWith('ies')) forms.push(`${w.slice(0, -3)}y`);
  if (w.endsWith('s') && !w.endsWith('ss')) forms.push(w.slice(0, -1));
  if (w.endsWith('es')) forms.push(w.slice(0, -2));
  for (const suffix of ['ing', 'ed']) {
    if (w.length > suffix.length + 2 && w.endsWith(suffix)) {
      const stem = w.slice(0, -suffix.length);
      forms.push(stem, `${stem}e`);
      // A doubled final consonant: running → run.
      if (stem.length >= 2 && stem[stem.length - 1] === stem[stem.length - 2]) forms.push(stem.slice(0, -1));
      if (suffix === 'ed' && stem.endsWith('i')) forms.push(`${stem.slice(0, -1)}y`);
    }
  }
  return [...new Set(forms.filter(Boolean))];
}
