// Reading aloud in the real program with the real system voice (espeak-ng on Linux): the sample
// story is read sentence by sentence with the spoken sentence highlighted, the player pauses,
// resumes, changes speed and seeks, it can be dragged but never out of the window, and a
// selection is read on its own. Headless Chromium plays into no device, so what is heard is
// measured through the audio element's clock.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type StartedHost, openReading, narrationSample, type NarrationSample, wordCentre, until, scrollStands } from './harness.ts';
import { hasEspeak } from '../desktop/speech/espeak-backend.ts';
import { platformName } from '../common/platform.ts';

/**
 * The window's size is read in the same call as the box, so distances to the right and bottom
 * edges compare values of one moment. The coordinates are those of the viewport, the same ones the
 * mouse calls use.
 */
function playerBox(page: Page): Promise<{ left: number; top: number; right: number; bottom: number; width: number; height: number; view: { width: number; height: number } }> {
  return page.evaluate(() => {
    const box = document.getElementById('narrationPlayer')!.getBoundingClientRect();
    return { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width, height: box.height, view: { width: innerWidth, height: innerHeight } };
  });
}

/**
 * Polls narration samples and tests the result once more, so a sample that does not meet the
 * condition becomes an error carrying `what` and the whole sample, not a value the caller would go
 * on to use.
 */
async function waitFor(page: Page, test: (sample: NarrationSample) => boolean, what: string): Promise<NarrationSample> {
  const now = await until(() => narrationSample(page), test);
  if (!test(now)) throw new Error(`${what}: ${JSON.stringify(now)}`);
  return now;
}

