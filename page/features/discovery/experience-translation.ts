// The overview's Chinese translation of an item's title and summary: two requests in parallel, a
// partial answer never shown, a late answer for another item or language dropped, and the last 60
// translations kept in page storage so a cached one needs no model.
import { errorClause } from '../../../common/errors.ts';
import { writeReaderCache } from '../../core/store/reader-store.ts';
import type { FeedItem } from './feed-parse.ts';
import { EXPERIENCE_TEXT, TRANSLATIONS_KEY, TRANSLATIONS_MAX, type Translation } from './experience-model.ts';
import type { ExperienceWorld } from './experience-world.ts';

/** A stored entry longer than these is no translation of a feed's title or summary. */
const STORED_TITLE_MAX = 2000;
const STORED_SUMMARY_MAX = 10000;

export function readTranslations(storage: Storage | null): Map<string, Translation> {
  const entries = new Map<string, Translation>();
  try {
    const stored: unknown = JSON.parse(storage?.getItem(TRANSLATIONS_KEY) ?? '{}');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
        const entry = value as { title?: unknown; summary?: unknown } | null;
        if (entry && typeof entry.title === 'string' && typeof entry.summary === 'string' && entry.title.length < STORED_TITLE_MAX && entry.summary.length < STORED_SUMMARY_MAX) {
          entries.set(key, { title: entry.title, summary: entry.summary });
        }
      }
    }
  } catch {
    entries.clear();
  }
  return entries;
}

/** Drops the translation in flight: its answer, when it comes, is for nobody. */
export function cancelTranslation({ state }: ExperienceWorld): void {
  state.request += 1;
  state.controller?.abort();
  state.controller = null;
}

const keyOf = (item: FeedItem) => `${item.url}\n${item.title}\n${item.summary}`;

function showChinese({ overview }: ExperienceWorld, entry: Translation): void {
  overview.chineseTitle.textContent = entry.title;
  overview.chineseSummary.textContent = entry.summary;
  overview.chinese.hidden = false;
  overview.status.textContent = '';
  overview.status.hidden = true;
}

function storeTranslation({ translations, options }: ExperienceWorld, key: string, entry: Translation): void {
  translations.delete(key);
  translations.set(key, entry);
  while (translations.size > TRANSLATIONS_MAX) translations.delete(translations.keys().next().value!);
  // Refused by the storage budget: the translations stay in memory only.
  if (options.storage) writeReaderCache(options.storage, TRANSLATIONS_KEY, JSON.stringify(Object.fromEntries(translations)));
}

export function changeLanguage(world: ExperienceWorld, next: 'en' | 'zh'): void {
  const { state, overview, options, translations } = world;
  cancelTranslation(world);
  state.language = next;
  overview.toggle.setAttribute('aria-pressed', String(next === 'zh'));
  overview.translationBlock.classList.toggle('is-expanded', next === 'zh');
  overview.chinese.hidden = true;
  overview.status.hidden = next === 'en';
  const item = state.current;
  if (!item) return;
  overview.title.textContent = item.title;
  overview.summary.textContent = item.summary;
  overview.summary.hidden = !item.summary;
  overview.status.textContent = '';
  if (next === 'en') return;
  const key = keyOf(item);
  const cached = translations.get(key);
  if (cached) return showChinese(world, cached);
  if (!options.apiReady()) {
    overview.status.textContent = EXPERIENCE_TEXT.noApi;
    return;
  }
  overview.status.textContent = EXPERIENCE_TEXT.translating;
  const number = state.request;
  const abort = new AbortController();
  state.controller = abort;
  const ask = (text: string) => options.askApi({ kind: 'translate', text }, undefined, abort.signal);
  const stale = () => number !== state.request || state.current !== item || state.language !== 'zh';
  Promise.all([ask(item.title), item.summary ? ask(item.summary) : Promise.resolve('')]).then(
    ([zhTitle, zhSummary]) => {
      if (stale()) return;
      if (!zhTitle.trim() || (item.summary && !zhSummary.trim())) throw new Error(EXPERIENCE_TEXT.empty);
      const entry = { title: zhTitle.trim(), summary: zhSummary.trim() };
      storeTranslation(world, key, entry);
      showChinese(world, entry);
    },
  ).catch((error: unknown) => {
    if (stale()) return;
    abort.abort();
    overview.status.textContent = `翻译未完成：${errorClause(error)}。保留英文，点击“中文”可重试。`;
    overview.status.hidden = false;
  });
}
