// What a permission request came to. `Unknown` is what a screen holds before
// it has asked; the requests never answer it. Members are only compared.
export enum PermissionState {
  Unknown = 'Unknown',
  Granted = 'Granted',
  Denied = 'Denied',
  DeniedPermanantly = 'DeniedPermanantly',
}

/** The text form of a member: "PermissionState." and its name. */
export function permissionStateText(state: PermissionState): string {
  return `PermissionState.${state}`;
}
