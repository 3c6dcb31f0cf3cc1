// The three speech engines behind one contract, and the automatic choice between them. Engines
// never stand in for one another: an engine chosen by the learner stays chosen even when it is
// not available, so its failure is what the learner sees.
import { addVoicesHint } from '../../../common/platform.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';
import { pageBridge, runningPlatform } from '../../core/kit/dom.ts';
import { waitForAccentVoice, type Speech } from '../../core/word-playback.ts';
import type { EngineId, NarrationVoice, SynthesisRequest, SynthesisResult, TTSProvider } from './speech-types.ts';

/**
 * Texts for the learner, thrown as error messages. noPageVoice is worked out once, when the module
 * loads, because the way to add a voice depends on the platform.
 */
export const PROVIDER_MESSAGES = {
  incomplete: '语音 Provider 接口不完整',
  unknown: '此朗读服务尚未接入，请使用系统语音',
  noKokoroHost: '离线朗读请使用新版桌面程序',
  noKokoroAudio: '离线引擎没有返回音频，请在设置中检查 Kokoro 模型',
  noCloudHost: '云端语音请使用桌面版',
  noPageSpeech: '此设备不支持系统语音',
  noPageVoice: runningPlatform() === 'Windows' ? '未安装所选口音的系统语音，请在 Windows 设置中添加英语语音包' : `未安装所选口音的系统语音，请${addVoicesHint(runningPlatform(), '英语')}`,
} as const;

/** The offline model's output identity: the pinned model revision it was made with. */
export const KOKORO_REVISION = 'v1-int8-1939ad2';
export const SYSTEM_REVISION = 'windows-v2';
/** The offline model's voices: American ids start with "a", British with "b". */
const KOKORO_VOICE_IDS = ['af_heart', 'am_michael', 'bf_emma', 'bm_george'];
/**
 * Used when the requested voice is unknown or of the other accent. Each default must be a voice
 * the model has, with the first letter of its accent, since it is sent without a further check.
 */
const KOKORO_DEFAULT_VOICE = { 'en-US': 'af_heart', 'en-GB': 'bf_emma' } as const;
/**
 * Holds only until the configuration has been read; cloudConfig then replaces it on the engine.
 */
export const CLOUD_REVISION = 'configured-api';

/** The bridge members the engines use; each is tested for before use. */
export type NarrationBridge = Pick<PageBridge,
  'systemVoices' | 'generateSystemSpeech' | 'cancelSystemSpeech' | 'kokoroStatus' | 'generateKokoro' | 'cancelKokoro' | 'speechConfig' | 'generateSpeech' | 'cancelSpeech'
>;

export type PageSpeech = Speech & Pick<SpeechSynthesis, 'pause' | 'resume'>;

/**
 * resolve answers a list but puts exactly one id in it, so a caller finds no second engine to fall
 * back on. get throws for an id that was not registered.
 */
export interface TTSProviders {
  register(provider: TTSProvider): void;
  get(id: EngineId): TTSProvider;
  list(): TTSProvider[];
  resolve(requested?: string, preferred?: string): Promise<EngineId[]>;
}

const LOCALES = ['en-US', 'en-GB'] as const;
/**
 * Some platforms report voices as en_US. Only the first underscore is replaced, which is enough
 * for a language and region pair.
 */
const normalLocale = (lang: string) => lang.replace('_', '-');
const isLocale = (value: string): value is NarrationVoice['locale'] => (LOCALES as readonly string[]).includes(value);

