// The focus page: the learner's whole interface to the aquarium. A full-window page over the
// reader with the timer, the living scene, the collection, the history and the backup, two entry
// buttons and a mini timer in the reader. It owns the one-second heartbeat that makes the store
// count time, end targets and alternate phases whether the page is open or not, and announces
// every new record.
import { errorMessage } from '../../../common/errors.ts';
import type { StartStep } from '../../core/start.ts';
import type { Destination } from '../../core/navigation.ts';
import { escapeHTML } from '../../../common/text.ts';
import { confirmAction, type DialogOptions } from '../../core/kit/dialogs.ts';
import { offerDownload } from '../../core/kit/download.ts';
import { enhanceSelect, registerMenuTheme, type SelectControl } from '../../core/kit/custom-select.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { onPageLeaving, pageStorage } from '../../core/store/page-storage.ts';
import {
  COMPANION,
  DECORATIONS,
  FISH_SPECIES,
  getLumenbayStats,
  getSessionElapsed,
  getSessionRemaining,
  getUnlockStatus,
  type LumenbayCatalogItem,
  type AquariumMode,
  type LumenbayPreferences,
  type LumenbayRecord,
  type LumenbayState,
} from './aquarium-rules.ts';
import { createLumenbayStore, type KeyValueStorage, type LumenbayStore } from './aquarium-store.ts';
import { createMiniTimer, placeMiniTimer } from './mini-timer.ts';
import { createSeaScene, fishIllustration, type SeaScene, type AquariumSceneOptions } from './aquarium-scene.ts';
import { linkStyleSheet } from '../../core/kit/dom.ts';

const BEAT_MS = 1000;
const NOTICE_MS = 12_000;
const DOWNLOAD_RELEASE_MS = 10_000;
const MAX_BACKUP_BYTES = 20 * 1024 * 1024;
const HISTORY_LIMIT = 100;
const TASK_FROM_TITLE = 160;
const STYLE_SHEET = './styles/aquarium.css';
const PRESETS = [15, 25, 45, 60, 90] as const;

const MODE_NAMES: Record<AquariumMode, string> = { pomodoro: '经典番茄钟', countdown: '自由倒计时', stopwatch: '正计时' };
const HEARTBEAT_FAILED = '澄湾保存失败，请导出备份：';
const ACTION_FAILED = '没有保存这次操作：';
const RESTORE_FAILED = '恢复失败：';
const NOT_JSON = '文件内容不是有效的澄湾备份，请重新选择导出的 JSON 文件。现有资料未改动。';
const TOO_LARGE = '请选择 20 MB 以内的澄湾备份';
const RESTORED = '澄湾备份已恢复；进行中的计时已暂停。';
const UNLOCKED = '新伙伴已来到澄湾。';
const SYSTEM_STILL = '已遵循系统减少动态效果偏好';

type View = 'ocean' | 'collection' | 'history';
const VIEWS: readonly View[] = ['ocean', 'collection', 'history'];

export interface AquariumContext {
  getArticle?: () => { id?: unknown; title?: unknown } | null | undefined;
  closeVocab?: () => void;
  toast?: (message: string) => void;
  onComplete?: () => void;
  /** Opens the page's other places; without it (a page of its own) the library link only closes the aquarium. */
  navigate?: (destination: Destination) => boolean;
}

/** What the page reaches beyond the document: handed in by tests, the platform's own otherwise. */
export interface AquariumDeps {
  doc: Document;
  storage: KeyValueStorage;
  now: () => number;
  confirm: (options: DialogOptions) => Promise<boolean>;
  enhance: (select: HTMLSelectElement) => SelectControl | undefined;
  createScene: (host: HTMLElement, options: AquariumSceneOptions) => SeaScene;
  setInterval: (fn: () => void, ms: number) => number;
  clearInterval: (handle: number) => void;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (handle: number) => void;
  /** Offers a file for download; the object address is released 10 s later. */
  download: (name: string, text: string) => void;
}

export interface LumenbayControl {
  open(): void;
  close(): void;
  store: LumenbayStore;
  destroy(): void;
}

