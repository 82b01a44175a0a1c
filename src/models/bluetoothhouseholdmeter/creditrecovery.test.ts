/*
 * Runs a meter's credit recovery against a virtual meter and compares the result in three places:
 * the phone's meter object, the wallet (`offlineCredits`) and the stored recovery entries. Cases
 * start through `session`, which connects in bulk mode and can then change the meter without
 * telling the phone. Faults are set only after that, so they meet the recovery's commands and not
 * those of the connection. Where a recovery fails, the cases check that the wallet kept its value
 * and what was logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import { EVENT as METER_EVENT, type VirtualMeter } from '../../../host/bluetooth/bthhm';
import { BTHHMeterConnectionStatus as S, BTHHMeterCreditRecoveryState as R, BTHHMeterMode } from '../enums/bthhm';
import { INDIVIDUAL_COPY_FIRMWARE, LAST_COPIED_POINTER_SETTING, LAST_COPIED_ZTCID_SETTING } from './datalogcopy';
import { keptMovesOf } from './indoubt';

/**
 * The id the fixture's default meter reports. The resume point is stored under it, and the log
 * line and the kept move are expected to carry it.
 */
const ZTC = '3C5A77E1';
let f: MeterSessionFixture;

beforeEach(async () => {
  f = await startMeterSession();
});
afterEach(() => f.dispose());

/** A connected session with a meter in bulk mode holding `credit`, changed by `then` before the recovery. */
async function session(credit: number, then?: (v: VirtualMeter, now: number) => void): Promise<VirtualMeter> {
  // Ten records fill slots 0 to 9, so a stored point of 9 under this meter's id means the copy at
  // connection is already up to date.
  const db = f.standIn.app.database;
  await db.updateSetting(LAST_COPIED_POINTER_SETTING, '9');
  await db.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
  const m = f.create({ mode: 'bulk', credit, records: 10, firmware: INDIVIDUAL_COPY_FIRMWARE[1]! });
  await f.link(m);
  await settle(f.meter.connected());
  // Stops the case here when the connection itself failed, so that is not mistaken for a failed
  // recovery.
  expect(f.meter.connectionStatus).toBe(S.Connected);
  // Applied after the connection, so the phone still believes in bulk mode and the old credit when
  // the recovery starts.
  if (then) f.change(m, then);
  return m;
}

async function recoveries(): Promise<number[]> {
  const rows = await f.standIn.app.database.getDatalogEntries(0n);
  // The copy stores entries of other types too, hence the filter. A missing balance becomes NaN,
  // which matches no expected number, where a 0 could hide it.
  return rows.filter((r) => r.type === 'bluetoothHouseholdMeterCreditRecovery').map((r) => r.offlinecredits ?? Number.NaN);
}

/**
 * Like `closedByCommand`, leaves the meter in tag mode with no credit. The logged event is what
 * tells the two apart: this one must end as NoCredit, the other as Complete with 0.
 */
const dryRun = (v: VirtualMeter, now: number) => {
  v.log(METER_EVENT.NO_CREDIT, now, [0, 0, 0, 0], 0);
  v.record.mode = 'tag';
  v.record.credit = 0;
};

const closedByCommand = (v: VirtualMeter, now: number) => {
  v.log(METER_EVENT.VALVE_OFF, now, [0, 0, 0, 0], 3000);
  v.record.mode = 'tag';
  v.record.credit = 0;
};

const closedBy = (code: 11 | 16 | 18 | 26) => (v: VirtualMeter, now: number) => void v.closure(code, now);

