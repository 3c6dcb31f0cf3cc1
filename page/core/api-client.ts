// The page's one door to the AI service. Inside the program every request goes through the
// host, which holds the key; as a plain web page the client talks to the service itself and
// keeps the key in page memory only, never in storage.
//
// Callers tell a cancel apart from a failure by their own abort signal (`signal.aborted`), not
// by the message: the host road and the plain-page road word a mid-flight cancel differently.
import { hostMessage } from '../../common/bridge-message.ts';
import type { PageBridge, QuillhavenBridge } from '../../common/bridge-members.ts';
import {
  AI_MESSAGES,
  buildBody,
  DEFAULT_API,
  endpoint,
  INACTIVE_SUBSCRIPTION,
  publicConfigOf,
  isInvalidReply,
  readCompletion,
  requestTimeout,
  sameEndpointOrigin,
  validateConfig,
} from '../../common/ai-request.ts';
import type { AiRequest, AiRequestPayload, ApiSaveRequest, PublicApiConfig } from '../../common/ai-request.ts';
import { isEntry } from '../../common/record.ts';
import { pageBridge } from './kit/dom.ts';
import { AI_CONFIG_EVENT, emit } from './kit/events.ts';
import { pageStorage } from './store/page-storage.ts';

export const API_PREFERENCES_KEY = 'quillhaven-api-preferences';
const MAX_KEY_LENGTH = 4096;

export const API_CLIENT_MESSAGES = {
  notReady: '请先在设置中配置 API。',
  cancelled: '请求已取消',
  cancelledOrTimedOut: '请求已取消或超时',
  unreachable: '浏览器无法连接接口；可能是跨域限制，请使用桌面版。',
  keyRequired: '请输入 API 密钥。网页版密钥仅在当前页面保留。',
  badKey: '密钥格式无效',
  badReply: AI_MESSAGES.invalidReply,
  notStored: '无法保存 AI 设置：页面存储不可用或空间不足。',
} as const;

/** The members of the page bridge this client uses; their answers are still checked here, as they cross from another process. */
export type AiBridge = Pick<QuillhavenBridge, 'aiConfig' | 'saveAiConfig' | 'aiRequest' | 'cancelAiRequest'>;

export interface ApiClientDeps {
  /** The page bridge, or null when the page runs without the host. */
  bridge: AiBridge | null;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Receives the AI settings' saved event. */
  events: EventTarget;
  fetch: typeof fetch;
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  randomId?: () => string;
}

export interface ApiClient {
  apiConfig(): PublicApiConfig;
  apiReady(): boolean;
  loadApiConfig(): Promise<PublicApiConfig>;
  saveApiConfig(raw: unknown): Promise<PublicApiConfig>;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
}

function copyOf(config: PublicApiConfig): PublicApiConfig {
  return { ...config, subscription: { ...config.subscription } };
}

function defaultConfig(): PublicApiConfig {
  return { ...DEFAULT_API, hasKey: false, subscription: { ...INACTIVE_SUBSCRIPTION } };
}

/**
 * The stored preferences, validated: only the five fields count, and a stored `hasKey` or
 * `subscription` is never believed, so a tampered record cannot make the client look ready.
 */
function storedPreferences(storage: ApiClientDeps['storage']): PublicApiConfig {
  const config = defaultConfig();
  try {
    const text = storage?.getItem(API_PREFERENCES_KEY);
    if (!text) return config;
    return { ...validateConfig(JSON.parse(text)), hasKey: false, subscription: config.subscription };
  } catch {
    return config;
  }
}

function saveRequestOf(raw: unknown): ApiSaveRequest {
  const source = isEntry(raw) ? raw : {};
  return {
    provider: source.provider as ApiSaveRequest['provider'],
    baseURL: source.baseURL as string,
    model: source.model as string,
    enabled: source.enabled as boolean,
    stream: source.stream as boolean,
    key: typeof source.key === 'string' ? source.key : '',
    clearKey: source.clearKey === true,
  };
}

function requestOf(payload: AiRequestPayload, id: string): AiRequest {
  const request: AiRequest = { id, kind: payload.kind, text: payload.text, context: payload.context };
  if (payload.spec !== undefined) request.spec = payload.spec;
  return request;
}

