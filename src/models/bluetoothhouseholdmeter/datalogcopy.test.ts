/*
 * Checks which datalog records a copy asks the meter for, what it stores and where the next copy
 * will resume. `copyFrom` links a virtual meter and sets by hand the fields a session would have
 * read, so the copy runs without the rest of the connection. The frames sent show the ranges asked
 * for, and the settings show the resume point. The first group covers the choice of the starting
 * point, the second what remains after a copy breaks off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import type { VirtualMeter } from '../../../host/bluetooth/bthhm';
import { DATALOG_SLOTS } from '../../../host/bluetooth/bthhm';
import { BTHHMeterConnectionStatus } from '../enums/bthhm';
import { BluetoothHouseholdMeterBulkDatalogCopy } from '../datalogentities/bluetoothhouseholdmeterbulkdatalogcopy';
import { INDIVIDUAL_COPY_FIRMWARE, LAST_COPIED_POINTER_SETTING, LAST_COPIED_ZTCID_SETTING } from './datalogcopy';

const ONE_BY_ONE = INDIVIDUAL_COPY_FIRMWARE[0]!;
/**
 * With this firmware text the copy takes the bulk path first, where the listed versions read
 * record by record.
 */
const BULK = 'QRV_ZTC_LITE V2.10 14/03/24';
const ZTC = '3C5A77E1';

let f: MeterSessionFixture;
beforeEach(async () => {
  f = await startMeterSession();
});
afterEach(() => f.dispose());

/** A meter whose status pointer is `pointer` (its datalog has wrapped when `wraps`). */
function meterAt(pointer: number, firmware: string, wraps = false): VirtualMeter {
  // The pointer is the slot of the newest record, counted from 0, so pointer 100 needs 101
  // records. The shutdown counter starts at 12 to make a reset to 30 visible, and its absence too.
  const m = f.create({ firmware, counter: 12, records: wraps ? DATALOG_SLOTS : pointer + 1 });
  // A wrapped log has been filled once and then written on: for pointer 20 that is 21 records past
  // the full set, the newest in slot 20.
  if (wraps) f.change(m, (v) => (v.record.datalog.written = DATALOG_SLOTS + pointer + 1));
  return m;
}

async function store(pointer: string | undefined, owner: string | undefined = ZTC) {
  const db = f.standIn.app.database;
  // An undefined pointer leaves the setting unwritten, which is a different start from a stored
  // "0".
  if (pointer !== undefined) await db.updateSetting(LAST_COPIED_POINTER_SETTING, pointer);
  if (owner !== undefined) await db.updateSetting(LAST_COPIED_ZTCID_SETTING, owner);
}

/** The pointers of the single reads, or "bulk start,count", in the order sent. */
function asked(): string[] {
  // Frames of other commands yield an empty list and drop out. Numbers are big-endian after the
  // command byte: 52 00 32 gives "50", and 47 00 5F 00 06 gives "bulk 95,6".
  return f.frames.flatMap((frame) => {
    const b = Buffer.from(frame, 'hex');
    if (b[0] === 0x52) return [String(b.readUInt16BE(1))];
    if (b[0] === 0x47) return [`bulk ${b.readUInt16BE(1)},${b.readUInt16BE(3)}`];
    return [];
  });
}

