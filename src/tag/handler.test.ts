// The tag handler on virtual tags: the real store and application state, the
// host's virtual reader in process, and a navigator with the two routes the
// handler opens.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IN_DOUBT_METER_MOVES_SETTING } from '../models/bluetoothhouseholdmeter/indoubt';
import { VirtualNfcReader, type PresentationReport } from '../../host/nfc/reader';
import type { VirtualTag } from '../../host/nfc/mifare';
import { decodeTag, mintTag, tapUse } from '../../host/nfc/tags';
import type { TestPlatform } from '../../testkit/platform';
import { CreditRegionSchema, GetOnlineBalanceResponseSchema } from '../comms/appV4_pb';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import type { AppInstance } from '../models/appinstance';
import type { DatalogEntity } from '../models/datalogentities/datalogentity';
import { TransactionType } from '../models/enums/transactiontype';
import { TagReplacement } from '../models/tagreplacement';
import { setPlatform } from '../platform';
import { Navigator } from '../navigation/navigator';
import { Cryptography } from '../utils/cryptography';
import { buildPlainBlock, cipherKeyFromSeed, encodeBlock, type TagConstants } from './block';
import { Encryption } from './encryption';
import { currentTag, releaseCurrentTagForLogout, setCurrentTag, setupNfc, tagHandler } from './handler';
import { setTagUi } from './ui';
import { startLoggedInApp, type LoggedInApp } from '../../testkit/loggedinapp';

/**
 * Tags are minted with this seed unless a test passes another; it stands for the cipher key 3, 12,
 * 5, 10.
 */
const SEED = '3C5A';
const REGION = 'region-north';

let fixture: LoggedInApp;
let p: TestPlatform;
let reader: VirtualNfcReader;
let app: AppInstance;
let comms: CommsClient;
let nav: Navigator;
let constants: TagConstants;
let toasts: string[];
let lines: string[];
let recorded: DatalogEntity[];
let tagInfoRequests: string[];
/**
 * `ok` switches the simulated store failure; `changes` lists the wallet difference of each money
 * move that was recorded.
 */
let wallet: { ok: boolean; changes: number[] };

// Everything is rebuilt for each test. The database wrappers, the navigator and the toast list are
// in place before `setupNfc` opens the session, so the first presentation is already observed.
beforeEach(async () => {
  tagInfoRequests = [];
  fixture = await startLoggedInApp({ role: 'Reseller', seed: SEED, region: REGION, onTagInfo: (id) => void tagInfoRequests.push(id) });
  ({ platform: p, reader, app, comms, constants, lines } = fixture);
  wallet = { ok: true, changes: [] };
  recorded = [];
  const db = app.database;
  // The real money move; `wallet.ok` false makes the store fail it, and each
  // stored move adds its wallet change to `wallet.changes`.
  const recordMoneyMove = db.recordMoneyMove.bind(db);
  // Holds the balance the last recorded move left, so the next move's new balance can be turned
  // into a difference.
  let storedBalance = app.offlineCredits;
  db.recordMoneyMove = async (move) => {
    // Returns before the real store is called and before the entry is noted, so a refused move
    // shows up neither in `recorded` nor in `wallet.changes`.
    if (!wallet.ok) return { status: 'failed', error: 'store refused' };
    if (move.entry) recorded.push(move.entry as DatalogEntity);
    const result = await recordMoneyMove(move);
    if (result.status === 'recorded') {
      // Subtracting binary fractions can leave a tail, so the difference is rounded to six
      // decimals to compare equal to a literal such as -2.01.
      wallet.changes.push(Math.round((move.wallet.balance - storedBalance) * 1e6) / 1e6);
      storedBalance = move.wallet.balance;
    }
    return result;
  };
  // Bound before the property is replaced: the wrapper must reach the original, and the original
  // needs the database as its `this`.
  const addDatalog = db.addDatalog.bind(db);
  db.addDatalog = (entity, basic) => {
    recorded.push(entity as DatalogEntity);
    return addDatalog(entity, basic);
  };

  nav = new Navigator(
    new Map([
      ['/tagscannedpage', () => 'scanned'],
      ['/tagtoppeduppage', () => 'topped up'],
    ]),
    'home',
  );
  toasts = [];
  setTagUi({ toast: (t) => void toasts.push(t), navigator: () => nav });
  // The current tag belongs to the handler's module and not to the fixture, so without this a
  // pending top-up could leak from one test into the next.
  setCurrentTag(undefined);
  await setupNfc();
});

