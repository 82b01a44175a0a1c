// The settings loader, shared by the device host and the stand-in server:
// the deployment values of config/dev.json (or the file given with
// --config), the data directory and the device record's settings.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../src/platform/settings';

export interface HostConfig {
  settings: AppSettings;
  dataDir: string;
  hostPort: number;
  device: { manufacturer: string; model: string; release: string; apiLevel: number };
  /** The Bluetooth backend: the virtual meters unless a serial device (a meter bound as a serial port) is named. */
  bluetooth?: BluetoothConfig;
}

export interface BluetoothConfig {
  /** The serial device of the meter, e.g. /dev/rfcomm0; the virtual meters are used when absent. */
  serialDevice?: string;
  baudRate?: number;
  /** The name the device is shown under (default QUORVA_BT_SERIAL). */
  deviceName?: string;
}

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const REQUIRED: (keyof AppSettings)[] = [
  'serverHost',
  'serverPort',
  'appManagementUrl',
  'fileStoreUrl',
  'basicCipherKey',
  'regionSeedKey',
  'mifareKeyA',
  'tagRegionMarker',
  'defaultTagCipherKey',
  'appInstanceHashConstant',
  'serverPublicKey',
];

export function loadConfig(file = path.join(repoRoot, 'config', 'dev.json'), overrides: Partial<HostConfig> = {}): HostConfig {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const dir = path.dirname(file);
  const rel = (p: string) => (path.isAbsolute(p) ? p : path.resolve(dir === path.join(repoRoot, 'config') ? repoRoot : dir, p));
  let serverPublicKey = typeof raw.serverPublicKey === 'string' ? raw.serverPublicKey : '';
  if (!serverPublicKey && typeof raw.serverPublicKeyFile === 'string') {
    serverPublicKey = readFileSync(rel(raw.serverPublicKeyFile), 'utf8');
  }
  const fields: Record<string, unknown> = { ...raw, serverPublicKey };
  delete fields.serverPublicKeyFile;
  delete fields.comment;
  delete fields.dataDir;
  delete fields.hostPort;
  delete fields.device;
  delete fields.bluetooth;
  for (const k of REQUIRED) {
    if (fields[k] === undefined || fields[k] === '') throw new Error(`Configuration ${file} lacks "${k}"`);
  }
  // The file's fields as they are: the required ones are checked above, the
  // others are taken on trust as the file gives them.
  const settings = fields as unknown as AppSettings;
  const device = (raw.device ?? {}) as Partial<HostConfig['device']>;
  const cfg: HostConfig = {
    settings,
    dataDir: rel(typeof raw.dataDir === 'string' ? raw.dataDir : '.tolvi-data'),
    hostPort: typeof raw.hostPort === 'number' ? raw.hostPort : 5173,
    device: {
      manufacturer: device.manufacturer ?? 'Host',
      model: device.model ?? 'Virtual',
      release: device.release ?? '13',
      apiLevel: device.apiLevel ?? 33,
    },
    ...(raw.bluetooth && typeof raw.bluetooth === 'object' ? { bluetooth: raw.bluetooth as BluetoothConfig } : {}),
  };
  return { ...cfg, ...overrides, settings: { ...cfg.settings, ...(overrides.settings ?? {}) } };
}
