// The wallet and app charges against the stand-in app server, with the real
// application state, store, encryption and server client on a fresh platform.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../../testkit/platform';
import type { StandInServer } from '../../../devserver';
import { INSUFFICIENT } from '../../../devserver/handlers/payment';
import * as pb from '../../comms/appV4_pb';
import type { CommsClient } from '../../comms/commsclient';
import { Globals } from '../../globals';
import { GrpcStatus, type GrpcError } from '../../platform/grpc';
import { Navigator, navigatorKey } from '../../navigation/navigator';
import type { AppInstance } from '../appinstance';
import { demoUser, startAppInstance as startApp, startStandInApp, type StandInApp } from '../../../testkit/standinapp';
import { creditAppCharge } from './wallet';
import { logInDemoUser } from '../../../testkit/standinlogin';
import {
  APP_CHARGE_SYNC_STATUS_ROUTE,
  LOST_CONNECTION_MESSAGE,
  NO_CLOCK_MESSAGE,
  SYNC_ABANDONED_MESSAGE,
  type AppChargeSyncStatusArguments,
} from './appcharges';

/**
 * `beforeEach` assigns these anew for each test. A test that restarts the application puts the new
 * object into `app`, while `server` and `comms` stay the same. The helpers below read the
 * variables when they are called, so they follow such a restart without being told.
 */
let standIn: StandInApp;
let testPlatform: TestPlatform;
let server: StandInServer;
let comms: CommsClient;
let app: AppInstance;
let errors: string[];

/**
 * Leaves no ping interval running, so a ping happens only when a test calls `comms.Ping()` itself.
 * Tests that ping by hand call this again straight afterwards, so a timer set by then cannot tick
 * while they assert.
 */
function stopPings(c: CommsClient): void {
  if (c.pingTimer !== undefined) clearInterval(c.pingTimer);
  c.pingTimer = undefined;
}

beforeEach(async () => {
  errors = [];
  // The original is bound before the spy replaces it; calling `Globals.LogException` from inside
  // the mock would call the mock again without end. Many failures here are logged and not thrown,
  // so `errors` is how a test sees them.
  const logException = Globals.LogException.bind(Globals);
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => {
    errors.push(e instanceof Error ? e.message : String(e));
    logException(e);
  });
  // Started after the spy is in place, so exceptions logged during start-up land in `errors` too.
  standIn = await startStandInApp({ beforeStart: stopPings });
  ({ platform: testPlatform, server, comms, app } = standIn);
  // `navigatorKey` is shared by the whole module, so each test attaches its own navigator with an
  // empty history. It knows the sync status route, which lets the application push that screen for
  // real and `pushedSyncStatus` read it back.
  navigatorKey.attach(new Navigator(new Map([[APP_CHARGE_SYNC_STATUS_ROUTE, () => 'sync status']]), 'home'));
});

afterEach(() => standIn.dispose());

/**
 * A function and not a constant, because `server` is replaced before each test and a user read
 * once would belong to an earlier server.
 */
const reseller = () => demoUser(server);
const onlineCredits = () => server.control.state.users.get(reseller().userId)!.onlineCredits;

/** Logs the reseller in and waits until the instance row is stored. */
async function login(): Promise<void> {
  await logInDemoUser(server, app);
}

/** The wallet as the store holds it. */
async function storedWallet(): Promise<number | undefined> {
  // Needs a logged-in user: `loggedOut` clears `appInstanceId`. A test that checks the balance
  // after a logout saves the instance id first and asks the store directly.
  return (await app.database.getAppInstanceInfo(app.appInstanceId!))?.balance;
}

/** Types of the datalog entries stored for the instance. */
async function datalogTypes(): Promise<string[]> {
  return (await app.database.getDatalogEntries(0n)).map((e) => e.type);
}

/** Creates and sends a charge; waits for its answer to settle it. */
async function charge(credits: number, settledWhen = (s: string) => s !== 'awaitingconfirmation') {
  // Suits charges that really go out, since it insists that `beginAppCharge` gives true. The test
  // for a missing clock, where it gives false, goes through the steps itself.
  await app.newAppCharge(credits);
  // The object is kept, not looked up again later, because settling an answer changes the state on
  // this same object and `currentAppCharge` may move on to another charge.
  const held = app.currentAppCharge!;
  expect(await app.beginAppCharge()).toBe(true);
  await vi.waitFor(() => expect(settledWhen(held.state)).toBe(true));
  // The stored state follows without being waited for.
  await vi.waitFor(async () => expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe(held.state));
  return held;
}

