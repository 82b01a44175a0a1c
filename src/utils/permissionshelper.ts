// The runtime permissions the household-meter screens need, each reduced to
// a PermissionState. Platform failures are not caught: they fail the request
// for the calling screen.
import { Globals } from '../globals';
import { PermissionState } from '../models/enums/permissionstate';
import { platform, PlatformError } from '../platform';
import type { PermissionName, PermissionsService } from '../platform/permissions';

/** Below this API level (and at it) the Bluetooth connect and scan permissions do not exist. */
export const FIRST_API_LEVEL_WITHOUT_BLUETOOTH_PERMISSIONS = 30;

function permissions(): PermissionsService {
  const p = platform().permissions;
  if (!p) throw new PlatformError('UNIMPLEMENTED', 'This platform has no permissions service');
  return p;
}

async function requestOne(permission: PermissionName, what: string, What: string): Promise<PermissionState> {
  const service = permissions();
  const status = await service.status(permission);
  if (status === 'restricted') {
    Globals.LogException(`OS is imposing restriction on ${what} permission`);
    return PermissionState.DeniedPermanantly;
  }
  if (status === 'permanentlyDenied') return PermissionState.DeniedPermanantly;
  if (status === 'granted') return PermissionState.Granted;
  const answer = await service.request(permission);
  if (answer === 'granted') return PermissionState.Granted;
  Globals.Log(`User denied ${What} permission`);
  return answer === 'denied' ? PermissionState.Denied : PermissionState.DeniedPermanantly;
}

export class PermissionsHelper {
  private constructor() {}

  static requestBluetoothConnectPermission(): Promise<PermissionState> {
    return requestOne('bluetoothConnect', 'bluetooth connect', 'Bluetooth Connect');
  }

  static requestBluetoothScanPermission(): Promise<PermissionState> {
    return requestOne('bluetoothScan', 'bluetooth scan', 'Bluetooth Scan');
  }

  static requestLocationWhenInUsePermission(): Promise<PermissionState> {
    return requestOne('locationWhenInUse', 'location', 'Location');
  }

  /**
   * Bluetooth as a whole: above API level 30 both the connect and the scan
   * permission are asked, one after the other; a permanent denial of either
   * wins over a plain denial. At 30 and below nothing is asked.
   */
  static async requestRequiredBluetoothPermissions(): Promise<PermissionState> {
    const apiLevel = await permissions().apiLevel();
    if (apiLevel > FIRST_API_LEVEL_WITHOUT_BLUETOOTH_PERMISSIONS) {
      const connect = await PermissionsHelper.requestBluetoothConnectPermission();
      const scan = await PermissionsHelper.requestBluetoothScanPermission();
      if (connect === PermissionState.DeniedPermanantly) {
        Globals.Log('Bluetooth Connect permission denied permanently');
        return PermissionState.DeniedPermanantly;
      }
      if (scan === PermissionState.DeniedPermanantly) {
        Globals.Log('Bluetooth Scan permission denied permanently');
        return PermissionState.DeniedPermanantly;
      }
      if (connect === PermissionState.Denied) {
        Globals.Log('Bluetooth Connect permission denied');
        return PermissionState.Denied;
      }
      if (scan === PermissionState.Denied) {
        Globals.Log('Bluetooth Scan permission denied');
        return PermissionState.Denied;
      }
    }
    return PermissionState.Granted;
  }
}
