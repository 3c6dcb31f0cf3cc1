// Cloud speech: one POST to an OpenAI-compatible speech endpoint, answering MP3 bytes. The key is
// kept encrypted by the operating system, sent only to the origin it was saved for, and never
// shown to the page, which learns only whether one is stored.
import { platformName } from '../../common/platform.ts';
import { readBodyLimited } from '../network/bounded-body.ts';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isEntry } from '../../common/record.ts';
import type { SpeechConfig } from '../../common/speech.ts';
import { writeFileAtomic } from '../shell/atomic-file.ts';
import type { Encryption, HostContext } from '../shell/contract.ts';

export const SPEECH_CONFIG_FILE = 'speech-config.json';
export const SPEECH_DEFAULTS = { baseURL: 'https://api.openai.com/v1', model: 'gpt-4o-mini-tts', voice: 'coral' } as const;
export const CLOUD_TIME_LIMIT_MS = 60_000;
export const CLOUD_MAX_BYTES = 20 * 1024 * 1024;
const MAX_TEXT = 3000;
const MAX_NAME = 120;
const MAX_KEY = 4096;

export const CLOUD_SPEECH_MESSAGES = {
  badAddress: '语音地址请使用 HTTPS 或本机 HTTP',
  badModel: '请填写语音模型和音色',
  badKey: '密钥无效',
  noEncryption: `${platformName(process.platform)} 密钥加密不可用`,
  saveBusy: '请等待当前朗读完成或停止',
  busy: '语音正在生成，请稍候',
  badText: '朗读文本过长或为空',
  noKey: '请在设置中填写独立的语音 API 密钥',
  tooLarge: '语音响应过大',
  empty: '语音接口返回空音频',
} as const;

const STATUS_REASONS: Record<number, string> = {
  401: '密钥无效或已过期',
  402: '账户额度不足',
  403: '没有语音接口权限',
  429: '请求受限或额度不足',
};

export function statusMessage(status: number): string {
  const reason = STATUS_REASONS[status] ?? (status >= 500 ? '服务暂时不可用' : '请检查语音模型与接口配置');
  return `语音 API ${status}：${reason}`;
}

/** The endpoint rule: https, or http on this machine only; no credentials, query or fragment. */
export function checkBaseURL(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(CLOUD_SPEECH_MESSAGES.badAddress);
  }
  const local = url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  // `search` and `hash` are empty for a bare "?" or "#", so the raw text is checked too.
  if ((url.protocol !== 'https:' && !local) || url.username || url.password || url.search || url.hash || /[?#]/.test(value)) {
    throw new Error(CLOUD_SPEECH_MESSAGES.badAddress);
  }
  return url;
}

/** The speech address of a base address; a base that already names the speech path gives the same. */
export function speechAddress(baseURL: string): string {
  checkBaseURL(baseURL);
  return `${baseURL.replace(/\/+$/, '').replace(/\/audio\/speech$/, '')}/audio/speech`;
}

function originOf(baseURL: string): string {
  try {
    return new URL(speechAddress(baseURL)).origin;
  } catch {
    return '';
  }
}

