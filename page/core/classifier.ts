// Article classification in the background: local rules first, then, when they are not
// decisive, one strict question to the configured AI model. Runs strictly one at a time and
// writes a result only when the article is still exactly what the work started from.

import type { Article, ReaderState } from '../../common/types.ts';
import {
  CLASSIFICATION_TOPICS,
  PENDING_LABEL,
  classificationInput,
  classificationOf,
  localClassification,
  topicId,
  topicLabel,
} from '../../common/topics.ts';
import type { ClassificationRecord, ClassificationSource, ClassificationTrigger } from '../../common/topics.ts';
import { isEntry } from '../../common/record.ts';
import type { Entry } from '../../common/record.ts';

export type { ClassificationRecord } from '../../common/topics.ts';

const ANSWER_MAX = 12000;
const TEXT_MAX = 240;
const MIN_CONFIDENCE = 0.85;
/** Default bound of one model request, and of the wait for the AI settings to load. */
export const CLASSIFY_TIMEOUT = 25000;

/** Reads a model's reply as a classified AI record; anything unclear or malformed gives null. */
export function parseClassificationAnswer(reply: unknown): ClassificationRecord | null {
  if (typeof reply !== 'string' || reply.length > ANSWER_MAX) return null;
  const body = reply
    .trim()
    .replace(/^```(?:json)?[ \t]*\r?\n?/i, '')
    .replace(/\r?\n?```$/, '')
    .trim();
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isEntry(value) || value.status !== 'classified') return null;
  const topic = value.topic;
  if (typeof topic !== 'string' || !CLASSIFICATION_TOPICS.some((t) => t.id === topic)) return null;
  const confidence = value.confidence;
  if (typeof confidence !== 'number' || !(confidence >= MIN_CONFIDENCE && confidence <= 1)) return null;
  return {
    version: 1,
    status: 'classified',
    source: 'ai',
    topic,
    label: topicLabel(topic),
    confidence,
    reason: typeof value.reason === 'string' ? value.reason.trim().slice(0, TEXT_MAX) : '',
  };
}

/**
 * The record a newly imported article starts from: a usable existing record stays, metadata
 * the article already had is used next, then local scoring, else a pending record that the
 * import run will try to settle.
 */
export function prepareImportedClassification<T extends Article>(article: T): T {
  if (isEntry(article.classification)) {
    const current = classificationOf(article);
    if (current.status === 'classified' || current.source === 'manual') return article;
  }
  if (!isEntry(article.classificationHints)) {
    const derived = classificationOf(article);
    if (derived.status === 'classified') {
      return { ...article, classification: { ...derived, source: 'local', reason: 'import_metadata' } };
    }
  }
  const classification: ClassificationRecord = localClassification(article) ?? {
    version: 1,
    status: 'pending',
    source: 'local',
    topic: '',
    label: PENDING_LABEL,
    reason: 'uncertain',
    trigger: 'import',
  };
  return { ...article, classification };
}

export interface ArticleClassifierDeps {
  getState: () => ReaderState;
  /** Commits a whole candidate document; false when the store refuses it. */
  commit: (next: ReaderState) => boolean;
  /** Sends one `classify` request with the input text. */
  request: (text: string, signal: AbortSignal) => Promise<string>;
  /** Settles when the AI settings have loaded. */
  ready: () => Promise<unknown>;
  available: () => boolean;
  canWrite: () => boolean;
  model: () => string;
  onChange?: () => void;
  now?: () => number;
  timeout?: number;
}

export interface RunOptions {
  force?: boolean;
  trigger?: ClassificationTrigger;
}

export type RunResult =
  | { skipped: true }
  | { saved: boolean; status: ClassificationRecord['status']; source: ClassificationSource; retained: boolean };

export interface ArticleClassifier {
  run(ids: readonly string[], options?: RunOptions): Promise<RunResult[]>;
  manual(id: string, topic: string): boolean;
  readonly busy: boolean;
}

const SKIPPED: RunResult = Object.freeze({ skipped: true as const });

class Timeout extends Error {}

/** Resolves with the promise, or rejects after `ms` and calls `onTimeout` first. */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Timeout('分类请求超时。'));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function findArticle(state: ReaderState, id: string): { article: Article; index: number } | null {
  const articles = Array.isArray(state.articles) ? state.articles : [];
  const index = articles.findIndex((a) => isEntry(a) && a.id === id);
  return index < 0 ? null : { article: articles[index]!, index };
}

function stored(article: Article): string | null {
  return article.classification === undefined ? null : JSON.stringify(article.classification);
}

