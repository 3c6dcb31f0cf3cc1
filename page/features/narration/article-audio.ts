// The article's own audio (`file` mode): imported or stored with the article, or the address its
// source gave. It plays by time through the player's audio element, which the voiced sentences
// share, so the source is put back on the element whenever a voiced sentence took it.
import { errorMessage } from '../../../common/errors.ts';
import { safeMediaURL } from '../../../common/media.ts';
import type { Article } from '../../../common/types.ts';
import type { AudioStore } from './audio-store.ts';
import type { MiniPlayer } from './mini-player.ts';

const SOURCE_STATUS: Record<string, string> = {
  kokoro: 'Kokoro 本地离线 · 默认全文朗读',
  ai: '语音 API · 使用已保存的配置',
  system: '免费系统朗读 · 默认全文朗读',
};

export interface ArticleAudioDeps {
  player: Pick<MiniPlayer, 'audio' | 'setFile' | 'setState'>;
  store: AudioStore;
  getArticle(): Article;
  /** The narration's source now; `file` is this audio. */
  mode(): string;
  /** A selection is read by voice, so the element's events are not the file's then. */
  readingSelection(): boolean;
  rate(): number;
  status(text: string): void;
  toast(message: string): void;
  signal: AbortSignal;
}

export interface ArticleAudio {
  /** Gives the element a voiced sentence's audio. */
  playSpeech(blob: Blob): void;
  /** Plays, or pauses when it is playing. */
  play(): void;
  resumeAt(time: number): void;
  seek(time: number): void;
  time(): number;
  setRate(rate: number): void;
  /** Stops the element and rewinds it. */
  rewind(): void;
  /** The learner switched to the article's audio. */
  choose(): void;
  /** Saves the learner's file with the article; answers true once it is the source. */
  save(file: File): Promise<boolean>;
  /** Forgets the source of the article that was open. */
  clear(): void;
  /** Finds the article's audio, stored or by address; `sameRun` says whether nothing was started or stopped since. */
  load(article: Article, sameRun: () => boolean): Promise<void>;
}

export function createArticleAudio(deps: ArticleAudioDeps): ArticleAudio {
  const { player, store, status } = deps;
  const { audio } = player;
  const on = { signal: deps.signal };
  let source: { url: string } | { blob: Blob; name: string } | null = null;
  let objectURL = '';
  let elementHoldsSource = false;

  function setElementSource(url: string, owned: boolean) {
    if (objectURL) URL.revokeObjectURL(objectURL);
    objectURL = owned ? url : '';
    if (url) audio.src = url;
    else audio.removeAttribute('src');
  }

  function putSourceBack() {
    if (!source || elementHoldsSource) return;
    if ('url' in source) setElementSource(source.url, false);
    else setElementSource(URL.createObjectURL(source.blob), true);
    elementHoldsSource = true;
  }

  function play() {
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
    audio.playbackRate = deps.rate();
    audio.play().catch(() => {
      player.setState({ phase: 'error', active: false, paused: false, index: 0, total: 0 });
      status('音频无法播放，请切换系统朗读或重新导入音频');
      deps.toast('音频无法播放，请切换系统朗读');
    });
  }

  const showsFile = () => deps.mode() === 'file' && !deps.readingSelection() && elementHoldsSource;
  function fileDisplay() {
    if (!showsFile()) return;
    player.setFile(audio.currentTime, audio.duration);
    const phase = audio.ended ? 'ended' : audio.paused ? 'paused' : 'playing';
    player.setState({ phase, active: !audio.ended, paused: audio.paused, index: 0, total: 0 });
  }
  for (const name of ['loadedmetadata', 'timeupdate', 'play', 'pause', 'ended']) audio.addEventListener(name, fileDisplay, on);
  audio.addEventListener('error', () => {
    if (!showsFile()) return;
    player.setState({ phase: 'error', active: false, paused: false, index: 0, total: 0 });
    status('来源音频无法播放，请切换系统朗读或导入本地音频');
  }, on);

  return {
    playSpeech: (blob) => {
      elementHoldsSource = false;
      setElementSource(URL.createObjectURL(blob), true);
    },
    play,
    resumeAt: (time) => {
      putSourceBack();
      audio.currentTime = time;
      audio.play().catch(() => status('配套音频未能继续'));
    },
    seek: (time) => {
      if (!source) {
        status('本篇没有配套音频，请先导入音频');
        return;
      }
      putSourceBack();
      if (Number.isFinite(audio.duration)) {
        audio.currentTime = Math.min(Math.max(time, 0), audio.duration);
        audio.play().catch(() => status('音频无法播放，请重新导入音频'));
      }
    },
    time: () => audio.currentTime || 0,
    setRate: (rate) => {
      audio.playbackRate = rate;
    },
    rewind: () => {
      audio.pause();
      try {
        audio.currentTime = 0;
      } catch {
        // An element without a source has no time to rewind.
      }
    },
    choose: () => {
      if (source) {
        elementHoldsSource = false;
        putSourceBack();
      } else setElementSource('', false);
      player.setFile(source ? audio.currentTime : 0, source ? audio.duration : 0);
      status(source ? '配套音频使用时间进度，尚未自动对齐句子' : '本篇没有配套音频，请先导入音频或切换朗读引擎');
    },
    save: async (file) => {
      const id = deps.getArticle().id;
      try {
        await store.put(id, { name: file.name, blob: file });
        if (deps.getArticle().id !== id) return false;
        source = { blob: file, name: file.name };
        elementHoldsSource = false;
        putSourceBack();
        return true;
      } catch (error) {
        deps.toast(errorMessage(error));
        return false;
      }
    },
    clear: () => {
      source = null;
      elementHoldsSource = false;
      setElementSource('', false);
    },
    load: async (article, sameRun) => {
      let stored = null;
      try {
        stored = await store.get(article.id);
      } catch {
        if (sameRun()) status('本地音频存储不可用，仍可使用系统朗读');
        return;
      }
      if (!sameRun() || deps.getArticle().id !== article.id) return;
      // Stored data can come back from a backup, so the address is checked again before use.
      const address = safeMediaURL(article.media?.audioURL);
      const found = stored ? { blob: stored.blob, name: stored.name } : address ? { url: address } : null;
      if (found) {
        source = found;
        if (deps.mode() === 'file') {
          putSourceBack();
          player.setFile(0, 0);
        }
      }
      if (stored) status(`本篇音频：${stored.name} · 可拖动时间进度；尚未自动对齐句子`);
      else if (address) status('已识别原文音频 · 需要联网；失败可切换系统朗读');
      else status(SOURCE_STATUS[deps.mode()] ?? '请选择朗读音源');
    },
  };
}
