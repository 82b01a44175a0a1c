// The application's persistent store: one SQLite file, "android.dat", in the
// platform's databases directory, opened at schema version 1 as the one
// shared connection of the process. The constructor starts the start-up
// migration; every operation waits for it and then runs in call order, one
// at a time, so an operation of several statements never interleaves with
// another. All statements take their values as positional parameters.
//
// Each operation either catches its own failure (logs the failure's text as
// an Error line and completes with a default: absent, false, 0, or the rows
// read before the failure) or passes it on to its caller; the comment on each
// says which.
import { settingsKeptInMemory } from './database/keptsettings';
import type { CreditRegion } from './comms/appV4_pb';
import { localMessage } from './comms/protocol';
import { MIGRATION, DATABASE_FILE, SCHEMA_CONTENTS_QUERY, SCHEMA_VERSION, schemaIsCurrent } from './database/schema';
import { asInt, asOptText, asReal, asText, intFromText, optBigInt, optReal, realFromText, textOf, textOrEmpty } from './database/values';
import { Globals, errorText } from './globals';
import { doubleText } from './utils/doubletext';
import { AppCharge } from './models/appcharge';
import { AppInstanceInfo } from './models/appinstanceinfo';
import { isLoggedEncryptionFailure } from './models/appinstance/crypto';
import { AppVersion } from './models/appversion';
import { BluetoothHouseholdMeterSummary } from './models/bluetoothhouseholdmetersummary';
import { Currency } from './models/currency';
import { logTypeFromName, type LogType } from './models/enums/logtype';
import { transactionTypeFromName, type TransactionType } from './models/enums/transactiontype';
import { LogEntry } from './models/logentry';
import { TopUpDeliveryMark } from './models/topupdeliverymark';
import { User } from './models/user';
import { Asset, WaterSystem } from './models/watersystem';
import { platform } from './platform';
import type { DatabaseConnection, SqlRow, SqlStatement, SqlValue } from './platform/database';
import { keyFingerprint } from './utils/rsa';

/** A datalog entry on its way into the store. `toMap` encrypts the payload and fails when it cannot. */
export interface DatalogRecordable {
  appinstanceid?: string | undefined;
  datalogindex?: bigint | undefined;
  /** The entry's kind: its member name (or "EntityType." and the name). */
  readonly type?: unknown;
  readonly entityType?: unknown;
  toMap(basic: boolean): Promise<Record<string, SqlValue>>;
}

/** The envelope fields a stored entry is identified by. */
export interface DatalogKey {
  appinstanceid?: string | undefined;
  datalogindex?: bigint | undefined;
}

/** One stored datalog entry as read back for the upload. */
export interface StoredDatalogEntry {
  appinstanceid: string | undefined;
  datalogindex: bigint | undefined;
  /** The stored `EntityType` member name, unresolved: the upload decides what it cannot convert. */
  type: string;
  /** The stored (encrypted) payload. */
  data: string | undefined;
  offlinedt: string | undefined;
  offlinecredits: number | undefined;
  /** The payload was encrypted with the basic cipher; a NULL column (older rows) reads as false. */
  basicEncryption: boolean;
}

/** A credit region as the server sends it and the store keeps it. */
export interface CreditRegionFields {
  creditRegionId: string;
  name: string;
  seedEncrypted: string;
}

/** A log line to be stored (a `LogEntry`). */
export interface LogLine {
  logDt: Date;
  appInstanceId?: string | null | undefined;
  logType: LogType | string;
  logMessage: string;
}

/** The app charge whose credit is stored with the balance. */
export interface AppChargeCompletion {
  appChargeId: string;
  amount: number;
  errorMessage: string;
}

/**
 * One money move as the store records it: the wallet balance after the move
 * together with everything that records the move, written in one commit.
 */
export interface MoneyMoveRecord {
  /** The current app instance's row with the balance after the move. */
  wallet: WalletRow;
  /**
   * The datalog entry of the move (absent for a move the server records
   * itself, such as a meter top-up made through the server). Its payload is
   * encrypted here, so the wallet balance it carries is the held balance at
   * that moment: change the held balance first.
   */
  entry?: DatalogRecordable;
  /** Encrypt the entry with the basic cipher. */
  basicEncryption?: boolean;
  /** The amount to add to the user's recent amounts of that kind. */
  recentAmount?: { type: TransactionType; userId: number; amount: number };
  /** Settings written with the move: a text stores the value, undefined removes the row. */
  settings?: Readonly<Record<string, string | undefined>>;
  /** Log lines stored with the move, for a move whose record must never be lost with the last log batch. */
  logLines?: readonly LogLine[];
  /**
   * A setting that must still be stored, removed by the move: a move that
   * finishes something kept in a setting (a pending tag top-up) consumes it,
   * so it can be finished only once. Without the row nothing is written.
   */
  consumesSetting?: string;
  /**
   * The app charge the move credits, stored as complete with it. A charge
   * already stored as complete holds the whole move back.
   */
  completesAppCharge?: AppChargeCompletion;
}

/**
 * What became of a money move: `recorded` (everything is on disk, the entry
 * under `datalogIndex`), `heldBack` (the store refused it because the charge
 * was already complete or the consumed setting was gone; nothing was
 * written), or `failed` (nothing was written).
 */
export type MoneyMoveResult = { status: 'recorded'; datalogIndex: bigint | undefined } | { status: 'heldBack' } | { status: 'failed'; error: string };

/** The current app instance's row, with the balance to store. */
export interface WalletRow {
  appInstanceId: string;
  userId: number;
  balance: number;
  publicKey: string | undefined;
  createdDt: string | undefined;
}

const APP_CHARGE_COMPLETE = 'complete';
const APP_CHARGE_ABANDONED = 'abandoned';
const ACCEPTED = 'accepted';
const DATALOG_READ_LIMIT = 999999999;
/** The log lines the store keeps. */
const LOG_LIMIT = 1000;

function print(message: string): void {
  console.log(message);
}

function logError(message: string): void {
  Globals.LogException(message);
}

