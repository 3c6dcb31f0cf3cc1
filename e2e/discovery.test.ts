// Discovering articles in the real program: the catalogue's feeds and cover pictures come from a
// fake on 127.0.0.1 through the relay of the network settings, so the host's feed service, cover
// loader and scheme handler all run. The shelf shows the cover wall with three daily picks, an
// overview opens and returns, a random draw lands under the pointer, and choosing it hands the
// article to the link import. A teaser goes all the way into the library: the host reads its page
// through the same relay, the draft shows, saving stores it, and the library comes back to the wall
// where the learner had scrolled. The overview translation goes through the AI road to a loopback fake.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { SOURCES, SOURCE_IDS } from '../common/sources.ts';
import { startRelay, type FakeRelay } from '../test-support/net-fakes.ts';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, pageStorageWritten, until } from './harness.ts';

/** A plain-colour PNG of the given size: a real picture for the page to decode. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

const DEFAULT_SOURCES = SOURCE_IDS.filter((id) => SOURCES[id].default);
const HOUR = 3_600_000;
const TOPICS = ['Climate', 'Science', 'Technology', 'Health', 'Culture'];
const paragraph = (n: number) => `<p>Paragraph ${n} follows the harbour town as it argues about its new sea wall, the cost of the work and who should pay for it over the coming years.</p>`;

// One item carries only a teaser, as many feeds do: importing it must read the article page itself.
const TEASER = { source: 'guardian', n: 3 } as const;
const TEASER_URL = `https://${SOURCES[TEASER.source].hosts.at(-1)!}/story-${TEASER.source}-${TEASER.n}`;
const TEASER_TITLE = `The Guardian story ${TEASER.n + 1} on the changing coast`;
const READER_KEY = 'vellin-reader-v1';
// A whole web page pasted into an item's summary, as some feeds carry: its document type is the
// item's text, and must cost neither the item nor its feed.
const PASTED_PAGE = '<![CDATA[<!DOCTYPE html><html><body><p>A short look at the coast and the people who live there.</p></body></html>]]>';

function feedOf(id: (typeof DEFAULT_SOURCES)[number]): string {
  const host = SOURCES[id].hosts.at(-1)!;
  const items = Array.from({ length: 4 }, (_, n) => {
    const title = `${SOURCES[id].name.split(' · ')[0]} story ${n + 1} on the changing coast`;
    const teaser = id === TEASER.source && n === TEASER.n;
    const body = teaser
      ? `${paragraph(0)}${paragraph(1)}<p><a href="https://${host}/story-${id}-${n}">Continue reading...</a></p>`
      : Array.from({ length: 6 }, (_, p) => paragraph(p)).join('');
    return `<item><title>${title}</title><link>https://${host}/story-${id}-${n}</link>
<pubDate>${new Date(Date.now() - (n * 7 + DEFAULT_SOURCES.indexOf(id)) * HOUR).toUTCString()}</pubDate>
<category>${TOPICS[(n + DEFAULT_SOURCES.indexOf(id)) % TOPICS.length]}</category>
<description>${n === 1 ? PASTED_PAGE : 'A short look at the coast and the people who live there.'}</description>
<content:encoded><![CDATA[${body}]]></content:encoded>
<media:content url="https://i.guim.co.uk/img/${id}-${n}.png" width="1200"/></item>`;
  }).join('');
  return `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>${id}</title>${items}</channel></rss>`;
}

/** Opens the library window on its discovery shelf: the library itself opens on the learner's own articles. */
async function openDiscovery(page: Page): Promise<void> {
  if (!(await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open))) await page.click('#libraryBtn');
  await page.click('#libraryDialog [data-shelf="discover"]');
}

/** Leaves the overview or the draw, as the learner's back button does. */
async function backToWall(page: Page): Promise<void> {
  if (await page.locator('#libraryDialog .feed-library').isHidden()) await openDiscovery(page);
  const view = await page.evaluate(() => document.querySelector<HTMLElement>('.feed-library')!.dataset.feedView ?? 'wall');
  if (view !== 'wall') await page.click('.feed-library section:not([hidden]) [data-feed-back]');
  await page.waitForSelector('.feed-book-grid:not([hidden])');
}