/**
 * Reduces the navigation stack to pairs of outcome and charge id, oldest first, so a test can
 * check both which notices were shown and in what order.
 */
const pushedSyncStatus = () =>
  navigatorKey
    .currentState!.stack.filter((r) => r.name === APP_CHARGE_SYNC_STATUS_ROUTE)
    .map((r) => r.arguments<AppChargeSyncStatusArguments>())
    .map((a) => [a.success, a.appCharge.appChargeId]);

describe('addOfflineCredits', () => {
  it('changes and stores the balance, negative results included, and refuses without an instance', async () => {
    // Before a login there is no app instance to store a balance for, so the change is refused,
    // logged, and leaves the held balance at 0.
    expect(await app.addOfflineCredits(5)).toBe(false);
    expect(errors).toContain('addOfflineCredits: Cant update offline credit - app Instance not propertly initialised');
    expect(app.offlineCredits).toBe(0);

    await login();
    expect(await app.addOfflineCredits(2.5)).toBe(true);
    expect(await app.addOfflineCredits(-4)).toBe(true);
    // 0 + 2.5 - 4 gives -1.5: the wallet may go below zero and is not cut off there. The amounts
    // are exact in binary, so `toBe` needs no tolerance.
    expect(app.offlineCredits).toBe(-1.5);
    expect(await storedWallet()).toBe(-1.5);
  });

  it('reports a balance it could not store and takes the change back', async () => {
    await login();
    await app.addOfflineCredits(10);
    // The failure applies to one call only. The -3 meets it and the balance has to return to 10;
    // the NaN that follows is refused on its own account, not because of this fault.
    vi.spyOn(app.database, 'recordMoneyMove').mockResolvedValueOnce({ status: 'failed', error: 'disk full' });
    expect(await app.addOfflineCredits(-3)).toBe(false);
    expect(app.offlineCredits).toBe(10);
    expect(await app.addOfflineCredits(Number.NaN)).toBe(false);
    expect(app.offlineCredits).toBe(10);
    expect(await storedWallet()).toBe(10);
  });
});

