// Runs one queue of narration segments at a time: voice each with the first engine of the run's
// order, play it, report, move on. A run number makes every superseded run leave silently at its
// next step; each synthesis attempt has its own signal tied to the run's, so a time limit cancels
// one attempt and `stop` all of them.
import { errorMessage } from '../../../common/errors.ts';
import { runningPlatform } from '../../core/kit/dom.ts';
import type { NarrationSegment } from '../../core/records/sentences.ts';
import { cacheKey, createAudioCache, type AudioCache } from './audio-cache.ts';
import type { EngineId, NarrationPhase, NarrationState, SegmentReport, StartOptions, SynthesisResult, TTSPlayer, TTSProvider } from './speech-types.ts';

export const ALL_ENGINES_FAILED = '本次可用语音服务均未完成朗读，请检查设置后重试';
export const CANCELLED = '朗读已取消';
const KOKORO_LIMIT_MS = 90_000;
const OTHER_LIMIT_MS = 30_000;

const ENGINE_NAMES: Record<string, string> = { ai: '语音 API', kokoro: 'Kokoro 本地语音', system: `${runningPlatform()} 系统语音` };
export const engineName = (id: string) => ENGINE_NAMES[id] ?? id;

export interface TTSControllerDeps {
  provider(id: EngineId): TTSProvider;
  player: TTSPlayer;
  onState?(state: NarrationState): void;
  onSegment?(report: SegmentReport): void;
  cache?: AudioCache;
}

export interface TTSController {
  stop(): void;
  readonly cache: AudioCache;
  pause(): void;
  resume(): void;
  readonly index: number;
  readonly active: boolean;
  readonly paused: boolean;
  seek(delta: number): Promise<void>;
  seekTo(target: unknown): Promise<void>;
  /**
   * The promise lasts as long as the run: it resolves when the queue ends or another run takes
   * over, and rejects when the live run fails. `seek` and `seekTo` return the same kind of
   * promise.
   */
  start(queue: readonly NarrationSegment[], options?: StartOptions, startIndex?: number): Promise<void>;
}

/**
 * What the playing segment and the prefetch of the next one share within a run: `order` is
 * resolved once, and an engine in `failed` is not asked again until a new run.
 */
interface RunContext {
  number: number;
  signal: AbortSignal;
  options: StartOptions;
  order: Promise<EngineId[]> | null;
  failed: Set<string>;
}

type Outcome = { position: number; result?: SynthesisResult; failed?: true };

