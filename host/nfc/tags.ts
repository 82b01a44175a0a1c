// Minting, decoding and spending virtual water tags with the app's own codec:
// a minted tag carries the deployment's key A in the trailer of the sector
// that holds the data block, and a data block enciphered for its region seed.
import type { MifareClassicType } from '../../src/platform/nfc';
import {
  DATA_BLOCK,
  MAX_TAG_CREDIT_UNITS,
  cipherKeyFromSeed,
  decodeBlock,
  encodeBlock,
  sectorOfBlock,
  spendBlock,
  type DecodedBlock,
  type TagConstants,
} from '../../src/tag/block';
import { creditToUnits } from '../../src/utils/creditunits';
import { StringExtension } from '../../src/utils/extensions';
import { VirtualTag, newUid } from './mifare';

export interface MintOptions {
  /** The plain region seed (up to four hexadecimal digits). */
  seed: string;
  credit: number;
  kind?: MifareClassicType;
  /** The UID as hexadecimal (8 or 14 digits); a new one when absent. */
  uid?: string;
  uidLength?: 4 | 7;
  counter?: number;
  label?: string;
}

function parseUid(text: string): Uint8Array {
  let uid: Uint8Array;
  try {
    uid = StringExtension.hexStringtoUint8List(text);
  } catch {
    throw new Error(`Not a hexadecimal UID: ${text}`);
  }
  if (uid.length !== 4 && uid.length !== 7) throw new Error('A UID has 4 or 7 bytes (8 or 14 hexadecimal digits)');
  return uid;
}

/** A new tag holding `credit` for the region of `seed` (not yet added to a reader). */
export function mintTag(constants: TagConstants, options: MintOptions): VirtualTag {
  const units = creditToUnits(options.credit);
  if (units < 0 || units > MAX_TAG_CREDIT_UNITS) throw new RangeError('A tag holds 0 to 1,000,000 credits');
  const key = cipherKeyFromSeed(options.seed);
  const uid = options.uid !== undefined ? parseUid(options.uid) : newUid(options.uidLength ?? 4);
  const tag = VirtualTag.blank(options.kind ?? '1K', uid);
  tag.setKeyA(sectorOfBlock(DATA_BLOCK), constants.keyA);
  tag.setBlock(DATA_BLOCK, encodeBlock(uid, key, constants.regionMarker, options.counter ?? 0, units));
  tag.seed = options.seed;
  tag.label = options.label;
  return tag;
}

function seedOf(tag: VirtualTag, seed: string | undefined): string {
  const s = seed ?? tag.seed;
  if (s === undefined) throw new Error(`The region seed of tag ${tag.uidText} is not known; give it`);
  return s;
}

/** The data block of a tag, deciphered with its region seed. */
export function decodeTag(tag: VirtualTag, constants: TagConstants, seed?: string): DecodedBlock {
  if (!tag.isMifareClassic) throw new Error(`Tag ${tag.uidText} is not a Mifare Classic tag`);
  return decodeBlock(tag.block(DATA_BLOCK), tag.uid, cipherKeyFromSeed(seedOf(tag, seed)), constants.regionMarker);
}

/** Spends credit as a tap does (credit down, counter up); answers the block after. */
export function tapUse(tag: VirtualTag, constants: TagConstants, credit: number, seed?: string): DecodedBlock {
  if (!tag.isMifareClassic) throw new Error(`Tag ${tag.uidText} is not a Mifare Classic tag`);
  const key = cipherKeyFromSeed(seedOf(tag, seed));
  tag.setBlock(DATA_BLOCK, spendBlock(tag.block(DATA_BLOCK), tag.uid, key, constants.regionMarker, credit));
  return decodeBlock(tag.block(DATA_BLOCK), tag.uid, key, constants.regionMarker);
}
