// The subscription pane: sign in to an AI subscription account in the system browser and choose
// which of its models answers. The host decides which road is active; the pane mirrors it and
// never holds a credential. Provider, model and library texts are all set as text.
import type { QuillhavenBridge } from '../../../common/bridge-members.ts';
import type { SubscriptionEvent, SubscriptionStatus } from '../../../common/subscription.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el, runningPlatform } from '../../core/kit/dom.ts';
import { AI_METHOD_EVENT, emit } from '../../core/kit/events.ts';
import type { AiSettingsClient } from './api-pane.ts';
import { readEvent, readModels, readStatus } from './subscription-read.ts';

/** The bridge members the pane calls, all or none; every answer is checked before use. */
export const SUBSCRIPTION_MEMBERS = [
  'subscriptionStatus', 'subscriptionModels', 'startSubscriptionLogin', 'replySubscriptionLogin', 'openSubscriptionLogin',
  'cancelSubscriptionLogin', 'selectSubscriptionModel', 'useApiKey', 'logoutSubscription', 'onSubscriptionEvent',
] as const satisfies readonly (keyof QuillhavenBridge)[];

export type SubscriptionBridge = Pick<QuillhavenBridge, (typeof SUBSCRIPTION_MEMBERS)[number]>;

const REPLY_LIMIT = 8192;

export const SUBSCRIPTION_TEXTS = {
  heading: 'AI 模型接入',
  currentApi: '当前使用：API 密钥',
  currentApiBelow: '当前使用：API 密钥（下方配置）',
  currentPrefix: '当前使用：',
  help: '连接已有订阅账号，让查词、翻译和阅读练习使用你选择的模型。账号登录在浏览器中完成。',
  noAccount: '请先连接账号',
  reading: '正在读取连接状态…',
  promptLabel: '授权内容',
  manualCode: '未自动完成时，粘贴浏览器最终回调地址',
  footer: `各平台按你的套餐、额度或余额结算，登录不代表免费。登录凭据由 ${runningPlatform()} 加密保存在本机，不进入文章备份。退出会移除本机授权；远程授权可在对应平台的账号设置中撤销。`,
  noBridgeOption: '请使用更新后的桌面版',
  noBridge: `订阅登录需要 ${runningPlatform()} 桌面版，当前仍可使用 API 密钥。`,
  connect: '连接账号',
  loadingModels: '正在读取模型…',
  noModels: '暂无可选模型，请重新连接',
  connected: '账号已连接。选择模型并保存后，可测试连接。',
  notConnected: '尚未连接此账号。',
  preparing: '正在准备登录…',
  browser: '请在浏览器中完成授权，完成后会自动返回连接结果。',
  deviceCode: '设备验证码：',
  connectedSuffix: ' · 已连接',
  used: '已切换到所选订阅模型。可点击“测试连接”检查账号权限。',
  backToApi: '已切回 API 密钥。请检查启用状态及设置。',
  loggedOut: '已移除此账号的本机登录信息。',
  testing: '正在发送短测试请求…',
  testOk: '连接成功，可以使用查词、翻译和练习。',
  testOther: '模型已响应，连接正常。',
  saveApi: '保存并使用 API',
} as const;

export interface SubscriptionPaneDeps {
  /** The section holding `apiProvider`; the pane goes directly before it. */
  apiSection: HTMLElement;
  /** The dialog's stand-in for the pane, replaced when present. */
  placeholder: Element | null;
  bridge: SubscriptionBridge | null;
  client: AiSettingsClient;
  actions: ActionRegistry;
  events: EventTarget;
}

export interface SubscriptionPaneControl {
  /** Reloads the pane unless a sign-in runs. */
  reload(): void;
  /** True while this page shows a sign-in. */
  signingIn(): boolean;
  /** The dialog closed: a running sign-in is cancelled. */
  closed(): void;
}

const hideable = <T extends HTMLElement>(node: T): T => {
  node.hidden = true;
  return node;
};

