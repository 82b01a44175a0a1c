/*
 * Checks the JSON writer against exact output text, since key order and the fraction on reals
 * would be lost if the result were parsed back.
 */
import { double, formatDouble, writeJson } from './jsonwriter';

describe('writeJson', () => {
  it('keeps the given key order and writes reals with a fraction', () => {
    // The bigint is 2^53 + 1, which a plain number cannot hold, so its last digit survives only
    // through the bigint branch.
    const text = writeJson({
      zeta: double(5),
      alpha: 'a"b\\c\n',
      count: 3,
      big: 9007199254740993n,
      flag: false,
      none: null,
      list: [double(0.25), 1, 'x'],
      nested: { b: double(-2), a: true },
    });
    expect(text).toBe(
      '{"zeta":5.0,"alpha":"a\\"b\\\\c\\n","count":3,"big":9007199254740993,"flag":false,"none":null,' + '"list":[0.25,1,"x"],"nested":{"b":-2.0,"a":true}}',
    );
  });

  it('keeps the order of numeric keys given as a Map', () => {
    // A plain object would move "2" before "8190".
    const entries = new Map([
      ['8190', 'AA'],
      ['2', 'BB'],
    ]);
    expect(writeJson({ m: entries })).toBe('{"m":{"8190":"AA","2":"BB"}}');
  });

  it.each([
    [5, '5.0'],
    [25, '25.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [2.01, '2.01'],
    [-12.5, '-12.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012.0'],
  ])('formats the real %d as %s', (value, text) => {
    // Only texts made wholly of digits gain ".0", so 1e+21 and 1e-7 stay as JavaScript prints
    // them.
    expect(formatDouble(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    // Marked reals and bare numbers pass through separate finite checks, so both are tried.
    expect(() => writeJson([double(value)])).toThrow(TypeError);
    expect(() => writeJson([value])).toThrow(TypeError);
  });

  it('refuses a missing value instead of dropping its key', () => {
    // The cast gets undefined past the compiler; the pattern requires the message to name the key.
    expect(() => writeJson({ a: undefined } as never)).toThrow(/"a"/);
  });
});
