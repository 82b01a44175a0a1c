// The host's virtual NFC reader and its tags. The tags are kept in the data
// directory (devices/nfc-tags.json), so the tag command and the console see
// the same tags as the app. A change is answered only once the file is on
// disk (written to a temporary file, synced, renamed); a change that cannot
// be saved is undone and fails, so the tags in memory and in the file never
// differ, and a restart never brings back an older block. Presenting a tag queues one presentation; they
// run one at a time: each creates a handle, calls the discovery callback
// once and releases the handle when the callback settles. Faults scripted on
// a tag apply to its next operations; every presentation reports how many
// authentications, reads and writes it saw.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import {
  MIFARE_BLOCK_SIZE,
  MIFARE_KEY_SIZE,
  type MifareClassic,
  type MifareClassicType,
  type NfcService,
  type NfcSessionOptions,
  type NfcTag,
} from '../../src/platform/nfc';
import { sectorOfBlock } from '../../src/tag/block';
import { FAULT_NAMES, VirtualTag, isTrailer, newUid, type TagFaults, type VirtualTagKind, type VirtualTagRecord } from './mifare';

export const TAGS_FILE = path.join('devices', 'nfc-tags.json');

/** What one presentation saw. */
export interface PresentationReport {
  uid: string;
  /** A discovery session took the tag (false: no session was running). */
  delivered: boolean;
  authentications: number;
  reads: number;
  writes: number;
  /** The tag left the reader during the presentation (a scripted removal or Remove). */
  removed: boolean;
  /** The discovery callback raised this (it should not). */
  callbackError?: string;
}

export interface VirtualNfcReaderOptions {
  /** The data directory; the tags live in devices/nfc-tags.json below it. */
  dataDir: string;
  /** Whether the reader reports NFC as available (default true). */
  available?: boolean;
}

function lost(): PlatformError {
  return new PlatformError('TAG_LOST', 'Tag was lost');
}

/** The handle of one presentation. */
class Presentation implements MifareClassic {
  readonly identifier: Uint8Array;
  readonly type: MifareClassicType;
  readonly blockCount: number;
  readonly sectorCount: number;
  released = false;
  removed = false;
  private operations = 0;
  private readonly authenticated = new Set<number>();
  private readonly removeAfter: number | undefined;

  constructor(
    private readonly tag: VirtualTag,
    readonly report: PresentationReport,
    private readonly save: () => void,
  ) {
    this.identifier = Uint8Array.from(tag.uid);
    this.type = tag.kind as MifareClassicType;
    this.blockCount = tag.geometry?.blockCount ?? 0;
    this.sectorCount = tag.geometry?.sectorCount ?? 0;
    const k = tag.faults.removeAfter;
    if (k !== undefined && k >= 0) {
      this.removeAfter = k;
      delete tag.faults.removeAfter;
    }
  }

  /** Each exchange first checks that the handle is live and the tag still there. */
  private exchange(): void {
    if (this.released) throw new PlatformError('RELEASED', 'The tag handle was released');
    if (this.removed) throw lost();
    this.operations++;
    if (this.removeAfter !== undefined && this.operations > this.removeAfter) {
      this.removed = true;
      this.report.removed = true;
      throw lost();
    }
  }

  private checkBlock(block: number): void {
    if (!Number.isInteger(block) || block < 0 || block >= this.blockCount) {
      throw new PlatformError('IO_ERROR', `Block ${block} is out of range`);
    }
    if (!this.authenticated.has(sectorOfBlock(block))) {
      throw new PlatformError('IO_ERROR', `Sector ${sectorOfBlock(block)} is not authenticated`);
    }
  }

  async authenticateSectorWithKeyA(sector: number, key: Uint8Array): Promise<boolean> {
    this.report.authentications++;
    this.exchange();
    if (!Number.isInteger(sector) || sector < 0 || sector >= this.sectorCount) {
      throw new PlatformError('IO_ERROR', `Sector ${sector} is out of range`);
    }
    if (!(key instanceof Uint8Array) || key.length !== MIFARE_KEY_SIZE) {
      throw new PlatformError('INVALID_ARGUMENT', 'Key A has 6 bytes');
    }
    if (this.tag.takeFault('raiseAuth')) throw new PlatformError('IO_ERROR', 'Authentication exchange failed');
    this.authenticated.delete(sector);
    if (this.tag.takeFault('refuseAuth')) return false;
    if (Buffer.compare(Buffer.from(this.tag.keyA(sector)), Buffer.from(key)) !== 0) return false;
    this.authenticated.add(sector);
    return true;
  }

