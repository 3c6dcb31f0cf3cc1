/*
 * Runs the guide against a small installed page and checks when it opens, how it is moved through,
 * what it stores and where its buttons lead. `setup` builds a new page, storage and call records
 * for each scenario, starts the guide and returns helpers that click and press keys inside its
 * dialog. Closing waits for a fade, so the tests that close the dialog mock setTimeout and tick it
 * by CLOSE_FADE_MS. Where a handbook button leads on, they then flush, since the navigation
 * follows in a promise continuation. Destinations are judged by the recorded navigate calls, not
 * by real pages.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, ReaderState } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { LEGACY_GUIDE_KEY, ONBOARDING_KEY, needsOnboarding } from '../../core/records/first-run.ts';
import type { Destination } from '../../core/navigation.ts';
import { CLOSE_FADE_MS, initializeOnboarding } from './onboarding.ts';

/**
 * The defaults describe an untouched built-in article; a test passes only the field that makes it
 * differ.
 */
const story = (fields: Partial<Article> = {}) => testArticle({ id: 'story', demo: true, ...fields });

/**
 * Starting the guide is part of the setup, so the start-up decision has already been taken when
 * this returns. Articles, profile and stored marks must therefore come in through the options.
 */
function setup(options: { articles?: Article[]; existingProfile?: boolean; stored?: Record<string, string>; markup?: string; onNavigate?: (destination: Destination) => void } = {}) {
  // The settings button and the library dialog are here because the guide looks both up by id, for
  // returning the focus and for telling whether the library is open.
  installDom(`<button id="settingsBtn">设置</button><dialog id="libraryDialog"><div id="libraryList"></div></dialog>${options.markup ?? ''}`);
  const proto = window.HTMLDialogElement.prototype as unknown as { showModal(): void; close(): void };
  // The two methods are replaced by versions that only set or remove the `open` attribute. That is
  // enough for code reading `dialog.open`, but no focus moves and no cancel event comes from them.
  proto.showModal = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
  proto.close = function (this: HTMLDialogElement) { this.removeAttribute('open'); };
  // The guide calls CSS.escape when it focuses a chosen chapter. Returning the value unchanged
  // will do, as the chapter ids used here are plain words.
  (globalThis as { CSS?: unknown }).CSS = { escape: (value: string) => value };
  const storage = new MemoryStorage(options.stored ?? {});
  const opened: number[] = [];
  const navigations: Destination[] = [];
  const state = { articles: options.articles ?? [story()], current: 'story' } as ReaderState;
  // `navigate` records the destination before it runs the test's callback, and it reports success
  // whatever the callback does.
  const openGuide = initializeOnboarding({ state, existingProfile: options.existingProfile ?? false, openLibrary: () => opened.push(1), navigate: (destination) => (navigations.push(destination), options.onNavigate?.(destination), true), storage });
  const dialog = document.getElementById('welcomeDialog') as HTMLDialogElement;
  // A selector that matches nothing throws here, so a missing button fails the test instead of
  // passing unnoticed.
  const click = (selector: string) => dialog.querySelector<HTMLElement>(selector)!.click();
  const key = (key: string, extra: KeyboardEventInit = {}) => dialog.dispatchEvent(new window.KeyboardEvent('keydown', { key, bubbles: true, ...extra }));
  return { storage, opened, navigations, openGuide, dialog, click, key, heading: () => dialog.querySelector('#welcomeHeading')!.textContent };
}

