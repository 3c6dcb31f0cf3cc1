// The places of the program reached from the library home's sidebar and from the focus page, as a
// learner reaches them: each link opens its place in the state its own top-bar button opens it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost } from './harness.ts';

/** Which places are showing: the library window, the vocabulary page, the dictionary, the settings, the aquarium. */
// A string, so the bundler's name helpers never reach the page.
const PLACES_NOW = `(() => {
  const open = (id) => document.getElementById(id)?.open ?? false;
  const shown = (id) => { const node = document.getElementById(id); return Boolean(node && !node.hidden && node.getClientRects().length); };
  return {
    library: open('libraryDialog') && document.body.classList.contains('library-home-open'),
    vocabulary: shown('vocabPage'),
    dictionary: open('dictionaryDialog'),
    settings: open('settingsDialog'),
    aquarium: shown('lumenbayPage'),
  };
})()`;

/**
 * The string evaluates to a plain object in the page and comes back by value. The cast only
 * borrows the type of NOTHING, so the compiler will not notice if the keys in PLACES_NOW and
 * NOTHING drift apart.
 */
function places(page: Page): Promise<typeof NOTHING> {
  return page.evaluate(PLACES_NOW) as Promise<typeof NOTHING>;
}

/**
 * The state with no place open, which is the plain reading view, and the base the expected states
 * are spread from. Its key order must match PLACES_NOW because `showing` compares JSON text.
 * Overriding a key after the spread keeps its position, so `{ ...NOTHING, aquarium: true,
 * settings: true }` still serializes with settings before aquarium.
 */
const NOTHING = { library: false, vocabulary: false, dictionary: false, settings: false, aquarium: false };

