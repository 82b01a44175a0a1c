// The services the bridge offers the page. A new platform service is one
// module in this directory (typed against its operations in
// src/platform/bridge/) and one line here.
import type { AnyServiceModule } from '../bridge/registry';
import { databaseService } from './database';
import { deviceService } from './device';
import { downloadService } from './download';
import { filesService } from './files';
import { grpcService } from './grpc';
import { launcherService } from './launcher';
import { nfcService } from './nfc';
import { settingsService } from './settings';
import { shareService } from './share';
import { lifecycleService } from './lifecycle';
import { backgroundWorkService } from './backgroundwork';
import { notificationsService } from './notifications';
import { permissionsService } from './permissions';
import { bluetoothService } from './bluetooth';

export const builtinServices: AnyServiceModule[] = [
  databaseService,
  grpcService,
  filesService,
  deviceService,
  settingsService,
  shareService,
  nfcService,
  downloadService,
  launcherService,
  lifecycleService,
  backgroundWorkService,
  notificationsService,
  permissionsService,
  bluetoothService,
];
