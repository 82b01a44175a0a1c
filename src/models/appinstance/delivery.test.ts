// Deliveries at a tap on virtual tags: the real store, application state and
// tag handler, the host's virtual reader in process, and a server link whose
// delivery operations answer from a small table.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualNfcReader } from '../../../host/nfc/reader';
import { decodeTag, mintTag, tapUse } from '../../../host/nfc/tags';
import * as pb from '../../comms/appV4_pb';
import type { CommsClient } from '../../comms/commsclient';
import { Helpers } from '../../utils/helpers';
import { Currency } from '../currency';
import type { TagConstants } from '../../tag/block';
import { Encryption } from '../../tag/encryption';
import { currentTag, setCurrentTag, setupNfc } from '../../tag/handler';
import { setTagUi } from '../../tag/ui';
import type { AppInstance } from '../appinstance';
import { setDeliveryResultScreens, TapTopUpDelivery, type PendingTagWrite, type TagDeliveryLookUp } from '../taptopupdelivery';
import type { TopUpDeliveryMark } from '../topupdeliverymark';
import { User } from '../user';
import { Asset, WaterSystem } from '../watersystem';
import { MARKS_UNREADABLE_TOAST } from './delivery';
import { KEPT_DELIVERY_WRITES_SETTING } from './deliverywrite';
import { startLoggedInApp, type LoggedInApp } from '../../../testkit/loggedinapp';

const SEED = '3C5A';
const REGION = 'region-north';
const TAP = new Asset(2293, 'Tap 3', 0);
const SYSTEM = new WaterSystem(229, 'Ngaramtoni', [TAP], '255');

let fixture: LoggedInApp;
let reader: VirtualNfcReader;
let app: AppInstance;
let comms: CommsClient;
let constants: TagConstants;
let toasts: string[];
let lines: string[];
/** What the result screens were asked to show, in order. */
let shown: string[];
/** The server's waiting top-ups at the tap, by tag. */
let waiting: Map<string, { credit: number; ids: string[]; onTap?: boolean }>;
/** How the server answers a mark: accept, refuse with a message, or not at all. */
let markAnswer: 'accept' | 'no answer' | { refuse: string };
/**
 * Filled when a mark reaches the server, before the answer is chosen, so refused and unanswered
 * marks are listed too.
 */
let marksSent: string[];

function describeWrite(w: PendingTagWrite) {
  return `${w.nfcid} ${w.credit}`;
}

// Installs the server link while the app starts and the screens and toasts before the tag handler,
// so nothing is presented before its output can be recorded. The link's closures read `waiting`
// and `markAnswer` at call time, which lets a test change the server's mind halfway through.
beforeEach(async () => {
  waiting = new Map();
  markAnswer = 'accept';
  marksSent = [];
  fixture = await startLoggedInApp({
    role: 'L1 Engineer',
    seed: SEED,
    region: REGION,
    onComms: (c) => {
      c.connected = true;
      // A tag without an entry gets zero credit and no top-up ids, which the delivery shows as
      // nothing waiting.
      const stateOf = (nfcid: string) => {
        const w = waiting.get(nfcid);
        return { nfcid, onTap: w?.onTap ?? false, waitingCredit: w?.credit ?? 0, topUpIds: w?.ids ?? [] };
      };
      // The list for the whole tap is what `refresh` loads; the operation below answers for the
      // one tag being presented. A test can change `waiting` between the two calls to make the
      // list out of date.
      c.getTapTopUpDeliveryState = async () => create(pb.GetTapTopUpDeliveryStateResponseSchema, { success: true, tags: [...waiting.keys()].map(stateOf) });
      c.getTagTopUpDeliveryState = async (_asset, nfcid) => create(pb.GetTagTopUpDeliveryStateResponseSchema, { success: true, state: stateOf(nfcid) });
      // Accepting removes the entry, so later look-ups find nothing waiting for the tag. A refusal
      // or a missing answer leaves it in place, and the delivery itself must then keep the same
      // top-ups from being written twice.
      c.markTapTopUpsDelivered = async (mark) => {
        marksSent.push(`${mark.nfcId} ${mark.topUpIds.join(',')} ${mark.balanceBefore}->${mark.balanceAfter}`);
        if (markAnswer === 'no answer') return undefined;
        if (markAnswer === 'accept') {
          waiting.delete(mark.nfcId);
          return create(pb.MarkTapTopUpsDeliveredResponseSchema, { success: true });
        }
        return create(pb.MarkTapTopUpsDeliveredResponseSchema, { success: false, errorMessage: markAnswer.refuse });
      };
    },
  });
  ({ reader, app, comms, constants, lines } = fixture);

  toasts = [];
  setTagUi({ toast: (t) => void toasts.push(t), navigator: () => undefined });
  shown = [];
  setDeliveryResultScreens({
    // The suffix marks a look-up whose `confirmed` flag is not set, which tells an answer worked
    // out offline from one the server gave.
    showLookUp: (_d, l: TagDeliveryLookUp, credit) => void shown.push(`${l.outcome} ${l.nfcid} ${credit}${l.confirmed ? '' : ' unconfirmed'}`),
    showWriting: (_d, w) => void shown.push(`writing ${describeWrite(w)}`),
    showWriteFailed: (_d, w) => void shown.push(`writeFailed ${describeWrite(w)}`),
    showDelivered: (_d, m: TopUpDeliveryMark) => void shown.push(`delivered ${m.nfcId} ${m.balanceBefore}->${m.balanceAfter} ${m.state}`),
  });
  setCurrentTag(undefined);
  await setupNfc();
});

