// The share sheet through the bridge: the device host keeps what was shared.
import type { ShareService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export type ShareOps = OpsOf<ShareService>;

export function bridgeShare(client: BridgeClient): ShareService {
  return client.service<ShareOps>('share');
}
