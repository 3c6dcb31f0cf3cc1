/*
 * Runs the update card and the settings row against a fake host bridge, in a small jsdom page per
 * case. Node's describe is imported as group because the tested module exports a describe of its
 * own. setup builds the card with a recording bridge, in-memory storage, a fixed clock and timers
 * that never fire, so a test starts the check itself by awaiting check(). row mounts the settings
 * row, where checks start from button clicks and settle() waits for the answer to reach the page.
 */
import { describe as group, it } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateCheckResult } from '../../../common/update-check.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { CHECK_DELAY_MS, createUpdateNotice, describe, DISMISSED_KEY, mountUpdateSettings, SNOOZE_KEY, SNOOZE_MS, UPDATE_TEXTS, type UpdateBridge } from './update-notice.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

/**
 * Months count from 0 in Date.UTC, so the 9 means October. The card gets this as its clock, which
 * makes stored times exact.
 */
const NOW = Date.UTC(2026, 9, 1);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Two characters 32 times give 64 lower-case hex digits, the one form digestNote shows.
 */
const SETUP_DIGEST = 'ab'.repeat(32);
/**
 * The full answer that cases vary by spreading over it. Six notes exceed the four the card shows,
 * and the empty portable digest exercises a package shown without a checksum.
 */
const AVAILABLE: UpdateCheckResult = {
  ok: true,
  available: true,
  current: '0.10.1',
  latest: '0.11.0',
  date: '2026-09-30',
  notes: ['一', '二', '三', '四', '五', '六'],
  setup: 'https://example.com/setup.exe',
  portable: 'https://example.com/portable.zip',
  page: 'https://example.com/release',
  sha256: { setup: SETUP_DIGEST, portable: '' },
};

group('describe', () => {
  const cases: [string, UpdateCheckResult, ReturnType<typeof describe>][] = [
    ['a failure with its reason', { ok: false, available: false, current: '0.10.1', reason: '更新检查超时' }, { kind: 'error', title: '暂时无法检查更新', detail: '更新检查超时' }],
    ['a failure without one', { ok: false, available: false, current: '0.10.1' }, { kind: 'error', title: '暂时无法检查更新', detail: '请稍后重试；已装版本可以继续使用。' }],
    ['the current version', { ok: true, available: false, current: '0.10.1' }, { kind: 'current', title: '已是最新版本', detail: '当前版本 0.10.1，不需要更新。' }],
    ['a newer one with its date', AVAILABLE, { kind: 'update', title: '发现新版本 0.11.0', detail: '发布于 2026-09-30' }],
    ['a newer one without a date', { ...AVAILABLE, date: '' }, { kind: 'update', title: '发现新版本 0.11.0', detail: '有新版本可下载' }],
    // The cached manifest after a refused one: the learner hears why it is the old answer.
    ['a cached one after a refused check', { ...AVAILABLE, cached: true, stale: true, reason: '更新清单被转到了其他网站，已拒绝。' },
      { kind: 'update', title: '发现新版本 0.11.0', detail: '发布于 2026-09-30 这是上次检查得到的信息，本次检查没有成功：更新清单被转到了其他网站，已拒绝。' }],
  ];
  for (const [name, result, expected] of cases) it(name, () => assert.deepEqual(describe(result), expected));
});

/**
 * Builds one card with what it touches recorded. A result object is spread over AVAILABLE, so a
 * case names only what differs; a result function is called instead and can reject. Leaving bridge
 * out gives the recording fake, while null is passed on as null and means no host at all.
 */
