// The services the bridge offers the page. A new platform service is one
// module in its capability's folder, host/<capability>/service.ts (typed
// against its operations in src/platform/<capability>/bridge.ts), and one
// line here.
import type { AnyServiceModule } from './bridge/registry';
import { databaseService } from './database/service';
import { deviceService } from './device/service';
import { downloadService } from './download/service';
import { filesService } from './files/service';
import { grpcService } from './grpc/service';
import { launcherService } from './launcher/service';
import { nfcService } from './nfc/service';
import { settingsService } from './settings/service';
import { shareService } from './share/service';
import { lifecycleService } from './lifecycle/service';
import { backgroundWorkService } from './backgroundwork/service';
import { notificationsService } from './notifications/service';
import { permissionsService } from './permissions/service';
import { bluetoothService } from './bluetooth/service';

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