export function initializeSubscriptionSettings(deps: SubscriptionPaneDeps): SubscriptionPaneControl {
  const T = SUBSCRIPTION_TEXTS;
  const current = el('p', { id: 'aiConnectionCurrent', textContent: T.currentApi, attrs: { role: 'status' } });
  const provider = el('select', { id: 'subscriptionProvider' });
  const model = el('select', { id: 'subscriptionModel', disabled: true }, el('option', { value: '', textContent: T.noAccount }));
  const note = el('p', { id: 'subscriptionNote', className: 'muted' });
  const status = el('p', { id: 'subscriptionStatus', className: 'api-status', textContent: T.reading, attrs: { role: 'status' } });
  const loginMessage = el('p', { id: 'subscriptionLoginMessage' });
  const deviceCode = hideable(el('p', { id: 'subscriptionDeviceCode', className: 'subscription-device' }));
  const openBrowser = hideable(el('button', { type: 'button', id: 'subscriptionOpenBrowser', textContent: '打开授权网页', dataset: { subscription: 'open' } }));
  const promptLabel = el('label', { id: 'subscriptionPromptLabel', htmlFor: 'subscriptionPromptValue', textContent: T.promptLabel });
  const promptValue = el('input', { type: 'text', id: 'subscriptionPromptValue', autocomplete: 'off', spellcheck: false, maxLength: REPLY_LIMIT });
  const promptChoice = hideable(el('select', { id: 'subscriptionPromptChoice' }));
  const sendReply = el('button', { type: 'button', id: 'subscriptionSendReply', textContent: '继续授权', dataset: { subscription: 'reply' } });
  const prompt = hideable(el('div', { id: 'subscriptionPrompt' }, promptLabel, promptValue, promptChoice, sendReply));
  const cancel = el('button', { type: 'button', id: 'subscriptionCancel', textContent: '取消登录', dataset: { subscription: 'cancel' } });
  const login = hideable(el('div', { id: 'subscriptionLogin', className: 'subscription-login' }, loginMessage, deviceCode, openBrowser, prompt, cancel));
  const connect = el('button', { type: 'button', id: 'subscriptionConnect', textContent: T.connect, dataset: { subscription: 'connect' } });
  const use = el('button', { type: 'button', id: 'subscriptionUse', className: 'primary', textContent: '使用此模型', disabled: true, dataset: { subscription: 'use' } });
  const test = el('button', { type: 'button', id: 'subscriptionTest', textContent: '测试连接', disabled: true, dataset: { subscription: 'test' } });
  const logout = el('button', { type: 'button', id: 'subscriptionLogout', textContent: '退出此账号', disabled: true, dataset: { subscription: 'logout' } });
  const useApi = el('button', { type: 'button', id: 'subscriptionUseApi', textContent: '切回 API 密钥', dataset: { subscription: 'api' } });
  const field = (label: string, control: HTMLElement) =>
    el('label', { className: 'settings-field' }, el('span', { className: 'settings-label', textContent: label }), control);

  const section = el('section', { className: 'settings-section subscription-settings', attrs: { 'aria-labelledby': 'subscriptionHeading' } },
    el('div', { className: 'settings-section-title' }, el('h3', { id: 'subscriptionHeading', textContent: T.heading })),
    current,
    el('p', { className: 'muted', textContent: T.help }),
    el('div', { className: 'settings-grid' }, field('账号服务', provider), field('模型', model)),
    note,
    status,
    login,
    el('div', { className: 'subscription-actions' }, connect, use, test, logout, useApi),
    el('p', { className: 'muted', textContent: T.footer }));

  // 1. In place of the dialog's stand-in, directly before the API section.
  deps.placeholder?.remove();
  deps.apiSection.before(section);
  const saveApi = deps.apiSection.querySelector<HTMLButtonElement>('#saveApi');
  if (saveApi) saveApi.textContent = T.saveApi;

  // 2. Without the desktop bridge the pane stays inert.
  const bridge = deps.bridge;
  if (!bridge) {
    provider.replaceChildren(el('option', { value: '', textContent: T.noBridgeOption }));
    for (const control of section.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>('button, select, input')) control.disabled = true;
    status.textContent = T.noBridge;
    return { reload() {}, signingIn: () => false, closed() {} };
  }

  let state: SubscriptionStatus | null = null;
  let sessionId: string | null = null;
  let promptId: string | null = null;
  let catalogRun = 0;
  let busy = false;

  const show = (error: unknown) => {
    status.textContent = hostMessage(error);
  };
  const chosenRow = () => state?.providers.find((row) => row.id === provider.value);
  const chosenConnected = () => chosenRow()?.connected === true;

  function lock(value: boolean): void {
    busy = value;
    const connected = chosenConnected();
    provider.disabled = value;
    model.disabled = value || !connected;
    connect.disabled = value;
    use.disabled = value || model.disabled;
    logout.disabled = value || !connected;
    useApi.disabled = value;
    test.disabled = value || !state?.active || !state.connected;
  }

  const noModel = () => {
    model.disabled = true;
    use.disabled = true;
  };

  async function showModels(): Promise<void> {
    const run = ++catalogRun;
    const chosen = provider.value;
    const row = chosenRow();
    note.textContent = row?.note ?? '';
    connect.textContent = row?.loginLabel || T.connect;
    // The host lists models only for an account it holds a credential of.
    if (!chosenConnected()) {
      model.replaceChildren(el('option', { value: '', textContent: T.noAccount }));
      status.textContent = T.notConnected;
      lock(busy);
      return;
    }
    model.replaceChildren(el('option', { value: '', textContent: T.loadingModels }));
    model.disabled = true;
    try {
      const models = readModels(await bridge!.subscriptionModels(chosen));
      if (run !== catalogRun) return;
      model.replaceChildren(...models.map((entry) =>
        el('option', { value: entry.id, textContent: entry.name === entry.id ? entry.id : `${entry.name} · ${entry.id}` })));
      if (!models.length) model.append(el('option', { value: '', textContent: T.noModels }));
      const keep = state && state.provider === chosen && models.some((entry) => entry.id === state!.model) ? state.model : '';
      const small = models.find((entry) => /mini|haiku/i.test(entry.id));
      if (keep) model.value = keep;
      else if (small) model.value = small.id;
      status.textContent = chosenConnected() ? T.connected : T.notConnected;
      lock(busy);
      if (!models.length) noModel();
    } catch (error) {
      if (run !== catalogRun) return;
      show(error);
      lock(busy);
      noModel();
    }
  }

  async function refresh(keepChoice = true): Promise<void> {
    const remembered = provider.value;
    const answer = readStatus(await bridge!.subscriptionStatus());
    state = answer;
    if (answer.error) throw new Error(answer.error);
    provider.replaceChildren(...answer.providers.map((row) =>
      el('option', { value: row.id, textContent: `${row.label}${row.connected ? T.connectedSuffix : ''}` })));
    provider.value = keepChoice && answer.providers.some((row) => row.id === remembered) ? remembered : answer.provider;
    const active = answer.providers.find((row) => row.id === answer.provider);
    current.textContent = answer.active
      ? `${T.currentPrefix}${active?.label || answer.provider} · ${answer.model}`
      : T.currentApiBelow;
    await showModels();
  }

  const reload = (keepChoice = true) => {
    refresh(keepChoice).catch((error) => {
      show(error);
      lock(busy);
    });
  };

  function resetPrompt(): void {
    prompt.hidden = true;
    promptValue.value = '';
  }

  function finishLogin(): void {
    sessionId = null;
    promptId = null;
    login.hidden = true;
    resetPrompt();
    lock(false);
  }

  async function startLogin(): Promise<void> {
    lock(true);
    login.hidden = false;
    openBrowser.hidden = true;
    deviceCode.hidden = true;
    resetPrompt();
    loginMessage.textContent = T.preparing;
    try {
      const answer = await bridge!.startSubscriptionLogin(provider.value);
      const id = answer && typeof answer === 'object' ? (answer as { sessionId?: unknown }).sessionId : undefined;
      // An early event may already have ended this sign-in.
      if (typeof id === 'string' && !login.hidden) sessionId = id;
    } catch (error) {
      finishLogin();
      show(error);
    }
  }

  function showPrompt(event: Extract<SubscriptionEvent, { type: 'prompt' }>): void {
    promptId = event.promptId;
    const question = event.prompt;
    prompt.hidden = false;
    promptLabel.textContent = question.type === 'manual_code' ? T.manualCode : question.message;
    promptValue.value = '';
    promptValue.type = question.type === 'secret' ? 'password' : 'text';
    promptValue.placeholder = question.placeholder;
    const choosing = question.type === 'select';
    promptValue.hidden = choosing;
    promptChoice.hidden = !choosing;
    promptChoice.replaceChildren(...question.options.map((option) => el('option', { value: option.id, textContent: option.label })));
    promptLabel.htmlFor = choosing ? promptChoice.id : promptValue.id;
  }

  async function connected(message: string): Promise<void> {
    finishLogin();
    try {
      await refresh(true);
      status.textContent = message;
      await deps.client.loadApiConfig();
    } catch (error) {
      show(error);
    }
  }

  function onEvent(raw: unknown): void {
    const event = readEvent(raw);
    if (!event || event.provider !== provider.value) return;
    if (sessionId !== null && event.sessionId !== sessionId) return;
    if (sessionId === null && login.hidden) return;
    // Events may arrive before the start request has answered.
    sessionId ??= event.sessionId;
    switch (event.type) {
      case 'auth_url':
      case 'device_code':
        openBrowser.hidden = false;
        loginMessage.textContent = T.browser;
        if (event.type === 'device_code') {
          deviceCode.hidden = false;
          deviceCode.textContent = `${T.deviceCode}${event.userCode}`;
        }
        break;
      case 'info':
      case 'progress':
        loginMessage.textContent = event.message;
        break;
      case 'prompt':
        showPrompt(event);
        break;
      case 'prompt_clear':
        if (event.promptId === promptId) {
          promptId = null;
          resetPrompt();
        }
        break;
      case 'connected':
        void connected(event.message);
        break;
      case 'error':
        finishLogin();
        status.textContent = event.message;
        break;
    }
  }

  async function sendTheReply(): Promise<void> {
    if (!sessionId || !promptId) return;
    sendReply.disabled = true;
    try {
      const value = promptValue.hidden ? promptChoice.value : promptValue.value;
      await bridge!.replySubscriptionLogin({ sessionId, promptId, value });
      resetPrompt();
    } catch (error) {
      show(error);
    } finally {
      sendReply.disabled = false;
    }
  }

  async function account(request: () => Promise<unknown>, success: string, after?: () => void): Promise<void> {
    lock(true);
    try {
      await request();
      await deps.client.loadApiConfig();
      await refresh(true);
      status.textContent = success;
      after?.();
    } catch (error) {
      show(error);
    } finally {
      lock(false);
    }
  }

  async function testConnection(): Promise<void> {
    lock(true);
    status.textContent = T.testing;
    try {
      await deps.client.loadApiConfig();
      const reply = await deps.client.askApi({ kind: 'test' });
      status.textContent = reply.trim() === 'OK' ? T.testOk : T.testOther;
    } catch (error) {
      show(error);
    } finally {
      lock(false);
    }
  }

  const ignore = (promise: Promise<unknown>) => promise.catch(show);

  deps.actions.on('subscription', (value) => {
    switch (value) {
      case 'connect':
        void startLogin();
        break;
      case 'open':
        void ignore(bridge.openSubscriptionLogin());
        break;
      case 'cancel':
        void ignore(bridge.cancelSubscriptionLogin());
        break;
      case 'reply':
        void sendTheReply();
        break;
      case 'use':
        void account(() => bridge.selectSubscriptionModel({ provider: provider.value, model: model.value }), T.used);
        break;
      case 'api':
        void account(() => bridge.useApiKey(), T.backToApi, () => {
          emit(deps.events, AI_METHOD_EVENT, 'api');
        });
        break;
      case 'logout':
        void account(() => bridge.logoutSubscription(provider.value), T.loggedOut);
        break;
      case 'test':
        void testConnection();
        break;
    }
  });
  promptValue.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void sendTheReply();
  });
  provider.addEventListener('change', () => void showModels());

  // 3.
  bridge.onSubscriptionEvent(onEvent);
  reload(false);

  const signingIn = () => sessionId !== null || !login.hidden;
  return {
    reload() {
      if (!signingIn()) reload(true);
    },
    signingIn,
    closed() {
      if (signingIn()) bridge.cancelSubscriptionLogin().catch(() => {});
    },
  };
}