afterEach(async () => {
  setCurrentTag(undefined);
  setTagUi();
  await fixture.dispose();
  // Also removes a one-time mock that a failing test did not use up, which would otherwise fire in
  // a later test. Plain assignments on the database are not undone here; they go away with the
  // fixture.
  vi.restoreAllMocks();
});

function mint(credit: number, extra: { counter?: number; seed?: string; uid?: string } = {}): string {
  return reader.add(mintTag(constants, { seed: extra.seed ?? SEED, credit, counter: extra.counter, uid: extra.uid })).uidText;
}
/**
 * Decodes the virtual tag's memory directly, so the assertions see what was written and not what
 * the handler reported. It suits only tags minted with `SEED`.
 */
const onTag = (uid: string) => decodeTag(reader.get(uid)!, constants, SEED);
const stack = () => nav.stack.map((r) => (r.name === '/' ? 'home' : r.name));
const entries = () => recorded.map((e) => e.toString());
/** Sets a top-up on the current tag as the top-up screen does. */
function pendTopup(amount: number): void {
  // Needs a current tag, so a tag must have been presented first. The two amounts have opposite
  // signs: what the tag gains, the wallet loses.
  const t = currentTag()!;
  t.topupAmount = amount;
  t.offlineCreditChange = -amount;
}
/**
 * Reads the entries back from the database, whereas `recorded` holds what was handed to it.
 */
async function storedEntries(): Promise<string[]> {
  return (await app.database.getDatalogEntries(-1n)).map((e) => e.type);
}

