/*
 * Feeds cut-off answer texts to answerStreamPrefix and compares the whole result. A table of cases
 * covers what counts as JSON in the making and which fields have completely arrived, and a
 * separate test covers the cap on blocks. The calls share no state, so the cases can run in any
 * order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { answerStreamPrefix } from './answer-view-stream.ts';

describe('reading a JSON answer while it arrives', () => {
  // Ends right after the closing quote of the title, with no comma, so a case can stop here or
  // append further members. Version, type and title alone give a null value, because an answer
  // also needs a non-blank summary or at least one block.
  const head = '{"version":1,"type":"grammar","title":"主干"';
  const cases: { name: string; text: string; json: boolean; value: unknown }[] = [
    { name: 'markdown is not a JSON answer', text: '## 回答\n\n内容', json: false, value: null },
    { name: 'a fence line still arriving', text: '```jso', json: true, value: null },
    { name: 'only the opening brace', text: '{', json: true, value: null },
    { name: 'no summary and no block yet', text: head, json: true, value: null },
    { name: 'a summary without its closing quote is not shown', text: `${head},"summary":"这句话的主干是`, json: true, value: null },
    {
      name: 'a complete summary is shown',
      text: `${head},"summary":"主语是 \\"it\\"。","blo`,
      json: true,
      value: { version: 1, type: 'grammar', title: '主干', summary: '主语是 "it"。', blocks: [] },
    },
    {
      name: 'complete blocks count, a half-arrived one does not',
      text: '```json\n{"version":1,"type":"general","blocks":[{"type":"keypoint","body":"一"}, {"type":"section","body":"二',
      json: true,
      value: { version: 1, type: 'general', blocks: [{ type: 'keypoint', body: '一' }] },
    },
    {
      name: 'brackets inside strings do not end a block',
      text: '{"version":1,"type":"general","blocks":[{"type":"section","body":"a } ] b"}',
      json: true,
      value: { version: 1, type: 'general', blocks: [{ type: 'section', body: 'a } ] b' }] },
    },
    { name: 'a number still arriving is not read as the version', text: '{"version":1', json: true, value: null },
    { name: 'a version that is not 1', text: '{"version":2,"type":"general","summary":"x"}', json: true, value: null },
    { name: 'a bracket of the wrong kind makes a block unreadable', text: '{"version":1,"type":"general","blocks":[{"type":"x"]', json: true, value: null },
    {
      name: 'more than nine open levels is unreadable',
      text: `{"version":1,"type":"general","blocks":[${'['.repeat(10)}1${']'.repeat(10)}]}`,
      json: true,
      value: null,
    },
  ];
  for (const { name, text, json, value } of cases) {
    // The strict deepEqual also compares keys, so a title that has not arrived must be absent from
    // the value, not present as undefined.
    it(name, () => assert.deepEqual(answerStreamPrefix(text), { json, value }));
  }

  it('reads at most 32 blocks', () => {
    // Forty well-formed blocks, so only the cap can stop the reader: it leaves after the body "31"
    // and still returns a value.
    const blocks = Array.from({ length: 40 }, (_, i) => `{"type":"section","body":"${i}"}`).join(',');
    const prefix = answerStreamPrefix(`{"version":1,"type":"general","blocks":[${blocks}]}`);
    assert.equal(prefix.value?.blocks.length, 32);
  });
});