// The skip option is false when espeak-ng is present, which runs the suite, and otherwise the text
// given as the reason. The tests share one page and run in order: the narration started by the
// first one is paused, sought, dragged and interrupted by those that follow.
describe('article narration with the system voice', { skip: !hasEspeak() && 'espeak-ng is not installed' }, () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="2"]');
    await page.waitForFunction(() => document.getElementById('narrationStatus')?.textContent === '免费系统朗读 · 默认全文朗读');
  });
  after(async () => {
    await host?.stop();
  });

  it('reads the sample story aloud, the highlight following the sentence being played', async () => {
    // Twice the speed, so three sentences pass sooner.
    await page.evaluate(() => {
      // Setting a select's value from script fires no event, so the change event is dispatched by
      // hand for the page to notice the new rate.
      const rate = document.getElementById('narrationRate') as HTMLSelectElement;
      rate.value = '2';
      rate.dispatchEvent(new Event('change'));
    });
    await page.click('#narrationEntry');
    const seen = new Map<string, NarrationSample[]>();
    // Three sentences in turn: each is sampled while its own audio plays.
    await until(async () => {
      const now = await narrationSample(page);
      // Samples are grouped by the audio's blob URL, which differs from sentence to sentence.
      // Those taken while paused or with the clock at zero are left out, since their highlight
      // need not belong to audio that is playing. One sample adds at most one key, so polling
      // stops at exactly three.
      if (now.src.startsWith('blob:') && now.time > 0 && !now.paused) seen.set(now.src, [...(seen.get(now.src) ?? []), now]);
      return seen.size;
    }, (count) => count >= 3);
    assert.equal(seen.size, 3, 'three sentences were played');
    const progresses = new Set<string>();
    for (const samples of seen.values()) {
      for (const one of samples) {
        assert.ok(one.highlight.length > 10, JSON.stringify(one));
        assert.equal(one.highlight, one.expected, JSON.stringify(one));
      }
      assert.equal(new Set(samples.map((one) => one.highlight)).size, 1, 'one sentence per audio');
      progresses.add(samples[0]!.progress);
    }
    // A Set keeps insertion order, so this compares the labels in the order they were heard.
    // Hearing 1, 3 and 4 would leave 1 and 3 on the filtered side and fail. Two correct labels
    // alone would pass here, which is why the size is checked next.
    assert.deepEqual([...progresses], ['1 / 31 句', '2 / 31 句', '3 / 31 句'].filter((text) => progresses.has(text)));
    assert.equal(progresses.size, 3);
  });

  it('pauses, resumes, changes speed and seeks', async () => {
    const playing = await waitFor(page, (now) => !now.paused && now.time > 0.2, 'playing');
    await page.click('#narrationPlay');
    const paused = await waitFor(page, (now) => now.paused, 'paused');
    // Half a second of the page's own clock goes by while paused.
    const pausedAt = await page.evaluate(() => performance.now());
    // The wait uses the page's clock and starts after the paused sample was taken, so the audio
    // time compared below has had over 500 ms in which it could have moved.
    await page.waitForFunction((at) => performance.now() - at > 500, pausedAt);
    const still = await narrationSample(page);
    assert.equal(still.time, paused.time, 'the clock stands while paused');
    assert.equal(still.src, playing.src);
    assert.equal(await page.textContent('#narrationPhase'), '已暂停');
    assert.equal(await page.getAttribute('#narrationPlay', 'aria-label'), '继续朗读');

    await page.click('#narrationPlay');
    // Requires the same audio source as well as a clock more than 0.2 s beyond the paused time, so
    // playing some other sentence does not count as resuming.
    await waitFor(page, (now) => !now.paused && now.time > paused.time + 0.2 && now.src === paused.src, 'resumed where it stopped');

    await page.click('#narrationSpeed');
    await page.click('#narrationSpeedMenu [data-narration-rate="1.5"]');
    assert.equal(await page.textContent('#narrationSpeedLabel'), '1.5×');
    assert.equal(await page.evaluate(() => (document.getElementById('articleAudio') as HTMLAudioElement).playbackRate), 1.5);

    await page.evaluate(() => {
      const slider = document.getElementById('narrationSeek') as HTMLInputElement;
      // The slider counts from zero while the progress text counts from one: value 9 is shown as
      // sentence 10 of 31. Both events are sent, input first and then change, in the order a real
      // slider gives when it is moved and released.
      slider.value = '9';
      slider.dispatchEvent(new Event('input'));
      slider.dispatchEvent(new Event('change'));
    });
    const sought = await waitFor(page, (now) => now.progress === '10 / 31 句' && !now.paused && now.time > 0, 'sought to sentence 10');
    assert.equal(sought.highlight, sought.expected);
    // The speed holds for the sentences after the change.
    assert.equal(await page.evaluate(() => (document.getElementById('articleAudio') as HTMLAudioElement).playbackRate), 1.5);
  });

  it('drags the player only past a small threshold, and never out of the window', async () => {
    const start = await playerBox(page);
    const handle = await page.locator('#narrationDrag').boundingBox();
    assert.ok(handle);
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 4, y);
    // The button is still down here. The same press goes on through the moves below, so the
    // threshold is tested at the start of the drag that later passes it.
    assert.equal((await playerBox(page)).left, start.left, 'a 4 px move is not a drag');
    await page.mouse.move(x - 150, y - 200, { steps: 5 });
    const moved = await playerBox(page);
    // The distance counts from the point of the press, not from where the threshold was crossed: a
    // pointer 150 px left and 200 px up moves the player by just that much, within a pixel of
    // rounding.
    assert.ok(Math.abs(moved.left - (start.left - 150)) < 1 && Math.abs(moved.top - (start.top - 200)) < 1, JSON.stringify({ start, moved }));
    // The pointer goes far beyond the top left corner with the button held. The player stops 10 px
    // from both edges, and the next move checks the same margin at the opposite corner.
    await page.mouse.move(-500, -500, { steps: 5 });
    const corner = await playerBox(page);
    assert.deepEqual([corner.left, corner.top], [10, 10]);
    await page.mouse.move(5000, 5000, { steps: 5 });
    await page.mouse.up();
    const far = await playerBox(page);
    assert.ok(Math.abs(far.right - (far.view.width - 10)) < 1 && Math.abs(far.bottom - (far.view.height - 10)) < 1, JSON.stringify(far));
    // The keyboard moves it too, and Home brings it back to its place.
    await page.focus('#narrationDrag');
    // From the bottom right corner there is room to go up, so the full 40 px step can be measured
    // without the margin cutting it short.
    await page.keyboard.press('Shift+ArrowUp');
    assert.ok(Math.abs((await playerBox(page)).top - (far.top - 40)) < 1);
    await page.keyboard.press('Home');
    const home = await playerBox(page);
    assert.ok(Math.abs(home.left - start.left) < 1 && Math.abs(home.top - start.top) < 1);
  });

  it('reads a selection alone, then offers to continue the article', async () => {
    // Keeps the progress and the sentence for the end of the test. They are sampled now because
    // the article has been playing since the seek and may be past sentence 10.
    const before = await waitFor(page, (now) => now.highlight !== '', 'the article is being read');
    await page.click('#narrationClose');
    assert.equal(await page.isHidden('#narrationPlayer'), true);
    // Takes the first six words of the paragraph, after scrolling it to the middle of the window:
    // the mouse can only select text that is on screen, and the box below must be measured once
    // the scrolling is done.
    const phrase = await page.evaluate(() => {
      const node = document.querySelector('#articleBody .text[data-p="2"]')!;
      node.scrollIntoView({ block: 'center' });
      const text = node.textContent ?? '';
      return text.split(' ').slice(0, 6).join(' ');
    });
    // Measures the phrase with a range over the paragraph's first text node. The whole phrase must
    // lie in that node, since an offset past its end throws, and on one line, since a single
    // height is used for the drag.
    const box = await page.evaluate((words) => {
      const node = document.querySelector('#articleBody .text[data-p="2"]')!;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      const first = walker.nextNode()!;
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(first, words.length);
      const rect = range.getBoundingClientRect();
      return { left: rect.left, right: rect.right, y: rect.top + rect.height / 2 };
    }, phrase);
    // Press and release land 1 px inside the phrase's two ends, so the selection takes in its
    // first and last letters and nothing beside them.
    await page.mouse.move(box.left + 1, box.y);
    await page.mouse.down();
    await page.mouse.move(box.right - 1, box.y, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector('#selectionBar [data-selection="read"]:not([hidden])');
    await page.click('#selectionBar [data-selection="read"]');
    const reading = await waitFor(page, (now) => now.highlight !== '' && !now.paused && now.time > 0, 'the selection is read');
    assert.equal(reading.highlight, phrase, 'only the selected words are read and highlighted');
    // A selection has a count of its own, 1 of 1, apart from the article's 31 sentences.
    assert.equal(reading.progress, '1 / 1 句');
    // Waits for the selection to play to its end. Only then does the play button offer to go on
    // with the article, and the highlight is gone.
    await page.waitForFunction(() => document.getElementById('narrationStatus')?.textContent === '选区朗读完成，点击播放继续原来的全文朗读');
    assert.equal(await page.getAttribute('#narrationPlay', 'aria-label'), '继续全文朗读');
    assert.equal((await narrationSample(page)).highlight, '');
    await page.click('#narrationPlay');
    // It continues where the article was when the selection was read.
    await waitFor(page, (now) => now.progress === before.progress && now.highlight === before.highlight && !now.paused && now.time > 0, 'the article continues');
    await page.click('#narrationClose');
  });

  it('names the system it runs on for the system voice', async () => {
    // The expected name is worked out from the platform the test itself runs on, so the same
    // checks hold on each system. The badge and both option lists must agree on it.
    const system = platformName(process.platform);
    await page.click('#narrationEntry');
    await waitFor(page, (now) => now.highlight !== '' && !now.paused, 'the article is being read');
    const shown = await page.evaluate(() => ({
      badge: document.getElementById('narrationEngine')!.textContent,
      source: document.querySelector('#narrationMode option[value="system"]')!.textContent,
      engine: document.querySelector('#defaultNarrationEngine option[value="system"]')!.textContent,
    }));
    assert.deepEqual(shown, { badge: system, source: `${system} 系统朗读`, engine: `${system} 系统朗读` });
    await page.click('#narrationClose');
  });

  it('ends the narration and hides its player when a word is pronounced', async () => {
    await page.click('#narrationEntry');
    await waitFor(page, (now) => now.highlight !== '' && !now.paused && now.time > 0, 'the article is being read');
    // The learner scrolls to the word by hand, which also stops the view following the sentence.
    await page.mouse.move(700, 500);
    const scrolledFrom = await page.evaluate(() => scrollY);
    await page.mouse.wheel(0, 120);
    // The wheel call returns before the page has scrolled. The test waits first for the position
    // to change and then for it to settle, because the word's coordinates taken next are only good
    // while the text stands still.
    await page.waitForFunction((from) => scrollY !== from, scrolledFrom);
    await scrollStands(page);
    const at = await wordCentre(page, 2, 'garden');
    await page.mouse.dblclick(at.x, at.y);
    await page.waitForFunction(() => document.querySelector('#wordResult .word-title')?.textContent === 'garden');
    assert.equal(await page.isVisible('#narrationPlayer'), true, 'a lookup alone leaves the narration playing');
    await page.click('#speakWordUS');
    await page.waitForSelector('#narrationPlayer', { state: 'hidden' });
    const after = await narrationSample(page);
    // Three separate traces must be gone: the audio is paused, no sentence is highlighted, and the
    // body has lost the class that marks an open player.
    assert.deepEqual([after.paused, after.highlight, await page.evaluate(() => document.body.classList.contains('tts-player-open'))], [true, '', false]);
  });

  it('turns the page to the sentence being read in paged reading, and keeps it there through a reflow', async () => {
    // Closes the player only if an earlier test left it open; a click on a hidden button would
    // wait until it timed out.
    if (await page.isVisible('#narrationPlayer')) await page.click('#narrationClose');
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    // Waits for the first page of a count that starts with a digit from 2 to 9, so a book still
    // shown as `1 / 1` is not accepted.
    await page.waitForFunction(() => /^1 \/ [2-9]/.test(document.getElementById('bookPageNumber')?.textContent ?? ''));
    // The page count before the player opens. From `1 / 7` the part after the slash gives 7, the
    // spaces being ignored by Number.
    const total = Number((await page.textContent('#bookPageNumber'))!.split('/')[1]);
    await page.click('#narrationEntry');
    await waitFor(page, (now) => now.highlight !== '' && !now.paused, 'the article is being read');
    // The learner drags the sentence slider to the last sentence, as far from the first page as it goes.
    await page.focus('#narrationSeek');
    // End moves a focused range slider to its maximum, here sentence 31.
    await page.keyboard.press('End');
    const last = await waitFor(page, (now) => now.progress === '31 / 31 句' && now.highlight !== '', 'the last sentence is read');
    assert.equal(last.highlight, last.expected);
    // Finds the spoken sentence through the CSS highlight named `narration` and compares the first
    // line of its first range with the page frame. Only left and right are checked, with 1 px of
    // slack. Without a highlight there is no box and `inside` is false, so polling goes on.
    const onScreen = () => page.evaluate(() => {
      const range = [...(CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('narration') ?? []][0];
      const box = range?.getClientRects()[0];
      const frame = document.getElementById('bookViewport')!.getBoundingClientRect();
      return { page: document.getElementById('bookPageNumber')!.textContent, inside: !!box && box.left >= frame.left - 1 && box.right <= frame.right + 1 };
    });
    // The player takes room from the pages, so the count is read once it shows: the last screen is the one turned to.
    await page.waitForFunction(() => /^(\d+) \/ \1$/.test(document.getElementById('bookPageNumber')?.textContent ?? ''));
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-paged-narration.png') });
    const turned = await onScreen();
    assert.equal(turned.inside, true, JSON.stringify(turned));
    // Less room can only keep or raise the number of pages, so the last page is numbered at least
    // as high as the earlier total. With 7 pages before, `8 / 8` passes and a view left on page 1
    // fails.
    assert.ok(Number(turned.page!.split(' / ')[0]) >= total, `${turned.page}: not the first pages`);
    // A larger text reflows the pages; the spoken sentence stays on screen.
    await page.click('#fontSizeToggle');
    await page.focus('#fontSlider');
    await page.keyboard.press('End');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fontSizePanel', { state: 'hidden' });
    // The new layout and the turn to the sentence may take a moment, so the position is polled.
    // The assertion after it reports the last state seen if the sentence never came into view.
    const reflowed = await until(onScreen, (seen) => seen.inside);
    assert.equal(reflowed.inside, true, JSON.stringify(reflowed));
    await page.click('#narrationClose');
    await page.click('#readerModeSwitch [data-reader-mode="scroll"]');
    await page.waitForFunction(() => !document.body.classList.contains('reading-paged'));
  });
});
