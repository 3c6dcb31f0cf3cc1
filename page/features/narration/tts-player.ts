// Plays one voiced segment at a time: audio bytes through the shared audio element (pitch kept at
// any speed), or an utterance of the page's own speech with its boundary events.
import type { NarrationBoundary } from '../../core/records/sentences.ts';
import type { PageSpeech } from './providers.ts';
import type { PlayOptions, SynthesisResult, TTSPlayer } from './speech-types.ts';

export const AUDIO_FAILED = '音频播放失败，请检查系统音量或更换音源';

export type PlayerAudio = Pick<HTMLMediaElement, 'play' | 'pause' | 'addEventListener' | 'removeEventListener'> & {
  playbackRate: number;
  preservesPitch?: boolean;
};

export interface PlayerDeps {
  audio: PlayerAudio;
  setAudio(blob: Blob): void;
  synthesis?: PageSpeech | null;
  /** Makes a page utterance; the browser's own by default. */
  utterance?: (text: string) => SpeechSynthesisUtterance;
}

/**
 * The browser rejects a pending `play()` with this error when a pause interrupts it.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export function createTTSPlayer(deps: PlayerDeps): TTSPlayer {
  const { audio } = deps;
  // Leaving `synthesis` out picks the browser's speech if there is one; passing null means no
  // speech at all.
  const synthesis = deps.synthesis === undefined ? (typeof speechSynthesis === 'undefined' ? null : speechSynthesis) : deps.synthesis;
  const makeUtterance = deps.utterance ?? ((text: string) => new SpeechSynthesisUtterance(text));
  // The playback whose promise is still open. Comparing against it tells callbacks of an older
  // playback from those of the current one.
  let pending: { finish(error?: unknown): void } | null = null;
  let utterance: SpeechSynthesisUtterance | null = null;
  let paused = false;
  let rate = 1;

  function stop(): void {
    audio.pause();
    synthesis?.cancel();
    // Stopping resolves the open promise instead of rejecting it; a speech event that arrives
    // afterwards finds the entry done.
    pending?.finish();
  }

  return {
    stop,
    pause() {
      paused = true;
      audio.pause();
      synthesis?.pause();
    },
    resume() {
      paused = false;
      if (utterance) {
        synthesis?.resume();
        return;
      }
      const current = pending;
      if (!current) return;
      audio.playbackRate = rate;
      audio.play().catch((error: unknown) => {
        // A new pause, or a newer playback, explains the refusal.
        if ((paused && isAbort(error)) || pending !== current) return;
        current.finish(error);
      });
    },
    setRate(next) {
      rate = next || 1;
      audio.playbackRate = rate;
    },
    play(result: SynthesisResult, options: PlayOptions = {}) {
      // Closes the earlier playback first, so its promise resolves and at most one entry is
      // pending.
      stop();
      paused = false;
      rate = options.rate || 1;
      const { signal } = options;
      if (signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        // End, error, abort and `stop` can all finish the same playback; the first one decides.
        let done = false;
        const onAbort = () => {
          audio.pause();
          synthesis?.cancel();
          entry.finish();
        };
        const onEnded = () => entry.finish();
        const onError = () => entry.finish(new Error(AUDIO_FAILED));
        const entry = {
          finish(error?: unknown) {
            if (done) return;
            done = true;
            signal?.removeEventListener('abort', onAbort);
            // The audio element is shared, so handlers left on it would pile up from segment to
            // segment.
            audio.removeEventListener('ended', onEnded);
            audio.removeEventListener('error', onError);
            if (pending === entry) {
              pending = null;
              utterance = null;
            }
            if (error) reject(error instanceof Error ? error : new Error(String(error)));
            else resolve();
          },
        };
        pending = entry;
        signal?.addEventListener('abort', onAbort, { once: true });
        if (result.speech) {
          if (!synthesis) return entry.finish(new Error(AUDIO_FAILED));
          const spoken = makeUtterance(result.speech.text);
          const voice = synthesis.getVoices().find((candidate) => candidate.voiceURI === result.speech?.voiceId);
          // With no matching voice, the browser is left to choose one for `lang`.
          if (voice) spoken.voice = voice;
          spoken.lang = result.speech.locale;
          spoken.rate = rate;
          spoken.onboundary = (event) => {
            // With `charIndex` 6, `charLength` 5 and `elapsedTime` 1.25, the range is 6 to 11 and
            // the start 1250 ms. Without `charLength` the range is empty, 6 to 6.
            const boundary: NarrationBoundary = {
              kind: event.name,
              textStart: event.charIndex,
              textEnd: event.charIndex + (event.charLength || 0),
              audioStartMs: event.elapsedTime * 1000,
              audioEndMs: null,
              precision: 'provider',
            };
            options.onBoundary?.(boundary);
          };
          spoken.onend = () => entry.finish();
          spoken.onerror = (event) => entry.finish(new Error(`系统朗读失败：${event.error}`));
          // Tells `resume` to continue the speech rather than the audio element.
          utterance = spoken;
          synthesis.speak(spoken);
          return;
        }
        deps.setAudio(new Blob([(result.bytes ?? new Uint8Array()) as Uint8Array<ArrayBuffer>], { type: result.mime ?? 'audio/wav' }));
        // Loading a new source resets a media element's rate, so the rate is set after `setAudio`.
        audio.playbackRate = rate;
        audio.preservesPitch = true;
        audio.addEventListener('ended', onEnded);
        audio.addEventListener('error', onError);
        audio.play().catch((error: unknown) => {
          // A pause right after the start can make `play()` reject, yet the promise must stay open
          // so that `resume` can carry on with the same entry.
          if ((paused && isAbort(error)) || pending !== entry) return;
          entry.finish(error);
        });
      });
    },
  };
}