/**
 * The reason of an abort can be any value. Errors pass through unchanged, and anything else, such
 * as a string, becomes a plain cancellation error.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('朗读已取消');
}

/** Runs one host request; an abort of the signal sends the engine's one-way cancel. */
async function withCancel<T>(signal: AbortSignal, cancel: (() => void) | undefined, request: () => Promise<T>): Promise<T> {
  // A signal that has already aborted does not fire again, so without this check the request would
  // run with nothing to cancel it.
  if (signal.aborted) throw abortReason(signal);
  // Only tells the host to stop. The caller keeps waiting until the host's own promise settles.
  const onAbort = () => cancel?.();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await request();
  } finally {
    // Without this, a later abort of the same signal would send a cancel for a request that is
    // already over, and could hit the engine's next one.
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * An ArrayBuffer is wrapped without copying. Anything else gives null, and the caller decides
 * whether that is an error.
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Undefined and null differ here: undefined looks up the page's own bridge or speech, null means
 * there is none.
 */
export interface ProviderDeps {
  bridge?: NarrationBridge | null;
  synthesis?: PageSpeech | null;
}

function pageSynthesis(): PageSpeech | null {
  // typeof does not throw for an undeclared global, so this also works outside a browser.
  return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
}

/** The page's own voices of the two accents. */
export async function pageVoices(synthesis: PageSpeech | null): Promise<NarrationVoice[]> {
  if (!synthesis) return [];
  // A browser may load its voices late and answer an empty list at first, so the list is read only
  // after this wait.
  await waitForAccentVoice(synthesis, 'us');
  return synthesis.getVoices().flatMap((voice) => {
    const locale = normalLocale(voice.lang);
    return isLocale(locale) ? [{ id: voice.voiceURI, name: voice.name, locale }] : [];
  });
}

/**
 * Builds the three engines over one shared bridge and registers them. An absent bridge becomes an
 * empty object, so every engine exists and its member tests simply fail. Only the cloud engine
 * changes later: resolve rewrites its revision.
 */
export function createTTSProviders(deps: ProviderDeps = {}): TTSProviders {
  const bridge = (deps.bridge === undefined ? pageBridge(globalThis) : deps.bridge) ?? {};
  const synthesis = deps.synthesis === undefined ? pageSynthesis() : deps.synthesis;
  const engines = new Map<string, TTSProvider>();

  const kokoro: TTSProvider = {
    id: 'kokoro',
    online: false,
    revision: KOKORO_REVISION,
    // The host's answer is checked field by field: entries without a string id or one of the two
    // accents are dropped, and a missing name falls back to the id. A rejected status call passes
    // on to the caller.
    async listVoices() {
      if (!bridge.kokoroStatus) return [];
      const status = await bridge.kokoroStatus();
      const voices = isEntry(status) && Array.isArray(status.voices) ? status.voices : [];
      return voices.filter(isEntry).flatMap((voice) => {
        const { id, name, locale } = voice;
        return typeof id === 'string' && typeof locale === 'string' && isLocale(locale) ? [{ id, name: typeof name === 'string' ? name : id, locale }] : [];
      });
    },
    async synthesize(request) {
      // Held in a constant so that the check below still counts inside the callback. The bridge
      // function is therefore called without its object as this.
      const generate = bridge.generateKokoro;
      if (!generate) throw new Error(PROVIDER_MESSAGES.noKokoroHost);
      // The voice list may still hold another engine's voices (the automatic choice picked this
      // one after they were listed): the accent's first model voice stands in.
      const locale = request.locale === 'en-GB' ? 'en-GB' : 'en-US';
      // Being in the list is not enough; the first letter must match the accent too. 'bm_george'
      // is kept for en-GB but becomes 'af_heart' for en-US.
      const voiceId = KOKORO_VOICE_IDS.includes(request.voiceId) && request.voiceId.startsWith(locale === 'en-GB' ? 'b' : 'a') ? request.voiceId : KOKORO_DEFAULT_VOICE[locale];
      return withCancel(request.signal, bridge.cancelKokoro, async () => {
        const answer = await generate({ text: request.text, locale, voiceId });
        const record = isEntry(answer) ? (answer as Record<string, unknown>) : {};
        const bytes = toBytes(record.bytes);
        if (!bytes) throw new Error(PROVIDER_MESSAGES.noKokoroAudio);
        return {
          provider: 'kokoro',
          mime: 'audio/wav',
          boundaries: [],
          bytes,
          ...(typeof record.durationMs === 'number' ? { durationMs: record.durationMs } : {}),
          ...(isEntry(record.metrics) ? { metrics: record.metrics as Record<string, unknown> } : {}),
        };
      });
    },
    cancel: () => bridge.cancelKokoro?.(),
  };

  const system: TTSProvider = {
    id: 'system',
    online: false,
    revision: SYSTEM_REVISION,
    // Ids differ by source: the host's voices are known by name, the page's by voiceURI. A list
    // from one must not be used to ask the other.
    async listVoices() {
      if (!bridge.systemVoices) return pageVoices(synthesis);
      const list = await bridge.systemVoices();
      return (Array.isArray(list) ? list : []).filter(isEntry).flatMap((voice) => {
        const { name, lang } = voice;
        return typeof name === 'string' && typeof lang === 'string' && isLocale(lang) ? [{ id: name, name, locale: lang }] : [];
      });
    },
    // With a host this returns audio bytes. Without one it makes no sound itself: it picks a page
    // voice and returns the text for the player to speak. A host answer without bytes is passed on
    // as a result without audio, not thrown.
    async synthesize(request: SynthesisRequest) {
      const generate = bridge.generateSystemSpeech;
      if (generate) {
        return withCancel(request.signal, bridge.cancelSystemSpeech, async () => {
          const answer = await generate(request.text, request.locale, request.voiceId);
          const record = isEntry(answer) ? (answer as Record<string, unknown>) : {};
          const bytes = toBytes(record.bytes);
          return {
            provider: 'system',
            mime: 'audio/wav',
            boundaries: [],
            ...(bytes ? { bytes } : {}),
            ...(typeof record.voice === 'string' ? { voice: record.voice } : {}),
            ...(typeof record.lang === 'string' ? { lang: record.lang } : {}),
          };
        });
      }
      // This path does not go through withCancel, so it needs its own check for an early abort.
      if (request.signal.aborted) throw abortReason(request.signal);
      if (!synthesis) throw new Error(PROVIDER_MESSAGES.noPageSpeech);
      const voices = await pageVoices(synthesis);
      // The exact voice wins if its accent fits, otherwise the first voice of that accent. A
      // request without a locale matches nothing and ends in noPageVoice.
      const voice = voices.find((entry) => entry.id === request.voiceId && entry.locale === request.locale) ?? voices.find((entry) => entry.locale === request.locale);
      if (!voice) throw new Error(PROVIDER_MESSAGES.noPageVoice);
      return { provider: 'system', speech: { text: request.text, voiceId: voice.id, locale: voice.locale }, boundaries: [] };
    },
    // Stops both sources, since either may be in use. The page's cancel empties its whole speech
    // queue.
    cancel() {
      bridge.cancelSystemSpeech?.();
      synthesis?.cancel();
    },
  };

  const ai: TTSProvider = {
    id: 'ai',
    online: true,
    revision: CLOUD_REVISION,
    // The voice is part of the cloud configuration, so there is nothing to choose from here, and
    // synthesize sends only the text.
    listVoices: async () => [],
    async synthesize(request) {
      const generate = bridge.generateSpeech;
      if (!generate) throw new Error(PROVIDER_MESSAGES.noCloudHost);
      return withCancel(request.signal, bridge.cancelSpeech, async () => {
        const bytes = toBytes(await generate(request.text));
        return { provider: 'ai', mime: 'audio/mpeg', boundaries: [], ...(bytes ? { bytes } : {}) };
      });
    },
    cancel: () => bridge.cancelSpeech?.(),
  };

  /** Reads the cloud configuration; its address, model and voice become the engine's revision. */
  async function cloudConfig(): Promise<Record<string, unknown> | null> {
    if (!bridge.speechConfig) return null;
    const config = await bridge.speechConfig();
    if (!isEntry(config)) return null;
    // Encoding the three as an array keeps them apart, so moving a character from one field to the
    // next still gives another revision.
    ai.revision = JSON.stringify([config.baseURL, config.model, config.voice]);
    return config;
  }

  const registry: TTSProviders = {
    register(provider) {
      if (!isEntry(provider) || !provider.id || typeof provider.listVoices !== 'function' || typeof provider.synthesize !== 'function') {
        throw new Error(PROVIDER_MESSAGES.incomplete);
      }
      // A second engine with the same id replaces the first and keeps its place in the list.
      engines.set(provider.id, provider);
    },
    get(id) {
      const engine = engines.get(id);
      if (!engine) throw new Error(PROVIDER_MESSAGES.unknown);
      return engine;
    },
    list: () => [...engines.values()],
    async resolve(requested = 'auto', preferred = 'ai') {
      if (requested !== 'auto') {
        // Read only to bring the revision up to date. A failure is swallowed because the named
        // engine is returned either way.
        if (requested === 'ai') await cloudConfig().catch(() => null);
        return [requested];
      }
      // Kept as functions so that the second engine is asked only when the first is not usable.
      const checks: Record<'kokoro' | 'ai', () => Promise<boolean>> = {
        ai: async () => (await cloudConfig())?.hasKey === true,
        kokoro: async () => {
          if (!bridge.kokoroStatus) return false;
          const status = await bridge.kokoroStatus();
          return isEntry(status) && status.installed === true;
        },
      };
      // Any preference other than 'kokoro' puts the cloud engine first.
      for (const id of preferred === 'kokoro' ? (['kokoro', 'ai'] as const) : (['ai', 'kokoro'] as const)) {
        // A check that rejects counts as not available, so a host error moves on to the next
        // engine and does not fail the choice.
        if (await checks[id]().catch(() => false)) return [id];
      }
      return ['system'];
    },
  };
  // The order of these calls is the order list() returns.
  registry.register(kokoro);
  registry.register(system);
  registry.register(ai);
  return registry;
}
