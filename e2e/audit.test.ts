// Every screen a learner reaches, in every theme, checked by an accessibility engine for colour
// contrast and control names, and scanned for the browser's own tooltips (a `title` attribute)
// and controls that wear the browser's face. Each screen is reached through visible controls in
// the 1420 × 920 window; the engine runs in a world of its own, so the page's content policy and
// globals are untouched. `QUILLHAVEN_SHOTS` naming a folder saves a picture of every screen there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';
import { browserFacedControls, openSettingsTab, phraseBox, saveImportAndOpen, startHost, until, type StartedHost } from './harness.ts';
import { THEME_IDS } from '../common/appearance.ts';

/** A folder to save a picture of every screen in, to be looked at. */
const SHOTS = process.env.QUILLHAVEN_SHOTS;
/**
 * Kept as text because it is pasted into the expression that `runEngine` evaluates, which needs no
 * script element in the page. An ES module has no `require` of its own, so one is made to resolve
 * the package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What the engine is asked: text contrast and a name for every control. */
const RULES = [
  'color-contrast', 'button-name', 'link-name', 'label', 'select-name', 'input-button-name',
  'aria-command-name', 'aria-input-field-name', 'aria-toggle-field-name', 'aria-progressbar-name', 'image-alt',
];

/** Findings the engine reports that are not faults here, each with its reason. */
const EXCUSED: { rule: string; target: RegExp; why: string }[] = [
  // The first-run guide's decorative step numbers and the shelf's disabled controls are read as text by the engine; none so far.
];

const PLAIN_TITLE = 'A Walk by the River';
/**
 * Five paragraphs, and the set-up waits for as many preview rows. The first three each contain
 * "the", which the pen stroke, the double click and the selection look for by paragraph number;
 * keep that word when changing the text.
 */
const PLAIN_TEXT = [
  'In the morning the river was low and the stones along the bank were dry.',
  'We walked past the mill, where the old wheel still turns when the water is high.',
  'By noon the sun had warmed the path and the birds had gone quiet in the trees.',
  'On the way back we stopped at the bridge to watch the water move under it.',
  'The light was going when we reached the town, and the lamps came on one by one.',
].join('\n\n');

/** Non-text marks (a pen stroke, a colour dot) need 3 : 1 against their ground; two tones need a clear step apart. */
const NON_TEXT_CONTRAST = 3;
const MARKS_APART = 30;

/**
 * Takes the first three numbers of a computed colour: `rgb(12, 34, 56)` gives [12, 34, 56]. A
 * fourth number, the alpha, is dropped, so the measures below treat colours as opaque. Text
 * without numbers counts as black.
 */
