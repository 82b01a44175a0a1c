// The launcher through the bridge. A downloaded file goes to the device
// host, which hands it to its handler; a web address opens in a new tab of
// this browser (and the host notes it on its console).
import { PlatformError } from '../errors';
import type { LauncherService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export type LauncherOps = OpsOf<LauncherService>;

/** The address when it is an http: or https: one; anything else is refused. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('INVALID_ARGUMENT', 'Not a web address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('INVALID_ARGUMENT', `Only web addresses can be opened, not ${parsed.protocol}`);
  }
  return parsed.toString();
}

export function bridgeLauncher(client: BridgeClient): LauncherService {
  const ops = client.service<LauncherOps>('launcher');
  return {
    openFile: (directory, path) => ops.openFile(directory, path),
    async openUrl(url) {
      const address = webAddress(url);
      const page = globalThis as { open?: (url: string, target: string, features: string) => unknown };
      if (typeof page.open === 'function') page.open(address, '_blank', 'noopener,noreferrer');
      await ops.openUrl(address);
    },
  };
}
