// Top-ups and credit recoveries whose reply never came, kept in the store and
// settled at the next connection to their meter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import type { MeterFault, VirtualMeter } from '../../../host/bluetooth/bthhm';
import { Auth } from '../../models/auth';
import { demoUser } from '../../../testkit/standinapp';
import { setTagUi } from '../../tag/ui';
import { BTHHMeterConnectionStatus as S, BTHHMeterCreditRecoveryState as R, BTHHMeterMode, BTHHMeterTopupState as T } from '../enums/bthhm';
import { TransactionType } from '../enums/transactiontype';
import { INDIVIDUAL_COPY_FIRMWARE, LAST_COPIED_POINTER_SETTING, LAST_COPIED_ZTCID_SETTING } from './datalogcopy';
import { IN_DOUBT_METER_MOVES_SETTING, keptMovesOf, type KeptMeterMove } from './indoubt';
import { topupWasMade } from './settlement';

/**
 * The tests give the virtual meter no id when they create it, yet expect this one in the kept
 * moves, the log lines and the toast, so it has to match the id the session fixture gives its
 * meters.
 */
const ZTC = '3C5A77E1';
let f: MeterSessionFixture;
/**
 * Emptied before each test, so a check of the whole list covers the failed attempt and the later
 * settlement together.
 */
let toasts: string[];

beforeEach(async () => {
  f = await startMeterSession();
  toasts = [];
  setTagUi({ toast: (text) => void toasts.push(text) });
  // Top-ups are paid from the wallet, so it has to hold credits before a test starts. The tests
  // read the balance themselves and compare with that, so none of them relies on it being exactly
  // 50.
  expect(await f.standIn.app.addOfflineCredits(50)).toBe(true);
  f.actAsScreen();
});
afterEach(async () => {
  setTagUi();
  await f.dispose();
});

/**
 * A function and not a constant, because the session is made anew before each test and a value
 * taken here would be read before there is one.
 */
const app = () => f.standIn.app;

/** Makes the link and runs the connection as the meter home screen does. */
async function connect(m: VirtualMeter): Promise<void> {
  // The link has to be in place before the connection runs on it. Moves kept for the meter are
  // settled during that connection, so a test sees their outcome as soon as this helper returns.
  await f.link(m);
  await settle(f.meter.connected());
}

/** Firmware whose datalog is read with one bulk command. */
const BULK_FIRMWARE = 'QRV_ZTC_LITE V2.10 14/03/24';

/**
 * Stores the datalog copy position before connecting, so that the phone takes its copy as up to
 * date. With 10 records numbered from 0 the last one is 9, hence the pointer '9', and it counts
 * for this meter only together with its id. Unless a test passes other firmware, the datalog is
 * read one record at a time.
 */
async function connectedMeter(meter: { mode: 'bulk' | 'tag'; credit?: number }, firmware = INDIVIDUAL_COPY_FIRMWARE[0]!): Promise<VirtualMeter> {
  const db = app().database;
  await db.updateSetting(LAST_COPIED_POINTER_SETTING, '9');
  await db.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
  const m = f.create({ ...meter, records: 10, firmware });
  await connect(m);
  expect(f.meter.connectionStatus).toBe(S.Connected);
  return m;
}

/**
 * Does what the screen does before the user confirms: the amount, the opposite change to the
 * wallet, and the state that awaits confirmation. All three have to be set before the tap. One
 * credit on the meter costs one in the wallet, so topUp(2) asks for +2 there and -2 here.
 */
async function topUp(credits: number): Promise<void> {
  f.meter.topupAmount = credits;
  f.meter.topupWalletChange = -credits;
  f.meter.topupState = T.AwaitingConfirmation;
  await settle(f.meter.topupTap());
}

/**
 * Gives the wallet balance each entry recorded, not the amount moved: a recovery of 2.5 shows as
 * wallet + 2.5. An entry without a balance becomes NaN, so it still counts in the length but fails
 * a comparison with a real balance.
 */
