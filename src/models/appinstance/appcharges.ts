// App charges: moving credit from the user's online account into the
// offline wallet. The phone credits the wallet only when the server confirms
// a transfer, in its direct answer or in a later transfer sync, and credits
// each charge at most once however the two meet. Everything runs on the
// event loop; the transfer clock is the server's 64-bit value, kept in the
// setting "appchargeclock".
import type * as pb from '../../comms/appV4_pb';
import { loadProtocol } from '../../comms/protocol';
import { doubleText } from '../../utils/doubletext';
import { Globals, errorText } from '../../globals';
import { navigatorKey } from '../../navigation/navigator';
import { AppCharge } from '../appcharge';
import type { AppInstance } from '../appinstance';
import { APP_CHARGE_CLOCK_SETTING, parseClock, updateAppChargeClock } from './appchargeclock';
import { appChargeCode } from './flowcode';
import { creditAppCharge } from './wallet';

export {
  APP_CHARGE_CLOCK_INSTANCE_SETTING,
  APP_CHARGE_CLOCK_SETTING,
  keptClockSetting,
  parseClock,
  takeAppChargeClockOf,
  updateAppChargeClock,
} from './appchargeclock';

/** The states of an app charge, as stored. */
export const AppChargeState = Object.freeze({
  unbegun: 'unbegun',
  awaitingconfirmation: 'awaitingconfirmation',
  awaitingsync: 'awaitingsync',
  awaitingreconnection: 'awaitingreconnection',
  complete: 'complete',
  failed: 'failed',
  abandoned: 'abandoned',
  cancelled: 'cancelled',
});

export const APP_CHARGE_SYNC_STATUS_ROUTE = '/appchargesyncstatuspage';

export const NO_CLOCK_MESSAGE = 'Transfer did not complete, your credits are still online.\nPlease try again or contact an Quorva representative';
export const LOST_CONNECTION_MESSAGE = 'Lost connection, please reconnect to complete your transaction';
export const TRANSFER_FAILED_PREFIX = 'Transfer failed. ';
/** What the status screen says of a charge that a sync found never completed on the server. */
export const SYNC_ABANDONED_MESSAGE = 'Transaction did not complete, your credits are still online. Please try again';

/** Route arguments of the sync status screen. */
export interface AppChargeSyncStatusArguments {
  success: boolean;
  appCharge: AppCharge;
}

/** A fresh random (version 4) UUID. */
function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** Stores a charge without the caller waiting; a failed write is logged. */
function storeLater(app: AppInstance, charge: AppCharge): void {
  void storeCharge(app, charge).catch((e: unknown) => Globals.LogException(`App charge ${charge.appChargeId} could not be stored: ${errorText(e)}`));
}

function storeCharge(app: AppInstance, charge: AppCharge): Promise<void> {
  return app.database.updateAppCharge(charge.appChargeId, charge.amount, charge.state, charge.errorMessage);
}

/** A charge sent to the server whose answer has not come back yet. */
interface AwaitedAnswer {
  /** How many sends of it are still unanswered (a charge may be sent more than once). */
  count: number;
  /** The app instance that sent it last. */
  sentFor: string | undefined;
}

/** Charges sent to the server whose answer has not come back yet, by id. */
const awaitingAnswer = new WeakMap<AppInstance, Map<string, AwaitedAnswer>>();

function answersAwaited(app: AppInstance): Map<string, AwaitedAnswer> {
  let m = awaitingAnswer.get(app);
  if (!m) awaitingAnswer.set(app, (m = new Map()));
  return m;
}

function answerSent(app: AppInstance, appChargeId: string): void {
  const m = answersAwaited(app);
  m.set(appChargeId, { count: (m.get(appChargeId)?.count ?? 0) + 1, sentFor: app.appInstanceId });
}

function answerCame(app: AppInstance, appChargeId: string): void {
  const m = answersAwaited(app);
  const a = m.get(appChargeId);
  if (a && a.count > 1) a.count--;
  else m.delete(appChargeId);
}

