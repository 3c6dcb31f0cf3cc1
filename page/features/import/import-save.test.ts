/*
 * Runs the import save against a fake form, review, question parser and store, and checks its
 * refusals, the article it commits and the question it asks about a duplicate. Each test builds a
 * harness, changes the fields it cares about and then calls `save`, whose effects land in the
 * harness's lists. The callbacks read the harness at call time, so changes made after it is built,
 * or while the duplicate question is open, still reach the save. The last suite skips the save and
 * measures the article built from a real page.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import type { Article, QuizQuestion, ReaderState } from '../../../common/types.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { cleanDOM } from '../../core/extraction/cleaning.ts';
import { createImportSave, importedArticle, type ReviewedRow, type SaveDeps } from './import-save.ts';
import type { ImportDraft, ImportProvenance } from './import-draft.ts';

/**
 * The cast stands in for the remaining question fields, which these tests do not read.
 */
const question = (n: number): QuizQuestion => ({ n, prompt: `Question ${n}?` }) as unknown as QuizQuestion;

/**
 * Holds both the inputs a test may change (`form`, `rows`, `pending`, `provenance`, `answer`,
 * `commitResult`) and the records it reads afterwards.
 */
interface Harness {
  deps: SaveDeps;
  toasts: string[];
  statuses: string[];
  commits: ReaderState[];
  saved: string[];
  focused: number;
  form: { title: string; source: string; body: string; imageURL: string; keep: boolean; method: string };
  rows: ReviewedRow[];
  pending: number;
  provenance: ImportProvenance;
  answer: (form: Harness['form'], rows: ReviewedRow[]) => boolean;
  commitResult: boolean;
}

/**
 * The defaults describe a draft that saves without a question being asked; `stored` fills the
 * library, and a matching article there brings up the duplicate question.
 */
function harness(stored: Article[] = []): Harness {
  const state: ReaderState = { version: 1, articles: stored, vocab: [], current: '', settings: {}, dictionary: {}, translations: {} };
  const h: Harness = {
    toasts: [],
    statuses: [],
    commits: [],
    saved: [],
    focused: 0,
    form: { title: ' A title ', source: ' Paper ', body: 'One.\n一。\n\nTwo.\n\n1. Why?', imageURL: '', keep: false, method: 'text' },
    rows: [{ en: ' One. ', zh: '一。', keep: true }, { en: 'Two.', zh: '', keep: false }, { en: '', zh: '孤立译文', keep: true }],
    pending: 0,
    provenance: { kind: 'paste' },
    answer: () => true,
    commitResult: true,
    deps: undefined as unknown as SaveDeps,
  };
  // `raw` and `keep` match the default form, so the save has no reason to prepare again. The one
  // extra shows that lines set aside earlier come before the rows left out.
  const draft: ImportDraft = { rows: [], extras: ['第 3 页'], language: 'en', raw: h.form.body.trim(), keep: false };
  h.deps = {
    state,
    form: {
      title: () => h.form.title,
      source: () => h.form.source,
      body: () => h.form.body,
      imageURL: () => h.form.imageURL,
      keep: () => h.form.keep,
      method: () => h.form.method,
    },
    draft: () => draft,
    prepare: () => {},
    review: { pending: () => h.pending, focusPending: () => { h.focused += 1; }, rows: () => h.rows.map((row) => ({ ...row })) },
    provenance: () => h.provenance,
    media: () => ({ image: 'https://img.example.org/a.jpg' }),
    quiz: {
      // One question is found whenever the text contains 'Why?', and the body is passed on whole.
      splitImportedContent: (text) => ({ body: text, full: text, questions: text.includes('Why?') ? [question(1)] : [], answers: {} }),
      mergeAnswerKey: (questions) => questions.map((q) => ({ ...q, answer: '' })),
      // The id joins the position and the question's own number, so the single question becomes
      // 'q1-1'.
      withIds: (questions) => questions.map((q, i) => ({ ...q, id: `q${i + 1}-${q.n}` })),
      // Both counts are above zero, so a save that found questions also sends the message about
      // missing answers.
      quizStats: () => ({ missingAnswer: 1, missingExplanation: 1 }),
    },
    quizSpec: () => ({ count: 8, levels: 'mixed', types: ['mcq'] }),
    personalMetadata: (article, options) => ({ ...article, source_id: options.source, content_status: options.status }),
    // Passes the live form and rows, so `answer` can edit the draft before the save reads it
    // again.
    confirm: async () => h.answer(h.form, h.rows),
    commit: (next) => {
      // Recorded even when the commit is then refused, so a refusal shows in `saved` and
      // `statuses`, not here. The state itself is not updated.
      h.commits.push(next);
      return h.commitResult;
    },
    storeReason: () => '存储空间已满。',
    storeBlocked: () => false,
    busy: () => false,
    importPeriodical: () => false,
    toast: (text) => h.toasts.push(text),
    setStatus: (text) => h.statuses.push(text),
    setSaveDisabled: () => {},
    saved: (id) => h.saved.push(id),
    now: () => 1_700_000_000_000,
    newId: () => 'new-id',
  };
  return h;
}

