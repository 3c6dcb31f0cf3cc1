/*
 * Checks that copying or assigning fields under prototype-related names leaves the object's
 * prototype untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeCopy, setOwn } from './record.ts';

test('a copy of parsed JSON never reaches a prototype', () => {
  // `JSON.parse` makes `__proto__` an ordinary own key; an object literal written with that key
  // would set the prototype instead, and `Object.keys` would not list it.
  const hostile = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":2,"word":"a"}') as Record<string, unknown>;
  const copy = safeCopy(hostile);
  assert.deepEqual(Object.keys(copy), ['word']);
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);

  const target: Record<string, unknown> = {};
  setOwn(target, '__proto__', { polluted: true });
  setOwn(target, 'word', 'a');
  assert.equal(Object.getPrototypeOf(target), Object.prototype);
  assert.equal((target as { polluted?: unknown }).polluted, undefined);
  assert.deepEqual(Object.keys(target), ['__proto__', 'word']);
});
