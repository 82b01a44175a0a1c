// The datalog, the log, app charges, delivery marks, recent amounts, meter
// summaries, water systems and taps.
import { describe, expect, it, vi } from 'vitest';
import type { DatalogRecordable } from './database';
import { storePerTest, type StoreFixture } from '../testkit/store';
import type { DatalogEntity } from './models/datalogentities/datalogentity';
import { CreditRegionChange } from './models/datalogentities/creditregionchange';
import { TransactionType } from './models/enums/transactiontype';
import { TopUpDeliveryMark } from './models/topupdeliverymark';
import { Asset, WaterSystem } from './models/watersystem';
import type { SqlValue } from './platform/database';

/**
 * Each test takes its own fixture from this factory, drives the store through its public methods,
 * and checks the outcome by reading back through the store, by querying the tables over the
 * fixture's connection, or by the log lines the fixture collected. The fixture's app object is
 * state shared with the store: the datalog tests change its instance id and index pointer to steer
 * the numbering. Failures are provoked with SQL triggers, hand-edited rows, values of the wrong
 * type or an entry that throws while its row is built. The tests then check that the stored data
 * stayed as it was.
 */
const store = storePerTest();

// The application's entries are what the store numbers and stores.
const entityIsRecordable = (e: DatalogEntity): DatalogRecordable => e;
// Nothing calls this function: its return type makes the type checker prove that a DatalogEntity
// fits DatalogRecordable, and void counts as a use of the name.
void entityIsRecordable;

/** A datalog entry whose row can be made to fail. */
class FakeEntry implements DatalogRecordable {
  /**
   * Both are filled in while the entry is being added; the tests read them afterwards to see which
   * instance and index it was given.
   */
  appinstanceid?: string;
  datalogindex?: bigint;
  readonly type = 'tagAppearance';
  constructor(
    private readonly failRow = false,
    readonly payload = 'cipher-text',
  ) {}
  /**
   * Waits one turn before it returns or throws, so entries added side by side overlap while their
   * rows are built. The instance and index are read only after that wait, and one that is still
   * unset goes out as null.
   */
  async toMap(basic: boolean): Promise<Record<string, SqlValue>> {
    await Promise.resolve();
    if (this.failRow) throw new Error('payload could not be written');
    return {
      appinstanceid: this.appinstanceid ?? null,
      datalogindex: this.datalogindex ?? null,
      type: this.type,
      data: this.payload,
      offlinedt: '2026-03-01T08:00:00',
      offlinecredits: 25,
      basicEncryption: basic ? 1 : 0,
    };
  }
}

/**
 * Reads the indexes straight from the table, so a fault in the store's own readers cannot hide a
 * wrong row. The conversion to number is exact for the small indexes used here.
 */
async function indexes(fx: StoreFixture, instance = 'instance-a'): Promise<number[]> {
  const rows = await fx.conn.query('SELECT datalogindex FROM datalog WHERE appinstanceid = ? ORDER BY datalogindex', [instance]);
  return rows.map((r) => Number(r.datalogindex));
}

