// The aquarium page's fixed markup and its two entry buttons, the top bar's and the rail's. Only
// static text is written here; what changes is drawn by the other modules through `$`.
import { iconSetIcon } from '../../core/kit/icons.ts';

/**
 * Each entry becomes a button's label and its data-sea-minutes value, which the form turns back
 * with Number and compares with the minutes in use to mark the pressed preset. Entries therefore
 * stay plain numbers within the field's 1 to 180.
 */
const PRESETS = [15, 25, 45, 60, 90] as const;
/**
 * Tooltip of both entries, and the spoken name of the rail's button as well, which holds nothing
 * but an icon.
 */
const ENTRY_TITLE = '澄湾 · 专注空间';

/**
 * Pure decoration: aria-hidden keeps it from being read out and focusable="false" keeps it out of
 * the tab order, since the count and the word beside it already carry the meaning.
 */
const SHELL_ICON = '<svg class="sea-shell-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 3C7 3 3 7.5 3 12.5c0 2.6 1.2 4.6 3 5.8h12c1.8-1.2 3-3.2 3-5.8C21 7.5 17 3 12 3Z" fill="#f6d8c0" stroke="#b9785a" stroke-width="1.3"/><path d="M12 4.5v13.8M8 6l1.8 12.3M16 6l-1.8 12.3M5 9.5l3.4 8.8M19 9.5l-3.4 8.8" stroke="#c98f6c" stroke-width="1" fill="none"/><path d="M9 18.3h6l-1 2.2h-4Z" fill="#e9b99a" stroke="#b9785a" stroke-width="1"/></svg>';

/** An element of the page by its id; the markup below holds every id asked for. */
export type ById = <T extends HTMLElement = HTMLElement>(id: string) => T;

/**
 * What the caller gets to work with. No listeners are attached here, so opening the page and
 * reacting to the two entries is left to whoever holds this object.
 */
export interface AquariumChrome {
  page: HTMLElement;
  entry: HTMLButtonElement;
  /**
   * Created even when the document has no rail; in that case the button is returned without being
   * attached anywhere.
   */
  railEntry: HTMLButtonElement;
  /**
   * Searches inside `page` only, so the two entry buttons can't be reached through it and are
   * handed over as fields of their own.
   */
  $: ById;
}

/**
 * Only constants and the icon helper's output are interpolated, which is why nothing is escaped.
 * Text that comes from the learner or an article has to go in through textContent or escapeHTML
 * instead.
 */
function pageMarkup(): string {
  // Joined with an empty string because an array placed straight into a template would put commas
  // between the buttons. All start unpressed; the form's render sets aria-pressed, for instance on
  // 25 while the field holds 25.
  const presets = PRESETS.map((m) => `<button type="button" data-sea-minutes="${m}" aria-pressed="false">${m}</button>`).join('');
  // The ids, data-sea-* attributes and option values are what the other modules look up, so
  // renaming one here means renaming it there. Some limits are also repeated in the form: 180 and
  // 60 minutes match its maximums, the starting values 25 and 5 its defaults, and maxlength 160
  // the cut it applies to an article title, because maxlength does not shorten a value set by
  // script. The clock, figures and shell count are only starting texts.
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

/** The top bar's entry joins its navigation group, the rail's its end; the page goes hidden into the body. */
export function buildAquariumChrome(doc: Document): AquariumChrome {
  const entry = doc.createElement('button');
  entry.id = 'lumenbayBtn';
  entry.className = 'nav';
  entry.type = 'button';
  entry.title = ENTRY_TITLE;
  // Must equal the id given to the page section below; the rail's button points at the same id.
  entry.setAttribute('aria-controls', 'lumenbayPage');
  entry.innerHTML = `${iconSetIcon('sailboat')}澄湾`;
  // Without a navigation group in the top bar the button goes to the end of the body, so an entry
  // exists either way.
  (doc.querySelector('.topbar nav') ?? doc.body).append(entry);

  const railEntry = doc.createElement('button');
  railEntry.id = 'lumenbayRailBtn';
  railEntry.type = 'button';
  railEntry.title = ENTRY_TITLE;
  // The content is only an icon, so the name has to be given explicitly; the top bar's button has
  // visible text and needs none.
  railEntry.setAttribute('aria-label', ENTRY_TITLE);
  railEntry.setAttribute('aria-controls', 'lumenbayPage');
  railEntry.innerHTML = iconSetIcon('sailboat');
  // A document without a rail simply skips this step, with no fallback to the body as the top
  // bar's entry has.
  doc.getElementById('rail')?.append(railEntry);

  const page = doc.createElement('section');
  page.id = 'lumenbayPage';
  page.className = 'lumenbay-page';
  // Set before the section is appended, so the page is never displayed until a caller clears the
  // flag.
  page.hidden = true;
  page.setAttribute('aria-label', '澄湾专注空间');
  // Filled once, before anything looks up an element. Assigning innerHTML again would replace
  // every child, leaving the other modules with detached elements and lost listeners.
  page.innerHTML = pageMarkup();
  doc.body.append(page);
  // The id goes into the selector as it is, so 'seaClock' becomes '#seaClock' and an id must be a
  // valid CSS name. The `!` only quiets the type checker: an id absent from the markup gives null
  // at run time.
  const $: ById = <T extends HTMLElement = HTMLElement>(id: string) => page.querySelector<T>(`#${id}`)!;
  return { page, entry, railEntry, $ };
}

/** Writes a text only when it changed: the page draws every second, and still texts stay untouched. */
export function setText(node: HTMLElement, text: string): void {
  // Assigning textContent replaces the child nodes even when the string is equal, so the
  // comparison avoids needless changes to the document. Use it on elements that hold text only, as
  // child elements would be removed by a write.
  if (node.textContent !== text) node.textContent = text;
}
