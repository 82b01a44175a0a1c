// The host's virtual Bluetooth adapter: on or off, the virtual meters as its
// bonded devices (those paired with the phone), a discovery that reports the
// meters whose Bluetooth is on during its window, and serial links to them.
// Each link carries bytes both ways: what the phone writes reaches the
// meter's session, the meter's replies come back as input chunks, and the
// input ends when either side drops the link.
import { PlatformError } from '../../src/platform/errors';
import type { ListenerHandle } from '../../src/platform/events';
import type { BluetoothConnection, BluetoothDevice, BluetoothDiscovery, BluetoothSerialService } from '../../src/platform/bluetooth';
import { SerialInput } from '../../src/platform/bluetooth/serialinput';
import type { VirtualMeter } from './bthhm';
import { MeterSession } from './bthhmsession';
import { VirtualMeterStore } from './bthhmstore';

export interface VirtualBluetoothOptions {
  /** The data directory; the meters live in devices/meters.json below it. */
  dataDir: string;
  /** Whether the adapter is on at start (default true). */
  enabled?: boolean;
  /** What the user answers when asked to turn Bluetooth on (default: turns it on). */
  enableAnswer?: boolean;
  /** Length of a discovery (default 12 s, as on a phone). */
  discoveryWindowMs?: number;
  /** When the first device is reported after a discovery starts, and the gap to each next one (default 150 and 100 ms). */
  discoveryFirstMs?: number;
  discoveryGapMs?: number;
  /** Largest input chunk the link delivers (default 1008 bytes, an RFCOMM frame). */
  mtu?: number;
  /** The host's clock (ms); Date.now by default. */
  clock?: () => number;
  log?: (line: string) => void;
}

function device(m: VirtualMeter): BluetoothDevice {
  return { name: m.record.name, address: m.address, bonded: m.record.bonded };
}

/** One serial link to a virtual meter, as the phone sees it. */
class VirtualLink implements BluetoothConnection {
  readonly input = new SerialInput();
  private up = true;
  private outputUp = true;
  private inFlight = 0;
  private waiters: { resolve(): void; reject(e: Error): void }[] = [];
  readonly session: MeterSession;

  constructor(
    readonly address: string,
    store: VirtualMeterStore,
    private readonly mtu: number,
    private readonly onEnd: (link: VirtualLink) => void,
    log: ((line: string) => void) | undefined,
  ) {
    this.session = new MeterSession(store, address, {
      send: (bytes) => this.deliver(bytes),
      drop: () => this.end('dropped by the meter'),
      log,
    });
  }

  get isConnected(): boolean {
    return this.up;
  }

  get isOutputConnected(): boolean {
    return this.outputUp && this.up;
  }

  addListener(event: 'data', fn: (chunk: Uint8Array) => void): ListenerHandle;
  addListener(event: 'end', fn: () => void): ListenerHandle;
  addListener(event: 'data' | 'end', fn: ((chunk: Uint8Array) => void) | (() => void)): ListenerHandle {
    return event === 'data' ? this.input.addListener('data', fn as (c: Uint8Array) => void) : this.input.addListener('end', fn as () => void);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.isOutputConnected) throw new PlatformError('NOT_CONNECTED', 'The Bluetooth link is closed');
    const copy = Uint8Array.from(bytes);
    this.inFlight++;
    // The bytes reach the meter on a later turn, as they would over the air.
    queueMicrotask(() => {
      this.inFlight--;
      if (this.up) this.session.receive(copy);
      if (this.inFlight === 0) this.settleWaiters();
    });
  }

  drain(): Promise<void> {
    // Bytes that reached the meter before the link ended count as sent.
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private settleWaiters(): void {
    const waiting = this.waiters.splice(0);
    for (const w of waiting) {
      if (this.up) w.resolve();
      else w.reject(new PlatformError('IO_ERROR', 'The Bluetooth link ended before the bytes were sent'));
    }
  }

  async close(): Promise<void> {
    if (!this.up) return;
    this.outputUp = false;
    if (this.inFlight > 0) await new Promise<void>((resolve) => this.waiters.push({ resolve, reject: () => resolve() }));
    this.end('closed by the phone');
  }

  finish(): void {
    void this.close();
  }

  private deliver(bytes: Uint8Array): void {
    if (!this.up) return;
    for (let at = 0; at < bytes.length; at += this.mtu) this.input.push(bytes.subarray(at, at + this.mtu));
  }

  /** Ends the link from either side. */
  end(_why: string): void {
    if (!this.up) return;
    this.up = false;
    this.outputUp = false;
    this.session.end();
    this.settleWaiters();
    this.input.end();
    this.onEnd(this);
  }
}

