import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import type { Article } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MACHINE_TEXT_LIMIT, TRANSLATION_MESSAGES } from '../../core/translation.ts';
import { ALREADY_CHINESE, initializeReadingPolish, isAlreadyChinese, paragraphPieces, PLACEHOLDER, SKIPPED_LONG, shownAndSkipped } from './article-translation.ts';

describe('which paragraphs need no request', () => {
  const cases: [string, boolean][] = [
    ['这是一段中文，里面有 AI 两个字母。', true],        // CJK far more than twice the Latin letters
    ['2024 — 1,250 / 37%', true],                        // digits and punctuation only
    ['中文 mixed with English words', false],
    ['Plain English.', false],
    ['中文中文 abc', false],                               // 4 CJK against 3 Latin: not more than twice
  ];
  for (const [text, chinese] of cases) it(`${JSON.stringify(text)} → ${chinese}`, () => assert.equal(isAlreadyChinese(text), chinese));

  // The sample is 32 characters repeated 400 times, 12,800 in all. Joining the pieces must give
  // back exactly that text, so a cut may not trim or drop the spaces between sentences.
  it('cuts only an over-long paragraph, into pieces the service takes, that join to the paragraph', () => {
    assert.deepEqual(paragraphPieces('Short.'), ['Short.']);
    const long = 'A sentence of some length here. '.repeat(400);
    const pieces = paragraphPieces(long);
    assert.ok(pieces.length >= 3);
    assert.ok(pieces.every((piece) => piece.length <= MACHINE_TEXT_LIMIT));
    assert.equal(pieces.join(''), long);
  });
});

/**
 * One recorded request, held open until the test settles it through `resolve` or `reject`;
 * `partial` feeds the progress callback, and `signal` shows whether the request was aborted.
 */
interface Call { text: string; resolve(value: string): void; reject(error: Error): void; partial(text: string): void; signal?: AbortSignal }

