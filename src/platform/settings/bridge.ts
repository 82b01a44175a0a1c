// The host's deployment values through the bridge (read at run time, never
// bundled). They are fixed while the host runs, so the page reads them once;
// a failed read is tried again by the next caller.
import type { AppSettings, SettingsService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export type SettingsOps = OpsOf<SettingsService>;

export function bridgeSettings(client: BridgeClient): SettingsService {
  const ops = client.service<SettingsOps>('settings');
  let read: Promise<AppSettings> | undefined;
  return {
    async get() {
      const pending = (read ??= ops.get());
      try {
        // Each caller gets a copy of its own: one caller's change never reaches another.
        return { ...(await pending) };
      } catch (e) {
        if (read === pending) read = undefined;
        throw e;
      }
    },
  };
}
