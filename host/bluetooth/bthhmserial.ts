// A virtual meter on a serial device: what the device receives goes to the
// meter's session, the meter's replies are written back. With one end of a
// pseudo-terminal pair this stands for a meter on the far side of a serial
// link, for the serial backend's tests.
import { SerialPort } from 'serialport';
import { MeterSession } from './bthhmsession';
import type { VirtualMeterStore } from './bthhmstore';

export interface ServedMeter {
  close(): Promise<void>;
}

export async function serveMeterOnSerial(store: VirtualMeterStore, address: string, device: string, log?: (line: string) => void): Promise<ServedMeter> {
  const port = new SerialPort({ path: device, baudRate: 9600, autoOpen: false });
  port.on('error', (e: Error) => log?.(`meter on ${device}: ${e.message}`));
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  const close = () =>
    new Promise<void>((resolve) => {
      session.end();
      if (port.isOpen) port.close(() => resolve());
      else resolve();
    });
  const session = new MeterSession(store, address.toUpperCase(), {
    send: (bytes) => void port.write(Buffer.from(bytes)),
    drop: () => void close(),
    log,
  });
  port.on('data', (b: Buffer) => session.receive(new Uint8Array(b)));
  return { close };
}
