// The datalog upload, its confirmation, the online balance and the server's
// sync requests against the stand-in app server, with the real application
// state and store. Pings are made by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '@bufbuild/protobuf';
import type { StandInServer } from '../../../devserver';
import * as pb from '../../comms/appV4_pb';
import type { CommsClient } from '../../comms/commsclient';
import { GrpcStatus } from '../../platform/grpc';
import { Globals } from '../../globals';
import { Navigator, navigatorKey } from '../../navigation/navigator';
import type { AppInstance } from '../appinstance';
import { Auth } from '../auth';
import { CreditRegionChange } from '../datalogentities/creditregionchange';
import { TopUpDeliveryMark } from '../topupdeliverymark';
import { DEMO_DELIVERY_TAP_ID, DEMO_TAG_NFCID, DEMO_WAITING_TOP_UP_IDS } from '../../../devserver/demo';
import { topUpDelivered } from '../../../devserver/handlers/topupdelivery';
import { SyncStatus } from '../enums/syncstatus';
import { DATALOG_FIRST_PAGE, DATALOG_UPLOAD_PAGE, getOnlineBalanceCallback } from './sync';
import { demoUser, startStandInApp, type StandInApp } from '../../../testkit/standinapp';

/**
 * These four are set anew before each test; the last three are parts of `standIn`, taken out for
 * short access.
 */
let standIn: StandInApp;
let server: StandInServer;
let comms: CommsClient;
let app: AppInstance;
/** The pointer handling the last ping started (the ping does not wait for it). */
let pointerWork: Promise<void>;

beforeEach(async () => {
  standIn = await startStandInApp({ comms: { pingTimer: false } });
  ({ server, comms, app } = standIn);
  pointerWork = Promise.resolve();
  const handlePointer = app.updateOnlineDatalogIndex.bind(app);
  // Wraps the method on this instance only, to keep the promise of the latest pointer handling
  // where a test can wait for it. The original is bound first, as it is called without its object.
  app.updateOnlineDatalogIndex = (pointer) => (pointerWork = handlePointer(pointer));
  // Comes after the wrapping, because the login ends with a ping whose pointer handling must be
  // caught too.
  await logIn();
});

afterEach(() => standIn.dispose());

async function logIn() {
  const u = demoUser(server);
  // The outcome arrives through the callback, so that is what the promise resolves with; the
  // call's own return value is not used.
  const ok = await new Promise<boolean>((resolve) => void Auth.AttemptLogin(u.login, u.password, (s) => resolve(s)));
  expect(ok).toBe(true);
  // The instance update runs on after the login; the pointer is set at its end.
  await vi.waitFor(() => expect(app.offlineDatalogIndex).toBe(0n));
  await comms.Ping();
  expect(comms.connected).toBe(true);
}

async function record(n: number) {
  // Adds the entries one after another, so that they are numbered in order: on a fresh login,
  // whose pointer is 0, `record(3)` stores 1, 2 and 3.
  for (let i = 0; i < n; i++) expect(await app.database.addDatalog(new CreditRegionChange('region-north', `r${i}`))).toBe(true);
}

/** The entry counts of the upload calls the server took. */
function uploads(): number[] {
  // Only calls answered with code 0 count. A slice that failed by a fault is left out, which is
  // why a failing second slice still gives [10].
  return server.control.calls
    .filter((c) => c.method === 'Sync/UploadDatalog' && c.code === 0)
    .map((c) => (c.request as pb.UploadDatalogRequest).datalogEntries.length);
}

const held = () => server.control.datalog(app.appInstanceId!).map((e) => e.datalogIndex);
/**
 * Reading above -1 takes in whatever the store holds, the entry at index 0 included if there were
 * one. The indexes become numbers to compare with `range`.
 */
const stored = async () => (await app.database.getDatalogEntries(-1n)).map((e) => Number(e.datalogindex));
/**
 * Both ends are included: `range(11, 13)` has length 13 - 11 + 1 = 3 and gives 11, 12, 13.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Pings, then waits for the pointer handling and any upload that the ping started. */
async function pingAndUpload() {
  // The order matters: the ping replaces `pointerWork`, so it is read only afterwards, and the
  // pointer handling is what sets `syncing`. Checking `syncing` first could find it false before
  // the upload had begun.
  await comms.Ping();
  await pointerWork;
  await vi.waitFor(() => expect(comms.syncing).toBe(false), { timeout: 10_000 });
}

