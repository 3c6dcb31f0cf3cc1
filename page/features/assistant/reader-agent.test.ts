/*
 * Drives the real agent through its form and buttons in a simulated page, with the model replaced
 * by promises that the test settles itself. Every request is recorded with its payload, chunk
 * callback and abort signal, so a test decides when text arrives, when an answer ends and when it
 * fails. After each such event a test waits for settle before it looks at the result, because the
 * agent carries on in promise callbacks.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { Article } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { AGENT_TEXTS, initializeReaderAgent } from './reader-agent.ts';

interface Asked {
  payload: AiRequestPayload;
  onChunk?: (text: string) => void;
  signal?: AbortSignal;
  resolve(text: string): void;
  reject(error: Error): void;
}

const article = (id: string, paragraphs: string[]) => ({ id, title: `Title ${id}`, paragraphs }) as unknown as Article;
/**
 * 30 paragraphs of 400 characters, about 12000 in all, so the excerpt has to be cut at 5000.
 */
const LONG = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} `.padEnd(400, 'y'));

/**
 * Builds a mounted agent with one open article. By default the configuration has loaded and a
 * model is connected; the options change one or the other.
 */
function setup(options: { ready?: Promise<unknown>; connected?: boolean } = {}) {
  const asked: Asked[] = [];
  const tabs: string[] = [];
  // The agent reads this through getArticle each time it needs the article. The returned open only
  // swaps the value and tells the agent nothing, so a test must call articleChanged and mount
  // itself.
  let current = article('a', LONG);
  const agent = initializeReaderAgent({
    getArticle: () => current,
    selectTab: (name) => void tabs.push(name),
    ready: options.ready ?? Promise.resolve(),
    apiReady: () => options.connected ?? true,
    actions: createActionRegistry(document),
    askApi: (payload, onChunk, signal) =>
      new Promise<string>((resolve, reject) => {
        // The request stays open until the test calls resolve or reject. Once it has settled, a
        // later abort changes nothing, because a promise settles only once.
        asked.push({ payload, onChunk, signal, resolve, reject });
        // As the client does: a cancel rejects the request.
        signal?.addEventListener('abort', () => reject(new Error('请求已取消')));
      }),
  });
  const host = document.createElement('div');
  // The quote and stop buttons get no listeners of their own; their clicks go through the registry
  // made for this document, so the host has to be part of it.
  document.body.append(host);
  agent.mount(host);
  const q = (selector: string) => host.querySelector<HTMLElement>(selector);
  const ask = async (text: string) => {
    const box = q('#readerAgentQuestion') as HTMLTextAreaElement;
    box.value = text;
    // The submit event is sent straight to the form, so a disabled send button does not hold it
    // back. That is how a second question reaches the agent's own check while an answer runs.
    q('form')!.dispatchEvent(new window.Event('submit', { cancelable: true }));
    await settle();
  };
  const status = () => q('.reader-agent-status')!.textContent;
  const answers = () => Array.from(host.querySelectorAll('.reader-agent-assistant .ai-answer-content'), (node) => node.textContent);
  const context = (index: number) => JSON.parse(asked[index]!.payload.context!) as { selectedText: string; articleExcerpt: string; conversation: { role: string; text: string }[] };
  return { agent, host, asked, tabs, q, ask, status, answers, context, open: (next: Article) => (current = next) };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, including those they
 * queue in turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Must run before setup, which uses the global document at once. A new page per test also keeps
// one test's nodes out of the next.
beforeEach(() => installDom('<!doctype html><head></head><body></body>'));

describe('asking the assistant', () => {
  it('a quoted passage is sent as selectedText with no excerpt; after 取消引用 the article excerpt goes instead', async () => {
    const t = setup();
    t.agent.open('The quoted passage.');
    assert.deepEqual(t.tabs, ['agent']);
    assert.equal(t.q('.reader-agent-quote')!.hidden, false);
    await t.ask('这句话什么意思？');
    assert.deepEqual(t.asked[0]!.payload.kind, 'assistant');
    assert.equal(t.asked[0]!.payload.text, '这句话什么意思？');
    assert.deepEqual([t.context(0).selectedText, t.context(0).articleExcerpt], ['The quoted passage.', '']);
    t.asked[0]!.resolve('回答。');
    await settle();
    (t.q('[data-agent-unquote]') as HTMLButtonElement).click();
    assert.equal(t.q('.reader-agent-quote')!.hidden, true);
    await t.ask('作者的观点？');
    assert.equal(t.context(1).selectedText, '');
    assert.equal(t.context(1).articleExcerpt, LONG.join('\n\n').slice(0, 5000));
  });

  it('a question of only spaces sends nothing and changes nothing', async () => {
    const t = setup();
    await t.ask('   \n ');
    assert.equal(t.asked.length, 0);
    assert.equal(t.host.querySelectorAll('.reader-agent-message').length, 0);
    assert.equal(t.status(), '');
  });

  it('without a connected model it says so and keeps the question', async () => {
    const t = setup({ connected: false });
    await t.ask('问题');
    assert.equal(t.status(), AGENT_TEXTS.notConnected);
    // The box is emptied only once a request is about to go out, so an early refusal leaves the
    // question there to send again.
    assert.equal((t.q('#readerAgentQuestion') as HTMLTextAreaElement).value, '问题');
    assert.equal(t.asked.length, 0);
  });

  it('a configuration that failed to load sends nothing', async () => {
    // Nothing handles this rejection until the agent awaits it. The question has to be asked in
    // the same turn, or Node reports an unhandled rejection.
    const t = setup({ ready: Promise.reject(new Error('x')) });
    await t.ask('问题');
    assert.equal(t.status(), AGENT_TEXTS.configFailed);
    assert.equal(t.asked.length, 0);
  });

  it('a second question waits while an answer runs; the answer streams, then becomes final', async () => {
    const t = setup();
    await t.ask('第一个');
    assert.equal(t.status(), AGENT_TEXTS.answering);
    assert.equal(t.q('[data-agent-stop]')!.hidden, false);
    await t.ask('第二个');
    assert.equal(t.asked.length, 1);
    // Chunks carry the whole text so far, not just the new part, and the final text replaces
    // whatever was streamed.
    t.asked[0]!.onChunk?.('部分');
    t.asked[0]!.resolve('完整的回答。');
    await settle();
    assert.deepEqual(t.answers(), ['完整的回答。']);
    assert.equal(t.status(), '');
    assert.equal(t.q('[data-agent-stop]')!.hidden, true);
    assert.equal((t.q('button[type="submit"]') as HTMLButtonElement).disabled, false);
  });
});

describe('stopping and failing', () => {
  it('stop before any text leaves the answer reading 已停止生成', async () => {
    const t = setup();
    await t.ask('问题');
    (t.q('[data-agent-stop]') as HTMLButtonElement).click();
    await settle();
    assert.deepEqual(t.answers(), [AGENT_TEXTS.stopped]);
    assert.equal(t.status(), AGENT_TEXTS.stopped);
  });

  it('stop after some text keeps that text', async () => {
    const t = setup();
    await t.ask('问题');
    t.asked[0]!.onChunk?.('已经写了一半');
    (t.q('[data-agent-stop]') as HTMLButtonElement).click();
    await settle();
    // By now the request has been released, so the late chunk no longer counts as belonging to it.
    t.asked[0]!.onChunk?.('迟到的文字');
    assert.deepEqual(t.answers(), ['已经写了一半']);
    assert.equal(t.status(), AGENT_TEXTS.stopped);
  });

  it('a failure shows its message; the notice is never sent back with later questions', async () => {
    const t = setup();
    await t.ask('第一个');
    t.asked[0]!.reject(new Error('无法连接 AI 服务，请检查地址、网络和代理设置。'));
    await settle();
    assert.equal(t.status(), '无法连接 AI 服务，请检查地址、网络和代理设置。');
    assert.deepEqual(t.answers(), ['无法连接 AI 服务，请检查地址、网络和代理设置。']);
    await t.ask('第二个');
    // The second question is missing too: it travels as the payload's text, and the history is
    // read before it is added.
    assert.deepEqual(t.context(1).conversation, [{ role: 'user', text: '第一个' }]);
  });

  it('opening another article stops the answer, drops late text and shows that article its own conversation', async () => {
    const t = setup();
    await t.ask('关于 A');
    t.asked[0]!.onChunk?.('A 的开头');
    t.open(article('b', ['Other text.']));
    t.agent.articleChanged();
    assert.equal(t.asked[0]!.signal?.aborted, true);
    // The agent has not yet handled the rejection at this point; the aborted signal alone keeps
    // this chunk out.
    t.asked[0]!.onChunk?.('A 的后续');
    await settle();
    t.agent.mount(t.host);
    assert.equal(t.host.querySelectorAll('.reader-agent-message').length, 0, 'article b starts empty');
    // Going back finds the conversation built earlier, with the text that had arrived before the
    // stop.
    t.open(article('a', LONG));
    t.agent.mount(t.host);
    assert.deepEqual(t.answers(), ['A 的开头']);
    assert.equal(t.status(), AGENT_TEXTS.stopped);
  });
});
