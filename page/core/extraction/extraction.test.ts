// The extraction road over a fake bridge: which stage ran, what each answered, and what the
// learner is told when a page is refused.
import { describe, it, before } from 'node:test';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { bridgeFailure, extractRSSArticle, FETCH_FAILED_REASON, inlineMarkdown, inspectAccess, prepareDocument, type ExtractionBridge, type FailureRecord, type RunResult } from './extraction.ts';

const sentence = (n: number) => `Sentence ${n} describes how the harbour town argued for months about the new sea wall and its cost.`;
const paragraphs = (count: number, last = '') => Array.from({ length: count }, (_, i) => `<p>${i === count - 1 && last ? last : sentence(i)}</p>`).join('');
const page = (body: string, title = 'Harbour story') => `<!doctype html><html><head><title>${title}</title><meta property="og:title" content="${title}"></head><body><article><h1>${title}</h1>${body}</article></body></html>`;
const parse = (html: string) => new JSDOM(html).window.document;

before(() => {
  Object.assign(globalThis, { DOMParser: new JSDOM('').window.DOMParser });
});

interface Calls {
  document: string[];
  fetch: string[];
  extract: unknown[];
  diagnostics: unknown[];
}

function bridge(parts: Partial<Record<keyof ExtractionBridge, (arg: never) => unknown>>): { bridge: ExtractionBridge; calls: Calls } {
  const calls: Calls = { document: [], fetch: [], extract: [], diagnostics: [] };
  const made: LooseBridge<ExtractionBridge> = {};
  if (parts.fetchArticleDocument) made.fetchArticleDocument = async (url) => (calls.document.push(url), parts.fetchArticleDocument!(url as never));
  if (parts.fetchArticle) made.fetchArticle = async (url) => (calls.fetch.push(url), parts.fetchArticle!(url as never));
  if (parts.extractArticleHTML) made.extractArticleHTML = async (request) => (calls.extract.push(request), parts.extractArticleHTML!(request as never));
  made.saveExtractionDiagnostic = async (record) => (calls.diagnostics.push(record), parts.saveExtractionDiagnostic ? parts.saveExtractionDiagnostic(record as never) : 'diag-1');
  return { bridge: looseBridge(made), calls };
}

const accessible = (html: string, url = 'https://aeon.co/essays/harbour') => ({ ok: true, status: 'accessible', url, html, httpStatus: 200, elapsedMs: 12 });

describe('inspectAccess', () => {
  const cases: [string, string, string][] = [
    ['a challenge title with a form', '<title>Just a moment...</title><form></form>', 'captcha_required'],
    ['a challenge title with a challenge script', '<title>Security check</title><script src="/cdn/challenge-platform.js"></script>', 'captcha_required'],
    ['a challenge title alone is an ordinary page', '<title>Just a moment of calm</title><p>x</p>', 'accessible'],
    ['subscriber data as a string', '<script type="application/ld+json">{"isAccessibleForFree": "FALSE"}</script>', 'authorization_required'],
    ['free content', '<script type="application/ld+json">{"isAccessibleForFree": true}</script>', 'accessible'],
  ];
  for (const [name, html, status] of cases) it(name, () => assert.equal(inspectAccess(parse(html)).status, status));
});

describe('prepareDocument', () => {
  it('writes each kept block as Markdown and takes removed blocks out of the prepared page', () => {
    const html = page(`<h2>Part <em>one</em></h2><p>A *star* and [brackets] with <a href="/x(1)">a link</a> and <a href="javascript:alert(1)">no link</a>.</p>${paragraphs(3)}<ol><li>First</li><li>Second</li></ol><blockquote><p>Quoted words here.</p></blockquote><aside><p>Related: other stories</p></aside>`);
    const prepared = prepareDocument(html, 'https://example.com/story');
    assert.ok('blocks' in prepared);
    const markdown = prepared.blocks.map((block) => block.markdown);
    assert.ok(markdown.includes('## Part *one*'));
    assert.ok(markdown.includes('A \\*star\\* and \\[brackets\\] with [a link](https://example.com/x%281%29) and no link.'));
    assert.ok(markdown.includes('2. Second'));
    assert.ok(markdown.some((line) => line.startsWith('> ') && line.includes('Quoted words here.')));
    assert.match(prepared.preparedHTML, /<title>Harbour story<\/title>/);
    assert.ok(!prepared.preparedHTML.includes('Related: other stories'));
    assert.ok(Array.isArray(prepared.cleaning.removed));
  });

  it('a feed body without a container is prepared whole', () => {
    const prepared = prepareDocument(`<div>${paragraphs(3)}</div>`, 'https://example.com/feed-item', { rss: true, title: 'Feed title' });
    assert.ok('blocks' in prepared);
    assert.equal(prepared.blocks.length, 3);
    assert.match(prepared.preparedHTML, /<title>Feed title<\/title><\/head><body><div><p>Sentence 0/);
  });

  it('a challenge page answers only its access record', () => {
    assert.deepEqual(Object.keys(prepareDocument('<title>Just a moment...</title><form></form>', 'https://example.com/')), ['access']);
  });

  it('escapes Markdown marks in plain text', () => {
    const doc = parse('<p>a_b `c` &lt;x&gt; \\</p>');
    assert.equal(inlineMarkdown(doc.querySelector('p')!, 'https://example.com/'), 'a\\_b \\`c\\` \\<x\\> \\\\');
  });
});

