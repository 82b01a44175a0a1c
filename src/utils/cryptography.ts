// Decryption of a credit region's encrypted seed, and the Base64 text form
// that the ciphers share. Everything runs through WebCrypto, so the same code
// serves the page, Node and the background task.
import { platform } from '../platform';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const left = bytes.length - i;
    const n = (bytes[i]! << 16) | ((left > 1 ? bytes[i + 1]! : 0) << 8) | (left > 2 ? bytes[i + 2]! : 0);
    out[o++] = CODES[(n >> 18) & 63]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = left > 1 ? CODES[(n >> 6) & 63]! : PAD;
    out[o++] = left > 2 ? CODES[n & 63]! : PAD;
  }
  // Long payloads (a meter's whole datalog) are turned into text in slices, not a character at a time.
  let text = '';
  for (let i = 0; i < out.length; i += 0x2000) {
    text += String.fromCharCode(...out.subarray(i, i + 0x2000));
  }
  return text;
}

/**
 * Strict standard Base64: the length is a multiple of four, padding only at
 * the end, no blanks or line breaks, and unused trailing bits are zero.
 * Throws a TypeError otherwise.
 */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new TypeError('Invalid Base64 length');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text.charCodeAt(i + j);
      let v: number;
      if (ch === 61 /* = */ && last && j >= 4 - pad) v = 0;
      else v = ch < 128 ? DECODE[ch]! : -1;
      if (v < 0) throw new TypeError('Invalid Base64 character');
      n = (n << 6) | v;
    }
    if (last && pad === 2 && (n & 0xffff) !== 0) throw new TypeError('Invalid Base64 padding');
    if (last && pad === 1 && (n & 0xff) !== 0) throw new TypeError('Invalid Base64 padding');
    out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** The one message a failed seed decryption carries: it names neither seed nor key. */
export const INVALID_SEED_MESSAGE = 'Invalid credit region seed';

export class SeedDecryptionError extends Error {
  constructor() {
    super(INVALID_SEED_MESSAGE);
    this.name = 'SeedDecryptionError';
  }
}

const IV_LENGTH = 16;
const BLOCK = 16;

let cachedKey: { text: string; key: Promise<CryptoKey> } | undefined;

function seedKey(text: string): Promise<CryptoKey> {
  if (cachedKey?.text !== text) {
    const raw = new TextEncoder().encode(text);
    const key =
      raw.length === 32
        ? globalThis.crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['decrypt'])
        : Promise.reject(new Error('The region-seed key must be 32 bytes'));
    cachedKey = { text, key };
    key.catch(() => {
      if (cachedKey?.key === key) cachedKey = undefined;
    });
  }
  return cachedKey.key;
}

/** Seeds deciphered so far, by key and encrypted text: each region's seed is deciphered once. */
const seeds = new Map<string, string>();
const SEED_CACHE_SIZE = 16;

export class Cryptography {
  private constructor() {}

  /**
   * Decrypts a credit region's encrypted seed: Base64 of a 16-byte IV followed
   * by AES-256-CBC cipher text (PKCS7 padding) under the region-seed key; the
   * plain bytes must be valid UTF-8. Any fault (not Base64, too short, not a
   * whole number of blocks, bad padding, not UTF-8, an unusable key) fails
   * with a `SeedDecryptionError` whose message names neither seed nor key.
   */
  static async decrypt(text: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(text);
    } catch {
      throw new SeedDecryptionError();
    }
    if (bytes.length < IV_LENGTH + BLOCK || (bytes.length - IV_LENGTH) % BLOCK !== 0) {
      throw new SeedDecryptionError();
    }
    try {
      const keyText = (await platform().settings.get()).regionSeedKey;
      const known = seeds.get(`${keyText}\u0000${text}`);
      if (known !== undefined) return known;
      const key = await seedKey(keyText);
      const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes.slice(0, IV_LENGTH) }, key, bytes.slice(IV_LENGTH));
      const seed = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
      if (seeds.size >= SEED_CACHE_SIZE) seeds.delete(seeds.keys().next().value!);
      seeds.set(`${keyText}\u0000${text}`, seed);
      return seed;
    } catch {
      throw new SeedDecryptionError();
    }
  }
}
