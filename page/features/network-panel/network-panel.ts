// The network tab of the settings window: how the host fetches public content, the learner's
// relays, the relay key, a local proxy, and a test of every catalogue source. The host owns the
// transport, its checks and its storage; this panel reads the public configuration, sends
// changes as a patch and shows what the host answered. The relay key only ever travels from the
// key field to the host: the page learns whether one is stored, never the key itself.
import type { PageBridge } from '../../../common/bridge-members.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { isEntry } from '../../../common/record.ts';
import { el, pageBridge } from '../../core/kit/dom.ts';

export const NETWORK_TEXTS = {
  heading: '网络连接',
  note: '通常无需手动设置。保持自动连接即可，无法获取内容时可测试连接。',
  modeTitle: '连接方式',
  regionTitle: '自动检测连接地区',
  regionHelp: '仅向已配置的中转服务查询出口国家或地区，不发送文章或学习记录。使用代理时以网络出口为准。',
  regionLabel: '允许自动检测连接地区',
  advanced: '高级设置',
  advancedNote: '仅在需要自定义中转或本机代理时修改。',
  relayTitle: '中转地址',
  relayHelp: '通常保留预设地址即可。自定义时一行一个，最多 4 个；留空则不使用中转。',
  relayPlaceholder: 'https://relay.example.com/fetch',
  keyTitle: '中转密钥',
  keyHelp: '仅在中转服务要求密钥时填写。',
  keyStored: '已保存密钥，留空保留；输入新密钥可替换',
  keyNone: '未设置',
  clearKey: '清除密钥',
  proxyTitle: '本机代理',
  // Curated packs are read over a connection pinned to the address the host checked, which a relay or proxy would resolve again.
  proxyHelp: '留空跟随系统。需要指定代理时填写地址，例如 127.0.0.1:7890。精选内容包的更新始终直接连接，不经过中转或代理。',
  proxyPlaceholder: '跟随系统',
  save: '保存',
  probe: '测试连接',
  relayNote: '中转仅获取公开内容，不携带账号、Cookie 或阅读记录。',
  noBridgeLoad: '当前环境不支持调整网络设置。',
  loadFailed: '暂时无法读取网络设置，请重新打开设置。',
  attention: '当前未配置中转，仅使用直连。需要时可在高级设置中添加。',
  noBridgeSave: '当前环境不支持保存网络设置。',
  saved: '已保存。',
  savedToast: '网络设置已保存',
  clearedToast: '已清除密钥',
  // The host answered, yet still reports a key: saying it was cleared would be a lie.
  keyStillStored: '清除失败：密钥仍然保存在本机，请稍后重试。',
  saveFailed: '保存失败：',
  saveFailedPlain: '保存失败，请检查中转地址。',
  noBridgeProbe: '当前环境不支持连接测试。',
  probing: '正在测试已保存的连接设置，请稍候…',
  probeEmpty: '没有可测试的来源。',
  probeFailed: '测试没有完成，请稍后重试。',
} as const;

export const MODES = [
  ['auto', '自动（推荐）', '允许地区检测后，中国大陆网络优先中转，其他地区优先直连；无法判断时按来源自动回退。'],
  ['direct', '只直连', '只直连，不使用中转'],
  ['relay', '只走中转', '通过中转获取新闻，用于排查直连问题。'],
] as const;

export const VERDICTS: Readonly<Record<string, string>> = {
  direct: '直连可用',
  relay: '中转可用',
  unreachable: '暂时无法连接',
};

/** The bridge members the panel uses; each may be missing (the page opened as a web page). */
export type NetworkBridge = Pick<PageBridge, 'netConfig' | 'saveNetConfig' | 'probeNetwork'>;

export interface NetworkPanelOptions {
  toast(message: string): void;
  /** The page bridge; by default the window's. */
  bridge?: NetworkBridge | null;
}

export interface NetworkSettingsControl {
  load(): Promise<void>;
}

/** What the panel reads of a configuration the host sent. */
interface ShownConfig {
  mode: string;
  relays: string[];
  hasRelayKey: boolean;
  proxy: string;
  detectRegion: boolean;
  needsAttention: boolean;
}

function readConfig(value: unknown): ShownConfig | null {
  if (!isEntry(value)) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const relays = Array.isArray(value.relays) ? value.relays.filter((relay): relay is string => typeof relay === 'string' && relay !== '') : [];
  return {
    mode: text(value.mode) || 'auto',
    relays: relays.length ? relays : text(value.relay) ? [text(value.relay)] : [],
    hasRelayKey: value.hasRelayKey === true,
    proxy: text(value.proxy),
    detectRegion: value.detectRegion === true,
    needsAttention: value.needsAttention === true,
  };
}