/**
 * Makes sure a clock is held, from the setting or else from the server.
 * `strict`: a server answer of 0 counts as a failure too.
 */
async function obtainClock(app: AppInstance, strict: boolean): Promise<boolean> {
  if (app.appChargeClock !== 0n) return true;
  Globals.Log('App charge clock is invalid. Trying to get value from DB...');
  const stored = parseClock(await app.database.getSetting(APP_CHARGE_CLOCK_SETTING));
  if (stored !== 0n) {
    Globals.Log(`Found app charge clock in settings table. Value: ${stored}`);
    app.appChargeClock = stored;
    return true;
  }
  Globals.Log('Could not find app charge clock in settings table. Must request latest clock from server. Any unsynced transfers will be lost');
  const got = await Globals.commsClient.GetOnlineToOfflineTransferClock();
  if (!got || (strict && app.appChargeClock === 0n)) return false;
  const clock = app.appChargeClock;
  Globals.Log(`Got latest app charge clock from the server. Value: ${clock}`);
  void updateAppChargeClock(app, clock).catch((e: unknown) => Globals.LogException(errorText(e)));
  return true;
}

// ---------------------------------------------------------- the transfer

/**
 * Creates, stores and holds a new app charge of `amount` credits. An amount
 * that is not a number above 0 is refused: nothing is created and no charge
 * stays held.
 */
export async function newAppCharge(app: AppInstance, amount: number): Promise<void> {
  if (!Number.isFinite(amount) || amount <= 0) {
    app.currentAppCharge = undefined;
    Globals.LogException(`newAppCharge: refusing an amount of ${String(amount)} credits`);
    app.notifyListeners();
    return;
  }
  const charge = new AppCharge(newUuid(), amount, AppChargeState.unbegun, '');
  app.currentAppCharge = charge;
  await storeCharge(app, charge);
  Globals.Log(`New app charge created for ${doubleText(amount)} credits`);
  app.notifyListeners();
}

/** Makes sure a clock is held and sends the held charge; false when it could not be sent. */
export async function beginAppCharge(app: AppInstance): Promise<boolean> {
  const charge = app.currentAppCharge;
  if (!charge) {
    Globals.LogException('beginAppCharge: Tried to begin app charge but currentAppCharge is null');
    return false;
  }
  if (!(await obtainClock(app, true))) {
    Globals.Log('App charge request failed: unable to get valid app charge clock from the server');
    charge.state = AppChargeState.abandoned;
    charge.errorMessage = NO_CLOCK_MESSAGE;
    await storeCharge(app, charge);
    app.notifyListeners();
    return false;
  }
  const comms = Globals.commsClient;
  answerSent(app, charge.appChargeId);
  // The request carries the wallet and the clock as they are now.
  const request = [app.offlineCredits, charge.amount, charge.appChargeId, app.appChargeClock] as const;
  void loadProtocol()
    .then(({ OnlineToOfflineTransfer }) => OnlineToOfflineTransfer(comms.paymentClient, app, ...request))
    .catch((e: unknown) => Globals.LogException(`App charge request not sent: ${errorText(e)}`));
  Globals.Log(`App charge request sent to server for ${doubleText(charge.amount)}`);
  charge.state = AppChargeState.awaitingconfirmation;
  storeLater(app, charge);
  app.notifyListeners();
  return true;
}

/** Which charge an answer is for: the id it came with, else the one charge still waiting for an answer. */
function answeredId(app: AppInstance, appChargeId: string | undefined): string | undefined {
  if (appChargeId !== undefined) return appChargeId;
  const waiting = [...answersAwaited(app).keys()];
  return waiting.length === 1 ? waiting[0] : undefined;
}

/** How a transfer answer came: `callFailed` when the call ended without the server's answer. */
export interface TransferAnswerOptions {
  callFailed?: boolean;
}

