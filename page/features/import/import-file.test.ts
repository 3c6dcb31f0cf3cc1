/*
 * Runs the file import against a small jsdom form, with stub dependencies that write to its fields
 * or append to shared recorders. The draft fingerprint reads the same form, so a field changed by
 * a test counts as a learner's edit. Documents are read through a deferred promise, which lets a
 * test act between the start and the end of a read. State is rebuilt before each test, which then
 * runs importFile and compares fields, statuses, events and provenance.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { SAVED_PAGE_URL, createFileImport, type ChosenFile, type FileImportDeps, type PageExtraction } from './import-file.ts';
import type { ImportProvenance } from './import-draft.ts';

/**
 * The ids are the ones the draft fingerprint queries. The preview section is empty, so it adds no
 * fields and the fingerprint covers the four controls alone.
 */
const FORM = `<div id="importDialog"><input id="importTitle" value=""><input id="importSource" value="">
  <input id="importImageURL" value=""><textarea id="importText"></textarea><section id="importPreview"></section></div>`;

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The size is given apart from the text, so the size limit can be tested without building a file
 * of that size.
 */
const file = (name: string, size = 10, text = ''): ChosenFile => ({ name, size, text: async () => text });

describe('createFileImport', () => {
  let doc: Document;
  let events: string[];
  let statuses: [string, string][];
  let provenance: ImportProvenance | null;
  let read: ReturnType<typeof deferred<string>>;
  let answer: boolean;
  let extracted: { html: string; url: string } | null;
  let deps: FileImportDeps;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;

  beforeEach(() => {
    doc = new JSDOM(FORM).window.document;
    events = [];
    statuses = [];
    provenance = null;
    read = deferred<string>();
    answer = true;
    extracted = null;
    deps = {
      doc,
      body: () => field('importText').value,
      setBody: (text) => { field('importText').value = text; },
      setTitle: (text) => { field('importTitle').value = text; },
      setSource: (text) => { field('importSource').value = text; },
      clearFileInput: () => events.push('clear'),
      busy: () => doc.getElementById('importDialog')!.hasAttribute('data-import-busy'),
      setBusy: (busy) => doc.getElementById('importDialog')!.toggleAttribute('data-import-busy', busy),
      confirmReplace: async () => {
        events.push('asked');
        return answer;
      },
      status: (text, kind) => statuses.push([text, kind]),
      setSaveDisabled: (disabled) => events.push(disabled ? 'save off' : 'save on'),
      storeBlocked: () => false,
      toast: (text) => events.push(`toast ${text}`),
      // Reports page 1 of 2 at once and then waits. The promise is shared by the whole test, so it
      // may be settled before or after the import starts.
      readDocumentText: async (_file, onProgress) => {
        onProgress(1, 2);
        return read.promise;
      },
      extractArticle: (html, url): PageExtraction => {
        extracted = { html, url };
        return { title: 'Page title', text: 'Extracted body.', summary: 'Sum', media: { publisher: 'Example Times' }, contentStatus: 'unverified' };
      },
      countQuestions: (text) => (text.includes('?') ? 2 : 0),
      setMedia: () => {},
      setProvenance: (next) => { provenance = next; },
      updateNote: () => events.push('note'),
      prepare: () => events.push('prepare'),
      contentReady: () => events.push('ready'),
    };
  });

  // With an empty body there is no question to await, so the fingerprint is taken before
  // importFile first yields. The last three events come from the finally block, where saving is
  // restored before the input is cleared and readiness is announced.
  it('reads a document into the form and names it after the file', async () => {
    const running = createFileImport(deps).importFile(file('Lesson.DOCX'));
    read.resolve('Why? Because.');
    await running;
    assert.equal(field('importText').value, 'Why? Because.');
    assert.equal(field('importTitle').value, 'Lesson');
    assert.deepEqual(provenance, { kind: 'file', filename: 'Lesson.DOCX', originalText: 'Why? Because.', summary: '' });
    assert.deepEqual(statuses, [['正在读取文件…', 'loading'], ['正在提取第 1 / 2 页…', 'loading'], ['文字已提取：识别到 2 道题，它们会进入「练习」。', 'loading']]);
    assert.deepEqual(events, ['save off', 'note', 'prepare', 'save on', 'clear', 'ready']);
    assert.equal(doc.getElementById('importDialog')!.hasAttribute('data-import-busy'), false);
  });

  it('refuses the text when the title was edited during the read, and keeps the edit', async () => {
    field('importText').value = 'My old body';
    const running = createFileImport(deps).importFile(file('report.pdf'));
    // A body is present, so the import first awaits the replacement question and takes its
    // fingerprint afterwards. Without this turn of the event loop the typed title would be part of
    // the fingerprint and the late text would be accepted.
    await new Promise((resolve) => setImmediate(resolve));
    field('importTitle').value = 'Typed meanwhile';
    read.resolve('Late text');
    await running;
    assert.equal(field('importTitle').value, 'Typed meanwhile');
    assert.equal(field('importText').value, 'My old body');
    assert.equal(provenance, null);
    assert.deepEqual(statuses.at(-1), ['草稿已被修改，文件内容未覆盖你的编辑', 'error']);
    assert.ok(events.includes('ready'));
  });

  it('ignores a second file while one is read, and any file while the dialog is busy', async () => {
    const importer = createFileImport(deps);
    const first = importer.importFile(file('a.txt'));
    // The reading flag is set before the first await, so this call returns at once although the
    // first read is still pending.
    await importer.importFile(file('b.txt'));
    read.resolve('A');
    await first;
    assert.equal(field('importTitle').value, 'a');
    deps.setBusy(true);
    await importer.importFile(file('c.txt'));
    assert.equal(field('importTitle').value, 'a');
  });

  // The limit is 20 × 1024 × 1024 = 20,971,520 bytes and only a larger size is refused. The
  // refusal comes before the reading flag is set, so the same importer can take the next file.
  it('takes exactly 20 MB and refuses one byte more with nothing changed', async () => {
    const importer = createFileImport(deps);
    await importer.importFile(file('big.txt', 20_971_521));
    assert.deepEqual(events, ['toast 请选择 20 MB 以内的文件']);
    read.resolve('fits');
    await importer.importFile(file('big.txt', 20_971_520));
    assert.equal(field('importText').value, 'fits');
  });

  it('asks before replacing a body and leaves everything when refused', async () => {
    field('importText').value = 'Keep me';
    answer = false;
    await createFileImport(deps).importFile(file('a.txt'));
    // A refused replacement returns before the try block, so neither the save switch nor the ready
    // signal appears here.
    assert.deepEqual(events, ['asked', 'clear']);
    assert.equal(field('importText').value, 'Keep me');
    assert.deepEqual(statuses, []);
  });

  it('names a locked PDF', async () => {
    const running = createFileImport(deps).importFile(file('locked.pdf'));
    // The import recognises a locked PDF by the error's name; the message text plays no part.
    read.reject(Object.assign(new Error('No password given'), { name: 'PasswordException' }));
    await running;
    assert.deepEqual(statuses.at(-1), ['这份 PDF 有密码，请先解锁后上传。', 'error']);
  });

  // A saved page is read through the file's own text(), so the deferred read stays unused. The
  // extractor gets the prepared markup, while the provenance keeps the page exactly as read.
  it('extracts a saved page from its inert, stripped markup', async () => {
    const page = '<html><body><main><img src="x" onerror="alert(1)"><p>Body.</p><script>alert(2)</script></main></body></html>';
    await createFileImport(deps).importFile(file('Saved Page.HTML', page.length, page));
    assert.equal(extracted!.url, SAVED_PAGE_URL);
    assert.ok(!extracted!.html.includes('<script') && extracted!.html.includes('<main><article>'));
    assert.equal(field('importTitle').value, 'Page title');
    assert.equal(field('importSource').value, 'Example Times');
    assert.equal(provenance!.originalHTML, page);
    assert.equal(provenance!.summary, 'Sum');
  });
});
