/*
 * Sends values through bridge packing and unpacking and compares what comes out with what went in.
 * Most cases use a full round trip to JSON text and back, while some call one half alone to look
 * at its result directly. The second group feeds in data nested too deep, or unfit to send or
 * read, and expects a fixed sentence instead of the engine's own error.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PAYLOAD_DEPTH, TOO_DEEP_MESSAGE, UNSENDABLE_MESSAGE, decodePayload, encodePayload, packValue, unpackValue } from './wire.ts';

const roundTrip = (value: unknown) => decodePayload(encodePayload(value));

describe('payloads across the bridge', () => {
  it('carries plain data unchanged', () => {
    const value = { text: '栖笺', n: 1.5, flag: false, none: null, list: [1, 'two', { three: 3 }] };
    assert.deepEqual(roundTrip(value), value);
  });

  it('carries byte arrays as Uint8Array, wherever they sit', () => {
    const bytes = new Uint8Array([0, 1, 2, 254, 255]);
    // The element type of a view is lost: the single 16-bit 258 comes back as a Uint8Array of 2
    // bytes. Only its length is checked, since the order of those bytes depends on the machine.
    const back = roundTrip({ file: bytes, parts: [bytes.buffer, new Uint16Array([258])] }) as { file: Uint8Array; parts: Uint8Array[] };
    assert.ok(back.file instanceof Uint8Array);
    assert.deepEqual([...back.file], [0, 1, 2, 254, 255]);
    assert.deepEqual([...back.parts[0]!], [0, 1, 2, 254, 255]);
    assert.equal(back.parts[1]!.byteLength, 2);
  });

  it('carries only the viewed part of a subarray', () => {
    const whole = new Uint8Array([9, 8, 7, 6]);
    // The view shares a 4-byte buffer, so encoding must respect its offset and length; using the
    // whole buffer would give 9, 8, 7, 6.
    assert.deepEqual([...(roundTrip(whole.subarray(1, 3)) as Uint8Array)], [8, 7]);
  });

  it('keeps a record whose key looks like a tag a record', () => {
    // This has exactly the shape of packed bytes. Packing wraps it under the record tag, and
    // unpacking takes that one layer off again.
    const tricky = { '\u0000bytes': 'AAEC' };
    assert.deepEqual(roundTrip(tricky), tricky);
    const nested = { '\u0000record': { a: 1 } };
    assert.deepEqual(roundTrip(nested), nested);
  });

  it('keeps __proto__ as an own field instead of a prototype', () => {
    // JSON.parse makes `__proto__` an own key, but copying it by plain assignment would set the
    // prototype and leave no keys.
    const back = unpackValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    assert.deepEqual(Object.keys(back), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('sends no argument as no payload', () => {
    assert.equal(encodePayload(undefined), undefined);
    assert.equal(decodePayload(undefined), undefined);
  });

  it('moves 20 MiB of bytes intact', () => {
    const big = new Uint8Array(20 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4093) big[i] = i % 251;
    const back = roundTrip(big) as Uint8Array;
    assert.equal(back.length, big.length);
    assert.ok(Buffer.from(back).equals(Buffer.from(big)));
  });

  it('drops functions and undefined fields as structured data would not carry them', () => {
    assert.deepEqual(packValue({ a: 1, f: () => 1, u: undefined }), { a: 1 });
  });
});

describe('payloads that nest without end', () => {
  // Builds from the inside out in a loop, so making 5,000 levels cannot itself overflow the stack.
  const nest = (levels: number, wrap: (inner: unknown) => unknown) => {
    let value: unknown = 'end';
    for (let i = 0; i < levels; i += 1) value = wrap(value);
    return value;
  };
  const cycle: Record<string, unknown> = { name: 'self' };
  cycle.self = cycle;
  // Each is refused with a sentence; none overflows the stack in either direction.
  const cases: [string, () => unknown][] = [
    ['a 5,000-deep array unpacked', () => unpackValue(nest(5000, (inner) => [inner]))],
    ['a 5,000-deep record unpacked', () => unpackValue(nest(5000, (inner) => ({ a: inner })))],
    ['a 5,000-deep array decoded from text', () => decodePayload(`${'['.repeat(5000)}${']'.repeat(5000)}`)],
    ['a 5,000-deep array packed', () => encodePayload(nest(5000, (inner) => [inner]))],
    ['a record that holds itself packed', () => encodePayload(cycle)],
  ];
  for (const [name, run] of cases) {
    it(name, () => assert.throws(run, { message: TOO_DEEP_MESSAGE }));
  }

  it('carries a payload at the depth bound', () => {
    // The 100 arrays sit at depths 0 to 99; the string at depth 100 is not a container, so its
    // depth goes unchecked.
    const value = nest(MAX_PAYLOAD_DEPTH, (inner) => [inner]);
    assert.deepEqual(roundTrip(value), value);
  });

  it('refuses a value whose own conversion fails, and text that is no payload, in Chinese', () => {
    // packValue hands back an object with `toJSON` untouched, so the throw comes from
    // JSON.stringify and is replaced there.
    assert.throws(() => encodePayload({ toJSON: () => { throw new TypeError('Cannot convert object to primitive value'); } }), { message: UNSENDABLE_MESSAGE });
    assert.throws(() => decodePayload('[1,'), /收到的数据格式不正确/);
  });
});
