// The app's directories through the bridge; the host confines every path.
import type { FilesService } from '../files';
import type { BridgeClient } from './client';
import type { OpsOf } from './protocol';

export type FilesOps = OpsOf<FilesService>;

export function bridgeFiles(client: BridgeClient): FilesService {
  return client.service<FilesOps>('files');
}
