// The application's one link to the app server: the channel, the twelve
// service clients, the link state and the ping loop. Server operations are
// methods of this class; each builds a fresh client header, sends one request
// with its deadline and decides what a failure means for its caller.
import type * as pb from './appV4_pb';
import type { ServiceClients } from './services';
import { lazyServiceClients, loadProtocol, localMessage, serverHeaderOf } from './protocol';
import { checkVersion, type VersionCheckState, type VersionNavigation } from './versioncheck';
import { Auth, type LoginCallback } from '../models/auth';
import { Globals, errorText } from '../globals';
import { entityTypeFromName } from '../models/enums/entitytype';
import type { TopUpDeliveryMark } from '../models/topupdeliverymark';
import { platform } from '../platform';
import type { GrpcChannel } from '../platform/grpc';
import { ChangeNotifier } from '../utils/changenotifier';
import { Helpers } from '../utils/helpers';
import { navigatorKey } from '../navigation/navigator';
import type * as tagOps from './tagoperations';
import { TAG_ACCOUNT_DEADLINE_MS } from './deadlines';
import { doubleText } from '../utils/doubletext';

export type LinkStatus = 'offline' | 'online';

/** Ping periods of the two link states, and the ping's deadline. */
export const OFFLINE_PING_SECONDS = 2;
export const ONLINE_PING_SECONDS = 5;
export const PING_DEADLINE_MS = 15_000;
/** How long the ping indicator stays set after a ping starts. */
export const PING_INDICATOR_MS = 1500;
/** Period of the app-charge sync retry timer. */
export const APP_CHARGE_SYNC_RETRY_SECONDS = 10;
/** Datalog entries per upload call, and each call's deadline. */
export const SYNC_SLICE_SIZE = 10;
export const UPLOAD_DEADLINE_MS = 30_000;
/** Deadline of the online balance and the three app-charge calls. */
export const PAYMENT_DEADLINE_MS = 20_000;

type Timer = ReturnType<typeof setInterval>;

/** What the link reads and drives of the application state. */
export interface CommsAppState extends VersionCheckState {
  readonly initialised: boolean;
  /** The current app instance; an online-balance answer counts only for the instance it was asked for. */
  readonly appInstanceId?: string | undefined;
  readonly isLoggedIn: boolean;
  readonly isOnlineBalanceRecent: boolean;
  offlineGracePeriodDays: number;
  needsAppChargeSync: boolean;
  readonly currentUser?: { creditRegionId?: string | undefined } | undefined;
  GenerateClientHeader(options?: { unvalidatedAppInstanceId?: string; unvalidatedPublicKey?: string }): Promise<pb.ClientHeader>;
  updateOnlineBalance(): Promise<void>;
  updateOnlineDatalogIndex(pointer: bigint): Promise<void>;
  syncOnlineToOfflineTransfers(notifyTransferStatuses?: boolean): Promise<boolean>;
  sendUnsentTopUpDeliveryMarks(): Promise<void>;
  offlineCredits: number;
  appChargeClock: bigint;
  /** The online-balance answer, with the wallet balance that was sent with its request. */
  getOnlineBalanceCallback(response: pb.GetOnlineBalanceResponse, sentOfflineCredits: number): void | Promise<void>;
  /** The app-charge answer for the charge sent; `inDoubt` when the call ended with status 4 or 14. */
  requestAppChargeCallback(response: pb.OnlineToOfflineTransferResponse, inDoubt: boolean, appChargeId: string): void | Promise<void>;
  SyncUploaded(entries: UploadEntry[]): Promise<void>;
  SyncFailed(): void;
}

/** A stored datalog entry as the upload reads it. */
export interface UploadEntry {
  appinstanceid?: string | undefined;
  datalogindex?: bigint | undefined;
  /** The entity type's member name. */
  readonly type: string;
  /** The stored (encrypted) payload. */
  readonly data?: string | undefined;
  offlinedt?: string | undefined;
  offlinecredits?: number | undefined;
  basicEncryption: boolean;
}

/** The server's view of the presented tag, as the tag-information call reports to it. */
export interface TagInfoReceiver {
  getTagInfoCallback(nfcId: string, response: pb.GetTagInfoResponse): void;
  loadTagInfoFailed(nfcId: string): void;
}

