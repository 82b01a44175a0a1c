/*
 * Pins the tag cipher from the inside out: the 16-bit rotation, the word transform with its
 * inverse, then whole blocks. Fixed ciphertexts matter besides the round trip, because a change
 * made alike in both directions would still round-trip while tags already written became
 * unreadable. The random cases come from a seeded generator, so each run sees the same data.
 */
import { describe, expect, it } from 'vitest';
import { Direction, Encryption, type CipherKey } from './encryption';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s/g, ''), 'hex'));

// A small deterministic generator, so a failing round trip can be replayed.
function prng(seed: number): () => number {
  // The state stays below 2^32, so the product is at most about 7.1e15, under 2^53, and exact
  // before the cut to 32 bits. The top byte is returned because the low bits of such a generator
  // repeat quickly.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s >>> 24;
  };
}

describe('rotation of a little-endian 16-bit word', () => {
  // 3412 is the word 0x1234; left by 4 it is 0x2341, stored low byte first as 4123. An amount of
  // 20 acts as 4.
  it.each([
    ['0100', 1, Direction.Left, '0200'],
    ['0100', 1, Direction.Right, '0080'],
    ['3412', 4, Direction.Left, '4123'],
    ['3412', 4, Direction.Right, '2341'],
    ['3412', 16, Direction.Left, '3412'],
    ['3412', 20, Direction.Left, '4123'],
    ['0080', 1, Direction.Left, '0100'],
  ])('%s rotated by %i %s is %s', (input, amount, dir, expected) => {
    expect(hex(Encryption._rotate(bytes(input), amount, dir))).toBe(expected);
  });
});

describe('word transform', () => {
  it.each([
    ['12345678', 0, 0, '87436521'],
    ['01000080', 4, 1, '04000001'],
    // Worked by hand: 0xADDE rotated left by 1 is 0x5BBD, 0xEFBE rotated right by 2 is 0xBBEF.
    ['DEADBEEF', 1, 2, 'BBB5FEDB'],
  ])('T(%s; %i, %i) = %s and the inverse gives the input back', (input, k0, k1, expected) => {
    const data = bytes(input);
    const t = Encryption._encryptMask(data, k0, k1);
    expect(hex(t)).toBe(expected);
    expect(hex(data)).toBe(input);
    // The inverse works on its argument in place, so it gets a copy.
    expect(hex(Encryption._decryptMask(Uint8Array.from(t), k0, k1))).toBe(input);
  });
});

describe('block cipher', () => {
  const counting = bytes('000102030405060708090A0B0C0D0E0F');

  // A zero UID gives a zero mask, and a zero chunk transforms to zero, so each row isolates one
  // half of the cipher.
  it.each<[string, Uint8Array, string, CipherKey, string]>([
    ['zero key and UID: only the word transform', counting, '00000000', [0, 0, 0, 0], '30102000 70506040 B090A080 F0D0E0C0'],
    ['zero block: the mask alone', new Uint8Array(16), '01000080', [4, 1, 0, 0], '04000001 04000001 04000001 04000001'],
  ])('%s', (_what, block, uid, key, expected) => {
    expect(hex(Encryption.encrypt(block, bytes(uid), key))).toBe(expected.replace(/\s/g, ''));
  });

  it('masks each transformed chunk with the transform of the UID', () => {
    // First chunk by hand: T(00010203; 3, 4) = 02800300, XOR the mask BBB5FEDB.
    const out = Encryption.encrypt(counting, bytes('DEADBEEF'), [1, 2, 3, 4]);
    expect(hex(out.subarray(0, 4))).toBe('B935FDDB');
  });

  it('uses only the first four UID bytes', () => {
    const key: CipherKey = [3, 9, 14, 5];
    const a = Encryption.encrypt(counting, bytes('04A1B2C3D4E5F6'), key);
    const b = Encryption.encrypt(counting, bytes('04A1B2C3000000'), key);
    const c = Encryption.encrypt(counting, bytes('04A1B2C4D4E5F6'), key);
    expect(hex(a)).toBe(hex(b));
    expect(hex(a)).not.toBe(hex(c));
  });

  it('round-trips random blocks, UIDs and keys and leaves its arguments alone', () => {
    const next = prng(20240611);
    for (let n = 0; n < 500; n++) {
      const block = Uint8Array.from({ length: 16 }, next);
      const uid = Uint8Array.from({ length: n % 2 ? 7 : 4 }, next);
      const key: CipherKey = [next() & 15, next() & 15, next() & 15, next() & 15];
      // Text snapshots are taken before each call, since comparing an array with itself afterwards
      // could not reveal a change made in place.
      const before = hex(block);
      const enc = Encryption.encrypt(block, uid, key);
      expect(hex(block)).toBe(before);
      const encBefore = hex(enc);
      expect(hex(Encryption.decrypt(enc, uid, key))).toBe(before);
      expect(hex(enc)).toBe(encBefore);
    }
  });

  it.each([
    ['a block of 15 bytes', new Uint8Array(15), bytes('01020304'), [0, 0, 0, 0]],
    ['a UID of 3 bytes', new Uint8Array(16), bytes('010203'), [0, 0, 0, 0]],
    ['a key value of 16', new Uint8Array(16), bytes('01020304'), [16, 0, 0, 0]],
  ])('refuses %s', (_what, block, uid, key) => {
    // Rotation takes amounts modulo 16, so a key value of 16 would quietly act as 0 without the
    // range check. Both directions must refuse it.
    expect(() => Encryption.encrypt(block, uid, key as unknown as CipherKey)).toThrow(RangeError);
    expect(() => Encryption.decrypt(block, uid, key as unknown as CipherKey)).toThrow(RangeError);
  });
});
