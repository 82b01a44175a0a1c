// The device record: a random device id created once and kept in the data
// directory; manufacturer, model, release and API level from the settings.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { DeviceInfoService, DeviceRecord } from '../../src/platform/device';
import type { HostConfig } from '../../config';
import { repoRoot } from '../../config';

/**
 * The record is built on the first get and then served from memory, so a later change to the id
 * file has no effect on this instance.
 */
export class NodeDeviceInfoService implements DeviceInfoService {
  private record?: DeviceRecord;
  constructor(
    private readonly dataDir: string,
    private readonly device: HostConfig['device'],
    private readonly build?: string,
  ) {}

  async get(): Promise<DeviceRecord> {
    if (this.record) return this.record;
    mkdirSync(this.dataDir, { recursive: true });
    const file = path.join(this.dataDir, 'device-id');
    let deviceId = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    // A missing file reads as an empty string and fails this test just as damaged content does, so
    // both end in a new id that is written back.
    if (!/^[0-9a-f-]{36}$/i.test(deviceId)) {
      deviceId = randomUUID();
      writeFileSync(file, deviceId, { mode: 0o600 });
    }
    this.record = { deviceId, ...this.device };
    return this.record;
  }

  /**
   * A build passed to the constructor wins, even an empty one, then a non-empty BUILD_NUMBER.
   * Otherwise it is the third part of the package version: 2.5.118 gives 118, and 2.5 gives an
   * empty string.
   */
  async buildNumber(): Promise<string> {
    if (this.build !== undefined) return this.build;
    if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: string };
    return (pkg.version ?? '').split('.')[2] ?? '';
  }
}