/**
 * Both ends are included, so range(8100, 8190) gives 91 pointers, as strings to match `asked`.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

async function copyFrom(m: VirtualMeter, firmware: string) {
  await f.link(m);
  // Set once the link is there, because the teardown of an earlier link clears the id and `fcf`.
  Object.assign(f.meter, { ztcId: ZTC, firmware, fcf: 12, currentDatalogPointer: f.now(m).datalogPointer });
  return settle(f.meter.copyDatalogEntries());
}

// Reading one by one includes the meter's pointer, while a bulk read stops just before it: from 0
// to 100 that is 101 single reads or a bulk count of 100. The rows at 100 and 101 pin the limit
// for a start at 0: the server is asked at 101 but not at 100, and offline not at all.
describe('where a copy starts and what it asks for', () => {
  // stored setting (pointer, meter), meter pointer, online, server pointer, firmware -> what is asked, resume point stored
  it.each([
    ['nothing stored, pointer 100, one by one', [undefined, undefined], 100, true, 7, ONE_BY_ONE, range(0, 100), 100, false],
    ['nothing stored, pointer 100, bulk', [undefined, undefined], 100, true, 7, BULK, ['bulk 0,100'], 100, false],
    ['0 stored, pointer 101, the server knows 95', ['0', ZTC], 101, true, 95, BULK, ['bulk 95,6'], 101, true],
    ['0 stored, pointer 101, the server knows 120 (rolled round)', ['0', ZTC], 101, true, 120, BULK, ['bulk 0,101'], 101, true],
    ['0 stored, pointer 101, offline', ['0', ZTC], 101, false, 95, BULK, ['bulk 0,101'], 101, false],
    ['8100 stored, pointer 20 after the wrap, one by one', ['8100', ZTC], 20, true, 0, ONE_BY_ONE, [...range(8100, 8190), ...range(0, 20)], 20, false],
    ['8100 stored, pointer 20 after the wrap, bulk: 8100 to 8190 and 0 to 19', ['8100', ZTC], 20, true, 0, BULK, ['bulk 8100,111'], 20, false],
    ['up to date, one by one: the last record again', ['50', ZTC], 50, true, 0, ONE_BY_ONE, ['50'], 50, false],
    ['up to date, bulk: no records', ['50', ZTC], 50, true, 0, BULK, ['bulk 50,0'], 50, false],
    ["another meter's point counts as 0: the server decides", ['140', 'AAAA0001'], 150, true, 140, BULK, ['bulk 140,10'], 150, true],
    ['a stored point that is no number counts as 0', ['x1', ZTC], 30, true, 0, BULK, ['bulk 0,30'], 30, false],
  ] as const)('%s', async (_what, [pointer, owner], meterPointer, online, server, firmware, expected, stored, askedServer) => {
    await store(pointer, owner);
    f.standIn.comms.connected = online;
    const ask = vi.spyOn(f.standIn.comms, 'getLastKnownDatalogPointerForBluetoothHouseholdMeter').mockResolvedValue(server);
    // The log has wrapped when the meter's pointer lies below the stored one, as 20 does below
    // 8100. For "x1" the comparison is with NaN and gives false.
    const m = meterAt(meterPointer, firmware, meterPointer < Number(pointer ?? 0));
    const db0 = f.standIn.app.database;
    // Taken before the spy replaces the method. Calling `db0.addDatalog` inside the spy would call
    // the spy again without end.
    const add = db0.addDatalog.bind(db0);
    const bulkKeys: number[] = [];
    vi.spyOn(db0, 'addDatalog').mockImplementation((e, b) => {
      // Notes the keys of each bulk entity on its way into the real store, since the returned
      // entries alone do not show how the map was keyed.
      if (e instanceof BluetoothHouseholdMeterBulkDatalogCopy) bulkKeys.push(...e.datalogEntries.keys());
      return add(e, b);
    });
    const entries = await copyFrom(m, firmware);

    expect(asked()).toEqual(expected);
    expect(ask).toHaveBeenCalledTimes(askedServer ? 1 : 0);
    const db = f.standIn.app.database;
    // Both ways store the meter's pointer. After a bulk read of 0 to 99 the next copy begins at
    // 100, the slot not yet read; after single reads it reads slot 100 a second time.
    expect(await db.getSetting(LAST_COPIED_POINTER_SETTING)).toBe(String(stored));
    expect(await db.getSetting(LAST_COPIED_ZTCID_SETTING)).toBe(ZTC);
    // Caught up: the shutdown counter starts again at 30 days.
    expect(f.now(m).shutdownCounter).toBe(30);
    expect(f.meter.shutdownCounter).toBe(30);
    // A bulk request states its own count, so "bulk 8100,111" must return 111 entries: 91 up to
    // slot 8190 and 20 from slot 0.
    expect(entries.length).toBe(expected[0]!.startsWith('bulk') ? Number(expected[0]!.split(',')[1]) : expected.length);
    // Every record is keyed by the slot it was read from, also past the wrap.
    const slots = expected[0]!.startsWith('bulk')
      ? (([start, count]) => Array.from({ length: count! }, (_, i) => (start! + i) % DATALOG_SLOTS))(expected[0]!.slice(5).split(',').map(Number))
      : expected.map(Number);
    expect(entries.map((e) => e.datalogPointer)).toEqual(slots);
    if (expected[0]!.startsWith('bulk')) expect(bulkKeys).toEqual(slots);
    // Progress returns to 0 once the copy is over, and does not stay at 1.
    expect(f.meter.datalogsCopiedPercentage).toBe(0);
  });

  it('stores the records as datalog entries: one entity per record one by one, one entity per bulk read', async () => {
    const db = f.standIn.app.database;
    await store('3', ZTC);
    await copyFrom(meterAt(6, ONE_BY_ONE), ONE_BY_ONE);
    // Needs an id and address of its own to stand beside the first meter. The stored point 6
    // belongs to the other id, so this copy starts from 0.
    const m2 = f.create({ ztcId: 'BEEF0002', address: '02:00:00:00:00:02', records: 10 });
    await f.meter.disconnect();
    await f.link(m2);
    Object.assign(f.meter, { ztcId: 'BEEF0002', firmware: BULK, fcf: 9, currentDatalogPointer: 9 });
    await settle(f.meter.copyDatalogEntries());
    const rows = await db.getDatalogEntries(0n);
    // Slots 3 to 6 give four entities, and the bulk read of nine records gives one.
    expect(rows.map((r) => r.type)).toEqual([...Array(4).fill('bluetoothHouseholdMeterDatalogEntry'), 'bluetoothHouseholdMeterBulkDatalogCopy']);
    expect(rows.every((r) => r.basicEncryption)).toBe(true);
    // The resume point follows the meter it belongs to.
    expect(await db.getSetting(LAST_COPIED_ZTCID_SETTING)).toBe('BEEF0002');
    expect(await db.getSetting(LAST_COPIED_POINTER_SETTING)).toBe('9');
  });
});

describe('a copy that fails', () => {
  it('a wrong pointer mid-copy keeps the records before it, stores their point and closes the link with Error', async () => {
    await store('5', ZTC);
    const m = meterAt(12, ONE_BY_ONE);
    // The reads of 5 and 6 pass and the read of 7 is answered with pointer 8, so two records are
    // kept and the point stops at 6.
    f.faults(m, [{ kind: 'wrongPointer', skip: 2, times: 1 }]);
    const entries = await copyFrom(m, ONE_BY_ONE);
    // A failed copy returns nothing, even though the records before the failure are in the store.
    expect(entries).toEqual([]);
    expect(asked()).toEqual(['5', '6', '7']);
    expect(f.lines).toContain('Error: Error copying datalogs ZTC returned a different pointer 8 to what was requested 7');
    expect(await f.standIn.app.database.getSetting(LAST_COPIED_POINTER_SETTING)).toBe('6');
    // The point still belongs to the meter, though the link was closed meanwhile.
    expect(await f.standIn.app.database.getSetting(LAST_COPIED_ZTCID_SETTING)).toBe(ZTC);
    expect((await f.standIn.app.database.getDatalogEntries(0n)).length).toBe(2);
    // Lets work that the copy started without waiting for it finish, so that the closed link and
    // its Error status can be seen.
    await settle(Promise.resolve());
    expect(f.meter.connectionStatus).toBe(BTHHMeterConnectionStatus.Error);
    expect(f.meter.isConnected).toBe(false);
    // The counter is set back only after a complete copy, so it still stands at 12.
    expect(f.now(m).shutdownCounter).toBe(12);
  });

  it('a link that drops mid-copy is logged as closed, without a disconnect', async () => {
    await store('5', ZTC);
    const m = meterAt(12, ONE_BY_ONE);
    // The reads of 5, 6 and 7 pass and the link drops at the fourth, which leaves the resume point
    // at 7.
    f.faults(m, [{ kind: 'dropBefore', command: 'GETDATALOGPACKET', skip: 3 }]);
    const disconnect = vi.spyOn(f.meter, 'disconnect');
    const entries = await copyFrom(m, ONE_BY_ONE);
    expect(entries).toEqual([]);
    expect(f.lines).toContain('Error: Error copying datalogs: Bluetooth connection closed');
    expect(disconnect).not.toHaveBeenCalled();
    expect(await f.standIn.app.database.getSetting(LAST_COPIED_POINTER_SETTING)).toBe('7');
    // No wait or poll may stay pending after the link is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'a bulk reply with fewer records than asked',
      { kind: 'shortBulk' as const },
      'ReadBulkDatalogPackets response contains less datalog entries than expected. Expected: 7, Actual: 6',
    ],
    ['a meter without the bulk command', { kind: 'bulkUnsupported' as const }, 'ZTC returned error response'],
  ])('%s falls back to one record at a time from the same point', async (_what, fault, text) => {
    await store('3', ZTC);
    const m = meterAt(10, BULK);
    // One fault is enough: the copy must not try the bulk command again but turn to single reads.
    f.faults(m, [{ ...fault, times: 1 }]);
    const entries = await copyFrom(m, BULK);
    // The bulk read asked for seven records, 3 to 9. The single reads start again at 3 and include
    // slot 10, which makes eight.
    expect(asked()).toEqual(['bulk 3,7', ...range(3, 10)]);
    expect(entries).toHaveLength(8);
    expect(f.lines).toContain(`Error: bulkCopyDatalogEntries error: ${text}`);
    expect(f.lines).toContain(`Info: Attempted to copy datalog entries using bulk copy command but failed: ${text}`);
    expect(await f.standIn.app.database.getSetting(LAST_COPIED_POINTER_SETTING)).toBe('10');
  });

  it('a record the store does not keep ends the copy before it, so it is read again next time', async () => {
    await store('2', ZTC);
    const m = meterAt(6, ONE_BY_ONE);
    const db = f.standIn.app.database;
    const add = db.addDatalog.bind(db);
    let n = 0;
    // The third call reports false without throwing. Records 2 and 3 are stored and record 4 is
    // not, so the point must stay at 3.
    vi.spyOn(db, 'addDatalog').mockImplementation((e, b) => (++n === 3 ? Promise.resolve(false) : add(e, b)));
    await copyFrom(m, ONE_BY_ONE);
    expect(await db.getSetting(LAST_COPIED_POINTER_SETTING)).toBe('3');
    expect(f.now(m).shutdownCounter).toBe(12);
  });
});
