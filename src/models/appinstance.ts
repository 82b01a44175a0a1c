// The one application-state object: who is logged in, under which app
// instance, with which keys, balances, currency and credit region, how far
// the datalog has been synchronised, which version gates apply, and which
// flow is in progress. Its constructor starts the start-up sequence.
import type * as pb from '../comms/appV4_pb';
import type { CreditRegion } from '../comms/appV4_pb';
import type { TolviDatabase } from '../database';
import { Globals } from '../globals';
import { platform } from '../platform';
import { navigatorKey } from '../navigation/navigator';
import { ChangeNotifier } from '../utils/changenotifier';
import type { AppCharge } from './appcharge';
import { encryptMessage, generateClientHeader, type ClientHeaderOptions, type EncryptOptions } from './appinstance/crypto';
import * as sync from './appinstance/sync';
import type { UploadEntry } from '../comms/commsclient';
import type { DebugData } from './debugdata';
import type { TransferAnswerOptions } from './appinstance/appcharges';
import { takeAppChargeClockOf, updateAppChargeClock } from './appinstance/appchargeclock';
import { appChargeCode, deliveryCode, registrationCode } from './appinstance/flowcode';
import * as wallet from './appinstance/wallet';
import { runStartup, readSyncAndCurrencyTimes, type StartupOptions, type StoredSettings } from './appinstance/startup';
import { Currency } from './currency';
import { SyncStatus } from './enums/syncstatus';
import { User } from './user';
import type { Asset, WaterSystem } from './watersystem';
import type { TagRegistration } from './tagregistration';
import * as replacement from './tagreplacement';
import type { TagReplacement } from './tagreplacement';
import type { TapTopUpDelivery } from './taptopupdelivery';
import type { Tag } from '../tag/tag';

/** The water-system list service, as start-up and the instance update use it. */
export interface WaterSystemServiceLike {
  Initialise(): Promise<void>;
  refresh(): Promise<void>;
  /** The water systems (of one country when a calling code is given), refreshed first when due. */
  GetWaterSystems(countryCode?: string): Promise<WaterSystem[]>;
  /** Makes the next GetWaterSystems refresh from the server when the link is up. */
  clearLastUpdated(): void;
}

/** The roles that make a user staff rather than a household-meter customer. */
const STAFF_ROLES = ['L1 Engineer', 'L2 Engineer', 'L3 Support', 'Reseller', 'Registrar'];
export const HOUSEHOLD_METER_CUSTOMER = 'Household Meter Customer';

/** How often the three background polls run. */
export const POLL_PERIOD_MS = 30_000;

const epoch = () => new Date(0);

export class AppInstance extends ChangeNotifier {
  /** Creates the water-system service at start-up (installed by the water-system code). */
  static createWaterSystemService: ((app: AppInstance) => WaterSystemServiceLike) | undefined;

  appInstanceId: string | undefined = undefined;
  permissionsToken: string | undefined = undefined;
  publicKey: string | undefined = undefined;
  serverPublicKey: string | undefined = undefined;
  /** The offline wallet, in credits. */
  offlineCredits = 0;
  /** The online balance, in credits. */
  onlineCredits = 0;
  /** The app-charge clock; 0 means invalid. */
  appChargeClock = 0n;
  createdDt: string | undefined = undefined;
  /** The store; set by start-up once it is open. */
  database!: TolviDatabase;
  currency: Readonly<Currency> = Currency.Credits;
  currentAppCharge: AppCharge | undefined = undefined;
  syncedAppCharges: AppCharge[] = [];
  abandonedAppCharges: AppCharge[] = [];
  needsAppChargeSync = false;
  private _creditRegion: CreditRegion | undefined = undefined;
  onlineBalanceReceived = false;
  /** The local datalog pointer: the index of the newest local entry. */
  offlineDatalogIndex: bigint | undefined = undefined;
  /** The server's datalog pointer. */
  onlineDatalogIndex: bigint | undefined = undefined;
  syncUploaded = false;
  syncStartIndex = 0n;
  lastSyncDt: Date = epoch();
  syncPageForced = false;
  lastMovedAmount = 0;
  updateAvailable = false;
  updateRequired = false;
  mustUpgrade = false;
  offlineGracePeriodDays = 7.0;
  upgradeGracePeriodDays = 0.0;
  minimumVersionCreatedDt: Date = epoch();
  appVersion = 1;
  currentUser: User | undefined = undefined;
  isLoggedIn = false;
  /** Completes when start-up ends, however it ends. */
  readonly _doneFuture: Promise<void>;
  /**
   * Start-up knows whether a stored login was resumed (or has ended without
   * knowing): from then on `isLoggedIn` and `currentUser` say who uses the
   * phone, so the first screen can be chosen for good.
   */
  loginKnown = false;
  /** Completes when `loginKnown` is set. */
  readonly _loginKnownFuture: Promise<void>;
  private _settleLogin: () => void = () => undefined;
  /** Start-up has ended: from now on log lines are stored and pings act. */
  initialised = false;
  onlineBalanceDt: Date = epoch();
  latestAppVersion = 1;
  minimumRequiredAppVersion = 1;
  currencyUpdatedDt: Date = epoch();
  creditRegionCount = 0;
  /** The tag last read (kept for diagnostics). */
  lastTag: unknown = undefined;
  /** The latest registration started; kept after it ends until the next one starts. */
  currentTagRegistration: TagRegistration | undefined = undefined;
  lastRegistrationWaterSystem: WaterSystem | undefined = undefined;
  lastRegistrationAsset: Asset | undefined = undefined;
  /** The replacement of a lost tag in progress, from its confirmation in the tag search until it is dismissed or left. */
  currentTagReplacement: TagReplacement | undefined = undefined;
  /** The running tap delivery. */
  currentTopUpDelivery: TapTopUpDelivery | undefined = undefined;
  lastDeliveryWaterSystem: WaterSystem | undefined = undefined;
  lastDeliveryAsset: Asset | undefined = undefined;
  unsentTopUpDeliveryMarkCount = 0;
  sendingTopUpDeliveryMarks = false;
  waterSystemService: WaterSystemServiceLike | undefined = undefined;

