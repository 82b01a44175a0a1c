// The states of the household meter and of what the phone is doing with it.
// Members are compared by identity; the top-up states also by their order
// (`topupStateRank`). Their text form is the enumeration's
// name, a point and the member.

/** What the link to the meter is doing. */
export enum BTHHMeterConnectionStatus {
  Searching = 'Searching',
  BluetoothDisabled = 'BluetoothDisabled',
  BluetoothPermissionsDenied = 'BluetoothPermissionsDenied',
  NotFound = 'NotFound',
  Commissioning = 'Commissioning',
  ReadingZTCID = 'ReadingZTCID',
  CheckingFirmware = 'CheckingFirmware',
  ReadingStatus = 'ReadingStatus',
  RequestingInternetConnection = 'RequestingInternetConnection',
  SettingClock = 'SettingClock',
  CheckingShutdownCounter = 'CheckingShutdownCounter',
  Connected = 'Connected',
  Error = 'Error',
  CopyingDatalogs = 'CopyingDatalogs',
  Disconnected = 'Disconnected',
  LostConnection = 'LostConnection',
  UncommissionedMeter = 'UncommissionedMeter',
}

/**
 * Bulk: the valve is open and the meter dispenses from credit it holds
 * itself. Tag: the valve is closed and the tap dispenses against a tag held
 * to it. Unknown: not established yet.
 */
export enum BTHHMeterMode {
  Bulk = 'Bulk',
  Tag = 'Tag',
  Unknown = 'Unknown',
}

/** A meter top-up, in its order (the two middle checks rank alike). */
export enum BTHHMeterTopupState {
  Unbegun = 'Unbegun',
  AwaitingConfirmation = 'AwaitingConfirmation',
  CheckingValveStatus = 'CheckingValveStatus',
  CopyingDatalogs = 'CopyingDatalogs',
  InProgress = 'InProgress',
  Failed = 'Failed',
  Complete = 'Complete',
}

/** A credit recovery, in its order. */
export enum BTHHMeterCreditRecoveryState {
  Unbegun = 'Unbegun',
  InProgress = 'InProgress',
  Failed = 'Failed',
  Complete = 'Complete',
  NoCredit = 'NoCredit',
}

const topupRank: Record<BTHHMeterTopupState, number> = {
  Unbegun: 0,
  AwaitingConfirmation: 1,
  CheckingValveStatus: 2,
  CopyingDatalogs: 2,
  InProgress: 3,
  Failed: 4,
  Complete: 5,
};

/** The place of a top-up state in its order; the two checks share one. */
export function topupStateRank(state: BTHHMeterTopupState): number {
  return topupRank[state];
}

export const bthhMeterConnectionStatusText = (s: BTHHMeterConnectionStatus) => `BTHHMeterConnectionStatus.${s}`;
export const bthhMeterModeText = (m: BTHHMeterMode) => `BTHHMeterMode.${m}`;
export const bthhMeterTopupStateText = (s: BTHHMeterTopupState) => `BTHHMeterTopupState.${s}`;
export const bthhMeterCreditRecoveryStateText = (s: BTHHMeterCreditRecoveryState) => `BTHHMeterCreditRecoveryState.${s}`;
