/*
 * Mounts the reading UI, its tooltip, its fade and its start step on a jsdom page and checks what
 * they do to the DOM. A fresh page is installed before each test. Tests of the whole UI go through
 * `start`, whose fakes log what the UI asks of other modules, so a test compares either that log
 * or the elements. Observer callbacks and queued passes run in microtasks, so a test that depends
 * on them must yield before it asserts. jsdom computes no layout, so boxes and animations are
 * supplied by the tests that need them.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import { installDom } from '../../../test-support/dom.ts';
import { until } from '../../../test-support/wait.ts';
import { defaultReaderState } from '../../core/controller.ts';
import { coalesced, decorate } from './decorate.ts';
import { initializeReadingUI, VERSION_FAILED } from './reading-ui.ts';
import { mountReaderTooltip, tipLeft } from './reader-tooltip.ts';
import { initializeReadingTransition } from './reading-transition.ts';
import { readingUIStep } from './reading-ui-step.ts';
import type { StartKey, StartStep, StepTools } from '../../core/start.ts';

/**
 * Holds the ids and selectors the decorators look up. Some controls carry a `title` so its removal
 * can be checked, and the selection bar has no `read` button, so one found later was added by the
 * UI. Controls left out, such as `fullscreenBtn`, are skipped by `decorate`.
 */
const PAGE = `<!doctype html><body>
<header class="topbar"><nav class="topbar-nav"></nav><div class="header-actions">
  <button id="focusBtn">沉浸</button><button id="eyeModeBtn" title="外观">外观</button><button id="settingsBtn">设置</button></div></header>
<div id="reader"><aside id="rail"></aside><main id="readingPane">
  <div class="reading-tools"><label class="font-slider" title="字号"><input id="fontSlider" type="range" min="16" max="30"></label>
    <button id="quizBtn">练习</button><button id="undoAnnotation" title="撤销">撤销标记</button>
    <button id="sidebarToggle" aria-expanded="true">收起侧栏</button><button id="readingModeToggle">分页</button></div>
  <header class="article-heading"><p class="article-meta"><span id="sourceLabel"></span><span id="articleCategory">Essay</span></p></header>
</main><aside id="sidepanel"><div class="tabs"><button data-tab="notes"><span class="icon-well"></span>笔记</button></div><button class="sidebar-close">×</button></aside></div>
<div id="selectionBar"><button data-selection="lookup" title="查词">查词</button><button class="color-choice" data-selection="highlight" aria-label="黄色高亮"></button>
  <button data-selection="analyze">语法分析</button></div>
<section id="settings-library"></section>
<input id="railAutoHide" type="checkbox">
</body>`;

/**
 * Reassigned by the version test, which needs a second page; `afterEach` closes whichever one is
 * current.
 */
let dom: JSDOM;
/**
 * A zero timer fires after the microtasks already queued, so observer callbacks and the passes
 * they queue have finished when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Mounts the UI over default settings with `settings` laid on top. `version` is a promise so that
 * a test can also pass one that rejects.
 */
function start(settings: Record<string, unknown> = {}, version: Promise<string> = Promise.resolve('1.2.3')) {
  const state = defaultReaderState();
  Object.assign(state.settings, settings);
  // One log for all the fakes, so a test can check the order of calls across modules as well as
  // their number.
  const calls: string[] = [];
  const control = initializeReadingUI({
    state,
    home: () => ({ back: () => calls.push('back') }),
    readingExperience: () => ({ open: () => calls.push('open'), close: () => calls.push('close') }),
    bookControl: () => ({
      // Logs the request and also flips the body class, so the next key press in a test meets the
      // mode the last one set.
      setMode: (mode) => {
        calls.push(`mode:${mode}`);
        document.body.classList.toggle('reading-paged', mode === 'paged');
      },
    }),
    readAppVersion: () => version,
    startLater: () => calls.push('later'),
  }, document);
  return { control, calls };
}

beforeEach(() => {
  dom = installDom(PAGE);
  // Code that names these classes without a window must get the ones of the page just installed;
  // an observer from an earlier window does not belong to these nodes.
  Object.assign(globalThis, { MutationObserver: dom.window.MutationObserver, HTMLAnchorElement: dom.window.HTMLAnchorElement });
});
afterEach(() => dom.window.close());

