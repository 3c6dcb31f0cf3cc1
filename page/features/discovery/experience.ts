// The two views that take the wall's place in the discovery panel: one article's overview (with an
// optional Chinese translation of its title and summary) and the random draw, a strip of covers
// that slides and stops on an item chosen with cryptographic randomness. Every way back to the wall
// restores its scroll place and the focus. The shelf's data are only read through callbacks.
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import { errorClause, errorMessage } from '../../../common/errors.ts';
import type { ReaderState } from '../../../common/types.ts';
import { escapeHTML } from '../../../common/text.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { TOPICS } from '../../../common/topics.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { shelfScroller } from '../../core/library-shelves.ts';
import { writeReaderCache } from '../../core/store/reader-store.ts';
import { cardDifficulty, discoveryWordLabel, overviewHighlights, relatedArticles, SOURCES, type RelatedEntry } from './analysis.ts';
import type { FeedMedia } from './card-media.ts';
import type { FeedItem } from './feed-parse.ts';

export const TRANSLATIONS_KEY = 'quillhaven-feed-translations-v1';
export const TRANSLATIONS_MAX = 60;
export const STRIP_CARDS = 11;
export const WINNER_INDEX = 7;
export const SLIDE_MS = 2400;
export const SLIDE_EASING = 'cubic-bezier(.12,.72,.12,1)';
export const TICKS_MAX = 16;
export const DECODE_WAIT_MS = 300;

export const EXPERIENCE_TEXT = {
  noApi: '请在阅读设置中启用翻译 API 后重试。',
  translating: '正在翻译标题与摘要…',
  empty: '翻译结果为空，请重试',
  drawing: '正在从当前主题中抽选…',
  restricted: '此来源暂时无法读取正文，可查看摘要并前往原网站。',
  fullFeed: '来源的订阅内容已包含完整正文，导入时无需再访问网站。',
} as const;

/** The time of the k-th tick (1-based) after the slide starts: 65 ms, then 10 ms longer each time. */
export function tickTime(k: number): number {
  return 65 * k + 5 * k * (k - 1);
}

/** An index into a pool of n from one 32-bit random value. */
export function drawIndex(value: number, n: number): number {
  return Math.floor((value / 2 ** 32) * n);
}

type Item = FeedItem;
type View = 'wall' | 'preview' | 'draw';

export interface FeedExperienceOptions {
  panel: HTMLElement;
  dialog: HTMLElement;
  wall: HTMLElement;
  filters: HTMLElement;
  getItems(): Item[];
  getAllItems?(): Item[];
  state: ReaderState;
  feedbackAudio: Pick<FeedbackAudio, 'drawTick' | 'drawResult' | 'stopDraw'>;
  importArticle(url: string): void;
  onReturn?(): void;
  media: FeedMedia;
  storage: Storage | null;
  apiReady(): boolean;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  /** One 32-bit value from the platform's cryptographic source; tests hand in fixed values. */
  random?(): number;
  timers?: Timers;
}

export interface FeedExperience {
  preview(item: Item, trigger?: HTMLElement | null): void;
  reset(focus?: boolean): void;
  update(): void;
}

const restricted = (item: Item): boolean => !!item.access && item.access.status !== 'accessible';
const topicLabels = new Map(TOPICS.map((t) => [t.id as string, t.label]));
const catalogueName = (item: Item): string => (Object.prototype.hasOwnProperty.call(SOURCES, item.sourceId) ? SOURCES[item.sourceId as keyof typeof SOURCES].name : '');

function readTranslations(storage: Storage | null): Map<string, { title: string; summary: string }> {
  const entries = new Map<string, { title: string; summary: string }>();
  try {
    const stored: unknown = JSON.parse(storage?.getItem(TRANSLATIONS_KEY) ?? '{}');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
        const entry = value as { title?: unknown; summary?: unknown } | null;
        if (entry && typeof entry.title === 'string' && typeof entry.summary === 'string' && entry.title.length < 2000 && entry.summary.length < 10000) {
          entries.set(key, { title: entry.title, summary: entry.summary });
        }
      }
    }
  } catch {
    entries.clear();
  }
  return entries;
}

