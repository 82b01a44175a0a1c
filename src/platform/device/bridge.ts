// The device record through the bridge.
import type { DeviceInfoService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

/**
 * No handle ids are needed here, so the client's service object is returned directly, without a
 * wrapper.
 */
export type DeviceOps = OpsOf<DeviceInfoService>;

export function bridgeDevice(client: BridgeClient): DeviceInfoService {
  return client.service<DeviceOps>('device');
}
