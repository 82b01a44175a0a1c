/**
 * The platform the application core runs on. The page installs the bridge
 * client (src/platform/bridge/ and each capability's bridge.ts), Node tests
 * and the background task install the host's in-process implementations
 * (host/platform.ts and host/<capability>/). Later services are
 * optional members so a platform without them answers "UNIMPLEMENTED".
 */
import type { DatabaseService } from './database';
import type { DeviceInfoService } from './device';
import type { DownloadService } from './download';
import type { FilesService } from './files';
import type { GrpcService } from './grpc';
import type { LauncherService } from './launcher';
import type { NfcService } from './nfc';
import type { BluetoothSerialService } from './bluetooth';
import type { GeolocationService } from './geolocation';
import type { LifecycleService } from './lifecycle';
import type { BackgroundWorkService } from './backgroundwork';
import type { NotificationsService } from './notifications';
import type { PermissionsService } from './permissions';
import type { SettingsService } from './settings';
import type { ShareService } from './share';
import { PlatformError } from './errors';

export interface Platform {
  database: DatabaseService;
  grpc: GrpcService;
  files: FilesService;
  device: DeviceInfoService;
  settings: SettingsService;
  share?: ShareService;
  nfc?: NfcService;
  bluetooth?: BluetoothSerialService;
  geolocation?: GeolocationService;
  lifecycle?: LifecycleService;
  backgroundWork?: BackgroundWorkService;
  notifications?: NotificationsService;
  permissions?: PermissionsService;
  download?: DownloadService;
  launcher?: LauncherService;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new PlatformError('UNAVAILABLE', 'No platform installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export * from './errors';
export type * from './database';
export type * from './device';
export type * from './files';
export type * from './settings';
export type * from './share';
export type * from './events';
export type * from './nfc';
export type * from './bluetooth';
export type * from './geolocation';
export type * from './download';
export type * from './launcher';
export type * from './lifecycle';
export type * from './backgroundwork';
export type * from './notifications';
export type * from './permissions';
export { GrpcError, GrpcStatus, grpcCodeName } from './grpc';
export type { GrpcChannel, GrpcService } from './grpc';
