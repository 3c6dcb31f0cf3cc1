/*
 * Runs the two pure classification functions through tables of inputs, and the background
 * classifier through hand-made dependencies. The harness holds one live reader document, hands
 * model requests to the test as open promises, and logs commits and change notices. A typical test
 * starts a run, waits with until for the request, may alter the document or advance the clock,
 * then replies and reads the record back from the live state. Requests must be answered in order
 * of arrival, because the classifier does not start a second article before the first settles.
 * Time-limit tests mock setTimeout before the run starts.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, ReaderState } from '../../common/types.ts';
import { testArticle } from '../../test-support/test-article.ts';
import { createArticleClassifier, parseClassificationAnswer, prepareImportedClassification } from './classifier.ts';
import type { ArticleClassifierDeps } from './classifier.ts';

/**
 * The default text gives local scoring nothing to decide on, so such an article goes on to the
 * model. Fields are spread last, which lets a test add a section or an existing record that
 * changes the route.
 */
function article(id: string, fields: Record<string, unknown> = {}): Article {
  return testArticle({ id, title: `Untitled ${id}`, paragraphs: ['A quiet morning by the river.'], ...fields });
}

/**
 * The default confidence of 0.9 lies above the 0.85 minimum, so a reply is accepted unless a test
 * lowers the number or picks an unusable topic.
 */
const answer = (topic: string, confidence = 0.9, reason = 'clear') => JSON.stringify({ status: 'classified', topic, confidence, reason });

describe('parseClassificationAnswer', () => {
  // The third column is the expected topic, with null for a refused reply. The long reply is valid
  // JSON with a good topic, but its 12000-character reason plus the surrounding fields exceeds the
  // length limit, so it is refused before parsing.
  const cases: [string, unknown, string | null][] = [
    ['a plain object', answer('science'), 'science'],
    ['a json code fence', '```json\n' + answer('culture') + '\n```', 'culture'],
    ['a JSON fence in capitals', '```JSON ' + answer('sport') + '```', 'sport'],
    ['confidence 0.84', answer('science', 0.84), null],
    ['confidence 1', answer('science', 1), 'science'],
    ['confidence as text', JSON.stringify({ status: 'classified', topic: 'science', confidence: '0.9' }), null],
    ['topic other', answer('other'), null],
    ['a label instead of an id', answer('科学探索'), null],
    ['pending', JSON.stringify({ status: 'pending', topic: 'science', confidence: 0.9 }), null],
    ['not JSON', 'science, probably', null],
    ['a list', '[1]', null],
    ['longer than 12000 characters', answer('science', 0.9, 'x'.repeat(12000)), null],
    ['not a text', { status: 'classified' }, null],
  ];
  for (const [name, reply, topic] of cases) {
    // A refused reply is null rather than a record, so the missing topic is folded into null to
    // compare with the table.
    it(name, () => assert.equal(parseClassificationAnswer(reply)?.topic ?? null, topic));
  }

  it('builds an AI record with a bounded reason', () => {
    // The reason is trimmed before it is cut: 304 characters lose their four outer spaces, and the
    // remaining 300 are cut to 240. A length of 240 alone would also come from cutting first, so
    // this checks the bound and not the order.
    const record = parseClassificationAnswer(answer('world', 0.95, `  ${'r'.repeat(300)}  `));
    assert.deepEqual(
      [record?.source, record?.label, record?.confidence, record?.reason?.length, record?.status],
      ['ai', '国际时事', 0.95, 240, 'classified'],
    );
  });
});

describe('prepareImportedClassification', () => {
  // The rows follow the order in which the function decides: a usable record, metadata already on
  // the article, local scoring, then a pending record. Hints make it pass over the metadata step,
  // which is why that row expects the scoring reason.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a classified record stays', { classification: { status: 'classified', source: 'ai', topic: 'sport' } }, { source: 'ai', topic: 'sport' }],
    ['older metadata', { category: 'education' }, { source: 'local', reason: 'import_metadata', topic: 'education' }],
    ['a section naming a topic id', { section: 'science' }, { source: 'local', reason: 'import_metadata', topic: 'science' }],
    ['local scoring', { section: 'Science' }, { source: 'local', reason: 'metadata_and_keywords', topic: 'science' }],
    ['hints use scoring', { classificationHints: { section: 'Climate' } }, { reason: 'metadata_and_keywords', topic: 'environment' }],
    ['nothing decisive', {}, { status: 'pending', reason: 'uncertain', trigger: 'import', label: '待分类' }],
  ];
  for (const [name, fields, expected] of cases) {
    it(name, () => {
      const record = prepareImportedClassification(article('a', fields)).classification as Record<string, unknown>;
      // Only the listed keys are compared, so a row names the fields that show which branch was
      // taken and leaves the rest open.
      for (const [key, value] of Object.entries(expected)) assert.equal(record[key], value, key);
    });
  }
});