describe('import save refusals', () => {
  // Each case spoils one thing in a valid draft. The image field is compared with '' before
  // trimming, so spaces alone are refused and not taken as empty. The EPUB case ends in `save`
  // itself, before the form is validated.
  const cases: [string, (h: Harness) => void, string][] = [
    ['no title', (h) => { h.form.title = '  '; }, '请填写标题和正文'],
    ['a refused image address', (h) => { h.form.imageURL = 'http://img.example.org/a.jpg'; }, '请更正配图地址，或清空后继续'],
    ['an image field of spaces only', (h) => { h.form.imageURL = '  '; }, '请更正配图地址，或清空后继续'],
    ['a body over 1,000,000 characters', (h) => { h.form.body = 'x'.repeat(1_000_001); }, '正文过长，请拆分为几篇文章'],
    ['rows awaiting a check', (h) => { h.pending = 2; }, '请先核对 2 个可疑段落'],
    ['no kept row with text', (h) => { h.rows = h.rows.map((row) => ({ ...row, keep: false })); }, '请至少保留一段正文'],
    ['the EPUB method without an issue', (h) => { h.form.method = 'epub'; }, '请先选择并读取 EPUB 期刊'],
  ];
  for (const [name, arrange, message] of cases) {
    it(name, async () => {
      const h = harness();
      arrange(h);
      await createImportSave(h.deps).save();
      // Comparing the whole list also proves that the save stopped at the first refusal.
      assert.deepEqual(h.toasts, [message]);
      assert.equal(h.commits.length, 0);
      assert.equal(h.saved.length, 0);
    });
  }

  it('shows the first pending row', async () => {
    const h = harness();
    h.pending = 1;
    await createImportSave(h.deps).save();
    assert.equal(h.focused, 1);
  });

  it('keeps the draft and says why when the store refuses', async () => {
    const h = harness();
    h.commitResult = false;
    await createImportSave(h.deps).save();
    // The fixed message is followed by the store's own reason. The save returns before `saved`,
    // the callback that would reset the draft.
    assert.deepEqual(h.statuses, ['保存未完成，草稿和原文已保留。存储空间已满。']);
    assert.equal(h.saved.length, 0);
  });
});