describe('the answer to a transfer', () => {
  // biome-ignore format: a case table, one case per row
  it.each([
    // case, how the server is set up, state, error text, wallet, datalog types
    ['success', () => {}, 'complete', '', 25, ['onlineToApp']],
    [
      'unsynchronised transfers',
      () => void (app.appChargeClock = 5n),
      'awaitingsync',
      '',
      0,
      [],
    ],
    [
      'status 4',
      () => server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.DEADLINE_EXCEEDED }),
      'awaitingreconnection',
      LOST_CONNECTION_MESSAGE,
      0,
      [],
    ],
    [
      'status 14',
      () => server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.UNAVAILABLE }),
      'awaitingreconnection',
      LOST_CONNECTION_MESSAGE,
      0,
      [],
    ],
    [
      'status 2',
      () => server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.UNKNOWN, details: 'x' }),
      'failed',
      'Transfer failed. ',
      0,
      [],
    ],
    [
      'a refusal',
      () => void (server.control.state.users.get(reseller().userId)!.onlineCredits = 10),
      'failed',
      `Transfer failed. ${INSUFFICIENT}`,
      0,
      [],
    ],
    [
      'a call that fails before it is sent',
      () => vi.spyOn(app, 'GenerateClientHeader').mockRejectedValueOnce(new Error('no header')),
      'failed',
      'Transfer failed. no header',
      0,
      [],
    ],
  ])('%s', async (_case, arrange, state, errorMessage, wallet, datalog) => {
    // Collects the log lines from before the login on, because the line that explains the outcome
    // is part of what each row checks.
    const infoLines: string[] = [];
    const log = Globals.Log.bind(Globals);
    vi.spyOn(Globals, 'Log').mockImplementation((m: string) => {
      infoLines.push(m);
      log(m);
    });
    await login();
    // A clock first, so the server is set up for the transfer call itself.
    await comms.GetOnlineToOfflineTransferClock();
    // Runs after the login and the clock request because the rows change what those set up. One
    // replaces the held clock with 5, which the server does not accept as current; another lowers
    // the online balance to 10, too little for the charge of 25.
    arrange();
    const held = await charge(25);
    expect([held.state, held.errorMessage]).toEqual([state, errorMessage]);
    const id = held.appChargeId;
    // Picks the log line expected for the row's state. For failures the 17 characters of "Transfer
    // failed. " are cut from the error text and a full stop is added. Status 2 has nothing after
    // that prefix, so its line ends in "failed: ." with an empty reason.
    const line = {
      complete: `App charge request successful: ${id}`,
      awaitingsync: 'Unsynced app charges must be synced before current app charge can be completed',
      awaitingreconnection: `App charge request failed: Injected status ${_case === 'status 4' ? 4 : 14}. Waiting for next app charge sync to see if charge completed on server`,
      failed: `App charge request failed: ${errorMessage.slice('Transfer failed. '.length)}.`,
    }[state];
    expect(infoLines).toContain(line);
    expect(app.offlineCredits).toBe(wallet);
    await vi.waitFor(async () => expect(await datalogTypes()).toEqual(datalog));
    expect(await storedWallet()).toBe(wallet);
    if (state === 'complete') {
      // The clock of the answer is held and stored.
      const inst = server.control.state.instances.get(app.appInstanceId!)!;
      // The clock in the answer becomes the held clock, which the next transfer is sent with. The
      // setting is written a little later, so only the stored value has to be waited for.
      expect(app.appChargeClock).toBe(inst.clock);
      await vi.waitFor(async () => expect(await app.database.getSetting('appchargeclock')).toBe(inst.clock.toString()));
    }
    if (state === 'awaitingreconnection') {
      expect(comms.appChargeSyncTimer).toBeDefined();
      expect(app.needsAppChargeSync).toBe(true);
    }
    if (state === 'awaitingsync') expect(server.control.calls.some((c) => c.method === 'Payment/OnlineToOfflineTransfer')).toBe(true);
    // A call that ended without the server's answer is settled by a sync at the next successful ping.
    const noAnswer = ['status 4', 'status 14', 'status 2', 'a call that fails before it is sent'].includes(_case);
    // The state alone does not decide this. Status 2 and a refusal both end as "failed", but a
    // refusal is the server's own answer and needs no sync, while after status 2 the phone cannot
    // know what the server did.
    expect(app.needsAppChargeSync).toBe(noAnswer);
  });

  it('an answer that comes after the sending instance logged out settles nothing; the sync credits it later', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    // With `processed` the server carries the transfer out and then withholds its answer, which is
    // the case where money has left the online balance and the phone does not know it. `times: 1`
    // leaves later transfers alone.
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang', processed: true }, { times: 1 });
    const infoLines: string[] = [];
    const log = Globals.Log.bind(Globals);
    vi.spyOn(Globals, 'Log').mockImplementation((m: string) => {
      infoLines.push(m);
      log(m);
    });
    await app.newAppCharge(12);
    const held = app.currentAppCharge!;
    // Saved now because the logout below clears `app.appInstanceId`, and both the expected log
    // line and the balance check need the id of the instance that sent the charge.
    const instance = app.appInstanceId!;
    await app.beginAppCharge();
    // `beginAppCharge` resolves without waiting for the answer, so the test waits until the server
    // holds the charge. Only then is it certain that the logout comes after the transfer was
    // carried out.
    await vi.waitFor(() => expect(server.control.state.appCharges.has(held.appChargeId)).toBe(true));
    await app.loggedOut();
    // The server's answer arrives for an instance that is gone.
    await app.requestAppChargeCallback(create(pb.OnlineToOfflineTransferResponseSchema, { success: true, clock: 5n }), false, held.appChargeId);
    expect(infoLines).toContain(
      `The answer to app charge ${held.appChargeId} came for app instance ${instance}, which is no longer the current one; the transfer sync settles it`,
    );
    // The charge has to stay unsettled. If the late answer marked it complete without a wallet to
    // credit, the later sync would pass over it and the 12 credits would be lost.
    expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('awaitingconfirmation');
    expect((await app.database.getAppInstanceInfo(instance))?.balance).toBe(0);
    expect(await app.database.getDatalogEntries(0n)).toEqual([]);

    await login();
    // The same user gets the same app instance back, so the stored charge still belongs to it and
    // the sync can credit it: 0 + 12 = 12.
    expect(app.appInstanceId).toBe(instance);
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    expect([app.offlineCredits, await storedWallet()]).toEqual([12, 12]);
    expect(await datalogTypes()).toEqual(['onlineToApp']);
  });

  it('for a charge id the phone does not hold changes nothing', async () => {
    await login();
    await app.addOfflineCredits(1);
    const clock = app.appChargeClock;
    // Even an answer that reports success is worth nothing without a stored charge, because the
    // amount comes from the phone's own record. The wallet stays at 1, the clock of 99 is not
    // taken, and the case is logged as an error.
    await app.requestAppChargeCallback(create(pb.OnlineToOfflineTransferResponseSchema, { success: true, clock: 99n }), false, 'no-such-charge');
    expect(app.offlineCredits).toBe(1);
    expect(app.appChargeClock).toBe(clock);
    expect(await datalogTypes()).toEqual([]);
    expect(errors).toContain('requestAppChargeCallback: current app charge is null. offline credit may have been lost');
  });

  it('settles the charge it belongs to, not the one held now', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang', processed: true }, { times: 1 });
    await app.newAppCharge(7);
    const first = app.currentAppCharge!;
    await app.beginAppCharge();
    await vi.waitFor(() => expect(server.control.state.appCharges.has(first.appChargeId)).toBe(true));
    // The user moves on to another charge before the first one's answer comes.
    await app.newAppCharge(3);
    const second = app.currentAppCharge!;
    // Releasing a held call drops it, so the first charge ends without an answer. By now the
    // second charge is the held one; the outcome has to be matched by charge id, or the second
    // would change from "unbegun" although it was never sent.
    server.control.releaseHungCalls();
    await vi.waitFor(async () => expect((await app.database.getAppCharge(first.appChargeId))?.state).toBe('awaitingreconnection'));
    expect(second.state).toBe('unbegun');
    expect(app.offlineCredits).toBe(0);
  });

  it('abandons the charge without a clock from the server, and sends nothing', async () => {
    await login();
    // The clock is asked for when the charge begins, before any transfer goes out. Since nothing
    // has been sent, the charge can be abandoned at once and needs no sync to find out what became
    // of it.
    server.control.setFault('Payment/GetOnlineToOfflineTransferClock', { kind: 'status', code: GrpcStatus.UNAVAILABLE });
    await app.newAppCharge(5);
    const held = app.currentAppCharge!;
    expect(await app.beginAppCharge()).toBe(false);
    expect([held.state, held.errorMessage]).toEqual(['abandoned', NO_CLOCK_MESSAGE]);
    expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('abandoned');
    expect(server.control.calls.some((c) => c.method === 'Payment/OnlineToOfflineTransfer')).toBe(false);
  });

  it.each([
    // stored setting, whether the server is asked
    [undefined, true],
    ['0', true],
    ['not a number', true],
    ['4242', false],
  ])('takes a stored clock %j as a clock unless it is none (server asked: %s)', async (stored, asked) => {
    await login();
    if (stored !== undefined) await app.database.updateSetting('appchargeclock', stored);
    // Clears the held clock so the stored setting has to be consulted. `parseClock` turns a
    // missing value, "0" and "not a number" into 0, meaning no clock, and the server is asked;
    // "4242" becomes 4242 and is used as it stands.
    app.appChargeClock = 0n;
    // The transfer is made to fail so that no answer brings a new clock, which would replace the
    // 4242 checked at the end.
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.UNKNOWN });
    await charge(1);
    const askedServer = server.control.calls.some((c) => c.method === 'Payment/GetOnlineToOfflineTransferClock');
    expect(askedServer).toBe(asked);
    if (!asked) expect(app.appChargeClock).toBe(4242n);
  });
});

