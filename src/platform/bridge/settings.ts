// The host's deployment values through the bridge (read at run time, never bundled).
import type { SettingsService } from '../settings';
import type { BridgeClient } from './client';
import type { OpsOf } from './protocol';

export type SettingsOps = OpsOf<SettingsService>;

export function bridgeSettings(client: BridgeClient): SettingsService {
  return client.service<SettingsOps>('settings');
}