/** The current AppInstance's id; absent where there is none (the background context). */
function currentAppInstanceId(): string | undefined {
  try {
    return Globals.appInstance.appInstanceId ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether the file already holds all that the migration makes; false when that cannot be read. */
async function holdsCurrentSchema(db: DatabaseConnection): Promise<boolean> {
  try {
    return schemaIsCurrent(await db.query(SCHEMA_CONTENTS_QUERY));
  } catch {
    return false;
  }
}

/** The in-memory datalog pointer of that app instance, when it is the current one and has one. */
function heldDatalogPointer(appInstanceId: string): bigint | undefined {
  try {
    const app = Globals.appInstance;
    return app.appInstanceId === appInstanceId ? (app.offlineDatalogIndex ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/** Hands a stored entry's index to the application state, when the entry is the current instance's. */
function takeDatalogPointer(appInstanceId: string, index: bigint): void {
  try {
    const app = Globals.appInstance;
    if (app.appInstanceId === appInstanceId) app.updateOfflineDatalogIndex(index);
  } catch (e) {
    logError(errorText(e));
  }
}

/** An INSERT OR FAIL statement for one row, columns in the row's order. */
function insertStatement(table: string, row: Record<string, SqlValue>): SqlStatement {
  const cols = Object.keys(row);
  return {
    sql: `INSERT OR FAIL INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => row[c] as SqlValue),
  };
}

function isCode(e: unknown, prefix: string): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith(prefix);
}

function entityTypeName(entity: DatalogRecordable): string {
  const t = entity.type ?? entity.entityType;
  const s = String(t);
  return s.startsWith('EntityType.') ? s.slice('EntityType.'.length) : s;
}

function requiredInt(v: number, what: string): number {
  if (!Number.isSafeInteger(v)) throw new RangeError(`${what} is not an integer`);
  return v;
}

export class TolviDatabase {
  /** The pending start-up migration; operations wait for it. Rejects when the store cannot start. */
  readonly ready: Promise<void>;
  private _db: DatabaseConnection | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _datalogQueue: Promise<unknown> = Promise.resolve();
  /** Values of the settings kept in memory, as last read. */
  private readonly _settingValues = new Map<string, string | undefined>();
  /** Raised as every change of a setting is asked for and as it ends: a read overlapping one keeps nothing. */
  private _settingChanges = 0;

  constructor() {
    this.ready = this._init();
    // The owner waits for `ready`; an unobserved failure must not crash the process.
    this.ready.catch(() => undefined);
  }

  /** A started store: resolves once the migration has run, fails when it did not. */
  static async open(): Promise<TolviDatabase> {
    const db = new TolviDatabase();
    await db.ready;
    return db;
  }

  // ---------------------------------------------------------------- start-up

  private async _init(): Promise<void> {
    Globals.Log('Connecting DB');
    let isNew = false;
    try {
      const [, exists] = await Promise.all([platform().database.databasesPath(), platform().files.exists('databases', DATABASE_FILE)]);
      isNew = !exists;
    } catch (e) {
      Globals.Log(`Could not determine the databases directory (${errorText(e)}); opening ${DATABASE_FILE} there anyway`);
    }
    const db = await platform().database.open(DATABASE_FILE, SCHEMA_VERSION);
    this._db = db;
    if (isNew) this.onCreate(db, SCHEMA_VERSION);
    Globals.Log('Checking and creating DB tables');
    // One look at what the file holds spares a file that is up to date the
    // whole migration, each of whose statements would change nothing.
    if (!isNew && (await holdsCurrentSchema(db))) {
      Globals.Log('DB Initialised');
      return;
    }
    for (const step of MIGRATION) {
      if ('sql' in step) {
        await db.execute(step.sql);
        continue;
      }
      try {
        for (const sql of step.guarded) await db.execute(sql);
      } catch {
        // The column exists already: the normal outcome after the first start.
      }
    }
    Globals.Log('DB Initialised');
  }

  /** Called when the file did not exist: the tables of a new file are made by the migration like any other. */
  onCreate(_database: DatabaseConnection, _version: number): void {
    Globals.Log('Creating DB tables');
  }

  /** Runs `work` after every earlier operation has finished, once the store has started. */
  private _serial<T>(work: (db: DatabaseConnection) => Promise<T>): Promise<T> {
    const run = this._queue.then(async () => {
      await this.ready;
      const db = this._db;
      if (!db) throw new Error('The database is not open');
      return work(db);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this._serial((db) => db.query(sql, params));
  }

  private _execute(sql: string, params: SqlValue[] = []): Promise<void> {
    return this._serial(async (db) => {
      await db.execute(sql, params);
    });
  }

  // ---------------------------------------------------------------- settings

  /**
   * Stores a setting; an absent value is stored as NULL. Failures pass on. A
   * setting kept in memory that already holds the value is not written again,
   * and one written alone (no other change of a setting on its way meanwhile)
   * is kept with its new value.
   */
  async updateSetting(key: string, value: string | null | undefined): Promise<void> {
    const kept = settingsKeptInMemory.has(key);
    const held = value ?? undefined;
    if (kept && this._settingValues.has(key) && this._settingValues.get(key) === held) return;
    await this._changingSettings([key], async (alone) => {
      await this._execute('REPLACE INTO settings (settingname, settingvalue) VALUES(?, ?)', [key, value ?? null]);
      if (kept && alone()) this._settingValues.set(key, held);
    });
  }

  /**
   * Runs a change of the settings `keys`: their values kept in memory are
   * forgotten, and a read that overlaps the change in any way keeps nothing.
   * `alone()` tells the change whether no other change has begun or ended
   * since it began.
   */
  private async _changingSettings<T>(keys: readonly string[], change: (alone: () => boolean) => Promise<T>): Promise<T> {
    const began = ++this._settingChanges;
    for (const key of keys) this._settingValues.delete(key);
    try {
      return await change(() => this._settingChanges === began);
    } finally {
      this._settingChanges++;
    }
  }

  /**
   * Every stored setting in one read, by name; a setting written as absent
   * is left out, as `getSetting` answers it. Failures pass on.
   */
  async getSettings(): Promise<Map<string, string>> {
    const rows = await this._query('SELECT settingname, settingvalue FROM settings', []);
    const settings = new Map<string, string>();
    for (const row of rows) {
      const value = textOf(row.settingvalue);
      if (value !== undefined) settings.set(String(textOf(row.settingname)), value);
    }
    return settings;
  }

  /** A setting's value; absent when never written or written as absent. Failures pass on. */
  async getSetting(key: string): Promise<string | undefined> {
    const kept = settingsKeptInMemory.has(key);
    if (kept && this._settingValues.has(key)) return this._settingValues.get(key);
    // Operations run in the order asked for, so a read during which no change
    // was asked for or ended reads what the row holds until the next change.
    const changes = this._settingChanges;
    const rows = await this._query('SELECT settingvalue FROM settings WHERE settingname=?', [key]);
    const value = rows.length === 0 ? undefined : textOf(rows[0]!.settingvalue);
    if (kept && changes === this._settingChanges) this._settingValues.set(key, value);
    return value;
  }

  // ----------------------------------------------------------- app instances

  /**
   * Stores an app instance with its integrity hash. Caught: a failure is
   * logged and reported as false, so the caller knows the balance was not kept.
   */
  async updateAppInstance(
    appInstanceId: string,
    userId: number,
    balance: number,
    publicKey: string | undefined,
    createdDt: string | undefined,
  ): Promise<boolean> {
    try {
      // The row is hashed in its place in the queue: a balance written later
      // never lands before one written earlier, however long each hash takes.
      await this._serial(async (db) => {
        const fingerprint = publicKey === undefined ? 'none' : await keyFingerprint(publicKey);
        Globals.Log(`DB updating app instance ${appInstanceId} with user ${userId} balance ${doubleText(balance)} and public key ${fingerprint}`);
        const info = new AppInstanceInfo({ appInstanceId, userId: requiredInt(userId, 'userId'), balance, publicKey, createdDt });
        const hash = await info.generateHash();
        await db.execute('REPLACE INTO appinstances (appinstanceid, userid, balance, publickey, hash, createddt) VALUES(?, ?, ?, ?, ?, ?)', [
          appInstanceId,
          userId,
          balance,
          publicKey ?? null,
          hash,
          createdDt ?? null,
        ]);
      });
      return true;
    } catch (e) {
      logError(errorText(e));
      return false;
    }
  }

  /** The app instance of that id when its stored hash holds, else absent. Caught: absent. */
  async getAppInstanceInfo(appInstanceId: string): Promise<AppInstanceInfo | undefined> {
    try {
      const rows = await this._query('SELECT * FROM appinstances WHERE appinstanceid=?', [appInstanceId]);
      const row = rows[0];
      if (!row) return undefined;
      const info = new AppInstanceInfo({
        appInstanceId: textOrEmpty(row.appinstanceid),
        userId: intFromText(row.userid, 'userid'),
        balance: realFromText(row.balance),
        publicKey: textOf(row.publickey),
        createdDt: textOf(row.createddt),
      });
      if ((await info.generateHash()) !== textOf(row.hash)) {
        Globals.Log(`App instance ${appInstanceId} has an incorrect hash stored for it`);
        return undefined;
      }
      Globals.Log(`App instance ${appInstanceId} hash validated successfully`);
      return info;
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  /** The same read under the name some callers use. */
  getAppInstance(appInstanceId: string): Promise<AppInstanceInfo | undefined> {
    return this.getAppInstanceInfo(appInstanceId);
  }

  /** The user's most recently created app instance when its hash holds, else absent. Caught: absent. */
  async getAppInstanceForUser(userId: number): Promise<AppInstanceInfo | undefined> {
    try {
      const rows = await this._query('SELECT * FROM appinstances WHERE userid=? ORDER BY createddt DESC LIMIT 1', [userId]);
      const row = rows[0];
      if (!row) return undefined;
      const info = new AppInstanceInfo({
        appInstanceId: textOrEmpty(row.appinstanceid),
        userId: intFromText(row.userid, 'userid'),
        balance: realFromText(row.balance),
        publicKey: asText(row.publickey, 'publickey'),
        createdDt: asText(row.createddt, 'createddt'),
      });
      if ((await info.generateHash()) !== textOf(row.hash)) {
        Globals.Log(`getAppInstanceForUser: app instance ${info.appInstanceId} has an incorrect hash stored for it`);
        return undefined;
      }
      Globals.Log(`App instance ${info.appInstanceId} hash validated successfully`);
      return info;
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  // ------------------------------------------------------------------- users

  /** Stores a user whole. Caught: logged, reported as false. */
  async updateUser(user: User): Promise<boolean> {
    try {
      Globals.Log(`DB updating user record for ${user.userId}`);
      await this._execute(
        'REPLACE INTO appusers (userid, firstname, lastname, email, msisdn, permissionstoken, currencyid, creditregionid, roles, bluetoothhouseholdmeterid, newbluetoothhouseholdmeteruser) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          user.userId,
          user.firstName ?? null,
          user.lastName ?? null,
          user.email ?? null,
          user.msisdn ?? null,
          user.permissionsToken ?? null,
          user.currencyId,
          user.creditRegionId ?? null,
          user.roles.join(','),
          user.bluetoothHouseholdMeterId ?? null,
          user.newBluetoothHouseholdMeterUser ? 1 : 0,
        ],
      );
      return true;
    } catch (e) {
      logError(errorText(e));
      return false;
    }
  }

  /** The stored user, or absent. Caught: absent. */
  async getUser(userId: number): Promise<User | undefined> {
    try {
      const rows = await this._query('SELECT * FROM appusers WHERE userid=?', [userId]);
      const row = rows[0];
      if (!row) return undefined;
      const roles = textOf(row.roles);
      return new User({
        userId,
        firstName: textOrEmpty(row.firstname),
        lastName: textOrEmpty(row.lastname),
        email: textOrEmpty(row.email),
        msisdn: textOrEmpty(row.msisdn),
        permissionsToken: textOf(row.permissionstoken),
        currencyId: intFromText(row.currencyid, 'currencyid'),
        creditRegionId: textOf(row.creditregionid),
        // No roles column yet, or an empty list, reads as no roles.
        roles: roles ? roles.split(',') : [],
        bluetoothHouseholdMeterId: textOf(row.bluetoothhouseholdmeterid),
        newBluetoothHouseholdMeterUser: row.newbluetoothhouseholdmeteruser === 1,
      });
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  // -------------------------------------------------------------- currencies

  /** Stores a currency whole. Caught: logged, reported as false. */
  async updateCurrency(currency: Currency): Promise<boolean> {
    try {
      Globals.Log(`DB updating currency record for ${currency.currencyName}`);
      await this._execute(
        'REPLACE INTO currencies (currencyid, fxrate, currencysymbol, currencyname, currencycode, prefix, decimalplaces) VALUES(?, ?, ?, ?, ?, ?, ?)',
        [
          currency.currencyId,
          currency.fxRate,
          currency.currencySymbol,
          currency.currencyName,
          currency.currencyCode,
          currency.prefix ? 1 : 0,
          currency.decimalPlaces,
        ],
      );
      return true;
    } catch (e) {
      logError(errorText(e));
      return false;
    }
  }

  private static currencyFromRow(currencyId: number, row: SqlRow): Currency {
    return new Currency({
      currencyId,
      fxRate: realFromText(row.fxrate),
      currencySymbol: textOrEmpty(row.currencysymbol),
      currencyName: textOrEmpty(row.currencyname),
      currencyCode: textOrEmpty(row.currencycode),
      prefix: intFromText(row.prefix, 'prefix') > 0,
      decimalPlaces: intFromText(row.decimalplaces, 'decimalplaces'),
    });
  }

  /** The stored currency; the credits currency when none is stored. Caught: absent. */
  async getCurrency(currencyId: number): Promise<Currency | undefined> {
    try {
      const rows = await this._query('SELECT * FROM currencies WHERE currencyid=?', [currencyId]);
      const row = rows[0];
      if (!row) {
        Globals.Log(`Could not find currency ${currencyId}, defaulting to credits`);
        return Currency.Credits;
      }
      return TolviDatabase.currencyFromRow(currencyId, row);
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  /** Every stored currency by name. Caught: the currencies built before the failure. */
  async getCurrencies(): Promise<Currency[]> {
    const out: Currency[] = [];
    try {
      const rows = await this._query('SELECT * FROM currencies ORDER BY currencyname ASC');
      for (const row of rows) out.push(TolviDatabase.currencyFromRow(intFromText(row.currencyid, 'currencyid'), row));
    } catch (e) {
      logError(errorText(e));
    }
    return out;
  }

  // ---------------------------------------------------------- credit regions

  /**
   * Replaces the stored credit regions with the server's list, in one
   * transaction: a failure leaves the earlier list whole. Caught: logged, false.
   */
  async updateCreditRegions(regions: readonly CreditRegionFields[]): Promise<boolean> {
    try {
      Globals.Log('DB updating credit regions');
      Globals.Log('DB truncating table creditregion');
      const statements: SqlStatement[] = [{ sql: 'DELETE FROM creditregion', params: [] }];
      for (const r of regions) {
        statements.push({
          sql: 'INSERT INTO creditregion (creditregionid, name, seedencrypted) VALUES(?, ?, ?)',
          params: [r.creditRegionId, r.name, r.seedEncrypted],
        });
      }
      await this._serial((db) => db.transaction(statements));
      return true;
    } catch (e) {
      logError(errorText(e));
      return false;
    }
  }

  /** Empties the stored credit regions. Caught: logged. */
  async truncateTable(): Promise<void> {
    try {
      Globals.Log('DB truncating table creditregion');
      await this._execute('DELETE FROM creditregion');
    } catch (e) {
      logError(errorText(e));
    }
  }

  /** Every stored credit region by name. Caught: the regions built before the failure. */
  async getCreditRegions(): Promise<CreditRegion[]> {
    const out: CreditRegion[] = [];
    try {
      const rows = await this._query('SELECT * FROM creditregion ORDER BY name ASC');
      for (const row of rows) {
        out.push(
          localMessage<CreditRegion>('appV4protocol.v2.CreditRegion', {
            creditRegionId: textOrEmpty(row.creditregionid),
            name: textOrEmpty(row.name),
            seedEncrypted: textOrEmpty(row.seedencrypted),
          }),
        );
      }
    } catch (e) {
      logError(errorText(e));
    }
    return out;
  }

  // ---------------------------------------------------------------- versions

  /** Stores a version whole; rows are never deleted. Failures pass on. */
  async updateVersion(version: AppVersion): Promise<void> {
    await this._execute(
      'REPLACE INTO version (appversion, protocolversion, upgraderequired, upgradegraceperioddays, createddt, description) VALUES(?, ?, ?, ?, ?, ?)',
      [version.appVersion, version.protocolVersion, version.upgradeRequired ? 1 : 0, version.upgradeGracePeriodDays, version.createdDt, version.description],
    );
  }

  /** The stored version of that number, or absent. Caught: absent. */
  async getVersion(appVersion: number): Promise<AppVersion | undefined> {
    try {
      const rows = await this._query('SELECT * FROM version WHERE appversion = ?', [appVersion]);
      const row = rows[0];
      if (!row) return undefined;
      return new AppVersion({
        appVersion: intFromText(row.appversion, 'appversion'),
        protocolVersion: intFromText(row.protocolversion, 'protocolversion'),
        upgradeRequired: intFromText(row.upgraderequired, 'upgraderequired') === 1,
        upgradeGracePeriodDays: realFromText(row.upgradegraceperioddays),
        createdDt: textOrEmpty(row.createddt),
        description: textOrEmpty(row.description),
      });
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  // ----------------------------------------------------------------- datalog

  /**
   * Numbers and stores one datalog entry; true when it was stored. Calls are
   * handled one at a time in call order, so entries recorded close together
   * get consecutive indexes. The entry belongs to the app instance current
   * when the call is made, and is numbered from its in-memory datalog pointer
   * (the store's highest index when none is held; should that index be taken,
   * from the highest one stored). The offline datalog pointer moves on only
   * once the entry is stored: after a failed encryption or insert nothing is
   * stored, the pointer stays, and the next entry takes the same index.
   */
  addDatalog(entity: DatalogRecordable, basicEncryption = false): Promise<boolean> {
    const appInstanceId = currentAppInstanceId();
    const run = this._datalogQueue.then(() => this._addDatalog(entity, basicEncryption, appInstanceId));
    this._datalogQueue = run.catch(() => undefined);
    return run;
  }

  private async _addDatalog(entity: DatalogRecordable, basic: boolean, appInstanceId: string | undefined): Promise<boolean> {
    entity.appinstanceid = appInstanceId;
    if (!appInstanceId) {
      logError('addDatalog:: Failed to add datalog due to null appInstanceId');
      return false;
    }
    let index = (heldDatalogPointer(appInstanceId) ?? (await this.getCurrentDatalogPointer(appInstanceId))) + 1n;
    entity.datalogindex = index;
    Globals.Log(`DB inserting EntityType.${entityTypeName(entity)}`);
    let row: Record<string, SqlValue>;
    try {
      row = await entity.toMap(basic);
    } catch (e) {
      // Nothing is stored. A failed encryption has logged itself already.
      if (!isLoggedEncryptionFailure(e)) logError(`addDatalog: Failed to build datalog entry: ${errorText(e)}`);
      return false;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this._serial((db) => db.insert('datalog', { ...row, appinstanceid: appInstanceId, datalogindex: index }, 'FAIL'));
        break;
      } catch (e) {
        // The held pointer was behind the store: number the entry after the highest one stored.
        if (attempt === 1 && isCode(e, 'SQLITE_CONSTRAINT_PRIMARYKEY')) {
          const stored = await this.getCurrentDatalogPointer(appInstanceId);
          index = (stored >= index ? stored : index) + 1n;
          entity.datalogindex = index;
          continue;
        }
        logError(`Failed to insert datalog entry into DB: ${errorText(e)}`);
        return false;
      }
    }
    try {
      // The pointer belongs to the instance the entry was stored under.
      const app = Globals.appInstance;
      if (app.appInstanceId === appInstanceId) app.updateOfflineDatalogIndex(index);
    } catch (e) {
      logError(errorText(e));
    }
    return true;
  }

  /** The highest stored index of the app instance, 0 when it has none. Caught: 0. */
  async getCurrentDatalogPointer(appInstanceId: string): Promise<bigint> {
    try {
      const rows = await this._query('SELECT MAX(datalogindex) as MaxIndex FROM datalog WHERE appinstanceid=?', [appInstanceId]);
      return optBigInt(textOf(rows[0]?.MaxIndex) ?? null) ?? 0n;
    } catch (e) {
      logError(errorText(e));
      return 0n;
    }
  }

  /**
   * The current app instance's entries above `index`, in index order,
   * uploaded or not; at most `limit` of them (a page: the next page starts
   * above the last entry of this one). Failures pass on.
   */
  async getDatalogEntries(index: bigint, limit = DATALOG_READ_LIMIT): Promise<StoredDatalogEntry[]> {
    const rows = await this._query('SELECT * FROM datalog WHERE appinstanceid=? AND datalogindex > ? ORDER BY datalogindex ASC LIMIT ?', [
      currentAppInstanceId() ?? null,
      index,
      limit,
    ]);
    return rows.map((row) => ({
      appinstanceid: textOf(row.appinstanceid),
      datalogindex: optBigInt(row.datalogindex),
      type: textOrEmpty(row.type),
      data: textOf(row.data),
      offlinedt: textOf(row.offlinedt),
      offlinecredits: optReal(row.offlinecredits, 'offlinecredits'),
      basicEncryption: (optBigInt(row.basicencryption) ?? 0n) > 0n,
    }));
  }

  /** Marks one entry uploaded. Caught: logged. */
  async datalogUploaded(entity: DatalogKey): Promise<void> {
    try {
      await this._execute('UPDATE datalog SET uploaded = 1 WHERE appinstanceid = ? AND datalogindex = ?', [
        entity.appinstanceid ?? null,
        entity.datalogindex ?? null,
      ]);
    } catch (e) {
      logError(`Failed to update datalog: ${errorText(e)}`);
    }
  }

  /**
   * Marks a whole uploaded slice in one commit (one disk sync rather than one
   * per entry); the statements are those of `datalogUploaded`. Caught: logged,
   * and then nothing of the slice is marked, so it is simply sent again.
   */
  async datalogsUploaded(entities: readonly DatalogKey[]): Promise<void> {
    if (entities.length === 0) return;
    try {
      await this._serial((db) =>
        db.transaction(
          entities.map((entity) => ({
            sql: 'UPDATE datalog SET uploaded = 1 WHERE appinstanceid = ? AND datalogindex = ?',
            params: [entity.appinstanceid ?? null, entity.datalogindex ?? null],
          })),
        ),
      );
    } catch (e) {
      logError(`Failed to update datalog: ${errorText(e)}`);
    }
  }

  /**
   * Deletes the current app instance's uploaded entries below the server's
   * pointer; the entry at the pointer stays, so numbering goes on from it.
   * Caught: logged.
   */
  async datalogsSynced(pointer: bigint): Promise<void> {
    try {
      await this._execute('DELETE FROM datalog WHERE appinstanceid = ? AND uploaded = ? AND datalogindex < ?', [currentAppInstanceId() ?? null, 1, pointer]);
    } catch (e) {
      logError(`Failed to delete datalogs: ${errorText(e)}`);
    }
  }

  // --------------------------------------------------------------------- log

  /** Stores a log line and keeps the newest 1000, in one commit. A failure is only printed. */
  async addLog(entry: LogLine): Promise<void> {
    await this.addLogs([entry]);
  }

  /**
   * Stores log lines in their order and keeps the newest 1000, all in one
   * transaction: the lines and the trim land together or not at all. A
   * failure is only printed.
   */
  async addLogs(entries: readonly LogLine[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      const statements: SqlStatement[] = entries.map((entry) => ({
        sql: 'INSERT INTO log (logdate, appinstanceid, logtype, logmessage) VALUES(?, ?, ?, ?)',
        params: [entry.logDt.toISOString(), entry.appInstanceId ?? null, String(entry.logType), entry.logMessage],
      }));
      statements.push({ sql: `DELETE FROM log WHERE logid <= (SELECT MAX(logid)-${LOG_LIMIT} FROM log)` });
      await this._serial((db) => db.transaction(statements));
    } catch (e) {
      print(errorText(e));
    }
  }

  /**
   * The stored log lines, newest first, at most 1000; the lines still waiting
   * for their batch are written first. Caught: the lines built before the failure.
   */
  async getLogs(): Promise<LogEntry[]> {
    const out: LogEntry[] = [];
    await Globals.flushLog();
    try {
      const rows = await this._query('SELECT * FROM log ORDER BY logdate DESC, logid DESC LIMIT 1000');
      for (const row of rows) {
        const logDt = new Date(textOrEmpty(row.logdate));
        if (Number.isNaN(logDt.getTime())) throw new Error(`Invalid log time: ${textOf(row.logdate) ?? 'null'}`);
        // A stored type that names no kind reads as Info.
        const logType = logTypeFromName(textOf(row.logtype));
        out.push(new LogEntry(textOrEmpty(row.logmessage), logType, textOf(row.appinstanceid), logDt));
      }
    } catch (e) {
      logError(errorText(e));
    }
    return out;
  }

  // ------------------------------------------------------------- app charges

  private static appChargeFromRow(row: SqlRow): AppCharge {
    return new AppCharge(textOrEmpty(row.appchargeid), asReal(row.amount, 'amount'), textOrEmpty(row.state), textOrEmpty(row.errorMessage));
  }

  /** The app charges in a state. Caught: the charges built before the failure. */
  async getAppChargesByState(state: string): Promise<AppCharge[]> {
    const out: AppCharge[] = [];
    try {
      const rows = await this._query('SELECT * FROM appcharge WHERE state = ?', [state]);
      for (const row of rows) out.push(TolviDatabase.appChargeFromRow(row));
    } catch (e) {
      logError(errorText(e));
    }
    return out;
  }

  /**
   * Whether a stored app charge has not reached an end the phone knows for
   * sure (complete or abandoned): the server may have carried it out. Caught:
   * a failure is logged and counts as true, so a sync is asked for.
   */
  async hasUnsettledAppCharges(): Promise<boolean> {
    try {
      const rows = await this._query('SELECT 1 AS found FROM appcharge WHERE state IS NOT ? AND state IS NOT ? LIMIT 1', [
        APP_CHARGE_COMPLETE,
        APP_CHARGE_ABANDONED,
      ]);
      return rows.length > 0;
    } catch (e) {
      logError(errorText(e));
      return true;
    }
  }

  /** One app charge, or absent. Caught: absent. */
  async getAppCharge(appChargeId: string): Promise<AppCharge | undefined> {
    try {
      const rows = await this._query('SELECT * FROM appcharge WHERE appchargeid = ? LIMIT 1', [appChargeId]);
      return rows[0] ? TolviDatabase.appChargeFromRow(rows[0]) : undefined;
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  /**
   * Stores an app charge, unless the stored one has ended in a way no later
   * write may undo: a "complete" charge is never written again, and an
   * "abandoned" one only as "complete" (a sync that finds it completed on the
   * server). Such a write is skipped without a failure. Failures pass on.
   */
  async updateAppCharge(appChargeId: string, amount: number, state: string, errorMessage: string): Promise<void> {
    await this._execute(
      'INSERT INTO appcharge (appchargeid, state, amount, errorMessage) VALUES(?, ?, ?, ?) ' +
        'ON CONFLICT(appchargeid) DO UPDATE SET state = excluded.state, amount = excluded.amount, errorMessage = excluded.errorMessage ' +
        'WHERE appcharge.state IS NOT ? AND (appcharge.state IS NOT ? OR excluded.state = ?)',
      [appChargeId, state, amount, errorMessage, APP_CHARGE_COMPLETE, APP_CHARGE_ABANDONED, APP_CHARGE_COMPLETE],
    );
  }

  // ------------------------------------------------------------ money moves

  /**
   * Records one money move in one store transaction, committed to disk
   * before it resolves: the wallet balance after the move, the move's
   * datalog entry, its recent amount, the settings it writes or consumes and
   * the app charge it completes. A failure or a crash leaves all of them or
   * none.
   *
   * The entry is numbered from the in-memory datalog pointer (the store's
   * highest index when none is held); should that index be taken, the move is
   * tried once more with the index after the highest one stored. The entry's
   * payload is encrypted before the transaction, so the move is held in the
   * datalog order from the moment it is called: entries recorded close
   * together keep consecutive indexes, as with `addDatalog`.
   *
   * Never raises: the outcome says whether everything was written
   * (`recorded`), the store refused the move because a guard no longer held
   * (`heldBack`: the charge was already complete or the consumed setting was
   * gone), or it failed (`failed`, logged). In the last two cases nothing at
   * all was written.
   */
  recordMoneyMove(move: MoneyMoveRecord): Promise<MoneyMoveResult> {
    const run = this._datalogQueue.then(() => this._recordMoneyMove(move));
    this._datalogQueue = run.catch(() => undefined);
    return run;
  }

  private async _recordMoneyMove(move: MoneyMoveRecord): Promise<MoneyMoveResult> {
    const { wallet, entry } = move;
    const appInstanceId = wallet.appInstanceId;
    let row: Record<string, SqlValue> | undefined;
    if (entry) {
      entry.appinstanceid = appInstanceId;
      Globals.Log(`DB inserting EntityType.${entityTypeName(entry)}`);
      try {
        row = await entry.toMap(move.basicEncryption ?? false);
      } catch (e) {
        // The encryption has logged its failure; nothing is stored.
        return { status: 'failed', error: `the datalog entry could not be encrypted: ${errorText(e)}` };
      }
    }
    let index: bigint | undefined;
    try {
      if (row) index = (heldDatalogPointer(appInstanceId) ?? (await this.getCurrentDatalogPointer(appInstanceId))) + 1n;
      for (let attempt = 1; ; attempt++) {
        try {
          const settings = [...Object.keys(move.settings ?? {}), ...(move.consumesSetting === undefined ? [] : [move.consumesSetting])];
          await this._changingSettings(settings, () => this._serial(async (db) => db.transaction(await this._moneyMoveStatements(move, row, index))));
          break;
        } catch (e) {
          // Only a taken index is worth a second try: everything else fails the same way again.
          if (!row || attempt > 1 || !isCode(e, 'SQLITE_CONSTRAINT_PRIMARYKEY')) throw e;
          const stored = await this.getCurrentDatalogPointer(appInstanceId);
          const held = heldDatalogPointer(appInstanceId) ?? 0n;
          index = (stored > held ? stored : held) + 1n;
        }
      }
    } catch (e) {
      if (isCode(e, 'PRECONDITION_FAILED')) {
        Globals.Log(`DB money move for app instance ${appInstanceId} held back: ${errorText(e)}`);
        return { status: 'heldBack' };
      }
      logError(`Failed to record a money move: ${errorText(e)}`);
      return { status: 'failed', error: errorText(e) };
    }
    if (row && index !== undefined) {
      if (entry) entry.datalogindex = index;
      takeDatalogPointer(appInstanceId, index);
    }
    return { status: 'recorded', datalogIndex: index };
  }

  /** The statements of one money move, guards first. */
  private async _moneyMoveStatements(move: MoneyMoveRecord, row: Record<string, SqlValue> | undefined, index: bigint | undefined): Promise<SqlStatement[]> {
    const { appInstanceId, userId, balance, publicKey, createdDt } = move.wallet;
    const statements: SqlStatement[] = [];
    const charge = move.completesAppCharge;
    if (charge) {
      // Inserted, or updated from any state but complete: one row changes,
      // or the charge was credited already and nothing may be written.
      statements.push({
        sql:
          'INSERT INTO appcharge (appchargeid, state, amount, errorMessage) VALUES(?, ?, ?, ?) ' +
          'ON CONFLICT(appchargeid) DO UPDATE SET state = excluded.state, errorMessage = excluded.errorMessage ' +
          'WHERE appcharge.state IS NOT ?',
        params: [charge.appChargeId, APP_CHARGE_COMPLETE, charge.amount, charge.errorMessage, APP_CHARGE_COMPLETE],
        expectChanges: 1,
      });
    }
    if (move.consumesSetting !== undefined) {
      statements.push({
        sql: 'DELETE FROM settings WHERE settingname = ? AND settingvalue IS NOT NULL',
        params: [move.consumesSetting],
        expectChanges: 1,
      });
    }
    const fingerprint = publicKey === undefined ? 'none' : await keyFingerprint(publicKey);
    Globals.Log(`DB updating app instance ${appInstanceId} with user ${userId} balance ${doubleText(balance)} and public key ${fingerprint}`);
    const info = new AppInstanceInfo({ appInstanceId, userId: requiredInt(userId, 'userId'), balance, publicKey, createdDt });
    statements.push({
      sql: 'REPLACE INTO appinstances (appinstanceid, userid, balance, publickey, hash, createddt) VALUES(?, ?, ?, ?, ?, ?)',
      params: [appInstanceId, userId, balance, publicKey ?? null, await info.generateHash(), createdDt ?? null],
    });
    if (row) statements.push(insertStatement('datalog', { ...row, appinstanceid: appInstanceId, datalogindex: index ?? null }));
    const recent = move.recentAmount;
    if (recent) {
      const name = transactionTypeFromName(String(recent.type));
      if (name === undefined) throw new Error(`Unknown transaction type: ${String(recent.type)}`);
      statements.push({
        sql: 'INSERT OR IGNORE INTO userrecenttransactionamounts (type, userid, amount) VALUES(?, ?, ?)',
        params: [name, recent.userId, recent.amount],
      });
    }
    for (const [key, value] of Object.entries(move.settings ?? {})) {
      statements.push(
        value === undefined
          ? { sql: 'DELETE FROM settings WHERE settingname = ?', params: [key] }
          : { sql: 'REPLACE INTO settings (settingname, settingvalue) VALUES(?, ?)', params: [key, value] },
      );
    }
    for (const line of move.logLines ?? []) {
      statements.push({
        sql: 'INSERT INTO log (logdate, appinstanceid, logtype, logmessage) VALUES(?, ?, ?, ?)',
        params: [line.logDt.toISOString(), line.appInstanceId ?? null, String(line.logType), line.logMessage],
      });
    }
    return statements;
  }

  // ---------------------------------------------------------- delivery marks

  /** Stores a delivery mark whole. Failures pass on. */
  async updateTopUpDeliveryMark(mark: TopUpDeliveryMark): Promise<void> {
    await this._execute(
      'REPLACE INTO topupdeliverymark (markid, userid, assetid, nfcid, topupids, balancebefore, balanceafter, state, errormessage, createddt) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        mark.markId,
        mark.userId,
        mark.assetId,
        mark.nfcId,
        mark.topUpIds.join(','),
        mark.balanceBefore,
        mark.balanceAfter,
        mark.state,
        mark.errorMessage ?? null,
        mark.createdDt.toISOString(),
      ],
    );
  }

  /**
   * The delivery marks of a user, or of every user on this phone when `userId` is undefined, oldest first,
   * optionally of one tap and one state. Failures pass on.
   */
  async getTopUpDeliveryMarks(
    userId: number | undefined,
    options: { assetId?: number | undefined; state?: string | undefined } = {},
  ): Promise<TopUpDeliveryMark[]> {
    // One statement whatever the filters: an absent filter is bound as NULL and lets every row through.
    const user = userId ?? null;
    const assetId = options.assetId ?? null;
    const state = options.state ?? null;
    const rows = await this._query(
      'SELECT * FROM topupdeliverymark WHERE (? IS NULL OR userid = ?) AND (? IS NULL OR assetid = ?) AND (? IS NULL OR state = ?) ORDER BY createddt',
      [user, user, assetId, assetId, state, state],
    );
    return rows.map((row) => {
      const createdDt = new Date(asText(row.createddt, 'createddt'));
      if (Number.isNaN(createdDt.getTime())) throw new Error(`Invalid createddt: ${textOf(row.createddt)}`);
      return new TopUpDeliveryMark({
        markId: asText(row.markid, 'markid'),
        userId: asInt(row.userid, 'userid'),
        assetId: asInt(row.assetid, 'assetid'),
        nfcId: asText(row.nfcid, 'nfcid'),
        topUpIds: asText(row.topupids, 'topupids')
          .split(',')
          .filter((id) => id !== ''),
        balanceBefore: asReal(row.balancebefore, 'balancebefore'),
        balanceAfter: asReal(row.balanceafter, 'balanceafter'),
        createdDt,
        state: asText(row.state, 'state'),
        errorMessage: asOptText(row.errormessage, 'errormessage'),
      });
    });
  }

  /**
   * Deletes the accepted delivery marks created before `time`. Refused marks
   * are kept, and unsent ones are still to be sent. Failures pass on.
   */
  async deleteAnsweredTopUpDeliveryMarksBefore(time: Date): Promise<void> {
    await this._execute('DELETE FROM topupdeliverymark WHERE state = ? AND createddt < ?', [ACCEPTED, time.toISOString()]);
  }

  // ---------------------------------------------------------- recent amounts

  /** Records an amount moved (kept: the four newest per type and user). Caught: logged. */
  async addUserRecentTransactionAmount(type: TransactionType, userId: number, amount: number): Promise<void> {
    try {
      const name = transactionTypeFromName(String(type));
      if (name === undefined) throw new Error(`Unknown transaction type: ${String(type)}`);
      await this._execute('INSERT OR IGNORE INTO userrecenttransactionamounts (type, userid, amount) VALUES(?, ?, ?)', [name, userId, amount]);
    } catch (e) {
      logError(`Failed to insert userrecenttransactionamounts entry into DB: ${errorText(e)}`);
    }
  }

  /** Up to four recent amounts of a type and user. Failures pass on. */
  async getUserRecentTransactionAmounts(type: TransactionType, userId: number): Promise<number[]> {
    const rows = await this._query('SELECT * FROM userrecenttransactionamounts WHERE type = ? AND userid = ? LIMIT 4', [String(type), userId]);
    return rows.map((row) => asReal(row.amount, 'amount'));
  }

  // ---------------------------------------------------------- meter summaries

  /** The stored summary of a meter, or absent. Caught: absent. */
  async getBluetoothHouseholdMeterSummary(ztcId: string): Promise<BluetoothHouseholdMeterSummary | undefined> {
    try {
      const rows = await this._query('SELECT * FROM bluetoothhouseholdmetersummary WHERE ztcid = ?', [ztcId]);
      const row = rows[0];
      if (!row) return undefined;
      return new BluetoothHouseholdMeterSummary(
        intFromText(row.shutdowndaycount, 'shutdowndaycount'),
        textOf(row.lastconnectiondt),
        textOf(row.lastfulldatalogcopydt),
      );
    } catch (e) {
      logError(errorText(e));
      return undefined;
    }
  }

  /** Stores a meter's summary. Failures pass on. */
  async updateBluetoothHouseholdMeterSummary(
    ztcId: string,
    shutdownDayCount: number,
    lastConnectionDt: string | undefined,
    lastFullDatalogCopyDt?: string,
  ): Promise<void> {
    await this._execute('REPLACE INTO bluetoothhouseholdmetersummary (ztcid, shutdowndaycount, lastconnectiondt, lastfulldatalogcopydt) VALUES(?, ?, ?, ?)', [
      ztcId,
      shutdownDayCount,
      lastConnectionDt ?? null,
      lastFullDatalogCopyDt ?? null,
    ]);
  }

  // ------------------------------------------------------------ water systems

  /**
   * Stores the server's water systems with their taps and deletes the stored
   * systems (with their taps) that the list no longer has, all in one
   * transaction: a failure leaves the earlier state whole. A tap missing
   * from a listed system stays. Caught: logged, false.
   */
  async updateWaterSystems(systems: readonly WaterSystem[]): Promise<boolean> {
    try {
      Globals.Log('DB updating water systems');
      await this._serial(async (db) => {
        const statements: SqlStatement[] = [];
        for (const s of systems) {
          statements.push({
            sql: 'REPLACE INTO watersystems (systemid, name, countrycode) VALUES(?, ?, ?)',
            params: [s.systemId, s.name, s.countryCode ?? null],
          });
          for (const a of s.assets) {
            statements.push({
              sql: 'REPLACE INTO assets (assetid, systemid, name, communitytappriceperlitre) VALUES(?, ?, ?, ?)',
              params: [a.assetId, s.systemId, a.name, a.communityTapPricePerLitre],
            });
          }
        }
        const listed = new Set(systems.map((s) => s.systemId));
        const stored = await db.query('SELECT systemid FROM watersystems ORDER BY systemid ASC');
        for (const row of stored) {
          const id = asInt(row.systemid, 'systemid');
          if (listed.has(id)) continue;
          Globals.Log(`Found water system in DB which isnt contained in list provided by server. Deleting stale water system with ID: ${id}`);
          statements.push({ sql: 'DELETE FROM watersystems WHERE systemid = ?', params: [id] });
          statements.push({ sql: 'DELETE FROM assets WHERE systemid = ?', params: [id] });
        }
        await db.transaction(statements);
      });
      return true;
    } catch (e) {
      logError(errorText(e));
      return false;
    }
  }

  /** Every stored water system with its taps, by id. Caught: the systems built before the failure. */
  async getWaterSystems(): Promise<WaterSystem[]> {
    const out: WaterSystem[] = [];
    try {
      const [assetRows, systemRows] = await this._serial(async (db) => [
        await db.query('SELECT * FROM assets ORDER BY assetid ASC'),
        await db.query('SELECT * FROM watersystems ORDER BY systemid ASC'),
      ]);
      // Each system's taps are built with it, so a bad tap row ends the read at its system.
      const tapsOf = (systemId: number): Asset[] => {
        const list: Asset[] = [];
        for (const row of assetRows) {
          if (row.systemid !== systemId) continue;
          list.push(new Asset(asInt(row.assetid, 'assetid'), asText(row.name, 'name'), asReal(row.communitytappriceperlitre, 'communitytappriceperlitre')));
        }
        return list;
      };
      for (const row of systemRows) {
        const systemId = asInt(row.systemid, 'systemid');
        const name = asText(row.name, 'name');
        const countryCode = asOptText(row.countrycode, 'countrycode');
        const assets = tapsOf(systemId);
        out.push(new WaterSystem(systemId, name, assets, countryCode));
      }
    } catch (e) {
      logError(errorText(e));
    }
    return out;
  }

  /** A tap's community price per litre; 0.0 when the tap is not stored. Caught: 0.0. */
  async getCommunityTapPricePerLitreByAssetId(assetId: number): Promise<number> {
    try {
      const rows = await this._query('SELECT communitytappriceperlitre FROM assets WHERE assetid = ? LIMIT 1', [assetId]);
      const row = rows[0];
      return row ? asReal(row.communitytappriceperlitre, 'communitytappriceperlitre') : 0.0;
    } catch (e) {
      logError(errorText(e));
      return 0.0;
    }
  }
}