/** From now on, keeps every return of the import panel to a shelf in `window.returns`. */
async function recordReturns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = window as unknown as { returns?: unknown[] };
    if (!record.returns) document.addEventListener('library-import-return', (event) => record.returns!.push((event as CustomEvent).detail));
    record.returns = [];
  });
}

describe('discovering articles in the program', () => {
  let relay: FakeRelay;
  let host: StartedHost;
  let folder = '';
  let ai: Server;
  let aiBase = '';
  const asked: string[] = [];

  before(async () => {
    const feeds = new Map(DEFAULT_SOURCES.map((id) => [SOURCES[id].url, feedOf(id)]));
    const picture = png(60, 40, [70, 120, 100]);
    // The teaser's article page, with the feed's own picture as its photograph.
    const articlePage = (await readFile('test-support/pages/world-news.html', 'utf8')).replace('https://i.example.org/harbour.jpg', `https://i.guim.co.uk/img/${TEASER.source}-${TEASER.n}.png`);
    relay = await startRelay({
      answer: (target) => {
        const feed = feeds.get(target);
        if (feed) return { headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: feed };
        if (target === TEASER_URL) return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: articlePage };
        if (target.startsWith('https://i.guim.co.uk/img/')) return { headers: { 'content-type': 'image/png' }, body: picture };
        return { status: 404, body: 'not here' };
      },
    });
    // A chat-completions fake whose answers carry markup, which the overview must show as text.
    ai = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const messages = (JSON.parse(body) as { messages: { content: string }[] }).messages;
        const text = messages.at(-1)!.content;
        asked.push(text);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ choices: [{ message: { content: `<b>译文</b>${text.length}` }, finish_reason: 'stop' }] }));
      });
    });
    await new Promise<void>((resolve) => ai.listen(0, '127.0.0.1', resolve));
    aiBase = `http://127.0.0.1:${(ai.address() as AddressInfo).port}/v1`;
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-discovery-'));
    const profile = join(folder, 'profile');
    await mkdir(profile, { recursive: true });
    // The relay is in the network settings from the first request on, as a learner would have saved it.
    await writeFile(join(profile, 'network-v1.json'), JSON.stringify({ version: 2, mode: 'relay', relays: [relay.url], proxy: '' }));
    host = await startHost({ profile });
    await host.page.waitForSelector('#libraryDialog .feed-library', { state: 'attached' });
  });

  after(async () => {
    await host?.stop();
    await relay?.close();
    ai?.closeAllConnections();
    ai?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('loads the wall through the relay when the library opens, with three daily picks and proxied covers', async () => {
    const { page } = host;
    // Every cover is known to load, so that picks never depend on which pictures arrived before which feed.
    const health = DEFAULT_SOURCES.flatMap((id) => [0, 1, 2, 3].map((n) => [`https://i.guim.co.uk/img/${id}-${n}.png`, { status: 'loaded', at: Date.now() }]));
    await page.evaluate((text) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem('quillhaven-cover-health-v1', text), JSON.stringify(health));
    // The host writes page storage behind the page; the reload reads what is on disk.
    await pageStorageWritten(host, 'quillhaven-cover-health-v1');
    await page.reload();
    await page.waitForSelector('#libraryDialog .feed-library', { state: 'attached' });
    await openDiscovery(page);
    await page.waitForFunction(() => document.getElementById('feedStatus')?.textContent?.startsWith('已更新'));
    const wall = await page.evaluate(() => ({
      status: document.getElementById('feedStatus')!.textContent,
      picks: document.querySelectorAll('#feedRecommendations .feed-story.featured').length,
      latest: document.querySelectorAll('#feedLatest .feed-story').length,
      pickSources: [...document.querySelectorAll('#feedRecommendations .feed-story-source b')].map((b) => b.textContent),
      count: document.getElementById('feedFilterCount')!.textContent,
    }));
    assert.equal(wall.status, `已更新 · ${DEFAULT_SOURCES.length * 4} 篇`);
    assert.equal(wall.picks, 3);
    assert.equal(wall.latest, DEFAULT_SOURCES.length * 4 - 3);
    // The picks spread across publishers.
    assert.equal(new Set(wall.pickSources).size, 3);
    assert.equal(wall.count, `全部主题 · ${DEFAULT_SOURCES.length * 4} 篇（最近 14 天）`);
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('#feedRecommendations img.discovery-photo')].every((img) => img.complete && img.naturalWidth === 60),
    );
    const sources = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#feedRecommendations img.discovery-photo')].map((img) => img.getAttribute('src')));
    assert.ok(sources.every((src) => src?.startsWith('quillhaven://feed-image/?url=https%3A%2F%2Fi.guim.co.uk%2Fimg%2F')), sources.join(' '));
    assert.ok(relay.calls.some((call) => call.target.startsWith('https://i.guim.co.uk/img/') && call.headers.cookie === undefined));
  });

  it('opens an overview from a cover and returns to the wall on Escape with the focus on that cover', async () => {
    const { page } = host;
    const title = await page.textContent('#feedRecommendations .feed-story h3');
    await page.click('#feedRecommendations .feed-book-open');
    await page.waitForSelector('.feed-preview:not([hidden])');
    const overview = await page.evaluate(() => ({
      view: document.querySelector<HTMLElement>('.feed-library')!.dataset.feedView,
      title: document.getElementById('feedPreviewTitle')!.textContent,
      focused: document.activeElement?.id,
      words: document.querySelector('.overview-word-count')!.textContent,
      wallHidden: document.querySelector<HTMLElement>('.feed-book-grid')!.hidden,
      highlights: document.querySelectorAll('#overviewHighlights dt').length,
    }));
    assert.deepEqual(overview, { view: 'preview', title, focused: 'feedPreviewTitle', words: overview.words, wallHidden: true, highlights: 3 });
    assert.match(overview.words, /^约 \d+ 词$/);
    // Without an AI service the translation says how to get one.
    await page.click('#feedTranslationToggle');
    assert.equal(await page.textContent('#feedTranslationStatus'), '请在阅读设置中启用翻译 API 后重试。');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.feed-book-grid:not([hidden])');
    // The focus goes back to the cover once the wall is drawn again.
    const back = await until(() => page.evaluate(() => ({
      open: (document.getElementById('libraryDialog') as HTMLDialogElement).open,
      focused: document.activeElement?.classList.contains('feed-book-open'),
    })), (seen) => seen.focused === true);
    assert.deepEqual(back, { open: true, focused: true });
  });

  it('draws an article that lands under the pointer, and reading it sends the link import hand-off', async () => {
    const { page } = host;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { handoff: string[] }).handoff = seen;
      document.addEventListener('library-import', (event) => seen.push(`library-import:${JSON.stringify((event as CustomEvent).detail)}`));
      document.addEventListener('article-import-hint', (event) => {
        const detail = (event as CustomEvent).detail as { url: string; rssContent?: unknown };
        seen.push(`hint:${detail.url}:${detail.rssContent ? 'item' : 'url'}`);
      });
    });
    await page.click('#randomArticle');
    assert.equal(await page.textContent('#randomArticle'), '正在抽选…');
    await page.waitForFunction(() => document.getElementById('randomArticleResult')?.textContent?.startsWith('这次选中：'));
    const landed = await page.evaluate(() => {
      const pointer = document.querySelector('.draw-pointer')!.getBoundingClientRect();
      const winner = document.querySelector('.feed-draw-winner')!;
      const card = winner.getBoundingClientRect();
      const cards = [...document.querySelectorAll('.feed-draw-card')];
      return {
        offset: Math.abs(card.left + card.width / 2 - (pointer.left + pointer.width / 2)),
        index: cards.indexOf(winner),
        cards: cards.length,
        title: winner.querySelector('h3')!.textContent,
        result: document.getElementById('randomArticleResult')!.textContent,
        button: document.getElementById('randomArticle')!.textContent,
        read: !document.getElementById('readRandomArticle')!.hidden,
        url: winner.querySelector<HTMLElement>('[data-draw-preview]')!.dataset.drawPreview,
      };
    });
    assert.ok(landed.offset < 2, `winner off the pointer by ${landed.offset}px`);
    assert.deepEqual([landed.index, landed.cards], [7, 11]);
    assert.equal(landed.result, `这次选中：${landed.title}`);
    assert.equal(landed.button, '再随机一篇');
    assert.equal(landed.read, true);
    await page.click('#readRandomArticle');
    const handoff = await page.evaluate(() => (window as unknown as { handoff: string[] }).handoff);
    assert.deepEqual(handoff, ['library-import:{"method":"link"}', `hint:${landed.url}:item`]);
    // The import dialog opened over the library; Escape is its own first, then the shelf's.
    const view = () => page.evaluate(() => ({
      importOpen: (document.getElementById('importDialog') as HTMLDialogElement).open,
      shelf: document.querySelector<HTMLElement>('.feed-library')!.dataset.feedView,
    }));
    assert.deepEqual(await view(), { importOpen: true, shelf: 'draw' });
    await page.keyboard.press('Escape');
    assert.deepEqual(await view(), { importOpen: false, shelf: 'draw' });
    // The panel hands the library back to the shelf in its close event, a moment after it closed.
    await page.waitForSelector('#libraryDialog [data-shelf="discover"][aria-pressed="true"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.feed-library')!.dataset.feedView === 'wall');
    assert.deepEqual(await view(), { importOpen: false, shelf: 'wall' });
  });

  it('lands a draw at once on one card when the system asks for reduced motion', async () => {
    const { page } = host;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.click('#randomArticle');
      const drawn = await page.evaluate(() => ({
        cards: document.querySelectorAll('.feed-draw-card').length,
        result: document.getElementById('randomArticleResult')!.textContent,
        skip: document.getElementById('skipArticleDraw')!.hidden,
        focused: document.activeElement?.id,
      }));
      assert.equal(drawn.cards, 1);
      assert.match(drawn.result!, /^这次选中：/);
      assert.deepEqual([drawn.skip, drawn.focused], [true, 'previewRandomArticle']);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it('comes back from an overview and from a draw to the place on the wall the learner left', async () => {
    const { page } = host;
    await backToWall(page);
    const pageScroll = () => page.evaluate(() => document.scrollingElement!.scrollTop);
    // Far down the wall, at its last cover.
    const farDown = await page.evaluate(() => {
      const covers = document.querySelectorAll('#libraryDialog #feedLatest .feed-book-open');
      covers[covers.length - 1]!.scrollIntoView({ block: 'end' });
      return document.scrollingElement!.scrollTop;
    });
    assert.ok(farDown > 1000, `the wall is scrolled far down (${farDown}px)`);
    await page.locator('#libraryDialog #feedLatest .feed-book-open').last().click();
    await page.waitForSelector('.feed-preview:not([hidden])');
    // The overview starts at its own top.
    assert.equal(await pageScroll(), 0);
    await page.click('.feed-preview [data-feed-back]');
    await page.waitForSelector('.feed-book-grid:not([hidden])');
    await page.waitForFunction((at) => document.scrollingElement!.scrollTop === at, farDown).catch(() => {});
    assert.equal(await pageScroll(), farDown);
    // The draw button at the top of the window, the wall scrolled under it.
    const atButton = await page.evaluate(() => {
      document.getElementById('randomArticle')!.scrollIntoView({ block: 'start' });
      return document.scrollingElement!.scrollTop;
    });
    assert.ok(atButton > 0, 'the wall is scrolled');
    await page.click('#randomArticle');
    await page.waitForFunction(() => document.getElementById('randomArticleResult')?.textContent?.startsWith('这次选中：'));
    assert.equal(await pageScroll(), 0);
    await page.click('#articleDraw [data-feed-back]');
    await page.waitForSelector('.feed-book-grid:not([hidden])');
    await page.waitForFunction((at) => document.scrollingElement!.scrollTop === at, atButton).catch(() => {});
    assert.equal(await pageScroll(), atButton);
  });

  it('imports a teaser from its overview: the host reads its page through the relay, the draft shows, and saving puts it on the personal shelf', async () => {
    const { page } = host;
    await backToWall(page);
    await recordReturns(page);
    const cover = `#libraryDialog .feed-book-open[data-feed-preview="${TEASER_URL}"]`;
    // The learner has scrolled down the wall to the teaser's cover.
    const wallScroll = await page.evaluate((selector) => {
      document.querySelector(selector)!.scrollIntoView({ block: 'end' });
      return document.scrollingElement!.scrollTop;
    }, cover);
    assert.ok(wallScroll > 0, 'the wall is scrolled');
    await page.click(cover);
    await page.waitForSelector('.feed-preview:not([hidden])');
    assert.equal(await page.textContent('#feedPreviewTitle'), TEASER_TITLE);
    assert.equal(await page.evaluate(() => document.scrollingElement!.scrollTop), 0, 'the overview starts at its top');
    const pageCalls = () => relay.calls.filter((call) => call.target === TEASER_URL).length;
    const before = pageCalls();

    // The draw above left its article in the draft; the learner agrees to replace it.
    const replacing = await page.evaluate(() => {
      delete document.getElementById('linkImportStatus')!.dataset.kind;
      return (document.getElementById('importText') as HTMLTextAreaElement).value.trim() !== '';
    });
    await page.click('#feedPreviewRead');
    await page.waitForSelector('#importDialog[open]');
    if (replacing) await page.click('#importConfirmDialog [data-dialog-accept]');
    assert.deepEqual(await page.evaluate(() => ({
      method: document.getElementById('importDialog')!.dataset.importMethod,
      address: (document.getElementById('articleURL') as HTMLInputElement).value,
      regroup: (document.getElementById('linkUseAI') as HTMLInputElement).checked,
      tab: document.querySelector('#libraryDialog [data-shelf="import"]')!.getAttribute('aria-pressed'),
    })), { method: 'link', address: TEASER_URL, regroup: false, tab: 'true' });
    await page.waitForFunction(() => ['success', 'error'].includes(document.getElementById('linkImportStatus')?.dataset.kind ?? ''));
    assert.equal(await page.getAttribute('#linkImportStatus', 'data-kind'), 'success', await page.textContent('#linkImportStatus') ?? '');
    // The feed gave only a teaser, so the host read the page itself, through the relay, without cookies.
    assert.equal(pageCalls(), before + 1);
    assert.equal(relay.calls.findLast((call) => call.target === TEASER_URL)!.headers.cookie, undefined);

    // The draft: the feed's title over the page's cleaned body.
    await page.waitForFunction(() => !document.getElementById('importConfirmation')!.hidden);
    const draft = await page.evaluate(() => ({
      headline: document.getElementById('importTitlePreview')!.textContent,
      body: (document.getElementById('importText') as HTMLTextAreaElement).value,
      stats: document.getElementById('importBodyStats')!.textContent,
    }));
    assert.equal(draft.headline, TEASER_TITLE);
    assert.ok(draft.body.startsWith('When the spring tide broke over the harbour wall'), draft.body.slice(0, 80));
    assert.ok(!draft.body.includes('Sign up to Down to Earth') && !draft.body.includes('Continue reading'), draft.body);
    assert.match(draft.stats ?? '', /^\d+ 段 · [\d,]+ 词 · /);
    // The page's photograph is on the publisher's image host, so the preview shows it through the
    // host's image proxy, and nothing is asked to be filled in.
    await page.waitForFunction(() => {
      const cover = document.getElementById('importCoverPreview') as HTMLImageElement;
      return !cover.hidden && cover.complete && cover.naturalWidth === 60;
    });
    assert.equal(await page.isHidden('#importMetadataSupplement'), true);

    await page.waitForFunction(() => document.querySelectorAll('#importPreview .import-row').length > 0);
    await page.click('#saveArticleBtn');
    // A saved import lands on the learner's own shelf, where the new article now stands.
    await page.waitForFunction(() => !(document.getElementById('importDialog') as HTMLDialogElement).open
      && document.querySelector('#libraryDialog [data-shelf="personal"]')?.getAttribute('aria-pressed') === 'true');
    const saved = await page.evaluate((key) => {
      const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
      const doc = JSON.parse(storage.getItem(key) ?? 'null') as { articles: { title: string; paragraphs: string[]; extraction?: { kind: string; sourceURL: string } }[] };
      return doc.articles.map(({ title, paragraphs, extraction }) => ({ title, first: paragraphs[0], kind: extraction?.kind, sourceURL: extraction?.sourceURL }));
    }, READER_KEY);
    const article = saved.find((entry) => entry.sourceURL === TEASER_URL);
    assert.ok(article, JSON.stringify(saved));
    assert.equal(article.title, TEASER_TITLE);
    assert.equal(article.kind, 'link');
    assert.equal(article.first, draft.body.split('\n\n')[0]!.trim());
    // It waits on the shelf: the article being read behind the library is not replaced.
    assert.notEqual(await page.textContent('#articleTitle'), TEASER_TITLE);

    assert.ok(await page.locator('#libraryList .home-book-title', { hasText: TEASER_TITLE }).count() > 0);
    assert.equal(await page.evaluate(() => (window as unknown as { returns: unknown[] }).returns.length), 0);
  });

  it('from a card\'s own import button far down the wall, closing the panel brings the wall back at that place', async () => {
    const { page } = host;
    const action = `#libraryDialog .discovery-import-action[data-feed-read="${TEASER_URL}"]`;
    await backToWall(page);
    await recordReturns(page);
    const scrolled = await page.evaluate((selector) => {
      document.querySelector(selector)!.scrollIntoView({ block: 'end' });
      return document.scrollingElement!.scrollTop;
    }, action);
    assert.ok(scrolled > 0, 'the wall is scrolled');
    await page.evaluate(() => delete document.getElementById('linkImportStatus')!.dataset.kind);
    await page.click(action);
    await page.waitForSelector('#importDialog[open]');
    // The panel starts at its own top, over the hidden shelf.
    assert.equal(await page.evaluate(() => document.scrollingElement!.scrollTop), 0);
    await page.waitForFunction(() => document.getElementById('linkImportStatus')?.dataset.kind === 'success');
    await page.keyboard.press('Escape');
    await page.waitForFunction((at) => !(document.getElementById('importDialog') as HTMLDialogElement).open
      && document.scrollingElement!.scrollTop === at, scrolled);
    assert.deepEqual(await page.evaluate(() => ({
      returns: (window as unknown as { returns: unknown[] }).returns,
      wall: !document.querySelector<HTMLElement>('.feed-book-grid')!.hidden,
      tab: document.querySelector('#libraryDialog [data-shelf="discover"]')!.getAttribute('aria-pressed'),
    })), { returns: [{ open: true, shelf: 'discover', scroll: scrolled }], wall: true, tab: 'true' });
  });

  it('shows the stored feeds after a reload, before the library is opened and without a request', async () => {
    const { page } = host;
    const feedCalls = () => relay.calls.filter((call) => !call.target.startsWith('https://i.guim.co.uk/')).length;
    const before = feedCalls();
    await page.reload();
    await page.waitForSelector('#libraryDialog .feed-library', { state: 'attached' });
    const restored = await page.evaluate(() => ({
      status: document.getElementById('feedStatus')!.textContent,
      cards: document.querySelectorAll('.feed-story').length,
    }));
    assert.deepEqual(restored, { status: '显示上次缓存，联网后更新。', cards: DEFAULT_SOURCES.length * 4 });
    assert.equal(feedCalls(), before);
  });

  it('translates the overview through the AI road and shows the answer as text', async () => {
    const { page } = host;
    await page.evaluate((base) => (window as unknown as { quillhaven: { saveAiConfig(s: unknown): Promise<unknown> } }).quillhaven.saveAiConfig({
      provider: 'custom', baseURL: base, model: 'fake-model', enabled: true, stream: false, key: 'sk-e2e-discovery', clearKey: false,
    }), aiBase);
    await page.reload();
    await page.waitForSelector('#libraryDialog .feed-story', { state: 'attached' });
    await openDiscovery(page);
    const title = await page.textContent('#feedRecommendations .feed-story h3');
    await page.click('#feedRecommendations .feed-book-open');
    await page.click('#feedTranslationToggle');
    await page.waitForSelector('#feedPreviewChinese:not([hidden])');
    const shown = await page.evaluate(() => ({
      title: document.querySelector('#feedPreviewChinese h3')!.textContent,
      summary: document.querySelector('#feedPreviewChinese p')!.textContent,
      markup: document.querySelectorAll('#feedPreviewChinese b').length,
      status: document.getElementById('feedTranslationStatus')!.hidden,
    }));
    assert.equal(shown.markup, 0);
    assert.match(shown.title!, /^<b>译文<\/b>\d+$/);
    assert.match(shown.summary!, /^<b>译文<\/b>\d+$/);
    assert.equal(shown.status, true);
    assert.ok(asked.some((text) => text.includes(title!)), asked.join(' | '));
  });
});
