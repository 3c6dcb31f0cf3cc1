import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { VocabItem } from '../../../common/types.ts';
import { fillEmptyFields, resolveSpellingData, type SpellingAdapters } from './spelling-data.ts';

const item = (fields: Partial<VocabItem> = {}) =>
  ({ word: 'harbor', en: '', zh: '', source: '', context: 'Boats rest here. The harbor was calm at dawn. Gulls cried.', articleId: 'a1', p: 0, stage: 0, reviews: 0, lastReview: 0, audio: '', created: 1, occurrences: [], ...fields }) as VocabItem;

function adapters(answers: Partial<Record<'local' | 'lookup' | 'pronunciation', unknown>> & { translations?: Record<string, string> }, signal = new AbortController().signal) {
  const calls: string[] = [];
  const made: SpellingAdapters = {
    signal,
    local: async () => (calls.push('local'), answers.local ?? null),
    lookup: async () => (calls.push('lookup'), answers.lookup ?? null),
    translate: async (text) => {
      calls.push(`translate:${text}`);
      const found = answers.translations?.[text];
      if (!found) throw new Error('没有译文。');
      return found;
    },
    pronunciation: async () => (calls.push('pronunciation'), answers.pronunciation ?? null),
  };
  return { made, calls };
}

describe('resolveSpellingData', () => {
  it('keeps every saved field and fills only the empty ones, asking local before lookup before translation', async () => {
    const { made, calls } = adapters({
      local: { meanings: [{ en: 'a sheltered port', zh: '海港', example: 'Ships wait in the harbor.', exampleZh: '船在港口等待。' }] },
      lookup: { meanings: [{ en: 'ignored', zh: 'ignored' }] },
      pronunciation: { phoneticUS: '/ˈhɑːrbər/', phoneticUK: '/ˈhɑːbə/', phoneticSourceUK: 'Wiktionary' },
      translations: { 'The harbor was calm at dawn.': '黎明时港口很平静。' },
    });
    const saved = item({ zh: '港口', phoneticUS: '/saved/' });
    const done = await resolveSpellingData(saved, made);
    assert.equal(done.zh, '港口');                          // the learner's meaning stays
    assert.equal(done.en, 'a sheltered port');
    // The context sentence is the example; the dictionary's own example does not replace it.
    assert.equal(done.example, 'The harbor was calm at dawn.');
    assert.equal(done.exampleZh, '黎明时港口很平静。');
    assert.equal(done.phoneticUS, '/saved/');
    assert.equal(done.phoneticUK, '/ˈhɑːbə/');
    assert.deepEqual(calls, ['local', 'translate:The harbor was calm at dawn.', 'pronunciation']);
    assert.equal(saved.example, undefined, 'the stored item itself is untouched');
  });

  it('takes the meaning whose example is the item’s, and its translation', async () => {
    const { made } = adapters({
      local: { meanings: [{ en: 'first', zh: '一', example: 'Other.' }, { en: 'second', zh: '二', example: 'Mine.', exampleZh: '我的。' }] },
    });
    const done = await resolveSpellingData(item({ example: 'Mine.' }), made);
    assert.deepEqual([done.en, done.zh, done.exampleZh], ['second', '二', '我的。']);
  });

  it('ignores an entry found under another form of the word', async () => {
    const { made } = adapters({ local: { matched: 'harbour', meanings: [{ en: 'x', zh: '错' }] }, lookup: { matched: 'Harbor', meanings: [{ en: 'port', zh: '港' }] } });
    const done = await resolveSpellingData(item(), made);
    assert.equal(done.zh, '港');
  });

  it('turns a failing adapter into no result', async () => {
    const { made } = adapters({});
    made.local = async () => {
      throw new Error('词库暂不可用。');
    };
    const done = await resolveSpellingData(item({ context: '' }), made);
    assert.equal(done.zh, '');
  });

  it('fails as a whole when the signal fires meanwhile, and asks nothing more after it', async () => {
    const controller = new AbortController();
    const { made, calls } = adapters({ local: { meanings: [{ en: 'port', zh: '港' }] } }, controller.signal);
    made.local = async () => {
      calls.push('local');
      controller.abort();
      return { meanings: [{ en: 'port', zh: '港' }] };
    };
    await assert.rejects(resolveSpellingData(item(), made));
    assert.deepEqual(calls, ['local']);
  });
});

describe('fillEmptyFields', () => {
  it('copies only what the stored word lacks, and says whether anything changed', () => {
    const stored = item({ zh: '港口' });
    assert.equal(fillEmptyFields(stored, item({ zh: '海港', en: 'port', stage: 2 })), true);
    assert.deepEqual([stored.zh, stored.en, stored.stage], ['港口', 'port', 0]);
    assert.equal(fillEmptyFields(stored, item({ zh: '海港' })), false);
  });
});
