// The subscription road: the host's second way to answer AI requests, through a signed-in
// account instead of the learner's own key. It owns the credential store (or, when that cannot
// be read, the store's message: the error state), makes the client on first use, lists and
// caches each provider's chat models, answers the subscription channels, and runs requests
// through the selected account, each abortable by its caller, by signing out and at quit.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../common/errors.ts';
import { buildBody, REPLY_LIMIT, type AiRequestPayload, type SubscriptionSummary } from '../../common/ai-request.ts';
import { isEntry } from '../../common/record.ts';
import type { SubscriptionModel, SubscriptionStatus } from '../../common/subscription.ts';
import type { Timers } from '../../common/timers.ts';
import type { HostContext } from '../shell/contract.ts';
import { definition, loadProviderSettings, PROVIDERS, type ProviderSettingsTable } from './providers.ts';
import { createSubscriptionModels, type ModelRecord, type SubscriptionModels } from './runtime.ts';
import { createSignInSessions } from './sign-in.ts';
import { createSubscriptionStore, type CredentialStore } from './store.ts';

export const SERVICE_MESSAGES = {
  notConnectedChoice: '请先连接此服务的账号',
  unknownModel: '请选择列表中的模型',
  signInRunning: '请先完成或取消当前登录',
  notConnected: '订阅未连接，请在设置中重新登录。',
  modelGone: '所选订阅模型不可用，请重新选择。',
  errorEvent: '订阅模型返回错误，请检查账号额度或重新登录。',
  unfinished: '订阅模型请求未完成，请检查账号权限和网络。',
  truncated: '返回内容被截断，请缩短文章或减少题量。',
  tooLong: '返回内容过长',
  empty: '模型未返回文字，请更换模型重试。',
  aborted: '请求已取消或超时，请重试。',
  failed: '订阅连接失败，请检查网络、账号权限或重新登录。',
} as const;

// A failure whose message holds one of these words is already a message for the learner.
const MARKER_WORDS = ['订阅', '模型', '返回', '截断', '凭据', '加密'];

export interface SubscriptionService {
  status(): Promise<SubscriptionStatus>;
  /** Read synchronously for the public AI configuration. */
  summary(): SubscriptionSummary;
  /** Whether the subscription is the road for AI requests. */
  active(): boolean;
  /** Runs one request through the selected account; onChunk gets the whole text so far. */
  request(payload: AiRequestPayload, onChunk: (text: string) => void, signal: AbortSignal): Promise<string>;
  /** Makes the key road the active one again. */
  deactivate(): Promise<void>;
}

export interface SubscriptionOptions {
  /** The client; injectable so tests can hand in a scripted one. */
  createRuntime?: (deps: { store: CredentialStore; settings: ProviderSettingsTable; fetch: typeof fetch }) => SubscriptionModels | Promise<SubscriptionModels>;
  /** The provider settings; read from the data directory by default. */
  settings?: ProviderSettingsTable;
  timers?: Timers;
}

