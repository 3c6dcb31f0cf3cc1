// Opening an article from the library home, frame by frame by the page's own frame timing: from
// the first frame the reader shows, it is never empty and only ever grows clearer, in one fade;
// it is never drawn fully and then dimmed or blanked to fade in again. The same holds for the
// road a returning start takes, a card clicked on the kept first frame and the click made again
// on the started page, and there the window shows something in every frame: the kept home, the
// started home or the reader, never a reader still empty.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { holdPageCode, pageStarted, startHost, type StartedHost, startReturning } from './harness.ts';

interface Sample {
  /** The kept first frame stands over the window. */
  kept?: boolean;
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

/**
 * The same sampling from the document's first script on, for a start: the kept frame, the home
 * and the reader read at every frame, until `stopSampling`.
 */
const SAMPLE_FROM_START = `(() => {
  const samples = [];
  window.openSamples = samples;
  window.openSampling = true;
  const sample = () => {
    if (!window.openSampling) return;
    const pane = document.getElementById('readingPane');
    const reader = document.getElementById('reader');
    if (document.body && pane && reader) {
      let opacity = 1;
      for (let node = pane; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      const shown = !document.body.classList.contains('library-home-open') && !reader.hidden && getComputedStyle(pane).visibility === 'visible' && pane.getClientRects().length > 0;
      samples.push({ kept: !!document.getElementById('firstFrame'), opacity: Math.round(opacity * 1000) / 1000, shown, paragraphs: document.querySelectorAll('#articleBody .paragraph').length });
    } else {
      samples.push({ kept: !!document.getElementById('firstFrame'), opacity: 0, shown: false, paragraphs: 0 });
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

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

/** A reader drawn fainter than this reads as an empty pane. */
const EMPTY_BELOW = 0.3;

/** Faults of one opening: an empty reader on screen, or a frame dimmer than the one before it. */
function faults(samples: Sample[]): string[] {
  // A reader under the kept frame is not on screen: the frame is.
  const from = samples.findIndex((s) => s.shown && !s.kept);
  if (from < 0) return ['the reader never showed'];
  const found: string[] = [];
  for (let i = from; i < samples.length; i += 1) {
    const now = samples[i]!;
    const before = samples[i - 1];
    if (now.kept) found.push(`frame ${i - from}: the kept frame came back`);
    else if (!now.shown) found.push(`frame ${i - from}: the reader left the screen`);
    else if (now.paragraphs === 0) found.push(`frame ${i - from}: the reader is empty`);
    else if (now.opacity < EMPTY_BELOW) found.push(`frame ${i - from}: the reader is blank at ${now.opacity}`);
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

describe('opening an article by a click on the kept first frame', () => {
  let host: StartedHost;
  let stop = async () => {};
  before(async () => {
    ({ host, stop } = await startReturning('quillhaven-open-kept-'));
  });
  after(() => stop());

  it('shows the kept home until the reader, and the reader in one fade, never empty, dimmed or blanked', async () => {
    // The first start left the reader's home drawn again as it stopped; that kept frame is drawn
    // by the reload below, with the page's code held back, as on a slow disk, for the click.
    const code = await holdPageCode(host.page);
    await host.page.addInitScript(SAMPLE_FROM_START);
    try {
      await host.host.window.reload();
      await host.page.waitForSelector('#firstFrame');
      const card = host.page.frameLocator('#firstFrame').locator('#libraryList [data-open]').first();
      await card.waitFor();
      const box = (await card.boundingBox())!;
      await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      code.release();
      await pageStarted(host.page);
      await settled(host.page);
      const samples = await stopSampling(host.page);
      // Between the kept home and the reader no frame shows the window without either.
      const gone = samples.findIndex((s) => !s.kept);
      assert.ok(gone > 0, 'the kept frame stood, then gave way');
      assert.deepEqual(faults(samples), [], samples.map((s) => `${s.kept ? 'K' : ''}${s.shown ? `${s.opacity}/${s.paragraphs}` : '-'}`).join(' '));
    } finally {
      await code.done();
    }
  });
});
