import { describe, expect, it } from 'vitest';
import { doubleText } from './doubletext';

describe('doubleText', () => {
  it.each([
    [5, '5.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    // toFixed writes these in exponent form anyway: the text stays the number's own.
    [1e21, '1e+21'],
    [-2e22, '-2e+22'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s reads %s', (n, text) => {
    expect(doubleText(n)).toBe(text);
  });
});