describe('presenting tags', () => {
  it('opens the tag scanned screen: a new tag cuts the stack to the first screen, the same tag pushes on top', async () => {
    const a = mint(12.5);
    const b = mint(3);
    // Puts a screen on the stack that a new tag has to clear away; without it, cutting to the
    // first screen and pushing on top would look alike.
    void nav.pushNamed('/tagtoppeduppage');
    await reader.present(a);
    expect(stack()).toEqual(['home', '/tagscannedpage']);
    expect([currentTag()?.nfcIdText, currentTag()?.credit]).toEqual([a, 12.5]);
    await reader.present(a);
    expect(stack()).toEqual(['home', '/tagscannedpage', '/tagscannedpage']);
    await reader.present(b);
    expect(stack()).toEqual(['home', '/tagscannedpage']);
    expect(currentTag()?.nfcIdText).toBe(b);
    // One appearance per new tag; the same tag again records none.
    expect(entries()).toEqual([
      expect.stringContaining(`nfcId: ${a}, balance: 12.5, creditRegionId: ${REGION}`),
      expect.stringContaining(`nfcId: ${b}, balance: 3.0`),
    ]);
    expect(await storedEntries()).toEqual(['tagAppearance', 'tagAppearance']);
    expect(lines).toContain(`Info: Tag ${a} presented`);
    expect(toasts).toEqual([]);
  });

  it('ignores every tag while nobody is logged in: no read, no look-up, nothing shown', async () => {
    const a = mint(1);
    app.isLoggedIn = false;
    const report = await reader.present(a);
    app.isLoggedIn = true;
    // The second half has the logged-in flag set but no user, so either condition alone must stop
    // the handler before it authenticates.
    app.currentUser = undefined;
    const again = await reader.present(a);
    expect([report.authentications, again.authentications]).toEqual([0, 0]);
    expect([toasts, recorded, tagInfoRequests, currentTag(), stack()]).toEqual([[], [], [], undefined, ['home']]);
  });

  it('asks the server for the owner when online, also for a tag that fails to read, and resets otherwise', async () => {
    const good = mint(1);
    // The foreign seed makes the read fail, yet the owner look-up is still expected: it needs only
    // the tag's identifier.
    const foreign = mint(1, { seed: '9E07' });
    comms.connected = true;
    await reader.present(foreign);
    expect(tagInfoRequests).toEqual([foreign]);
    expect(currentTag()).toBeUndefined();
    comms.connected = false;
    // Set by hand so that the reset is visible; offline, the presentation must clear it and send
    // no second request.
    Globals.currentTagInfo.loading = true;
    await reader.present(good);
    expect(tagInfoRequests).toEqual([foreign]);
    expect(Globals.currentTagInfo.loading).toBe(false);
  });

  const key = () => cipherKeyFromSeed(SEED);
  // biome-ignore format: a case table, one case per row
  it.each<[string, (t: VirtualTag) => void, string[]]>([
    ['another region', (t) => t.setBlock(10, encodeBlock(t.uid, cipherKeyFromSeed('9E07'), constants.regionMarker, 0, 5000)),
      ['Exception: Tag mismatch, the tag may be from a different region']],
    ['a corrupted block', (t) => {
      // Byte 9 belongs to the credit field. Flipping 0x10 there adds 1,048,576 units to 5,000,
      // which is still below the tag limit, so the checksum is what must catch it.
      const plain = buildPlainBlock(constants.regionMarker, 3, 5000);
      plain[9] ^= 0x10; // the credit changed, the checksum not
      // Enciphers the spoilt plaintext directly, because `encodeBlock` would build a new block
      // with a matching checksum.
      t.setBlock(10, Encryption.encrypt(plain, t.uid, key()));
    }, ['Exception: Checksum failed']],
    ['excessive credit', (t) => t.setBlock(10, encodeBlock(t.uid, key(), constants.regionMarker, 0, 1_000_000_001)),
      ['Exception: Excessive credit value']],
    ['a raised read', (t) => void (t.faults = { readError: 1 }), ['NFC read error, please try again', 'Read failed']],
    ['a refused key', (t) => void (t.faults = { refuseAuth: 1 }), ['NFC read error, please try again', 'Sector 2 is not authenticated']],
    ['failed authentication', (t) => void (t.faults = { raiseAuth: 2 }), ['Error authenticating with tag', 'Authentication exchange failed']],
  ])('drops a tag with %s after its toasts, records nothing and writes nothing', async (_what, spoil, expected) => {
    // A good tag with a waiting amount comes first, so the test can show that a failed read of
    // another tag replaces neither the current tag nor its amount.
    const shown = mint(7);
    await reader.present(shown);
    pendTopup(2);
    recorded.length = 0;
    const uid = mint(5);
    reader.update(uid, spoil);
    // Taken after the tag is spoilt and before it is presented, so the comparison covers the tag's
    // memory and not only the write count.
    const before = reader.get(uid)!.dump();
    const report = await reader.present(uid);
    expect(toasts).toEqual(expected);
    expect(report.writes).toBe(0);
    expect(reader.get(uid)!.dump()).toEqual(before);
    expect(recorded).toEqual([]);
    expect(currentTag()?.nfcIdText).toBe(shown);
    expect(currentTag()?.topupAmount).toBe(2);
  });

  it.each([
    ['a tag that is not Mifare Classic', 'other', 'Error scanning tag', 'setupNfc: Failed to resolve MifareClassic from tag'],
    ['no credit region', 'noregion', 'Error scanning tag - credit region is not set', 'setupNfc: tag scan error - credit region is null'],
    ['a seed that does not decrypt', 'badseed', 'Invalid credit region seed', 'Invalid credit region seed'],
  ])('refuses %s with its message and reads nothing', async (_what, kind, toast, logged) => {
    // The last two cases use a readable tag, so the refusal can come only from the region that is
    // changed below.
    const uid = kind === 'other' ? reader.addBlank('Other').uidText : mint(1);
    if (kind === 'noregion') app._setCreditRegionQuietly(undefined);
    if (kind === 'badseed') app._setCreditRegionQuietly(create(CreditRegionSchema, { creditRegionId: REGION, seedEncrypted: 'bm90IGEgc2VlZA==' }));
    const report = await reader.present(uid);
    expect(toasts).toEqual([toast]);
    expect(lines).toContain(`Error: ${logged}`);
    // A missing region or an unusable seed has to stop the handler before the block is read,
    // because without the seed there is no cipher key.
    expect(report.reads).toBe(0);
    expect(currentTag()).toBeUndefined();
  });
});

