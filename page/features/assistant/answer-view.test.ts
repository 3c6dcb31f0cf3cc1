import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import type { Timers } from '../../../common/timers.ts';
import { ANSWER_TEXTS, COPY_LABEL_MS, createAIAnswer, REPAINT_MS } from './answer-view.ts';

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run: callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  // Moves the clock in one jump and runs the due timers from earliest to latest. The loop walks a
  // snapshot, so a timer set by a callback waits for a later tick, even with a delay of 0.
  function tick(ms: number) {
    now += ms;
    for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now does run, so tick(REPAINT_MS) is enough to fire a repaint set just
      // before it.
      if (timer.at > now) continue;
      pending.delete(id);
      timer.run();
    }
  }
  return { timers, tick, pending };
}

/**
 * The content and copy helpers query the host on each call, so they see the current nodes, and
 * renders counts the onRender calls, that is, completed paints.
 */
function setup(options: { writeClipboard?: (text: string) => Promise<void> } = {}) {
  const host = document.createElement('div');
  document.body.append(host);
  const clock = manualTimers();
  let renders = 0;
  const view = createAIAnswer(host, { intent: 'grammar', reference: 'The cat sat on the mat.', onRender: () => (renders += 1) }, { timers: clock.timers, ...options });
  const content = () => host.querySelector('.ai-answer-content')!;
  const copy = () => host.querySelector<HTMLButtonElement>('.ai-answer-copy')!;
  return { host, view, clock, content, copy, renders: () => renders };
}

/**
 * The first reference quote has three spaces where the reference text has one and is still
 * expected to be verified. The second quote does not occur there and must come out as unverified.
 */
const STRUCTURED = JSON.stringify({
  version: 1,
  type: 'grammar',
  title: '句子**主干**',
  summary: '主语是 cat。',
  blocks: [
    { type: 'grammar', components: [{ label: '主语', text: 'The cat' }], body: '简单句。' },
    { type: 'reference', quote: 'The cat   sat', body: '出自原文。' },
    { type: 'reference', quote: 'A dog barked', body: '原文没有。' },
  ],
});

beforeEach(() => installDom('<!doctype html><head></head><body></body>'));

