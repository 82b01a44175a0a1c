/*
 * Drives a tap top-up end to end against a virtual meter and checks four things together: the
 * frames sent, the credit on the meter, the wallet and the stored top-up entries. `session`
 * connects with a known meter and may then change that meter behind the phone's back, `topUp` puts
 * the model in the state a confirmation needs and runs it, and `sent` turns the recorded frames
 * into readable names. The fixture, the toast list and the wallet credit are made anew before each
 * test. Faults are set after the connection, so they strike the top-up itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import type { MeterFault, VirtualMeter } from '../../../host/bluetooth/bthhm';
import { setTagUi } from '../../tag/ui';
import { SERVER_TOPUPS_KEPT_SETTING } from '../servermetertopupindoubt';
import { BTHHMeterConnectionStatus as S, BTHHMeterMode, BTHHMeterTopupState as T } from '../enums/bthhm';
import { TransactionType } from '../enums/transactiontype';
import { INDIVIDUAL_COPY_FIRMWARE, LAST_COPIED_POINTER_SETTING, LAST_COPIED_ZTCID_SETTING } from './datalogcopy';

/**
 * Stored as the last copied id and also expected in the log lines, so it has to match the id of
 * the meter the fixture creates.
 */
const ZTC = '3C5A77E1';
const ONE_BY_ONE = INDIVIDUAL_COPY_FIRMWARE[0]!;
let f: MeterSessionFixture;
let toasts: string[];

beforeEach(async () => {
  f = await startMeterSession();
  toasts = [];
  setTagUi({ toast: (text) => void toasts.push(text) });
  // Credit to spend.
  expect(await f.standIn.app.addOfflineCredits(50)).toBe(true);
});
afterEach(async () => {
  setTagUi();
  await f.dispose();
});

/** A connected session; `before` changes the virtual meter before the link is made, `then` after. */
async function session(meter: { mode: 'bulk' | 'tag'; credit?: number }, then?: (v: VirtualMeter, now: number) => void): Promise<VirtualMeter> {
  const db = f.standIn.app.database;
  // Both settings are written before the link is made, so that they are already in place when the
  // connection runs.
  await db.updateSetting(LAST_COPIED_POINTER_SETTING, '9');
  await db.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
  const m = f.create({ ...meter, records: 10, firmware: ONE_BY_ONE });
  await f.link(m);
  await settle(f.meter.connected());
  expect(f.meter.connectionStatus).toBe(S.Connected);
  // Changing the meter after Connected leaves the phone with the mode and credit it read earlier.
  // Cases that need the phone's picture to be out of date depend on this order.
  if (then) f.change(m, then);
  return m;
}

/**
 * A wallet change is negative when credit is spent, so by default a top-up of 2 carries -2.
 */
async function topUp(credits: number, walletChange = -credits) {
  f.meter.topupAmount = credits;
  f.meter.topupWalletChange = walletChange;
  // `topupTap` turns down any other state with a toast, so this must be set before the call.
  f.meter.topupState = T.AwaitingConfirmation;
  // Empties the recording in place, so that `sent` leaves out the frames of the connection.
  f.frames.length = 0;
  await settle(f.meter.topupTap());
}

/** The frames of the top-up, by command name. */
function sent(): string[] {
  // Keyed by the first byte of the frame in hex. A command that is not listed shows up as its full
  // hex, which makes an unexpected frame visible in a failed comparison.
  const names: Record<string, string> = { '58': 'STATUS', '55': 'TAPTOPUP', '56': 'VALVEON', '4F': 'VALVEOFF', '52': 'GETDATALOGPACKET', '50': 'BYTEWRITE' };
  return f.frames.map((x) => {
    const name = names[x.slice(0, 2)] ?? x;
    // The amount is the big-endian 32-bit number after the command byte, in thousandths: 55
    // followed by 000007D0 reads as 'TAPTOPUP 2'. The reading of the remaining credit appears as
    // 'TAPTOPUP 0', since it is sent with the same command byte and a zero amount.
    const credit = name === 'TAPTOPUP' || name === 'VALVEON' ? ` ${Buffer.from(x, 'hex').readUInt32BE(1) / 1000}` : '';
    return name + credit;
  });
}