describe('the transfer sync', () => {
  /** The statuses the transfer calls failed with. */
  let transferFailures: number[];
  beforeEach(() => void (transferFailures = []));

  /**
   * A charge the server carried out whose answer was lost: the call is held
   * and then dropped (status 14), or the answer comes only after the
   * deadline (status 4).
   */
  async function lostAnswer(credits: number, how: 'dropped' | 'late' = 'dropped') {
    const unary = comms.channel.unary.bind(comms.channel);
    // Wraps the channel to note the status each transfer call fails with, and passes other calls
    // through untouched. The error is thrown again so the client handles it as usual. For "late"
    // the call gets 200 ms while the server takes 2000 ms, so the deadline passes first.
    vi.spyOn(comms.channel, 'unary').mockImplementation(async (path, bytes, deadlineMs) => {
      if (!path.endsWith('/OnlineToOfflineTransfer')) return unary(path, bytes, deadlineMs);
      try {
        // The late answer comes well after a deadline shortened for this call.
        return await unary(path, bytes, how === 'late' ? 200 : deadlineMs);
      } catch (e) {
        transferFailures.push((e as GrpcError).code);
        throw e;
      }
    });
    if (how === 'late') {
      server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'delay', ms: 2000 }, { times: 1 });
    } else {
      server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang', processed: true }, { times: 1 });
    }
    await app.newAppCharge(credits);
    const held = app.currentAppCharge!;
    await app.beginAppCharge();
    // The held call may be dropped only once the server has the charge. Dropped sooner, it might
    // be a transfer that never happened, and the sync would then abandon the charge where the
    // tests expect a credit.
    await vi.waitFor(() => expect(server.control.state.appCharges.has(held.appChargeId)).toBe(true));
    if (how === 'dropped') server.control.releaseHungCalls();
    await vi.waitFor(async () => expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('awaitingreconnection'));
    return held;
  }

  it.each([
    ['dropped', GrpcStatus.UNAVAILABLE],
    ['late', GrpcStatus.DEADLINE_EXCEEDED],
  ] as const)('after reconnecting credits a charge whose answer was %s, and tells the user', async (how, status) => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    const held = await lostAnswer(25, how);
    expect(held.errorMessage).toBe(LOST_CONNECTION_MESSAGE);
    expect(transferFailures).toEqual([status]);
    expect(app.offlineCredits).toBe(0);
    // The online balance is already 25 lower while the wallet is still at 0. This is the gap the
    // sync has to close.
    expect(onlineCredits()).toBe(975);

    // The reconnecting ping runs the sync that tells the user.
    app.needsAppChargeSync = true;
    await comms.Ping();
    stopPings(comms);
    await vi.waitFor(() => expect(pushedSyncStatus()).toEqual([[true, held.appChargeId]]));
    expect(app.offlineCredits).toBe(25);
    expect(await storedWallet()).toBe(25);
    expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('complete');
    // The list of charges to announce is empty again once the notice is on screen, so the same
    // charge is not announced a second time.
    expect(app.syncedAppCharges).toEqual([]);
    expect(comms.appChargeSyncTimer).toBeUndefined();
    // The status screen follows the held charge: it no longer asks to reconnect.
    expect(held.state).toBe('complete');
    expect(await datalogTypes()).toEqual(['onlineToApp']);
    const inst = server.control.state.instances.get(app.appInstanceId!)!;
    await vi.waitFor(async () => expect(await app.database.getSetting('appchargeclock')).toBe(inst.clock.toString()));
  });

  it('run twice at once, both listing the same charge, credits it once', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    const held = await lostAnswer(4);
    // Calls made while a sync runs share its single server request and its result. The middle
    // caller alone wants the user told, and that wish must survive the sharing even though it did
    // not start the sync.
    const results = await Promise.all([app.syncOnlineToOfflineTransfers(), app.syncOnlineToOfflineTransfers(true), app.syncOnlineToOfflineTransfers()]);
    expect(results).toEqual([true, true, true]);
    expect(app.offlineCredits).toBe(4);
    expect(await storedWallet()).toBe(4);
    expect(server.control.calls.filter((c) => c.method === 'Payment/SyncOnlineToOfflineTransfers')).toHaveLength(1);
    // One caller asked for the notice: it is shown once.
    expect(pushedSyncStatus()).toEqual([[true, held.appChargeId]]);
  });

  it('credits each charge once even when two credits of it race', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    const held = await lostAnswer(6);
    const stored = (await app.database.getAppCharge(held.appChargeId))!;
    const again = (await app.database.getAppCharge(held.appChargeId))!;
    // Both credits start from a record that is not yet complete, so whichever comes second has to
    // find out that the charge is already settled. Sorting the outcomes makes the check
    // independent of which one wins; the wallet gains 6 and not 12.
    const outcomes = await Promise.all([creditAppCharge(app, stored), creditAppCharge(app, again)]);
    expect(outcomes.sort()).toEqual(['alreadyComplete', 'credited']);
    expect(app.offlineCredits).toBe(6);
    expect(await storedWallet()).toBe(6);
  });

  it('lets a success answer that comes after the sync credited the charge add nothing more', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    // The answer is held back for 1500 ms so that the sync can overtake it. The wait further down
    // allows 5000 ms, because the usual limit of `vi.waitFor` is one second and would run out
    // before the answer.
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'delay', ms: 1500 }, { times: 1 });
    await app.newAppCharge(9);
    const held = app.currentAppCharge!;
    await app.beginAppCharge();
    await vi.waitFor(() => expect(server.control.state.appCharges.has(held.appChargeId)).toBe(true));
    await app.syncOnlineToOfflineTransfers();
    await vi.waitFor(() => expect(held.state).toBe('complete'), { timeout: 5000 });
    expect(app.offlineCredits).toBe(9);
    expect(await storedWallet()).toBe(9);
    // Whichever came first credited it; the answer's own record is there only when the answer did.
    expect((await datalogTypes()).filter((t) => t === 'onlineToApp').length).toBeLessThanOrEqual(1);
  });

  it('leaves a charge whose success answer is being settled to that answer, and credits it once', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    await app.newAppCharge(8);
    const held = app.currentAppCharge!;

    // The success answer comes and is held up in the store while a sync runs.
    const getAppCharge = app.database.getAppCharge.bind(app.database);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let settling = false;
    // Stops the first read of this charge, the one made to settle its answer, until `release` is
    // called. The `settling` flag lets later reads through; without it the sync would wait at the
    // same gate and the test could never reach `release`.
    vi.spyOn(app.database, 'getAppCharge').mockImplementation(async (id) => {
      if (id === held.appChargeId && !settling) {
        settling = true;
        await gate;
      }
      return getAppCharge(id);
    });
    await app.beginAppCharge();
    await vi.waitFor(() => expect(settling).toBe(true));

    const sync = (ids: string[]) =>
      vi
        .spyOn(comms, 'SyncOnlineToOfflineTransfers')
        .mockResolvedValueOnce(create(pb.SyncOnlineToOfflineTransfersResponseSchema, { appChargeIds: ids, clock: 77n }));
    // The server's list lacks the charge, which would normally make it an orphan to abandon. Its
    // success answer is being settled at this moment, so the sync has to leave it alone, or a paid
    // charge would end as abandoned.
    sync([]);
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    release();
    await vi.waitFor(() => expect(held.state).toBe('complete'));
    expect(app.abandonedAppCharges.map((c) => c.appChargeId)).not.toContain(held.appChargeId);
    await vi.waitFor(async () => expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('complete'));

    // A later listing of the same charge adds nothing.
    sync([held.appChargeId]);
    // Now the list does name the charge, but it is already complete, so the wallet stays at 8 and
    // does not become 16.
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    expect(app.offlineCredits).toBe(8);
    expect(await storedWallet()).toBe(8);
  });

  it('with an empty list abandons the orphaned charges, keeps the rest and shows completed before abandoned', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    const completed = await lostAnswer(2);
    const db = app.database;
    // These rows are written to the store only, so the server never lists them. The two charges
    // still waiting for an outcome are abandoned; one in "awaitingsync" or "failed" keeps its
    // state. None adds credits, so the wallet holds just the 2 of the listed charge.
    await db.updateAppCharge('orphan-a', 1, 'awaitingconfirmation', '');
    await db.updateAppCharge('orphan-b', 1.5, 'awaitingreconnection', 'x');
    await db.updateAppCharge('waits-sync', 3, 'awaitingsync', '');
    await db.updateAppCharge('was-failed', 3, 'failed', 'y');
    expect(await app.syncOnlineToOfflineTransfers(true)).toBe(true);
    expect(app.offlineCredits).toBe(2);
    // Only the last two states are compared from this reading. The abandoned state may reach the
    // store a moment later, which is why it is waited for separately.
    const states = await Promise.all(['orphan-a', 'orphan-b', 'waits-sync', 'was-failed'].map(async (id) => (await db.getAppCharge(id))?.state));
    await vi.waitFor(async () => expect((await db.getAppCharge('orphan-b'))?.state).toBe('abandoned'));
    expect(states.slice(2)).toEqual(['awaitingsync', 'failed']);
    // One notice at a time: the completed one first, the next when it is dismissed.
    expect(pushedSyncStatus()).toEqual([[true, completed.appChargeId]]);
    // Three calls for two remaining notices: the first two show the orphans and the third finds
    // nothing left to show, so the stack holds three screens in all. The check follows without a
    // wait because the code is already loaded by then and pushes at once.
    app.notifyOfTransferStatuses();
    app.notifyOfTransferStatuses();
    app.notifyOfTransferStatuses();
    expect(pushedSyncStatus().map(([s, id]) => `${s} ${id}`)).toEqual([`true ${completed.appChargeId}`, 'false orphan-a', 'false orphan-b']);

    // Nothing more is listed since the new clock.
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    expect(app.offlineCredits).toBe(2);
  });

  it('abandons a charge the server never took, and the held charge says so instead of asking to reconnect', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    // Unlike the hanging call used elsewhere, this fault fails the transfer before the server
    // records it. The phone sees the same lost connection in both cases, and only the sync can
    // tell them apart: here the charge is not listed, so it is abandoned.
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.UNAVAILABLE }, { times: 1 });
    const held = await charge(3);
    expect([held.state, held.errorMessage]).toEqual(['awaitingreconnection', LOST_CONNECTION_MESSAGE]);
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    expect([held.state, held.errorMessage]).toEqual(['abandoned', SYNC_ABANDONED_MESSAGE]);
    await vi.waitFor(async () => expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('abandoned'));
    expect(app.offlineCredits).toBe(0);
  });

  it('fails without a login or a server answer and keeps the clock', async () => {
    expect(await app.syncOnlineToOfflineTransfers()).toBe(false);
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    const clock = app.appChargeClock;
    server.control.setFault('Payment/SyncOnlineToOfflineTransfers', { kind: 'status', code: GrpcStatus.UNAVAILABLE });
    expect(await app.syncOnlineToOfflineTransfers()).toBe(false);
    // The clock marks the point from which the server lists transfers. If a failed sync moved it,
    // charges not yet credited could drop out of the next list.
    expect(app.appChargeClock).toBe(clock);
  });
});

