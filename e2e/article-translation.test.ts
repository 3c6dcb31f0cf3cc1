// Whole-article translation in the real program, through the AI road to a chat-completions fake on
// loopback (the window reaches no outside service): the queue fills the paragraphs one by one,
// switching off stops it, and an over-long paragraph is translated in pieces without stopping the rest.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading, pageStorageWritten, until, hostRoundTrip } from './harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { testArticle } from '../test-support/test-article.ts';

const READER_KEY = 'vellin-reader-v1';
const REPLY_DELAY_MS = 250;
const LONG = 'This sentence belongs to a very long paragraph. '.repeat(150);
const PARAGRAPHS = [
  'The harbour was quiet before dawn.',
  LONG,
  '这一段本来就是中文，不需要翻译。',
  'Gulls circled above the boats.',
  'By noon the market was full.',
  'Evening brought the fishermen home.',
];

describe('whole-article translation in the program', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];
  // Replies to requests after this many are held until the test lets them go.
  let holdAfter = Infinity;
  const held: (() => void)[] = [];
  let host: StartedHost;
  let page: Page;

  before(async () => {
    // Answers every translation with its length, so a test can tell which text each reply belongs to.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => { body += chunk; });
      req.on('end', () => {
        const messages = (JSON.parse(body) as { messages: { content: string }[] }).messages;
        const text = messages[messages.length - 1]!.content;
        asked.push(text);
        const answer = () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ message: { content: `译文${text.length}` }, finish_reason: 'stop' }] }));
        };
        // A held reply waits for the test; the others come after a moment, as a service's would.
        if (asked.length > holdAfter) held.push(answer);
        else setTimeout(answer, REPLY_DELAY_MS);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

    host = await startHost();
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text');
    const article = testArticle({ id: 'harbour', title: 'Harbour', paragraphs: PARAGRAPHS });
    const state = { ...defaultReaderState(), articles: [article], current: article.id };
    await page.evaluate(async ([key, text, settings]) => {
      const scope = window as unknown as { quillhavenPageStorage: Storage; quillhaven: { saveAiConfig(s: unknown): Promise<unknown> } };
      await scope.quillhaven.saveAiConfig(settings);
      scope.quillhavenPageStorage.setItem(key, text);
    }, [READER_KEY, JSON.stringify(state), { provider: 'custom', baseURL: base, model: 'fake-model', enabled: true, stream: false, key: 'sk-e2e-translate', clearKey: false }] as const);
    await pageStorageWritten(host, READER_KEY);
    await page.reload();
    await openReading(page);
    await page.waitForSelector(`#articleBody .text[data-p="${PARAGRAPHS.length - 1}"]`);
  });

  after(async () => {
    await host?.stop();
    server?.closeAllConnections();
    server?.close();
  });

  const shown = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#articleBody .translation')]
    .map((box) => (box.hidden ? null : box.textContent)));

  it('stops when switched off and fills every paragraph when switched on again, the long one in pieces', async () => {
    // The second request is held, so the switch goes off while it is in flight and none is on its way.
    holdAfter = asked.length + 1;
    await page.click('.full-translation-switch');
    await until(() => held.length, (count) => count === 1);
    const inFlight = asked.length;
    await page.click('.full-translation-switch');
    assert.equal(await page.textContent('#fullTranslationProgress'), '');
    assert.deepEqual((await shown()).every((text) => text === null), true);
    // The request in flight still comes back; none is started after it.
    holdAfter = Infinity;
    held.shift()!();
    await hostRoundTrip(page);
    assert.equal(asked.length, inFlight);

    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    const texts = await shown();
    assert.equal(texts[0], `译文${PARAGRAPHS[0]!.length}`);
    assert.equal(texts[2], '此段已是中文，保留原文。');
    for (const p of [3, 4, 5]) assert.equal(texts[p], `译文${PARAGRAPHS[p]!.length}`);
    // The long paragraph went out in pieces the service accepts, shown joined in one box.
    const pieces = asked.filter((text) => text.startsWith('This sentence'));
    assert.ok(new Set(pieces).size >= 2, 'the long paragraph was sent in pieces');
    assert.ok(pieces.every((text) => text.length <= 6000));
    assert.match(texts[1] ?? '', /^(译文\d+){2,}$/);
    assert.equal(asked.includes(PARAGRAPHS[2]!), false);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#articleBody .translation-copy *').length), 0);
  });
});