describe('toolbar decoration', () => {
  it('is back within one microtask after an owner rewrites a control, and a pass that changes nothing changes nothing', async () => {
    start();
    const toggle = document.getElementById('sidebarToggle')!;
    // The hidden label is the row's fixed text, while the tip follows `aria-expanded`, which
    // starts as `true` in the page and so offers to collapse the panel.
    assert.equal(toggle.querySelector('.reader-icon-label')!.textContent, '展开或收起侧栏');
    assert.ok(toggle.querySelector('svg.outline-icon-sidebar'));
    assert.equal(toggle.getAttribute('data-reader-tip'), '收起侧栏');
    // The panel's owner repaints its toggle the way it always has.
    toggle.textContent = '展开侧栏';
    // Changed in the same task as the text, so a pass run afterwards sees both and picks the tip
    // for the collapsed panel.
    toggle.setAttribute('aria-expanded', 'false');
    // Two turns: one for the observer to hear the rewrite, one for a pass put off by
    // `queueMicrotask`, the default queue of `coalesced`.
    await Promise.resolve();
    await Promise.resolve();
    assert.ok(toggle.querySelector('svg.outline-icon-sidebar'), 'the icon is back');
    assert.equal(toggle.getAttribute('data-reader-tip'), '展开侧栏');
    assert.equal(toggle.getAttribute('aria-label'), '展开或收起侧栏');

    // Kept to compare by identity, since a rebuilt icon would look the same but be another node.
    const icon = toggle.querySelector('svg');
    const seen: MutationRecord[] = [];
    // An observer records an attribute write even when the value stays the same, so this also
    // catches a pass that skips the comparison in `setAttr`.
    const watcher = new dom.window.MutationObserver((records) => seen.push(...records));
    watcher.observe(document.querySelector('.reading-tools')!, { childList: true, subtree: true, attributes: true });
    decorate(document);
    await flush();
    assert.equal(seen.length, 0, 'an idempotent pass writes nothing');
    assert.equal(toggle.querySelector('svg'), icon);
  });

  it('coalesces any number of requests in one task into one run', async () => {
    let runs = 0;
    const request = coalesced(() => { runs += 1; });
    // The first request sets the pending flag and queues the run; the other 49 find the flag set
    // and return.
    for (let i = 0; i < 50; i += 1) request();
    await Promise.resolve();
    assert.equal(runs, 1);
    // The flag is cleared before the work runs, so a request after the run queues a new one and
    // the count goes from 1 to 2.
    request();
    await Promise.resolve();
    assert.equal(runs, 2);
  });

  it('decorates header, selection bar and tabs, hides replaced controls and starts the later modules in place', () => {
    const { calls } = start();
    const eye = document.getElementById('eyeModeBtn')!;
    // The icon must sit in a direct child of the button, because `paintHeader` looks only there
    // before adding one; the old `title` is gone so the browser shows no tooltip of its own.
    assert.deepEqual([eye.getAttribute('aria-label'), eye.hasAttribute('title'), Boolean(eye.querySelector(':scope > .header-outline svg.outline-icon-sun'))], ['阅读外观与换肤', false, true]);
    const analyze = document.querySelector('[data-selection="analyze"]')!;
    assert.equal(analyze.nextElementSibling!.getAttribute('data-selection'), 'read', 'read aloud follows 问 AI');
    // This row has its own short `tip`; the rows without one show their label instead.
    assert.equal(document.querySelector('[data-selection="read"]')!.getAttribute('data-reader-tip'), '朗读');
    // A swatch has no row, so its tip is copied from its accessible name.
    assert.equal(document.querySelector('.color-choice')!.getAttribute('data-reader-tip'), '黄色高亮');
    assert.equal(document.querySelector('#sidepanel [data-tab="notes"] > .reader-tab-icon svg.outline-icon-note') !== null, true);
    assert.ok(document.getElementById('quizBtn')!.classList.contains('reader-chrome-hidden'));
    assert.equal((document.querySelector('.sidebar-close') as HTMLElement).hidden, true);
    assert.equal(document.querySelector('.header-actions')!.previousElementSibling!.className, 'reading-tools');
    assert.equal(document.querySelector('.topbar')!.firstElementChild!.className, 'reader-navigation');
    // Checked without any wait: the later modules start once, during the mount itself.
    assert.deepEqual(calls, ['later']);
  });

  it('paints the immersive label from the body class', async () => {
    start();
    // The class is set after the mount, so the new label can only come from a repaint that the
    // body's change sets off.
    document.body.classList.add('reading-immersed');
    await flush();
    assert.equal(document.getElementById('focusBtn')!.getAttribute('data-reader-tip'), '退出沉浸模式');
  });
});

