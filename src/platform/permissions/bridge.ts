// Runtime permissions through the bridge: the device host holds the statuses
// and the answers its console sets.
import type { PermissionsService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export const PERMISSIONS_SERVICE = 'permissions';

export type PermissionsOps = OpsOf<PermissionsService>;

export function bridgePermissions(client: BridgeClient): PermissionsService {
  return client.service<PermissionsOps>(PERMISSIONS_SERVICE);
}
