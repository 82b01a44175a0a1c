// The virtual meters, kept in the data directory (devices/meters.json) so
// the meter command, the console and the host see the same meters. Every
// change is on disk before anyone is told it happened: the file is written
// to a temporary file, flushed and renamed over the old one, and a change
// whose save fails is undone in memory and raised. Changes made by another
// process (the meter command beside a running host) are picked up at the
// next use.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { VirtualMeter, newMeterRecord, type CreateMeterOptions, type MeterRecord } from './bthhm';

function restore(record: MeterRecord, json: string): void {
  const r: Partial<MeterRecord> = record;
  for (const k of Object.keys(r) as (keyof MeterRecord)[]) delete r[k];
  Object.assign(r, JSON.parse(json) as MeterRecord);
}

export const METERS_FILE = path.join('devices', 'meters.json');

export interface MeterStoreOptions {
  dataDir: string;
  /** The host's clock (ms); Date.now by default. */
  clock?: () => number;
}

export class VirtualMeterStore {
  readonly file: string;
  readonly clock: () => number;
  private meters: VirtualMeter[] = [];
  private stamp = '';

  constructor(options: MeterStoreOptions) {
    this.file = path.join(options.dataDir, METERS_FILE);
    this.clock = options.clock ?? (() => Date.now());
    this.load();
  }

  now(): number {
    return this.clock();
  }

  list(): VirtualMeter[] {
    this.refresh();
    return [...this.meters];
  }

  byAddress(address: string): VirtualMeter | undefined {
    this.refresh();
    const a = address.toUpperCase();
    return this.meters.find((m) => m.address === a);
  }

  /** The meter named by its address, ZTC id or device name (any case). */
  find(key: string): VirtualMeter {
    this.refresh();
    const k = key.toUpperCase();
    const byAddress = this.meters.find((m) => m.address === k);
    if (byAddress) return byAddress;
    const hits = this.meters.filter((m) => m.ztcId === k || m.record.name.toUpperCase() === k);
    if (hits.length === 1) return hits[0]!;
    if (hits.length === 0) throw new Error(`No virtual meter ${key} in ${path.dirname(path.dirname(this.file))}`);
    throw new Error(`${hits.length} virtual meters answer to ${key}; name one by its address (${hits.map((m) => m.address).join(', ')})`);
  }

  create(options: Omit<CreateMeterOptions, 'now'>): VirtualMeter {
    this.refresh();
    const record = newMeterRecord({ ...options, now: this.now() });
    record.address = record.address.toUpperCase();
    if (this.meters.some((m) => m.address === record.address)) throw new Error(`A virtual meter has the address ${record.address} already`);
    const meter = new VirtualMeter(record);
    this.commit(() => {
      this.meters.push(meter);
    });
    return meter;
  }

  delete(key: string): VirtualMeter {
    const meter = this.find(key);
    this.commit(() => {
      this.meters = this.meters.filter((m) => m !== meter);
    });
    return meter;
  }

  /**
   * Changes one meter and keeps the change. `fn` answers a value and whether
   * it changed anything; nothing is written when it did not. When the save
   * fails the meter is put back as it was and the failure raised.
   */
  change<T>(key: string, fn: (meter: VirtualMeter, now: number) => { value: T; changed: boolean }): T {
    const meter = this.find(key);
    const before = JSON.stringify(meter.record);
    let out: { value: T; changed: boolean };
    try {
      out = fn(meter, this.now());
    } catch (e) {
      restore(meter.record, before);
      throw e;
    }
    if (out.changed) {
      try {
        this.save();
      } catch (e) {
        restore(meter.record, before);
        throw e;
      }
    }
    return out.value;
  }

  /** Changes one meter and always keeps it. */
  update<T>(key: string, fn: (meter: VirtualMeter, now: number) => T): T {
    return this.change(key, (m, now) => ({ value: fn(m, now), changed: true }));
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
    if (!this.stamp) {
      this.meters = [];
      return;
    }
    const data = JSON.parse(readFileSync(this.file, 'utf8')) as { meters?: MeterRecord[] };
    this.meters = (data.meters ?? []).map((r) => new VirtualMeter(r));
  }

  private refresh(): void {
    if (this.fileStamp() !== this.stamp) this.load();
  }

  private commit(apply: () => void): void {
    const before = this.meters;
    apply();
    try {
      this.save();
    } catch (e) {
      this.meters = before;
      throw e;
    }
  }

  private save(): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const body = JSON.stringify({ meters: this.meters.map((m) => m.record) }, null, 1);
    let fd: number | undefined;
    try {
      fd = openSync(tmp, 'w', 0o600);
      writeSync(fd, body);
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
      renameSync(tmp, this.file);
    } catch (e) {
      if (fd !== undefined) closeSync(fd);
      rmSync(tmp, { force: true });
      throw e;
    }
    this.stamp = this.fileStamp();
  }
}
