// The start-up sequence of AppInstance: store, resumed login, version gate,
// restored sync state, overdue-sync gate and the three polls.
import { parseDateTime } from '../../comms/versioncheck';
import { TolviDatabase } from '../../database';
import { Globals, debugPrint, errorText } from '../../globals';
import { platform } from '../../platform';
import { navigatorKey } from '../../navigation/navigator';
import { restorePendingTagTopup } from '../../tag/handler';
import type { AppInstance } from '../appinstance';

export interface StartupOptions {
  /** Creates the store (tests may hand in their own). */
  createDatabase?: () => TolviDatabase;
}

/** Answered marks older than this are deleted at every start. */
const ANSWERED_MARK_RETENTION_MS = 604_800 * 1000;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const DATE_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An integer from its decimal text, or undefined when the text is none. */
export function parseIntegerText(text: string | undefined): bigint | undefined {
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  return BigInt(text.trim());
}

/** A decimal number from its text, or undefined when the text is none. */
export function parseDecimalText(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL_TEXT.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A date-time text ("yyyy-MM-ddTHH:mm:ss", optionally with a fraction and a
 * zone); a text without a zone is a UTC time. Undefined when it does not parse.
 */
export function parseUtcDateTime(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const m = DATE_TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let t = Date.UTC(...fields);
  const check = new Date(t);
  // Refuse texts such as a 31st of February or an hour 25.
  if (check.getUTCMonth() !== fields[1] || check.getUTCDate() !== fields[2] || check.getUTCHours() !== fields[3]) {
    return undefined;
  }
  if (Number(mi) > 59 || Number(s) > 59) return undefined;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    t -= sign * offset * 60_000;
  }
  return new Date(t);
}

/**
 * The application version from the installed package's build number:
 * (build modulo 1000, never negative) + 1000; a build number that is no
 * integer counts as 2.
 */
export function appVersionOf(buildNumber: string | undefined): number {
  const build = parseIntegerText(buildNumber) ?? 2n;
  const rest = ((build % 1000n) + 1000n) % 1000n;
  return Number(rest) + 1000;
}

/** The settings as start-up read them, in one read of the store. */
export type StoredSettings = ReadonlyMap<string, string>;

/**
 * Reads the last sync and currency refresh times back from the settings:
 * from `settings` when start-up read them already, else from the store.
 */
export async function readSyncAndCurrencyTimes(app: AppInstance, settings?: StoredSettings): Promise<void> {
  const read = (key: string) => (settings ? settings.get(key) : app.database.getSetting(key));
  const lastSync = await read('lastsyncdt');
  const lastSyncDt = parseUtcDateTime(lastSync);
  if (lastSyncDt) app.lastSyncDt = lastSyncDt;
  else if (lastSync !== undefined) Globals.Log(`Ignoring stored last sync time that does not parse: ${lastSync}`);
  const currencyUpdated = await read('currencyupdateddt');
  const currencyUpdatedDt = parseUtcDateTime(currencyUpdated);
  if (currencyUpdatedDt) app.currencyUpdatedDt = currencyUpdatedDt;
  else if (currencyUpdated !== undefined) {
    Globals.Log(`Ignoring stored currency update time that does not parse: ${currencyUpdated}`);
  }
}

/** Opens the store; answers undefined (and records why) when it cannot be opened. */
async function openStore(app: AppInstance, options: StartupOptions): Promise<TolviDatabase | undefined> {
  try {
    const db = options.createDatabase ? options.createDatabase() : new TolviDatabase();
    await db.ready;
    return db;
  } catch (e) {
    app.storeFailure = errorText(e);
    Globals.LogException(`Could not open the local store: ${app.storeFailure}`);
    return undefined;
  }
}

/** Resumes the login stored as the current app instance; answers the instance update it started. */
async function resumeStoredLogin(app: AppInstance, id: string, settings: StoredSettings): Promise<{ resumed: Promise<void> } | undefined> {
  const db = app.database;
  Globals.Log(`Found active app instance ${id}... verifying`);
  const info = await db.getAppInstanceInfo(id);
  if (!info) {
    Globals.Log('App instance info not found in DB. Failed to restore app instance');
    return undefined;
  }
  Globals.Log(`Assuming app instance ${id} which relates to user ${info.userId}... verifying user`);
  const user = await db.getUser(info.userId);
  if (!user) {
    Globals.Log(`User ${info.userId} not found in DB. Cannot resume app instance`);
    return undefined;
  }
  app.isLoggedIn = true;
  // Neither is waited for; their first steps (the user and token) happen at once.
  // The user, instance and setting rows are the ones just read: nothing to write back.
  void app.loggedIn(user, { resumed: true }).catch((e: unknown) => Globals.LogException(e));
  const resumed: Promise<void> = app
    ._updateInstance(id, info.balance, info.publicKey, info.createdDt, false, settings)
    .catch((e: unknown) => Globals.LogException(e));
  const regions = await db.getCreditRegions();
  app.creditRegionCount = regions.length;
  app._setCreditRegionQuietly(regions.find((r) => r.creditRegionId === user.creditRegionId));
  if (!app.creditRegion) Globals.Log(`No stored credit region has the user's region id ${user.creditRegionId}`);
  app.notifyListeners();
  // Wrapped, so that the caller's await does not wait for the update itself.
  return { resumed };
}

