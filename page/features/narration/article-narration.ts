// Reading the open article aloud: the whole article, a paragraph, a sentence or the learner's
// selection, sentence by sentence, with the sentence being read highlighted and kept in view
// until the learner scrolls by hand. A selection read on its own leaves a point to resume the
// full narration from. The article's own audio plays by time in `file` mode, through the same
// audio element as the voiced sentences.
import { errorMessage } from '../../../common/errors.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { addVoicesHint } from '../../../common/platform.ts';
import type { Article, ArticleSelection, ReaderState } from '../../../common/types.ts';
import { narrationPlan, selectionNarrationPlan, sentenceRanges, type NarrationSegment } from '../../core/records/sentences.ts';
import { isTextEntry, runningPlatform } from '../../core/kit/dom.ts';
import { listen, MANUAL_PAGE_EVENT } from '../../core/kit/events.ts';
import type { AudioControl } from '../../core/reader-context.ts';
import { createAudioStore, MAX_AUDIO_BYTES, type AudioStore } from './audio-store.ts';
import { createMiniPlayer, type MiniPlayerControl } from './mini-player.ts';
import { createTTSProviders, type NarrationBridge, type PageSpeech, type TTSProviders } from './providers.ts';
import type { EngineId, NarrationState, NarrationVoice, SegmentReport, StartOptions } from './speech-types.ts';
import { createTTSController, type TTSController } from './tts-controller.ts';
import { createTTSPlayer } from './tts-player.ts';

export interface AudioDeps {
  getArticle(): Article;
  toast(message: string): void;
  state: ReaderState;
  save(): unknown;
  /** Paged reading turns to the range's page and answers true; scrolled reading answers false. */
  locateRange?: (range: Range) => boolean;
  doc?: Document;
  bridge?: NarrationBridge | null;
  synthesis?: PageSpeech | null;
  store?: AudioStore;
}

type Source = 'system' | 'kokoro' | 'ai' | 'file';
const SOURCES: readonly Source[] = ['system', 'kokoro', 'ai', 'file'];
const isSource = (value: unknown): value is Source => (SOURCES as readonly unknown[]).includes(value);

const SOURCE_STATUS: Record<string, string> = {
  kokoro: 'Kokoro 本地离线 · 默认全文朗读',
  ai: '语音 API · 使用已保存的配置',
  system: '免费系统朗读 · 默认全文朗读',
};
const ENGINE_LABEL: Record<string, string> = { system: '系统语音', kokoro: 'Kokoro 离线语音', ai: '云端语音' };
const NO_VOICE_LABEL: Record<string, string> = { ai: '使用 API 设置中的音色', file: '配套音频' };
const MANUAL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' ']);

interface ResumePoint {
  queue: readonly NarrationSegment[];
  position: number;
  file: boolean;
  time: number;
}

export interface AudioModule extends AudioControl {
  readonly controller: TTSController;
  readonly player: MiniPlayerControl;
  readonly providers: TTSProviders;
  /** The actions of the narration's own buttons. */
  pick(what: string): void;
  /** Ends the narration and removes every listener the feature added. */
  dispose(): void;
}

function highlightsOf(view: Window): { set(name: string, value: unknown): void; delete(name: string): void } | null {
  const css = (view as unknown as { CSS?: { highlights?: { set(name: string, value: unknown): void; delete(name: string): void } } }).CSS;
  return css?.highlights && typeof (view as unknown as { Highlight?: unknown }).Highlight === 'function' ? css.highlights : null;
}

/** A range over a paragraph's text from one offset to another, across its inline markup. */
export function textRange(element: Element, start: number, end: number): Range | null {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, 4 /* text nodes */);
  const range = doc.createRange();
  let seen = 0;
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node.nodeValue ?? '').length;
    if (!started && seen + length > start) {
      range.setStart(node, start - seen);
      started = true;
    }
    if (started && seen + length >= end) {
      range.setEnd(node, end - seen);
      return range;
    }
    seen += length;
  }
  return null;
}