interface Stored {
  baseURL: string;
  model: string;
  voice: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface CloudSpeechDeps {
  dataDirectory: string;
  encryption: Encryption;
  fetch: typeof fetch;
  timeoutMs?: number;
}

export interface CloudSpeech {
  load(): Promise<void>;
  config(): SpeechConfig;
  save(patch: unknown): Promise<SpeechConfig>;
  generate(request: unknown): Promise<Uint8Array>;
  cancel(): void;
}

export function createCloudSpeech(deps: CloudSpeechDeps): CloudSpeech {
  const file = join(deps.dataDirectory, SPEECH_CONFIG_FILE);
  let stored: Stored = { ...SPEECH_DEFAULTS };
  let key = '';
  let running: AbortController | null = null;

  const config = (): SpeechConfig => ({ ...stored, hasKey: key !== '' });

  return {
    async load() {
      try {
        const data = JSON.parse(await readFile(file, 'utf8')) as unknown;
        if (!isEntry(data) || !isEntry(data.config)) return;
        const { baseURL, model, voice } = data.config as Record<string, unknown>;
        if (typeof baseURL === 'string' && typeof model === 'string' && typeof voice === 'string') stored = { baseURL, model, voice };
        if (typeof data.secret === 'string' && data.secret !== '') key = deps.encryption.decryptString(Buffer.from(data.secret, 'base64'));
      } catch {
        // No file, broken JSON or a key that cannot be decrypted: what was read so far, and no key.
      }
    },
    config,
    async save(patch) {
      if (running) throw new Error(CLOUD_SPEECH_MESSAGES.saveBusy);
      const input = isEntry(patch) ? (patch as Record<string, unknown>) : {};
      const next: Stored = { baseURL: textOf(input.baseURL), model: textOf(input.model), voice: textOf(input.voice) };
      const address = new URL(speechAddress(next.baseURL));
      for (const name of [next.model, next.voice]) {
        if (!name || name.length > MAX_NAME) throw new Error(CLOUD_SPEECH_MESSAGES.badModel);
      }
      const newKey = textOf(input.key);
      if (newKey.length > MAX_KEY || /[\r\n]/.test(newKey)) throw new Error(CLOUD_SPEECH_MESSAGES.badKey);
      let nextKey = newKey;
      if (!newKey && input.clearKey !== true) {
        // A key is never carried over to another server.
        nextKey = originOf(stored.baseURL) === address.origin ? key : '';
      }
      // Without encryption a configuration with no key can still be saved: there is no secret to protect.
      if (nextKey && !deps.encryption.isEncryptionAvailable()) throw new Error(CLOUD_SPEECH_MESSAGES.noEncryption);
      const secret = nextKey ? deps.encryption.encryptString(nextKey).toString('base64') : '';
      await mkdir(deps.dataDirectory, { recursive: true });
      await writeFileAtomic(file, JSON.stringify({ config: next, secret }, null, 2));
      stored = next;
      key = nextKey;
      return config();
    },
    async generate(request) {
      if (running) throw new Error(CLOUD_SPEECH_MESSAGES.busy);
      const text = isEntry(request) ? (request as Record<string, unknown>).text : undefined;
      if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT) throw new Error(CLOUD_SPEECH_MESSAGES.badText);
      if (!key) throw new Error(CLOUD_SPEECH_MESSAGES.noKey);
      const controller = new AbortController();
      running = controller;
      const timer = setTimeout(() => controller.abort(new Error('语音请求超时，请稍后重试')), deps.timeoutMs ?? CLOUD_TIME_LIMIT_MS);
      try {
        const response = await deps.fetch(speechAddress(stored.baseURL), {
          method: 'POST',
          headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ model: stored.model, voice: stored.voice, input: text, response_format: 'mp3' }),
          redirect: 'manual',
          signal: controller.signal,
        });
        // A redirect is never followed: it would carry the key elsewhere.
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          throw new Error(statusMessage(response.status));
        }
        const audio = await readBodyLimited(response, CLOUD_MAX_BYTES);
        if (!audio) throw new Error(CLOUD_SPEECH_MESSAGES.tooLarge);
        if (audio.byteLength === 0) throw new Error(CLOUD_SPEECH_MESSAGES.empty);
        return audio;
      } finally {
        clearTimeout(timer);
        running = null;
      }
    },
    cancel() {
      running?.abort(new Error('朗读已取消'));
    },
  };
}

/** Reads the configuration, then registers the `speech:` channels; the quit aborts a running request. */
export async function registerSpeech(host: Pick<HostContext, 'bridge' | 'onQuit' | 'dataDirectory' | 'encryption' | 'fetch'>): Promise<CloudSpeech> {
  const speech = createCloudSpeech({ dataDirectory: host.dataDirectory, encryption: host.encryption, fetch: host.fetch });
  await speech.load();
  host.bridge.handle('speech:config', () => speech.config());
  host.bridge.handle('speech:save', (_event, patch) => speech.save(patch));
  host.bridge.handle('speech:generate', (_event, request) => speech.generate(request));
  host.bridge.on('speech:cancel', () => speech.cancel());
  host.onQuit(() => speech.cancel());
  return speech;
}