export function createArticleClassifier(deps: ArticleClassifierDeps): ArticleClassifier {
  const now = deps.now ?? Date.now;
  const timeout = deps.timeout ?? CLASSIFY_TIMEOUT;
  // The end of the chain of queued work; every classification waits for the one before it.
  let tail: Promise<unknown> = Promise.resolve();
  // Work queued or running, by article id, with whether it was forced.
  const pending = new Map<string, { promise: Promise<RunResult>; force: boolean }>();

  function write(state: ReaderState, index: number, record: ClassificationRecord): boolean {
    // Only the one article changes; the others are shared with the live state, which the commit
    // leaves untouched when it refuses the candidate.
    const articles = state.articles.slice();
    articles[index] = { ...articles[index]!, classification: record };
    let saved = false;
    try {
      saved = deps.commit({ ...state, articles }) === true;
    } catch {
      saved = false;
    }
    if (saved) {
      try {
        deps.onChange?.();
      } catch {
        // A failing redraw must not turn a saved result into a failure.
      }
    }
    return saved;
  }

  async function ask(input: string): Promise<{ record: ClassificationRecord | null; reason: string; asked: boolean; model: string }> {
    try {
      // Bounded like the request itself: a settings load that never settles must not stall the queue.
      await withTimeout(Promise.resolve().then(() => deps.ready()), timeout);
      if (!deps.available()) return { record: null, reason: 'unavailable', asked: false, model: '' };
    } catch {
      return { record: null, reason: 'request_failed', asked: false, model: '' };
    }
    let model = '';
    try {
      model = String(deps.model() ?? '').trim().slice(0, TEXT_MAX);
    } catch {
      model = '';
    }
    const controller = new AbortController();
    try {
      const reply = await withTimeout(
        Promise.resolve().then(() => deps.request(input, controller.signal)),
        timeout,
        () => controller.abort(),
      );
      const record = parseClassificationAnswer(reply);
      return { record, reason: record ? '' : 'uncertain', asked: true, model };
    } catch {
      return { record: null, reason: 'request_failed', asked: true, model };
    }
  }

  async function classify(id: string, force: boolean, trigger: ClassificationTrigger): Promise<RunResult> {
    const first = findArticle(deps.getState(), id);
    if (!first || !deps.canWrite()) return SKIPPED;
    const before = classificationOf(first.article);
    if (before.source === 'manual' || (before.status === 'classified' && !force)) return SKIPPED;

    const remembered = stored(first.article);
    const input = classificationInput(first.article);

    let result = localClassification(first.article);
    let asked = false;
    let model = '';
    if (!result) {
      const answer = await ask(input);
      asked = answer.asked;
      model = answer.model;
      result = answer.record ?? {
        version: 1,
        status: 'pending',
        source: asked ? 'ai' : 'local',
        topic: '',
        label: PENDING_LABEL,
        reason: answer.reason,
      };
    }

    // The article may have been renamed, edited, deleted or classified by hand meanwhile.
    const state = deps.getState();
    const again = findArticle(state, id);
    if (
      !again ||
      classificationOf(again.article).source === 'manual' ||
      stored(again.article) !== remembered ||
      classificationInput(again.article) !== input
    ) {
      return SKIPPED;
    }

    let record: ClassificationRecord;
    let retained = false;
    if (result.status === 'pending' && before.status === 'classified') {
      // A failed attempt never replaces a valid classification; it is only noted.
      const base = isEntry(again.article.classification)
        ? (again.article.classification as ClassificationRecord)
        : before;
      record = { ...base, lastAttempt: { at: now(), trigger, reason: String(result.reason ?? '') } };
      retained = true;
    } else {
      record = { ...result, updatedAt: now(), trigger };
      if (asked) record.model = model;
    }
    const saved = write(state, again.index, record);
    return { saved, status: record.status, source: record.source, retained };
  }

  function enqueue(id: string, force: boolean, trigger: ClassificationTrigger): Promise<RunResult> {
    const promise = tail.then(() => classify(id, force, trigger)).catch((): RunResult => SKIPPED);
    const entry = { promise, force };
    pending.set(id, entry);
    tail = promise;
    void promise.finally(() => {
      if (pending.get(id) === entry) pending.delete(id);
    });
    return promise;
  }

  return {
    run(ids, options = {}) {
      const force = options.force === true;
      const trigger = options.trigger ?? 'batch';
      const distinct = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string'))];
      return Promise.all(
        distinct.map((id) => {
          const queued = pending.get(id);
          // Share work already queued for the id, unless this call forces a re-classification
          // that the queued run would not do: the learner's explicit request must not vanish.
          if (queued && (queued.force || !force)) return queued.promise;
          return enqueue(id, force, trigger);
        }),
      );
    },

    manual(id, topic) {
      const chosen = topicId(topic);
      if (chosen === '') return false;
      const state = deps.getState();
      const found = findArticle(state, id);
      if (!found) return false;
      const record: ClassificationRecord = {
        ...classificationOf(found.article),
        version: 1,
        status: 'classified',
        source: 'manual',
        topic: chosen,
        label: topicLabel(chosen),
        confidence: 1,
        updatedAt: now(),
        reason: 'user_selected',
      };
      return write(state, found.index, record);
    },

    get busy() {
      return pending.size > 0;
    },
  };
}
