/*
 * Checks the draft helpers one at a time, without mounting the dialog. Plain text and counts go
 * straight into the functions, while the fingerprint and saved-page tests work on small jsdom
 * documents. Most groups are tables of cases, so a new case is usually one more row. Together they
 * fix when a draft must be rebuilt, how rows and text turn into each other, and what is left of a
 * saved page before its text is extracted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  DRAFT_EDITED, HTML_TOO_LARGE, assertDraftUnchanged, bodyFromRows, buildDraft, draftFingerprint, fileTitle, importNoteMarkup, prepareSavedPage,
} from './import-draft.ts';

/**
 * Holds the title, source, image and body fields and one review row, plus an unrelated input that
 * the fingerprint has to ignore.
 */
const FORM = `<form id="importDialog">
  <input id="importTitle" value="Old title"><input id="importSource"><input id="importImageURL">
  <textarea id="importText">Old body</textarea>
  <section id="importPreview"><input type="checkbox" data-importkeep="0" checked><textarea data-importen="0">Row</textarea></section>
  <input id="unrelated">
</form>`;

describe('draft fingerprint', () => {
  // Each case gives a name, a change to the form, and whether the draft should still count as
  // unchanged afterwards.
  const cases: [string, (doc: Document) => void, boolean][] = [
    ['nothing touched', () => {}, true],
    ['a field outside the draft', (doc) => { doc.querySelector<HTMLInputElement>('#unrelated')!.value = 'x'; }, true],
    ['the title typed into', (doc) => { doc.querySelector<HTMLInputElement>('#importTitle')!.value = 'New title'; }, false],
    ['a row unticked', (doc) => { doc.querySelector<HTMLInputElement>('[data-importkeep="0"]')!.checked = false; }, false],
    ['a row edited', (doc) => { doc.querySelector<HTMLTextAreaElement>('[data-importen="0"]')!.value = 'Edited'; }, false],
  ];
  for (const [name, change, same] of cases) {
    it(name, () => {
      // A new document for each case, so one change cannot leak into the next.
      const { document } = new JSDOM(FORM).window;
      const before = draftFingerprint(document);
      change(document);
      // assertDraftUnchanged reports by throwing, so simply returning is the pass for an unchanged
      // form.
      if (same) assertDraftUnchanged(before, document);
      else assert.throws(() => assertDraftUnchanged(before, document), { message: DRAFT_EDITED });
    });
  }
});

describe('buildDraft', () => {
  // A small splitter for these tests: body is the text before the questions, and full runs up to
  // the answer key. For the sample below, body is the one paragraph pair and full adds the
  // questions block.
  const split = (text: string) => ({ body: text.split('\n\nQuestions')[0]!, full: text.split('\n\nAnswers')[0]! });
  const body = 'A paragraph.\n一段。\n\nQuestions\n1. Why?\n\nAnswers\n1. Because.';

  it('stands when the text and the keep choice are unchanged, unless forced', () => {
    const draft = buildDraft({ body, keep: false, current: null, split })!;
    assert.deepEqual(draft.rows, [{ en: 'A paragraph.', zh: '一段。' }]);
    // Null means that the current draft stands. The extra spaces and line break around the text do
    // not count as a change.
    assert.equal(buildDraft({ body: `  ${body}\n`, keep: false, current: draft, split }), null);
    assert.ok(buildDraft({ body, keep: false, current: draft, split, force: true }));
    // The text is the same, but another keep choice calls for different rows, so a new draft is
    // built.
    assert.ok(buildDraft({ body, keep: true, current: draft, split }));
  });

  it('keeps the questions in the rows when asked, never the answer key', () => {
    const draft = buildDraft({ body, keep: true, current: null, split })!;
    // The questions block becomes a single row, its two lines joined by a space, and the answers
    // are absent because full stops before them.
    assert.deepEqual(draft.rows.map((row) => row.en), ['A paragraph.', 'Questions 1. Why?']);
  });

  it('gives the unorganised form for the restore', () => {
    // The line holding only a space still separates the two paragraphs, while the line break
    // inside the first one is kept.
    const draft = buildDraft({ body: 'One\nline.\n \nTwo.', keep: false, original: true, current: null, split })!;
    assert.deepEqual(draft, { rows: [{ en: 'One\nline.', zh: '' }, { en: 'Two.', zh: '' }], extras: [], language: 'raw', raw: 'One\nline.\n \nTwo.', keep: false });
  });

  it('rebuilds the body from edited rows', () => {
    // An empty side leaves no blank line behind: a row with one language gives one line, and only
    // the gap between rows is a blank line.
    assert.equal(bodyFromRows([{ en: 'One.', zh: '一。' }, { en: 'Two.', zh: '' }, { en: '', zh: '三。' }]), 'One.\n一。\n\nTwo.\n\n三。');
  });
});

