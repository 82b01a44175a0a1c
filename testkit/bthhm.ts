// Test support for the meter link: a scripted serial link whose far end
// answers each frame as the test says, a way to run the link's waits on the
// test runner's fake timers, and a whole session against a virtual meter.
import { vi } from 'vitest';
import type { BluetoothConnection } from '../src/platform/bluetooth';
import type { ListenerHandle } from '../src/platform/events';
import { SerialInput } from '../src/platform/bluetooth/serialinput';
import { captureLog } from './store';
import { VirtualBluetoothAdapter } from '../host/bluetooth/virtual';
import type { CreateMeterOptions, MeterFault, VirtualMeter } from '../host/bluetooth/bthhm';
import { Auth } from '../src/models/auth';
import { demoUser, startStandInApp, type StandInApp } from './standinapp';
import { BluetoothHouseholdMeter } from '../src/models/bluetoothhouseholdmeter';
import { BTHHMeterConnectionStatus } from '../src/models/enums/bthhm';
import { Globals } from '../src/globals';
import { setPlatform } from '../src/platform';
import { PermissionDesk } from '../host/permissions/service';

/** What the far end does with one frame: reply chunks, each after a delay (ms of the clock). */
export type Answer = { chunks: { bytes: Uint8Array; afterMs?: number }[] } | { drop: true } | undefined;

export class ScriptedLink implements BluetoothConnection {
  readonly address = '00:11:22:33:44:55';
  readonly input = new SerialInput();
  readonly written: Uint8Array[] = [];
  private up = true;
  closed = false;
  finished = false;

  constructor(private readonly answer: (frame: Uint8Array) => Answer = () => undefined) {}

  get isConnected(): boolean {
    return this.up;
  }

  get isOutputConnected(): boolean {
    return this.up && !this.closed && !this.finished;
  }

  addListener(event: 'data', fn: (chunk: Uint8Array) => void): ListenerHandle;
  addListener(event: 'end', fn: () => void): ListenerHandle;
  addListener(event: 'data' | 'end', fn: ((chunk: Uint8Array) => void) | (() => void)): ListenerHandle {
    return event === 'data' ? this.input.addListener('data', fn as (c: Uint8Array) => void) : this.input.addListener('end', fn as () => void);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.isOutputConnected) throw new Error('not connected');
    this.written.push(Uint8Array.from(bytes));
    const a = this.answer(bytes);
    if (!a) return;
    if ('drop' in a) {
      queueMicrotask(() => this.end());
      return;
    }
    for (const c of a.chunks) {
      if (c.afterMs === undefined) queueMicrotask(() => this.send(c.bytes));
      else setTimeout(() => this.send(c.bytes), c.afterMs);
    }
  }

  async drain(): Promise<void> {}

  /** Bytes from the meter. */
  send(bytes: Uint8Array): void {
    if (this.up) this.input.push(bytes);
  }

  /** The link ends (the far end went away). */
  end(): void {
    if (!this.up) return;
    this.up = false;
    this.input.end();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.end();
  }

  finish(): void {
    this.finished = true;
    queueMicrotask(() => this.end());
  }

  /** The frames written, as upper-case hexadecimal. */
  get writtenHex(): string[] {
    return this.written.map((b) => Buffer.from(b).toString('hex').toUpperCase());
  }
}

/**
 * Runs a promise to its end on the fake timers: the clock moves on in small
 * steps, with real turns between them for work that waits on more than the
 * clock (the store, encryption), so no far timer (a poll, the inactivity
 * timeout) fires while such work is under way.
 */
export async function settle<T>(p: Promise<T>, maxMs = 15 * 60_000): Promise<T> {
  let done = false;
  const tracked = p.finally(() => (done = true));
  tracked.catch(() => {});
  const start = Date.now();
  for (;;) {
    for (let i = 0; i < 3 && !done; i++) await new Promise((r) => setImmediate(r));
    if (done) break;
    if (Date.now() - start > maxMs) throw new Error(`Still running after ${maxMs} ms of the clock`);
    await vi.advanceTimersByTimeAsync(10);
  }
  return tracked;
}

/** Moves the fake clock on by `ms`, with real turns between its timers. */
export async function advance(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await new Promise((r) => setImmediate(r));
    const next = Math.min(end - Date.now(), 1000);
    await vi.advanceTimersByTimeAsync(next);
  }
  await new Promise((r) => setImmediate(r));
}

