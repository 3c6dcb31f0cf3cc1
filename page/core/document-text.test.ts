import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { looseBridge } from '../../test-support/fake-bridge.ts';
import {
  createDocumentTextReader,
  DOCUMENT_TEXT_MESSAGES,
  isPdfPasswordError,
  pdfjsExtractor,
  readPDFLines,
  type PdfExtractor,
  type PdfjsModule,
} from './document-text.ts';
import { textPages, writePdf, type PdfPage } from '../../test-support/pdf-writer.ts';

const MARKER = '外刊精读';
const legacy = pdfjsExtractor(pdfjs as unknown as PdfjsModule);

/** The real extractor, with a count of pages fetched and documents released. */
function spiedExtractor() {
  const seen = { opened: 0, pages: 0, destroyed: 0 };
  const extractor: PdfExtractor = {
    async open(bytes) {
      const document = await legacy.open(bytes);
      seen.opened += 1;
      return {
        numPages: document.numPages,
        getPage: (n) => {
          seen.pages += 1;
          return document.getPage(n);
        },
        destroy: () => {
          seen.destroyed += 1;
          return document.destroy();
        },
      };
    },
  };
  return { extractor, seen };
}

function reader(options: { extractor?: PdfExtractor; readDocument?: (bytes: Uint8Array) => Promise<unknown> } = {}) {
  let loads = 0;
  const { readDocumentText } = createDocumentTextReader({
    loadPdfExtractor: async () => {
      loads += 1;
      return options.extractor ?? legacy;
    },
    readDocument: looseBridge({ readDocument: options.readDocument }).readDocument ?? null,
    lessonMarker: MARKER,
  });
  return { readDocumentText, loads: () => loads };
}

const file = (name: string, bytes: Uint8Array<ArrayBuffer> | string) => new File([typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes], name);

const item = (str: string, x: number, y: number, width = str.length * 6, extra: Record<string, unknown> = {}) => ({
  str, transform: [12, 0, 0, 12, x, y], width, height: 12, hasEOL: false, ...extra,
});

describe('readPDFLines', () => {
  const cases: [string, unknown[], string][] = [
    ['a gap of 10 units is one space', [item('reading', 72, 700, 42), item('aloud', 124, 700)], 'reading aloud'],
    ['a gap of 1 unit joins', [item('read', 72, 700, 24), item('ing', 97, 700)], 'reading'],
    ['baselines 2 apart share a line', [item('one', 72, 700, 18), item('two', 100, 702)], 'one two'],
    ['baselines 4 apart start a line', [item('one', 72, 700), item('two', 72, 696)], 'one\ntwo'],
    ['a drop of 20 is a new line', [item('one', 72, 700), item('two', 72, 680)], 'one\ntwo'],
    ['a drop of 21 is a new paragraph', [item('one', 72, 700), item('two', 72, 679)], 'one\n\ntwo'],
    ['an end-of-line flag ends the line', [item('one', 72, 700, 18, { hasEOL: true }), item('two', 200, 700)], 'one\ntwo'],
    ['inter- before lower case joins', [item('inter-', 72, 700), item('national', 72, 686)], 'international'],
    ['inter- before upper case stays', [item('inter-', 72, 700), item('National', 72, 686)], 'inter-\nNational'],
    ['a hyphen before a paragraph break stays', [item('inter-', 72, 700), item('national', 72, 660)], 'inter-\n\nnational'],
    ['markers and empty items are skipped', [{ type: 'beginMarkedContent' }, item('', 72, 500), item('text', 72, 700)], 'text'],
    ['a missing matrix and height count as 0 and 12', [{ str: 'a' }, { str: 'b', transform: [1, 0, 0, 1, 0, 2] }], 'ab'],
    // Chinese fonts in printed PDFs give radicals and compatibility forms for common characters.
    ['compatibility characters read as the common ones', [item('阅读下面短\u2f42，\ufb01nd ＡＢＣ１２', 72, 700)], '阅读下面短文，find ABC12'],
  ];
  for (const [name, items, expected] of cases) it(name, () => assert.equal(readPDFLines(items), expected));
});

describe('readDocumentText: files by their ending', () => {
  it('reads TXT as it is and Markdown as it renders, as UTF-8, whatever the case of the ending', async () => {
    const { readDocumentText } = reader();
    assert.equal(await readDocumentText(file('Notes.MD', '# 标题\n\nBody — “*quoted*”')), '标题\n\nBody — “quoted”');
    assert.equal(await readDocumentText(file('a.txt', '# plain *text*')), '# plain *text*');
  });

  it('refuses other endings', async () => {
    await assert.rejects(reader().readDocumentText(file('scan.png', 'x')), { message: DOCUMENT_TEXT_MESSAGES.unsupported });
  });

  it('hands Word files to the host and passes its message on without the platform prefix', async () => {
    const sent: Uint8Array[] = [];
    const ok = reader({ readDocument: async (bytes) => (sent.push(bytes), 'Body text') });
    assert.equal(await ok.readDocumentText(file('report.DOCX', new Uint8Array([80, 75, 3, 4]))), 'Body text');
    assert.deepEqual([...sent[0]!], [80, 75, 3, 4]);
    const refused = reader({
      readDocument: async () => {
        throw new Error("Error invoking remote method 'document:read': Error: 读取文档超时，请拆分后重试");
      },
    });
    await assert.rejects(refused.readDocumentText(file('long.doc', 'x')), { message: '读取文档超时，请拆分后重试' });
  });

  it('refuses Word files when the page runs without the host', async () => {
    await assert.rejects(reader().readDocumentText(file('a.docx', 'x')), { message: DOCUMENT_TEXT_MESSAGES.wordWithoutHost });
  });
});

