// The playback queue and its stepping: which sentences are read, where the reading is, and what
// play, seek, stop and the controller's reports do to it. A selection read on its own keeps its
// own queue and leaves a point to resume the full narration from; `run` counts every start and
// stop so that a late answer of an earlier one is dropped.
import { errorMessage } from '../../../common/errors.ts';
import type { Article, ArticleSelection } from '../../../common/types.ts';
import { narrationPlan, selectionNarrationPlan, type NarrationSegment } from '../../core/records/sentences.ts';
import type { ArticleAudio } from './article-audio.ts';
import type { MiniPlayer } from './mini-player.ts';
import type { NarrationControls } from './narration-controls.ts';
import type { SentenceFollow } from './sentence-follow.ts';
import type { EngineId, NarrationState, SegmentReport, StartOptions } from './speech-types.ts';
import type { TTSController } from './tts-controller.ts';

const ENGINE_LABEL: Record<string, string> = { system: '系统语音', kokoro: 'Kokoro 离线语音', ai: '云端语音' };

interface ResumePoint {
  queue: readonly NarrationSegment[];
  position: number;
  file: boolean;
  time: number;
}

export interface NarrationPlaybackDeps {
  controller: Pick<TTSController, 'start' | 'stop' | 'pause' | 'resume' | 'active' | 'paused' | 'index'>;
  player: Pick<MiniPlayer, 'show' | 'setQueue' | 'setPosition' | 'setState' | 'setEngine'>;
  follow: SentenceFollow;
  controls: Pick<NarrationControls, 'mode' | 'accent' | 'voiceId' | 'rate' | 'loop' | 'picked'>;
  file: Pick<ArticleAudio, 'play' | 'resumeAt' | 'seek' | 'time'>;
  /** The engines to try, once the automatic choice is made. */
  resolveProviders(): Promise<EngineId[]>;
  preload(): boolean;
  /** Silences every engine and the audio element. */
  silence(): void;
  getArticle(): Article;
  status(text: string): void;
  toast(message: string): void;
}

export interface NarrationPlayback {
  /** Plans the article's queue from its start. */
  load(article: Article): void;
  /** Ends the reading, keeping a selection's resume point. */
  halt(): void;
  /** Ends the reading and forgets the selection and its resume point. */
  stop(): void;
  toggle(): void;
  seek(target: number): void;
  step(delta: -1 | 1): void;
  readSelection(chosen: ArticleSelection | null | undefined): void;
  pick(what: string): void;
  /** Restarts a running narration at the same place after a voice, accent or source change. */
  changing(apply: () => void | Promise<void>, restart?: () => boolean): void;
  /** Shows the article's queue on the player. */
  showArticle(): void;
  setRate(rate: number): void;
  setLoop(loop: boolean): void;
  readingSelection(): boolean;
  /** Changes with every start and stop. */
  generation(): number;
  onStop(listener: () => void): void;
  onSegment(report: SegmentReport): void;
  onState(next: NarrationState): void;
}

// What the status line says as a narration is being prepared or paused.
const PHASE_LINES: Partial<Record<NarrationState['phase'], string>> = {
  preparing: '正在准备语音，可暂停或在设置中结束朗读',
  paused: '已暂停',
};

/** How a narration is started, from the learner's controls; a selection is read once, without prefetch. */
function startOptions(deps: NarrationPlaybackDeps, isSelection: boolean): StartOptions {
  const { controls } = deps;
  return {
    provider: controls.mode() === 'file' ? 'auto' : controls.mode(),
    resolveProviders: deps.resolveProviders,
    locale: controls.accent(),
    voiceId: controls.voiceId(),
    rate: controls.rate(),
    loop: !isSelection && controls.loop(),
    prefetchNext: !isSelection && deps.preload(),
  };
}

/** The chosen paragraph or sentence of the settings' picker. */
function pickedQueue(deps: NarrationPlaybackDeps, what: string): NarrationSegment[] {
  const article = deps.getArticle();
  const { paragraph, sentence } = deps.controls.picked();
  return what === 'sentence'
    ? narrationPlan(article, { scope: 'sentence', paragraph, sentence, chunkSentences: true })
    : narrationPlan(article, { scope: 'paragraph', paragraph, chunkSentences: true });
}

// An article the plan cannot read has nothing to narrate, and says so when started.
function articleNarration(article: Article): NarrationSegment[] {
  try {
    return narrationPlan(article, { scope: 'article', chunkSentences: true });
  } catch {
    return [];
  }
}

const clampIndex = (value: number, length: number): number => Math.min(Math.max(Math.round(value), 0), Math.max(length - 1, 0));

/** Where the article narration stands, to go back to once a selection has been read. */
function articlePoint(deps: NarrationPlaybackDeps, queue: readonly NarrationSegment[], currentId: string | undefined, playing: boolean): ResumePoint {
  const atCurrent = queue.findIndex((segment) => segment.id === currentId);
  return {
    queue,
    position: playing ? deps.controller.index : Math.max(atCurrent, 0),
    file: deps.controls.mode() === 'file',
    time: deps.file.time(),
  };
}

