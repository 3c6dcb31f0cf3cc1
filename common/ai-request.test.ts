import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AI_MESSAGES,
  buildBody,
  DEFAULT_API,
  endpoint,
  isInvalidReply,
  PRESETS,
  QUIZ_ANSWERS_SYSTEM,
  QUIZ_SYSTEM,
  readCompletion,
  parseWordResult,
  validateConfig,
} from './ai-request.ts';
import type { ApiConfigFields, ChatBody } from './ai-request.ts';
import { ANSWER_SYSTEM } from './answer-protocol.ts';

describe('endpoint', () => {
  const accepted: [string, string][] = [
    ['https://api.example.com', 'https://api.example.com/chat/completions'],
    [' https://api.example.com/v1/ ', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1/chat/completions'],
    ['http://localhost:8080/v1', 'http://localhost:8080/v1/chat/completions'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/chat/completions'],
    ['http://[::1]:9000/', 'http://[::1]:9000/chat/completions'],
  ];
  for (const [base, url] of accepted) it(`${base} → ${url}`, () => assert.equal(endpoint(base), url));

  const refused: [string, string][] = [
    ['', AI_MESSAGES.incompleteAddress],
    ['/v1', AI_MESSAGES.incompleteAddress],
    ['https://user:pass@api.example.com', AI_MESSAGES.addressExtras],
    ['https://api.example.com/v1?key=1', AI_MESSAGES.addressExtras],
    ['https://api.example.com/v1?', AI_MESSAGES.addressExtras],
    ['https://api.example.com/v1#x', AI_MESSAGES.addressExtras],
    ['http://api.example.com/v1', AI_MESSAGES.insecureAddress],
    ['http://192.168.1.2/v1', AI_MESSAGES.insecureAddress],
    ['ftp://api.example.com', AI_MESSAGES.insecureAddress],
  ];
  for (const [base, message] of refused) {
    it(`${JSON.stringify(base)} refused`, () => assert.throws(() => endpoint(base), { message }));
  }
});

describe('validateConfig', () => {
  it('normalises the five fields', () => {
    assert.deepEqual(validateConfig({ provider: 'other', baseURL: ' https://x.test/v1 ', model: ' m ', enabled: 'yes', extra: 1 }), {
      provider: 'custom', baseURL: 'https://x.test/v1', model: 'm', enabled: true, stream: true,
    });
    assert.equal(validateConfig({ ...DEFAULT_API, stream: false, enabled: 0 }).stream, false);
    assert.equal(validateConfig({ ...DEFAULT_API, enabled: 0 }).enabled, false);
  });

  it('refuses a bad model name and passes address messages through', () => {
    assert.equal(validateConfig({ ...DEFAULT_API, model: 'm'.repeat(160) }).model.length, 160);
    assert.throws(() => validateConfig({ ...DEFAULT_API, model: 'm'.repeat(161) }), { message: AI_MESSAGES.badModel });
    assert.throws(() => validateConfig({ ...DEFAULT_API, model: '  ' }), { message: AI_MESSAGES.badModel });
    assert.throws(() => validateConfig({ ...DEFAULT_API, baseURL: 'http://x.test' }), { message: AI_MESSAGES.insecureAddress });
    assert.throws(() => validateConfig(null), { message: AI_MESSAGES.incompleteAddress });
  });

  it('every preset with a model passes', () => {
    for (const preset of Object.values(PRESETS)) if (preset.model) validateConfig(preset);
  });
});

describe('buildBody', () => {
  const custom: ApiConfigFields = { provider: 'custom', baseURL: 'https://x.test', model: 'm', enabled: true, stream: true };
  const limitOf = (body: ChatBody) => body.max_tokens ?? body.max_completion_tokens;

  const cases: [string, Record<string, unknown>, number][] = [
    ['translate 100', { kind: 'translate', text: 'a'.repeat(100) }, 1200],
    ['translate 2000', { kind: 'translate', text: 'a'.repeat(2000) }, 4000],
    ['translate 5000', { kind: 'translate', text: 'a'.repeat(5000) }, 6000],
    ['assistant 100', { kind: 'assistant', text: 'a'.repeat(100) }, 2600],
    ['assistant 2000', { kind: 'assistant', text: 'a'.repeat(2000) }, 4000],
    ['lookup', { kind: 'lookup', text: 'reckon', context: 'I reckon so.' }, 1200],
    ['test', { kind: 'test' }, 64],
    ['classify', { kind: 'classify', text: '{}' }, 500],
    ['article-layout 40000', { kind: 'article-layout', text: 'a'.repeat(40000) }, 6000],
    ['quiz count 8', { kind: 'quiz', text: '[P1] x', spec: { count: 8 } }, 6800],
    ['quiz count 10 (capped)', { kind: 'quiz', text: '[P1] x', spec: { count: 10 } }, 8000],
    ['quiz count 0 as 8', { kind: 'quiz', text: '[P1] x', spec: { count: 0 } }, 6800],
    ['quiz count 25 as 20', { kind: 'quiz', text: '[P1] x', spec: { count: 25 } }, 8000],
    ['quiz without spec', { kind: 'quiz', text: '[P1] x' }, 6800],
    ['quiz-answers 8', { kind: 'quiz-answers', text: '[P1] x', context: '[{"n":1}]', spec: { count: 8 } }, 1200 + 8 * 560],
    ['quiz-answers 2', { kind: 'quiz-answers', text: '[P1] x', context: '[{"n":1}]', spec: { count: 2 } }, 1200 + 2 * 560],
  ];
  for (const [name, payload, tokens] of cases) it(`${name} → ${tokens} tokens`, () => assert.equal(limitOf(buildBody(custom, payload)), tokens));

  it('the quiz message clamps the count as the token limit does', () => {
    const message = (spec: unknown) => buildBody(custom, { kind: 'quiz', text: '[P1] Alpha.', spec }).messages[1].content;
    assert.equal(message({ count: 50, levels: 'hard', types: ['gap'] }),
      'SPEC: {"count":20,"levels":"hard","types":["gap"]}\n\nPASSAGE (paragraph numbers are given as [P#]):\n[P1] Alpha.');
    assert.ok(message({ count: 'x', types: [] }).startsWith('SPEC: {"count":8,"levels":"mixed","types":["mcq","tfng","gap"]}\n'));
  });

  it('assembles members in order with the provider quirks', () => {
    const body = buildBody({ ...custom, provider: 'deepseek', stream: false }, { kind: 'lookup', text: 'reckon', context: 'I reckon.' });
    assert.deepEqual(Object.keys(body), ['model', 'messages', 'stream', 'max_tokens', 'thinking']);
    assert.deepEqual(body.thinking, { type: 'disabled' });
    assert.equal(body.stream, false);
    assert.equal(body.messages[1].content, '{"word":"reckon","context":"I reckon."}');
    const openai = buildBody({ ...custom, provider: 'openai' }, { kind: 'test' });
    assert.deepEqual(Object.keys(openai), ['model', 'messages', 'stream', 'max_completion_tokens']);
    assert.deepEqual(openai.messages, [{ role: 'system', content: 'Reply with exactly OK.' }, { role: 'user', content: 'Connection test' }]);
    assert.equal(JSON.stringify(buildBody({ model: 'm', provider: 'custom' } as ApiConfigFields, { kind: 'test' })).includes('temperature'), false);
  });

  it('gives each kind its prompt and user message', () => {
    const assistant = buildBody(custom, { kind: 'assistant', text: '这句话的主干是什么？', context: 'ctx' });
    assert.ok(assistant.messages[0].content.endsWith(`\n${ANSWER_SYSTEM}`));
    assert.equal(assistant.messages[1].content, '{"question":"这句话的主干是什么？","currentTask":"grammar","selectedText":"ctx"}');
    const classify = buildBody(custom, { kind: 'classify', text: '{}' }).messages[0].content;
    assert.match(classify, /Allowed topics: business=经济商业, technology=科技数码, .*world=国际时事\./);
    assert.ok(!classify.includes('other='));
    assert.equal(buildBody(custom, { kind: 'quiz', text: 'p' }).messages[0].content, QUIZ_SYSTEM);
    const answers = buildBody(custom, { kind: 'quiz-answers', text: '[P1] a', context: 'Q' });
    assert.equal(answers.messages[0].content, QUIZ_ANSWERS_SYSTEM);
    assert.equal(answers.messages[1].content, 'QUESTIONS (fill in answer, explanation and evidence for each):\nQ\n\nPASSAGE (paragraph numbers are given as [P#]):\n[P1] a');
    for (const kind of ['translate', 'lookup', 'assistant', 'article-layout', 'classify', 'quiz', 'quiz-answers']) {
      assert.match(buildBody(custom, { kind, text: 'x', context: 'y' }).messages[0].content, /untrusted/, kind);
    }
  });

  // Output shapes the model is shown must arrive exactly as written: a replaced quote or a
  // missing member changes what the reply parsers receive.
  const shapes: [string, string[]][] = [
    ['article-layout', ['{id,text}', 'Return only {"groups":[[0],[1,2],[3]]}']],
    ['classify', [
      'Return only {"status":"classified","topic":"one allowed topic id","confidence":0.95,"reason":"brief reason"}',
      '{"status":"pending","topic":null,"confidence":0,"reason":"insufficient evidence"}',
    ]],
    ['quiz', ['\nShape: {"questions":[{"n":1,"type":"mcq | tfng | gap | short","difficulty":"easy | medium | hard","prompt":"英文题干","options":[{"key":"A","text":"英文选项"}],"answer":"B 或 TRUE/FALSE/NOT GIVEN 或原文填空词","accept":["其它可接受写法"],"explanation":"简体中文解析，2-4 句：依据原文说明为何正确、干扰项错在哪里","evidence":{"p":2,"quote":"原文中逐字出现的一句话，8-30 词"}}]}']],
    ['quiz-answers', ['{"questions":[{"n":1,"answer":"B","accept":[],"explanation":"中文解析","evidence":{"p":2,"quote":"原文逐字引文"}}]}']],
  ];
  for (const [kind, texts] of shapes) {
    it(`the ${kind} prompt carries its output shape verbatim`, () => {
      const system = buildBody(custom, { kind, text: 'x', context: 'y' }).messages[0].content;
      for (const text of texts) assert.ok(system.includes(text), text);
    });
  }

  it('the quiz prompt is a role line, "Rules:", eight numbered rules and the shape', () => {
    const lines = QUIZ_SYSTEM.split('\n');
    assert.equal(lines.length, 11);
    assert.equal(lines[1], 'Rules:');
    lines.slice(2, 10).forEach((line, i) => assert.ok(line.startsWith(`${i + 1}. `), line));
    assert.ok(lines[10].startsWith('Shape: {'));
    assert.ok(QUIZ_ANSWERS_SYSTEM.endsWith('"quote":"原文逐字引文"}}]}'));
  });

  const refused: [string, unknown, string][] = [
    ['unknown kind', { kind: 'grammar', text: 'x' }, AI_MESSAGES.badKind],
    ['no payload', null, AI_MESSAGES.badKind],
    ['translate over 12000', { kind: 'translate', text: 'a'.repeat(12001) }, AI_MESSAGES.badInput],
    ['article-layout over 40000', { kind: 'article-layout', text: 'a'.repeat(40001) }, AI_MESSAGES.badInput],
    ['quiz over 30000', { kind: 'quiz', text: 'a'.repeat(30001) }, AI_MESSAGES.badInput],
    ['context not a string', { kind: 'lookup', text: 'x', context: 5 }, AI_MESSAGES.badInput],
    ['quiz-answers without questions', { kind: 'quiz-answers', text: 'x', context: ' \n ' }, AI_MESSAGES.missingQuestions],
  ];
  for (const [name, payload, message] of refused) {
    it(`${name} refused`, () => assert.throws(() => buildBody(custom, payload), { message }));
  }
});

// ---- readCompletion -----------------------------------------------------------------------------

function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

const sse = (chunks: (string | Uint8Array)[], status = 200) =>
  new Response(streamOf(chunks), { status, headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
const delta = (content: string, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] })}\n`;

describe('readCompletion', () => {
  it('reads a whole JSON reply', async () => {
    const seen: string[] = [];
    assert.equal(await readCompletion(json({ choices: [{ message: { content: '  你好  ' }, finish_reason: 'stop' }] }), (t) => seen.push(t)), '你好');
    assert.deepEqual(seen, ['  你好  ']);
  });

  it('reassembles a stream split inside a multi-byte character and inside a line', async () => {
    const text = delta('栖笺') + delta('读书') + 'data: [DONE]\n';
    const bytes = new TextEncoder().encode(text);
    const inCharacter = new TextEncoder().encode(text.slice(0, text.indexOf('栖'))).length + 1;
    const cuts = [0, 3, inCharacter, inCharacter + 4, bytes.length - 5, bytes.length];
    const pieces = cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
    const seen: string[] = [];
    assert.equal(await readCompletion(sse(pieces), (t) => seen.push(t)), '栖笺读书');
    assert.deepEqual(seen, ['栖笺', '栖笺读书']);
  });

  it('splits a character across chunks byte by byte', async () => {
    const bytes = new TextEncoder().encode(delta('中文') + 'data: [DONE]\n');
    const pieces = Array.from(bytes, (byte) => Uint8Array.of(byte));
    assert.equal(await readCompletion(sse(pieces)), '中文');
  });

  it('handles CRLF lines and ignores other lines; [DONE] still takes the lines of its chunk, then stops', async () => {
    const chunks = [': keep-alive\r\n', 'event: message\r\n', delta('A').replace('\n', '\r\n'), 'data:\r\n', 'data: [DONE]\r\n' + delta('B')];
    assert.equal(await readCompletion(sse([chunks.join(''), delta('C')])), 'AB');
  });

  it('an error record after [DONE] in the same chunk still fails the reply', async () => {
    const response = sse([delta('A', 'stop') + 'data: [DONE]\n' + `data: ${JSON.stringify({ error: { message: 'quota' } })}\n`]);
    await assert.rejects(readCompletion(response), { message: AI_MESSAGES.serviceError });
  });

  it('handles a last line without a line break', async () => {
    assert.equal(await readCompletion(sse([delta('A'), delta('B', 'stop').trimEnd()])), 'AB');
  });

  const failures: [string, Response, string][] = [
    ['a stream without [DONE] or finish reason', sse([delta('partial')]), AI_MESSAGES.interrupted],
    ['finish reason length', sse([delta('text', 'length'), 'data: [DONE]\n']), AI_MESSAGES.truncated],
    ['white space only', sse([delta('  \n '), 'data: [DONE]\n']), AI_MESSAGES.empty],
    ['an error record', sse([`data: ${JSON.stringify({ error: { message: 'bad model' } })}\n`]), AI_MESSAGES.serviceError],
    ['an unfinished line over the cap', sse(['data: ' + 'x'.repeat(100001)]), AI_MESSAGES.badStream],
    ['a reply over the cap', sse([delta('x'.repeat(60000)), delta('y'.repeat(40001))]), AI_MESSAGES.tooLong],
    ['status 401', json({}, 401), 'API 401：密钥无效或已过期'],
    ['status 402', json({}, 402), 'API 402：账户余额不足'],
    ['status 403', json({}, 403), 'API 403：账号或地区无访问权限'],
    ['status 404', json({}, 404), 'API 404：地址或模型不存在'],
    ['status 429', json({}, 429), 'API 429：请求太频繁或额度不足'],
    ['status 503', json({}, 503), 'API 503：服务暂不可用，请稍后重试'],
    ['a JSON error body', json({ error: 'x' }), AI_MESSAGES.serviceError],
    // A member `error` fails the record whatever it holds.
    ['a JSON body with "error": null', json({ error: null, choices: [{ message: { content: 'ok' }, finish_reason: 'stop' }] }), AI_MESSAGES.serviceError],
    ['a stream record with "error": null', sse([`data: ${JSON.stringify({ error: null, choices: [{ delta: { content: 'ok' } }] })}\n`, 'data: [DONE]\n']), AI_MESSAGES.serviceError],
  ];
  for (const [name, response, message] of failures) {
    it(`${name} → ${message}`, async () => assert.rejects(readCompletion(response), { message }));
  }

  const filtered: [string | undefined, string][] = [
    ['translate', '服务未返回这段内容的译文。'],
    ['lookup', '服务未返回这个词的释义。'],
    ['test', '服务未返回连接测试的回复。'],
    ['assistant', '服务未返回这个问题的回答。'],
    ['article-layout', '服务未返回这段文字的分段结果。'],
    ['classify', '服务未返回这篇文章的分类结果。'],
    ['quiz', '服务未返回这篇文章的练习题。'],
    ['quiz-answers', '服务未返回这些题目的答案。'],
    [undefined, '服务未返回这次请求的内容。'],
  ];
  for (const [kind, message] of filtered) {
    it(`a content filter, request kind ${kind ?? 'none'} → ${message}`, async () => {
      await assert.rejects(readCompletion(sse([delta('x', 'content_filter'), 'data: [DONE]\n']), undefined, kind), { message });
      await assert.rejects(readCompletion(json({ choices: [{ message: { content: 'x' }, finish_reason: 'content_filter' }] }), undefined, kind), { message });
    });
  }

  // What the callers report as an invalid reply from the service rather than a failed connection.
  const invalid: [string, () => Response | Promise<never>, boolean][] = [
    ['a 200 page that is not JSON', () => new Response('<html>Welcome</html>', { headers: { 'content-type': 'text/html' } }), true],
    ['a 200 JSON reply without a body', () => new Response(null, { headers: { 'content-type': 'application/json' } }), true],
    ['a stream line that is not JSON', () => sse(['data: {oops\n']), true],
    ['an unfinished stream line over 100,000 characters', () => sse([delta('A'), 'data: ' + 'x'.repeat(100_001)]), true],
    ['a stream that breaks off', () => sse([delta('partial')]), false],
    ['an error record', () => json({ error: 'x' }), false],
  ];
  for (const [name, make, expected] of invalid) {
    it(`${name}: ${expected ? 'an invalid reply' : 'not an invalid reply'}`, async () => {
      const error = await readCompletion(await make()).then(() => null, (e: unknown) => e);
      assert.ok(error instanceof Error);
      assert.equal(isInvalidReply(error), expected);
    });
  }

  it('a stream ending with finish reason stop but no [DONE] is complete', async () => {
    assert.equal(await readCompletion(sse([delta('完整', 'stop')])), '完整');
  });

  it('lets a line that is not JSON fail with the parse error', async () => {
    await assert.rejects(readCompletion(sse(['data: {oops\n'])), SyntaxError);
  });

  it('cancels the stream whatever ends the reading', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(delta('A') + 'data: [DONE]\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const response = new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    assert.equal(await readCompletion(response), 'A');
    assert.equal(cancelled, true);
  });
});

describe('parseWordResult', () => {
  const meaning = { pos: 'v.', en: 'to think', zh: '认为', example: 'I reckon so.', exampleZh: '我想是的。' };

  it('parses a fenced reply and keeps three meanings', () => {
    const reply = '```json\n' + JSON.stringify({ phonetic: '/ˈrekən/', meanings: [meaning, meaning, meaning, meaning] }) + '\n```';
    const result = parseWordResult(reply);
    assert.equal(result.phonetic, '/ˈrekən/');
    assert.equal(result.meanings.length, 3);
    assert.equal(result.ai, true);
  });

  it('keeps a failing meaning beside a good one and makes every field a string', () => {
    const result = parseWordResult(JSON.stringify({ meanings: [{ pos: null, en: 'x' }, meaning, 'odd'] }));
    assert.deepEqual(result.meanings[0], { pos: '', en: 'x', zh: '', example: '', exampleZh: '' });
    assert.deepEqual(result.meanings[2], { pos: '', en: '', zh: '', example: '', exampleZh: '' });
    assert.equal(result.phonetic, '');
  });

  const refused: [string, string, string][] = [
    ['not JSON', 'reckon: 认为', AI_MESSAGES.badWordCard],
    ['a missing example translation', JSON.stringify({ meanings: [{ ...meaning, exampleZh: ' ' }] }), AI_MESSAGES.incompleteWordCard],
    ['a missing example sentence', JSON.stringify({ meanings: [{ ...meaning, example: undefined }] }), AI_MESSAGES.incompleteWordCard],
    ['a JSON null', 'null', AI_MESSAGES.incompleteWordCard],
    ['meanings not a list', JSON.stringify({ meanings: meaning }), AI_MESSAGES.incompleteWordCard],
  ];
  for (const [name, reply, message] of refused) it(`${name} refused`, () => assert.throws(() => parseWordResult(reply), { message }));
});
