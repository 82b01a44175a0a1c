// The memory of a virtual Mifare Classic tag: 16-byte blocks in sectors,
// the manufacturer block, and sector trailers holding key A (bytes 0-5),
// the access bits (6-9) and key B (10-15). A factory-fresh tag has the
// default key A in every trailer and a zero data area.
import { randomBytes } from 'node:crypto';
import { MIFARE_BLOCK_SIZE, MIFARE_CLASSIC_GEOMETRY, type MifareClassicType } from '../../src/platform/nfc';
import { FACTORY_KEY_A, sectorBlocks, sectorOfBlock } from '../../src/tag/block';

/** What a virtual tag is: a Mifare Classic card of one size, or another kind of tag. */
export type VirtualTagKind = MifareClassicType | 'Other';

export const VIRTUAL_TAG_KINDS: readonly VirtualTagKind[] = ['Mini', '1K', '2K', '4K', 'Other'];

/** Factory access bits: key A reads and writes every data block. */
const FACTORY_ACCESS = Uint8Array.of(0xff, 0x07, 0x80, 0x69);

/** Faults of one tag. Each count is the number of the next such operations it affects. */
export interface TagFaults {
  /** Authentications that answer "refused" whatever the key. */
  refuseAuth?: number;
  /** Authentications that raise an exchange error. */
  raiseAuth?: number;
  /** Reads that raise (nothing read). */
  readError?: number;
  /** Writes that raise with nothing written. */
  writeError?: number;
  /** Writes that store the data and then raise. */
  writeLandsThenFails?: number;
  /** In the next presentation, the tag leaves the reader after this many operations. */
  removeAfter?: number;
}

export const FAULT_NAMES = ['refuseAuth', 'raiseAuth', 'readError', 'writeError', 'writeLandsThenFails', 'removeAfter'] as const;
export type FaultName = (typeof FAULT_NAMES)[number];

/** A virtual tag as the data directory keeps it. */
export interface VirtualTagRecord {
  /** The UID, upper-case hexadecimal (8 or 14 digits). */
  uid: string;
  kind: VirtualTagKind;
  /** The blocks, each as 32 hexadecimal digits (none for a tag that is not Mifare Classic). */
  blocks: string[];
  /** The region seed the tag was minted for (development data, for the console's decoding). */
  seed?: string;
  label?: string;
}

const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
const bytesOf = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

export function isTrailer(block: number): boolean {
  const { first, count } = sectorBlocks(sectorOfBlock(block));
  return block === first + count - 1;
}

/** A new UID of 4 or 7 bytes. */
export function newUid(length: 4 | 7): Uint8Array {
  const uid = new Uint8Array(randomBytes(length));
  if (length === 4 && uid[0] === 0x88) uid[0] = 0x08; // 0x88 announces a longer UID
  return uid;
}

export class VirtualTag {
  readonly uid: Uint8Array;
  readonly kind: VirtualTagKind;
  private readonly blocks: Uint8Array[];
  seed: string | undefined;
  label: string | undefined;
  faults: TagFaults = {};

  constructor(record: VirtualTagRecord) {
    this.uid = bytesOf(record.uid);
    if (this.uid.length !== 4 && this.uid.length !== 7) throw new Error(`A tag UID has 4 or 7 bytes: ${record.uid}`);
    this.kind = record.kind;
    this.seed = record.seed;
    this.label = record.label;
    const count = this.geometry?.blockCount ?? 0;
    if (record.blocks.length !== count) throw new Error(`A ${record.kind} tag has ${count} blocks`);
    this.blocks = record.blocks.map((h) => {
      const b = bytesOf(h);
      if (b.length !== MIFARE_BLOCK_SIZE) throw new Error('A block has 16 bytes');
      return b;
    });
  }

  /** A factory-fresh tag. */
  static blank(kind: VirtualTagKind, uid: Uint8Array = newUid(4)): VirtualTag {
    const count = kind === 'Other' ? 0 : MIFARE_CLASSIC_GEOMETRY[kind].blockCount;
    const blocks: string[] = [];
    for (let b = 0; b < count; b++) {
      const data = new Uint8Array(MIFARE_BLOCK_SIZE);
      if (b === 0) {
        data.set(uid, 0);
        if (uid.length === 4) data[4] = uid[0]! ^ uid[1]! ^ uid[2]! ^ uid[3]!;
      } else if (isTrailer(b)) {
        data.set(FACTORY_KEY_A, 0);
        data.set(FACTORY_ACCESS, 6);
        data.set(FACTORY_KEY_A, 10);
      }
      blocks.push(hexOf(data));
    }
    return new VirtualTag({ uid: hexOf(uid), kind, blocks });
  }

  get uidText(): string {
    return hexOf(this.uid);
  }

  get isMifareClassic(): boolean {
    return this.kind !== 'Other';
  }

  get geometry(): { sectorCount: number; blockCount: number } | undefined {
    return this.kind === 'Other' ? undefined : MIFARE_CLASSIC_GEOMETRY[this.kind];
  }

  hasBlock(block: number): boolean {
    return Number.isInteger(block) && block >= 0 && block < this.blocks.length;
  }

  /** A copy of a block as stored. */
  block(block: number): Uint8Array {
    if (!this.hasBlock(block)) throw new RangeError(`No block ${block} on a ${this.kind} tag`);
    return Uint8Array.from(this.blocks[block]!);
  }

  setBlock(block: number, data: Uint8Array): void {
    if (!this.hasBlock(block)) throw new RangeError(`No block ${block} on a ${this.kind} tag`);
    if (data.length !== MIFARE_BLOCK_SIZE) throw new RangeError('A block has 16 bytes');
    this.blocks[block] = Uint8Array.from(data);
  }

  /** Key A of a sector, from its trailer. */
  keyA(sector: number): Uint8Array {
    const { first, count } = sectorBlocks(sector);
    return this.block(first + count - 1).subarray(0, 6);
  }

  setKeyA(sector: number, key: Uint8Array): void {
    if (key.length !== 6) throw new RangeError('Key A has 6 bytes');
    const { first, count } = sectorBlocks(sector);
    const trailer = this.block(first + count - 1);
    trailer.set(key, 0);
    this.setBlock(first + count - 1, trailer);
  }

  /** Uses up one occurrence of a fault; true when it applies now. */
  takeFault(name: Exclude<FaultName, 'removeAfter'>): boolean {
    const n = this.faults[name] ?? 0;
    if (n <= 0) return false;
    this.faults[name] = n - 1;
    return true;
  }

  /** Every block as hexadecimal text. */
  dump(): string[] {
    return this.blocks.map(hexOf);
  }

  toRecord(): VirtualTagRecord {
    const r: VirtualTagRecord = { uid: this.uidText, kind: this.kind, blocks: this.dump() };
    if (this.seed !== undefined) r.seed = this.seed;
    if (this.label !== undefined) r.label = this.label;
    return r;
  }
}
