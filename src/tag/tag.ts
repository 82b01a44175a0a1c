// One presentation of a water tag: its identifier, its credit block as read
// and deciphered, its credit, and the top-up pending on it. All tag input and
// output goes through the Mifare Classic handle of the presentation that
// created the object, which the NFC reader releases when that presentation's
// handler returns; a later presentation of the same tag is a new `Tag`.
import { Globals } from '../globals';
import { PlatformError } from '../platform/errors';
import type { MifareClassic } from '../platform/nfc';
import { creditToUnits, unitsToCredit } from '../utils/creditunits';
import { Uint8ListExtension } from '../utils/extensions';
import { formatDouble } from '../utils/jsonwriter';
import {
  DATA_BLOCK,
  FACTORY_KEY_A,
  MAX_TAG_CREDIT,
  MAX_TAG_CREDIT_UNITS,
  buildPlainBlock,
  calculateChecksum,
  checksumTextOf,
  cipherKeyFromSeed,
  nextCounter,
  sectorOfBlock,
  storedCreditUnitsOf,
  usageCounterOf,
  type TagConstants,
} from './block';
import { Encryption, type CipherKey } from './encryption';
import { toastNegative } from './ui';

export enum Type {
  Credits = 'Credits',
  MITS = 'MITS',
  Unreadable = 'Unreadable',
}

export const TAG_MISMATCH = 'Tag mismatch, the tag may be from a different region';
export const CHECKSUM_FAILED = 'Checksum failed';
export const EXCESSIVE_CREDIT = 'Excessive credit value';

/** A failed check of a tag's block; its text is "Exception: " and the reason. */
export class TagException extends Error {
  constructor(readonly reason: string) {
    super(`Exception: ${reason}`);
    this.name = 'TagException';
  }
}

export class Tag {
  readonly _mifareClassic: MifareClassic;
  /** Sectors authenticated through this object; each is authenticated once. */
  readonly _authenticatedSectors = new Set<number>();
  readonly _keyA: Uint8Array;
  readonly _defaultKeyA: Uint8Array = FACTORY_KEY_A;
  readonly _regionMarker: Uint8Array;
  _cipherKey: CipherKey;
  /** The deciphered block as read at this presentation (set once the region marker matched). */
  _block: Uint8Array | undefined = undefined;
  type: Type | undefined = undefined;
  /** Credits on the tag; the top-up raises it by the amount before writing. */
  credit = 0;
  /** Credits of the top-up pending on this tag. */
  topupAmount = 0;
  /** The wallet change (negative) that belongs to the pending top-up. */
  offlineCreditChange = 0;
  topupWriteAttempted = false;
  balanceBeforeTopup: number | undefined = undefined;
  /** The data block exactly as read (enciphered). */
  blockRaw: Uint8Array | undefined = undefined;

  constructor(mifareClassic: MifareClassic, constants: TagConstants) {
    this._mifareClassic = mifareClassic;
    this._keyA = constants.keyA;
    this._regionMarker = constants.regionMarker;
    this._cipherKey = constants.defaultCipherKey;
  }

  /**
   * A tag known from what an earlier presentation read (kept in the store),
   * not lying on the phone: its block is the one that presentation read,
   * rebuilt from the credit units and the usage counter, and every tag
   * operation on it raises, as on a released handle. It serves as the tag a
   * top-up waits on, so the next presentation can be checked against it.
   */
  static remembered(nfcId: Uint8Array, constants: TagConstants, units: number, counter: number): Tag {
    const released = (): never => {
      throw new PlatformError('RELEASED', 'The tag handle was released');
    };
    const handle: MifareClassic = {
      identifier: Uint8Array.from(nfcId),
      type: '1K',
      blockCount: 0,
      sectorCount: 0,
      authenticateSectorWithKeyA: async () => released(),
      readBlock: async () => released(),
      writeBlock: async () => released(),
    };
    const tag = new Tag(handle, constants);
    tag._block = buildPlainBlock(constants.regionMarker, counter, units);
    tag.type = Type.MITS;
    tag.credit = unitsToCredit(units);
    return tag;
  }

  /** The tag's UID bytes. */
  get nfcId(): Uint8Array {
    return this._mifareClassic.identifier;
  }

  /** The tag's NFCID: its UID as upper-case hexadecimal. */
  get nfcIdText(): string {
    return Uint8ListExtension.toHexString(this.nfcId);
  }

  private get block(): Uint8Array {
    if (!this._block) throw new Error('The tag has not been read');
    return this._block;
  }

  get usageCounter(): number {
    return usageCounterOf(this.block);
  }

  get _storedCreditUnits(): number {
    return storedCreditUnitsOf(this.block);
  }

  get checksum(): string {
    return checksumTextOf(this.block);
  }

  /** The checksum of the given bytes, or of bytes 0 to 13 of the block read. */
  calculateChecksum(bytes?: ArrayLike<number>): Uint8Array {
    return calculateChecksum(bytes ?? this.block.subarray(0, 14));
  }

