// Quizzes that come from a file or the AI model, in the real program on the sample story: a PDF
// of questions and a key is read in the import dialog, saved, answered, submitted and graded
// into a learning record; a question's evidence is located and marked in the article; a file
// dropped on the dialog fills its boxes; and a generation against a chat-completions service on
// 127.0.0.1 streams its progress, can be cancelled, writes nothing when the article changes
// meanwhile, and replaces the quiz when it finishes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { legacyDemoArticle } from '../page/core/records/sample-article.ts';
import { textPages, writePdf } from '../test-support/pdf-writer.ts';
import { startHost, type StartedHost, openReading, toastShows, readerSaved, until } from './harness.ts';

const READER_KEY = 'vellin-reader-v1';
const STORY_ID = 'quillhaven-original-garden-v1';
const STORY_TITLE = 'The Garden Behind the Library';

/**
 * One source for both ways of importing: the lines become a page of the PDF in the first test and
 * a plain text file in the drop test. They mix a multiple choice question with two true or false
 * statements, and the key adds explanations in Chinese, so the reader has to separate questions,
 * answers and explanations.
 */
const QUIZ_LINES = [
  'Reading practice: The Garden Behind the Library',
  'Questions 1-3',
  'Choose the correct letter, A, B, C or D.',
  '1. Why did Lin Wei go to the library every afternoon?',
  'A. It was the only place in the city that felt quiet.',
  'B. She worked there after class.',
  'C. She wanted to meet Mr Hale.',
  'D. It had the best newspapers.',
  'Do the following statements agree with the information in the passage?',
  'Write TRUE, FALSE or NOT GIVEN.',
  '2. Mr Hale had worked at the library for thirty-one years before he retired.',
  '3. The council paid a gardener to look after the roses.',
  'Answer key',
  '1. A 解析：第 1 段说这是她在城里唯一觉得安静的地方。',
  '2. TRUE 见第 7 段',
  '3. FALSE 解析：第 7 段说议会已经停止为花园付钱。',
];

/** What the fake model answers for a new quiz, sent in small chunks. */
const GENERATED = JSON.stringify({
  questions: [
    {
      n: 1, type: 'mcq', difficulty: 'easy', prompt: 'Where did Lin Wei go after class?',
      options: [{ key: 'A', text: 'The public library' }, { key: 'B', text: 'A café' }, { key: 'C', text: 'The park' }, { key: 'D', text: 'Her office' }],
      answer: 'A', explanation: '第一段说她每天下课后去图书馆。', evidence: { p: 1, quote: 'She went there every afternoon after class' },
    },
    {
      n: 2, type: 'tfng', difficulty: 'medium', prompt: 'Mr Hale gave Lin Wei long lessons about plants.',
      answer: 'FALSE', explanation: '第八段说他从不长篇讲解。', evidence: { p: 8, quote: 'He never gave her long lessons.' },
    },
  ],
});
/**
 * The reply goes out 24 characters at a time, 60 ms apart. A reply of 600 characters would take 25
 * pieces and about a second and a half, which leaves time to cancel or to change the article while
 * it is coming.
 */
const CHUNK = 24;
const CHUNK_MS = 60;


/**
 * Only the fields these tests compare are typed here.
 */
interface StoredQuiz {
  source: string;
  createdAt: number;
  revealed: boolean;
  questions: { prompt: string; answer: string }[];
}

/**
 * Reads the whole reader document from the page's storage, falling back to localStorage where the
 * page offers no storage of its own.
 */
function stored(page: Page): Promise<{ articles: { id: string; quiz: StoredQuiz | null }[]; learningRecords?: { article_id: string; correct: number; total: number }[] }> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    return JSON.parse(storage.getItem(key) ?? 'null');
  }, READER_KEY);
}

/**
 * Gives null both for an article that is not stored and for one without a quiz, so a caller cannot
 * tell the two apart.
 */
async function storedQuiz(page: Page, id = STORY_ID): Promise<StoredQuiz | null> {
  return (await stored(page)).articles.find((article) => article.id === id)?.quiz ?? null;
}