describe('topping up on the second presentation', () => {
  // Does the first presentation, which makes the tag current, and then sets the amount. Toasts and
  // entries are cleared so that a test sees only what the later presentations cause;
  // `wallet.changes` needs no clearing, as no money has moved yet.
  async function pending(credit: number, amount: number, counter = 0): Promise<string> {
    const uid = mint(credit, { counter });
    await reader.present(uid);
    pendTopup(amount);
    toasts.length = 0;
    recorded.length = 0;
    return uid;
  }
  const topupEntries = () => recorded.filter((e) => e.type === 'appToTagTransaction').map((e) => e.toString());

  it('writes the credit, takes it from the wallet, records it and opens the topped-up screen', async () => {
    // Starts at the highest counter, so this one write also shows the wrap to 0: 10,000 + 2,010 =
    // 12,010 units.
    const uid = await pending(10, 2.01, 65535);
    const report = await reader.present(uid);
    // One read and one write: the credit is taken from this presentation's read, and the block is
    // not read back after writing.
    expect(report).toMatchObject({ authentications: 1, reads: 1, writes: 1 });
    expect(onTag(uid)).toMatchObject({ units: 12_010, counter: 0 });
    expect(toasts).toEqual([`${uid} topped up`]);
    expect(wallet.changes).toEqual([-2.01]);
    expect(topupEntries()).toEqual([expect.stringContaining(`nfcId: ${uid}, amount: 2.01, previousBalance: 10.0, balance: 12.01, creditRegionId: ${REGION}`)]);
    expect(await app.database.getUserRecentTransactionAmounts(TransactionType.TagTopup, 42)).toEqual([2.01]);
    expect(stack()).toEqual(['home', '/tagscannedpage', '/tagtoppeduppage']);
    // The topped-up screen gets its tag through the route arguments, since the current tag is
    // already cleared when it is looked at here.
    expect((nav.current?.args as { nfcIdText: string }).nfcIdText).toBe(uid);
    expect(currentTag()).toBeUndefined();
  });

  it('records the credits the tag holds: 10 and 6.01 are 16.01, not a binary sum', async () => {
    const uid = await pending(10, 6.01);
    await reader.present(uid);
    expect(onTag(uid).units).toBe(16_010);
    const [entry] = recorded.filter((e) => e.type === 'appToTagTransaction');
    expect(JSON.parse(entry!.data)).toMatchObject({ amount: 6.01, previousBalance: 10, balance: 16.01 });
    // Checks the stored text as well; the comma after 16.01 rules out a longer number with a
    // binary tail.
    expect(entry!.data).toContain('"balance":16.01,');
    expect((nav.current?.args as { credit: number }).credit).toBe(16.01);
  });

  it('a write that failed and did not land stays pending, deducts nothing, and is written at the next presentation', async () => {
    const uid = await pending(10, 5, 7);
    // This fault fails the write without changing the tag, unlike `writeLandsThenFails` in the
    // next test.
    reader.setFaults(uid, { writeError: 1 });
    await reader.present(uid);
    expect(toasts).toEqual(['NFC write error', 'Error topping up tag, please try again']);
    expect([wallet.changes, topupEntries(), onTag(uid).units]).toEqual([[], [], 10_000]);
    // These fields let a later presentation judge the failed write: with 10 before and 5 pending,
    // a tag that reads 15 already has the credit, and one that reads 10 does not.
    expect(currentTag()).toMatchObject({ topupAmount: 5, topupWriteAttempted: true, balanceBeforeTopup: 10 });

    toasts.length = 0;
    const report = await reader.present(uid);
    expect(report.writes).toBe(1);
    // The counter goes from 7 to 8, so the write that did not land used up no count.
    expect(onTag(uid)).toMatchObject({ units: 15_000, counter: 8 });
    expect(wallet.changes).toEqual([-5]);
    expect(topupEntries()).toEqual([expect.stringContaining('amount: 5.0, previousBalance: 10.0, balance: 15.0')]);
    expect(toasts).toEqual([`${uid} topped up`]);
  });

  it('a write that failed but landed writes nothing at the next presentation and deducts once', async () => {
    const uid = await pending(10, 5, 7);
    reader.setFaults(uid, { writeLandsThenFails: 1 });
    await reader.present(uid);
    // The dangerous state: the tag holds 15 credits and the wallet has paid nothing. The amount
    // must stay pending until the deduction is made.
    expect([wallet.changes, onTag(uid).units, onTag(uid).counter]).toEqual([[], 15_000, 8]);

    const report = await reader.present(uid);
    expect(report.writes).toBe(0);
    expect(lines).toContain(`Info: Top-up write already applied to tag ${uid}. Amount: 5.0, balance: 15.0`);
    // A second write would have left 20,000 units and counter 9.
    expect(onTag(uid)).toMatchObject({ units: 15_000, counter: 8 });
    expect(wallet.changes).toEqual([-5]);
    expect(topupEntries()).toEqual([expect.stringContaining('amount: 5.0, previousBalance: 10.0, balance: 15.0')]);
    expect(currentTag()).toBeUndefined();
  });

  it('after a failed write the tag was used at a tap: writes from the credit just read and logs the unexpected balance', async () => {
    const uid = await pending(10, 5);
    reader.setFaults(uid, { writeError: 1 });
    await reader.present(uid);
    // The tap takes 3, so the tag comes back with 7 credits, which matches neither the old balance
    // of 10 nor the expected 15.
    reader.update(uid, (t) => tapUse(t, constants, 3));
    await reader.present(uid);
    // 7,000 units just read plus 5,000 pending. Writing the originally expected 15 would give back
    // the 3 credits already used.
    expect(onTag(uid).units).toBe(12_000);
    expect(lines).toContain(`Error: Unexpected tag balance after top-up for ${uid}. Previous: 10.0, amount: 5.0, expected: 15.0, actual: 12.0`);
    // The entry keeps the balance from before the first attempt, so its previous balance plus the
    // amount does not equal its new balance in this case.
    expect(topupEntries()).toEqual([expect.stringContaining('previousBalance: 10.0, balance: 12.0')]);
    expect(wallet.changes).toEqual([-5]);
  });

  it('another tag while a top-up waits is read and recorded, then asks for the waiting tag; replacements and deliveries wait too', async () => {
    const a = await pending(10, 5);
    const b = mint(4);
    // A replacement is running as well, to show that the waiting top-up comes first and the other
    // tag is not handed to the replacement.
    app.currentTagReplacement = new TagReplacement('X', '', '');
    const taken = vi.fn();
    (app as unknown as { replacementTagScanned: unknown }).replacementTagScanned = taken;
    await reader.present(b);
    expect(toasts).toEqual([`Present the tag ${a} to complete the topup`]);
    expect(entries()).toEqual([expect.stringContaining(`nfcId: ${b}, balance: 4.0`)]);
    expect(taken).not.toHaveBeenCalled();
    expect(currentTag()).toMatchObject({ topupAmount: 5 });
    expect(currentTag()?.nfcIdText).toBe(a);

    app.currentTagReplacement = undefined;
    toasts.length = 0;
    await reader.present(a);
    expect(toasts).toEqual([`${a} topped up`]);
    expect(onTag(b).credit).toBe(4);
  });

  it('a wallet change that fails is not reported as done; the next presentation only retries the wallet', async () => {
    const uid = await pending(10, 5, 1);
    wallet.ok = false;
    await reader.present(uid);
    expect(toasts).toEqual(['Error topping up tag, please try again']);
    expect([topupEntries(), stack()]).toEqual([[], ['home', '/tagscannedpage']]);
    // The tag is written before the wallet is charged, so a wallet failure leaves a tag that
    // already carries the credit.
    expect(onTag(uid).units).toBe(15_000);
    // Logging out now would lose the only record that the wallet still owes 5 credits, so the
    // release is refused.
    expect(releaseCurrentTagForLogout()).toBe(false);

    toasts.length = 0;
    for (let i = 0; i < 2; i++) {
      // A second failure of the wallet in the already-written path keeps the guard able to see the write.
      wallet.ok = i === 1;
      const report = await reader.present(uid);
      expect(report.writes).toBe(0);
    }
    // Counter 2 after starting at 1 proves a single write across three presentations.
    expect(onTag(uid)).toMatchObject({ units: 15_000, counter: 2 });
    expect(wallet.changes).toEqual([-5]);
    expect(topupEntries()).toEqual([expect.stringContaining('amount: 5.0, previousBalance: 10.0, balance: 15.0')]);
  });

  it('refuses a top-up that would take the tag above 1,000,000 credits', async () => {
    // 999,999 + 1.001 credits is 1,000,000,001 units, exactly one above the limit.
    const uid = await pending(999_999, 1.001);
    const report = await reader.present(uid);
    expect(report.writes).toBe(0);
    expect(toasts).toEqual(['Topup refused: a tag cannot hold more than 1,000,000 credits']);
    expect([wallet.changes, topupEntries()]).toEqual([[], []]);
    // The amount is cleared, so presenting the tag again does not retry a top-up that cannot fit.
    expect(currentTag()).toMatchObject({ topupAmount: 0, credit: 999_999 });
  });

  it('writes a top-up that takes the tag to exactly 1,000,000 credits', async () => {
    const uid = await pending(999_999, 1);
    const report = await reader.present(uid);
    expect(report.writes).toBe(1);
    expect(onTag(uid).units).toBe(1_000_000_000);
    expect(wallet.changes).toEqual([-1]);
  });

  it('refuses a top-up that the wallet covers only by taking what a meter top-up kept in doubt may still take', async () => {
    const uid = await pending(10, 5);
    // The meter move may still take 96 of the 100 credits in the wallet, which leaves 4 for a
    // top-up of 5. The plain balance alone would have covered it.
    const kept = { kind: 'topup', id: 'k1', userId: 42, ztcId: '0000ABCD', creditBefore: 0, createdDt: '', amount: 96, walletChange: -96, creditExpected: 96 };
    await app.database.updateSetting(IN_DOUBT_METER_MOVES_SETTING, JSON.stringify([kept]));
    const report = await reader.present(uid);
    expect([report.writes, onTag(uid).units, toasts]).toEqual([0, 10_000, ["You don't have enough credit in your offline wallet."]]);
    // The amount in doubt is only held back: the wallet balance itself stays at 100.
    expect([wallet.changes, app.offlineCredits]).toEqual([[], 100]);
  });

  it('refuses a top-up the wallet no longer covers when the tag comes back, writing and deducting nothing', async () => {
    const uid = await pending(10, 5);
    // While the amount waits, the server resets the wallet below it.
    app.getOnlineBalanceCallback(create(GetOnlineBalanceResponseSchema, { onlineCredits: 0, resetOfflineCredits: 3 }), 100);
    expect(app.offlineCredits).toBe(3);
    const report = await reader.present(uid);
    expect(report.writes).toBe(0);
    expect(onTag(uid).units).toBe(10_000);
    expect(toasts).toEqual(["You don't have enough credit in your offline wallet."]);
    expect([wallet.changes, topupEntries(), app.offlineCredits]).toEqual([[], [], 3]);
    // Both amounts return to 0 together, so neither a tag credit nor a wallet charge remains
    // waiting.
    expect(currentTag()).toMatchObject({ topupAmount: 0, offlineCreditChange: 0 });
  });
});

