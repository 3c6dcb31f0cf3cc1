// The host's AI service: keeps the AI settings with the learner's key encrypted by the operating
// system, answers the page's configuration and request channels, chooses between the
// subscription road and the learner's own chat-completions service, streams the growing reply
// to the asking page only, and cancels on demand, on time-out and at quit.
// The key never leaves this module: the page learns only whether one is stored.
import { platformName } from '../common/platform.ts';
import { errorMessage } from '../common/errors.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AI_MESSAGES,
  buildBody,
  DEFAULT_API,
  endpoint,
  isInvalidReply,
  readCompletion,
  requestTimeout,
  sameEndpointOrigin,
  validateConfig,
} from '../common/ai-request.ts';
import type { AiRequestPayload, ApiConfigFields, PublicApiConfig } from '../common/ai-request.ts';
import type { HostContext, SenderEvent } from './shell/contract.ts';
import { createWriteChain, writeFileAtomic } from './shell/atomic-file.ts';
import { registerSubscriptions } from './subscriptions.ts';
import type { SubscriptionService } from './subscriptions.ts';

export const API_CONFIG_FILE = 'api-config.json';
export const MAX_RUNNING_REQUESTS = 5;
export const MAX_REQUEST_ID_LENGTH = 100;
export const MAX_KEY_LENGTH = 4096;
export const KEY_PLACEHOLDER = '[已隐藏密钥]';

export const API_SERVICE_MESSAGES = {
  badId: '请求标识无效',
  noRoad: '请先在设置中连接订阅，或启用 API 并保存密钥。',
  busy: '已有多个请求进行中，请稍候。',
  aborted: '请求已取消或超时，请重试。',
  unreachable: '无法连接 AI 服务，请检查地址、网络和代理设置。',
  badKey: '密钥格式无效',
  keyRequired: '启用 API 前请填写此服务的密钥。',
  noEncryption: `${platformName(process.platform)} 密钥加密不可用，未保存密钥。`,
  writeFailed: '无法保存 AI 设置，请检查数据目录是否可写。',
} as const;

// A failure whose message holds one of these words is already a message for the learner.
// "请求内容" lets the request core's input refusals through instead of blaming the connection.
const MARKER_WORDS = ['API ', '模型', '返回', '连接中断', '订阅', '截断', '凭据', '请求内容'];

export type { Timers } from '../common/timers.ts';

export interface ApiServiceOptions {
  /** The subscription road; injectable so tests can hand in a fake. */
  registerSubscriptions?: (host: HostContext) => Promise<SubscriptionService>;
  /** The clock of time-outs; injectable so tests need not wait a minute. */
  timers?: Timers;
}


function recordOf(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
}

interface StoredConfig {
  config: ApiConfigFields;
  key: string;
}

export interface ApiService {
  config(event: SenderEvent): PublicApiConfig;
  save(event: SenderEvent, raw: unknown): Promise<PublicApiConfig>;
  request(event: SenderEvent, raw: unknown): Promise<string>;
  cancel(event: SenderEvent, id: unknown): void;
  /** Aborts every running request (quit). */
  abortAll(): void;
}

/** Reads api-config.json; anything unreadable counts as absent, and the next save overwrites it. */
async function loadStored(host: HostContext, file: string): Promise<StoredConfig> {
  const stored: StoredConfig = { config: { ...DEFAULT_API }, key: '' };
  let data: Record<string, unknown>;
  try {
    data = recordOf(JSON.parse(await readFile(file, 'utf8')));
    stored.config = validateConfig(data);
  } catch {
    return stored;
  }
  try {
    if (typeof data.secret === 'string' && data.secret && host.encryption.isEncryptionAvailable()) {
      stored.key = host.encryption.decryptString(Buffer.from(data.secret, 'base64'));
    }
  } catch {
    stored.key = '';
  }
  return stored;
}


