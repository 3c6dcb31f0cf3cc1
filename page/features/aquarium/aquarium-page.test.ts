/*
 * Checks the aquarium page in jsdom, from building it to destroying it, by clicking and changing
 * its real elements and then reading back text, stored JSON and recorded calls. The setup function
 * swaps time, storage, timers, dialogs, downloads and the scene for fakes and hands them back as
 * one harness, so tests share no mutable state. Time moves when a test runs heartbeats through the
 * harness, or when it changes the clock directly to leave the heartbeats out. Stored state is
 * seeded before the page is initialized, because the page reads storage while it starts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { initializeLumenbay, type AquariumContext, type LumenbayControl, type AquariumDeps } from './aquarium-page.ts';
import { backupFileName } from './aquarium-backup.ts';
import { SLEPT_PAUSED, createLumenbayState, type LumenbayRecord, type LumenbayState } from './aquarium-rules.ts';
import type { SeaScene } from './aquarium-scene.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';

/**
 * Has to equal the key the store itself uses: seeded state goes in under it and the state helper
 * reads it back, so a mismatch would make every seed invisible.
 */
const KEY = 'quillhaven-lumenbay-v1';
const MIN = 60_000;
/**
 * Months count from zero here, so this is 6 May 2026, 09:00 UTC. A fixed start keeps stored
 * timestamps repeatable.
 */
const START = Date.UTC(2026, 4, 6, 9);

/**
 * The smallest reader the page can attach to. The topbar nav, the rail and the article body are
 * the insertion points checked below, and opening the page makes the reader and the topbar inert.
 */
const MARKUP = `<!doctype html><html><head></head><body>
<header class="topbar"><a class="brand" href="./">栖笺</a><nav class="topbar-nav" aria-label="主要功能"></nav><div class="header-actions"><button id="settingsBtn">设置</button></div></header>
<div id="reader"><aside id="rail"><nav id="paragraphNav"></nav></aside><main id="readingPane"><div id="articleBody"></div></main></div>
</body></html>`;

/**
 * Overrides are spread last, so they win, but nothing is derived from them: a test that changes
 * the duration must also pass a matching end and spans.
 */
function record(id: string, over: Partial<LumenbayRecord> = {}): LumenbayRecord {
  return { id, mode: 'countdown', startedAt: START, endedAt: START + MIN, durationMs: MIN, reward: 3, completed: true, task: '', spans: [{ start: START, end: START + MIN }], ...over };
}

/**
 * Builds a fresh DOM and a fresh set of fakes, then starts the page on them. Everything that
 * affects startup, such as stored state, reduced motion or transition support, must come in
 * through the options, since the page is already running when this returns.
 */