afterEach(async () => {
  // Ends the delivery before the fixture is disposed, because a running one holds a refresh timer.
  // The calls after it clear the current tag, the tag UI and the result screens, which are set
  // outside the fixture and would otherwise carry over into the next test.
  app.endTopUpDelivery();
  setCurrentTag(undefined);
  setTagUi();
  setDeliveryResultScreens();
  await fixture.dispose();
  vi.restoreAllMocks();
});

function mint(credit: number, uid?: string): string {
  return reader.add(mintTag(constants, { seed: SEED, credit, uid })).uidText;
}
/**
 * Decodes the bytes held by the virtual tag, so the tests compare what really landed there with
 * what the application reported.
 */
const onTag = (uid: string) => decodeTag(reader.get(uid)!, constants, SEED);

/** Starts a delivery at the tap with the list loaded, as the choose-tap screen does. */
async function start(): Promise<TapTopUpDelivery> {
  const delivery = new TapTopUpDelivery(SYSTEM, TAP);
  await delivery.refresh();
  // Starting is refused while a tag top-up still waits for its tag, so the result is checked here
  // instead of letting a test go on without a delivery.
  expect(app.startTopUpDelivery(delivery)).toBe(true);
  // The stored marks tell which top-ups have been written already. Waiting for them keeps a tag
  // from being presented while they are still loading.
  await delivery.marksLoaded;
  return delivery;
}

/**
 * Reads the marks of user 42, the one the fixture logs in. Without `state` the marks come back
 * whatever their state.
 */
async function storedMarks(state?: string) {
  return (await app.database.getTopUpDeliveryMarks(42, { state })).map(
    (m) => `${m.nfcId} ${m.topUpIds.join(',')} ${m.balanceBefore}->${m.balanceAfter} ${m.state}`,
  );
}

