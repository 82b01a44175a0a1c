// The share sheet through the bridge: the device host keeps what was shared.
import type { ShareService } from '../share';
import type { BridgeClient } from './client';
import type { OpsOf } from './protocol';

export type ShareOps = OpsOf<ShareService>;

export function bridgeShare(client: BridgeClient): ShareService {
  return client.service<ShareOps>('share');
}