async function entries(type: string): Promise<number[]> {
  const rows = await app().database.getDatalogEntries(0n);
  return rows.filter((r) => r.type === type).map((r) => r.offlinecredits ?? Number.NaN);
}
const topups = () => entries('bluetoothHouseholdMeterTopup');
const recoveries = () => entries('bluetoothHouseholdMeterCreditRecovery');
const kept = (): Promise<KeptMeterMove[]> => keptMovesOf(app());
/**
 * Asks the virtual meter itself, not the phone's idea of it in f.meter.credit. The meter counts in
 * thousandths of a credit, and the time is passed so that water drawn up to now is taken off.
 */
const meterCredit = (m: VirtualMeter) => f.now(m).creditAt(Date.now()) / 1000;

describe('a top-up whose link dropped is settled at the next connection', () => {
  // Two tag mode rows end with a credit of 0, one charged and one not, so the credit shown at the
  // next connection cannot be all that decides. In bulk mode the credit is weighed against 10
  // before and 12 expected: 11.5 is nearer 12 and is charged plainly, while 9 and 6 lie below both
  // and are charged in doubt.
  it.each([
    // what, the meter, the fault, what happens before the next connection, the meter's credit then, charged
    ['the meter took it (tag mode): charged once', { mode: 'tag' }, 'dropAfter', 'VALVEON', undefined, 2, true],
    ['the meter never got it (tag mode): nothing charged', { mode: 'tag' }, 'dropBefore', 'VALVEON', undefined, 0, false],
    ['the meter took it (bulk mode): charged once', { mode: 'bulk', credit: 10 }, 'dropAfter', 'CREDIT', undefined, 12, true],
    ['the meter never got it (bulk mode), its credit unmoved: nothing charged', { mode: 'bulk', credit: 10 }, 'dropBefore', 'CREDIT', undefined, 10, false],
    // Nothing the meter shows tells a top-up it never got from one whose credit was drawn: charged all the same.
    ['the meter never got it (bulk mode) and 1 was drawn: charged in doubt', { mode: 'bulk', credit: 10 }, 'dropBefore', 'CREDIT', 0.5, 9, true],
    [
      'the meter took it and dispensed meanwhile, still nearer the credit expected: charged once',
      { mode: 'bulk', credit: 10 },
      'dropAfter',
      'CREDIT',
      0.25,
      11.5,
      true,
    ],
    // Water drawn before the next connection cannot make a top-up the meter took free.
    ['tag mode, the meter took it and 1.5 was drawn before the next connection: charged once', { mode: 'tag' }, 'dropAfter', 'VALVEON', 0.75, 0.5, true],
    ['tag mode, the meter took it and all of it was drawn (the valve closed): charged once', { mode: 'tag' }, 'dropAfter', 'VALVEON', 1.5, 0, true],
    ['bulk mode, 10 + 2 and 6 drawn before the next connection: charged in doubt', { mode: 'bulk', credit: 10 }, 'dropAfter', 'CREDIT', 3, 6, true],
  ] as [string, { mode: 'bulk' | 'tag'; credit?: number }, 'dropAfter' | 'dropBefore', MeterFault['command'], number | undefined, number, boolean][])(
    '%s',
    async (_what, meter, kind, command, flow, creditThen, charged) => {
      const m = await connectedMeter(meter);
      // The fault strikes once, so the connection that settles the top-up runs undisturbed.
      f.faults(m, [{ kind, command, times: 1, money: true }]);
      const wallet = app().offlineCredits;
      await topUp(2);
      expect(f.meter.topupState).toBe(T.Failed);
      expect(f.meter.connectionStatus).toBe(S.LostConnection);
      // With the reply missing the phone cannot know whether the meter took the credit, so the
      // wallet stays as it was and the move is kept with all that is needed to charge it later.
      expect(app().offlineCredits).toBe(wallet);
      expect(await kept()).toMatchObject([{ kind: 'topup', ztcId: ZTC, amount: 2, walletChange: -2 }]);

      if (flow !== undefined) {
        // The flow is in credits a second and runs for 2 seconds: 0.75 draws 1.5 and leaves 0.5 of
        // 2, while 1.5 would draw 3 but stops at 0. It is set back to 0 so that the credit stands
        // still while the phone connects.
        f.change(m, (v, now) => v.setFlow(now, flow));
        await advance(2000);
        f.change(m, (v, now) => v.setFlow(now, 0));
      }
      // Checks the set-up itself: the meter has to hold the row's credit before the settlement is
      // judged.
      expect(meterCredit(m)).toBeCloseTo(creditThen, 6);
      await connect(m);
      expect(f.meter.connectionStatus).toBe(S.Connected);
      expect(await kept()).toEqual([]);
      expect(app().offlineCredits).toBeCloseTo(charged ? wallet - 2 : wallet, 9);
      expect(await topups()).toHaveLength(charged ? 1 : 0);
      // One toast in all, so the dropped attempt showed none and the user hears the outcome only
      // once it is settled. The 2 credits are shown as TSh200.
      expect(toasts).toEqual([charged ? `Moved TSh200 to ${ZTC}` : 'Topup failed']);
      const inDoubt = `Error: Tap top-up of 2.0 credits on BT HHM ${ZTC} charged in doubt: `;
      // The expectation is read from the row's title: only titles ending in "charged in doubt"
      // want this log line, so rewording a title can change what is tested.
      expect(f.lines.some((l) => l.startsWith(inDoubt))).toBe(_what.endsWith('charged in doubt'));
      const recent = await app().database.getUserRecentTransactionAmounts(TransactionType.BluetoothHouseholdMeterTopup, app().currentUser!.userId);
      // The recent amounts hold what was charged, so a top-up that came to nothing must not turn
      // up among them.
      expect(recent).toEqual(charged ? [2] : []);

      // A further connection settles nothing more.
      await settle(f.meter.disconnect());
      // If the settled move were still stored, this connection would charge a second 2 and write a
      // second entry.
      await connect(m);
      expect(app().offlineCredits).toBeCloseTo(charged ? wallet - 2 : wallet, 9);
      expect(await topups()).toHaveLength(charged ? 1 : 0);
    },
  );

  it('a meter whose valve closed with the top-up on it: the credit it held counts (bulk mode interrupted)', async () => {
    const m = await connectedMeter({ mode: 'bulk', credit: 10 });
    f.faults(m, [{ kind: 'dropAfter', command: 'CREDIT', times: 1, money: true }]);
    const wallet = app().offlineCredits;
    await topUp(2);
    // The valve closes with 12 on the meter, the 10 it had and the 2 it took before the link
    // dropped.
    f.change(m, (v, now) => void v.closure(16, now));
    await connect(m);
    // The 12 found is exactly the credit expected, so the top-up counts as made and the valve is
    // open again in bulk mode with all of it.
    expect(f.meter).toMatchObject({ connectionStatus: S.Connected, mode: BTHHMeterMode.Bulk, credit: 12 });
    expect(app().offlineCredits).toBeCloseTo(wallet - 2, 9);
    expect(await kept()).toEqual([]);
  });

  it('a wallet that could not be charged after the meter took the top-up is charged at the next connection, however much was dispensed', async () => {
    const m = await connectedMeter({ mode: 'tag' });
    const wallet = app().offlineCredits;
    // Only the first money transaction fails. The meter has its credit by then, and the settlement
    // at the next connection reaches the real database.
    vi.spyOn(app().database, 'recordMoneyMove').mockResolvedValueOnce({ status: 'failed', error: 'disk full' });
    await topUp(2);
    expect(f.meter.topupState).toBe(T.Failed);
    expect(app().offlineCredits).toBe(wallet);
    // The credit after the top-up is stored with the move because the meter's answer was received.
    // What is left open is the charge, not whether the top-up was made.
    expect(await kept()).toMatchObject([{ kind: 'topup', creditAfter: 2 }]);
    // The meter dispenses most of it before the next connection.
    f.change(m, (v, now) => v.setFlow(now, 0.5));
    // Draws 1.5 of the 2 credits. The 0.5 left is nearer the 0 before than the 2 expected, so a
    // settlement that went by the credit alone would let the top-up go free.
    await advance(3000);
    f.change(m, (v, now) => v.setFlow(now, 0));
    await settle(f.meter.disconnect());
    await connect(m);
    expect(app().offlineCredits).toBeCloseTo(wallet - 2, 9);
    expect(await topups()).toHaveLength(1);
    expect(await kept()).toEqual([]);
  });

  it('while a top-up is kept for the meter, no other top-up or recovery is made on it', async () => {
    const m = await connectedMeter({ mode: 'bulk', credit: 10 });
    // No reply to the top-up, then no credit to read it by: the top-up stays kept on a live link.
    f.faults(m, [
      { kind: 'silence', command: 'CREDIT', times: 1, money: true },
      { kind: 'error', command: 'STATUS', skip: 1, times: 1 },
    ]);
    await topUp(2);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(await kept()).toHaveLength(1);
    // With the faults gone, the refusals below can come only from the kept top-up.
    f.faults(m, []);
    // Emptied so that the check further down shows that neither the second top-up nor the recovery
    // sent the meter a single command.
    f.frames.length = 0;
    await topUp(3);
    expect(f.meter.topupState).toBe(T.Failed);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter.creditRecoveryState).toBe(R.Failed);
    expect(f.frames).toEqual([]);
    // The silent top-up added nothing, and the two refused moves left the 10 untouched.
    expect(meterCredit(m)).toBeCloseTo(10, 6);
  });

  it("is left alone in another user's session and settled in its own user's next one", async () => {
    const m = await connectedMeter({ mode: 'tag' });
    f.faults(m, [{ kind: 'dropAfter', command: 'VALVEON', times: 1 }]);
    const wallet = app().offlineCredits;
    await topUp(2);
    // Taken before the logins below, which change the current user.
    const first = app().currentUser!;

    // The login reports through a callback and is awaited on real timers, because nothing moves
    // the fake clock on while it is pending. The fake timers are then put back for the named
    // functions only, Date among them, since the meter's credit is worked out from the time.
    const login = async (role: string) => {
      await app().loggedOut();
      const u = demoUser(f.standIn.server, role);
      vi.useRealTimers();
      expect(await new Promise<boolean>((resolve) => void Auth.AttemptLogin(u.login, u.password, resolve))).toBe(true);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    };
    await login('L1 Engineer');
    await connect(m);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(await topups()).toHaveLength(0);
    expect(f.lines.some((l) => l.startsWith(`Error: The tap top-up of 2.0 credits on BT HHM ${ZTC}`) && l.includes(`kept for user ${first.userId}`))).toBe(
      true,
    );
    // Read straight from the setting, so that the entry is seen as stored, with its owner, while
    // someone else is logged in.
    const stored = JSON.parse((await app().database.getSetting(IN_DOUBT_METER_MOVES_SETTING))!) as KeptMeterMove[];
    expect(stored).toMatchObject([{ userId: first.userId }]);

    await settle(f.meter.disconnect());
    // This has to be the user the session began with, as the wallet is compared with the balance
    // read at the start.
    await login('Reseller');
    await connect(m);
    expect(app().offlineCredits).toBeCloseTo(wallet - 2, 9);
    expect(await topups()).toHaveLength(1);
    expect(await kept()).toEqual([]);
  });
});