describe('a delivery at the tap', () => {
  // The plain course: 4 on the tag plus 15.5 waiting gives 19.5 and moves the tag's counter from 0
  // to 1. Both top-ups are covered by one write and one mark. The credit was paid for elsewhere,
  // so the 100 offline credits of the wallet must not change.
  it('writes the waiting credit, records and sends the mark, and leaves the wallet and the datalog alone', async () => {
    const uid = mint(4);
    waiting.set(uid, { credit: 15.5, ids: ['tu-1', 'tu-2'] });
    const delivery = await start();
    expect(delivery.tagsWaiting).toBe(1);
    const report = await reader.present(uid);
    expect(report.writes).toBe(1);
    expect([onTag(uid).credit, onTag(uid).counter]).toEqual([19.5, 1]);
    expect(shown).toEqual([`writing ${uid} 15.5`, `delivered ${uid} 4->19.5 accepted`]);
    expect(marksSent).toEqual([`${uid} tu-1,tu-2 4->19.5`]);
    expect(await storedMarks()).toEqual([`${uid} tu-1,tu-2 4->19.5 accepted`]);
    expect([delivery.pendingWrite, delivery.deliveredTodayCount, app.unsentTopUpDeliveryMarkCount]).toEqual([undefined, 1, 0]);
    expect(app.offlineCredits).toBe(100);
    // Only the tag's appearance is a datalog entry.
    expect((await app.database.getDatalogEntries(-1n)).map((e) => e.type)).toEqual(['tagAppearance']);
    // The delivery took the tag, so it must not also become the current tag of the ordinary tag
    // screens.
    expect(currentTag()).toBeUndefined();
    expect(lines).toContain(`Info: Top-up delivery: tag ${uid} at asset 2293 is waiting`);
    expect(lines).toContain(`Info: Top-up delivery: wrote 15.5 to tag ${uid} at asset 2293 for top-ups tu-1,tu-2`);
  });

  it.each([
    ['on the tap', { credit: 7.25, ids: ['tu-3'], onTap: true }, 'onTap'],
    ['nothing waiting', undefined, 'nothingWaiting'],
  ])('shows a tag with %s and writes nothing', async (_what, state, outcome) => {
    const uid = mint(2);
    if (state) waiting.set(uid, state);
    await start();
    const report = await reader.present(uid);
    expect(report.writes).toBe(0);
    // The last number is the balance on the tag, 2, not the 7.25 that waits on the tap.
    expect(shown).toEqual([`${outcome} ${uid} 2`]);
  });

  // The limit itself is allowed: 999,990 + 10 = 1,000,000 is written, while 999,990 + 11 =
  // 1,000,001 is refused before any write. The refusal leaves no pending write, so the tap is free
  // for the next tag.
  it.each([
    ['999,990 + 10 reaches the limit exactly and is written', 999_990, 10, true],
    ['999,990 + 11 would pass it and is refused', 999_990, 11, false],
  ])('%s', async (_what, credit, amount, written) => {
    const uid = mint(credit);
    waiting.set(uid, { credit: amount, ids: ['tu-9'] });
    const delivery = await start();
    const report = await reader.present(uid);
    expect(report.writes).toBe(written ? 1 : 0);
    expect(onTag(uid).credit).toBe(written ? credit + amount : credit);
    expect(toasts).toEqual(written ? [] : [`Tag ${uid} can't hold ${Helpers.formatCurrency(11, Currency.Credits)} more credit`]);
    expect(shown).toEqual(written ? [`writing ${uid} ${amount}`, `delivered ${uid} ${credit}->${credit + amount} accepted`] : []);
    expect(delivery.pendingWrite).toBeUndefined();
    if (!written) expect(lines).toContain(`Error: Top-up delivery: tag ${uid} cannot hold 11.0 more credit. Balance: 999990.0`);
  });
});