describe('datalog', () => {
  it('numbers entries recorded without waiting consecutively, in call order, from 1', async () => {
    const fx = await store();
    const entries = Array.from({ length: 5 }, (_, i) => new FakeEntry(false, `p${i}`));
    // The five calls are made in one go, without waiting for each other. Only the third (i = 2)
    // asks for basic encryption, so the flag on row 3 alone shows that each call's argument stays
    // with its own entry.
    const results = await Promise.all(entries.map((e, i) => fx.db.addDatalog(e, i === 2)));
    expect(results).toEqual([true, true, true, true, true]);
    expect(entries.map((e) => e.datalogindex)).toEqual([1n, 2n, 3n, 4n, 5n]);
    expect(entries.every((e) => e.appinstanceid === 'instance-a')).toBe(true);
    // The pointer holds the last index given out, not the next free one: five entries leave it at
    // 5.
    expect(fx.app.offlineDatalogIndex).toBe(5n);
    const rows = await fx.db.getDatalogEntries(0n);
    expect(rows.map((r) => [r.datalogindex, r.data, r.basicEncryption])).toEqual([
      [1n, 'p0', false],
      [2n, 'p1', false],
      [3n, 'p2', true],
      [4n, 'p3', false],
      [5n, 'p4', false],
    ]);
    expect(rows[0]).toEqual({
      appinstanceid: 'instance-a',
      datalogindex: 1n,
      type: 'tagAppearance',
      data: 'p0',
      offlinedt: '2026-03-01T08:00:00',
      offlinecredits: 25,
      basicEncryption: false,
    });
    expect(fx.lines.filter((l) => l.startsWith('Info: DB inserting'))).toEqual(Array(5).fill('Info: DB inserting EntityType.tagAppearance'));
  });

  it('stores nothing and leaves the pointer when an entry fails, and the next entry takes that index', async () => {
    const fx = await store();
    await fx.db.addDatalog(new FakeEntry());
    expect(await fx.db.addDatalog(new FakeEntry(true))).toBe(false);
    // The refused entry was due index 2. The pointer moves only for a stored row, so it stays at 1
    // and the next entry takes 2 without a gap.
    expect(fx.app.offlineDatalogIndex).toBe(1n);
    const next = new FakeEntry();
    expect(await fx.db.addDatalog(next)).toBe(true);
    expect(next.datalogindex).toBe(2n);
    expect(await indexes(fx)).toEqual([1, 2]);
  });

  it.each([
    // how the row fails, the error lines logged
    ['its encryption fails', () => new CreditRegionChange('region-north', 'region-south'), ['Error: EncryptMessage: no instance public key']],
    ['building it fails otherwise', () => new FakeEntry(true), ['Error: addDatalog: Failed to build datalog entry: payload could not be written']],
  ])('an entry whose row cannot be built (%s) is refused with one error line', async (_name, entry, errors) => {
    const fx = await store();
    expect(await fx.db.addDatalog(entry())).toBe(false);
    // Comparing the whole list of error lines catches a failure reported twice: the encryption
    // failure shows only its own line, with no second one from addDatalog, while another failure
    // gets the addDatalog line.
    expect(fx.lines.filter((l) => l.startsWith('Error:'))).toEqual(errors);
    expect(await fx.conn.firstIntValue('SELECT COUNT(*) FROM datalog')).toBe(0);
  });

  it.each([
    // the held pointer, the entry's index: numbered from the held pointer, or after the highest stored when that is taken
    ["ahead of the store (raised to the server's)", 40n, 41n],
    ['behind the store', 1n, 4n],
  ])('numbers an entry from the held pointer %s', async (_name, held, expected) => {
    const fx = await store();
    for (let i = 0; i < 3; i++) await fx.db.addDatalog(new FakeEntry());
    // With 1, 2 and 3 stored, a held pointer of 40 gives 41, which is free, and the gap from 4 to
    // 40 stays. A held pointer of 1 would give 2, which is taken, so the entry goes after the
    // highest stored index, 3, and gets 4.
    fx.app.offlineDatalogIndex = held;
    const entry = new FakeEntry();
    expect(await fx.db.addDatalog(entry)).toBe(true);
    expect([entry.datalogindex, fx.app.offlineDatalogIndex]).toEqual([expected, expected]);
    expect(await indexes(fx)).toEqual([1, 2, 3, Number(expected)]);
  });

  it('reports a failed insert and leaves the pointer', async () => {
    const fx = await store();
    // The trigger refuses the insert after the row was built, a later point of failure than an
    // entry whose toMap throws.
    await fx.conn.execute("CREATE TRIGGER refuse BEFORE INSERT ON datalog BEGIN SELECT RAISE(FAIL, 'disk full'); END");
    expect(await fx.db.addDatalog(new FakeEntry())).toBe(false);
    // Still undefined rather than 0 or 1: no entry has been stored in this test, so nothing has
    // set the pointer.
    expect(fx.app.offlineDatalogIndex).toBeUndefined();
    expect(fx.lines).toContain('Error: Failed to insert datalog entry into DB: disk full');
  });

  it('refuses an entry while no app instance is set', async () => {
    const fx = await store();
    fx.app.appInstanceId = undefined;
    const entry = new FakeEntry();
    expect(await fx.db.addDatalog(entry)).toBe(false);
    // This is the only line logged. The usual "DB inserting" line is absent, so the entry is
    // turned away before an insert is announced.
    expect(fx.lines).toEqual(['Error: addDatalog:: Failed to add datalog due to null appInstanceId']);
    expect(fx.app.offlineDatalogIndex).toBeUndefined();
    expect(await fx.conn.firstIntValue('SELECT COUNT(*) FROM datalog')).toBe(0);
  });

  it('keeps an entry under the instance current when it was recorded', async () => {
    const fx = await store();
    const pending = fx.db.addDatalog(new FakeEntry());
    // The instance changes while the add is still running. The store has to take the id at the
    // moment of the call; reading it later would file the entry under instance-b.
    fx.app.appInstanceId = 'instance-b';
    await pending;
    expect(await indexes(fx, 'instance-a')).toEqual([1]);
    // The pointer of the instance now current is not the stored entry's.
    expect(fx.app.offlineDatalogIndex).toBeUndefined();
  });

  it('purges uploaded entries below the server pointer and numbers on from the one kept', async () => {
    const fx = await store();
    for (let i = 0; i < 6; i++) await fx.db.addDatalog(new FakeEntry());
    // Each instance has its own pointer, as a login sets it.
    fx.app.appInstanceId = 'instance-b';
    fx.app.offlineDatalogIndex = undefined;
    await fx.db.addDatalog(new FakeEntry());
    // Index 1 of instance-b is now uploaded and lies below the pointer used next, so only the
    // restriction to the current instance keeps it from being purged.
    await fx.conn.execute("UPDATE datalog SET uploaded = 1 WHERE appinstanceid = 'instance-b'");
    fx.app.appInstanceId = 'instance-a';
    fx.app.offlineDatalogIndex = 6n;
    await fx.db.datalogUploaded({ appinstanceid: 'instance-a', datalogindex: 1n });
    // A slice is marked in one commit.
    await fx.db.datalogsUploaded([2n, 3n, 5n, 6n].map((i) => ({ appinstanceid: 'instance-a', datalogindex: i })));

    // A row goes only when it is both uploaded and below the given pointer, so 1, 2 and 3 are
    // removed here.
    await fx.db.datalogsSynced(5n);
    // 4 was never marked uploaded; 5 is the pointer itself; 6 is above it.
    expect(await indexes(fx)).toEqual([4, 5, 6]);
    expect(await indexes(fx, 'instance-b')).toEqual([1]);

    // With the pointer at 7, the uploaded rows 5 and 6 fall below it and go. Row 4 stays however
    // far the pointer moves, because it has not been marked uploaded.
    await fx.db.datalogsSynced(7n);
    expect(await indexes(fx)).toEqual([4]);
    await fx.conn.execute("DELETE FROM datalog WHERE appinstanceid = 'instance-a' AND datalogindex = 4");
    // Leaves an uploaded row 6 as the only one of this instance. The next purge uses pointer 6,
    // which is not above that row, so it is kept and the following entry gets 7 instead of a
    // number used before.
    await fx.conn.execute("INSERT INTO datalog (appinstanceid, datalogindex, uploaded) VALUES ('instance-a', 6, 1)");
    await fx.db.datalogsSynced(6n);
    const next = new FakeEntry();
    await fx.db.addDatalog(next);
    expect(next.datalogindex).toBe(7n);
  });

  it('reads the entries above an index: none above the current pointer', async () => {
    const fx = await store();
    for (let i = 0; i < 3; i++) await fx.db.addDatalog(new FakeEntry());
    // Entry 1 is still returned by the read from 0 below: reading goes by index alone, and the
    // upload mark matters only to the purge.
    await fx.db.datalogUploaded({ appinstanceid: 'instance-a', datalogindex: 1n });
    expect((await fx.db.getDatalogEntries(0n)).map((r) => r.datalogindex)).toEqual([1n, 2n, 3n]);
    expect((await fx.db.getDatalogEntries(1n)).map((r) => r.datalogindex)).toEqual([2n, 3n]);
    // The bound is exclusive: the current pointer is 3, the index of the newest entry, so nothing
    // lies above it.
    expect(await fx.db.getDatalogEntries(await fx.db.getCurrentDatalogPointer('instance-a'))).toEqual([]);
  });

  it('matches an instance id made only of digits, stored as a number', async () => {
    const fx = await store();
    fx.app.appInstanceId = '12345';
    await fx.db.addDatalog(new FakeEntry());
    await fx.db.addDatalog(new FakeEntry());
    // The column turns text made only of digits into an integer. Looking up the string '12345'
    // must still find such rows, and reading them must give a string again.
    expect((await fx.conn.query('SELECT typeof(appinstanceid) AS t FROM datalog'))[0]).toEqual({ t: 'integer' });
    expect(await fx.db.getCurrentDatalogPointer('12345')).toBe(2n);
    const rows = await fx.db.getDatalogEntries(0n);
    expect(rows.map((r) => r.appinstanceid)).toEqual(['12345', '12345']);
    // Passes back a row as it was read, so marking has to match the number in the table from the
    // string id. The purge with pointer 2 then removes entry 1 and keeps entry 2, which shows that
    // both steps found the instance.
    await fx.db.datalogUploaded(rows[0]!);
    await fx.db.datalogsSynced(2n);
    expect((await fx.db.getDatalogEntries(0n)).map((r) => r.datalogindex)).toEqual([2n]);
  });

  it('reads an entry stored before the encryption flag existed as not basic', async () => {
    const fx = await store();
    // The column list has no encryption flag and the credits are NULL. The flag must read as
    // false, not as undefined, and the credits as undefined, not as null or 0.
    await fx.conn.execute(
      "INSERT INTO datalog (appinstanceid, datalogindex, type, data, offlinedt, offlinecredits) VALUES ('instance-a', 1, 'onlineToApp', 'c', 'd', NULL)",
    );
    expect(await fx.db.getDatalogEntries(0n)).toEqual([
      { appinstanceid: 'instance-a', datalogindex: 1n, type: 'onlineToApp', data: 'c', offlinedt: 'd', offlinecredits: undefined, basicEncryption: false },
    ]);
  });
});