function channels(colour: string): number[] {
  const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/**
 * The order of the two colours does not matter. White on black gives (1 + 0.05) / (0 + 0.05) = 21,
 * the largest ratio, and two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const light = (colour: string) => {
    // Channel values are gamma-encoded, so each is made linear before the weighted sum; the
    // weights add up to 1, which puts white at 1 and black at 0.
    const [r, g, b] = channels(colour).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [x, y] = [light(a), light(b)].sort((m, n) => n - m);
  return (x! + 0.05) / (y! + 0.05);
}

/** CIE76 colour difference: about 2 is just seen, 30 is a clear step between two tones. */
function distance(a: string, b: string): number {
  const lab = (colour: string) => {
    const [r, g, b] = channels(colour).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    // A cube root with a straight piece near black, where the root would be too steep. For 0 it
    // gives 16 / 116, so the lightness 116 × 16 / 116 − 16 comes out as 0.
    const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
    // The divisors scale white to about 1 on each axis. White therefore becomes roughly [100, 0,
    // 0] and black [0, 0, 0], 100 apart, which gives a feel for the threshold of 30.
    const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
    const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
    return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
  };
  const [p, q] = [lab(a), lab(b)];
  return Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
}

/**
 * Plain strings only, since the findings are copied out of the window by value.
 */
interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/**
 * The first callback runs before a frame is drawn and the second before the next one, so by the
 * end a style change made earlier has been through a full frame.
 */
async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Runs the engine in an isolated world of the window's main frame and answers its violations. */
async function runEngine(session: CDPSession, page: Page): Promise<Finding[]> {
  // Transitions and fades would give the engine half-drawn colours: wait for the page to stand still.
  await until(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a.effect?.getTiming().iterations === Infinity)).length), (n) => n === 0);
  // The wait above leaves out endless animations, because with one of them on screen the count
  // would never reach 0.
  await frames(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  // The world shares the page's document but not its globals. Its id belongs to the document now
  // loaded, so it is asked for on each run and not kept.
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'audit' });
  // Everything the engine's world needs has to be inside this text, so the luminance and ratio
  // helpers are written out again; functions of this module do not exist there. Backslashes are
  // doubled to survive the template literal. In the gradient part the worst stop decides: 3.8 is
  // reported for 16 px text, which needs 4.5, but passes at 24 px, where 3 is enough. Stops with
  // an alpha of 0.5 or less are left out.
  const expression = `${AXE_SOURCE}
;(async () => {
  const result = await axe.run(document, { runOnly: { type: 'rule', values: ${JSON.stringify(RULES)} } });
  const found = result.violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), summary: (n.failureSummary || '').split('\\n').slice(1, 2).join('').trim() })));
  // Text over a gradient is left undecided by the engine: measured here against every stop of the
  // gradient under its centre.
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((v) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m); return (x + 0.05) / (y + 0.05); };
  const colours = (text) => [...text.matchAll(/rgba?\\(([^)]+)\\)/g)].map((m) => m[1].split(/[ ,/]+/).filter(Boolean).map(Number)).filter((c) => c.length < 4 || c[3] > 0.5).map((c) => c.slice(0, 3));
  for (const rule of result.incomplete.filter((r) => r.id === 'color-contrast')) {
    for (const n of rule.nodes) {
      if (!/gradient/i.test(n.any.map((a) => a.message).join(' '))) continue;
      const node = document.querySelector(n.target[0]);
      if (!node) continue;
      const box = node.getBoundingClientRect();
      const ink = colours(getComputedStyle(node).color)[0];
      const under = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2).find((e) => /gradient/.test(getComputedStyle(e).backgroundImage));
      if (!ink || !under) continue;
      const worst = Math.min(...colours(getComputedStyle(under).backgroundImage).map((c) => ratio(ink, c)));
      const large = parseFloat(getComputedStyle(node).fontSize) >= 24 || (parseFloat(getComputedStyle(node).fontSize) >= 18.6 && Number(getComputedStyle(node).fontWeight) >= 700);
      if (worst < (large ? 3 : 4.5)) found.push({ rule: 'color-contrast-gradient', target: n.target.join(' '), summary: 'contrast ' + worst.toFixed(2) + ' over a gradient' });
    }
  }
  return found;
})()`;
  // `awaitPromise` waits for the async function's result, and `returnByValue` brings the array
  // itself across in place of a handle to it.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { contextId: executionContextId, expression, awaitPromise: true, returnByValue: true });
  // An exception in the window comes back as data and does not reject the call. Without this check
  // a broken engine run would surface later as a confusing error on a missing value.
  if (exceptionDetails) throw new Error(`the engine failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  // A finding is dropped only when both its rule and its target match an entry. Patterns there
  // should not carry the `g` flag, as `test` would then remember its position between findings.
  return (result.value as Finding[]).filter((f) => !EXCUSED.some((e) => e.rule === f.rule && e.target.test(f.target)));
}

/** Visible elements that carry a `title`, which the browser shows as its own boxed tooltip. */
function titledElements(page: Page): Promise<string[]> {
  // Elements with no boxes, such as those in a closed dialog, are skipped: nobody can hover them.
  // Each answer names the tag, the id and the first class, as in `button#save.primary
  // title="Save"`, so the element can be found from the report.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('body [title]')]
    .filter((node) => node.getClientRects().length > 0 && !(node instanceof SVGElement))
    .map((node) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${typeof node.className === 'string' && node.className ? `.${node.className.trim().split(/\s+/)[0]}` : ''} title="${node.getAttribute('title')}"`));
}

/**
 * Needs the reading view in front, because it goes through the top bar. It returns only when the
 * panel is hidden again, so that the next click is not caught by it.
 */
async function chooseTheme(page: Page, id: string): Promise<void> {
  await page.click('#eyeModeBtn');
  await page.waitForSelector('#appearanceDialog:not([hidden])');
  await page.click(`[data-appearance-theme="${id}"]`);
  await page.waitForFunction((wanted) => document.body.dataset.appearanceTheme === wanted, id);
  await page.click('#appearanceDialog .appearance-close');
  await page.waitForSelector('#appearanceDialog', { state: 'hidden' });
}

/**
 * Does nothing when the library is not open, so it can be called from either state. It leaves by
 * opening the first article of the personal shelf; the survey then expects that article to have
 * the pen stroke and "the" in its second and third paragraphs.
 */
async function closeLibrary(page: Page): Promise<void> {
  if (!(await page.locator('body.library-home-open').count())) return;
  await page.click('#libraryDialog [data-shelf="personal"]');
  await page.locator('#libraryList [data-open]').first().click();
  await page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
  await page.waitForSelector('#articleBody .text[data-p="2"]');
}

describe('every screen in every theme', () => {
  let host: StartedHost;
  let page: Page;
  let session: CDPSession;
  // `screens` records every place visited and `found` only those with faults, so an empty `found`
  // is a pass and `screens` shows how much was covered.
  const screens = new Set<string>();
  const found: Record<string, string[]> = {};

  before(async () => {
    host = await startHost();
    page = host.page;
    await page.setViewportSize({ width: 1420, height: 920 });
    await page.waitForSelector('#articleBody .text[data-p="2"]');
    // One session serves all engine runs and is detached at the end.
    session = await page.context().newCDPSession(page);
    // An article without a picture, so the library shows a typographic cover, and a pen stroke.
    await page.click('#importBtn');
    await page.waitForSelector('#importDialog[open]');
    await page.click('#importDialog [data-method="text"]');
    await page.click('#importText');
    await page.keyboard.insertText(PLAIN_TEXT);
    // The preview fills in after the text is inserted, so the title is typed only once all five
    // paragraphs have their rows.
    await page.waitForFunction(() => document.querySelectorAll('#importPreview .import-row').length >= 5);
    await page.fill('#importTitle', PLAIN_TITLE);
    await saveImportAndOpen(page, PLAIN_TITLE);
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    const line = await phraseBox(page, 0, 'the');
    await page.click('#inkToolbar [data-ink="pen"]');
    await page.mouse.move(line.left, line.bottom + 3);
    await page.mouse.down();
    // The intermediate moves give the pen several points to draw through; a single jump would
    // leave just the two ends.
    await page.mouse.move(line.left + 120, line.bottom + 3, { steps: 6 });
    await page.mouse.up();
    // Back to reading mode, or the survey's later drag over a word would draw and not select.
    await page.click('#inkToolbar [data-ink="read"]');
    // Waits for presence and not visibility: the stroke is level, and a box without height does
    // not count as visible.
    await page.waitForSelector('.ink-layer path', { state: 'attached' });
  });
  after(async () => {
    // A session that is already gone must not keep the host from being stopped.
    await session?.detach().catch(() => {});
    await host?.stop();
  });

  // Collects faults without throwing, so one run reports all screens. The place name must be
  // unique within a theme, as a second note under the same name would replace the first one's
  // lines.
  async function note(theme: string, place: string): Promise<void> {
    screens.add(`${theme} ${place}`);
    const engine = await runEngine(session, page);
    // After the engine, which waits for the screen to stand still.
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `audit-${theme}-${place.replace(/\s+/g, '-')}.png`) });
    const lines = [
      ...engine.map((f) => `${f.rule} ${f.target} ${f.summary}`),
      ...(await titledElements(page)).map((t) => `title ${t}`),
      ...(await browserFacedControls(page)).map((c) => `browser-faced ${c}`),
    ];
    if (lines.length) found[`${theme} ${place}`] = lines;
  }

  /** Marks that are not text: each must stand out from what it is drawn on, and the three dots from each other. */
  async function noteMarks(theme: string, place: string, read: () => Promise<{ name: string; colour: string; ground: string }[]>): Promise<void> {
    const marks = await read();
    const lines: string[] = [];
    for (const mark of marks) {
      const against = contrast(mark.colour, mark.ground);
      if (against < NON_TEXT_CONTRAST) lines.push(`mark-contrast ${mark.name} ${mark.colour} on ${mark.ground}: ${against.toFixed(2)}`);
    }
    // Compares each pair once. A single mark, like the pen stroke, has no pair and is only held
    // against its ground.
    for (let i = 0; i < marks.length; i += 1) {
      for (let j = i + 1; j < marks.length; j += 1) {
        const apart = distance(marks[i]!.colour, marks[j]!.colour);
        if (apart < MARKS_APART) lines.push(`marks-alike ${marks[i]!.name} ${marks[j]!.name}: ${apart.toFixed(0)}`);
      }
    }
    screens.add(`${theme} ${place}`);
    // The added word `marks` keeps these lines apart from those `note` may store for a place of
    // the same name.
    if (lines.length) found[`${theme} ${place} marks`] = lines;
  }

  // One long walk in which each step leaves the window where the next one's controls can be
  // reached. It starts in the scrolling reader with the library closed and ends there too, so it
  // can be repeated for the next theme; a new screen has to close behind itself.
  async function survey(theme: string): Promise<void> {
    await note(theme, 'reader scroll');
    await noteMarks(theme, 'pen stroke', () => page.evaluate(() => {
      const path = document.querySelector('.ink-layer path')!;
      return [{ name: 'pen', colour: getComputedStyle(path).stroke, ground: getComputedStyle(document.body).backgroundColor }];
    }));
    for (const tab of ['dictionary', 'notes', 'quiz', 'agent']) {
      // The button is a toggle, so it is pressed only when the panel is closed; a second press
      // would shut it.
      if (!(await page.locator('body.reading-sidebar-open').count())) await page.click('#sidebarToggle');
      await page.click(`#sidepanel [data-tab="${tab}"]`);
      await note(theme, `side panel ${tab}`);
    }
    const words = await phraseBox(page, 1, 'the');
    // Two pixels in from the left edge and at mid-height, to land on the word itself. Escape then
    // clears away what the double click brought up, ahead of the drag below.
    await page.mouse.dblclick(words.left + 2, (words.top + words.bottom) / 2);
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.getElementById('paragraph-2')?.scrollIntoView({ block: 'center' }));
    // Measured after the scroll, because the mouse works in window coordinates and an earlier box
    // would point at the old place.
    const box = await phraseBox(page, 2, 'the');
    await page.mouse.move(box.left + 1, (box.top + box.bottom) / 2);
    await page.mouse.down();
    // Ends one pixel short of the word's right edge, as it began one pixel inside the left, so the
    // drag stays within the word.
    await page.mouse.move(box.right - 1, (box.top + box.bottom) / 2, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector('#selectionBar:not([hidden])');
    await note(theme, 'selection toolbar');
    // The dots are read from the live toolbar, so it must still be showing; all of them are held
    // against the toolbar's background. A dot is named by its parent's class, since that is what
    // tells the choices apart in a report.
    await noteMarks(theme, 'selection toolbar colours', () => page.evaluate(() => {
      const bar = getComputedStyle(document.getElementById('selectionBar')!).backgroundColor;
      return [...document.querySelectorAll('#selectionBar .color-choice .swatch')].map((dot) => ({ name: dot.parentElement!.className, colour: getComputedStyle(dot).backgroundColor, ground: bar }));
    }));
    await page.keyboard.press('Escape');
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    await note(theme, 'reader paged');
    await page.click('#readerModeSwitch [data-reader-mode="scroll"]');
    await page.waitForSelector('body:not(.reading-paged)');
    await page.click('#eyeModeBtn');
    await page.waitForSelector('#appearanceDialog:not([hidden])');
    await note(theme, 'appearance panel');
    await page.click('#appearanceDialog .appearance-close');
    await page.click('#dictionaryBtn');
    await page.waitForSelector('#dictionaryDialog[open]');
    await note(theme, 'dictionary');
    await page.keyboard.press('Escape');
    for (const tab of ['agent', 'display', 'reading', 'network', 'storage', 'diagnostics', 'library'] as const) {
      await openSettingsTab(page, tab);
      await note(theme, `settings ${tab}`);
      // The agent tab has a second face behind its method switch. It is switched back afterwards,
      // so the next theme meets the tab as this one did.
      if (tab === 'agent') {
        await page.click('#settings-agent [data-agent-method="api"]');
        await note(theme, 'settings agent providers');
        await page.click('#settings-agent [data-agent-method="subscription"]');
      }
    }
    // The loop ended on another tab, so storage is opened again for the manager that lies behind
    // it.
    await openSettingsTab(page, 'storage');
    await page.click('#storageManage');
    await page.waitForSelector('#storageArticleManager[open]');
    await note(theme, 'article manager');
    await page.keyboard.press('Escape');
    // A closed dialog is never visible, so the wait asks only for the element in its closed state.
    // The first Escape has to finish with the manager before the second is sent to the settings.
    await page.waitForSelector('#storageArticleManager:not([open])', { state: 'attached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settingsDialog:not([open])', { state: 'attached' });
    await page.click('#vocabBtn');
    await page.waitForSelector('#vocabPage:not([hidden])');
    for (const mode of ['list', 'cards', 'spelling']) {
      await page.click(`[data-vocabmode="${mode}"]`);
      await note(theme, `vocabulary ${mode}`);
    }
    await page.click('#vocabBack');
    await page.click('#lumenbayBtn');
    await page.waitForSelector('#lumenbayPage', { state: 'visible' });
    await note(theme, 'aquarium');
    await page.click('[data-sea-nav="reader"]');
    await page.waitForSelector('#lumenbayPage', { state: 'hidden' });
    await page.click('#libraryBtn');
    await page.waitForSelector('#libraryDialog[open]');
    for (const view of ['cards', 'list']) {
      await page.click(`#libraryDialog [data-home-view="${view}"]`);
      await page.waitForSelector(`#libraryDialog [data-home-view="${view}"][aria-pressed="true"]`);
      await note(theme, `library ${view}`);
    }
    // The switch's tip is the program's own, drawn above the open library window.
    await page.hover('#libraryDialog [data-home-view="list"]');
    // The function answers the tip's text, so an empty tip keeps it waiting like a hidden one.
    // `:popover-open` matters because a modal dialog covers anything that is not in the browser's
    // top layer with it.
    const tip = await page.waitForFunction(() => {
      const node = document.getElementById('readerTooltip')!;
      return node.classList.contains('show') && node.matches(':popover-open') && node.getBoundingClientRect().width > 0 && node.textContent;
    });
    assert.equal(await tip.jsonValue(), '列表视图');
    // Back to cards, so that the later shelves and the next theme start from the same view.
    await page.click('#libraryDialog [data-home-view="cards"]');
    for (const shelf of ['discover', 'periodicals']) {
      await page.click(`#libraryDialog [data-shelf="${shelf}"]`);
      await page.waitForSelector(`#libraryDialog [data-shelf="${shelf}"][aria-pressed="true"]`);
      await note(theme, `shelf ${shelf}`);
    }
    await page.click('#libraryDialog [data-shelf="personal"]');
    await page.click('#homeImport');
    await page.waitForSelector('#importDialog[open]');
    for (const method of ['file', 'link', 'text', 'epub']) {
      await page.click(`#importDialog [data-method="${method}"]`);
      await note(theme, `import ${method}`);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('#importDialog:not([open])', { state: 'attached' });
    await page.click('#homeGuide');
    await page.waitForSelector('.guide-dialog[open], [data-guide-close]', { state: 'visible' });
    await note(theme, 'guide');
    await page.click('[data-guide-close]');
    // The guide was opened from the library, which is still up; leaving it returns to the reader,
    // where the next theme is chosen.
    await closeLibrary(page);
  }

  // All themes run in this one test, hence the limit of ten minutes.
  it('finds no contrast, name, tooltip or browser-face fault on any screen in any theme', { timeout: 600_000 }, async () => {
    for (const theme of THEME_IDS) {
      await closeLibrary(page);
      await chooseTheme(page, theme);
      await survey(theme);
    }
    // Cuts off the theme at the first space, so `dark reader paged` counts as `reader paged`. This
    // relies on theme ids having no space in them.
    const places = new Set([...screens].map((s) => s.slice(s.indexOf(' ') + 1)));
    console.log(`audit: ${places.size} screens × ${THEME_IDS.length} themes = ${screens.size} checked`);
    // Written before the assertion, so the full list is on disk when the test fails. Each run
    // overwrites the last one's file.
    await writeFile(join(tmpdir(), 'quillhaven-audit.json'), JSON.stringify(found, null, 1));
    assert.deepEqual(found, {});
  });
});
