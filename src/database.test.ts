/*
 * Checks how the store prepares its SQLite file at start-up, how its operations behave when the
 * connection fails, and that they run in call order. The start-up tests read the schema back from
 * SQLite's own catalogue and compare it with the table written out below or with the shape of a
 * fresh file. The failure tests close the connection under a store that is already open, then run
 * each listed operation, which must either reject or settle on its default with an Error line.
 * Tests that need a fixture put it in one shared variable, which is disposed of and cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../testkit/platform';
import { TolviDatabase } from './database';
import { MIGRATION, migrationOutcome, schemaIsCurrent } from './database/schema';
import { captureLog, openStore, type StoreFixture } from '../testkit/store';
import { AppVersion } from './models/appversion';
import { Currency } from './models/currency';
import { TransactionType } from './models/enums/transactiontype';
import { TopUpDeliveryMark } from './models/topupdeliverymark';
import { User } from './models/user';
import { setPlatform } from './platform';
import type { DatabaseConnection } from './platform/database';
import { PlatformError } from './platform/errors';

// The full schema, as a new file must receive it: per table, each column as
// "name TYPE", with "pkN" for its place in the primary key and its default.
const SCHEMA: Record<string, string[]> = {
  settings: ['settingname TEXT pk1', 'settingvalue TEXT'],
  appinstances: ['appinstanceid TEXT pk1', 'userid INTEGER', 'balance REAL', 'publickey TEXT', 'createddt TEXT', 'hash TEXT'],
  appusers: [
    'userid INTEGER pk1',
    'firstname TEXT',
    'lastname TEXT',
    'email TEXT',
    'msisdn TEXT',
    'permissionstoken TEXT',
    'currencyid INTEGER default 0',
    'creditregionid TEXT',
    'roles TEXT',
    'bluetoothhouseholdmeterid TEXT',
    'newbluetoothhouseholdmeteruser INTEGER',
  ],
  currencies: ['currencyid INTEGER pk1', 'fxrate REAL', 'currencysymbol TEXT', 'currencyname TEXT', 'currencycode TEXT', 'prefix INT', 'decimalplaces INT'],
  log: ['logid INTEGER pk1', 'logdate TEXT', 'appinstanceid TEXT', 'logtype TEXT', 'logmessage TEXT'],
  version: [
    'appversion INTEGER pk1',
    'protocolversion INTEGER',
    'upgraderequired INTEGER',
    'upgradegraceperioddays REAL',
    'createddt TEXT',
    'description TEXT',
  ],
  syncdatalog: ['appinstanceid TEXT pk1', 'startindex INTEGER', 'endindex INTEGER', 'startdt TEXT', 'enddt TEXT'],
  creditregion: ['creditregionid TEXT pk1', 'name TEXT', 'seedencrypted TEXT'],
  datalog: [
    'appinstanceid INTEGER pk1',
    'datalogindex INTEGER pk2',
    'type TEXT',
    'data TEXT',
    'offlinedt TEXT',
    'offlinecredits REAL',
    'uploaded INTEGER',
    'basicencryption INTEGER',
  ],
  userrecenttransactionamounts: ['userrecenttransactionamountid INTEGER pk1', 'type TEXT', 'userid INTEGER', 'amount REAL'],
  appcharge: ['appchargeid TEXT pk1', 'state TEXT', 'amount REAL', 'errorMessage TEXT'],
  topupdeliverymark: [
    'markid TEXT pk1',
    'userid INTEGER',
    'assetid INTEGER',
    'nfcid TEXT',
    'topupids TEXT',
    'balancebefore REAL',
    'balanceafter REAL',
    'state TEXT',
    'errormessage TEXT',
    'createddt TEXT',
  ],
  householdmeterdatalogentry: [
    'ztcid TEXT pk1',
    'datalogpointer INTEGER pk2',
    'datagram TEXT',
    'errorcode INTEGER',
    'endcredit REAL',
    'logdt TEXT',
    'identifieddt TEXT',
  ],
  bluetoothhouseholdmetersummary: ['ztcid TEXT pk1', 'shutdowndaycount INTEGER', 'lastconnectiondt TEXT', 'lastfulldatalogcopydt TEXT'],
  watersystems: ['systemid INTEGER pk1', 'name TEXT', 'countrycode TEXT'],
  assets: ['assetid INTEGER pk1', 'systemid INTEGER', 'name TEXT', 'communitytappriceperlitre REAL'],
};

async function tables(conn: DatabaseConnection): Promise<string[]> {
  // In a new file the rowid order is the order of creation, so the list also shows the sequence in
  // which the tables were made. SQLite's internal tables are left out.
  const rows = await conn.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
  return rows.map((r) => String(r.name));
}

async function columns(conn: DatabaseConnection, table: string): Promise<string[]> {
  const rows = await conn.query(`PRAGMA table_info(${table})`);
  return rows.map((r) => {
    let s = `${String(r.name)} ${String(r.type)}`;
    // SQLite reports 0 for a column outside the primary key and otherwise its place in the key,
    // counted from 1. The datalog table thus gives pk1 for appinstanceid and pk2 for datalogindex.
    if (Number(r.pk) > 0) s += ` pk${Number(r.pk)}`;
    // The default arrives as SQL text and is null when none was declared, so a declared default of
    // 0 still shows as "default 0".
    if (r.dflt_value !== null) s += ` default ${String(r.dflt_value)}`;
    return s;
  });
}

/** Everything a start could change: the schema objects, their columns, the version, the rows. */
async function snapshot(conn: DatabaseConnection): Promise<unknown> {
  // Includes the SQL text of each object, so a table or trigger that was dropped and made again
  // differently shows up even when its columns match.
  const master = await conn.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  const info: Record<string, unknown> = {};
  for (const t of await tables(conn)) {
    info[t] = { columns: await columns(conn, t), rows: await conn.query(`SELECT * FROM ${t}`) };
  }
  return { master, info, version: await conn.firstIntValue('PRAGMA user_version') };
}

