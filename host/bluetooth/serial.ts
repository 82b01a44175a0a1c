// The Bluetooth backend for a real meter: a meter paired with this computer
// and bound as a serial port (an RFCOMM device such as /dev/rfcomm0), or any
// serial device that speaks the meter protocol. It stands for an adapter
// that is on, with that one device bonded; a discovery reports it, and a
// connect to its address opens the port. A port that is missing, busy or
// refused gives a clear error at connect and never takes the host down.
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { PlatformError } from '../../src/platform/errors';
import type { ListenerHandle } from '../../src/platform/events';
import type { BluetoothConnection, BluetoothDevice, BluetoothDiscovery, BluetoothSerialService } from '../../src/platform/bluetooth';
import { SerialInput } from '../../src/platform/bluetooth/serialinput';

export interface SerialBluetoothOptions {
  serialDevice: string;
  baudRate?: number;
  /** The name the device is shown under (default QUORVA_BT_SERIAL). */
  deviceName?: string;
  /** Length of a discovery (default 12 s). */
  discoveryWindowMs?: number;
  /** How long a drain waits for the far side to take the bytes (default 10 s). */
  drainTimeoutMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_SERIAL_NAME = 'QUORVA_BT_SERIAL';
/** Bytes written and not yet taken by the port that a link holds at most; a meter command is a few bytes. */
export const MAX_UNSENT_BYTES = 64 * 1024;

/** A serial port error as the caller should see it. */
export function openError(path: string, e: unknown): PlatformError {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: string; errno?: number })?.code;
  if (code === 'ENOENT' || /no such file|ENOENT/i.test(text) || !existsSync(path)) {
    return new PlatformError('NOT_FOUND', `The serial device ${path} does not exist (is the meter paired and bound?)`);
  }
  if (code === 'EBUSY' || /busy|lock/i.test(text)) {
    return new PlatformError('BUSY', `The serial device ${path} is in use by another program`);
  }
  if (code === 'EACCES' || /permission denied|EACCES/i.test(text)) {
    return new PlatformError('CONNECT_FAILED', `No permission to open the serial device ${path}`);
  }
  return new PlatformError('CONNECT_FAILED', `Could not open the serial device ${path}: ${text}`);
}

class SerialLink implements BluetoothConnection {
  private readonly input = new SerialInput();
  private up = true;
  private outputUp = true;
  private closing: Promise<void> | undefined;
  private unsent = 0;
  private unsentBytes = 0;
  private failedWrites = 0;

  constructor(
    readonly address: string,
    private readonly port: SerialPort,
    private readonly log: (line: string) => void,
    private readonly drainTimeoutMs: number,
  ) {
    port.on('data', (b: Buffer) => this.input.push(new Uint8Array(b.buffer, b.byteOffset, b.length)));
    port.on('close', () => this.ended());
    port.on('error', (e: Error) => {
      this.log(`serial ${address}: ${e.message}`);
      this.ended();
    });
  }

  get isConnected(): boolean {
    return this.up;
  }

  get isOutputConnected(): boolean {
    return this.up && this.outputUp;
  }

  addListener(event: 'data', fn: (chunk: Uint8Array) => void): ListenerHandle;
  addListener(event: 'end', fn: () => void): ListenerHandle;
  addListener(event: 'data' | 'end', fn: ((chunk: Uint8Array) => void) | (() => void)): ListenerHandle {
    return event === 'data' ? this.input.addListener('data', fn as (c: Uint8Array) => void) : this.input.addListener('end', fn as () => void);
  }

