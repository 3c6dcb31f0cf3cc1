// The one sign-in session of the host (over all pages): it drives the client's sign-in, opens
// only verified addresses in the system browser, relays progress to the page that started it
// through an allow-list of fields (no credential can ride along), holds the one pending
// question, and ends after ten minutes, on cancel or at quit.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../common/errors.ts';
import { platformName } from '../../common/platform.ts';
import type { SubscriptionEvent, SubscriptionEventBody, SubscriptionPrompt } from '../../common/subscription.ts';
import { systemTimers, type Timers } from '../../common/timers.ts';
import { isEntry } from '../../common/record.ts';
import type { ChannelHost, SenderEvent } from '../../common/channels.ts';
import { definition, type ProviderDefinition } from './providers.ts';
import { STORE_MESSAGES } from './store.ts';
import { DEVICE_CODE_EXPIRED, RUNTIME_MESSAGES, type Notification, type Question, type SubscriptionModels } from './runtime.ts';

/** The network advice names the learner's own system (Node's platform id), so Windows reads "Windows". */
export function networkMessage(platform: string): string {
  return `授权服务网络连接失败。浏览器显示成功不代表凭据已保存；请检查 ${platformName(platform)} 系统网络或代理，再重新连接。`;
}

export const SIGN_IN_MESSAGES = {
  busy: '已有登录进行中，请先完成或取消。',
  badAddress: '不支持的授权网址',
  badReply: '请输入有效的授权内容',
  stale: '这一步授权已结束，请重新连接。',
  noPage: '没有等待中的授权网页',
  browserFailed: '浏览器未能自动打开，请点击“打开授权网页”重试。',
  exchanging: '浏览器授权已收到，正在连接服务并加密保存登录凭据…',
  connected: '账号已连接。请选择模型，再点击“使用此模型”。',
  aborted: '登录已取消或超时，请重新连接。',
  deviceExpired: '设备验证码已过期，请重新连接，并在验证码有效期内完成授权。',
  scope: '账号没有授予使用订阅额度的权限，请重新登录并核对授权选项。',
  network: networkMessage(process.platform),
  state: '授权页面与当前登录不匹配，请关闭旧授权页，再从栖笺重新连接。',
  incompatible: '授权服务返回的凭据不完整或不兼容，请重新连接；若仍失败，可暂用 API 密钥。',
  cancelled: '登录已取消，请重新连接。',
  unfinished: '登录尚未完成。请重新连接；若浏览器已成功，请确认栖笺仍保持运行并停留在设置页。',
} as const;

export const SIGN_IN_LIMIT_MS = 10 * 60_000;
export const MAX_REPLY_LENGTH = 8192;

// Our own messages that a sign-in may end with; a library's English text never reaches the page as it is.
const OWN_MESSAGES: ReadonlySet<string> = new Set([...Object.values(STORE_MESSAGES), ...Object.values(RUNTIME_MESSAGES)]);

function tokenAdvice(status: number): string {
  if (status === 400) return '授权可能已过期或被使用，请重新连接。';
  if (status === 401 || status === 403) return '请核对账号的订阅授权权限与服务可用性。';
  if (status === 429) return '请求过于频繁，请稍后重试。';
  return '请稍后重新连接。';
}

function causeCode(error: unknown): string {
  if (!isEntry(error)) return '';
  const cause = error.cause;
  if (isEntry(cause) && typeof cause.code === 'string') return cause.code;
  return typeof error.code === 'string' ? error.code : '';
}

/** The callback port is the provider's own, so the message names the one that was asked for. */
export function portMessage(message: string): string {
  const port = /port (\d{1,5})\b/i.exec(message)?.[1] ?? (message.includes('1455') ? '1455' : '');
  return `登录回调端口${port ? ` ${port} ` : ''}被占用。请结束其他正在进行的模型登录后重试。`;
}

