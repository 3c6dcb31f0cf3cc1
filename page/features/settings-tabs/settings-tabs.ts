// The settings window as seven tabs. The sections and rows that earlier modules built are moved
// into their tabs, never rebuilt, so each control keeps its own handlers and no credential field
// or listener exists twice. The shell adds only what belongs to no other module: the connection
// switch and provider cards, the local status check, the rebuildable-cache clear and the rows of
// the library tab.
import { el, pageBridge } from '../../core/kit/dom.ts';
import { AI_CONFIG_EVENT, AI_METHOD_EVENT, emit, listen, SETTINGS_DISPLAY_EVENT } from '../../core/kit/events.ts';
import { INSPECT_REUSE_MS, SETTINGS_TABS, SHELL_TEXTS, type SettingsShellControl, type SettingsShellDeps, type SettingsTabId } from './settings-shell-model.ts';
import { addLibraryRows, addViewRow, buildAgentIntro, buildDiagnostics, buildProviderCards, buildTabs, clearCachesAsked, diagnosticRows, drawProviderCards, foldEndpoint, foldLongHelp, hasStoredKey, hideOpenPopovers, placeRemembered } from './settings-sections.ts';

export * from './settings-shell-model.ts';

type Method = 'api' | 'subscription';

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

  // What the modules built so far, in body order.
  const remembered = [...body.children];
  dialog.classList.add('settings-shell');
  const heading = dialog.querySelector('h2');
  if (heading) heading.textContent = SHELL_TEXTS.title;

  const { buttons, panels } = buildTabs(body);
  const panel = (id: SettingsTabId) => panels.get(id)!;

  const { appearance, api, subscription, kokoro, reading } = placeRemembered(doc, dialog, body, remembered, panel);

  // The connection method.
  const agent = panel('agent');
  const methodButtons = buildAgentIntro(agent, api, subscription);
  let method: Method = 'subscription';
  function showMethod(next: Method): void {
    method = next;
    if (api) api.hidden = next !== 'api';
    if (subscription) subscription.hidden = next !== 'subscription';
    for (const button of methodButtons) button.setAttribute('aria-pressed', String(button.dataset.agentMethod === next));
  }

  // The provider cards, before the API section's field grid.
  const providerSelect = doc.getElementById('apiProvider');
  const cards = buildProviderCards(api);
  const paintCards = (): void => drawProviderCards(cards, providerSelect, () => deps.apiConfig());
  providerSelect?.addEventListener('change', paintCards);
  // The API section fills its fields after every configuration load without a change event,
  // but always rewrites its status line then.
  const apiStatus = doc.getElementById('apiStatus');
  if (apiStatus) new view.MutationObserver(paintCards).observe(apiStatus, { childList: true, characterData: true, subtree: true });

  foldEndpoint(api);
  foldLongHelp([appearance, api, subscription, kokoro], reading);

  // The library rows: the default view at the end, the guide first.
  const library = panel('library');
  const readView = addViewRow(library, deps.home);

  const { summary, recheck, cacheLine } = buildDiagnostics(panel('diagnostics'));

  // The network panel and the update row start after the shell and find their tabs by id.
  addLibraryRows(library, bridge);

  // ---- the status check ----
  let running: Promise<void> | null = null;
  let last: { at: number; articles: unknown; vocab: unknown } | null = null;
  async function check(): Promise<void> {
    recheck.disabled = true;
    try {
      const articles = deps.state.articles;
      const vocab = deps.state.vocab;
      const rows = await diagnosticRows(deps, bridge, online);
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

  const clearRebuildable = () => clearCachesAsked(deps, cacheLine);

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
  const restoreScroll = (id: SettingsTabId): void => {
    scrollArea(id).scrollTop = scrolls.get(id) ?? 0;
  };
  const hidePopovers = () => hideOpenPopovers(dialog);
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
  // The learner's choice, in this window or another, outlasts the stored key's.
  const choose = (value: unknown) => {
    if (value !== 'api' && value !== 'subscription') return;
    chosen = true;
    showMethod(value);
  };
  deps.actions.on('agentMethod', choose);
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

  listen(doc, AI_METHOD_EVENT, choose);
  listen(doc, AI_CONFIG_EVENT, () => {
    paintCards();
    last = null;
  });

  // Every opening and closing of the window.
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

  // The configuration may still be loading: the stored key decides once it has, unless the
  // learner has chosen a method meanwhile.
  let chosen = false;
  const initialMethod = () => {
    if (!chosen) showMethod(hasStoredKey(deps) ? 'api' : 'subscription');
    paintCards();
  };
  initialMethod();
  void deps.ready?.then(initialMethod, initialMethod);
  readView();
  select('agent');

  return { select, current: () => current, inspect, method: () => method };
}
