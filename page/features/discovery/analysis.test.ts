// The discovery judgements: analysis, the daily picks with their variety rules and daily tie order,
// card levels and labels, highlights and related articles.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeArticle, cardDifficulty, discoveryWordLabel, fnv1a, overviewHighlights, recommend, relatedArticles, words, type AnalysableItem } from './analysis.ts';

/**
 * Gives a text whose average sentence length is known, since each `perSentence`-th word carries a
 * full stop. text(1500, 20) has 75 stops, so the analysis sees 20 words per sentence. text(79) has
 * seven stops, and the nine words after the last one still count towards the average.
 */
const text = (count: number, perSentence = 10, word = 'calm') =>
  Array.from({ length: count }, (_, i) => word + ((i + 1) % perSentence === 0 ? '.' : '')).join(' ');

describe('words', () => {
  // The first count is It's, a, well-known, U, S, fact and times: apostrophes and hyphens join,
  // the stops split U.S. in two, and a number without letters is no word.
  const cases: [string, number][] = [
    ["It's a well-known U.S. fact, 42 times", 7],
    ['rock’n’roll and 中文', 2],
    ['', 0],
  ];
  // JSON.stringify gives the empty input a visible test name.
  for (const [input, count] of cases) it(JSON.stringify(input), () => assert.equal(words(input), count));
});

describe('analyzeArticle', () => {
  // Each expectation lists just the fields that its case is about. The length cases sit on purpose
  // around the limits: 79 is one below the level minimum, and 1,500 words lies in the ielts range
  // and above the deep minimum, which gives both goals in that order.
  const cases: [string, AnalysableItem, Partial<ReturnType<typeof analyzeArticle>>][] = [
    ['79 words are not estimated', { sourceId: 'guardian', bodyText: text(79) }, { wordCount: 79, difficulty: '待评估', wordBasis: 'body' }],
    ['summary_only reads the summary even with a body', { sourceId: 'guardian', bodyText: text(900), summary: text(30), contentStatus: 'summary_only' }, { wordCount: 30, wordBasis: 'summary', goals: ['news'] }],
    ['news style without a body gets news', { sourceId: 'bbc', summary: text(20) }, { goals: ['news'], longSource: false }],
    ['essay style without a body gets deep', { sourceId: 'aeon', summary: text(20) }, { goals: ['deep'], longSource: true }],
    ['a culture item of an essay source also gets casual', { sourceId: 'aeon', summary: text(20), topics: ['culture'] }, { goals: ['deep', 'casual'] }],
    ['science with 1,500 words at B2 gets ielts then deep', { sourceId: 'quanta', topics: ['science'], bodyText: text(1500, 20) }, { difficulty: 'B2', goals: ['ielts', 'deep'] }],
    ['long words make C1', { sourceId: 'guardian', bodyText: text(200, 10, 'extraordinary') }, { difficulty: 'C1' }],
    ['short sentences of short words make B1', { sourceId: 'guardian', bodyText: text(200, 10) }, { difficulty: 'B1', goals: ['news', 'casual'] }],
    ['an unknown source falls back to news', { sourceId: 'nowhere', summary: 'x' }, { goals: ['news'], longSource: false }],
  ];
  for (const [name, item, expected] of cases) {
    it(name, () => {
      const result = analyzeArticle(item);
      // The key is passed as the assertion message, so a failure names the field that differs.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof typeof result], value, key);
    });
  }
});