const isChineseMessage = (message: string) => /[\u4e00-\u9fff]/.test(message);

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const timers = deps.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  let config = storedPreferences(deps.storage);
  // Only without the bridge; never written anywhere.
  let pageKey = '';

  const apiReady = () => (config.subscription.active ? config.subscription.connected : config.enabled && config.hasKey);

  async function loadApiConfig(): Promise<PublicApiConfig> {
    if (deps.bridge) {
      try {
        config = publicConfigOf(await deps.bridge.aiConfig());
      } catch (error) {
        throw new Error(hostMessage(error));
      }
    }
    return copyOf(config);
  }

  async function saveApiConfig(raw: unknown): Promise<PublicApiConfig> {
    const request = saveRequestOf(raw);
    if (deps.bridge) {
      let answer: unknown;
      try {
        answer = await deps.bridge.saveAiConfig(request);
      } catch (error) {
        throw new Error(hostMessage(error));
      }
      config = publicConfigOf(answer);
      emit(deps.events, AI_CONFIG_EVENT, copyOf(config));
      return copyOf(config);
    }
    const fields = validateConfig(request);
    const typed = request.key.trim();
    if (typed.length > MAX_KEY_LENGTH || /[\r\n]/.test(typed)) throw new Error(API_CLIENT_MESSAGES.badKey);
    const key = request.clearKey
      ? ''
      : typed || (config.baseURL && sameEndpointOrigin(fields.baseURL, config.baseURL) ? pageKey : '');
    if (fields.enabled && !key) throw new Error(API_CLIENT_MESSAGES.keyRequired);
    try {
      deps.storage?.setItem(API_PREFERENCES_KEY, JSON.stringify(fields));
    } catch {
      throw new Error(API_CLIENT_MESSAGES.notStored);
    }
    pageKey = key;
    config = { ...fields, hasKey: key !== '', subscription: { ...INACTIVE_SUBSCRIPTION } };
    return copyOf(config);
  }

  async function askThroughBridge(bridge: AiBridge, payload: AiRequestPayload, onChunk: (text: string) => void, signal?: AbortSignal) {
    if (signal?.aborted) throw new Error(API_CLIENT_MESSAGES.cancelled);
    const id = randomId();
    const cancel = () => bridge.cancelAiRequest(id);
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const text = await bridge.aiRequest(requestOf(payload, id), (chunk) => {
        if (typeof chunk === 'string') onChunk(chunk);
      });
      return typeof text === 'string' ? text : '';
    } catch (error) {
      throw new Error(hostMessage(error));
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  async function askDirectly(payload: AiRequestPayload, onChunk: (text: string) => void, signal?: AbortSignal) {
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    signal?.addEventListener('abort', abort, { once: true });
    const timer = timers.setTimeout(abort, requestTimeout(payload.kind));
    try {
      if (controller.signal.aborted) throw new Error(API_CLIENT_MESSAGES.cancelledOrTimedOut);
      // Refusals of the input (too long, unknown kind) reach the caller as they are.
      const body = buildBody(config, payload);
      const url = endpoint(config.baseURL);
      let response: Response;
      try {
        response = await deps.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${pageKey}` },
          body: JSON.stringify(body),
          signal: controller.signal,
          redirect: 'error',
        });
      } catch {
        if (controller.signal.aborted) throw new Error(API_CLIENT_MESSAGES.cancelledOrTimedOut);
        throw new Error(API_CLIENT_MESSAGES.unreachable);
      }
      try {
        return await readCompletion(response, onChunk, payload.kind);
      } catch (error) {
        if (controller.signal.aborted) throw new Error(API_CLIENT_MESSAGES.cancelledOrTimedOut);
        const message = error instanceof Error ? error.message : '';
        if (isInvalidReply(error)) throw new Error(API_CLIENT_MESSAGES.badReply);
        // A connection that drops mid-reply surfaces as the browser's own English error.
        if (!isChineseMessage(message)) throw new Error(AI_MESSAGES.interrupted);
        throw error;
      }
    } finally {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  }

  async function askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string> {
    if (!apiReady()) throw new Error(API_CLIENT_MESSAGES.notReady);
    // Once the caller has aborted, text still on its way is no longer wanted: a stopped answer
    // must not keep growing until the host confirms the cancel.
    const deliver = (text: string) => {
      if (!signal?.aborted) onChunk?.(text);
    };
    if (deps.bridge) return askThroughBridge(deps.bridge, payload, deliver, signal);
    return askDirectly(payload, deliver, signal);
  }

  return { apiConfig: () => copyOf(config), apiReady, loadApiConfig, saveApiConfig, askApi };
}

function isAiBridge(bridge: PageBridge | undefined): bridge is PageBridge & AiBridge {
  return typeof bridge?.aiConfig === 'function'
    && typeof bridge.saveAiConfig === 'function'
    && typeof bridge.aiRequest === 'function'
    && typeof bridge.cancelAiRequest === 'function';
}

function pageClient(): ApiClient {
  const bridge = pageBridge(window);
  let storage: Storage | null = null;
  try {
    storage = pageStorage();
  } catch {
    storage = null;
  }
  return createApiClient({
    bridge: isAiBridge(bridge) ? bridge : null,
    storage,
    events: document,
    fetch: (input, init) => window.fetch(input, init),
  });
}

// The page has exactly one AI client; features import its operations directly, so it is made
// on first use rather than passed around.
let client: ApiClient | null = null;
const current = (): ApiClient => (client ??= pageClient());

export const apiConfig = (): PublicApiConfig => current().apiConfig();
export const apiReady = (): boolean => current().apiReady();
export const loadApiConfig = (): Promise<PublicApiConfig> => current().loadApiConfig();
export const saveApiConfig = (raw: unknown): Promise<PublicApiConfig> => current().saveApiConfig(raw);
export const askApi = (payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string> =>
  current().askApi(payload, onChunk, signal);
