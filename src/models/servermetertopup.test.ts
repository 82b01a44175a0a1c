// Stron and Shengda top-ups against the stand-in app server, with the real
// application state, store and server client: the wallet changes only once
// the server confirmed, and a call that ended without an answer leaves it as
// it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from '../../devserver';
import { DEMO_SHENGDA_METER_ID, DEMO_STRON_METER_ID } from '../../devserver/demo';
import { METER_NOT_RECOGNISED } from '../../devserver/handlers/stron';
import { startStandInApp, type StandInApp } from '../../testkit/standinapp';
import { logInDemoUser } from '../../testkit/standinlogin';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import type { AppInstance } from './appinstance';
import { LogType } from './enums/logtype';
import { setCurrentTag } from '../tag/handler';
import type { Tag } from '../tag/tag';
import { lookUpMeter, MAY_HAVE_BEEN_MADE_TEXT, SHENGDA, STRON, topUpMeterThroughServer, type ServerMeterLink, type ServerMeterRules } from './servermetertopup';
import { chargeServerTopupsLeftInDoubt, SERVER_TOPUPS_KEPT_SETTING } from './servermetertopupindoubt';

let standIn: StandInApp;
let server: StandInServer;
let comms: CommsClient;
let app: AppInstance;
let errors: string[];

beforeEach(async () => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Collects the logged messages in errors, so a test can assert both that something was logged
  // and that nothing was.
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void errors.push(e instanceof Error ? e.message : String(e)));
  standIn = await startStandInApp({
    beforeStart: (c) => {
      // Stops the client's interval before the app starts, so no timed ping runs in the middle of
      // a test.
      if (c.pingTimer !== undefined) clearInterval(c.pingTimer);
      c.pingTimer = undefined;
    },
  });
  ({ server, comms, app } = standIn);
  await logInDemoUser(server, app);
  // The tests count from this balance of 20: a charge of 5 leaves 15.
  expect(await app.addOfflineCredits(20)).toBe(true);
  // Drops whatever start-up and login logged, so a later check of errors sees only what the top-up
  // itself caused.
  errors.length = 0;
});

afterEach(() => standIn.dispose());

/**
 * Each row holds the make, its rules, a meter the demo server knows, and the server method on
 * which a fault is set.
 */
const METERS: [string, ServerMeterRules, string, string][] = [
  ['Stron', STRON, DEMO_STRON_METER_ID, 'Stron/TopupStronMeter'],
  ['Shengda', SHENGDA, DEMO_SHENGDA_METER_ID, 'Shengda/TopupShengdaMeter'],
];

/** The stored Error lines of top-ups charged in doubt. */
async function chargedInDoubtLines(): Promise<string[]> {
  return (await app.database.getLogs()).filter((l) => l.logType === LogType.Error && l.logMessage.includes('charged in doubt')).map((l) => l.logMessage);
}

/**
 * Reads the balance from the store rather than from app.offlineCredits, so a test can show that
 * the two agree after a charge.
 */
async function storedWallet(): Promise<number | undefined> {
  return (await app.database.getAppInstanceInfo(app.appInstanceId!))?.balance;
}

/**
 * The server's own record of top-ups for a meter. It tells whether a call was carried out,
 * whatever the phone concluded, and needs a meter id the server knows.
 */
const topUps = (rules: ServerMeterRules, meterId: string) =>
  (rules.make === 'Stron' ? server.control.state.stronMeters : server.control.state.shengdaMeters).get(meterId)!.topUps;