describe('recommend', () => {
  // Noon on 10 June in local time, as months count from zero. recommend builds its day key from
  // local date parts too, so the tests hold in any time zone.
  const date = new Date(2026, 5, 10, 12);
  const day = 86_400_000;
  // Fixed analyses so that only the scoring rules decide.
  const pick = (url: string, sourceId: string, extra: Partial<AnalysableItem> = {}, goals: ('news' | 'deep' | 'ielts')[] = ['deep']): AnalysableItem => ({
    url: `https://www.theguardian.com/${url}`,
    sourceId,
    published: date.getTime() - day,
    analysis: { wordCount: 100, wordBasis: 'summary', difficulty: 'B1', goals, longSource: false },
    ...extra,
  });

  it('spreads picks across sources: best of A, then B (20 lower), then the second of A', () => {
    const items = [pick('a1', 'aeon'), pick('a2', 'aeon'), pick('a3', 'aeon'), pick('b1', 'bbc', { published: date.getTime() - 20 * day })];
    // a1..a3 score 18 (age ≤ 2); b1 scores 6 (age ≤ 30): 12 lower, still above a2 after its −24.
    const urls = recommend(items, { date }).map((i) => i.url!.split('/').pop());
    // The three items of A tie at 18 and the day's hash picks among them, so the test checks just
    // the first letter. The third pick is again one of A, at 18 − 24 = −6.
    assert.equal(urls[0]!.startsWith('a'), true);
    assert.equal(urls[1], 'b1');
    assert.equal(urls[2]!.startsWith('a'), true);
  });

  it('after one news pick, a second news item needs 30 more points', () => {
    const news = (id: string, src: string, published: number) => pick(id, src, { published }, ['news']);
    // Both news items start at 18, so n1 comes first through the tie hash of this date and
    // address. Changing the date or the ids can swap n1 and n2.
    const items = [news('n1', 'guardian', date.getTime() - day), news('n2', 'bbc', date.getTime() - day), pick('d1', 'nyt', { published: date.getTime() - 20 * day })];
    // n2 scores 18 − 30 = −12 after n1; d1 scores 6 − 12 (subscription) = −6 and wins.
    assert.deepEqual(recommend(items, { date }).map((i) => i.url!.split('/').pop()), ['n1', 'd1', 'n2']);
  });

  it('loses 45 points for an article already read; a partial full-text subscription loses nothing', () => {
    // The tracking parameter differs from the address in readURLs on purpose: the match has to
    // work on normalised addresses. The read item ends at 18 − 45 = −27, against 6 for the older
    // unread one.
    const read = pick('r', 'guardian', { url: 'https://www.theguardian.com/r?utm_source=x' });
    const fresh = pick('f', 'newscientist', { published: date.getTime() - 20 * day });
    assert.equal(recommend([read, fresh], { date, readURLs: ['https://www.theguardian.com/r'], limit: 1 })[0]!.url, fresh.url);
  });

  it('drops duplicates and items older than the age limit, keeping undated ones', () => {
    // The two x items share one address under different sources, so duplicates are judged by
    // address. A published value of 0 means undated, and the age limit can't apply to it.
    const items = [pick('x', 'guardian'), pick('x', 'bbc'), pick('old', 'bbc', { published: date.getTime() - 20 * day }), pick('undated', 'aeon', { published: 0 })];
    // The limit is raised above the pool size so that a wrongly kept item would show up instead of
    // being cut off.
    const urls = recommend(items, { date, maxAgeDays: 14, limit: 10 }).map((i) => i.url!.split('/').pop());
    assert.deepEqual(urls.sort(), ['undated', 'x']);
  });

  it('orders equal scores by a day-keyed hash: stable within a day, different on some days', () => {
    // Six different sources keep the variety penalty out, so scores stay equal in every round and
    // the hash alone sets the order.
    const items = Array.from({ length: 6 }, (_, n) => pick(`t${n}`, `s${n}`));
    const orderOn = (d: Date) => recommend(items, { date: d, limit: 6 }).map((i) => i.url);
    // 12:00 and 20:00 share one day key, and the item ages stay within the same freshness band.
    assert.deepEqual(orderOn(date), orderOn(new Date(2026, 5, 10, 20)));
    // Two given days may happen to produce the same order, so the test asks for more than one
    // order among ten days.
    const days = Array.from({ length: 10 }, (_, n) => orderOn(new Date(2026, 5, 10 + n, 12)).join());
    assert.ok(new Set(days).size > 1);
    // An empty text leaves the start value untouched; the value for 'a' is a known FNV-1a result
    // and guards the multiplication step.
    assert.equal(fnv1a(''), 2166136261);
    assert.equal(fnv1a('a'), 0xe40c292c);
  });
});