/**
 * Settles the charge an answer belongs to: the held charge when it has that
 * id, else the stored one. A charge already stored as complete is never
 * credited again nor moved to another state. An answer that comes after the
 * app instance that sent the request has gone (a logout, another login)
 * changes nothing: the charge is left to the transfer sync.
 */
export async function requestAppChargeCallback(
  app: AppInstance,
  response: pb.OnlineToOfflineTransferResponse,
  inDoubt: boolean,
  appChargeId?: string,
  options: TransferAnswerOptions = {},
): Promise<void> {
  const id = answeredId(app, appChargeId);
  // The charge counts as awaiting its answer until the answer has settled it,
  // so a sync running meanwhile does not take it for an orphan.
  try {
    const sentFor = id === undefined ? undefined : answersAwaited(app).get(id)?.sentFor;
    if (id !== undefined && sentFor !== undefined && sentFor !== app.appInstanceId) {
      Globals.Log(`The answer to app charge ${id} came for app instance ${sentFor}, which is no longer the current one; ` + 'the transfer sync settles it');
      return;
    }
    if (options.callFailed) app.needsAppChargeSync = true;
    const held = app.currentAppCharge;
    const charge = id === undefined ? undefined : held?.appChargeId === id ? held : await app.database.getAppCharge(id);
    if (!charge) {
      Globals.LogException('requestAppChargeCallback: current app charge is null. offline credit may have been lost');
      return;
    }
    try {
      await settle(app, charge, response, inDoubt);
    } finally {
      app.notifyListeners();
    }
  } finally {
    if (id !== undefined) answerCame(app, id);
  }
}

async function settle(app: AppInstance, charge: AppCharge, response: pb.OnlineToOfflineTransferResponse, inDoubt: boolean): Promise<void> {
  const id = charge.appChargeId;
  if (response.success) {
    Globals.Log(`App charge request successful: ${id}`);
    const credit = await creditAppCharge(app, charge);
    if (credit === 'alreadyComplete') {
      Globals.Log(`App charge ${id} was already credited; nothing more added`);
      charge.state = AppChargeState.complete;
      return;
    }
    if (credit === 'failed') {
      // The server holds the transfer; the next sync lists it and credits it then.
      charge.state = AppChargeState.awaitingreconnection;
      charge.errorMessage = LOST_CONNECTION_MESSAGE;
      storeLater(app, charge);
      awaitSync(app);
      return;
    }
    // Stored complete with the balance and its datalog entry.
    charge.state = AppChargeState.complete;
    void updateAppChargeClock(app, response.clock).catch((e: unknown) => Globals.LogException(errorText(e)));
    return;
  }

  // A charge that a sync has completed or abandoned meanwhile stays so, whatever a late answer says.
  const stored = await app.database.getAppCharge(id);
  if (stored?.state === AppChargeState.complete || stored?.state === AppChargeState.abandoned) {
    Globals.Log(`App charge ${id} is already ${stored.state}; ignoring a later answer`);
    charge.state = stored.state;
    charge.errorMessage = stored.errorMessage;
    return;
  }
  if (response.unsynchronisedTransfers) {
    Globals.Log('Unsynced app charges must be synced before current app charge can be completed');
    charge.state = AppChargeState.awaitingsync;
  } else if (inDoubt) {
    Globals.Log(`App charge request failed: ${response.errorMessage}. Waiting for next app charge sync to see if charge completed on server`);
    charge.state = AppChargeState.awaitingreconnection;
    charge.errorMessage = LOST_CONNECTION_MESSAGE;
    awaitSync(app);
  } else {
    Globals.Log(`App charge request failed: ${response.errorMessage}.`);
    charge.state = AppChargeState.failed;
    charge.errorMessage = TRANSFER_FAILED_PREFIX + response.errorMessage;
  }
  storeLater(app, charge);
}

/**
 * An outcome in doubt is settled by a sync: the retry timer runs one every
 * 10 seconds, and the next successful ping runs one that tells the user.
 */