/**
 * setImmediate fires after the pending promise callbacks have run. It keeps working under the
 * mocked clock because the tests mock setTimeout alone.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the tour is due only for an untouched built-in library with neither mark', () => {
  // The first two rows are the only ones due: no articles, or just the untouched story. Every
  // other row changes one thing, such as a mark, a reading position, an added article or a stored
  // mark, and that alone must be enough to stop the tour.
  const cases: [Parameters<typeof needsOnboarding>[0], boolean][] = [
    [{ articles: [] }, true],
    [{ articles: [story()] }, true],
    [{ articles: [story({ marks: [{}] as never })] }, false],
    [{ articles: [story({ position: 3 })] }, false],
    [{ articles: [story({ done: true })] }, false],
    [{ articles: [story({ history: [{}] as never })] }, false],
    [{ articles: [story(), testArticle({ id: 'mine' })] }, false],
    [{ articles: [story()], seen: true }, false],
    [{ articles: [story()], legacySeen: true }, false],
  ];
  for (const [input, due] of cases) assert.equal(needsOnboarding(input), due, JSON.stringify(input));
});

test('a first start shows the tour; Escape writes the mark and the next start shows nothing', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const first = setup();
    await flush();
    assert.equal(first.dialog.open, true);
    assert.equal(first.dialog.dataset.guideMode, 'tour');
    assert.equal(first.heading(), '欢迎来到栖笺');
    first.key('Escape');
    // Checked before the clock is ticked: the mark is written when closing begins, so leaving the
    // page during the fade still counts as seen.
    assert.equal(first.storage.getItem(ONBOARDING_KEY), 'done');
    mock.timers.tick(CLOSE_FADE_MS);
    assert.equal(first.dialog.open, false);

    // The second setup has a storage of its own, so the mark from the first start is handed over
    // explicitly.
    const again = setup({ stored: { [ONBOARDING_KEY]: 'done' } });
    await flush();
    assert.equal(again.dialog.open, false);
  } finally {
    mock.timers.reset();
  }
});

test('an existing profile or the older mark never shows the tour, and the mark is written at that start', async () => {
  // Both rows have no current mark, one because the profile is older and one because only the
  // older key is set. Neither is due, and the start then writes the current mark.
  for (const options of [{ existingProfile: true }, { stored: { [LEGACY_GUIDE_KEY]: 'done' } }]) {
    const { dialog, storage } = setup(options);
    await flush();
    assert.equal(dialog.open, false);
    assert.equal(storage.getItem(ONBOARDING_KEY), 'done');
  }
});

test('the tour pages, the keys, and "开始阅读" opening the library only when it is closed', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { dialog, click, key, heading, opened } = setup();
    await flush();
    assert.equal(dialog.querySelector<HTMLButtonElement>('[data-guide-action="previous"]')!.disabled, true);
    // The target page is held at 0, so the heading must not change.
    key('ArrowLeft');
    assert.equal(heading(), '欢迎来到栖笺');
    key('ArrowRight');
    // A repeated press and one with Ctrl are both ignored, so three right arrows move the tour by
    // one page, from index 0 to index 1.
    key('ArrowRight', { repeat: true });
    key('ArrowRight', { ctrlKey: true });
    assert.equal(heading(), '遇到不懂的，就从这里开始');
    // Dots are numbered from zero while the progress text counts from one: dot 5 is the last page,
    // shown as 6 / 6.
    click('[data-guide-dot="5"]');
    assert.equal(dialog.querySelector('.guide-progress')!.textContent, '6 / 6');
    assert.ok(dialog.querySelector('[data-guide-action="handbook"]'));
    assert.equal(dialog.querySelector('[data-guide-action="next"]')!.textContent, '开始阅读');
    click('[data-guide-action="next"]');
    mock.timers.tick(CLOSE_FADE_MS);
    assert.equal(dialog.open, false);
    // The library dialog was closed, so finishing the tour opens it, exactly once.
    assert.deepEqual(opened, [1]);
  } finally {
    mock.timers.reset();
  }
});

test('the handbook: chapters, the replayed tour, and a show during the closing fade opening after it', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    // With an existing profile no tour appears at the start, so the dialog is first opened by
    // `openGuide`.
    const { dialog, click, heading, openGuide, storage } = setup({ existingProfile: true });
    await openGuide();
    assert.equal(dialog.dataset.guideMode, 'handbook');
    assert.equal((dialog.querySelector('#welcomeSkip') as HTMLElement).hidden, true);
    click('[data-guide-chapter="audio"]');
    assert.equal(heading(), '语音朗读');
    assert.equal(dialog.querySelector('[aria-current="page"]')!.textContent, '语音朗读');
    click('[data-guide-action="tour"]');
    assert.equal(heading(), '欢迎来到栖笺');
    click('[data-guide-close]');
    assert.equal(storage.getItem(ONBOARDING_KEY), 'done');
    // Both calls arrive while the dialog is fading out and wait for it. The first then finds that
    // a newer request exists and gives up; the second opens the handbook.
    const late = [openGuide(), openGuide()];
    // The tick has to come before the await: both promises hang on the fade timer, which moves
    // only by hand.
    mock.timers.tick(CLOSE_FADE_MS);
    await Promise.all(late);
    assert.equal(dialog.open, true);
    // The chosen chapter stays chosen.
    assert.equal(heading(), '语音朗读');
  } finally {
    mock.timers.reset();
  }
});

test('a reading-view destination from the open library goes to the reading view first, then to its panel', async () => {
  const cases: [chapter: string, go: string, expected: Destination][] = [
    ['reading', 'notes', { to: 'sidePanel', tab: 'notes' }],
    ['understand', 'agent', { to: 'sidePanel', tab: 'agent' }],
    ['learning', 'quiz', { to: 'sidePanel', tab: 'quiz' }],
    ['appearance', 'appearance', { to: 'appearance' }],
  ];
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    for (const [chapter, go, expected] of cases) {
      // Each destination runs twice, once with a library that closes when asked for the reading
      // view and once with one that stays open.
      for (const leaves of [true, false]) {
        // The library home answers the reading destination by leaving for the article, unless it cannot.
        const { dialog, click, openGuide, navigations } = setup({ existingProfile: true, onNavigate: (destination) => {
          if (leaves && destination.to === 'reading') document.getElementById('libraryDialog')!.removeAttribute('open');
        } });
        document.getElementById('libraryDialog')!.setAttribute('open', '');
        await openGuide();
        click(`[data-guide-chapter="${chapter}"]`);
        click(`[data-guide-go="${go}"]`);
        mock.timers.tick(CLOSE_FADE_MS);
        // The tick ends the fade, but the navigation sits behind an await, so it is recorded only
        // after this flush.
        await flush();
        // With the library still open, the panel is not opened behind it.
        assert.deepEqual(navigations, leaves ? [{ to: 'reading' }, expected] : [{ to: 'reading' }], `${go}, leaves ${leaves}`);
        assert.equal(dialog.open, false);
      }
    }
  } finally {
    mock.timers.reset();
  }
});

test('a handbook destination in another feature is reached by navigation, with the library window closed before the vocabulary', async () => {
  // Each row names the chapter to open, the button in it and the one navigation expected. None of
  // them may be preceded by a step to the reading view, although the library is open.
  const cases: [chapter: string, go: string, expected: Destination][] = [
    ['library', 'discover', { to: 'library', shelf: 'discover' }],
    ['understand', 'dictionary', { to: 'dictionary' }],
    ['understand', 'models', { to: 'settings', tab: 'agent' }],
    ['audio', 'audioSettings', { to: 'settings', tab: 'reading' }],
    ['learning', 'vocab', { to: 'vocabulary' }],
    ['care', 'sea', { to: 'aquarium' }],
    ['care', 'storage', { to: 'settings', tab: 'storage' }],
    ['care', 'backup', { to: 'settings', tab: 'library' }],
  ];
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    for (const [chapter, go, expected] of cases) {
      const { click, openGuide, navigations } = setup({ existingProfile: true });
      const library = document.getElementById('libraryDialog') as HTMLDialogElement;
      library.setAttribute('open', '');
      await openGuide();
      click(`[data-guide-chapter="${chapter}"]`);
      click(`[data-guide-go="${go}"]`);
      mock.timers.tick(CLOSE_FADE_MS);
      await flush();
      assert.deepEqual(navigations, [expected], go);
      // Only the vocabulary row asserts that the library was closed; the others check the
      // navigation alone.
      if (go === 'vocab') assert.equal(library.open, false);
    }
  } finally {
    mock.timers.reset();
  }
});
