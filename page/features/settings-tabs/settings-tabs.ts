// The settings window as seven tabs. The sections and rows that earlier modules built are moved
// into their tabs, never rebuilt, so each control keeps its own handlers and no credential field
// or listener exists twice. The shell adds only what belongs to no other module: the connection
// switch and provider cards, the local status check, the rebuildable-cache clear and the rows of
// the library tab.
import type { ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el, pageBridge } from '../../core/kit/dom.ts';
import { AI_CONFIG_EVENT, AI_METHOD_EVENT, emit, listen, SETTINGS_DISPLAY_EVENT } from '../../core/kit/events.ts';
import { iconSetIcon, outlineIcon } from '../../core/kit/icons.ts';
import { declaredSettingsRows } from '../../core/kit/settings-rows.ts';
import type { SettingsTabId as SchemaTabId } from '../../../common/settings-schema.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';

export const SETTINGS_TABS = [
  { id: 'agent', label: 'Agent', icon: 'chat-text' },
  { id: 'display', label: '显示', icon: 'eye' },
  { id: 'reading', label: '阅读', icon: 'book-open' },
  { id: 'network', label: '网络', icon: 'waves' },
  { id: 'storage', label: '存储', icon: 'cards' },
  { id: 'diagnostics', label: '诊断', icon: 'list-bullets' },
  { id: 'library', label: '文库', icon: 'books' },
] as const satisfies readonly { id: SchemaTabId; label: string; icon: string }[];
export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];

/** How long a status check stands for an unchanged library. */
export const INSPECT_REUSE_MS = 15000;

export const PROVIDER_CARDS = [
  { id: 'openai', name: 'OpenAI', mark: 'O' },
  { id: 'deepseek', name: 'DeepSeek', mark: 'D' },
  { id: 'siliconflow', name: '硅基流动', mark: 'S' },
  { id: 'custom', name: '兼容接口', mark: '' },
] as const;

export const SHELL_TEXTS = {
  title: '设置',
  agentHeading: '连接 AI 模型',
  agentLead: '翻译、查词、语法分析与练习，复用已有连接。',
  subscriptionTitle: '订阅账号',
  apiTitle: 'API 配置',
  sdkHelp: '与 Agent SDK 有什么区别？',
  sdkText: '这里连接的是你已有的订阅账号或 API 模型，用于栖笺里的翻译、查词和练习。栖笺不会安装或调用本地编程工具的 Agent SDK（例如 Claude Code、Codex CLI 或 Gemini CLI），也不需要它们。',
  endpointFold: '接口地址与输出选项',
  helpFold: '使用与隐私说明',
  rowFold: '详细说明',
  keySaved: '密钥已保存',
  keyMissing: '未配置',
  viewTitle: '默认文库视图',
  viewText: '仅改变展示，不调整文章与学习记录。',
  guideTitle: '使用指南',
  guideText: '查看功能说明，或重新播放六步引导。',
  guideButton: '打开指南',
  statusTitle: '本机状态',
  recheck: '重新检查',
  statusNote: '连接测试在 Agent 中执行；清洗检查与资料恢复在文库中。此检查不发送文章或密钥。',
  cacheTitle: '可重建缓存',
  cacheText: '只清理 RSS、发现页翻译与音标缓存；保留文章、批注、生词、正文翻译和语音模型。',
  cacheButton: '清理缓存',
  cacheDone: '可重建缓存已清理，下一次获取来源时会重新生成。',
  cacheFailed: '暂时无法清理，请关闭并重新打开后重试。',
  dataTitle: '本机资料目录',
  dataPage: '网页版资料保存在当前浏览器。',
  dataFailed: '暂时无法读取目录；原资料仍保存在本机。',
  maintenanceTitle: '尚未提供的维护功能',
  maintenanceText: '暂未实现自动备份计划、文库目录迁移、全文索引重建和统一日志查看。请使用现有的导出备份、恢复备份与清洗检查；不会虚构这些维护操作。',
} as const;

export interface LibraryHomeView {
  getView(): string;
  setView(view: string): void;
}