describe('datalog upload', () => {
  it('sends 25 entries as 10, 10 and 5 and purges them once a ping confirms, keeping the one at the pointer', async () => {
    await record(25);
    expect(app.syncStatus).toBe(SyncStatus.pending);
    // This ping brings the pointer from before the upload, 0, so the 25 entries go out but none is
    // confirmed. They stay in the store and the status is `sent`, not `acknowledged`.
    await pingAndUpload();
    expect(uploads()).toEqual([10, 10, 5]);
    expect(held()).toEqual(range(1, 25));
    expect(app.syncStatus).toBe(SyncStatus.sent);
    expect(await stored()).toEqual(range(1, 25));

    await pingAndUpload(); // the server's pointer is now 25
    expect(app.syncUploaded).toBe(false);
    expect(app.syncStatus).toBe(SyncStatus.acknowledged);
    expect(await stored()).toEqual([25]);
    expect(await app.database.getSetting('lastsyncdt')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(uploads()).toEqual([10, 10, 5]);

    // Entry 25 is the only one left, and the new one becomes 26. Were the store emptied at
    // confirmation, there would be no stored entry for the numbering to go on from.
    await record(1); // numbering goes on from the entry kept at the pointer
    expect(app.offlineDatalogIndex).toBe(26n);
  });

  it('reads what waits from the store a page at a time and still sends it all in slices of 10', async () => {
    await record(2 * DATALOG_UPLOAD_PAGE + 5);
    // The spies go in after the recording, so the first read they see belongs to the ping.
    // `stored()` calls the same spied method and must therefore stay below the check of
    // `read.mock.calls`.
    const read = vi.spyOn(app.database, 'getDatalogEntries');
    const log = vi.spyOn(Globals, 'Log');
    await pingAndUpload();
    const total = 2 * DATALOG_UPLOAD_PAGE + 5;
    expect(held()).toEqual(range(1, total));
    expect(uploads()).toEqual([...Array(Math.floor(total / 10)).fill(10), total % 10]);
    // The ping reads one call's worth, the upload a page at a time above the last entry sent, until a read comes back empty.
    const after = [0, DATALOG_FIRST_PAGE, DATALOG_FIRST_PAGE + DATALOG_UPLOAD_PAGE, total];
    // Four reads are right only while DATALOG_FIRST_PAGE is at least 5 and less than
    // DATALOG_UPLOAD_PAGE + 5. The third read then finds some entries and takes the rest, and the
    // fourth finds none. Check this list again when either page size changes.
    expect(read.mock.calls).toEqual(after.map((a, i) => [BigInt(a), i === 0 ? DATALOG_FIRST_PAGE : DATALOG_UPLOAD_PAGE]));
    expect(log).toHaveBeenCalledWith(`Syncing ${total} entries...`);
    await pingAndUpload();
    expect(await stored()).toEqual([total]);
  });

  it.each([
    [
      'the link drops after the first slice',
      () => {
        comms.connected = false;
      },
    ],
    ['the second slice fails', () => server.control.setFault('Sync/UploadDatalog', { kind: 'status', code: GrpcStatus.INTERNAL }, { times: 1 })],
  ])('when %s, the rest goes with the next ping', async (_name, afterFirstSlice) => {
    // 25 entries make three slices, so there is a second slice for the change to stop.
    await record(25);
    // The server's answer to the first slice is followed at once by the change.
    const sync = comms.syncClient;
    let slices = 0;
    (comms as { syncClient: typeof sync }).syncClient = {
      uploadDatalog: async (...args: Parameters<typeof sync.uploadDatalog>) => {
        const answer = await sync.uploadDatalog(...args);
        // Runs after the server has taken slice 1 but before the uploader gets the answer, so the
        // dropped link or the fault is already in place when slice 2 is due. Later slices leave it
        // alone.
        if (++slices === 1) afterFirstSlice();
        return answer;
      },
      // The replacement stands for the whole client while it is in place, so the sync request call
      // has to be passed on as well.
      getSyncRequests: (...args: Parameters<typeof sync.getSyncRequests>) => sync.getSyncRequests(...args),
    };
    await pingAndUpload();
    (comms as { syncClient: typeof sync }).syncClient = sync;
    expect(uploads()).toEqual([10]);
    expect(app.syncUploaded).toBe(!comms.connected); // a failed slice clears it, a dropped link does not
    expect(held()).toEqual(range(1, 10));

    // Nothing in the test sets `connected` back to true: after a dropped link, this ping has to
    // bring it up again. The fault was set for one call only, so it is used up by now.
    await pingAndUpload(); // the server holds 10: 11 to 25 go now
    expect(held()).toEqual(range(1, 25));
    await pingAndUpload();
    expect(await stored()).toEqual([25]);
  });

  it.each([
    // offline pointer before, server pointer, offline pointer after, uploads started
    ['a negative pointer changes nothing', 3, -1n, 3n, 0],
    ['a server behind the phone gets what it lacks', 3, 1n, 3n, 1],
    ['a server ahead of the phone raises the local pointer', 3, 7n, 7n, 0],
    ['a server level with the phone needs nothing', 3, 3n, 3n, 0],
  ])('pointer: %s', async (_name, entries, pointer, after, uploadCalls) => {
    await record(entries);
    // The server holds what its pointer says (stand-ins for the entries), and nothing above it.
    const held = server.control.state.instances.get(app.appInstanceId!)!.datalog;
    // Here `held` is the server's own map of entries and hides the helper of that name. With 3
    // entries recorded, pointer 7 fills in 1 to 3, pointer 1 only entry 1, and pointer -1 none.
    held.clear();
    for (let i = 1; i <= Math.min(Number(pointer), entries); i++) {
      held.set(i, {
        appInstanceId: app.appInstanceId!,
        datalogIndex: i,
        offlineDt: '',
        type: 'creditRegionChange',
        encryptedData: '',
        offlineCredits: 0,
        basicEncryption: false,
        resent: 0,
      });
    }
    // Kept for the negative case, where the online pointer must stay as it was instead of becoming
    // -1.
    const online = app.onlineDatalogIndex;
    // Calls the wrapper directly, without a ping, so the pointer is the one from the table and not
    // what the server would report.
    await app.updateOnlineDatalogIndex(pointer);
    await pointerWork;
    await vi.waitFor(() => expect(comms.syncing).toBe(false));
    expect(app.offlineDatalogIndex).toBe(after);
    expect(app.onlineDatalogIndex).toBe(pointer < 0n ? online : pointer);
    expect(uploads()).toHaveLength(uploadCalls);
    // With the server at 1 and the phone at 3, the upload starts just above the server's pointer,
    // so entry 1 is not sent again.
    if (uploadCalls)
      expect(
        (server.control.calls.filter((c) => c.method === 'Sync/UploadDatalog').at(-1)!.request as pb.UploadDatalogRequest).datalogEntries.map(
          (e) => e.datalogIndex,
        ),
      ).toEqual([2, 3]);
  });

  it('closes the forced sync screen on confirmation, but not another screen', async () => {
    const routes = new Map([
      ['/syncpage', () => 'sync'],
      ['/homepage', () => 'home'],
    ]);
    const nav = new Navigator(routes, 'login');
    navigatorKey.attach(nav);
    for (const [top, stackAfter] of [
      ['/syncpage', ['/']],
      ['/homepage', ['/', '/homepage']],
    ] as const) {
      void nav.pushNamed(top);
      // Set by hand for both routes, so that the screen on top is the only difference:
      // confirmation clears the flag either way, but takes away only '/syncpage'.
      app.syncPageForced = true;
      await record(2);
      // Two pings are needed: the first sends the entries, the second brings the pointer that
      // confirms them.
      await pingAndUpload();
      await pingAndUpload();
      expect(app.syncPageForced).toBe(false);
      expect(nav.stack.map((r) => r.name)).toEqual(stackAfter);
      // Goes back to the first route, so that a screen left open by one pass is not under the next
      // one.
      nav.popUntil((r) => r.isFirst);
    }
  });
});

describe('online balance', () => {
  it('takes the balance and a wallet reset, but never undoes a wallet change made meanwhile', async () => {
    // Cleared because the login's ping may already have brought a balance, and the wait below
    // would then pass without this request.
    app.onlineBalanceReceived = false;
    await app.updateOnlineBalance();
    await vi.waitFor(() => expect(app.onlineBalanceReceived).toBe(true));
    expect(app.onlineCredits).toBe(1000);

    // A reset of 0 or more is a new wallet balance, 0 included; -1 stands for no reset.
    const answer = (reset: number) => create(pb.GetOnlineBalanceResponseSchema, { onlineCredits: 1000, resetOfflineCredits: reset });
    app.offlineCredits = 40;
    // The last argument is the wallet as it was when the request went out. It equals the present
    // 40, so the reset to 15 is taken.
    getOnlineBalanceCallback(app, answer(15), 40);
    expect(app.offlineCredits).toBe(15);
    getOnlineBalanceCallback(app, answer(-1), 15);
    expect(app.offlineCredits).toBe(15);

    // A top-up took the wallet from 15 to 5 while the request was out.
    app.offlineCredits = 5;
    // The request went out at 15 but the wallet is now 5, so the reset to 0 is dropped.
    getOnlineBalanceCallback(app, answer(0), 15);
    expect(app.offlineCredits).toBe(5);

    // The answer of the real server, with a reset to 0, for the balance sent.
    server.control.setWalletReset(app.currentUser!.userId, 0);
    await app.updateOnlineBalance();
    await vi.waitFor(() => expect(app.offlineCredits).toBe(0));
    await vi.waitFor(async () => expect((await app.database.getAppInstanceInfo(app.appInstanceId!))?.balance).toBe(0));
  });

  it('takes back a server reset whose balance cannot be stored, so the held balance stays the stored one', async () => {
    const before = app.offlineCredits;
    const balanceStored = async () => (await app.database.getAppInstanceInfo(app.appInstanceId!))?.balance;
    expect(await balanceStored()).toBe(before);
    // The store refuses every write of the app instance row from now on.
    const conn = await standIn.platform.database.open('android.dat', 1);
    // ABORT fails the inserting statement and undoes it, while reads go on working, which
    // `balanceStored` needs. The trigger fires for inserts, REPLACE included, but not for a plain
    // UPDATE.
    await conn.execute("CREATE TRIGGER refuse_balance BEFORE INSERT ON appinstances BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const errors: string[] = [];
    // Bound before the spy goes in, so that the mock can pass errors on to the real method without
    // calling itself.
    const logException = Globals.LogException.bind(Globals);
    vi.spyOn(Globals, 'LogException').mockImplementation((e) => {
      errors.push(String(e instanceof Error ? e.message : e));
      logException(e);
    });
    // Notes the wallet at each notification. Others may come before the reset, so only the last
    // two are compared.
    const heard: number[] = [];
    const listener = () => heard.push(app.offlineCredits);
    app.addListener(listener);

    // A balance request of the login's ping may still be out: this one must be the one sent.
    await vi.waitFor(() => expect(comms.fetchingOnlineBalance).toBe(false), { timeout: 10_000 });
    server.control.setWalletReset(app.currentUser!.userId, before + 7);
    await app.updateOnlineBalance();
    // Waits for the logged error, not for the balance: the wallet equals `before` from the outset,
    // so a wait on it could pass before the answer arrived.
    await vi.waitFor(() => expect(errors.some((e) => e.includes('could not be stored'))).toBe(true), { timeout: 10_000 });
    app.removeListener(listener);
    expect(app.offlineCredits).toBe(before);
    expect(await balanceStored()).toBe(before);
    // The screens heard of the reset, then of its taking back.
    expect(heard.slice(-2)).toEqual([before + 7, before]);
  });
});

describe('server sync requests', () => {
  it('queues one diagnostics entry per "debuglogs" request, and asks nothing while offline', async () => {
    server.control.requestSyncRequest({ count: 2 });
    await app.checkForServerSyncRequests();
    // The entries are queued after the check has returned, hence the wait. A count of 2 gives two
    // separate entries.
    await vi.waitFor(async () => expect((await app.database.getDatalogEntries(0n)).map((e) => e.type)).toEqual(['debugData', 'debugData']));
    const entries = await app.database.getDatalogEntries(0n);
    expect(entries.every((e) => e.basicEncryption)).toBe(true);

    comms.connected = false;
    // Earlier polls or pings may have asked already, so the count is compared with itself and not
    // with 0.
    const asked = server.control.calls.filter((c) => c.method === 'Sync/GetSyncRequests').length;
    await app.checkForServerSyncRequests();
    expect(server.control.calls.filter((c) => c.method === 'Sync/GetSyncRequests')).toHaveLength(asked);
  });
});

describe('delivery marks', () => {
  it('sends unsent marks oldest first while the link is up, stores each answer once, and keeps the count', async () => {
    // Start-up and login may have a sending run under way; it must end first, so that the marks
    // below are left to this test's own calls.
    await vi.waitFor(() => expect(app.sendingTopUpDeliveryMarks).toBe(false));
    const [first, second] = DEMO_WAITING_TOP_UP_IDS;
    // The third mark claims a top-up the first one delivers: the server refuses it.
    const marks = [
      ['m-1', first, 10],
      ['m-2', second, 5.5],
      ['m-3', first, 12],
    ] as const;
    // The position becomes the minute of `createdDt`, 10:00, 10:01 and 10:02, which is what fixes
    // the order of sending.
    for (const [i, [markId, topUpId, after]] of marks.entries()) {
      await app.database.updateTopUpDeliveryMark(
        new TopUpDeliveryMark({
          markId,
          userId: app.currentUser!.userId,
          assetId: DEMO_DELIVERY_TAP_ID,
          nfcId: DEMO_TAG_NFCID,
          topUpIds: [topUpId],
          balanceBefore: 0,
          balanceAfter: after,
          createdDt: new Date(Date.UTC(2026, 0, 1, 10, i)),
          state: 'unsent',
        }),
      );
    }
    const states = async () =>
      Object.fromEntries((await app.database.getTopUpDeliveryMarks(app.currentUser!.userId)).map((m) => [m.markId, [m.state, m.errorMessage]]));
    // Counts calls whatever their outcome, unlike `uploads()`.
    const sent = () => server.control.calls.filter((c) => c.method === 'TopUpDelivery/MarkTapTopUpsDelivered').length;

    // The link drops once the first mark has gone out.
    const send = comms.markTapTopUpsDelivered.bind(comms);
    // Replaces the first call only; later ones reach the real method and are still counted by the
    // spy.
    const spy = vi.spyOn(comms, 'markTapTopUpsDelivered').mockImplementationOnce(async (m) => {
      const answer = await send(m);
      comms.connected = false;
      return answer;
    });
    await app.sendUnsentTopUpDeliveryMarks();
    expect(await states()).toEqual({ 'm-1': ['accepted', undefined], 'm-2': ['unsent', undefined], 'm-3': ['unsent', undefined] });
    expect(app.unsentTopUpDeliveryMarkCount).toBe(2);

    comms.connected = true;
    await app.sendUnsentTopUpDeliveryMarks();
    // m-3 is refused because m-1 has already delivered its top-up. The refusal is an answer as
    // well, so the mark is settled and the unsent count drops to 0.
    expect(await states()).toEqual({
      'm-1': ['accepted', undefined],
      'm-2': ['accepted', undefined],
      'm-3': ['refused', topUpDelivered(first)],
    });
    expect(app.unsentTopUpDeliveryMarkCount).toBe(0);
    expect(sent()).toBe(3);

    // Answered marks, refused ones included, are never sent again.
    await app.sendUnsentTopUpDeliveryMarks();
    expect(sent()).toBe(3);
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('leaves a mark the server did not answer unsent', async () => {
    await vi.waitFor(() => expect(app.sendingTopUpDeliveryMarks).toBe(false));
    await app.database.updateTopUpDeliveryMark(
      new TopUpDeliveryMark({
        markId: 'm-lost',
        userId: app.currentUser!.userId,
        assetId: DEMO_DELIVERY_TAP_ID,
        nfcId: DEMO_TAG_NFCID,
        topUpIds: [DEMO_WAITING_TOP_UP_IDS[0]],
        balanceBefore: 0,
        balanceAfter: 10,
        createdDt: new Date(),
        state: 'unsent',
      }),
    );
    // Set without `times`, so the fault lasts. A failed call is no answer from the server, so the
    // mark must stay `unsent` for a later run, not become `refused`.
    server.control.setFault('TopUpDelivery/MarkTapTopUpsDelivered', { kind: 'status', code: GrpcStatus.UNAVAILABLE, details: 'down' });
    await app.sendUnsentTopUpDeliveryMarks();
    const [stored] = await app.database.getTopUpDeliveryMarks(app.currentUser!.userId);
    expect(stored).toMatchObject({ markId: 'm-lost', state: 'unsent' });
    expect(app.unsentTopUpDeliveryMarkCount).toBe(1);
  });
});
