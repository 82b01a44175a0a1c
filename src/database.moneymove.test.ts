// A money move in the store: the wallet balance, the datalog entry, the
// recent amount, the settings and the app charge of the move land in one
// commit or not at all; and the store's app-charge writes never undo an end.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DatalogRecordable, MoneyMoveRecord } from './database';
import { TolviDatabase } from './database';
import { keepSettingInMemory } from './database/keptsettings';
import { storePerTest, type StoreFixture } from '../testkit/store';
import { startTestHost } from '../testkit/host';
import { TransactionType } from './models/enums/transactiontype';
import { connectBridge } from './platform/bridge/index';
import type { WebSocketLike } from './platform/bridge/client';
import { setPlatform } from './platform';
import type { SqlValue } from './platform/database';

/**
 * Each test awaits this function for its fixture: the store as db, the raw connection as conn, the
 * app state as app. The expected entry numbers count from an empty datalog, so a store shared
 * between tests would break them.
 */
const store = storePerTest();

/**
 * The store numbers the entry: datalogindex is unset until then, and toMap reads it when called. A
 * row therefore carries the right index only if the store assigns it before asking for the map.
 */
class Entry implements DatalogRecordable {
  appinstanceid?: string;
  datalogindex?: bigint;
  readonly type = 'appToTagTransaction';
  constructor(private readonly failEncryption = false) {}
  async toMap(basic: boolean): Promise<Record<string, SqlValue>> {
    // Rejects before any row exists, which stands in for a payload that fails before its insert
    // can be built.
    if (this.failEncryption) throw new Error('encryption failed');
    return {
      appinstanceid: this.appinstanceid ?? null,
      datalogindex: this.datalogindex ?? null,
      type: this.type,
      data: 'cipher-text',
      offlinedt: '2026-03-01T08:00:00',
      offlinecredits: 7.5,
      basicEncryption: basic ? 1 : 0,
    };
  }
}

/**
 * Only the balance varies. The instance and user match the row that before() writes, so a move
 * changes that row and holding() finds it under the same id.
 */
const wallet = (balance: number) => ({ appInstanceId: 'instance-a', userId: 42, balance, publicKey: 'key', createdDt: 'then' });

/** What the store holds of a move, after it. */
async function holding(f: StoreFixture) {
  const { db } = f;
  // Every part is read through the store's own getters, and a missing row gives undefined rather
  // than an error, so the result can be compared before and after a move. Asking from -1 covers an
  // entry at index 0 as well.
  return {
    balance: (await db.getAppInstanceInfo('instance-a'))?.balance,
    entries: (await db.getDatalogEntries(-1n)).map((e) => `${e.datalogindex} ${e.type}`),
    recent: await db.getUserRecentTransactionAmounts(TransactionType.TagTopup, 42),
    pending: await db.getSetting('pending'),
    note: await db.getSetting('note'),
    charge: (await db.getAppCharge('c1'))?.state,
  };
}

