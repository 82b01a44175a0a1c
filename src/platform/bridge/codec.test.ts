/*
 * Checks the bridge's text codec through its exported functions: supported values must survive
 * encoding and decoding, while unsupported types, malformed base64 and messages with too many
 * elements must be refused.
 */
import { describe, expect, it } from 'vitest';
import { checkElementCount, decode, encode, isBase64 } from './codec';

describe('bridge wire format', () => {
  it.each<[string, unknown]>([
    ['64-bit integers', { clock: 2n ** 63n - 1n, neg: -(2n ** 63n), small: 0n }],
    ['byte arrays', [new Uint8Array([]), new Uint8Array([0, 128, 255])]],
    ['nested rows', { rows: [{ a: 1, b: 'x', c: null, d: new Uint8Array([1]) }] }],
    ['objects that look like tags', { $bigint: '1' }],
    ['nested look-alikes', [{ $obj: { $bytes: 'AA==' } }]],
    ['plain JSON', { s: 'é\n"', n: -1.5, t: true, l: [1, [2, [3]]] }],
  ])('round-trips %s unchanged', (_name, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it('turns a Node Buffer into plain bytes', () => {
    expect(decode(encode({ b: Buffer.from([1, 2]) }))).toEqual({ b: new Uint8Array([1, 2]) });
  });

  // JSON.parse makes "__proto__" an own property, but copying it by plain assignment would set the
  // copy's prototype instead, so both the prototype and the own keys are checked.
  it('keeps a "__proto__" key from the wire as a plain property', () => {
    const v = decode('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  it.each([
    ['other typed arrays', new Uint16Array([1])],
    ['functions', () => 1],
  ])('refuses %s', (_name, value) => {
    expect(() => encode({ value })).toThrow(TypeError);
  });

  it('carries a byte value of 10 MiB both ways', () => {
    const big = Buffer.alloc(10 * 1024 * 1024, 'tolvi');
    const back = (decode(encode({ big })) as { big: Uint8Array }).big;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(big.equals(back)).toBe(true);
  });

  // Length must be a multiple of four with at most two "=" at the very end: "AAAAA===" has eight
  // characters but fails on its three pads.
  it.each([
    ['', true],
    ['AAAA', true],
    ['AA==', true],
    ['AAA=', true],
    ['A+/z', true],
    ['AAA', false],
    ['A===', false],
    ['====', false],
    ['AA=A', false],
    ['AA==AAAA', false],
    ['AAA-', false],
    ['AAAAA===', false],
  ])('reads %j as base64: %s', (text, ok) => {
    expect(isBase64(text)).toBe(ok);
    // The predicate receives the function itself, so one assertion demands that decode throws
    // exactly where isBase64 answers false.
    expect(() => decode(JSON.stringify({ $bytes: text }))).toSatisfy((f: () => unknown) => {
      try {
        f();
        return ok;
      } catch {
        return !ok;
      }
    });
  });

  it('bounds the elements of a message, not only its bytes, and counts none inside strings', () => {
    // One opening bracket, eleven opening braces and ten commas make 22, so a limit of 22 passes
    // and 21 fails.
    expect(() => checkElementCount(`[${'{},'.repeat(10)}{}]`, 22)).not.toThrow();
    expect(() => checkElementCount(`[${'{},'.repeat(10)}{}]`, 21)).toThrow(/more than 21 elements/);
    expect(() => checkElementCount(JSON.stringify({ s: ',[{'.repeat(100), t: 'a\\"[' }), 3)).not.toThrow();
    expect(() => checkElementCount(`{${'"k":0,'.repeat(1_000_000)}"k":0}`)).toThrow(/more than 500000 elements/);
  });
});