describe('dispatch to a running flow', () => {
  it.each([
    ['a replacement', 'currentTagReplacement', 'replacementTagScanned'],
    ['a delivery', 'currentTopUpDelivery', 'topUpDeliveryTagScanned'],
  ])('gives the tag to %s and leaves the current tag alone', async (_what, state, method) => {
    const shown = mint(1);
    await reader.present(shown);
    const other = mint(2);
    const taken: string[] = [];
    // An empty object is enough to make the flow count as running, because its method is replaced
    // by a stub on the next line.
    (app as unknown as Record<string, unknown>)[state] = {};
    (app as unknown as Record<string, unknown>)[method] = async (t: { nfcIdText: string; credit: number }) => void taken.push(`${t.nfcIdText} ${t.credit}`);
    await reader.present(other);
    // Polls, so the test does not depend on the handler waiting for the flow to finish with the
    // tag.
    await vi.waitFor(() => expect(taken).toEqual([`${other} 2`]));
    expect(currentTag()?.nfcIdText).toBe(shown);
    expect(stack()).toEqual(['home', '/tagscannedpage']);
  });
});

describe('logout and the current tag', () => {
  it.each([
    ['nothing pending', 0, false, true],
    ['a top-up with no write attempted is dropped', 5, false, true],
    ['a write attempted and unresolved refuses the logout', 5, true, false],
  ])('%s', async (_what, amount, attempted, allowed) => {
    const uid = mint(1);
    await reader.present(uid);
    pendTopup(amount);
    // Set by hand to stand for a write whose outcome is unknown. An amount alone may be dropped,
    // since nothing has reached the tag.
    currentTag()!.topupWriteAttempted = attempted;
    toasts.length = 0;
    expect(releaseCurrentTagForLogout()).toBe(allowed);
    // The current tag is cleared exactly when the logout is allowed; a refusal must keep it, or
    // the top-up could not be completed.
    expect(currentTag() === undefined).toBe(allowed);
    expect(toasts).toEqual(allowed ? [] : [`Present the tag ${uid} to complete the topup`]);
  });
});