describe('recording a money move', () => {
  // A move with every part except a charge. Overrides replace a whole part and are not merged into
  // it: passing other settings drops the note. Each call makes a new Entry, because the store
  // writes the index into the entry it is given.
  const full = (over: Partial<MoneyMoveRecord> = {}): MoneyMoveRecord => ({
    wallet: wallet(7.5),
    entry: new Entry(),
    recentAmount: { type: TransactionType.TagTopup, userId: 42, amount: 2.5 },
    settings: { note: 'kept' },
    consumesSetting: 'pending',
    ...over,
  });

  // Gives the move something to change: the balance goes from 10 to 7.5, and the pending setting
  // is there to be consumed. Without that setting the full move would be held back instead of
  // recorded.
  async function before(f: StoreFixture): Promise<void> {
    await f.db.updateAppInstance('instance-a', 42, 10, 'key', 'then');
    await f.db.updateSetting('pending', '{"topup":1}');
  }

  it('writes the balance, the entry under the held pointer, the recent amount and the settings together', async () => {
    const f = await store();
    await before(f);
    // The datalog is empty here, so an index of 8 can only come from the held pointer, 7 + 1;
    // counting from the store would give 1.
    f.app.offlineDatalogIndex = 7n;
    const entry = new Entry();
    expect(await f.db.recordMoneyMove(full({ entry }))).toEqual({ status: 'recorded', datalogIndex: 8n });
    expect(await holding(f)).toEqual({
      balance: 7.5,
      entries: ['8 appToTagTransaction'],
      recent: [2.5],
      pending: undefined,
      note: 'kept',
      charge: undefined,
    });
    // The index is handed back in three places that must agree: the result, the entry object and
    // the app's pointer, which the next move counts from.
    expect([entry.datalogindex, f.app.offlineDatalogIndex]).toEqual([8n, 8n]);
  });

  // The higher of the two sources wins. With entries 1 and 2 stored and no pointer, the move takes
  // 3. With 1 to 3 stored and a pointer of 1, it takes 4; following the pointer would give 2, an
  // index already in use.
  it.each([
    // held pointer, entries stored before, index the move takes
    ['none held: after the highest stored', undefined, 2, 3n],
    ['a held pointer behind the store: the index after the highest stored', 1n, 3, 4n],
  ])('numbers the entry with %s', async (_case, held, stored, index) => {
    const f = await store();
    await before(f);
    for (let i = 0; i < stored; i++) await f.db.addDatalog(new Entry());
    // Set after the loop, so the move meets the pointer of the case whatever storing the entries
    // did to it.
    f.app.offlineDatalogIndex = held;
    expect(await f.db.recordMoneyMove(full())).toEqual({ status: 'recorded', datalogIndex: index });
    expect(f.app.offlineDatalogIndex).toBe(index);
  });

  // biome-ignore format: a case table, one case per row
  it.each<[string, (f: StoreFixture) => Promise<void>, Partial<MoneyMoveRecord>, string]>([
    [
      'a statement that fails mid-way',
      (f) => f.conn.execute("CREATE TRIGGER cut BEFORE INSERT ON userrecenttransactionamounts BEGIN SELECT RAISE(ABORT, 'disk full'); END").then(() => undefined),
      {},
      'failed',
    ],
    ['an entry that cannot be encrypted', async () => {}, { entry: new Entry(true) }, 'failed'],
    ['a consumed setting that is gone', (f) => f.db.updateSetting('pending', undefined), {}, 'heldBack'],
    ['a charge stored as complete already', (f) => f.db.updateAppCharge('c1', 5, 'complete', ''), {
      completesAppCharge: { appChargeId: 'c1', amount: 5, errorMessage: '' },
    }, 'heldBack'],
  ])('writes nothing at all after %s', async (_case, spoil, over, status) => {
    const f = await store();
    await before(f);
    // A known pointer, so that an advance would show: a recorded move would take it from 0 to 1.
    f.app.offlineDatalogIndex = 0n;
    await spoil(f);
    // Taken after the spoiling step, because that step changes the store itself: it may remove the
    // pending setting or add a complete charge. An earlier picture would blame the move for those
    // changes.
    const was = await holding(f);
    const result = await f.db.recordMoneyMove(full(over));
    // Neither outcome rejects: the caller learns of it from the status. An error on the way gives
    // 'failed', while a precondition that no longer holds, such as a consumed setting that is
    // gone, gives 'heldBack'.
    expect(result.status).toBe(status);
    expect(await holding(f)).toEqual(was);
    expect(f.app.offlineDatalogIndex).toBe(0n);
  });

  // The counterpart of the held-back case above: a charge already complete stops the move, but
  // these states, even abandoned, let the credit through.
  it.each([
    ['absent', undefined],
    ['awaiting reconnection', 'awaitingreconnection'],
    ['abandoned by a sync', 'abandoned'],
  ])('completes a charge stored as %s with its credit', async (_case, state) => {
    const f = await store();
    await before(f);
    if (state) await f.db.updateAppCharge('c1', 5, state, 'Lost connection');
    // The starting balance of 10 plus the charge of 5 gives 15. The balance and the charge state
    // are checked together, since one without the other would lose the credit or allow it twice.
    const result = await f.db.recordMoneyMove({
      wallet: wallet(15),
      entry: new Entry(),
      completesAppCharge: { appChargeId: 'c1', amount: 5, errorMessage: 'Lost connection' },
    });
    expect(result.status).toBe('recorded');
    expect(await holding(f)).toMatchObject({ balance: 15, charge: 'complete', entries: ['1 appToTagTransaction'] });
  });

  it('goes to the host as one transaction call', async () => {
    const host = await startTestHost();
    const sent: string[] = [];
    try {
      const page = await connectBridge({
        pageAddress: host.url,
        // A socket from the ws package is used because it can set the Origin header, which the
        // browser's WebSocket constructor has no option for.
        socketFactory: (url) => {
          const ws = new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike;
          // Bound before send is replaced below: the wrapper needs the original method, still
          // attached to its socket.
          const send = ws.send.bind(ws);
          ws.send = (text: string) => {
            // Notes the service and operation of a message, for example database.transaction, and
            // passes the text on unchanged. Messages without this pair are sent but not noted.
            const m = /"service":"(\w+)","op":"(\w+)"/.exec(text);
            if (m) sent.push(`${m[1]}.${m[2]}`);
            send(text);
          };
          return ws;
        },
        onTakenOver: () => {},
        onDisconnected: () => {},
      });
      const f = await store();
      // The order matters: the bridge becomes the platform after the fixture is made and before
      // the next store is opened, so the store under test works through the socket.
      setPlatform(page);
      const db = await TolviDatabase.open();
      await db.updateSetting('pending', 'x');
      f.app.offlineDatalogIndex = 0n;
      // Drops what opening the store and writing the setting sent. The array is emptied in place
      // because the socket wrapper keeps pushing to this same one.
      sent.length = 0;
      expect((await db.recordMoneyMove(full())).status).toBe('recorded');
      // A single call carries all statements of the move, so a connection lost between messages
      // cannot leave half of it behind. Other services may send messages too and are filtered out.
      expect(sent.filter((op) => op.startsWith('database.'))).toEqual(['database.transaction']);
    } finally {
      await host.dispose();
    }
  });
});