/** Milliseconds as the clock shows them: whole seconds rounded up, minutes of two digits or more. */
export function timeText(ms: number): string {
  const seconds = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function backupFileName(now: number): string {
  const day = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `栖笺澄湾备份-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.json`;
}

function historyTime(start: number, end: number): string {
  const from = new Date(start);
  const to = new Date(end);
  const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${from.getMonth() + 1}月${from.getDate()}日 ${hm(from)} — ${hm(to)}`;
}

const SHELL_ICON = '<svg class="sea-shell-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 3C7 3 3 7.5 3 12.5c0 2.6 1.2 4.6 3 5.8h12c1.8-1.2 3-3.2 3-5.8C21 7.5 17 3 12 3Z" fill="#f6d8c0" stroke="#b9785a" stroke-width="1.3"/><path d="M12 4.5v13.8M8 6l1.8 12.3M16 6l-1.8 12.3M5 9.5l3.4 8.8M19 9.5l-3.4 8.8" stroke="#c98f6c" stroke-width="1" fill="none"/><path d="M9 18.3h6l-1 2.2h-4Z" fill="#e9b99a" stroke="#b9785a" stroke-width="1"/></svg>';

function pageMarkup(): string {
  const presets = PRESETS.map((m) => `<button type="button" data-sea-minutes="${m}" aria-pressed="false">${m}</button>`).join('');
  return `<nav class="sea-nav" aria-label="澄湾与阅读导航">
  <button type="button" data-sea-nav="reader">返回阅读</button>
  <button type="button" data-sea-nav="library">文章库</button>
  <button type="button" data-sea-nav="vocab">生词本</button>
  <span class="sea-nav-gap" aria-hidden="true"></span>
  <button type="button" data-sea-view="ocean" class="selected" aria-current="page">${iconSetIcon('sailboat')}澄湾</button>
  <button type="button" data-sea-view="collection">海洋图鉴</button>
  <button type="button" data-sea-view="history">专注记录</button>
  <button type="button" data-sea-nav="settings" class="sea-nav-foot">阅读设置</button>
</nav>
<div class="sea-workspace">
  <header class="sea-heading">
    <div><h1 class="sea-title">澄湾 <small>Lumenbay</small></h1><p class="sea-tagline">让每一段专注 都成为海洋里的一点生机</p></div>
    <div class="sea-wallet" title="专注获得的贝壳">${SHELL_ICON}<strong id="seaShells">0</strong><span>贝壳</span></div>
  </header>
  <p id="seaNotice" class="sea-notice" role="status" hidden></p>
  <div class="sea-main">
    <div class="sea-views">
      <section id="seaOceanView" class="sea-view" aria-label="澄湾">
        <div class="sea-scene-frame">
          <div id="seaScene" class="sea-scene-host" role="group" aria-label="安静的海底世界"></div>
          <div class="sea-scene-bar">
            <span id="seaPopulation" class="sea-population"></span>
            <button id="seaFeed" type="button" aria-describedby="seaFeedHint">投喂鱼食</button>
            <button id="seaMotion" type="button" aria-pressed="false">静止观海</button>
          </div>
          <div id="seaCreatureDetails" class="sea-creature-details" hidden>
            <div role="status"><strong id="seaCreatureName"></strong><p id="seaCreatureDescription"></p></div>
            <button id="seaCreatureClose" type="button" aria-label="收起伙伴介绍">收起</button>
          </div>
        </div>
        <div class="sea-figures">
          <div><span>今日专注</span><strong id="seaToday">0 分钟</strong></div>
          <div><span>本周专注</span><strong id="seaWeek">0 分钟</strong></div>
          <div><span>完成目标</span><strong id="seaCompleted">0 次</strong></div>
        </div>
        <p id="seaFeedHint" class="sea-hint">点击海水，投下一粒鱼食，等小鱼慢慢游过来</p>
        <p id="seaFeedStatus" class="sea-visually-hidden" role="status"></p>
      </section>
      <section id="seaCollectionView" class="sea-view" aria-label="海洋图鉴" hidden>
        <h2>让海洋慢慢热闹起来</h2>
        <p class="sea-lead">每种生命有自己的节奏。解锁后，可自由选择是否放入海洋。</p>
        <div id="seaCollection" class="sea-cards"></div>
        <h3>海底小景</h3>
        <div id="seaDecorations" class="sea-cards"></div>
        <p class="sea-rule">每满 1 分钟有效专注获得 1 枚贝壳；完成目标另加 2 枚。正计时满 1 分钟后结束也获得这 2 枚奖励。提前结束不扣已有贝壳。解锁条件以每张图鉴为准。</p>
      </section>
      <section id="seaHistoryView" class="sea-view" aria-label="专注记录" hidden>
        <h2>时间留下的潮汐</h2>
        <p class="sea-lead">暂停、休息和软件关闭期间不计入有效专注。</p>
        <div class="sea-backup">
          <button id="seaExport" type="button">导出澄湾备份</button>
          <button id="seaRestoreButton" type="button">恢复澄湾备份</button>
          <input id="seaRestore" type="file" accept=".json,application/json" hidden>
        </div>
        <div id="seaHistory" class="sea-history"></div>
      </section>
    </div>
    <aside class="sea-controls" aria-label="专注计时控制">
      <h2>留一点时间给自己</h2>
      <label class="sea-field" for="seaMode"><span>专注方式</span>
        <select id="seaMode"><option value="pomodoro">经典番茄钟</option><option value="countdown">自由倒计时</option><option value="stopwatch">正计时</option></select></label>
      <div id="seaDurationOptions">
        <div class="sea-presets" role="group" aria-label="快捷时长">${presets}</div>
        <label class="sea-field" for="seaMinutes"><span>专注（分钟）</span><input id="seaMinutes" type="number" min="1" max="180" step="1" value="25"></label>
        <div id="seaBreakField"><label class="sea-field" for="seaBreakMinutes"><span>休息（分钟）</span><input id="seaBreakMinutes" type="number" min="1" max="60" step="1" value="5"></label></div>
        <label id="seaAutoField" class="sea-check"><input id="seaAutoNext" type="checkbox"> 自动进入下一阶段</label>
      </div>
      <div class="sea-clock-card">
        <p id="seaPhase" class="sea-phase">准备开始</p>
        <p id="seaClock" class="sea-clock" aria-label="专注剩余时间">25:00</p>
        <p id="seaClockHint" class="sea-clock-hint">一小段专注，也值得被记住。</p>
      </div>
      <button id="seaStart" class="sea-primary" type="button">开始专注</button>
      <div id="seaSessionActions" class="sea-session-actions" hidden>
        <button id="seaPause" type="button">暂停</button>
        <button id="seaFinish" type="button">结束并结算</button>
      </div>
      <button id="seaContinueReading" class="sea-secondary" type="button">带着计时去阅读</button>
      <label class="sea-field" for="seaTask"><span>这次想做什么（选填）</span><input id="seaTask" type="text" maxlength="160" placeholder="例如：精读一篇外刊"></label>
      <button id="seaUseArticle" class="sea-link" type="button">关联当前文章</button>
      <label class="sea-check"><input id="seaCompletionSound" type="checkbox"> 完成时轻声提醒</label>
      <p class="sea-closing">中断不会伤害海洋。<br>你可以随时回来。</p>
    </aside>
  </div>
</div>`;
}

/**
 * The scene behind a stand-in that builds it when it is first shown (or fed): the page starts
 * hidden, and building the sea's elements at start-up only delays the window. The latest
 * collection and motion setting are handed over when it is built.
 */
export function sceneOnFirstShow(build: () => SeaScene): SeaScene {
  let scene: SeaScene | null = null;
  let destroyed = false;
  let collection: [unknown, unknown] | null = null;
  let still: boolean | null = null;
  const built = (): SeaScene | null => {
    if (destroyed) return null;
    if (!scene) {
      scene = build();
      if (collection) scene.setCollection(...collection);
      if (still !== null) scene.setReducedMotion(still);
    }
    return scene;
  };
  return {
    setCollection(fishIds, decorationIds) {
      collection = [fishIds, decorationIds];
      scene?.setCollection(fishIds, decorationIds);
    },
    setReducedMotion(flag) {
      still = flag;
      scene?.setReducedMotion(flag);
    },
    setVisible(flag) {
      if (flag) built()?.setVisible(true);
      else scene?.setVisible(false);
    },
    feed: (x, y) => built()?.feed(x, y) ?? false,
    destroy() {
      destroyed = true;
      scene?.destroy();
    },
  };
}

function defaultDeps(doc: Document): Omit<AquariumDeps, 'storage'> {
  const view = doc.defaultView ?? window;
  return {
    doc,
    now: Date.now,
    confirm: confirmAction,
    enhance: enhanceSelect,
    createScene: (host, options) => sceneOnFirstShow(() => createSeaScene(host, options)),
    setInterval: (fn, ms) => view.setInterval(fn, ms),
    clearInterval: (handle) => view.clearInterval(handle),
    setTimeout: (fn, ms) => view.setTimeout(fn, ms),
    clearTimeout: (handle) => view.clearTimeout(handle),
    download: (name, text) => offerDownload(name, text, 'application/json', doc, DOWNLOAD_RELEASE_MS),
  };
}


export function initializeLumenbay(context: AquariumContext = {}, overrides: Partial<AquariumDeps> = {}): LumenbayControl {
  const doc = overrides.doc ?? document;
  // Page storage is reached only when no other storage is handed in.
  const deps: AquariumDeps = { ...defaultDeps(doc), ...overrides, storage: overrides.storage ?? pageStorage() };
  const view = doc.defaultView ?? window;

  // 1. The store: a failure ends start-up before anything is built.
  const store = createLumenbayStore({ storage: deps.storage, now: deps.now });

  // The selects inside the aquarium page open in its own sea-coloured menus.
  registerMenuTheme('#lumenbayPage', 'sea-menu', doc);

  // 2. The style sheet.
  linkStyleSheet(doc, STYLE_SHEET);

  // 3. Entry buttons and the page.
  // The entry joins the page's navigation group in the top bar.
  const topNav = doc.querySelector('.topbar nav');
  const entry = doc.createElement('button');
  entry.id = 'lumenbayBtn';
  entry.className = 'nav';
  entry.type = 'button';
  entry.title = '澄湾 · 专注空间';
  entry.setAttribute('aria-controls', 'lumenbayPage');
  entry.innerHTML = `${iconSetIcon('sailboat')}澄湾`;
  (topNav ?? doc.body).append(entry);
  const railEntry = doc.createElement('button');
  railEntry.id = 'lumenbayRailBtn';
  railEntry.type = 'button';
  railEntry.title = '澄湾 · 专注空间';
  railEntry.setAttribute('aria-label', '澄湾 · 专注空间');
  railEntry.setAttribute('aria-controls', 'lumenbayPage');
  railEntry.innerHTML = iconSetIcon('sailboat');
  doc.getElementById('rail')?.append(railEntry);

  const page = doc.createElement('section');
  page.id = 'lumenbayPage';
  page.className = 'lumenbay-page';
  page.hidden = true;
  page.setAttribute('aria-label', '澄湾专注空间');
  page.innerHTML = pageMarkup();
  doc.body.append(page);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => page.querySelector<T>(`#${id}`)!;
  const modeSelect = $<HTMLSelectElement>('seaMode');
  const minutesField = $<HTMLInputElement>('seaMinutes');
  const breakField = $<HTMLInputElement>('seaBreakMinutes');
  const autoNextBox = $<HTMLInputElement>('seaAutoNext');
  const taskField = $<HTMLInputElement>('seaTask');
  const soundBox = $<HTMLInputElement>('seaCompletionSound');
  const restoreInput = $<HTMLInputElement>('seaRestore');
  const noticeLine = $('seaNotice');
  const details = $('seaCreatureDetails');
  const selectControl = deps.enhance(modeSelect);

  // 4. The mini timer.
  const mini = createMiniTimer(doc);
  placeMiniTimer(mini.element, doc);

  // 5. The scene.
  let selectedFish: HTMLButtonElement | null = null;
  const scene = deps.createScene($('seaScene'), {
    fishIds: [],
    decorationIds: [],
    onFeed: (count) => {
      $('seaFeedStatus').textContent = count > 0 ? '鱼食已洒下，伙伴会游过来' : '鱼食已洒下，可在海洋收藏中放入伙伴';
    },
    onSelect: (id, button) => {
      const fish = FISH_SPECIES.find((item) => item.id === id);
      if (!fish) return;
      selectedFish = button;
      $('seaCreatureName').textContent = fish.name;
      $('seaCreatureDescription').textContent = fish.description;
      details.hidden = false;
    },
  });

  // ---- page state ----
  let currentView: View = 'ocean';
  let shown = false;
  let scrollPosition = 0;
  let returnFocus: Element | null = null;
  let collectionKey = '';
  let historyKey = '';
  let lastRecordId = store.state.records.at(-1)?.id ?? '';
  let lastActiveId = '';
  let noticeTimer: number | null = null;
  let entrance: ViewTransition | null = null;
  let entranceVersion = 0;
  const systemQuery = typeof view.matchMedia === 'function' ? view.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const systemStill = () => Boolean(systemQuery?.matches);

  // ---- notices and actions ----
  function notice(message: string, persistent = false) {
    noticeLine.textContent = message;
    noticeLine.hidden = false;
    if (noticeTimer !== null) deps.clearTimeout(noticeTimer);
    noticeTimer = null;
    if (!persistent) {
      noticeTimer = deps.setTimeout(() => {
        noticeTimer = null;
        noticeLine.hidden = true;
      }, NOTICE_MS);
    }
  }

  function act<T>(operation: () => T): T | undefined {
    try {
      const result = operation();
      render();
      return result;
    } catch (error) {
      notice(ACTION_FAILED + errorMessage(error), true);
      return undefined;
    }
  }

  // ---- the form ----
  function fieldNumber(field: HTMLInputElement, fallback: number, max: number): number {
    const n = Number(field.value);
    if (field.value.trim() === '' || !Number.isFinite(n) || n === 0) return fallback;
    return Math.min(max, Math.max(1, n));
  }

  function formMode(): AquariumMode {
    const value = modeSelect.value;
    return value === 'countdown' || value === 'stopwatch' ? value : 'pomodoro';
  }

  function formPatch(): Partial<LumenbayPreferences> {
    const mode = formMode();
    const minutes = fieldNumber(minutesField, 25, 180);
    return {
      selectedMode: mode,
      ...(mode === 'countdown' ? { countdownMinutes: minutes } : { pomodoroMinutes: minutes }),
      breakMinutes: fieldNumber(breakField, 5, 60),
      autoNext: autoNextBox.checked,
      completionSound: soundBox.checked,
      task: taskField.value.trim(),
    };
  }

  function saveForm() {
    act(() => store.setPreferences(formPatch()));
  }

  function setMinutesField(value: number) {
    minutesField.value = String(value);
    // The segmented highlight under the presets follows the field's input events.
    minutesField.dispatchEvent(new view.Event('input', { bubbles: true }));
  }

  function populate() {
    const p = store.state.preferences;
    modeSelect.value = p.selectedMode;
    minutesField.value = String(p.selectedMode === 'countdown' ? p.countdownMinutes : p.pomodoroMinutes);
    breakField.value = String(p.breakMinutes);
    autoNextBox.checked = p.autoNext;
    soundBox.checked = p.completionSound;
    taskField.value = p.task;
    selectControl?.sync();
  }

  // ---- drawing ----
  const setText = (node: HTMLElement, text: string) => {
    if (node.textContent !== text) node.textContent = text;
  };

  function itemHTML(item: LumenbayCatalogItem, state: LumenbayState): string {
    const owned = state.unlocked.includes(item.id);
    const visible = state.visible.includes(item.id);
    let conditions = '';
    if (item.requiredMinutes) conditions += `累计 ${item.requiredMinutes} 分钟 · `;
    if (item.requiredSessions) conditions += `完成 ${item.requiredSessions} 次 · `;
    conditions += item.price ? `${item.price} 枚贝壳` : '初始伙伴';
    let button: string;
    if (owned) {
      button = `<button type="button" class="sea-card-action" data-sea-visible="${escapeHTML(item.id)}" aria-pressed="${visible}">${visible ? '已在海中 · 收起' : '放入海洋'}</button>`;
    } else {
      const check = getUnlockStatus(state, item.id);
      const label = check.ok ? `用 ${item.price} 枚贝壳解锁` : check.reason;
      button = `<button type="button" class="sea-card-action" data-sea-unlock="${escapeHTML(item.id)}"${check.ok ? '' : ' disabled'}>${escapeHTML(label)}</button>`;
    }
    return `<article class="sea-species ${owned ? 'unlocked' : 'locked'}">`
      + `<div class="sea-card-picture">${fishIllustration(item.id)}</div>`
      + `<p class="sea-rarity">${escapeHTML(item.rarity)}${owned ? ' · 已拥有' : ''}</p>`
      + `<h4>${escapeHTML(item.name)}</h4><p class="sea-description">${escapeHTML(item.description)}</p>`
      + `<p class="sea-conditions">${escapeHTML(conditions)}</p>${button}</article>`;
  }

  function renderCollections(state: LumenbayState, totalMs: number) {
    const key = JSON.stringify([state.shells, state.unlocked, state.visible, totalMs, state.records.length]);
    if (key === collectionKey) return;
    collectionKey = key;
    $('seaCollection').innerHTML = FISH_SPECIES.map((item) => itemHTML(item, state)).join('');
    $('seaDecorations').innerHTML = DECORATIONS.map((item) => itemHTML(item, state)).join('');
    const shownNow = (item: LumenbayCatalogItem) => state.unlocked.includes(item.id) && state.visible.includes(item.id);
    const fish = FISH_SPECIES.filter(shownNow);
    const decorations = DECORATIONS.filter(shownNow);
    scene.setCollection(fish.map((item) => item.id), decorations.map((item) => item.id));
    const others = fish.filter((item) => item.id !== COMPANION).length;
    const withCompanion = fish.some((item) => item.id === COMPANION);
    setText($('seaPopulation'), `${others} 种鱼${withCompanion ? ' · 蓝色大肥鱼' : ''} · ${decorations.length} 处小景`);
    $('seaScene').setAttribute('aria-label', `澄湾中的${fish.map((item) => item.name).join('、')}`);
  }

  function recordHTML(record: LumenbayRecord): string {
    const minutes = Math.floor(record.durationMs / 60_000);
    const seconds = Math.floor((record.durationMs % 60_000) / 1000);
    return `<li class="sea-record"><div><strong>${escapeHTML(record.task || MODE_NAMES[record.mode])}</strong>`
      + `<span>${escapeHTML(historyTime(record.startedAt, record.endedAt))}</span>`
      + `<span>${escapeHTML(MODE_NAMES[record.mode])} · ${record.completed ? '已完成目标' : '自主结束，保留投入'}</span></div>`
      + `<div class="sea-record-figures"><span>${minutes} 分 ${seconds} 秒</span><span>+${record.reward} 贝壳</span></div></li>`;
  }

  function renderHistory(state: LumenbayState) {
    const key = `${state.records.length}:${state.records.at(-1)?.id ?? ''}`;
    if (key === historyKey) return;
    historyKey = key;
    const list = $('seaHistory');
    if (!state.records.length) {
      list.innerHTML = '<div class="sea-empty"><h3>第一段专注，从现在开始</h3><p>完成或结束一次专注后，时间和贝壳会保存在这里。</p></div>';
      return;
    }
    const newest = state.records.slice(-HISTORY_LIMIT).reverse();
    list.innerHTML = `<ol class="sea-records">${newest.map(recordHTML).join('')}</ol>`
      + (state.records.length > HISTORY_LIMIT ? '<p class="sea-more">显示最近 100 条；完整记录可导出备份。</p>' : '');
  }

  function motion(prefs: LumenbayPreferences = store.state.preferences) {
    const system = systemStill();
    const still = system || prefs.reducedMotion;
    scene.setReducedMotion(still);
    const button = $<HTMLButtonElement>('seaMotion');
    setText(button, still ? '恢复动态' : '静止观海');
    button.setAttribute('aria-pressed', String(still));
    button.disabled = system;
    button.title = system ? SYSTEM_STILL : '';
  }

  function render() {
    const state = store.state;
    const a = state.active;
    const p = state.preferences;
    const t = deps.now();
    const mode = a ? a.mode : p.selectedMode;
    const running = a?.status === 'running';
    setText($('seaShells'), String(state.shells));
    $('seaDurationOptions').hidden = mode === 'stopwatch';
    $('seaBreakField').hidden = mode !== 'pomodoro';
    $('seaAutoField').hidden = mode !== 'pomodoro';
    const locked = Boolean(a);
    for (const control of [modeSelect, minutesField, breakField, autoNextBox, taskField, $<HTMLButtonElement>('seaUseArticle')]) control.disabled = locked;
    const pressedMinutes = a ? a.focusMinutes : Number(minutesField.value);
    for (const preset of page.querySelectorAll<HTMLButtonElement>('[data-sea-minutes]')) {
      preset.disabled = locked;
      preset.setAttribute('aria-pressed', String(Number(preset.dataset.seaMinutes) === pressedMinutes));
    }
    if (a && a.id !== lastActiveId) modeSelect.value = a.mode;
    if (a?.id !== lastActiveId) lastActiveId = a?.id ?? '';
    selectControl?.sync();
    $('seaStart').hidden = locked;
    $('seaSessionActions').hidden = !locked;
    let clock: string;
    if (a) clock = timeText(a.mode === 'stopwatch' ? getSessionElapsed(a, t) : getSessionRemaining(a, t));
    else clock = mode === 'stopwatch' ? '00:00' : timeText((mode === 'countdown' ? p.countdownMinutes : p.pomodoroMinutes) * 60_000);
    const clockLine = $('seaClock');
    setText(clockLine, clock);
    clockLine.setAttribute('aria-label', mode === 'stopwatch' ? '已专注时间' : '剩余时间');
    const phase = !a ? '准备开始' : `${a.phase === 'break' ? '休息时间' : '正在专注'}${running ? '' : ' · 已暂停'}`;
    setText($('seaPhase'), phase);
    let hint = '一小段专注，也值得被记住。';
    if (a?.phase === 'break') hint = '让目光休息一会儿。休息不计算奖励。';
    else if (a && !running) hint = '暂停期间不计时，海洋会等你回来。';
    else if (mode === 'stopwatch') hint = '按照自己的节奏，结束时结算。';
    setText($('seaClockHint'), hint);
    const pauseLabel = running ? '暂停' : '继续';
    setText($('seaPause'), pauseLabel);
    setText($('seaFinish'), a?.phase === 'break' ? '结束本轮' : '结束并结算');
    mini.render({ shown: locked, phase: !a ? '' : a.phase === 'break' ? '休息' : running ? '专注中' : '已暂停', time: clock, pauseLabel });
    const stats = getLumenbayStats(state, t);
    setText($('seaToday'), `${Math.floor(stats.todayMs / 60_000)} 分钟`);
    setText($('seaWeek'), `${Math.floor(stats.weekMs / 60_000)} 分钟`);
    setText($('seaCompleted'), `${stats.completedSessions} 次`);
    renderCollections(state, stats.totalMs);
    if (currentView === 'history') renderHistory(state);
    motion(p);
    const last = state.records.at(-1);
    if (last && last.id !== lastRecordId) {
      lastRecordId = last.id;
      const message = last.completed ? `这段专注已完成，收获 ${last.reward} 枚贝壳。` : `这次投入已记下，收获 ${last.reward} 枚贝壳。`;
      notice(message);
      if (!shown) context.toast?.(message);
      if (p.completionSound) context.onComplete?.();
    }
  }

  // ---- views, opening and closing ----
  function setView(next: View) {
    currentView = next;
    for (const name of VIEWS) {
      const section = $(`sea${name[0]!.toUpperCase()}${name.slice(1)}View`);
      section.hidden = name !== next;
    }
    for (const button of page.querySelectorAll<HTMLElement>('[data-sea-view]')) {
      const on = button.dataset.seaView === next;
      button.classList.toggle('selected', on);
      if (on) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    scene.setVisible(shown && next === 'ocean');
    render();
  }

  function setInert(flag: boolean) {
    for (const node of [doc.getElementById('reader'), doc.querySelector<HTMLElement>('.topbar')]) if (node) node.inert = flag;
  }

  function cancelEntrance() {
    entranceVersion += 1;
    const pending = entrance;
    entrance = null;
    if (pending) {
      try {
        pending.skipTransition();
      } catch {
        // Already finished.
      }
    }
    doc.documentElement.removeAttribute('data-lumenbay-transition');
  }

  function open() {
    if (shown) return;
    cancelEntrance();
    const version = entranceVersion;
    scrollPosition = view.scrollY;
    returnFocus = doc.activeElement;
    const show = () => {
      if (version !== entranceVersion || shown) return;
      context.closeVocab?.();
      for (const dialog of doc.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
      page.hidden = false;
      shown = true;
      doc.body.classList.add('lumenbay-open');
      setInert(true);
      scene.setVisible(currentView === 'ocean');
      render();
      const target = store.state.active ? $('seaPause') : (selectControl?.trigger ?? modeSelect);
      target.focus({ preventScroll: true });
    };
    const still = systemStill() || store.state.preferences.reducedMotion;
    const start = (doc as Document & { startViewTransition?: (callback: () => void) => ViewTransition }).startViewTransition;
    if (still || doc.hidden || typeof start !== 'function') {
      show();
      return;
    }
    doc.documentElement.setAttribute('data-lumenbay-transition', '');
    try {
      const transition = start.call(doc, show);
      entrance = transition;
      const settle = () => {
        if (entrance !== transition) return;
        entrance = null;
        doc.documentElement.removeAttribute('data-lumenbay-transition');
      };
      transition.finished.then(settle, settle);
    } catch {
      doc.documentElement.removeAttribute('data-lumenbay-transition');
      show();
    }
  }

  function close() {
    cancelEntrance();
    if (!shown) return;
    shown = false;
    page.hidden = true;
    doc.body.classList.remove('lumenbay-open');
    setInert(false);
    scene.setVisible(false);
    view.scrollTo({ top: scrollPosition, behavior: 'instant' });
    if (returnFocus instanceof view.HTMLElement && returnFocus.isConnected && !page.contains(returnFocus)) returnFocus.focus({ preventScroll: true });
  }

  function hideDetails() {
    details.hidden = true;
    if (selectedFish?.isConnected) selectedFish.focus({ preventScroll: true });
  }

  // ---- backup ----
  function exportBackup() {
    act(() => store.tick());
    deps.download(backupFileName(deps.now()), JSON.stringify(store.state, null, 2));
  }

  async function onRestoreFileChange() {
    const file = restoreInput.files?.[0];
    try {
      if (!file) return;
      if (file.size > MAX_BACKUP_BYTES) throw new Error(TOO_LARGE);
      const text = await file.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(NOT_JSON);
      }
      const confirmed = await deps.confirm({
        id: 'seaRestoreConfirm',
        title: '澄湾备份',
        message: '恢复澄湾备份？',
        details: ['将替换澄湾记录与海洋收藏，当前资料会自动另存为本机备份。文章和生词不受影响。'],
        accept: '恢复备份',
        icon: 'book',
      });
      if (!confirmed) return;
      const restored = store.restore(parsed);
      populate();
      collectionKey = '';
      historyKey = '';
      lastRecordId = restored.records.at(-1)?.id ?? '';
      render();
      notice(RESTORED);
    } catch (error) {
      notice(RESTORE_FAILED + errorMessage(error), true);
    } finally {
      restoreInput.value = '';
    }
  }

  // ---- wiring ----
  const listeners = new view.AbortController();
  const { signal } = listeners;
  const on = (target: EventTarget | null | undefined, type: string, fn: (event: Event) => void) => target?.addEventListener(type, fn, { signal });

  function onPageClick(event: Event) {
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>('button, a') : null;
    if (!target || !page.contains(target)) return;
    const data = target.dataset;
    if (data.seaView !== undefined) {
      if ((VIEWS as readonly string[]).includes(data.seaView)) setView(data.seaView as View);
      return;
    }
    if (data.seaNav !== undefined) {
      event.preventDefault();
      if (data.seaNav === 'reader') close();
      else if (data.seaNav === 'library') {
        if (context.navigate) context.navigate({ to: 'library' });
        else close();
      } else if (data.seaNav === 'vocab') {
        close();
        context.navigate?.({ to: 'vocabulary' });
      } else if (data.seaNav === 'settings') context.navigate?.({ to: 'settings' });
      return;
    }
    if (data.seaMinutes !== undefined) {
      setMinutesField(Number(data.seaMinutes));
      saveForm();
      return;
    }
    if (data.seaUnlock !== undefined) {
      const result = act(() => store.unlock(data.seaUnlock!));
      if (result) notice(result.ok ? UNLOCKED : result.reason);
      return;
    }
    if (data.seaVisible !== undefined) act(() => store.toggleCreature(data.seaVisible!));
  }

  const openFromEntry = () => open();
  on(entry, 'click', openFromEntry);
  on(railEntry, 'click', openFromEntry);
  on(mini.openButton, 'click', openFromEntry);
  on(page, 'click', onPageClick);
  for (const field of [minutesField, breakField, autoNextBox, taskField, soundBox]) on(field, 'change', saveForm);
  on(modeSelect, 'change', () => {
    const p = store.state.preferences;
    setMinutesField(formMode() === 'countdown' ? p.countdownMinutes : p.pomodoroMinutes);
    saveForm();
  });
  on($('seaUseArticle'), 'click', () => {
    const article = context.getArticle?.();
    const title = article && typeof article.title === 'string' ? article.title : '';
    if (!title.trim()) return;
    taskField.value = title.slice(0, TASK_FROM_TITLE);
    saveForm();
  });
  on($('seaStart'), 'click', () => {
    saveForm();
    const patch = formPatch();
    // The form's minutes, read as the form is: an emptied field means 25, never the store's 1.
    const minutes = patch.selectedMode === 'countdown' ? patch.countdownMinutes : patch.pomodoroMinutes;
    if (minutes !== undefined && Number(minutesField.value) !== minutes) setMinutesField(minutes);
    act(() => store.start({ mode: patch.selectedMode, minutes, breakMinutes: patch.breakMinutes, autoNext: patch.autoNext, task: patch.task }));
  });
  const togglePause = () => act(() => (store.state.active?.status === 'running' ? store.pause() : store.resume()));
  on($('seaPause'), 'click', togglePause);
  on(mini.pauseButton, 'click', togglePause);
  on($('seaFinish'), 'click', () => act(() => store.finish()));
  on($('seaFeed'), 'click', () => {
    scene.feed();
  });
  on($('seaMotion'), 'click', () => act(() => store.setPreferences({ reducedMotion: !store.state.preferences.reducedMotion })));
  on($('seaContinueReading'), 'click', () => close());
  on($('seaCreatureClose'), 'click', hideDetails);
  on($('seaExport'), 'click', exportBackup);
  on($('seaRestoreButton'), 'click', () => restoreInput.click());
  on(restoreInput, 'change', () => {
    void onRestoreFileChange();
  });
  on(doc, 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    if (!shown && !entrance) return;
    if (doc.querySelector('dialog[open]')) return;
    if (!details.hidden) hideDetails();
    else close();
  });
  on(systemQuery, 'change', () => motion());

  // 7. The heartbeat, also on visibility changes and page hide so hidden time is counted and stored.
  function beat() {
    try {
      const before = store.state.recoveryNotice;
      const after = store.tick().recoveryNotice;
      // A beat that found the machine had slept paused the period: the learner is told why.
      if (after && after !== before) {
        notice(after, true);
        if (!shown) context.toast?.(after);
      }
      render();
    } catch (error) {
      notice(HEARTBEAT_FAILED + errorMessage(error), true);
    }
  }
  const heartbeat = deps.setInterval(beat, BEAT_MS);
  on(doc, 'visibilitychange', beat);
  on(view, 'pagehide', beat);
  // The time up to leaving is stored on every road that loads the page again, not only as it hides.
  const stopLeavingBeat = onPageLeaving(view, beat);
  signal.addEventListener('abort', stopLeavingBeat);

  // 8. First drawing; the scene animates only while the page shows the ocean.
  populate();
  render();
  scene.setVisible(false);

  // 9. A recovery notice from the store.
  const recovery = store.state.recoveryNotice;
  if (recovery) {
    notice(recovery, true);
    context.toast?.(recovery);
  }

  return {
    open,
    close,
    store,
    destroy() {
      cancelEntrance();
      deps.clearInterval(heartbeat);
      if (noticeTimer !== null) deps.clearTimeout(noticeTimer);
      noticeTimer = null;
      scene.destroy();
      listeners.abort();
    },
  };
}


export const aquariumStep: StartStep<'getArticle' | 'closeVocab' | 'toast' | 'onComplete'> = {
  // Reading must stay usable whatever happens to the aquarium: a failure is toasted, never fatal.
  step: 26, name: 'initializeLumenbay', uses: ['getArticle', 'closeVocab', 'toast', 'onComplete'], essential: false, label: '澄湾',
  run: (ctx, { navigation, links }) => {
    const lumenbay = initializeLumenbay({ ...ctx, navigate: navigation.navigate });
    links.lumenbay = lumenbay;
    navigation.register('aquarium', () => lumenbay.open());
  },
};