export interface CommsClientOptions {
  /** The channel to use; by default one is opened to the configured app server on the first call. */
  channel?: GrpcChannel;
  /** Service clients to use instead of clients on `channel` (tests). */
  clients?: ServiceClients;
  /** The application state; `Globals.appInstance` by default. */
  appState?: () => CommsAppState;
  /** Navigation for the version check; the application's navigator by default. */
  navigation?: () => VersionNavigation | undefined;
  /** Moves the user to a credit region the server offers (the credit-region refresh). */
  updateRegions?: (setCreditRegionId: string) => Promise<void>;
  /** Where tag information goes; `Globals.currentTagInfo` by default. */
  tagInfo?: () => TagInfoReceiver;
  /** Start the ping timer (default true); tests that ping by hand turn it off. */
  pingTimer?: boolean;
}

function debugPrint(message: string): void {
  console.log(message);
}

/**
 * A channel that is opened on its first call: the configured server host and
 * port come from the platform's settings, which are read asynchronously.
 */
class DeferredChannel implements GrpcChannel {
  private opened: Promise<GrpcChannel> | undefined;

  private open(): Promise<GrpcChannel> {
    if (!this.opened) {
      const opening = (async () => {
        const p = platform();
        const settings = await p.settings.get();
        return p.grpc.createChannel(settings.serverHost, settings.serverPort);
      })();
      this.opened = opening;
      // A failed open is tried again by the next call.
      opening.catch(() => {
        if (this.opened === opening) this.opened = undefined;
      });
    }
    return this.opened;
  }

  async unary(path: string, request: Uint8Array, deadlineMs?: number): Promise<Uint8Array> {
    const channel = await this.open();
    return channel.unary(path, request, deadlineMs);
  }

  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (!opened) return;
    try {
      await (await opened).close();
    } catch {
      // A channel that never opened has nothing to close.
    }
  }
}

function defaultNavigation(): VersionNavigation | undefined {
  const nav = navigatorKey.currentState;
  if (!nav) return undefined;
  return {
    currentRouteName: () => nav.currentRouteName,
    pushNamed: (name, args) => nav.pushNamed(name, args),
  };
}

export class CommsClient extends ChangeNotifier {
  readonly channel: GrpcChannel;
  readonly connectivityClient: ServiceClients['connectivity'];
  readonly authClient: ServiceClients['auth'];
  readonly paymentClient: ServiceClients['payment'];
  readonly accountsClient: ServiceClients['accounts'];
  readonly syncClient: ServiceClients['sync'];
  readonly versionClient: ServiceClients['version'];
  readonly tagRegistrationClient: ServiceClients['tagRegistration'];
  readonly locationClient: ServiceClients['location'];
  readonly bluetoothHouseholdMeterClient: ServiceClients['bluetoothHouseholdMeter'];
  readonly stronClient: ServiceClients['stron'];
  readonly shengdaClient: ServiceClients['shengda'];
  readonly topUpDeliveryClient: ServiceClients['topUpDelivery'];

  /** The link status text: "offline" or "online"; also sent as the ping's `pingInstanceId`. */
  status: LinkStatus = 'offline';
  /** A datalog upload is running. */
  syncing = false;
  /** An online-balance request is in flight. */
  fetchingOnlineBalance = false;
  /** The last ping that ended succeeded: the online flag the application reads. */
  connected = false;
  /** The server reports maintenance. */
  underMaintenance = false;
  /** Ping indicator: set when a ping starts, cleared 1500 ms later. */
  pinging = false;
  pingTimer: Timer | undefined;
  appChargeSyncTimer: Timer | undefined;

  private readonly appState: () => CommsAppState;
  private readonly navigation: () => VersionNavigation | undefined;
  private readonly regionUpdate: (id: string) => Promise<void>;
  private readonly tagInfo: () => TagInfoReceiver;
  /** The ping that holds the link while one does; ticks are skipped meanwhile. */
  private pingInFlight: object | undefined;
  private closed = false;
  private readonly manualPings: boolean;

  constructor(options: CommsClientOptions = {}) {
    super();
    this.channel = options.channel ?? new DeferredChannel();
    const clients = options.clients ?? lazyServiceClients(this.channel);
    this.connectivityClient = clients.connectivity;
    this.authClient = clients.auth;
    this.paymentClient = clients.payment;
    this.accountsClient = clients.accounts;
    this.syncClient = clients.sync;
    this.versionClient = clients.version;
    this.tagRegistrationClient = clients.tagRegistration;
    this.locationClient = clients.location;
    this.bluetoothHouseholdMeterClient = clients.bluetoothHouseholdMeter;
    this.stronClient = clients.stron;
    this.shengdaClient = clients.shengda;
    this.topUpDeliveryClient = clients.topUpDelivery;
    this.appState = options.appState ?? (() => Globals.appInstance);
    this.navigation = options.navigation ?? defaultNavigation;
    this.regionUpdate = options.updateRegions ?? ((id) => Helpers.updateRegions({ setCreditRegionId: id }));
    this.tagInfo = options.tagInfo ?? (() => Globals.currentTagInfo);
    this.manualPings = options.pingTimer === false;
    this.InitialisePingTimer(OFFLINE_PING_SECONDS);
  }

