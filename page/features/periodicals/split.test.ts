/*
 * Runs the splitter and the library comparison on small issues built in memory, without a host. An
 * issue description becomes a list of package parts, `archiveOf` gives that list the archive
 * shape, and `splitPeriodical` cuts it up with a parser from a simulated DOM that a hook sets up
 * before the tests. One large shared issue carries many split rules at once, so changing one of
 * its chapters shifts what the first test expects. The comparison tests skip the split and hand
 * partial articles straight to `selectNewArticles`.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { installDom } from '../../../test-support/dom.ts';
import { CONTAINER, epubParts, pictureBytes, type EpubIssue } from '../../../test-support/epub-writer.ts';
import type { EpubArchive } from '../../../common/periodicals.ts';
import type { Article } from '../../../common/types.ts';
import { contentHash, selectNewArticles, splitPeriodical, SPLIT_MESSAGES, type SplitArticle } from './split.ts';

let parser: DOMParser;
before(() => {
  parser = new (installDom('<!doctype html><body></body>').window.DOMParser)();
});

/** The archive the host would hand over for these parts: images as stored addresses. */
function archiveOf(issue: EpubIssue | ReturnType<typeof epubParts>): EpubArchive {
  // A test may pass an issue description or a parts list it has already altered, for example with
  // a file removed.
  const parts = Array.isArray(issue) ? issue : epubParts(issue);
  return {
    hash: 'f'.repeat(64),
    entries: parts.map((part) => {
      if (/\.(png|jpe?g|gif|webp)$/i.test(part.name)) {
        // The stored name is a digest of the bytes and ends in .png whatever the part's own
        // extension, so two equal pictures would share one address.
        const asset = `${createHash('sha256').update(part.data).digest('hex')}.png`;
        return { name: part.name, asset, image: `quillhaven://media/${asset}` };
      }
      return { name: part.name, text: typeof part.data === 'string' ? part.data : new TextDecoder().decode(part.data) };
    }),
  };
}

/**
 * Each sentence has at least 120 characters besides the topic, so a single one already reaches the
 * splitter's minimum for an article. A shorter wording would turn one-sentence groups into
 * warnings.
 */
const prose = (topic: string, n = 3) =>
  Array.from({ length: n }, (_, i) => `The ${topic} grew steadily in the ${i + 1}th quarter, as economists and traders watched the central bank weigh another change in rates.`);
