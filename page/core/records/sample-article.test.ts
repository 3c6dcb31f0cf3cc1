/*
 * Pins the built-in story, the demo essay with its quiz, the glossary and the empty placeholder to
 * the properties that other data relies on. Text is checked by digest and by counts, quiz evidence
 * is traced back to the essay's sentences, and glossary words are looked for in that same essay.
 * The stored-document tests take copies through JSON and validateBackup, then compare the result
 * with the frozen originals.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { normalizeWord } from '../../../common/text.ts';
import { validateBackup } from '../store/reader-validation.ts';
import { DEMO_GLOSSARY_SOURCE, demoArticle, demoGlossary, emptyArticle, gardenStory, legacyDemoArticle } from './sample-article.ts';

/**
 * Filtering out empty pieces makes an empty list count as 0, since splitting an empty string still
 * yields one empty piece.
 */
function words(paragraphs: readonly string[]): number {
  return paragraphs.join(' ').split(/\s+/).filter(Boolean).length;
}

/**
 * Segments keep the space that follows a sentence, so each is trimmed before it can equal an
 * evidence quote.
 */
function sentences(paragraph: string): string[] {
  return [...new Intl.Segmenter('en', { granularity: 'sentence' }).segment(paragraph)].map((s) => s.segment.trim());
}

