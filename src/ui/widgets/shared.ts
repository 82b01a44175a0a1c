// The shared state objects that the screen parts read, seen through the
// members they use, and the hooks that subscribe a part to them (a part is
// rendered again whenever the object notifies its listeners).
import { Globals } from '../../globals';
import type { ChangeNotifier } from '../../utils/changenotifier';
import { useNotifier } from '../navigation';

/** The datalog sync state of AppInstance: unknown, pending, sent or acknowledged. */
export type SyncStatusName = 'unknown' | 'pending' | 'sent' | 'acknowledged';

export interface UserNames {
  firstName: string;
  lastName: string;
}

export interface CurrencyView {
  fxRate: number;
  currencySymbol: string;
  prefix: boolean;
  decimalPlaces: number;
}

/** What the screen parts read of AppInstance. */
export interface AppInstanceView extends ChangeNotifier {
  isLoggedIn: boolean;
  readonly isHouseholdMeterUser: boolean;
  updateAvailable: boolean;
  appVersion: bigint | number;
  latestAppVersion: bigint | number;
  currentUser?: UserNames | null;
  currency?: CurrencyView;
  offlineDatalogIndex: bigint | undefined;
  onlineDatalogIndex: bigint | undefined;
  syncStartIndex: bigint | number;
  /** Computed on each read (reading it may move `syncStartIndex`). */
  readonly syncStatus: SyncStatusName | string;
}

/** What the screen parts read of CommsClient. */
export interface CommsClientView extends ChangeNotifier {
  connected: boolean;
  underMaintenance: boolean;
  pinging: boolean;
}

export function appInstance(): AppInstanceView {
  return Globals.appInstance;
}

export function commsClient(): CommsClientView {
  return Globals.commsClient;
}

/** AppInstance, subscribed: the calling part follows its notifications. */
export function useAppInstance(): AppInstanceView {
  return useNotifier(appInstance());
}

/** CommsClient, subscribed: the calling part follows its notifications. */
export function useCommsClient(): CommsClientView {
  return useNotifier(commsClient());
}

/** An update is available: flagged by the version check, or a newer version is known. */
export function isUpdateAvailable(app: AppInstanceView): boolean {
  return app.updateAvailable || BigInt(app.appVersion) < BigInt(app.latestAppVersion);
}
