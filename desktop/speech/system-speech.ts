// System speech: the installed voices of the machine, one short-lived child per request and at
// most one per page window, so a window's new sentence replaces its previous one.
import { isEntry } from '../../common/record.ts';
import type { SystemSpeechAudio, SystemVoice } from '../../common/speech.ts';
import type { HostContext } from '../shell/contract.ts';
import { espeakBackend, hasEspeak } from './espeak-backend.ts';
import { runSpeechChild, SYSTEM_SPEECH_MESSAGES, type RunLimits, type SpeechBackend, type SpeechJob } from './runner.ts';
import { windowsBackend } from './windows-scripts.ts';

export interface SystemSpeechRequest {
  text: string;
  lang: string;
  voiceId: string;
}

export interface SystemSpeech {
  voices(): Promise<SystemVoice[]>;
  cancel(windowId: string): void;
  cancelAll(): void;
  generate(request: unknown, windowId: string): Promise<SystemSpeechAudio>;
}

/**
 * Matching is exact and case-sensitive, so 'en-us' or a bare 'en' is refused.
 */
export const SYSTEM_SPEECH_CULTURES = ['en-US', 'en-GB', 'zh-CN'] as const;
/**
 * Counted in UTF-16 code units on the untrimmed text: 1500 passes, 1501 is refused.
 */
export const MAX_SYSTEM_SPEECH_TEXT = 1500;
export const MAX_VOICE_NAME = 200;

/** The machine's speech backend: Windows' own scripts, espeak-ng where it is installed, else none. */
export function defaultSpeechBackend(): SpeechBackend | null {
  if (process.platform === 'win32') return windowsBackend();
  return hasEspeak() ? espeakBackend() : null;
}

/**
 * Turns an unknown value into a request holding only the three known fields. Each refusal carries
 * the same message, whichever field caused it. The text is trimmed just for the emptiness test and
 * is returned as it came; a missing voiceId becomes ''.
 */
export function validateSystemSpeechRequest(value: unknown): SystemSpeechRequest {
  const fail = () => new Error(SYSTEM_SPEECH_MESSAGES.invalid);
  if (!isEntry(value)) throw fail();
  const { text, lang, voiceId } = value as Record<string, unknown>;
  if (typeof text !== 'string' || !text.trim() || text.length > MAX_SYSTEM_SPEECH_TEXT) throw fail();
  if (voiceId !== undefined && (typeof voiceId !== 'string' || voiceId.length > MAX_VOICE_NAME)) throw fail();
  if (typeof lang !== 'string' || !(SYSTEM_SPEECH_CULTURES as readonly string[]).includes(lang)) throw fail();
  return { text, lang, voiceId: voiceId ?? '' };
}

/**
 * Only a non-array fails the whole answer. An entry without a string name and lang maps to an
 * empty list, so flatMap drops it and keeps the others.
 */
function toVoices(value: unknown): SystemVoice[] {
  if (!Array.isArray(value)) throw new Error(SYSTEM_SPEECH_MESSAGES.badOutput);
  return value.filter(isEntry).flatMap((entry) => {
    const { name, lang } = entry as Record<string, unknown>;
    return typeof name === 'string' && typeof lang === 'string' ? [{ name, lang }] : [];
  });
}

function toAudio(value: unknown): SystemSpeechAudio {
  if (!isEntry(value)) throw new Error(SYSTEM_SPEECH_MESSAGES.badOutput);
  const { audio, voice, lang } = value as Record<string, unknown>;
  if (typeof audio !== 'string' || typeof voice !== 'string' || typeof lang !== 'string') throw new Error(SYSTEM_SPEECH_MESSAGES.badOutput);
  const bytes = Buffer.from(audio, 'base64');
  // A Buffer made from a string may be a slice of a larger shared pool, so the view needs the
  // offset and length; bytes.buffer alone could bring in unrelated bytes.
  return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), voice, lang };
}

export interface SystemSpeechDeps {
  /** The backend; by default the machine's own, chosen by what it has. */
  backend?: SpeechBackend | null;
  limits?: RunLimits;
}

export function createSystemSpeech(deps: SystemSpeechDeps = {}): SystemSpeech {
  // An explicit null means no backend and must stay null; with ?? it would be replaced by the
  // machine's default.
  const backend = deps.backend === undefined ? defaultSpeechBackend() : deps.backend;
  const jobs = new Map<string, SpeechJob>();
  // The promise is kept rather than the list, so callers that ask while the first child still runs
  // share it.
  let voiceList: Promise<SystemVoice[]> | null = null;

  function need(): SpeechBackend {
    if (!backend) throw new Error(SYSTEM_SPEECH_MESSAGES.unsupported);
    return backend;
  }

  return {
    voices() {
      if (!voiceList) {
        // The async wrapper turns a throw from need() into a rejection, so callers get a promise
        // even when there is no backend.
        const pending = (async () => toVoices(await runSpeechChild(need().voices, {}, deps.limits).result))();
        voiceList = pending;
        // A failed answer is forgotten, so the next call asks again.
        pending.catch(() => {
          if (voiceList === pending) voiceList = null;
        });
      }
      // The catch above handles a side branch only; the caller still receives the rejection.
      return voiceList;
    },
    cancel(windowId) {
      jobs.get(windowId)?.stop();
      jobs.delete(windowId);
    },
    cancelAll() {
      for (const job of jobs.values()) job.stop();
      jobs.clear();
    },
    async generate(request, windowId) {
      // Validation and the backend check come before the stop below, so a refused request leaves
      // the window's current sentence running.
      const valid = validateSystemSpeechRequest(request);
      const speak = need().speak;
      jobs.get(windowId)?.stop();
      // There is no await between stopping the old job and storing the new one, so two requests of
      // one window cannot interleave here.
      const job = runSpeechChild(speak, valid, deps.limits);
      jobs.set(windowId, job);
      try {
        return toAudio(await job.result);
      } finally {
        // When sentence B has replaced A, A's cleanup runs with B in the map. Without this
        // comparison it would remove B, and a later cancel could no longer reach it.
        if (jobs.get(windowId) === job) jobs.delete(windowId);
      }
    },
  };
}

/** The `system-speech:` channels, keyed by the sending page. */
export function registerSystemSpeech(host: Pick<HostContext, 'bridge' | 'onQuit'>, speech: SystemSpeech): void {
  host.bridge.handle('system-speech:voices', () => speech.voices());
  host.bridge.handle('system-speech:generate', (event, request) => speech.generate(request, event.pageId));
  host.bridge.on('system-speech:cancel', (event) => speech.cancel(event.pageId));
  host.onQuit(() => speech.cancelAll());
}