describe('the NFC session', () => {
  it.each([
    ['no reader', undefined, false],
    ['NFC switched off', false, false],
    ['NFC on', true, true],
  ])('%s', async (_what, available, session) => {
    // A fresh reader is used because the one from the fixture already has a session. In the case
    // without a reader it is built but not given to the platform.
    const r = new VirtualNfcReader({ dataDir: p.dataDir, available: available ?? false });
    setPlatform(available === undefined ? p : { ...p, nfc: r });
    await setupNfc();
    expect(r.hasSession).toBe(session);
  });

  it('never lets a failure escape to the reader', async () => {
    const uid = mint(1);
    // Makes recording the appearance throw in the middle of a presentation; the error must end in
    // the log and not in the reader's callback.
    app.database.addDatalog = async () => {
      throw new Error('store gone');
    };
    const report: PresentationReport = await reader.present(uid);
    expect(report.callbackError).toBeUndefined();
    expect(lines).toContain('Error: store gone');
    // Calls the handler directly with a tag that lists no technologies; even then its promise must
    // not reject.
    await expect(tagHandler({ id: new Uint8Array(4), techList: [] })).resolves.toBeUndefined();
  });
});

describe('a logout while a tag lies on the phone', () => {
  it.each([
    ['the second presentation of a pending top-up', true],
    ['a first presentation', false],
  ])('%s after the logout writes, records and shows nothing', async (_what, pendingTopup) => {
    const uid = mint(10);
    if (pendingTopup) {
      await reader.present(uid);
      pendTopup(5);
    }
    toasts.length = 0;
    recorded.length = 0;
    const decrypt = Cryptography.decrypt.bind(Cryptography);
    // Decrypting the seed comes before the block is read, so this hook places the logout in the
    // middle of the handler's work. It applies once, and it calls the bound original to let the
    // handler carry on with a valid key.
    vi.spyOn(Cryptography, 'decrypt').mockImplementationOnce(async (text) => {
      // The user logs out while the handler is busy with the tag.
      expect(releaseCurrentTagForLogout()).toBe(true);
      await app.loggedOut();
      return decrypt(text);
    });
    const report = await reader.present(uid);
    // The handler has to notice after its wait that the user is gone; going on with what it knew
    // before would write the tag and charge a wallet that is logged out.
    expect(report.writes).toBe(0);
    expect(onTag(uid).units).toBe(10_000);
    expect([wallet.changes, recorded, toasts, currentTag()]).toEqual([[], [], [], undefined]);
    // The scanned screen in the pending case comes from the first presentation; the interrupted
    // one adds nothing.
    expect(stack()).toEqual(pendingTopup ? ['home', '/tagscannedpage'] : ['home']);
  });
});