export async function createApiService(host: HostContext, options: ApiServiceOptions = {}): Promise<ApiService> {
  const subscriptions = await (options.registerSubscriptions ?? registerSubscriptions)(host);
  const timers = options.timers ?? systemTimers;
  const file = join(host.dataDirectory, API_CONFIG_FILE);
  let { config, key } = await loadStored(host, file);
  const saveChain = createWriteChain();
  const running = new Map<string, AbortController>();

  const publicConfig = (): PublicApiConfig => ({ ...config, hasKey: key !== '', subscription: subscriptions.summary() });

  const redact = (message: string, secret: string) => (secret ? message.split(secret).join(KEY_PLACEHOLDER) : message);

  async function save(raw: unknown): Promise<PublicApiConfig> {
    const source = recordOf(raw);
    const fields = validateConfig(source);
    if (source.key !== undefined && source.key !== null && typeof source.key !== 'string') throw new Error(API_SERVICE_MESSAGES.badKey);
    const typed = typeof source.key === 'string' ? source.key.trim() : '';
    if (typed.length > MAX_KEY_LENGTH || /[\r\n]/.test(typed)) throw new Error(API_SERVICE_MESSAGES.badKey);
    const clearKey = source.clearKey === true;
    // An empty key field keeps the stored key only while it still goes to the same service.
    const nextKey = typed || (!clearKey && sameEndpointOrigin(fields.baseURL, config.baseURL) ? key : '');
    if (fields.enabled && !nextKey) throw new Error(API_SERVICE_MESSAGES.keyRequired);

    let secret = '';
    if (nextKey) {
      if (!host.encryption.isEncryptionAvailable()) throw new Error(API_SERVICE_MESSAGES.noEncryption);
      try {
        secret = host.encryption.encryptString(nextKey).toString('base64');
      } catch {
        throw new Error(API_SERVICE_MESSAGES.noEncryption);
      }
    }
    try {
      await writeFileAtomic(file, `${JSON.stringify({ ...fields, secret }, null, 2)}\n`);
    } catch {
      throw new Error(API_SERVICE_MESSAGES.writeFailed);
    }
    // Only now that the file is in place does the running state follow it.
    config = fields;
    key = nextKey;
    // Saving API settings makes the key road the active one; clearing the key alone does not.
    if (!clearKey) await subscriptions.deactivate();
    return publicConfig();
  }

  async function request(event: SenderEvent, raw: unknown): Promise<string> {
    const source = recordOf(raw);
    const id = source.id;
    if (typeof id !== 'string' || id.length > MAX_REQUEST_ID_LENGTH) throw new Error(API_SERVICE_MESSAGES.badId);
    // Fields other than these are ignored; buildBody below checks them before anything is sent.
    const payload = { kind: source.kind, text: source.text, context: source.context, spec: source.spec };

    const viaSubscription = subscriptions.active();
    if (!viaSubscription && !(config.enabled && key)) throw new Error(API_SERVICE_MESSAGES.noRoad);
    const runKey = `${event.pageId}:${id}`;
    if (running.has(runKey) || running.size >= MAX_RUNNING_REQUESTS) throw new Error(API_SERVICE_MESSAGES.busy);

    // A save during the request does not change the request.
    const snapshot = { config: { ...config }, key };
    // Checked before anything is sent, so an oversized input is reported as what it is on either road.
    const body = buildBody(snapshot.config, payload);
    const checked = payload as AiRequestPayload;

    const controller = new AbortController();
    running.set(runKey, controller);
    const timer = timers.setTimeout(() => controller.abort(), requestTimeout(checked.kind));
    let settled = false;
    let answering = false;
    const progress = (text: string) => {
      answering = true;
      if (!settled) host.bridge.push(event.pageId, 'api:chunk', { id, text });
    };

    try {
      if (viaSubscription) return await subscriptions.request(checked, progress, controller.signal);
      const response = await host.fetch(endpoint(snapshot.config.baseURL), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${snapshot.key}` },
        body: JSON.stringify(body),
        signal: controller.signal,
        // A redirect could carry the key to another host.
        redirect: 'error',
      });
      return await readCompletion(response, progress, checked.kind);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(API_SERVICE_MESSAGES.aborted);
      // The service was reached and answered with something that is no completion.
      if (isInvalidReply(error)) throw new Error(AI_MESSAGES.invalidReply);
      const message = redact(redact(errorMessage(error), snapshot.key), key);
      if (MARKER_WORDS.some((word) => message.includes(word))) throw new Error(message);
      // The service was reached and had begun to answer when the connection dropped: telling the
      // learner to check address and proxy would send them after settings that work.
      if (answering && !/[\u4e00-\u9fff]/.test(message)) {
        throw new Error(AI_MESSAGES.interrupted);
      }
      throw new Error(API_SERVICE_MESSAGES.unreachable);
    } finally {
      settled = true;
      timers.clearTimeout(timer);
      running.delete(runKey);
    }
  }

  return {
    config: () => publicConfig(),
    save: (_event, raw) => saveChain(() => save(raw)),
    request: (event, raw) => request(event, raw),
    cancel(event, id) {
      if (typeof id === 'string') running.get(`${event.pageId}:${id}`)?.abort();
    },
    abortAll() {
      for (const controller of running.values()) controller.abort();
    },
  };
}

/** Registers the AI channels and the abort at quit; awaited once by the host start-up. */
export async function registerApi(host: HostContext, options: ApiServiceOptions = {}): Promise<void> {
  const service = await createApiService(host, options);
  host.bridge.handle('api:config', (event) => service.config(event));
  host.bridge.handle('api:save', (event, arg) => service.save(event, arg));
  host.bridge.handle('api:request', (event, arg) => service.request(event, arg));
  host.bridge.on('api:cancel', (event, arg) => service.cancel(event, arg));
  host.onQuit(() => service.abortAll());
}
