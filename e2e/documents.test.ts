// Documents read into text in the real program: the page reads a two-column lesson handout PDF
// with the PDF extractor and its worker thread, both loaded from the page's own files, and a
// Word document reaches the host's document worker through the bridge and comes back as text.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { crc32, deflateRawSync } from 'node:zlib';
import { startHost, type StartedHost } from './harness.ts';
import { APP_ORIGIN } from '../desktop/shell/scheme.ts';
import { writePdf } from '../test-support/pdf-writer.ts';
import { writeDocx } from '../test-support/zip-writer.ts';
import { LESSON_SERIES_MARKER } from '../page/core/document-text.ts';

// The reader is not yet wired to a control of the page, so the test hands the page the module as
// the build would bundle it, at the app's own origin.
const READER_PATH = '/e2e-document-text.js';

type Read = { text: string } | { error: string };

async function readInPage(started: StartedHost, name: string, bytes: Uint8Array): Promise<Read> {
  return started.page.evaluate(async ([path, fileName, data]) => {
    const reader = (await import(path)) as { readDocumentText(file: File): Promise<string> };
    const raw = atob(data);
    const array = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) array[i] = raw.charCodeAt(i);
    try {
      return { text: await reader.readDocumentText(new File([array], fileName)) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, [READER_PATH, name, Buffer.from(bytes).toString('base64')] as const);
}

describe('documents read into text in the program', () => {
  let started: StartedHost;
  const requests: string[] = [];
  // Worker threads the page started; the extractor ends its own when the document is released.
  const workers: string[] = [];

  before(async () => {
    started = await startHost();
    const bundle = await build({
      entryPoints: ['page/core/document-text.ts'],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'warning',
    });
    await started.page.route(`${APP_ORIGIN}${READER_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle.outputFiles[0]!.text }));
    started.page.context().on('request', (request) => requests.push(request.url()));
    started.page.on('worker', (worker) => workers.push(worker.url()));
  });

  after(async () => {
    await started?.stop();
  });

  it('reads a two-column lesson handout PDF through the bundled worker', async () => {
    const pdf = writePdf([
      {
        texts: [
          { x: 72, y: 815, text: `${LESSON_SERIES_MARKER} 【1】` },
          { x: 72, y: 760, text: 'Coastal towns are planting sea grass' },
          { x: 72, y: 746, text: 'to slow the waves.' },
          { x: 340, y: 760, text: '注释：sea grass 海草' },
          { x: 290, y: 18, text: '1' },
        ],
      },
    ]);
    const result = await readInPage(started, 'lesson.pdf', pdf);
    assert.deepEqual(result, { text: 'Coastal towns are planting sea grass\nto slow the waves.\n\n附加讲解\n注释：sea grass 海草' });
    // A real worker thread runs the extractor, and everything came from the page's own files.
    assert.ok(workers.includes(`${APP_ORIGIN}/vendor/pdfjs/pdf.worker.min.mjs`));
    assert.ok(requests.includes(`${APP_ORIGIN}/vendor/pdfjs/pdf.min.mjs`));
    assert.deepEqual(requests.filter((url) => !url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith('data:') && !url.startsWith('blob:')), []);
  });

  it('refuses a password-protected PDF with the unlock message', async () => {
    const locked = writePdf([{ texts: [{ x: 72, y: 700, text: 'Locked exam paper with enough words.' }] }], { userPassword: 'k' });
    assert.deepEqual(await readInPage(started, 'locked.pdf', locked), { error: '这份 PDF 有密码，请先解锁后上传。' });
  });

  it('reads a DOCX through document:read, and hears the host refuse a zip bomb', async () => {
    assert.deepEqual(await readInPage(started, 'notes.DOCX', writeDocx(['Unit 3 — “Rivers”', 'Read the passage.'])), {
      text: 'Unit 3 — “Rivers”\n\nRead the passage.',
    });
    const zeros = Buffer.alloc(1024 * 1024);
    const deflated = { bytes: deflateRawSync(zeros), size: zeros.length, crc: crc32(zeros) };
    const bomb = writeDocx(['x'], Array.from({ length: 400 }, (_, i) => ({ name: `word/media/p${i}.bin`, data: '', deflated })));
    assert.deepEqual(await readInPage(started, 'bomb.docx', bomb), { error: '这份 Word 文档解压后超过 256 MB，可能已损坏或经过特殊构造，未读取。' });
  });

  it('carries a document of exactly 20 MiB to the host, and refuses one byte more', async () => {
    const text = writeDocx(['Large file body']);
    const padding = 20 * 1024 * 1024 - text.length - 200;
    const large = writeDocx(['Large file body'], [{ name: 'word/media/photo.png', data: new Uint8Array(padding), store: true }]);
    const exact = writeDocx(['Large file body'], [{ name: 'word/media/photo.png', data: new Uint8Array(padding + 20 * 1024 * 1024 - large.length), store: true }]);
    assert.equal(exact.length, 20 * 1024 * 1024);
    assert.deepEqual(await readInPage(started, 'exact.docx', exact), { text: 'Large file body' });
    const over = new Uint8Array(20 * 1024 * 1024 + 1);
    assert.deepEqual(await readInPage(started, 'over.docx', over), { error: '文档大小无效' });
  });
});
