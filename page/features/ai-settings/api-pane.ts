// Section 02 of the settings dialog: the learner's own chat-completions service. The pane never
// holds the key: the field is never filled back, and an empty field keeps the stored key.
import { PRESETS, PROVIDER_IDS, type ProviderId, type PublicApiConfig } from '../../../common/ai-request.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el, runningPlatform } from '../../core/kit/dom.ts';
import { declareSettingsAnchor } from '../../core/kit/settings-rows.ts';

/** The operations of the page's AI client the panes use. */
export interface AiSettingsClient {
  /**
   * Answers at once from what the client already holds, so the pane can fill its fields without
   * waiting.
   */
  apiConfig(): PublicApiConfig;
  loadApiConfig(): Promise<PublicApiConfig>;
  /**
   * Takes the form's raw values. A rejection is shown in the status line, so its message is read
   * by the learner.
   */
  saveApiConfig(raw: unknown): Promise<PublicApiConfig>;
  /**
   * The pane sends only kind "test" and ignores the returned text; success is the promise
   * resolving.
   */
  askApi(payload: { kind: string; text?: string }): Promise<string>;
}

/**
 * The full Record makes the type checker demand a label for every provider id.
 */
export const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = {
  deepseek: 'DeepSeek',
  siliconflow: '硅基流动 SiliconFlow',
  openai: 'OpenAI',
  custom: '自定义 OpenAI 兼容接口',
};

/**
 * Partial, because openai and custom have no suggestions.
 */
const SUGGESTED_MODELS: Readonly<Partial<Record<ProviderId, readonly string[]>>> = {
  deepseek: ['deepseek-flash', 'deepseek-v4-pro'],
  siliconflow: ['deepseek-ai/DeepSeek-V4-Flash', 'deepseek-ai/DeepSeek-V3.2'],
};

/**
 * Texts ending in " · " are prefixes completed by the pane with a model name or a duration.
 */
export const API_PANE_TEXTS = {
  help: '启用后优先使用 API，无需导入词典。仅在查词、翻译或语法分析时发送所选内容与必要语境。AI 释义和例句会明确标注来源。',
  modelPlaceholder: '填写服务商提供的模型名称',
  keyStored: '已保存密钥，留空保留；输入新密钥可替换',
  keyMissing: '填写你自己的 API Key',
  keyAfterSwitch: '切换服务商后请填写对应密钥',
  hintDesktop: `密钥由 ${runningPlatform()} 加密保存，不进入阅读备份`,
  hintPage: '网页版密钥仅留在当前页面，刷新后需重新填写',
  initial: '尚未配置',
  enabled: 'API 已启用 · ',
  storedOff: '密钥已保存，API 未启用',
  noKey: '尚未填写密钥',
  saved: 'API 设置已保存',
  cleared: '已清除密钥',
  testing: '正在连接服务…',
  passed: '连接成功 · ',
  seconds: ' 秒',
} as const;

/**
 * An unlisted provider gives an empty list, which clears the old suggestions.
 */
export function suggestModels(provider: string): readonly string[] {
  return SUGGESTED_MODELS[provider as ProviderId] ?? [];
}

export interface ApiPaneDeps {
  /** The dialog's section 02, whose stand-in content is replaced. */
  section: HTMLElement;
  client: AiSettingsClient;
  actions: ActionRegistry;
  toast(message: string): void;
  /** Whether the key is kept by the desktop host (it decides the storage hint). */
  desktop: boolean;
  /**
   * The clock for timing the connection test, in milliseconds; Date.now when omitted.
   */
  now?: () => number;
}

export interface ApiPaneControl {
  /**
   * Refills every field from the client's current configuration and drops unsaved edits.
   */
  populate(): void;
  /** Shows a failure's message in the status line. */
  fail(error: unknown): void;
}

/**
 * The label element wraps its control, so the two are linked without an id reference.
 */
function field(label: string, control: HTMLElement, ...extra: HTMLElement[]): HTMLLabelElement {
  return el('label', { className: 'settings-field' }, el('span', { className: 'settings-label', textContent: label }), control, ...extra);
}

/**
 * Replaces the section's content, attaches the handlers and does a first fill. The element ids are
 * fixed, so a document can hold only one such pane.
 */