describe('a setting kept in memory', () => {
  // Kept by every store of this file from here on; no other test uses it.
  const KEY = 'keptinmemory';
  keepSettingInMemory(KEY);
  const move = (over: Partial<MoneyMoveRecord>): MoneyMoveRecord => ({ wallet: wallet(7.5), ...over });
  // Writes the row directly on the connection, so the store's memory does not learn of it. When
  // row and memory differ, the next read or write shows which of them the store went by.
  const outside = async (f: StoreFixture, value: string) => {
    await f.conn.execute('REPLACE INTO settings (settingname, settingvalue) VALUES(?, ?)', [KEY, value]);
  };
  /** What the row holds, read past the store. */
  const stored = async (f: StoreFixture) => (await f.conn.query('SELECT settingvalue FROM settings WHERE settingname = ?', [KEY]))[0]?.settingvalue;

  it('is read once, and follows every change the store makes', async () => {
    const f = await store();
    await f.db.updateAppInstance('instance-a', 42, 10, 'key', 'then');
    // Absence is kept as well: this read finds no row, and the next one still answers undefined
    // although a row exists by then.
    expect(await f.db.getSetting(KEY)).toBeUndefined();
    // A change behind the store's back is not seen: the value was kept.
    await outside(f, 'behind');
    expect(await f.db.getSetting(KEY)).toBeUndefined();

    // The steps run in this order on one store and build on each other. The third consumes the
    // 'two' set by the second; the fourth finds nothing left to consume, is held back, and must
    // not leave its 'three' in memory.
    const steps: [string, () => Promise<unknown>, string | undefined][] = [
      ['a setting written', () => f.db.updateSetting(KEY, 'one'), 'one'],
      ['a money move that sets it', () => f.db.recordMoneyMove(move({ settings: { [KEY]: 'two' } })), 'two'],
      ['a money move that consumes it', () => f.db.recordMoneyMove(move({ consumesSetting: KEY })), undefined],
      ['a money move held back', () => f.db.recordMoneyMove(move({ consumesSetting: KEY, settings: { [KEY]: 'three' } })), undefined],
      ['a setting written as absent', () => f.db.updateSetting(KEY, 'four').then(() => f.db.updateSetting(KEY, undefined)), undefined],
    ];
    for (const [step, change, value] of steps) {
      await change();
      // The step's name is part of the comparison, so a failure tells which step broke.
      expect([step, await f.db.getSetting(KEY)]).toEqual([step, value]);
    }
  });

  it('is written only when its value changes', async () => {
    const f = await store();
    await f.db.updateSetting(KEY, 'one');
    // Behind the store's back, so a write would show.
    await outside(f, 'behind');
    // Equal to the value in memory, so no statement is run and the row keeps 'behind'.
    await f.db.updateSetting(KEY, 'one');
    expect(await stored(f)).toBe('behind');
    await f.db.updateSetting(KEY, 'two');
    expect(await stored(f)).toBe('two');
    expect(await f.db.getSetting(KEY)).toBe('two');
  });

  it('keeps no value written while another change of a setting was on its way', async () => {
    const f = await store();
    // Both writes are started before either has finished, which is the overlap this case needs;
    // awaiting them in turn would let the value be kept.
    await Promise.all([f.db.updateSetting(KEY, 'one'), f.db.updateSetting('another', 'x')]);
    await outside(f, 'behind');
    // Nothing kept: the same value is written again, and read back from the row.
    expect(await f.db.getSetting(KEY)).toBe('behind');
    await f.db.updateSetting(KEY, 'behind');
    await f.db.updateSetting(KEY, 'one');
    expect(await stored(f)).toBe('one');
  });

  it('keeps nothing from a write that failed', async () => {
    const f = await store();
    await f.db.updateSetting(KEY, 'one');
    const execute = vi.spyOn(f.db as unknown as { _execute: () => Promise<void> }, '_execute').mockRejectedValueOnce(new Error('disk full'));
    await expect(f.db.updateSetting(KEY, 'two')).rejects.toThrow('disk full');
    execute.mockRestore();
    // The row goes back to the value held before the failed write. Had that write left 'two' in
    // memory, the next one would count as unchanged and the row would stay 'one'.
    await outside(f, 'one');
    await f.db.updateSetting(KEY, 'two');
    expect(await stored(f)).toBe('two');
  });

  it.each<[string, (f: StoreFixture) => Promise<unknown>]>([
    ['a setting written', (f) => f.db.updateSetting(KEY, 'after')],
    ['a money move', (f) => f.db.recordMoneyMove(move({ settings: { [KEY]: 'after' } }))],
  ])('keeps nothing read while %s was on its way', async (_case, change) => {
    const f = await store();
    await f.db.updateAppInstance('instance-a', 42, 10, 'key', 'then');
    await outside(f, 'before');
    // Not awaited on purpose: the change must begin while this read is still under way.
    const read = f.db.getSetting(KEY);
    await change(f);
    // The read was called first and so answers with the old value, but that value must not settle
    // in memory after the change, or the next read would repeat it.
    expect(await read).toBe('before');
    expect(await f.db.getSetting(KEY)).toBe('after');
  });
});

describe('app charge writes', () => {
  // Complete is final, and abandoned gives way to complete alone; the other states here can be
  // overwritten. A late 'failed' therefore cannot reopen a charge that a sync abandoned, while a
  // credit that did arrive still counts.
  it.each([
    // stored, written, kept
    ['complete', 'awaitingconfirmation', 'complete'],
    ['complete', 'abandoned', 'complete'],
    ['abandoned', 'awaitingreconnection', 'abandoned'],
    ['abandoned', 'failed', 'abandoned'],
    ['abandoned', 'complete', 'complete'],
    ['awaitingreconnection', 'failed', 'failed'],
    ['unbegun', 'awaitingconfirmation', 'awaitingconfirmation'],
  ])('a charge stored as %s and written as %s stays %s', async (stored, written, kept) => {
    const { db } = await store();
    await db.updateAppCharge('c1', 5, stored, 'first');
    await db.updateAppCharge('c1', 5, written, 'second');
    const charge = await db.getAppCharge('c1');
    expect(charge?.state).toBe(kept);
    // A refused write leaves the whole row alone, message included. No row of the table writes the
    // state already stored, so a kept state equal to the stored one means the write was refused.
    expect(charge?.errorMessage).toBe(kept === stored ? 'first' : 'second');
  });
});