describe('sample story', () => {
  it('keeps its text exactly: marks and contexts point into it by offset', () => {
    // Hashing the JSON array rather than joined text means that moving a sentence into the next
    // paragraph also changes the digest, as a stored paragraph index would then point to the wrong
    // text.
    const digest = createHash('sha256').update(JSON.stringify(gardenStory.paragraphs)).digest('hex');
    assert.equal(digest, '812106b90682adec0ee40c3808a5cc2d9d42918bb9064106878d2571bf39c1f8');
  });

  it('has the shape of the built-in story', () => {
    const { paragraphs } = gardenStory;
    assert.equal(paragraphs.length, 14);
    assert.ok(Math.abs(words(paragraphs) - 460) <= 30, `${words(paragraphs)} words`);
    assert.ok(Math.abs(paragraphs.join('').length - 2600) <= 150);
    const speech = paragraphs.filter((p) => p.startsWith('“') && p.includes('”') && !p.includes('\n'));
    assert.equal(speech.length, 3);
    assert.ok(paragraphs.at(-1)?.includes('—'));
    assert.ok(paragraphs.every((p) => p === p.trim() && !/\s{2}/.test(p) && !/["']/.test(p.replace(/’/g, ''))));
    assert.equal(gardenStory.id, 'quillhaven-original-garden-v1');
    assert.equal(gardenStory.title.split(' ').length, 5);
    assert.equal(gardenStory.media.imageCredit, `${gardenStory.title} · Quillhaven Original`);
    assert.equal(demoArticle, gardenStory);
  });

  it('is frozen, so nobody changes the built-in copy by accident', () => {
    assert.ok(Object.isFrozen(gardenStory) && Object.isFrozen(gardenStory.paragraphs) && Object.isFrozen(gardenStory.media));
    // structuredClone returns unfrozen objects, so the push works on the copy; on
    // gardenStory.marks itself it would throw.
    const copy = structuredClone(gardenStory);
    copy.marks.push({ id: 'm', p: 0, start: 0, end: 4, color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' });
    assert.equal(gardenStory.marks.length, 0);
  });

  it('the empty placeholder has no paragraphs and no id', () => {
    assert.deepEqual([emptyArticle.id, emptyArticle.title, emptyArticle.paragraphs.length], ['', '请选择一篇文章', 0]);
  });
});

describe('legacy demo article and its quiz', () => {
  const quiz = legacyDemoArticle.quiz!;
  const questions = quiz.questions as unknown as {
    id: string;
    type: string;
    answer: string;
    accept: string[];
    options: { key: string; text: string }[];
    evidence: { p: number; quote: string; from: string };
    explanation: string;
  }[];

  it('is an essay of seven paragraphs of about 300 words', () => {
    assert.equal(legacyDemoArticle.paragraphs.length, 7);
    assert.ok(Math.abs(words(legacyDemoArticle.paragraphs) - 300) <= 40, `${words(legacyDemoArticle.paragraphs)} words`);
    assert.equal(legacyDemoArticle.id, 'welcome');
  });

  it('every evidence quote is one whole sentence of its paragraph, quoted in the explanation', () => {
    assert.deepEqual(
      questions.map((q) => q.evidence.p),
      [1, 4, 5],
    );
    for (const q of questions) {
      // p counts from zero: the first question's 1 picks the second paragraph.
      const paragraph = legacyDemoArticle.paragraphs[q.evidence.p]!;
      assert.ok(sentences(paragraph).includes(q.evidence.quote), q.id);
      assert.ok(q.explanation.includes(q.evidence.quote), q.id);
      assert.equal(q.evidence.from, 'demo');
    }
  });

  it('the answer keys fit their questions', () => {
    const [mcq, tfng, gap] = questions;
    assert.deepEqual(
      mcq!.options.map((o) => o.key),
      ['A', 'B', 'C', 'D'],
    );
    assert.equal(mcq!.answer, 'B');
    assert.ok(tfng!.options.every((o) => o.key === o.text));
    assert.equal(tfng!.answer, 'FALSE');
    assert.equal(gap!.options.length, 0);
    assert.equal(gap!.answer.split(' ').length, 1);
    // With the answer 'sentence' this expects 'the sentence' and 'sentences', in that order.
    assert.deepEqual(gap!.accept, [`the ${gap!.answer}`, `${gap!.answer}s`]);
    // The gap's answer is the word the evidence sentence has in that place.
    const [before, after] = (gap as unknown as { prompt: string }).prompt.split('______');
    // The prompt's spaces beside the blank leave an empty piece on each side, so three pieces
    // before give 'find the ' and two after give ' that'. Around the answer this makes 'find the
    // sentence that', which the quote must contain.
    assert.ok(gap!.evidence.quote.includes(`${before!.split(' ').slice(-3).join(' ')}${gap!.answer}${after!.split(' ').slice(0, 2).join(' ')}`));
    assert.deepEqual([quiz.source, quiz.revealed, quiz.spec!.count], ['demo', false, 3]);
  });
});

describe('built-in articles in a stored document', () => {
  const stored = () => {
    // Both articles are cloned, then turned into JSON and back below, so the validator receives
    // plain, unfrozen data.
    const doc = { version: 1, articles: [structuredClone(gardenStory), structuredClone(legacyDemoArticle)], vocab: [] };
    return validateBackup(JSON.parse(JSON.stringify(doc))).articles;
  };
  type StoredQuestion = { id: string; answer: string; explanation: string; accept: string[]; evidence: { from: string }; options: { key: string }[] };

  it('the story and the demo quiz survive a save and load', () => {
    const [story, legacy] = stored();
    assert.deepEqual(story?.paragraphs, gardenStory.paragraphs);
    const before = legacyDemoArticle.quiz!.questions as unknown as StoredQuestion[];
    const after = legacy?.quiz?.questions as unknown as StoredQuestion[];
    assert.deepEqual(
      after.map((q) => [q.id, q.answer, q.explanation, q.accept]),
      before.map((q) => [q.id, q.answer, q.explanation, q.accept]),
    );
    // The evidence label is not kept: 'demo' goes in and 'ai' comes back, which is why evidence is
    // left out of the comparison above.
    assert.ok(after.every((q) => q.evidence.from === 'ai'));
  });

  it('keeps the NOT GIVEN option key, so that answer can still be chosen', () => {
    const [, legacy] = stored();
    // The true/false question is second in the quiz, hence index 1; its third key is the one
    // containing a space.
    const tfng = (legacy?.quiz?.questions as unknown as StoredQuestion[])[1]!;
    assert.deepEqual(
      tfng.options.map((o) => o.key),
      ['TRUE', 'FALSE', 'NOT GIVEN'],
    );
  });
});

describe('demo glossary', () => {
  it('holds four words of the legacy article, each found in it', () => {
    const text = legacyDemoArticle.paragraphs.join(' ').toLowerCase();
    assert.deepEqual(Object.keys(demoGlossary), ['attention', 'temptation', 'assumptions', 'evidence']);
    for (const [word, entry] of Object.entries(demoGlossary)) {
      // Word boundaries demand the exact form, so 'assumption' in the essay would not satisfy
      // 'assumptions'.
      assert.match(text, new RegExp(`\\b${word}\\b`), word);
      assert.match(entry.phonetic, /^\/[^/]+\/$/);
      assert.equal(entry.meanings.length, 1);
      const [meaning] = entry.meanings;
      assert.equal(meaning!.pos, word === 'assumptions' ? 'noun · plural' : 'noun');
      // Chinese senses are separated by the full-width semicolon; 'attention' has four, the upper
      // limit.
      assert.ok(meaning!.zh.split('；').length >= 2 && meaning!.zh.split('；').length <= 4);
      assert.match(meaning!.example.toLowerCase(), new RegExp(`\\b${word}\\b`));
    }
  });

  it('is found by the normalised word and finds nothing inherited', () => {
    // The capital and the comma must both go, or the key 'evidence' would not match.
    assert.equal(demoGlossary[normalizeWord('Evidence,')]?.phonetic, '/ˈevɪdəns/');
    assert.equal(demoGlossary['constructor'], undefined);
    assert.equal(demoGlossary['__proto__'], undefined);
    assert.ok(DEMO_GLOSSARY_SOURCE.startsWith('栖笺自编示例释义'));
  });
});