export function initializeFeedExperience(options: FeedExperienceOptions): FeedExperience {
  const { panel, dialog, wall, filters, media, feedbackAudio } = options;
  const doc = panel.ownerDocument;
  const view = doc.defaultView!;
  const timers = options.timers ?? systemTimers;
  const getAllItems = options.getAllItems ?? options.getItems;
  const random = options.random ?? (() => view.crypto.getRandomValues(new Uint32Array(1))[0]!);
  const translations = readTranslations(options.storage);

  const drawButton = doc.createElement('button');
  drawButton.type = 'button';
  drawButton.id = 'randomArticle';
  drawButton.className = 'primary';
  drawButton.textContent = '随机来一篇';
  filters.before(drawButton);

  const preview = doc.createElement('section');
  preview.className = 'feed-preview';
  preview.setAttribute('aria-label', '文章概览');
  preview.hidden = true;
  preview.innerHTML = `<div class="feed-view-bar"><button type="button" class="feed-back" data-feed-back>${outlineIcon('back')}<span>返回</span></button></div>
<div class="feed-preview-main"><figure id="feedPreviewImage" class="feed-preview-figure"></figure>
<div class="feed-preview-copy"><p class="feed-preview-source"></p><h2 id="feedPreviewTitle" tabindex="-1" lang="en"></h2>
<div id="feedPreviewMetadata" class="feed-preview-metadata"></div><p id="feedPreviewSummary" class="feed-preview-summary" lang="en"></p>
<div class="feed-translation-block"><button type="button" id="feedTranslationToggle" aria-pressed="false" aria-controls="feedPreviewChinese">中文翻译</button>
<section id="feedPreviewChinese" lang="zh-CN" hidden><h3></h3><p></p></section><p id="feedTranslationStatus" role="status" hidden></p></div>
<div class="feed-preview-actions"><button type="button" id="feedPreviewRead" class="primary">${outlineIcon('plus')}<span>导入阅读</span></button>
<p id="feedPreviewAccess" role="status" hidden></p></div></div></div>
<div class="feed-preview-extras"><section aria-labelledby="overviewHighlightsTitle"><h3 id="overviewHighlightsTitle">文章亮点</h3><dl id="overviewHighlights"></dl></section>
<section id="overviewRelated" hidden><h3 id="overviewRelatedTitle">同来源推荐</h3><div class="overview-related-grid"></div></section></div>`;

  const stage = doc.createElement('section');
  stage.id = 'articleDraw';
  stage.className = 'feed-draw';
  stage.setAttribute('aria-label', '外刊随机抽选');
  stage.hidden = true;
  stage.innerHTML = `<div class="feed-view-bar"><button type="button" class="feed-back" data-feed-back>${outlineIcon('back')}<span>返回封面墙</span></button>
<button type="button" id="skipArticleDraw" hidden>跳过动画</button></div>
<h2 class="feed-draw-heading">下一篇，会是哪一篇？</h2>
<div class="feed-draw-window"><div class="feed-draw-track"></div><div class="draw-pointer" aria-hidden="true"></div></div>
<p id="randomArticleResult" role="status" aria-live="polite"></p>
<div class="feed-draw-actions"><button type="button" id="previewRandomArticle" hidden>看看标题与摘要</button>
<button type="button" id="readRandomArticle" class="primary" hidden>就读这一篇</button></div>`;
  wall.after(preview, stage);

  const $ = <T extends HTMLElement>(root: HTMLElement, selector: string) => root.querySelector<T>(selector)!;
  const title = $(preview, '#feedPreviewTitle');
  const summary = $(preview, '#feedPreviewSummary');
  const toggle = $<HTMLButtonElement>(preview, '#feedTranslationToggle');
  const chinese = $(preview, '#feedPreviewChinese');
  const status = $(preview, '#feedTranslationStatus');
  const readButton = $<HTMLButtonElement>(preview, '#feedPreviewRead');
  const accessNote = $(preview, '#feedPreviewAccess');
  const relatedBox = $(preview, '#overviewRelated');
  const track = $(stage, '.feed-draw-track');
  const drawWindow = $(stage, '.feed-draw-window');
  const skip = $<HTMLButtonElement>(stage, '#skipArticleDraw');
  const result = $(stage, '#randomArticleResult');
  const lookButton = $<HTMLButtonElement>(stage, '#previewRandomArticle');
  const readRandom = $<HTMLButtonElement>(stage, '#readRandomArticle');
  // The page scrolls under the library home, the window's body only where it scrolls itself.
  const scrollBox = (): Element => shelfScroller(dialog.querySelector<HTMLElement>('.dialog-body') ?? dialog);

  let current: Item | null = null;
  let language: 'en' | 'zh' = 'en';
  let request = 0;
  let controller: AbortController | null = null;
  let pending: { item: Item; index: number } | null = null;
  let winner: Item | null = null;
  let previous = '';
  let generation = 0;
  let animation: Animation | null = null;
  let soundTimer: unknown = null;
  let returnFocus: HTMLElement | null = null;
  let scroll = 0;
  let recommendations: RelatedEntry<Item>[] = [];

  const viewOf = (): View => (panel.dataset.feedView as View | undefined) ?? 'wall';
  function show(next: View): void {
    panel.dataset.feedView = next;
    wall.hidden = next !== 'wall';
    preview.hidden = next !== 'preview';
    stage.hidden = next !== 'draw';
    filters.hidden = next !== 'wall';
    const count = panel.querySelector<HTMLElement>('#feedFilterCount');
    if (count) count.hidden = next !== 'wall';
  }

  const reducedMotion = () => view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const animationSwitch = () => doc.getElementById('articleDrawAnimation') as HTMLInputElement | null;
  const animationOn = () => options.state.settings.drawAnimation !== false;

  // ---- translation ----

  function cancelTranslation(): void {
    request += 1;
    controller?.abort();
    controller = null;
  }

  const keyOf = (item: Item) => `${item.url}\n${item.title}\n${item.summary}`;

  function showChinese(entry: { title: string; summary: string }): void {
    chinese.querySelector('h3')!.textContent = entry.title;
    chinese.querySelector('p')!.textContent = entry.summary;
    chinese.hidden = false;
    status.textContent = '';
    status.hidden = true;
  }

  function storeTranslation(key: string, entry: { title: string; summary: string }): void {
    translations.delete(key);
    translations.set(key, entry);
    while (translations.size > TRANSLATIONS_MAX) translations.delete(translations.keys().next().value!);
    // Refused by the storage budget: the translations stay in memory only.
    if (options.storage) writeReaderCache(options.storage, TRANSLATIONS_KEY, JSON.stringify(Object.fromEntries(translations)));
  }

  function changeLanguage(next: 'en' | 'zh'): void {
    cancelTranslation();
    language = next;
    toggle.setAttribute('aria-pressed', String(next === 'zh'));
    preview.querySelector('.feed-translation-block')!.classList.toggle('is-expanded', next === 'zh');
    chinese.hidden = true;
    status.hidden = next === 'en';
    const item = current;
    if (!item) return;
    title.textContent = item.title;
    summary.textContent = item.summary;
    summary.hidden = !item.summary;
    status.textContent = '';
    if (next === 'en') return;
    const key = keyOf(item);
    const cached = translations.get(key);
    if (cached) return showChinese(cached);
    if (!options.apiReady()) {
      status.textContent = EXPERIENCE_TEXT.noApi;
      return;
    }
    status.textContent = EXPERIENCE_TEXT.translating;
    const number = request;
    const abort = new AbortController();
    controller = abort;
    const ask = (text: string) => options.askApi({ kind: 'translate', text }, undefined, abort.signal);
    const stale = () => number !== request || current !== item || language !== 'zh';
    Promise.all([ask(item.title), item.summary ? ask(item.summary) : Promise.resolve('')]).then(
      ([zhTitle, zhSummary]) => {
        if (stale()) return;
        if (!zhTitle.trim() || (item.summary && !zhSummary.trim())) throw new Error(EXPERIENCE_TEXT.empty);
        const entry = { title: zhTitle.trim(), summary: zhSummary.trim() };
        storeTranslation(key, entry);
        showChinese(entry);
      },
    ).catch((error: unknown) => {
      if (stale()) return;
      abort.abort();
      status.textContent = `翻译未完成：${errorClause(error)}。保留英文，点击“中文”可重试。`;
      status.hidden = false;
    });
  }

  // ---- overview ----

  function openPreview(item: Item, trigger?: HTMLElement | null): void {
    cancelTranslation();
    cancelDraw();
    const from = viewOf();
    if (from !== 'preview') {
      returnFocus = trigger ?? drawButton;
      if (from === 'wall') scroll = scrollBox().scrollTop;
    }
    current = item;
    language = 'en';
    show('preview');

    const locked = restricted(item);
    const source = Object.prototype.hasOwnProperty.call(SOURCES, item.sourceId) ? SOURCES[item.sourceId as keyof typeof SOURCES] : null;
    const note = locked ? EXPERIENCE_TEXT.restricted : item.analysis?.wordBasis === 'body' && source?.feedFullText ? EXPERIENCE_TEXT.fullFeed : '';
    accessNote.textContent = note;
    accessNote.hidden = !note;
    readButton.hidden = false;
    readButton.disabled = locked;

    const level = cardDifficulty(item);
    const date = item.published ? `<time datetime="${escapeHTML(new Date(item.published).toISOString())}">${escapeHTML(new Date(item.published).toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' }))}</time>` : '';
    const topics = item.topics.filter((t) => topicLabels.has(t)).slice(0, 2).map((t) => `<span class="overview-topic">${escapeHTML(topicLabels.get(t))}</span>`).join('');
    const chip = level.estimated ? `<span class="overview-cefr" title="基于已获取正文估计，非正式测评">${escapeHTML(level.level)}</span>` : '';
    $(preview, '#feedPreviewMetadata').innerHTML = `${date}${topics}${chip}<span class="overview-word-count">${escapeHTML(discoveryWordLabel(item))}</span>`;

    $(preview, '#feedPreviewImage').innerHTML = `<div class="feed-preview-frame">${media.feedPhoto(item, 'feed-preview-photo', false)}<span class="feed-photo-unavailable"${item.image ? ' hidden' : ''}>${outlineIcon('book')}图片暂不可用</span></div>`;

    const highlights = overviewHighlights(item);
    const keywords = highlights.keywords.length ? `<span class="overview-keywords">${highlights.keywords.map((k) => `<span lang="en">${escapeHTML(k)}</span>`).join('')}</span>` : '—';
    $(preview, '#overviewHighlights').innerHTML = `<dt>主题</dt><dd>${escapeHTML(highlights.topics.join(' · ') || '未分类')}</dd><dt>关键词</dt><dd>${keywords}</dd><dt>精读建议</dt><dd>${escapeHTML(highlights.method)}</dd>`;

    recommendations = relatedArticles(item, getAllItems(), 3);
    relatedBox.hidden = recommendations.length === 0;
    $(preview, '#overviewRelatedTitle').textContent = recommendations.every((r) => r.sameSource) ? '同来源推荐' : '延伸阅读';
    relatedBox.querySelector('.overview-related-grid')!.innerHTML = recommendations
      .map(({ item: other }, index) => {
        const photo = other.image ? `<span class="overview-related-frame">${media.feedPhoto(other, 'overview-related-photo')}<span class="feed-photo-unavailable" hidden>${outlineIcon('book')}</span></span>` : '';
        const publisher = other.publisher || catalogueName(other);
        const day = other.published ? new Date(other.published).toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' }) : '';
        return `<button type="button" class="overview-related-card" data-overview-related="${index}">${photo}<span class="overview-related-title" lang="en">${escapeHTML(other.title)}</span>
<span class="overview-related-meta">${publisher ? `<b>${escapeHTML(publisher)}</b>` : ''}${escapeHTML(day)}</span><span class="overview-related-metrics">${media.feedMetrics(other)}</span></button>`;
      })
      .join('');

    $(preview, '.feed-preview-source').textContent = item.publisher || catalogueName(item) || '来源未提供';
    title.title = item.title;
    summary.title = item.summary;
    changeLanguage('en');
    scrollBox().scrollTop = 0;
    title.focus({ preventScroll: true });
  }

  // ---- draw ----

  function stopTicks(): void {
    if (soundTimer !== null) timers.clearTimeout(soundTimer);
    soundTimer = null;
    feedbackAudio.stopDraw();
  }

  function centring(index: number): number {
    const card = track.children[index] as HTMLElement | undefined;
    if (!card) return 0;
    return drawWindow.clientWidth / 2 - card.offsetLeft - card.offsetWidth / 2;
  }

  function place(index: number): void {
    track.style.transform = `translateX(${centring(index)}px)`;
  }

  const noItems = () => options.getItems().length === 0;

  /** Ends a draw without a winner; named apart from the feedback sounds' own stop of the draw tones. */
  function cancelDraw(): void {
    generation += 1;
    stopTicks();
    animation?.cancel();
    animation = null;
    pending = null;
    drawButton.textContent = '随机来一篇';
    drawButton.disabled = noItems();
    stage.setAttribute('aria-busy', 'false');
  }

  function finish(celebrate = false): void {
    if (!pending) return;
    const landed = pending;
    stopTicks();
    const running = animation;
    animation = null;
    running?.cancel();
    place(landed.index);
    track.children[landed.index]?.classList.add('feed-draw-winner');
    track.inert = false;
    winner = landed.item;
    previous = landed.item.url;
    pending = null;
    stage.setAttribute('aria-busy', 'false');
    drawButton.disabled = false;
    drawButton.textContent = '再随机一篇';
    skip.hidden = true;
    result.textContent = `这次选中：${landed.item.title}`;
    lookButton.hidden = false;
    readRandom.hidden = restricted(landed.item);
    if (celebrate && animationOn() && !reducedMotion()) feedbackAudio.drawResult();
  }

  function scheduleTicks(mine: number, k = 1, last = 0): void {
    if (k > TICKS_MAX) return;
    soundTimer = timers.setTimeout(() => {
      if (mine !== generation || !pending || !animation) return;
      feedbackAudio.drawTick();
      scheduleTicks(mine, k + 1, tickTime(k));
    }, tickTime(k) - last);
  }

  function waitForCovers(): Promise<void> {
    const images = Array.from(track.querySelectorAll('img'));
    const decoded = Promise.all(images.map((image) => (image.decode ? image.decode().catch(() => {}) : Promise.resolve())));
    return Promise.race([decoded.then(() => {}), new Promise<void>((resolve) => timers.setTimeout(resolve, DECODE_WAIT_MS))]);
  }

  function draw(): void {
    if (pending) return;
    let pool = options.getItems();
    if (pool.length > 1) pool = pool.filter((item) => item.url !== previous);
    if (pool.length === 0) return;
    cancelTranslation();
    cancelDraw();
    returnFocus = drawButton;
    if (viewOf() === 'wall') scroll = scrollBox().scrollTop;
    show('draw');
    winner = null;
    lookButton.hidden = true;
    readRandom.hidden = true;
    result.textContent = EXPERIENCE_TEXT.drawing;
    drawButton.disabled = true;
    drawButton.textContent = '正在抽选…';
    const pick = () => pool[drawIndex(random(), pool.length)]!;
    const chosen = pick();
    const animate = animationOn() && !reducedMotion() && pool.length > 1;
    const cards = animate ? Array.from({ length: STRIP_CARDS }, (_, i) => (i === WINNER_INDEX ? chosen : pick())) : [chosen];
    track.inert = true;
    track.style.transform = '';
    track.innerHTML = cards.map((item) => `<div class="feed-draw-card">${media.feedCover(item)}</div>`).join('');
    pending = { item: chosen, index: animate ? WINNER_INDEX : 0 };
    skip.hidden = !animate;
    stage.setAttribute('aria-busy', String(animate));
    scrollBox().scrollTop = 0;
    if (!animate) {
      finish(false);
      lookButton.focus({ preventScroll: true });
      return;
    }
    skip.focus({ preventScroll: true });
    const mine = generation;
    void waitForCovers().then(() => {
      if (mine !== generation || !pending) return;
      const from = centring(0);
      const to = centring(WINNER_INDEX);
      track.style.transform = `translateX(${from}px)`;
      if (typeof track.animate !== 'function') return finish(true);
      const slide = track.animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], { duration: SLIDE_MS, easing: SLIDE_EASING, fill: 'forwards' });
      animation = slide;
      scheduleTicks(mine);
      slide.finished.then(
        () => {
          if (mine === generation && animation === slide) finish(true);
        },
        () => {
          if (mine === generation && animation === slide) finish(false);
        },
      );
    });
  }

  // ---- back to the wall ----

  function reset(focus = true): void {
    cancelTranslation();
    cancelDraw();
    show('wall');
    current = null;
    winner = null;
    track.innerHTML = '';
    track.inert = false;
    options.onReturn?.();
    if (!focus) return;
    const box = scrollBox();
    box.scrollTop = scroll;
    const target = returnFocus && returnFocus.isConnected ? returnFocus : drawButton;
    target.focus({ preventScroll: true });
    view.requestAnimationFrame(() => {
      box.scrollTop = scroll;
    });
  }

  function update(): void {
    if (!pending) drawButton.disabled = noItems();
  }

  // ---- controls ----

  drawButton.addEventListener('click', draw);
  skip.addEventListener('click', () => {
    finish(false);
    lookButton.focus({ preventScroll: true });
  });
  lookButton.addEventListener('click', () => {
    if (winner) openPreview(winner, drawButton);
  });
  readRandom.addEventListener('click', () => {
    if (winner) options.importArticle(winner.url);
  });
  readButton.addEventListener('click', () => {
    if (current && !readButton.disabled) options.importArticle(current.url);
  });
  toggle.addEventListener('click', () => changeLanguage(language === 'zh' ? 'en' : 'zh'));
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target : null;
    if (!target) return;
    const back = target.closest('[data-feed-back]');
    if (back && panel.contains(back)) return reset();
    const related = target.closest<HTMLElement>('[data-overview-related]');
    if (related) {
      const entry = recommendations[Number(related.dataset.overviewRelated)];
      if (entry) openPreview(entry.item);
      return;
    }
    const look = target.closest<HTMLElement>('[data-draw-preview]');
    if (look && stage.contains(look)) {
      if (pending) return;
      const item = getAllItems().find((i) => i.url === look.dataset.drawPreview);
      if (item) openPreview(item, look);
    }
  });

  const importOpen = () => {
    const importDialog = doc.getElementById('importDialog');
    return importDialog instanceof view.HTMLDialogElement && importDialog.open;
  };
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || importOpen() || viewOf() === 'wall') return;
    event.preventDefault();
    event.stopPropagation();
    reset();
  });
  dialog.addEventListener('cancel', (event) => {
    if (viewOf() === 'wall' || importOpen()) return;
    event.preventDefault();
    reset();
  });
  dialog.addEventListener('close', () => {
    if (viewOf() !== 'wall') reset(false);
  });
  animationSwitch()?.addEventListener('change', (event) => {
    if (!(event.target as HTMLInputElement).checked) finish(false);
  });
  view.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', (event) => {
    if (event.matches) finish(false);
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) finish(false);
  });
  view.addEventListener('resize', () => {
    if (pending) finish(false);
    else if (viewOf() === 'draw' && winner) {
      const index = Array.from(track.children).findIndex((card) => card.classList.contains('feed-draw-winner'));
      if (index >= 0) place(index);
    }
  });

  update();
  return { preview: openPreview, reset, update };
}
