/*
 * Runs the backup rows against the page's real markup, a real page controller and a real reader
 * store, with storage kept in memory and the outward effects recorded in arrays. Each test starts
 * from one setup call, acts through a button or a control method, then compares the live state,
 * the stored text, the recorded toasts and files, and the status line. Time is fixed and
 * setTimeout is mocked, so file names are exact and a debounced save runs when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Article, ReaderState } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { createPageController, defaultReaderState, SAVE_DELAY_MS } from '../../core/controller.ts';
import { createReaderStorage, READER_KEY, WRITE_FAILED_REASON } from '../../core/store/reader-store.ts';
import { BACKUP_LOSS, DUPLICATE_ARTICLE_IDS, NOT_A_BACKUP, ARCHIVES_INVALID } from '../../core/store/reader-validation.ts';
import { MAX_RESTORE_BYTES } from './backup-files.ts';
import { initializeBackup, PROTECTION_TEXTS, WRITING_CONTROLS, type RestoreFile } from './backup.ts';

// The page's own shell, so the rows of the static markup are tested too.
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8').replace(/<script[^>]*><\/script>/g, '');
// 00:30 on 10 March in Beijing, 16:30 on the 9th in UTC.
const NOW = Date.UTC(2026, 2, 9, 16, 30);

/**
 * Builds one page per test. The order matters: the markup must exist before the controller and the
 * backup rows look for their elements, and the store must be open before its link is handed on as
 * stored. Without a stored text the storage starts empty and the store falls back to the defaults.
 */
function setup(options: { stored?: string; storage?: Storage } = {}) {
  const dom = installDom(PAGE);
  const doc = dom.window.document;
  // The read-only test looks up every id in WRITING_CONTROLS without a null check, so this button
  // has to be in the document too.
  doc.body.append(Object.assign(doc.createElement('button'), { id: 'saveArticleBtn' }));
  const memory = new MemoryStorage(options.stored === undefined ? {} : { [READER_KEY]: options.stored });
  const page = createPageController({ doc });
  // A storage passed in takes the place of memory, which then sees no reads or writes; a test that
  // does this must not draw conclusions from memory.
  page.openStore(createReaderStorage({ storage: options.storage ?? memory, defaults: defaultReaderState() }));
  const toasts: string[] = [];
  const downloads: { name: string; text: string; type?: string }[] = [];
  const files: { name: string; bytes: Uint8Array; type: string }[] = [];
  const shown: (string | undefined)[] = [];
  const control = initializeBackup({
    state: page.state,
    save: page.save,
    commit: page.commitReaderCandidate,
    // Holds the messages sent by the backup code itself. The store's reason for a failed write
    // lands in the page's toast element instead, so the two can be told apart.
    toast: (message) => void toasts.push(message),
    showArticle: (id) => void shown.push(id),
    isBlocked: page.isBlocked,
    download: (name, text, type) => void downloads.push({ name, text, type }),
    // Kept apart from downloads, so a test can prove that a rescue file went out as bytes and that
    // no backup was offered with it.
    saveBytes: (name, bytes, type) => void files.push({ name, bytes, type }),
    stored: page.links.storedReader!,
    now: () => NOW,
    doc,
  });
  // The same link that the start step sets. Through it the controller refreshes the notice after a
  // write attempt; the direct call below gives the first refresh, which initializeBackup does not
  // make.
  page.links.updateStorageNotice = control.updateStorageNotice;
  control.updateStorageNotice();
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const status = () => byId('readerRestoreResult').textContent;
  return { dom, doc, page, memory, control, toasts, downloads, files, shown, byId, status };
}

/**
 * Size is counted in UTF-8 bytes, as for a real file, and not in string length: one Chinese
 * character of the usual range adds 3, not 1.
 */
const fileOf = (text: string): RestoreFile => ({ size: Buffer.byteLength(text), text: async () => text });
/**
 * The given fields are spread last, so a case can replace the version or a list as well as add a
 * field.
 */
const backupOf = (fields: Record<string, unknown>) => JSON.stringify({ version: 1, articles: [], vocab: [], ...fields });