/** The page's message for a failed sign-in; the first matching rule wins. */
export function subscriptionLoginError(error: unknown, aborted: boolean): string {
  if (aborted) return SIGN_IN_MESSAGES.aborted;
  const message = errorMessage(error);
  const lower = message.toLowerCase();
  if (/1455|EADDRINUSE|port.*in use/i.test(message)) return portMessage(message);
  if (message === DEVICE_CODE_EXPIRED) return SIGN_IN_MESSAGES.deviceExpired;
  if (lower.includes('scope') || lower.includes('chatgpt.tokens.use.direct')) return SIGN_IN_MESSAGES.scope;
  const failed = /token request failed \((\d{3})\)/i.exec(message);
  if (failed) {
    const status = Number(failed[1]);
    return `浏览器授权已返回，但登录凭据交换失败（HTTP ${status}）。${tokenAdvice(status)}`;
  }
  const code = causeCode(error);
  if (/fetch failed|network|net::|ENOTFOUND|ECONN|ETIMEDOUT|timeout|timed out|certificate/i.test(`${message} ${code}`)) return SIGN_IN_MESSAGES.network;
  if (/state mismatch|missing oauth state/i.test(message)) return SIGN_IN_MESSAGES.state;
  if (/client id|invalid |token response|id token/i.test(message)) return SIGN_IN_MESSAGES.incompatible;
  if (OWN_MESSAGES.has(message)) return message;
  if (/cancel|abort/i.test(message)) return SIGN_IN_MESSAGES.cancelled;
  return SIGN_IN_MESSAGES.unfinished;
}

/** The verified form of an address the browser may open, or null. */
export function verifiedAddress(value: unknown, provider: ProviderDefinition): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
    if (!provider.hosts.includes(url.hostname)) return null;
    return url.href;
  } catch {
    return null;
  }
}

interface PendingPrompt {
  id: string;
  answer(value: string): void;
  options: string[] | null;
}

interface Session {
  id: string;
  provider: ProviderDefinition;
  pageId: string;
  controller: AbortController;
  prompt: PendingPrompt | null;
  address: string;
  /** The starting document is gone: nothing more is sent to it. */
  gone: boolean;
  unwatch: () => void;
}

export interface SignInDependencies {
  bridge: Pick<ChannelHost, 'push'>;
  openExternal: (url: string) => Promise<void>;
  /** The client, made on first use; its failure refuses the start. */
  runtime: () => Promise<SubscriptionModels>;
  deviceId: () => string;
  /** Told when an account has been connected (its model list may have changed). */
  onConnected?: (provider: string) => void;
  /** Calls back once the document of that page is gone (reloaded, navigated away or closed). */
  watchPage?: (pageId: string, onGone: () => void) => () => void;
  timers?: Timers;
}

export interface SignInSessions {
  start(event: SenderEvent, provider: unknown): Promise<{ sessionId: string }>;
  reply(event: SenderEvent, raw: unknown): true;
  open(event: SenderEvent): Promise<true>;
  cancel(event: SenderEvent): true;
  /** Whether a sign-in runs (sign-out waits for none). */
  busy(): boolean;
  /** Quit, or the page that started it is gone. */
  abort(): void;
}

const PROMPT_TYPES = new Set(['text', 'secret', 'manual_code', 'select']);

