/*
 * Runs CommsClient against a scripted server and a plain app object, with fake timers that move
 * its ping and sync timers by exact milliseconds. `makeClient` builds a client that pings by
 * itself, and the tests steer it through `server.outcome`, `server.header` and the app's flags.
 * `clientWith` switches the ping timer off and swaps in single service calls to test the
 * operations. Both put the client into the shared `comms` variable, which is closed after each
 * test while the fake clock is still installed. The tests advance the clock, then check the
 * client's state and the calls that reached the app.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as pb from './appV4_pb';
import { CommsClient, type CommsAppState } from './commsclient';
import type { ServiceClients } from './services';
import type { VersionNavigation } from './versioncheck';
import { GrpcError, GrpcStatus } from '../platform/grpc';
import { Globals } from '../globals';

/**
 * `hang` keeps a ping open until it is released, after which it answers like `ok`.
 */
type Outcome = 'ok' | 'fail' | 'hang';

/** A server whose ping answers as `outcome` says; a hung ping waits until `releaseHung`. */
function fakeServer() {
  const server = {
    outcome: 'ok' as Outcome,
    header: {} as MessageInitShape<typeof pb.ServerHeaderSchema>,
    pings: [] as { pingInstanceId: string; deadlineMs?: number }[],
    hung: [] as (() => void)[],
    // `splice(0)` empties the list while handing out its entries, so a ping is released once and
    // later hung pings start a new list.
    releaseHung() {
      for (const r of server.hung.splice(0)) r();
    },
  };
  const ping = async (req: { pingInstanceId?: string }, deadlineMs?: number) => {
    // The ping is recorded before its outcome is acted on, so failed and hung pings count in
    // `pings` as well.
    server.pings.push({ pingInstanceId: req.pingInstanceId ?? '', deadlineMs });
    // The outcome is read once, when the ping arrives. Changing `server.outcome` while a ping
    // hangs affects only the pings after it.
    const outcome = server.outcome;
    if (outcome === 'hang') await new Promise<void>((r) => server.hung.push(r));
    if (outcome === 'fail') throw new GrpcError(GrpcStatus.UNAVAILABLE, 'connection refused');
    // The header, unlike the outcome, is read when the answer is made, so a hung ping carries
    // whatever `server.header` holds at its release.
    return create(pb.PingResponseSchema, { header: create(pb.ServerHeaderSchema, server.header) });
  };
  // Only the two services a ping needs are present, hence the cast. Tests of other operations add
  // theirs through `clientWith` or in their own client.
  const clients = {
    connectivity: { ping },
    version: { getVersion: async () => create(pb.GetVersionResponseSchema) },
  } as unknown as ServiceClients;
  return { server, clients };
}

/**
 * The flags a test may start the app with; the rest of the app object has fixed defaults.
 */
interface AppFlags {
  initialised?: boolean;
  isLoggedIn?: boolean;
  isOnlineBalanceRecent?: boolean;
  needsAppChargeSync?: boolean;
  currentUser?: { creditRegionId?: string };
}

/**
 * The defaults make a successful ping do as little as possible: nobody is logged in, the balance
 * is recent, no app-charge sync is due and the app version 1005 is above the latest version 1.
 * Settings go into a Map so that a test can read back what was stored. The overrides are spread
 * last and therefore win.
 */
function fakeApp(overrides: AppFlags = {}) {
  const settings = new Map<string, string | undefined>();
  const app = {
    initialised: true,
    isLoggedIn: false,
    isOnlineBalanceRecent: true,
    offlineGracePeriodDays: 7,
    needsAppChargeSync: false,
    currentUser: undefined as { creditRegionId?: string } | undefined,
    appVersion: 1005,
    latestAppVersion: 1,
    minimumRequiredAppVersion: 1,
    updateAvailable: false,
    updateRequired: false,
    mustUpgrade: false,
    upgradeGracePeriodDays: 0,
    minimumVersionCreatedDt: new Date(0),
    database: {
      settings,
      updateSetting: vi.fn(async (k: string, v: string | undefined) => void settings.set(k, v)),
      getVersion: vi.fn(async () => undefined),
      updateVersion: vi.fn(async () => undefined),
    },
    GenerateClientHeader: vi.fn(async () => create(pb.ClientHeaderSchema, { protocolVersion: 2 })),
    updateOnlineBalance: vi.fn(async () => {}),
    updateOnlineDatalogIndex: vi.fn(async () => {}),
    syncOnlineToOfflineTransfers: vi.fn(async () => true),
    sendUnsentTopUpDeliveryMarks: vi.fn(async () => {}),
    ...overrides,
  };
  return app;
}

type App = ReturnType<typeof fakeApp>;

/**
 * Kept outside the tests so that `afterEach` can close the client even when a test fails halfway.
 */
let comms: CommsClient | undefined;

