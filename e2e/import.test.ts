// Importing articles in the real program: a pasted bilingual handout, a saved web page, a Word
// document and a Markdown file chosen through the system's open-file dialog each become a new
// article on the learner's shelf, which opens from its card with its cleaning report; saving never
// replaces the article being read; a saved page's handlers and scripts never run and nothing of it
// is fetched but the cover it names; the library document still loads after a reload.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading, saveImportAndOpen, toastShows } from './harness.ts';
import { APP_ORIGIN } from '../desktop/shell/scheme.ts';
import { writeDocx } from '../test-support/zip-writer.ts';

const READER_KEY = 'vellin-reader-v1';

interface StoredArticle {
  id: string;
  title: string;
  paragraphs: string[];
  importedTranslations: string[];
  extraction: Record<string, unknown>;
  cleaning: { kind: string; removed: { reason: string; text: string }[]; sourceHTML?: string };
  media: { image?: string };
}

async function storedDocument(page: Page): Promise<{ articles: StoredArticle[]; current: string; length: number }> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    const text = storage.getItem(key) ?? 'null';
    const doc = JSON.parse(text);
    return { articles: doc.articles, current: doc.current, length: text.length };
  }, READER_KEY);
}

async function openImport(page: Page): Promise<void> {
  // A saved import lands on the library home; the top bar is the reading view's.
  await openReading(page);
  await page.click('#importBtn');
  await page.waitForSelector('#importDialog[open]');
}


const paragraphTexts = (page: Page): Promise<string[]> =>
  page.$$eval('#articleBody .text', (nodes) => nodes.map((node) => node.textContent ?? ''));