describe('an amount submitted while the same tag is read again', () => {
  it('stays pending on the tag that becomes current, and the next presentation writes it', async () => {
    const uid = mint(10);
    await reader.present(uid);
    const decrypt = Cryptography.decrypt.bind(Cryptography);
    // The amount arrives while the second presentation is under way, before that presentation
    // makes its tag current. It must carry over, or the user's entry would be lost.
    vi.spyOn(Cryptography, 'decrypt').mockImplementationOnce(async (text) => {
      // The top-up screen's amount entry submits while the tag lies on the phone.
      pendTopup(5);
      return decrypt(text);
    });
    await reader.present(uid);
    expect(currentTag()).toMatchObject({ nfcIdText: uid, topupAmount: 5, offlineCreditChange: -5 });
    // The presentation during which the amount was entered does not write it; that is left to the
    // next one.
    expect(onTag(uid).units).toBe(10_000);

    const report = await reader.present(uid);
    expect(report.writes).toBe(1);
    expect(onTag(uid).units).toBe(15_000);
    expect(wallet.changes).toEqual([-5]);
  });

  it('a new amount submitted while the tag is read for its top-up is the one written and charged', async () => {
    const uid = mint(10);
    await reader.present(uid);
    pendTopup(5);
    const decrypt = Cryptography.decrypt.bind(Cryptography);
    vi.spyOn(Cryptography, 'decrypt').mockImplementationOnce(async (text) => {
      // Replaces the 5 after the top-up presentation has begun. Tag, wallet and screen must all
      // use 7; mixing the two would, for example, write 17 credits and charge 5.
      pendTopup(7);
      return decrypt(text);
    });
    await reader.present(uid);
    expect(onTag(uid).units).toBe(17_000);
    expect(wallet.changes).toEqual([-7]);
    expect((nav.current?.args as { topupAmount: number }).topupAmount).toBe(7);
  });
});