export type StatusBridge = Pick<PageBridge, 'subscriptionStatus' | 'kokoroStatus' | 'dataDirectory'>;

export interface SettingsShellDeps {
  state: ReaderState;
  /** The library home, once it has started. */
  home(): LibraryHomeView | undefined;
  /** Opens the guide, once it has started. */
  replayGuide(): unknown;
  /** The storage panel, which starts after the shell into its tab. */
  storage(): { refresh(force?: boolean): Promise<void> } | undefined;
  apiConfig(): { hasKey: boolean; provider: string };
  /** Settles once the AI configuration has loaded; the first method shown follows the stored key. */
  ready?: Promise<unknown>;
  /** Removes the optional page caches; may throw when page storage is unavailable. */
  clearCaches(): void;
  confirm(options: DialogOptions): Promise<boolean>;
  actions: ActionRegistry;
  bridge?: StatusBridge | null;
  online?(): boolean;
  now?(): number;
  doc?: Document;
}

export interface SettingsShellControl {
  select(id: string): void;
  current(): SettingsTabId | null;
  /** The status check; callers share a running one. */
  inspect(force?: boolean): Promise<void>;
  method(): 'api' | 'subscription';
}

type Method = 'api' | 'subscription';

const textLength = (node: Element) => [...(node.textContent ?? '').trim()].length;

function disclosure(summary: string, className: string, ...children: Node[]): HTMLDetailsElement {
  return el('details', { className }, el('summary', { textContent: summary }), ...children);
}

function settingRow(title: string, text: Node | string, ...controls: Node[]): HTMLElement {
  const line = typeof text === 'string' ? el('span', { className: 'muted', textContent: text }) : text;
  return el('div', { className: 'setting-row' },
    el('div', { className: 'setting-text' }, el('strong', { textContent: title }), line), ...controls);
}