  /** Set when the store could not be opened; the root then says so. */
  storeFailure: string | undefined = undefined;

  private readonly _timers: ReturnType<typeof setInterval>[] = [];
  private _disposed = false;

  constructor(options: StartupOptions = {}) {
    super();
    this._loginKnownFuture = new Promise<void>((resolve) => (this._settleLogin = resolve));
    this._doneFuture = this._init(options);
  }

  private async _init(options: StartupOptions): Promise<void> {
    try {
      await runStartup(this, options);
    } catch (e) {
      // Whatever start-up reached stands; the root chooses its screen from it.
      Globals.LogException(e);
    } finally {
      this._loginIsKnown();
    }
  }

  /** @internal start-up: the stored login has been resumed, or there was none to resume. */
  _loginIsKnown(): void {
    if (this.loginKnown) return;
    this.loginKnown = true;
    this._settleLogin();
  }

  /** @internal start-up: starts one of the 30-second polls. */
  _startPoll(tick: () => Promise<void>): void {
    if (this._disposed) return;
    this._timers.push(
      setInterval(() => {
        tick().catch((e: unknown) => Globals.LogException(e));
      }, POLL_PERIOD_MS),
    );
  }

  /** The number of polls running (for diagnostics and tests). */
  get runningPolls(): number {
    return this._timers.length;
  }

  /** Tests only: stops the polls. The application never stops them. */
  dispose(): void {
    this._disposed = true;
    for (const t of this._timers.splice(0)) clearInterval(t);
  }

  get creditRegion(): CreditRegion | undefined {
    return this._creditRegion;
  }

  set creditRegion(region: CreditRegion | undefined) {
    this._creditRegion = region;
    this.notifyListeners();
  }

  /** @internal sets the region without notifying (the caller notifies once). */
  _setCreditRegionQuietly(region: CreditRegion | undefined): void {
    this._creditRegion = region;
  }

  // --- Polls and server bookkeeping (appinstance/sync.ts).

  /** Asks the server for the online balance (only while logged in and online). */
  updateOnlineBalance(): Promise<void> {
    return sync.updateOnlineBalance(this);
  }

  /** The online-balance answer, with the wallet balance sent with its request. */
  getOnlineBalanceCallback(response: pb.GetOnlineBalanceResponse, sentOfflineCredits: number): void {
    sync.getOnlineBalanceCallback(this, response, sentOfflineCredits);
  }

  /** The server's datalog pointer from a ping. */
  updateOnlineDatalogIndex(pointer: bigint): Promise<void> {
    return sync.updateOnlineDatalogIndex(this, pointer);
  }

  /** One slice of the datalog upload went out. */
  SyncUploaded(entries: readonly UploadEntry[]): Promise<void> {
    return sync.SyncUploaded(this, entries);
  }

  /** The datalog upload failed. */
  SyncFailed(): void {
    sync.SyncFailed(this);
  }

