// The app's directories through the bridge; the host confines every path.
import type { FilesService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export type FilesOps = OpsOf<FilesService>;

export function bridgeFiles(client: BridgeClient): FilesService {
  return client.service<FilesOps>('files');
}
