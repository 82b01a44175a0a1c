/**
 * Runtime permissions, as the platform reports them. `request` asks the user
 * where the platform would (a permission not granted, not permanently denied
 * and not restricted) and answers the resulting status; otherwise it answers
 * the current one without asking.
 */

export type PermissionName = 'bluetoothConnect' | 'bluetoothScan' | 'locationWhenInUse';

export const PERMISSION_NAMES: readonly PermissionName[] = ['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse'];

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

export interface PermissionsService {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** The platform's API level as the permission rules see it (the device record's). */
  apiLevel(): Promise<number>;
  /**
   * Opens the app's page of the system settings, where the user can grant a
   * permission that was permanently denied; answers whether it opened.
   */
  openAppSettings(): Promise<boolean>;
}