let f: StoreFixture | undefined;
afterEach(async () => {
  // Not every test sets the variable: some open no fixture or build their own platform. Clearing
  // it afterwards keeps such a test from disposing of an earlier fixture a second time.
  await f?.dispose();
  f = undefined;
});

describe('store start-up', () => {
  it('gives a new file every table and column in order, with the trigger, at version 1', async () => {
    f = await openStore();
    // The comparison covers order too: the keys of SCHEMA must stand in the order in which the
    // tables are created.
    expect(await tables(f.conn)).toEqual(Object.keys(SCHEMA));
    for (const [table, cols] of Object.entries(SCHEMA)) {
      // The table name is passed as the message, so a mismatch inside the loop says which table it
      // concerns.
      expect(await columns(f.conn, table), table).toEqual(cols);
    }
    const triggers = await f.conn.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'");
    expect(triggers).toEqual([{ name: 'userrecenttransactionamountslimit', tbl_name: 'userrecenttransactionamounts' }]);
    expect(await f.conn.firstIntValue('PRAGMA user_version')).toBe(1);
    expect(f.lines).toEqual(['Info: Connecting DB', 'Info: Creating DB tables', 'Info: Checking and creating DB tables', 'Info: DB Initialised']);
  });

  it('changes nothing on a second start, silently', async () => {
    f = await openStore();
    // Leaves rows in two tables, so that a second start which emptied or rebuilt them would change
    // the snapshot.
    await f.db.updateSetting('lastsyncdt', '2026-01-02T03:04:05');
    await f.db.addUserRecentTransactionAmount(TransactionType.TagTopup, 7, 10);
    const before = await snapshot(f.conn);
    // Emptied in place, because the log capture goes on adding to this same array.
    f.lines.length = 0;
    // The spies are set after the first snapshot and removed before the second; otherwise the
    // snapshot's own queries would be counted along with the one of the start.
    const execute = vi.spyOn(f.conn, 'execute');
    const query = vi.spyOn(f.conn, 'query');
    await TolviDatabase.open();
    // An up-to-date file is looked at once and not migrated again.
    expect([execute.mock.calls.length, query.mock.calls.length]).toEqual([0, 1]);
    vi.restoreAllMocks();
    expect(await snapshot(f.conn)).toEqual(before);
    // The line "Creating DB tables", which the first start of a new file logs, is absent here.
    expect(f.lines).toEqual(['Info: Connecting DB', 'Info: Checking and creating DB tables', 'Info: DB Initialised']);
  });

  // The first three cases take something away that the migration must restore. The last goes the
  // other way: it adds a table that the migration must drop.
  it.each([
    ['a column', 'ALTER TABLE datalog DROP COLUMN basicencryption'],
    ['the trigger', 'DROP TRIGGER userrecenttransactionamountslimit'],
    ['a table', 'DROP TABLE bluetoothhouseholdmetersummary'],
    ['the removal of an old table', 'CREATE TABLE recenttransactionamounts (type TEXT, amount REAL)'],
  ])('migrates a file that lacks %s of the schema at its next start', async (_what, damage) => {
    f = await openStore();
    // Sorted by name, since a table that is made again comes last in creation order and would
    // differ from the fresh file for that reason alone. The dropped column is the last of its
    // table, so adding it again gives the same column order.
    const shape = async () => ({
      tables: (await tables(f!.conn)).sort(),
      columns: await Promise.all((await tables(f!.conn)).sort().map((t) => columns(f!.conn, t))),
      triggers: await f!.conn.query("SELECT name FROM sqlite_master WHERE type = 'trigger'"),
    });
    const fresh = await shape();
    await f.conn.execute(damage);
    // Makes sure the damage really changed the shape; otherwise the final comparison would pass
    // without any migration.
    expect(await shape()).not.toEqual(fresh);
    await TolviDatabase.open();
    expect(await shape()).toEqual(fresh);
  });

  it('migrates every time when a migration statement is of a kind whose outcome it cannot tell', () => {
    // An UPDATE changes rows, not the schema, so looking at the schema cannot tell whether it has
    // run. The outcome is then undefined and no file counts as current, which means migrating at
    // each start rather than skipping a step.
    const steps = [...MIGRATION, { sql: 'UPDATE settings SET settingvalue = NULL' }];
    expect(migrationOutcome(steps)).toBeUndefined();
    expect(schemaIsCurrent([], steps)).toBe(false);
    // The real migration must have a known outcome, or the quick check at start-up could never
    // spare an up-to-date file the work.
    expect(migrationOutcome()).toBeDefined();
  });

  it('brings an earlier release file up to date the way the migration orders it', async () => {
    // The callback fills the file before the store starts on it, so the start-up meets tables and
    // rows that are already there.
    f = await openStore(async (conn) => {
      // appusers already has creditregionid, currencies still lacks its later columns.
      await conn.execute(
        'CREATE TABLE appusers (userid INTEGER PRIMARY KEY, firstname TEXT, lastname TEXT, email TEXT, msisdn TEXT, permissionstoken TEXT, currencyid INTEGER DEFAULT 0, creditregionid TEXT)',
      );
      await conn.execute('CREATE TABLE currencies (currencyid INTEGER PRIMARY KEY, fxrate REAL, currencysymbol TEXT)');
      await conn.execute('CREATE TABLE recenttransactionamounts (type TEXT, amount REAL)');
      await conn.execute("INSERT INTO recenttransactionamounts VALUES ('TagTopup', 5)");
      await conn.execute("INSERT INTO appusers (userid, firstname, creditregionid) VALUES (9, 'Ada', 'r1')");
    });
    // The guarded block stops at its first failure, so these columns stay missing.
    expect(await columns(f.conn, 'currencies')).toEqual(['currencyid INTEGER pk1', 'fxrate REAL', 'currencysymbol TEXT']);
    // A failure in the guarded block does not end the migration: the columns that appusers lacked,
    // from roles onwards, are still added.
    expect(await columns(f.conn, 'appusers')).toEqual(SCHEMA.appusers);
    expect(await tables(f.conn)).not.toContain('recenttransactionamounts');
    // That line belongs to a new file; this one already has tables and goes through the migration
    // alone.
    expect(f.lines).not.toContain('Info: Creating DB tables');
    // Rows stored before a column existed read NULL in it; texts read as absent, roles as none.
    const user = await f.db.getUser(9);
    // The row was stored without a last name or roles. Their NULLs come back as an empty text and
    // an empty list, so callers need no null check for these two.
    expect(user).toMatchObject({ userId: 9, firstName: 'Ada', lastName: '', creditRegionId: 'r1', roles: [] });
    expect(user?.bluetoothHouseholdMeterId).toBeUndefined();
    expect(user?.newBluetoothHouseholdMeterUser).toBe(false);
  });

  it('fails start-up and every waiting operation when the file cannot be opened', async () => {
    const p = createTestPlatform();
    // Only the opening of the database is replaced; the other services stay those of the test
    // platform.
    setPlatform({
      ...p,
      database: {
        databasesPath: () => p.database.databasesPath(),
        open: async () => Promise.reject(new PlatformError('SQLITE_CANTOPEN', 'unable to open database file')),
      },
    });
    const lines: string[] = [];
    // Capturing begins before the store is constructed, because construction already starts the
    // opening and its failure is logged from there.
    captureLog(lines);
    try {
      // Constructed directly instead of through open(), so that the test holds the store itself
      // and can call operations on it although its start-up failed.
      const db = new TolviDatabase();
      await expect(db.ready).rejects.toThrow('unable to open database file');
      await expect(db.getSetting('lastsyncdt')).rejects.toThrow('unable to open database file');
      // Both conventions hold for a failed start too: getSetting above rejects with the opening
      // error, while getUser settles on undefined.
      expect(await db.getUser(1)).toBeUndefined();
      expect(lines).toContain('Error: unable to open database file');
    } finally {
      vi.restoreAllMocks();
      // This platform was made by the test itself and is unknown to afterEach, so it has to be
      // disposed of here.
      await p.dispose();
    }
  });
});

