// Word playback: a system voice first (it starts at once, without the network), then a dictionary
// recording. Only the newest `pronounce` call may speak, play or toast; an older one that finds a
// newer playback has begun answers "none" and silences its own recording.
import { addVoicesHint } from '../../common/platform.ts';
import { normalizeWord } from '../../common/text.ts';
import type { ReaderSettings } from '../../common/types.ts';
import { runningPlatform } from './kit/dom.ts';
import { PRONUNCIATION_FIELDS, pronunciationData, PUBLIC_HOSTS, safeRecordingURL, type PronunciationData, type PronunciationHosts, type PronunciationLookup } from './pronunciation.ts';
import type { MdxEntry } from './mdx-entry.ts';

export const VOICE_WAIT_MS = 700;
/**
 * Applies separately to the dictionary request and to the start of the recording, so the two waits
 * can add up.
 */
export const RECORDING_TIMEOUT_MS = 3500;
/**
 * Also the divisor for recordings: a word asked for at this rate plays its recording at normal
 * speed, 1.
 */
export const DEFAULT_RATE = 0.9;

/**
 * `noVoice` is put together once, when the module loads, while `noAccentVoice` below is built at
 * each call.
 */
export const PLAYBACK_MESSAGES = {
  tts: '美音 · 系统合成语音（免费，非真人录音）',
  tryingRecording: '未找到系统美音，正在尝试词典录音…',
  recording: '美音 · 词典真人录音',
  noVoice: `没有可用的美音。请${addVoicesHint(runningPlatform(), '英语（美国）')}。`,
  speakFailed: '系统语音未能播放，请检查声音输出或尝试另一口音',
  recordingError: '录音加载失败',
  recordingTimeout: '录音加载超时',
  noPhonetic: '词典暂未提供音标；未生成猜测音标',
} as const;

const noAccentVoice = (accent: 'us' | 'uk') =>
  `没有可用的${accent === 'us' ? '美式' : '英式'}录音或系统语音；请联网重试，或${runningPlatform() === 'Windows' ? '在 Windows 语音设置添加该口音' : addVoicesHint(runningPlatform(), '该口音的')}`;

const PREFERRED_VOICE = /natural|neural|online|google|premium|enhanced/i;

/**
 * Any accent other than 'us' means British. Language and region must match exactly, so en-AU
 * serves neither. Among the matches a name hinting at better quality wins, then the first listed,
 * else null.
 */
export function pickAccentVoice(voices: readonly SpeechSynthesisVoice[], accent: unknown): SpeechSynthesisVoice | null {
  const wanted = accent === 'us' ? 'en-us' : 'en-gb';
  const candidates = voices.filter((voice) => voice.lang.replace(/_/g, '-').toLowerCase() === wanted);
  return candidates.find((voice) => PREFERRED_VOICE.test(voice.name)) ?? candidates[0] ?? null;
}

/** The speech facility as word playback uses it. */
export type Speech = Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel' | 'addEventListener' | 'removeEventListener'>;

/**
 * Browsers may load their voices late and announce them with `voiceschanged`, so an empty list at
 * first is not final. Resolves with null once the time is up.
 */
export function waitForAccentVoice(speech: Speech | null, accent: unknown, timeout = VOICE_WAIT_MS): Promise<SpeechSynthesisVoice | null> {
  if (!speech) return Promise.resolve(null);
  const now = pickAccentVoice(speech.getVoices(), accent);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (voice: SpeechSynthesisVoice | null) => {
      clearTimeout(timer);
      speech.removeEventListener('voiceschanged', changed);
      resolve(voice);
    };
    // The event may come before the wanted accent is listed, so a miss keeps waiting for the next
    // event or the timer.
    const changed = () => {
      const voice = pickAccentVoice(speech.getVoices(), accent);
      if (voice) done(voice);
    };
    // Looks once more at the deadline, in case the voices arrived without an event.
    const timer = setTimeout(() => done(pickAccentVoice(speech.getVoices(), accent)), timeout);
    speech.addEventListener('voiceschanged', changed);
  });
}

