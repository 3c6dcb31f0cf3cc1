// Reading the open article aloud: the whole article, a paragraph, a sentence or the learner's
// selection, sentence by sentence, with the sentence being read highlighted and kept in view
// until the learner scrolls by hand. A selection read on its own leaves a point to resume the
// full narration from. The article's own audio plays by time in `file` mode, through the same
// audio element as the voiced sentences. This module joins the parts: the queue and its stepping
// (narration-playback), the player (mini-player), the settings controls (narration-controls),
// the highlight and page-follow (sentence-follow) and the article's audio (article-audio).
import type { Article, ArticleSelection, ReaderState } from '../../../common/types.ts';
import type { AudioControl } from '../../core/reader-context.ts';
import { afterNextFrame, pageBridge } from '../../core/kit/dom.ts';
import { createArticleAudio } from './article-audio.ts';
import { createAudioStore, MAX_AUDIO_BYTES, type AudioStore } from './audio-store.ts';
import { createMiniPlayer, type MiniPlayerControl } from './mini-player.ts';
import { createNarrationControls, isSource, type Source } from './narration-controls.ts';
import { createNarrationPlayback } from './narration-playback.ts';
import { createTTSProviders, type NarrationBridge, type PageSpeech, type TTSProviders } from './providers.ts';
import { createSentenceFollow } from './sentence-follow.ts';
import type { EngineId } from './speech-types.ts';
import { createTTSController, type TTSController } from './tts-controller.ts';
import { createTTSPlayer } from './tts-player.ts';
import { settingOrDefault } from '../../../common/settings-schema.ts';

/** The latest an article shown is prepared, should no frame come first. */
const PREPARE_LATEST_MS = 200;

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

export interface AudioModule extends AudioControl {
  /**
   * Prepares the narration of the open article just after the next frame: for the article shown
   * while the page starts, under the library home. Anything that reads it aloud first, and any
   * `refresh`, prepares it at once.
   */
  refreshSoon(): void;
  readonly controller: TTSController;
  readonly player: MiniPlayerControl;
  readonly providers: TTSProviders;
  /** The actions of the narration's own buttons. */
  pick(what: string): void;
  /** Ends the narration and removes every listener the feature added. */
  dispose(): void;
}