describe('a write that fails', () => {
  // While a write is pending the delivery belongs to that tag, since another tag served in between
  // would leave it open whether the first got its credit. The retry must add to the balance found
  // now, not write the total worked out earlier, or it would give back what was spent meanwhile.
  it('keeps the write pending, refuses other tags, and the retry writes the credit just read plus the amount', async () => {
    const uid = mint(4);
    const other = mint(1);
    waiting.set(uid, { credit: 6, ids: ['tu-1'] });
    waiting.set(other, { credit: 2, ids: ['tu-2'] });
    const delivery = await start();
    reader.setFaults(uid, { writeError: 1 });
    await reader.present(uid);
    expect(shown).toEqual([`writing ${uid} 6`, `writeFailed ${uid} 6`]);
    expect(onTag(uid).credit).toBe(4);
    expect(delivery.pendingWrite?.nfcid).toBe(uid);
    // A mark says that credit is on the tag, so none may be stored for a write that did not
    // succeed.
    expect(await storedMarks()).toEqual([]);

    shown = [];
    toasts = [];
    const refused = await reader.present(other);
    expect([refused.writes, shown, toasts]).toEqual([0, [], [`Present the tag ${uid} to complete the topup`]]);

    // The customer used the tag at a tap before bringing it back.
    reader.update(uid, (t) => tapUse(t, constants, 1.5, SEED));
    const retry = await reader.present(uid);
    expect(retry.writes).toBe(1);
    // The tap use took 1.5 and moved the counter to 1, leaving 2.5. The retry adds 6 to that for
    // 8.5 and moves the counter to 2, whereas the first attempt would have ended at 10.
    expect([onTag(uid).credit, onTag(uid).counter]).toEqual([8.5, 2]);
    // The mark keeps the balance from before the first attempt.
    expect(shown).toEqual([`writing ${uid} 6`, `delivered ${uid} 4->8.5 accepted`]);
    expect(lines).toContain(`Error: Unexpected tag balance after top-up delivery for ${uid}. Previous: 4.0, amount: 6.0, expected: 10.0, actual: 8.5`);
    expect(delivery.pendingWrite).toBeUndefined();
  });

  // Both faults strike before any credit lands, one inside the application and one at the tag. The
  // cipher is replaced for a single call, so the retry encrypts normally and brings the tag from 3
  // to 5.
  it.each([
    [
      'a write that raises',
      () =>
        vi.spyOn(Encryption, 'encrypt').mockImplementationOnce(() => {
          throw new Error('cipher broke');
        }),
    ],
    ['the tag taken away before the write', (uid: string) => reader.setFaults(uid, { removeAfter: 2 })],
  ])('ends %s in the write-failed screen, and the next presentation writes it once', async (_what, spoil) => {
    const uid = mint(3);
    waiting.set(uid, { credit: 2, ids: ['tu-1'] });
    await start();
    spoil(uid);
    await reader.present(uid);
    expect(shown).toEqual([`writing ${uid} 2`, `writeFailed ${uid} 2`]);
    expect(onTag(uid).credit).toBe(3);
    shown = [];
    const retry = await reader.present(uid);
    expect(retry.writes).toBe(1);
    expect(onTag(uid).credit).toBe(5);
    expect(shown).toEqual([`writing ${uid} 2`, `delivered ${uid} 3->5 accepted`]);
  });

  // The application was told the write failed, yet the tag already holds 10 + 5 = 15. Writing
  // again on the strength of the error would make it 20. The retry therefore writes nothing,
  // leaves the counter at 1 and stores the mark that the first attempt could not.
  it('a write that landed and then reported failure is not written again: the retry only records it', async () => {
    const uid = mint(10);
    waiting.set(uid, { credit: 5, ids: ['a', 'b'] });
    await start();
    reader.setFaults(uid, { writeLandsThenFails: 1 });
    await reader.present(uid);
    expect(shown).toEqual([`writing ${uid} 5`, `writeFailed ${uid} 5`]);
    expect([onTag(uid).credit, onTag(uid).counter]).toEqual([15, 1]);
    shown = [];
    const retry = await reader.present(uid);
    expect(retry.writes).toBe(0);
    expect([onTag(uid).credit, onTag(uid).counter]).toEqual([15, 1]);
    expect(shown).toEqual([`delivered ${uid} 10->15 accepted`]);
    expect(lines).toContain(`Info: Top-up delivery write already applied to tag ${uid}. Amount: 5.0, balance: 15.0`);
    expect(marksSent).toEqual([`${uid} a,b 10->15`]);
  });

  // Cancelling frees the tap but does not settle whether the credit landed, so the attempt is
  // checked when the tag returns. If it landed, the tag already reads 15 and a mark is enough; if
  // not, one write brings 10 to 15. `UID` stands in the table for the tag's id, which exists once
  // the test has minted it.
  it.each([
    ['landed', 'writeLandsThenFails', 0, 15, [`delivered UID 10->15 accepted`]],
    ['did not land', 'writeError', 1, 15, [`writing UID 5`, `delivered UID 10->15 accepted`]],
  ] as const)('a write cancelled after it %s is checked at the next presentation and delivered once', async (_what, fault, writes, credit, after) => {
    const uid = mint(10);
    waiting.set(uid, { credit: 5, ids: ['a'] });
    const delivery = await start();
    reader.setFaults(uid, { [fault]: 1 });
    await reader.present(uid);
    delivery.cancelPendingWrite();
    expect(delivery.pendingWrite).toBeUndefined();
    expect(lines.some((l) => l.startsWith(`Error: Top-up delivery to tag ${uid} cancelled after a failed write.`))).toBe(true);
    // Another tag is served meanwhile.
    const other = mint(1);
    await reader.present(other);
    expect(shown.at(-1)).toBe(`nothingWaiting ${other} 1`);
    shown = [];
    const again = await reader.present(uid);
    expect(again.writes).toBe(writes);
    expect(onTag(uid).credit).toBe(credit);
    expect(shown).toEqual(after.map((s) => s.replace('UID', uid)));
    // And nothing waits for it any more.
    shown = [];
    // The server accepted the mark and dropped its entry, and the attempt is settled, so a third
    // presentation finds neither a reason to write nor one to check.
    const third = await reader.present(uid);
    expect([third.writes, shown]).toEqual([0, [`nothingWaiting ${uid} 15`]]);
  });
});