export type RecordingElement = Pick<HTMLAudioElement, 'play' | 'pause' | 'addEventListener' | 'removeEventListener'> & { playbackRate: number };

/**
 * Resolves when the sound starts, not when it ends, and rejects if it fails or does not start in
 * time. The caller still has to pause the element if it is no longer wanted.
 */
export function playRecording(audio: RecordingElement, options: { timeout?: number } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    // The promise of `play`, the two events and the timer can all report, some of them together.
    // The first one decides, and the rest are ignored.
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      audio.removeEventListener('playing', started);
      audio.removeEventListener('error', failed);
      if (error) reject(error);
      else resolve();
    };
    const started = () => finish();
    const failed = () => finish(new Error(PLAYBACK_MESSAGES.recordingError));
    const timer = setTimeout(() => {
      // Stops a slow download from starting to sound later. The abort this causes in `play` is
      // reported only after the timeout error has been set.
      audio.pause();
      finish(new Error(PLAYBACK_MESSAGES.recordingTimeout));
    }, options.timeout ?? RECORDING_TIMEOUT_MS);
    audio.addEventListener('playing', started);
    audio.addEventListener('error', failed);
    // Handles a `play` that throws at once as well as one that rejects, and turns a thrown
    // non-Error value into an Error.
    try {
      Promise.resolve(audio.play()).then(started, (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** A vocabulary item as `refreshPhonetic` reads and fills it. */
export type PhoneticItem = { word: string } & Partial<Record<(typeof PRONUNCIATION_FIELDS)[number], unknown>> & Record<string, unknown>;

/**
 * `speech` is null where there is no speech facility. The optional members at the end serve
 * `refreshPhonetic`, which treats an absent one as having no answer or nothing to do.
 */
export interface WordPlaybackDeps {
  speech: Speech | null;
  /** Makes an utterance (the page's SpeechSynthesisUtterance). */
  utterance(text: string): SpeechSynthesisUtterance;
  /** Makes an audio element for a recording address. */
  audio(url: string): RecordingElement;
  toast(message: string): void;
  settings(): ReaderSettings;
  lookup: PronunciationLookup;
  fetchJSON(url: string, timeoutMs: number): Promise<unknown>;
  hosts?: PronunciationHosts;
  /** Ends the article narration; absent before narration has started up. */
  stopNarration?: () => void;
  /** Word playback toasts only while the vocabulary page is hidden. */
  vocabHidden(): boolean;
  // What filling the phonetics of the vocabulary item on screen needs.
  currentItem?: () => PhoneticItem | null;
  findItem?: (word: string) => PhoneticItem | null;
  /**
   * `matched` is the form the dictionary really found; it is compared with the requested word
   * before any transcription is used.
   */
  lookupLocal?: (word: string) => Promise<(PronunciationData & { matched?: string; source?: string; word?: string }) | null>;
  lookupMdx?: (forms: string[]) => Promise<{ definition: string; matched: string; name: string } | null>;
  parseMdxEntry?: (html: string) => MdxEntry;
  save?: () => unknown;
  spelling?: () => boolean;
  redraw?: () => void;
}

export function createWordPlayback(deps: WordPlaybackDeps) {
  const hosts = deps.hosts ?? PUBLIC_HOSTS;
  // Number of the newest playback. Each `pronounce` keeps the value it was given, and a different
  // value later means it has been superseded.
  let playback = 0;
  // The latest recording, kept after it starts so that a newer call or `silence` can pause it.
  let recording: RecordingElement | null = null;

  // Chooses the voice from those loaded now, without waiting. True means the utterance was handed
  // to the speech engine; a failure after that shows up only through `onerror`. `quiet` suppresses
  // both toasts.
  function speakText(text: string, rate = DEFAULT_RATE, accent: unknown = deps.settings().accent, options: { quiet?: boolean } = {}): boolean {
    const speech = deps.speech;
    if (!speech) return false;
    // `speak` puts utterances in a queue, so without this the new word would wait for the old one
    // to end.
    speech.cancel();
    const wanted = accent === 'us' ? 'us' : 'uk';
    const voice = pickAccentVoice(speech.getVoices(), wanted);
    if (!voice) {
      if (!options.quiet) deps.toast(noAccentVoice(wanted));
      return false;
    }
    const utterance = deps.utterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    utterance.rate = rate;
    utterance.pitch = 1;
    utterance.onerror = () => {
      if (!options.quiet) deps.toast(PLAYBACK_MESSAGES.speakFailed);
    };
    speech.speak(utterance);
    return true;
  }

  /** Invalidates any playback in progress (a new word, or the vocabulary page closing). */
  function silence(): void {
    // Makes a `pronounce` that is still waiting see itself as stale at its next check, so it ends
    // without sound or toast.
    playback += 1;
    recording?.pause();
    recording = null;
  }

  // Answers as soon as the sound has started, naming what is playing. A blank word returns before
  // anything is stopped.
  async function pronounce(item: string | { word?: unknown; audioUS?: unknown }, options: { rate?: number } = {}): Promise<'tts' | 'audio' | 'none'> {
    const word = (typeof item === 'string' ? item : String(item?.word ?? '')).trim();
    if (!word) return 'none';
    const rate = options.rate ?? DEFAULT_RATE;
    const toast = (message: string) => {
      if (deps.vocabHidden()) deps.toast(message);
    };
    deps.stopNarration?.();
    // Everything up to the new number runs before the first await, so the old sound stops within
    // the call itself. The older call resumes later and by then finds the number changed.
    recording?.pause();
    deps.speech?.cancel();
    const mine = ++playback;
    // Must be tested after each await and before any sound or toast, since a newer call may have
    // begun in the meantime.
    const stale = () => mine !== playback;

    const voice = await waitForAccentVoice(deps.speech, 'us', VOICE_WAIT_MS);
    if (stale()) return 'none';
    // `speakText` looks the voice up again, and if it returns false the recording is tried next.
    if (voice && speakText(word, rate, 'us', { quiet: !deps.vocabHidden() })) {
      toast(PLAYBACK_MESSAGES.tts);
      return 'tts';
    }
    // Only an explicit false turns recordings off; an unset setting leaves them on.
    if (deps.settings().onlineAudio !== false) {
      // Takes an address already held by the lookup, then the item's own. Both go through
      // `safeRecordingURL`, and the network is asked only when neither gives one.
      let address = safeRecordingURL(deps.lookup.peek(word).audioUS, hosts.recordingHosts)
        || safeRecordingURL(typeof item === 'string' ? '' : item.audioUS, hosts.recordingHosts);
      if (!address) {
        toast(PLAYBACK_MESSAGES.tryingRecording);
        try {
          // Trailing slashes are cut from the host so that the joined path does not contain a
          // double slash.
          const answer = await deps.fetchJSON(`${hosts.dictionary.replace(/\/+$/, '')}/api/v2/entries/en/${encodeURIComponent(word)}`, RECORDING_TIMEOUT_MS);
          address = safeRecordingURL(pronunciationData(answer, hosts).audioUS, hosts.recordingHosts);
        } catch {
          address = '';
        }
        // Placed after the try block so that it covers a failed request as well as an answered
        // one.
        if (stale()) return 'none';
      }
      if (address) {
        const audio = deps.audio(address);
        audio.playbackRate = rate / DEFAULT_RATE;
        // Stored before the await; otherwise a newer call could not pause a recording that is
        // still loading.
        recording = audio;
        try {
          await playRecording(audio);
          if (stale()) {
            audio.pause();
            return 'none';
          }
          toast(PLAYBACK_MESSAGES.recording);
          return 'audio';
        } catch {
          // Reached on a load error, a timeout, or a pause by a newer call. Only the call that is
          // still newest goes on to the final toast.
          audio.pause();
          if (stale()) return 'none';
        }
      }
    }
    toast(PLAYBACK_MESSAGES.noVoice);
    return 'none';
  }

  // Asks the word list first and the MDX dictionary only if that gives nothing usable. An error in
  // either counts as no entry.
  async function localPhonetics(word: string): Promise<PronunciationData | null> {
    let local: (PronunciationData & { matched?: string; source?: string }) | null = null;
    try {
      local = (await deps.lookupLocal?.(word)) ?? null;
    } catch {
      local = null;
    }
    // The pronunciation of another form is never taken for this word.
    if (local && local.matched && local.matched !== normalizeWord(word)) local = null;
    if (!local && deps.lookupMdx && deps.parseMdxEntry) {
      try {
        const hit = await deps.lookupMdx([word]);
        // An MDX hit that does not report its matched form is accepted; one that reports another
        // form is dropped.
        if (hit?.definition && (!hit.matched || hit.matched === word)) {
          local = { ...deps.parseMdxEntry(hit.definition), source: `${hit.name} · 本地词典` } as PronunciationData & { source: string };
        }
      } catch {
        local = null;
      }
    }
    if (!local) return null;
    const source = typeof local.source === 'string' && local.source ? local.source : '本地词典';
    const out: PronunciationData = {};
    // Copies only the known pronunciation fields that hold non-empty text, so `matched` and
    // `source` do not reach the item.
    for (const field of PRONUNCIATION_FIELDS) {
      const value = local[field];
      if (typeof value === 'string' && value) out[field] = value;
    }
    // An accent gets the dictionary's name only if it has a transcription and no source label of
    // its own; the shared label below is set in any case.
    if (out.phoneticUS && !out.phoneticSourceUS) out.phoneticSourceUS = source;
    if (out.phoneticUK && !out.phoneticSourceUK) out.phoneticSourceUK = source;
    out.phoneticSource = source;
    return out;
  }

  /** Fills the empty pronunciation fields of the vocabulary item on screen; any failure is silent. */
  async function refreshPhonetic(): Promise<void> {
    try {
      const shown = deps.currentItem?.();
      if (!shown) return;
      const word = shown.word;
      let entry: PronunciationData = await deps.lookup.lookup(word, { online: deps.settings().onlineAudio !== false });
      // Local dictionaries are consulted as soon as one accent is missing, even if the other was
      // found.
      if (!entry.phoneticUS || !entry.phoneticUK) {
        const local = await localPhonetics(word);
        // The lookup's fields win and local ones fill the gaps: with an American transcription
        // from the lookup and both from the local entry, only the British one is taken locally.
        if (local) entry = { ...local, ...entry };
      }
      // Found again after the awaits, because the item may have been removed while the lookup ran.
      const item = deps.findItem?.(word);
      if (!item) return;
      // Leaves through the catch below, which skips both saving and redrawing; the message is not
      // shown.
      if (!entry.phonetic && !entry.phoneticUK && !entry.phoneticUS) throw new Error(PLAYBACK_MESSAGES.noPhonetic);
      for (const field of PRONUNCIATION_FIELDS) {
        const value = entry[field];
        // A field that already holds a value is kept, so repeated refreshes do not overwrite it.
        if (value && !item[field]) item[field] = value;
      }
      deps.save?.();
      // Redraws only if the same word is still on screen, since the learner may have moved on
      // during the lookup, and not during spelling practice.
      if (!deps.spelling?.() && deps.currentItem?.()?.word === word) deps.redraw?.();
    } catch {
      // Reference data that cannot be found stays missing; nothing is guessed and nothing is shown.
    }
  }

  // The functions share `playback` and `recording` through the closure and do not use `this`, so
  // they can be passed around separately.
  return { speakText, pronounce, refreshPhonetic, silence };
}

export type WordPlayback = ReturnType<typeof createWordPlayback>;