describe('two users of one phone', () => {
  /** Logs a demo user in and waits until the instance row is stored. */
  async function loginAs(role: string): Promise<void> {
    await logInDemoUser(server, app, role);
  }

  it("each transfer runs on its own instance's clock, across logouts and a restart", async () => {
    await loginAs('Reseller');
    expect((await charge(5)).state).toBe('complete');
    await app.loggedOut();

    // A user new to the phone: the clock held is the first user's.
    await loginAs('Registrar');
    // Logging out leaves the clock in place, so at this login `takeAppChargeClockOf` stores it
    // under the first user's instance and starts this one with no clock. Sent with the first
    // user's clock, the charge would end in "awaitingsync" and not "complete".
    expect((await charge(2)).state).toBe('complete');
    await app.loggedOut();

    // The first user again, after a restart: the clock of that user's instance, not the second's.
    app.dispose();
    // The store and the server carry over; only the state in memory is new. The recorded clock
    // owner is still the second user's instance, so the login below puts that clock aside and
    // reads back the one kept for the first user.
    app = await startApp();
    await loginAs('Reseller');
    expect((await charge(3)).state).toBe('complete');
    // 5 + 3 = 8: the balance of the first user's instance came through the logout and the restart,
    // and the 2 credits of the other user are not in it.
    expect(app.offlineCredits).toBe(8);
  });

  it("credits nothing of a sync answered for the user who logged out meanwhile; that user's next sync does", async () => {
    await loginAs('Reseller');
    await comms.GetOnlineToOfflineTransferClock();
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang', processed: true }, { times: 1 });
    await app.newAppCharge(12);
    const held = app.currentAppCharge!;
    await app.beginAppCharge();
    await vi.waitFor(() => expect(server.control.state.appCharges.has(held.appChargeId)).toBe(true));

    // The sync's answer, for this user's instance, is held back until another user has logged in.
    let deliver!: () => void;
    const delivered = new Promise<void>((r) => (deliver = r));
    let answered = false;
    const sync = comms.SyncOnlineToOfflineTransfers.bind(comms);
    vi.spyOn(comms, 'SyncOnlineToOfflineTransfers').mockImplementationOnce(async () => {
      // The request goes out at once, while the first user is logged in, and only its answer is
      // held back. Waiting before this call would send it for the second user's instance and test
      // something else.
      const answer = await sync();
      answered = true;
      await delivered;
      return answer;
    });
    const syncing = app.syncOnlineToOfflineTransfers();
    await vi.waitFor(() => expect(answered).toBe(true));
    await app.loggedOut();
    await loginAs('Registrar');
    deliver();
    // The sync compares the instance it was started for with the current one and gives up.
    // Crediting now would put the first user's 12 credits into the second user's wallet; the
    // charge stays unsettled for its owner's next sync.
    expect(await syncing).toBe(false);
    expect([app.offlineCredits, await storedWallet()]).toEqual([0, 0]);
    expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('awaitingconfirmation');
    await app.loggedOut();

    await loginAs('Reseller');
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    expect([app.offlineCredits, await storedWallet()]).toEqual([12, 12]);
    // The transfer's own answer, still out, ends before the store closes and adds nothing.
    const info = vi.spyOn(Globals, 'Log');
    server.control.releaseHungCalls();
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith(`App charge ${held.appChargeId} is already complete; ignoring a later answer`));
    expect([app.offlineCredits, held.state]).toEqual([12, 'complete']);
  });
});