/** Accepts the app dialog that shows this message; gives back its detail lines. */
async function accept(page: Page, message: RegExp): Promise<string[]> {
  const dialog = page.locator('dialog.quillhaven-dialog[open]');
  await dialog.waitFor();
  assert.match((await dialog.locator('.qh-dialog-message').textContent()) ?? '', message);
  const details = await dialog.locator('.qh-dialog-detail').allTextContents();
  // The handle holds on to this one node. A locator would look again on each use and could find
  // the next dialog, and the wait below would then never see this one go.
  const shown = await dialog.elementHandle();
  await dialog.locator('[data-dialog-accept]').click();
  // The next question may open at once, so wait for this dialog itself to go.
  await page.waitForFunction((node) => !node?.isConnected, shown);
  return details;
}

describe('quizzes from a file and from the model in the program', () => {
  let host: StartedHost;
  let page: Page;
  let server: Server;
  // Holds the parsed body of every request, so a test can count the requests and read the prompt
  // that was sent.
  const bodies: { messages: { role: string; content: string }[] }[] = [];
  // Counts replies that have ended, whether sent in full or cut off by the client. Tests note the
  // number before they start and wait for it to rise.
  let finished = 0;

  before(async () => {
    // A chat-completions service that streams the quiz in small chunks, a little apart, so a
    // test can act while the reply is still coming.
    server = createServer((req, res) => {
      let body = '';
      // With the encoding set, a Chinese character split between two network chunks is put
      // together again before it is added to the text.
      req.setEncoding('utf8');
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        bodies.push(JSON.parse(body));
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Each request has its own position in the reply, so a new generation starts from the
        // beginning whatever became of the last one.
        let at = 0;
        const next = () => {
          // A cancelled request destroys the response. The next tick, up to 60 ms later, notices
          // this, counts the reply as ended and sets no further timer.
          if (res.destroyed) return void (finished += 1);
          if (at < GENERATED.length) {
            // Each piece is one server-sent event: a data line closed by an empty line. The slice
            // may cut the JSON anywhere, so the program has to join the pieces before it can parse
            // them.
            res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: GENERATED.slice(at, at + CHUNK) }, finish_reason: null }] })}\n\n`);
            at += CHUNK;
            setTimeout(next, CHUNK_MS);
          } else {
            // The stream ends as a chat-completions stream does, with a finish reason and then the
            // [DONE] event.
            res.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
            finished += 1;
          }
        };
        next();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The address is known only once the server is listening, and it goes into the AI settings
    // saved below.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

    host = await startHost();
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    // The page's own save has to be finished first, or it could write over the article added to
    // the stored document below.
    await readerSaved(page);
    // Runs in the page: saves the AI settings through the program's bridge, then adds the second
    // article to the stored document. Both come in as arguments, because code run in the page
    // cannot see this module's variables.
    await page.evaluate(async ([key, essay, settings]) => {
      const bridge = (window as unknown as { quillhaven: { saveAiConfig(s: unknown): Promise<unknown> } }).quillhaven;
      await bridge.saveAiConfig(settings);
      // A second article to change to while a quiz is being generated.
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      const doc = JSON.parse(storage.getItem(key) ?? 'null');
      doc.articles.push(essay);
      storage.setItem(key, JSON.stringify(doc));
    }, [READER_KEY, structuredClone(legacyDemoArticle), { provider: 'custom', baseURL: base, model: 'fake-model', enabled: true, stream: true, key: 'sk-e2e-quiz', clearKey: false }] as const);
    // The page has its old document in memory, so it is loaded again to take in the added article.
    await page.reload();
    await openReading(page);
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, STORY_TITLE);
    await openReading(page);
    await readerSaved(page);
  });

  after(async () => {
    await host?.stop();
    // close waits for connections that are still open, and one kept alive or still streaming would
    // hold it up, so they are ended first.
    server?.closeAllConnections();
    server?.close();
  });

  it('reads a PDF of questions and a key in the import dialog and saves it to the story', async () => {
    await page.click('#tabQuiz');
    await page.waitForSelector('#sideContent .quiz-empty');
    await page.click('#sideContent [data-quiz="import"]');
    await page.waitForSelector('#quizImportDialog[open]');
    // The PDF is made in memory and handed straight to the file input, so no file on disk is
    // needed.
    await page.setInputFiles('#quizFileInput', { name: 'garden-quiz.pdf', mimeType: 'application/pdf', buffer: Buffer.from(writePdf(textPages([QUIZ_LINES]))) });
    await page.waitForFunction(() => document.getElementById('quizImportStatus')?.textContent?.startsWith('识别到'));
    // The message counts three questions and says that a key was found and split off; the two
    // boxes are checked next.
    assert.equal(await page.locator('#quizImportStatus').textContent(), '识别到 3 道题，并分离出答案与解析。确认后点「保存到本篇练习」。');
    // The text begins at "Questions 1-3", so the title line above it has been left out of the box.
    assert.match(await page.locator('#quizImportQuestions').inputValue(), /^Questions 1-3\nChoose the correct letter/);
    // The heading "Answer key" is left out in the same way, and the box starts with the first
    // answer.
    assert.match(await page.locator('#quizImportAnswers').inputValue(), /^1\. A 解析：/);
    // Emptied, so that the same file can be chosen again.
    assert.equal(await page.locator('#quizFileInput').inputValue(), '');

    await page.click('#quizImportSave');
    await toastShows(page, '已导入 3 道题');
    assert.equal(await page.locator('#quizImportDialog').evaluate((node) => (node as HTMLDialogElement).open), false);
    assert.equal(await page.locator('#sideContent .quiz-item').count(), 3);
    assert.equal(await page.locator('#quizCount').textContent(), '3');
    const quiz = await storedQuiz(page);
    assert.equal(quiz?.source, 'file');
    // Only the bare answers are stored here; the explanations that follow them in the key are not
    // part of the value.
    assert.deepEqual(quiz?.questions.map((question) => question.answer), ['A', 'TRUE', 'FALSE']);
  });

  it('answers, submits and shows the score; the submission becomes a learning record', async () => {
    // The question ids are read from the page, since the answer buttons are addressed by question
    // id and choice.
    const ids = await page.locator('#sideContent .quiz-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.qid!));
    await page.click(`#sideContent [data-quizpick="${ids[0]}:A"]`);
    await page.click(`#sideContent [data-quizpick="${ids[1]}:TRUE"]`);
    // The key says FALSE for the third question, so this wrong answer gives a score of 2 out of 3.
    await page.click(`#sideContent [data-quizpick="${ids[2]}:TRUE"]`);
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 3 / 3');
    await page.click('#sideContent [data-quiz="submit"]');
    await toastShows(page, '已提交：3 题中答对 2 题 · 点错题的「查看解析」可定位原文');
    assert.equal((await page.locator('#sideContent .quiz-score-value').textContent())?.trim(), '2 / 3');
    // Before the submission this badge showed the number of questions, 3; now it shows the score.
    assert.equal(await page.locator('#quizCount').textContent(), '2/3');
    const doc = await stored(page);
    // The comparison covers the whole list, so a second record for the same submission would fail
    // as well.
    assert.deepEqual(doc.learningRecords?.map((record) => [record.article_id, record.correct, record.total]), [[STORY_ID, 2, 3]]);
  });

  it('"定位" scrolls to the evidence sentence and marks it', async () => {
    const second = page.locator('#sideContent .quiz-item').nth(1);
    await second.locator('[data-quizexplain]').click();
    // Element ids count from 0, so paragraph-6 is the seventh paragraph, the one the key names for
    // this question.
    await page.waitForSelector('#paragraph-6 .quiz-focus');
    // The window is put back to the top, so that the locate button has a distance to scroll.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('#sideContent [data-quizlocate]').click();
    const focus = page.locator('#paragraph-6 .quiz-focus');
    // The whole sentence is marked, not just the words it shares with the statement.
    assert.equal(await focus.textContent(), 'His name was Mr Hale, and he had worked at the library for thirty-one years before he retired.');
    assert.match((await page.locator('#paragraph-6').getAttribute('class')) ?? '', /quiz-focus-paragraph/);
    assert.equal(await page.locator('#focusChip .focus-chip-label').textContent(), '已定位原文 · 第 7 段');
    // The position is polled, since the scrolling may still be under way. The paragraph has to
    // settle near the top of the window, between 40 and 200 px down.
    await page.waitForFunction(() => {
      const top = document.getElementById('paragraph-6')!.getBoundingClientRect().top;
      return top > 40 && top < 200;
    });
  });

  it('a file dropped on the dialog fills its boxes; replacing the quiz asks first', async () => {
    await page.click('#sideContent [data-quiz="import"]');
    await page.waitForSelector('#quizImportDialog[open]');
    // The import before this one filled the box, so an empty one shows that the dialog starts
    // afresh.
    assert.equal(await page.locator('#quizImportQuestions').inputValue(), '');
    // The drop is built from page events because there is no real file to drag. dispatchEvent runs
    // the listeners before it returns, so the drag class can be checked between the two events.
    await page.evaluate((lines) => {
      const zone = document.getElementById('quizUploadZone')!;
      const data = new DataTransfer();
      data.items.add(new File([lines.join('\n')], 'garden-quiz.txt', { type: 'text/plain' }));
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      if (!zone.classList.contains('drag')) throw new Error('the zone does not show the drag');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, QUIZ_LINES);
    await page.waitForFunction(() => document.getElementById('quizImportStatus')?.textContent?.startsWith('识别到'));
    // The whole attribute is compared, so the class that showed the drag must be gone after the
    // drop.
    assert.equal(await page.locator('#quizUploadZone').getAttribute('class'), 'quiz-upload-zone');
    assert.match(await page.locator('#quizImportQuestions').inputValue(), /^Questions 1-3/);

    // Saving over the story's quiz asks first, above the import dialog; declined, both stay as they were.
    const before = await storedQuiz(page);
    // Picks the fields that show a replacement. The dropped file holds the same questions as the
    // stored quiz, so source and answers alone would not reveal one; the creation time would.
    const identity = (quiz: StoredQuiz | null) => [quiz?.source, quiz?.createdAt, quiz?.revealed, quiz?.questions.map((question) => question.answer)];
    await page.click('#quizImportSave');
    const ask = page.locator('dialog.quillhaven-dialog[open]');
    await ask.waitFor();
    assert.equal(await ask.locator('.qh-dialog-message').textContent(), '本篇已有练习，是否替换为刚导入的 3 道题？');
    await ask.locator('[data-dialog-cancel]').click();
    await page.waitForFunction(() => !document.querySelector('dialog.quillhaven-dialog'));
    // Declining closes the question alone, and the import dialog stays open with its text.
    assert.equal(await page.locator('#quizImportDialog').evaluate((node) => (node as HTMLDialogElement).open), true);
    assert.deepEqual(identity(await storedQuiz(page)), identity(before));
    await page.click('#quizImportDialog [data-quizimport-close]');
    assert.equal(await page.locator('#quizImportDialog').evaluate((node) => (node as HTMLDialogElement).open), false);
  });

  it('a generation streams its progress and can be cancelled; nothing is written', async () => {
    // The quiz and both counters are noted before the click, so the checks below do not depend on
    // what earlier tests did.
    const before = await storedQuiz(page);
    const requests = bodies.length;
    const ended = finished;
    await page.click('#sideContent [data-quiz="regenerate"]');
    // Two questions follow each other: whether to replace the present quiz, then whether to send
    // the text to the service. The request goes out after the second.
    await accept(page, /^重新出题会替换当前题目与作答，是否继续？$/);
    const details = await accept(page, /^将向自定义服务发送正文与出题要求，生成阅读题。结果保存在本机，是否继续？$/);
    assert.deepEqual(details.slice(0, 2), [`「${STORY_TITLE}」 · 14 段正文`, '服务：127.0.0.1 · 模型：fake-model']);
    // The progress text appears once part of the reply has arrived, which makes sure the cancel
    // comes in mid-stream.
    await page.waitForFunction(() => /^已接收 \d+ 字，正在生成题目…$/.test(document.getElementById('quizProgress')?.textContent ?? ''));
    assert.equal(bodies.length, requests + 1);
    // The second message carries the article, with paragraphs numbered from 1. The evidence in the
    // model's answer uses the same numbers.
    assert.match(bodies.at(-1)!.messages[1]!.content, /\[P1\] When Lin Wei moved to the city/);

    await page.click('#sideContent [data-quiz="cancel"]');
    await page.waitForSelector('#sideContent .quiz-error');
    assert.equal(await page.locator('#sideContent .quiz-error p').textContent(), '已取消生成。');
    // Still so once the aborted request has ended, and the page had its chance to write.
    await until(() => finished, (count) => count > ended);
    await readerSaved(page);
    assert.equal(await page.locator('#sideContent .quiz-error p').textContent(), '已取消生成。');
    assert.equal(await page.locator('#sideContent .quiz-item').count(), 3);
    // The whole stored quiz is compared, so the learner's answers and score must have survived as
    // well as the questions.
    assert.deepEqual(await storedQuiz(page), before);
  });

  it('a change of article during generation writes nothing, and the new article shows no error', async () => {
    const before = await storedQuiz(page);
    // Both articles are recorded, because a late reply could be written to the article that asked
    // for it or to the one now open.
    const demoBefore = await storedQuiz(page, legacyDemoArticle.id);
    const done = finished;
    await page.click('#sideContent [data-quiz="regenerate"]');
    await accept(page, /^重新出题/);
    await accept(page, /^将向自定义服务发送/);
    // The article is changed only after some of the reply has arrived, so the generation is
    // certainly running.
    await page.waitForFunction(() => /^已接收/.test(document.getElementById('quizProgress')?.textContent ?? ''));
    // The library's rows open an article through this action; the library is not on this page yet.
    await page.evaluate((id) => {
      const open = document.createElement('button');
      open.dataset.open = id;
      document.body.append(open);
      open.click();
      open.remove();
    }, legacyDemoArticle.id);
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, legacyDemoArticle.title);
    // The service sees the request end (cut off, or answered in full); then the page has had its chance to write.
    await until(() => finished, (count) => count > done);
    await readerSaved(page);
    assert.equal(await page.locator('#sideContent .quiz-error, #sideContent .quiz-generating').count(), 0);
    // The panel must show the second article's own questions and no trace of the generation left
    // behind.
    assert.equal(await page.locator('#sideContent .quiz-item').count(), legacyDemoArticle.quiz!.questions.length);
    assert.deepEqual(await storedQuiz(page), before);
    assert.deepEqual(await storedQuiz(page, legacyDemoArticle.id), demoBefore);
  });

  it('a generation that finishes replaces the quiz with the model\'s questions', async () => {
    // The test before left the other article open, so the story is opened again in the same way.
    await page.evaluate((id) => {
      const open = document.createElement('button');
      open.dataset.open = id;
      document.body.append(open);
      open.click();
      open.remove();
    }, STORY_ID);
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, STORY_TITLE);
    await page.click('#sideContent [data-quiz="regenerate"]');
    await accept(page, /^重新出题/);
    await accept(page, /^将向自定义服务发送/);
    // Nothing interrupts the stream this time. The message appears after the last piece has come
    // and the joined text has been read as two questions.
    await toastShows(page, '已生成 2 道题，做完后点「提交答案」');
    assert.equal(await page.locator('#sideContent .quiz-item').count(), 2);
    // The three answers given earlier went with the old quiz, so the progress starts again from
    // none.
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 0 / 2');
    const quiz = await storedQuiz(page);
    // The source changes from "file" to "ai", which shows that the stored quiz was replaced and
    // not added to.
    assert.equal(quiz?.source, 'ai');
    assert.deepEqual(quiz?.questions.map((question) => question.prompt), ['Where did Lin Wei go after class?', 'Mr Hale gave Lin Wei long lessons about plants.']);
  });
});