describe('whether a top-up was made, judged on a live link a moment after it', () => {
  it.each([
    ['nearer the credit expected', 7.5, true],
    ['halfway: made, a top-up that went out is not given away on a tie', 7, true],
    ['nearer the credit before', 6.5, false],
  ])('%s', (_what, now, made) => {
    // The halfway point between 6 and 8 is 7. From there upwards the top-up counts as made, below
    // it as not made.
    expect(topupWasMade({ creditBefore: 6, creditExpected: 8 }, now)).toBe(made);
  });
});

describe('a reply of another command to a money command is no refusal', () => {
  it.each([
    ['TAPTOPUP, carried out: charged once', { mode: 'bulk', credit: 5 }, true, 7, true],
    ['TAPTOPUP, not carried out: nothing charged', { mode: 'bulk', credit: 5 }, false, 5, false],
    ['VALVEON, carried out: charged once', { mode: 'tag' }, true, 2, true],
  ] as const)('%s', async (_what, meter, carriedOut, creditThen, charged) => {
    const m = await connectedMeter(meter);
    // No command is named, so the fault falls on whichever money command the mode sends, TAPTOPUP
    // in bulk and VALVEON in tag. The flag says whether the meter carried it out behind the wrong
    // reply.
    f.faults(m, [{ kind: 'stray', money: true, times: 1, adds: carriedOut }]);
    const wallet = app().offlineCredits;
    await topUp(2);
    // The answer says nothing about the money, so the outcome has to follow the meter: 5 + 2 = 7
    // means complete and charged, 5 still there means failed and free.
    expect(f.meter.topupState).toBe(charged ? T.Complete : T.Failed);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(meterCredit(m)).toBeCloseTo(creditThen, 6);
    expect(app().offlineCredits).toBeCloseTo(charged ? wallet - 2 : wallet, 9);
    expect(await topups()).toHaveLength(charged ? 1 : 0);
    expect(await kept()).toEqual([]);
  });

  it('VALVEOFF: the credit the meter gave up goes into the wallet', async () => {
    const m = await connectedMeter({ mode: 'bulk', credit: 2.5 });
    f.faults(m, [{ kind: 'stray', money: true, times: 1 }]);
    const wallet = app().offlineCredits;
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter).toMatchObject({ creditRecoveryState: R.Complete, recoveredCreditAmount: 2.5, mode: BTHHMeterMode.Tag });
    expect(app().offlineCredits).toBeCloseTo(wallet + 2.5, 9);
    // The entry holds the balance after the credit went in, here the wallet's old balance plus
    // 2.5.
    expect(await recoveries()).toEqual([wallet + 2.5]);
    expect(meterCredit(m)).toBe(0);
  });
});

