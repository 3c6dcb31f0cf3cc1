// Looking a word up in the real program, without AI: an MDX dictionary imported through the
// dialog "我的词典" answers a double-click in the sample story, the word goes into the vocabulary
// book with the sentence it was read in, and it is still there after a reload. The selection's
// translation card says in Chinese why no translation came (the window reaches no outside service).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, wordCentre, openReading, toastShows, readerSaved } from './harness.ts';
import { writeMdx } from '../test-support/mdx-writer.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * Storage key of the reader's saved state. stored() passes it into the page as an argument,
 * because a function run by page.evaluate cannot see this module's constants.
 */
const READER_KEY = 'vellin-reader-v1';
/**
 * Zero-based index into an article's paragraphs. The page shows it counted from one, so 4 here
 * appears as P5 in the lookup history.
 */
const CURIOSITY_P = 4;
/**
 * One real entry and 40 fillers, which gives the 41 entries the status line reports after the
 * import. The lookup card takes its English meaning from the def span and its Chinese meaning from
 * the chn element; the example sentence must not turn up in either.
 */
const ENTRIES = [
  {
    key: 'curiosity',
    definition:
      '<div class="entry"><span class="pos">noun</span><div class="sense"><span class="def">a strong wish to know or learn something</span>' +
      '<span class="defT"><chn>好奇心</chn></span><div class="examples"><span class="x">Curiosity got the better of her.</span></div></div></div>',
  },
  ...Array.from({ length: 40 }, (_, i) => ({ key: `filler${i}`, definition: `<p>filler ${i}</p>` })),
];


/**
 * Waits for paragraph 4 to be on the page and then for the reader's save, so that a stored() call
 * made next has a document to read.
 */
async function ready(page: Page): Promise<void> {
  await openReading(page);
  await page.waitForSelector('#articleBody .text[data-p="4"]');
  await readerSaved(page);
}

interface StoredDoc {
  vocab: { word: string; context: string; p: number; en: string; zh: string; source: string; occurrences: { articleId: string; p: number; context: string }[] }[];
  articles: { id: string; paragraphs: string[]; history: { word: string; p: number }[] }[];
}

/**
 * Reads from the page's own storage object when the window has one, and from localStorage
 * otherwise. With nothing under the key it returns null despite the declared type, so a caller
 * that goes straight to `articles` or `vocab` throws.
 */
function stored(page: Page): Promise<StoredDoc> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    return JSON.parse(storage.getItem(key) ?? 'null');
  }, READER_KEY);
}

describe('word lookup in the program', () => {
  let folder = '';
  let host: StartedHost;
  let page: Page;

  // The profile sits inside the same temporary folder as the dictionary, so removing that one
  // folder clears both. The stubbed openFile hands back the file's path, so the import needs no
  // one to pick a file.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-lookup-'));
    const file = join(folder, 'learner.mdx');
    await writeMdx(file, ENTRIES, { title: 'Learner Pocket', blockSize: 8 });
    host = await startHost({ profile: join(folder, 'profile'), dialogs: { openFile: async () => [file] } });
    page = host.page;
    await ready(page);
  });
  // The host stops before its profile folder is removed. The optional call covers a setup that
  // failed before the host was started.
  after(async () => {
    await host?.stop();
    await removeProfile(folder);
  });

  it('imports an MDX dictionary through the dialog', async () => {
    await page.click('#dictionaryBtn');
    await page.waitForSelector('#dictionaryDialog[open]');
    await page.click('#importMdxBtn');
    await toastShows(page, 'MDX 词典已就绪，可以离线查词');
    assert.match((await page.textContent('#dictionaryStatus')) ?? '', /^Learner Pocket · 41 个词条（MDX）$/);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, so the
    // wait has to ask for an attached element instead.
    await page.waitForSelector('#dictionaryDialog:not([open])', { state: 'attached' });
  });

  // Relies on the dictionary imported by the test before it.
  it('answers a double-click from the dictionary, keeps the word with its sentence, and still has it after a reload', async () => {
    const at = await wordCentre(page, CURIOSITY_P, 'curiosity');
    await page.mouse.dblclick(at.x, at.y);
    // The title alone is not enough: the card must also have lost its .word-status element before
    // its fields are read.
    await page.waitForFunction(() => document.querySelector('#wordResult .word-title')?.textContent === 'curiosity' && !document.querySelector('#wordResult .word-status'));
    const card = await page.evaluate(() => ({
      definition: document.querySelector('#wordResult .meaning-en')?.textContent,
      zh: document.querySelector('#wordResult .meaning-zh')?.textContent,
      source: document.querySelector('#wordResult .word-source')?.textContent,
      badges: [...document.querySelectorAll('#wordResult .card-badge')].map((node) => node.textContent),
      context: document.querySelector('.context-card blockquote')?.textContent,
      history: [...document.querySelectorAll('#sideContent [data-history]')].map((node) => node.textContent),
    }));
    // The expected context comes from the stored article instead of a copied text. It is the whole
    // paragraph that holds the word.
    const story = (await stored(page)).articles[0]!;
    assert.deepEqual(card, {
      definition: 'a strong wish to know or learn something',
      zh: '好奇心',
      source: 'Learner Pocket · 本地 MDX 词典',
      badges: ['本地词典 · 离线可用'],
      context: story.paragraphs[CURIOSITY_P],
      history: ['curiosity P5'],
    });

    await page.click('#saveWord');
    await toastShows(page, '已加入生词本');
    assert.equal(await page.textContent('#saveWord'), '已加入生词本');

    // The reload drops everything the page held in memory, so the checks after it see only what
    // was stored.
    await page.reload();
    await openReading(page);
    await ready(page);
    const doc = await stored(page);
    const word = doc.vocab.find((item) => item.word === 'curiosity');
    assert.ok(word, 'the word is in the stored book');
    assert.equal(word.context, story.paragraphs[CURIOSITY_P]);
    assert.equal(word.p, CURIOSITY_P);
    assert.equal(word.en, 'a strong wish to know or learn something');
    assert.equal(word.zh, '好奇心');
    assert.equal(word.source, 'Learner Pocket · 本地 MDX 词典');
    // Exactly one history entry is expected: saving the word and reloading must not add a second.
    // The stored index stays zero-based.
    assert.deepEqual(doc.articles[0]!.history.map((entry) => [entry.word, entry.p]), [['curiosity', CURIOSITY_P]]);
  });

  it('shows the translation card of a selection with a Chinese reason when no service answers', async () => {
    // The drag runs from 40 px left of the phrase's centre to 40 px right of it. It only has to
    // select some text so that the bar appears; the exact words are not checked.
    const at = await wordCentre(page, 2, 'small garden');
    await page.mouse.move(at.x - 40, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector('#selectionBar:not([hidden])');
    await page.click('#selectionBar [data-selection="translate"]');
    await page.waitForSelector('#translationText.error');
    assert.equal(await page.textContent('#translationText'), '无法连接翻译服务，请检查网络后重试。');
    // The source line keeps naming the service even when the card holds an error.
    assert.equal(await page.textContent('#translationSource'), 'MyMemory 翻译 · 仅供辅助理解');
  });
});