function setup(options: { result?: Partial<UpdateCheckResult> | (() => Promise<unknown>); stored?: Record<string, string>; bridge?: LooseBridge<UpdateBridge> | null } = {}) {
  const dom = installDom('<!doctype html><body><div id="mount"></div><div id="panel"></div></body>');
  const doc = dom.window.document;
  const storage = new MemoryStorage(options.stored ?? {});
  const toasts: string[] = [];
  const opened: string[] = [];
  const forced: unknown[] = [];
  const answer = options.result;
  const bridge: LooseBridge<UpdateBridge> | null = options.bridge !== undefined ? options.bridge : {
    checkUpdate: async (force) => {
      forced.push(force);
      return typeof answer === 'function' ? answer() : { ...AVAILABLE, ...answer };
    },
    openUpdate: async (address) => {
      // The message has the wrapping Electron puts around an error from an invoked handler; the
      // toast expected later holds only the part after it.
      if (address.includes('broken')) throw new Error("Error invoking remote method 'app:open-update': Error: 更新地址无效");
      opened.push(address);
      return { opened: address };
    },
    appVersion: async () => '0.10.1',
  };
  // Callbacks are collected and not run, so the automatic check cannot interfere with the one a
  // test awaits.
  const pending: (() => void)[] = [];
  const delays: number[] = [];
  const timers = { setTimeout: (callback: () => void, ms: number) => (delays.push(ms), pending.push(callback)), clearTimeout: () => {} };
  const notice = createUpdateNotice({ mount: doc.getElementById('mount'), toast: (m) => void toasts.push(m), bridge: bridge && looseBridge(bridge), storage, timers, now: () => NOW });
  const card = () => doc.querySelector<HTMLElement>('.update-notice');
  const buttons = () => [...(card()?.querySelectorAll('button') ?? [])].map((button) => button.textContent);
  return { doc, storage, toasts, opened, forced, notice, card, buttons, delays, pending, bridge };
}

