/**
 * The NFC reader. One discovery session calls back once for every tag held
 * to the phone; all input and output of that tag happens on the handle it
 * brings, inside that call. The reader releases the tag when the callback's
 * promise settles: from then on every use of the handle raises.
 *
 * Operations that talk to the tag raise a PlatformError when the exchange
 * fails (the tag was taken away, the radio link broke, the handle was
 * released): code "TAG_LOST", "IO_ERROR" or "RELEASED".
 */

/** The tag technologies a discovery session polls for. */
export type NfcPollingOption = 'iso14443' | 'iso15693' | 'iso18092';

/** The Mifare Classic card sizes. */
export type MifareClassicType = 'Mini' | '1K' | '2K' | '4K';

/** The geometry of each Mifare Classic size: sectors and 16-byte blocks. */
export const MIFARE_CLASSIC_GEOMETRY: Readonly<Record<MifareClassicType, { sectorCount: number; blockCount: number }>> = Object.freeze({
  Mini: { sectorCount: 5, blockCount: 20 },
  '1K': { sectorCount: 16, blockCount: 64 },
  '2K': { sectorCount: 32, blockCount: 128 },
  '4K': { sectorCount: 40, blockCount: 256 },
});

export const MIFARE_BLOCK_SIZE = 16;
export const MIFARE_KEY_SIZE = 6;

/** The Mifare Classic view of a presented tag; valid only during its discovery callback. */
export interface MifareClassic {
  /** The tag's UID (4 or 7 bytes). */
  readonly identifier: Uint8Array;
  readonly type: MifareClassicType;
  readonly blockCount: number;
  readonly sectorCount: number;
  /**
   * Authenticates a sector with a 6-byte key A. Answers true when the tag
   * accepted the key and false when it refused it; raises when the exchange
   * with the tag fails.
   */
  authenticateSectorWithKeyA(sector: number, key: Uint8Array): Promise<boolean>;
  /** Reads one 16-byte block of an authenticated sector. */
  readBlock(block: number): Promise<Uint8Array>;
  /** Writes one 16-byte block of an authenticated sector. */
  writeBlock(block: number, data: Uint8Array): Promise<void>;
}

/** The platform's description of a presented tag. */
export interface NfcTag {
  /** The tag's identifier (UID) bytes. */
  readonly id: Uint8Array;
  /** The technologies the tag speaks, e.g. ["NfcA", "MifareClassic"]. */
  readonly techList: readonly string[];
  /** Present only for a Mifare Classic tag. */
  readonly mifareClassic?: MifareClassic;
}

export type NfcDiscoveryCallback = (tag: NfcTag) => Promise<void>;

export interface NfcSessionOptions {
  pollingOptions: readonly NfcPollingOption[];
  onDiscovered: NfcDiscoveryCallback;
}

export interface NfcService {
  /** Whether the phone has an NFC reader that is switched on. */
  isAvailable(): Promise<boolean>;
  /**
   * Starts the discovery session. The callback is called once per presented
   * tag, one tag at a time; the next tag waits until the callback settled.
   * A later session replaces an earlier one.
   */
  startSession(options: NfcSessionOptions): Promise<void>;
}
