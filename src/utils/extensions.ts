// Conversions between integers, byte arrays and hexadecimal text. Multi-byte
// values are big-endian unless a caller asks otherwise; hexadecimal text is
// written in upper case. The tag format, the tag cipher and the meter codec
// build their multi-byte fields with these.

export type ByteOrder = 'big' | 'little';

/** A text that is not in the expected format (odd hex digits, a non-hex character). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function need(bytes: ArrayLike<number>, count: number): void {
  if (bytes.length < count) {
    throw new RangeError(`Index out of range: needs ${count} bytes, has ${bytes.length}`);
  }
}

function toByteArray(list: readonly number[]): Uint8Array {
  // Each element is reduced to its low 8 bits, as a byte array stores it.
  return Uint8Array.from(list, (v) => v & 0xff);
}

export const IntExtension = {
  /** 4 bytes holding the low 32 bits of `value`, big-endian unless `order` says little. */
  getBytesUint32(value: number, order: ByteOrder = 'big'): Uint8Array {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value >>> 0, order === 'little');
    return out;
  },

  /** 2 bytes holding the low 16 bits of `value`, big-endian. */
  getBytesUint16(value: number): Uint8Array {
    const out = new Uint8Array(2);
    new DataView(out.buffer).setUint16(0, value & 0xffff, false);
    return out;
  },

  /** Upper-case hexadecimal without leading zeros or prefix (10 gives "A"). */
  toHexString(value: number): string {
    return value.toString(16).toUpperCase();
  },

  /** Decimal text, with a leading "0" for a value of 9 or less (7 gives "07"). */
  toTwoDigitString(value: number): string {
    return value <= 9 ? `0${value}` : `${value}`;
  },
};

export const Uint8ListExtension = {
  toUint8(bytes: Uint8Array): number {
    need(bytes, 1);
    return bytes[0]!;
  },

  /** The first two bytes as an unsigned big-endian number. */
  toUint16(bytes: Uint8Array): number {
    need(bytes, 2);
    return (bytes[0]! << 8) | bytes[1]!;
  },

  /** The first four bytes as an unsigned big-endian number (never negative). */
  toUint32(bytes: Uint8Array): number {
    need(bytes, 4);
    return ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  },

  /** Two upper-case hexadecimal digits per byte, without separators. */
  toHexString(bytes: Uint8Array): string {
    let s = '';
    for (const b of bytes) s += b.toString(16).toUpperCase().padStart(2, '0');
    return s;
  },
};

export const IntListExtension = {
  toUint16(list: readonly number[]): number {
    return Uint8ListExtension.toUint16(toByteArray(list));
  },

  toUint32(list: readonly number[]): number {
    return Uint8ListExtension.toUint32(toByteArray(list));
  },

  /** Two upper-case hexadecimal digits per element; an element outside 0 to 255 fails. */
  toHexString(list: readonly number[]): string {
    for (const v of list) {
      if (!Number.isInteger(v) || v < 0 || v > 255) throw new RangeError(`Not a byte value: ${v}`);
    }
    return Uint8ListExtension.toHexString(Uint8Array.from(list));
  },
};

const HEX = /^[0-9a-fA-F]+$/;
const SIGNED_HEX = /^[+-]?[0-9a-fA-F]+$/;

export const StringExtension = {
  /** The bytes a hexadecimal text spells, two digits per byte, high half first; either case. */
  hexStringtoUint8List(text: string): Uint8Array {
    if (text.length % 2 !== 0) throw new FormatException('Hexadecimal text has an odd number of digits');
    if (text.length > 0 && !HEX.test(text)) throw new FormatException('Text is not hexadecimal');
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substring(2 * i, 2 * i + 2), 16);
    return out;
  },

  /** The integer a hexadecimal text spells in base 16. */
  hexStringToInt(text: string): number {
    if (!SIGNED_HEX.test(text)) throw new FormatException('Text is not a hexadecimal number');
    const value = parseInt(text, 16);
    if (!Number.isSafeInteger(value)) throw new FormatException('Hexadecimal number is too large');
    return value;
  },

  /** True when the whole text is one or more of 0-9, a-f and A-F. */
  isHexadecimal(text: string): boolean {
    return HEX.test(text);
  },
};