function setup(options: { stored?: LumenbayState; context?: AquariumContext; reduced?: boolean; transitions?: boolean; confirm?: (o: DialogOptions) => Promise<boolean> } = {}) {
  const dom = new JSDOM(MARKUP, { pretendToBeVisual: true });
  const { window } = dom;
  const doc = window.document;
  // Closing the page scrolls the reader back through this call, and jsdom has no real scrolling to
  // offer.
  window.scrollTo = (() => {}) as typeof window.scrollTo;
  // Answers true only for a query containing "reduce", and only when the test asked for reduced
  // motion, so other media queries stay unmatched.
  window.matchMedia = ((query: string) => ({ matches: Boolean(options.reduced) && query.includes('reduce'), addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  const skipped: string[] = [];
  if (options.transitions) {
    // Unlike a browser, this never runs the callback and its finished promise never settles. An
    // entrance therefore stays pending until something skips it, which lets a test look at the
    // moment between the click and the page showing.
    (doc as unknown as { startViewTransition: unknown }).startViewTransition = (callback: () => void) => {
      const finished = new Promise<void>(() => {});
      return { finished, skipTransition: () => skipped.push('skip'), run: callback };
    };
  }
  const map = new Map<string, string>();
  if (options.stored) map.set(KEY, JSON.stringify(options.stored));
  // The flag is read at each write, so a test can make saving fail halfway through and recover
  // later. Reads keep working meanwhile, and an unknown key gives null as in Web Storage.
  const storage = {
    fail: false,
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      if (storage.fail) throw new Error('disk');
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  };
  // Kept in an object so that the now function given to the page sees each change a test makes to
  // the time.
  const clock = { t: START };
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, { at: number; fn: () => void }>();
  // Intervals and timeouts draw from one counter, so a handle never stands for both, and starting
  // at 1 keeps handles truthy.
  let handle = 1;
  const sceneCalls: string[] = [];
  // Each call is logged as a string in one list, so tests can check the order of calls as well as
  // their arguments.
  const scene: SeaScene = {
    setCollection: (fish, decorations) => void sceneCalls.push(`collection ${JSON.stringify([fish, decorations])}`),
    feed: () => {
      sceneCalls.push('feed');
      return true;
    },
    setVisible: (flag) => void sceneCalls.push(`visible ${flag}`),
    setReducedMotion: (flag) => void sceneCalls.push(`still ${flag}`),
    destroy: () => void sceneCalls.push('destroy'),
  };
  const confirms: DialogOptions[] = [];
  const downloads: { name: string; text: string }[] = [];
  const toasts: string[] = [];
  let tones = 0;
  // The options are spread last and replace these defaults. A test passing its own toast or
  // onComplete would leave the harness's toast list or tone count untouched.
  const context: AquariumContext = {
    toast: (message) => toasts.push(message),
    onComplete: () => {
      tones += 1;
    },
    closeVocab: () => {},
    ...options.context,
  };
  const deps: Partial<AquariumDeps> = {
    doc,
    storage,
    now: () => clock.t,
    // The question is recorded before it is answered, so a declined confirmation still counts as
    // asked. Without an option the answer is yes.
    confirm: async (o) => {
      confirms.push(o);
      return options.confirm ? options.confirm(o) : true;
    },
    enhance: () => undefined,
    createScene: () => scene,
    // The requested delay is ignored: beat calls every registered interval once per step, whatever
    // period the page asked for.
    setInterval: (fn) => {
      intervals.set(handle, fn);
      return handle++;
    },
    clearInterval: (h) => void intervals.delete(h),
    // Stores the due time on the fake clock, so a timeout fires only once beat has carried the
    // clock that far.
    setTimeout: (fn, ms) => {
      timeouts.set(handle, { at: clock.t + ms, fn });
      return handle++;
    },
    clearTimeout: (h) => void timeouts.delete(h),
    download: (name, text) => void downloads.push({ name, text }),
  };
  const control: LumenbayControl = initializeLumenbay(context, deps);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const api = {
    window, doc, control, storage, map, clock, sceneCalls, confirms, downloads, toasts, skipped, $,
    // A getter, because a plain property would copy the number at setup time and stay at 0.
    get tones() {
      return tones;
    },
    /** Heartbeats of one second each over `ms`. */
    beat(ms: number) {
      // The clock moves before the callbacks run, and the last step may be short: 2500 ms becomes
      // steps of 1000, 1000 and 500, with three calls of each interval.
      for (let left = ms; left > 0; left -= 1000) {
        clock.t += Math.min(1000, left);
        // Iterates over a copy, so a callback may add or clear intervals without disturbing the
        // running step.
        for (const fn of [...intervals.values()]) fn();
        // Timeouts come after the intervals and fire when the clock reaches their due time
        // exactly. Each is removed before it runs, so its callback can register a new one.
        for (const [h, timer] of [...timeouts]) if (timer.at <= clock.t) {
          timeouts.delete(h);
          timer.fn();
        }
      }
    },
    click(id: string) {
      $(id).click();
    },
    // A boolean goes to the checked state and a string to the value; with neither, only the event
    // is sent. The event bubbles like a browser's, so listeners on an ancestor hear it too.
    change(id: string, value?: string | boolean) {
      const field = $<HTMLInputElement>(id);
      if (typeof value === 'boolean') field.checked = value;
      else if (value !== undefined) field.value = value;
      field.dispatchEvent(new window.Event('change', { bubbles: true }));
    },
    async chooseFile(file: { size: number; text: () => Promise<string> } | null) {
      // The files property is redefined because a file input does not accept a plain array. It
      // stays configurable so that one test can choose files repeatedly.
      Object.defineProperty($('seaRestore'), 'files', { configurable: true, value: file ? [file] : [] });
      $('seaRestore').dispatchEvent(new window.Event('change'));
      // Dispatching the event does not wait for asynchronous work in the handler. These turns of
      // the event loop let reading, confirming and restoring finish before the test asserts.
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
    // Parses what was actually written, so it shows persisted state and not what the page holds in
    // memory. It gives null until something has been stored.
    state: () => JSON.parse(map.get(KEY) ?? 'null') as LumenbayState,
    // A hidden notice reads as empty even if its old text is still in the element.
    notice: () => ($('seaNotice').hidden ? '' : $('seaNotice').textContent),
  };
  return api;
}

describe('building the page', () => {
  it('adds the entry buttons, the hidden page and the mini timer before the article body', () => {
    const h = setup();
    assert.equal(h.doc.querySelector('.topbar nav #lumenbayBtn')?.textContent, '澄湾');
    assert.equal(h.$('lumenbayBtn').title, '澄湾 · 专注空间');
    assert.equal(h.$('rail').lastElementChild?.id, 'lumenbayRailBtn');
    assert.equal(h.$('lumenbayPage').hidden, true);
    assert.equal(h.$('seaMini').nextElementSibling?.id, 'articleBody');
    assert.equal(h.$('seaMini').hidden, true);
    assert.ok(h.doc.head.querySelector('link[rel="stylesheet"][href="./styles/aquarium.css"]'));
    // The page starts hidden, so the scene has to be told not to show itself before anything is
    // opened.
    assert.ok(h.sceneCalls.includes('visible false'));
    assert.ok(h.sceneCalls.includes('collection [["mist-minnow","whale-companion"],[]]'));
  });

  it('fails before building anything when the store cannot start', () => {
    const dom = new JSDOM(MARKUP);
    const storage = { getItem: () => { throw new Error('io'); }, setItem: () => {} };
    assert.throws(() => initializeLumenbay({}, { doc: dom.window.document, storage }), /无法读取澄湾资料/);
    // The store must start before any element is created; otherwise a failed start would leave a
    // dead page in the document.
    assert.equal(dom.window.document.getElementById('lumenbayPage'), null);
  });

  it('shows a stored recovery notice as a persistent notice and a toast', () => {
    const stored = { ...createLumenbayState(START), active: { id: 'p', mode: 'countdown', phase: 'focus', status: 'running', startedAt: START, checkpointAt: START + MIN, elapsedMs: MIN, targetMs: 25 * MIN, breakMinutes: 5, autoNext: false, task: '', spans: [], focusMinutes: 25 } } as LumenbayState;
    const h = setup({ stored });
    assert.equal(h.notice(), '已恢复上次计时并暂停；关闭软件后的时间没有计入专注。');
    assert.deepEqual(h.toasts, ['已恢复上次计时并暂停；关闭软件后的时间没有计入专注。']);
    assert.equal(h.$('seaMiniPhase').textContent, '已暂停');
  });
});

describe('the timer while reading', () => {
  it('announces a finished pomodoro with a toast and the tone, and the mini timer switches to the break', () => {
    const h = setup();
    h.change('seaCompletionSound', true);
    h.click('seaStart');
    assert.equal(h.$('seaMini').hidden, false);
    h.beat(60_000);
    assert.equal(h.$('seaMiniTime').textContent, '24:00');
    assert.equal(h.$('seaMiniPhase').textContent, '专注中');
    // With the minute already counted this reaches 25 minutes, the full pomodoro. It pays 27
    // shells, while the periods of 3 and 4 minutes ended early in the tests below pay 3 and 4.
    h.beat(24 * MIN);
    assert.equal(h.notice(), '这段专注已完成，收获 27 枚贝壳。');
    assert.deepEqual(h.toasts, ['这段专注已完成，收获 27 枚贝壳。']);
    assert.equal(h.tones, 1);
    // The mini button offers to continue, so the break is set to five minutes but waits for the
    // reader to start it.
    assert.deepEqual([h.$('seaMiniPhase').textContent, h.$('seaMiniTime').textContent, h.$('seaMiniPause').textContent], ['休息', '05:00', '继续']);
    assert.equal(h.$('seaShells').textContent, '27');
    // The notice hides itself 12 s later.
    h.beat(12_000);
    assert.equal(h.notice(), '');
  });

  it('pauses the timer after the machine slept, says why in a notice and a toast, and pays nothing for the sleep', () => {
    const h = setup();
    h.click('seaStart');
    h.beat(2 * MIN);
    // Moving the clock by eight hours without a heartbeat is how a sleeping machine looks to the
    // page: the next beat finds a gap far longer than its usual second.
    h.clock.t += 8 * 60 * MIN;
    h.beat(1000);
    assert.equal(h.notice(), SLEPT_PAUSED);
    assert.deepEqual(h.toasts, [SLEPT_PAUSED]);
    // 25 minus the 2 minutes counted before the gap leaves 23:00, so neither the eight hours nor
    // the second of the waking beat was counted.
    assert.deepEqual([h.$('seaMiniPhase').textContent, h.$('seaMiniTime').textContent], ['已暂停', '23:00']);
    h.click('seaMiniPause');
    h.beat(MIN);
    h.click('seaFinish');
    // Two minutes before the sleep and one after resuming make 3 minutes and 3 shells.
    assert.deepEqual(h.state().records.map((record) => [record.durationMs, record.reward]), [[3 * MIN, 3]]);
  });

  it('pauses and resumes from the mini timer and finishes an unfinished countdown with its own message', () => {
    const h = setup();
    h.change('seaMode', 'countdown');
    h.click('seaStart');
    h.beat(3 * MIN);
    h.click('seaMiniPause');
    assert.equal(h.$('seaPhase').textContent, '正在专注 · 已暂停');
    assert.equal(h.$('seaClockHint').textContent, '暂停期间不计时，海洋会等你回来。');
    h.beat(5 * MIN);
    // Three of 25 minutes are used. The five minutes of beats during the pause change nothing, and
    // the minute after resuming brings the total to 4.
    assert.equal(h.$('seaClock').textContent, '22:00');
    h.click('seaMiniPause');
    h.beat(MIN);
    h.click('seaFinish');
    assert.equal(h.notice(), '这次投入已记下，收获 4 枚贝壳。');
    assert.equal(h.$('seaMini').hidden, true);
    assert.equal(h.$('seaToday').textContent, '4 分钟');
  });

  it('shows a failed heartbeat write as a persistent notice and tries again next beat', () => {
    const h = setup();
    h.click('seaStart');
    h.storage.fail = true;
    h.beat(1000);
    assert.equal(h.notice(), '澄湾保存失败，请导出备份：澄湾保存失败，请检查磁盘空间；本次操作未生效。');
    h.storage.fail = false;
    // Twenty seconds is longer than the 12 after which an ordinary notice hides itself, so the
    // text still being there shows that this one is persistent.
    h.beat(20_000);
    assert.equal(h.notice(), '澄湾保存失败，请导出备份：澄湾保存失败，请检查磁盘空间；本次操作未生效。', 'persistent');
    // The second whose write failed is not lost: 1,000 ms from that beat plus 20,000 ms from the
    // later ones.
    assert.equal(h.state().active!.elapsedMs, 21_000);
  });
});

describe('the form', () => {
  it('hides the durations for a stopwatch and shows its own clock, label and hint', () => {
    const h = setup();
    h.change('seaMode', 'stopwatch');
    assert.equal(h.$('seaDurationOptions').hidden, true);
    assert.deepEqual([h.$('seaClock').textContent, h.$('seaClock').getAttribute('aria-label'), h.$('seaClockHint').textContent], ['00:00', '已专注时间', '按照自己的节奏，结束时结算。']);
    h.change('seaMode', 'pomodoro');
    assert.deepEqual([h.$('seaBreakField').hidden, h.$('seaAutoField').hidden], [false, false]);
    h.change('seaMode', 'countdown');
    assert.deepEqual([h.$('seaBreakField').hidden, h.$('seaAutoField').hidden], [true, true]);
  });

  it('fills in the stored minutes of the chosen mode, and a preset stores and presses its minutes', () => {
    const stored = { ...createLumenbayState(START), preferences: { ...createLumenbayState().preferences, countdownMinutes: 40 } };
    const h = setup({ stored });
    h.change('seaMode', 'countdown');
    assert.equal(h.$<HTMLInputElement>('seaMinutes').value, '40');
    // The preset changes the minutes of the mode now chosen, so the stored countdown value goes
    // from 40 to 45.
    h.doc.querySelector<HTMLButtonElement>('[data-sea-minutes="45"]')!.click();
    assert.equal(h.state().preferences.countdownMinutes, 45);
    assert.equal(h.doc.querySelector('[data-sea-minutes="45"]')!.getAttribute('aria-pressed'), 'true');
    assert.equal(h.doc.querySelector('[data-sea-minutes="25"]')!.getAttribute('aria-pressed'), 'false');
    assert.equal(h.$('seaClock').textContent, '45:00');
  });

  it('reads an empty or zero minute field as 25 and locks the form while a period runs', () => {
    const h = setup();
    h.change('seaMinutes', '0');
    assert.equal(h.state().preferences.pomodoroMinutes, 25);
    // Values above the range are cut to 180, whereas zero falls back to 25 and not to a minimum.
    h.change('seaMinutes', '500');
    assert.equal(h.state().preferences.pomodoroMinutes, 180);
    h.click('seaStart');
    for (const id of ['seaMode', 'seaMinutes', 'seaBreakMinutes', 'seaAutoNext', 'seaTask', 'seaUseArticle']) assert.equal(h.$<HTMLInputElement>(id).disabled, true, id);
    // The sound stays adjustable during a period, unlike the fields that describe the period
    // itself.
    assert.equal(h.$<HTMLInputElement>('seaCompletionSound').disabled, false);
    assert.deepEqual([h.$('seaStart').hidden, h.$('seaSessionActions').hidden], [true, false]);
    assert.deepEqual([h.state().active!.targetMs, h.$<HTMLInputElement>('seaMinutes').value], [180 * 60_000, '180']);
  });

  it('starts a 25-minute period from an emptied or zero minute field, and keeps 25 as the minutes', () => {
    for (const typed of ['', '0', 'abc']) {
      const h = setup();
      // The value is set without a change event, so starting has to read and correct the field
      // itself and cannot rely on the change handler having run.
      h.$<HTMLInputElement>('seaMinutes').value = typed;
      h.click('seaStart');
      const state = h.state();
      assert.deepEqual([state.active!.targetMs, state.preferences.pomodoroMinutes, h.$<HTMLInputElement>('seaMinutes').value], [25 * 60_000, 25, '25'], typed);
    }
  });

  it('links the article on screen to the task, cut to 160 characters, and does nothing without one', () => {
    const without = setup({ context: { getArticle: () => null } });
    without.click('seaUseArticle');
    assert.equal(without.$<HTMLInputElement>('seaTask').value, '');
    const h = setup({ context: { getArticle: () => ({ id: 'a', title: '长'.repeat(200) }) } });
    h.click('seaUseArticle');
    assert.equal(h.$<HTMLInputElement>('seaTask').value.length, 160);
    assert.equal(h.state().preferences.task.length, 160);
  });

  it('refuses a second start with the store\'s message', () => {
    const h = setup();
    h.click('seaStart');
    h.control.store.finish();
    h.control.store.start({ mode: 'stopwatch' });
    // The store was driven directly and has a stopwatch running. Showing the button by hand stands
    // for a page that lags behind its store, so the refusal must come from the store.
    h.$('seaStart').hidden = false;
    h.click('seaStart');
    assert.equal(h.notice(), '没有保存这次操作：已有一段计时，请先结束当前计时。');
  });
});

describe('the collection', () => {
  it('enables an unlock as soon as the balance suffices, and places the new fish', () => {
    const stored = { ...createLumenbayState(START), shells: 14, records: [record('a', { durationMs: 25 * MIN, endedAt: START + 25 * MIN, spans: [{ start: START, end: START + 25 * MIN }] })] };
    const h = setup({ stored });
    const unlock = () => h.doc.querySelector<HTMLButtonElement>('[data-sea-unlock="silver-dart"]');
    assert.deepEqual([unlock()!.disabled, unlock()!.textContent], [true, '需要 15 枚贝壳，目前有 14 枚。']);
    // The balance is raised in storage behind the page's back. The empty preference change and the
    // following beat have to carry it to the button, which opens at exactly 15.
    h.map.set(KEY, JSON.stringify({ ...stored, shells: 15 }));
    h.control.store.setPreferences({});
    h.beat(1000);
    assert.deepEqual([unlock()!.disabled, unlock()!.textContent], [false, '用 15 枚贝壳解锁']);
    unlock()!.click();
    assert.equal(h.notice(), '新伙伴已来到澄湾。');
    assert.equal(h.$('seaShells').textContent, '0');
    // The collection call is last but one because the same update makes one more scene call after
    // it. The new fish sits before the whale companion and is not appended at the end.
    assert.equal(h.sceneCalls.at(-2), 'collection [["mist-minnow","silver-dart","whale-companion"],[]]');
  });

  it('counts the population line and hides a creature with its toggle', () => {
    // The visible list is deliberately out of order, with the whale companion first. It still
    // comes last in the label and is counted apart from the fish, so four visible creatures read
    // as three kinds plus the whale.
    const stored = { ...createLumenbayState(START), unlocked: ['mist-minnow', 'silver-dart', 'silk-wing', 'whale-companion', 'coral'], visible: ['whale-companion', 'silk-wing', 'mist-minnow', 'silver-dart'] };
    const h = setup({ stored });
    assert.equal(h.$('seaPopulation').textContent, '3 种鱼 · 蓝色大肥鱼 · 0 处小景');
    assert.equal(h.$('seaScene').getAttribute('aria-label'), '澄湾中的小丑鱼、蓝倒吊、神仙鱼、蓝色大肥鱼');
    h.doc.querySelector<HTMLButtonElement>('[data-sea-visible="coral"]')!.click();
    assert.equal(h.$('seaPopulation').textContent, '3 种鱼 · 蓝色大肥鱼 · 1 处小景');
    assert.equal(h.doc.querySelector('[data-sea-visible="coral"]')!.textContent, '已在海中 · 收起');
  });
});

describe('history and backup', () => {
  // One minute before local midnight: in a zone west of UTC, a name built from the UTC date would
  // already say 6 January.
  it('names the backup by the local date', () => assert.equal(backupFileName(new Date(2026, 0, 5, 23, 59).getTime()), '栖笺澄湾备份-2026-01-05.json'));

  it('lists the newest 100 of 150 records, newest first, with the line about exporting', () => {
    // Records are stored oldest first, so the list has to be reversed: it begins with number 149
    // and its hundredth entry is number 50.
    const records = Array.from({ length: 150 }, (_, i) => record(`r${i}`, { task: `任务 ${i}` }));
    const h = setup({ stored: { ...createLumenbayState(START), records } });
    h.doc.querySelector<HTMLButtonElement>('[data-sea-view="history"]')!.click();
    const items = h.doc.querySelectorAll('.sea-records li');
    assert.equal(items.length, 100);
    assert.equal(items[0]!.querySelector('strong')!.textContent, '任务 149');
    assert.match(h.$('seaHistory').textContent ?? '', /显示最近 100 条；完整记录可导出备份。/);
    assert.match(items[0]!.textContent ?? '', /1 分 0 秒\+3 贝壳/);
  });

  it('exports the time counted up to the click of a running period', () => {
    const h = setup();
    h.click('seaStart');
    h.beat(10_000);
    // These 400 ms pass without a heartbeat, so the export must bring the period up to date itself
    // to reach 10,400.
    h.clock.t += 400;
    h.click('seaExport');
    const [file] = h.downloads;
    assert.match(file!.name, /^栖笺澄湾备份-\d{4}-\d{2}-\d{2}\.json$/);
    assert.equal((JSON.parse(file!.text) as LumenbayState).active!.elapsedMs, 10_400);
    assert.match(file!.text, /\n  "version": 1/);
  });

  it('restores a backup after confirming: records not announced, period paused, task shown as text', async () => {
    const h = setup();
    // The active period is saved as running, yet it must come back paused, and the task contains
    // markup that must appear as plain characters and create no element.
    const backup = { ...createLumenbayState(START), shells: 9, records: [record('old', { task: '<img src=x onerror="window.hacked=1">' })], active: { id: 'p', mode: 'stopwatch', phase: 'focus', status: 'running', startedAt: START, checkpointAt: START, elapsedMs: 5000, targetMs: 0, breakMinutes: 5, autoNext: false, task: '', spans: [], focusMinutes: 25 } };
    await h.chooseFile({ size: 100, text: async () => JSON.stringify(backup) });
    assert.equal(h.confirms.length, 1);
    assert.deepEqual([h.confirms[0]!.message, h.confirms[0]!.accept, h.confirms[0]!.icon], ['恢复澄湾备份？', '恢复备份', 'book']);
    assert.equal(h.notice(), '澄湾备份已恢复；进行中的计时已暂停。');
    assert.deepEqual(h.toasts, []);
    assert.equal(h.state().active!.status, 'paused');
    assert.equal(h.$('seaShells').textContent, '9');
    h.doc.querySelector<HTMLButtonElement>('[data-sea-view="history"]')!.click();
    assert.equal(h.$('seaHistory').querySelector('img'), null);
    assert.equal(h.$('seaHistory').querySelector('strong')!.textContent, '<img src=x onerror="window.hacked=1">');
    // The input is emptied after use, because a browser sends no change event when the same file
    // is picked again.
    assert.equal(h.$<HTMLInputElement>('seaRestore').value, '');
  });

  // The asks column fixes the order of the checks: size and JSON syntax are refused before the
  // reader is asked, and the shape only after the confirmation. The first file fails the test's
  // expectations if its text is read at all.
  const refusals: { name: string; file: { size: number; text: () => Promise<string> }; asks: number; message: string }[] = [
    { name: 'a file over 20 MB, before reading it', file: { size: 20 * 1024 * 1024 + 1, text: async () => assert.fail('read') }, asks: 0, message: '恢复失败：请选择 20 MB 以内的澄湾备份' },
    { name: 'a file that is not JSON', file: { size: 5, text: async () => '{oops' }, asks: 0, message: '恢复失败：文件内容不是有效的澄湾备份，请重新选择导出的 JSON 文件。现有资料未改动。' },
    { name: 'JSON of another shape, after the confirmation', file: { size: 9, text: async () => '{"a":1}' }, asks: 1, message: '恢复失败：这不是可识别的澄湾备份，现有数据未改动。' },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      const h = setup();
      // Gives the store something to lose, so the last assertion can show that a refused file left
      // the existing data alone.
      h.change('seaTask', '保留');
      await h.chooseFile(c.file);
      assert.equal(h.confirms.length, c.asks);
      assert.equal(h.notice(), c.message);
      assert.equal(h.state().preferences.task, '保留');
    });
  }

  it('declining changes and shows nothing, and the same file can be chosen again', async () => {
    const h = setup({ confirm: async () => false });
    const file = { size: 9, text: async () => JSON.stringify(createLumenbayState(START)) };
    await h.chooseFile(file);
    await h.chooseFile(file);
    assert.equal(h.confirms.length, 2);
    assert.equal(h.notice(), '');
    // Setting the previous data aside belongs to an accepted restore, so declining must not leave
    // that copy behind.
    assert.equal(h.map.has(`${KEY}-previous-backup`), false);
  });
});

describe('opening and closing', () => {
  it('opens at once under reduced motion, without the transition attribute', () => {
    // Transitions are available here on purpose, so opening at once is due to the reduced motion
    // preference and not to a browser without the feature.
    const h = setup({ reduced: true, transitions: true });
    h.click('lumenbayBtn');
    assert.equal(h.$('lumenbayPage').hidden, false);
    assert.equal(h.doc.documentElement.hasAttribute('data-lumenbay-transition'), false);
    assert.ok(h.doc.body.classList.contains('lumenbay-open'));
    assert.equal(h.$('reader').inert, true);
    assert.equal(h.$('seaMotion').getAttribute('title'), '已遵循系统减少动态效果偏好');
    assert.equal(h.$<HTMLButtonElement>('seaMotion').disabled, true);
    assert.equal(h.sceneCalls.at(-1) === 'still true' || h.sceneCalls.includes('still true'), true);
  });

  it('runs an entrance transition otherwise, which Escape cancels before it shows', () => {
    const h = setup({ transitions: true });
    h.click('lumenbayRailBtn');
    assert.equal(h.doc.documentElement.hasAttribute('data-lumenbay-transition'), true);
    assert.equal(h.$('lumenbayPage').hidden, true);
    // The page is not shown yet, so Escape works only because the key handler also accepts a
    // pending entrance. Closing then cancels it and returns early, with no scroll or focus to give
    // back.
    h.doc.dispatchEvent(new h.window.KeyboardEvent('keydown', { key: 'Escape' }));
    assert.deepEqual(h.skipped, ['skip']);
    assert.equal(h.doc.documentElement.hasAttribute('data-lumenbay-transition'), false);
    assert.equal(h.$('lumenbayPage').hidden, true);
  });

  it('Escape hides the creature details first, then closes; nothing while a dialog is open', () => {
    const h = setup();
    h.control.open();
    h.$('seaCreatureDetails').hidden = false;
    // The dialog is added after opening, because showing the page closes dialogs that are already
    // open. Its open attribute is enough for the key handler, which looks for that attribute.
    const dialog = h.doc.createElement('dialog');
    dialog.setAttribute('open', '');
    h.doc.body.append(dialog);
    const escape = () => h.doc.dispatchEvent(new h.window.KeyboardEvent('keydown', { key: 'Escape' }));
    escape();
    assert.equal(h.$('seaCreatureDetails').hidden, false);
    dialog.remove();
    escape();
    assert.deepEqual([h.$('seaCreatureDetails').hidden, h.$('lumenbayPage').hidden], [true, false]);
    escape();
    assert.equal(h.$('lumenbayPage').hidden, true);
    assert.equal(h.doc.body.classList.contains('lumenbay-open'), false);
    assert.equal(h.$('reader').inert, false);
  });

  it('makes the scene visible only with the page shown on the ocean view', () => {
    const h = setup();
    h.control.open();
    // Other scene calls are mixed in with these, so only the last visibility call is compared.
    assert.equal(h.sceneCalls.filter((c) => c.startsWith('visible')).at(-1), 'visible true');
    h.doc.querySelector<HTMLButtonElement>('[data-sea-view="collection"]')!.click();
    assert.equal(h.sceneCalls.filter((c) => c.startsWith('visible')).at(-1), 'visible false');
    assert.equal(h.$('seaOceanView').hidden, true);
    h.doc.querySelector<HTMLButtonElement>('[data-sea-view="ocean"]')!.click();
    assert.equal(h.sceneCalls.filter((c) => c.startsWith('visible')).at(-1), 'visible true');
    h.click('seaContinueReading');
    assert.equal(h.sceneCalls.filter((c) => c.startsWith('visible')).at(-1), 'visible false');
    h.control.destroy();
    assert.equal(h.sceneCalls.at(-1), 'destroy');
  });

  it('destroy stops the heartbeat, the notice timer and every listener, and leaves the elements', () => {
    const h = setup({ transitions: true });
    h.click('seaStart');
    h.click('seaFinish');
    assert.equal(h.notice(), '这次投入已记下，收获 0 枚贝壳。');
    // A second period runs, so a beat after destroy would write its time.
    h.click('seaStart');
    // The fake transition never finishes, so this opening is still pending when the page is
    // destroyed.
    h.click('lumenbayBtn');
    assert.equal(h.doc.documentElement.hasAttribute('data-lumenbay-transition'), true);
    h.control.destroy();
    // The pending entrance is cancelled with the rest.
    assert.deepEqual([h.skipped, h.doc.documentElement.hasAttribute('data-lumenbay-transition')], [['skip'], false]);
    // Taken after destroy, so any write that destroying makes is part of the baseline and only
    // later writes would fail the comparison.
    const stored = h.map.get(KEY);
    h.click('seaPause');
    h.click('lumenbayRailBtn');
    h.doc.querySelector<HTMLButtonElement>('[data-sea-minutes="45"]')!.click();
    h.doc.dispatchEvent(new h.window.Event('visibilitychange'));
    // Long enough for both leftovers to show: a live heartbeat would store the second period's
    // time, and a live notice timer would pass its 12 seconds and hide the notice.
    h.beat(20_000);
    assert.equal(h.map.get(KEY), stored, 'nothing is written after destroy');
    assert.equal(h.notice(), '这次投入已记下，收获 0 枚贝壳。', 'the notice is no longer hidden by its timer');
    assert.equal(h.doc.documentElement.hasAttribute('data-lumenbay-transition'), false);
    assert.ok(h.$('lumenbayPage') && h.$('seaMini') && h.$('lumenbayBtn'));
  });
});