/**
 * The click handlers are async and click() does not wait for them. A zero timeout runs after the
 * queued promise steps, so the fake bridge's answer has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

group('update card', () => {
  it('checks once, 8 s after start, without force, and shows four notes, both downloads and the setup digest', async () => {
    const { notice, card, buttons, delays, forced } = setup();
    assert.deepEqual(delays, [CHECK_DELAY_MS]);
    assert.equal(card()!.hidden, true);
    await notice!.check();
    // The automatic check passes false; the settings row's button passes true.
    assert.deepEqual(forced, [false]);
    assert.equal(card()!.hidden, false);
    assert.equal(card()!.querySelector('strong')!.textContent, '发现新版本 0.11.0');
    assert.deepEqual([...card()!.querySelectorAll('li')].map((li) => li.textContent), ['一', '二', '三', '四']);
    assert.deepEqual(buttons(), ['✕', '下载安装包', '下载免安装版', '稍后提醒']);
    // The digest sits beside the package it belongs to; the portable one has none in this manifest.
    const downloads = [...card()!.querySelectorAll('.update-download')].map((node) => node.querySelector('code')?.textContent ?? null);
    assert.deepEqual(downloads, [SETUP_DIGEST, null]);
  });

  it('a result with only a portable address offers only that and the postponement', async () => {
    // An empty setup address removes its button, and with no notes the list is left out.
    const { notice, buttons } = setup({ result: { setup: '', notes: [] } });
    await notice!.check();
    assert.deepEqual(buttons(), ['✕', '下载免安装版', '稍后提醒']);
  });

  it('shows markup in the manifest as text', async () => {
    const hostile = '<img src=x onerror="document.title=1">';
    const { notice, card } = setup({ result: { date: hostile, notes: [hostile], latest: `<b>1.0</b>` } });
    await notice!.check();
    // Parsed as HTML, the note and the date would give an img element and the version a b element;
    // neither may exist.
    assert.equal(card()!.querySelector('img, b'), null);
    assert.equal(card()!.querySelector('li')!.textContent, hostile);
    assert.equal(card()!.querySelector('.muted')!.textContent, `发布于 ${hostile}`);
  });

  const silent: [string, Partial<UpdateCheckResult> | (() => Promise<unknown>)][] = [
    ['up to date', { available: false }],
    ['failed', { ok: false, available: false, reason: '更新检查超时' }],
    ['rejected', () => Promise.reject(new Error('x'))],
  ];
  // An unasked check must not disturb the learner, so even a rejected call lets check() resolve
  // without a toast.
  for (const [name, result] of silent) {
    it(`stays hidden and says nothing when the check is ${name}`, async () => {
      const { notice, card, toasts } = setup({ result });
      await notice!.check();
      assert.equal(card()!.hidden, true);
      assert.equal(card()!.childElementCount, 0);
      assert.deepEqual(toasts, []);
    });
  }

  // The end time is the moment of writing plus 7 days. Written 6 days ago it lies one day ahead
  // and still hides the card; written 7 days ago it equals now, and as it must be strictly later
  // than now to count, the card shows.
  const snoozes: [string, number, boolean][] = [
    ['6 days ago', NOW - 6 * DAY, false],
    ['7 days ago', NOW - 7 * DAY, true],
  ];
  for (const [name, at, shown] of snoozes) {
    it(`a postponement written ${name} ${shown ? 'has ended' : 'keeps the card hidden'}`, async () => {
      const { notice, card } = setup({ stored: { [SNOOZE_KEY]: JSON.stringify({ until: at + SNOOZE_MS }) } });
      await notice!.check();
      assert.equal(card()!.hidden, !shown);
    });
  }

  it('a dismissed version stays hidden, a newer one shows again, and unreadable marks count as absent', async () => {
    // Only the version is compared; the time beside it plays no part in whether the card shows.
    const dismissed = { [DISMISSED_KEY]: JSON.stringify({ version: '0.11.0', at: NOW - DAY }) };
    const same = setup({ stored: dismissed });
    await same.notice!.check();
    assert.equal(same.card()!.hidden, true);
    const newer = setup({ stored: dismissed, result: { latest: '0.11.1' } });
    await newer.notice!.check();
    assert.equal(newer.card()!.hidden, false);
    // The first mark makes JSON.parse throw and the second parses but holds no numeric until, so
    // neither can hold the card back.
    const broken = setup({ stored: { [DISMISSED_KEY]: '{oops', [SNOOZE_KEY]: '[1]' } });
    await broken.notice!.check();
    assert.equal(broken.card()!.hidden, false);
  });

  it('remembers "稍后提醒" for 7 days and "✕" for this version, hiding the card', async () => {
    const { notice, card, storage } = setup();
    await notice!.check();
    const click = (label: string) => [...card()!.querySelectorAll('button')].find((button) => button.textContent === label)!.click();
    click('稍后提醒');
    assert.deepEqual(JSON.parse(storage.getItem(SNOOZE_KEY)!), { until: NOW + SNOOZE_MS });
    assert.equal(card()!.hidden, true);
    // Without the stored mark this check would paint the card again, so staying hidden shows that
    // the mark is read back.
    await notice!.check();
    assert.equal(card()!.hidden, true, 'postponed');
    // The postponement must go first, or the next check would return before showing the card whose
    // ✕ is clicked.
    storage.removeItem(SNOOZE_KEY);
    await notice!.check();
    click('✕');
    assert.deepEqual(JSON.parse(storage.getItem(DISMISSED_KEY)!), { version: '0.11.0', at: NOW });
    assert.equal(card()!.hidden, true);
  });

  it('opens a download through the host and reports a refusal', async () => {
    const ok = setup();
    await ok.notice!.check();
    ok.card()!.querySelector<HTMLButtonElement>('.update-download button')!.click();
    await settle();
    assert.deepEqual([ok.opened, ok.toasts, ok.card()!.hidden], [[AVAILABLE.setup], ['已在浏览器打开下载页'], true]);
    // The fake host refuses addresses containing "broken". The card stays open after that, so the
    // learner can try again or postpone.
    const refused = setup({ result: { setup: 'https://example.com/broken.exe' } });
    await refused.notice!.check();
    refused.card()!.querySelector<HTMLButtonElement>('.update-download button')!.click();
    await settle();
    assert.deepEqual([refused.toasts, refused.card()!.hidden], [['无法打开下载页：更新地址无效'], false]);
  });

  it('is never built without the bridge\'s check or without a mount', () => {
    // null is not the same as leaving the bridge out: it bypasses the lookup on the window.
    assert.equal(setup({ bridge: null }).card(), null);
    assert.equal(setup({ bridge: { appVersion: async () => '1' } }).card(), null);
    installDom('<!doctype html><body></body>');
    assert.equal(createUpdateNotice({ mount: null, toast: () => {}, bridge: { checkUpdate: async () => AVAILABLE } }), null);
  });
});

group('version and update row', () => {
  // Mounts the settings row and waits for ready, so the attempt to read the version is over before
  // a test looks at the line.
  async function row(bridge: LooseBridge<UpdateBridge> | null) {
    const dom = installDom('<!doctype html><body><div id="panel"></div></body>');
    const doc = dom.window.document;
    const toasts: string[] = [];
    const control = mountUpdateSettings(doc.getElementById('panel'), { toast: (m) => void toasts.push(m), bridge: bridge && looseBridge(bridge) });
    await control?.ready;
    const version = () => doc.getElementById('updateVersion')!.textContent;
    const button = () => doc.getElementById('checkUpdateButton') as HTMLButtonElement;
    return { doc, toasts, version, button };
  }

  it('shows the running version and, after a forced check, the news with the download and its digest', async () => {
    const opened: string[] = [];
    const forced: unknown[] = [];
    const { version, button, doc } = await row({
      appVersion: async () => '0.10.1',
      checkUpdate: async (force) => (forced.push(force), AVAILABLE),
      openUpdate: async (address) => void opened.push(address),
    });
    assert.equal(version(), '当前版本 0.10.1');
    button().click();
    // Read right after the click, with no await between: the handler sets the busy state before
    // its own first await.
    assert.deepEqual([button().disabled, button().textContent], [true, '正在检查…']);
    button().click(); // ignored while the check runs
    await settle();
    assert.deepEqual(forced, [true]);
    assert.equal(version(), '发现新版本 0.11.0（当前 0.10.1）');
    assert.deepEqual([button().disabled, button().textContent], [false, '检查更新']);
    const actions = doc.querySelector('.update-settings .setting-row-actions')!;
    assert.equal(actions.querySelector('code')!.textContent, SETUP_DIGEST);
    actions.querySelector('button')!.click();
    await settle();
    assert.deepEqual(opened, [AVAILABLE.setup]);
    button().click();
    await settle();
    assert.equal(doc.querySelectorAll('.update-settings .setting-row-actions').length, 1);
  });

  for (const [name, later] of [['up to date', { ok: true, available: false, current: '0.10.1' }], ['failed', { ok: false, available: false, current: '0.10.1', reason: '更新检查超时' }]] as const) {
    it(`drops the earlier download once a later check is ${name}`, async () => {
      // The first check gets the update, the second the later answer; shift hands them out in
      // order.
      const answers: unknown[] = [AVAILABLE, later];
      const { button, doc } = await row({ checkUpdate: async () => answers.shift(), openUpdate: async () => {} });
      button().click();
      await settle();
      assert.equal(doc.querySelectorAll('.update-settings .setting-row-actions').length, 1);
      button().click();
      await settle();
      assert.equal(doc.querySelectorAll('.update-settings .setting-row-actions').length, 0);
    });
  }

  // Each row leaves one address fewer: setup wins, then portable, then the release page.
  const choices: [string, Partial<UpdateCheckResult>, string][] = [
    ['setup when present', {}, AVAILABLE.setup!],
    ['else portable', { setup: '' }, AVAILABLE.portable!],
    ['else the page', { setup: '', portable: '' }, AVAILABLE.page!],
  ];
  for (const [name, change, expected] of choices) {
    it(`"打开下载页" uses ${name}`, async () => {
      const opened: string[] = [];
      const { button, doc } = await row({ checkUpdate: async () => ({ ...AVAILABLE, ...change }), openUpdate: async (address) => void opened.push(address) });
      button().click();
      await settle();
      doc.querySelector<HTMLButtonElement>('.setting-row-actions button')!.click();
      await settle();
      assert.deepEqual(opened, [expected]);
    });
  }

  // The last column is the whole version line. A resolved failure shows its reason alone, while a
  // rejected call gets a prefix before the message freed of its wrapping.
  const answers: [string, () => Promise<unknown>, string][] = [
    ['up to date', async () => ({ ok: true, available: false, current: '0.10.1' }), '已是最新版本 · 0.10.1'],
    ['failed', async () => ({ ok: false, available: false, current: '0.10.1', reason: '更新检查超时' }), '更新检查超时'],
    ['rejected', async () => Promise.reject(new Error("Error invoking remote method 'app:check-update': Error: 不允许此请求")), '检查失败：不允许此请求'],
  ];
  for (const [name, checkUpdate, text] of answers) {
    it(`a check that is ${name} reads "${text}"`, async () => {
      const { button, version } = await row({ checkUpdate });
      button().click();
      await settle();
      assert.equal(version(), text);
    });
  }

  it('in the web page the button is disabled with its tip; the version says so when known', async () => {
    const none = await row(null);
    // With no bridge there is no version to read, so the placeholder stays.
    assert.deepEqual([none.version(), none.button().disabled, none.button().title], ['正在读取版本…', true, '网页版请直接访问下载页']);
    const versionOnly = await row({ appVersion: async () => '0.10.1' });
    assert.equal(versionOnly.version(), '当前版本 0.10.1 · 网页版需手动查看下载页');
    // The check member is present here, so the line carries no web page hint and reports only the
    // failed read.
    const unreadable = await row({ appVersion: async () => Promise.reject(new Error('x')), checkUpdate: async () => AVAILABLE });
    assert.equal(unreadable.version(), UPDATE_TEXTS.versionUnreadable);
  });
});