  toJson(): { NFCID: string; Block10: string | undefined } {
    return {
      NFCID: this.nfcIdText,
      Block10: this.blockRaw ? Uint8ListExtension.toHexString(this.blockRaw) : undefined,
    };
  }

  /**
   * Reads, deciphers and checks the data block with the key of the region
   * seed. Raises on every failure: a read error as it came, a failed check as
   * a TagException. Writes nothing.
   */
  async init(seed: string): Promise<void> {
    this.blockRaw = await this._readBlock();
    const app = Globals.existingAppInstance;
    if (app) app.lastTag = this;
    const key = cipherKeyFromSeed(seed);
    this._cipherKey = key;
    let plain: Uint8Array;
    try {
      plain = Encryption.decrypt(this.blockRaw, this.nfcId, key);
    } catch (e) {
      toastNegative(TAG_MISMATCH);
      Globals.LogException(e);
      throw e;
    }
    if (Uint8ListExtension.toHexString(plain.subarray(0, 4)) !== Uint8ListExtension.toHexString(this._regionMarker)) {
      this.type = Type.Unreadable;
      throw new TagException(TAG_MISMATCH);
    }
    this.type = Type.MITS;
    this._block = plain;
    this.credit = unitsToCredit(this._storedCreditUnits);
    if (this.checksum !== Uint8ListExtension.toHexString(this.calculateChecksum())) {
      this.type = Type.Unreadable;
      throw new TagException(CHECKSUM_FAILED);
    }
    if (this.credit > MAX_TAG_CREDIT) {
      this.type = Type.Unreadable;
      throw new TagException(EXCESSIVE_CREDIT);
    }
    Globals.Log(`Read ${formatDouble(this.credit)} credits`);
  }

  // ------------------------------------------------------------ sector access

  _getSectorFromBlock(block: number): number {
    return sectorOfBlock(block);
  }

  /**
   * Authenticates the sector of a block unless this object already did: key A
   * first, the factory key only when that call raised. An answer (accepted or
   * refused) is taken as it is. Answers the error when both calls raised.
   */
  private async authenticateSectorOf(block: number): Promise<{ failed: unknown } | undefined> {
    const sector = this._getSectorFromBlock(block);
    if (this._authenticatedSectors.has(sector)) return undefined;
    try {
      await this._mifareClassic.authenticateSectorWithKeyA(sector, this._keyA);
    } catch {
      try {
        await this._mifareClassic.authenticateSectorWithKeyA(sector, this._defaultKeyA);
      } catch (e) {
        return { failed: e };
      }
    }
    this._authenticatedSectors.add(sector);
    return undefined;
  }

  /** The data block as stored on the tag (enciphered). */
  async _readBlock(): Promise<Uint8Array> {
    const auth = await this.authenticateSectorOf(DATA_BLOCK);
    if (auth) {
      toastNegative('Error authenticating with tag');
      Globals.LogException(auth.failed);
      throw auth.failed;
    }
    try {
      return await this._mifareClassic.readBlock(DATA_BLOCK);
    } catch (e) {
      toastNegative('NFC read error, please try again');
      Globals.LogException(e);
      throw e;
    }
  }

  /** Writes 16 bytes to a block; false when the write failed. */
  async _writeBlock(block: number, data: Uint8Array): Promise<boolean> {
    const auth = await this.authenticateSectorOf(block);
    if (auth) {
      toastNegative('Error authenticating with tag');
      Globals.LogException(auth.failed);
      this._authenticatedSectors.add(this._getSectorFromBlock(block));
    }
    try {
      await this._mifareClassic.writeBlock(block, data);
    } catch (e) {
      toastNegative('NFC write error');
      Globals.LogException(e);
      return false;
    }
    return true;
  }

  /**
   * Writes a new block with the present `credit` and the counter read plus
   * one. True when it was written, false when the write failed; raises when
   * the block cannot be built or enciphered. The object keeps describing the
   * block as read.
   */
  async write(): Promise<boolean> {
    try {
      const units = creditToUnits(this.credit);
      if (units > MAX_TAG_CREDIT_UNITS) throw new RangeError(EXCESSIVE_CREDIT);
      const plain = buildPlainBlock(this._regionMarker, nextCounter(this.usageCounter), units);
      const enciphered = Encryption.encrypt(plain, this.nfcId, this._cipherKey);
      return await this._writeBlock(DATA_BLOCK, enciphered);
    } catch (e) {
      toastNegative('Error encrypting data');
      Globals.LogException(e);
      throw e;
    }
  }

  /**
   * Whether the top-up write attempted with this object reached the tag
   * although it reported failure: `fresh`, read at a later presentation,
   * holds exactly the credit units that write meant to store and the counter
   * one above the one this object read.
   */
  hasTopupAlreadyBeenWritten(fresh: Tag): boolean {
    if (!this.topupWriteAttempted || !this._block || !fresh._block) return false;
    return fresh._storedCreditUnits === creditToUnits(this.credit) && fresh.usageCounter === nextCounter(this.usageCounter);
  }
}
