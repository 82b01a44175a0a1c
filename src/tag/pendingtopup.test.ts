// A tag top-up survives the loss of the page's memory: the real application
// state, store and login against the stand-in server, the host's virtual
// reader in process, and a "reload" that drops every object of the page and
// starts the application again on the same store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualNfcReader } from '../../host/nfc/reader';
import { decodeTag, mintTag } from '../../host/nfc/tags';
import { DEMO_REGIONS } from '../../devserver/demo';
import { startAppInstance, startStandInApp, type StandInApp } from '../../testkit/standinapp';
import { logInDemoUser } from '../../testkit/standinlogin';
import type { CommsClient } from '../comms/commsclient';
import type { AppInstance } from '../models/appinstance';
import { TransactionType } from '../models/enums/transactiontype';
import { Navigator, navigatorKey } from '../navigation/navigator';
import { setPlatform } from '../platform';
import { tagConstantsFrom, type TagConstants } from './block';
import { currentTag, holdTopupAmount, releaseCurrentTagForLogout, setCurrentTag, setupNfc } from './handler';
import { PENDING_TAG_TOPUP_SETTING } from './pendingtopup';
import { setTagUi } from './ui';

const SEED = DEMO_REGIONS[0].seed;

let standIn: StandInApp;
let app: AppInstance;
let reader: VirtualNfcReader;
let constants: TagConstants;
let toasts: string[];

function stopPings(c: CommsClient): void {
  if (c.pingTimer !== undefined) clearInterval(c.pingTimer);
  c.pingTimer = undefined;
}

function freshNavigator(): Navigator {
  const nav = new Navigator(
    new Map([
      ['/tagscannedpage', () => 'scanned'],
      ['/tagtoppeduppage', () => 'topped up'],
    ]),
    'home',
  );
  navigatorKey.attach(nav);
  return nav;
}

beforeEach(async () => {
  standIn = await startStandInApp({ beforeStart: stopPings });
  app = standIn.app;
  reader = new VirtualNfcReader({ dataDir: standIn.platform.dataDir });
  setPlatform({ ...standIn.platform, nfc: reader });
  constants = tagConstantsFrom(await standIn.platform.settings.get());
  toasts = [];
  setTagUi({ toast: (t) => void toasts.push(t) });
  freshNavigator();
  setCurrentTag(undefined);
  await setupNfc();
  await logInDemoUser(standIn.server, app);
  expect(app.creditRegion?.creditRegionId).toBe(DEMO_REGIONS[0].creditRegionId);
  expect(await app.addOfflineCredits(50)).toBe(true);
});

afterEach(async () => {
  setCurrentTag(undefined);
  setTagUi();
  await standIn.dispose();
});

/** Everything the page held in memory is gone; the application starts again on the same store. */
async function reload(): Promise<void> {
  app.dispose();
  setCurrentTag(undefined);
  freshNavigator();
  app = await startAppInstance();
  await setupNfc();
}

const onTag = (uid: string) => decodeTag(reader.get(uid)!, constants, SEED);
const pendingRow = () => app.database.getSetting(PENDING_TAG_TOPUP_SETTING);
const storedWallet = async () => (await app.database.getAppInstanceInfo(app.appInstanceId!))?.balance;
const topupEntries = async () => (await app.database.getDatalogEntries(0n)).filter((e) => e.type === 'appToTagTransaction');

