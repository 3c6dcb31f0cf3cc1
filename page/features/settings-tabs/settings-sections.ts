// The settings window's sections as the shell arranges them: the sections the modules built moved
// into their tabs, the provider cards, the folds for long help and the diagnostics tab's nodes.
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon, outlineIcon } from '../../core/kit/icons.ts';
import { declaredSettingsRows, settingsAnchors, settingsSection } from '../../core/kit/settings-rows.ts';
import { isEntry } from '../../../common/record.ts';
import { PROVIDER_CARDS, SETTINGS_TABS, SHELL_TEXTS, type SettingsShellDeps, type SettingsTabId, type StatusBridge } from './settings-shell-model.ts';

/** Help longer than this many characters folds under a disclosure, so a section's controls stay in view. */
const LONG_HELP_CHARS = 60;
/** A reading row's help folds from a little shorter, its row being narrower than a section. */
const LONG_ROW_HELP_CHARS = 55;

const textLength = (node: Element) => [...(node.textContent ?? '').trim()].length;

export function disclosure(summary: string, className: string, ...children: Node[]): HTMLDetailsElement {
  return el('details', { className }, el('summary', { textContent: summary }), ...children);
}

export function settingRow(title: string, text: Node | string, ...controls: Node[]): HTMLElement {
  const line = typeof text === 'string' ? el('span', { className: 'muted', textContent: text }) : text;
  return el('div', { className: 'setting-row' },
    el('div', { className: 'setting-text' }, el('strong', { textContent: title }), line), ...controls);
}

/** Moves what the modules built into its tab, and the rows features declared to the front of theirs. */
export function placeRemembered(doc: Document, dialog: HTMLDialogElement, body: HTMLElement, remembered: Element[], panel: (id: SettingsTabId) => HTMLElement) {
  // Each remembered child into its tab.
  const appearance = settingsSection(dialog, 'appearance');
  const api = settingsSection(dialog, 'api');
  const subscription = body.querySelector<HTMLElement>('.subscription-settings');
  const kokoro = body.querySelector<HTMLElement>('.kokoro-settings');
  for (const child of remembered) {
    if (child === api || child === subscription) panel('agent').append(child);
    else if (child === appearance) panel('display').append(child);
    else if (child === kokoro) panel('reading').append(child);
    else if (child.classList.contains('settings-section-title')) child.remove();
    else panel('library').append(child);
  }

  // Every row a feature declared for a tab, to the front of that tab by its rank: a row left in
  // the hidden appearance section would be out of every learner's reach. The paged-reading card
  // stands before them.
  const reading = panel('reading');
  for (const { id } of SETTINGS_TABS) {
    const rows = declaredSettingsRows(dialog, id);
    if (rows.length) panel(id).prepend(...rows);
  }
  const book = doc.querySelector('.book-settings');
  if (book) reading.prepend(book);

  // The paper-colour row and the section numbers.
  doc.getElementById('themeBtn')?.closest('.setting-row')?.remove();
  for (const number of dialog.querySelectorAll('.settings-section-title > span')) {
    if (/^\d+$/.test((number.textContent ?? '').trim())) number.remove();
  }
  return { appearance, api, subscription, kokoro, reading };
}

/** The provider cards, placed before the API section's field grid. */
export function buildProviderCards(api: HTMLElement | null): HTMLButtonElement[] {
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
  return cards;
}

/** The address and output options fold away after the key field. */
export function foldEndpoint(api: HTMLElement | null): void {
  if (api) {
    // The rows the AI section marked: its address and options fold away after its key field.
    const parts = settingsAnchors(api, 'fold');
    const key = settingsAnchors(api, 'fold-after')[0];
    if (parts.length) {
      const fold = disclosure(SHELL_TEXTS.endpointFold, 'settings-fold api-endpoint');
      if (key) key.after(fold);
      else api.append(fold);
      fold.append(...parts);
    }
  }
}

/** Long help under a disclosure. */
export function foldLongHelp(sections: (Element | null)[], reading: HTMLElement): void {
  // Status lines stay in view.
  for (const section of sections) {
    if (!section) continue;
    const long = [...section.children].filter((child) => child.tagName === 'P'
      && (child.classList.contains('muted') || (!child.id && !child.hasAttribute('role')))
      && textLength(child) > LONG_HELP_CHARS);
    if (long.length) section.append(disclosure(SHELL_TEXTS.helpFold, 'settings-fold', ...long));
  }
  for (const row of reading.querySelectorAll('.settings-inline')) {
    const long = [...row.children].filter((child) => child.classList.contains('muted') && textLength(child) > LONG_ROW_HELP_CHARS);
    if (long.length) row.append(disclosure(SHELL_TEXTS.rowFold, 'settings-fold', ...long));
  }
}

/** The diagnostics tab: the status summary with its recheck, and the cache row. */
export function buildDiagnostics(diagnostics: HTMLElement) {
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
  return { summary, recheck, cacheLine };
}

