// Redrawing 2000 strokes after a reflow, in the real program: the reading column's width changes,
// the text reflows and the ink layer resolves every point again in the next frame. Timed as the
// frame's work before a later callback of the same frame, against the same reflow with no ink.
import { openReading, startHost } from '../e2e/harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { testArticle } from '../test-support/test-article.ts';
import type { InkAnchor, InkPenStroke } from '../page/core/records/ink.ts';

const READER_KEY = 'vellin-reader-v1';
const STROKES = 2000;
const POINTS = 40;
const ROUNDS = 15;
const PARAGRAPHS = Array.from({ length: 30 }, (_, i) => `Paragraph ${i + 1} tells of the harbour, the boats and the keeper who climbed the old stairs every evening to light the lamp for those still out on the water. `.repeat(2));

function strokes(): InkPenStroke[] {
  return Array.from({ length: STROKES }, (_, s) => ({
    version: 2, color: '#2c5e52', width: 2,
    points: Array.from({ length: POINTS }, (_, i): InkAnchor => ({ target: `p:${s % PARAGRAPHS.length}`, offset: (s * 7 + i) % 250, x: 0.1 * (i % 5), y: 1.1, row: 0, edge: 'top' })),
  }));
}

const host = await startHost();
const { page } = host;
try {
  await page.waitForSelector('#articleBody .text', { timeout: 10000 });
  const inked = testArticle({ id: 'inked', title: 'Inked', paragraphs: PARAGRAPHS, ink: strokes() });
  const plain = testArticle({ id: 'plain', title: 'Plain', paragraphs: PARAGRAPHS });

  async function measure(current: string): Promise<{ median: number; best: number; paths: number }> {
    const state = { ...defaultReaderState(), articles: [inked, plain], current };
    await page.evaluate(([key, text]) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem(key, text), [READER_KEY, JSON.stringify(state)] as const);
    await page.waitForTimeout(500);
    await page.reload();
    // The program opens on the library home; the article is opened from its card, as a learner does.
    await openReading(page);
    await page.waitForSelector('#inkToolbar', { timeout: 10000 });
    return page.evaluate(async (rounds) => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const times: number[] = [];
      for (let i = 0; i < rounds; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // The reading measure changes on the root's inline style: the text reflows, the ink redraws.
        document.documentElement.style.setProperty('--measure', i % 2 ? '760px' : '640px');
        const spent = await new Promise<number>((resolve) => {
          // Queued after the layer's own observer, so this callback runs after its redraw in the same frame.
          queueMicrotask(() => queueMicrotask(() => requestAnimationFrame((start) => resolve(performance.now() - start))));
        });
        times.push(spent);
      }
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)]!, best: times[0]!, paths: document.querySelectorAll('#articleInk path').length };
    }, ROUNDS);
  }

  const withInk = await measure('inked');
  const without = await measure('plain');
  console.log(`${STROKES} strokes of ${POINTS} points, ${withInk.paths} paths drawn`);
  // The best frame as well: on a busy machine the median moves with the other work.
  console.log(`reflow with ink redraw   ${withInk.median.toFixed(1)} ms per frame (best ${withInk.best.toFixed(1)})`);
  console.log(`reflow without ink       ${without.median.toFixed(1)} ms per frame (best ${without.best.toFixed(1)})`);
  console.log(`ink redraw               ${(withInk.median - without.median).toFixed(1)} ms (${(withInk.median / Math.max(0.1, without.median)).toFixed(1)}× the bare reflow)`);
} finally {
  await host.stop();
}