export function initializeAudio(deps: AudioDeps): AudioModule {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const { state } = deps;
  const settings = () => state.settings;
  const bridge = (deps.bridge === undefined ? ((view as unknown as { quillhaven?: NarrationBridge }).quillhaven ?? null) : deps.bridge) ?? {};
  const synthesis = deps.synthesis === undefined ? ('speechSynthesis' in view ? view.speechSynthesis : null) : deps.synthesis;
  const store = deps.store ?? createAudioStore((view as unknown as { indexedDB?: IDBFactory }).indexedDB ?? null);
  const locateRange = deps.locateRange ?? (() => false);
  // Every listener of the feature, the player's among them, goes with its dispose.
  const listeners = new AbortController();
  const { signal } = listeners;
  const on = { signal };

  let articleQueue: NarrationSegment[] = [];
  let positions = new Map<string, number>();
  let activeQueue: readonly NarrationSegment[] = [];
  let current = 0;
  let selection: { queue: readonly NarrationSegment[]; position: number } | null = null;
  let resume: ResumePoint | null = null;
  let source: { url: string } | { blob: Blob; name: string } | null = null;
  let objectURL = '';
  let elementHoldsSource = false;
  let follow = true;
  let running: StartOptions | null = null;
  let voices: NarrationVoice[] = [];
  let run = 0;
  let articleId = '';

  const mode = (): Source => {
    const provider = settings().ttsProvider;
    return isSource(provider) ? provider : 'system';
  };
  const preferred = () => (settings().ttsPreferred === 'kokoro' ? 'kokoro' : 'ai');

  const option = (text: string, value: string, selected = false) => {
    const node = doc.createElement('option');
    node.textContent = text;
    node.value = value;
    node.selected = selected;
    return node;
  };
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const status = (text: string) => {
    const line = byId('narrationStatus');
    if (line) line.textContent = text;
  };

  const player = createMiniPlayer({
    onToggle: () => toggle(),
    onSeek: (target) => seek(target),
    onStep: (delta) => seek((selection ? selection.position : current) + delta),
    onStop: () => {
      stop();
      player.hide();
      status('已停止');
    },
    onRate: (rate) => {
      const rateSelect = byId<HTMLSelectElement>('narrationRate');
      if (!rateSelect) return;
      rateSelect.value = String(rate);
      rateSelect.dispatchEvent(new Event('change'));
    },
  }, doc, signal);
  const audio = player.audio;

  function setElementSource(url: string, owned: boolean) {
    if (objectURL) URL.revokeObjectURL(objectURL);
    objectURL = owned ? url : '';
    if (url) audio.src = url;
    else audio.removeAttribute('src');
  }
  const speechPlayer = createTTSPlayer({
    audio,
    synthesis,
    setAudio: (blob) => {
      elementHoldsSource = false;
      setElementSource(URL.createObjectURL(blob), true);
    },
  });
  const providers = createTTSProviders({ bridge, synthesis });
  const controller = createTTSController({
    provider: (id) => providers.get(id),
    player: speechPlayer,
    onState: (next) => onState(next),
    onSegment: (report) => onSegment(report),
  });

  // The automatic choice, made once: a source the learner chose meanwhile wins.
  const choice: Promise<void> = (async () => {
    if (!isSource(settings().ttsProvider)) {
      const [id] = await providers.resolve('auto', preferred()).catch((): EngineId[] => ['system']);
      if (!isSource(settings().ttsProvider) && isSource(id)) {
        settings().ttsProvider = id;
        deps.save();
      }
    }
    showEngine();
    void loadVoices();
  })();

  function showEngine() {
    const modeSelect = byId<HTMLSelectElement>('narrationMode');
    if (modeSelect) modeSelect.value = mode();
    const defaultSelect = byId<HTMLSelectElement>('defaultNarrationEngine');
    if (defaultSelect) defaultSelect.value = mode();
    player.setEngine(mode());
  }

  async function loadVoices() {
    const wanted = mode();
    voices = [];
    if (wanted === 'system' || wanted === 'kokoro') {
      try {
        const list = await providers.get(wanted).listVoices();
        if (mode() !== wanted) return;
        voices = list;
      } catch (error) {
        if (mode() !== wanted) return;
        status(errorMessage(error));
      }
    }
    fillVoices();
  }

  function accent(): string {
    return byId<HTMLSelectElement>('narrationAccent')?.value ?? 'en-US';
  }

  function fillVoices() {
    const select = byId<HTMLSelectElement>('narrationVoice');
    if (!select) return;
    const kept = select.value;
    const mine = voices.filter((voice) => voice.locale === accent());
    select.replaceChildren();
    for (const voice of mine) select.append(option(voice.name, voice.id, voice.id === kept));
    if (!mine.length) select.append(option(NO_VOICE_LABEL[mode()] ?? '本机未安装此口音的语音', ''));
    select.disabled = !((mode() === 'system' || mode() === 'kokoro') && mine.length > 0);
  }

  function rate(): number {
    return Number(byId<HTMLSelectElement>('narrationRate')?.value) || 1;
  }

  // ----- highlight and follow -----
  function clearHighlight() {
    highlightsOf(view)?.delete('narration');
  }

  function highlight(segment: NarrationSegment) {
    const highlights = highlightsOf(view);
    const element = doc.getElementById(`paragraph-${segment.paragraph}`)?.querySelector('.text');
    if (!highlights || !element) return;
    const range = textRange(element, segment.textStart, segment.textEnd);
    if (!range) return;
    const Highlight = (view as unknown as { Highlight: new (...ranges: Range[]) => unknown }).Highlight;
    highlights.set('narration', new Highlight(range));
    if (!follow || locateRange(range)) return;
    const box = range.getBoundingClientRect();
    const playerHeight = byId('narrationPlayer')?.getBoundingClientRect().height ?? 0;
    const limit = view.innerHeight - playerHeight - 40;
    if (box.top < 100 || box.bottom > limit) {
      const reduced = view.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      view.scrollBy({ top: box.top - Math.max(110, (limit - box.height) / 2), behavior: reduced ? 'instant' : 'smooth' });
    }
  }

  // ----- controller reports -----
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
    highlight(report);
    status(`${ENGINE_LABEL[report.result.provider] ?? '朗读'} · 第 ${report.paragraph + 1} 段`);
  }

  function backToArticle() {
    selection = null;
    player.setQueue(articleQueue);
    player.setPosition(current);
    player.setState({ phase: 'paused', active: false, paused: true, index: current, total: articleQueue.length });
  }

  function onState(next: NarrationState) {
    if (next.phase === 'preparing') status('正在准备语音，可暂停或在设置中结束朗读');
    if (next.phase === 'paused') status('已暂停');
    if (next.phase === 'ended') {
      clearHighlight();
      if (selection) {
        backToArticle();
        status('选区朗读完成，点击播放继续原来的全文朗读');
        return;
      }
      status('朗读完成');
    }
    player.setState(next);
  }

  // ----- stopping -----
  const stopListeners: (() => void)[] = [];
  function halt() {
    run += 1;
    for (const listener of stopListeners) listener();
    controller.stop();
    bridge.cancelSystemSpeech?.();
    bridge.cancelKokoro?.();
    bridge.cancelSpeech?.();
    synthesis?.cancel();
    audio.pause();
    try {
      audio.currentTime = 0;
    } catch {
      // An element without a source has no time to rewind.
    }
    clearHighlight();
    running = null;
  }

  function stop() {
    halt();
    selection = null;
    resume = null;
  }

  // ----- starting -----
  function startNarration(queue: readonly NarrationSegment[], position: number, isSelection: boolean, point: ResumePoint | null) {
    if (mode() === 'file' && !isSelection) {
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
    follow = !isSelection;
    player.setQueue(isSelection ? queue : articleQueue);
    player.setPosition(isSelection ? position : current);
    const provider = mode() === 'file' ? 'auto' : mode();
    const options: StartOptions = {
      provider,
      resolveProviders: async () => {
        await choice;
        const now = mode();
        return providers.resolve(now === 'file' ? 'auto' : now, preferred());
      },
      locale: accent(),
      voiceId: byId<HTMLSelectElement>('narrationVoice')?.value ?? '',
      rate: rate(),
      loop: !isSelection && Boolean(byId<HTMLInputElement>('narrationLoop')?.checked),
      prefetchNext: !isSelection && settings().ttsPreload !== false,
    };
    running = options;
    if (!queue.length) {
      player.setState({ phase: 'error', active: false, paused: false, index: 0, total: 0 });
      status('本篇没有可朗读句子');
      return;
    }
    const mine = run;
    controller.start(queue, options, position).catch((error: unknown) => {
      if (run !== mine) return;
      clearHighlight();
      if (isSelection) backToArticle();
      const message = errorMessage(error);
      status(message);
      deps.toast(message);
    });
  }

  function startArticle(position: number) {
    startNarration(articleQueue, Math.min(Math.max(Math.round(position), 0), Math.max(articleQueue.length - 1, 0)), false, null);
  }

  // ----- file mode -----
  function putSourceBack() {
    if (!source || elementHoldsSource) return;
    if ('url' in source) setElementSource(source.url, false);
    else setElementSource(URL.createObjectURL(source.blob), true);
    elementHoldsSource = true;
  }

  function playFile() {
    if (!source) {
      status('本篇没有配套音频，请导入音频或切换朗读音源');
      deps.toast('请导入音频或切换朗读音源');
      return;
    }
    if (!audio.paused && elementHoldsSource) {
      audio.pause();
      return;
    }
    putSourceBack();
    audio.playbackRate = rate();
    audio.play().catch(() => {
      player.setState({ phase: 'error', active: false, paused: false, index: 0, total: 0 });
      status('音频无法播放，请切换系统朗读或重新导入音频');
      deps.toast('音频无法播放，请切换系统朗读');
    });
  }

  function fileDisplay() {
    if (mode() !== 'file' || selection || !elementHoldsSource) return;
    player.setFile(audio.currentTime, audio.duration);
    const phase = audio.ended ? 'ended' : audio.paused ? 'paused' : 'playing';
    player.setState({ phase, active: !audio.ended, paused: audio.paused, index: 0, total: 0 });
  }
  for (const name of ['loadedmetadata', 'timeupdate', 'play', 'pause', 'ended']) audio.addEventListener(name, fileDisplay, on);
  audio.addEventListener('error', () => {
    if (mode() !== 'file' || selection || !elementHoldsSource) return;
    player.setState({ phase: 'error', active: false, paused: false, index: 0, total: 0 });
    status('来源音频无法播放，请切换系统朗读或导入本地音频');
  }, on);

  // ----- the learner's actions -----
  function toggle() {
    player.show();
    follow = !selection;
    if (controller.active) {
      if (controller.paused) controller.resume();
      else controller.pause();
      return;
    }
    if (resume) {
      const point = resume;
      if (point.file) {
        resume = null;
        putSourceBack();
        audio.currentTime = point.time;
        audio.play().catch(() => status('配套音频未能继续'));
        return;
      }
      resume = null;
      startNarration(point.queue, point.position, false, null);
      return;
    }
    if (mode() !== 'file') startArticle(0);
    else playFile();
  }

  function seek(target: number) {
    if (selection) {
      const { queue } = selection;
      const position = Math.min(Math.max(Math.round(target), 0), Math.max(queue.length - 1, 0));
      startNarration(queue, position, true, resume);
      follow = false;
      return;
    }
    follow = true;
    if (mode() === 'file') {
      if (!source) {
        status('本篇没有配套音频，请先导入音频');
        return;
      }
      putSourceBack();
      if (Number.isFinite(audio.duration)) {
        audio.currentTime = Math.min(Math.max(target, 0), audio.duration);
        audio.play().catch(() => status('音频无法播放，请重新导入音频'));
      }
      return;
    }
    startArticle(target);
  }

  function readSelection(chosen: ArticleSelection | null | undefined) {
    if (!chosen || !String(chosen.text ?? '').trim()) {
      deps.toast('请先选中要朗读的文字');
      return;
    }
    const article = deps.getArticle();
    // A selection read after a selection keeps the first point.
    let point = resume;
    if (!point) {
      const queue = activeQueue.length ? activeQueue : articleQueue;
      const atCurrent = queue.findIndex((segment) => segment.id === articleQueue[current]?.id);
      point = {
        queue,
        position: controller.active && !selection ? controller.index : Math.max(atCurrent, 0),
        file: mode() === 'file',
        time: audio.currentTime || 0,
      };
    }
    startNarration(selectionNarrationPlan(article, chosen), 0, true, point);
  }

  /** Restarts a running narration at the same place after a voice, accent or source change. */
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

  function refillSentences() {
    const paragraphSelect = byId<HTMLSelectElement>('narrationParagraph');
    const sentenceSelect = byId<HTMLSelectElement>('narrationSentence');
    if (!paragraphSelect || !sentenceSelect) return;
    const text = deps.getArticle().paragraphs[Number(paragraphSelect.value)] ?? '';
    sentenceSelect.replaceChildren(...sentenceRanges(text).map((sentence, index) => option(`${index + 1}. ${sentence.text.trim().slice(0, 65)}`, String(index))));
  }

  function pick(what: string) {
    const article = deps.getArticle();
    const paragraph = Number(byId<HTMLSelectElement>('narrationParagraph')?.value) || 0;
    const sentence = Number(byId<HTMLSelectElement>('narrationSentence')?.value) || 0;
    const queue = what === 'sentence'
      ? narrationPlan(article, { scope: 'sentence', paragraph, sentence, chunkSentences: true })
      : narrationPlan(article, { scope: 'paragraph', paragraph, chunkSentences: true });
    startNarration(queue, 0, false, null);
  }

  function wireControls() {
    byId<HTMLSelectElement>('narrationMode')?.addEventListener('change', (event) => {
      const value = (event.target as HTMLSelectElement).value;
      if (!isSource(value)) return;
      settings().ttsProvider = value;
      deps.save();
      showEngine();
      changing(async () => {
        await loadVoices();
        if (value === 'file') {
          if (source) {
            elementHoldsSource = false;
            putSourceBack();
          } else setElementSource('', false);
          player.setFile(source ? audio.currentTime : 0, source ? audio.duration : 0);
          status(source ? '配套音频使用时间进度，尚未自动对齐句子' : '本篇没有配套音频，请先导入音频或切换朗读引擎');
        } else {
          player.setQueue(articleQueue);
          player.setPosition(current);
          status('可直接全文朗读，或在设置中指定段落和句子');
        }
      }, () => value !== 'file');
    }, on);
    byId<HTMLSelectElement>('narrationAccent')?.addEventListener('change', () => {
      changing(() => {
        fillVoices();
        if (mode() === 'system' && !voices.some((voice) => voice.locale === accent())) {
          status(`本机未安装此口音，请${addVoicesHint(runningPlatform(view), '英语')}`);
        }
      });
    }, on);
    byId<HTMLSelectElement>('narrationVoice')?.addEventListener('change', () => changing(() => {}), on);
    byId<HTMLSelectElement>('narrationRate')?.addEventListener('change', () => {
      const value = rate();
      speechPlayer.setRate(value);
      player.setRate(value);
      if (running) running.rate = value;
      if (mode() === 'file') audio.playbackRate = value;
    }, on);
    byId<HTMLInputElement>('narrationLoop')?.addEventListener('change', (event) => {
      if (running) running.loop = (event.target as HTMLInputElement).checked && !selection;
    }, on);
    byId<HTMLSelectElement>('narrationParagraph')?.addEventListener('change', refillSentences, on);
    const fileInput = byId<HTMLInputElement>('articleAudioFile');
    fileInput?.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      fileInput.value = '';
      if (file) void importAudio(file);
    }, on);
  }

  async function importAudio(file: File) {
    if (file.size > MAX_AUDIO_BYTES) {
      deps.toast('请选择 100 MB 以内的音频');
      return;
    }
    stop();
    const id = deps.getArticle().id;
    try {
      await store.put(id, { name: file.name, blob: file });
      if (deps.getArticle().id !== id) return;
      source = { blob: file, name: file.name };
      elementHoldsSource = false;
      putSourceBack();
      settings().ttsProvider = 'file';
      deps.save();
      showEngine();
      player.setFile(0, 0);
      status(`已保存配套音频：${file.name} · 不自动对齐句子`);
    } catch (error) {
      deps.toast(errorMessage(error));
    }
  }

  function refresh() {
    stop();
    player.hide();
    const article = deps.getArticle();
    articleId = article.id;
    try {
      articleQueue = narrationPlan(article, { scope: 'article', chunkSentences: true });
    } catch {
      articleQueue = [];
    }
    positions = new Map(articleQueue.map((segment, index) => [segment.id, index]));
    activeQueue = articleQueue;
    current = 0;
    player.setQueue(articleQueue);
    const paragraphSelect = byId<HTMLSelectElement>('narrationParagraph');
    if (paragraphSelect) {
      paragraphSelect.replaceChildren(...article.paragraphs.map((text, index) => option(`P${index + 1} · ${text.slice(0, 45)}`, String(index))));
      paragraphSelect.value = String(Math.min(Math.max(article.position || 0, 0), Math.max(article.paragraphs.length - 1, 0)));
      refillSentences();
    }
    source = null;
    elementHoldsSource = false;
    setElementSource('', false);
    const mine = run;
    void (async () => {
      await choice;
      if (run !== mine || deps.getArticle().id !== articleId) return;
      showEngine();
      void loadVoices();
      let stored = null;
      try {
        stored = await store.get(article.id);
      } catch {
        if (run === mine) status('本地音频存储不可用，仍可使用系统朗读');
        return;
      }
      if (run !== mine || deps.getArticle().id !== articleId) return;
      // Stored data can come back from a backup, so the address is checked again before use.
      const address = safeMediaURL(article.media?.audioURL);
      if (stored) {
        source = { blob: stored.blob, name: stored.name };
        if (mode() === 'file') {
          putSourceBack();
          player.setFile(0, 0);
        }
        status(`本篇音频：${stored.name} · 可拖动时间进度；尚未自动对齐句子`);
      } else if (address) {
        source = { url: address };
        if (mode() === 'file') {
          putSourceBack();
          player.setFile(0, 0);
        }
        status('已识别原文音频 · 需要联网；失败可切换系统朗读');
      } else {
        status(SOURCE_STATUS[mode()] ?? '请选择朗读音源');
      }
    })();
  }

  // Manual reading turns following off.
  const manual = () => {
    follow = false;
  };
  view.addEventListener('wheel', (event) => {
    if (doc.body.classList.contains('reading-paged') && (event.target as Element | null)?.closest?.('#bookViewport')) return;
    manual();
  }, { passive: true, signal });
  view.addEventListener('touchmove', manual, { passive: true, signal });
  listen(view, MANUAL_PAGE_EVENT, manual, on);
  view.addEventListener('keydown', (event) => {
    if (!MANUAL_KEYS.has(event.key)) return;
    const target = event.target as Element | null;
    if (isTextEntry(target, true) || target?.closest?.('button, #narrationPlayer, #audioOptions')) return;
    manual();
  }, on);
  view.addEventListener('pagehide', () => stop(), on);

  wireControls();
  return {
    refresh,
    readSelection,
    // What other features call (a word pronounced, the library opened) ends narration and its player.
    stop: () => {
      stop();
      player.hide();
    },
    halt: stop,
    dropCached: (engine) => controller.cache.deleteProvider(engine),
    reloadVoices: () => void loadVoices(),
    onStop: (listener) => void stopListeners.push(listener),
    controller,
    player,
    providers,
    pick,
    dispose: () => {
      stop();
      listeners.abort();
    },
  };
}