describe('store failure conventions', () => {
  // With the connection gone every statement fails: each operation either
  // passes that failure on or completes with its default and an Error line.
  const mark = new TopUpDeliveryMark({
    markId: 'm',
    userId: 1,
    assetId: 2,
    nfcId: 'N',
    topUpIds: [],
    balanceBefore: 0,
    balanceAfter: 1,
    createdDt: new Date(),
    state: 'unsent',
  });
  const user = new User({
    userId: 1,
    firstName: 'a',
    lastName: 'b',
    email: '',
    msisdn: '',
    permissionsToken: 't',
    currencyId: 0,
    creditRegionId: undefined,
    roles: [],
    newBluetoothHouseholdMeterUser: false,
  });
  const version = new AppVersion({
    appVersion: 1001,
    protocolVersion: 1,
    upgradeRequired: false,
    upgradeGracePeriodDays: 1,
    createdDt: '',
    description: '',
  });
  // Operations whose callers must handle the rejection themselves. Moving one to the list below
  // changes what its callers see, because a failure would then look like an ordinary result.
  const passOn: [string, (db: TolviDatabase) => Promise<unknown>][] = [
    ['updateSetting', (db) => db.updateSetting('k', 'v')],
    ['getSetting', (db) => db.getSetting('k')],
    ['updateVersion', (db) => db.updateVersion(version)],
    ['getDatalogEntries', (db) => db.getDatalogEntries(0n)],
    ['updateAppCharge', (db) => db.updateAppCharge('c', 1, 'unbegun', '')],
    ['updateTopUpDeliveryMark', (db) => db.updateTopUpDeliveryMark(mark)],
    ['getTopUpDeliveryMarks', (db) => db.getTopUpDeliveryMarks(1)],
    ['deleteAnsweredTopUpDeliveryMarksBefore', (db) => db.deleteAnsweredTopUpDeliveryMarksBefore(new Date())],
    ['getUserRecentTransactionAmounts', (db) => db.getUserRecentTransactionAmounts(TransactionType.TagTopup, 1)],
    ['updateBluetoothHouseholdMeterSummary', (db) => db.updateBluetoothHouseholdMeterSummary('z', 1, 'x')],
  ];
  // The third item is the value the operation settles on: false for writes that report success,
  // undefined for lookups and for writes without a result, an empty list for lists, and zero for
  // the pointer and the price. The two updates given an empty list still fail, so they reach the
  // connection even with nothing to store.
  const caught: [string, (db: TolviDatabase) => Promise<unknown>, unknown][] = [
    ['updateAppInstance', (db) => db.updateAppInstance('i', 1, 1, 'k', 'd'), false],
    ['getAppInstanceInfo', (db) => db.getAppInstanceInfo('i'), undefined],
    ['getAppInstanceForUser', (db) => db.getAppInstanceForUser(1), undefined],
    ['updateUser', (db) => db.updateUser(user), false],
    ['getUser', (db) => db.getUser(1), undefined],
    ['updateCurrency', (db) => db.updateCurrency(Currency.Credits as Currency), false],
    ['getCurrency', (db) => db.getCurrency(1), undefined],
    ['getCurrencies', (db) => db.getCurrencies(), []],
    ['updateCreditRegions', (db) => db.updateCreditRegions([]), false],
    ['truncateTable', (db) => db.truncateTable(), undefined],
    ['getCreditRegions', (db) => db.getCreditRegions(), []],
    ['getVersion', (db) => db.getVersion(1), undefined],
    ['getCurrentDatalogPointer', (db) => db.getCurrentDatalogPointer('i'), 0n],
    ['datalogUploaded', (db) => db.datalogUploaded({ appinstanceid: 'i', datalogindex: 1n }), undefined],
    ['datalogsUploaded', (db) => db.datalogsUploaded([{ appinstanceid: 'i', datalogindex: 1n }]), undefined],
    ['datalogsSynced', (db) => db.datalogsSynced(1n), undefined],
    ['getLogs', (db) => db.getLogs(), []],
    ['getAppChargesByState', (db) => db.getAppChargesByState('unbegun'), []],
    ['getAppCharge', (db) => db.getAppCharge('c'), undefined],
    ['addUserRecentTransactionAmount', (db) => db.addUserRecentTransactionAmount(TransactionType.TagTopup, 1, 1), undefined],
    ['getBluetoothHouseholdMeterSummary', (db) => db.getBluetoothHouseholdMeterSummary('z'), undefined],
    ['updateWaterSystems', (db) => db.updateWaterSystems([]), false],
    ['getWaterSystems', (db) => db.getWaterSystems(), []],
    ['getCommunityTapPricePerLitreByAssetId', (db) => db.getCommunityTapPricePerLitreByAssetId(1), 0],
  ];

  it.each(passOn)('%s passes the failure on', async (_name, run) => {
    f = await openStore();
    // Closed only after the start-up has succeeded, so the error comes from the operation and not
    // from opening the file.
    await f.conn.close();
    await expect(run(f.db)).rejects.toThrow('closed');
  });

  it.each(caught)('%s catches the failure, logs it and gives its default', async (_name, run, expected) => {
    f = await openStore();
    await f.conn.close();
    // Drops the start-up lines, so an Error line found below belongs to this operation.
    f.lines.length = 0;
    expect(await run(f.db)).toEqual(expected);
    // The default alone proves little, since undefined or an empty list is also what an empty
    // store would give. The Error line shows that the failure was met and caught.
    expect(f.lines.some((l) => l.startsWith('Error: ') && l.includes('closed'))).toBe(true);
  });

  it('addLog only prints its failure', async () => {
    f = await openStore();
    await f.conn.close();
    f.lines.length = 0;
    // Replaced so the message can be checked and does not clutter the test output.
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await f.db.addLog({ logDt: new Date(), logType: 'Info', logMessage: 'x' });
    expect(print).toHaveBeenCalledWith(expect.stringContaining('closed'));
    // The failure must not go back into the log: it appears on the console and adds no log line.
    expect(f.lines).toEqual([]);
  });

  it('runs operations one at a time in call order', async () => {
    f = await openStore();
    const order: string[] = [];
    // None of the four calls is awaited before the next, so all are pending together and only the
    // store's own queue can order them. Reading 1 and then 2 shows that each read sees the write
    // called just before it and is not overtaken by the later one.
    const a = f.db.updateSetting('k', '1').then(() => order.push('write 1'));
    const b = f.db.getSetting('k').then((v) => order.push(`read ${v}`));
    const c = f.db.updateSetting('k', '2').then(() => order.push('write 2'));
    const d = f.db.getSetting('k').then((v) => order.push(`read ${v}`));
    await Promise.all([a, b, c, d]);
    expect(order).toEqual(['write 1', 'read 1', 'write 2', 'read 2']);
  });
});
