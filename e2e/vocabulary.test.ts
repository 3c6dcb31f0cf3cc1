// The vocabulary page in the real program, driven by mouse and keyboard: words placed in the
// test profile's stored reader document are filtered, a card is flipped and rated, a word is
// spelled by keyboard, the book is exported as CSV through the save dialog, and the ratings and
// reviews are still there after a reload.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { VocabItem } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { collectWord } from '../page/core/records/vocab.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { startHost, type StartedHost, openReading, animationsDone, until } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/** The reader document of the profile: the sample article and three words read in it. */
function storedDocument(): string {
  // Starts from the program's own default state, so the document has the shape the reader expects
  // and differs from a fresh one in its words and one setting.
  const state = defaultReaderState();
  const article = state.articles[0]!;
  // Each word covers a case for the later tests. "harbor" gets no stage or review count here and
  // keeps what collectWord gives it; "anchor" has a meaning that begins with an equals sign and a
  // sentence with quotation marks, both of which the CSV must escape; "lantern" starts at stage 2.
  const words: [Partial<VocabItem> & { word: string }, string][] = [
    [{ word: 'harbor', en: 'a sheltered place for ships', zh: '港口' }, 'The boats rested in the harbor at dawn.'],
    [{ word: 'anchor', en: '=HYPERLINK("x")', zh: '锚', stage: 1, reviews: 3 }, 'She dropped the "old" anchor.'],
    [{ word: 'lantern', en: 'a lamp in a case', zh: '灯笼', stage: 2, reviews: 5 }, 'A lantern glowed by the door.'],
  ];
  let vocab: VocabItem[] = [];
  for (const [fields, context] of words) {
    vocab = collectWord(vocab, { word: fields.word, en: fields.en, zh: fields.zh, context, p: 1 }, article, 1000);
    // The word just collected is the last in the list. Copying the fields over it sets the stage
    // and review count, which the collectWord call above does not pass.
    Object.assign(vocab[vocab.length - 1]!, fields);
  }
  return JSON.stringify({ ...state, vocab, settings: { ...state.settings, autoSay: false } });
}

async function storedWords(page: Page): Promise<VocabItem[]> {
  // The function runs inside the page and cannot see this module's variables, so the key is handed
  // over as an argument. If nothing is stored under it, the parse yields null and reading the
  // words throws, which fails the test.
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    return JSON.parse(storage.getItem(key) ?? 'null').vocab;
  }, READER_KEY);
}

