/*
 * Runs hostMessage over a table of thrown values: the platform's prefix is cut with or without an
 * inner "Error: ", unprefixed errors and plain strings stay whole, and undefined becomes the empty
 * text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostMessage } from './bridge-message.ts';

describe('host message of a rejected request', () => {
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'api:save': Error: 保存失败。"), '保存失败。'],
    [new Error("Error invoking remote method 'app:version': 不允许此请求"), '不允许此请求'],
    [new Error('网络不可用。'), '网络不可用。'],
    ['纯文本', '纯文本'],
    [undefined, ''],
  ];
  for (const [error, message] of cases) {
    it(JSON.stringify(error instanceof Error ? error.message : error), () => assert.equal(hostMessage(error), message));
  }
});