describe('importing articles in the program', () => {
  let started: StartedHost;
  let page: Page;
  let folder = '';
  const outside: string[] = [];
  const asked: { title?: string; filters?: { name: string; extensions: string[] }[] }[] = [];
  let chosen: string[] | null = null;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-import-'));
    started = await startHost({
      dialogs: {
        openFile: async (options) => {
          asked.push(options);
          return chosen;
        },
      },
    });
    page = started.page;
    page.context().on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
    });
    await openReading(page);
    await page.waitForSelector('#articleBody .text');
  });

  after(async () => {
    await started?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps the story being read when an import is saved: the new article waits on the personal shelf', async () => {
    const story = await page.textContent('#articleTitle');
    assert.ok(story);
    await openImport(page);
    await page.click('#importDialog [data-method="text"]');
    await page.click('#importText');
    await page.keyboard.insertText('Small boats leave the harbour at dawn to check the lobster pots along the rocks.');
    await page.waitForFunction(() => document.querySelectorAll('#importPreview .import-row').length === 1);
    await page.fill('#importTitle', 'Dawn boats');
    await page.click('#saveArticleBtn');
    await page.waitForFunction(() => !(document.getElementById('importDialog') as HTMLDialogElement).open
      && document.querySelector('#libraryDialog [data-shelf="personal"]')?.getAttribute('aria-pressed') === 'true');
    assert.ok(await page.locator('#libraryList .home-book-title', { hasText: 'Dawn boats' }).count() > 0);
    // Closing the library goes back to the story, still the current article.
    await page.click('#libraryDialog [data-library-close]');
    await page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    assert.equal(await page.textContent('#articleTitle'), story);
    const stored = await storedDocument(page);
    assert.equal(stored.articles.find((item) => item.id === stored.current)?.title, story);
  });

  it('saves a pasted bilingual handout as paired rows and opens it', async () => {
    await openImport(page);
    // Pasted text shows the body editor at once; the title field follows once there is a body.
    await page.click('#importDialog [data-method="text"]');
    await page.click('#importText');
    await page.keyboard.insertText([
      'Coastal towns are planting sea grass to slow the waves.',
      '沿海城镇正在种植海草来减缓海浪。',
      '',
      'The meadows also store carbon in the mud beneath them.',
      '这些海草床还把碳储存在下面的泥里。',
      '',
      '第 2 页',
    ].join('\n'));
    // The review appears once typing pauses, with one row per English paragraph.
    await page.waitForFunction(() => document.querySelectorAll('#importPreview .import-row').length === 2);
    await page.fill('#importTitle', 'Sea grass handout');
    assert.equal(await page.textContent('#importBodyStats'), '2 段 · 20 词 · 已按本地规则分段');
    assert.equal(await page.textContent('#importReviewStatus'), '段落已就绪');
    await saveImportAndOpen(page, 'Sea grass handout');
    await toastShows(page, '文章已导入');
    assert.deepEqual(await paragraphTexts(page), [
      'Coastal towns are planting sea grass to slow the waves.',
      'The meadows also store carbon in the mud beneath them.',
    ]);
    const stored = await storedDocument(page);
    const article = stored.articles.find((item) => item.title === 'Sea grass handout')!;
    assert.deepEqual(article.importedTranslations, ['沿海城镇正在种植海草来减缓海浪。', '这些海草床还把碳储存在下面的泥里。']);
    assert.equal(article.cleaning.kind, 'text');
    assert.equal(article.extraction.kind, 'paste');
    // The form is empty again for the next article.
    await openImport(page);
    assert.equal(await page.inputValue('#importText'), '');
    assert.equal(await page.inputValue('#importTitle'), '');
    await page.keyboard.press('Escape');
  });

  it('imports a saved web page inertly: a reason for every removal, no handler or script run, nothing fetched', async () => {
    const saved = (await readFile('test-support/pages/world-news.html', 'utf8'))
      .replace('article-body-viewer-selector">', 'article-body-viewer-selector"><img src="https://tracker.example.org/x.gif" onerror="window.__pageRan = (window.__pageRan || 0) + 1">')
      .replace('</div></div>\n<footer>', '<script>window.__pageRan = (window.__pageRan || 0) + 1</script></div></div>\n<footer>');
    assert.ok(saved.includes('x.gif') && saved.includes('<script>window.__pageRan'));
    const before = (await storedDocument(page)).length;
    await openImport(page);
    await page.click('#importDialog [data-method="file"]');
    await page.setInputFiles('#pdfInput', { name: 'rising-seas.html', mimeType: 'text/html', buffer: Buffer.from(saved) });
    await page.waitForFunction(() => document.getElementById('importStatus')?.textContent === '文字已提取。请检查段落顺序与换行，然后开始阅读。');
    assert.equal(await page.inputValue('#importTitle'), 'Coastal towns weigh the cost of rising seas');
    // The cleaning report, in the advanced options, names why each part of the page went.
    await page.click('#importAdvanced > summary');
    const reasons = await page.$$eval('#importCleaningReport .import-removal strong', (nodes) => nodes.map((node) => node.textContent ?? ''));
    // The page's own scripts went before cleaning began, so none is listed.
    assert.deepEqual(reasons, ['HTML 非正文容器：aside', 'HTML 非正文容器：form', '模块属性标识：newsletter-signup']);
    assert.equal(await page.isHidden('#importCleaningReport'), false);
    await saveImportAndOpen(page, 'Coastal towns weigh the cost of rising seas');
    const texts = await paragraphTexts(page);
    assert.ok(texts[0]!.startsWith('When the spring tide broke over the harbour wall'));
    assert.ok(!texts.some((text) => /Sign up|More on this story|Explainer/.test(text)), texts.join('\n'));

    assert.equal(await page.evaluate(() => (window as unknown as { __pageRan?: number }).__pageRan ?? 0), 0);
    const stored = await storedDocument(page);
    const article = stored.articles.find((item) => item.title === 'Coastal towns weigh the cost of rising seas')!;
    // The library shows the saved article's own cover picture; nothing else of the page is requested.
    assert.equal(article.media.image, 'https://i.example.org/harbour.jpg');
    assert.deepEqual(outside.filter((url) => url !== article.media.image), []);
    assert.equal(article.cleaning.kind, 'html');
    assert.deepEqual(article.cleaning.removed.map((entry) => entry.reason), reasons);
    // The page as read is not kept beside its snapshot, only its size; what one import adds is
    // the snapshot and the text in its few roles (paragraphs, raw text, the cleaning ledger).
    assert.equal('originalHTML' in article.extraction, false);
    assert.equal(article.extraction.originalHTMLChars, saved.length);
    const text = article.paragraphs.join('\n\n').length;
    const growth = stored.length - before;
    assert.ok(growth < saved.length + 6 * text, `grew by ${growth} for a ${saved.length}-character page with ${text} characters of text`);
  });

  it('reads a Markdown file chosen in the open-file dialog as clean paragraphs, one per list item', async () => {
    const file = join(folder, 'Small Habits.md');
    await writeFile(file, [
      '# Small Habits, Big Changes',
      '',
      'Most people *overestimate* what one day can do and **underestimate** what a [year](https://example.org/year) can do.',
      '',
      '## Three ways to start',
      '',
      '- Put the book on your pillow every morning.',
      '- Read one page with `a pencil` in hand.',
      '- Write down *one* new word before bed.',
      '',
    ].join('\n'));
    chosen = [file];
    await openImport(page);
    await page.click('#importDialog [data-method="file"]');
    await page.click('#uploadZone');
    await page.waitForFunction(() => document.getElementById('importStatus')?.textContent === '文字已提取。请检查段落顺序与换行，然后开始阅读。');
    // The system's dialog was asked with a Chinese title and the import's own file types.
    assert.equal(asked.at(-1)?.title, '选择要导入的文章文件');
    assert.deepEqual(asked.at(-1)?.filters?.[0]?.extensions, ['pdf', 'epub', 'txt', 'md', 'html', 'htm', 'doc', 'docx']);
    assert.equal(await page.inputValue('#importTitle'), 'Small Habits');
    await saveImportAndOpen(page, 'Small Habits');
    assert.deepEqual(await paragraphTexts(page), [
      'Small Habits, Big Changes',
      'Most people overestimate what one day can do and underestimate what a year can do.',
      'Three ways to start',
      'Put the book on your pillow every morning.',
      'Read one page with a pencil in hand.',
      'Write down one new word before bed.',
    ]);
    chosen = null;
  });

  it('imports a Word document through the host and opens it', async () => {
    await openImport(page);
    const docx = writeDocx(['Reading the tide tables', 'High water comes about fifty minutes later each day.', '每天的高潮大约推迟五十分钟。']);
    await page.setInputFiles('#pdfInput', { name: 'Tides.DOCX', mimeType: 'application/octet-stream', buffer: Buffer.from(docx) });
    await page.waitForFunction(() => document.getElementById('importStatus')?.textContent?.startsWith('文字已提取'));
    assert.equal(await page.inputValue('#importTitle'), 'Tides');
    // The heading has no translation while the next paragraph has one: it waits for a check.
    await page.click('#saveArticleBtn');
    await toastShows(page, '请先核对 1 个可疑段落');
    assert.equal(await page.getAttribute('.import-row[data-row="0"]', 'data-pending'), 'true');
    assert.equal(await page.textContent('.import-row[data-row="0"] .import-row-issue'), '待核对 · 此段缺少对应译文');
    await page.click('#importPreview [data-review-confirm="0"]');
    assert.equal(await page.textContent('#importReviewStatus'), '段落已就绪');
    await saveImportAndOpen(page, 'Tides');
    const stored = await storedDocument(page);
    const article = stored.articles.find((item) => item.title === 'Tides')!;
    assert.equal(article.extraction.kind, 'file');
    assert.equal(article.extraction.filename, 'Tides.DOCX');
    assert.ok(article.paragraphs.includes('High water comes about fifty minutes later each day.'));
  });

  it('still loads the library after a reload, writable, on the last imported article', async () => {
    await page.waitForFunction((key) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      const doc = JSON.parse(storage.getItem(key) ?? 'null');
      return doc?.articles?.find((item: { id: string; title: string }) => item.id === doc.current)?.title === 'Tides';
    }, READER_KEY);
    await page.reload();
    await openReading(page);
    await page.waitForFunction(() => document.getElementById('articleTitle')?.textContent === 'Tides');
    await openReading(page);
    const stored = await storedDocument(page);
    assert.deepEqual(stored.articles.map((item) => item.title).filter((title) => title !== stored.articles[0]!.title),
      ['Dawn boats', 'Sea grass handout', 'Coastal towns weigh the cost of rising seas', 'Small Habits', 'Tides']);
    // A read-only store would disable the save button of the dialog.
    await openImport(page);
    assert.equal(await page.isDisabled('#saveArticleBtn'), false);
  });
});