// The tests share one host, one page and one profile, and they run in order. Ratings add up across
// them: "harbor" has one review after the card test and three after the spelling test, and the
// export and the reload expect those results.
describe('the vocabulary page in the program', () => {
  let profile = '';
  let downloads = '';
  let host: StartedHost | null = null;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-vocab-'));
    downloads = await mkdtemp(join(tmpdir(), 'quillhaven-vocab-csv-'));
    // The document must be on disk before the host starts, because the program is to find these
    // words as if they had been saved in an earlier run.
    await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: { [READER_KEY]: storedDocument() } }));
    host = await startHost({
      profile,
      dialogs: {
        // Answers the save dialog without a person: it keeps the last part of the proposed path,
        // split at either kind of slash, and puts it in the test's own folder.
        save: async ({ defaultPath }) => join(downloads, (defaultPath ?? 'download').split(/[\\/]/).pop() as string),
      },
    });
    await openReading(host.page);
    await host.page.waitForSelector('#articleBody .text[data-p="1"]');
  });
  after(async () => {
    // The host stops before its profile folder is removed, so the program is no longer using the
    // files being deleted.
    await host?.stop();
    await removeProfile(profile);
    await rm(downloads, { recursive: true, force: true });
  });

  it('opens from the top bar, filters by stage and keyword', async () => {
    const page = host!.page;
    assert.equal(await page.locator('#vocabCount').textContent(), '3');
    await page.click('#vocabBtn');
    await page.waitForSelector('#vocabPage:not([hidden])');
    assert.equal(await page.locator('#vocabPageTotal').textContent(), '3 词');
    assert.deepEqual(await page.locator('#vocabBody .vocab-word').allTextContents(), ['harbor', 'anchor', 'lantern']);
    await page.click('#vocabBody .vocab-entry summary');
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-vocabulary-list.png') });
    // The second click folds the entry again, since the first opened it just for the picture.
    await page.click('#vocabBody .vocab-entry summary');

    await page.click('#vocabFilterTrigger');
    await page.click('#vocabFilterTriggerList [role="option"]:has-text("在学")');
    // "anchor" is the one word at stage 1. The texts are read at once, without retrying, so the
    // list must already be redrawn when the click returns.
    assert.deepEqual(await page.locator('#vocabBody .vocab-word').allTextContents(), ['anchor']);
    assert.equal(await page.locator('#vocabResultCount').textContent(), '1 个词');
    await page.click('#vocabFilterTrigger');
    await page.click('#vocabFilterTriggerList [role="option"]:has-text("全部")');

    await page.click('#vocabPageSearch');
    // The word appears only in the example sentence of "lantern", in lower case there, so a match
    // shows that the search covers sentences and ignores case.
    await page.keyboard.type('GLOWED');
    assert.deepEqual(await page.locator('#vocabBody .vocab-word').allTextContents(), ['lantern']);
    await page.fill('#vocabPageSearch', '');
    assert.equal(await page.locator('#vocabResultCount').textContent(), '3 个词');
  });

  it('flips a card with the mouse and Space, and saves a rating made with the keyboard', async () => {
    const page = host!.page;
    // Right after the tab is clicked, the card's own keys work: Space turns it, it does not press the tab again.
    await page.click('[data-vocabmode="cards"]');
    await page.keyboard.press('Space');
    assert.equal(await page.locator('.flashcard.flipped').count(), 1, 'Space turned the card');
    await page.keyboard.press('Space');
    assert.equal(await page.locator('.flashcard.flipped').count(), 0);
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-vocabulary-cards.png') });
    await page.click('.flashcard h3');
    assert.equal(await page.locator('.flashcard.flipped').count(), 1);
    assert.equal(await page.locator('.card-face.back').isVisible(), true);
    await page.keyboard.press('Space');
    assert.equal(await page.locator('.flashcard.flipped').count(), 0);
    // The keyboard on the tab itself (reached by Shift+Tab): Space turns the card, the digits rate it.
    await page.focus('[data-vocabmode="cards"]');
    await page.keyboard.press('Space');
    assert.equal(await page.locator('.flashcard.flipped').count(), 1, 'Space on the shown view\'s tab turns the card');
    await page.keyboard.press('Space');
    assert.match((await page.locator('.vocab-progress').first().textContent()) ?? '', /词卡 1 \/ 3/);
    // The two presses of Space before this left the card front side up, so the rating is given
    // without the back showing. It moves on to the second card.
    await page.keyboard.press('2');
    assert.match((await page.locator('.vocab-progress').first().textContent()) ?? '', /词卡 2 \/ 3/);
    const harbor = (await storedWords(page)).find((word) => word.word === 'harbor')!;
    // Key 2 stored stage 2 and a single review: turning the card several times did not count as
    // reviewing it.
    assert.deepEqual([harbor.stage, harbor.reviews], [2, 1]);
  });

  it('spells a word with the keyboard alone', async () => {
    const page = host!.page;
    await page.click('[data-vocabmode="spelling"]');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'spellingAnswer');
    await page.keyboard.press('Space');
    assert.equal(await page.inputValue('#spellingAnswer'), '', 'Space plays the word instead of typing');
    // The stored word is "harbor", so the British spelling counts as a mistake and leads to the
    // retry.
    await page.keyboard.type('harbour');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#spellingFeedbackTitle');
    assert.equal(await page.locator('#spellingFeedbackTitle').textContent(), '再记一次');
    // The view's cross-fade settles before the picture is taken.
    await animationsDone(page, '#vocabPage');
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-vocabulary-spelling.png') });
    // Focus has moved from the answer field to the result's title, so the next letter acts as a
    // shortcut and is not typed into the answer.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'spellingFeedbackTitle');
    // This key starts another try with the field ready for typing. The capital letter in the next
    // answer shows that case is ignored.
    await page.keyboard.press('r');
    await page.keyboard.type('Harbor');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#spellingFeedbackTitle').textContent(), '拼写正确');
    await page.keyboard.press('n');
    assert.match((await page.locator('.vocab-progress').first().textContent()) ?? '', /2 \/ 3/);
    const harbor = (await storedWords(page)).find((word) => word.word === 'harbor')!;
    // One review from the card plus two from spelling make three, and the stage stays at the 2
    // given by the card rating.
    assert.deepEqual([harbor.stage, harbor.reviews], [2, 3], 'two checks, two reviews, no stage change');
  });

  it('exports the whole book as CSV through the save dialog', async () => {
    const page = host!.page;
    await page.click('#vocabPageExport');
    const file = join(downloads, '栖笺-生词本.csv');
    // The file appears before its bytes are all written: wait for the whole of it.
    const bytes = await until(() => readFile(file).catch(() => Buffer.alloc(0)), (read) => read.toString('utf8').split('\r\n').length >= 4 && read.toString('utf8').endsWith('"'));
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding of the Chinese text. They are cut off below so that the header can be compared
    // exactly.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const rows = bytes.subarray(3).toString('utf8').split('\r\n');
    // A header and three words. A line break after the last row would add a fifth, empty piece to
    // the split.
    assert.equal(rows.length, 4);
    assert.equal(rows[0], '"单词","英文释义","中文辅助释义","词典来源","原句","掌握程度","复习次数","文章出处与语境"');
    assert.match(rows[1]!, /^"harbor","a sheltered place for ships","港口","","The boats rested in the harbor at dawn.","已掌握","3","The Garden Behind the Library P2: The boats rested in the harbor at dawn."$/);
    // The apostrophe before the equals sign makes a spreadsheet show the meaning as text instead
    // of running it as a formula. Quotation marks inside a field are doubled, as CSV requires.
    assert.match(rows[2]!, /^"anchor","'=HYPERLINK\(""x""\)","锚","","She dropped the ""old"" anchor.","在学","3",/);
    assert.match(rows[3]!, /^"lantern",.*"已掌握","5",/);
  });

  it('leaves for the library from a spelling result without leaving the page half-drawn', async () => {
    const page = host!.page;
    await page.click('[data-vocabmode="spelling"]');
    // Typing follows the tab click directly, relying on the view to put the focus in the answer
    // field.
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#spellingFeedbackTitle');
    await page.click('#libraryBtn');
    await page.waitForSelector('#libraryDialog[open]');
    await page.screenshot({ path: join(tmpdir(), 'quillhaven-vocab-to-library.png') });
    const shown = await page.evaluate(() => {
      const vocab = document.getElementById('vocabPage')!;
      const list = document.getElementById('libraryDialog')!.getBoundingClientRect();
      // Asks which element is on top at a point inside the dialog, which tells whether the library
      // is really drawn over the page; an open attribute alone would not show that.
      const centre = document.elementFromPoint(list.left + list.width / 2, 460);
      return { vocabHidden: vocab.hidden, vocabOpen: document.body.classList.contains('vocab-open'), height: list.height, inLibrary: !!centre?.closest('#libraryDialog') };
    });
    // The height is compared with itself here so that the whole object can be matched; the
    // assertion below sets its real limit.
    assert.deepEqual(shown, { vocabHidden: true, vocabOpen: false, height: shown.height, inLibrary: true });
    assert.ok(shown.height >= 900, `the library fills the window (${shown.height} px)`);
    await openReading(page);
    await page.click('#vocabBtn');
    await page.waitForSelector('#vocabPage:not([hidden])');
  });

  it('keeps the ratings and reviews after a reload', async () => {
    const page = host!.page;
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="1"]');
    await page.click('#vocabBtn');
    await page.waitForSelector('#vocabPage:not([hidden])');
    // "harbor" and "lantern" are at stage 2 and "anchor" at stage 1, which gives none unlearned,
    // one in progress and two mastered.
    assert.match((await page.locator('#vocabSummary').textContent()) ?? '', /未学 0.*在学 1.*已掌握 2/);
    // Keeps the badges at even positions, so six badges in three rows reduce to one per word, in
    // list order.
    assert.deepEqual(await page.locator('#vocabBody .vocab-row .stage-badge').evaluateAll((nodes) => nodes.filter((_, i) => i % 2 === 0).map((n) => n.textContent)), ['已掌握', '在学', '已掌握']);
    await page.keyboard.press('Escape');
    // A hidden element never becomes visible, so the default wait would time out; waiting for it
    // to be attached is enough.
    await page.waitForSelector('#vocabPage[hidden]', { state: 'attached' });
  });
});
