/*
 * Runs the cover search against a fake page bridge and checks which articles it tries, how many
 * requests overlap, and what it writes back. The fake holds each public page request open until
 * the test lets it go, so a test can start a run, look at or change the state midway, then drain
 * the rest. Counters for saves, library renders and hero draws stand in for the real page.
 * Articles are changed in place, so assertions read the same objects that were passed in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { Article, ReaderState } from '../../../common/types.ts';
import { createCoverSearch, MAX_CANDIDATES, type CoverBridge } from './article-photos.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

const page = (image: string, extra = '') => `<html><head><meta property="og:image" content="${image}"><meta property="og:site_name" content="Found Site">${extra}</head><body><p>x</p></body></html>`;

function article(id: string, fields: Partial<Article> = {}): Article {
  return { id, title: id, subtitle: '', source: `Notes https://news.example.org/${id}`, paragraphs: ['x'], marks: [], history: [], position: 0, done: false, created: 1, demo: false, quiz: null, media: {}, ink: [], importedTranslations: [], importRaw: '', importExtras: [], ...fields };
}

/** A fake bridge whose answers the test releases one by one, counting requests in flight. */
function fakeBridge(answer: (url: string) => unknown = (url) => ({ url, html: page(`https://img.example.org/${url.split('/').pop()}.jpg`) })) {
  const calls: string[] = [];
  const documentCalls: string[] = [];
  const pending: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  const bridge: LooseBridge<CoverBridge> = {
    fetchArticleDocument: async (url) => {
      documentCalls.push(url);
      // This status is the one refusal after which `readPage` goes on to `fetchArticle`; any other
      // would end the lookup there.
      return { ok: false, status: 'unsupported_source', reason: '不是目录来源' };
    },
    fetchArticle: (url) => {
      calls.push(url);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The promise stays open until its entry in `pending` is called, so `most` records the real
      // overlap. An `Error` returned by `answer` becomes a rejection.
      return new Promise((resolve, reject) => pending.push(() => {
        inFlight -= 1;
        const value = answer(url);
        if (value instanceof Error) reject(value);
        else resolve(value);
      }));
    },
  };
  /** Answers every request, one at a time, until the search has finished. */
  const releaseAll = async (run: Promise<void>) => {
    let settled = false;
    void run.then(() => { settled = true; });
    while (!settled) {
      pending.shift()?.();
      // Waiting a turn lets the worker that was just answered finish its article and queue its
      // next request before the next release.
      await new Promise((done) => setImmediate(done));
    }
  };
  return { bridge, calls, documentCalls, releaseAll, most: () => most, release: () => pending.shift()?.() };
}

function setup(articles: Article[], bridge: LooseBridge<CoverBridge>, shown = '') {
  const state = { articles, settings: {} } as unknown as ReaderState;
  let saves = 0;
  let renders = 0;
  const heroes: string[] = [];
  const search = createCoverSearch({
    state,
    save: () => (saves += 1, true),
    renderLibrary: () => (renders += 1),
    getArticle: () => state.articles.find((a) => a.id === shown) ?? article(''),
    bridge: looseBridge(bridge),
    parse: (html) => new JSDOM(html).window.document,
    // With the library always open, each stored result also causes a render.
    libraryOpen: () => true,
    showMedia: (a) => heroes.push(a.id),
  });
  // The counts are handed out as functions, since a plain number would be fixed at its value when
  // `setup` returned.
  return { state, search, saves: () => saves, renders: () => renders, heroes };
}