function awaitSync(app: AppInstance): void {
  app.needsAppChargeSync = true;
  try {
    Globals.commsClient.InitialiseAppChargeSyncTimer();
  } catch (e) {
    Globals.LogException(errorText(e));
  }
}

/** Puts the held charge back to "awaitingconfirmation" and stores it. */
export async function updateCurrentAppChargeState(app: AppInstance): Promise<boolean> {
  const charge = app.currentAppCharge;
  if (!charge) {
    Globals.LogException('updateCurrentAppChargeState: cannot update app charge state, currentAppCharge is null');
    return false;
  }
  charge.state = AppChargeState.awaitingconfirmation;
  await storeCharge(app, charge);
  return true;
}

// ------------------------------------------------------------- the sync

interface SyncFlight {
  result: Promise<boolean>;
  /** Some caller of this sync wants the user told. */
  notify: boolean;
  notified: boolean;
}

const runningSyncs = new WeakMap<AppInstance, SyncFlight>();

/**
 * Settles the stored charges from the server's list of transfers completed
 * since the held clock. One sync runs at a time: a caller that comes while
 * one runs joins it (and is told its result).
 */
export async function syncOnlineToOfflineTransfers(app: AppInstance, notify = false): Promise<boolean> {
  const running = runningSyncs.get(app);
  if (running) {
    running.notify ||= notify;
    const result = await running.result;
    if (result && notify && !running.notified) {
      running.notified = true;
      notifyOfTransferStatuses(app);
    }
    return result;
  }
  const flight: SyncFlight = { result: Promise.resolve(false), notify, notified: false };
  flight.result = runSync(app, flight);
  runningSyncs.set(app, flight);
  try {
    return await flight.result;
  } finally {
    if (runningSyncs.get(app) === flight) runningSyncs.delete(app);
  }
}

async function runSync(app: AppInstance, flight: SyncFlight): Promise<boolean> {
  // Let the caller register the flight before anything else can join.
  await Promise.resolve();
  if (!app.isLoggedIn) return false;
  // The list answers for the instance that asked: after a logout or another
  // login meanwhile its charges are not this wallet's, nor its clock this instance's.
  const instance = app.appInstanceId;
  const instanceGone = (): boolean => {
    if (app.appInstanceId === instance) return false;
    Globals.Log(`The transfer sync of app instance ${instance ?? 'none'} ended after that instance was left; nothing taken from it`);
    return true;
  };
  try {
    if (!(await obtainClock(app, false))) {
      Globals.Log('Failed to get latest app charge clock from server');
      return false;
    }
    Globals.Log('Requesting sync of online to offline transfers');
    const comms = Globals.commsClient;
    const response = await comms.SyncOnlineToOfflineTransfers();
    if (!response || instanceGone()) return false;
    const db = app.database;

    const ids = response.appChargeIds;
    if (ids.length > 0) Globals.Log(`Syncing ${ids.length} transfers`);
    for (const id of ids) {
      const charge = await db.getAppCharge(id);
      if (instanceGone()) return false;
      if (!charge) {
        Globals.Log(`Failed to sync transfer with appchargeid: ${id} , Could not find it in local database`);
        continue;
      }
      if (charge.state === AppChargeState.complete) {
        Globals.Log(`ERROR: Transfer with appchargeid: ${id} is already marked as complete. Ignoring`);
        continue;
      }
      const credit = await creditAppCharge(app, charge);
      if (credit === 'alreadyComplete') {
        Globals.Log(`ERROR: Transfer with appchargeid: ${id} is already marked as complete. Ignoring`);
        continue;
      }
      // The clock stays where it is, so the next sync lists this transfer again.
      if (credit === 'failed') throw new Error(`the credit of transfer ${id} could not be stored`);
      charge.state = AppChargeState.complete;
      Globals.Log(`Synced transfer with appchargeid: ${id}. ${doubleText(charge.amount)} credits added to offline balance`);
      app.syncedAppCharges.push(charge);
      followHeld(app, charge);
    }

    // A charge whose answer is still to come, or is being settled, is not
    // orphaned: its answer settles it. One that was awaiting its answer when
    // the stored states were read may have been settled before they came back.
    const waiting = answersAwaited(app);
    const waitingBeforeRead = new Set(waiting.keys());
    const orphans = [
      ...(await db.getAppChargesByState(AppChargeState.awaitingconfirmation)),
      ...(await db.getAppChargesByState(AppChargeState.awaitingreconnection)),
    ].filter((c) => !waiting.has(c.appChargeId) && !waitingBeforeRead.has(c.appChargeId));
    if (instanceGone()) return false;
    for (const charge of orphans) {
      Globals.Log(`Abandoning orphaned transfer with appchargeid: ${charge.appChargeId} , credits: ${doubleText(charge.amount)}`);
      charge.state = AppChargeState.abandoned;
      storeLater(app, charge);
      app.abandonedAppCharges.push(charge);
      followHeld(app, charge, SYNC_ABANDONED_MESSAGE);
    }

    if (app.syncedAppCharges.length === 0 && app.abandonedAppCharges.length === 0) Globals.Log('No transfers to sync');
    if (flight.notify) {
      flight.notified = true;
      notifyOfTransferStatuses(app);
    }

    Globals.Log(`Sync complete, updating app charge clock to: ${response.clock}`);
    app.appChargeClock = response.clock;
    void db.updateSetting(APP_CHARGE_CLOCK_SETTING, response.clock.toString()).catch((e: unknown) => Globals.LogException(errorText(e)));
    comms.CancelAppChargeSyncTimer();
    return true;
  } catch (e) {
    Globals.LogException(`Failed to sync online to offline transfers: ${errorText(e)}`);
    return false;
  } finally {
    app.notifyListeners();
  }
}

