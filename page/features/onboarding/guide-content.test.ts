/*
 * Holds the guide's privacy wording to what the assistant really sends. It joins the tour and
 * handbook texts into one string, then looks for required sentences in the 'understand' note and
 * for unwanted wording anywhere in the string.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CONTEXT_LIMITS } from '../assistant/assistant-context.ts';
import { HANDBOOK_CHAPTERS, TOUR_PAGES } from './guide-content.ts';

/**
 * Step titles, chapter names and button labels are left out, so the checks below do not cover
 * them.
 */
const allText = [
  ...TOUR_PAGES.flatMap((page) => [page.title, page.lead, ...page.points, page.note ?? '']),
  ...HANDBOOK_CHAPTERS.flatMap((chapter) => [chapter.intro, ...chapter.steps.map((step) => step.text), chapter.note ?? '']),
].join('\n');

describe('the guide says what each AI road sends', () => {
  const understand = HANDBOOK_CHAPTERS.find((chapter) => chapter.id === 'understand')!.note ?? '';
  // Each road with what leaves the machine on it, checked against the assistant's own limits.
  const roads: [string, string][] = [
    ['the assistant', `Agent 发送文章标题、所选文字（没有选中时为正文开头至多 ${CONTEXT_LIMITS.excerpt} 字）和最近 ${CONTEXT_LIMITS.messages} 条对话`],
    ['whole-article translation', '全文翻译逐段发送整篇正文'],
    ['a word lookup', '查词会把这个词和它所在的段落发给模型'],
    ['translation without a model', '翻译和全文翻译改用公共机器翻译服务'],
  ];
  // One test per road; the whole note is the failure message.
  for (const [road, words] of roads) it(road, () => assert.ok(understand.includes(words), understand));

  it('never promises that only the selection is sent', () => {
    assert.doesNotMatch(allText, /只在你点击时发送所选文字/);
  });

  it('calls the personal shelf by its tab name', () => {
    // Collects quoted names beginning with 我的文章 and expects none besides “我的文章库”.
    assert.deepEqual([...allText.matchAll(/“(我的文章[^”]*)”/g)].map((match) => match[1]).filter((name) => name !== '我的文章库'), []);
  });
});
