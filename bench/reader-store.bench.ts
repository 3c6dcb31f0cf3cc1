// Load (parse and validate) and save of a full library, 1000 articles and 20000 words, against
// plain JSON.parse and JSON.stringify of the same text in the same run. Goal: at most 3× each.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Article, ReaderState, VocabItem } from '../common/types.ts';
import { READER_KEY, createReaderStorage } from '../page/core/store/reader-store.ts';

const GOAL = 3;
const ROUNDS = 7;
const T0 = 1_700_000_000_000;

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  const storage = {
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
  return storage as unknown as Storage;
}

const SENTENCE = 'Close reading rewards patience: each sentence carries a claim, a qualification and a reason. ';

function anchor(p: number, offset: number) {
  return { target: `p:${p}`, offset, x: 0.25 + (offset % 7) / 10, y: 1.5, row: offset % 40, edge: 'top' };
}

/** A library of the shape the program writes: long texts, marks, notes, ink, quizzes, words. */
function library(): ReaderState {
  const articles: Article[] = [];
  for (let i = 0; i < 1000; i += 1) {
    const paragraphs = Array.from({ length: 12 }, (_, p) => `${p + 1}. ${SENTENCE.repeat(5)}(${i})`);
    articles.push({
      id: crypto.randomUUID(),
      title: `Article ${i}`,
      subtitle: 'A subtitle for the article',
      source: 'Imported file',
      paragraphs,
      marks: Array.from({ length: 12 }, (_, m) => ({
        id: crypto.randomUUID(),
        p: m,
        start: 3,
        end: 17,
        quote: paragraphs[m]!.slice(3, 17),
        color: 'yellow',
        bold: m % 2 === 0,
        underline: false,
        note: m % 3 === 0 ? '这里的让步很关键。' : '',
        noteColor: 'green',
      })),
      history: Array.from({ length: 20 }, (_, h) => ({ word: `word${h}`, context: SENTENCE, p: h % 12 })),
      position: 4,
      done: false,
      created: T0 + i,
      demo: false,
      quiz:
        i % 4 === 0
          ? ({
              source: 'ai',
              createdAt: T0,
              revealed: false,
              responses: { q1: 'A' },
              spec: { count: 8, levels: 'mixed', types: ['mcq', 'tfng', 'gap'] },
              questions: Array.from({ length: 8 }, (_, q) => ({
                id: `q${q + 1}`,
                n: q + 1,
                type: 'mcq',
                difficulty: 'medium',
                origin: 'ai',
                answerFrom: 'ai',
                explanationFrom: 'ai',
                prompt: 'Which statement best matches the second paragraph?',
                options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: 'An option of moderate length for the question.' })),
                answer: 'B',
                accept: [],
                explanation: '第二段的论证说明了这一点。',
                evidence: { p: 1, quote: SENTENCE, from: 'ai' },
              })),
            } as unknown as Article['quiz'])
          : null,
      media: { image: 'https://images.example.org/c.jpg', imageCredit: '', audioURL: '', canonicalURL: `https://example.org/${i}`, published: T0, section: '', publisher: '' },
      ink: Array.from({ length: 4 }, (_, s) => ({ version: 2, color: '#2c5e52', width: 2, points: Array.from({ length: 40 }, (_, k) => anchor(s, k)) })),
      importedTranslations: paragraphs.map(() => '这一段的中文译文。'),
      importRaw: '',
      importExtras: [],
      classification: { status: 'classified', source: 'local', topic: 'science', label: '科学探索', confidence: 0.9, reason: '', trigger: 'import', updatedAt: T0, model: '' },
    } as unknown as Article);
  }
  const vocab = Array.from({ length: 20000 }, (_, i) => {
    const article = articles[i % 1000]!;
    const occurrence = { articleId: article.id, title: article.title, p: 2, context: SENTENCE, created: T0 };
    return {
      word: `word${i}`,
      context: SENTENCE,
      articleId: article.id,
      p: 2,
      en: 'a short English meaning',
      zh: '简短的中文释义',
      source: 'AI',
      stage: (i % 3) as 0 | 1 | 2,
      reviews: i % 5,
      lastReview: 0,
      audio: '',
      created: T0,
      phonetic: '/wɜːd/',
      articleTitle: article.title,
      occurrences: [occurrence],
    } as VocabItem;
  });
  return { version: 1, articles, vocab, current: articles[0]!.id, settings: { font: 22 }, dictionary: {}, translations: {} };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Each round starts from a collected heap, so one round's garbage is not billed to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function time(run: () => void): number {
  const times: number[] = [];
  run(); // warm-up
  for (let i = 0; i < ROUNDS; i += 1) {
    collect();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const doc = library();
const text = JSON.stringify(doc);
const defaults: ReaderState = { version: 1, articles: [], vocab: [], current: '', settings: { font: 22, white: false }, dictionary: {}, translations: {} };

const parseMs = time(() => JSON.parse(text));
const stringifyMs = time(() => JSON.stringify(doc));

const loadMs = time(() => {
  const storage = memoryStorage();
  storage.setItem(READER_KEY, text);
  const store = createReaderStorage({ storage, defaults });
  store.load();
  if (store.blocked) throw new Error(store.reason);
});

const saveStorage = memoryStorage();
const saveStore = createReaderStorage({ storage: saveStorage, defaults });
saveStore.load();
const saveMs = time(() => saveStore.save(doc));

// The road the program's page storage takes: it holds the document by its parts and takes edits,
// so one changed article is all a save copies and writes, and, told which article changed, all
// it reads (as the page's own saves of a press do). Goal: within one frame (16 ms).
const EDIT_GOAL_MS = 16;
function editableStorage(): Storage {
  const storage = memoryStorage();
  let revision = 0;
  const setItem = storage.setItem.bind(storage);
  return Object.assign(storage, {
    setItem: (key: string, value: string) => {
      revision += 1;
      setItem(key, value);
    },
    editDocument: () => void (revision += 1),
    revision: () => revision,
  });
}
const editStorage = editableStorage();
editStorage.setItem(READER_KEY, text);
const editStore = createReaderStorage({ storage: editStorage, defaults });
const live = editStore.load();
editStore.save(live);
let flip = 0;
// As the page saves a press in the reader: scoped to the article it changed and the small
// top-level fields, every other record left as stored.
const smallFields = new Set(Object.keys(live).filter((name) => !['articles', 'vocab', 'dictionary', 'translations'].includes(name)));
const editMs = time(() => {
  const article = live.articles[flip % live.articles.length]!;
  article.done = flip % 2 === 0;
  flip += 1;
  editStore.saveChanges(live, { scope: { articles: new Set([article.id]), fields: smallFields } });
});
// The page's safety net after such a save, at an idle moment: the whole live document compared
// with the stored one, which finds a change made in place outside the scope.
const netMs = time(() => {
  const article = live.articles[flip % live.articles.length]!;
  article.done = flip % 2 === 0;
  flip += 1;
  editStore.saveChanges(live);
});

// What any save must spend that finds the changes by comparing, without being told them: one
// read of every member of the live document (the page edits loaded objects in place, at any depth).
function readAll(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let objects = 1;
  if (Array.isArray(value)) for (const item of value) objects += readAll(item);
  else for (const name in value) objects += readAll((value as Record<string, unknown>)[name]);
  return objects;
}
const readMs = time(() => readAll(live));

const rows: [string, number, number][] = [
  ['load (parse + validate)', loadMs, parseMs],
  ['save (check + serialise + write)', saveMs, stringifyMs],
];
console.log(`document: ${doc.articles.length} articles, ${doc.vocab.length} words, ${(text.length / 1e6).toFixed(1)} M characters`);
console.log(`JSON.parse      ${parseMs.toFixed(1)} ms`);
console.log(`JSON.stringify  ${stringifyMs.toFixed(1)} ms`);
let met = true;
for (const [name, ms, baseline] of rows) {
  const ratio = ms / baseline;
  met &&= ratio <= GOAL;
  console.log(`${name.padEnd(34)} ${ms.toFixed(1)} ms  ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)${ratio <= GOAL ? '' : '  MISSED'}`);
}
console.log(`${'save of one changed article (edits)'.padEnd(34)} ${editMs.toFixed(1)} ms  (goal < ${EDIT_GOAL_MS} ms: ${editMs < EDIT_GOAL_MS ? 'met' : 'MISSED'})`);
console.log(`${'  the same, compared whole (at idle)'.padEnd(34)} ${netMs.toFixed(1)} ms  (the safety net after a scoped save)`);
console.log(`${'  one read of the live document'.padEnd(34)} ${readMs.toFixed(1)} ms  (the floor of a save that compares it)`);
met &&= editMs < EDIT_GOAL_MS;
console.log(met ? 'goal met' : 'goal missed');
