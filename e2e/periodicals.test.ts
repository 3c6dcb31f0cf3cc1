// Periodical issues in the real program: an EPUB file chosen on the library's periodical shelf (in
// the host's own open dialog, and read by the host from its path) is unpacked by the host's worker,
// split in the page, reviewed with its pictures shown from the private scheme, and saved as articles; importing it again finds nothing new. A catalogue issue
// is listed and downloaded from a repository served on loopback through the host's transport.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFacedControls, startHost, type StartedHost, openSettingsTab } from './harness.ts';
import { ONE_PIXEL_PNG, writeEpub, type EpubIssue } from '../test-support/epub-writer.ts';

/**
 * Gives three paragraphs that differ in their number and carry the topic, so issues made from
 * different seeds have different text.
 */
const prose = (topic: string) =>
  [1, 2, 3].map((i) => `Paragraph ${i} on ${topic}: the committee met for the ${i}th time this spring and argued about budgets, schools and the long summer ahead.`);

/**
 * Builds a small issue with two articles. The seed goes into the issue title, the headings and the
 * prose, so the same seed gives the same articles and another seed gives new ones. The "Britain"
 * entry and its child point to the same chapter, and the cover is in no contents entry; the tests
 * expect neither to become an article of its own.
 */
function weekly(seed: string): EpubIssue {
  return {
    title: `${seed} Weekly`,
    publisher: `${seed} Press`,
    date: '2024-05-11',
    images: [{ file: 'OEBPS/picture.png', bytes: ONE_PIXEL_PNG }],
    toc: [
      { label: 'Britain', src: 'OEBPS/a.xhtml', children: [{ label: `${seed}: The harbour town`, src: 'OEBPS/a.xhtml' }] },
      { label: `${seed}: A quiet election`, src: 'OEBPS/b.xhtml' },
    ],
    chapters: [
      { file: 'OEBPS/cover.xhtml', body: '<h1>Cover</h1><img src="picture.png" alt=""/>' },
      { file: 'OEBPS/a.xhtml', body: `<h1>${seed}: The harbour town</h1><figure><img src="picture.png" alt="harbour"/><figcaption>The harbour at dawn</figcaption></figure>${prose(`the harbour of ${seed}`).map((p) => `<p>${p}</p>`).join('')}` },
      { file: 'OEBPS/b.xhtml', body: `<h1>${seed}: A quiet election</h1>${prose(`the election in ${seed}`).map((p) => `<p>${p}</p>`).join('')}` },
    ],
  };
}

