// Keeping the phone and the server in step: the online balance (whose answer
// may reset the offline wallet), the two datalog pointers on which the upload
// and its confirmation hang, the server's sync requests and the delivery
// marks of top-ups delivered at a tap. AppInstance delegates to these.
import type * as pb from '../../comms/appV4_pb';
import type { UploadEntry } from '../../comms/commsclient';
import { debugPrint, errorText, Globals } from '../../globals';
import { navigatorKey } from '../../navigation/navigator';
import type { AppInstance } from '../appinstance';
import type { TopUpDeliveryMark } from '../topupdeliverymark';
import { doubleText } from '../../utils/doubletext';
import { Helpers } from '../../utils/helpers';
import { keepSettingInMemory } from '../../database/keptsettings';

export const SYNC_PAGE_ROUTE = '/syncpage';

/** Asks the server for the online balance, while a user is logged in and the link is up. */
export async function updateOnlineBalance(app: AppInstance): Promise<void> {
  if (!app.isLoggedIn) return;
  const comms = Globals.commsClient;
  if (!comms.connected) return;
  try {
    await comms.GetOnlineBalance();
  } catch (e) {
    Globals.LogException(errorText(e));
  }
}

/**
 * Takes in the online balance. The server's reset of the wallet (a value of
 * 0 or more) is applied only while the wallet still holds what was sent with
 * the request: a top-up or app charge made meanwhile is never undone.
 */
export function getOnlineBalanceCallback(app: AppInstance, response: pb.GetOnlineBalanceResponse, sentOfflineCredits: number): void {
  app.onlineBalanceReceived = true;
  let notify = false;
  if (response.onlineCredits !== app.onlineCredits) {
    Globals.Log(`Updating online balance to ${doubleText(response.onlineCredits)}c`);
    notify = true;
  }
  app.onlineCredits = response.onlineCredits;

  const reset = response.resetOfflineCredits;
  if (reset >= 0) {
    if (app.offlineCredits !== sentOfflineCredits) {
      Globals.Log(
        `Not resetting offline credits to ${doubleText(reset)}: the wallet changed from ${doubleText(sentOfflineCredits)} to ${doubleText(app.offlineCredits)} while the balance was requested`,
      );
    } else {
      const before = app.offlineCredits;
      Globals.Log(`Resetting offline credits from ${doubleText(before)} to ${doubleText(reset)} (server requested)`);
      app.offlineCredits = reset;
      const user = app.currentUser;
      if (app.appInstanceId === undefined || !user) {
        Globals.LogException('getOnlineBalanceCallback: Trying to persist an overwrite of the offline balance but the appInstance isnt initialised properly');
      } else {
        const instance = app.appInstanceId;
        void app.database
          .updateAppInstance(instance, user.userId, reset, app.publicKey, app.createdDt)
          .catch((e: unknown) => {
            Globals.LogException(errorText(e));
            return false;
          })
          .then((stored) => {
            if (!stored) takeBackReset(app, instance, before, reset);
          });
      }
      notify = true;
    }
  }
  if (notify) app.notifyListeners();
  app.onlineBalanceDt = new Date();
}

/**
 * A wallet reset whose balance could not be stored is taken back, so the held
 * balance stays the stored one and a restart finds what the screens showed.
 * When the wallet moved on meanwhile, that later change stores the balance
 * (the reset included) itself, and the held balance stays.
 */
function takeBackReset(app: AppInstance, instance: string, before: number, reset: number): void {
  if (app.appInstanceId !== instance) return;
  if (app.offlineCredits !== reset) {
    Globals.LogException(
      `getOnlineBalanceCallback: the reset of the offline balance to ${doubleText(reset)} could not be stored; the wallet has changed since and its balance ${doubleText(app.offlineCredits)} is stored with that change`,
    );
    return;
  }
  app.offlineCredits = before;
  Globals.LogException(
    `getOnlineBalanceCallback: the reset of the offline balance to ${doubleText(reset)} could not be stored; the balance stays ${doubleText(before)}`,
  );
  app.notifyListeners();
}

/** Ends the forced sync: the sync screen closes when it is the current screen. */
export function endForcedSync(app: AppInstance): void {
  app.syncPageForced = false;
  const nav = navigatorKey.currentState;
  if (nav && nav.currentRouteName === SYNC_PAGE_ROUTE) nav.pop();
}

/**
 * Waiting datalog entries read from the store at a time for the upload: the
 * ping reads one upload call's worth to start it with, the upload reads on
 * ten calls' worth at a time.
 */
export const DATALOG_FIRST_PAGE = 10;
export const DATALOG_UPLOAD_PAGE = 100;

// Written with every ping and mostly unchanged: the store keeps it in memory
// and writes it only when it changes.
keepSettingInMemory('onlinedatalogindex');

/**
 * Takes in the server's datalog pointer from a ping: starts the upload of
 * what the server lacks, or confirms an upload and purges what it holds.
 */