  /** Sends the delivery marks the server has not answered yet. */
  sendUnsentTopUpDeliveryMarks(): Promise<void> {
    return sync.sendUnsentTopUpDeliveryMarks(this);
  }

  /** Asks the server whether it wants anything from this phone (diagnostics). */
  checkForServerSyncRequests(): Promise<void> {
    return sync.checkForServerSyncRequests(this);
  }

  /** Queues the diagnostics record for the server. */
  syncDebugLogs(): Promise<void> {
    return sync.syncDebugLogs(this);
  }

  /** The diagnostics record. */
  getDebugData(): Promise<DebugData> {
    return import('./debugdata').then(({ getDebugData }) => getDebugData(this));
  }

  // --- Tap deliveries (appinstance/delivery.ts)

  /** Starts a delivery at its tap (ending one still running); false when it may not start now. */
  startTopUpDelivery(topUpDelivery: TapTopUpDelivery): boolean {
    // The delivery screens bring the delivery's code.
    return deliveryCode.loaded.startTopUpDelivery(this, topUpDelivery);
  }

  /**
   * Ends a running tap delivery, if any: its refresh stops and a pending write
   * goes with it. Here rather than with the rest of the delivery's code, which
   * a logout need not load.
   */
  endTopUpDelivery(): void {
    const delivery = this.currentTopUpDelivery;
    if (delivery === undefined) return;
    delivery.stopRefreshing();
    Globals.Log(`Top-up delivery ended at asset ${delivery.asset.assetId}`);
    this.currentTopUpDelivery = undefined;
  }

  /** A tag presented while a delivery runs. */
  topUpDeliveryTagScanned(tag: Tag): Promise<void> {
    return deliveryCode.run((code) => code.topUpDeliveryTagScanned(this, tag));
  }

  /** Hands a new local datalog pointer to the state. */
  updateOfflineDatalogIndex(index: bigint): void {
    this.offlineDatalogIndex = index;
    this.notifyListeners();
  }

  /** The datalog sync state, from the two pointers. */
  get syncStatus(): SyncStatus {
    const offline = this.offlineDatalogIndex;
    const online = this.onlineDatalogIndex;
    if (offline === undefined || online === undefined) return SyncStatus.unknown;
    if (online < offline) {
      return this.syncUploaded || Globals.commsClient.syncing ? SyncStatus.sent : SyncStatus.pending;
    }
    this.syncStartIndex = offline;
    return SyncStatus.acknowledged;
  }

  // --- Server requests

  /** A fresh header for one server request. */
  GenerateClientHeader(options?: ClientHeaderOptions): Promise<pb.ClientHeader> {
    return generateClientHeader(this, options);
  }

  /**
   * The one encryption operation: RSA under the instance's (or the server's)
   * public key, or the basic cipher. Fails rather than fall back to plain text.
   */
  EncryptMessage(message: string, options?: boolean | EncryptOptions): Promise<string> {
    return encryptMessage(this, message, options);
  }

  // --- Login state

  /**
   * Takes the validated or issued app instance: stores its row and the
   * current instance id, and restores its datalog pointer. Requires `currentUser`.
   */
  async updateInstance(appInstanceId: string, offlineCredits: number, publicKey: string, createdDt: string): Promise<void> {
    await this._updateInstance(appInstanceId, offlineCredits, publicKey, createdDt, true);
  }

  /**
   * @internal start-up resumes without the gate: it applies the gate itself
   * once everything is restored. A resumed instance (`resumedFrom`, the
   * settings start-up read) is the stored row and the stored current
   * instance already, so neither is written again.
   */
  async _updateInstance(
    appInstanceId: string,
    offlineCredits: number,
    publicKey: string | undefined,
    createdDt: string | undefined,
    applyGate: boolean,
    resumedFrom?: StoredSettings,
  ): Promise<void> {
    const user = this.currentUser;
    if (!user) throw new Error('updateInstance: no user is logged in');
    this.appInstanceId = appInstanceId;
    this.publicKey = publicKey;
    this.offlineCredits = offlineCredits;
    this.createdDt = createdDt;
    // A balance received before this instance was taken is not this
    // instance's; one that arrives while the update runs below is, and counts.
    this.onlineBalanceReceived = false;
    await takeAppChargeClockOf(this, appInstanceId, resumedFrom);
    if (!resumedFrom) {
      const stored = await this.database.updateAppInstance(appInstanceId, user.userId, offlineCredits, publicKey, createdDt);
      if (stored === false) throw new Error(`updateInstance: the app instance ${appInstanceId} could not be stored`);
    }
    if (resumedFrom?.get('currentappinstanceid') !== appInstanceId) {
      await this.database.updateSetting('currentappinstanceid', appInstanceId);
    }
    const pointer = await this.database.getCurrentDatalogPointer(appInstanceId);
    this.offlineDatalogIndex = BigInt(pointer);
    void this.sendUnsentTopUpDeliveryMarks().catch((e: unknown) => Globals.LogException(e));
    const service = this.waterSystemService;
    if (service) {
      void service
        .refresh()
        .catch((e: unknown) => Globals.LogException(e))
        .then(() => this.notifyListeners());
    }
    await readSyncAndCurrencyTimes(this, resumedFrom);
    if (applyGate) this.applyOverdueSyncGate();
  }

