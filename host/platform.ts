// The in-process Node platform: used by the device host behind the bridge,
// by the Node tests and by the background task.
import path from 'node:path';
import type { Platform } from '../src/platform';
import type { AppSettings } from '../src/platform/settings';
import { loadConfig, type HostConfig } from '../config';
import { NodeDatabaseService } from './database/node';
import { NodeDeviceInfoService } from './device/node';
import { NodeFilesService } from './files/node';
import { NodeGrpcService } from './grpc/node';

/**
 * Narrows the database and file services to their Node classes. Services defined elsewhere, such
 * as permissions, attach themselves to this same object later.
 */
export interface NodePlatform extends Platform {
  database: NodeDatabaseService;
  files: NodeFilesService;
  config: HostConfig;
  close(): Promise<void>;
}

/**
 * Without an argument the configuration is loaded afresh on each call; a caller that passes its
 * own never triggers loadConfig.
 */
export function createNodePlatform(config: HostConfig = loadConfig()): NodePlatform {
  const database = new NodeDatabaseService(path.join(config.dataDir, 'databases'));
  const files = new NodeFilesService(config.dataDir);
  // Taken once here, so each settings.get() answers this same object.
  const settings: AppSettings = config.settings;
  return {
    config,
    database,
    files,
    grpc: new NodeGrpcService(),
    device: new NodeDeviceInfoService(config.dataDir, config.device),
    settings: { get: async () => settings },
    // Only the databases are closed here.
    close: () => database.closeAll(),
  };
}

export { loadConfig } from '../config';