describe('the mark and the server', () => {
  it('offline: the tag is written, the mark stays unsent and counts until it is sent', async () => {
    const uid = mint(1);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    const delivery = await start();
    // The link drops after the list was loaded, so the delivery works from that list and cannot
    // ask about the single tag.
    comms.connected = false;
    await reader.present(uid);
    expect(onTag(uid).credit).toBe(4);
    expect(shown).toEqual([`writing ${uid} 3`, `delivered ${uid} 1->4 unsent`]);
    expect([marksSent, app.unsentTopUpDeliveryMarkCount]).toEqual([[], 1]);
    // The same top-up never shows as waiting again while the server has not heard of it.
    shown = [];
    // The server's table still holds tu-1 at this point. The unsent mark is what hides it; without
    // that the tag would go from 4 to 7.
    await reader.present(uid);
    expect(shown).toEqual([`nothingWaiting ${uid} 4 unconfirmed`]);
    expect(delivery.tagsWaiting).toBe(0);

    comms.connected = true;
    await app.sendUnsentTopUpDeliveryMarks();
    expect([await storedMarks(), app.unsentTopUpDeliveryMarkCount]).toEqual([[`${uid} tu-1 1->4 accepted`], 0]);
  });

  // An unanswered mark stays unsent and counts as 1, because it has to be sent again. A refused
  // one has had its answer, so it no longer counts and keeps the server's message. In both cases
  // the credit is on the tag already and is not taken back.
  it.each([
    ['does not answer', 'no answer', 'unsent', 1],
    ['refuses the mark', { refuse: 'Top-up tu-1 has already been delivered' }, 'refused', 0],
  ] as const)('a server that %s: the credit stays on the tag and the mark says so', async (_what, answer, state, unsent) => {
    const uid = mint(1);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    await start();
    markAnswer = answer;
    await reader.present(uid);
    expect(onTag(uid).credit).toBe(4);
    expect(shown.at(-1)).toBe(`delivered ${uid} 1->4 ${state}`);
    expect(app.unsentTopUpDeliveryMarkCount).toBe(unsent);
    const stored = await app.database.getTopUpDeliveryMarks(42);
    expect([stored[0]!.state, stored[0]!.errorMessage]).toEqual([state, typeof answer === 'object' ? answer.refuse : undefined]);
  });

  it('a mark that cannot be stored is tried once more and stays in the delivery, so nothing is delivered twice', async () => {
    const uid = mint(1);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    const delivery = await start();
    comms.connected = false;
    // Rejects each attempt to store the mark, so the copy in the delivery's memory is the one
    // thing left to show that tu-1 was written.
    const store = vi.spyOn(app.database, 'updateTopUpDeliveryMark').mockRejectedValue(new Error('disk full'));
    await reader.present(uid);
    expect(store).toHaveBeenCalledTimes(2);
    expect(lines.filter((l) => l.includes('disk full'))).toHaveLength(2);
    expect(delivery.marks).toHaveLength(1);
    shown = [];
    const again = await reader.present(uid);
    expect([again.writes, shown]).toEqual([0, [`nothingWaiting ${uid} 4 unconfirmed`]]);
  });

  // Without the marks the delivery cannot tell which top-ups were written before, so it has to
  // refuse even though the server reports 3 waiting. Reading is tried again at the next tag, not
  // just at the start, so a passing fault does not force the user to begin again.
  it('delivers nothing while the marks cannot be read, and reads them again at the next tag', async () => {
    const uid = mint(1);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    const read = vi.spyOn(app.database, 'getTopUpDeliveryMarks').mockRejectedValue(new Error('locked'));
    // Built by hand instead of with `start`, since that helper waits for the marks, which cannot
    // be read here.
    const delivery = new TapTopUpDelivery(SYSTEM, TAP);
    await delivery.refresh();
    app.startTopUpDelivery(delivery);
    await reader.present(uid);
    expect([onTag(uid).credit, shown, toasts]).toEqual([1, [], [MARKS_UNREADABLE_TOAST]]);
    expect(delivery.marksError).toBeDefined();
    read.mockRestore();
    await reader.present(uid);
    expect(onTag(uid).credit).toBe(4);
    expect(delivery.marksError).toBeUndefined();
  });
});