describe.each(METERS)('%s top-up through the server', (_make, rules, meterId, method) => {
  it('looks the meter up: the household, an unknown meter, no answer', async () => {
    expect(await lookUpMeter(comms, rules, meterId)).toEqual({ exists: true, householdName: expect.any(String) });
    expect(await lookUpMeter(comms, rules, '999')).toEqual({ exists: false });
    // Turns the top-up method into the look-up method of the same make: Stron/TopupStronMeter
    // becomes Stron/GetStronMeterInfo.
    server.control.setFault(method.replace(/Topup(\w+)Meter$/, 'Get$1MeterInfo'), { kind: 'status', code: 14 });
    expect(await lookUpMeter(comms, rules, meterId)).toBeUndefined();
  });

  it('takes the reported change from the wallet once the server confirmed, and records no recent amount', async () => {
    // The credits and the wallet change differ on purpose: the server must receive 5, while the
    // wallet must lose 4.999, giving 20 - 4.999 = 15.001. Charging the credits instead would give
    // 15 and fail below.
    const outcome = await topUpMeterThroughServer(app, comms, rules, meterId, 5, -4.999);
    expect(outcome.kind).toBe('complete');
    if (rules.keepsToken) expect(outcome).toEqual({ kind: 'complete', token: topUps(rules, meterId)[0]!.token });
    else expect(outcome).toEqual({ kind: 'complete', token: '' });
    expect(topUps(rules, meterId).map((t) => t.amount)).toEqual([5]);
    expect(app.offlineCredits).toBeCloseTo(15.001, 9);
    expect(await storedWallet()).toBeCloseTo(15.001, 9);
    expect(await app.database.getUserRecentTransactionAmounts(rules.transactionType, app.currentUser!.userId)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("leaves the wallet as it was when the server refuses, with the server's reason", async () => {
    // The server does answer here, with success false, so the kept record is dropped without a
    // charge instead of being treated as in doubt.
    expect(await topUpMeterThroughServer(app, comms, rules, '999', 5, -5)).toEqual({ kind: 'failed', message: METER_NOT_RECOGNISED });
    expect(app.offlineCredits).toBe(20);
    expect(await storedWallet()).toBe(20);
  });

  // Any end without the server's answer may follow a top-up the server made: it is charged as in doubt.
  it.each([
    ['deadline exceeded, after the server made it', { kind: 'status', code: 4, processed: true }],
    ['unavailable', { kind: 'status', code: 14 }],
    ['internal error after the server made it', { kind: 'status', code: 13, processed: true }],
  ] as const)('a call that ended without an answer (%s) is charged in doubt, once', async (_, fault) => {
    // The phone cannot tell a call that was processed from one that was not, so the three faults
    // must lead to the same charge.
    server.control.setFault(method, fault);
    expect(await topUpMeterThroughServer(app, comms, rules, meterId, 5, -5)).toEqual({ kind: 'failed', message: MAY_HAVE_BEEN_MADE_TEXT });
    expect(app.offlineCredits).toBe(15);
    expect(await storedWallet()).toBe(15);
    // The Error line is stored with the charge itself.
    expect(await chargedInDoubtLines()).toEqual([expect.stringContaining(`${rules.make} topup of 5.0 credits to meter ${meterId} charged in doubt`)]);
    // The kept row ends in the same store transaction as the charge; if it stayed, the next
    // start-up would find the top-up again.
    expect(await app.database.getSetting(SERVER_TOPUPS_KEPT_SETTING)).toBeUndefined();
    // Nothing is left to charge at the next start-up.
    await chargeServerTopupsLeftInDoubt(app);
    expect(app.offlineCredits).toBe(15);
  });

  it('keeps the top-up in the store before the call, and a start-up after the page went charges it once', async () => {
    let keptDuringCall: string | undefined;
    // A link whose top-up calls never settle. Spreading copies own properties only and leaves out
    // methods that sit on a prototype, so the look-ups are forwarded by hand.
    const gone: ServerMeterLink = {
      ...comms,
      getStronMeterInfo: (id) => comms.getStronMeterInfo(id),
      getShengdaMeterInfo: (id) => comms.getShengdaMeterInfo(id),
      topupStronMeterCall: async () => {
        keptDuringCall = await app.database.getSetting(SERVER_TOPUPS_KEPT_SETTING);
        // With no answer and no failure, topUpMeterThroughServer stays at its await and reaches
        // neither the charge nor the drop. The call runs outside the serial queue, so the start-up
        // charge below is not blocked by it.
        return new Promise(() => {});
      },
      topupShengdaMeterCall: async () => {
        keptDuringCall = await app.database.getSetting(SERVER_TOPUPS_KEPT_SETTING);
        return new Promise(() => {});
      },
    };
    // The page goes while the call runs: its answer never arrives.
    void topUpMeterThroughServer(app, gone, rules, meterId, 5, -5);
    // The setting is read inside the call, so a defined value proves that the record was stored
    // before the call went out.
    await vi.waitFor(() => expect(keptDuringCall).toBeDefined());
    expect(JSON.parse(keptDuringCall!)).toEqual([expect.objectContaining({ make: rules.make, meterId, credits: 5, walletChange: -5 })]);
    // Keeping a top-up does not touch the wallet; the charge comes only with the start-up step.
    expect(app.offlineCredits).toBe(20);
    await chargeServerTopupsLeftInDoubt(app);
    // The second run finds no kept record, so the balance stays at 15 instead of falling to 10.
    await chargeServerTopupsLeftInDoubt(app);
    expect([app.offlineCredits, await storedWallet()]).toEqual([15, 15]);
    expect(await chargedInDoubtLines()).toHaveLength(1);
    expect(await app.database.getSetting(SERVER_TOPUPS_KEPT_SETTING)).toBeUndefined();
  });

  it('checks the wallet at Confirm against what other top-ups may still take, and sends nothing it cannot cover', async () => {
    // A tag top-up of 18 waits on its tag; its write can still land.
    const tag = { topupAmount: 18, offlineCreditChange: -18 } as Tag;
    // With 18 of the 20 credits held, 2 remain free: a change of -5 is not covered, while -2 fits
    // exactly.
    setCurrentTag(tag);
    try {
      expect(await topUpMeterThroughServer(app, comms, rules, meterId, 5, -5)).toEqual({ kind: 'insufficient' });
      // Must be checked before the next top-up, which does reach the server and adds an entry to
      // this list.
      expect(topUps(rules, meterId)).toEqual([]);
      expect(await topUpMeterThroughServer(app, comms, rules, meterId, 2, -2)).toEqual(expect.objectContaining({ kind: 'complete' }));
      // Only the confirmed 2 credits have left the wallet, 20 - 2 = 18; the 18 of the tag top-up
      // are held, not yet taken.
      expect(app.offlineCredits).toBe(18);
    } finally {
      // The current tag is set apart from the app instance, so it is cleared even when an
      // expectation fails; otherwise it could go on holding credit in later tests.
      setCurrentTag(undefined);
    }
  });

  it('reports a confirmed top-up whose wallet change could not be stored', async () => {
    // Makes the store refuse the money move, so the top-up fails only after the server has already
    // confirmed it.
    vi.spyOn(app.database, 'recordMoneyMove').mockResolvedValue({ status: 'failed', error: 'disk full' });
    const outcome = await topUpMeterThroughServer(app, comms, rules, meterId, 5, -5);
    expect(outcome.kind).toBe('failed');
    // The meter has been topped up even though the outcome is failed, so for a make that keeps its
    // token the message must still give the customer the code.
    if (rules.keepsToken && outcome.kind === 'failed') expect(outcome.message).toContain(topUps(rules, meterId)[0]!.token);
    // The balance in memory must not run ahead of the store when the change could not be recorded.
    expect(app.offlineCredits).toBe(20);
    expect(errors).toContainEqual(expect.stringContaining(`was made by the server, but the offline wallet could not be changed`));
  });
});