export function mountApiPane(deps: ApiPaneDeps): ApiPaneControl {
  const { section, client } = deps;
  const now = deps.now ?? Date.now;

  const enabled = el('input', { type: 'checkbox', id: 'apiEnabled', attrs: { role: 'switch' } });
  const provider = el('select', { id: 'apiProvider' }, PROVIDER_IDS.map((id) => el('option', { value: id, textContent: PROVIDER_LABELS[id] })));
  // The model input refers to this list by id through its list attribute, so the two ids must stay
  // equal.
  const suggestions = el('datalist', { id: 'apiModelOptions' });
  const model = el('input', { type: 'text', id: 'apiModel', placeholder: API_PANE_TEXTS.modelPlaceholder, autocomplete: 'off', spellcheck: false, attrs: { list: 'apiModelOptions' } });
  const baseURL = el('input', { type: 'url', id: 'apiBaseURL', placeholder: PRESETS.deepseek.baseURL, autocomplete: 'off', spellcheck: false });
  const key = el('input', { type: 'password', id: 'apiKey', autocomplete: 'new-password', spellcheck: false, placeholder: API_PANE_TEXTS.keyMissing });
  const stream = el('input', { type: 'checkbox', id: 'apiStream', checked: true, attrs: { role: 'switch' } });
  const status = el('p', { id: 'apiStatus', className: 'api-status', textContent: API_PANE_TEXTS.initial, attrs: { role: 'status' } });
  // The apipane values on the three buttons are what the action handler at the end tells apart.
  const clear = el('button', { type: 'button', id: 'clearApiKey', textContent: '清除密钥', dataset: { apipane: 'clear' } });
  const test = el('button', { type: 'button', id: 'testApi', textContent: '保存并测试连接', dataset: { apipane: 'test' } });
  const save = el('button', { type: 'button', id: 'saveApi', className: 'primary', textContent: '保存', dataset: { apipane: 'save' } });
  const buttons = [save, test, clear];

  section.replaceChildren(
    el('div', { className: 'settings-section-title' },
      el('span', { textContent: '02' }),
      el('h3', { textContent: 'API 模型接入' }),
      el('label', { className: 'switch-label api-enabled', htmlFor: 'apiEnabled' }, enabled, el('span', { textContent: '启用' }))),
    el('p', { className: 'muted', textContent: API_PANE_TEXTS.help }),
    el('div', { className: 'settings-grid' }, field('服务商', provider), field('模型名称', model, suggestions)),
    // The settings shell folds the address and the options away after the key field.
    declareSettingsAnchor(field('API 地址', baseURL), 'fold'),
    declareSettingsAnchor(field('API 密钥', key), 'fold-after'),
    declareSettingsAnchor(el('div', { className: 'api-options' },
      el('label', { className: 'switch-label', htmlFor: 'apiStream' }, stream, el('span', { textContent: '流式显示译文' })),
      el('span', { id: 'keyStorageHint', className: 'muted', textContent: deps.desktop ? API_PANE_TEXTS.hintDesktop : API_PANE_TEXTS.hintPage })), 'fold'),
    status,
    el('div', { className: 'dialog-actions' }, clear, test, save),
  );

  function showSuggestions(id: string): void {
    suggestions.replaceChildren(...suggestModels(id).map((name) => el('option', { value: name })));
  }

  // Assigning provider.value fires no change event, so the preset listener does not run and
  // overwrite the saved model and address.
  function populate(): void {
    const config = client.apiConfig();
    provider.value = config.provider;
    showSuggestions(config.provider);
    model.value = config.model;
    baseURL.value = config.baseURL;
    enabled.checked = config.enabled;
    stream.checked = config.stream;
    key.value = '';
    key.placeholder = config.hasKey ? API_PANE_TEXTS.keyStored : API_PANE_TEXTS.keyMissing;
    // A missing key takes precedence: a configuration that is enabled but has no key still shows
    // the missing-key text.
    status.textContent = !config.hasKey ? API_PANE_TEXTS.noKey
      : config.enabled ? `${API_PANE_TEXTS.enabled}${config.model}` : API_PANE_TEXTS.storedOff;
  }

  provider.addEventListener('change', () => {
    // A value without a preset falls back to the custom one. Nothing is saved here; the switch
    // exists only in the form until a save.
    const preset = PRESETS[provider.value as ProviderId] ?? PRESETS.custom;
    showSuggestions(preset.provider);
    baseURL.value = preset.baseURL;
    model.value = preset.model;
    key.value = '';
    key.placeholder = API_PANE_TEXTS.keyAfterSwitch;
  });

  // The three buttons lock together, so a save, a test and a clearing cannot overlap.
  const setBusy = (busy: boolean) => {
    for (const button of buttons) button.disabled = busy;
  };

  // Saves the form and, with withTest, then asks the service for a reply. Testing always saves as
  // enabled. An empty key field is sent as it is, and clearKey false keeps the stored key.
  async function persist(withTest: boolean): Promise<void> {
    setBusy(true);
    try {
      await client.saveApiConfig({
        provider: provider.value,
        baseURL: baseURL.value,
        model: model.value,
        key: key.value,
        enabled: withTest ? true : enabled.checked,
        stream: stream.checked,
        clearKey: false,
      });
      // Reached only when the save succeeded, so a refused form keeps what was typed. It also
      // writes the status line, so the testing text has to come after it.
      populate();
      if (!withTest) {
        deps.toast(API_PANE_TEXTS.saved);
        return;
      }
      status.textContent = API_PANE_TEXTS.testing;
      const started = now();
      await client.askApi({ kind: 'test' });
      // For example, 1234 ms is shown as 1.2.
      status.textContent = `${API_PANE_TEXTS.passed}${((now() - started) / 1000).toFixed(1)}${API_PANE_TEXTS.seconds}`;
    } catch (error) {
      // Catches both a refused save and a failed test; in the second case the configuration is
      // already stored.
      status.textContent = hostMessage(error);
    } finally {
      setBusy(false);
    }
  }

  async function clearKey(): Promise<void> {
    setBusy(true);
    try {
      // Starts from the stored configuration, so form edits are not saved. The overrides must
      // follow the spread to win over its values, and the API is switched off along with the key.
      await client.saveApiConfig({ ...client.apiConfig(), enabled: false, clearKey: true, key: '' });
      populate();
      deps.toast(API_PANE_TEXTS.cleared);
    } catch (error) {
      status.textContent = hostMessage(error);
    } finally {
      setBusy(false);
    }
  }

  // Any value other than "clear" or "test" is a plain save.
  deps.actions.on('apipane', (value) => {
    if (value === 'clear') void clearKey();
    else void persist(value === 'test');
  });

  // Uses what the client holds now; loading from the host is left to the caller.
  populate();
  return { populate, fail: (error) => void (status.textContent = hostMessage(error)) };
}