export function initializeAudio(deps: AudioDeps): AudioModule {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const { state } = deps;
  const settings = () => state.settings;
  const bridge = (deps.bridge === undefined ? pageBridge(view) : deps.bridge) ?? {};
  const synthesis = deps.synthesis === undefined ? ('speechSynthesis' in view ? view.speechSynthesis : null) : deps.synthesis;
  const store = deps.store ?? createAudioStore('indexedDB' in view ? view.indexedDB : null);
  // Every listener of the feature, the player's among them, goes with its dispose.
  const listeners = new AbortController();
  const { signal } = listeners;

  const status = (text: string) => {
    const line = doc.getElementById('narrationStatus');
    if (line) line.textContent = text;
  };

  const player = createMiniPlayer({
    onToggle: () => (prepared(), playback.toggle()),
    onSeek: (target) => (prepared(), playback.seek(target)),
    onStep: (delta) => (prepared(), playback.step(delta)),
    onStop: () => {
      playback.stop();
      player.hide();
      status('已停止');
    },
    onRate: (rate) => controls.chooseRate(rate),
  }, doc, signal);

  const articleAudio = createArticleAudio({
    player,
    store,
    getArticle: deps.getArticle,
    mode: () => controls.mode(),
    readingSelection: () => playback.readingSelection(),
    rate: () => controls.rate(),
    status,
    toast: deps.toast,
    signal,
  });
  const speechPlayer = createTTSPlayer({ audio: player.audio, synthesis, setAudio: articleAudio.playSpeech });
  const providers = createTTSProviders({ bridge, synthesis });
  const controller = createTTSController({
    provider: (id) => providers.get(id),
    player: speechPlayer,
    onState: (next) => playback.onState(next),
    onSegment: (report) => playback.onSegment(report),
  });
  const controls = createNarrationControls({ doc, settings, providers, status, setEngine: player.setEngine });

  // The automatic choice, made once: a source the learner chose meanwhile wins.
  const choice: Promise<void> = (async () => {
    if (!isSource(settings().ttsProvider)) {
      const [id] = await providers.resolve('auto', controls.preferred()).catch((): EngineId[] => ['system']);
      if (!isSource(settings().ttsProvider) && isSource(id)) {
        settings().ttsProvider = id;
        deps.save();
      }
    }
    controls.showEngine();
    void controls.loadVoices();
  })();

  const follow = createSentenceFollow({ doc, view, locateRange: deps.locateRange ?? (() => false), signal });
  const playback = createNarrationPlayback({
    controller,
    player,
    follow,
    controls,
    file: articleAudio,
    resolveProviders: async () => {
      await choice;
      const now = controls.mode();
      return providers.resolve(now === 'file' ? 'auto' : now, controls.preferred());
    },
    preload: () => settingOrDefault(settings(), 'ttsPreload'),
    silence: () => {
      bridge.cancelSystemSpeech?.();
      bridge.cancelKokoro?.();
      bridge.cancelSpeech?.();
      synthesis?.cancel();
      articleAudio.rewind();
    },
    getArticle: deps.getArticle,
    status,
    toast: deps.toast,
  });

  function chooseSource(value: Source) {
    prepared();
    settings().ttsProvider = value;
    deps.save();
    controls.showEngine();
    playback.changing(async () => {
      await controls.loadVoices();
      if (value === 'file') articleAudio.choose();
      else {
        playback.showArticle();
        status('可直接全文朗读，或在设置中指定段落和句子');
      }
    }, () => value !== 'file');
  }

  async function importAudio(file: File) {
    if (file.size > MAX_AUDIO_BYTES) {
      deps.toast('请选择 100 MB 以内的音频');
      return;
    }
    playback.stop();
    if (!(await articleAudio.save(file))) return;
    settings().ttsProvider = 'file';
    deps.save();
    controls.showEngine();
    player.setFile(0, 0);
    status(`已保存配套音频：${file.name} · 不自动对齐句子`);
  }

  // Splitting the article into sentences is the costliest part of showing it: it waits for the
  // article's first frame (at start, the library home's), so it holds neither back.
  let preparing: (() => void) | null = null;
  function refreshSoon() {
    const run = () => {
      if (preparing === run) refresh();
    };
    preparing = run;
    afterNextFrame(view, run, PREPARE_LATEST_MS);
  }
  function prepared() {
    if (preparing) refresh();
  }

  function refresh() {
    preparing = null;
    playback.stop();
    player.hide();
    const article = deps.getArticle();
    playback.load(article);
    controls.fillParagraphs(article);
    articleAudio.clear();
    const mine = playback.generation();
    const sameRun = () => playback.generation() === mine;
    void (async () => {
      await choice;
      if (!sameRun() || deps.getArticle().id !== article.id) return;
      controls.showEngine();
      void controls.loadVoices();
      await articleAudio.load(article, sameRun);
    })();
  }

  controls.wire({
    source: chooseSource,
    accent: () => playback.changing(controls.accentChanged),
    voice: () => playback.changing(() => {}),
    rate: (value) => {
      speechPlayer.setRate(value);
      player.setRate(value);
      playback.setRate(value);
      if (controls.mode() === 'file') articleAudio.setRate(value);
    },
    loop: (checked) => playback.setLoop(checked),
    paragraph: () => controls.refillSentences(deps.getArticle().paragraphs),
    audioFile: (file) => void importAudio(file),
  }, signal);
  view.addEventListener('pagehide', () => playback.stop(), { signal });

  return {
    refresh,
    refreshSoon,
    readSelection: (chosen: ArticleSelection | null | undefined) => {
      prepared();
      playback.readSelection(chosen);
    },
    // What other features call (a word pronounced, the library opened) ends narration and its player.
    stop: () => {
      playback.stop();
      player.hide();
    },
    halt: () => playback.stop(),
    dropCached: (engine) => controller.cache.deleteProvider(engine),
    reloadVoices: () => void controls.loadVoices(),
    onStop: (listener) => playback.onStop(listener),
    controller,
    player,
    providers,
    pick: (what) => {
      prepared();
      playback.pick(what);
    },
    dispose: () => {
      preparing = null;
      playback.stop();
      listeners.abort();
    },
  };
}