describe('reader controls', () => {
  it('the mode switch sets paged reading only for the other mode; Home and End choose', () => {
    const { calls } = start();
    // Leaves out the `later` entry that every mount logs.
    const modes = () => calls.filter((call) => call.startsWith('mode:'));
    const group = document.getElementById('readerModeSwitch')!;
    const key = (k: string) => group.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // The page starts without `reading-paged`, so scroll is already the pressed mode.
    (group.querySelector('[data-reader-mode="scroll"]') as HTMLElement).click();
    assert.deepEqual(modes(), [], 'the pressed mode does nothing');
    // The rows run in order on one page, and the last column is the whole log so far. The second
    // `End` finds paged mode already on and adds nothing, so the log stays at one entry;
    // `ArrowRight` then moves from scroll to paged and makes it three.
    const cases: [string, boolean, string[]][] = [
      ['End', true, ['mode:paged']],
      ['End', true, ['mode:paged']],
      ['Home', false, ['mode:paged', 'mode:scroll']],
      ['Home', false, ['mode:paged', 'mode:scroll']],
      ['ArrowRight', true, ['mode:paged', 'mode:scroll', 'mode:paged']],
    ];
    for (const [name, paged, sets] of cases) {
      key(name);
      assert.equal(document.body.classList.contains('reading-paged'), paged, name);
      assert.deepEqual(modes(), sets, name);
    }
  });

  it('railAutoHide starts the contents hidden and the switch shows them again', () => {
    start({ railAutoHide: true });
    const rail = document.getElementById('rail')!;
    assert.ok(document.body.classList.contains('contents-hidden'));
    // `inert` keeps focus and clicks out of the contents while they are hidden.
    assert.equal(rail.inert, true);
    document.getElementById('railAutoHide')!.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    assert.ok(document.body.classList.contains('contents-visible'));
    assert.equal(document.body.classList.contains('contents-hidden'), false);
    assert.equal(document.getElementById('readerContents')!.getAttribute('aria-expanded'), 'true');
  });

  it('cancelling the appearance panel restores the contents flag; committing keeps it', () => {
    const { control } = start();
    const contents = document.getElementById('readerContents')!;
    // Each round shows the contents, opens the panel and hides them with a click. Closing without
    // commit brings back the state from the opening, `true`; closing with commit keeps the click's
    // result, `false`.
    for (const [commit, expected] of [[false, true], [true, false]] as const) {
      // Needed in each round, so that the click always hides the contents whatever the round
      // before left behind.
      control.setContents(true);
      window.dispatchEvent(new dom.window.Event('appearancepanelopen'));
      contents.click();
      window.dispatchEvent(new dom.window.CustomEvent('appearancepanelclose', { detail: { commit } }));
      assert.equal(control.contentsShown(), expected, `commit ${commit}`);
    }
  });

  it('Escape in the font popover closes it and returns focus to the toggle', () => {
    start();
    const toggle = document.getElementById('fontSizeToggle')!;
    const panel = document.getElementById('fontSizePanel')!;
    assert.equal(panel.hidden, true);
    assert.equal(panel.hasAttribute('title'), false);
    toggle.click();
    assert.equal(panel.hidden, false);
    assert.equal(document.activeElement!.id, 'fontSlider');
    let escaped = false;
    // Listens on the document in the bubbling phase, so `escaped` stays false only if the popover
    // stops the key before it gets there and closes nothing else.
    document.addEventListener('keydown', () => { escaped = true; });
    document.getElementById('fontSlider')!.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.deepEqual([panel.hidden, toggle.getAttribute('aria-expanded'), document.activeElement!.id, escaped], [true, 'false', 'fontSizeToggle', false]);
  });

  it('back and the side edge reach the library home and the tools panel', () => {
    const { calls } = start();
    document.getElementById('readerBack')!.click();
    document.getElementById('readerSideEdge')!.click();
    // The fakes only log, so the open state is set by hand; with it the second click on the same
    // edge asks for `close` instead of `open`.
    document.body.classList.add('reading-sidebar-open');
    document.getElementById('readerSideEdge')!.click();
    assert.deepEqual(calls, ['later', 'back', 'open', 'close']);
  });

  it('the version line shows the version, or says it is unavailable', async () => {
    start();
    await flush();
    const line = document.getElementById('appReleaseVersion')!;
    assert.deepEqual([line.textContent, line.dataset.version, line.getAttribute('role')], ['栖笺 Quillhaven · 1.2.3', '1.2.3', 'status']);
    // The second half needs a page whose version line was never filled. The observer class is
    // bound again because `beforeEach` does not run in between.
    dom.window.close();
    dom = installDom(PAGE);
    Object.assign(globalThis, { MutationObserver: dom.window.MutationObserver });
    start({}, Promise.reject(new Error('no')));
    await flush();
    assert.equal(document.getElementById('appReleaseVersion')!.textContent, VERSION_FAILED);
  });
});