// Covers the gap in which the tag may hold the credit while no mark exists. What bridges it is the
// attempt kept in the settings under KEPT_DELIVERY_WRITES_SETTING, which a new delivery restores
// and compares with the tag. In the first case the store fails twice, because storing a mark is
// tried once more after a failure.
describe('a delivery cut short between the tag write and its mark', () => {
  // The page goes (a reload, a crash) before the mark is stored: the delivery
  // and its marks in memory are gone, the server still lists the top-ups.
  it.each([
    [
      'the write landed and its mark was not stored',
      () => vi.spyOn(app.database, 'updateTopUpDeliveryMark').mockRejectedValueOnce(new Error('gone')).mockRejectedValueOnce(new Error('gone')),
      0,
      'tu-1 4->7',
    ],
    ['the write landed and reported failure', (uid: string) => reader.setFaults(uid, { writeLandsThenFails: 1 }), 0, 'tu-1 4->7'],
    ['the write reported failure and never landed', (uid: string) => reader.setFaults(uid, { writeError: 1 }), 1, 'tu-1 4->7'],
  ] as const)('%s: the next delivery at the tap finds the write on the tag, delivers it once and marks it', async (_what, spoil, rewrites, mark) => {
    const uid = mint(4);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    await start();
    comms.connected = false;
    spoil(uid);
    const first = await reader.present(uid);
    // The report counts attempts, including one the tag did not take: in the last case it says 1
    // although the balance is still 4.
    expect(first.writes).toBe(1);
    // The optional call is needed because one of the three cases replaces this method with a spy;
    // in the others it is the real method and has no `mockRestore`.
    vi.mocked(app.database.updateTopUpDeliveryMark).mockRestore?.();
    app.endTopUpDelivery();
    comms.connected = true;

    shown = [];
    const delivery = await start();
    await delivery.writesRestored;
    // It comes back as an attempt to check, never as the write that holds up the tap.
    expect([delivery.pendingWrite, delivery.cancelledWrites.has(uid), delivery.tagsWaiting]).toEqual([undefined, true, 0]);
    const again = await reader.present(uid);
    expect(again.writes).toBe(rewrites);
    // The same result in all three cases: 4 + 3 = 7 with the counter at 1, which shows that
    // exactly one write landed, whether before or after the restart.
    expect([onTag(uid).credit, onTag(uid).counter]).toEqual([7, 1]);
    expect(marksSent).toEqual([`${uid} ${mark}`]);
    expect(await storedMarks()).toEqual([`${uid} ${mark} accepted`]);
    // The kept attempt may go once its mark is stored. Dropped earlier, it could not help after
    // another interruption; left behind, it would be checked again at the next start.
    expect(await app.database.getSetting(KEPT_DELIVERY_WRITES_SETTING)).toBeUndefined();

    // Started again, the delivery has nothing left to write.
    app.endTopUpDelivery();
    const later = await start();
    await later.writesRestored;
    expect([later.pendingWrite, later.cancelledWrites.size]).toEqual([undefined, 0]);
    expect((await reader.present(uid)).writes).toBe(0);
  });

  it('a write whose mark was stored before the page went is let go when the delivery starts again', async () => {
    const uid = mint(4);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    await start();
    comms.connected = false;
    // The page goes after the mark is stored and before the kept write is let go.
    const update = app.database.updateSetting.bind(app.database);
    vi.spyOn(app.database, 'updateSetting').mockImplementation(async (name, value) => {
      // Storing undefined is how the kept writes are let go. Failing that one call leaves both the
      // mark and the kept write behind, while other settings and the earlier keeping of the write
      // go through.
      if (name === KEPT_DELIVERY_WRITES_SETTING && value === undefined) throw new Error('gone');
      return update(name, value);
    });
    await reader.present(uid);
    vi.mocked(app.database.updateSetting).mockRestore();
    app.endTopUpDelivery();
    expect(await app.database.getSetting(KEPT_DELIVERY_WRITES_SETTING)).toBeDefined();

    const delivery = await start();
    await delivery.writesRestored;
    // The stored mark proves that the write was delivered, so the new delivery drops the kept copy
    // by itself, without waiting for the tag to come back.
    expect([delivery.pendingWrite, delivery.cancelledWrites.size]).toEqual([undefined, 0]);
    expect(await app.database.getSetting(KEPT_DELIVERY_WRITES_SETTING)).toBeUndefined();
    expect((await reader.present(uid)).writes).toBe(0);
    expect(onTag(uid).credit).toBe(7);
  });
});

