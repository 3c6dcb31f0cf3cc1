// The settings dialog and the reading assistant in the real program: reading preferences changed
// in the dialog apply at once and survive a reload; the assistant asks a chat service on
// 127.0.0.1 about a quoted passage and shows the streamed structured answer with safe nodes only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { openSettingsTab, startHost, type StartedHost, openReading, until } from './harness.ts';

// A structured answer, with a hostile link, raw markup and an image among its text.
const ANSWER = JSON.stringify({
  version: 1,
  type: 'grammar',
  title: '句子主干',
  summary: '主语是 **garden**。[点我](javascript:alert(1)) <img src=x onerror="document.title=\'pwned\'">',
  blocks: [
    { type: 'grammar', components: [{ label: '主语', text: 'The garden' }], body: '一个简单句。' },
    { type: 'keypoint', body: '参考 [说明](https://example.com/grammar) ![图](https://example.com/x.png)' },
  ],
});
/**
 * Pieces of at most 24 characters cut through JSON keys, strings and Markdown marks, so nearly
 * every event leaves the text received so far as incomplete JSON.
 */
const CHUNK = 24;

describe('settings and the reading assistant in the program', () => {
  let server: Server;
  let base = '';
  // Parsed request bodies in order of arrival. The assistant test reads the last one to check what
  // the page sent.
  const bodies: unknown[] = [];
  let host: StartedHost;
  let page: Page;

  // The service must be listening before `base` is built, because its port is known only then. The
  // connection itself is saved later, by the assistant test, so the first test runs without one.
  before(async () => {
    // A chat-completions service that streams the answer in small chunks, a little apart.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        bodies.push(JSON.parse(body));
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // `[\s\S]` also matches line breaks, which a plain dot would drop, and the lower bound of
        // 1 lets the last piece be shorter. Joined again, the pieces give exactly ANSWER.
        const chunks = ANSWER.match(new RegExp(`[\\s\\S]{1,${CHUNK}}`, 'g'))!;
        let index = 0;
        const next = () => {
          // The page may drop the connection in mid-answer. Returning here ends the timer chain,
          // since the next call is scheduled only after a write.
          if (res.destroyed) return;
          if (index < chunks.length) {
            // A blank line ends an event in the event-stream format. JSON.stringify escapes any
            // line break inside the piece, so content cannot split an event in two.
            res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: chunks[index] }, finish_reason: null }] })}\n\n`);
            index += 1;
            // The pause lets the page receive and draw a part before the next one comes. Written
            // in one go, the pieces could arrive together and leave no partial answer to observe.
            setTimeout(next, 15);
          } else {
            res.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
          }
        };
        next();
      });
    });
    // Port 0 asks the system for a free port, so parallel runs do not collide; the number is read
    // back from the server for `base`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    host = await startHost({ headless: true });
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
  });

  after(async () => {
    // The host is optional here because `before` may have failed before assigning it. It stops
    // first; then the remaining connections are cut, since close() alone waits for open ones to
    // end.
    await host?.stop();
    server.closeAllConnections();
    server.close();
  });

  it('changes the font size and article font in the dialog, sees them applied and keeps them after a reload', async () => {
    await openSettingsTab(page, 'display');
    const dialog = await page.evaluate(() => ({
      title: document.querySelector('#settingsDialog h2')!.textContent,
      tab: document.querySelector('#settingsDialog [data-settings-tab][aria-pressed="true"]')!.textContent,
      panel: document.getElementById('fontSize')!.closest('.settings-panel')?.id,
      size: document.getElementById('fontSizeValue')!.textContent,
    }));
    // 22 px is the starting size that the later numbers build on, so a changed default shows up
    // here and not as a puzzling 26 px mismatch below.
    assert.deepEqual(dialog, { title: '设置', tab: '显示', panel: 'settings-display', size: '22 px' });

    // The size slider, dragged with the keyboard: each step applies at once.
    await page.focus('#fontSize');
    // Each press moves the slider by 1, so four presses take 22 to the 26 expected below.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
    // The font list, chosen through its custom control.
    await page.click('#fontFamilyTrigger');
    await page.getByRole('option', { name: 'Palatino · 书籍' }).click();
    // Reads the computed style of an article paragraph and not just the dialog's label, so a
    // setting that is shown but not applied fails. It runs once before and once after the reload.
    const applied = () =>
      page.evaluate(() => ({
        size: getComputedStyle(document.querySelector('#articleBody .paragraph')!).fontSize,
        font: getComputedStyle(document.querySelector('#articleBody .paragraph')!).fontFamily,
        shown: document.getElementById('fontSizeValue')!.textContent,
      }));
    const now = await applied();
    assert.equal(now.size, '26px');
    assert.match(now.font, /Palatino/);
    assert.equal(now.shown, '26 px');

    await page.keyboard.press('Escape');
    // The reload throws away what the page holds in memory, so the size and font read after it
    // must have been stored.
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
    const kept = await applied();
    assert.equal(kept.size, '26px');
    assert.match(kept.font, /Palatino/);
    await openSettingsTab(page, 'display');
    // The controls must agree with the restored look. The select holds the id `palatino`, not the
    // label picked from the custom list, and the slider's value is a string.
    assert.deepEqual(
      await page.evaluate(() => [(document.getElementById('fontFamily') as HTMLSelectElement).value, (document.getElementById('fontSize') as HTMLInputElement).value]),
      ['palatino', '26'],
    );
    // Closing with a list open leaves no list floating over the page.
    await page.click('#fontFamilyTrigger');
    assert.equal(await page.evaluate(() => document.querySelectorAll(':popover-open').length > 0), true);
    // close() is called directly because Escape or a click outside could dismiss the open list by
    // itself, and the test would then not show that closing the dialog does it.
    await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).close());
    // The toast is a popover too and may be open for reasons of its own, so it is left out of the
    // check.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(':popover-open')).every((node) => node.id === 'toast'));
  });

  it('asks about a quoted passage and shows the streamed structured answer with safe nodes only', async () => {
    // The settings go through the page's bridge with `base` as the service address. The answer is
    // checked only for `hasKey`, which tells that a key is stored.
    const saved = await page.evaluate(async (settings) => {
      const bridge = (window as unknown as { quillhaven: { saveAiConfig(s: unknown): Promise<unknown> } }).quillhaven;
      return bridge.saveAiConfig(settings);
    }, { provider: 'custom', baseURL: base, model: 'fake-model', enabled: true, stream: true, key: 'sk-e2e-assistant', clearKey: false });
    assert.equal((saved as { hasKey: boolean }).hasKey, true);
    // The page learns the new connection on its next start.
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');

    // Select the first sentence of the first paragraph, then ask for grammar help from the toolbar.
    const passage = await page.evaluate(() => {
      const text = document.querySelector('#articleBody .paragraph .text')!;
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      const node = walker.nextNode()!;
      const range = document.createRange();
      const end = Math.min(node.nodeValue!.length, 40);
      range.setStart(node, 0);
      range.setEnd(node, end);
      return { box: range.getBoundingClientRect().toJSON() as DOMRect, text: node.nodeValue!.slice(0, end) };
    });
    // A real drag, from 1 px inside the left edge to 1 px inside the right edge at half height.
    // The 8 steps send moves in between, as a hand would.
    await page.mouse.move(passage.box.left + 1, passage.box.top + passage.box.height / 2);
    await page.mouse.down();
    await page.mouse.move(passage.box.right - 1, passage.box.top + passage.box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.locator('#selectionBar [data-selection="analyze"]').click();
    await page.waitForSelector('#readerAgent');
    const quoted = await page.locator('.reader-agent-quote-text').textContent();
    // Only the first 10 characters are compared, because a drag by pixels may stop a little short
    // of the measured end. The check for an empty quote is needed, as startsWith('') holds for any
    // text.
    assert.ok(quoted && passage.text.startsWith(quoted.slice(0, 10)), `quoted ${quoted}`);

    // Watch the answer grow: what is on screen each time it changes while still streaming.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const answer = document.querySelector('.reader-agent-assistant .ai-answer');
        // An answer that is absent or no longer busy is skipped, so `seen` holds only states from
        // the time of streaming.
        if (answer?.getAttribute('aria-busy') !== 'true') return;
        const parts = [answer.querySelector('.ai-answer-summary') ? 'summary' : '', ...Array.from(answer.querySelectorAll<HTMLElement>('section[data-block-type]'), (node) => node.dataset.blockType!)];
        // With a summary and the first block drawn, the line is `summary,grammar`; the empty
        // string that stands for a missing summary is filtered out.
        const line = parts.filter(Boolean).join(',');
        // Mutations come far more often than new parts do. Comparing with the last entry keeps one
        // line per visible stage.
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.getElementById('sideContent')!, { subtree: true, childList: true, attributes: true });
    });
    await page.locator('#readerAgentQuestion').fill('这句话的语法结构是什么？');
    await page.locator('.reader-agent-composer button[type="submit"]').click();
    await page.waitForSelector('.reader-agent-assistant .ai-answer[aria-busy="false"]');
    // The summary showed before the last block had arrived: the answer was drawn as it came.
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // A first entry of `summary` or `summary,grammar` passes. Starting with
    // `summary,grammar,keypoint` would mean that nothing was drawn until the last block was there.
    assert.ok(seen.length >= 1 && seen[0]!.startsWith('summary') && seen[0] !== 'summary,grammar,keypoint', JSON.stringify(seen));

    const shown = await page.evaluate(() => {
      const answer = document.querySelector('.reader-agent-assistant .ai-answer')!;
      return {
        type: (answer as HTMLElement).dataset.answerType,
        title: answer.querySelector('h3')!.textContent,
        summary: answer.querySelector('.ai-answer-summary')!.textContent,
        blocks: Array.from(answer.querySelectorAll<HTMLElement>('section[data-block-type]'), (node) => node.dataset.blockType),
        anchors: Array.from(answer.querySelectorAll('a'), (node) => [node.getAttribute('href'), node.rel, node.target]),
        images: answer.querySelectorAll('img, script, iframe').length,
        handlers: answer.querySelectorAll('[onerror], [onclick]').length,
        copyEnabled: !(answer.querySelector('.ai-answer-copy') as HTMLButtonElement).disabled,
        status: document.querySelector('.reader-agent-status')!.textContent,
        title2: document.title,
      };
    });
    assert.equal(shown.type, 'grammar');
    assert.equal(shown.title, '句子主干');
    // The bold marks are gone and the script link is reduced to its label, while the img tag
    // stands in the summary as literal text.
    assert.match(shown.summary ?? '', /主语是 garden。点我 <img src=x onerror=/);
    assert.deepEqual(shown.blocks, ['grammar', 'keypoint']);
    // One anchor in the whole answer: the https link of the second block. The javascript: link
    // leaves none.
    assert.deepEqual(shown.anchors, [['https://example.com/grammar', 'noopener noreferrer', '_blank']]);
    assert.equal(shown.images, 0);
    assert.equal(shown.handlers, 0);
    assert.equal(shown.copyEnabled, true);
    assert.equal(shown.status, '');
    // The onerror handler in the summary would have set this title, so the check covers execution
    // as well as the absence of the element.
    assert.notEqual(shown.title2, 'pwned');

    // What the service received: the quote as the selected text and no article excerpt.
    const request = bodies.at(-1) as { messages: { role: string; content: string }[] };
    // JSON is nested three deep: the request body, the user message's content, and that content's
    // `selectedText`, which is itself a string to parse.
    const user = JSON.parse(request.messages.find((message) => message.role === 'user')!.content) as { question: string; selectedText: string };
    assert.equal(user.question, '这句话的语法结构是什么？');
    const context = JSON.parse(user.selectedText) as { selectedText: string; articleExcerpt: string };
    assert.deepEqual([context.selectedText, context.articleExcerpt], [quoted, '']);

    // Copying works even though the window denies the clipboard permission, and the focus stays.
    await page.focus('#readerAgentQuestion');
    // Calling click() in the page does not move the focus as a pointer click would, so the focus
    // found afterwards shows what the copying itself did.
    await page.evaluate(() => (document.querySelector('.reader-agent-assistant .ai-answer-copy') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelector('.reader-agent-assistant .ai-answer-copy')!.textContent !== '复制');
    assert.deepEqual(await page.evaluate(() => [document.querySelector('.reader-agent-assistant .ai-answer-copy')!.textContent, document.activeElement?.id]), ['已复制', 'readerAgentQuestion']);

    // The safe link goes to the system browser through the host.
    await page.locator('.reader-agent-assistant a[href="https://example.com/grammar"]').click();
    // The click returns before the address is recorded, so the list is polled; the assertion after
    // it prints the list if the link is not there.
    await until(() => host.opened.includes('https://example.com/grammar'), Boolean);
    assert.ok(host.opened.includes('https://example.com/grammar'), JSON.stringify(host.opened));
  });
});