describe('a reload while a tag top-up waits', () => {
  it.each<[string, (uid: string) => Promise<void>, number]>([
    // case, what happens before the reload, writes the finishing presentation makes
    ['after the amount was submitted', async () => {}, 1],
    [
      'after a write that landed, before the wallet change',
      async (uid) => {
        // The page goes away right after the write: the move never reaches the store.
        vi.spyOn(app.database, 'recordMoneyMove').mockResolvedValueOnce({ status: 'failed', error: 'page gone' });
        await reader.present(uid);
      },
      0,
    ],
    [
      'after a write that landed and reported failure',
      async (uid) => {
        reader.setFaults(uid, { writeLandsThenFails: 1 });
        await reader.present(uid);
      },
      0,
    ],
    [
      'after a write that failed',
      async (uid) => {
        reader.setFaults(uid, { writeError: 1 });
        await reader.present(uid);
      },
      1,
    ],
  ])('%s: the next presentation finishes it once', async (_case, beforeReload, writes) => {
    const uid = reader.add(mintTag(constants, { seed: SEED, credit: 10, counter: 4 })).uidText;
    await reader.present(uid);
    // As the top-up screen does: the amount as typed (shillings) goes with the credits.
    holdTopupAmount(currentTag()!, 6.01, -6.01, 601);
    app.lastMovedAmount = 601;
    await vi.waitFor(async () => expect(await pendingRow()).toBeDefined());
    await beforeReload(uid);

    await reload();
    expect(currentTag()).toMatchObject({ nfcIdText: uid, topupAmount: 6.01 });
    expect(app.offlineCredits).toBe(50);
    // The completed top-up will say what was moved, as it was entered.
    expect(app.lastMovedAmount).toBe(601);
    toasts.length = 0;
    const report = await reader.present(uid);

    expect(report.writes).toBe(writes);
    expect(toasts).toEqual([`${uid} topped up`]);
    // One write in all: the counter is one up.
    expect(onTag(uid)).toMatchObject({ units: 16_010, counter: 5 });
    expect([app.offlineCredits, await storedWallet()]).toEqual([43.99, 43.99]);
    expect(await topupEntries()).toHaveLength(1);
    expect(await app.database.getUserRecentTransactionAmounts(TransactionType.TagTopup, app.currentUser!.userId)).toEqual([6.01]);
    expect(await pendingRow()).toBeUndefined();
    expect(currentTag()).toBeUndefined();

    // Presented once more, it is just shown again: nothing more is written or charged.
    await reload();
    expect((await reader.present(uid)).writes).toBe(0);
    expect([app.offlineCredits, (await topupEntries()).length]).toEqual([43.99, 1]);
  });

  it.each<[string, number, number, number]>([
    // case, credit and counter on the tag at the next presentation, writes it makes
    ['the write landed before the page went', 12, 5, 0],
    ['nothing reached the tag', 10, 4, 1],
  ])('a kept record without a write attempt is taken as written: %s', async (_case, credit, counter, writes) => {
    // A write of a tag that reads as its record is not recorded again, so the
    // record may not say a write was attempted although one landed.
    const uid = reader.add(mintTag(constants, { seed: SEED, credit, counter })).uidText;
    const record = { userId: app.currentUser!.userId, nfcId: uid, amount: 2, walletChange: -2, writeAttempted: false, creditUnits: 10_000, counter: 4 };
    await app.database.updateSetting(PENDING_TAG_TOPUP_SETTING, JSON.stringify(record));
    await reload();
    expect(currentTag()).toMatchObject({ nfcIdText: uid, topupAmount: 2, topupWriteAttempted: true });

    toasts.length = 0;
    expect(releaseCurrentTagForLogout()).toBe(false);
    expect(toasts).toEqual([`Present the tag ${uid} to complete the topup`]);
    expect(await pendingRow()).toBe(JSON.stringify(record));

    toasts.length = 0;
    expect((await reader.present(uid)).writes).toBe(writes);
    expect(toasts).toEqual([`${uid} topped up`]);
    expect(onTag(uid)).toMatchObject({ units: 12_000, counter: 5 });
    expect([app.offlineCredits, await storedWallet()]).toEqual([48, 48]);
    expect(await topupEntries()).toHaveLength(1);
    expect(await pendingRow()).toBeUndefined();
  });

  it('a tag changed since the amount was entered has its record kept anew before the write', async () => {
    const uid = reader.add(mintTag(constants, { seed: SEED, credit: 10, counter: 4 })).uidText;
    await reader.present(uid);
    holdTopupAmount(currentTag()!, 2, -2);
    await vi.waitFor(async () => expect(await pendingRow()).toBeDefined());
    // Something else wrote the tag in between.
    reader.delete(uid);
    reader.add(mintTag(constants, { seed: SEED, uid, credit: 20, counter: 7 }));
    // The write lands; the page goes away before the wallet change.
    vi.spyOn(app.database, 'recordMoneyMove').mockResolvedValueOnce({ status: 'failed', error: 'page gone' });
    expect((await reader.present(uid)).writes).toBe(1);
    expect(onTag(uid)).toMatchObject({ units: 22_000, counter: 8 });

    await reload();
    toasts.length = 0;
    expect((await reader.present(uid)).writes).toBe(0);
    expect(toasts).toEqual([`${uid} topped up`]);
    expect(onTag(uid)).toMatchObject({ units: 22_000, counter: 8 });
    expect([app.offlineCredits, await storedWallet()]).toEqual([48, 48]);
    expect(await topupEntries()).toHaveLength(1);
  });

  it("leaves another user's top-up alone", async () => {
    const uid = reader.add(mintTag(constants, { seed: SEED, credit: 10 })).uidText;
    const record = { userId: 999, nfcId: uid, amount: 2, walletChange: -2, writeAttempted: true, creditUnits: 10_000, counter: 0 };
    await app.database.updateSetting(PENDING_TAG_TOPUP_SETTING, JSON.stringify(record));
    await reload();
    expect(currentTag()).toBeUndefined();
    expect(await pendingRow()).toBe(JSON.stringify(record));
  });

  it('a top-up dropped at logout is dropped from the store too', async () => {
    const uid = reader.add(mintTag(constants, { seed: SEED, credit: 10 })).uidText;
    await reader.present(uid);
    holdTopupAmount(currentTag()!, 3, -3);
    await vi.waitFor(async () => expect(await pendingRow()).toBeDefined());
    expect(releaseCurrentTagForLogout()).toBe(true);
    await vi.waitFor(async () => expect(await pendingRow()).toBeUndefined());
    await reload();
    expect(currentTag()).toBeUndefined();
  });
});
