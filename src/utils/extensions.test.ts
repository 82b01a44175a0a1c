/*
 * Runs the conversions between integers, bytes and hexadecimal text through tables of closures,
 * grouped by how the result is compared. Byte arrays need toEqual, which compares contents, while
 * numbers and strings use toBe. The last table pins which kind of error a bad input raises:
 * RangeError for missing bytes or values that are no byte, FormatException for malformed text.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, IntExtension, IntListExtension, StringExtension, Uint8ListExtension } from './extensions';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('byte and text conversions', () => {
  // Values too wide for the field lose their high bits instead of failing: 65536 + 258 keeps 258,
  // which is 1 × 256 + 2, so the bytes are 1 and 2. The value -1 becomes 0xFFFFFFFF through the
  // unsigned shift.
  it.each([
    ['getBytesUint32 of 258', () => IntExtension.getBytesUint32(258), bytes(0, 0, 1, 2)],
    ['getBytesUint32 of 258, little-endian', () => IntExtension.getBytesUint32(258, 'little'), bytes(2, 1, 0, 0)],
    ['getBytesUint32 of -1', () => IntExtension.getBytesUint32(-1), bytes(0xff, 0xff, 0xff, 0xff)],
    ['getBytesUint32 keeps the low 32 bits', () => IntExtension.getBytesUint32(2 ** 32 + 5), bytes(0, 0, 0, 5)],
    ['getBytesUint16 of 65536 + 258', () => IntExtension.getBytesUint16(65536 + 258), bytes(1, 2)],
    ['hexStringtoUint8List of 0aff', () => StringExtension.hexStringtoUint8List('0aff'), bytes(0x0a, 0xff)],
    ['hexStringtoUint8List of upper case', () => StringExtension.hexStringtoUint8List('A0B1'), bytes(0xa0, 0xb1)],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // A single integer gets no leading zero, so 10 is "A", but in a byte array each byte takes two
  // digits, so 0x0A is "0A".
  it.each([
    ['integer 10 to hex', () => IntExtension.toHexString(10), 'A'],
    ['integer 0x1F2 to hex', () => IntExtension.toHexString(0x1f2), '1F2'],
    ['bytes 0x0A 0xFF to hex', () => Uint8ListExtension.toHexString(bytes(0x0a, 0xff)), '0AFF'],
    ['int list to hex', () => IntListExtension.toHexString([0, 171, 255]), '00ABFF'],
    ['two digits of 7', () => IntExtension.toTwoDigitString(7), '07'],
    ['two digits of 12', () => IntExtension.toTwoDigitString(12), '12'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Shifting 0xFF left by 24 sets the sign bit of a 32-bit integer; without the final unsigned
  // shift, four 0xFF bytes would read as -1.
  it.each([
    ['toUint8', () => Uint8ListExtension.toUint8(bytes(0x80, 1)), 0x80],
    ['toUint16 reads only the first two of five bytes', () => Uint8ListExtension.toUint16(bytes(1, 2, 3, 4, 5)), 0x0102],
    ['toUint32 of four 0xFF is unsigned', () => Uint8ListExtension.toUint32(bytes(0xff, 0xff, 0xff, 0xff)), 4294967295],
    ['int list toUint16 takes the low 8 bits', () => IntListExtension.toUint16([0x101, 0x2ff]), 0x01ff],
    ['int list toUint32', () => IntListExtension.toUint32([0x12, 0x34, 0x56, 0x78]), 0x12345678],
    ['hexStringToInt', () => StringExtension.hexStringToInt('fF10'), 0xff10],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it.each([
    ['', false],
    ['0aF9', true],
    ['0x12', false],
    ['12 ', false],
    ['g1', false],
  ])('isHexadecimal(%j) is %s', (text, expected) => {
    expect(StringExtension.isHexadecimal(text)).toBe(expected);
  });

  // The int list's toHexString refuses 256, although toUint16 on a list masks such values. The
  // pattern check before parseInt matters too: parseInt alone would accept "0x12" as 18 and read
  // "zz" as NaN.
  it.each([
    ['toUint8 of no bytes', () => Uint8ListExtension.toUint8(bytes()), RangeError],
    ['toUint16 of one byte', () => Uint8ListExtension.toUint16(bytes(1)), RangeError],
    ['toUint32 of three bytes', () => Uint8ListExtension.toUint32(bytes(1, 2, 3)), RangeError],
    ['int list toUint32 of three', () => IntListExtension.toUint32([1, 2, 3]), RangeError],
    ['int list toHexString of 256', () => IntListExtension.toHexString([256]), RangeError],
    ['hexStringtoUint8List of abc', () => StringExtension.hexStringtoUint8List('abc'), FormatException],
    ['hexStringtoUint8List of zz', () => StringExtension.hexStringtoUint8List('zz'), FormatException],
    ['hexStringToInt of 0x12', () => StringExtension.hexStringToInt('0x12'), FormatException],
    ['hexStringToInt of empty text', () => StringExtension.hexStringToInt(''), FormatException],
  ])('%s fails', (_name, run, error) => {
    // The closure is passed uncalled, so that toThrow can run it and catch the error.
    expect(run).toThrow(error);
  });
});
