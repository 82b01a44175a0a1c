/*
 * Checks wallet codes against fixed examples, the refusal of ids that are not positive whole
 * numbers, and the grouping of digits on its own. One test tries typing errors exhaustively on a
 * sample id.
 */
import { _groupDigits, ArgumentError, walletCode } from './walletcode';

describe('walletCode', () => {
  // For 42, the first table goes 0, 5, 7 and gives 7; the second runs over 4, 2, 7 and ends at 0,
  // hence "70".
  it.each([
    [1, 'WT-1-35'],
    [42, 'WT-42-70'],
    [1234, 'WT-1234-00'],
    [12345, 'WT-123-45-93'],
    [123456, 'WT-123-456-67'],
    [1234567, 'WT-123-4567-18'],
    [12345678, 'WT-123-456-78-67'],
  ])('gives %i the code %s', (id, code) => {
    expect(walletCode(id)).toBe(code);
    expect(walletCode(BigInt(id))).toBe(code);
  });

  it.each([0, -1, -42])('refuses the id %i', (id) => {
    expect(() => walletCode(id)).toThrow(ArgumentError);
    expect(() => walletCode(id)).toThrow(/userId.*must be 1 or more/);
  });

  it('refuses a fractional id', () => {
    // The whole-number check must run before the BigInt conversion, which would throw a RangeError
    // for 1.5.
    expect(() => walletCode(1.5)).toThrow(ArgumentError);
  });

  it('catches every single-digit typing error and every swap of neighbours', () => {
    const code = walletCode(3141592);
    const check = code.slice(-2);
    const id = '3141592';
    for (let i = 0; i < id.length; i++) {
      for (let d = 0; d <= 9; d++) {
        // Skips the unchanged digit, and a leading zero, which Number would drop and so shorten
        // the id.
        if (String(d) === id[i] || (i === 0 && d === 0)) continue;
        const typo = id.slice(0, i) + d + id.slice(i + 1);
        expect(walletCode(Number(typo)).slice(-2)).not.toBe(check);
      }
      if (i + 1 < id.length && id[i] !== id[i + 1]) {
        const swapped = id.slice(0, i) + id[i + 1] + id[i] + id.slice(i + 2);
        expect(walletCode(Number(swapped)).slice(-2)).not.toBe(check);
      }
    }
  });
});

describe('_groupDigits', () => {
  // A hyphen needs at least two characters after it, so seven digits end in a group of four.
  it.each([
    ['1', '1'],
    ['1234', '1234'],
    ['12345', '123-45'],
    ['123456', '123-456'],
    ['1234567', '123-4567'],
    ['12345678', '123-456-78'],
    ['1234567890', '123-456-7890'],
  ])('groups %s as %s', (text, grouped) => {
    expect(_groupDigits(text)).toBe(grouped);
  });
});