describe('a restart', () => {
  it.each([
    // stored states, whether the next ping syncs
    [['complete', 'abandoned'], false],
    [['complete', 'awaitingconfirmation'], true],
    [['failed'], true],
  ])('with charges stored as %j asks for a sync at the next ping: %s', async (states, needed) => {
    await login();
    // Writes the charges straight to the store, because a restart knows nothing but what is
    // stored. A sync is wanted as soon as one charge is neither complete nor abandoned; "failed"
    // counts as open too, since the server may have carried the transfer out.
    for (const [i, state] of states.entries()) await app.database.updateAppCharge(`c${i}`, 1, state, '');
    app.dispose();
    app = await startApp();
    expect(app.isLoggedIn).toBe(true);
    expect(app.needsAppChargeSync).toBe(needed);
  });

  it('after the server took a charge whose answer the page never saw, the next ping credits it', async () => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    // Stores the clock already held and waits for the write, so that the restarted application is
    // sure to find it.
    await app.updateAppChargeClock(app.appChargeClock);
    server.control.setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang', processed: true }, { times: 1 });
    await app.newAppCharge(20);
    const held = app.currentAppCharge!;
    await app.beginAppCharge();
    await vi.waitFor(() => expect(server.control.state.appCharges.has(held.appChargeId)).toBe(true));
    // The charge has to be in the store before the page goes away. It is the only trace of the
    // transfer left on the phone, and it is what makes start-up ask for a sync.
    await vi.waitFor(async () => expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('awaitingconfirmation'));
    // The page goes away with the call still out, and comes back on a link that stays up.
    app.dispose();
    app = await startApp();
    comms.connected = true;
    await comms.Ping();
    stopPings(comms);
    await vi.waitFor(() => expect(app.offlineCredits).toBe(20));
    expect(await storedWallet()).toBe(20);
    expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('complete');
    expect(await datalogTypes()).toEqual(['onlineToApp']);
    // The first call is let go only after the checks, so the credit seen above can have come only
    // from the sync.
    server.control.releaseHungCalls();
  });

  it.each([
    // case, what goes wrong before the restart
    ['the credit could not be written', 'fail the credit'],
    ['the clock was not stored after the credit', 'forget the clock'],
  ])('when %s credits the charge once', async (_case, fault) => {
    await login();
    await comms.GetOnlineToOfflineTransferClock();
    await app.addOfflineCredits(10);
    // Both cases restart with this clock from before the transfer, so the server lists the charge
    // again. In one case it still has to be credited, in the other it already was.
    const firstClock = app.appChargeClock;
    await app.updateAppChargeClock(firstClock);
    const conn = await testPlatform.database.open('android.dat', 1);
    if (fault === 'fail the credit') {
      // Refuses just the write that marks a charge complete, so earlier states are still stored.
      // The wallet has to stay at 10 along with it: a balance of 15 beside an unfinished charge
      // would be credited again by the sync.
      await conn.execute("CREATE TRIGGER cut BEFORE INSERT ON appcharge WHEN NEW.state = 'complete' BEGIN SELECT RAISE(ABORT, 'power cut'); END");
    }
    await app.newAppCharge(5);
    const held = app.currentAppCharge!;
    await app.beginAppCharge();
    await vi.waitFor(() => expect(held.state).not.toBe('awaitingconfirmation'));
    await vi.waitFor(async () => expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe(held.state));
    if (fault === 'fail the credit') {
      expect(held.state).toBe('awaitingreconnection');
      expect(app.offlineCredits).toBe(10);
      expect(await storedWallet()).toBe(10);
      // Removed before the restart, or the sync that should make up for the failed credit would be
      // refused as well.
      await conn.execute('DROP TRIGGER cut');
    } else {
      expect(held.state).toBe('complete');
      // Waits for the new clock to be stored before putting the old one back; a write still on its
      // way would otherwise overwrite the old value and the case would not occur.
      await vi.waitFor(async () => expect(await app.database.getSetting('appchargeclock')).not.toBe(firstClock.toString()));
      await app.database.updateSetting('appchargeclock', firstClock.toString());
    }

    app.dispose();
    app = await startApp();
    expect(app.isLoggedIn).toBe(true);
    expect(app.offlineCredits).toBe(fault === 'fail the credit' ? 10 : 15);
    expect(app.appChargeClock).toBe(firstClock);
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    // The second sync shows that repeating it is harmless. Both cases end at 10 + 5 = 15: one
    // gains the 5 in the first sync, the other had them before the restart and gains nothing.
    expect(await app.syncOnlineToOfflineTransfers()).toBe(true);
    expect(app.offlineCredits).toBe(15);
    expect(await storedWallet()).toBe(15);
    expect((await app.database.getAppCharge(held.appChargeId))?.state).toBe('complete');
  });
});
