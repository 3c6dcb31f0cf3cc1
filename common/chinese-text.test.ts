/*
 * Checks the spacing of names and the joining of sentences, each from a table of inputs and exact
 * results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { joinSentences, nameInSentence } from './chinese-text.ts';

describe('a name inside a Chinese sentence', () => {
  const cases: [string, string][] = [
    ['OpenAI', ' OpenAI '],
    ['自定义服务', '自定义服务'],
    ['Claude 订阅', ' Claude 订阅'],
    ['硅基流动', '硅基流动'],
  ];
  for (const [name, shown] of cases) it(name, () => assert.equal(`将向${nameInSentence(name)}发送`, `将向${shown}发送`));
});

describe('two sentences joined', () => {
  // Trailing full stops of either script are cut before 。 is added, so "Record unreadable." ends
  // in 。, while ？ stays and an empty first sentence adds no mark.
  const cases: [string, string, string][] = [
    ['记录无法读取。', '阅读功能仍可使用。', '记录无法读取。阅读功能仍可使用。'],
    ['记录无法读取', '阅读功能仍可使用。', '记录无法读取。阅读功能仍可使用。'],
    ['Record unreadable.', '阅读功能仍可使用。', 'Record unreadable。阅读功能仍可使用。'],
    ['真的吗？', '请重试。', '真的吗？请重试。'],
    ['', '请重试。', '请重试。'],
  ];
  for (const [first, next, joined] of cases) it(`${first} + ${next}`, () => assert.equal(joinSentences(first, next), joined));
});
