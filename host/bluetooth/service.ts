// The Bluetooth adapter and serial link for the page. The backend is the
// host's virtual adapter with its virtual meters, unless the settings name a
// serial device (a meter bound as a serial port), which then stands for the
// one bonded meter. Either way the page gets the same byte stream, chunked as
// the device delivers it. Discoveries and links are named by the page; they
// end when the page session that made them ends.
import { PlatformError } from '../../src/platform/errors';
import type { BluetoothConnection, BluetoothDiscovery, BluetoothSerialService } from '../../src/platform/bluetooth';
import {
  BLUETOOTH_SERVICE,
  BT_DATA,
  BT_DISCOVERED,
  BT_DISCOVERY_FINISHED,
  BT_END,
  type BluetoothOps,
  type BtDataWire,
  type BtDiscoveredWire,
} from '../../src/platform/bluetooth/bridge';
import { defineService, type Session } from '../bridge/registry';
import { bytes, type Validator } from '../bridge/validate';
import { VirtualBluetoothAdapter } from './virtual';
import type { HostConfig } from '../../config';
import type { NodePlatform } from '../platform';
import { meterPanel } from './panel';

/** Largest write the page may send at once. */
export const MAX_WRITE = 64 * 1024;
/** Ended links remembered per host, for a drain that comes after the end. */
const MAX_ENDED_LINKS = 50;

const ID = /^[A-Za-z0-9_-]{1,40}$/;
const id: Validator<string> = (v, what) => {
  if (typeof v === 'string' && ID.test(v)) return v;
  throw new PlatformError('INVALID_ARGUMENT', `${what}: expected a short name of letters and digits`);
};
const address: Validator<string> = (v, what) => {
  if (typeof v === 'string' && v.length > 0 && v.length <= 200) return v;
  throw new PlatformError('INVALID_ARGUMENT', `${what}: expected a device address`);
};
const chunk: Validator<Uint8Array> = (v, what) => {
  const b = bytes(v, what);
  if (b.length > MAX_WRITE) throw new PlatformError('INVALID_ARGUMENT', `${what}: more than ${MAX_WRITE} bytes`);
  return b;
};

type Holder = { bluetooth?: BluetoothSerialService };

/**
 * The host's virtual adapter: the platform's own when it has one, else a new
 * one on the data directory, which the platform then carries (so the host's
 * own side and its tests reach the same adapter).
 */
export function virtualAdapterOf(platform: NodePlatform, dataDir: string, log?: (line: string) => void): VirtualBluetoothAdapter {
  const holder = platform as Holder;
  if (holder.bluetooth instanceof VirtualBluetoothAdapter) return holder.bluetooth;
  const adapter = new VirtualBluetoothAdapter({ dataDir, log });
  holder.bluetooth ??= adapter;
  return adapter;
}

/** The backend the settings choose: the serial device when one is named, the virtual adapter otherwise. */
export async function bluetoothBackendOf(platform: NodePlatform, config: HostConfig, log: (line: string) => void): Promise<BluetoothSerialService> {
  const holder = platform as Holder;
  if (holder.bluetooth) return holder.bluetooth;
  const serial = config.bluetooth?.serialDevice;
  if (serial) {
    const { SerialBluetoothAdapter } = await import('./serial');
    holder.bluetooth ??= new SerialBluetoothAdapter({ ...config.bluetooth!, serialDevice: serial, log });
  } else {
    holder.bluetooth ??= virtualAdapterOf(platform, config.dataDir, log);
  }
  return holder.bluetooth;
}

interface LiveLink {
  session: Session;
  conn: BluetoothConnection;
}

export const bluetoothService = defineService<BluetoothOps>(BLUETOOTH_SERVICE, ({ platform, config, emit, log, session: current }) => {
  const virtual = config.bluetooth?.serialDevice ? undefined : virtualAdapterOf(platform, config.dataDir, log);
  let backend: Promise<BluetoothSerialService> | undefined;
  const adapter = () => (backend ??= bluetoothBackendOf(platform, config, log));
  const links = new Map<string, LiveLink>();
  const discoveries = new Map<string, BluetoothDiscovery>();
  const key = (s: Session, name: string) => `${s.number}/${name}`;
  /** Events reach only the session that made the discovery or link. */
  const emitTo = (s: Session, event: string, payload: unknown) => {
    if (current() === s) emit(event, payload);
  };

  const ended: string[] = [];
  const link = (s: Session, name: string): BluetoothConnection => {
    const l = links.get(key(s, name));
    if (!l) throw new PlatformError('NOT_CONNECTED', 'The Bluetooth link is closed');
    return l.conn;
  };

  return {
    operations: {
      isEnabled: { args: [], run: async () => (await adapter()).isEnabled() },
      requestEnable: { args: [], run: async () => (await adapter()).requestEnable() },
      bondedDevices: { args: [], run: async () => (await adapter()).bondedDevices() },
      startDiscovery: {
        args: [id],
        async run({ session }, name) {
          const k = key(session, name);
          if (discoveries.has(k)) throw new PlatformError('INVALID_ARGUMENT', `A discovery named ${name} is running`);
          const d = await (await adapter()).startDiscovery((device) =>
            emitTo(session, BT_DISCOVERED, { discovery: name, device: { ...device } } satisfies BtDiscoveredWire),
          );
          discoveries.set(k, d);
          void d.finished.then(() => {
            if (discoveries.get(k) === d) discoveries.delete(k);
            emitTo(session, BT_DISCOVERY_FINISHED, { discovery: name });
          });
          session.onEnd(() => d.cancel());
        },
      },
      cancelDiscovery: {
        args: [id],
        async run({ session }, name) {
          await discoveries.get(key(session, name))?.cancel();
        },
      },
      connect: {
        args: [address, id],
        async run({ session }, addr, name) {
          const k = key(session, name);
          if (links.has(k)) throw new PlatformError('INVALID_ARGUMENT', `A link named ${name} is open`);
          const conn = await (await adapter()).connect(addr);
          if (current() !== session) {
            await conn.close();
            throw new PlatformError('UNAVAILABLE', 'The page went away');
          }
          links.set(k, { session, conn });
          conn.addListener('data', (c) => emitTo(session, BT_DATA, { link: name, chunk: c } satisfies BtDataWire));
          conn.addListener('end', () => {
            // Kept a while after its end, so a drain asked for later still learns whether the bytes went out.
            ended.push(k);
            if (ended.length > MAX_ENDED_LINKS) links.delete(ended.shift()!);
            emitTo(session, BT_END, { link: name });
          });
          session.onEnd(async () => {
            links.delete(k);
            await conn.close().catch(() => undefined);
          });
        },
      },
      write: { args: [id, chunk], run: ({ session }, name, b) => link(session, name).write(b) },
      drain: { args: [id], run: ({ session }, name) => link(session, name).drain() },
      close: {
        args: [id],
        async run({ session }, name) {
          await links.get(key(session, name))?.conn.close();
        },
      },
      finish: {
        args: [id],
        async run({ session }, name) {
          links.get(key(session, name))?.conn.finish();
        },
      },
    },
    panels: [meterPanel({ virtual, config })],
    async dispose() {
      for (const d of discoveries.values()) await d.cancel().catch(() => undefined);
      for (const l of links.values()) await l.conn.close().catch(() => undefined);
      virtual?.dispose();
      const b = await backend?.catch(() => undefined);
      if (b && b !== virtual) await (b as { dispose?(): Promise<void> | void }).dispose?.();
    },
  };
});