interface Harness {
  state: ReaderState;
  commits: ReaderState[];
  requests: { text: string; signal: AbortSignal; reply: (text: string) => void; fail: (e: Error) => void }[];
  changes: number;
  deps: ArticleClassifierDeps;
}

function harness(articles: Article[], overrides: Partial<ArticleClassifierDeps> = {}): Harness {
  // The clock advances by one per reading, so the first timestamp is 1001 and later ones differ
  // without depending on real time.
  let clock = 1000;
  const h: Harness = {
    state: { version: 1, articles, vocab: [], current: '', settings: {}, dictionary: {}, translations: {} },
    commits: [],
    requests: [],
    changes: 0,
    deps: undefined as unknown as ArticleClassifierDeps,
  };
  // The dependencies are attached after the object exists because their closures read and change h
  // itself.
  h.deps = {
    getState: () => h.state,
    // Like the page controller: a commit replaces the live document's contents in place.
    commit: (next) => {
      // The candidate is logged before it is applied, so the length of this list counts commits
      // even where the resulting state looks the same.
      h.commits.push(next);
      Object.assign(h.state, next);
      return true;
    },
    request: (text, signal) =>
      new Promise<string>((resolve, reject) => {
        // The promise ignores the signal: aborting does not settle it. In the timeout tests the
        // run can therefore end only through the classifier's own time limit.
        h.requests.push({ text, signal, reply: resolve, fail: reject });
      }),
    ready: () => Promise.resolve(),
    available: () => true,
    canWrite: () => true,
    // The outer spaces let the tests see that the model name is trimmed before it is stored.
    model: () => ' test-model ',
    onChange: () => {
      h.changes += 1;
    },
    now: () => (clock += 1),
    ...overrides,
  };
  return h;
}

/** Lets queued promise work run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Mocked tests replace setTimeout alone, so setImmediate still gives queued promise work real
  // turns. The limit of 200 turns makes a condition that never holds fail the assertion below
  // instead of hanging.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'the classifier did not get there');
}

const recordOf = (h: Harness, id: string) => h.state.articles.find((a) => a.id === id)?.classification as Record<string, unknown>;
/**
 * An updatedAt of 5 lies far below the harness clock, so a rewritten record could not pass for
 * this one.
 */
const CLASSIFIED = { version: 1, status: 'classified', source: 'ai', topic: 'science', label: '科学探索', confidence: 0.9, updatedAt: 5 };

