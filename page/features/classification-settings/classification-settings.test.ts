/*
 * Drives the classification section through its page elements, with a small settings dialog and a
 * fake classifier that records its calls. Tests choose an article, click a button or fire the
 * refresh event, then compare the button states, the text shown and the calls made. Runs are
 * asynchronous, so a test waits one timer turn before reading the outcome. The wording of run
 * results is also checked directly, apart from the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReaderState } from '../../../common/types.ts';
import type { ClassifierControl, ClassifierRunResult } from '../../core/reader-context.ts';
import { installDom } from '../../../test-support/dom.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { MESSAGES, initializeClassificationSettings, runMessage } from './classification-settings.ts';

/**
 * The source decides whether a topic counts as set by hand; local is the default here, so a plain
 * call makes an automatic one.
 */
const classified = (topic: string, label: string, source = 'local') => ({ version: 1, status: 'classified', source, topic, label });
const pending = (source = 'local') => ({ version: 1, status: 'pending', source, topic: '', label: '待分类' });

/**
 * Returns the live state as well, so a test can change the articles after the section is built.
 * Fields in classifier replace the recording defaults, and a test that brings its own run must
 * record its calls itself.
 */
function setup(articles: ReturnType<typeof testArticle>[], classifier: Partial<ClassifierControl> = {}, shut = false) {
  // Open unless asked: the section is filled while the settings window shows.
  installDom(`<dialog id="settingsDialog"${shut ? '' : ' open'}><section id="settings-library"></section></dialog>`);
  const state = { version: 1, articles, vocab: [], current: '', settings: {}, dictionary: {}, translations: {} } as ReaderState;
  const calls: unknown[][] = [];
  const control: ClassifierControl = {
    busy: false,
    // True stands for a topic that was saved, which the last test sees as the manualSaved message.
    manual: (id, topic) => {
      calls.push(['manual', id, topic]);
      return true;
    },
    run: async (ids, options) => {
      calls.push(['run', ids, options]);
      return [];
    },
    ...classifier,
  };
  initializeClassificationSettings({ state, classifier: control });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // True means disabled, not available: batch: true says that the batch button can't be used.
  const buttons = () => ({
    manual: $<HTMLButtonElement>('classificationManual').disabled,
    again: $<HTMLButtonElement>('classificationAgain').disabled,
    batch: $<HTMLButtonElement>('classificationBatch').disabled,
  });
  return { state, calls, $, buttons };
}

// The state and classifier are bare stubs, so the section has to give up before it needs anything
// from them.
test('without the library tab the section is not built', () => {
  installDom('<div></div>');
  initializeClassificationSettings({ state: { articles: [] } as unknown as ReaderState, classifier: {} as ClassifierControl });
  assert.equal(document.getElementById('classificationSettings'), null);
});

test('with the settings window shut, the list of articles is made only as it opens', async () => {
  const { $ } = setup([testArticle({ id: 'a1', title: 'One' }), testArticle({ id: 'a2', title: 'Two' })], {}, true);
  const choice = $<HTMLSelectElement>('classificationArticle');
  assert.equal(choice.options.length, 0);
  $<HTMLDialogElement>('settingsDialog').setAttribute('open', '');
  // The list is not expected at the moment the attribute changes; one timer turn lets the work
  // queued by that change finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual([...choice.options].map((option) => option.textContent), ['One', 'Two']);
});

test('the buttons follow the chosen article: none, manual, classified, pending', () => {
  const none = setup([]);
  assert.equal(none.$('classificationCurrent').textContent, MESSAGES.none);
  assert.deepEqual(none.buttons(), { manual: true, again: true, batch: true });

  // The one pending article was left so by hand, so batch stays disabled whichever article is
  // chosen: it looks at the whole library, while the other two buttons follow the choice.
  const { $, buttons } = setup([
    testArticle({ id: 'm', title: 'Manual', classification: classified('science', '科学探索', 'manual') }),
    testArticle({ id: 'c', title: 'Classified', classification: classified('business', '经济商业') }),
    testArticle({ id: 'p', title: 'Waiting', classification: pending('manual') }),
  ]);
  const select = $<HTMLSelectElement>('classificationArticle');
  assert.deepEqual([...select.options].map((option) => option.textContent), ['Manual', 'Classified', 'Waiting']);
  // Manual topic: no reclassify, with the reason; a new manual topic can still be saved.
  assert.match($('classificationCurrent').textContent!, /已分类 · 人工$/);
  assert.deepEqual(buttons(), { manual: false, again: true, batch: true });
  assert.equal($('classificationAgain').title, MESSAGES.manualLocked);
  select.value = 'c';
  // Setting value from code fires no event, so the change has to be dispatched for the section to
  // notice it.
  select.dispatchEvent(new window.Event('change'));
  assert.equal($('classificationCurrent').textContent, '经济商业 · 已分类 · 本地规则');
  assert.deepEqual(buttons(), { manual: false, again: false, batch: true });
  select.value = 'p';
  select.dispatchEvent(new window.Event('change'));
  assert.equal($('classificationCurrent').textContent, '待分类 · 人工');
  // A pending article has no topic, so there is nothing to save by hand until one is picked. Its
  // manual source also keeps reclassify disabled, just as for a manual topic.
  assert.deepEqual(buttons(), { manual: true, again: true, batch: true });
});