describe('card level and word label', () => {
  const body = (count: number) => ({ sourceId: 'guardian', bodyText: text(count) });
  it('needs a body of at least 200 words', () => {
    // 150 words are enough for analyzeArticle to estimate a level, but the card holds it back
    // until 200, the inclusive limit checked next.
    assert.deepEqual(cardDifficulty(body(150)), { level: '未评估', estimated: false });
    assert.deepEqual(cardDifficulty(body(200)), { level: 'B1', estimated: true });
  });
  // The cases walk down the fallbacks: body count, summary count, then no count. With summary_only
  // the 500-word body is ignored in favour of the five-word summary.
  const labels: [AnalysableItem, string][] = [
    [body(1234), '约 1,234 词'],
    [{ summary: text(12) }, '摘要约 12 词'],
    [{ summary: '' }, '词数待获取'],
    [{ bodyText: text(500), contentStatus: 'summary_only', summary: text(5) }, '摘要约 5 词'],
    // An enriched item keeps its body count without the body.
    [{ analysis: { wordCount: 800, wordBasis: 'body', difficulty: 'B2', goals: ['deep'], longSource: true } }, '约 800 词'],
  ];
  for (const [item, label] of labels) it(label, () => assert.equal(discoveryWordLabel(item), label));
});

describe('overviewHighlights', () => {
  it('weights title terms three times and picks the environmental advice', () => {
    const result = overviewHighlights({ title: 'Climate policy and the climate', summary: '', topics: ['environment', 'other', 'science', 'world'] });
    // Climate scores 3 twice, so 6, ahead of policy with 3. It keeps the spelling of its first
    // appearance, and the three-letter words never become terms.
    assert.deepEqual(result.keywords, ['Climate', 'policy']);
    assert.equal(result.method, '找出环境变化的原因与影响，留意关键数据和因果表达。');
    // `other` is left out and only the first two known topics stay.
    assert.deepEqual(result.topics, ['环境自然', '科学探索']);
  });
  // One title for each way to an advice text. Wealth also fits the later economy rule, so the
  // first case pins the rule order; Harbour walls rising fits no rule and names its first two
  // keywords; Up is too short to give a keyword.
  const advice: [string, string][] = [
    ['Wealth and political power', '梳理财富与政治权力的关系，区分作者观点与研究证据。'],
    ['Robots everywhere', '区分技术原理、应用与局限，留意对比和转折表达。'],
    ['Harbour walls rising', '结合 Harbour、rising 预测主题，再核对主旨与关键论据。'],
    ['Up', '先概括每段要点，再梳理论据与转折。'],
  ];
  for (const [title, method] of advice) it(title, () => assert.equal(overviewHighlights({ title, sourceId: 'guardian' }).method, method));
});

describe('relatedArticles', () => {
  const current: AnalysableItem = { url: 'https://www.theguardian.com/a', sourceId: 'guardian', publisher: 'The Guardian · World', topics: ['science', 'health'] };
  it('never repeats the current item or an address, and ranks the same source above shared topics', () => {
    const items: AnalysableItem[] = [
      { url: 'https://www.theguardian.com/a?utm_medium=x', sourceId: 'guardian' },
      { url: 'https://aeon.co/two', sourceId: 'aeon', topics: ['science', 'health'], published: 9 },
      { url: 'https://www.theguardian.com/b', sourceId: 'guardian', published: 1 },
      { url: 'https://www.theguardian.com/b#x', sourceId: 'guardian' },
      { url: 'https://aeon.co/none', sourceId: 'aeon', topics: ['culture'] },
      { url: 'https://www.theguardian.com/c', sourceId: 'other', published: 5 },
    ];
    const related = relatedArticles(current, items);
    // c has another sourceId but the same domain, so it counts as the same source, and it precedes
    // b because it is newer. two is the newest of all, yet its two shared topics score 2 against
    // 10.
    assert.deepEqual(related.map((r) => [r.item.url, r.sameSource]), [
      ['https://www.theguardian.com/c', true],
      ['https://www.theguardian.com/b', true],
      ['https://aeon.co/two', false],
    ]);
  });
});