/** The summary line of a test: direct always, relay and unreachable only when there are any. */
export function probeSummary(rows: readonly { verdict: string }[]): string {
  if (rows.length === 0) return NETWORK_TEXTS.probeEmpty;
  const direct = rows.filter((row) => row.verdict === 'direct').length;
  const relay = rows.filter((row) => row.verdict === 'relay').length;
  const unreachable = rows.length - direct - relay;
  return [`直连可用 ${direct} 个`, relay > 0 && `中转可用 ${relay} 个`, unreachable > 0 && `暂时无法连接 ${unreachable} 个`].filter(Boolean).join('，');
}

function row(title: string, help: HTMLElement | string, ...controls: HTMLElement[]): HTMLElement {
  const helpNode = typeof help === 'string' ? el('span', { className: 'muted', textContent: help }) : help;
  return el('div', { className: 'setting-row network-row' },
    el('div', { className: 'setting-text' }, el('strong', { textContent: title }), helpNode),
    el('div', { className: 'network-control' }, ...controls));
}

export function mountNetworkSettings(panel: Element | null | undefined, options: NetworkPanelOptions): NetworkSettingsControl | null {
  if (!panel || panel.querySelector(':scope > .settings-network')) return null;
  const bridge = options.bridge === undefined ? pageBridge(globalThis) ?? null : options.bridge;
  const available = typeof bridge?.netConfig === 'function';

  const mode = el('select', { id: 'netMode' }, ...MODES.map(([value, label]) => el('option', { value, textContent: label })));
  const modeHelp = el('span', { id: 'netModeHelp', className: 'muted' });
  const region = el('input', { type: 'checkbox', id: 'netDetectRegion', attrs: { role: 'switch' } });
  const regionRow = row(NETWORK_TEXTS.regionTitle, NETWORK_TEXTS.regionHelp,
    el('label', { className: 'switch-label', htmlFor: 'netDetectRegion' }, region, el('span', { className: 'network-hidden', textContent: NETWORK_TEXTS.regionLabel })));
  const relayText = el('textarea', { id: 'netRelay', rows: 2, spellcheck: false, placeholder: NETWORK_TEXTS.relayPlaceholder, attrs: { autocomplete: 'off', 'aria-label': NETWORK_TEXTS.relayTitle } });
  const key = el('input', { type: 'password', id: 'netKey', spellcheck: false, placeholder: NETWORK_TEXTS.keyNone, attrs: { autocomplete: 'off', 'aria-label': NETWORK_TEXTS.keyTitle } });
  const clear = el('button', { type: 'button', id: 'netClearKey', textContent: NETWORK_TEXTS.clearKey, hidden: true });
  const proxy = el('input', { type: 'text', id: 'netProxy', spellcheck: false, placeholder: NETWORK_TEXTS.proxyPlaceholder, attrs: { autocomplete: 'off', 'aria-label': NETWORK_TEXTS.proxyTitle } });
  const save = el('button', { type: 'button', id: 'netSave', className: 'primary', textContent: NETWORK_TEXTS.save });
  const probe = el('button', { type: 'button', id: 'netProbe', textContent: NETWORK_TEXTS.probe });
  const status = el('p', { id: 'netStatus', className: 'network-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const results = el('ul', { id: 'netResults', className: 'network-results', hidden: true, attrs: { 'aria-label': '连接测试结果' } });

  const section = el('section', { className: 'settings-section settings-network', attrs: { 'aria-labelledby': 'netHeading' } },
    el('h3', { id: 'netHeading', textContent: NETWORK_TEXTS.heading }),
    el('p', { className: 'muted', textContent: NETWORK_TEXTS.note }),
    row(NETWORK_TEXTS.modeTitle, modeHelp, el('label', { className: 'network-hidden', htmlFor: 'netMode', textContent: NETWORK_TEXTS.modeTitle }), mode),
    regionRow,
    el('details', { className: 'network-advanced' },
      el('summary', { textContent: NETWORK_TEXTS.advanced }),
      el('p', { className: 'muted', textContent: NETWORK_TEXTS.advancedNote }),
      row(NETWORK_TEXTS.relayTitle, NETWORK_TEXTS.relayHelp, relayText),
      row(NETWORK_TEXTS.keyTitle, NETWORK_TEXTS.keyHelp, key, clear),
      row(NETWORK_TEXTS.proxyTitle, NETWORK_TEXTS.proxyHelp, proxy)),
    el('div', { className: 'network-actions' }, save, probe, status),
    results,
    el('p', { className: 'muted', textContent: NETWORK_TEXTS.relayNote }));
  panel.append(section);

  const say = (text: string) => void (status.textContent = text);
  const describeMode = () => {
    const chosen = MODES.find(([value]) => value === mode.value) ?? MODES[0];
    modeHelp.textContent = chosen[2];
    regionRow.hidden = mode.value !== 'auto';
  };

  function paint(config: ShownConfig): void {
    mode.value = MODES.some(([value]) => value === config.mode) ? config.mode : 'auto';
    region.checked = config.detectRegion;
    relayText.value = config.relays.join('\n');
    // The field is always emptied: a stored key is never shown, only that one exists.
    key.value = '';
    key.placeholder = config.hasRelayKey ? NETWORK_TEXTS.keyStored : NETWORK_TEXTS.keyNone;
    clear.hidden = !config.hasRelayKey;
    proxy.value = config.proxy;
    describeMode();
    if (config.needsAttention) say(NETWORK_TEXTS.attention);
  }

  async function load(): Promise<void> {
    if (!available) {
      say(NETWORK_TEXTS.noBridgeLoad);
      return;
    }
    try {
      const config = readConfig(await bridge!.netConfig!());
      if (!config) throw new Error('bad answer');
      paint(config);
    } catch {
      say(NETWORK_TEXTS.loadFailed);
    }
  }

  /** Sends one patch; the answer is painted, or the host's reason shown with the fields as typed. */
  async function send(button: HTMLButtonElement, patch: Record<string, unknown>, done: (config: ShownConfig) => string | null): Promise<void> {
    if (!available || typeof bridge?.saveNetConfig !== 'function') {
      say(NETWORK_TEXTS.noBridgeSave);
      return;
    }
    button.disabled = true;
    try {
      const config = readConfig(await bridge.saveNetConfig(patch));
      if (!config) throw new Error('');
      paint(config);
      const toast = done(config);
      if (toast) options.toast(toast);
    } catch (error) {
      const message = error instanceof Error ? hostMessage(error) : '';
      say(message ? NETWORK_TEXTS.saveFailed + message : NETWORK_TEXTS.saveFailedPlain);
    } finally {
      button.disabled = false;
    }
  }

  mode.addEventListener('change', describeMode);

  save.addEventListener('click', () => {
    const patch: Record<string, unknown> = {
      mode: mode.value,
      detectRegion: region.checked,
      relays: relayText.value.split(/\r?\n/).map((line) => line.trim()).filter(Boolean),
      proxy: proxy.value.trim(),
    };
    // An empty key field keeps the stored key; only typed text replaces it.
    const typed = key.value.trim();
    if (typed) patch.relayKey = typed;
    void send(save, patch, () => {
      say(NETWORK_TEXTS.saved);
      return NETWORK_TEXTS.savedToast;
    });
  });

  clear.addEventListener('click', () => {
    // Clearing has its own field: an empty key text means "keep" to the host.
    void send(clear, { clearRelayKey: true }, (config) => {
      if (config.hasRelayKey) {
        say(NETWORK_TEXTS.keyStillStored);
        return null;
      }
      say(NETWORK_TEXTS.saved);
      return NETWORK_TEXTS.clearedToast;
    });
  });

  probe.addEventListener('click', async () => {
    if (!available || typeof bridge?.probeNetwork !== 'function') {
      say(NETWORK_TEXTS.noBridgeProbe);
      return;
    }
    probe.disabled = true;
    say(NETWORK_TEXTS.probing);
    try {
      const answer = await bridge.probeNetwork();
      const rows = (Array.isArray(answer) ? answer : []).filter(isEntry).map((entry) => ({
        name: typeof entry.name === 'string' ? entry.name : String(entry.id ?? ''),
        verdict: typeof entry.verdict === 'string' ? entry.verdict : 'unreachable',
      }));
      results.replaceChildren(...rows.map((entry) =>
        el('li', { className: 'network-result', dataset: { verdict: entry.verdict } },
          el('span', { className: 'network-result-name', textContent: entry.name }),
          el('span', { className: 'network-result-verdict', textContent: Object.hasOwn(VERDICTS, entry.verdict) ? VERDICTS[entry.verdict]! : entry.verdict }))));
      results.hidden = false;
      say(probeSummary(rows));
    } catch {
      say(NETWORK_TEXTS.probeFailed);
    } finally {
      probe.disabled = false;
    }
  });

  describeMode();
  void load();
  return { load };
}
