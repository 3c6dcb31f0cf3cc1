/*
 * Runs a table of live values against stored JSON texts through one comparer and checks its answer
 * for each. Where the answer is true, the live value must also stringify to exactly the stored
 * text, so the table is held to what JSON really writes. A last case changes a built-in prototype
 * for its duration and puts it back, since that change reaches every plain object in the process.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSameData } from './record-change.ts';

/** A plain object whose prototype carries an enumerable member JSON leaves out. */
function withInherited(): object {
  // The prototype here is neither `Object.prototype` nor null, so the comparer leaves its plain
  // road and reads own keys only; a `for…in` would visit `inherited` as well.
  const live = Object.create({ inherited: 2 }) as Record<string, unknown>;
  live.a = 1;
  return live;
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('whether a live value reads back as the stored data', () => {
  const sameData = createSameData();
  // [case, live value, stored text, the answer]. A true answer keeps the stored text, so it must
  // never be given where JSON writes the live value otherwise.
  const cases: [string, () => unknown, string, boolean][] = [
    ['nested plain data', () => ({ a: [1, { b: 'x', c: [true, null] }], d: { e: '' } }), '{"a":[1,{"b":"x","c":[true,null]}],"d":{"e":""}}', true],
    ['the same members in another order', () => ({ b: 1, a: 2 }), '{"a":2,"b":1}', false],
    ['a member added', () => ({ a: 1, b: 2 }), '{"a":1}', false],
    ['a member gone', () => ({ a: 1 }), '{"a":1,"b":2}', false],
    ['a string one character longer', () => ({ a: ['text!'] }), '{"a":["text"]}', false],
    ['a number changed deep down', () => ({ a: [{ b: [{ c: 2 }] }] }), '{"a":[{"b":[{"c":1}]}]}', false],
    ['a list one longer', () => [1, 2, 3], '[1,2]', false],
    ['a list where an object was', () => ({ a: [] }), '{"a":{}}', false],
    ['an object where a list was', () => ({ a: {} }), '{"a":[]}', false],
    ['undefined and function members, which JSON leaves out', () => ({ a: 1, b: undefined, c: () => 1, d: 2 }), '{"a":1,"d":2}', true],
    ['a left-out member still counts for the order', () => ({ b: undefined, a: 1, c: 2 }), '{"c":2,"a":1}', false],
    ['numbers that are not finite, written as null', () => ({ a: Number.NaN, b: [Number.POSITIVE_INFINITY] }), '{"a":null,"b":[null]}', true],
    ['NaN where a number was', () => ({ a: Number.NaN }), '{"a":0}', false],
    ['holes and undefined in a list, written as null', () => Object.assign(new Array<unknown>(4), { 0: 1, 1: undefined, 3: 4 }), '[1,null,null,4]', true],
    ['a date, written by its toJSON', () => ({ at: new Date(0) }), '{"at":"1970-01-01T00:00:00.000Z"}', true],
    ['an object with a toJSON of its own', () => ({ a: 1, toJSON: () => 2 }), '{"a":1}', false],
    ['a list with a toJSON of its own', () => Object.assign([1, 2], { toJSON: () => 'x' }), '[1,2]', false],
    ['an inherited enumerable member, which JSON leaves out', withInherited, '{"a":1}', true],
    ['an inherited member is not a stored one', withInherited, '{"a":1,"inherited":2}', false],
    ['a class instance, written by its own members', () => ({ p: new Point(1, 2) }), '{"p":{"x":1,"y":2}}', true],
    ['a class instance that differs', () => ({ p: new Point(1, 3) }), '{"p":{"x":1,"y":2}}', false],
    ['a string object is not a string', () => ({ a: new String('x') }), '{"a":"x"}', false],
  ];
  for (const [name, live, text, answer] of cases) {
    it(name, () => {
      const value = live();
      assert.equal(sameData(value, JSON.parse(text)), answer);
      // Checked for true answers only, because a false one may be mere caution: `{ a: new
      // String('x') }` stringifies to the stored `{"a":"x"}`, yet the expected answer is false.
      if (answer) assert.equal(JSON.stringify(value), text);
    });
  }

  it('follows JSON when a built-in prototype gains an enumerable member', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // Plain assignment makes the member enumerable, so `for…in` now meets it on every ordinary
    // object.
    proto.planted = 1;
    try {
      // On the plain road the inner object would yield `b` and then `planted`, find no second
      // stored key and answer false; true shows that the general road was taken.
      assert.equal(sameData({ a: { b: 1 } }, { a: { b: 1 } }), true);
      assert.equal(sameData({ a: { b: 1 } }, { a: { b: 1, planted: 1 } }), false);
    } finally {
      // In `finally`, so a failed assertion can't leave the member behind for later code.
      delete proto.planted;
    }
  });
});