async function topupEntries(): Promise<number> {
  const rows = await f.standIn.app.database.getDatalogEntries(0n);
  return rows.filter((r) => r.type === 'bluetoothHouseholdMeterTopup').length;
}

/**
 * The phone still believes in bulk mode while the status now says otherwise, which sends the
 * top-up through the datalog copy. With 3 left on the meter and 2 added, the valve must open with
 * 5.
 */
const ranDryWithCredit = (credit: number) => (v: VirtualMeter, now: number) => {
  v.record.credit = credit * 1000;
  v.closure(16, now);
};

describe('topping up a meter', () => {
  // biome-ignore format: a case table, one case per row
  it.each([
    ['bulk, still in bulk mode', { mode: 'bulk', credit: 5 }, undefined, [], 2, ['STATUS', 'TAPTOPUP 0', 'GETDATALOGPACKET', 'TAPTOPUP 2'], 7, T.Complete],
    ['bulk, 0xFFFFFFFF to the top-up (credit added): reset to old credit plus the amount', { mode: 'bulk', credit: 5 }, undefined, [{ kind: 'invalidCredit', times: 1, adds: true, money: true }], 2, ['STATUS', 'TAPTOPUP 0', 'GETDATALOGPACKET', 'TAPTOPUP 2', 'VALVEOFF', 'VALVEON 7'], 7, T.Complete],
    ['bulk, 3 drawn since the connection, 0xFFFFFFFF to the top-up (credit added): reset to the credit read before plus the amount', { mode: 'bulk', credit: 5 }, (v: VirtualMeter) => void (v.record.credit = 2000), [{ kind: 'invalidCredit', times: 1, adds: true, money: true }], 2, ['STATUS', 'TAPTOPUP 0', 'GETDATALOGPACKET', 'TAPTOPUP 2', 'VALVEOFF', 'VALVEON 4'], 4, T.Complete],
    ['bulk, an error reply to the top-up', { mode: 'bulk', credit: 5 }, undefined, [{ kind: 'error', command: 'CREDIT', money: true }], 2, ['STATUS', 'TAPTOPUP 0', 'GETDATALOGPACKET', 'TAPTOPUP 2'], 5, T.Failed],
    ['bulk, left bulk mode with credit on the meter: the valve opens with it and the amount', { mode: 'bulk', credit: 5 }, ranDryWithCredit(3), [], 2, ['STATUS', 'STATUS', 'GETDATALOGPACKET', 'GETDATALOGPACKET', 'BYTEWRITE', 'GETDATALOGPACKET', 'VALVEON 5'], 5, T.Complete],
    ['bulk, ran out of credit: the valve opens with the amount alone', { mode: 'bulk', credit: 5 }, (v: VirtualMeter, now: number) => {
      v.log(1, now, [0, 0, 0, 0], 0);
      v.record.mode = 'tag';
      // Nothing is left to recover here, so the valve-on carries 0 + 2, in contrast to the case
      // above.
      v.record.credit = 0;
    }, [], 2, ['STATUS', 'STATUS', 'GETDATALOGPACKET', 'GETDATALOGPACKET', 'BYTEWRITE', 'GETDATALOGPACKET', 'VALVEON 2'], 2, T.Complete],
    ['tag mode, a tag on the tap: nothing but the status', { mode: 'tag' }, (v: VirtualMeter) => void (v.record.tagOnTap = true), [], 2, ['STATUS'], 0, T.AwaitingConfirmation],
    ['tag mode: the valve opens with the amount', { mode: 'tag' }, undefined, [], 2, ['STATUS', 'GETDATALOGPACKET', 'VALVEON 2'], 2, T.Complete],
    ['12.3456 credits go as 12346 units', { mode: 'tag' }, undefined, [], 12.3456, ['STATUS', 'GETDATALOGPACKET', 'VALVEON 12.346'], 12.346, T.Complete],
    ['a refused status', { mode: 'tag' }, undefined, [{ kind: 'error', command: 'STATUS' }], 2, ['STATUS'], 0, T.Failed],
  ] as [string, { mode: 'bulk' | 'tag'; credit?: number }, ((v: VirtualMeter, now: number) => void) | undefined, MeterFault[], number, string[], number, T][])(
    '%s',
    async (_what, meter, then, faults, amount, commands, meterCredit, state) => {
      const m = await session(meter, then);
      if (faults.length) f.faults(m, faults);
      const wallet = f.standIn.app.offlineCredits;
      await topUp(amount);
      // After a 0xFFFFFFFF reply `topupTap` starts the valve reset without awaiting it, so
      // VALVEOFF and VALVEON may go out after the top-up has ended. Without this wait the frames
      // could be read too early.
      await advance(500);
      const commandsSent = sent();
      expect(f.meter.topupState).toBe(state);
      expect(f.meter.topupInProgress).toBe(false);
      // The link is still up and served, also after a datalog copy on the way.
      expect(f.meter.connectionStatus).toBe(S.Connected);
      expect(commandsSent).toEqual(commands);
      expect(f.now(m).creditAt(Date.now()) / 1000).toBeCloseTo(meterCredit, 6);
      const charged = state === T.Complete;
      // The wallet pays the amount as entered, not as rounded for the meter: 12.3456 leaves the
      // wallet although the meter receives 12.346.
      expect(f.standIn.app.offlineCredits).toBeCloseTo(charged ? wallet - amount : wallet, 9);
      expect(await topupEntries()).toBe(charged ? 1 : 0);
      if (charged) {
        expect(f.meter.credit).toBeCloseTo(meterCredit, 6);
        expect(f.meter.mode).toBe(BTHHMeterMode.Bulk);
        const recent = await f.standIn.app.database.getUserRecentTransactionAmounts(TransactionType.BluetoothHouseholdMeterTopup, f.standIn.app.currentUser!.userId);
        // The recent amount is the top-up itself, even where the meter was reset to a larger total
        // such as 7.
        expect(recent).toEqual([amount]);
      }
    },
  );

  it('charges the wallet change the amount entry reported, not the amount', async () => {
    await session({ mode: 'tag' });
    const wallet = f.standIn.app.offlineCredits;
    // The two figures differ on purpose: the comparison to nine decimals would fail if 2 were
    // charged instead of 1.999.
    await topUp(2, -1.999);
    expect(f.meter.topupState).toBe(T.Complete);
    expect(f.standIn.app.offlineCredits).toBeCloseTo(wallet - 1.999, 9);
  });

  it('a tag on the tap shows the toast and lets the user confirm again', async () => {
    const m = await session({ mode: 'tag' }, (v) => void (v.record.tagOnTap = true));
    await topUp(2);
    expect(toasts).toEqual(['Remove tag from tap before topping up']);
    f.change(m, (v) => void (v.record.tagOnTap = false));
    // Called directly rather than through `topUp`, which would set the state itself. This proves
    // that the first attempt left the model ready for another confirmation, with amount and wallet
    // change intact.
    await settle(f.meter.topupTap());
    expect(f.meter.topupState).toBe(T.Complete);
  });

  it('refuses a second confirmation while one runs', async () => {
    await session({ mode: 'tag' });
    f.meter.topupAmount = 2;
    f.meter.topupWalletChange = -2;
    f.meter.topupState = T.AwaitingConfirmation;
    // Not awaited: the call has already moved the state on from AwaitingConfirmation when it first
    // yields, so the second call meets a top-up in progress and returns at once.
    const first = f.meter.topupTap();
    await f.meter.topupTap();
    expect(toasts).toEqual(['Existing topup in progress, please wait']);
    await settle(first);
    expect(await topupEntries()).toBe(1);
  });

  it('a top-up while the mode is unknown fails and charges nothing', async () => {
    await session({ mode: 'tag' });
    // Set after connecting, because the connection determines the mode. The top-up reads the
    // status first and then stops, before a money command goes out.
    f.meter.mode = BTHHMeterMode.Unknown;
    const wallet = f.standIn.app.offlineCredits;
    await topUp(2);
    expect(f.meter.topupState).toBe(T.Failed);
    expect(f.standIn.app.offlineCredits).toBe(wallet);
    expect(f.lines).toContain(`Error: Error sending tap topup on BT HHM ${ZTC}: Tried to make a topup while BT HHM mode is unknown`);
  });
});