  /**
   * Takes a user as logged in (its callers set `isLoggedIn`). A login
   * `resumed` at start-up takes the user row as stored, and start-up reads
   * the credit regions itself.
   */
  async loggedIn(user: User, options: { resumed?: boolean } = {}): Promise<void> {
    this.currentUser = user;
    this.permissionsToken = user.permissionsToken;
    Globals.Log(`Logged in as ${user.userId}`);
    this.currency = (await this.database.getCurrency(user.currencyId)) ?? Currency.Credits;
    if (options.resumed) {
      this.notifyListeners();
      return;
    }
    const regions = await this.database.getCreditRegions();
    this._creditRegion = regions.find((r) => r.creditRegionId === user.creditRegionId);
    this.notifyListeners();
    this.creditRegionCount = regions.length;
    await this.database.updateUser(user);
    this.notifyListeners();
  }

  /**
   * Ends the login: clears the user, the instance, its keys, the wallet shown
   * and the currency. The stored instance row keeps its balance for the
   * user's next login; the stored user row no longer keeps the token.
   */
  async loggedOut(): Promise<void> {
    const user = this.currentUser;
    this.currentUser = undefined;
    this.appInstanceId = undefined;
    this.publicKey = undefined;
    this.permissionsToken = undefined;
    this.offlineCredits = 0;
    this.currency = Currency.Credits;
    this.isLoggedIn = false;
    this.endTopUpDelivery();
    this.currentTagRegistration = undefined;
    this.currentTagReplacement = undefined;
    this.unsentTopUpDeliveryMarkCount = 0;
    await this.database.updateSetting('currentappinstanceid', undefined);
    if (user) await this.database.updateUser(new User({ ...user, permissionsToken: undefined }));
    this.notifyListeners();
  }

  /** Reads the server's public key from the deployment's settings. */
  async ReadPublicKey(): Promise<void> {
    try {
      const key = (await platform().settings.get()).serverPublicKey;
      this.serverPublicKey = key ? key : undefined;
      if (!key) Globals.LogException('No server public key is configured');
    } catch (e) {
      Globals.LogException(e);
      this.serverPublicKey = undefined;
    }
  }

  /** A household meter has been commissioned for the user. */
  async bluetoothHouseholdMeterSetupComplete(meterId: string): Promise<void> {
    const user = this.currentUser;
    if (!user) {
      Globals.LogException('bluetoothHouseholdMeterSetupComplete: Cannot update user info - user is null');
      return;
    }
    user.newBluetoothHouseholdMeterUser = false;
    user.bluetoothHouseholdMeterId = meterId;
    await this.database.updateUser(user);
  }

  // --- Gates

  /**
   * Opens the sync screen when entries wait and the last confirmed sync is
   * more whole days ago than the grace period allows.
   */
  applyOverdueSyncGate(now: Date = new Date()): void {
    if (this.syncStatus !== SyncStatus.pending) return;
    const days = Math.trunc((now.getTime() - this.lastSyncDt.getTime()) / 86_400_000);
    if (!(days > this.offlineGracePeriodDays)) return;
    this.syncPageForced = true;
    const nav = navigatorKey.currentState;
    if (nav && nav.currentRouteName !== '/syncpage') void nav.pushNamed('/syncpage');
  }

  // --- Questions

  /** The online balance arrived at most 60 whole seconds ago. */
  get isOnlineBalanceRecent(): boolean {
    if (!this.onlineBalanceReceived) return false;
    return Math.trunc((Date.now() - this.onlineBalanceDt.getTime()) / 1000) <= 60;
  }