describe('tooltip placement', () => {
  // The window is 1420 wide. Centred: 500 + 20 - 40 = 480. Right: 1390 + 15 - 40 = 1365, past the
  // limit of 1332, so 1332. Left: 0 + 10 - 40 = -30, raised to the margin of 8.
  const cases: [string, { left: number; width: number }, number, number][] = [
    ['centred under the control', { left: 500, width: 40 }, 80, 480],
    ['near the right edge stays 8 px inside', { left: 1390, width: 30 }, 80, 1420 - 8 - 80],
    ['near the left edge stays 8 px inside', { left: 0, width: 20 }, 80, 8],
  ];
  for (const [name, anchor, width, left] of cases) it(name, () => assert.equal(tipLeft(anchor, width, 1420), left));
});

describe('tooltip contract', () => {
  it('shows any data-reader-tip as text on focus, describes its element, and hides on Escape or a press', async () => {
    const tooltip = mountReaderTooltip(document);
    const button = document.getElementById('settingsBtn')!;
    // Markup in a tip must appear as typed, which the child count of 0 below confirms.
    button.setAttribute('data-reader-tip', '<b>取消加粗</b>');
    // jsdom gives every element an empty box, and `show` stops at one. The bottom of 46 plus the
    // gap of 8 gives the expected top of 54px.
    button.getBoundingClientRect = () => ({ left: 100, top: 10, right: 140, bottom: 46, width: 40, height: 36, x: 100, y: 10, toJSON() {} }) as DOMRect;
    const inner = document.createElement('span');
    button.append(inner);
    // Focus lands on a child without a tip, so the tooltip has to find the button through
    // `closest`.
    inner.dispatchEvent(new dom.window.FocusEvent('focusin', { bubbles: true }));
    const tip = tooltip.element;
    assert.deepEqual([tip.hidden, tip.textContent, tip.childElementCount, button.getAttribute('aria-describedby'), tip.style.top], [false, '<b>取消加粗</b>', 0, 'readerTooltip', '54px']);
    // Sent to the document, yet heard by the window's capture listener before the document's own.
    document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.deepEqual([tip.hidden, button.hasAttribute('aria-describedby'), tooltip.target()], [true, false, null]);
    tooltip.show(button);
    document.dispatchEvent(new dom.window.MouseEvent('pointerdown', { bubbles: true }));
    // Unseen at once; out of the top layer after the press's frame.
    assert.deepEqual([tip.style.visibility, tip.classList.contains('show'), button.hasAttribute('aria-describedby'), tooltip.target()], ['hidden', false, false, null]);
    // The press leaves the full hide to the next frame or its 100 ms limit, so the test polls.
    // That hide also clears the inline visibility, which would otherwise keep a later tip unseen.
    await until(() => tip.hidden, (hidden) => hidden);
    assert.equal(tip.style.visibility, '');
  });

  it('stays hidden for an element without a layout box or out of the document', () => {
    const tooltip = mountReaderTooltip(document);
    // Never added to the page, so `isConnected` is false; `eyeModeBtn` below is in the page but
    // has jsdom's empty box. They cover the two halves of the early return in `show`.
    const gone = document.createElement('button');
    gone.setAttribute('data-reader-tip', '已移除');
    tooltip.show(gone);
    const boxless = document.getElementById('eyeModeBtn')!;
    boxless.setAttribute('data-reader-tip', '外观');
    tooltip.show(boxless);
    assert.equal(tooltip.element.hidden, true);
    assert.equal(boxless.hasAttribute('aria-describedby'), false);
  });
});

