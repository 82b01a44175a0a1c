// The one application-state object: login state, keys, balances, datalog
// pointers, version gates and the flows in progress.
// (Scaffolding: fields and operations are filled in by their owners.)
import { ChangeNotifier } from '../utils/changenotifier';

export class AppInstance extends ChangeNotifier {
  appInstanceId: string | undefined = undefined;
  permissionsToken: string | undefined = undefined;
  publicKey: string | undefined = undefined;
  serverPublicKey: string | undefined = undefined;
  offlineCredits = 0;
  onlineCredits = 0;
  appChargeClock = 0n;
  createdDt: string | undefined = undefined;
  offlineDatalogIndex: bigint | undefined = undefined;
  onlineDatalogIndex: bigint | undefined = undefined;
  initialised = false;
  isLoggedIn = false;

  /** Hands a new local datalog pointer to the state (see the datalog sync). */
  updateOfflineDatalogIndex(index: bigint): void {
    this.offlineDatalogIndex = index;
  }
}