  /** The online balance is known: received, recent, and the user is logged in and online. */
  get onlineBalanceKnown(): boolean {
    return this.onlineBalanceReceived && this.isLoggedIn && Globals.commsClient.connected && this.isOnlineBalanceRecent;
  }

  /** The user is a household-meter customer and no staff member. */
  get isHouseholdMeterUser(): boolean {
    const user = this.currentUser;
    if (!user) {
      Globals.LogException('Unable to determine whether user is a household meter user. No logged in user');
      return false;
    }
    if (user.roles.length === 0) {
      Globals.LogException('Unable to determine whether user is a household meter user. Roles list is empty');
      return false;
    }
    return user.roles.includes(HOUSEHOLD_METER_CUSTOMER) && !user.roles.some((r) => STAFF_ROLES.includes(r));
  }

  // --- Tag registration (tagregistration.ts)

  /** Starts a new registration (for the tag with `nfcid`, when known); does not notify. */
  startTagRegistration(nfcid?: string): TagRegistration {
    // The registration screens bring the registration's code.
    return registrationCode.loaded.startTagRegistration(this, nfcid);
  }

  /** Completes the registration in progress online, or saves it offline; the outcome stays on the record. */
  completeTagRegistration(): Promise<void> {
    return registrationCode.run((code) =>
      code.completeTagRegistration(this, {
        online: () => Globals.commsClient.connected,
        registerTag: (r) => Globals.commsClient.RegisterTag(r),
        addDatalog: (entity, basic) => this.database.addDatalog(entity, basic),
      }),
    );
  }

  // --- Tag replacement (tagreplacement.ts)

  /** A tag presented while a replacement is in progress becomes its new tag; notifies. */
  replacementTagScanned(tag: { readonly nfcIdText: string }): void {
    replacement.replacementTagScanned(this, tag);
  }

  /** Sends the replacement in progress to the server; the outcome stays on the record, and a failure notifies. */
  completeTagReplacement(): Promise<void> {
    return replacement.completeTagReplacement(this, (r) => Globals.commsClient.ReplaceTag(r));
  }

  // --- Wallet and app charges (appinstance/wallet.ts, appinstance/appcharges.ts)

  /** Adds a signed amount of credits to the wallet and stores it; false when it could not. */
  addOfflineCredits(amount: number): Promise<boolean> {
    return wallet.addOfflineCredits(this, amount);
  }

  /**
   * Records a money move: the wallet change, its datalog entry and its recent
   * amount in one store transaction; false (held balance unchanged) when
   * nothing could be stored. The contract is `MoneyMove` in appinstance/wallet.ts.
   */
  recordMoneyMove(move: wallet.MoneyMove): Promise<boolean> {
    return wallet.recordMoneyMove(this, move);
  }

  /** Creates, stores and holds a new app charge. */
  newAppCharge(amount: number): Promise<void> {
    return appChargeCode.run((code) => code.newAppCharge(this, amount));
  }

  /** Sends the held app charge; false when it could not be sent. */
  beginAppCharge(): Promise<boolean> {
    return appChargeCode.run((code) => code.beginAppCharge(this));
  }

  /** Settles the app charge an answer belongs to. */
  requestAppChargeCallback(
    response: pb.OnlineToOfflineTransferResponse,
    inDoubt: boolean,
    appChargeId?: string,
    options?: TransferAnswerOptions,
  ): Promise<void> {
    return appChargeCode.run((code) => code.requestAppChargeCallback(this, response, inDoubt, appChargeId, options));
  }

  /** Settles the stored app charges from the server's list; true when the sync ran to the end. */
  syncOnlineToOfflineTransfers(notify: boolean | { notify?: boolean } = false): Promise<boolean> {
    const notifyStatuses = typeof notify === 'boolean' ? notify : (notify.notify ?? false);
    return appChargeCode.run((code) => code.syncOnlineToOfflineTransfers(this, notifyStatuses));
  }

  /** Opens the sync status screen for the next app charge not yet shown. */
  notifyOfTransferStatuses(): void {
    // At once when the code is there (it always is once a charge was synced).
    void appChargeCode.run(async (code) => code.notifyOfTransferStatuses(this)).catch((e: unknown) => Globals.LogException(e));
  }

  /** Holds and stores a new app-charge clock. */
  updateAppChargeClock(clock: bigint): Promise<void> {
    return updateAppChargeClock(this, clock);
  }

  /** Puts the held app charge back to "awaitingconfirmation". */
  updateCurrentAppChargeState(): Promise<boolean> {
    return appChargeCode.run((code) => code.updateCurrentAppChargeState(this));
  }
}
