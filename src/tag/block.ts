// The credit block of a water tag: its plaintext layout, checksum, usage
// counter and credit units, the cipher key taken from a region seed, and the
// tag constants (key A, region marker, default cipher key) taken from the
// deployment's settings. The app, the device host's virtual tags and the
// tag command all use this one codec.
//
// Plaintext layout (16 bytes):
//   0-3    region marker
//   4-5    0x00 0x00 (ignored on read)
//   6-7    usage counter, unsigned 16-bit big-endian, +1 on every write (65535 -> 0)
//   8-11   credit units (credits x 1000), unsigned 32-bit big-endian
//   12-13  0xFF 0xFF (ignored on read)
//   14-15  checksum: the sum of bytes 0-13 modulo 65536, big-endian
import { INVALID_SEED_MESSAGE } from '../utils/cryptography';
import { creditToUnits, UNITS_PER_CREDIT, unitsToCredit } from '../utils/creditunits';
import { StringExtension, Uint8ListExtension } from '../utils/extensions';
import type { AppSettings } from '../platform/settings';
import { Encryption, type CipherKey } from './encryption';

/** The one block of a tag that the system reads and writes. */
export const DATA_BLOCK = 10;
export const BLOCK_SIZE = 16;

/** A tag may hold at most this many credits. */
export const MAX_TAG_CREDIT = 1_000_000;
export const MAX_TAG_CREDIT_UNITS = MAX_TAG_CREDIT * UNITS_PER_CREDIT;

/** The card family's factory-default key A. */
export const FACTORY_KEY_A: Uint8Array = Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff);

/** The sector that holds a block in the Mifare Classic memory layout. */
export function sectorOfBlock(block: number): number {
  if (!Number.isInteger(block) || block < 0) throw new RangeError(`Not a block number: ${block}`);
  return block < 128 ? Math.floor(block / 4) : 32 + Math.floor((block - 128) / 16);
}

/** The first block of a sector and the number of blocks it has. */
export function sectorBlocks(sector: number): { first: number; count: number } {
  return sector < 32 ? { first: sector * 4, count: 4 } : { first: 128 + (sector - 32) * 16, count: 16 };
}

/** The sum of the bytes (unsigned) modulo 65536, as two bytes big-endian. */
export function calculateChecksum(bytes: ArrayLike<number>): Uint8Array {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum + (bytes[i]! & 0xff)) & 0xffff;
  return Uint8Array.of(sum >>> 8, sum & 0xff);
}

export function usageCounterOf(plain: Uint8Array): number {
  return Uint8ListExtension.toUint16(plain.subarray(6, 8));
}

export function storedCreditUnitsOf(plain: Uint8Array): number {
  return Uint8ListExtension.toUint32(plain.subarray(8, 12));
}

/** Bytes 14 and 15 as upper-case hexadecimal text. */
export function checksumTextOf(plain: Uint8Array): string {
  return Uint8ListExtension.toHexString(plain.subarray(14, 16));
}

/** Builds a plaintext block. Fails for a counter or credit units out of their field's range. */
export function buildPlainBlock(marker: Uint8Array, counter: number, units: number): Uint8Array {
  if (marker.length !== 4) throw new RangeError('The region marker has four bytes');
  if (!Number.isInteger(counter) || counter < 0 || counter > 0xffff) throw new RangeError('Usage counter out of range');
  if (!Number.isInteger(units) || units < 0 || units > 0xffffffff) throw new RangeError('Credit units out of range');
  const out = new Uint8Array(BLOCK_SIZE);
  out.set(marker, 0);
  out[6] = counter >>> 8;
  out[7] = counter & 0xff;
  new DataView(out.buffer).setUint32(8, units, false);
  out[12] = 0xff;
  out[13] = 0xff;
  out.set(calculateChecksum(out.subarray(0, 14)), 14);
  return out;
}

/** The counter a write stores after reading `counter`. */
export function nextCounter(counter: number): number {
  return (counter + 1) % 65536;
}

/**
 * The cipher key of a decrypted region seed: character i (a hexadecimal
 * digit) gives Ki; missing characters leave 0. A longer seed or a character
 * that is not a hexadecimal digit fails with a message that never shows the seed.
 */