export async function updateOnlineDatalogIndex(app: AppInstance, pointer: bigint): Promise<void> {
  if (pointer < 0n) return;
  if (app.offlineDatalogIndex === undefined) app.offlineDatalogIndex = pointer;
  app.onlineDatalogIndex = pointer;
  await app.database.updateSetting('onlinedatalogindex', pointer.toString());

  const comms = Globals.commsClient;
  if (comms.syncing) return;

  const online = pointer;
  if (app.offlineDatalogIndex < online) app.offlineDatalogIndex = online;
  const offline = app.offlineDatalogIndex;

  if (online < offline) {
    Globals.Log(`Sync: server datalog pointer (${online}) is older than offline (${offline})`);
    if (app.syncStartIndex === 0n) app.syncStartIndex = online;
    if (comms.connected) {
      const started = Date.now();
      const entries = await app.database.getDatalogEntries(online, DATALOG_FIRST_PAGE);
      debugPrint(`DEBUG: getting entries to sync took ${Date.now() - started}ms`);
      if (entries.length > 0) {
        // Every index above the server's pointer up to the held one is stored,
        // so what waits is counted without reading it all.
        const waiting = entries.length < DATALOG_FIRST_PAGE ? entries.length : offline - online;
        const page = (after: bigint) => app.database.getDatalogEntries(after, DATALOG_UPLOAD_PAGE);
        Globals.Log(`Syncing ${waiting} entries...`);
        void comms.Sync(entries, page);
      }
    }
    app.notifyListeners();
  } else if (app.syncUploaded) {
    Globals.Log('Sync confirmed');
    app.lastSyncDt = new Date();
    await app.database.updateSetting('lastsyncdt', Helpers.formatDate(app.lastSyncDt));
    app.syncUploaded = false;
    app.syncStartIndex = 0n;
    await app.database.datalogsSynced(online);
    if (app.syncPageForced) endForcedSync(app);
    app.notifyListeners();
  } else if (app.syncPageForced) {
    endForcedSync(app);
    app.notifyListeners();
  }
}

/** One slice went out: its entries are marked uploaded and wait for the server's confirmation. */
export async function SyncUploaded(app: AppInstance, entries: readonly UploadEntry[]): Promise<void> {
  Globals.Log('Sync uploaded. Awaiting confirmation...');
  app.syncUploaded = true;
  await app.database.datalogsUploaded(entries);
  app.notifyListeners();
}

/** An upload failed: nothing waits for confirmation; the next ping starts over. */
export function SyncFailed(app: AppInstance): void {
  app.syncUploaded = false;
  if (app.syncPageForced) endForcedSync(app);
  app.notifyListeners();
}

/** Asks the server what it wants of this phone (while logged in and online). */
export async function checkForServerSyncRequests(app: AppInstance): Promise<void> {
  if (!app.isLoggedIn) return;
  const comms = Globals.commsClient;
  if (!comms.connected) return;
  try {
    const answer = await comms.getSyncRequests();
    if (!answer) throw new Error('Response was null');
    Globals.Log(`Got ${answer.syncRequests.length} sync requests from server`);
    for (const request of answer.syncRequests) {
      if (request.syncType === 'debuglogs') void syncDebugLogs(app);
    }
  } catch (e) {
    Globals.LogException(`Error in checkForServerSyncRequests: ${errorText(e)}`);
  }
}

/** Queues the diagnostics record as a datalog entry (basic encryption); the upload takes it to the server. */
export async function syncDebugLogs(app: AppInstance): Promise<void> {
  try {
    // The diagnostics code loads when the server first asks for the record.
    const [{ getDebugData }, { DebugDataSync }] = await Promise.all([import('../debugdata'), import('../datalogentities/debugdatasync')]);
    const data = await getDebugData(app);
    await app.database.addDatalog(new DebugDataSync(data), true);
    Globals.Log('Queued debug logs for sync');
  } catch (e) {
    Globals.LogException(`Error in syncDebugLogs: ${errorText(e)}`);
  }
}

/** Sends the current user's unsent delivery marks, oldest first, while the link stays up. */
export async function sendUnsentTopUpDeliveryMarks(app: AppInstance): Promise<void> {
  const user = app.currentUser;
  if (app.sendingTopUpDeliveryMarks || !app.isLoggedIn || !user || app.appInstanceId === undefined) return;
  app.sendingTopUpDeliveryMarks = true;
  try {
    const marks = await app.database.getTopUpDeliveryMarks(user.userId, { state: 'unsent' });
    for (const mark of marks) {
      if (!Globals.commsClient.connected) break;
      await _sendTopUpDeliveryMark(app, mark);
    }
  } catch (e) {
    Globals.LogException(`sendUnsentTopUpDeliveryMarks failed: ${errorText(e)}`);
  } finally {
    app.sendingTopUpDeliveryMarks = false;
    try {
      await _countUnsentTopUpDeliveryMarks(app);
    } catch (e) {
      Globals.LogException(errorText(e));
    }
  }
}

/** Sends one mark; an answered mark is stored as accepted or refused, an unanswered one stays unsent. */
export async function _sendTopUpDeliveryMark(app: AppInstance, mark: TopUpDeliveryMark): Promise<void> {
  const answer = await Globals.commsClient.markTapTopUpsDelivered(mark);
  if (!answer) {
    Globals.Log(`Top-up delivery mark ${mark.markId} for tag ${mark.nfcId} not sent. It will be retried`);
    return;
  }
  if (answer.success) {
    mark.state = 'accepted';
    mark.errorMessage = undefined;
    Globals.Log(`Top-up delivery mark ${mark.markId} for tag ${mark.nfcId} accepted`);
  } else {
    mark.state = 'refused';
    mark.errorMessage = answer.errorMessage;
    Globals.LogException(`Top-up delivery mark ${mark.markId} for tag ${mark.nfcId} at asset ${mark.assetId} refused: ${answer.errorMessage}`);
  }
  await app.database.updateTopUpDeliveryMark(mark);
}

/** Counts the current user's unsent marks; listeners hear of a change. */
export async function _countUnsentTopUpDeliveryMarks(app: AppInstance): Promise<void> {
  const user = app.currentUser;
  const count = user ? (await app.database.getTopUpDeliveryMarks(user.userId, { state: 'unsent' })).length : 0;
  if (count !== app.unsentTopUpDeliveryMarkCount) {
    app.unsentTopUpDeliveryMarkCount = count;
    app.notifyListeners();
  }
}