export class VirtualBluetoothAdapter implements BluetoothSerialService {
  readonly meters: VirtualMeterStore;
  enableAnswer: boolean;
  private on: boolean;
  private readonly windowMs: number;
  private readonly firstMs: number;
  private readonly gapMs: number;
  private readonly mtu: number;
  private readonly logLine?: (line: string) => void;
  private readonly links = new Map<string, VirtualLink>();
  private discovery: { stop(): void } | undefined;
  /** Requests to turn Bluetooth on, and discoveries started, for the console. */
  readonly stats = { enableRequests: 0, discoveries: 0, connects: 0 };

  constructor(options: VirtualBluetoothOptions) {
    this.meters = new VirtualMeterStore({ dataDir: options.dataDir, clock: options.clock });
    this.on = options.enabled ?? true;
    this.enableAnswer = options.enableAnswer ?? true;
    this.windowMs = options.discoveryWindowMs ?? 12_000;
    this.firstMs = options.discoveryFirstMs ?? 150;
    this.gapMs = options.discoveryGapMs ?? 100;
    this.mtu = Math.max(1, options.mtu ?? 1008);
    this.logLine = options.log;
  }

  // ------------------------------------------------------------ the adapter

  get enabled(): boolean {
    return this.on;
  }

  /** Turns the adapter on or off; off ends every link and the discovery. */
  setEnabled(on: boolean): void {
    this.on = on;
    if (!on) {
      this.discovery?.stop();
      for (const link of [...this.links.values()]) link.end('Bluetooth turned off');
    }
  }

  async isEnabled(): Promise<boolean> {
    return this.on;
  }

  async requestEnable(): Promise<boolean> {
    this.stats.enableRequests++;
    if (!this.on && this.enableAnswer) this.setEnabled(true);
    return this.on;
  }

  async bondedDevices(): Promise<BluetoothDevice[]> {
    if (!this.on) return [];
    return this.meters
      .list()
      .filter((m) => m.record.bonded)
      .map(device);
  }

  async startDiscovery(onDevice: (device: BluetoothDevice) => void): Promise<BluetoothDiscovery> {
    if (!this.on) throw new PlatformError('UNAVAILABLE', 'Bluetooth is off');
    this.discovery?.stop();
    this.stats.discoveries++;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    let running = true;
    const reported = new Set<string>();
    const stop = () => {
      if (!running) return;
      running = false;
      for (const t of timers) clearTimeout(t);
      if (this.discovery === handle) this.discovery = undefined;
      done();
    };
    const handle = { stop };
    this.discovery = handle;
    // Meters are looked at when their turn comes, so one whose Bluetooth is
    // switched on during the window still shows up.
    const candidates = this.meters.list().map((m) => m.address);
    candidates.forEach((address, i) => {
      timers.push(
        setTimeout(
          () => {
            const m = this.meters.byAddress(address);
            if (!running || !m || !m.record.ready || reported.has(address)) return;
            reported.add(address);
            try {
              onDevice(device(m));
            } catch (e) {
              this.logLine?.(`bluetooth: a discovery callback raised: ${e instanceof Error ? e.message : String(e)}`);
            }
          },
          this.firstMs + i * this.gapMs,
        ),
      );
    });
    timers.push(setTimeout(stop, this.windowMs));
    return {
      cancel: async () => stop(),
      finished,
    };
  }

  async connect(address: string): Promise<BluetoothConnection> {
    if (!this.on) throw new PlatformError('UNAVAILABLE', 'Bluetooth is off');
    this.stats.connects++;
    const m = this.meters.byAddress(address);
    if (!m) throw new PlatformError('NOT_FOUND', `No Bluetooth device at ${address}`);
    if (!m.record.ready) throw new PlatformError('CONNECT_FAILED', `${m.record.name} did not answer (its Bluetooth is off)`);
    if (this.links.has(m.address)) throw new PlatformError('BUSY', `${m.record.name} already has a link`);
    const link = new VirtualLink(m.address, this.meters, this.mtu, (l) => this.links.delete(l.address), this.logLine);
    this.links.set(m.address, link);
    return link;
  }

  // ------------------------------------------------------------ for the console and tests

  /** Whether the meter at this address has a link now. */
  isLinked(address: string): boolean {
    return this.links.has(address.toUpperCase());
  }

  /** The meter drops its link (as when it is carried out of range). */
  dropLink(address: string): boolean {
    const link = this.links.get(address.toUpperCase());
    if (!link) return false;
    link.end('dropped from the console');
    return true;
  }

  get discovering(): boolean {
    return this.discovery !== undefined;
  }

  /** Ends every link (the host is stopping). */
  dispose(): void {
    this.discovery?.stop();
    for (const link of [...this.links.values()]) link.end('the host stopped');
  }
}