describe('readDocumentText: PDF', () => {
  it('reads a one-column PDF in order, with paragraphs and pages apart', async () => {
    const pages: PdfPage[] = [
      { texts: [
        { x: 72, y: 760, text: 'Urban gardens are spreading across' },
        { x: 72, y: 746, text: 'the old industrial districts of the city.' },
        { x: 72, y: 710, text: 'Volunteers plant vegetables in spring.' },
      ] },
      { texts: [{ x: 72, y: 760, text: 'The second page closes the article.' }] },
    ];
    const progress: [number, number][] = [];
    const text = await reader().readDocumentText(file('article.pdf', writePdf(pages)), (p, n) => progress.push([p, n]));
    assert.equal(text, 'Urban gardens are spreading across\nthe old industrial districts of the city.\n\nVolunteers plant vegetables in spring.\n\nThe second page closes the article.');
    assert.deepEqual(progress, [[1, 2], [2, 2]]);
  });

  // A lesson handout: English on the left, notes on the right, a running header, page numbers
  // in the footer and a diagonal watermark, over two pages.
  const handout = (markerPage: number): PdfPage[] => [1, 2].map((n) => ({
    texts: [
      { x: 72, y: 820, text: n === markerPage ? `${MARKER} 【 1 】` : 'Running header' },
      { x: 72, y: 760, text: n === 1 ? 'The river rose quickly after' : 'Farmers moved their animals' },
      { x: 72, y: 746, text: n === 1 ? 'three days of heavy rain.' : 'to higher ground.' },
      { x: 340, y: 760, text: n === 1 ? '注释：rose 上涨' : '注释：higher 更高的' },
      { x: 340, y: 746, text: n === 1 ? 'heavy rain 大雨' : 'ground 地面' },
      { x: 290, y: 20, text: String(n) },
      { x: 150, y: 400, text: 'SAMPLE COPY', rotate: 45, size: 40 },
    ],
  }));

  it('reads a two-column lesson handout as the left column, then the notes', async () => {
    const text = await reader().readDocumentText(file('lesson.pdf', writePdf(handout(1))));
    assert.equal(text, [
      'The river rose quickly after\nthree days of heavy rain.',
      'Farmers moved their animals\nto higher ground.',
      '',
      '附加讲解',
      '注释：rose 上涨\nheavy rain 大雨',
      '',
      '注释：higher 更高的\nground 地面',
    ].join('\n'));
  });

  it('reads a handout with the marker on page 2 only as an ordinary PDF', async () => {
    const text = await reader().readDocumentText(file('lesson.pdf', writePdf(handout(2))));
    assert.ok(!text.includes('附加讲解'));
    assert.ok(text.includes('Running header') && text.includes('SAMPLE COPY'));
  });

  it('reads 200 pages and refuses 201 before any page is read, releasing the document', async () => {
    const lines = (count: number) => textPages(Array.from({ length: count }, (_, i) => [`Page ${i + 1} has enough words.`]));
    let calls = 0;
    const text = await reader().readDocumentText(file('big.pdf', writePdf(lines(200))), () => { calls += 1; });
    assert.equal(calls, 200);
    assert.ok(text.endsWith('Page 200 has enough words.'));
    const { extractor, seen } = spiedExtractor();
    await assert.rejects(reader({ extractor }).readDocumentText(file('big.pdf', writePdf(lines(201)))), { message: DOCUMENT_TEXT_MESSAGES.tooManyPages });
    assert.deepEqual(seen, { opened: 1, pages: 0, destroyed: 1 });
  });

  it('refuses a PDF of only an image as a scan, and still releases it', async () => {
    const { extractor, seen } = spiedExtractor();
    await assert.rejects(reader({ extractor }).readDocumentText(file('scan.pdf', writePdf([{ image: true }, { image: true }]))), { message: DOCUMENT_TEXT_MESSAGES.scanned });
    assert.deepEqual(seen, { opened: 1, pages: 2, destroyed: 1 });
  });

  it('refuses a password-protected PDF with the unlock message', async () => {
    const error = await reader().readDocumentText(file('locked.pdf', writePdf(textPages([['Secret text of the exam paper.']]), { userPassword: 'exam' }))).catch((e: unknown) => e);
    assert.ok(error instanceof Error);
    assert.equal(error.message, DOCUMENT_TEXT_MESSAGES.password);
    assert.ok(isPdfPasswordError(error));
  });

  it('refuses a page tree that points back into itself in Chinese, and still releases the document', async () => {
    const { extractor, seen } = spiedExtractor();
    const bytes = writePdf(textPages([['A page that is never reached.']]), { cyclicPageTree: true });
    await assert.rejects(reader({ extractor }).readDocumentText(file('cyclic.pdf', bytes)), { message: DOCUMENT_TEXT_MESSAGES.damagedPage(1) });
    assert.equal(seen.destroyed, 1);
  });

  it('refuses a broken file in Chinese and loads the extractor only once', async () => {
    const r = reader();
    await assert.rejects(r.readDocumentText(file('broken.pdf', 'not a pdf at all')), { message: DOCUMENT_TEXT_MESSAGES.unreadablePdf });
    await r.readDocumentText(file('ok.pdf', writePdf(textPages([['A readable page with enough text.']]))));
    assert.equal(r.loads(), 1);
  });
});