describe('a kept attempt and a fresh look-up', () => {
  /** A write to `uid` that failed without landing and was cancelled; `restart`: the delivery starts again. */
  async function cancelledAttempt(uid: string, restart: boolean): Promise<TapTopUpDelivery> {
    let delivery = await start();
    reader.setFaults(uid, { writeError: 1 });
    await reader.present(uid);
    delivery.cancelPendingWrite();
    // Restarting makes the attempt come back from the settings; otherwise it is the one still held
    // in the delivery's memory. The callers need both ways to behave alike.
    if (restart) {
      app.endTopUpDelivery();
      delivery = await start();
      await delivery.writesRestored;
    }
    return delivery;
  }

  // A kept attempt is a reason to check, not a right to write. When the server now says the credit
  // is on the tap, writing it to the tag as well would give the 3 twice, so the fresh answer wins,
  // the tag stays at 4 and the attempt is dropped.
  it.each([
    ['in the same delivery', false],
    ['after the delivery started again', true],
  ])('a top-up the server moved onto the tap after a cancelled attempt is not written %s', async (_when, restart) => {
    const uid = mint(4);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    await cancelledAttempt(uid, restart);
    // The list still says waiting (no refresh yet); the server has moved it to the tap.
    waiting.set(uid, { credit: 3, ids: ['tu-1'], onTap: true });
    shown = [];
    const again = await reader.present(uid);
    expect([again.writes, onTag(uid).credit, shown]).toEqual([0, 4, [`onTap ${uid} 4`]]);
    expect(await app.database.getSetting(KEPT_DELIVERY_WRITES_SETTING)).toBeUndefined();
  });

  // Unlike a pending write, a restored attempt does not reserve the tap: the customer with the
  // first tag may not return, and the other tag still goes from 1 to 3.
  it('a restored attempt never holds up the other tags of the tap', async () => {
    const uid = mint(4);
    const other = mint(1);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    waiting.set(other, { credit: 2, ids: ['tu-2'] });
    await cancelledAttempt(uid, true);
    toasts = [];
    const served = await reader.present(other);
    expect([served.writes, onTag(other).credit, toasts]).toEqual([1, 3, []]);
  });
});

describe('another user on the same phone', () => {
  const userB = () =>
    new User({
      userId: 43,
      firstName: 'C',
      lastName: 'D',
      email: '',
      msisdn: '',
      permissionsToken: 't',
      currencyId: 1,
      creditRegionId: REGION,
      roles: ['L1 Engineer'],
      newBluetoothHouseholdMeterUser: false,
    });

  // The credit was written under user 42 and the server has not heard of it, so it still lists
  // tu-1. User 43 must be held back by that user's mark in the shared store, or the tag would go
  // from 10 to 13.
  it("cannot deliver again the top-ups of a first user's unsent mark, which is still sent under the first user", async () => {
    const uid = mint(7);
    waiting.set(uid, { credit: 3, ids: ['tu-1'] });
    await start();
    comms.connected = false;
    await reader.present(uid);
    expect(onTag(uid).credit).toBe(10);
    app.endTopUpDelivery();
    app.currentUser = userB();
    comms.connected = true;
    shown = [];
    const delivery = await start();
    expect(delivery.tagsWaiting).toBe(0);
    const again = await reader.present(uid);
    expect([again.writes, onTag(uid).credit]).toEqual([0, 10]);
    expect(shown).toEqual([`nothingWaiting ${uid} 10`]);
    // Sending under user 43 leaves the mark alone: nothing reaches the server, and the mark stays
    // unsent under user 42.
    await app.sendUnsentTopUpDeliveryMarks();
    expect(marksSent).toEqual([]);
    expect((await app.database.getTopUpDeliveryMarks(undefined)).map((m) => `${m.userId} ${m.state}`)).toEqual(['42 unsent']);
  });

  // Here no mark exists to warn the second user, just the kept write. The tag reads 2 + 7.5 = 9.5,
  // so the write is recognised as done and its mark is stored and sent with the balances of the
  // first attempt, without another write.
  it("finds on the tag a first user's write whose mark was never stored, and records it once", async () => {
    const uid = mint(2);
    waiting.set(uid, { credit: 7.5, ids: ['tu-1'] });
    await start();
    comms.connected = false;
    vi.spyOn(app.database, 'updateTopUpDeliveryMark').mockRejectedValue(new Error('gone'));
    await reader.present(uid);
    vi.mocked(app.database.updateTopUpDeliveryMark).mockRestore();
    expect(onTag(uid).credit).toBe(9.5);
    app.endTopUpDelivery();
    app.currentUser = userB();
    comms.connected = true;
    shown = [];
    const delivery = await start();
    await delivery.writesRestored;
    expect(delivery.tagsWaiting).toBe(0);
    const again = await reader.present(uid);
    expect([again.writes, onTag(uid).credit]).toEqual([0, 9.5]);
    expect(marksSent).toEqual([`${uid} tu-1 2->9.5`]);
  });
});