/**
 * Builds a client with its ping timer running, so its first tick comes 2 s of fake time later. The
 * app is handed over by reference, so a flag changed by the test is seen by the client and the
 * other way round.
 */
function makeClient(app: App, extra: { navigation?: VersionNavigation; updateRegions?: (id: string) => Promise<void> } = {}) {
  const { server, clients } = fakeServer();
  comms = new CommsClient({
    channel: { unary: async () => new Uint8Array(), close: async () => {} },
    clients,
    appState: () => app as unknown as CommsAppState,
    navigation: () => extra.navigation,
    updateRegions: extra.updateRegions,
  });
  return { comms, server };
}

/** Lets pending promise chains run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake timers are installed before any client exists, because the client starts its ping timer
// on construction. The console is silenced, while the two Globals methods are only watched and
// still run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(Globals, 'Log');
  vi.spyOn(Globals, 'LogException');
});

afterEach(async () => {
  // Closing comes before the return to real timers, since the client's timers belong to the fake
  // clock.
  await comms?.close();
  comms = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link state', () => {
  it('moves between offline (2 s pings) and online (5 s pings) as the pings end', async () => {
    const app = fakeApp();
    const { comms, server } = makeClient(app);
    // A new client is offline until its first ping has been answered.
    expect([comms.status, comms.connected]).toEqual(['offline', false]);

    // [ms to advance, outcome of pings in that span, pings sent so far, status, connected, state text of the last ping]
    const table: [number, Outcome, number, string, boolean, string][] = [
      [1999, 'ok', 0, 'offline', false, ''],
      [1, 'ok', 1, 'online', true, 'offline'], // 2 s after construction
      [4999, 'ok', 1, 'online', true, 'offline'], // the new 5 s period starts at the change
      [1, 'fail', 2, 'offline', false, 'online'],
      [2000, 'fail', 3, 'offline', false, 'offline'], // a failure while offline keeps the 2 s timer
      [2000, 'fail', 4, 'offline', false, 'offline'],
      [2000, 'ok', 5, 'online', true, 'offline'],
      [5000, 'ok', 6, 'online', true, 'online'],
    ];
    // Each row sets the outcome before moving the clock, so it holds for the pings of its own
    // span. Added up, the pings fall at 2, 7, 9, 11, 13 and 18 s.
    for (const [ms, outcome, pings, status, connected, sentState] of table) {
      server.outcome = outcome;
      await vi.advanceTimersByTimeAsync(ms);
      expect({ pings: server.pings.length, status: comms.status, connected: comms.connected }).toEqual({
        pings,
        status,
        connected,
      });
      // A ping carries the link state from before its own result: the one at 7 s fails but was
      // sent as "online". The first row has no ping yet and skips this check.
      if (pings > 0) expect(server.pings[pings - 1]).toEqual({ pingInstanceId: sentState, deadlineMs: 15_000 });
    }
    expect(app.needsAppChargeSync).toBe(false); // the last success synced after the failures
    // Three failures lead to a single sync, made by the success at 13 s. The first success at 2 s
    // and the one at 18 s need none.
    expect(app.syncOnlineToOfflineTransfers).toHaveBeenCalledTimes(1);
  });

  it('skips pings before the start-up has finished, still notifying', async () => {
    const app = fakeApp({ initialised: false });
    const { comms, server } = makeClient(app);
    const listener = vi.fn();
    comms.addListener(listener);
    // Covers the ticks at 2 s and 4 s. Each tells the listeners, although no ping is sent.
    await vi.advanceTimersByTimeAsync(4000);
    expect(server.pings).toHaveLength(0);
    expect(listener).toHaveBeenCalledTimes(2);
    expect([comms.status, comms.connected, comms.pinging]).toEqual(['offline', false, false]);
  });

  it('does not start a ping while one is still out; the answer decides when it comes', async () => {
    const app = fakeApp();
    const { comms, server } = makeClient(app);
    // The ping sent at 2 s stays open, and the ticks at 4, 6 and 8 s find it still out.
    server.outcome = 'hang';
    await vi.advanceTimersByTimeAsync(8000); // ticks at 2, 4, 6 and 8 s
    expect(server.pings).toHaveLength(1);
    // Set for the pings that follow; the open ping has already read its outcome.
    server.outcome = 'ok';
    server.releaseHung();
    await settle();
    expect(comms.status).toBe('online');
    // Going online at 8 s starts a 5 s period, so exactly one more ping falls in this span. A
    // timer still running at 2 s would send two and make the count 3.
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.pings).toHaveLength(2);
  });

  it('keeps the ping indicator up for 1500 ms from the first of two close pings', async () => {
    const app = fakeApp();
    const { comms } = makeClient(app);
    const seen: boolean[] = [];
    comms.addListener(() => seen.push(comms.pinging));
    await vi.advanceTimersByTimeAsync(2000); // the timer's ping
    await vi.advanceTimersByTimeAsync(700);
    // A ping started by hand at 2.7 s, while the indicator is still up from the one at 2 s.
    await comms.Ping(); // the home screen's ping, 700 ms later
    expect(comms.pinging).toBe(true);
    // Forgets the notifications of the two pings, so that only the one for the indicator going
    // down is counted.
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(799);
    expect(comms.pinging).toBe(true);
    // This is 3.5 s, exactly 1500 ms after the first ping. Had the second ping restarted the
    // period, the indicator would stay up until 4.2 s.
    await vi.advanceTimersByTimeAsync(1);
    expect(comms.pinging).toBe(false);
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(2000); // nothing more until the next tick at 7 s
    expect(seen).toEqual([false]);
  });
});

describe('app-charge sync after a reconnection', () => {
  it('syncs once after a failure, retries every 10 s until a sync succeeds, and always sends the marks', async () => {
    let syncOk = false;
    const app = fakeApp();
    const { comms, server } = makeClient(app);
    // The sync reads `syncOk` at each call, so the test can let it succeed later. The client does
    // not stop its retry timer on its own here; the mock does it, so leaving that call out would
    // keep the retries going.
    app.syncOnlineToOfflineTransfers.mockImplementation(async () => {
      if (syncOk) comms.CancelAppChargeSyncTimer(); // as the real sync does after a success
      return syncOk;
    });

    await vi.advanceTimersByTimeAsync(2000); // first success after start-up: no sync
    expect(app.syncOnlineToOfflineTransfers).not.toHaveBeenCalled();

    server.outcome = 'fail';
    // The online period ends at 7 s with a failed ping, which is what marks a sync as due.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.needsAppChargeSync).toBe(true);
    server.outcome = 'ok';
    await vi.advanceTimersByTimeAsync(2000); // reconnected; the sync fails
    expect(Globals.Log).toHaveBeenCalledWith('Reconnected, need to sync app charges');
    // The sync made on reconnecting passes `true`, while the timed retries below call it without
    // an argument.
    expect(app.syncOnlineToOfflineTransfers).toHaveBeenLastCalledWith(true);
    expect(app.sendUnsentTopUpDeliveryMarks).toHaveBeenCalledTimes(1);
    // The failed sync leaves a retry timer behind, armed at 9 s.
    expect(comms.appChargeSyncTimer).toBeDefined();

    // From 9 s to 29 s the timer fires at 19 s and 29 s, which makes three syncs with the one on
    // reconnecting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.syncOnlineToOfflineTransfers).toHaveBeenCalledTimes(3);
    expect(app.syncOnlineToOfflineTransfers).toHaveBeenLastCalledWith();

    // A second failed reconnection replaces the timer rather than adding one.
    server.outcome = 'fail';
    await vi.advanceTimersByTimeAsync(5000);
    server.outcome = 'ok';
    await vi.advanceTimersByTimeAsync(2000);
    // Taken at 36 s, after the second reconnection has made its own sync, so only timed retries
    // count from here.
    const before = app.syncOnlineToOfflineTransfers.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // The new timer fires at 46 s. Had the old one been left running, it would also have fired at
    // 39 s and the difference would be 2.
    expect(app.syncOnlineToOfflineTransfers.mock.calls.length - before).toBe(1);
    // One call for each of the two reconnections; the timed retries do not send the marks.
    expect(app.sendUnsentTopUpDeliveryMarks).toHaveBeenCalledTimes(2);

    syncOk = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(comms.appChargeSyncTimer).toBeUndefined();
    const settled = app.syncOnlineToOfflineTransfers.mock.calls.length;
    // Three more periods pass without a call, which shows that the timer was really stopped and
    // not merely forgotten.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.syncOnlineToOfflineTransfers.mock.calls.length).toBe(settled);
  });
});

describe('what a successful ping takes from the server header', () => {
  it('stores the grace period (0 when left out), follows maintenance and hands on the datalog pointer', async () => {
    const app = fakeApp();
    const { comms, server } = makeClient(app);
    // The grace period is left out on purpose. It reads as 0 and replaces the app's 7, stored as
    // the text `0.0` with its decimal place.
    server.header = { underMaintenance: true, onlineDatalogPointer: 3_000_000_000n };
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.offlineGracePeriodDays).toBe(0);
    expect(app.database.settings.get('offlinegraceperioddays')).toBe('0.0');
    expect(comms.underMaintenance).toBe(true);
    expect(app.updateOnlineDatalogIndex).toHaveBeenCalledWith(3_000_000_000n);

    // Leaving the maintenance flag out ends the maintenance, because an absent flag reads as
    // false. In the same way the absent pointer is handed on as 0.
    server.header = { offlineGracePeriodDays: 7.5 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.database.settings.get('offlinegraceperioddays')).toBe('7.5');
    expect(comms.underMaintenance).toBe(false);
    expect(app.updateOnlineDatalogIndex).toHaveBeenLastCalledWith(0n);

    // The next ping brings the same 7.5 days, and an unchanged value is not written to the store
    // again.
    app.database.updateSetting.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.database.updateSetting).not.toHaveBeenCalledWith('offlinegraceperioddays', expect.anything());
  });

  it.each([
    // logged in, balance recent, expected to ask for the balance
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('asks for the online balance only for a logged-in user whose balance is stale (%s, %s)', async (loggedIn, recent, asks) => {
    const app = fakeApp({ isLoggedIn: loggedIn, isOnlineBalanceRecent: recent });
    makeClient(app);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.updateOnlineBalance).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it.each([
    // the server's regions, the user's region, the region the user is moved to
    [[], 'R1', undefined],
    [['R1', 'R2'], 'R2', undefined],
    [['R3', 'R1'], 'R2', 'R3'],
    [['R3'], undefined, 'R3'],
  ])('moves the user to the first offered region when the own is not offered (%j, %s)', async (available, own, moved) => {
    // Without an own region there is no user at all, which is the last row: the first offered
    // region is taken then too. An empty list from the server moves nobody.
    const app = fakeApp({ currentUser: own === undefined ? undefined : { creditRegionId: own } });
    const updateRegions = vi.fn(async () => {});
    const { server } = makeClient(app, { updateRegions });
    // The order of the server's list matters: for a user in R2 the list R3, R1 leads to R3.
    server.header = { availableCreditRegions: available as string[] };
    await vi.advanceTimersByTimeAsync(2000);
    if (moved) expect(updateRegions).toHaveBeenCalledWith(moved);
    else expect(updateRegions).not.toHaveBeenCalled();
  });

  it('keeps the link online when a later step fails; the steps after it still run', async () => {
    // The sync is marked as due from the start, so the first successful ping already tries it and
    // no failure has to come first.
    const app = fakeApp({ needsAppChargeSync: true });
    const updateRegions = vi.fn(async () => {
      throw new Error('region not offered');
    });
    // Two separate steps fail in the same ping, the region change and the sync. The pointer and
    // the delivery marks show that neither failure stops the other steps.
    app.syncOnlineToOfflineTransfers.mockRejectedValue(new Error('store closed'));
    const { comms, server } = makeClient(app, { updateRegions });
    server.header = { availableCreditRegions: ['R9'], onlineDatalogPointer: 4n };
    await vi.advanceTimersByTimeAsync(2000);
    expect([comms.status, comms.connected]).toEqual(['online', true]);
    expect(Globals.LogException).toHaveBeenCalledWith(expect.stringContaining('region not offered'));
    expect(app.updateOnlineDatalogIndex).toHaveBeenCalledWith(4n);
    expect(comms.appChargeSyncTimer).toBeDefined(); // a sync that threw is retried like one that failed
    expect(app.sendUnsentTopUpDeliveryMarks).toHaveBeenCalled();
  });

  it.each([
    // the app instance when the answer comes, whether its datalog pointer is taken
    ['instance-a', true],
    [undefined, false],
    ['instance-b', false],
  ])('takes the datalog pointer only for the instance the ping was made for (now %s: %s)', async (now, taken) => {
    // The app instance is added to the object so that it can change between the request and the
    // answer.
    const app = Object.assign(fakeApp(), { appInstanceId: 'instance-a' as string | undefined });
    // The header takes the instance at the moment it is built, so the ping carries `instance-a`
    // whatever the app holds later.
    app.GenerateClientHeader.mockImplementation(async () => create(pb.ClientHeaderSchema, { appInstanceId: app.appInstanceId }));
    const { comms, server } = makeClient(app);
    server.header = { onlineDatalogPointer: 50n };
    server.outcome = 'hang';
    await vi.advanceTimersByTimeAsync(2000);
    app.appInstanceId = now; // a logout, or another login, while the ping is out
    server.releaseHung();
    await settle();
    // The ping itself still counts as a success in all three cases; only the pointer is dropped
    // when the instance no longer matches.
    expect(comms.connected).toBe(true);
    expect(app.updateOnlineDatalogIndex).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it('a header that cannot be built fails the ping', async () => {
    const app = fakeApp();
    // The failure comes before anything is sent, so the server sees no ping. It still counts like
    // a refused one and marks an app-charge sync as due.
    app.GenerateClientHeader.mockRejectedValue(new Error('App instance key unreadable'));
    const { comms, server } = makeClient(app);
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.pings).toHaveLength(0);
    expect([comms.status, comms.connected, app.needsAppChargeSync]).toEqual(['offline', false, true]);
  });

  it('a ping held by the update screen lets later pings run, then finishes its own steps', async () => {
    const app = fakeApp();
    let route: string | undefined;
    let closeUpdate!: () => void;
    // Acts as a navigator whose update page stays open: `pushNamed` ends only when `closeUpdate`
    // is called. Until then the current route is the update page, which is how later pings can
    // tell that it is already showing.
    const navigation: VersionNavigation = {
      currentRouteName: () => route,
      pushNamed: vi.fn(async (name: string) => {
        route = name;
        await new Promise<void>((r) => (closeUpdate = r));
        route = undefined;
      }),
    };
    const { comms, server } = makeClient(app, { navigation });
    server.header = { mustUpgrade: true, latestAppVersion: 1010, onlineDatalogPointer: 1n };
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigation.pushNamed).toHaveBeenCalledWith('/updatepage', 1010);
    // The first ping waits at the version check, so the steps after it have not run.
    expect(app.updateOnlineDatalogIndex).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(10_000); // two more pings, which skip the check
    expect(server.pings).toHaveLength(3);
    expect(navigation.pushNamed).toHaveBeenCalledTimes(1);
    // Both calls come from the pings at 7 s and 12 s, which went past the check while the first
    // was still held.
    expect(app.updateOnlineDatalogIndex).toHaveBeenCalledTimes(2);

    closeUpdate();
    await settle();
    // The third call is the first ping's own, made once the update page has closed.
    expect(app.updateOnlineDatalogIndex).toHaveBeenCalledTimes(3);
    expect(comms.connected).toBe(true);
  });
});

describe('server operations', () => {
  // Builds a client for testing single operations. Each service given replaces the fake server's
  // entry of that name as a whole. The extra fields and callbacks are assigned onto `app` itself,
  // so the returned `state` is the very object the client works on. No timer pings here, so a test
  // that needs a connected client sets `connected` itself.
  function clientWith(services: Record<string, Record<string, (...a: never[]) => Promise<unknown>>>, app = fakeApp()) {
    const { clients } = fakeServer();
    const extra = {
      ...(app as object),
      offlineCredits: 12.5,
      appChargeClock: 7n,
      getOnlineBalanceCallback: vi.fn(),
      requestAppChargeCallback: vi.fn(),
      SyncUploaded: vi.fn(async (_sent: { datalogindex: bigint }[]) => {}),
      SyncFailed: vi.fn(),
    };
    const state = Object.assign(app, extra);
    comms = new CommsClient({
      channel: { unary: async () => new Uint8Array(), close: async () => {} },
      clients: { ...clients, ...services } as unknown as ServiceClients,
      appState: () => state as unknown as CommsAppState,
      pingTimer: false,
    });
    return { comms, state };
  }

  it.each([
    // how the app-charge call ends, the error text and in-doubt flag the callback gets
    ['deadline passed', new GrpcError(GrpcStatus.DEADLINE_EXCEEDED, 'Deadline exceeded'), 'Deadline exceeded', true],
    ['server unreachable', new GrpcError(GrpcStatus.UNAVAILABLE, 'No connection established'), 'No connection established', true],
    ['refused with another status', new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'clock mismatch'), '', false],
    ['not a call failure', new Error('header could not be signed'), 'header could not be signed', false],
  ])('an app charge that fails (%s) reaches its callback as a local answer', async (_name, failure, text, inDoubt) => {
    // Fails in place of the server, so the answer the callback receives can only have been made on
    // the client's side.
    const transfer = vi.fn(async () => {
      throw failure;
    });
    const { comms, state } = clientWith({ payment: { onlineToOfflineTransfer: transfer } });
    await comms.OnlineToOfflineTransfer(12.5, 3, 'charge-1', 2n ** 40n);
    await settle();
    // The clock is above 32 bits and must arrive as the same bigint, next to the 20 s deadline for
    // payments.
    expect(transfer).toHaveBeenCalledWith(expect.objectContaining({ appChargeId: 'charge-1', clock: 2n ** 40n, transferCredits: 3 }), 20_000);
    const [answer, doubt, id] = state.requestAppChargeCallback.mock.calls[0] as [pb.OnlineToOfflineTransferResponse, boolean, string];
    // The status text is passed on only for the two statuses that leave the charge in doubt. A
    // refusal gives an empty text, and an error that is not a call failure keeps its own message.
    expect([answer.success, answer.errorMessage, doubt, id]).toEqual([false, text, inDoubt, 'charge-1']);
  });

  it('drops a balance request while one is in flight, and hands the answer on with the balance sent', async () => {
    let answer!: () => void;
    // The promise stays open until `answer` is called, and `answer` exists only once the request
    // has gone out. That is why the test settles before using it.
    const getOnlineBalance = vi.fn(
      (req: { offlineCredits: number }) =>
        new Promise((r) => (answer = () => r(create(pb.GetOnlineBalanceResponseSchema, { onlineCredits: req.offlineCredits * 2 })))),
    );
    const { comms, state } = clientWith({ payment: { getOnlineBalance } });
    const listener = vi.fn();
    comms.addListener(listener);
    const first = comms.GetOnlineBalance();
    await settle();
    // Returns at once, because the first request is still out. It sends nothing and tells the
    // listeners nothing.
    await comms.GetOnlineBalance();
    expect(listener).not.toHaveBeenCalled();
    // The request left with 12.5 credits, so the online balance comes back as 25. The callback
    // must get the 12.5 that was sent and not the new 2, or the answer would be set against the
    // wrong balance.
    state.offlineCredits = 2; // the wallet moves while the request is out
    answer();
    await first;
    await settle();
    expect(getOnlineBalance).toHaveBeenCalledTimes(1);
    expect(getOnlineBalance).toHaveBeenCalledWith(expect.objectContaining({ offlineCredits: 12.5 }), 20_000);
    expect(state.getOnlineBalanceCallback).toHaveBeenCalledWith(expect.objectContaining({ onlineCredits: 25 }), 12.5);
    expect([comms.fetchingOnlineBalance, listener.mock.calls.length]).toEqual([false, 1]);
    // The listeners hear of the end only once the answer was applied.
    expect(state.getOnlineBalanceCallback.mock.invocationCallOrder[0]).toBeLessThan(listener.mock.invocationCallOrder[0]!);
  });

  it.each([
    // the app instance when the answer comes, whether the answer is taken
    ['instance-a', true],
    [undefined, false],
    ['instance-b', false],
  ])('takes a balance answer only for the instance it was asked for (now %s: %s)', async (now, taken) => {
    let answer!: () => void;
    const getOnlineBalance = vi.fn(
      () => new Promise((r) => (answer = () => r(create(pb.GetOnlineBalanceResponseSchema, { onlineCredits: 5, resetOfflineCredits: 0 })))),
    );
    const { comms, state } = clientWith({ payment: { getOnlineBalance } });
    const app = state as typeof state & { appInstanceId: string | undefined };
    // Set before the request, so the mocked header below carries `instance-a` when it is built.
    app.appInstanceId = 'instance-a';
    app.GenerateClientHeader = vi.fn(async () => create(pb.ClientHeaderSchema, { appInstanceId: app.appInstanceId }));
    const request = comms.GetOnlineBalance();
    await settle();
    app.appInstanceId = now; // a logout, or another login, while the request is out
    answer();
    await request;
    await settle();
    expect(state.getOnlineBalanceCallback).toHaveBeenCalledTimes(taken ? 1 : 0);
    // The flag is cleared for a dropped answer too; otherwise it would block the balance requests
    // that follow.
    expect(comms.fetchingOnlineBalance).toBe(false);
  });

  it('a failed clock request answers false and keeps the clock', async () => {
    const { comms, state } = clientWith({
      payment: {
        getOnlineToOfflineTransferClock: async () => {
          throw new GrpcError(GrpcStatus.UNAVAILABLE, 'down');
        },
      },
    });
    expect(await comms.GetOnlineToOfflineTransferClock()).toBe(false);
    // The clock keeps the 7 that `clientWith` gave it.
    expect(state.appChargeClock).toBe(7n);
  });

  // biome-ignore format: a case table, one case per row
  it.each([
    // operation, service and method, the deadline it sends, its result on failure, where the failure is written
    ['SyncOnlineToOfflineTransfers', 'payment', 'syncOnlineToOfflineTransfers', 20_000, (c: CommsClient) => c.SyncOnlineToOfflineTransfers(), undefined, 'error', 'Failed to sync online to offline transfers: down'],
    ['GetOnlineToOfflineTransferClock', 'payment', 'getOnlineToOfflineTransferClock', 20_000, (c: CommsClient) => c.GetOnlineToOfflineTransferClock(), false, 'error', 'Failed to get online to offline transfer clock down'],
    ['GetMiniStatementToken', 'accounts', 'getMiniStatementToken', 60_000, (c: CommsClient) => c.GetMiniStatementToken('42'), undefined, 'error', 'down'],
    ['getTagVimbroTopups', 'accounts', 'getTagVimbroTopups', 60_000, (c: CommsClient) => c.getTagVimbroTopups('04A1B2C3'), undefined, 'print', 'getTagVimbroTopups failed: down'],
    ['getSyncRequests', 'sync', 'getSyncRequests', undefined, (c: CommsClient) => c.getSyncRequests(), undefined, 'print', 'getSyncRequests failed: down'],
  ] as const)('%s: sends its deadline and answers its failure result', async (_name, service, method, deadline, run, failed, where, line) => {
    // Each operation runs twice, first with an answer to record its deadline and then with a
    // failure. An undefined deadline in the table means that the operation passes none.
    const calls: unknown[] = [];
    let fail = false;
    const call = vi.fn(async (_req: unknown, deadlineMs?: number) => {
      calls.push(deadlineMs);
      if (fail) throw new Error('down');
      // The same generic answer is enough for every operation, because the first run only looks at
      // the deadline.
      return create(pb.GenericResponseSchema);
    });
    const { comms } = clientWith({ [service]: { [method]: call } });
    await run(comms);
    expect(calls).toEqual([deadline]);

    fail = true;
    // Drops whatever the first run logged, so the lines found below belong to the failure.
    vi.mocked(Globals.LogException).mockClear();
    vi.mocked(console.log).mockClear();
    expect(await run(comms)).toBe(failed);
    const errors = vi.mocked(Globals.LogException).mock.calls.map((c) => String(c[0]));
    const printed = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(where === 'error' ? errors : printed).toContain(line);
    // These two operations only print their failure; nothing may reach the exception log.
    if (where === 'print') expect(errors).toEqual([]);
  });

  it.each([
    ['the call fails', () => Promise.reject(new Error('down')), false],
    ['the answer cannot be applied', async () => create(pb.GetTagInfoResponseSchema), true],
  ])('marks the tag information failed for the id when %s', async (_name, answer, throwsInCallback) => {
    // In the second case the call succeeds and the callback throws. Both ways must end in one
    // `loadTagInfoFailed` for the requested id.
    const tagInfo = {
      getTagInfoCallback: vi.fn(() => {
        if (throwsInCallback) throw new Error('bad answer');
      }),
      loadTagInfoFailed: vi.fn(),
    };
    const { clients } = fakeServer();
    // Built directly because `clientWith` has no place for the `tagInfo` hook.
    comms = new CommsClient({
      channel: { unary: async () => new Uint8Array(), close: async () => {} },
      clients: { ...clients, accounts: { getTagInfo: vi.fn(answer) } } as unknown as ServiceClients,
      appState: () => fakeApp() as unknown as CommsAppState,
      tagInfo: () => tagInfo,
      pingTimer: false,
    });
    await comms.GetTagInfo('04A1B2C3');
    expect(tagInfo.loadTagInfoFailed.mock.calls).toEqual([['04A1B2C3']]);
  });

  it('leaves an entry it cannot convert out of the upload and out of the entries marked uploaded', async () => {
    const uploadDatalog = vi.fn(async () => create(pb.GenericResponseSchema));
    const { comms, state } = clientWith({ sync: { uploadDatalog } });
    comms.connected = true;
    // An entry without `data` is the one that cannot be converted.
    const entry = (i: number, data?: string) => ({
      appinstanceid: 'inst',
      datalogindex: BigInt(i),
      type: 'tagAppearance',
      data,
      offlinedt: '2025-01-01T00:00:00',
      offlinecredits: 1,
      basicEncryption: false,
    });
    await comms.Sync([entry(1, 'c1'), entry(2), entry(3, 'c3')]);
    const sent = (uploadDatalog.mock.calls[0] as unknown as [pb.UploadDatalogRequest, number])[0];
    expect(sent.datalogEntries.map((e) => e.datalogIndex)).toEqual([1, 3]);
    // Entry 2 is missing here as well as in the upload. Marking it would record an entry as
    // uploaded that the server has not received.
    expect((state.SyncUploaded.mock.calls[0] as unknown as [{ datalogindex: bigint }[]])[0].map((e) => e.datalogindex)).toEqual([1n, 3n]);
    expect(Globals.LogException).toHaveBeenCalledWith(expect.stringContaining('CommsClient.sync: Failed to convert entry'));
    expect(comms.syncing).toBe(false);
  });

  it.each([
    // what the second page read does, upload calls made, entries reported uploaded (in one write), failures reported
    ['answers the rest, then nothing', [[3, 4, 5], []], [2, 3], 5, 0],
    ['fails', [new Error('disk I/O error')], [2], 2, 1],
  ] as [string, (number[] | Error)[], number[], number, number][])(
    'a paged upload whose next page read %s',
    async (_name, reads, calls, reported, failures) => {
      const uploadDatalog = vi.fn(async () => create(pb.GenericResponseSchema));
      const { comms, state } = clientWith({ sync: { uploadDatalog } });
      comms.connected = true;
      const entry = (i: number) => ({
        appinstanceid: 'inst',
        datalogindex: BigInt(i),
        type: 'tagAppearance',
        data: `c${i}`,
        offlinedt: '2025-01-01T00:00:00',
        offlinecredits: 1,
        basicEncryption: false,
      });
      const asked: bigint[] = [];
      // Records the index after which each page is asked for, then answers the next item of the
      // table: a page of entries or a thrown error.
      const nextPage = vi.fn(async (after: bigint) => {
        asked.push(after);
        const r = reads.shift()!;
        if (r instanceof Error) throw r;
        return r.map(entry);
      });
      await comms.Sync([entry(1), entry(2)], nextPage);
      expect(uploadDatalog.mock.calls.map((c) => (c as unknown as [pb.UploadDatalogRequest])[0].datalogEntries.length)).toEqual(calls);
      // Each page continues after the last index of the one before, here 2 and then 5, and the
      // empty page after 5 ends the upload. In the failing row the only read is the one after 2.
      expect(asked).toEqual(calls.length > 1 ? [2n, 5n] : [2n]);
      const marked = (state.SyncUploaded.mock.calls as unknown as [unknown[]][]).map((c) => c[0].length);
      // Five entries go into one write although they took two calls. When the page read fails, the
      // two entries already confirmed are still reported, along with a single failure.
      expect([marked, state.SyncFailed.mock.calls.length]).toEqual([[reported], failures]);
      expect(comms.syncing).toBe(false);
    },
  );

  it.each([
    ['the confirmed entries are marked a page at a time while the next slice is out, never before their answers', false],
    ['a mark that fails ends the upload: nothing confirmed after it is marked, and the failure is reported once', true],
  ])('%s', async (_name, markFails) => {
    const events: string[] = [];
    let call = 0;
    const uploadDatalog = vi.fn(async () => {
      const n = ++call;
      events.push(`upload ${n}`);
      // Gives way once between sending and answering, so that other pending work can slip in
      // between the two events.
      await Promise.resolve();
      events.push(`answer ${n}`);
      return create(pb.GenericResponseSchema);
    });
    const { comms, state } = clientWith({ sync: { uploadDatalog } });
    let writes = 0;
    state.SyncUploaded.mockImplementation(async (...args: unknown[]) => {
      const sent = args[0] as { datalogindex: bigint }[];
      // Names a write by its first and last index, such as `1-100`, so the order checks below can
      // look it up.
      const name = `${sent[0]!.datalogindex}-${sent.at(-1)!.datalogindex}`;
      events.push(`mark ${name}`);
      // The store takes a while: the next slices go out meanwhile.
      for (let i = 0; i < 30; i++) await Promise.resolve();
      events.push(`marked ${name}`);
      // Only the first write fails, and it does so after its delay, when later slices are already
      // under way.
      if (markFails && ++writes === 1) throw new Error('disk I/O error');
    });
    comms.connected = true;
    // 250 entries go out in 25 slices of 10 and are marked in pages of 100, 100 and 50.
    const entries = Array.from({ length: 250 }, (_, i) => ({
      appinstanceid: 'inst',
      datalogindex: BigInt(i + 1),
      type: 'tagAppearance',
      data: `c${i}`,
      offlinedt: '2025-01-01T00:00:00',
      offlinecredits: 1,
      basicEncryption: false,
    }));
    await comms.Sync(entries);
    // Added after `Sync` has returned, so the position of the last write can be compared with its
    // end.
    events.push('end');
    const at = (e: string) => events.indexOf(e);
    // Never before the answers of its slices, and the next slice out while it is written.
    expect(at('mark 1-100')).toBeGreaterThan(at('answer 10'));
    expect(at('upload 11')).toBeLessThan(at('marked 1-100'));
    if (markFails) {
      // The failed first write must not be followed by a second, even though later slices may have
      // been answered by then.
      expect(events.filter((e) => e.startsWith('mark '))).toEqual(['mark 1-100']);
      expect(state.SyncFailed).toHaveBeenCalledTimes(1);
    } else {
      expect(events.filter((e) => e.startsWith('mark '))).toEqual(['mark 1-100', 'mark 101-200', 'mark 201-250']);
      // Writes do not overlap: the second page starts only after the first has been stored.
      expect(at('mark 101-200')).toBeGreaterThan(at('marked 1-100'));
      // `Sync` waits for its last write, so that write is the final event before `end`.
      expect(events.at(-2)).toBe('marked 201-250');
      expect(uploadDatalog).toHaveBeenCalledTimes(25);
      expect(state.SyncFailed).not.toHaveBeenCalled();
    }
    expect(comms.syncing).toBe(false);
  });

  it('an empty list sends nothing and reports nothing', async () => {
    const uploadDatalog = vi.fn(async () => create(pb.GenericResponseSchema));
    const { comms, state } = clientWith({ sync: { uploadDatalog } });
    // Connected on purpose, so that the empty list and not a missing link is the reason nothing is
    // sent.
    comms.connected = true;
    await comms.Sync([]);
    expect([uploadDatalog.mock.calls.length, state.SyncUploaded.mock.calls.length, state.SyncFailed.mock.calls.length]).toEqual([0, 0, 0]);
  });
});
