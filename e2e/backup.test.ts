// Backup and restore in the real program: a backup from the settings dialog holds the whole
// library, a restore merges it and names the articles kept as they are, a wiped profile gets its
// article and marks back, a refused file changes nothing, and a damaged stored document turns the
// page read-only with a rescue file that holds the stored text byte for byte.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article, ReaderState } from '../common/types.ts';
import { openSettingsTab, startHost, type StartedHost, openReading, toastShows, readerSaved, until } from './harness.ts';

const READER_KEY = 'vellin-reader-v1';
const SAMPLE_TITLE = 'The Garden Behind the Library';

const SHELF = {
  id: 'backup-shelf',
  title: 'A Shelf of Letters',
  subtitle: '',
  source: '测试',
  paragraphs: ['Letters wait on the shelf for a reader.', 'Nobody hurries them.'],
  marks: [{ id: 'm-shelf', p: 0, start: 0, end: 7, quote: 'Letters', color: 'yellow', bold: false, underline: true, note: '旧信', noteColor: 'blue' }],
  history: [],
  position: 1,
  done: false,
  created: 1767225600000,
  demo: false,
  quiz: null,
  media: {},
  ink: [],
};

async function ready(page: Page): Promise<void> {
  await openReading(page);
  await page.waitForSelector('#articleBody .text[data-p="3"]');
  // The first render schedules a save; let it land.
  await readerSaved(page);
}

function stored(page: Page): Promise<string | null> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    return storage.getItem(key);
  }, READER_KEY);
}

/** Replaces the stored reader text behind the page's back (null removes it) and loads the page again. */
async function storeAndReload(page: Page, text: string | null): Promise<void> {
  await page.evaluate(([key, value]) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  }, [READER_KEY, text] as const);
  await page.reload();
  await openReading(page);
  await ready(page);
}

async function openSettings(page: Page): Promise<void> {
  await openSettingsTab(page, 'library');
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));
}


async function statusReads(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('readerRestoreResult')?.textContent === expected, text);
}