describe('a successful save', () => {
  let h: Harness;
  let article: Article;
  // Every test below gets its own harness and a finished save; the new article is the last one in
  // the committed state.
  beforeEach(async () => {
    h = harness();
    await createImportSave(h.deps).save();
    article = h.commits[0]!.articles.at(-1)!;
  });

  // A row reaches the body only if it is kept and has English text. ' One. ' is trimmed and kept;
  // 'Two.' was not kept; the third row was kept but has no English, so its translation goes to the
  // extras after an empty first line.
  it('maps kept rows to the body and everything else to the extras', () => {
    assert.equal(article.id, 'new-id');
    assert.equal(article.title, 'A title');
    assert.equal(article.source, 'Paper');
    assert.deepEqual(article.paragraphs, ['One.']);
    assert.deepEqual(article.importedTranslations, ['一。']);
    assert.deepEqual(article.importExtras, ['第 3 页', 'Two.\n', '\n孤立译文']);
    // The provenance has no original text here, so the trimmed body is stored in its place.
    assert.equal(article.importRaw, h.form.body.trim());
  });

  it('stores the questions found in the text as the file question set', () => {
    assert.equal(article.quiz!.source, 'file');
    // The settings ask for 8 questions, but the count is overwritten with the number actually
    // found.
    assert.equal(article.quiz!.spec!.count, 1);
    assert.deepEqual(article.quiz!.questions.map((q) => [q.id, q.origin]), [['q1-1', 'file']]);
  });

  it('keeps the provenance without what is stored elsewhere', () => {
    // An exact comparison, so a cleaning report or original text left in the record would fail it.
    assert.deepEqual(article.extraction, { kind: 'paste', version: 'reader-import-2', created: 1_700_000_000_000 });
    // The provenance carries no cleaning report, so one is made from the plain body.
    assert.equal((article.cleaning as { kind: string }).kind, 'text');
    assert.equal(article.source_id, 'personal');
    assert.equal(article.content_status, 'unverified');
  });

  it('reports the questions and then what they lack', () => {
    assert.deepEqual(h.saved, ['new-id']);
    assert.deepEqual(h.toasts, ['文章已导入，识别到 1 道题', '有题目缺少答案或解析，可在练习中主动请求 AI 补全，发送前需要确认。']);
  });
});

describe('the duplicate question', () => {
  // Its only paragraph equals the only kept row, which makes it a duplicate by text; the pasted
  // draft has no source URL to match on.
  const stored = () => testArticle({ id: 'old', title: 'Stored', paragraphs: ['One.'] });

  it('saves a second article on acceptance and leaves the stored one untouched', async () => {
    const old = stored();
    // Taken as a string beforehand, because the committed list holds the same object and comparing
    // it with itself would prove nothing.
    const before = JSON.stringify(old);
    const h = harness([old]);
    await createImportSave(h.deps).save();
    const articles = h.commits[0]!.articles;
    assert.deepEqual(articles.map((a) => a.id), ['old', 'new-id']);
    assert.equal(JSON.stringify(articles[0]), before);
  });

  it('stops on refusal', async () => {
    const h = harness([stored()]);
    h.answer = () => false;
    await createImportSave(h.deps).save();
    assert.equal(h.commits.length, 0);
  });

  it('stops when the draft changed while the question was open', async () => {
    const h = harness([stored()]);
    h.answer = (form, rows) => {
      // Changes the harness's own row, not the copy the save already took. The second reading
      // therefore differs in the translation, and the acceptance no longer counts.
      rows[0]!.zh = '改过的译文';
      return true;
    };
    await createImportSave(h.deps).save();
    assert.deepEqual(h.toasts, ['草稿已变化，请重新确认']);
    assert.equal(h.commits.length, 0);
  });
});

describe('stored size of a saved page', () => {
  it('keeps the page once, as the cleaning snapshot, and not again as the page read', () => {
    const page = readFileSync(new URL('../../../test-support/pages/world-news.html', import.meta.url), 'utf8');
    const doc = new JSDOM(page).window.document;
    const cleaning = cleanDOM(doc.querySelector('article')!, { url: 'https://example.invalid/' });
    const text = cleaning.blocks.map((block) => block.text).join('\n\n');
    // All blocks are kept, so no text moves to the extras and the size covers the full body.
    const rows = cleaning.blocks.map((block) => ({ en: block.text, zh: '', keep: true }));
    const provenance: ImportProvenance = { kind: 'file', filename: 'world-news.html', originalText: text, originalHTML: page, cleaning, contentStatus: 'unverified' };
    // Built directly, since only the shape of the stored record matters here, not validation or
    // the commit.
    const article = importedArticle({ id: 'a', now: 1, title: 'T', source: '', body: text, media: {}, provenance, draft: { extras: [] }, rows, quiz: null });
    const stored = JSON.stringify(article);
    // Searches the whole record, so the cleaning snapshot must be free of this script text too,
    // not just the extraction record.
    assert.ok(!stored.includes('window.guardian'), 'the page as read is not stored');
    // Text three times (body, raw import, cleaning blocks) plus the snapshot, not the page on top.
    assert.ok(stored.length < JSON.stringify(provenance).length, `${stored.length}`);
  });
});