/**
 * The held charge (the one the status screen shows) takes the outcome a sync
 * found for it, so the screen no longer asks to reconnect for a charge that
 * the sync credited or abandoned.
 */
function followHeld(app: AppInstance, settled: AppCharge, errorMessage?: string): void {
  const held = app.currentAppCharge;
  if (!held || held === settled || held.appChargeId !== settled.appChargeId) return;
  held.state = settled.state;
  if (errorMessage !== undefined) held.errorMessage = errorMessage;
}

/** Opens the sync status screen for the next charge not yet shown: completed ones first. */
export function notifyOfTransferStatuses(app: AppInstance): void {
  const next = (list: AppCharge[], success: boolean): boolean => {
    const first = list[0];
    if (!first) return false;
    const rest = list.filter((c) => c.appChargeId !== first.appChargeId);
    list.splice(0, list.length, ...rest);
    const args: AppChargeSyncStatusArguments = { success, appCharge: first };
    const nav = navigatorKey.currentState;
    if (nav) void nav.pushNamed(APP_CHARGE_SYNC_STATUS_ROUTE, args);
    else Globals.Log('No navigator to show the app charge sync status on');
    return true;
  };
  if (!next(app.syncedAppCharges, true)) next(app.abandonedAppCharges, false);
}

/** The operations the application state hands on to this module. */
export interface AppCharges {
  newAppCharge: typeof newAppCharge;
  beginAppCharge: typeof beginAppCharge;
  requestAppChargeCallback: typeof requestAppChargeCallback;
  updateCurrentAppChargeState: typeof updateCurrentAppChargeState;
  syncOnlineToOfflineTransfers: typeof syncOnlineToOfflineTransfers;
  notifyOfTransferStatuses: typeof notifyOfTransferStatuses;
}

appChargeCode.provide({
  newAppCharge,
  beginAppCharge,
  requestAppChargeCallback,
  updateCurrentAppChargeState,
  syncOnlineToOfflineTransfers,
  notifyOfTransferStatuses,
});