// Holds back debounced saves until a test ticks the clock. The reset afterwards gives real timers
// back, so no pending save reaches the next test.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('the rows in the settings dialog', () => {
  it('puts the notice before the backup row and the status line after the restore row, with the new help texts', () => {
    const { doc } = setup();
    const body = doc.querySelector('#settingsDialog .dialog-body')!;
    // A child with its own id is listed by it, any other row by the first button or input inside.
    // That is why the notice appears as readerProtection and not by its rescue button.
    const order = [...body.children].map((node) => node.id || node.querySelector('button, input')?.id);
    assert.deepEqual(order, ['themeBtn', 'readerProtection', 'backupBtn', 'restoreInput', 'readerRestoreResult', 'exportNotesBtn', 'storageNotice']);
    assert.equal(doc.getElementById('backupBtn')!.closest('.setting-row')!.querySelector('.muted')!.textContent, PROTECTION_TEXTS.backupHelp);
    assert.equal(doc.getElementById('restoreInput')!.closest('.setting-row')!.querySelector('.muted')!.textContent, PROTECTION_TEXTS.restoreHelp);
    assert.equal(doc.getElementById('readerProtection')!.hidden, true);
    assert.equal(doc.getElementById('saveState')!.hidden, true);
  });
});

describe('backup', () => {
  it('holds an edit made inside the debounce, as two-space JSON under the UTC date, and writes once', () => {
    const { page, memory, downloads, byId } = setup();
    page.state.articles[0]!.position = 3;
    // Leaves the edit in the live state with a save still waiting, so the stored copy is behind
    // when the button is clicked.
    page.saveSoon();
    const before = memory.writes;
    // The click cancels the waiting save, writes once and then takes the snapshot. Taking the
    // snapshot before the save would leave position 3 out of the file.
    byId('backupBtn').click();
    assert.equal(downloads.length, 1);
    const [file] = downloads;
    assert.equal(file!.name, '栖笺备份-2026-03-09.json');
    assert.equal(file!.type, 'application/json');
    assert.match(file!.text, /^\{\n {2}"version": 1,\n {2}"articles": \[\n {4}\{/);
    assert.equal((JSON.parse(file!.text) as ReaderState).articles[0]!.position, 3);
    // Goes well past the debounce. Had the waiting save survived the click, the count would be two
    // above the earlier one instead of one.
    mock.timers.tick(SAVE_DELAY_MS * 2);
    assert.equal(memory.writes, before + 1, 'the pending debounced save was dropped');
  });
});

describe('read-only protection', () => {
  // Joins UTF-8 strings and raw bytes, so the three-byte form of a lone surrogate can be spelled
  // out in the middle of a document.
  const segments = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));
  const cases: [string, string, Buffer][] = [
    // A document of a newer version: readable JSON, refused by validation.
    ['a refused document', '{\r\n\t"version": 2,  "articles": [{"id": "a\ud800", "title": "x\u00a0 y "}], "vocab": []}\r\n\r\n',
      segments('{\r\n\t"version": 2,  "articles": [{"id": "a', [0xed, 0xa0, 0x80], '", "title": "x\u00a0 y "}], "vocab": []}\r\n\r\n')],
    ['an unreadable document', '\ufeff{"version":1,"articles":[{"title":"\udc00批注😀"\u2028\t',
      segments('\ufeff{"version":1,"articles":[{"title":"', [0xed, 0xb0, 0x80], '批注😀"\u2028\t')],
  ];
  for (const [name, stored, expected] of cases) {
    it(`${name}: the notice, the disabled controls, and the stored bytes from both buttons`, () => {
      const { page, memory, files, downloads, byId } = setup({ stored });
      assert.equal(page.isBlocked(), true);
      assert.equal(byId('saveState').hidden, false);
      assert.equal(byId('saveState').textContent, '只读保护 · 请导出原始资料');
      assert.equal(byId('readerProtection').hidden, false);
      assert.equal(byId('readerProtection').querySelector('p')!.textContent, page.reason() + ' 自动保存已暂停；请导出原始资料，保留后再处理。');
      // Each id is looked up on its own and named in the failure message, so a control missing
      // from the page or left enabled is easy to find.
      for (const id of WRITING_CONTROLS) assert.equal(byId<HTMLButtonElement>(id).disabled, true, id);

      byId('readerProtection').querySelector('button')!.click();
      // While the store is blocked, the backup button hands over to the rescue export. Two clicks
      // on two different buttons must therefore give two equal files, with equal names because the
      // clock is fixed.
      byId('backupBtn').click();
      assert.equal(downloads.length, 0, 'no backup while read-only');
      assert.deepEqual(files.map((file) => [file.name, file.type]), [
        ['栖笺原始资料-请保留-' + NOW + '.txt', 'text/plain;charset=utf-8'],
        ['栖笺原始资料-请保留-' + NOW + '.txt', 'text/plain;charset=utf-8'],
      ]);
      for (const file of files) assert.deepEqual(Buffer.from(file.bytes), expected);
      // The export must leave the stored text as it was, down to its whitespace and lone
      // surrogates, since it is the sole copy of a document the store could not accept.
      assert.equal(memory.map.get(READER_KEY), stored);
      assert.equal(memory.writes, 0);
    });
  }

  it('without stored text the rescue button is disabled and says why', () => {
    const storage = new MemoryStorage();
    // The store can't read at all here, which is different from finding a bad document: it is
    // read-only and has no original text to offer, so original() gives null.
    storage.getItem = () => {
      throw new Error('locked');
    };
    const { byId, toasts, files, control } = setup({ storage });
    const button = byId('readerProtection').querySelector('button')!;
    assert.equal(button.disabled, true);
    // Called directly because the rescue button is disabled and a click on it would do nothing.
    // The blocked backup falls through to the export, which finds null and shows the message
    // instead of saving an empty file.
    control.backup();
    assert.deepEqual(toasts, ['原始资料暂不可读取，请保留当前软件资料目录']);
    assert.equal(files.length, 0);
  });
});

describe('restore', () => {
  const second = testArticle({ id: 'second', title: '第二篇', paragraphs: ['Second text.'] });

  it('a backup of the same library lists every title as a conflict and changes nothing', async () => {
    const { page, control, status, toasts, shown } = setup();
    // Cloned, so the live state never shares an object with the fixture that later tests use. The
    // save that follows puts it into the snapshot, which makes both articles conflicts.
    page.state.articles.push(structuredClone(second));
    assert.equal(page.save(), true);
    const before = JSON.stringify(page.state);
    await control.restore(fileOf(JSON.stringify(page.links.storedReader!.snapshot())));
    assert.equal(JSON.stringify(page.state), before);
    // Titles follow library order and are joined with a full-width semicolon; the toast gives just
    // their number, here 2.
    assert.equal(status(), '已合并新文章和生词；以下同 ID 文章保留当前内容、批注及进度：The Garden Behind the Library；第二篇');
    assert.deepEqual(toasts, ['已合并；2 篇同 ID 文章保留当前版本']);
    assert.deepEqual(shown, [page.state.current]);
  });

  it('adds a new article at the end, merges its words, keeps the open article and stores the result', async () => {
    const { page, control, status, toasts, shown, memory } = setup();
    const current = page.state.current;
    const file = backupOf({ articles: [second], vocab: [{ word: 'shelf', meaning: '书架' }] });
    await control.restore(fileOf(file));
    assert.deepEqual(page.state.articles.map((article) => article.id), [page.state.articles[0]!.id, 'second']);
    assert.equal(page.state.current, current);
    // The open article is shown again after the merge, even though its id has not changed, so the
    // page is drawn from the merged state.
    assert.deepEqual(shown, [current]);
    assert.deepEqual(page.state.vocab.map((item) => item.word), ['shelf']);
    assert.equal(status(), '已合并备份，当前资料已保存');
    assert.deepEqual(toasts, ['已合并备份']);
    // Read back from storage, because a right live state alone would not prove that the commit was
    // written.
    const stored = JSON.parse(memory.map.get(READER_KEY)!) as ReaderState;
    assert.deepEqual(stored.articles.map((article: Article) => article.id), page.state.articles.map((article) => article.id));
  });

  it('a conflict names the article that was kept, not the backup\'s title for it, as text', async () => {
    const { page, control, byId } = setup();
    // Markup in a title must come out as plain characters. Were the status line filled as HTML, an
    // img element would appear and the check below would find it.
    const title = '<img src=x onerror="window.hacked=1">';
    page.state.articles[0]!.title = title;
    assert.equal(page.save(), true);
    // Same id but another title. The message has to take its title from the library, since that is
    // the version the learner keeps.
    const theirs = { ...page.state.articles[0]!, title: 'EVIL REPLACEMENT' };
    await control.restore(fileOf(backupOf({ articles: [theirs] })));
    assert.equal(byId('readerRestoreResult').querySelector('img'), null);
    assert.ok(byId('readerRestoreResult').textContent!.endsWith(`保留当前内容、批注及进度：${title}`));
    assert.equal(byId('readerRestoreResult').textContent!.includes('EVIL'), false);
  });

  it('accepts a file of exactly the size limit', async () => {
    const { control, toasts } = setup();
    const text = backupOf({});
    // The size is stated, not real: 20 * 1024 * 1024 = 20971520 passes because the check refuses
    // larger values and not equal ones.
    await control.restore({ size: MAX_RESTORE_BYTES, text: async () => text });
    assert.deepEqual(toasts, ['已合并备份']);
  });

  // Reading the oversized file would still fail the test, though indirectly: readBackup catches
  // the failed assertion and reports an unreadable file, so the toast would no longer match the
  // size message.
  const never = async (): Promise<string> => assert.fail('a refused file is not read');
  // Rows run from the checks made before reading, through reading, nesting and parsing, to the
  // rules of the merge. A row with a stored text starts from that document, the others from an
  // empty storage.
  const refusals: { name: string; file: RestoreFile; stored?: string; message: string }[] = [
    { name: 'read-only store', stored: '{broken', file: fileOf(backupOf({})), message: '当前为只读保护，请先导出原始资料' },
    { name: 'one byte over the limit', file: { size: MAX_RESTORE_BYTES + 1, text: never }, message: '备份文件过大' },
    { name: 'a file that cannot be read', file: { size: 10, text: () => Promise.reject(new Error('NotReadableError')) }, message: PROTECTION_TEXTS.unreadableFile },
    { name: 'not JSON', file: fileOf('{"version":1,'), message: PROTECTION_TEXTS.notJSON },
    { name: 'JSON that is no backup', file: fileOf('[]'), message: NOT_A_BACKUP },
    // Nested far deeper than any backup: refused with a sentence, not the engine's stack overflow.
    { name: 'a field nested 20,000 levels deep', file: fileOf(backupOf({ articles: [{ ...second, extra: 'deep' }] }).replace('"deep"', '['.repeat(20_000) + ']'.repeat(20_000))), message: PROTECTION_TEXTS.tooDeep },
    { name: 'a newer version', file: fileOf(backupOf({ version: 2 })), message: NOT_A_BACKUP },
    { name: 'two articles with one id', file: fileOf(backupOf({ articles: [second, second] })), message: DUPLICATE_ARTICLE_IDS },
    { name: 'a mark outside its paragraph', file: fileOf(backupOf({ articles: [{ ...second, marks: [{ id: 'm', p: 0, start: 2, end: 99, color: 'yellow' }] }] })), message: BACKUP_LOSS },
    { name: 'archives that are no list', file: fileOf(backupOf({ articleLearningArchives: {} })), message: ARCHIVES_INVALID },
    { name: 'learning records that are no list', file: fileOf(backupOf({ learningRecords: 'x' })), message: '学习记录格式无效，原资料未替换' },
  ];
  for (const row of refusals) {
    // A refusal must leave no trace but its toast: the state, the write count, the status line and
    // the article on screen are all compared with what they were before.
    it(`refuses ${row.name} with its message and writes nothing`, async () => {
      const { page, control, toasts, status, shown, memory } = setup({ stored: row.stored });
      const before = JSON.stringify(page.state);
      const writes = memory.writes;
      await control.restore(row.file);
      assert.deepEqual(toasts, [`无法恢复：${row.message}`]);
      assert.equal(JSON.stringify(page.state), before);
      assert.equal(memory.writes, writes);
      assert.equal(status(), '');
      assert.deepEqual(shown, []);
    });
  }

  it('a commit that fails shows the store\'s reason and leaves the status line as it was', async () => {
    const { control, toasts, status, memory, doc, page } = setup();
    // The first restore succeeds and fills the status line, so there is an earlier message that
    // the failed one could wrongly overwrite.
    await control.restore(fileOf(backupOf({})));
    const said = status();
    memory.failWrites = true;
    await control.restore(fileOf(backupOf({ articles: [second] })));
    assert.equal(doc.getElementById('toast')!.textContent, WRITE_FAILED_REASON);
    // Still the one entry from the first restore. A commit that returns false ends restore at
    // once, before the article is shown or a success message is sent.
    assert.deepEqual(toasts, ['已合并备份']);
    assert.equal(status(), said);
    // The merge builds a separate candidate, so a failed write must leave the new article out of
    // the live state as well as out of storage.
    assert.equal(page.state.articles.some((article) => article.id === 'second'), false);
    // The failed write turned the store read-only; the notice follows at once.
    assert.equal(doc.getElementById('readerProtection')!.hidden, false);
  });
});