describe('article classifier', () => {
  afterEach(() => mock.timers.reset());

  it('classifies locally without asking the model', async () => {
    const h = harness([article('a', { section: 'Sport' })]);
    const results = await createArticleClassifier(h.deps).run(['a']);
    assert.deepEqual(results, [{ saved: true, status: 'classified', source: 'local', retained: false }]);
    assert.equal(h.requests.length, 0);
    // The trigger falls back to batch when the caller gives none, and the model name stays absent
    // because it is stored only after a request was made.
    assert.deepEqual([recordOf(h, 'a').topic, recordOf(h, 'a').trigger, recordOf(h, 'a').model], ['sport', 'batch', undefined]);
    assert.equal(h.changes, 1);
  });

  it('asks the model with the input and records the model name', async () => {
    const h = harness([article('a')]);
    const running = createArticleClassifier(h.deps).run(['a'], { trigger: 'import' });
    await until(() => h.requests.length === 1);
    assert.equal(JSON.parse(h.requests[0]!.text).title, 'Untitled a');
    h.requests[0]!.reply('```json\n' + answer('culture') + '\n```');
    assert.deepEqual(await running, [{ saved: true, status: 'classified', source: 'ai', retained: false }]);
    assert.deepEqual(
      [recordOf(h, 'a').topic, recordOf(h, 'a').trigger, recordOf(h, 'a').model, recordOf(h, 'a').reason],
      ['culture', 'import', 'test-model', 'clear'],
    );
  });

  // The third column is the model's reply, or null where the run ends without one from the test.
  // The source separates the failures: local when no request was made, ai when one was.
  const pendingCases: [string, Partial<ArticleClassifierDeps>, string | null, Record<string, unknown>][] = [
    ['no AI configured', { available: () => false }, null, { reason: 'unavailable', source: 'local' }],
    ['an unclear reply', {}, answer('science', 0.5), { reason: 'uncertain', source: 'ai', model: 'test-model' }],
    ['a failed settings load', { ready: () => Promise.reject(new Error('x')) }, null, { reason: 'request_failed', source: 'local' }],
    [
      'a failed request',
      { request: () => Promise.reject(new Error('网络不可用。')) },
      null,
      { reason: 'request_failed', source: 'ai' },
    ],
  ];
  for (const [name, overrides, reply, expected] of pendingCases) {
    it(`${name} leaves a pending record`, async () => {
      const h = harness([article('a')], overrides);
      const running = createArticleClassifier(h.deps).run(['a']);
      // Rows without a reply must not wait for a request, because their overrides keep the harness
      // list empty and the wait would fail.
      if (reply !== null) {
        await until(() => h.requests.length === 1);
        h.requests[0]!.reply(reply);
      }
      const [result] = await running;
      assert.deepEqual(result, { saved: true, status: 'pending', source: expected.source, retained: false });
      const record = recordOf(h, 'a');
      assert.deepEqual([record.status, record.topic, record.label], ['pending', '', '待分类']);
      for (const [key, value] of Object.entries(expected)) assert.equal(record[key], value, key);
    });
  }

  it('aborts a request after 25 s and records request_failed', async () => {
    // Mocking has to come before the run, since the classifier's time limits take whichever
    // setTimeout is in place when they are armed.
    mock.timers.enable({ apis: ['setTimeout'] });
    const h = harness([article('a')]);
    const running = createArticleClassifier(h.deps).run(['a']);
    // By the time the request arrives, the settings timer is cleared and the request's own timer
    // is armed, so the ticks below measure the request alone.
    await until(() => h.requests.length === 1);
    mock.timers.tick(24999);
    assert.equal(h.requests[0]!.signal.aborted, false);
    mock.timers.tick(1);
    // The abort happens inside the timer callback, just before the rejection, so it is visible
    // without awaiting anything.
    assert.equal(h.requests[0]!.signal.aborted, true);
    const [result] = await running;
    assert.deepEqual(result, { saved: true, status: 'pending', source: 'ai', retained: false });
    assert.equal(recordOf(h, 'a').reason, 'request_failed');
  });

  it('a settings load that never settles does not stall the queue', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const h = harness([article('a')], { ready: () => new Promise(() => {}) });
    const classifier = createArticleClassifier(h.deps);
    const running = classifier.run(['a']);
    await until(() => classifier.busy);
    // The classifier is busy as soon as run returns, so the wait above ends at once. This extra
    // turn lets the queued work start and arm its timer; ticking earlier would pass the limit
    // before the timer existed.
    await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(25000);
    const [result] = await running;
    assert.deepEqual(result, { saved: true, status: 'pending', source: 'local', retained: false });
    // The queue entry is removed by a handler attached before the caller's own, so the classifier
    // is already idle when the awaited result arrives.
    assert.equal(classifier.busy, false);
  });

  it('a timed-out re-classification keeps a classified record and notes the attempt', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const h = harness([article('a', { classification: { ...CLASSIFIED } })]);
    // Without force the classified record would be skipped before any request.
    const running = createArticleClassifier(h.deps).run(['a'], { force: true, trigger: 'reclassify' });
    await until(() => h.requests.length === 1);
    mock.timers.tick(25000);
    const [result] = await running;
    assert.deepEqual(result, { saved: true, status: 'classified', source: 'ai', retained: true });
    // With the noted attempt set aside, the remainder must equal the old record exactly, its
    // updatedAt of 5 included.
    const { lastAttempt, ...rest } = recordOf(h, 'a');
    assert.deepEqual(rest, CLASSIFIED);
    assert.deepEqual(Object.keys(lastAttempt as object), ['at', 'trigger', 'reason']);
    assert.deepEqual([(lastAttempt as Record<string, unknown>).trigger, (lastAttempt as Record<string, unknown>).reason], ['reclassify', 'request_failed']);
  });

  // Each change meets a different check made after the reply: the rename alters the input text,
  // the deletion removes the article, the pending record differs from the remembered absence of
  // one, and the manual source is refused outright.
  const races: [string, (h: Harness) => void][] = [
    ['renamed', (h) => (h.state.articles = [{ ...h.state.articles[0]!, title: 'A new title' }])],
    ['deleted', (h) => (h.state.articles = [])],
    ['given a new record', (h) => (h.state.articles = [{ ...h.state.articles[0]!, classification: { status: 'pending', reason: 'x' } }])],
    ['classified by hand', (h) => (h.state.articles = [{ ...h.state.articles[0]!, classification: { ...CLASSIFIED, source: 'manual' } }])],
  ];
  for (const [name, change] of races) {
    it(`an article ${name} during its run keeps its record`, async () => {
      const h = harness([article('a')]);
      const running = createArticleClassifier(h.deps).run(['a']);
      await until(() => h.requests.length === 1);
      change(h);
      // The snapshot is taken after the change, so it shows that the late reply adds nothing to
      // what the change left.
      const before = structuredClone(h.state.articles);
      h.requests[0]!.reply(answer('science'));
      assert.deepEqual(await running, [{ skipped: true }]);
      assert.equal(h.commits.length, 0);
      assert.deepEqual(h.state.articles, before);
    });
  }

  it('a manual record is never replaced, by a batch or by a forced run', async () => {
    // The section would make local scoring choose science, so a run that failed to skip the manual
    // record would show up as a changed topic.
    const h = harness([article('a', { section: 'Science' })]);
    const classifier = createArticleClassifier(h.deps);
    // The choice is given as a Chinese label, which is resolved to the id sport before it is
    // stored.
    assert.equal(classifier.manual('a', '体育运动'), true);
    assert.deepEqual(
      [recordOf(h, 'a').topic, recordOf(h, 'a').source, recordOf(h, 'a').confidence, recordOf(h, 'a').reason],
      ['sport', 'manual', 1, 'user_selected'],
    );
    assert.deepEqual(await classifier.run(['a']), [{ skipped: true }]);
    assert.deepEqual(await classifier.run(['a'], { force: true, trigger: 'reclassify' }), [{ skipped: true }]);
    assert.equal(recordOf(h, 'a').topic, 'sport');
    assert.equal(classifier.manual('a', 'other'), false);
    assert.equal(classifier.manual('missing', 'sport'), false);
    assert.equal(h.commits.length, 1);
  });

  it('runs one at a time in submission order; a repeated id shares its result', async () => {
    const h = harness([article('a'), article('b')]);
    const classifier = createArticleClassifier(h.deps);
    const first = classifier.run(['a', 'b', 'a']);
    const second = classifier.run(['b']);
    assert.equal(classifier.busy, true);
    await until(() => h.requests.length === 1);
    assert.equal(JSON.parse(h.requests[0]!.text).title, 'Untitled a');
    // One more turn gives the second article the chance to start early, so the count of one
    // request below means it is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.requests.length, 1, 'the second article waits for the first');
    h.requests[0]!.reply(answer('science'));
    await until(() => h.requests.length === 2);
    h.requests[1]!.reply(answer('culture'));
    const [a, b] = await first;
    const [b2] = await second;
    // Strict equality holds because the second call was given the promise already queued for that
    // id, and so receives the same result object.
    assert.equal(b2, b);
    assert.equal(h.requests.length, 2);
    assert.deepEqual([a && 'saved' in a && a.saved, recordOf(h, 'a').topic, recordOf(h, 'b').topic], [true, 'science', 'culture']);
    assert.equal(classifier.busy, false);
  });

  it('a forced re-classification of an id a batch has queued runs after it', async () => {
    const h = harness([article('a')]);
    const classifier = createArticleClassifier(h.deps);
    const batch = classifier.run(['a']);
    // The queued run is not forced, so it cannot serve this call and a second entry is queued.
    // When the batch finishes it leaves the newer entry in the map, as the entry there is no
    // longer its own.
    const forced = classifier.run(['a'], { force: true, trigger: 'reclassify' });
    await until(() => h.requests.length === 1);
    h.requests[0]!.reply(answer('science'));
    await until(() => h.requests.length === 2);
    h.requests[1]!.reply(answer('technology', 0.97));
    assert.deepEqual(await batch, [{ saved: true, status: 'classified', source: 'ai', retained: false }]);
    assert.deepEqual(await forced, [{ saved: true, status: 'classified', source: 'ai', retained: false }]);
    assert.deepEqual([recordOf(h, 'a').topic, recordOf(h, 'a').trigger], ['technology', 'reclassify']);
  });

  it('skips classified articles unless forced, and everything while read-only', async () => {
    const h = harness([article('a', { classification: { ...CLASSIFIED } })]);
    assert.deepEqual(await createArticleClassifier(h.deps).run(['a', 'gone']), [{ skipped: true }, { skipped: true }]);
    const readOnly = harness([article('a')], { canWrite: () => false });
    assert.deepEqual(await createArticleClassifier(readOnly.deps).run(['a']), [{ skipped: true }]);
    assert.equal(readOnly.requests.length, 0);
  });

  it('a refused commit reports saved false and leaves the live state alone', async () => {
    // The section settles the topic locally, so the refused commit is the one thing that goes
    // wrong here.
    const h = harness([article('a', { section: 'Sport' })], { commit: () => false });
    const before = structuredClone(h.state);
    assert.deepEqual(await createArticleClassifier(h.deps).run(['a']), [{ saved: false, status: 'classified', source: 'local', retained: false }]);
    assert.deepEqual(h.state, before);
    // Change notices follow saved writes only, so a refused one triggers no redraw.
    assert.equal(h.changes, 0);
  });
});