describe('reading transition', () => {
  // The observer of the window's state answers in a microtask, before the browser's next frame.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  function setup(reduced = false) {
    // Added already open and before the transition starts, because the transition looks the window
    // up once and attaches its observer then.
    document.body.insertAdjacentHTML('beforeend', '<dialog id="libraryDialog" open></dialog>');
    window.matchMedia = ((q: string) => ({ matches: reduced && q.includes('reduce') })) as unknown as typeof window.matchMedia;
    const fades: { cancelled: boolean; options: KeyframeAnimationOptions }[] = [];
    const pane = document.getElementById('readingPane')!;
    // Stands in for the Web Animations call, keeping the timing options and noting `cancel`, the
    // only method the transition uses on a fade.
    pane.animate = ((_frames: unknown, options: KeyframeAnimationOptions) => {
      const fade = { cancelled: false, options };
      fades.push(fade);
      return { cancel() { fade.cancelled = true; } };
    }) as unknown as typeof pane.animate;
    initializeReadingTransition(document);
    const dialog = document.getElementById('libraryDialog') as HTMLDialogElement;
    return { fades, dialog };
  }

  it('starts one fade as the home closes, before any frame, and drops it when the home comes back', async () => {
    const { fades, dialog } = setup();
    // Removing the attribute gives a record with a non-null old value, which the observer takes as
    // a closing; `reader` is not hidden, so the fade plays.
    dialog.removeAttribute('open');
    await settle();
    assert.equal(fades.length, 1, 'the fade starts with the closing');
    assert.deepEqual([fades[0]!.options.duration, fades[0]!.options.easing], [210, 'cubic-bezier(.2,.7,.3,1)']);
    // Opening cancels the running fade and forgets it, so the next closing starts a second one.
    dialog.setAttribute('open', '');
    await settle();
    assert.equal(fades[0]!.cancelled, true, 'the home came back over it');
    dialog.removeAttribute('open');
    await settle();
    assert.equal(fades.length, 2);
  });

  it('plays nothing under reduced motion', async () => {
    const { fades, dialog } = setup(true);
    // The closing is still noticed, but the motion query matches and the handler returns before it
    // animates.
    dialog.removeAttribute('open');
    await settle();
    assert.equal(fades.length, 0);
  });
});

describe('the steps the reading UI starts', () => {
  it('are released with its own step, the last started first, and one that failed holds nothing', () => {
    const released: string[] = [];
    // Makes a step that logs its name when released, or throws on start when `fails` is set.
    const later = (name: string, fails = false): StartStep<StartKey> => ({
      name, uses: [], essential: false, label: name,
      run: () => {
        if (fails) throw new Error('无法启动。');
        return { dispose: () => void released.push(name) };
      },
    });
    const step = readingUIStep([later('appearance'), later('broken', true), later('immersive')]);
    // The step takes only `links` and `doc` from the tools, and reads each link when it is called
    // for, so an empty `links` is enough to mount.
    const tools = { links: {}, doc: document } as unknown as StepTools;
    const control = step.run({ state: defaultReaderState(), applySettings: () => {}, save: () => true }, tools);
    assert.deepEqual(released, []);
    control?.dispose?.();
    // The broken step threw before it could be added to the started list, so it neither blocks
    // `immersive` after it nor shows up in the release.
    assert.deepEqual(released, ['immersive', 'appearance']);
  });
});
