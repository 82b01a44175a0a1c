// The basic cipher: a light, keyed and randomised encoding of datalog payloads
// that the server decodes with the same key. It is not meant to withstand
// analysis; it keeps payloads from being readable at a glance.
import { base64Encode } from './cryptography';

/** Draws the random lead, an integer from 0 to 254. */
export type LeadSource = () => number;

const defaultLead: LeadSource = () => Math.floor(Math.random() * 255);

export class TinyCrypto {
  private constructor() {}

  /**
   * Encodes `data` (n bytes) into n + 1 bytes: byte 0 is the random lead r
   * XOR key byte 0; then a running value b, starting at r, becomes
   * b × (i + 1) mod 251 for each data byte i, which is written XOR key byte
   * (i mod key length) XOR b.
   */
  static async EncodeBytes(data: Uint8Array, key: Uint8Array, lead: LeadSource = defaultLead): Promise<Uint8Array> {
    if (key.length === 0) throw new TypeError('The basic cipher key is empty');
    const r = lead();
    if (!Number.isInteger(r) || r < 0 || r > 254) throw new RangeError('The basic cipher lead must be 0 to 254');
    const out = new Uint8Array(data.length + 1);
    out[0] = r ^ key[0]!;
    let b = r;
    for (let i = 0; i < data.length; i++) {
      b = (b * (i + 1)) % 251;
      out[i + 1] = data[i]! ^ key[i % key.length]! ^ b;
    }
    return out;
  }

  /** Encodes the UTF-8 bytes of `text` and returns them as Base64 text. */
  static async Encode(text: string, key: Uint8Array, lead: LeadSource = defaultLead): Promise<string> {
    return base64Encode(await TinyCrypto.EncodeBytes(new TextEncoder().encode(text), key, lead));
  }
}

/** The basic cipher key from its setting: exactly 10 hexadecimal digits (5 bytes). */
export function parseBasicCipherKey(hex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{10}$/.test(hex)) throw new Error('The basic cipher key setting is not 10 hexadecimal digits');
  const key = new Uint8Array(5);
  for (let i = 0; i < 5; i++) key[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return key;
}