test('run messages: a refused write first, then a kept topic, then counts without skipped results', () => {
  const saved = (status: 'classified' | 'pending', retained = false): ClassifierRunResult => ({ saved: true, status, source: 'local', retained });
  // The first row also holds a retained result, which proves that a refused write wins over it. In
  // the third, three results give 1 and 1, because the skipped one counts on neither side.
  const cases: [ClassifierRunResult[], string][] = [
    [[saved('classified'), { saved: false, status: 'pending', source: 'ai', retained: false }, saved('classified', true)], MESSAGES.refused],
    [[saved('classified'), saved('classified', true)], MESSAGES.retained],
    [[saved('classified'), saved('pending'), { skipped: true }], '已分类 1 篇，待分类 1 篇。'],
    [[{ skipped: true }, { skipped: true }], '已分类 0 篇，待分类 0 篇。'],
  ];
  for (const [results, message] of cases) assert.equal(runMessage(results), message);
});

test('a batch takes only pending automatic articles, one run at a time, and a failed run keeps the topics', async () => {
  // Keeps the run open until the test calls it, so the state in the middle of a run can be
  // checked.
  let release!: (results: ClassifierRunResult[]) => void;
  const runs: unknown[][] = [];
  const { $, buttons } = setup([
    testArticle({ id: 'a', title: 'A', classification: pending() }),
    testArticle({ id: 'b', title: 'B', classification: pending('manual') }),
    testArticle({ id: 'c', title: 'C', classification: pending('ai') }),
  ], {
    run: (ids, options) => {
      runs.push([ids, options]);
      return new Promise((resolve) => (release = resolve));
    },
  });
  $('classificationBatch').click();
  assert.equal($('classificationProgress').textContent, MESSAGES.running);
  assert.deepEqual(buttons().batch, true);
  // A second click during the run must start nothing, so the list of runs still has one entry.
  $('classificationBatch').click();
  // Article b is left out because its pending state was set by hand. Article c is taken: ai is an
  // automatic source just like local.
  assert.deepEqual(runs, [[['a', 'c'], { trigger: 'batch' }]]);
  // Two results come back but one is skipped, so the message counts 1 classified and 0 pending.
  release([{ saved: true, status: 'classified', source: 'local', retained: false }, { skipped: true }]);
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal($('classificationProgress').textContent, '已分类 1 篇，待分类 0 篇。');

  const failing = setup([testArticle({ id: 'x', title: 'X', classification: classified('science', '科学探索') })], {
    run: async () => {
      throw new Error('offline');
    },
  });
  failing.$('classificationAgain').click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(failing.$('classificationProgress').textContent, MESSAGES.failed);
  // The button works again after the error, so the learner can retry; a section left in its
  // running state would keep it disabled.
  assert.equal(failing.buttons().again, false);
});

test('a renamed or added article rebuilds the choice at the next refresh and keeps the chosen one', () => {
  const { state, $, calls } = setup([
    testArticle({ id: 'a', title: 'First', classification: pending() }),
    testArticle({ id: 'b', title: 'Second', classification: pending() }),
  ]);
  const select = $<HTMLSelectElement>('classificationArticle');
  select.value = 'b';
  select.dispatchEvent(new window.Event('change'));
  // The array is replaced and the first article is a new object, so a list tied to the old ones
  // would miss the changes. Article b moves from index 1 to 2, which shows that the choice is kept
  // by id and not by position.
  state.articles = [testArticle({ id: 'n', title: 'New' }), { ...state.articles[0]!, title: 'Renamed' }, state.articles[1]!];
  window.dispatchEvent(new window.Event('classificationchange'));
  assert.deepEqual([...select.options].map((option) => option.textContent), ['New', 'Renamed', 'Second']);
  assert.equal(select.value, 'b');

  const topic = $<HTMLSelectElement>('classificationTopic');
  topic.value = 'science';
  topic.dispatchEvent(new window.Event('change'));
  $('classificationManual').click();
  // The id comes from the choice that survived the rebuild and the topic from the second list;
  // both must reach the classifier together.
  assert.deepEqual(calls.at(-1), ['manual', 'b', 'science']);
  assert.equal($('classificationProgress').textContent, MESSAGES.manualSaved);
});