describe('log', () => {
  it('keeps the newest 1000 lines and reads them newest first', async () => {
    const fx = await store();
    const start = Date.UTC(2026, 0, 1);
    // The line number decides the fields: odd lines have an instance, and multiples of 3 are
    // errors. So 1001 is an Info line of instance-a, 1000 an Info line without an instance, and
    // 999 an Error.
    const line = (i: number) => ({
      logDt: new Date(start + i * 1000),
      appInstanceId: i % 2 ? 'instance-a' : undefined,
      logType: i % 3 ? 'Info' : 'Error',
      logMessage: `line ${i}`,
    });
    // The table filled to one line short of full in one commit; the last
    // lines come one at a time, the first of them filling it, the next
    // trimming the oldest.
    await fx.db.addLogs(Array.from({ length: 999 }, (_, k) => line(k + 1)));
    for (const i of [1000, 1001]) await fx.db.addLog(line(i));
    expect(await fx.conn.firstIntValue('SELECT COUNT(*) FROM log')).toBe(1000);
    const logs = await fx.db.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0]).toEqual({ logDt: new Date(start + 1001000), appInstanceId: 'instance-a', logType: 'Info', logMessage: 'line 1001' });
    expect(logs[1]).toMatchObject({ appInstanceId: undefined, logType: 'Info', logMessage: 'line 1000' });
    expect(logs[2]).toMatchObject({ logType: 'Error', logMessage: 'line 999' });
    expect(logs.at(-1)?.logMessage).toBe('line 2');
    expect((await fx.conn.query('SELECT logdate FROM log ORDER BY logid DESC LIMIT 1'))[0]).toEqual({ logdate: '2026-01-01T00:16:41.000Z' });
  });

  it('writes a batch of lines with its trim in one commit: all of it, or none of it', async () => {
    const fx = await store();
    const start = Date.UTC(2026, 0, 1);
    const lines = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({ logDt: new Date(start + (from + i) * 1000), logType: 'Info', logMessage: `line ${from + i}` }));
    await fx.db.addLogs(lines(1005, 1));
    expect(await fx.conn.firstIntValue('SELECT COUNT(*) FROM log')).toBe(1000);
    expect(await fx.conn.query('SELECT logmessage FROM log ORDER BY logid LIMIT 1')).toEqual([{ logmessage: 'line 6' }]);
    // Keeps console output of the failing batch out of the test run; the checks that follow look
    // only at the table.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A line the store cannot take fails its whole batch; the table stays as it was.
    await fx.db.addLogs([...lines(3, 2000), { logDt: new Date(start), logType: 'Info', logMessage: {} as never }]);
    expect(await fx.conn.query("SELECT COUNT(*) AS n FROM log WHERE logmessage LIKE 'line 20__'")).toEqual([{ n: 0 }]);
    expect(await fx.conn.firstIntValue('SELECT COUNT(*) FROM log')).toBe(1000);
  });

  // Plain objects inherit 'constructor' and 'toString', so looking a stored type up by name in an
  // object would find a function unless own members are checked. Unknown names and NULL fall back
  // to Info as well.
  it.each(['constructor', 'toString', 'Warning', null])('reads a stored type %s as Info', async (stored) => {
    const fx = await store();
    await fx.conn.execute("INSERT INTO log (logdate, logtype, logmessage) VALUES ('2026-01-01T00:00:00.000Z', ?, 'm')", [stored]);
    expect((await fx.db.getLogs())[0]?.logType).toBe('Info');
  });
});

