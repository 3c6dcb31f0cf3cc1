// Opening an article from the library home, frame by frame by the page's own frame timing: from
// the first frame the reader shows, it is never empty and only ever grows clearer, in one fade;
// it is never drawn fully and then dimmed or blanked to fade in again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost } from './harness.ts';

interface Sample {
  /** The reading pane's opacity as drawn: its own times every ancestor's. */
  opacity: number;
  /** The reader is on screen: the library home closed and the reader not hidden. */
  shown: boolean;
  paragraphs: number;
}

/** Starts sampling every frame; `stopSampling` answers the samples. */
async function startSampling(page: Page): Promise<void> {
  // The test's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await page.evaluate(() => {
    const samples: { opacity: number; shown: boolean; paragraphs: number }[] = [];
    const holder = window as unknown as { openSamples: typeof samples; openSampling: boolean };
    holder.openSamples = samples;
    holder.openSampling = true;
    const sample = () => {
      if (!holder.openSampling) return;
      const pane = document.getElementById('readingPane')!;
      let opacity = 1;
      for (let node: Element | null = pane; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      const reader = document.getElementById('reader')!;
      const shown = !document.body.classList.contains('library-home-open') && !reader.hidden && getComputedStyle(pane).visibility === 'visible' && pane.getClientRects().length > 0;
      samples.push({ opacity: Math.round(opacity * 1000) / 1000, shown, paragraphs: document.querySelectorAll('#articleBody .paragraph').length });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const holder = window as unknown as { openSamples: Sample[]; openSampling: boolean };
    holder.openSampling = false;
    return holder.openSamples;
  });
}

/** Once the fade has run out: the home is closed and nothing is animating the reading pane. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('library-home-open')
    && document.getElementById('readingPane')!.getAnimations({ subtree: false }).every((a) => a.playState === 'finished')
    && (window as unknown as { openSamples: Sample[] }).openSamples.filter((s) => s.shown && s.opacity === 1).length >= 3);
}

/** Faults of one opening: an empty reader on screen, or a frame dimmer than the one before it. */
function faults(samples: Sample[]): string[] {
  const from = samples.findIndex((s) => s.shown);
  if (from < 0) return ['the reader never showed'];
  const found: string[] = [];
  for (let i = from; i < samples.length; i += 1) {
    const now = samples[i]!;
    const before = samples[i - 1];
    if (!now.shown) found.push(`frame ${i - from}: the reader left the screen`);
    else if (now.paragraphs === 0) found.push(`frame ${i - from}: the reader is empty`);
    if (before?.shown && now.opacity < before.opacity - 0.001) found.push(`frame ${i - from}: dimmed from ${before.opacity} to ${now.opacity}`);
  }
  return found;
}

describe('opening an article from the library home', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    host = await startHost({ libraryHome: true });
    page = host.page;
    await page.waitForSelector('#libraryList [data-open]');
  });
  after(async () => {
    await host?.stop();
  });

  it('shows the reader in one fade, never empty, dimmed or blanked', async () => {
    for (const round of [1, 2]) {
      await page.waitForSelector('body.library-home-open #libraryList [data-open]');
      await startSampling(page);
      await page.locator('#libraryList [data-open]').first().click();
      await settled(page);
      const samples = await stopSampling(page);
      assert.deepEqual(faults(samples), [], `opening ${round}: ${samples.filter((s) => s.shown).map((s) => s.opacity).join(' ')}`);
      // Back to the home, as a learner does, for a second opening once the page has warmed.
      await page.click('#libraryBtn');
    }
  });
});