// The tests share one page and each starts where the one before stopped: the first ends in the
// aquarium, the second in the library, the third in the reading view. Reordering them, or running
// one alone, breaks the starting state they count on.
describe('navigation between the places', () => {
  let host: StartedHost | null = null;
  before(async () => {
    host = await startHost({ libraryHome: true });
  });
  after(async () => {
    await host?.stop();
  });

  /** Waits until exactly these places show. */
  async function showing(page: Page, expected: typeof NOTHING, label: string): Promise<void> {
    // The inner stringify makes the expected JSON text, the outer one turns that text into a
    // string literal inside the page expression. A timeout is swallowed on purpose: the assertion
    // below then fails with a readable difference and the label instead of a bare timeout.
    await page.waitForFunction(`JSON.stringify(${PLACES_NOW}) === ${JSON.stringify(JSON.stringify(expected))}`).catch(() => undefined);
    assert.deepEqual(await places(page), expected, label);
  }

  it('the library sidebar opens the dictionary and the settings over the library, the vocabulary and the aquarium in its place', async () => {
    const page = host!.page;
    const cases: [button: string, expected: typeof NOTHING][] = [
      ['#homeDictionary', { ...NOTHING, library: true, dictionary: true }],
      ['#homeSettings', { ...NOTHING, library: true, settings: true }],
      ['#homeVocabulary', { ...NOTHING, vocabulary: true }],
      ['#homeLumenbay', { ...NOTHING, aquarium: true }],
    ];
    // Confirms that the host, started with `libraryHome`, comes up on the library before the first
    // sidebar click.
    await showing(page, { ...NOTHING, library: true }, 'start');
    for (const [button, expected] of cases) {
      await page.click(button);
      await showing(page, expected, button);
      // Leaves the aquarium open, as the next test begins from it.
      if (button === '#homeLumenbay') break;
      // Back to the library as a learner goes: a window over it closes with Escape; from the
      // vocabulary page, the top bar's library button.
      if (expected.library) await page.keyboard.press('Escape');
      else await page.click('#libraryBtn');
      await showing(page, { ...NOTHING, library: true }, `${button}, back`);
    }
  });

  it('the focus page opens the settings over itself, and the vocabulary and the library in its place', async () => {
    const page = host!.page;
    const cases: [link: string, expected: typeof NOTHING][] = [
      ['settings', { ...NOTHING, aquarium: true, settings: true }],
      ['vocab', { ...NOTHING, vocabulary: true }],
      ['library', { ...NOTHING, library: true }],
    ];
    for (const [link, expected] of cases) {
      // A single read without waiting. In the first round the aquarium is still open from the
      // previous test, so the button is skipped; later rounds press it only if closing the last
      // place did not lead back there.
      if (!(await places(page)).aquarium) {
        await page.click('#lumenbayBtn');
        await showing(page, { ...NOTHING, aquarium: true }, `${link}: the aquarium again`);
      }
      await page.click(`[data-sea-nav="${link}"]`);
      await showing(page, expected, link);
      // The library round closes nothing, so the test ends with the library open, which the next
      // test waits for first.
      if (expected.settings) await page.keyboard.press('Escape');
      else if (expected.vocabulary) await page.click('#vocabBack');
    }
  });

  it("the library's guide opens a settings tab, a library shelf and the reading view", async () => {
    const page = host!.page;
    // The last element is a selector for what the five flags cannot tell. For `storage` the flags
    // only say that the settings are open over the library; the selector says which tab is
    // showing.
    const cases: [chapter: string, go: string, expected: typeof NOTHING, shown: string][] = [
      ['care', 'storage', { ...NOTHING, library: true, settings: true }, '#settings-storage:not([hidden])'],
      ['library', 'discover', { ...NOTHING, library: true }, '#libraryDialog [data-shelf="discover"][aria-pressed="true"]'],
      ['reading', 'reading', NOTHING, '#articleBody .paragraph'],
    ];
    for (const [chapter, go, expected, shown] of cases) {
      // The `storage` round leaves the settings open over the library. They have to close before
      // the guide button behind them can be clicked for `discover`.
      if (await page.locator('#settingsDialog[open]').count()) await page.keyboard.press('Escape');
      await showing(page, { ...NOTHING, library: true }, `${go}: the library first`);
      await page.click('#homeGuide');
      await page.locator('#welcomeDialog').waitFor({ state: 'visible' });
      // The guide can open as a tour instead of on its chapters. The handbook button is then
      // reached through the sixth dot, since `nth` counts from zero. The next test has no such
      // branch and counts on the chapters being there at once.
      if (await page.locator('#welcomeDialog[data-guide-mode="tour"]').count()) {
        await page.locator('.guide-dot').nth(5).click();
        await page.locator('[data-guide-action="handbook"]').click();
      }
      await page.click(`[data-guide-chapter="${chapter}"]`);
      await page.click(`[data-guide-go="${go}"]`);
      // The guide is not among the places PLACES_NOW reports, so its closing needs a wait of its
      // own.
      await page.locator('#welcomeDialog').waitFor({ state: 'hidden' });
      await showing(page, expected, go);
      await page.waitForSelector(shown);
    }
  });

  it("the guide's reading chapters open the side panel on their tab and the appearance panel over the article", async () => {
    const page = host!.page;
    // Reads the body classes, the toggle's aria state and the selected tab in one evaluation, so
    // the four values belong to the same moment. `tab` is null when no tab is selected.
    const panels = () => page.evaluate(() => ({
      side: document.body.classList.contains('reading-sidebar-open'),
      toggle: document.getElementById('sidebarToggle')?.getAttribute('aria-expanded'),
      tab: document.querySelector('#sidepanel [data-tab][aria-selected="true"]')?.getAttribute('data-tab') ?? null,
      appearance: document.body.classList.contains('appearance-open'),
    }));
    // The side panel closed by hand first: the guide must bring it back as its own toggle does.
    await showing(page, NOTHING, 'the reading view');
    if ((await panels()).side) await page.click('#sidebarToggle');
    // Read straight after the click with no wait, so the toggle has to drop the class while
    // handling the click.
    assert.equal((await panels()).side, false);
    // The order matters. The appearance round expects the side panel closed but the tab still
    // `quiz`, which is what the round before it selected.
    const cases: [chapter: string, go: string, expected: Awaited<ReturnType<typeof panels>>][] = [
      ['reading', 'notes', { side: true, toggle: 'true', tab: 'notes', appearance: false }],
      ['understand', 'agent', { side: true, toggle: 'true', tab: 'agent', appearance: false }],
      ['learning', 'quiz', { side: true, toggle: 'true', tab: 'quiz', appearance: false }],
      ['appearance', 'appearance', { side: false, toggle: 'false', tab: 'quiz', appearance: true }],
    ];
    for (const [chapter, go, expected] of cases) {
      await page.click('#libraryBtn');
      await showing(page, { ...NOTHING, library: true }, `${go}: the library first`);
      await page.click('#homeGuide');
      await page.locator('#welcomeDialog').waitFor({ state: 'visible' });
      await page.click(`[data-guide-chapter="${chapter}"]`);
      await page.click(`[data-guide-go="${go}"]`);
      await page.locator('#welcomeDialog').waitFor({ state: 'hidden' });
      await showing(page, NOTHING, go);
      // Waits for the one class this round should end with: `appearance-open` for the appearance
      // round, `reading-sidebar-open` for the other three. The comparison below then reads all
      // four values once.
      await page.waitForFunction(`document.body.classList.contains(${JSON.stringify(expected.appearance ? 'appearance-open' : 'reading-sidebar-open')})`);
      assert.deepEqual(await panels(), expected, go);
      // The picture is for a person to look at and is not compared with anything. The name depends
      // only on `go`, so a later run overwrites it.
      await page.screenshot({ path: join(tmpdir(), `quillhaven-guide-${go}.png`) });
    }
    // The appearance panel is still open from the last round, which lets Escape be tested as its
    // way out.
    assert.equal(await page.getAttribute('#eyeModeBtn', 'aria-expanded'), 'true');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.classList.contains('appearance-open'));
  });
});
