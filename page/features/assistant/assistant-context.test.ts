/*
 * Checks how the context sent beside a question is cut to size: which messages survive, what a
 * quote does to the excerpt, and what gives way first when the JSON text is too long. The cases
 * call buildAssistantContext directly and read either its returned fields or the parsed JSON, so
 * they need no page and no model. Where a limit is under test, the generated input is longer than
 * it, since a shorter one would pass without any cutting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildAssistantContext, CONTEXT_LIMITS, type HistoryMessage } from './assistant-context.ts';

/**
 * Joined with blank lines these make 40 × 300 + 39 × 2 = 12078 characters, well past the 5000 an
 * excerpt may hold.
 */
const PARAGRAPHS = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} `.padEnd(300, 'x'));

/**
 * Gives 2 × count messages, a question followed by its answer. The number right after 问题 or 回答
 * survives a cut at the end, so a test can tell from the first three characters which exchange was
 * kept.
 */
function exchanges(count: number, length = 20, pad = ''): HistoryMessage[] {
  return Array.from({ length: count }, (_, i) => [
    { role: 'user' as const, text: `问题${i}`.padEnd(length, pad || '问') },
    { role: 'assistant' as const, text: `回答${i}`.padEnd(length, pad || '答') },
  ]).flat();
}

const parsed = (json: string) => JSON.parse(json) as { articleTitle: string; selectedText: string; articleExcerpt: string; conversation: { role: string; text: string }[] };

describe('the assistant context', () => {
  it('keeps its members in order; a quote replaces the excerpt, no quote sends the first 5000 characters', () => {
    const quoted = buildAssistantContext({ title: 'T'.repeat(300), quote: 'a passage', paragraphs: PARAGRAPHS, history: [] });
    assert.deepEqual(Object.keys(JSON.parse(quoted.json)), ['articleTitle', 'selectedText', 'articleExcerpt', 'conversation']);
    assert.equal(parsed(quoted.json).articleTitle.length, CONTEXT_LIMITS.title);
    assert.deepEqual([quoted.selectedText, quoted.articleExcerpt], ['a passage', '']);
    const unquoted = buildAssistantContext({ title: 't', quote: '', paragraphs: PARAGRAPHS, history: [] });
    assert.equal(unquoted.articleExcerpt, PARAGRAPHS.join('\n\n').slice(0, 5000));
  });

  it('the seventh question sends only the previous three exchanges, each text cut to 700', () => {
    // Twelve messages of 900 characters: the last six are exchanges 3, 4 and 5, and each loses its
    // final 200 characters.
    const history = exchanges(6, 900);
    const { json } = buildAssistantContext({ title: 't', quote: '', paragraphs: [], history });
    const conversation = parsed(json).conversation;
    assert.deepEqual(conversation.map((m) => m.text.slice(0, 3)), ['问题3', '回答3', '问题4', '回答4', '问题5', '回答5']);
    assert.ok(conversation.every((m) => m.text.length === CONTEXT_LIMITS.message));
  });

  it('an assistant message is sent as the plain text of its parsed answer', () => {
    const answer = JSON.stringify({ version: 1, type: 'grammar', title: '主干', summary: '主语是 cat。', blocks: [{ type: 'keypoint', body: '注意时态。' }] });
    const { json } = buildAssistantContext({ title: 't', quote: '', paragraphs: [], history: [{ role: 'user', text: '语法？' }, { role: 'assistant', text: answer, intent: 'grammar' }] });
    assert.deepEqual(parsed(json).conversation[1], { role: 'assistant', text: '主干\n\n主语是 cat。\n\n注意时态。' });
  });

  it('failure and stop notices never go back to the model', () => {
    // Notices are filtered out before the last six are taken, so they use up no places. Two of
    // these six go, which leaves two questions next to each other with no answer between them.
    const history: HistoryMessage[] = [
      { role: 'user', text: '第一个问题' },
      { role: 'assistant', text: '无法连接 AI 服务，请检查地址、网络和代理设置。', notice: true },
      { role: 'user', text: '第二个问题' },
      { role: 'assistant', text: '已停止生成', notice: true },
      { role: 'user', text: '第三个问题' },
      { role: 'assistant', text: '真正的回答' },
    ];
    const { json } = buildAssistantContext({ title: 't', quote: '', paragraphs: [], history });
    assert.deepEqual(parsed(json).conversation.map((m) => m.text), ['第一个问题', '第二个问题', '第三个问题', '真正的回答']);
  });

  it('over 12000 characters it drops history oldest first, then shortens the quote in 400-character steps', () => {
    const quote = 'q'.repeat(6000);
    // Quote marks take two characters each in JSON, so six such messages no longer fit beside the quote.
    const history = exchanges(3, 700, '"');
    // A 700-character question here has 697 quote marks and takes 1397 characters once escaped.
    // Six messages near that size beside a 6000-character quote pass 14000.
    const full = buildAssistantContext({ title: 't', quote, paragraphs: [], history });
    assert.ok(full.json.length <= CONTEXT_LIMITS.whole);
    const kept = parsed(full.json).conversation;
    assert.ok(kept.length < 6 && kept.length > 0, `${kept.length} kept`);
    assert.equal(kept.at(-1)!.text.slice(0, 3), '回答2', 'the newest survive');
    assert.equal(full.selectedText.length, 6000, 'the quote is untouched while history can go');

    // A quote that alone is too long once escaped: all history goes, then the quote shrinks.
    const escaped = buildAssistantContext({ title: 't', quote: '"'.repeat(6000), paragraphs: [], history });
    assert.ok(escaped.json.length <= CONTEXT_LIMITS.whole);
    assert.deepEqual(parsed(escaped.json).conversation, []);
    // 6000 quote marks escape to 12000 characters, and the bare JSON around them adds 76. One step
    // is enough: 5600 marks give 11276.
    assert.equal((6000 - escaped.selectedText.length) % CONTEXT_LIMITS.shrinkStep, 0);
    assert.ok(escaped.selectedText.length < 6000);
  });
});