describe('starting and ending', () => {
  it('a delivery ended while a look-up waits for the server shows nothing and writes nothing', async () => {
    const uid = mint(1);
    await start();
    let answer!: () => void;
    // Holds the server's answer back until the test releases it. `answer` is set when the look-up
    // asks, so waiting for it proves that the look-up is under way before the delivery is ended.
    // The late answer offers 5 credits, which must not be written for a delivery that is over.
    comms.getTagTopUpDeliveryState = () =>
      new Promise((resolve) => {
        answer = () => resolve(create(pb.GetTagTopUpDeliveryStateResponseSchema, { success: true, state: { nfcid: uid, waitingCredit: 5, topUpIds: ['x'] } }));
      });
    const presented = reader.present(uid);
    await vi.waitFor(() => expect(answer).toBeDefined());
    app.endTopUpDelivery();
    answer();
    expect((await presented).writes).toBe(0);
    expect(shown).toEqual([]);
  });

  it('does not start while a tag top-up waits for its tag, and that tag then goes to its top-up', async () => {
    const uid = mint(1);
    await reader.present(uid);
    expect(currentTag()?.nfcIdText).toBe(uid);
    // These two fields make the presented tag wait for a top-up of 2 paid from the wallet.
    // Starting a delivery now could catch that tag when it comes back, so the start is refused and
    // the user is told which tag to present.
    currentTag()!.topupAmount = 2;
    currentTag()!.offlineCreditChange = -2;
    const delivery = new TapTopUpDelivery(SYSTEM, TAP);
    expect(app.startTopUpDelivery(delivery)).toBe(false);
    expect([toasts, app.currentTopUpDelivery]).toEqual([[`Present the tag ${uid} to complete the topup`], undefined]);

    // Had a delivery been running, the tag would still finish its top-up.
    waiting.set(uid, { credit: 5, ids: ['tu-1'] });
    // Set directly, because `startTopUpDelivery` refuses at this point. The open top-up has to win
    // over the delivery: the tag gets 1 + 2 = 3 and not the waiting 5, and the wallet pays, going
    // from 100 to 98.
    app.currentTopUpDelivery = delivery;
    await reader.present(uid);
    expect(onTag(uid).credit).toBe(3);
    expect(app.offlineCredits).toBe(98);
    expect([shown, marksSent]).toEqual([[], []]);
  });

  it('starting another delivery ends the one running; ending stops the refresh and keeps the tap remembered', async () => {
    // Fakes the interval functions alone, so the refresh does not fire during the test while other
    // timers that the awaited work may need keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const first = await start();
      expect(first.refreshTimer).toBeDefined();
      const second = await start();
      expect([first.refreshTimer, app.currentTopUpDelivery]).toEqual([undefined, second]);
      app.endTopUpDelivery();
      expect([second.refreshTimer, app.currentTopUpDelivery, app.lastDeliveryAsset]).toEqual([undefined, undefined, TAP]);
      // The second start has to end the first delivery before it logs its own, so the lines
      // alternate and two deliveries are not open at the same tap.
      expect(lines.filter((l) => l.includes('Top-up delivery'))).toEqual([
        'Info: Top-up delivery started at asset 2293',
        'Info: Top-up delivery ended at asset 2293',
        'Info: Top-up delivery started at asset 2293',
        'Info: Top-up delivery ended at asset 2293',
      ]);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the fake intervals in
      // place for later tests.
      vi.useRealTimers();
    }
  });
});