describe('a top-up whose reply never came', () => {
  it.each([
    ['the meter applied it (the reply came too late): charged once', { kind: 'late', command: 'CREDIT', times: 1, money: true }, 7, T.Complete],
    ['the meter never got it: nothing charged', { kind: 'silence', command: 'CREDIT', times: 1, money: true }, 5, T.Failed],
    // Judged against the credit read just before the command, not the one read at connection.
    ['4 drawn since the connection, the meter applied it: charged once', { kind: 'late', command: 'CREDIT', times: 1, money: true }, 3, T.Complete, 4],
  ] as [string, MeterFault, number, T, number?][])('%s', async (_what, fault, meterCredit, state, drawn) => {
    const m = await session({ mode: 'bulk', credit: 5 });
    if (drawn) {
      // Half the amount per second for two seconds draws exactly `drawn`: 4 leaves 1 of the 5. If
      // the command was applied the meter holds 3, which is nearer to 1 + 2 than to 1. Judged from
      // the 5 read at connection, 3 would be nearer to 5 than to 7 and the top-up would wrongly
      // count as not made.
      f.change(m, (v, now) => v.setFlow(now, drawn / 2));
      await advance(2000);
      f.change(m, (v, now) => v.setFlow(now, 0));
    }
    f.faults(m, [fault]);
    const wallet = f.standIn.app.offlineCredits;
    await topUp(2);
    await advance(2000);
    expect(f.meter.topupState).toBe(state);
    expect(f.now(m).creditAt(Date.now()) / 1000).toBeCloseTo(meterCredit, 6);
    expect(f.standIn.app.offlineCredits).toBeCloseTo(state === T.Complete ? wallet - 2 : wallet, 9);
    expect(await topupEntries()).toBe(state === T.Complete ? 1 : 0);
    // The last two frames are the second look at the meter once the reply is missing: the status,
    // then the remaining credit. Later frames are left out of the comparison.
    expect(sent().slice(0, 6)).toEqual(['STATUS', 'TAPTOPUP 0', 'GETDATALOGPACKET', 'TAPTOPUP 2', 'STATUS', 'TAPTOPUP 0']);
  });

  it('a valve-on whose link dropped after the meter took it cannot be settled in the session: logged as in doubt, not charged yet', async () => {
    const m = await session({ mode: 'tag' });
    // With the link gone the meter cannot be read again, so the top-up stays kept for the next
    // connection and the wallet is left alone, although the meter took the command.
    f.faults(m, [{ kind: 'dropAfter', command: 'VALVEON', times: 1 }]);
    const wallet = f.standIn.app.offlineCredits;
    await topUp(2);
    expect(f.meter.topupState).toBe(T.Failed);
    expect(f.standIn.app.offlineCredits).toBe(wallet);
    expect(f.lines.some((l) => l.startsWith(`Error: Tap top-up of 2.0 credits on BT HHM ${ZTC} is in doubt`))).toBe(true);
    // Bounds the timers still pending, so waits left running after the link dropped would be
    // noticed.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
  });
});