describe('app charges', () => {
  it('stores charges and reads them by id and by state, with their messages', async () => {
    const { db } = await store();
    await db.updateAppCharge('c1', 25, 'unbegun', '');
    await db.updateAppCharge('c2', 10.5, 'failed', 'Insufficient funds');
    await db.updateAppCharge('c3', 3, 'unbegun', '');
    // The same id again replaces the charge instead of adding a second one: c3 leaves the unbegun
    // list and appears only under complete.
    await db.updateAppCharge('c3', 3, 'complete', '');
    expect(await db.getAppCharge('c1')).toEqual({ appChargeId: 'c1', amount: 25, state: 'unbegun', errorMessage: '' });
    expect(await db.getAppCharge('c2')).toEqual({ appChargeId: 'c2', amount: 10.5, state: 'failed', errorMessage: 'Insufficient funds' });
    expect(await db.getAppCharge('nope')).toBeUndefined();
    expect((await db.getAppChargesByState('unbegun')).map((c) => c.appChargeId)).toEqual(['c1']);
    expect((await db.getAppChargesByState('complete')).map((c) => c.appChargeId)).toEqual(['c3']);
  });
});

describe('delivery marks', () => {
  // Builds a complete mark. The given fields are spread last, so they win over the defaults and a
  // test names only what matters to it.
  const mark = (id: string, fields: Partial<ConstructorParameters<typeof TopUpDeliveryMark>[0]> = {}) =>
    new TopUpDeliveryMark({
      markId: id,
      userId: 42,
      assetId: 7,
      nfcId: '04A1B2C3',
      topUpIds: ['t1', 't2'],
      balanceBefore: 1.5,
      balanceAfter: 11.5,
      createdDt: new Date('2026-03-01T10:00:00.000Z'),
      state: 'unsent',
      ...fields,
    });

  it('stores marks whole and reads them oldest first, by tap and by state', async () => {
    const { db } = await store();
    const late = mark('m-late', {
      createdDt: new Date('2026-03-02T10:00:00.000Z'),
      assetId: 8,
      state: 'refused',
      errorMessage: 'Already delivered',
      topUpIds: [],
    });
    const early = mark('m-early');
    const other = mark('m-other', { userId: 43 });
    // The later mark is stored first, so the oldest-first result below must come from the creation
    // time and not from the order of writing. The mark of user 43 must not show up for user 42.
    for (const m of [late, early, other]) await db.updateTopUpDeliveryMark(m);
    expect(await db.getTopUpDeliveryMarks(42)).toEqual([early, late]);
    expect(await db.getTopUpDeliveryMarks(42, { state: 'unsent' })).toEqual([early]);
    expect(await db.getTopUpDeliveryMarks(42, { assetId: 8 })).toEqual([late]);
    // Both filters have to hold at once: the mark at asset 7 is unsent, and the refused one is at
    // asset 8, so nothing matches.
    expect(await db.getTopUpDeliveryMarks(42, { assetId: 7, state: 'refused' })).toEqual([]);
  });

  it('deletes only the accepted marks made before the time', async () => {
    const { db } = await store();
    const old = new Date('2026-03-01T00:00:00.000Z');
    const recent = new Date('2026-03-10T00:00:00.000Z');
    // Varies state and age separately: three old marks differ only in state, and a recent one is
    // accepted. Only accepted-old meets both conditions for deletion.
    for (const [id, state, createdDt] of [
      ['accepted-old', 'accepted', old],
      ['refused-old', 'refused', old],
      ['unsent-old', 'unsent', old],
      ['accepted-recent', 'accepted', recent],
    ] as const) {
      await db.updateTopUpDeliveryMark(mark(id, { state, createdDt }));
    }
    await db.deleteAnsweredTopUpDeliveryMarksBefore(new Date('2026-03-08T00:00:00.000Z'));
    // Sorted by id because two of the marks left share a creation time, so the time alone does not
    // fix their order.
    expect((await db.getTopUpDeliveryMarks(42)).map((m) => m.markId).sort()).toEqual(['accepted-recent', 'refused-old', 'unsent-old']);
  });
});