/** The version gate; answers true when start-up must end here. */
async function versionGate(app: AppInstance, settings: StoredSettings): Promise<boolean> {
  const db = app.database;
  const stored = settings.get('minimumrequiredappversion');
  if (stored === undefined) return false;
  const minimum = parseIntegerText(stored);
  if (minimum === undefined) {
    Globals.Log(`Ignoring stored minimum required app version that is not a number: ${stored}`);
    return false;
  }
  app.minimumRequiredAppVersion = Number(minimum);
  if (!(app.appVersion < app.minimumRequiredAppVersion)) return false;
  debugPrint('Update required');
  const version = await db.getVersion(app.minimumRequiredAppVersion);
  if (!version) {
    const nav = navigatorKey.currentState;
    if (nav && nav.currentRouteName !== '/updatepage') {
      void nav.pushNamed('/updatepage', app.minimumRequiredAppVersion);
    }
  } else {
    app.upgradeGracePeriodDays = version.upgradeGracePeriodDays;
    // Read as the version check reads it, so the countdown does not move at the first ping.
    try {
      app.minimumVersionCreatedDt = parseDateTime(version.createdDt);
    } catch {
      Globals.Log(`Ignoring creation time of version ${version.appVersion} that does not parse: ${version.createdDt}`);
    }
  }
  return true;
}

/** Takes the stored app-charge clock, or asks the server for it. */
async function restoreAppChargeClock(app: AppInstance, settings: StoredSettings): Promise<void> {
  const db = app.database;
  const stored = settings.get('appchargeclock');
  const clock = parseIntegerText(stored);
  if (clock !== undefined) {
    debugPrint(`Got app charge clock from DB ${clock}`);
    app.appChargeClock = clock;
    return;
  }
  Globals.Log('Could not find app charge clock in settings table. Must request latest clock from server. Any unsynced transfers will be lost');
  if (!app.isLoggedIn) {
    Globals.Log('Must be logged in to request app charge clock from server');
    return;
  }
  const comms = Globals.commsClient;
  const request = comms.GetOnlineToOfflineTransferClock;
  if (typeof request !== 'function') {
    Globals.LogException('The server client cannot ask for the app charge clock');
    return;
  }
  // Not waited for: start-up goes on while the server answers.
  void (async () => {
    if (!(await request.call(comms))) return;
    Globals.Log(`Got latest app charge clock from server: ${app.appChargeClock}`);
    await db.updateSetting('appchargeclock', app.appChargeClock.toString());
  })().catch((e: unknown) => Globals.LogException(e));
}

export async function runStartup(app: AppInstance, options: StartupOptions): Promise<void> {
  Globals.setAppInstance(app);

  // The build number, the server's key and the store do not wait for one another.
  const buildNumber = platform().device.buildNumber();
  Globals.Log('Reading public key');
  const key = app.ReadPublicKey();
  Globals.Log('Initialising database');
  const opened = openStore(app, options);
  // Every settings row start-up reads, in one read, once the store is open.
  const read = opened.then((store) => store?.getSettings());
  read.catch(() => undefined);
  const [build, , db] = await Promise.all([buildNumber, key, opened]);
  app.appVersion = appVersionOf(build);
  if (!db) {
    app.notifyListeners();
    return;
  }
  app.database = db;
  const settings = (await read)!;

  await app.updateOnlineBalance();
  app._startPoll(() => app.updateOnlineBalance());

  await db.deleteAnsweredTopUpDeliveryMarksBefore(new Date(Date.now() - ANSWERED_MARK_RETENTION_MS));
  app._startPoll(() => app.sendUnsentTopUpDeliveryMarks());

  const createService = (app.constructor as typeof AppInstance).createWaterSystemService;
  if (createService) {
    app.waterSystemService = createService(app);
    await app.waterSystemService.Initialise();
  }

  Globals.Log('Checking for active app instance');
  const currentId = settings.get('currentappinstanceid');
  const onlineIndex = settings.get('onlinedatalogindex');
  let resumed: Promise<void> | undefined;
  if (currentId) resumed = (await resumeStoredLogin(app, currentId, settings))?.resumed;
  app._loginIsKnown();
  // A tag top-up the user left pending waits on its tag again.
  if (app.isLoggedIn) await restorePendingTagTopup(app);

  if (await versionGate(app, settings)) {
    app.notifyListeners();
    app.initialised = true;
    await chargeLeftInDoubt(app);
    return;
  }

  if (onlineIndex !== undefined && onlineIndex !== '') {
    const parsed = parseIntegerText(onlineIndex);
    if (parsed !== undefined) app.onlineDatalogIndex = parsed;
    else Globals.Log(`Ignoring stored online datalog index that is not a number: ${onlineIndex}`);
  }

  await readSyncAndCurrencyTimes(app, settings);

  const grace = settings.get('offlinegraceperioddays');
  if (grace !== undefined) {
    const days = parseDecimalText(grace);
    if (days !== undefined) app.offlineGracePeriodDays = days;
    else Globals.Log(`Ignoring stored offline grace period that is not a number: ${grace}`);
  }

  await restoreAppChargeClock(app, settings);

  // A charge the server may have carried out while this phone did not hear
  // the answer is settled by a sync at the next successful ping.
  if (app.isLoggedIn && (await db.hasUnsettledAppCharges())) {
    Globals.Log('Found app charges that are not settled; they will be synced at the next ping');
    app.needsAppChargeSync = true;
  }

  // The gate looks at the local pointer too: let a resumed instance restore it first.
  if (resumed) await resumed;
  app.applyOverdueSyncGate();

  app._startPoll(() => app.checkForServerSyncRequests());

  app.notifyListeners();
  app.initialised = true;
  await chargeLeftInDoubt(app);
}

/**
 * Stron and Shengda top-ups whose answer never arrived may have been made:
 * they are charged once start-up has finished, so their log lines are stored.
 */
async function chargeLeftInDoubt(app: AppInstance): Promise<void> {
  if (!app.isLoggedIn) return;
  // Loaded here, after the first screen, rather than with it.
  const { chargeServerTopupsLeftInDoubt } = await import('../servermetertopupindoubt');
  await chargeServerTopupsLeftInDoubt(app);
}