  async readBlock(block: number): Promise<Uint8Array> {
    this.report.reads++;
    this.exchange();
    this.checkBlock(block);
    if (this.tag.takeFault('readError')) throw new PlatformError('IO_ERROR', 'Read failed');
    const data = this.tag.block(block);
    if (isTrailer(block)) data.fill(0, 0, 6); // key A never reads back
    return data;
  }

  async writeBlock(block: number, data: Uint8Array): Promise<void> {
    this.report.writes++;
    this.exchange();
    this.checkBlock(block);
    if (!(data instanceof Uint8Array) || data.length !== MIFARE_BLOCK_SIZE) {
      throw new PlatformError('INVALID_ARGUMENT', 'A block has 16 bytes');
    }
    if (block === 0) throw new PlatformError('IO_ERROR', 'The manufacturer block is read-only');
    if (this.tag.takeFault('writeError')) throw new PlatformError('IO_ERROR', 'Write failed');
    const landsThenFails = this.tag.takeFault('writeLandsThenFails');
    const before = this.tag.block(block);
    this.tag.setBlock(block, data);
    try {
      this.save();
    } catch (e) {
      // Not kept, so not written: the tag holds what it held.
      this.tag.setBlock(block, before);
      throw new PlatformError('IO_ERROR', `Write failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (landsThenFails) throw new PlatformError('IO_ERROR', 'Write failed (no acknowledgement)');
  }
}

export class VirtualNfcReader implements NfcService {
  available: boolean;
  /** While set, saving the tags fails as on a full disk (a switch for tests): every change fails and is undone. */
  storageFull = false;
  private readonly file: string;
  private tags = new Map<string, VirtualTag>();
  private stamp = '';
  private session: NfcSessionOptions | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private active: Presentation | undefined;
  private activeUid: string | undefined;
  private waiting = 0;
  /** Every presentation so far, oldest first. */
  readonly history: PresentationReport[] = [];

  constructor(options: VirtualNfcReaderOptions) {
    this.available = options.available ?? true;
    this.file = path.join(options.dataDir, TAGS_FILE);
    this.load();
  }

  // ------------------------------------------------------------ NfcService

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async startSession(options: NfcSessionOptions): Promise<void> {
    if (!this.available) throw new PlatformError('UNAVAILABLE', 'NFC is not available');
    this.session = options;
  }

  /** Ends the discovery session (the page that started it went away). */
  stopSession(options?: NfcSessionOptions): void {
    if (!options || this.session === options) this.session = undefined;
  }

  get hasSession(): boolean {
    return this.session !== undefined;
  }

  // ------------------------------------------------------------ presentations

  /** Holds a tag to the phone: queued behind earlier presentations; resolves with what it saw. */
  present(uid: string): Promise<PresentationReport> {
    const key = uid.toUpperCase();
    this.refresh();
    if (!this.tags.has(key)) return Promise.reject(new Error(`No virtual tag ${key}`));
    this.waiting++;
    const run = this.queue.then(() => {
      this.waiting--;
      return this.runPresentation(key);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Presentations queued or running. */
  get pending(): number {
    return this.waiting + (this.active ? 1 : 0);
  }

  /** The UID of the tag being presented now, if any. */
  get presenting(): string | undefined {
    return this.activeUid;
  }

  /** Takes a tag off the reader: a presentation of it in progress loses it. */
  remove(uid: string): boolean {
    if (this.active && this.activeUid === uid.toUpperCase() && !this.active.removed) {
      this.active.removed = true;
      this.active.report.removed = true;
      return true;
    }
    return false;
  }

  private async runPresentation(uid: string): Promise<PresentationReport> {
    this.refresh();
    const tag = this.tags.get(uid);
    if (!tag) throw new Error(`No virtual tag ${uid}`);
    const report: PresentationReport = { uid, delivered: false, authentications: 0, reads: 0, writes: 0, removed: false };
    this.history.push(report);
    const session = this.session;
    if (!session) return report;
    report.delivered = true;
    const handle = new Presentation(tag, report, () => this.save());
    const description: NfcTag = tag.isMifareClassic
      ? { id: Uint8Array.from(tag.uid), techList: ['NfcA', 'MifareClassic', 'NdefFormatable'], mifareClassic: handle }
      : { id: Uint8Array.from(tag.uid), techList: ['NfcA', 'IsoDep'] };
    this.active = handle;
    this.activeUid = uid;
    try {
      await session.onDiscovered(description);
    } catch (e) {
      report.callbackError = e instanceof Error ? e.message : String(e);
    } finally {
      handle.released = true;
      this.active = undefined;
      this.activeUid = undefined;
    }
    return report;
  }

  // ------------------------------------------------------------ tags

  list(): VirtualTag[] {
    this.refresh();
    return [...this.tags.values()];
  }

  get(uid: string): VirtualTag | undefined {
    this.refresh();
    return this.tags.get(uid.toUpperCase());
  }

  /** Adds a factory-fresh tag (a new UID of `uidLength` bytes unless one is given). */
  addBlank(kind: VirtualTagKind, uid?: Uint8Array, uidLength: 4 | 7 = 4): VirtualTag {
    return this.add(VirtualTag.blank(kind, uid ?? newUid(uidLength)));
  }

  /** Adds (or replaces) a tag and keeps it. */
  add(tag: VirtualTag): VirtualTag {
    this.refresh();
    const earlier = this.tags.get(tag.uidText);
    this.tags.set(tag.uidText, tag);
    this.saveOrUndo(() => (earlier ? this.tags.set(tag.uidText, earlier) : this.tags.delete(tag.uidText)));
    return tag;
  }

  /** Discards a tag. */
  delete(uid: string): boolean {
    this.refresh();
    const key = uid.toUpperCase();
    const earlier = this.tags.get(key);
    if (!earlier) return false;
    this.tags.delete(key);
    this.saveOrUndo(() => this.tags.set(key, earlier));
    return true;
  }

  /** Changes a tag (its blocks, seed or label) and keeps the change. */
  update(uid: string, change: (tag: VirtualTag) => void): VirtualTag {
    const tag = this.get(uid);
    if (!tag) throw new Error(`No virtual tag ${uid.toUpperCase()}`);
    const earlier = tag.toRecord();
    change(tag);
    this.saveOrUndo(() => {
      const back = new VirtualTag(earlier);
      back.faults = tag.faults;
      this.tags.set(tag.uidText, back);
    });
    return this.tags.get(tag.uidText)!;
  }

  /** Sets faults on a tag (merged into those it has; a count of 0 clears one). */
  setFaults(uid: string, faults: TagFaults): void {
    const tag = this.get(uid);
    if (!tag) throw new Error(`No virtual tag ${uid.toUpperCase()}`);
    for (const name of FAULT_NAMES) {
      const v = faults[name];
      if (v === undefined) continue;
      if (!Number.isInteger(v) || v < 0) throw new RangeError(`${name}: a count of 0 or more`);
      if (v === 0) delete tag.faults[name];
      else tag.faults[name] = v;
    }
  }

  clearFaults(uid: string): void {
    const tag = this.get(uid);
    if (tag) tag.faults = {};
  }

  // ------------------------------------------------------------ keeping

  private fileStamp(): string {
    try {
      const s = statSync(this.file);
      return `${s.ino}:${s.mtimeMs}:${s.size}`;
    } catch {
      return '';
    }
  }

  private load(): void {
    this.stamp = this.fileStamp();
    if (!this.stamp) return;
    const records = JSON.parse(readFileSync(this.file, 'utf8')) as { tags?: VirtualTagRecord[] };
    const faults = new Map([...this.tags].map(([k, t]) => [k, t.faults]));
    this.tags = new Map();
    for (const r of records.tags ?? []) {
      const tag = new VirtualTag(r);
      tag.faults = faults.get(tag.uidText) ?? {};
      this.tags.set(tag.uidText, tag);
    }
  }

  /** Picks up changes another process (the tag command) made to the file. */
  private refresh(): void {
    if (this.active) return; // a presentation holds the tag in memory until it ends
    if (this.fileStamp() !== this.stamp) this.load();
  }

  /** Saves; when that fails, undoes the change in memory and fails. */
  private saveOrUndo(undo: () => void): void {
    try {
      this.save();
    } catch (e) {
      undo();
      throw e;
    }
  }

  /** Writes the tags to a temporary file, syncs it and renames it over the file. Fails without touching the file. */
  private save(): void {
    if (this.storageFull) throw new PlatformError('IO_ERROR', 'No space left on the device');
    const dir = path.dirname(this.file);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const body = JSON.stringify({ tags: [...this.tags.values()].map((t) => t.toRecord()) }, null, 1);
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, body);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    // The rename itself is on disk once the directory is synced.
    try {
      const d = openSync(dir, 'r');
      try {
        fsyncSync(d);
      } finally {
        closeSync(d);
      }
    } catch {
      // Some file systems cannot sync a directory; the file itself is on disk.
    }
    this.stamp = this.fileStamp();
  }
}