describe('recent amounts', () => {
  it('keeps the four newest amounts per type and user; a repeated amount changes nothing', async () => {
    const { db, conn } = await store();
    // The fifth amount pushes out the oldest, 10. The amounts added next for another user and
    // another type must not count towards these four.
    for (const a of [10, 20, 30, 40, 50]) await db.addUserRecentTransactionAmount(TransactionType.TagTopup, 42, a);
    await db.addUserRecentTransactionAmount(TransactionType.TagTopup, 43, 99);
    await db.addUserRecentTransactionAmount(TransactionType.OfflineCreditTransfer, 42, 5);
    expect((await db.getUserRecentTransactionAmounts(TransactionType.TagTopup, 42)).sort((a, b) => a - b)).toEqual([20, 30, 40, 50]);
    const before = await conn.query('SELECT * FROM userrecenttransactionamounts ORDER BY userrecenttransactionamountid');
    // 20 is by now the oldest of the four kept. Comparing whole rows, ids included, shows that
    // repeating it neither adds a row nor renews its place.
    await db.addUserRecentTransactionAmount(TransactionType.TagTopup, 42, 20);
    expect(await conn.query('SELECT * FROM userrecenttransactionamounts ORDER BY userrecenttransactionamountid')).toEqual(before);
    expect(await db.getUserRecentTransactionAmounts(TransactionType.TagTopup, 43)).toEqual([99]);
    expect(await db.getUserRecentTransactionAmounts(TransactionType.OfflineCreditTransfer, 42)).toEqual([5]);
    expect(await db.getUserRecentTransactionAmounts(TransactionType.StronHouseholdMeterTopup, 42)).toEqual([]);
  });

  it('refuses a type name that is not a member', async () => {
    const { db, conn, lines } = await store();
    // The cast gets a name past the type checker that plain objects inherit, so a simple lookup by
    // name would seem to find it. The call still completes without throwing; the refusal shows in
    // the empty table and the error line.
    await db.addUserRecentTransactionAmount('constructor' as TransactionType, 42, 1);
    expect(await conn.firstIntValue('SELECT COUNT(*) FROM userrecenttransactionamounts')).toBe(0);
    expect(lines[0]).toMatch(/^Error: Failed to insert userrecenttransactionamounts entry into DB: /);
  });
});