describe('the answer view', () => {
  it('starts with the intent title, an empty content area and a disabled copy button; one style sheet', () => {
    const { host, copy } = setup();
    // A second view in the same document, so that the count below proves the style sheet is linked
    // once per document and not once per view.
    setup();
    assert.equal(host.querySelector('h3')!.textContent, '语法解析');
    assert.equal(copy().disabled, true);
    assert.equal(copy().getAttribute('aria-label'), '复制回答');
    assert.equal(document.querySelectorAll('link[data-answer-view-style]').length, 1);
  });

  it('a streaming markdown answer waits for a blank line, then shows up to the last one', () => {
    const { view, clock, content, host } = setup();
    view.update('第一段还没完', { streaming: true });
    clock.tick(REPAINT_MS);
    assert.equal(content().textContent, ANSWER_TEXTS.pending);
    assert.equal(host.getAttribute('aria-busy'), 'true');
    view.update('第一段。\n\n第二段还在写', { streaming: true });
    clock.tick(REPAINT_MS);
    assert.equal(content().textContent, '第一段。');
    view.update('第一段。\n\n第二段。', { streaming: false });
    // The two paragraphs are separate elements with no text between them, hence no line break in
    // textContent.
    assert.equal(content().textContent, '第一段。第二段。');
    assert.equal(host.getAttribute('aria-busy'), 'false');
  });

  it('twenty streaming updates within 100 ms paint once, from the newest text; a final update paints at once', () => {
    const { view, clock, renders, content } = setup();
    // Only the first update sets a timer. The other nineteen just replace the raw text, which the
    // paint reads when it runs, so "段20" is shown and "段1" never is.
    for (let i = 1; i <= 20; i += 1) view.update(`段${i}\n\n`, { streaming: true });
    assert.equal(renders(), 0);
    clock.tick(REPAINT_MS);
    assert.equal(renders(), 1);
    assert.equal(content().textContent, '段20');
    view.update('最终', { streaming: false });
    assert.equal(renders(), 2);
    // The final update leaves no repaint waiting that could draw the same answer again.
    assert.equal(clock.pending.size, 0);
  });

  it('an option other than streaming counts as a final update', () => {
    const { view, renders } = setup();
    // No tick is needed before the check: anything but streaming === true paints inside the update
    // call.
    view.update('x', { other: true } as never);
    assert.equal(renders(), 1);
  });

  it('draws a structured answer with checked quotes and an inline-markdown title', () => {
    const { view, host, content, copy } = setup();
    view.update(STRUCTURED);
    assert.equal(host.dataset.answerType, 'grammar');
    assert.equal(host.querySelector('h3 strong')?.textContent, '主干');
    assert.equal(content().querySelector('.ai-answer-summary')?.textContent, '主语是 cat。');
    const sections = content().querySelectorAll<HTMLElement>('section.ai-answer-section');
    assert.deepEqual(Array.from(sections, (node) => node.dataset.blockType), ['grammar', 'reference', 'reference']);
    assert.equal(sections[0]!.querySelector('.ai-grammar-components dt')?.textContent, '主语');
    assert.deepEqual(Array.from(content().querySelectorAll<HTMLElement>('blockquote'), (node) => node.dataset.verified), ['true', 'false']);
    assert.equal(copy().disabled, false);
  });

  it('a streaming JSON answer shows only complete fields', () => {
    const { view, clock, content } = setup();
    // The summary has no closing quote, so there is no usable field yet and the pending text
    // stays.
    view.update('{"version":1,"type":"grammar","summary":"还没写完', { streaming: true });
    clock.tick(REPAINT_MS);
    assert.equal(content().textContent, ANSWER_TEXTS.pending);
    // The summary is now complete and enough for an answer, but the block is cut inside its body,
    // so no section may appear.
    view.update('{"version":1,"type":"grammar","summary":"写完了。","blocks":[{"type":"keypoint","body":"要', { streaming: true });
    clock.tick(REPAINT_MS);
    assert.equal(content().querySelector('.ai-answer-summary')?.textContent, '写完了。');
    assert.equal(content().querySelectorAll('section').length, 0);
  });

  it('a JSON answer that ends broken shows its complete fields and the raw text, and copies the raw text', async () => {
    const copied: string[] = [];
    const { view, content, copy } = setup({ writeClipboard: async (text) => void copied.push(text) });
    const broken = '{"version":1,"type":"grammar","summary":"完整的摘要。","blocks":[{"type":"keypoint","body":"断';
    view.update(broken);
    assert.equal(content().querySelector('.ai-answer-summary')?.textContent, '完整的摘要。');
    const details = content().querySelector('details')!;
    assert.equal(details.querySelector('summary')!.textContent, ANSWER_TEXTS.broken);
    assert.equal(details.querySelector('pre')!.textContent, broken);
    copy().click();
    // setImmediate runs after the queued promise callbacks, so the click handler has passed its
    // await on the clipboard by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(copied, [broken]);
  });

  it('copy labels: 已复制, then back to 复制; a refused clipboard with no copy command reads 复制失败', async () => {
    const good = setup({ writeClipboard: async () => {} });
    good.view.update('答案');
    good.copy().click();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(good.copy().textContent, ANSWER_TEXTS.copied);
    good.clock.tick(COPY_LABEL_MS);
    assert.equal(good.copy().textContent, ANSWER_TEXTS.copy);

    // The rejection sends the view to its fallback, the copy command. With that unavailable too,
    // the label has to report the failure.
    const refused = setup({ writeClipboard: () => Promise.reject(new Error('denied')) });
    refused.view.update('答案');
    refused.copy().click();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(refused.copy().textContent, ANSWER_TEXTS.copyFailed);
    assert.equal(document.querySelector('textarea'), null, 'the off-screen field is removed');
  });

  it('the copy button stays disabled while streaming and for a blank final text', () => {
    const { view, clock, copy } = setup();
    // The text holds a blank line, so this really paints; the button is disabled because of
    // streaming and not because nothing was drawn.
    view.update('一段。\n\n', { streaming: true });
    clock.tick(REPAINT_MS);
    assert.equal(copy().disabled, true);
    view.update('   ');
    assert.equal(copy().disabled, true);
  });

  it('after dispose a pending repaint never happens, and updates paint nothing', () => {
    const { view, clock, renders } = setup();
    view.update('一段。\n\n', { streaming: true });
    view.dispose();
    // Three intervals, to show that the repaint is cancelled and not just late.
    clock.tick(REPAINT_MS * 3);
    view.update('最终');
    assert.equal(renders(), 0);
    // A disposed view still records the newest text, although it no longer draws it.
    assert.equal(view.raw, '最终');
  });
});