export function createNarrationPlayback(deps: NarrationPlaybackDeps): NarrationPlayback {
  const { controller, player, follow, controls, file, status } = deps;
  let articleQueue: NarrationSegment[] = [];
  let positions = new Map<string, number>();
  let activeQueue: readonly NarrationSegment[] = [];
  let current = 0;
  let selection: { queue: readonly NarrationSegment[]; position: number } | null = null;
  let resume: ResumePoint | null = null;
  let running: StartOptions | null = null;
  let run = 0;
  const stopListeners: (() => void)[] = [];

  function showArticle() {
    player.setQueue(articleQueue);
    player.setPosition(current);
  }

  function backToArticle() {
    selection = null;
    showArticle();
    player.setState({ phase: 'paused', active: false, paused: true, index: current, total: articleQueue.length });
  }

  function onSegment(report: SegmentReport) {
    if (!report.result) return;
    if (selection) {
      selection.position = report.index;
      player.setPosition(report.index);
    } else {
      current = positions.get(report.id) ?? current;
      player.setPosition(current);
    }
    player.setEngine(report.result.provider);
    follow.show(report);
    status(`${ENGINE_LABEL[report.result.provider] ?? '朗读'} · 第 ${report.paragraph + 1} 段`);
  }

  function onState(next: NarrationState) {
    const line = PHASE_LINES[next.phase];
    if (line) status(line);
    if (next.phase === 'ended') {
      follow.clear();
      if (selection) {
        backToArticle();
        status('选区朗读完成，点击播放继续原来的全文朗读');
        return;
      }
      status('朗读完成');
    }
    player.setState(next);
  }

  function halt() {
    run += 1;
    for (const listener of stopListeners) listener();
    controller.stop();
    deps.silence();
    follow.clear();
    running = null;
  }

  function stop() {
    halt();
    selection = null;
    resume = null;
  }

  function startNarration(queue: readonly NarrationSegment[], position: number, isSelection: boolean, point: ResumePoint | null) {
    if (controls.mode() === 'file' && !isSelection) {
      status('配套音频尚未对齐句子，请切换朗读引擎后指定段落或句子');
      return;
    }
    halt();
    resume = point;
    if (isSelection) {
      selection = { queue, position };
    } else {
      selection = null;
      activeQueue = queue;
      current = positions.get(queue[position]?.id ?? '') ?? 0;
    }
    player.show();
    follow.setFollowing(!isSelection);
    player.setQueue(isSelection ? queue : articleQueue);
    player.setPosition(isSelection ? position : current);
    const options = startOptions(deps, isSelection);
    running = options;
    if (!queue.length) {
      player.setState({ phase: 'error', active: false, paused: false, index: 0, total: 0 });
      status('本篇没有可朗读句子');
      return;
    }
    const mine = run;
    controller.start(queue, options, position).catch((error: unknown) => {
      if (run !== mine) return;
      follow.clear();
      if (isSelection) backToArticle();
      const message = errorMessage(error);
      status(message);
      deps.toast(message);
    });
  }

  function startArticle(position: number) {
    startNarration(articleQueue, clampIndex(position, articleQueue.length), false, null);
  }

  function toggle() {
    player.show();
    follow.setFollowing(!selection);
    if (controller.active) {
      if (controller.paused) controller.resume();
      else controller.pause();
      return;
    }
    if (resume) {
      const point = resume;
      resume = null;
      if (point.file) file.resumeAt(point.time);
      else startNarration(point.queue, point.position, false, null);
      return;
    }
    if (controls.mode() !== 'file') startArticle(0);
    else file.play();
  }

  function seek(target: number) {
    if (selection) {
      const { queue } = selection;
      startNarration(queue, clampIndex(target, queue.length), true, resume);
      follow.setFollowing(false);
      return;
    }
    follow.setFollowing(true);
    if (controls.mode() === 'file') file.seek(target);
    else startArticle(target);
  }

  function readSelection(chosen: ArticleSelection | null | undefined) {
    if (!chosen || !String(chosen.text ?? '').trim()) {
      deps.toast('请先选中要朗读的文字');
      return;
    }
    const article = deps.getArticle();
    // A selection read after a selection keeps the first point.
    const point = resume ?? articlePoint(deps, activeQueue.length ? activeQueue : articleQueue, articleQueue[current]?.id, controller.active && !selection);
    startNarration(selectionNarrationPlan(article, chosen), 0, true, point);
  }

  function changing(apply: () => void | Promise<void>, restart: () => boolean = () => true) {
    const wasActive = controller.active;
    const wasPaused = controller.paused;
    const position = selection ? selection.position : current;
    const wasSelection = selection;
    const point = resume;
    halt();
    const mine = run;
    void (async () => {
      await apply();
      if (run !== mine || !wasActive || !restart()) return;
      if (wasSelection) startNarration(wasSelection.queue, position, true, point);
      else startArticle(position);
      if (wasPaused) controller.pause();
    })();
  }

  function pick(what: string) {
    startNarration(pickedQueue(deps, what), 0, false, null);
  }

  function load(article: Article) {
    articleQueue = articleNarration(article);
    positions = new Map(articleQueue.map((segment, index) => [segment.id, index]));
    activeQueue = articleQueue;
    current = 0;
    player.setQueue(articleQueue);
  }

  return {
    load,
    halt,
    stop,
    toggle,
    seek,
    step: (delta) => seek((selection ? selection.position : current) + delta),
    readSelection,
    pick,
    changing,
    showArticle,
    // A change of speed or loop also reaches the narration that runs.
    setRate: (rate) => void (running && (running.rate = rate)),
    setLoop: (loop) => void (running && (running.loop = loop && !selection)),
    readingSelection: () => selection !== null,
    generation: () => run,
    onStop: (listener) => void stopListeners.push(listener),
    onSegment,
    onState,
  };
}