describe('fileTitle', () => {
  // Each case gives the file name, the title found in the file and the expected result. A real
  // extracted title wins and is trimmed, the generic 链接文章 gives way to the file name, and an
  // extension outside the known ones, such as .epub, stays in the title.
  const cases: [string, string, string][] = [
    ['Lesson.DOCX', '', 'Lesson'],
    ['notes.md', '', 'notes'],
    ['scan.final.PDF', '', 'scan.final'],
    ['page.htm', '链接文章', 'page'],
    ['page.html', '  A Real Title ', 'A Real Title'],
    ['issue.epub', '', 'issue.epub'],
  ];
  for (const [name, extracted, title] of cases) it(`${name} → ${title}`, () => assert.equal(fileTitle(name, extracted), title));
});

describe('prepareSavedPage', () => {
  // Mixes what must go (style, plain script, noscript) with what must stay (JSON-LD), and plants
  // two traces, a script and an image error handler, that would set window.ran if they were live.
  const PAGE = `<!doctype html><html><head><title>T</title><style>p{}</style>
    <script type="application/ld+json">{"@type":"NewsArticle"}</script><script>window.ran = "script"</script></head>
    <body><nav>Menu</nav><main><h1>Title</h1><img src="x" onerror="window.ran = 'image'"><p>Body.</p><noscript>Enable</noscript></main></body></html>`;

  it('strips code, keeps JSON-LD, wraps main in an article and runs nothing', async () => {
    // A window that would run scripts, so that anything live would show.
    const { window } = new JSDOM('<body></body>', { runScripts: 'dangerously' });
    const html = prepareSavedPage(PAGE, window.document);
    // An image error fires later and not during the call, so the test waits briefly before looking
    // for the trace.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((window as unknown as { ran?: string }).ran, undefined);
    // A template's content is inert, so parsing the result for these checks cannot run anything
    // either.
    const check = window.document.createElement('template');
    check.innerHTML = html;
    const page = check.content;
    assert.equal(page.querySelectorAll('script').length, 1);
    assert.equal(page.querySelector('script')!.getAttribute('type'), 'application/ld+json');
    assert.equal(page.querySelector('style, noscript'), null);
    assert.equal(page.querySelector('main > article > h1')!.textContent, 'Title');
    // The parent here is the template's fragment, which is not an element, so parentElement is
    // null for a node at the top level.
    assert.equal(page.querySelector('nav')!.parentElement, null); // outside main, left where it was
  });

  it('wraps the whole page when it has no main, and leaves an article alone', () => {
    const { document } = new JSDOM('').window;
    // The pattern is anchored at both ends, so nothing may stand outside the one added article.
    assert.match(prepareSavedPage('<p>One</p><p>Two</p>', document), /^<article><p>One<\/p><p>Two<\/p><\/article>$/);
    // The second paragraph stays outside the article: a page that already has one is returned with
    // its structure unchanged.
    assert.equal(prepareSavedPage('<main><article><p>A</p></article><p>B</p></main>', document), '<main><article><p>A</p></article><p>B</p></main>');
  });

  it('refuses a page over 1,000,000 characters', () => {
    const { document } = new JSDOM('').window;
    // The limit itself is allowed: 1,000,000 characters pass and one more is refused.
    assert.doesNotThrow(() => prepareSavedPage('x'.repeat(1_000_000), document));
    assert.throws(() => prepareSavedPage('x'.repeat(1_000_001), document), { message: HTML_TOO_LARGE });
  });
});

describe('importNoteMarkup', () => {
  // Each case gives a name, the counts and the exact markup. Parts with a zero count are left out,
  // and the sentence about explanations written by AI appears for 3 questions with 0 explained but
  // not for 2 with 2 explained.
  const cases: [string, Parameters<typeof importNoteMarkup>[0], string][] = [
    ['no questions hides the note', { questions: 0, answered: 0, explained: 0, paragraphs: 4 }, ''],
    ['questions without answers', { questions: 3, answered: 0, explained: 0, paragraphs: 5 },
      '练习检测：识别到 <strong>3</strong> 道题目，正文 5 段 · 其余解析可用 AI 依据原文补写 · 导入后题目会进入「练习」，不混在正文里'],
    ['every question answered and explained', { questions: 2, answered: 2, explained: 2, paragraphs: 1 },
      '练习检测：识别到 <strong>2</strong> 道题目，正文 1 段 · 2 题带答案 · 2 条自带解析 · 导入后题目会进入「练习」，不混在正文里'],
    ['lines left out are named', { questions: 4, answered: 4, explained: 4, paragraphs: 2, dropped: { instructions: 3, headers: 2, lineNumbers: 4 } },
      '练习检测：识别到 <strong>4</strong> 道题目，正文 2 段 · 4 题带答案 · 4 条自带解析 · 略去 3 行题目说明、2 行页眉页脚与页码、4 个页边行号 · 导入后题目会进入「练习」，不混在正文里'],
  ];
  for (const [name, counts, markup] of cases) it(name, () => assert.equal(importNoteMarkup(counts), markup));
});