/** Builds the service, registers its channels and the sign-in's, and its abort at quit. */
export async function registerSubscriptions(host: HostContext, options: SubscriptionOptions = {}): Promise<SubscriptionService> {
  let store: CredentialStore | null = null;
  let storeError = '';
  try {
    store = await createSubscriptionStore(host.dataDirectory, host.encryption);
  } catch (error) {
    storeError = errorMessage(error);
  }
  const settings = options.settings ?? (await loadProviderSettings(host.dataDirectory));
  const running = new Map<string, { provider: string; controller: AbortController }>();
  // Model lists cost a round trip; each request checks its model against the cached list.
  const modelCache = new Map<string, Promise<ModelRecord[]>>();

  let runtime: Promise<SubscriptionModels> | null = null;
  function client(): Promise<SubscriptionModels> {
    if (!store) return Promise.reject(new Error(storeError));
    const opened = store;
    // A failed creation stays failed for the life of the host.
    runtime ??= Promise.resolve().then(() =>
      options.createRuntime
        ? options.createRuntime({ store: opened, settings, fetch: host.fetch })
        : createSubscriptionModels({ credentials: opened.credentials, settings, fetch: host.fetch }),
    );
    return runtime;
  }

  const needStore = (): CredentialStore => {
    if (!store) throw new Error(storeError);
    return store;
  };

  async function catalog(provider: unknown): Promise<ModelRecord[]> {
    const id = definition(provider).id;
    const cached = modelCache.get(id);
    if (cached) return cached;
    const loading = (async () => {
      const models = await client();
      const record = models.provider(id);
      const credential = await needStore().credentials.read(id);
      let list = await models.models(id);
      if (record.modelFilter) list = record.modelFilter(list, credential);
      return list.filter((model) => model.type === undefined || model.type === 'chat');
    })();
    modelCache.set(id, loading);
    // A failed list is asked again next time.
    loading.catch(() => {
      if (modelCache.get(id) === loading) modelCache.delete(id);
    });
    return loading;
  }

  const pageModels = (list: ModelRecord[]): SubscriptionModel[] => list.map((model) => ({ id: model.id, name: model.name || model.id }));

  async function status(): Promise<SubscriptionStatus> {
    if (!store) return { active: false, provider: 'openai', model: '', connected: false, providers: [], models: [], error: storeError };
    const state = store.snapshot();
    const connected = !!state.credentials[state.provider];
    let models: SubscriptionModel[] = [];
    if (connected) {
      try {
        models = pageModels(await catalog(state.provider));
      } catch {
        // The pane still shows the account; the list comes with a later status.
      }
    }
    return {
      active: state.active,
      provider: state.provider,
      model: state.model,
      connected,
      providers: PROVIDERS.map(({ id, label, loginLabel, note }) => ({ id, label, loginLabel, note, connected: !!state.credentials[id] })),
      models,
    };
  }

  const sessions = createSignInSessions({
    bridge: host.bridge,
    openExternal: host.openExternal,
    runtime: client,
    deviceId: () => store?.snapshot().deviceId ?? '',
    // A new account brings its own model list.
    onConnected: (provider) => modelCache.delete(provider),
    watchPage: host.watchPage,
    timers: options.timers,
  });

  async function select(raw: unknown): Promise<SubscriptionStatus> {
    const source = isEntry(raw) ? raw : {};
    const provider = definition(source.provider).id;
    if (!store || !store.snapshot().credentials[provider]) throw new Error(SERVICE_MESSAGES.notConnectedChoice);
    const offered = await catalog(provider);
    if (typeof source.model !== 'string' || !offered.some((model) => model.id === source.model)) throw new Error(SERVICE_MESSAGES.unknownModel);
    await store.select(provider, source.model, true);
    return status();
  }

  async function logout(raw: unknown): Promise<SubscriptionStatus> {
    const provider = definition(raw).id;
    needStore();
    if (sessions.busy()) throw new Error(SERVICE_MESSAGES.signInRunning);
    for (const entry of running.values()) if (entry.provider === provider) entry.controller.abort();
    await (await client()).logout(provider);
    modelCache.delete(provider);
    return status();
  }

  async function performRequest(payload: AiRequestPayload, onChunk: (text: string) => void, signal: AbortSignal): Promise<string> {
    const own = new AbortController();
    const combined = AbortSignal.any([signal, own.signal]);
    const requestId = randomUUID();
    try {
      const state = needStore().snapshot();
      if (!state.active || !state.credentials[state.provider]) throw new Error(SERVICE_MESSAGES.notConnected);
      const offered = await catalog(state.provider);
      const model = offered.find((entry) => entry.id === state.model);
      if (!model) throw new Error(SERVICE_MESSAGES.modelGone);
      const body = buildBody({ model: state.model, provider: 'custom', stream: true }, payload);
      running.set(requestId, { provider: state.provider, controller: own });
      const models = await client();
      const completion = models.stream(
        { ...model, provider: state.provider },
        { systemPrompt: body.messages[0].content, messages: [{ role: 'user', content: body.messages[1].content, timestamp: Date.now() }] },
        { signal: combined, maxTokens: body.max_tokens ?? 0, reasoningEffort: 'minimal', fetch: host.fetch },
      );
      let text = '';
      let fragments = 0;
      for await (const event of completion.events) {
        if (combined.aborted) break;
        if (event.type === 'error') throw new Error(SERVICE_MESSAGES.errorEvent);
        fragments += 1;
        text += event.text;
        if (text.length > REPLY_LIMIT) throw new Error(SERVICE_MESSAGES.tooLong);
        onChunk(text);
      }
      if (combined.aborted) throw new Error(SERVICE_MESSAGES.aborted);
      const result = await completion.result();
      if (result.stopReason === 'aborted' || result.stopReason === 'error') throw new Error(SERVICE_MESSAGES.unfinished);
      if (result.stopReason === 'length') throw new Error(SERVICE_MESSAGES.truncated);
      if (fragments === 0) text = result.content.filter((block) => block.type === 'text').map((block) => block.text).join('');
      if (!text.trim()) throw new Error(SERVICE_MESSAGES.empty);
      return text.trim();
    } catch (error) {
      if (combined.aborted) throw new Error(SERVICE_MESSAGES.aborted);
      const message = errorMessage(error);
      if (MARKER_WORDS.some((word) => message.includes(word))) throw new Error(message);
      throw new Error(SERVICE_MESSAGES.failed);
    } finally {
      running.delete(requestId);
    }
  }

  const { bridge } = host;
  bridge.handle('subscription:status', () => status());
  bridge.handle('subscription:catalog', async (_event, provider) => {
    needStore();
    return pageModels(await catalog(provider));
  });
  bridge.handle('subscription:select', (_event, raw) => select(raw));
  bridge.handle('subscription:api', async () => {
    await needStore().deactivate();
    return status();
  });
  bridge.handle('subscription:logout', (_event, provider) => logout(provider));
  bridge.handle('subscription:start', async (event, provider) => sessions.start(event, provider));
  bridge.handle('subscription:reply', (event, raw) => sessions.reply(event, raw));
  bridge.handle('subscription:open', (event) => sessions.open(event));
  bridge.handle('subscription:cancel', (event) => sessions.cancel(event));

  // Before the AI service's own step, which is added after this registration returns.
  host.onQuit(() => {
    sessions.abort();
    for (const entry of running.values()) entry.controller.abort();
  });

  return {
    status,
    summary() {
      if (!store) return { active: false, connected: false, provider: 'openai', model: '', error: storeError };
      const state = store.snapshot();
      return { active: state.active, connected: !!state.credentials[state.provider], provider: state.provider, model: state.model, error: '' };
    },
    active: () => !!store && store.snapshot().active,
    request: performRequest,
    async deactivate() {
      if (store) await store.deactivate();
    },
  };
}