describe('meter summaries', () => {
  it('stores a summary and reads it back; a missing copy time reads as absent', async () => {
    const { db, conn } = await store();
    await db.updateBluetoothHouseholdMeterSummary('ZTC1', 5, '2026-03-01T10:00:00.000Z', undefined);
    expect(await db.getBluetoothHouseholdMeterSummary('ZTC1')).toEqual({
      shutdownDayCount: 5,
      lastConnectionDt: '2026-03-01T10:00:00.000Z',
      lastFullDatalogCopyDt: undefined,
    });
    // A second write for the same meter replaces the first. The times are kept as plain text, so
    // even 'a' and 'b' come back unchanged.
    await db.updateBluetoothHouseholdMeterSummary('ZTC1', 4, 'a', 'b');
    expect(await db.getBluetoothHouseholdMeterSummary('ZTC1')).toEqual({ shutdownDayCount: 4, lastConnectionDt: 'a', lastFullDatalogCopyDt: 'b' });
    expect(await db.getBluetoothHouseholdMeterSummary('ZTC2')).toBeUndefined();
    await conn.execute("UPDATE bluetoothhouseholdmetersummary SET shutdowndaycount = NULL WHERE ztcid = 'ZTC1'");
    // A summary without a day count reads as no summary at all, not as one with a count of 0.
    expect(await db.getBluetoothHouseholdMeterSummary('ZTC1')).toBeUndefined();
  });
});