describe('the wallet checked again at Confirm', () => {
  // biome-ignore format: a case table, one case per row
  it.each([
    ['the wallet fell below the amount after it was entered', async (wallet: number) => wallet + 1],
    ['a server top-up kept in doubt may still take most of it', async (wallet: number) => {
      // The kept top-up may still take all but 1 credit of the wallet, so the 2 returned below are
      // not covered even though the balance alone would be enough.
      await f.standIn.app.database.updateSetting(
        SERVER_TOPUPS_KEPT_SETTING,
        JSON.stringify([{ id: 'k1', userId: f.standIn.app.currentUser!.userId, make: 'Stron', meterId: '0412', credits: wallet - 1, walletChange: -(wallet - 1), createdDt: '' }]),
      );
      return 2;
    }],
  ])('%s: nothing is sent and the amount is asked for again', async (_what, prepare) => {
    await session({ mode: 'tag' });
    const wallet = f.standIn.app.offlineCredits;
    await topUp(await prepare(wallet));
    // An empty frame list shows that the wallet is checked before even the status is requested.
    // Unbegun, rather than Failed, is what sends the user back to entering an amount.
    expect([f.meter.topupState, sent(), toasts]).toEqual([T.Unbegun, [], ["You don't have enough credit in your offline wallet."]]);
    expect(f.standIn.app.offlineCredits).toBe(wallet);
    expect(await topupEntries()).toBe(0);
  });
});
