// The subscription pane's words and nodes: the bridge members it needs, its texts, and its
// controls built as typed fields.
import type { QuillhavenBridge } from '../../../common/bridge-members.ts';
import { el, runningPlatform } from '../../core/kit/dom.ts';

/** The bridge members the pane calls, all or none; every answer is checked before use. */
export const SUBSCRIPTION_MEMBERS = [
  'subscriptionStatus', 'subscriptionModels', 'startSubscriptionLogin', 'replySubscriptionLogin', 'openSubscriptionLogin',
  'cancelSubscriptionLogin', 'selectSubscriptionModel', 'useApiKey', 'logoutSubscription', 'onSubscriptionEvent',
] as const satisfies readonly (keyof QuillhavenBridge)[];

/**
 * Derived from the list above, so adding a name there widens this type too, and `satisfies`
 * rejects names the full bridge does not have.
 */
export type SubscriptionBridge = Pick<QuillhavenBridge, (typeof SUBSCRIPTION_MEMBERS)[number]>;

/** A pasted callback address or code longer than this is no answer to a sign-in question. */
const REPLY_LIMIT = 8192;

/**
 * The pane's wording in one place, apart from a few button and field labels written where their
 * nodes are built. The platform name is filled in once, when the module loads. `currentPrefix`,
 * `deviceCode` and `connectedSuffix` are fragments joined with values at run time, so their
 * spacing and punctuation matter.
 */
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

/**
 * Returns the same node with its type intact, so a node can be hidden within the expression that
 * creates it.
 */
const hideable = <T extends HTMLElement>(node: T): T => {
  node.hidden = true;
  return node;
};

/** The pane's nodes, every control a typed field. */
export function buildSubscriptionParts() {
  const T = SUBSCRIPTION_TEXTS;
  // The 'status' role makes this a live region, so assistive technology can announce a change of
  // road without moving focus.
  const current = el('p', { id: 'aiConnectionCurrent', textContent: T.currentApi, attrs: { role: 'status' } });
  const provider = el('select', { id: 'subscriptionProvider' });
  // Starts disabled with one empty option; `showModels` and `lock` take over once a status has
  // been read.
  const model = el('select', { id: 'subscriptionModel', disabled: true }, el('option', { value: '', textContent: T.noAccount }));
  const note = el('p', { id: 'subscriptionNote', className: 'muted' });
  // Carries progress, results and errors alike, each replacing the last, so code that wants its
  // message to remain must write it last.
  const status = el('p', { id: 'subscriptionStatus', className: 'api-status', textContent: T.reading, attrs: { role: 'status' } });
  const loginMessage = el('p', { id: 'subscriptionLoginMessage' });
  // Stays hidden unless the provider uses a device code; `startLogin` hides it again for each new
  // attempt.
  const deviceCode = hideable(el('p', { id: 'subscriptionDeviceCode', className: 'subscription-device' }));
  // Revealed by an 'auth_url' or 'device_code' event, as there is no page to open before that.
  const openBrowser = hideable(el('button', { type: 'button', id: 'subscriptionOpenBrowser', textContent: '打开授权网页', dataset: { subscription: 'open' } }));
  const promptLabel = el('label', { id: 'subscriptionPromptLabel', htmlFor: 'subscriptionPromptValue', textContent: T.promptLabel });
  // `maxLength` limits what the user types or pastes: at 8192 characters the field takes no more.
  const promptValue = el('input', { type: 'text', id: 'subscriptionPromptValue', autocomplete: 'off', spellcheck: false, maxLength: REPLY_LIMIT });
  // Starts hidden and the text field visible; `showPrompt` swaps the two for 'select' questions.
  const promptChoice = hideable(el('select', { id: 'subscriptionPromptChoice' }));
  const sendReply = el('button', { type: 'button', id: 'subscriptionSendReply', textContent: '继续授权', dataset: { subscription: 'reply' } });
  const prompt = hideable(el('div', { id: 'subscriptionPrompt' }, promptLabel, promptValue, promptChoice, sendReply));
  const cancel = el('button', { type: 'button', id: 'subscriptionCancel', textContent: '取消登录', dataset: { subscription: 'cancel' } });
  // Its hidden flag is more than display: the sign-in code reads it to decide whether an attempt
  // is running, so nothing else should toggle it.
  const login = hideable(el('div', { id: 'subscriptionLogin', className: 'subscription-login' }, loginMessage, deviceCode, openBrowser, prompt, cancel));
  const connect = el('button', { type: 'button', id: 'subscriptionConnect', textContent: T.connect, dataset: { subscription: 'connect' } });
  // Use, test and logout start disabled because they need a connected account, which is unknown
  // until the first status answer. Connect and the API switch start enabled.
  const use = el('button', { type: 'button', id: 'subscriptionUse', className: 'primary', textContent: '使用此模型', disabled: true, dataset: { subscription: 'use' } });
  const test = el('button', { type: 'button', id: 'subscriptionTest', textContent: '测试连接', disabled: true, dataset: { subscription: 'test' } });
  const logout = el('button', { type: 'button', id: 'subscriptionLogout', textContent: '退出此账号', disabled: true, dataset: { subscription: 'logout' } });
  const useApi = el('button', { type: 'button', id: 'subscriptionUseApi', textContent: '切回 API 密钥', dataset: { subscription: 'api' } });
  // The label wraps its control, which ties the two together without a `htmlFor` id.
  const field = (label: string, control: HTMLElement) =>
    el('label', { className: 'settings-field' }, el('span', { className: 'settings-label', textContent: label }), control);

  // `aria-labelledby` names the section by the id of the heading created just below, so the two
  // strings must stay equal.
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

  // The static help and footer paragraphs are left out because no code changes them. The section
  // is returned unattached; the caller inserts it.
  return {
    current, provider, model, note, status, loginMessage, deviceCode, openBrowser, promptLabel, promptValue, promptChoice, sendReply, prompt,
    cancel, login, connect, use, test, logout, useApi, section,
  };
}

/**
 * Inferred from the return value, so a node added there is typed for the pane and the sign-in
 * without a second declaration.
 */
export type SubscriptionParts = ReturnType<typeof buildSubscriptionParts>;