describe('bridgeFailure', () => {
  const cases: [unknown, string, string][] = [
    [new Error("Error invoking remote method 'article:fetch': Error: 网站返回 404，可能需要登录或订阅。请粘贴你有权阅读的正文。"), 'not_found', '网站返回 404，可能需要登录或订阅。请粘贴你有权阅读的正文。'],
    [new Error("Error invoking remote method 'article:fetch': Error: 网站返回 403，可能需要登录或订阅。"), 'forbidden', '网站返回 403，可能需要登录或订阅。'],
    [new Error('HTTP 429 then 401'), 'rate_limited', 'HTTP 429 then 401'],
    [new Error('code 14040 is not a status'), 'technical_failure', 'code 14040 is not a status'],
    [new Error("Error invoking remote method 'article:fetch': Error: 网页读取超时，请检查网络或粘贴正文"), 'network_error', '网页读取超时，请检查网络或粘贴正文'],
    [new Error("Error invoking remote method 'article:fetch': Error: 找不到这个网站，请检查链接是否正确或网络是否连通。"), 'network_error', '找不到这个网站，请检查链接是否正确或网络是否连通。'],
    [new Error("Error invoking remote method 'article:fetch': Error: 链接不是文章网页，请下载文件后导入"), 'technical_failure', '链接不是文章网页，请下载文件后导入'],
    // A rejection without a message is a failed fetch, not a page that was read and held no text.
    [new Error("Error invoking remote method 'article:fetch': Error: "), 'technical_failure', FETCH_FAILED_REASON],
    [new Error(''), 'technical_failure', FETCH_FAILED_REASON],
  ];
  for (const [error, status, reason] of cases) it(`${status}: ${reason}`, () => assert.deepEqual(bridgeFailure(error), { ok: false, status, reason }));
});