export function createSignInSessions(deps: SignInDependencies): SignInSessions {
  const timers = deps.timers ?? systemTimers;
  let session: Session | null = null;

  function push(current: Session, event: SubscriptionEventBody): void {
    // After an abort only the withdrawal of a question and the closing message still go out.
    if (current.gone || (current.controller.signal.aborted && event.type !== 'error' && event.type !== 'prompt_clear')) return;
    deps.bridge.push(current.pageId, 'subscription:event', { ...event, sessionId: current.id, provider: current.provider.id } satisfies SubscriptionEvent);
  }

  async function openAddress(current: Session): Promise<void> {
    try {
      await deps.openExternal(current.address);
    } catch {
      push(current, { type: 'info', message: SIGN_IN_MESSAGES.browserFailed });
    }
  }

  /** Only the listed types and fields travel: whatever else a notification carries stays here. */
  async function notify(current: Session, notification: Notification): Promise<void> {
    if (current.controller.signal.aborted) return;
    if (notification.type === 'auth_url' || notification.type === 'device_code') {
      const raw = notification.type === 'auth_url' ? notification.url : notification.verificationUri;
      const address = verifiedAddress(raw, current.provider);
      if (!address) throw new Error(SIGN_IN_MESSAGES.badAddress);
      current.address = address;
      if (notification.type === 'auth_url') push(current, { type: 'auth_url', url: address });
      else push(current, { type: 'device_code', verificationUri: address, userCode: String(notification.userCode) });
      await openAddress(current);
      return;
    }
    if (notification.type === 'progress' || notification.type === 'info') {
      const message = String(notification.message);
      const shown = /exchanging authorization code/i.test(message) ? SIGN_IN_MESSAGES.exchanging : message;
      push(current, { type: notification.type, message: shown });
    }
    // Any other kind of notification is dropped: its fields are not known to be safe to show.
  }

  function ask(current: Session, question: Question): Promise<string> {
    const signals = [current.controller.signal, ...(question.signal ? [question.signal] : [])];
    const signal = AbortSignal.any(signals);
    if (signal.aborted) return Promise.reject(new Error(STORE_MESSAGES.cancelled));
    const type = PROMPT_TYPES.has(question.type) ? question.type : 'text';
    const options = type === 'select' && Array.isArray(question.options) ? question.options.map((o) => ({ id: String(o.id), label: String(o.label) })) : [];
    return new Promise<string>((resolve, reject) => {
      const prompt: PendingPrompt = {
        id: randomUUID(),
        options: type === 'select' ? options.map((o) => o.id) : null,
        answer: (value) => {
          signal.removeEventListener('abort', withdraw);
          resolve(value);
        },
      };
      const withdraw = () => {
        if (current.prompt === prompt) {
          current.prompt = null;
          push(current, { type: 'prompt_clear', promptId: prompt.id });
        }
        reject(new Error(STORE_MESSAGES.cancelled));
      };
      signal.addEventListener('abort', withdraw, { once: true });
      current.prompt = prompt;
      const shown: SubscriptionPrompt = { type, message: String(question.message ?? ''), placeholder: String(question.placeholder ?? ''), options };
      push(current, { type: 'prompt', promptId: prompt.id, prompt: shown });
    });
  }

  async function run(current: Session, runtime: SubscriptionModels): Promise<void> {
    const limit = timers.setTimeout(() => current.controller.abort(), SIGN_IN_LIMIT_MS);
    try {
      // Cancelled before its first turn: nothing to start.
      if (current.controller.signal.aborted) throw new Error('Login cancelled');
      await runtime.login(
        current.provider.id,
        'oauth',
        {
          signal: current.controller.signal,
          notify: (notification) => notify(current, notification),
          ask: (question) => ask(current, question),
        },
        { agentName: 'Quillhaven', deviceId: deps.deviceId },
      );
      if (current.controller.signal.aborted) throw new Error('Login cancelled');
      deps.onConnected?.(current.provider.id);
      push(current, { type: 'connected', message: SIGN_IN_MESSAGES.connected });
    } catch (error) {
      push(current, { type: 'error', message: subscriptionLoginError(error, current.controller.signal.aborted) });
    } finally {
      timers.clearTimeout(limit);
      current.unwatch();
      if (session === current) session = null;
    }
  }

  const mine = (event: SenderEvent): Session | null => (session && session.pageId === event.pageId ? session : null);

  return {
    async start(event, provider) {
      const chosen = definition(provider);
      if (session) throw new Error(SIGN_IN_MESSAGES.busy);
      const runtime = await deps.runtime();
      // Another start may have taken the slot while the client was being made.
      if (session) throw new Error(SIGN_IN_MESSAGES.busy);
      const current: Session = { id: randomUUID(), provider: chosen, pageId: event.pageId, controller: new AbortController(), prompt: null, address: '', gone: false, unwatch: () => {} };
      session = current;
      // A reload or a closed window ends the sign-in at once: the new document knows no session.
      current.unwatch = deps.watchPage?.(current.pageId, () => {
        current.gone = true;
        current.controller.abort();
        // The new document may connect again straight away, before this one has wound down.
        if (session === current) session = null;
      }) ?? (() => {});
      // The page hears the session id first; the sign-in starts on the next turn.
      setImmediate(() => void run(current, runtime));
      return { sessionId: current.id };
    },
    reply(event, raw) {
      const source = isEntry(raw) ? raw : {};
      const current = mine(event);
      if (!current || current.id !== source.sessionId || !current.prompt || current.prompt.id !== source.promptId) throw new Error(SIGN_IN_MESSAGES.stale);
      const value = source.value;
      const prompt = current.prompt;
      if (typeof value !== 'string' || value.length > MAX_REPLY_LENGTH || (prompt.options && !prompt.options.includes(value))) throw new Error(SIGN_IN_MESSAGES.badReply);
      current.prompt = null;
      prompt.answer(value);
      return true;
    },
    async open(event) {
      const current = mine(event);
      if (!current || !current.address) throw new Error(SIGN_IN_MESSAGES.noPage);
      await openAddress(current);
      return true;
    },
    cancel(event) {
      mine(event)?.controller.abort();
      return true;
    },
    busy: () => session !== null,
    abort() {
      session?.controller.abort();
    },
  };
}