/** The agent tab's heading, its two connection methods and the SDK help; the sections get their final titles. */
export function buildAgentIntro(agent: HTMLElement, api: Element | null, subscription: Element | null): HTMLButtonElement[] {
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
  return methodButtons;
}

/** Marks the chosen provider's card, and on each card whether its key is saved. */
export function drawProviderCards(cards: HTMLButtonElement[], providerSelect: Element | null, apiConfig: () => { hasKey: boolean; provider: string }): void {
  const view = cards[0]?.ownerDocument.defaultView ?? window;
  const chosen = providerSelect instanceof view.HTMLSelectElement || providerSelect instanceof view.HTMLInputElement ? providerSelect.value : '';
  let config: { hasKey: boolean; provider: string };
  try {
    config = apiConfig();
  } catch {
    config = { hasKey: false, provider: '' };
  }
  for (const card of cards) {
    const id = card.dataset.apiCard;
    card.setAttribute('aria-pressed', String(id === chosen));
    card.querySelector('.agent-provider-status')!.textContent = config.hasKey && id === config.provider ? SHELL_TEXTS.keySaved : SHELL_TEXTS.keyMissing;
  }
}

/** Closes the popovers open in the window, so none is left over a tab that is gone. */
export function hideOpenPopovers(dialog: HTMLDialogElement): void {
  let open: Element[] = [];
  try {
    open = [...dialog.querySelectorAll(':popover-open')];
  } catch {
    open = [];
  }
  for (const node of open) (node as HTMLElement).hidePopover?.();
}

/** The library's default view row, at the end of the tab; what it returns reads the home's view again. */
export function addViewRow(library: HTMLElement, home: SettingsShellDeps['home']): () => void {
const viewSelect = el('select', { id: 'defaultLibraryView' },
  el('option', { value: 'cards', textContent: '卡片' }), el('option', { value: 'list', textContent: '列表' }));
function readView(): void {
  const shown = home();
  viewSelect.disabled = !shown;
  const value = shown?.getView();
  viewSelect.value = value === 'list' ? 'list' : 'cards';
}
viewSelect.addEventListener('change', () => home()?.setView(viewSelect.value));
library.append(settingRow(SHELL_TEXTS.viewTitle, SHELL_TEXTS.viewText, viewSelect));
  return readView;
}

/** The diagnostics' lines: the library's size, the network, the key, the account and the voice engine. */
export async function diagnosticRows(deps: Pick<SettingsShellDeps, 'state' | 'apiConfig'>, bridge: StatusBridge | null, online: () => boolean): Promise<[string, string][]> {
  const ask = (name: 'subscriptionStatus' | 'kokoroStatus'): Promise<unknown> => {
    const call: (() => Promise<unknown>) | undefined = bridge?.[name];
    return typeof call === 'function' ? Promise.resolve().then(() => call.call(bridge)) : Promise.resolve({});
  };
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
  return rows;
}

/** Clears the caches that can be rebuilt once the learner agrees, and says how it went on the row. */
export async function clearCachesAsked(deps: Pick<SettingsShellDeps, 'confirm' | 'clearCaches'>, cacheLine: HTMLElement): Promise<void> {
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

/** The tab row before the window's body, and one hidden panel a tab in the body. */
export function buildTabs(body: HTMLElement): { buttons: Map<SettingsTabId, HTMLButtonElement>; panels: Map<SettingsTabId, HTMLElement> } {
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
  return { buttons, panels };
}

/** The library tab's rows around what the modules built: the data directory and the guide first, the maintenance help last. */
export function addLibraryRows(library: HTMLElement, bridge: StatusBridge | null): void {
  const guide = el('button', { type: 'button', id: 'replayGuide', textContent: SHELL_TEXTS.guideButton, dataset: { settingsShell: 'guide' } });
  library.prepend(settingRow(SHELL_TEXTS.guideTitle, SHELL_TEXTS.guideText, guide));
const dataPath = el('span', { id: 'libraryDataPath', className: 'muted', textContent: SHELL_TEXTS.dataPage });
library.prepend(settingRow(SHELL_TEXTS.dataTitle, dataPath));
library.append(disclosure(SHELL_TEXTS.maintenanceTitle, 'settings-help', el('p', { className: 'muted', textContent: SHELL_TEXTS.maintenanceText })));
if (typeof bridge?.dataDirectory === 'function') {
  bridge.dataDirectory().then(
    (path) => { dataPath.textContent = typeof path === 'string' && path ? path : SHELL_TEXTS.dataFailed; },
    () => { dataPath.textContent = SHELL_TEXTS.dataFailed; });
}
}

/** Whether a key is stored; a configuration that cannot be read counts as none. */
export function hasStoredKey(deps: Pick<SettingsShellDeps, 'apiConfig'>): boolean {
  try {
    return deps.apiConfig().hasKey;
  } catch {
    return false;
  }
}