  /**
   * Hands the bytes to the port; waits while the port holds more than it
   * wants (its drain), and refuses bytes beyond what a link may hold unsent,
   * so a far side that reads nothing cannot make the host keep them all.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.isOutputConnected) throw new PlatformError('NOT_CONNECTED', 'The serial link is closed');
    if (this.unsentBytes + bytes.length > MAX_UNSENT_BYTES) {
      throw new PlatformError('BUSY', `The serial link holds ${this.unsentBytes} bytes the meter has not taken yet`);
    }
    this.unsent++;
    this.unsentBytes += bytes.length;
    const more = this.port.write(Buffer.from(bytes), (e) => {
      this.unsent--;
      this.unsentBytes -= bytes.length;
      if (e) {
        this.failedWrites++;
        this.log(`serial ${this.address}: write failed: ${e.message}`);
      }
    });
    if (!more && this.up) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.port.off('drain', done);
          this.port.off('close', done);
          resolve();
        };
        this.port.once('drain', done);
        this.port.once('close', done);
      });
    }
  }

  drain(): Promise<void> {
    if (!this.up) {
      // What was written before the end went out, unless a write failed or was still waiting.
      return this.unsent > 0 || this.failedWrites > 0
        ? Promise.reject(new PlatformError('IO_ERROR', 'The serial link ended before the bytes were sent'))
        : Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      // A far side that takes nothing would hold the drain for ever.
      const timer = setTimeout(() => reject(new PlatformError('TIMEOUT', `The meter took no bytes for ${this.drainTimeoutMs / 1000} s`)), this.drainTimeoutMs);
      this.port.drain((e) => {
        clearTimeout(timer);
        if (e) reject(new PlatformError('IO_ERROR', `The serial link failed: ${e.message}`));
        else resolve();
      });
    });
  }

  close(): Promise<void> {
    if (!this.up) return Promise.resolve();
    this.outputUp = false;
    this.closing ??= (async () => {
      await this.drain().catch(() => undefined);
      if (this.port.isOpen) await new Promise<void>((resolve) => this.port.close(() => resolve()));
      this.ended();
    })();
    return this.closing;
  }

  finish(): void {
    void this.close().catch(() => undefined);
  }

  private ended(): void {
    if (!this.up) return;
    this.up = false;
    this.outputUp = false;
    this.input.end();
    if (this.port.isOpen) this.port.close(() => undefined);
  }
}

export class SerialBluetoothAdapter implements BluetoothSerialService {
  readonly device: BluetoothDevice;
  private readonly baudRate: number;
  private readonly windowMs: number;
  private readonly log: (line: string) => void;
  private readonly drainTimeoutMs: number;
  private link: SerialLink | undefined;
  private discovery: { stop(): void } | undefined;

  constructor(options: SerialBluetoothOptions) {
    this.device = { name: options.deviceName ?? DEFAULT_SERIAL_NAME, address: options.serialDevice, bonded: true };
    this.baudRate = options.baudRate ?? 9600;
    this.windowMs = options.discoveryWindowMs ?? 12_000;
    this.log = options.log ?? (() => undefined);
    this.drainTimeoutMs = options.drainTimeoutMs ?? 10_000;
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async requestEnable(): Promise<boolean> {
    return true;
  }

  async bondedDevices(): Promise<BluetoothDevice[]> {
    return [{ ...this.device }];
  }

  async startDiscovery(onDevice: (device: BluetoothDevice) => void): Promise<BluetoothDiscovery> {
    this.discovery?.stop();
    let running = true;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const timers = [
      setTimeout(() => {
        if (running && existsSync(this.device.address)) onDevice({ ...this.device });
      }, 100),
    ];
    const stop = () => {
      if (!running) return;
      running = false;
      for (const t of timers) clearTimeout(t);
      if (this.discovery === handle) this.discovery = undefined;
      done();
    };
    const handle = { stop };
    this.discovery = handle;
    timers.push(setTimeout(stop, this.windowMs));
    return { cancel: async () => stop(), finished };
  }

  async connect(address: string): Promise<BluetoothConnection> {
    if (address !== this.device.address) throw new PlatformError('NOT_FOUND', `No Bluetooth device at ${address}`);
    if (this.link?.isConnected) throw new PlatformError('BUSY', `${this.device.name} already has a link`);
    const port = new SerialPort({ path: address, baudRate: this.baudRate, autoOpen: false, lock: true });
    // An error event without a listener would end the process.
    port.on('error', () => undefined);
    try {
      await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    } catch (e) {
      const err = openError(address, e);
      this.log(`serial ${address}: ${err.message}`);
      throw err;
    }
    this.link = new SerialLink(address, port, this.log, this.drainTimeoutMs);
    return this.link;
  }

  async dispose(): Promise<void> {
    this.discovery?.stop();
    await this.link?.close();
  }
}