describe('backup and restore in the program', () => {
  let downloads = '';
  let host: StartedHost | null = null;
  const saved: string[] = [];
  let backupFile = '';

  /** The next file the page saved whose name starts with `prefix`, once it is on disk (the host renames it there whole). */
  async function nextDownload(prefix: string, seen: number): Promise<Buffer> {
    const target = () => saved.slice(seen).find((path) => basename(path).replace(/^\d+-/, '').startsWith(prefix));
    const file = await until(async () => {
      const path = target();
      return path && (await stat(path).catch(() => null)) ? path : '';
    }, Boolean);
    if (!file) throw new Error(`no download starting with ${prefix}`);
    return readFile(file);
  }

  before(async () => {
    downloads = await mkdtemp(join(tmpdir(), 'quillhaven-backup-files-'));
    host = await startHost({
      dialogs: {
        save: async ({ defaultPath }) => {
          // Every download lands under its own name, so two files of one day never overwrite.
          const target = join(downloads, `${saved.length}-${basename(defaultPath ?? 'download')}`);
          saved.push(target);
          return target;
        },
      },
    });
    await ready(host.page);
  });
  after(async () => {
    await host?.stop();
    await rm(downloads, { recursive: true, force: true });
  });

  it('backs up the whole library from the settings dialog, as two-space JSON under the UTC date', async () => {
    const page = host!.page;
    const doc = JSON.parse((await stored(page))!) as ReaderState;
    doc.articles.push(SHELF as unknown as Article);
    doc.vocab.push({ word: 'shelf', zh: '书架' } as ReaderState['vocab'][number]);
    await storeAndReload(page, JSON.stringify(doc));

    await openSettings(page);
    assert.equal(await page.locator('#readerProtection').isHidden(), true);
    assert.equal(await page.locator('#saveState').isHidden(), true);
    const seen = saved.length;
    await page.click('#backupBtn');
    const text = (await nextDownload('栖笺备份-', seen)).toString('utf8');
    assert.equal(basename(saved[seen]!), `${seen}-栖笺备份-${new Date().toISOString().slice(0, 10)}.json`);
    assert.match(text, /^\{\n {2}"version": 1,\n/);
    const backup = JSON.parse(text) as ReaderState;
    assert.deepEqual(backup.articles.map((article) => article.id), [doc.articles[0]!.id, SHELF.id]);
    assert.deepEqual(backup.articles[1]!.marks, SHELF.marks);
    assert.deepEqual(backup.vocab.map((item) => item.word), ['shelf']);
    backupFile = join(downloads, 'backup.json');
    await writeFile(backupFile, text);
  });

  it('restores a backup after a change: new articles and words join, the current ones stay and are named', async () => {
    const page = host!.page;
    await closeSettings(page);
    await page.click('#finishBtn');
    await page.waitForFunction(() => document.getElementById('finishBtn')?.textContent === '✓ 已读完');

    const backup = JSON.parse(await readFile(backupFile, 'utf8')) as ReaderState;
    backup.articles.push({ ...SHELF, id: 'backup-new', title: 'A New Arrival', marks: [] } as unknown as Article);
    backup.vocab.push({ word: 'arrival', zh: '到来' } as ReaderState['vocab'][number]);
    // The backup's own name for a kept article is not what the learner has: the kept one is named.
    backup.articles[0]!.title = 'EVIL REPLACEMENT';
    const edited = join(downloads, 'edited.json');
    await writeFile(edited, JSON.stringify(backup));

    await openSettings(page);
    await page.setInputFiles('#restoreInput', edited);
    await statusReads(page, `已合并新文章和生词；以下同 ID 文章保留当前内容、批注及进度：${SAMPLE_TITLE}；A Shelf of Letters`);
    await toastShows(page, '已合并；2 篇同 ID 文章保留当前版本');
    const after = JSON.parse((await stored(page))!) as ReaderState;
    assert.deepEqual(after.articles.map((article) => article.id), [backup.articles[0]!.id, SHELF.id, 'backup-new']);
    assert.equal(after.articles[0]!.done, true, 'the change made after the backup is kept');
    assert.equal(await page.locator('#vocabCount').textContent(), '2');
    assert.equal(await page.locator('#finishBtn').textContent(), '✓ 已读完');

    // The chooser was cleared, so the same file again is a new attempt; now all three are there.
    await page.setInputFiles('#restoreInput', edited);
    await statusReads(page, `已合并新文章和生词；以下同 ID 文章保留当前内容、批注及进度：${SAMPLE_TITLE}；A Shelf of Letters；A New Arrival`);
  });

  it('gives a wiped profile its article, marks and words back', async () => {
    const page = host!.page;
    await storeAndReload(page, null);
    assert.equal(await page.locator('#vocabCount').textContent(), '0');
    await openSettings(page);
    await page.setInputFiles('#restoreInput', backupFile);
    await statusReads(page, `已合并新文章和生词；以下同 ID 文章保留当前内容、批注及进度：${SAMPLE_TITLE}`);
    const doc = JSON.parse((await stored(page))!) as ReaderState;
    const shelf = doc.articles.find((article) => article.id === SHELF.id);
    assert.deepEqual(shelf?.marks, SHELF.marks);
    assert.deepEqual(shelf?.paragraphs, SHELF.paragraphs);
    assert.equal(await page.locator('#vocabCount').textContent(), '1');
  });

  it('refuses a file that is no backup and writes nothing', async () => {
    const page = host!.page;
    const before = await stored(page);
    const wrong = join(downloads, 'wrong.json');
    await writeFile(wrong, '["not a backup"]');
    await openSettings(page);
    await page.setInputFiles('#restoreInput', wrong);
    await toastShows(page, '无法恢复：这不是栖笺的备份文件');
    assert.equal(await stored(page), before);

    const deep = join(downloads, 'deep.json');
    const text = JSON.parse(before!) as ReaderState;
    (text.articles[0] as unknown as { extra: string }).extra = 'deep';
    await writeFile(deep, JSON.stringify(text).replace('"deep"', '['.repeat(20_000) + ']'.repeat(20_000)));
    await page.setInputFiles('#restoreInput', deep);
    await toastShows(page, '无法恢复：备份文件的层级嵌套过深，不是本程序的备份，未恢复任何内容');
    assert.equal(await stored(page), before);
  });

  it('turns read-only over a damaged stored document and exports the stored bytes exactly', async () => {
    const page = host!.page;
    // Cut off mid-document, with a byte-order mark, CRLF, tabs, a no-break space, a line
    // separator and a lone surrogate inside a string.
    const damaged = '\ufeff{"version":1,\r\n\t"articles":[{"id":"x\ud800","title":"批注😀\u00a0 "}]  \u2028';
    const expected = Buffer.concat([
      Buffer.from('\ufeff{"version":1,\r\n\t"articles":[{"id":"x', 'utf8'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('","title":"批注😀\u00a0 "}]  \u2028', 'utf8'),
    ]);
    await closeSettings(page);
    await storeAndReload(page, damaged);
    assert.equal(await page.locator('#saveState').textContent(), '只读保护 · 请导出原始资料');
    assert.equal(await page.locator('#saveState').isVisible(), true);
    assert.equal(await page.locator('#finishBtn').isDisabled(), true);

    await openSettings(page);
    assert.equal(await page.locator('#readerProtection p').textContent(), '原保存内容无法完整读取，原始资料已保留。 自动保存已暂停；请导出原始资料，保留后再处理。');
    assert.equal(await page.locator('#restoreInput').isDisabled(), true);
    // The restore button is the label around that input, and looks as disabled as the input is.
    assert.equal(await page.locator('.file-button').evaluate((label) => getComputedStyle(label).opacity), '0.5');
    let seen = saved.length;
    await page.click('#readerProtection button');
    assert.deepEqual(await nextDownload('栖笺原始资料-请保留-', seen), expected);
    assert.match(basename(saved[seen]!), /^\d+-栖笺原始资料-请保留-\d{13}\.txt$/);
    seen = saved.length;
    await page.click('#backupBtn');
    assert.deepEqual(await nextDownload('栖笺原始资料-请保留-', seen), expected);
    assert.equal(await stored(page), damaged);
  });
});
