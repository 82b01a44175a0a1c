// The device record for the page, and the console's device panel.
import type { DeviceOps } from '../../src/platform/device/bridge';
import { defineService } from '../bridge/registry';
import { facts } from '../console/panels';

/**
 * Neither operation takes arguments; both hand the call straight to the platform's device service.
 */
export const deviceService = defineService<DeviceOps>('device', ({ platform }) => ({
  operations: {
    get: { args: [], run: () => platform.device.get() },
    buildNumber: { args: [], run: () => platform.device.buildNumber() },
  },
  panels: [
    {
      id: 'device',
      title: 'Device',
      order: 10,
      // Asks the same two methods the page's operations use, at every render, so the console shows
      // what the page would get. The data directory comes from the host's configuration instead of
      // the device record.
      async render() {
        const d = await platform.device.get();
        return facts([
          ['Operating system', `android ${d.release}`],
          ['Device id', d.deviceId],
          ['Model', `${d.manufacturer} ${d.model}`],
          ['API level', d.apiLevel],
          ['Build number', await platform.device.buildNumber()],
          ['Data directory', platform.config.dataDir],
        ]);
      },
    },
  ],
}));
