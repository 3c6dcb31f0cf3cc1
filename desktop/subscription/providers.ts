// The subscription providers: the rows the settings pane shows, the hosts on which each one's
// sign-in page may lie (never sent to the page), and the connection settings of each one
// (endpoints, client id, sign-in method, reply format). The settings come from one table that
// the learner's `subscription-providers.json` in the data directory may override field by
// field, so a changed endpoint or a registered client id needs no new build. No secret is
// built in: a client secret, where a provider wants one, is a setting.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isEntry } from '../../common/record.ts';

export const PROVIDER_IDS = ['openai', 'anthropic', 'github-copilot', 'openrouter'] as const;
export type SubscriptionProviderId = (typeof PROVIDER_IDS)[number];

export const UNSUPPORTED_PROVIDER = '请选择支持的订阅服务';

export interface ProviderDefinition {
  id: SubscriptionProviderId;
  label: string;
  loginLabel: string;
  note: string;
  /** Hosts of the provider's own authorisation or device-verification pages. */
  hosts: readonly string[];
}

export const PROVIDERS: readonly ProviderDefinition[] = [
  {
    id: 'openai',
    label: 'ChatGPT 订阅',
    loginLabel: '连接 ChatGPT',
    note: '使用符合条件的 ChatGPT 套餐，需在浏览器授权使用订阅额度。',
    hosts: ['auth.openai.com'],
  },
  {
    id: 'anthropic',
    label: 'Claude 订阅',
    loginLabel: '连接 Claude',
    note: 'Claude Pro / Max；是否可用取决于服务商当前授权政策。',
    hosts: ['claude.ai', 'console.anthropic.com', 'platform.claude.com'],
  },
  {
    id: 'github-copilot',
    label: 'GitHub Copilot',
    loginLabel: '连接 GitHub Copilot',
    note: '使用设备验证码完成 GitHub 授权；部分模型需在账号中启用。',
    hosts: ['github.com'],
  },
  {
    id: 'openrouter',
    label: 'OpenRouter 账号',
    loginLabel: '连接 OpenRouter',
    note: '浏览器授权生成账号密钥；使用账号余额计费，不是免费订阅。',
    hosts: ['openrouter.ai'],
  },
];

export function isProviderId(value: unknown): value is SubscriptionProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

/** The provider of an id; anything not in the table is refused. */
export function definition(id: unknown): ProviderDefinition {
  const found = PROVIDERS.find((provider) => provider.id === id);
  if (!found) throw new Error(UNSUPPORTED_PROVIDER);
  return found;
}

/**
 * How a provider signs in:
 * - `browser`: authorisation code with PKCE; the browser returns to a callback on 127.0.0.1, or
 *   the learner pastes the address it ended on;
 * - `paste`: authorisation code with PKCE; the provider's page shows a code that the learner pastes;
 * - `device`: the device authorisation grant (a code the learner enters on the provider's page);
 * - `key`: PKCE through the browser, and the code is exchanged for an account key, not tokens.
 */
export type SignInMethod = 'browser' | 'paste' | 'device' | 'key';

/** The reply format of the provider's chat endpoint. */
export type ChatProtocol = 'chat-completions' | 'messages' | 'responses';

export interface ProviderSettings {
  method: SignInMethod;
  clientId: string;
  clientSecret: string;
  scope: string;
  authorizeURL: string;
  /** The token endpoint; for `key`, where the code is exchanged for the key. */
  tokenURL: string;
  deviceURL: string;
  /** Where the provider sends the browser back; a loopback address is served by our callback. */
  redirectURI: string;
  /** Exchanges the account token for a short-lived chat token; empty when the provider has none. */
  sessionTokenURL: string;
  /** The model list; empty when the provider has none, and then `models` is the list. */
  modelsURL: string;
  models: { id: string; name: string }[];
  chatURL: string;
  protocol: ChatProtocol;
  /** Extra headers of chat and model requests (a protocol version, say). */
  headers: Record<string, string>;
}

export type ProviderSettingsTable = Record<SubscriptionProviderId, ProviderSettings>;

export const PROVIDER_SETTINGS_FILE = 'subscription-providers.json';

const BLANK: ProviderSettings = {
  method: 'browser',
  clientId: '',
  clientSecret: '',
  scope: '',
  authorizeURL: '',
  tokenURL: '',
  deviceURL: '',
  redirectURI: '',
  sessionTokenURL: '',
  modelsURL: '',
  models: [],
  chatURL: '',
  protocol: 'chat-completions',
  headers: {},
};