  /** Starts the periodic ping timer; the caller cancels the old one first. */
  InitialisePingTimer(seconds: number): void {
    if (this.closed || this.manualPings) return;
    this.pingTimer = setInterval(() => {
      void this.Ping();
    }, seconds * 1000);
  }

  private restartPingTimer(seconds: number): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.InitialisePingTimer(seconds);
  }

  /** Starts (or restarts) the 10-second app-charge sync retry timer. */
  InitialiseAppChargeSyncTimer(): void {
    this.CancelAppChargeSyncTimer();
    if (this.closed) return;
    this.appChargeSyncTimer = setInterval(() => {
      let run: Promise<boolean>;
      try {
        run = this.appState().syncOnlineToOfflineTransfers();
      } catch (e) {
        run = Promise.reject(e);
      }
      run.catch((e: unknown) => Globals.LogException(`App charge sync retry failed: ${errorText(e)}`));
    }, APP_CHARGE_SYNC_RETRY_SECONDS * 1000);
  }

  CancelAppChargeSyncTimer(): void {
    try {
      if (this.appChargeSyncTimer !== undefined) clearInterval(this.appChargeSyncTimer);
    } catch {
      // A timer that cannot be cancelled is left to itself.
    }
    this.appChargeSyncTimer = undefined;
  }

  /** Stops both timers for good and closes the channel (tests and shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.CancelAppChargeSyncTimer();
    await this.channel.close();
  }

  /**
   * One ping. The link state follows the Ping call alone: a failure of a
   * later step is logged and leaves the link as the answer set it. A tick
   * that comes while a ping is still out is skipped. Listeners are notified
   * at the end, whatever happened.
   */
  async Ping(): Promise<void> {
    try {
      const app = this.appState();
      if (!app.initialised) {
        debugPrint('Skipping ping - app instance not initialised yet');
        return;
      }
      if (this.pingInFlight) return;
      const token = {};
      this.pingInFlight = token;
      try {
        await this.runPing(app, token);
      } finally {
        if (this.pingInFlight === token) this.pingInFlight = undefined;
      }
    } catch (e) {
      Globals.LogException(`ping failed: ${errorText(e)}`);
    } finally {
      this.notifyListeners();
    }
  }

  private startPingIndicator(): void {
    if (this.pinging) return;
    this.pinging = true;
    setTimeout(() => {
      this.pinging = false;
      this.notifyListeners();
    }, PING_INDICATOR_MS);
  }

  private pingFailed(app: CommsAppState, e: unknown): void {
    if (this.status === 'online') {
      this.status = 'offline';
      this.restartPingTimer(OFFLINE_PING_SECONDS);
    }
    this.connected = false;
    app.needsAppChargeSync = true;
    debugPrint(`ping failed: ${errorText(e)}`);
  }

  private async runPing(app: CommsAppState, token: object): Promise<void> {
    this.startPingIndicator();

    let response: pb.PingResponse;
    let pingedFor: string | undefined;
    try {
      const header = await app.GenerateClientHeader();
      pingedFor = header.appInstanceId || undefined;
      response = await this.connectivityClient.ping({ header, pingInstanceId: this.status }, PING_DEADLINE_MS);
    } catch (e) {
      this.pingFailed(app, e);
      return;
    }

    this.connected = true;
    if (this.status === 'offline') {
      this.restartPingTimer(ONLINE_PING_SECONDS);
      this.status = 'online';
    }
    const header = serverHeaderOf(response);

    // Each later step stands on its own: its failure is logged and the next step runs.
    const step = async (name: string, run: () => void | Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (e) {
        Globals.LogException(`Ping: ${name} failed: ${errorText(e)}`);
      }
    };
    const start = (name: string, run: () => Promise<void>): void => {
      void step(name, run);
    };

    await step('grace period', () => this.applyGracePeriod(app, header.offlineGracePeriodDays));
    await step('version check', () =>
      this.CheckVersion(response, () => {
        // This ping waits for the update screen; the link goes on pinging meanwhile.
        if (this.pingInFlight === token) this.pingInFlight = undefined;
      }),
    );
    await step('maintenance', () => this.applyMaintenance(header.underMaintenance));

    if (!app.isOnlineBalanceRecent && app.isLoggedIn) start('online balance', () => app.updateOnlineBalance());

    await step('credit region', () => this.forceRegion(app, header.availableCreditRegions));

    // The server's pointer is that of the instance the ping was made for; after a
    // logout or another login meanwhile it says nothing about the current one.
    if (pingedFor === (app.appInstanceId || undefined)) {
      start('datalog pointer', () => app.updateOnlineDatalogIndex(header.onlineDatalogPointer));
    } else {
      debugPrint('Ignoring the datalog pointer of a ping made for an app instance that is no longer current');
    }

    if (app.needsAppChargeSync) {
      Globals.Log('Reconnected, need to sync app charges');
      app.needsAppChargeSync = false;
      let synced = false;
      try {
        synced = await app.syncOnlineToOfflineTransfers(true);
      } catch (e) {
        Globals.LogException(`Ping: app charge sync failed: ${errorText(e)}`);
      }
      if (!synced) this.InitialiseAppChargeSyncTimer();
      start('delivery marks', () => app.sendUnsentTopUpDeliveryMarks());
    }
  }

  private applyGracePeriod(app: CommsAppState, days: number): void {
    if (days === app.offlineGracePeriodDays) return;
    debugPrint(`Updating offlineGracePeriodDays to ${doubleText(days)}`);
    app.offlineGracePeriodDays = days;
    app.database.updateSetting('offlinegraceperioddays', doubleText(days)).catch((e: unknown) => {
      debugPrint(`Could not store offlinegraceperioddays: ${errorText(e)}`);
    });
  }

  private applyMaintenance(serverSays: boolean): void {
    if (!this.underMaintenance && serverSays) {
      debugPrint('Maintenance Mode On');
      this.underMaintenance = true;
    }
    if (this.underMaintenance && !serverSays) {
      debugPrint('Maintenance Mode Off');
      this.underMaintenance = false;
    }
  }

  private async forceRegion(app: CommsAppState, available: readonly string[]): Promise<void> {
    if (available.length === 0) return;
    const current = app.currentUser?.creditRegionId;
    if (current !== undefined && available.includes(current)) return;
    Globals.Log(`Forcing region change to: ${available[0]}`);
    await this.regionUpdate(available[0]);
  }

  /** The version gates of a successful ping (see versioncheck). */
  async CheckVersion(response: pb.PingResponse, onWaitForUpdateScreen?: () => void): Promise<void> {
    const app = this.appState();
    const header = serverHeaderOf(response);
    return checkVersion(
      {
        app,
        navigation: this.navigation(),
        getVersion: async (version) => {
          const header = await app.GenerateClientHeader();
          const answer = await this.versionClient.getVersion({ header, version });
          return answer.version;
        },
        onWaitForUpdateScreen,
      },
      header,
    );
  }

  // ---- Login calls: the answers go to Auth ---------------------------------------------------

  /** Password login with the two cipher texts; the answer, or a local one on failure, goes to Auth. */
  async AttemptLogin(userName: string, password: string, callback: LoginCallback): Promise<void> {
    let answer: pb.LoginResponse;
    try {
      const header = await this.appState().GenerateClientHeader();
      answer = await this.authClient.login({ header, userName, password });
    } catch (e) {
      answer = localLoginFailure(e);
    }
    await Auth.AttemptLoginCallback(answer, callback);
  }

  async RequestOtpCode(userName: string, callback: LoginCallback): Promise<void> {
    let answer: pb.OtpResponse;
    try {
      const header = await this.appState().GenerateClientHeader();
      answer = await this.authClient.requestOtpCode({ header, userName });
    } catch (e) {
      Globals.LogException(errorText(e));
      answer = localMessage<pb.OtpResponse>('appV4protocol.v2.OtpResponse', { success: false, errorMessage: errorText(e) });
    }
    Auth.RequestOtpCodeCallback(answer, callback);
  }

  async ValidateOtpCode(mobileNumber: string, otpCode: string, callback: LoginCallback): Promise<void> {
    let answer: pb.LoginResponse;
    try {
      const header = await this.appState().GenerateClientHeader();
      answer = await this.authClient.validateOtpCode({ header, mobileNumber, otpCode });
    } catch (e) {
      answer = localLoginFailure(e);
    }
    await Auth.ValidateOtpCodeCallback(answer, callback);
  }

  /**
   * Validates the stored app instance with the server. Answers the reason when
   * the step left the phone without an instance, else undefined. Notifies the
   * listeners when it ends, whatever the outcome.
   */
  async ValidateAppInstance(appInstanceId: string, offlineCredits: number, publicKey?: string): Promise<string | undefined> {
    try {
      const header = await this.appState().GenerateClientHeader({ unvalidatedAppInstanceId: appInstanceId, unvalidatedPublicKey: publicKey });
      const answer = await this.authClient.validateInstance({ header, appInstanceId });
      return Auth.ValidateInstanceCallback(answer, offlineCredits);
    } catch (e) {
      Globals.LogException(errorText(e));
      return errorText(e);
    } finally {
      this.notifyListeners();
    }
  }

  /** Asks the server for a new app instance; answers as ValidateAppInstance. */
  async RequestNewInstance(): Promise<string | undefined> {
    try {
      const header = await this.appState().GenerateClientHeader();
      const answer = await this.authClient.newInstance({ header });
      return Auth.RequestNewInstanceCallback(answer);
    } catch (e) {
      Globals.LogException(errorText(e));
      return errorText(e);
    }
  }

  // ---- Datalog upload ----------------------------------------------------------------------

  /**
   * Uploads datalog entries in slices of 10, one call each, reporting each
   * slice the server took. Stops quietly when the link drops between slices;
   * a failed slice ends the upload and reports the failure.
   *
   * With `nextPage`, `entries` is the first page of what waits: once it is
   * sent, the page of entries above its last one is read and sent, and so
   * on until a page comes back empty, so the store never hands over more
   * than a page at a time. A page that cannot be read ends the upload as a
   * failed slice does.
   */
  async Sync(entries: readonly UploadEntry[], nextPage?: (after: bigint) => Promise<readonly UploadEntry[]>): Promise<void> {
    this.syncing = true;
    const marks = new UploadMarks(() => this.appState());
    try {
      for (let page = entries; page.length > 0; ) {
        if (!(await this._syncPage(page, marks))) return;
        const last = page[page.length - 1]!.datalogindex;
        if (!nextPage || last === undefined || !this.connected) return;
        try {
          page = await nextPage(last);
        } catch (e) {
          Globals.LogException(`Sync failed: ${errorText(e)}`);
          if (await marks.finish()) this.appState().SyncFailed();
          return;
        }
      }
    } finally {
      // The upload ends with every confirmed entry marked (or the failure reported).
      await marks.finish();
      this.syncing = false;
    }
  }

  /** Sends one page of entries slice by slice; false when the upload must end here. */
  private async _syncPage(entries: readonly UploadEntry[], marks: UploadMarks): Promise<boolean> {
    for (let start = 0; start < entries.length; start += SYNC_SLICE_SIZE) {
      if (!this.connected) return false;
      const slice = entries.slice(start, start + SYNC_SLICE_SIZE);
      const datalogEntries: pb.DatalogEntry[] = [];
      for (const entity of slice) {
        try {
          datalogEntries.push(datalogEntryOf(entity));
        } catch (e) {
          Globals.LogException(`CommsClient.sync: Failed to convert entry to protobuf format: ${errorText(e)}`);
        }
      }
      try {
        const header = await this.appState().GenerateClientHeader();
        const started = Date.now();
        await this.syncClient.uploadDatalog({ header, datalogEntries }, UPLOAD_DEADLINE_MS);
        debugPrint(`DEBUG: uploadDatalog request took ${Date.now() - started}ms`);
      } catch (e) {
        Globals.LogException(`Sync failed: ${errorText(e)}`);
        // A slice's failure ends the upload once the entries confirmed before it are marked.
        if (await marks.finish()) this.appState().SyncFailed();
        return false;
      }
      // Only the entries that went out count as uploaded: one that could not be
      // converted must never be marked uploaded and purged.
      const sent = slice.filter((entity) => datalogEntries.some((d) => sameEntry(d, entity)));
      if (!(await marks.confirmed(sent))) return false;
    }
    return true;
  }

  // ---- Payment, accounts and sync requests ------------------------------------------------

  /**
   * Asks for the online balance, sending the wallet balance; a request while
   * one is in flight is dropped. The answer goes to the application state with
   * the balance that was sent, so a wallet change made meanwhile is not undone.
   */
  async GetOnlineBalance(): Promise<void> {
    if (this.fetchingOnlineBalance) return;
    debugPrint('Getting online balance...');
    this.fetchingOnlineBalance = true;
    try {
      const app = this.appState();
      const header = await app.GenerateClientHeader();
      const sent = app.offlineCredits;
      const answer = await this.paymentClient.getOnlineBalance({ header, offlineCredits: sent }, PAYMENT_DEADLINE_MS);
      // The balance (and any wallet reset) belongs to the instance it was asked
      // for; after a logout or another login meanwhile it is dropped.
      if ((header.appInstanceId || undefined) !== (app.appInstanceId || undefined)) {
        debugPrint('Dropping an online balance answer for an app instance that is no longer current');
      } else {
        // Applied before the listeners below hear that the request ended, so
        // what they draw is the answer's balance. Not waited for beyond that.
        const applied = app.getOnlineBalanceCallback(answer, sent);
        if (applied) applied.catch((e: unknown) => Globals.LogException(errorText(e)));
      }
    } catch (e) {
      Globals.LogException(errorText(e));
    } finally {
      this.fetchingOnlineBalance = false;
      this.notifyListeners();
    }
  }

  /**
   * Sends one app charge; the answer, or a local one, goes to the app-charge
   * callback with the id of the charge it belongs to. The one implementation
   * is the app-charge sender's, which the app charges use too.
   */
  async OnlineToOfflineTransfer(offlineCredits: number, transferCredits: number, appChargeId: string, clock: bigint): Promise<void> {
    const { OnlineToOfflineTransfer: sendAppCharge } = await loadProtocol();
    return sendAppCharge(this.paymentClient, this.appState(), offlineCredits, transferCredits, appChargeId, clock);
  }

  /** The app charges the server completed since the held clock; undefined on failure. */
  async SyncOnlineToOfflineTransfers(): Promise<pb.SyncOnlineToOfflineTransfersResponse | undefined> {
    try {
      const app = this.appState();
      const header = await app.GenerateClientHeader();
      const clock = app.appChargeClock;
      debugPrint(`clock: ${clock}`);
      return await this.paymentClient.syncOnlineToOfflineTransfers({ header, clock }, PAYMENT_DEADLINE_MS);
    } catch (e) {
      Globals.LogException(`Failed to sync online to offline transfers: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Fetches the app-charge clock into the application state; answers whether it did. */
  async GetOnlineToOfflineTransferClock(): Promise<boolean> {
    try {
      const app = this.appState();
      const header = await app.GenerateClientHeader();
      const answer = await this.paymentClient.getOnlineToOfflineTransferClock({ header }, PAYMENT_DEADLINE_MS);
      app.appChargeClock = answer.clock;
      return true;
    } catch (e) {
      Globals.LogException(`Failed to get online to offline transfer clock ${errorText(e)}`);
      return false;
    }
  }

  /** Asks for the server's view of a tag; the answer or the failure goes to the tag information. */
  async GetTagInfo(nfcId: string): Promise<void> {
    debugPrint(`Requesting tag information for ${nfcId}...`);
    let answer: pb.GetTagInfoResponse;
    try {
      const header = await this.appState().GenerateClientHeader();
      answer = await this.accountsClient.getTagInfo({ header, nfcId });
    } catch {
      this.tagInfo().loadTagInfoFailed(nfcId);
      return;
    }
    try {
      this.tagInfo().getTagInfoCallback(nfcId, answer);
    } catch {
      this.tagInfo().loadTagInfoFailed(nfcId);
    }
  }

  /** A token for a mini statement of a tag (NFC id) or a user (id in decimal); undefined on failure. */
  async GetMiniStatementToken(input: string): Promise<string | undefined> {
    debugPrint(`Requesting mini statement token for ${input}...`);
    try {
      const header = await this.appState().GenerateClientHeader();
      return (await this.accountsClient.getMiniStatementToken({ header, input }, TAG_ACCOUNT_DEADLINE_MS)).token;
    } catch (e) {
      Globals.LogException(errorText(e));
      return undefined;
    }
  }

  async getTagVimbroTopups(nfcid: string): Promise<pb.GetTagVimbroTopupsResponse | undefined> {
    try {
      const header = await this.appState().GenerateClientHeader();
      return await this.accountsClient.getTagVimbroTopups({ header, nfcid }, TAG_ACCOUNT_DEADLINE_MS);
    } catch (e) {
      debugPrint(`getTagVimbroTopups failed: ${errorText(e)}`);
      return undefined;
    }
  }

  async getSyncRequests(): Promise<pb.GetSyncRequestsResponse | undefined> {
    try {
      const header = await this.appState().GenerateClientHeader();
      return await this.syncClient.getSyncRequests({ header });
    } catch (e) {
      debugPrint(`getSyncRequests failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Reports one delivery of waiting top-ups onto a tag at a tap; undefined on failure. */
  async markTapTopUpsDelivered(mark: TopUpDeliveryMark): Promise<pb.MarkTapTopUpsDeliveredResponse | undefined> {
    return (await tagOperations()).markTapTopUpsDelivered(this.tagOperationsLink, mark);
  }

  // ---- Tag registration, location, household meters, Stron, Shengda and top-up delivery ------
  // Each delegates to its operation in tagoperations, with this link's clients and header.

  private get tagOperationsLink(): tagOps.TagOperationsLink {
    return {
      tagRegistrationClient: this.tagRegistrationClient,
      locationClient: this.locationClient,
      bluetoothHouseholdMeterClient: this.bluetoothHouseholdMeterClient,
      stronClient: this.stronClient,
      shengdaClient: this.shengdaClient,
      topUpDeliveryClient: this.topUpDeliveryClient,
      clientHeader: () => this.appState().GenerateClientHeader(),
    };
  }

  async GetWaterSystems(): Promise<pb.WaterSystem[]> {
    return (await tagOperations()).GetWaterSystems(this.tagOperationsLink);
  }
  async CheckIfMobileNumberIsAlreadyRegistered(countryCode: string, mobileNumber: string) {
    return (await tagOperations()).CheckIfMobileNumberIsAlreadyRegistered(this.tagOperationsLink, countryCode, mobileNumber);
  }
  async RegisterTag(registration: tagOps.TagRegistrationInput) {
    return (await tagOperations()).RegisterTag(this.tagOperationsLink, registration);
  }
  async searchTags(nfcid?: string, callingCode?: string, mobileNumber?: string) {
    return (await tagOperations()).searchTags(this.tagOperationsLink, nfcid, callingCode, mobileNumber);
  }
  async ReplaceTag(replacement: tagOps.TagReplacementInput) {
    return (await tagOperations()).ReplaceTag(this.tagOperationsLink, replacement);
  }
  async DeregisterTag(nfcid: string) {
    return (await tagOperations()).DeregisterTag(this.tagOperationsLink, nfcid);
  }
  async GetNearbyWaterSystems(latitude: number, longitude: number, accuracyMetres: number) {
    return (await tagOperations()).GetNearbyWaterSystems(this.tagOperationsLink, latitude, longitude, accuracyMetres);
  }
  async checkWaterSystemExists(waterSystemId: number) {
    return (await tagOperations()).checkWaterSystemExists(this.tagOperationsLink, waterSystemId);
  }
  async getNewBluetoothHouseholdMeterSettingsAndFirmware(systemId: number) {
    return (await tagOperations()).getNewBluetoothHouseholdMeterSettingsAndFirmware(this.tagOperationsLink, systemId);
  }
  async completeMeterCommissioning(ztcId: string, systemId: number, latitude: number, longitude: number) {
    return (await tagOperations()).completeMeterCommissioning(this.tagOperationsLink, ztcId, systemId, latitude, longitude);
  }
  async getLastKnownDatalogPointerForBluetoothHouseholdMeter(ztcId: string) {
    return (await tagOperations()).getLastKnownDatalogPointerForBluetoothHouseholdMeter(this.tagOperationsLink, ztcId);
  }
  async topupStronMeter(meterId: string, amount: number) {
    return (await tagOperations()).topupStronMeter(this.tagOperationsLink, meterId, amount);
  }
  /** `topupStronMeter`, telling how a call without an answer ended. */
  async topupStronMeterCall(meterId: string, amount: number) {
    return (await tagOperations()).topupStronMeterCall(this.tagOperationsLink, meterId, amount);
  }
  async getStronMeterInfo(meterId: string) {
    return (await tagOperations()).getStronMeterInfo(this.tagOperationsLink, meterId);
  }
  async topupShengdaMeter(meterId: string, amount: number) {
    return (await tagOperations()).topupShengdaMeter(this.tagOperationsLink, meterId, amount);
  }
  /** `topupShengdaMeter`, telling how a call without an answer ended. */
  async topupShengdaMeterCall(meterId: string, amount: number) {
    return (await tagOperations()).topupShengdaMeterCall(this.tagOperationsLink, meterId, amount);
  }
  async getShengdaMeterInfo(meterId: string) {
    return (await tagOperations()).getShengdaMeterInfo(this.tagOperationsLink, meterId);
  }
  async getTapTopUpDeliveryState(assetId: number) {
    return (await tagOperations()).getTapTopUpDeliveryState(this.tagOperationsLink, assetId);
  }
  async getTagTopUpDeliveryState(assetId: number, nfcid: string) {
    return (await tagOperations()).getTagTopUpDeliveryState(this.tagOperationsLink, assetId, nfcid);
  }
  async getDeliveryTaps() {
    return (await tagOperations()).getDeliveryTaps(this.tagOperationsLink);
  }
}

/** Entries the server confirmed that are marked uploaded together, in one store write: a page's worth. */
export const MARKED_TOGETHER = 100;

/**
 * The marks of the entries the server confirmed: gathered until a page's
 * worth (MARKED_TOGETHER) is confirmed, then written to the store in one
 * go while the next slice is out; never before their slices' answers, and
 * one write after another. The upload ends with the rest written. A write
 * that fails ends the upload as a failed slice does, reported once.
 */
class UploadMarks {
  private running: Promise<void> = Promise.resolve();
  private gathered: UploadEntry[] = [];
  private failed = false;

  constructor(private readonly app: () => CommsAppState) {}

  /** Waits for the write before; answers false (reported) when it or one earlier failed. */
  private async settled(): Promise<boolean> {
    if (this.failed) return false;
    try {
      await this.running;
      return true;
    } catch (e) {
      this.failed = true;
      Globals.LogException(`Sync failed: ${errorText(e)}`);
      this.app().SyncFailed();
      return false;
    }
  }

  /** Starts the write of what is gathered once the write before it is done; false when the upload must end. */
  private async write(): Promise<boolean> {
    if (!(await this.settled())) return false;
    if (this.gathered.length === 0) return true;
    const entries = this.gathered.splice(0);
    let mark: Promise<void>;
    try {
      mark = this.app().SyncUploaded(entries);
    } catch (e) {
      mark = Promise.reject(e);
    }
    mark.catch(() => undefined);
    this.running = mark;
    return true;
  }

  /** A slice the server confirmed; false when the upload must end. */
  async confirmed(sent: readonly UploadEntry[]): Promise<boolean> {
    if (this.failed) return false;
    this.gathered.push(...sent);
    return this.gathered.length >= MARKED_TOGETHER ? this.write() : true;
  }

  /** Writes what is gathered and waits for it; false (reported) when a write failed. */
  async finish(): Promise<boolean> {
    return (await this.write()) && this.settled();
  }
}

/** The operations on the tag and meter services, with the protocol's code. */
async function tagOperations(): Promise<typeof tagOps> {
  return (await loadProtocol()).tagOps;
}

/** The upload form of a stored entry; fails when a value it needs is missing. */
function datalogEntryOf(entity: UploadEntry): pb.DatalogEntry {
  const missing = (name: string) => new Error(`entry ${entity.datalogindex ?? 'null'} has no ${name}`);
  if (entity.appinstanceid === undefined) throw missing('app instance id');
  if (entity.datalogindex === undefined) throw missing('datalog index');
  if (entity.offlinedt === undefined) throw missing('offline time');
  if (entity.offlinecredits === undefined) throw missing('offline balance');
  if (entity.data === undefined || entity.data === '') throw missing('payload');
  if (entityTypeFromName(entity.type) === undefined) throw new Error(`Unknown datalog entity type: ${entity.type}`);
  return localMessage<pb.DatalogEntry>('appV4protocol.v2.DatalogEntry', {
    appInstanceId: entity.appinstanceid,
    datalogIndex: Number(entity.datalogindex),
    offlineDt: entity.offlinedt,
    type: entity.type,
    encryptedData: entity.data,
    offlineCredits: entity.offlinecredits,
    basicEncryption: entity.basicEncryption,
  });
}

function sameEntry(d: pb.DatalogEntry, entity: UploadEntry): boolean {
  return d.appInstanceId === entity.appinstanceid && BigInt(d.datalogIndex) === entity.datalogindex;
}

function localLoginFailure(e: unknown): pb.LoginResponse {
  Globals.LogException(errorText(e));
  return localMessage<pb.LoginResponse>('appV4protocol.v2.LoginResponse', { success: false, errorMessage: errorText(e), permissionsToken: '' });
}