export const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

// ------------------------------------------------------------------ a whole session

export interface MeterSessionFixture {
  standIn: StandInApp;
  adapter: VirtualBluetoothAdapter;
  /** The runtime permissions the platform answers (all granted to begin with). */
  permissions: PermissionDesk;
  meter: BluetoothHouseholdMeter;
  /** Log lines since the login, as "Info: ..." and "Error: ...". */
  lines: string[];
  /** Frames the phone wrote on the current link, as upper-case hexadecimal. */
  frames: string[];
  /** Makes a virtual meter. */
  create(options?: Omit<CreateMeterOptions, 'now'>): VirtualMeter;
  /** Changes a virtual meter and keeps the change. */
  change(m: VirtualMeter, fn: (meter: VirtualMeter, now: number) => void): void;
  /** Sets a virtual meter's scripted faults. */
  faults(m: VirtualMeter, faults: MeterFault[]): void;
  /** The meter as it is now (reloaded from its file). */
  now(m: VirtualMeter): VirtualMeter;
  /** Makes a link to the virtual meter and hands it to the meter object, as the meter screens do. */
  link(m: VirtualMeter): Promise<void>;
  /** Reacts to a link that ends by itself as the meter screens do (LostConnection, then teardown). */
  actAsScreen(): void;
  dispose(): Promise<void>;
}

/**
 * A logged-in application state against the stand-in server (no ping
 * timer; the link state is the test's to set), a virtual Bluetooth adapter
 * on the same data directory, and a fresh meter object on fake timers.
 */
export async function startMeterSession(role = 'Reseller'): Promise<MeterSessionFixture> {
  const standIn = await startStandInApp({ comms: { pingTimer: false } });
  const u = demoUser(standIn.server, role);
  const ok = await new Promise<boolean>((resolve) => void Auth.AttemptLogin(u.login, u.password, (s) => resolve(s)));
  if (!ok) throw new Error('The demo user could not log in');
  await vi.waitFor(() => {
    if (standIn.app.offlineDatalogIndex === undefined) throw new Error('instance not ready');
  });
  const lines: string[] = [];
  captureLog(lines);
  const adapter = new VirtualBluetoothAdapter({ dataDir: standIn.platform.dataDir });
  const permissions = new PermissionDesk(async () => 33);
  for (const p of ['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse'] as const) permissions.setStatus(p, 'granted');
  setPlatform({ ...standIn.platform, bluetooth: adapter, permissions });
  fakeTimers();
  const meter = new BluetoothHouseholdMeter();
  Globals.setBluetoothHouseholdMeter(meter);
  const frames: string[] = [];
  const fixture: MeterSessionFixture = {
    standIn,
    adapter,
    permissions,
    meter,
    lines,
    frames,
    create: (options = {}) => adapter.meters.create({ ztcId: '3C5A77E1', fcf: 12, ...options }),
    change: (m, fn) => void adapter.meters.update(m.address, fn),
    faults: (m, faults) => void adapter.meters.update(m.address, (v) => (v.record.faults = faults)),
    now: (m) => adapter.meters.find(m.address),
    async link(m) {
      const conn = await adapter.connect(m.address);
      const write = conn.write.bind(conn);
      frames.length = 0;
      conn.write = (bytes: Uint8Array) => {
        frames.push(Buffer.from(bytes).toString('hex').toUpperCase());
        return write(bytes);
      };
      meter.device = { name: m.record.name, address: m.address, bonded: true };
      meter.connection = conn;
    },
    actAsScreen() {
      meter.connectionChangeNotifier.addListener(() => {
        const s = meter.connectionStatus;
        if (s === BTHHMeterConnectionStatus.ReadingStatus || s === BTHHMeterConnectionStatus.CopyingDatalogs || s === BTHHMeterConnectionStatus.Connected) {
          meter.connectionStatus = BTHHMeterConnectionStatus.LostConnection;
          meter.teardown();
        }
      });
    },
    async dispose() {
      meter.teardown();
      adapter.dispose();
      vi.useRealTimers();
      Globals.setBluetoothHouseholdMeter(undefined);
      await standIn.dispose();
    },
  };
  return fixture;
}
