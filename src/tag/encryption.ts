// The tag cipher. A data block is enciphered per tag in four 4-byte chunks:
// each chunk goes through a word transform (two 16-bit rotations, a nibble
// swap of every byte and an exchange of the outer bytes) keyed by K2 and K3,
// and is then masked with the same transform of the tag's first four UID
// bytes keyed by K0 and K1. Every byte order here is part of the tag format:
// a tag written by one build must read in every other.

export enum Direction {
  Left = 'Left',
  Right = 'Right',
}

/** The four cipher key values K0 to K3, each 0 to 15. */
export type CipherKey = readonly [number, number, number, number];

const BLOCK_SIZE = 16;
const CHUNK = 4;

function swapNibbles(b: number): number {
  return ((b & 0x0f) << 4) | ((b & 0xf0) >> 4);
}

function checkKey(key: readonly number[]): void {
  if (key.length !== 4) throw new RangeError('The tag cipher key has four values');
  for (const k of key) {
    if (!Number.isInteger(k) || k < 0 || k > 15) throw new RangeError('Each tag cipher key value is 0 to 15');
  }
}

export class Encryption {
  private constructor() {}

  /**
   * Rotates the 16-bit little-endian word held in the first two bytes by
   * `amount` (taken modulo 16) and answers it as two bytes, low byte first.
   */
  static _rotate(bytes: ArrayLike<number>, amount: number, direction: Direction): Uint8Array {
    if (bytes.length < 2) throw new RangeError('A rotation needs two bytes');
    const word = (bytes[0]! & 0xff) | ((bytes[1]! & 0xff) << 8);
    const n = ((amount % 16) + 16) % 16;
    const left = direction === Direction.Left ? n : (16 - n) % 16;
    const rotated = ((word << left) | (word >>> (16 - left))) & 0xffff;
    return Uint8Array.of(rotated & 0xff, rotated >>> 8);
  }

  /** The word transform of four bytes with the rotation amounts k0 (left) and k1 (right); the input is kept. */
  static _encryptMask(data: ArrayLike<number>, k0: number, k1: number): Uint8Array {
    if (data.length < CHUNK) throw new RangeError('The word transform takes four bytes');
    const w0 = Encryption._rotate([data[0]!, data[1]!], k0, Direction.Left);
    const w1 = Encryption._rotate([data[2]!, data[3]!], k1, Direction.Right);
    const out = Uint8Array.of(w0[0]!, w0[1]!, w1[0]!, w1[1]!);
    for (let i = 0; i < CHUNK; i++) out[i] = swapNibbles(out[i]!);
    const first = out[0]!;
    out[0] = out[3]!;
    out[3] = first;
    return out;
  }

  /**
   * The inverse of `_encryptMask` with the same amounts. The exchange and the
   * nibble swap work on `data` in place (callers pass a scratch array).
   */
  static _decryptMask(data: Uint8Array, k0: number, k1: number): Uint8Array {
    if (data.length < CHUNK) throw new RangeError('The word transform takes four bytes');
    const first = data[0]!;
    data[0] = data[3]!;
    data[3] = first;
    for (let i = 0; i < CHUNK; i++) data[i] = swapNibbles(data[i]!);
    const w0 = Encryption._rotate([data[0]!, data[1]!], k0, Direction.Right);
    const w1 = Encryption._rotate([data[2]!, data[3]!], k1, Direction.Left);
    return Uint8Array.of(w0[0]!, w0[1]!, w1[0]!, w1[1]!);
  }

  private static mask(uid: ArrayLike<number>, key: CipherKey): Uint8Array {
    if (uid.length < CHUNK) throw new RangeError('The tag identifier has fewer than four bytes');
    return Encryption._encryptMask([uid[0]!, uid[1]!, uid[2]!, uid[3]!], key[0], key[1]);
  }

  private static checkBlock(block: ArrayLike<number>): void {
    if (block.length !== BLOCK_SIZE) throw new RangeError('A tag block has 16 bytes');
  }

  /** Enciphers a 16-byte block for the tag with this UID (its first four bytes count). */
  static encrypt(block: ArrayLike<number>, uid: ArrayLike<number>, key: CipherKey): Uint8Array {
    Encryption.checkBlock(block);
    checkKey(key);
    const m = Encryption.mask(uid, key);
    const out = new Uint8Array(BLOCK_SIZE);
    for (let offset = 0; offset < BLOCK_SIZE; offset += CHUNK) {
      const chunk = [block[offset]!, block[offset + 1]!, block[offset + 2]!, block[offset + 3]!];
      const c = Encryption._encryptMask(chunk, key[2], key[3]);
      for (let i = 0; i < CHUNK; i++) out[offset + i] = c[i]! ^ m[i]!;
    }
    return out;
  }

  /** Deciphers a 16-byte block read from the tag with this UID. */
  static decrypt(block: ArrayLike<number>, uid: ArrayLike<number>, key: CipherKey): Uint8Array {
    Encryption.checkBlock(block);
    checkKey(key);
    const m = Encryption.mask(uid, key);
    const out = new Uint8Array(BLOCK_SIZE);
    const scratch = new Uint8Array(CHUNK);
    for (let offset = 0; offset < BLOCK_SIZE; offset += CHUNK) {
      for (let i = 0; i < CHUNK; i++) scratch[i] = (block[offset + i]! & 0xff) ^ m[i]!;
      out.set(Encryption._decryptMask(scratch, key[2], key[3]), offset);
    }
    return out;
  }
}