export function initializeSettingsShell(deps: SettingsShellDeps): SettingsShellControl | null {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const element = doc.getElementById('settingsDialog');
  const found = element?.querySelector<HTMLElement>('.dialog-body');
  if (!(element instanceof view.HTMLDialogElement) || !found || element.querySelector('.settings-tabs')) return null;
  const dialog: HTMLDialogElement = element;
  const body: HTMLElement = found;
  const now = deps.now ?? Date.now;
  const bridge = deps.bridge === undefined ? pageBridge(view) ?? null : deps.bridge;
  const online = deps.online ?? (() => view.navigator.onLine !== false);

  // 1. What the modules built so far, in body order.
  const remembered = [...body.children];
  dialog.classList.add('settings-shell');
  const heading = dialog.querySelector('h2');
  if (heading) heading.textContent = SHELL_TEXTS.title;

  // 2. The tab row and the panels.
  const buttons = new Map<SettingsTabId, HTMLButtonElement>();
  const panels = new Map<SettingsTabId, HTMLElement>();
  for (const tab of SETTINGS_TABS) {
    const button = el('button', { type: 'button', className: 'settings-tab', dataset: { settingsTab: tab.id }, attrs: { 'aria-controls': `settings-${tab.id}`, 'aria-pressed': 'false' } });
    button.innerHTML = iconSetIcon(tab.icon);
    button.append(el('span', { textContent: tab.label }));
    buttons.set(tab.id, button);
    panels.set(tab.id, el('section', { id: `settings-${tab.id}`, className: 'settings-panel', hidden: true, attrs: { 'aria-label': `${tab.label}设置` } }));
  }
  const nav = el('nav', { className: 'settings-tabs', attrs: { 'aria-label': '设置分类' } }, [...buttons.values()]);
  body.before(nav);
  body.append(...panels.values());
  const panel = (id: SettingsTabId) => panels.get(id)!;

  // 3. Each remembered child into its tab.
  const appearance = doc.getElementById('fontFamily')?.closest('section') ?? null;
  const api = doc.getElementById('apiProvider')?.closest('section') ?? null;
  const subscription = body.querySelector<HTMLElement>('.subscription-settings');
  const kokoro = body.querySelector<HTMLElement>('.kokoro-settings');
  for (const child of remembered) {
    if (child === api || child === subscription) panel('agent').append(child);
    else if (child === appearance) panel('display').append(child);
    else if (child === kokoro) panel('reading').append(child);
    else if (child.classList.contains('settings-section-title')) child.remove();
    else panel('library').append(child);
  }

  // 4. Every row a feature declared for a tab, to the front of that tab by its rank: a row left in
  //    the hidden appearance section would be out of every learner's reach. The paged-reading card
  //    stands before them.
  const reading = panel('reading');
  for (const { id } of SETTINGS_TABS) {
    const rows = declaredSettingsRows(dialog, id);
    if (rows.length) panel(id).prepend(...rows);
  }
  const book = doc.querySelector('.book-settings');
  if (book) reading.prepend(book);

  // 5. The paper-colour row and the section numbers.
  doc.getElementById('themeBtn')?.closest('.setting-row')?.remove();
  for (const number of dialog.querySelectorAll('.settings-section-title > span')) {
    if (/^\d+$/.test((number.textContent ?? '').trim())) number.remove();
  }

  // 6. The connection method.
  const agent = panel('agent');
  const methodButtons = (['subscription', 'api'] as const).map((method) => el('button', {
    type: 'button', textContent: method === 'api' ? 'API 服务商' : '账号订阅',
    dataset: { agentMethod: method }, attrs: { 'aria-pressed': 'false' },
  }));
  const methods = el('div', { className: 'agent-methods', attrs: { role: 'group', 'aria-label': 'AI 连接方式' } }, methodButtons);
  agent.prepend(
    el('div', { className: 'agent-intro' }, el('h3', { textContent: SHELL_TEXTS.agentHeading }), el('p', { className: 'muted', textContent: SHELL_TEXTS.agentLead })),
    methods);
  const retitle = (section: Element | null, text: string) => {
    const title = section?.querySelector('.settings-section-title h3') ?? section?.querySelector('h3');
    if (title) title.textContent = text;
  };
  retitle(subscription, SHELL_TEXTS.subscriptionTitle);
  retitle(api, SHELL_TEXTS.apiTitle);
  agent.append(disclosure(SHELL_TEXTS.sdkHelp, 'settings-help', el('p', { className: 'muted', textContent: SHELL_TEXTS.sdkText })));
  let method: Method = 'subscription';
  function showMethod(next: Method): void {
    method = next;
    if (api) api.hidden = next !== 'api';
    if (subscription) subscription.hidden = next !== 'subscription';
    for (const button of methodButtons) button.setAttribute('aria-pressed', String(button.dataset.agentMethod === next));
  }

  // 7. The provider cards, before the API section's field grid.
  const providerSelect = doc.getElementById('apiProvider');
  const cards = PROVIDER_CARDS.map((card) => {
    const logo = card.mark
      ? el('span', { className: `agent-provider-logo agent-provider-${card.id}`, textContent: card.mark, attrs: { 'aria-hidden': 'true' } })
      : el('span', { className: 'agent-provider-logo agent-provider-custom', attrs: { 'aria-hidden': 'true' } });
    if (!card.mark) logo.innerHTML = outlineIcon('settings');
    return el('button', { type: 'button', className: 'agent-provider-card', dataset: { apiCard: card.id }, attrs: { 'aria-pressed': 'false' } },
      logo, el('strong', { textContent: card.name }), el('span', { className: 'agent-provider-status', textContent: SHELL_TEXTS.keyMissing }));
  });
  const cardGroup = el('div', { className: 'agent-provider-cards', attrs: { role: 'group', 'aria-label': 'API 服务商' } }, cards);
  if (api) {
    const grid = api.querySelector(':scope > .settings-grid');
    if (grid) grid.before(cardGroup);
    else api.append(cardGroup);
  }
  function paintCards(): void {
    const chosen = providerSelect instanceof view.HTMLSelectElement || providerSelect instanceof view.HTMLInputElement ? providerSelect.value : '';
    let config: { hasKey: boolean; provider: string };
    try {
      config = deps.apiConfig();
    } catch {
      config = { hasKey: false, provider: '' };
    }
    for (const card of cards) {
      const id = card.dataset.apiCard;
      card.setAttribute('aria-pressed', String(id === chosen));
      card.querySelector('.agent-provider-status')!.textContent = config.hasKey && id === config.provider ? SHELL_TEXTS.keySaved : SHELL_TEXTS.keyMissing;
    }
  }
  providerSelect?.addEventListener('change', paintCards);
  // The API section fills its fields after every configuration load without a change event,
  // but always rewrites its status line then.
  const apiStatus = doc.getElementById('apiStatus');
  if (apiStatus) new view.MutationObserver(paintCards).observe(apiStatus, { childList: true, characterData: true, subtree: true });

  // 8. The address and output options fold away after the key field.
  if (api) {
    const address = doc.getElementById('apiBaseURL')?.closest('label');
    const options = api.querySelector('.api-options');
    const key = doc.getElementById('apiKey')?.closest('label');
    const parts = [address, options].filter((node): node is HTMLElement => node instanceof view.HTMLElement && api.contains(node));
    if (parts.length) {
      const fold = disclosure(SHELL_TEXTS.endpointFold, 'settings-fold api-endpoint');
      if (key && api.contains(key)) key.after(fold);
      else api.append(fold);
      fold.append(...parts);
    }
  }

  // 9. Long help under a disclosure; status lines stay in view.
  for (const section of [appearance, api, subscription, kokoro]) {
    if (!section) continue;
    const long = [...section.children].filter((child) => child.tagName === 'P'
      && (child.classList.contains('muted') || (!child.id && !child.hasAttribute('role')))
      && textLength(child) > 60);
    if (long.length) section.append(disclosure(SHELL_TEXTS.helpFold, 'settings-fold', ...long));
  }
  for (const row of reading.querySelectorAll('.settings-inline')) {
    const long = [...row.children].filter((child) => child.classList.contains('muted') && textLength(child) > 55);
    if (long.length) row.append(disclosure(SHELL_TEXTS.rowFold, 'settings-fold', ...long));
  }

  // 10. The library rows: the default view at the end, the guide first.
  const library = panel('library');
  const viewSelect = el('select', { id: 'defaultLibraryView' },
    el('option', { value: 'cards', textContent: '卡片' }), el('option', { value: 'list', textContent: '列表' }));
  function readView(): void {
    const home = deps.home();
    viewSelect.disabled = !home;
    const value = home?.getView();
    viewSelect.value = value === 'list' ? 'list' : 'cards';
  }
  viewSelect.addEventListener('change', () => deps.home()?.setView(viewSelect.value));
  library.append(settingRow(SHELL_TEXTS.viewTitle, SHELL_TEXTS.viewText, viewSelect));
  const guide = el('button', { type: 'button', id: 'replayGuide', textContent: SHELL_TEXTS.guideButton, dataset: { settingsShell: 'guide' } });
  library.prepend(settingRow(SHELL_TEXTS.guideTitle, SHELL_TEXTS.guideText, guide));

  // 11. The diagnostics.
  const diagnostics = panel('diagnostics');
  const summary = el('dl', { id: 'diagnosticSummary', className: 'diagnostic-summary' });
  const recheck = el('button', { type: 'button', id: 'refreshDiagnostics', textContent: SHELL_TEXTS.recheck, dataset: { settingsShell: 'recheck' } });
  const cacheLine = el('span', { className: 'muted', textContent: SHELL_TEXTS.cacheText });
  const clearCache = el('button', { type: 'button', id: 'clearDiscoveryCache', textContent: SHELL_TEXTS.cacheButton, dataset: { settingsShell: 'cache' } });
  diagnostics.append(
    el('section', { className: 'settings-section diagnostic-status' },
      el('div', { className: 'settings-section-title' }, el('h3', { textContent: SHELL_TEXTS.statusTitle }), recheck),
      summary,
      el('p', { className: 'muted', textContent: SHELL_TEXTS.statusNote })),
    settingRow(SHELL_TEXTS.cacheTitle, cacheLine, clearCache));

  // 12. The network panel and the update row start after the shell and find their tabs by id.
  // 13. The data directory first, the maintenance help last.
  const dataPath = el('span', { id: 'libraryDataPath', className: 'muted', textContent: SHELL_TEXTS.dataPage });
  library.prepend(settingRow(SHELL_TEXTS.dataTitle, dataPath));
  library.append(disclosure(SHELL_TEXTS.maintenanceTitle, 'settings-help', el('p', { className: 'muted', textContent: SHELL_TEXTS.maintenanceText })));
  if (typeof bridge?.dataDirectory === 'function') {
    bridge.dataDirectory().then(
      (path) => { dataPath.textContent = typeof path === 'string' && path ? path : SHELL_TEXTS.dataFailed; },
      () => { dataPath.textContent = SHELL_TEXTS.dataFailed; });
  }

  // ---- the status check ----
  let running: Promise<void> | null = null;
  let last: { at: number; articles: unknown; vocab: unknown } | null = null;
  const ask = (name: 'subscriptionStatus' | 'kokoroStatus'): Promise<unknown> => {
    const call: (() => Promise<unknown>) | undefined = bridge?.[name];
    return typeof call === 'function' ? Promise.resolve().then(() => call.call(bridge)) : Promise.resolve({});
  };
  async function check(): Promise<void> {
    recheck.disabled = true;
    try {
      const articles = deps.state.articles;
      const vocab = deps.state.vocab;
      let hasKey = false;
      try {
        hasKey = deps.apiConfig().hasKey;
      } catch {
        hasKey = false;
      }
      const [account, engine] = await Promise.allSettled([ask('subscriptionStatus'), ask('kokoroStatus')]);
      const accountText = account.status === 'rejected' ? '暂时无法读取，可在 Agent 重试'
        : isEntry(account.value) && account.value.active === true && account.value.connected === true ? '已连接' : '未启用或未连接';
      const engineText = engine.status === 'rejected' ? '暂时无法读取，请到阅读设置检查'
        : isEntry(engine.value) && engine.value.installed === true ? '模型已安装' : '模型未安装';
      const rows: [string, string][] = [
        ['阅读资料', `${Array.isArray(articles) ? articles.length : 0} 篇文章 · ${Array.isArray(vocab) ? vocab.length : 0} 个生词`],
        ['网络接口', online() ? '系统显示联网；具体来源能否访问以实际导入为准' : '系统显示离线，已保存文章仍可阅读'],
        ['API 密钥', hasKey ? '本机已配置（不代表连接测试通过）' : '未配置'],
        ['订阅账号', accountText],
        ['Kokoro', engineText],
      ];
      summary.replaceChildren(...rows.flatMap(([term, text]) => [el('dt', { textContent: term }), el('dd', { textContent: text })]));
      last = { at: now(), articles, vocab };
    } finally {
      recheck.disabled = false;
    }
  }
  function inspect(force = false): Promise<void> {
    if (running) return running;
    if (!force && last && now() - last.at < INSPECT_REUSE_MS && last.articles === deps.state.articles && last.vocab === deps.state.vocab) {
      return Promise.resolve();
    }
    running = check().finally(() => {
      running = null;
    });
    return running;
  }

  async function clearRebuildable(): Promise<void> {
    const accepted = await deps.confirm({
      message: '清理可重建缓存？', details: ['文章、批注、生词、正文翻译和语音模型都会保留。'], accept: SHELL_TEXTS.cacheButton, icon: 'settings',
    });
    if (!accepted) return;
    try {
      deps.clearCaches();
      cacheLine.textContent = SHELL_TEXTS.cacheDone;
    } catch {
      cacheLine.textContent = SHELL_TEXTS.cacheFailed;
    }
  }

  // ---- tabs ----
  let current: SettingsTabId | null = null;
  let selections = 0;
  const scrolls = new Map<SettingsTabId, number>();
  let displayShown = false;
  const isTab = (id: string): id is SettingsTabId => panels.has(id as SettingsTabId);
  const displayActive = () => dialog.open && current === 'display';
  function scrollArea(id: SettingsTabId | null): HTMLElement {
    if (id === 'display' && displayShown) return panel('display').querySelector<HTMLElement>('.appearance-body') ?? body;
    return body;
  }
  function evaluateDisplay(): void {
    const active = displayActive();
    dialog.classList.toggle('settings-display-active', active);
    if (active === displayShown) return;
    displayShown = active;
    emit(view, SETTINGS_DISPLAY_EVENT, active);
  }
  function restoreScroll(id: SettingsTabId): void {
    const area = scrollArea(id);
    area.scrollTop = scrolls.get(id) ?? 0;
  }
  function hidePopovers(): void {
    let open: Element[] = [];
    try {
      open = [...dialog.querySelectorAll(':popover-open')];
    } catch {
      open = [];
    }
    for (const node of open) (node as HTMLElement).hidePopover?.();
  }
  function select(id: string): void {
    if (!isTab(id) || id === current) return;
    // The first tab, chosen while the page starts, finds its area unscrolled: setting it would lay
    // out the page then.
    const first = current === null;
    if (current) scrolls.set(current, scrollArea(current).scrollTop);
    hidePopovers();
    current = id;
    const mine = ++selections;
    for (const [tab, node] of panels) {
      const hidden = tab !== id;
      if (node.hidden !== hidden) node.hidden = hidden;
      buttons.get(tab)!.setAttribute('aria-pressed', String(!hidden));
    }
    evaluateDisplay();
    if (!first) {
      restoreScroll(id);
      // The embedded appearance panel is laid out in between.
      view.requestAnimationFrame?.(() => {
        if (mine === selections) restoreScroll(id);
      });
    }
    if (id === 'storage') void deps.storage()?.refresh();
    else if (id === 'diagnostics') void inspect();
    else if (id === 'agent') paintCards();
  }

  deps.actions.on('settingsTab', (id) => select(id));
  deps.actions.on('agentMethod', (value) => {
    if (value !== 'api' && value !== 'subscription') return;
    chosen = true;
    showMethod(value);
  });
  deps.actions.on('apiCard', (id) => {
    if (providerSelect instanceof view.HTMLSelectElement && providerSelect.value !== id) {
      providerSelect.value = id;
      providerSelect.dispatchEvent(new view.Event('change', { bubbles: true }));
    }
    paintCards();
  });
  deps.actions.on('settingsShell', (value) => {
    if (value === 'recheck') void inspect(true);
    else if (value === 'cache') void clearRebuildable();
    else if (value === 'guide') {
      dialog.close();
      void deps.replayGuide();
    }
  });

  listen(doc, AI_METHOD_EVENT, (detail) => {
    if (detail !== 'api' && detail !== 'subscription') return;
    chosen = true;
    showMethod(detail);
  });
  listen(doc, AI_CONFIG_EVENT, () => {
    paintCards();
    last = null;
  });

  // 15. Every opening and closing of the window.
  let wasOpen = dialog.open;
  new view.MutationObserver(() => {
    if (dialog.open === wasOpen) return;
    wasOpen = dialog.open;
    if (dialog.open) {
      readView();
      paintCards();
    } else if (current) {
      scrolls.set(current, scrollArea(current).scrollTop);
    }
    evaluateDisplay();
    if (dialog.open && current) {
      const tab = current;
      const mine = selections;
      restoreScroll(tab);
      view.requestAnimationFrame?.(() => {
        if (mine === selections && dialog.open) restoreScroll(tab);
      });
    }
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });

  // 16. The configuration may still be loading: the stored key decides once it has, unless the
  // learner has chosen a method meanwhile.
  let chosen = false;
  const initialMethod = () => {
    let stored = false;
    try {
      stored = deps.apiConfig().hasKey;
    } catch {
      stored = false;
    }
    if (!chosen) showMethod(stored ? 'api' : 'subscription');
    paintCards();
  };
  initialMethod();
  void deps.ready?.then(initialMethod, initialMethod);
  readView();
  select('agent');

  return { select, current: () => current, inspect, method: () => method };
}