export function createTTSController(deps: TTSControllerDeps): TTSController {
  const cache = deps.cache ?? createAudioCache();
  const onState = deps.onState ?? (() => {});
  const onSegment = deps.onSegment ?? (() => {});
  let run = 0;
  let abort: AbortController | null = null;
  let active = false;
  let paused = false;
  // Wakes a run that a pause holds back before playback; null while no run is waiting there.
  let release: (() => void) | null = null;
  // Queue and options outlive a run that ended or failed, so `seek` can start it again; `stop`
  // drops them.
  let queue: readonly NarrationSegment[] | null = null;
  let saved: StartOptions | null = null;
  let index = 0;

  const report = (phase: NarrationPhase, total = queue?.length ?? 0) => onState({ phase, active, paused, index, total });

  function stop(): void {
    // The number changes before anything is woken: the aborted synthesis, the finished playback
    // and the released pause all resume into a `run` that is no longer theirs, and leave.
    run += 1;
    abort?.abort();
    abort = null;
    deps.player.stop();
    active = false;
    paused = false;
    const waiting = release;
    release = null;
    waiting?.();
    queue = null;
    saved = null;
    report('idle', 0);
  }

  async function synthesize(segment: NarrationSegment, ctx: RunContext): Promise<SynthesisResult> {
    const { options } = ctx;
    ctx.order ??= Promise.resolve(options.resolveProviders ? options.resolveProviders() : [options.provider && options.provider !== 'auto' ? options.provider : 'system']);
    const order = await ctx.order;
    if (ctx.signal.aborted) throw ctx.signal.reason;
    // Only the first engine: engines never stand in for each other.
    const id = order[0] ?? 'system';
    // Also reached after a failed prefetch: the loop asks again for that segment, finds the engine
    // in `failed` and ends here without a second request.
    if (ctx.failed.has(id)) throw new Error(ALL_ENGINES_FAILED);
    const engine = deps.provider(id);
    // A voice id belongs to the chosen provider, so a different engine taken from
    // `resolveProviders` does not receive it.
    const voiceId = options.provider === id ? (options.voiceId ?? '') : '';
    const key = cacheKey(id, engine.revision, voiceId, options.locale, segment.text);
    const hit = cache.get(key);
    if (hit) return hit;
    const attempt = new AbortController();
    const follow = () => attempt.abort(ctx.signal.reason);
    ctx.signal.addEventListener('abort', follow, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const result = await new Promise<SynthesisResult>((resolve, reject) => {
        attempt.signal.addEventListener('abort', () => {
          const reason: unknown = attempt.signal.reason;
          reject(reason instanceof Error && reason.message ? reason : new Error(CANCELLED));
        }, { once: true });
        timer = setTimeout(() => attempt.abort(new Error(`${engineName(id)}响应超时，请检查网络或模型状态`)), options.timeoutMs ?? (id === 'kokoro' ? KOKORO_LIMIT_MS : OTHER_LIMIT_MS));
        // The abort listener settles the promise by itself, so an engine that ignores its signal
        // cannot hold up the run; its late answer has no effect.
        engine.synthesize({ ...options, text: segment.text, voiceId, signal: attempt.signal }).then(resolve, reject);
      });
      if (ctx.signal.aborted) throw ctx.signal.reason;
      if (!result?.speech && !(result?.bytes && result.bytes.byteLength > 0)) throw new Error(`${engineName(id)}未返回可播放音频`);
      if (run === ctx.number) cache.put(key, result);
      return result;
    } catch (error) {
      // A cancelled run says nothing about the engine. A time limit aborts only `attempt`, so it
      // passes this line and counts as a failure of the engine.
      if (ctx.signal.aborted) throw error;
      ctx.failed.add(id);
      throw new Error(`${engineName(id)}不可用：${errorMessage(error)}；请检查朗读设置`);
    } finally {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', follow);
    }
  }

  async function start(list: readonly NarrationSegment[], options: StartOptions = {}, startIndex = 0): Promise<void> {
    stop();
    const number = ++run;
    const controller = new AbortController();
    abort = controller;
    active = true;
    queue = list;
    saved = options;
    index = startIndex;
    report('preparing');
    const current = () => run === number;
    const ctx: RunContext = { number, signal: controller.signal, options, order: null, failed: new Set() };
    let prefetch: Promise<Outcome> | null = null;
    try {
      // An empty list, or a start index outside it, skips the loop and goes straight to `ended`.
      for (let i = startIndex; i >= 0 && i < list.length && current(); ) {
        index = i;
        report(paused ? 'paused' : 'preparing');
        let result: SynthesisResult | undefined;
        if (prefetch) {
          const outcome: Outcome = await prefetch;
          prefetch = null;
          if (!current()) break;
          if (outcome.position === i && outcome.result) result = outcome.result;
        }
        result ??= await synthesize(list[i]!, ctx);
        if (!current()) break;
        // A pause during synthesis holds the finished segment here until `resume` or `stop` calls
        // `release`; the run number then tells which of the two it was.
        if (paused) {
          await new Promise<void>((resolve) => (release = resolve));
          if (!current()) break;
        }
        index = i;
        onSegment({ ...list[i]!, result, index: i, total: list.length });
        report('playing');
        // One segment ahead, offline engine only: the cloud costs per request, the system voices are quick.
        if (options.provider === 'kokoro' && options.prefetchNext !== false && !options.loop && i + 1 < list.length) {
          const position: number = i + 1;
          // Both outcomes become values, so a prefetch that fails while nobody awaits it raises no
          // unhandled rejection.
          prefetch = synthesize(list[position]!, ctx).then(
            (next): Outcome => ({ position, result: next }),
            (): Outcome => ({ position, failed: true }),
          );
        }
        // Kept apart from `i`, which the end of this pass raises: a boundary arriving late would
        // otherwise be reported with the next segment.
        const segment = list[i]!;
        await deps.player.play(result, {
          signal: controller.signal,
          rate: options.rate || 1,
          onBoundary: (boundary) => {
            if (current()) onSegment({ ...segment, boundary });
          },
        });
        if (!current()) break;
        if (!options.loop) i += 1;
      }
      if (current()) {
        active = false;
        paused = false;
        report('ended');
      }
    } catch (error) {
      // A superseded run's error is dropped and its promise resolves; otherwise stopping during
      // synthesis would look like a failure to the caller.
      if (!current()) return;
      active = false;
      paused = false;
      deps.player.stop();
      report('error');
      throw error;
    }
  }

  // With five segments, 7 becomes 4 and -2 becomes 0; an empty queue gives 0, not -1.
  const clampTo = (target: number) => Math.min(Math.max(target, 0), Math.max((queue?.length ?? 1) - 1, 0));

  return {
    stop,
    get cache() {
      return cache;
    },
    pause() {
      if (!active) return;
      paused = true;
      deps.player.pause();
      report('paused');
    },
    resume() {
      if (!active) return;
      paused = false;
      deps.player.resume();
      const waiting = release;
      release = null;
      waiting?.();
      report('playing');
    },
    get index() {
      return index;
    },
    get active() {
      return active;
    },
    get paused() {
      return paused;
    },
    seek(delta) {
      if (!queue) return Promise.resolve();
      // The arguments are read before `start` calls `stop`, which clears `queue` and `saved`. A
      // delta that is no number counts as 0 and restarts the current segment.
      return start(queue, saved ?? {}, clampTo(index + Math.round(Number(delta) || 0)));
    },
    seekTo(target) {
      if (!queue) return Promise.resolve();
      const value = Number(target);
      // The text "2.6" leads to index 3, while text that is no number, or an infinite value, leads
      // to the first segment.
      return start(queue, saved ?? {}, clampTo(Number.isFinite(value) ? Math.round(value) : 0));
    },
    start,
  };
}