describe('cover search', () => {
  it('takes at most 12 candidates, two at a time, each article once per load', async () => {
    const fake = fakeBridge();
    // Of a0 to a14, a3 and a4 drop out below, which leaves 13. The first run takes 12 of them, a0
    // to a2 and a5 to a13, so a14 waits for the second.
    const list = Array.from({ length: 15 }, (_, i) => article(`a${i}`));
    list[3] = article('a3', { media: { image: 'https://img.example.org/own.jpg' } });   // has a cover
    list[4] = article('a4', { source: 'Pasted text' });                                   // no address
    const { search, state } = setup(list, fake.bridge);
    const run = search.run();
    await new Promise((done) => setImmediate(done));
    assert.equal(search.running, true);
    // Awaiting this before anything is released works because `run` returns at once while
    // `running` is set.
    await search.run();   // a second search while one runs does nothing
    await fake.releaseAll(run);
    assert.equal(fake.calls.length, MAX_CANDIDATES);
    assert.equal(fake.most(), 2);
    assert.equal(new Set(fake.calls).size, fake.calls.length);
    assert.ok(!fake.calls.some((url) => url.endsWith('/a3') || url.endsWith('/a4')));
    assert.equal(state.articles[0]!.media.image, 'https://img.example.org/a0.jpg');
    // The next opening takes only the articles not tried yet.
    await fake.releaseAll(search.run());
    assert.deepEqual(fake.calls.slice(MAX_CANDIDATES).map((url) => url.split('/').pop()), ['a14']);
    await search.run();
    assert.equal(fake.calls.length, MAX_CANDIDATES + 1);
  });

  it('keeps every field the article already had and refreshes the hero of the article on screen', async () => {
    const fake = fakeBridge(() => ({ url: 'https://news.example.org/final', html: page('https://img.example.org/og.jpg', '<meta property="article:section" content="Science">') }));
    // The empty `section` does not count as filled in `mergeMedia`, so only the publisher and the
    // canonical address hold against what the page offers.
    const own = article('own', { media: { publisher: 'My Paper', section: '', canonicalURL: 'https://news.example.org/own' } });
    const { search, saves, renders, heroes } = setup([own], fake.bridge, 'own');
    const run = search.run();
    await fake.releaseAll(run);
    assert.equal(own.media.image, 'https://img.example.org/og.jpg');
    assert.equal(own.media.publisher, 'My Paper');
    assert.equal(own.media.canonicalURL, 'https://news.example.org/own');
    assert.equal(saves(), 1);
    assert.equal(renders(), 1);
    assert.deepEqual(heroes, ['own']);
  });

  it('drops a result when a commit replaced the article meanwhile', async () => {
    const fake = fakeBridge();
    const first = article('a');
    const { search, state, saves } = setup([first], fake.bridge);
    const run = search.run();
    // The request must already be waiting when the articles are swapped, otherwise the replacement
    // would not fall in the middle of a lookup.
    await new Promise((done) => setImmediate(done));
    // A commit replaces the live document's contents with new records.
    state.articles = [structuredClone(first)];
    // The clone has equal contents but is another object, so the `includes` check in `search`
    // fails and neither copy is written.
    await fake.releaseAll(run);
    assert.equal(saves(), 0);
    assert.deepEqual(state.articles[0]!.media, {});
    assert.deepEqual(first.media, {});
  });

  it('reads catalogue pages only through the access-aware reader: a refusal is final', async () => {
    const fake = fakeBridge();
    const documentAnswers: Record<string, unknown> = {
      'https://news.example.org/robots': { ok: false, status: 'robots_disallowed', reason: '网站不允许' },
      'https://news.example.org/read': { ok: true, status: 'accessible', url: 'https://news.example.org/read', html: page('https://img.example.org/read.jpg') },
    };
    // Three outcomes: robots stops at its refusal, read gets its page here, and public falls
    // through to `fetchArticle`.
    fake.bridge.fetchArticleDocument = async (url) => documentAnswers[url] ?? { ok: false, status: 'unsupported_source' };
    const list = [article('robots'), article('read'), article('public')];
    const { search } = setup(list, fake.bridge);
    const run = search.run();
    await fake.releaseAll(run);
    assert.deepEqual(fake.calls, ['https://news.example.org/public']);
    assert.deepEqual(list.map((a) => a.media.image ?? ''), ['', 'https://img.example.org/read.jpg', 'https://img.example.org/public.jpg']);
  });

  it('a failing page leaves its article as it was and the others still run', async () => {
    const fake = fakeBridge((url) => (url.endsWith('/bad') ? new Error('网络不可用') : { url, html: '<p>no media</p>' }));
    const list = [article('bad'), article('plain'), article('third')];
    // A deep copy is needed because the search assigns `media` on these same objects.
    const before = structuredClone(list);
    const { search, saves } = setup(list, fake.bridge);
    const run = search.run();
    await fake.releaseAll(run);
    assert.equal(fake.calls.length, 3);
    // A page without a picture still names its address and publisher; nothing the learner wrote changes.
    assert.deepEqual(list[0], before[0]);
    assert.equal(list[1]!.media.image, '');
    assert.equal(list[1]!.media.publisher, 'news.example.org');
    assert.deepEqual(list[1]!.paragraphs, before[1]!.paragraphs);
    // The plain and third articles each save once; the rejected one throws before reaching `save`.
    assert.equal(saves(), 2);
  });

  it('does nothing without the host', async () => {
    const { search, saves } = setup([article('a')], {});
    await search.run();
    assert.equal(saves(), 0);
    // An id is marked as tried only when its lookup starts, and without `fetchArticle` the run
    // ends before that.
    assert.equal(search.tried('a'), false);
  });
});
