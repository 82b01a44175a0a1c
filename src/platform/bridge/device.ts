// The device record through the bridge.
import type { DeviceInfoService } from '../device';
import type { BridgeClient } from './client';
import type { OpsOf } from './protocol';

/**
 * Any member of the contract that does not return a promise becomes `never` here.
 */
export type DeviceOps = OpsOf<DeviceInfoService>;

export function bridgeDevice(client: BridgeClient): DeviceInfoService {
  return client.service<DeviceOps>('device');
}