// The client ids are left to the settings: the program has no registration of its own with
// these providers, and borrowing another program's would not be ours to do.
export const DEFAULT_PROVIDER_SETTINGS: Readonly<ProviderSettingsTable> = Object.freeze({
  openai: {
    ...BLANK,
    method: 'browser',
    scope: 'openid profile email offline_access',
    authorizeURL: 'https://auth.openai.com/oauth/authorize',
    tokenURL: 'https://auth.openai.com/api/accounts/oauth/token',
    redirectURI: 'http://localhost:1455/auth/callback',
    models: [
      { id: 'gpt-5', name: 'GPT-5' },
      { id: 'gpt-5-mini', name: 'GPT-5 mini' },
    ],
    chatURL: 'https://chatgpt.com/backend-api/responses',
    protocol: 'responses',
  },
  anthropic: {
    ...BLANK,
    method: 'paste',
    scope: 'org:create_api_key user:profile user:inference',
    authorizeURL: 'https://claude.ai/oauth/authorize',
    tokenURL: 'https://console.anthropic.com/v1/oauth/token',
    redirectURI: 'https://console.anthropic.com/oauth/code/callback',
    modelsURL: 'https://api.anthropic.com/v1/models',
    chatURL: 'https://api.anthropic.com/v1/messages',
    protocol: 'messages',
    headers: { 'anthropic-version': '2023-06-01', 'anthropic-beta': 'oauth-2025-04-20' },
  },
  'github-copilot': {
    ...BLANK,
    method: 'device',
    scope: 'read:user',
    deviceURL: 'https://github.com/login/device/code',
    tokenURL: 'https://github.com/login/oauth/access_token',
    sessionTokenURL: 'https://api.github.com/copilot_internal/v2/token',
    modelsURL: 'https://api.githubcopilot.com/models',
    chatURL: 'https://api.githubcopilot.com/chat/completions',
    protocol: 'chat-completions',
  },
  openrouter: {
    ...BLANK,
    method: 'key',
    authorizeURL: 'https://openrouter.ai/auth',
    tokenURL: 'https://openrouter.ai/api/v1/auth/keys',
    redirectURI: 'http://localhost:3000/callback',
    modelsURL: 'https://openrouter.ai/api/v1/models',
    chatURL: 'https://openrouter.ai/api/v1/chat/completions',
    protocol: 'chat-completions',
  },
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackURL(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** An endpoint we may send credentials to: https, or plain http only on this machine. */
export function endpointAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const url = new URL(value);
    if (url.username || url.password || url.hash) return null;
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackURL(url))) return url.href;
  } catch {
    // not an address
  }
  return null;
}

const ADDRESS_FIELDS = ['authorizeURL', 'tokenURL', 'deviceURL', 'sessionTokenURL', 'modelsURL', 'chatURL'] as const;
const TEXT_FIELDS = ['clientId', 'clientSecret', 'scope'] as const;
const METHODS: readonly SignInMethod[] = ['browser', 'paste', 'device', 'key'];
const PROTOCOLS: readonly ChatProtocol[] = ['chat-completions', 'messages', 'responses'];
const MAX_SETTING_LENGTH = 2000;

/** One provider's settings with the overrides that pass their checks; the rest keep the defaults. */
export function mergeSettings(base: ProviderSettings, raw: unknown): ProviderSettings {
  const merged: ProviderSettings = { ...base, headers: { ...base.headers }, models: base.models.map((m) => ({ ...m })) };
  if (!isEntry(raw)) return merged;
  for (const field of ADDRESS_FIELDS) {
    if (raw[field] === '') merged[field] = '';
    else {
      const address = endpointAddress(raw[field]);
      if (address) merged[field] = address;
    }
  }
  for (const field of TEXT_FIELDS) {
    const value = raw[field];
    if (typeof value === 'string' && value.length <= MAX_SETTING_LENGTH && !/[\r\n]/.test(value)) merged[field] = value.trim();
  }
  const redirect = endpointAddress(raw.redirectURI);
  if (redirect) merged.redirectURI = redirect;
  if (METHODS.includes(raw.method as SignInMethod)) merged.method = raw.method as SignInMethod;
  if (PROTOCOLS.includes(raw.protocol as ChatProtocol)) merged.protocol = raw.protocol as ChatProtocol;
  if (Array.isArray(raw.models)) {
    merged.models = raw.models
      .filter((m): m is { id: string; name?: unknown } => isEntry(m) && typeof m.id === 'string' && m.id.length > 0 && m.id.length <= 200)
      .map((m) => ({ id: m.id, name: typeof m.name === 'string' && m.name ? m.name.slice(0, 200) : m.id }));
  }
  if (isEntry(raw.headers)) {
    for (const [name, value] of Object.entries(raw.headers)) {
      // Credentials are ours to set; a header table that could replace them would be a back door.
      if (/^[A-Za-z0-9-]{1,64}$/.test(name) && name.toLowerCase() !== 'authorization' && typeof value === 'string' && !/[\r\n]/.test(value)) {
        merged.headers[name] = value;
      }
    }
  }
  return merged;
}

/** The settings table: the defaults, with the data directory's overrides where they are valid. */
export async function loadProviderSettings(dataDirectory: string): Promise<ProviderSettingsTable> {
  let raw: unknown = null;
  try {
    raw = JSON.parse(await readFile(join(dataDirectory, PROVIDER_SETTINGS_FILE), 'utf8'));
  } catch {
    // No file (the usual case) or one that does not parse: the defaults stand.
  }
  const source = isEntry(raw) ? raw : {};
  const table = {} as ProviderSettingsTable;
  for (const id of PROVIDER_IDS) table[id] = mergeSettings(DEFAULT_PROVIDER_SETTINGS[id], source[id]);
  return table;
}