describe('periodical issues in the program', () => {
  let files = '';
  // Holds the paths the host's next open dialog will answer with. A test adds a path before it
  // presses the button, and the dialog takes the list and empties it.
  const chosen: string[] = [];
  const dialogTitles: string[] = [];
  let started: StartedHost;
  let server: Server;
  // Records each path the program requests, so a test can show that the issue was fetched from
  // this server.
  const asked: string[] = [];
  const local = Buffer.from(writeEpub(weekly('Local')));
  const online = Buffer.from(writeEpub(weekly('Online')));

  before(async () => {
    // Two exact addresses are answered, the file listing and the one EPUB; any other request gets
    // a 404. The listing gives the EPUB's real byte length and also holds a folder entry.
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      if (request.url === '/api/repos/quillhaven/periodicals/git/trees/main?recursive=1') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ truncated: false, tree: [{ path: 'The_Economist/te_2024.05.11/online.epub', size: online.length }, { path: 'The_Economist', size: 0 }] }));
      } else if (request.url === '/raw/quillhaven/periodicals/main/The_Economist/te_2024.05.11/online.epub') {
        response.writeHead(200, { 'content-type': 'application/epub+zip' });
        response.end(online);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    // Port 0 lets the system pick a free port. The server must be listening before the port can be
    // read, and the host needs the address in its environment when it starts.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    files = await mkdtemp(join(tmpdir(), 'quillhaven-epub-files-'));
    // The dialog stub records its title, then returns splice(0), which hands over the waiting
    // paths and leaves the list empty. A second dialog without a new path would therefore choose
    // nothing.
    started = await startHost({
      env: { QUILLHAVEN_PERIODICAL_BASE: base },
      dialogs: { openFile: async (options) => (dialogTitles.push(options.title ?? ''), chosen.splice(0)) },
    });
    const { page } = started;
    // The library is opened straight through the DOM, so this suite does not depend on the button
    // that normally opens it.
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).showModal());
    await page.click('#libraryDialog [data-shelf="periodicals"]');
  });

  after(async () => {
    await started?.stop();
    if (files) await rm(files, { recursive: true, force: true });
    await new Promise((resolve) => server?.close(resolve));
  });

  // Puts the bytes in a real file, presses the choose button and returns once the issue is ready
  // for review. It expects the choose button to be visible, so the caller opens the shelf first.
  async function chooseFile(name: string, bytes: Buffer): Promise<void> {
    const { page } = started;
    const path = join(files, name);
    await writeFile(path, bytes);
    // The path must be waiting before the click, since the dialog answers as soon as it is asked.
    chosen.push(path);
    // No file chooser of the browser's opens: the host's dialog answers, and the host reads the file.
    let browserChooser = false;
    const onChooser = () => {
      browserChooser = true;
    };
    // The listener is in place before the click and stays until the preview appears, so a browser
    // chooser opened at any point between is noticed.
    page.on('filechooser', onChooser);
    await page.click('#choosePeriodicalFiles');
    await page.waitForSelector('#periodicalPreview:not([hidden]) #importPeriodical');
    page.off('filechooser', onChooser);
    assert.equal(browserChooser, false);
    assert.equal(dialogTitles.at(-1), '选择 EPUB 期刊');
  }

  it('shows the shelf alone when its tab is clicked', async () => {
    // All four facts are read in one call, so they describe the same moment of the page.
    const shown = await started.page.evaluate(() => ({
      periodicals: !(document.getElementById('periodicalLibrary') as HTMLElement).hidden,
      personal: !(document.getElementById('personalLibrary') as HTMLElement).hidden,
      discover: !(document.querySelector('.feed-library') as HTMLElement).hidden,
      pressed: Array.from(document.querySelectorAll('.feed-tabs [aria-pressed="true"]'), (b) => (b as HTMLElement).dataset.shelf),
    }));
    assert.deepEqual(shown, { periodicals: true, personal: false, discover: false, pressed: ['periodicals'] });
  });

  it('turns a chosen EPUB into reviewed articles with pictures from the private scheme, then saves them', async () => {
    const { page } = started;
    await chooseFile('local-weekly.epub', local);
    const review = await page.evaluate(() => ({
      status: document.getElementById('periodicalStatus')!.textContent,
      titles: Array.from(document.querySelectorAll('#periodicalPreview h5'), (h) => h.textContent),
      images: Array.from(document.querySelectorAll<HTMLImageElement>('#periodicalPreview img'), (img) => img.src),
      job: document.querySelector('#periodicalQueue li')?.getAttribute('data-phase'),
    }));
    assert.equal(review.status, '拆分完成。确认保存后继续下一本；也可以跳过。');
    // The titles follow the contents of the issue: "Britain" is missing because it only names the
    // section, and "Cover" because no entry leads to it.
    assert.deepEqual(review.titles, ['Local: The harbour town', 'Local: A quiet election']);
    assert.equal(review.job, 'review');
    // Of the two articles only the harbour one has a figure; the same picture on the cover is not
    // shown.
    assert.equal(review.images.length, 1);
    assert.match(review.images[0]!, /^quillhaven:\/\/media\/[0-9a-f]{64}\.png$/);
    // The picture really came through the scheme's media host.
    await page.locator('#periodicalPreview img').scrollIntoViewIfNeeded();
    // An image that failed to load is also complete, but its natural width is 0. Asking for a
    // width of 1, that of the one-pixel picture, tells the two apart.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#periodicalPreview img');
      return !!img && img.complete && img.naturalWidth === 1;
    });
    // The picture is used by two chapters and still leaves a single file in the data directory.
    assert.equal((await readdir(join(started.dataDirectory, 'periodical-assets'))).length, 1);

    await page.click('#importPeriodical');
    // The pattern is tied to the start only, because the status also holds a button whose text
    // follows the message.
    await page.waitForFunction(() => /^已导入 2 篇，跳过 0 篇重复文章。/.test(document.getElementById('periodicalStatus')!.textContent ?? ''));
    assert.equal(await page.getAttribute('#periodicalQueue li', 'data-phase'), 'saved');
    // The shelf's buttons (阅读第一篇 among them), check boxes and queue wear the program's own face.
    assert.deepEqual(await browserFacedControls(page), []);
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-periodical-saved.png') });
    // The button in the status opens the first saved article, which must also close the library
    // over it.
    await page.click('#periodicalStatus button');
    await page.waitForFunction(() => document.getElementById('articleTitle')?.textContent === 'Local: The harbour town');
    assert.equal(await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open), false);
    const paragraph = await page.textContent('.text[data-p="0"]');
    assert.match(paragraph ?? '', /^Paragraph 1 on the harbour of Local/);
  });

  it('a second import of the same issue finds nothing new', async () => {
    const { page } = started;
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).showModal());
    // The bytes are the ones imported by the test before, so both articles must be recognised as
    // already saved.
    await chooseFile('local-weekly.epub', local);
    await page.click('#importPeriodical');
    await page.waitForFunction(() => /^已导入 0 篇，跳过 2 篇重复文章。/.test(document.getElementById('periodicalStatus')!.textContent ?? ''));
    // With no article imported there is nothing to open, so the status has no button this time.
    assert.equal(await page.locator('#periodicalStatus button').count(), 0);
  });

  it('lists a catalogue issue from the repository and imports it', async () => {
    const { page } = started;
    await page.click('#checkPeriodicals');
    // The button carries the issue's path in the repository, the same path the listing gave.
    await page.waitForSelector('#periodicalIssues button[data-issue="The_Economist/te_2024.05.11/online.epub"]');
    // The listing holds paths and sizes but no date field, so the date shown comes from the folder
    // name: 2024.05.11 becomes 2024-05-11.
    assert.match((await page.textContent('[data-title="economist"]')) ?? '', /2024-05-11/);
    assert.deepEqual(await browserFacedControls(page), []);
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-periodical-shelf.png') });
    await page.click('#periodicalIssues button[data-issue]');
    await page.waitForSelector('#periodicalPreview:not([hidden]) #importPeriodical');
    // The file calls itself "Online Weekly", yet the heading shows the catalogue's name for an
    // issue downloaded from there.
    assert.equal(await page.textContent('#periodicalPreview h4'), 'The Economist');
    await page.click('#importPeriodical');
    // Both articles count as new although the local issue has the same layout and date, because
    // the seed makes their titles and text differ.
    await page.waitForFunction(() => /^已导入 2 篇/.test(document.getElementById('periodicalStatus')!.textContent ?? ''));
    assert.ok(asked.includes('/raw/quillhaven/periodicals/main/The_Economist/te_2024.05.11/online.epub'));
    // The issue now reads as done, and the library holds both issues.
    await page.waitForFunction(() => /已处理/.test(document.querySelector('[data-title="economist"]')?.textContent ?? ''));
    assert.ok(await page.locator('[data-periodical-read="The Economist"]').count());
  });

  it('the settings row leads to the shelf', async () => {
    const { page } = started;
    // Another shelf is shown when the library closes, so only the row can bring this one back.
    await page.click('#libraryDialog [data-shelf="personal"]');
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).close());
    await openSettingsTab(page, 'library');
    await page.click('#settingsDialog button[data-periodical-shelf]');
    // The row must close the settings, open the library and select the right shelf; one reading
    // checks the three together.
    const facts = await page.evaluate(() => ({
      settings: (document.getElementById('settingsDialog') as HTMLDialogElement).open,
      library: (document.getElementById('libraryDialog') as HTMLDialogElement).open,
      shown: !(document.getElementById('periodicalLibrary') as HTMLElement).hidden,
    }));
    assert.deepEqual(facts, { settings: false, library: true, shown: true });
    // The library opens as the library home, whose sidebar stays pressable.
    assert.equal(await page.evaluate(() => document.getElementById('libraryDialog')!.matches(':modal')), false);
    // A modal library would block this click, so the import window opening shows that the sidebar
    // can still be used.
    await page.click('#homeImport');
    await page.waitForSelector('#importDialog[open]');
    // Escape closes the import window again, so the next test can open it afresh.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('importDialog') as HTMLDialogElement).open);
  });

  it("the import window's EPUB method saves the previewed issue with the window's own save button", async () => {
    const { page } = started;
    const button = page.locator('#saveArticleBtn');
    // The library home is still open from the test before, which is why its import button can be
    // pressed at once.
    await page.click('#homeImport');
    await page.click('#importDialog [data-method="epub"]');
    // Nothing has been previewed yet, so there is nothing to save and the button must be off.
    assert.equal(await button.isDisabled(), true);
    // A seed not used before makes both articles new, so the message below can expect two saved
    // and none skipped.
    await chooseFile('dialog-weekly.epub', Buffer.from(writeEpub(weekly('Dialog'))));
    // The periodical shelf is a single element that moves into the import window. Its ids
    // therefore stay valid, and chooseFile works here as it does in the library.
    assert.equal(await page.evaluate(() => document.getElementById('periodicalLibrary')!.parentElement!.id), 'importEpubPane');
    await page.waitForFunction(() => !(document.getElementById('saveArticleBtn') as HTMLButtonElement).disabled);
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-import-epub-review.png') });
    // The window's own button is pressed in place of the preview's import button and must have the
    // same result.
    await button.click();
    await page.waitForFunction(() => /^已导入 2 篇，跳过 0 篇重复文章。/.test(document.getElementById('periodicalStatus')!.textContent ?? ''));
    // The queue names its entries by file name, so the new file is looked up among them whatever
    // else is listed.
    const titles = await page.evaluate(() => Array.from(document.querySelectorAll('#periodicalQueue li strong'), (item) => item.textContent));
    assert.ok(titles.includes('dialog-weekly.epub'), JSON.stringify(titles));
  });
});
