// The kept first frame handing over to the started page, as it reaches the screen: headed on a
// virtual screen, every distinct picture of the window is read at full resolution from the
// framebuffer, from the window's first frame to the started home at rest. In none of them does
// the scrollbar show twice or stand otherwise than it settles (a picture that scrolls less far
// than the page draws a longer thumb), and the four filter boxes keep the colour they settle in
// (they never pass through another, as a colour change run out under the frame would make them).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APPEARANCE_KEY } from '../common/appearance.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { SCREEN_HEIGHT, SCREEN_WIDTH, startScreen, type VirtualScreen } from '../test-support/screen-timing.ts';
import { testArticle } from '../test-support/test-article.ts';
import { pageStarted, startHost, keepHomeOnFirstStart } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/** Two pixels are the same colour within this much, summed over red, green and blue (anti-aliasing). */
const SAME_COLOUR = 24;
/** A filter box holds its settled colour when no more than this share of its pixels differ (a caret, a cursor). */
const SETTLED_SHARE = 0.02;
/** The scrollbar stands where it settles when no more than this share of its strip differs (about ten rows of its thumb). */
const BAR_SETTLED_SHARE = 0.002;
/** A column is part of a scrollbar when it holds a run of this many pixels unlike the paper beside it. */
const BAR_RUN = 40;
/** The strip at the window's right edge where a scrollbar stands, and a second one would stand beside it. */
const BAR_STRIP = 36;
/** Enough cards that the home scrolls. */
const ARTICLES = 30;

interface Picture {
  at: number;
  pixels: Buffer;
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function differs(a: Buffer, i: number, b: Buffer, j: number): boolean {
  return Math.abs(a[i]! - b[j]!) + Math.abs(a[i + 1]! - b[j + 1]!) + Math.abs(a[i + 2]! - b[j + 2]!) > SAME_COLOUR;
}

/** The share of a box's pixels that differ between two pictures of the screen. */
function changedShare(one: Buffer, two: Buffer, box: Box): number {
  let changed = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const at = (y * SCREEN_WIDTH + x) * 3;
      if (differs(one, at, two, at)) changed++;
    }
  }
  return changed / (box.width * box.height);
}

/**
 * The scrollbars in the strip at the window's right edge: runs of adjacent columns each holding a
 * long vertical run of pixels unlike the strip's paper (its left column at the top).
 */
function scrollbars(pixels: Buffer, window: Box): number {
  const left = window.x + window.width - BAR_STRIP;
  const paper = ((window.y + 4) * SCREEN_WIDTH + left) * 3;
  let bars = 0;
  let inBar = false;
  for (let x = left; x < window.x + window.width; x++) {
    let run = 0;
    let longest = 0;
    for (let y = window.y; y < window.y + window.height; y++) {
      run = differs(pixels, (y * SCREEN_WIDTH + x) * 3, pixels, paper) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    const bar = longest >= BAR_RUN;
    if (bar && !inBar) bars++;
    inBar = bar;
  }
  return bars;
}

async function profileWith(theme: string): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), 'quillhaven-swap-'));
  const articles = Array.from({ length: ARTICLES }, (_, n) => testArticle({
    id: `swap-${n}`, title: `Harbour notes, part ${n + 1}`, source: 'The Quay Review',
    paragraphs: ['The harbour town woke slowly, its boats knocking against the old stone quay.'], created: 1_700_000_000_000 + n * 60_000,
  }));
  const reader = { ...defaultReaderState(), articles, current: articles[0]!.id };
  await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: {
    [ONBOARDING_KEY]: 'done', [APPEARANCE_KEY]: JSON.stringify({ theme }), [READER_KEY]: JSON.stringify(reader),
  } }));
  return profile;
}

/** The window's place on the screen and the filter boxes' places in it, read from the started page. */
async function places(page: Page): Promise<{ window: Box; boxes: Box[] }> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll('.home-filters .liquid-select-trigger')].map((box) => box.getBoundingClientRect())
      .map(({ x, y, width, height }) => ({ x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) }));
    return { window: { x: screenX, y: screenY, width: innerWidth, height: innerHeight }, boxes };
  });
}

describe('the first frame handing over to the started home, on screen', () => {
  let screen: VirtualScreen;
  before(async () => {
    screen = await startScreen();
  });
  after(() => screen?.close());

  for (const theme of ['light', 'dark']) {
    it(`in ${theme}: no frame shows two scrollbars, or the scrollbar or a filter box off where it settles`, async () => {
      const profile = await profileWith(theme);
      try {
        // The first start keeps its home as the window is left.
        await keepHomeOnFirstStart(profile);
        const pictures: Picture[] = [];
        let recording = true;
        // A picture is what two reads in a row agree on: one read can meet the server halfway
        // through copying a frame into the framebuffer and hold parts of two.
        let last: Buffer | null = null;
        const read = () => {
          if (!recording) return;
          const pixels = Buffer.from(screen.readRect(0, 0, SCREEN_WIDTH, SCREEN_HEIGHT));
          if (last?.equals(pixels) && !pictures.at(-1)?.pixels.equals(pixels)) pictures.push({ at: performance.now(), pixels });
          last = pixels;
          setTimeout(read, 2);
        };
        const display = process.env.DISPLAY;
        process.env.DISPLAY = screen.display;
        let seen: { window: Box; boxes: Box[] };
        let final: Buffer;
        read();
        try {
          const host = await startHost({ libraryHome: true, profile, headless: false });
          try {
            await pageStarted(host.page);
            await host.page.waitForFunction(() => !document.getElementById('firstFrame')
              && document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity));
            // The home at rest is on screen once the page has drawn two more frames.
            await host.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
            recording = false;
            final = Buffer.from(screen.readRect(0, 0, SCREEN_WIDTH, SCREEN_HEIGHT));
            seen = await places(host.page);
          } finally {
            await host.stop();
          }
        } finally {
          recording = false;
          process.env.DISPLAY = display;
        }
        const { window, boxes } = seen;
        assert.equal(boxes.length, 4, 'the four filter boxes');
        assert.equal(scrollbars(final, window), 1, 'the settled home shows its one scrollbar');
        const onScreen = boxes.map((box) => ({ ...box, x: box.x + window.x, y: box.y + window.y }));
        // From the first picture that holds the home with its filter boxes as they settle, every
        // picture is checked: the ones before are the window being mapped and placed.
        const shown = pictures.findIndex((picture) => onScreen.every((box) => changedShare(picture.pixels, final, box) <= SETTLED_SHARE));
        assert.ok(shown >= 0, `the home reached the screen among ${pictures.length} pictures`);
        const faults: string[] = [];
        for (const [n, picture] of pictures.slice(shown).entries()) {
          const bars = scrollbars(picture.pixels, window);
          if (bars > 1) faults.push(`picture ${n}: ${bars} scrollbars`);
          // The one scrollbar stands as it settles: the picture scrolls as far as the started page.
          const bar = changedShare(picture.pixels, final, { x: window.x + window.width - BAR_STRIP, y: window.y, width: BAR_STRIP, height: window.height });
          if (bar > BAR_SETTLED_SHARE) faults.push(`picture ${n}: the scrollbar ${bar.toFixed(3)} off where it settles`);
          const off = onScreen.map((box) => changedShare(picture.pixels, final, box));
          if (off.some((share) => share > SETTLED_SHARE)) faults.push(`picture ${n}: filter boxes ${off.map((share) => share.toFixed(2)).join(', ')} off their colour`);
        }
        assert.deepEqual(faults, [], `${pictures.length - shown} pictures from the home on`);
      } finally {
        await removeProfile(profile);
      }
    });
  }
});