describe('credit taken off the meter to be put back', () => {
  /** A bulk top-up answered 0xFFFFFFFF (credit added), then `after` on the reset's commands. */
  async function topupReset(after: MeterFault[]): Promise<VirtualMeter> {
    // The meter starts at 10 and does take the 2, so 12 is what the reset takes off and has to put
    // back.
    const m = await connectedMeter({ mode: 'bulk', credit: 10 });
    f.faults(m, [{ kind: 'invalidCredit', adds: true, money: true, command: 'CREDIT', times: 1 }, ...after]);
    await topUp(2);
    await advance(2000);
    return m;
  }

  it.each([
    ["the reset's VALVEON refused five times", [{ kind: 'error', command: 'VALVEON', times: 5 }]],
    ['the link dropped between the VALVE OFF and the VALVEON', [{ kind: 'dropAfter', command: 'VALVEOFF', times: 1 }]],
  ] as [string, MeterFault[]][])('%s: put back first at the next connection', async (_what, after) => {
    const wallet = app().offlineCredits;
    const m = await topupReset(after);
    // The worst moment of the reset: the wallet has paid for the 2, yet the meter holds nothing of
    // the 12.
    expect(meterCredit(m)).toBe(0);
    expect(app().offlineCredits).toBeCloseTo(wallet - 2, 9);
    expect(f.lines.some((l) => l.startsWith(`Error: Failed to reset the valve and credit of BT HHM ${ZTC} (`))).toBe(true);
    // With the VALVEON refused the link is still up and the phone has to show the empty meter as
    // it is. In the other row the link is gone and there is no state to compare.
    if (f.meter.isConnected) expect(f.meter).toMatchObject({ mode: BTHHMeterMode.Tag, credit: 0 });
    await settle(f.meter.disconnect());
    await connect(m);
    expect(f.meter).toMatchObject({ connectionStatus: S.Connected, mode: BTHHMeterMode.Bulk, credit: 12 });
    expect(meterCredit(m)).toBeCloseTo(12, 6);
    // Putting the 12 back returns credit that was already the meter's and already paid for, so the
    // wallet must not move again.
    expect(app().offlineCredits).toBeCloseTo(wallet - 2, 9);
    // The stored list is checked whole, whatever the kind of its entries. A setting that was never
    // written counts as empty.
    expect(JSON.parse((await app().database.getSetting(IN_DOUBT_METER_MOVES_SETTING)) ?? '[]')).toEqual([]);
    // Nothing more at a further connection.
    await settle(f.meter.disconnect());
    await connect(m);
    expect(meterCredit(m)).toBeCloseTo(12, 6);
  });

  it('a re-opening after a shutdown found at connection, whose link dropped before its VALVEON: put back at the next connection', async () => {
    const db = app().database;
    await db.updateSetting(LAST_COPIED_POINTER_SETTING, '9');
    await db.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
    // Read in bulk, so an up-to-date copy reads no record again.
    const m = f.create({ mode: 'bulk', credit: 20, records: 10, firmware: BULK_FIRMWARE });
    f.change(m, (v, now) => void v.closure(26, now));
    // The meter does not get this VALVEON, so the credit of 20 is off it when the link goes and
    // the first connection cannot finish.
    f.faults(m, [{ kind: 'dropBefore', command: 'VALVEON', times: 1 }]);
    await connect(m);
    expect(f.meter.connectionStatus).not.toBe(S.Connected);
    expect(meterCredit(m)).toBe(0);
    await connect(m);
    expect(f.meter).toMatchObject({ connectionStatus: S.Connected, mode: BTHHMeterMode.Bulk, credit: 20 });
    expect(meterCredit(m)).toBeCloseTo(20, 6);
  });

  it('a re-opening with a top-up after an interruption found mid-session, whose link dropped first: the credit put back, the top-up not charged', async () => {
    const m = await connectedMeter({ mode: 'bulk', credit: 10 });
    f.change(m, (v, now) => void v.closure(16, now));
    f.faults(m, [{ kind: 'dropBefore', command: 'VALVEON', times: 1 }]);
    const wallet = app().offlineCredits;
    await topUp(2);
    expect(f.meter.topupState).toBe(T.Failed);
    await connect(m);
    // 10 and not 12: the re-opening would have carried the new 2 along, but the meter never got
    // it, so only its own credit goes back and the wallet keeps the 2.
    expect(f.meter).toMatchObject({ connectionStatus: S.Connected, mode: BTHHMeterMode.Bulk, credit: 10 });
    expect(meterCredit(m)).toBeCloseTo(10, 6);
    expect(app().offlineCredits).toBeCloseTo(wallet, 9);
    expect(await topups()).toEqual([]);
    expect(await kept()).toEqual([]);
  });
});