describe('extractRSSArticle', () => {
  it('refuses an address without a normal form', async () => {
    await assert.rejects(extractRSSArticle({ url: 'ftp://x.example/a', bridge: {} }), /^Error: 请输入有效的公开文章链接$/);
  });

  it('uses a full feed body without fetching', async () => {
    const { bridge: made, calls } = bridge({ fetchArticleDocument: () => assert.fail('no fetch') });
    const result = (await extractRSSArticle({ url: 'https://aeon.co/essays/harbour', rss: { encoded: paragraphs(7), description: '<p>Short teaser.</p>', title: 'Feed title' }, bridge: made })) as RunResult;
    assert.equal(result.ok, true);
    assert.equal(result.source, 'rss');
    assert.deepEqual(result.attempts.map((a) => [a.stage, a.status]), [['rss-content', 'candidate']]);
    assert.equal(calls.document.length, 0);
    assert.equal(result.contentStatus, 'unverified');
    assert.equal(result.diagnosticId, 'diag-1');
  });

  it('fetches when the feed body ends with continue reading, or equals its description', async () => {
    for (const rss of [
      { encoded: paragraphs(3, `${sentence(9)} ${sentence(8)} Continue reading`), title: 'T' },
      { encoded: paragraphs(8), description: paragraphs(8), title: 'T' },
    ]) {
      const { bridge: made, calls } = bridge({ fetchArticleDocument: () => accessible(page(paragraphs(5))) });
      const result = (await extractRSSArticle({ url: 'https://aeon.co/essays/harbour', rss, bridge: made })) as RunResult;
      assert.equal(calls.document.length, 1);
      assert.deepEqual(result.attempts.map((a) => [a.stage, a.status]), [['rss-content', 'summary_only'], ['fetch', 'accessible']]);
      assert.equal(result.source, 'html');
      assert.equal(result.provider, 'dom');
    }
  });

  it('sends an address outside the catalogue to the public fetcher', async () => {
    const { bridge: made, calls } = bridge({
      fetchArticleDocument: () => ({ ok: false, status: 'unsupported_source', reason: '此增强提取入口暂只支持已配置的 RSS 新闻来源' }),
      // Nothing on this page is removed.
      fetchArticle: (url: string) => ({ url, html: `<html><head><title>Plain</title></head><body><article>${paragraphs(5)}</article></body></html>` }),
    });
    const result = (await extractRSSArticle({ url: 'https://example.com/story', bridge: made })) as RunResult;
    assert.deepEqual(calls.fetch, ['https://example.com/story']);
    assert.deepEqual(result.attempts, [{ stage: 'fetch', status: 'accessible' }]);
    assert.ok(result.completeness.reasons.includes('此来源使用现有链接读取器，增强的站点策略适配尚未覆盖'));
    assert.deepEqual(result.cleaning.removed, []);
  });

  it('a refused page with a feed excerpt is offered as a summary only', async () => {
    const { bridge: made } = bridge({ fetchArticleDocument: () => ({ ok: false, status: 'forbidden', reason: '网站拒绝自动读取（403）；可能是访问策略或权限限制，不自动反复重试。', httpStatus: 403, elapsedMs: 5, rawHTML: 'no' }) });
    const result = (await extractRSSArticle({ url: 'https://aeon.co/essays/harbour', rss: { description: `<p>${sentence(1)} ${sentence(2)} ${sentence(3)}</p>`, title: 'Feed title' }, bridge: made })) as RunResult;
    assert.deepEqual([result.ok, result.provider, result.access.status, result.contentStatus], [true, 'rss-summary', 'forbidden', 'summary_only']);
    assert.equal(result.title, 'Feed title');
    assert.deepEqual(result.attempts, [{ stage: 'fetch', status: 'forbidden', reason: '网站拒绝自动读取（403）；可能是访问策略或权限限制，不自动反复重试。', elapsedMs: 5, httpStatus: 403 }]);
  });

  it('nothing to read gives a failure record with a saved diagnostic', async () => {
    const { bridge: made, calls } = bridge({
      fetchArticleDocument: () => ({ ok: false, status: 'unsupported_source' }),
      fetchArticle: () => {
        throw new Error("Error invoking remote method 'article:fetch': Error: 网站返回 404，可能需要登录或订阅。请粘贴你有权阅读的正文。");
      },
    });
    const result = (await extractRSSArticle({ url: 'https://example.com/gone', bridge: made })) as FailureRecord;
    assert.equal(result.ok, false);
    assert.deepEqual(result.access, { status: 'not_found', reason: '网站返回 404，可能需要登录或订阅。请粘贴你有权阅读的正文。' });
    assert.equal(result.diagnosticId, 'diag-1');
    assert.deepEqual((calls.diagnostics[0] as { report: { version: string } }).report.version, 'article-extraction-1.0.0');
  });

  it('a challenge page is refused before any extraction', async () => {
    const { bridge: made, calls } = bridge({ fetchArticleDocument: () => accessible('<title>Just a moment...</title><form></form>'), extractArticleHTML: () => assert.fail('no providers') });
    const result = (await extractRSSArticle({ url: 'https://aeon.co/essays/harbour', bridge: made })) as FailureRecord;
    assert.equal(result.access.status, 'captcha_required');
    assert.equal(calls.extract.length, 0);
  });

  it('adopts a provider only when its text equals the baseline word for word', async () => {
    const html = page(paragraphs(4));
    const words = [0, 1, 2, 3].map((n) => ({ text: sentence(n), type: 'paragraph' }));
    const runs: [string, unknown, string, string][] = [
      ['identical', [{ provider: 'trafilatura', blocks: words, elapsedMs: 3 }, { provider: 'fundus', blocks: words, elapsedMs: 4 }], 'candidate_accepted', 'trafilatura'],
      ['one paragraph dropped', [{ provider: 'trafilatura', blocks: words.slice(1), elapsedMs: 3 }], 'candidate_rejected', 'dom'],
    ];
    for (const [name, candidates, status, provider] of runs) {
      const { bridge: made, calls } = bridge({ fetchArticleDocument: () => accessible(html, 'https://www.bbc.co.uk/news/articles/c1'), extractArticleHTML: () => ({ available: true, candidates }) });
      const result = (await extractRSSArticle({ url: 'https://www.bbc.co.uk/news/articles/c1', bridge: made })) as RunResult;
      assert.deepEqual(result.attempts.slice(1).map((a) => [a.stage, a.status]), [['trafilatura', status]], name);
      assert.equal(result.provider, provider, name);
      assert.equal(result.candidates.length, (candidates as unknown[]).length, name);
      assert.ok(result.blocks.every((block) => typeof block.markdown === 'string'), name);
      assert.deepEqual((calls.extract[0] as { providers: string[] }).providers, ['trafilatura', 'fundus']);
    }
  });

  it('providers that are unavailable leave the baseline with a warning', async () => {
    const { bridge: made } = bridge({ fetchArticleDocument: () => accessible(page(paragraphs(4))), extractArticleHTML: () => ({ available: false, error: '提取器忙，继续使用内置提取器' }), saveExtractionDiagnostic: () => null });
    const result = (await extractRSSArticle({ url: 'https://aeon.co/essays/harbour', bridge: made })) as RunResult;
    assert.equal(result.provider, 'dom');
    assert.ok(result.completeness.reasons.includes('提取器忙，继续使用内置提取器'));
    assert.ok(result.completeness.reasons.includes('原始网页诊断缓存未保存，原提取文本仍保留'));
    assert.equal(result.diagnosticId, null);
  });
});