describe('the whole-article translation queue', () => {
  let dom: JSDOM;
  let calls: Call[];
  let article: Article;

  // A zero timeout fires only after pending promise callbacks have run, so the code's reaction to
  // a settled call is finished when this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Returns null when the paragraph's slot does not exist and an empty string when it exists but
  // nothing was written, so comparing with '' also proves the slot is there.
  const text = (p: number) => document.querySelector(`#translation-${p}`)?.textContent ?? null;
  const status = () => document.getElementById('fullTranslationProgress')?.textContent;

  // Only the fields these tests supply are filled in, hence the cast. The random id keeps two
  // articles distinct even with equal paragraphs.
  function makeArticle(paragraphs: string[], importedTranslations: string[] = []): Article {
    return { id: crypto.randomUUID(), paragraphs, importedTranslations } as unknown as Article;
  }

  // The visible text is just "x", so a request carrying 'Two.' shows that the source comes from
  // the article's data and not from the page.
  function render(target: Article) {
    document.getElementById('articleBody')!.innerHTML = target.paragraphs
      .map((_, i) => `<section class="paragraph" data-index="${i}"><p class="text">x</p><div class="translation" id="translation-${i}" hidden></div></section>`).join('');
  }

  // `getArticle` reads the shared `article` variable at each call, so a test can switch articles
  // by reassigning it, rendering and calling `refresh`. The slots must be rendered before that
  // refresh.
  function start(target: Article) {
    article = target;
    render(target);
    const control = initializeReadingPolish({
      getArticle: () => article,
      openQuiz: () => {},
      translate: (source, onProgress, signal) => new Promise<string>((resolve, reject) => {
        calls.push({ text: source, resolve, reject, partial: (t) => onProgress?.(t), signal });
      }),
    });
    control.refresh();
    return control;
  }

  beforeEach(() => {
    dom = installDom(`<!doctype html><body><header><div class="header-actions"><button id="eyeModeBtn"></button></div></header>
      <main id="readingPane"><div class="reading-tools"><button id="focusBtn" title="x"></button></div><div id="articleBody"></div>
      <footer class="article-footer"><button id="finishBtn"></button></footer></main></body>`);
    calls = [];
  });
  afterEach(() => dom.window.close());

  // The focus button starts in the reading tools and must end up in the header, between the new
  // control and the eye mode button, without its title.
  it('builds its controls in the header and the footer', () => {
    start(makeArticle(['One.']));
    const actions = [...document.querySelector('.header-actions')!.children].map((node) => node.id);
    assert.deepEqual(actions, ['fullTranslationControl', 'focusBtn', 'eyeModeBtn']);
    assert.equal(document.getElementById('focusBtn')!.hasAttribute('title'), false);
    assert.equal(document.getElementById('articlePractice')!.nextElementSibling!.id, 'finishBtn');
  });

  it('shows imported and Chinese paragraphs without a request', async () => {
    const control = start(makeArticle(['First.', '中文段落，已经是中文了。', '12 345'], ['第一段。']));
    control.setEnabled(true);
    await flush();
    assert.equal(calls.length, 0);
    assert.deepEqual([text(0), text(1), text(2)], ['第一段。', ALREADY_CHINESE, ALREADY_CHINESE]);
    assert.equal(status(), '已显示');
  });

  // The partial answer looks like markup on purpose: it must appear literally and create no child
  // elements. A single call before the first answer shows that paragraphs are not requested in
  // parallel.
  it('streams partial text as text, then the result, one paragraph after another', async () => {
    const control = start(makeArticle(['One.', 'Two.']));
    control.setEnabled(true);
    await flush();
    assert.equal(calls.length, 1);
    assert.equal(text(0), PLACEHOLDER);
    calls[0]!.partial('<b>一</b>');
    assert.equal(text(0), '<b>一</b>');
    assert.equal(document.querySelector('#translation-0 .translation-copy')!.children.length, 0);
    calls[0]!.resolve('一。');
    await flush();
    assert.equal(text(0), '一。');
    assert.equal(status(), '1 / 2');
    assert.equal(calls[1]!.text, 'Two.');
    calls[1]!.resolve('二。');
    await flush();
    assert.equal(status(), '已显示');
    assert.equal(document.getElementById('fullTranslationControl')!.classList.contains('is-loading'), false);
  });

  // Three calls in total prove that the finished first paragraph is kept: only the interrupted
  // second one is requested again.
  it('drops an answer that arrives after switching off, and asks for it anew when switched on', async () => {
    const control = start(makeArticle(['One.', 'Two.']));
    control.setEnabled(true);
    await flush();
    calls[0]!.resolve('一。');
    await flush();
    const interrupted = calls[1]!;
    control.setEnabled(false);
    assert.equal(interrupted.signal?.aborted, true);
    assert.equal((document.getElementById('translation-0') as HTMLElement).hidden, true);
    interrupted.resolve('迟到的二。');
    await flush();
    assert.notEqual(text(1), '迟到的二。');
    control.setEnabled(true);
    await flush();
    assert.equal(text(0), '一。');
    assert.equal(calls.length, 3);
    assert.equal(calls[2]!.text, 'Two.');
  });

  // The old request is resolved only after the second article is on the page. Both articles use
  // slot 0, so a late write would show up there.
  it('never writes a late answer into the next article', async () => {
    const control = start(makeArticle(['One.']));
    control.setEnabled(true);
    await flush();
    const late = calls[0]!;
    article = makeArticle(['Other.']);
    render(article);
    control.refresh();
    late.resolve('一。');
    await flush();
    assert.equal(text(0), '');
    assert.equal(status(), '');
  });

  // Four paragraphs succeed and the fifth is refused. The seven after it stay empty, without even
  // a placeholder, and no sixth request goes out until the retry, which starts at 'Paragraph 5.'
  // and keeps the earlier results.
  it('stops at a failure, leaves the rest, and a retry goes on from there', async () => {
    const paragraphs = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1}.`);
    const control = start(makeArticle(paragraphs));
    control.setEnabled(true);
    for (let p = 0; p < 4; p += 1) {
      await flush();
      calls[p]!.resolve(`第 ${p + 1} 段。`);
    }
    await flush();
    calls[4]!.reject(new Error(TRANSLATION_MESSAGES.refused));
    await flush();
    assert.equal(status(), '1 段待重试');
    assert.equal(document.getElementById('fullTranslationRetry')!.hidden, false);
    assert.ok(document.querySelector('#translation-4 .translation-copy.error'));
    assert.equal(text(4), TRANSLATION_MESSAGES.refused);
    for (let p = 5; p < 12; p += 1) assert.equal(text(p), '');
    assert.equal(calls.length, 5);
    control.retry();
    await flush();
    assert.equal(calls.length, 6);
    assert.equal(calls[5]!.text, 'Paragraph 5.');
    assert.equal(text(0), '第 1 段。');
  });

  // Unlike the refusal above, a length error does not stop the queue: the third paragraph is
  // requested without a retry, and the final status counts 2 shown and 1 skipped with the retry
  // button hidden.
  it('skips a paragraph refused for its length and goes on with the rest', async () => {
    const control = start(makeArticle(['One.', 'Too long.', 'Three.']));
    control.setEnabled(true);
    await flush();
    calls[0]!.resolve('一。');
    await flush();
    calls[1]!.reject(new Error(TRANSLATION_MESSAGES.tooLong));
    await flush();
    assert.equal(text(1), SKIPPED_LONG);
    assert.equal(calls[2]!.text, 'Three.');
    calls[2]!.resolve('三。');
    await flush();
    assert.equal(status(), shownAndSkipped(2, 1));
    assert.equal(status(), '已显示 2 段，1 段过长已跳过');
    assert.equal(document.getElementById('fullTranslationRetry')!.hidden, true);
  });

  it('translates an over-long paragraph in pieces and shows them joined', async () => {
    const long = 'Words of a long paragraph. '.repeat(400);
    const control = start(makeArticle([long]));
    control.setEnabled(true);
    let answered = 0;
    // The condition is read before the first flush, so the first request must already be recorded
    // when `setEnabled` returns. The loop ends once an answer brings no further request.
    while (calls.length > answered) {
      await flush();
      const call = calls[answered]!;
      assert.ok(call.text.length <= MACHINE_TEXT_LIMIT);
      call.resolve(`[${answered}]`);
      answered += 1;
      await flush();
    }
    assert.ok(answered >= 2);
    // Numbered answers reveal the order: two pieces, for example, must read [0][1], with nothing
    // inserted between them.
    assert.equal(text(0), Array.from({ length: answered }, (_, i) => `[${i}]`).join(''));
  });
});