describe('a credit recovery whose reply never came', () => {
  it.each([
    ['the last record written', 'last'],
    ['the next free slot', 'next'],
  ] as const)('a meter whose pointer names %s: the VALVE_OFF record its VALVE OFF wrote is found at the next connection', async (_what, pointerNames) => {
    const db = app().database;
    // Ten records are numbered 0 to 9. A pointer that names the last one written says 9, one that
    // names the next free slot says 10, and the stored position has to follow the same reading for
    // the copy to count as up to date.
    await db.updateSetting(LAST_COPIED_POINTER_SETTING, pointerNames === 'last' ? '9' : '10');
    await db.updateSetting(LAST_COPIED_ZTCID_SETTING, ZTC);
    const m = f.create({ mode: 'bulk', credit: 6, records: 10, firmware: BULK_FIRMWARE, protocol: { pointerNames } });
    await connect(m);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    f.faults(m, [{ kind: 'dropAfter', command: 'VALVEOFF', times: 1 }]);
    const wallet = app().offlineCredits;
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(await kept()).toMatchObject([{ kind: 'recovery' }]);
    await connect(m);
    expect(app().offlineCredits).toBeCloseTo(wallet + 6, 9);
    expect(await recoveries()).toEqual([wallet + 6]);
    expect(await kept()).toEqual([]);
  });

  it('a late reply whose money transaction died with the host is credited at the next connection from its VALVE_OFF record', async () => {
    // Read in bulk, so an up-to-date copy reads no record again.
    const m = await connectedMeter({ mode: 'bulk', credit: 8 }, BULK_FIRMWARE);
    f.faults(m, [{ kind: 'late', command: 'VALVEOFF', times: 1 }]);
    const db = app().database;
    const wallet = app().offlineCredits;
    // Bound before the spy is set, because the mock below passes the other settings on to it.
    // Looked up later, it would call itself.
    const updateSetting = db.updateSetting.bind(db);
    // The host dies at the money transaction: neither it nor anything after it is stored.
    vi.spyOn(db, 'recordMoneyMove').mockImplementationOnce(() => {
      // Set only once the money transaction is reached, so the recovery could still be stored
      // before it. From here on no change to the kept moves gets through.
      vi.spyOn(db, 'updateSetting').mockImplementation((key, value) =>
        key === IN_DOUBT_METER_MOVES_SETTING ? Promise.reject(new Error('the host died')) : updateSetting(key, value),
      );
      return Promise.resolve({ status: 'failed', error: 'the host died' });
    });
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    // The host is up again: the next connection needs the real function to clear the kept
    // recovery.
    vi.mocked(db.updateSetting).mockRestore();
    expect(app().offlineCredits).toBe(wallet);
    // This is the entry as it stood before the money transaction. The meter has already given up
    // its 8, so this and the meter's own record are what the credit can be restored from.
    expect(await kept()).toMatchObject([{ kind: 'recovery', ztcId: ZTC }]);
    expect(meterCredit(m)).toBe(0);

    await settle(f.meter.disconnect());
    await connect(m);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(app().offlineCredits).toBeCloseTo(wallet + 8, 9);
    expect(await recoveries()).toEqual([wallet + 8]);
    expect(await kept()).toEqual([]);
  });

  it.each([
    ['the link dropped after the meter gave up its credit: credited at the next connection', 'dropAfter', 2.5, R.Complete, undefined],
    ['the link dropped before the meter got the command: nothing credited, the meter keeps its credit', 'dropBefore', 0, R.Unbegun, undefined],
    ['read in bulk, the link dropped after the meter gave up its credit: credited at the next connection', 'dropAfter', 2.5, R.Complete, BULK_FIRMWARE],
    ['read in bulk, the link dropped before the meter got the command: nothing credited', 'dropBefore', 0, R.Unbegun, BULK_FIRMWARE],
  ] as const)('%s', async (_what, kind, credited, settledState, firmware) => {
    const m = await connectedMeter({ mode: 'bulk', credit: 2.5 }, firmware);
    f.faults(m, [{ kind, command: 'VALVEOFF', times: 1 }]);
    const wallet = app().offlineCredits;
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter.creditRecoveryState).toBe(R.Failed);
    expect(app().offlineCredits).toBe(wallet);
    expect(await kept()).toMatchObject([{ kind: 'recovery', ztcId: ZTC, creditBefore: 2.5 }]);

    // Puts the recovery back to its starting state, so that whatever is seen after the connection
    // was set by the settlement: Complete when credit was found, still Unbegun when there was
    // none.
    f.meter.recoveringCredit = false;
    f.meter.creditRecoveryState = R.Unbegun;
    await connect(m);
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(await kept()).toEqual([]);
    expect(app().offlineCredits).toBeCloseTo(wallet + credited, 9);
    expect(await recoveries()).toEqual(credited ? [wallet + credited] : []);
    expect(f.meter.creditRecoveryState).toBe(settledState);
    if (credited) expect(f.meter).toMatchObject({ recoveringCredit: true, recoveredCreditAmount: credited, mode: BTHHMeterMode.Tag });
    else expect(toasts).toEqual(['Failed to switch to tag mode']);
    // Nothing is lost or made twice: what the wallet gained is what the meter lost, 2.5 - 2.5 = 0
    // or 2.5 - 0 = 2.5.
    expect(meterCredit(m)).toBeCloseTo(2.5 - credited, 6);
  });

  it.each([
    ['read one record at a time', undefined],
    ['read in bulk', BULK_FIRMWARE],
  ])('a late reply on a live link is settled at once from the meter (%s): the credit it logged goes into the wallet', async (_how, firmware) => {
    const m = await connectedMeter({ mode: 'bulk', credit: 2.5 }, firmware);
    f.faults(m, [{ kind: 'late', command: 'VALVEOFF', times: 1 }]);
    const wallet = app().offlineCredits;
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    // The link is still up, so no second connection is needed. The recovery reads the outcome from
    // the meter and completes within the same call.
    expect(f.meter).toMatchObject({ creditRecoveryState: R.Complete, recoveredCreditAmount: 2.5, mode: BTHHMeterMode.Tag, credit: 0 });
    expect(app().offlineCredits).toBeCloseTo(wallet + 2.5, 9);
    expect(await recoveries()).toEqual([wallet + 2.5]);
    expect(await kept()).toEqual([]);
    expect(meterCredit(m)).toBe(0);
  });

  // The meter answers a VALVE OFF on a closed valve without logging anything: the VALVE OFF record of the earlier recovery is the newest.
  it.each([
    ['the link dropped', 'dropAfter', 'one at a time'],
    ['the link dropped', 'dropAfter', 'bulk'],
    ['the reply came late on a live link', 'late', 'one at a time'],
    ['the reply came late on a live link', 'late', 'bulk'],
  ] as const)('a recovery from a meter already recovered, whose reply never came, credits nothing again: %s (%s, copied %s)', async (_what, kind, copy) => {
    const m = await connectedMeter({ mode: 'bulk', credit: 2.5 }, copy);
    const wallet = app().offlineCredits;
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter.creditRecoveryState).toBe(R.Complete);
    expect(app().offlineCredits).toBeCloseTo(wallet + 2.5, 9);

    f.meter.recoveringCredit = false;
    f.meter.creditRecoveryState = R.Unbegun;
    f.faults(m, [{ kind, command: 'VALVEOFF', times: 1 }]);
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    // Only a dropped link needs a new connection to settle. A late reply is settled on the live
    // link before the recovery returns.
    if (kind === 'dropAfter') await connect(m);
    expect(await kept()).toEqual([]);
    expect(app().offlineCredits).toBeCloseTo(wallet + 2.5, 9);
    // The first recovery stands at wallet + 2.5 and is let through. A second credit would show as
    // a higher balance, and the 1e-9 keeps rounding from being taken for one.
    expect((await recoveries()).filter((balance) => balance > wallet + 2.5 + 1e-9)).toEqual([]);
    expect(meterCredit(m)).toBe(0);
  });

  it('a wallet that could not take the credit takes it at the next connection', async () => {
    const m = await connectedMeter({ mode: 'bulk', credit: 2.5 });
    const wallet = app().offlineCredits;
    // The failure comes after the meter has given up its credit, so for a while the 2.5 is neither
    // on the meter nor in the wallet.
    vi.spyOn(app().database, 'recordMoneyMove').mockResolvedValueOnce({ status: 'failed', error: 'disk full' });
    await settle(f.meter.recoverCreditAndSwitchToTagMode());
    expect(f.meter).toMatchObject({ creditRecoveryState: R.Failed, mode: BTHHMeterMode.Tag });
    expect(app().offlineCredits).toBe(wallet);
    expect(f.lines).toContain(`Error: Error turning off valve: The 2.5 credits recovered from BT HHM ${ZTC} could not be added to the wallet`);
    // The recovered amount is known and stored with the move, so what the next connection still
    // has to do is add it to the wallet.
    expect(await kept()).toMatchObject([{ kind: 'recovery', recovered: 2.5 }]);
    await settle(f.meter.disconnect());
    await connect(m);
    expect(app().offlineCredits).toBeCloseTo(wallet + 2.5, 9);
    // A single entry: the failed attempt left none behind, and the settlement wrote its own.
    expect(await recoveries()).toEqual([wallet + 2.5]);
    expect(await kept()).toEqual([]);
  });
});