describe('a replacement in progress', () => {
  it('takes each presented tag as its new tag, refuses a tag of another region, and lets go once it ended', async () => {
    app.currentTagReplacement = new TagReplacement('04A1B2C3', '+255711000001', 'Neema Household');
    let notified = 0;
    // Counts notifications, since a screen showing the replacement learns of the new tag through
    // the listener.
    app.addListener(() => notified++);
    const first = mint(2);
    const second = mint(3);
    await reader.present(first);
    await vi.waitFor(() => expect(app.currentTagReplacement?.newTagNfcid).toBe(first));
    await reader.present(second);
    await vi.waitFor(() => expect(app.currentTagReplacement?.newTagNfcid).toBe(second));
    expect(notified).toBeGreaterThanOrEqual(2);
    // While the replacement takes the tags, no scanned screen opens and none of them becomes the
    // current tag.
    expect([stack(), currentTag()]).toEqual([['home'], undefined]);

    const foreign = mint(1, { seed: '9E07' });
    await reader.present(foreign);
    expect(toasts.at(-1)).toMatch(/Tag mismatch, the tag may be from a different region/);
    // A tag that fails to read leaves the earlier choice in place.
    expect(app.currentTagReplacement?.newTagNfcid).toBe(second);

    // Ended (the new-tag screen was left): the next tag is shown as usual.
    app.currentTagReplacement = undefined;
    // Presents a tag the replacement had taken before, to show that ending the flow leaves no
    // claim on it.
    await reader.present(first);
    expect(stack()).toEqual(['home', '/tagscannedpage']);
    expect(currentTag()?.nfcIdText).toBe(first);
  });

  it('never takes the tag that carries the waiting top-up: that tag is written', async () => {
    const uid = mint(10);
    await reader.present(uid);
    pendTopup(5);
    // The replacement starts after the amount is set, so both flows want this tag and the top-up
    // must win.
    app.currentTagReplacement = new TagReplacement('04A1B2C3', '', '');
    await reader.present(uid);
    expect(toasts).toEqual([`${uid} topped up`]);
    expect(onTag(uid).credit).toBe(15);
    expect(app.currentTagReplacement.newTagNfcid).toBeUndefined();
  });
});
