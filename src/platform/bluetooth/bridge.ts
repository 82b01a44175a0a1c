// The Bluetooth adapter and serial link through the bridge. The page names
// each discovery and each link it opens with an id of its own, so every
// event the host sends about it (a device found, the discovery's end, input
// bytes, the end of the input) finds its object even when it arrives before
// the reply to the call that started it. The link's state is kept here from
// those events, so reading it needs no round trip.
import { PlatformError } from '../errors';
import type { ListenerHandle } from '../events';
import type { BluetoothConnection, BluetoothDevice, BluetoothDiscovery, BluetoothSerialService } from '.';
import { SerialInput } from './serialinput';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export const BLUETOOTH_SERVICE = 'bluetooth';
export const BT_DISCOVERED = 'discovered';
export const BT_DISCOVERY_FINISHED = 'discoveryFinished';
export const BT_DATA = 'data';
export const BT_END = 'end';

export interface BtDiscoveredWire {
  discovery: string;
  device: BluetoothDevice;
}
export interface BtDiscoveryFinishedWire {
  discovery: string;
}
export interface BtDataWire {
  link: string;
  chunk: Uint8Array;
}
export interface BtEndWire {
  link: string;
}

export type BluetoothOps = Pick<OpsOf<BluetoothSerialService>, 'isEnabled' | 'requestEnable' | 'bondedDevices'> & {
  /** Starts a discovery named `discovery`; devices and its end come as events. */
  startDiscovery(discovery: string): Promise<void>;
  cancelDiscovery(discovery: string): Promise<void>;
  /** Opens a link named `link` to the device at `address`. */
  connect(address: string, link: string): Promise<void>;
  write(link: string, bytes: Uint8Array): Promise<void>;
  drain(link: string): Promise<void>;
  close(link: string): Promise<void>;
  finish(link: string): Promise<void>;
};

class BridgedLink implements BluetoothConnection {
  readonly input = new SerialInput();
  up = true;
  private outputUp = true;

  constructor(
    readonly address: string,
    private readonly id: string,
    private readonly ops: BluetoothOps,
  ) {}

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

  write(bytes: Uint8Array): Promise<void> {
    if (!this.isOutputConnected) return Promise.reject(new PlatformError('NOT_CONNECTED', 'The Bluetooth link is closed'));
    return this.ops.write(this.id, Uint8Array.from(bytes));
  }

  drain(): Promise<void> {
    // Asked of the host even after the end: it knows whether the bytes went out before it.
    return this.ops.drain(this.id);
  }

  async close(): Promise<void> {
    if (!this.up) return;
    this.outputUp = false;
    try {
      await this.ops.close(this.id);
    } finally {
      this.ended();
    }
  }

  finish(): void {
    if (!this.up || !this.outputUp) return;
    this.outputUp = false;
    this.ops.finish(this.id).catch(() => this.ended());
  }

  ended(): void {
    this.up = false;
    this.outputUp = false;
    this.input.end();
  }
}

export function bridgeBluetooth(client: BridgeClient): BluetoothSerialService {
  const ops = client.service<BluetoothOps>(BLUETOOTH_SERVICE);
  const links = new Map<string, BridgedLink>();
  const discoveries = new Map<string, { onDevice(d: BluetoothDevice): void; done(): void }>();
  let next = 1;
  let listening = false;

  const listen = () => {
    if (listening) return;
    listening = true;
    client.addListener(BLUETOOTH_SERVICE, BT_DISCOVERED, (p) => {
      const w = p as BtDiscoveredWire;
      const d = discoveries.get(w.discovery);
      if (d) d.onDevice({ name: w.device.name ?? null, address: w.device.address, bonded: w.device.bonded === true });
    });
    client.addListener(BLUETOOTH_SERVICE, BT_DISCOVERY_FINISHED, (p) => discoveries.get((p as BtDiscoveryFinishedWire).discovery)?.done());
    client.addListener(BLUETOOTH_SERVICE, BT_DATA, (p) => {
      const w = p as BtDataWire;
      if (w.chunk instanceof Uint8Array) links.get(w.link)?.input.push(w.chunk);
    });
    client.addListener(BLUETOOTH_SERVICE, BT_END, (p) => {
      const id = (p as BtEndWire).link;
      const link = links.get(id);
      links.delete(id);
      link?.ended();
    });
  };

  return {
    isEnabled: () => ops.isEnabled(),
    requestEnable: () => ops.requestEnable(),
    bondedDevices: () => ops.bondedDevices(),

    async startDiscovery(onDevice) {
      listen();
      const id = `d${next++}`;
      let running = true;
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      const end = () => {
        if (!running) return;
        running = false;
        discoveries.delete(id);
        done();
      };
      discoveries.set(id, {
        onDevice: (d) => {
          if (!running) return;
          try {
            onDevice(d);
          } catch (e) {
            console.error(e);
          }
        },
        done: end,
      });
      try {
        await ops.startDiscovery(id);
      } catch (e) {
        end();
        throw e;
      }
      const discovery: BluetoothDiscovery = {
        async cancel() {
          if (!running) return;
          end();
          await ops.cancelDiscovery(id).catch(() => undefined);
        },
        finished,
      };
      return discovery;
    },

    async connect(address) {
      listen();
      const id = `l${next++}`;
      const link = new BridgedLink(address, id, ops);
      links.set(id, link);
      try {
        await ops.connect(address, id);
      } catch (e) {
        links.delete(id);
        throw e;
      }
      return link;
    },
  };
}