describe('recovering the credit of a meter', () => {
  // Each row gives the starting credit, the change behind the phone's back, the final state, the
  // amount recovered and the amounts of the entries. An empty list means no entry at all, while
  // [0] means one entry that recovered nothing.
  it.each([
    ['credit on the meter goes into the wallet', 2.5, undefined, R.Complete, 2.5, [2.5]],
    ['a valve already closed because the meter ran dry: nothing to recover', 4, dryRun, R.NoCredit, 0, []],
    ['a valve already closed by command: complete with nothing, recorded', 4, closedByCommand, R.Complete, 0, [0]],
    // The closure's record holds the credit the meter dropped: that credit is recovered.
    ['a valve closed by a shutdown: the credit of its record', 5, closedBy(METER_EVENT.SHUTDOWN), R.Complete, 5, [5]],
    ['a valve closed by an interruption (16): the credit of its record', 5, closedBy(METER_EVENT.BULK_INTERRUPTED), R.Complete, 5, [5]],
    ['a valve closed by an interruption (18): the credit of its record', 5, closedBy(METER_EVENT.BULK_INTERRUPTED_OTHER), R.Complete, 5, [5]],
    ['a valve closed by a dispense limit: the credit of its record', 5, closedBy(METER_EVENT.DISPENSE_LIMIT), R.Complete, 5, [5]],
  ] as const)('%s', async (_what, credit, then, state, recovered, entries) => {
    // Read before the session starts, so a wallet change made while connecting would show up as
    // well.
    const wallet = f.standIn.app.offlineCredits;
    const m = await session(credit, then);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    // `recoveringCredit` stays true after the recovery has ended: the panel is still up to show
    // the outcome.
    expect(f.meter).toMatchObject({ creditRecoveryState: state, recoveredCreditAmount: recovered, mode: BTHHMeterMode.Tag, credit: 0, recoveringCredit: true });
    // Still connected, also when the records were copied to see why the valve had closed.
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(f.standIn.app.offlineCredits).toBeCloseTo(wallet + recovered, 9);
    // Each entry carries the wallet balance it left behind.
    expect(await recoveries()).toEqual(entries.map((c) => wallet + c));
    // Asks the virtual meter itself, since the phone's object could claim tag mode while the valve
    // is still open.
    expect(f.now(m).valveOpen).toBe(false);
    expect(f.now(m).record.credit).toBe(0);
  });

  it("a closure's credit recovered into the wallet is not put back on the meter at the next connection", async () => {
    const wallet = f.standIn.app.offlineCredits;
    // Read one record at a time, so the next connection reads the closure's record again.
    const m = await session(5, closedBy(METER_EVENT.SHUTDOWN));
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.standIn.app.offlineCredits).toBeCloseTo(wallet + 5, 9);
    // Disconnecting clears the credit the phone knew, so the second connection has to judge the
    // old closure from the meter's records and what the database kept.
    await settle(f.meter.disconnect());
    await f.link(m);
    await settle(f.meter.connected());
    expect(f.meter).toMatchObject({ connectionStatus: S.Connected, mode: BTHHMeterMode.Tag, credit: 0 });
    expect(f.now(m).valveOpen).toBe(false);
    // Still exactly 5 above the start: a second recovery would make it 10, and a credit put back
    // would take the 5 out again.
    expect(f.standIn.app.offlineCredits).toBeCloseTo(wallet + 5, 9);
  });

  it('refuses a credit no meter can hold: nothing is credited and the value is logged', async () => {
    const wallet = f.standIn.app.offlineCredits;
    await session(2_000_000);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter.creditRecoveryState).toBe(R.Failed);
    expect(f.standIn.app.offlineCredits).toBe(wallet);
    expect(await recoveries()).toEqual([]);
    // Only the start of the line is compared, so text after the reason may change freely.
    expect(
      f.lines.some((l) => l.startsWith(`Error: Error turning off valve: Refused recovered credit of 2000000.0 from BT HHM ${ZTC}: more than a meter can hold`)),
    ).toBe(true);
    // The meter did close its valve: the recovery stays in doubt, for the next connection.
    expect(await keptMovesOf(f.standIn.app)).toMatchObject([{ kind: 'recovery', ztcId: ZTC }]);
  });

  it('a VALVE OFF that took the credit but answered a credit no meter holds: the VALVE_OFF record it wrote gives the credit', async () => {
    const wallet = f.standIn.app.offlineCredits;
    const m = await session(4.5);
    // Spoils a single reply. The meter still closes its valve and writes its record, from which
    // the 4.5 has to come.
    f.faults(m, [{ kind: 'impossibleCredit', times: 1 }]);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter).toMatchObject({ creditRecoveryState: R.Complete, recoveredCreditAmount: 4.5, mode: BTHHMeterMode.Tag });
    expect(f.standIn.app.offlineCredits).toBeCloseTo(wallet + 4.5, 9);
    expect(await recoveries()).toEqual([wallet + 4.5]);
    // Nothing stays in doubt, because the record settled the amount within the same recovery. The
    // refused credit in the case above leaves one kept move instead.
    expect(await keptMovesOf(f.standIn.app)).toEqual([]);
    expect(f.now(m).record.credit).toBe(0);
  });

  it('a refused VALVE OFF fails and changes nothing', async () => {
    const wallet = f.standIn.app.offlineCredits;
    const m = await session(2.5);
    f.faults(m, [{ kind: 'error', command: 'VALVEOFF' }]);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    // An error reply means the meter did not act, so mode and credit must stay at Bulk and 2.5 and
    // not be cleared in advance.
    expect(f.meter).toMatchObject({ creditRecoveryState: R.Failed, mode: BTHHMeterMode.Bulk, credit: 2.5 });
    expect(f.standIn.app.offlineCredits).toBe(wallet);
    expect(f.lines).toContain('Error: Error turning off valve: ZTC returned error response');
  });

  it('a valve already closed whose records cannot all be copied fails without a wallet change', async () => {
    const wallet = f.standIn.app.offlineCredits;
    // The same dry meter ends as NoCredit in the table above. Here the reason cannot be read, so
    // the outcome must be Failed.
    const m = await session(4, dryRun);
    // The read of the last record before the VALVE OFF passes; the copy's reads fail.
    f.faults(m, [{ kind: 'error', command: 'GETDATALOGPACKET', skip: 1 }]);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter.creditRecoveryState).toBe(R.Failed);
    expect(f.standIn.app.offlineCredits).toBe(wallet);
    expect(f.lines).toContain('Error: Error turning off valve: Not all datalogs copied. Cannot determine valve closure reason. Credit recovery failed');
  });
});