export function cipherKeyFromSeed(seed: string): CipherKey {
  if (seed.length > 4 || (seed.length > 0 && !StringExtension.isHexadecimal(seed))) {
    throw new Error(INVALID_SEED_MESSAGE);
  }
  const k = [0, 0, 0, 0];
  for (let i = 0; i < seed.length; i++) k[i] = parseInt(seed[i]!, 16);
  return [k[0]!, k[1]!, k[2]!, k[3]!];
}

/** The constants every tag of the deployment shares. */
export interface TagConstants {
  /** Key A of the sector that holds the data block (6 bytes). */
  readonly keyA: Uint8Array;
  /** The marker every valid block carries in bytes 0-3. */
  readonly regionMarker: Uint8Array;
  /** The cipher key a tag holds until it is read with a region's seed. */
  readonly defaultCipherKey: CipherKey;
}

function hexBytes(text: string, length: number, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = StringExtension.hexStringtoUint8List(text);
  } catch {
    throw new Error(`The ${what} setting is not hexadecimal`);
  }
  if (bytes.length !== length) throw new Error(`The ${what} setting must be ${length} bytes`);
  return bytes;
}

/** The tag constants of the deployment's settings. Fails (without showing a value) when one is malformed. */
export function tagConstantsFrom(settings: Pick<AppSettings, 'mifareKeyA' | 'tagRegionMarker' | 'defaultTagCipherKey'>): TagConstants {
  const keyA = hexBytes(settings.mifareKeyA, 6, 'Mifare key A');
  const regionMarker = hexBytes(settings.tagRegionMarker, 4, 'tag region marker');
  const text = settings.defaultTagCipherKey;
  if (text.length !== 4 || !StringExtension.isHexadecimal(text)) {
    throw new Error('The default tag cipher key setting must be 4 hexadecimal digits');
  }
  const defaultCipherKey = cipherKeyFromSeed(text);
  return Object.freeze({ keyA, regionMarker, defaultCipherKey });
}

/** What a block says once deciphered. */
export interface DecodedBlock {
  plain: Uint8Array;
  markerMatches: boolean;
  checksumMatches: boolean;
  counter: number;
  units: number;
  credit: number;
}

/** Deciphers and takes apart an enciphered block (no judgement beyond the flags). */
export function decodeBlock(raw: Uint8Array, uid: Uint8Array, key: CipherKey, marker: Uint8Array): DecodedBlock {
  const plain = Encryption.decrypt(raw, uid, key);
  const units = storedCreditUnitsOf(plain);
  return {
    plain,
    markerMatches: Uint8ListExtension.toHexString(plain.subarray(0, 4)) === Uint8ListExtension.toHexString(marker),
    checksumMatches: checksumTextOf(plain) === Uint8ListExtension.toHexString(calculateChecksum(plain.subarray(0, 14))),
    counter: usageCounterOf(plain),
    units,
    credit: unitsToCredit(units),
  };
}

/** Builds and enciphers a block for the tag with this UID. */
export function encodeBlock(uid: Uint8Array, key: CipherKey, marker: Uint8Array, counter: number, units: number): Uint8Array {
  return Encryption.encrypt(buildPlainBlock(marker, counter, units), uid, key);
}

/**
 * What a tap does to a tag: takes `credit` off and raises the counter.
 * Fails for a block that does not decode, or when the tag holds too little.
 */
export function spendBlock(raw: Uint8Array, uid: Uint8Array, key: CipherKey, marker: Uint8Array, credit: number): Uint8Array {
  const d = decodeBlock(raw, uid, key, marker);
  if (!d.markerMatches) throw new Error('The block does not carry the region marker (another region, or a blank tag)');
  if (!d.checksumMatches) throw new Error('The block fails its checksum');
  const spend = creditToUnits(credit);
  if (spend < 0) throw new RangeError('A tap takes a positive amount');
  if (spend > d.units) throw new RangeError(`The tag holds ${d.credit} credits, less than ${credit}`);
  return encodeBlock(uid, key, marker, nextCounter(d.counter), d.units - spend);
}