describe('water systems', () => {
  // The systems are listed as 2, 1, 3 and the taps of system 2 as 21, 20, while the reads are
  // expected in id order, so the order must come from the store.
  const systems = [
    new WaterSystem(2, 'Kisumu', [new Asset(21, 'Tap 21', 0.05), new Asset(20, 'Tap 20', 0.04)], '254'),
    new WaterSystem(1, 'Arusha', [new Asset(10, 'Tap 10', 0.1)], undefined),
    new WaterSystem(3, 'Gulu', [new Asset(30, 'Tap 30', 0.2)], '256'),
  ];

  it('stores the systems with their taps and reads them by id', async () => {
    const { db } = await store();
    expect(await db.updateWaterSystems(systems)).toBe(true);
    expect(await db.getWaterSystems()).toEqual([
      new WaterSystem(1, 'Arusha', [new Asset(10, 'Tap 10', 0.1)], undefined),
      new WaterSystem(2, 'Kisumu', [new Asset(20, 'Tap 20', 0.04), new Asset(21, 'Tap 21', 0.05)], '254'),
      new WaterSystem(3, 'Gulu', [new Asset(30, 'Tap 30', 0.2)], '256'),
    ]);
    expect(await db.getCommunityTapPricePerLitreByAssetId(21)).toBe(0.05);
    // An unknown tap gives a price of 0, not undefined.
    expect(await db.getCommunityTapPricePerLitreByAssetId(99)).toBe(0);
  });

  it('deletes a system the server no longer lists, with its taps, and keeps an unlisted tap of a listed one', async () => {
    const { db, lines } = await store();
    await db.updateWaterSystems(systems);
    // This list leaves out system 3 and tap 20 of system 2. Whole systems are removed when
    // missing, but the taps of a listed system are only added or changed: 21 takes its new name
    // and price, and 20 stays as it was.
    await db.updateWaterSystems([new WaterSystem(2, 'Kisumu', [new Asset(21, 'Tap 21 renamed', 0.06)], '254'), systems[1]!]);
    const stored = await db.getWaterSystems();
    expect(stored.map((s) => s.systemId)).toEqual([1, 2]);
    expect(stored[1]!.assets).toEqual([new Asset(20, 'Tap 20', 0.04), new Asset(21, 'Tap 21 renamed', 0.06)]);
    expect(await db.getCommunityTapPricePerLitreByAssetId(30)).toBe(0);
    expect(lines).toContain('Info: Found water system in DB which isnt contained in list provided by server. Deleting stale water system with ID: 3');
  });

  it('leaves the stored systems whole when an update fails part-way', async () => {
    const { db, conn } = await store();
    await db.updateWaterSystems(systems);
    const before = await db.getWaterSystems();
    // ABORT undoes only the failing statement in SQLite and leaves earlier ones of the same
    // transaction in place, so restoring the rest is up to the store. Only tap 41 is refused; its
    // system and tap 40 are accepted.
    await conn.execute("CREATE TRIGGER refuse BEFORE INSERT ON assets WHEN NEW.assetid = 41 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const update = [new WaterSystem(4, 'New', [new Asset(40, 'Tap 40', 0.3), new Asset(41, 'Tap 41', 0.3)]), systems[0]!];
    expect(await db.updateWaterSystems(update)).toBe(false);
    // Neither system 4 nor tap 40 is left behind, and systems 1 and 3, which the update did not
    // list, are still there.
    expect(await db.getWaterSystems()).toEqual(before);
  });
});
