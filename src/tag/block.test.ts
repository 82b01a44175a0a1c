/*
 * Pins the tag block codec from its smallest pieces up to a complete spend: checksum, layout, unit
 * conversion, seed to key, sector arithmetic and settings come first, then encode, decode and
 * spend run together. Most expectations are literal bytes or numbers. The layout case is an
 * exception, since it recomputes its checksum with the function under test and so relies on the
 * checksum literals. The cases share only constant inputs and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { creditToUnits } from '../utils/creditunits';
import { INVALID_SEED_MESSAGE } from '../utils/cryptography';
import {
  buildPlainBlock,
  calculateChecksum,
  cipherKeyFromSeed,
  decodeBlock,
  encodeBlock,
  nextCounter,
  sectorOfBlock,
  spendBlock,
  tagConstantsFrom,
} from './block';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
/**
 * Node's hex decoding stops silently at the first character that is not a digit, so a typo in a
 * literal gives a shorter array, not an error.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const marker = bytes('51A7E0C3');

describe('checksum', () => {
  // 14 x 255 = 3570 = 0x0DF2; 300 x 255 = 76500, less 65536, is 10964 = 0x2AD4. Summing big-endian
  // words would turn 01 02 03 into 0402.
  it.each([
    ['fourteen 0xFF bytes', new Uint8Array(14).fill(0xff), '0DF2'],
    ['no bytes', new Uint8Array(0), '0000'],
    ['a sum past 65535 wraps', new Uint8Array(300).fill(0xff), '2AD4'],
    ['bytes, not words', Uint8Array.of(0x01, 0x02, 0x03), '0006'],
  ])('%s', (_what, input, expected) => {
    expect(hex(calculateChecksum(input))).toBe(expected);
  });
});

describe('plaintext block', () => {
  it('lays out marker, zeros, counter, credit units, 0xFFFF and the checksum', () => {
    const block = buildPlainBlock(marker, 0x0102, 12345);
    expect(hex(block)).toBe('51A7E0C3' + '0000' + '0102' + '00003039' + 'FFFF' + hex(calculateChecksum(block.subarray(0, 14))));
  });

  // Without the range checks these would be stored as other values: counter 65536 would leave 0 in
  // its two bytes, and 1.5 units would be cut to 1.
  it.each([
    [-1, 0],
    [65536, 0],
    [0, -1],
    [0, 2 ** 32],
    [0, 1.5],
  ])('refuses counter %d with units %d', (counter, units) => {
    expect(() => buildPlainBlock(marker, counter, units)).toThrow(RangeError);
  });

  it('counts on from 65535 to 0', () => {
    expect([nextCounter(0), nextCounter(65534), nextCounter(65535)]).toEqual([1, 65535, 0]);
  });
});

describe('credit units', () => {
  it.each([
    [0, 0],
    [1.001, 1001],
    [2.01, 2010],
    [4.35, 4350],
    [12.3456, 12345],
    [0.0005, 0],
    [1_000_000, 1_000_000_000],
  ])('%d credits are %d units', (credit, units) => {
    expect(creditToUnits(credit)).toBe(units);
  });
});

describe('cipher key of a region seed', () => {
  it.each([
    ['1A2B', [1, 10, 2, 11]],
    ['f', [15, 0, 0, 0]],
    ['', [0, 0, 0, 0]],
  ])('%j gives %j', (seed, key) => {
    expect(cipherKeyFromSeed(seed)).toEqual(key);
  });

  it.each(['12345', '12G4', ' 123', '-1'])('%j fails with the fixed message that does not show the seed', (seed) => {
    expect(() => cipherKeyFromSeed(seed)).toThrow(INVALID_SEED_MESSAGE);
  });
});

describe('sector of a block', () => {
  // Sectors have four blocks up to block 127 and sixteen from 128 on, so 143 is still in sector 32
  // and 255 gives 32 + floor(127 / 16) = 39.
  it.each([
    [0, 0],
    [10, 2],
    [127, 31],
    [128, 32],
    [143, 32],
    [144, 33],
    [255, 39],
  ])('block %i lies in sector %i', (block, sector) => {
    expect(sectorOfBlock(block)).toBe(sector);
  });
});

describe('tag constants from the settings', () => {
  it('reads key A, the marker and the default cipher key', () => {
    const c = tagConstantsFrom({ mifareKeyA: 'a1b2c3d4e5f6', tagRegionMarker: '51a7e0c3', defaultTagCipherKey: '7d3e' });
    expect([hex(c.keyA), hex(c.regionMarker), c.defaultCipherKey]).toEqual(['A1B2C3D4E5F6', '51A7E0C3', [7, 13, 3, 14]]);
  });

  // Each row spoils one setting. The three-digit cipher key needs its own length check, because a
  // region seed may be shorter than four digits.
  it.each([
    { mifareKeyA: 'a1b2c3d4e5', tagRegionMarker: '51a7e0c3', defaultTagCipherKey: '7d3e' },
    { mifareKeyA: 'a1b2c3d4e5f6', tagRegionMarker: 'zz', defaultTagCipherKey: '7d3e' },
    { mifareKeyA: 'a1b2c3d4e5f6', tagRegionMarker: '51a7e0c3', defaultTagCipherKey: '7d3' },
  ])('refuses malformed settings without showing them (%j)', (s) => {
    let message = '';
    try {
      tagConstantsFrom(s);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).not.toBe('');
    for (const v of Object.values(s)) expect(message).not.toContain(v);
  });
});

describe('encode, decode and spend', () => {
  const uid = bytes('04A1B2C3D4E5F6');
  const key = cipherKeyFromSeed('1A2B');

  it('decodes what it encoded and flags another key as a marker mismatch', () => {
    const raw = encodeBlock(uid, key, marker, 7, 25_500);
    expect(decodeBlock(raw, uid, key, marker)).toMatchObject({ markerMatches: true, checksumMatches: true, counter: 7, credit: 25.5 });
    // The last digit moves K3 from 11 to 12, which turns the second word of each chunk one bit
    // further, enough to break the marker.
    expect(decodeBlock(raw, uid, cipherKeyFromSeed('1A2C'), marker).markerMatches).toBe(false);
  });

  it('spends credit as a tap does: credit down, counter up (wrapping)', () => {
    const raw = encodeBlock(uid, key, marker, 65535, 10_000);
    expect(decodeBlock(spendBlock(raw, uid, key, marker, 2.5), uid, key, marker)).toMatchObject({ counter: 0, units: 7500 });
    // 10.001 credits are 10,001 units, one more than the tag holds.
    expect(() => spendBlock(raw, uid, key, marker, 10.001)).toThrow(/less than/);
  });
});