const ps = (texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('');

/**
 * No contents entry names ch1b.xhtml or ch5.xhtml. The first has no heading and joins Article One;
 * the second has its own heading and starts an article, which is then dropped because its text
 * equals Article Three's. The 119 characters in ch4.xhtml fall one short of the minimum.
 */
const issue: EpubIssue = {
  title: 'The Weekly Issue',
  publisher: 'Weekly Press',
  date: '2024-05-11T00:00:00Z',
  subjects: ['Economy', 'Politics'],
  images: [{ file: 'OEBPS/chart.png', bytes: pictureBytes(3) }],
  toc: [
    { label: 'Cover', src: 'OEBPS/cover.xhtml' },
    { label: 'Leaders', src: 'OEBPS/ch1.xhtml', children: [
      { label: 'Article One', src: 'OEBPS/ch1.xhtml' },
      { label: 'Article Two', src: 'OEBPS/ch2.xhtml#a2' },
      { label: 'Article Three', src: 'OEBPS/ch2.xhtml#a3' },
    ] },
    { label: 'Short Note', src: 'OEBPS/ch4.xhtml' },
  ],
  chapters: [
    { file: 'OEBPS/cover.xhtml', body: '<h1>Cover</h1><p>A picture of the week, long enough to be an article if nothing stopped it from being one at all, which the rule does.</p>' },
    { file: 'OEBPS/contents.xhtml', body: `<ul class="toc_ul"><li>${prose('list')[0]}</li></ul>` },
    {
      file: 'OEBPS/ch1.xhtml',
      head: '<link rel="canonical" href="https://weekly.example/leaders/one"/><meta name="keywords" content="rates, banks；inflation"/>',
      body: `<h1>Article One</h1><p class="byline">By Jane Doe</p><p>Article One</p>${ps(prose('economy', 2))}
        <figure><img src="chart.png" alt="alt text"/><figcaption>Rates since 2020</figcaption></figure>
        <p><a href="ch2.xhtml">Article Two</a> <a href="ch2.xhtml#a3">Article Three</a></p>
        <p>Read more</p><p>A sentence that links <a href="ch2.xhtml">the briefing</a> inside prose, and keeps going for a while so that it reads as prose.</p>`,
    },
    { file: 'OEBPS/ch1b.xhtml', body: ps(prose('recovery', 1)) },
    {
      file: 'OEBPS/ch2.xhtml',
      body: `<h1>Briefing</h1>${ps(prose('briefing', 1))}<section id="a2"><h2>Article Two</h2>${ps(prose('labour market'))}<blockquote><p>“A quoted line from a minister who said a great deal about the budget and little about the deficit.”</p></blockquote></section><section id="a3"><h2>Article Three</h2>${ps(prose('housing'))}</section>`,
    },
    { file: 'OEBPS/ch4.xhtml', body: `<h1>Short Note</h1><p>${'x'.repeat(119)}</p>` },
    { file: 'OEBPS/ch5.xhtml', body: `<h1>Same Text Again</h1>${ps(prose('housing'))}` },
    { file: 'OEBPS/missing.xhtml', body: '' },
  ],
};
// A spine file the archive lacks.
const parts = epubParts(issue).filter((part) => part.name !== 'OEBPS/missing.xhtml');

describe('splitPeriodical', () => {
  it('cuts the issue into articles at its table of contents, joins continuations and drops what is not prose', async () => {
    const split = await splitPeriodical(archiveOf(parts), {}, parser);
    assert.deepEqual(split.articles.map((a) => a.title), ['Article One', 'Briefing', 'Article Two', 'Article Three']);
    // Repeated text leaves no warning, and neither do the cover and contents pages; the short note
    // and the absent file do.
    assert.deepEqual(split.warnings, [`${SPLIT_MESSAGES.notImported}Short Note`, `${SPLIT_MESSAGES.missingChapter}OEBPS/missing.xhtml`]);
    // Briefing has no contents entry: it is the text of ch2.xhtml before the first anchor, titled
    // by the page's h1 and given the section of that file's entries.
    assert.deepEqual(split.articles.map((a) => a.section), ['Leaders', 'Leaders', 'Leaders', 'Leaders']);
    assert.deepEqual(split.articles.map((a) => a.chapter), ['OEBPS/ch1.xhtml', 'OEBPS/ch2.xhtml', 'OEBPS/ch2.xhtml#a2', 'OEBPS/ch2.xhtml#a3']);

    const [one, , two] = split.articles as [SplitArticle, SplitArticle, SplitArticle];
    // Title line, link-only line and "Read more" are gone; the link inside prose and the continuation page stay.
    assert.deepEqual(one.paragraphs, [...prose('economy', 2), one.paragraphs[2]!, prose('recovery', 1)[0]]);
    assert.match(one.paragraphs[2]!, /^A sentence that links the briefing inside prose/);
    assert.equal(one.cleaning.original.length > 4, true);
    // The figcaption wins over the alt text, and the first picture's address doubles as the
    // article's image.
    assert.deepEqual(one.images, [{ url: one.image, caption: 'Rates since 2020' }]);
    assert.match(one.image, /^quillhaven:\/\/media\/[0-9a-f]{64}\.png$/);
    assert.equal(one.originalURL, 'https://weekly.example/leaders/one');
    // The meta tag mixes a comma with a full-width semicolon, and both separate keywords.
    assert.deepEqual(one.classificationHints, { section: 'Leaders', subjects: ['Economy', 'Politics'], keywords: ['rates', 'banks', 'inflation'] });
    assert.equal(one.publisher, 'Weekly Press');
    assert.equal(one.issueDate, '2024-05-11');
    assert.equal(one.wordCount, one.paragraphs.join(' ').split(/\s+/).length);
    assert.ok(one.topics.length > 0);
    // The inner p is the leaf here; its type comes from the blockquote around it.
    assert.equal(two.blocks.at(-1)!.type, 'quote');
  });

  it('takes names from a catalogue hint, sections from the navigation document, and bold and italic runs', async () => {
    // The div with the anchor is the first element of the body, so no page group opens before it,
    // and the "Science" entry gives a section name but no article.
    const nav: EpubIssue = {
      title: 'Nav Issue',
      nav: true,
      toc: [{ label: 'Science', src: 'OEBPS/s.xhtml', children: [{ label: 'Deep Sea', src: 'OEBPS/s.xhtml#d' }] }],
      chapters: [{ file: 'OEBPS/s.xhtml', body: `<div id="d"><h2>Deep Sea</h2><p>The <strong>deep sea</strong> is <em>dark</em>, cold and far larger than the rest of the living space on the planet put together, say the biologists.</p></div>` }],
    };
    const split = await splitPeriodical(archiveOf(nav), { name: 'Wired', date: '2024-06-01', path: 'Wired/2024.06.01/w.epub', size: 0 }, parser);
    assert.equal(split.publisher, 'Wired');
    assert.equal(split.issueDate, '2024-06-01');
    assert.deepEqual(split.articles.map((a) => [a.title, a.section]), [['Deep Sea', 'Science']]);
    assert.deepEqual(split.articles[0]!.blocks[0]!.runs.filter((r) => r.bold || r.italic), [{ text: 'deep sea', bold: true, italic: false }, { text: 'dark', bold: false, italic: true }]);
    // A local file without a publisher in its package is published by its own title.
    assert.equal((await splitPeriodical(archiveOf(nav), {}, parser)).publisher, 'Nav Issue');
  });

  it('cleans markup out of titles without running it', async () => {
    // The chapter has no heading and the issue no title, so the contents label names the article
    // and the fallback names the issue.
    const hostile: EpubIssue = {
      toc: [{ label: '<img src=x onerror="window.ran=1">Safe &amp; Sound', src: 'OEBPS/a.xhtml' }],
      chapters: [{ file: 'OEBPS/a.xhtml', body: ps(prose('trade')) }],
    };
    const split = await splitPeriodical(archiveOf(hostile), {}, parser);
    assert.equal(split.articles[0]!.title, 'Safe & Sound');
    // Template content belongs to an inert document, where the image is not fetched and its error
    // handler does not run.
    assert.equal((globalThis as { ran?: number }).ran, undefined);
    assert.equal(split.title, '未命名期刊');
  });

  // Each row holds a name, the change made to the parts list and the expected message. The entity
  // row removes the XML declaration because one may stand only at the very start of a document,
  // not after a DOCTYPE.
  const broken: [string, (list: ReturnType<typeof epubParts>) => ReturnType<typeof epubParts>, string][] = [
    ['no container', (list) => list.filter((p) => p.name !== 'META-INF/container.xml'), SPLIT_MESSAGES.xml],
    ['an entity declaration in the container', (list) => list.map((p) => (p.name === 'META-INF/container.xml' ? { ...p, data: `<!DOCTYPE c [<!ENTITY x "y">]>${CONTAINER.replace('<?xml version="1.0"?>', '')}` } : p)), SPLIT_MESSAGES.xml],
    ['a package that is not well-formed', (list) => list.map((p) => (p.name === 'OEBPS/content.opf' ? { ...p, data: '<package><manifest>' } : p)), SPLIT_MESSAGES.parse],
  ];
  for (const [name, change, message] of broken) {
    it(`fails on ${name}`, async () => {
      await assert.rejects(splitPeriodical(archiveOf(change(epubParts(issue))), {}, parser), { message });
    });
  }
});

describe('selectNewArticles', () => {
  // The hash is simply the title here, so articles with different titles can only match through
  // another key.
  const incoming = (title: string, extra: Partial<SplitArticle> = {}): SplitArticle =>
    ({ title, paragraphs: [`${title} text`], contentHash: title, originalURL: '', issueDate: '2024-05-11', publisher: 'Weekly Press', ...extra }) as SplitArticle;
  const stored = (extra: Partial<Article>): Article => ({ id: 'x', title: 'Stored', paragraphs: ['stored text'], ...extra }) as Article;
  // The number says how many incoming articles count as new. In the third row hash and text
  // differ, but "Article — One!" and "article one" reduce to the same title key. In the fourth,
  // title and publisher agree while the issue date does not, so the article stays new.
  const cases: [string, Article[], SplitArticle[], number][] = [
    ['a canonical address differing by a trailing slash and a query', [stored({ media: { canonicalURL: 'https://w.example/a/' } })], [incoming('A', { originalURL: 'https://w.example/a?x=1' })], 0],
    ['the same text twice in one issue', [], [incoming('A', { paragraphs: ['same  text'] }), incoming('B', { paragraphs: ['same text'] })], 1],
    ['a stored title, issue date and publisher with changed text', [stored({ title: 'Article — One!', periodical: { date: '2024-05-11' }, media: { publisher: 'Weekly Press' } })], [incoming('article one')], 0],
    ['the same title in another issue', [stored({ title: 'A', periodical: { date: '2024-05-04' }, media: { publisher: 'Weekly Press' } })], [incoming('A')], 1],
    ['a stored content hash', [stored({ contentHash: 'A' })], [incoming('A')], 0],
  ];
  for (const [name, existing, list, added] of cases) {
    it(name, () => {
      const result = selectNewArticles(existing, list);
      assert.equal(result.added.length, added);
      // No incoming article may get lost: what is not added must be reported as a duplicate.
      assert.equal(result.added.length + result.duplicates.length, list.length);
    });
  }

  it('content hashes ignore how white space is laid out', async () => {
    assert.equal(await contentHash('a  b\n\nc'), await contentHash(' a b c '));
  });
});
