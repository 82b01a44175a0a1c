import { describe, expect, it } from 'vitest';
import { decode, encode } from './codec';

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
});
