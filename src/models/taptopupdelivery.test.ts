/*
 * Exercises a tap's delivery model against a fake server link and an in-memory mark store,
 * checking look-ups, counts, list age, refreshing and the loading of taps. `link` and `stored` are
 * shared by the whole suite and rebuilt before each test; the delivery reads them through
 * closures, so a test can change an answer between two calls. Tests needing a loaded model go
 * through `ready`, which refreshes the list, loads the marks and then clears the call record. What
 * the model asked the server is judged from `link.calls`.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as pb from '../comms/appV4_pb';
import { Globals } from '../globals';
import {
  DELIVERY_TAPS_LOAD_FAILED,
  DeliveryTaps,
  MARKS_LOAD_FAILED,
  PendingTagWrite,
  TAP_LIST_LOAD_FAILED,
  TagDeliveryOutcome,
  TapTopUpDelivery,
  type DeliveryLink,
} from './taptopupdelivery';
import type { Tag } from '../tag/tag';
import { TopUpDeliveryMark } from './topupdeliverymark';
import { Asset, WaterSystem } from './watersystem';

const TAP = new Asset(2293, 'Tap 3', 0);
const SYSTEM = new WaterSystem(229, 'Ngaramtoni', [TAP], '255');
/**
 * Upper case on purpose: the model keys its list by the upper-cased identifier, so tests can
 * present or list the tag in lower case and still expect this spelling back.
 */
const TAG = '04A1B2C3';

/** A tag's state as a test writes it. */
type StateInit = { nfcid?: string; onTap?: boolean; waitingCredit?: number; topUpIds?: string[] };
/**
 * 'offline' and 'no answer' both make the fake return undefined. They differ in `connected`, which
 * the look-up table clears for 'offline', so that the model gives up before any call is recorded.
 */
type ServerTag = 'offline' | 'no answer' | 'refused' | StateInit;

/** A server link with a tap list, one tag's answer, and a record of the calls. */
class FakeLink implements DeliveryLink {
  connected = true;
  /**
   * An array is a successful answer, an object a refusal with that message, and 'no answer' an
   * undefined response.
   */
  list: StateInit[] | 'no answer' | { errorMessage: string } = [];
  tag: ServerTag = 'no answer';
  calls: string[] = [];
  /** Holds the tap list's answer until released. */
  hold: Promise<void> | undefined;

  async getTapTopUpDeliveryState(assetId: number) {
    // Recorded before the hold is awaited, so a test can see that the request went out while its
    // answer is still held back.
    this.calls.push(`tap ${assetId}`);
    await this.hold;
    if (this.list === 'no answer') return undefined;
    if (!Array.isArray(this.list)) return create(pb.GetTapTopUpDeliveryStateResponseSchema, { success: false, ...this.list });
    return create(pb.GetTapTopUpDeliveryStateResponseSchema, { success: true, tags: this.list });
  }

  async getTagTopUpDeliveryState(assetId: number, nfcid: string) {
    this.calls.push(`tag ${assetId} ${nfcid}`);
    if (this.tag === 'no answer' || this.tag === 'offline') return undefined;
    if (this.tag === 'refused') return create(pb.GetTagTopUpDeliveryStateResponseSchema, { success: false, errorMessage: 'no' });
    // `this.tag` is spread last, so an `nfcid` given in the test's state replaces the one asked
    // about; without one, the answer echoes the question.
    return create(pb.GetTagTopUpDeliveryStateResponseSchema, { success: true, state: { nfcid, ...this.tag } });
  }

  /**
   * A placeholder to satisfy the interface; the delivery taps tests put their own function on the
   * instance.
   */
  async getDeliveryTaps(): Promise<pb.GetDeliveryTapsResponse | undefined> {
    return undefined;
  }
}

/**
 * The credit of a mark is not stored but derived as `after - before`: `mark(['a', 'b'], 10, 15)`
 * takes 5 from the waiting credit. `extra` is spread last and so overrides any default, such as
 * the user or the state.
 */
function mark(topUpIds: string[], before: number, after: number, extra: Partial<TopUpDeliveryMark> = {}): TopUpDeliveryMark {
  return new TopUpDeliveryMark({
    markId: `m-${Math.random()}`,
    userId: 42,
    assetId: TAP.assetId,
    nfcId: TAG,
    topUpIds,
    balanceBefore: before,
    balanceAfter: after,
    createdDt: new Date(),
    state: 'unsent',
    ...extra,
  });
}

let link: FakeLink;
let stored: TopUpDeliveryMark[] | Error;

/**
 * Both options are functions, so the delivery picks up the current `link` and `stored` at each
 * use, not those at the time it was built.
 */
function delivery(): TapTopUpDelivery {
  return new TapTopUpDelivery(SYSTEM, TAP, {
    link: () => link,
    store: () => ({
      getTopUpDeliveryMarks: async (userId, options) => {
        // The store must be asked for the marks of every user at this tap. The model does the
        // filtering by user itself, because it also needs other users' unsent marks.
        expect([userId, options?.assetId]).toEqual([undefined, TAP.assetId]);
        if (stored instanceof Error) throw stored;
        return stored;
      },
    }),
  });
}

/** A delivery whose list has loaded and whose marks are the given ones. */
async function ready(list: StateInit[], marks: TopUpDeliveryMark[] = []): Promise<TapTopUpDelivery> {
  link.list = list;
  stored = marks;
  const d = delivery();
  await d.refresh();
  d.loadMarks(42);
  // The marks load in the background; without this wait a test reading the counts straight away
  // would see none subtracted.
  await d.marksLoaded;
  // Drops the refresh's own `tap 2293` entry, so that the look-up table can compare the whole
  // record with the one tag question it expects.
  link.calls = [];
  return d;
}

beforeEach(() => {
  link = new FakeLink();
  stored = [];
  vi.spyOn(Globals, 'Log').mockImplementation(() => {});
  vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // One test fakes the interval functions; leaving them faked would carry over into the tests
  // after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('looking up a presented tag', () => {
  const waiting = (credit: number, ids: string[], nfcid = TAG) => ({ nfcid, onTap: false, waitingCredit: credit, topUpIds: ids });
  interface Case {
    list: StateInit[];
    marks?: TopUpDeliveryMark[];
    server?: ServerTag;
    outcome: TagDeliveryOutcome;
    /** The state answered: credit and ids, or none. */
    state: [number, string[]] | undefined;
    /**
     * False where the model had to ask about the tag and got no usable answer, whether offline,
     * unanswered or refused.
     */
    confirmed: boolean;
    /**
     * Whether a tag question reached the link. It stays false for 'offline', where the model stops
     * at the `connected` check.
     */
    asked: boolean;
    /** Whether the tag is in the list afterwards. */
    listed: boolean;
  }
  // biome-ignore format: a case table, one case per row
  it.each<[string, Case]>([
    ['waiting in the list: the list decides', {
      list: [waiting(5, ['a'])], outcome: TagDeliveryOutcome.waiting, state: [5, ['a']], confirmed: true, asked: false, listed: true }],
    ['on the tap in the list', {
      list: [{ ...waiting(7, ['a']), onTap: true }], outcome: TagDeliveryOutcome.onTap, state: [7, ['a']], confirmed: true, asked: false, listed: true }],
    ['a mark for all the listed ids: nothing left, the server is asked and holds the same', {
      list: [waiting(5, ['a', 'b'])], marks: [mark(['a', 'b'], 10, 15)], server: waiting(5, ['a', 'b']),
      outcome: TagDeliveryOutcome.nothingWaiting, state: [0, []], confirmed: true, asked: true, listed: true }],
    ['a mark for part of the listed ids: the rest waits', {
      list: [waiting(8, ['a', 'b', 'c'])], marks: [mark(['a', 'b'], 2, 7)],
      outcome: TagDeliveryOutcome.waiting, state: [3, ['c']], confirmed: true, asked: false, listed: true }],
    ['a mark the server has partly taken in: still recording', {
      list: [waiting(9, ['b', 'c'])], marks: [mark(['a', 'b'], 0, 4)],
      outcome: TagDeliveryOutcome.stillRecording, state: [5, ['c']], confirmed: true, asked: false, listed: true }],
    ['two marks for the same ids: only the first is subtracted', {
      list: [waiting(10, ['a', 'b', 'c'])], marks: [mark(['a', 'b'], 0, 4), mark(['a', 'b'], 0, 4)],
      outcome: TagDeliveryOutcome.waiting, state: [6, ['c']], confirmed: true, asked: false, listed: true }],
    ['a mark the server has recorded (no id listed) changes nothing', {
      list: [waiting(3, ['c'])], marks: [mark(['a', 'b'], 0, 4)],
      outcome: TagDeliveryOutcome.waiting, state: [3, ['c']], confirmed: true, asked: false, listed: true }],
    ['not listed, offline: nothing, unconfirmed', {
      list: [], server: 'offline', outcome: TagDeliveryOutcome.nothingWaiting, state: undefined, confirmed: false, asked: false, listed: false }],
    ['not listed, the server does not answer', {
      list: [], server: 'no answer', outcome: TagDeliveryOutcome.nothingWaiting, state: undefined, confirmed: false, asked: true, listed: false }],
    ['not listed, the server refuses the question', {
      list: [], server: 'refused', outcome: TagDeliveryOutcome.nothingWaiting, state: undefined, confirmed: false, asked: true, listed: false }],
    ['not listed, the server has it waiting: waiting, and it joins the list', {
      list: [], server: waiting(4, ['x']), outcome: TagDeliveryOutcome.waiting, state: [4, ['x']], confirmed: true, asked: true, listed: true }],
    ['not listed, the server has nothing for it: used but not kept', {
      list: [], server: waiting(0, []), outcome: TagDeliveryOutcome.nothingWaiting, state: [0, []], confirmed: true, asked: true, listed: false }],
    ['credit without ids is not waiting', {
      list: [waiting(5, [])], server: 'no answer', outcome: TagDeliveryOutcome.nothingWaiting, state: [0, []], confirmed: false, asked: true, listed: true }],
    ['ids without credit are not waiting', {
      list: [waiting(0, ['a'])], server: 'no answer', outcome: TagDeliveryOutcome.nothingWaiting, state: [0, ['a']], confirmed: false, asked: true, listed: true }],
    // The phone's marks count whoever made them while the server has not taken them in.
    ['another user\'s unsent mark for the listed ids: nothing left', {
      list: [waiting(5, ['a'])], marks: [mark(['a'], 2, 7, { userId: 7 })], server: waiting(5, ['a']),
      outcome: TagDeliveryOutcome.nothingWaiting, state: [0, []], confirmed: true, asked: true, listed: true }],
    ['another user\'s refused mark is not subtracted', {
      list: [waiting(5, ['a'])], marks: [mark(['a'], 2, 7, { userId: 7, state: 'refused' })],
      outcome: TagDeliveryOutcome.waiting, state: [5, ['a']], confirmed: true, asked: false, listed: true }],
    ['the list names the tag in lower case', {
      list: [waiting(2, ['a'], TAG.toLowerCase())], outcome: TagDeliveryOutcome.waiting, state: [2, ['a']], confirmed: true, asked: false, listed: true }],
  ])('%s', async (_name, c) => {
    const d = await ready(c.list, c.marks);
    link.connected = c.server !== 'offline';
    link.tag = c.server ?? 'no answer';
    const found = await d.lookUpTag(TAG.toLowerCase());
    expect(found.nfcid).toBe(TAG);
    expect(found.outcome).toBe(c.outcome);
    // State is the listed one less the marks. For 8 credits on a, b, c and a mark of 2 to 7 on a,
    // b, 5 is subtracted and 3 remains on c. With two equal marks of 4 on a, b, the first leaves
    // 10 - 4 = 6 on c; the second finds none of its ids remaining and is skipped.
    expect(found.state === undefined ? undefined : [found.state.waitingCredit, [...found.state.topUpIds]]).toEqual(c.state);
    expect(found.confirmed).toBe(c.confirmed);
    // The question must carry the upper-cased identifier, although the tag was presented in lower
    // case.
    expect(link.calls).toEqual(c.asked ? [`tag ${TAP.assetId} ${TAG}`] : []);
    // Only a waiting or on-tap answer is added to the list, and an ordinary look-up removes
    // nothing from it.
    expect(d.tagStates.has(TAG)).toBe(c.listed);
  });

  it('waits for the marks before it reads them, and fails while they cannot be read', async () => {
    link.list = [waiting(5, ['a', 'b'])];
    const d = delivery();
    await d.refresh();
    let release!: (marks: TopUpDeliveryMark[]) => void;
    const later = new Promise<TopUpDeliveryMark[]>((r) => (release = r));
    const d2 = new TapTopUpDelivery(SYSTEM, TAP, { link: () => link, store: () => ({ getTopUpDeliveryMarks: () => later }) });
    // Shares the loaded list, so `d2` differs from `d` only in having a marks load that is still
    // open.
    d2.tagStates = d.tagStates;
    d2.loadMarks(42);
    // Started while the marks are still loading. Had it read them now, it would find none and
    // report the 5 credits as waiting.
    const found = d2.lookUpTag(TAG);
    // This mark covers both ids and all 5 credits, so nothing is left once the look-up goes on.
    release([mark(['a', 'b'], 0, 5)]);
    link.tag = 'no answer';
    expect((await found).outcome).toBe(TagDeliveryOutcome.nothingWaiting);

    stored = new Error('disk gone');
    d.loadMarks(42);
    // A look-up fails rather than answer without the marks, since credit already delivered could
    // then appear to be waiting.
    await expect(d.lookUpTag(TAG)).rejects.toThrow('disk gone');
    expect(d.marksError).toBe(MARKS_LOAD_FAILED);
    stored = [];
    // Each call replaces `marksLoaded`, so a later good load lets look-ups through again and
    // clears the error text.
    d.loadMarks(42);
    expect((await d.lookUpTag(TAG)).outcome).toBe(TagDeliveryOutcome.waiting);
    expect(d.marksError).toBeUndefined();
  });
});

describe('the counts', () => {
  it('leave out tags being recorded from the waiting counts, subtract marks, and count on-tap states as the server sent them', async () => {
    const d = await ready(
      [
        { nfcid: 'A1', onTap: false, waitingCredit: 8, topUpIds: ['a', 'b', 'c'] },
        { nfcid: TAG, onTap: true, waitingCredit: 3, topUpIds: ['y', 'z'] },
        { nfcid: 'B2', onTap: false, waitingCredit: 2.5, topUpIds: ['q'] },
        { nfcid: 'C3', onTap: false, waitingCredit: 4, topUpIds: ['r'] },
      ],
      [
        mark(['a', 'b'], 2, 7, { nfcId: 'A1' }),
        // Part-way recorded: on the tap, still counted as on tap.
        mark(['x', 'y'], 0, 1),
        mark(['r'], 1, 5, { nfcId: 'C3' }),
      ],
    );
    // A1 has 8 - 5 = 3 left and B2 its 2.5, giving two tags and 5.5 credits. C3 drops to 4 - 4 =
    // 0. The on-tap tag has only y of x, y still listed, so it counts as being recorded, yet
    // `tagsOnTap` reads the raw list and still finds it.
    expect([d.tagsWaiting, d.creditWaiting, d.tagsOnTap]).toEqual([2, 5.5, 1]);
    // A write that may have reached its tag counts as delivered until the tag is seen again.
    d.cancelledWrites.set('B2', new PendingTagWrite('B2', 2.5, ['q'], {} as Tag));
    // The attempt takes 2.5 from B2 and its only id, leaving just A1 with 3.
    expect([d.tagsWaiting, d.creditWaiting]).toEqual([1, 3]);
  });

  it('count the marks made today, by the local day', () => {
    const d = delivery();
    const now = new Date(2025, 4, 10, 9, 0);
    d.marks = [
      mark(['a'], 0, 1, { createdDt: new Date(2025, 4, 10, 0, 0, 1) }),
      mark(['b'], 0, 1, { createdDt: new Date(2025, 4, 9, 23, 59, 59) }),
      mark(['c'], 0, 1, { createdDt: new Date(2025, 4, 10, 8, 59) }),
      // Another user's unsent mark is subtracted but not this user's delivery.
      mark(['d'], 0, 1, { createdDt: new Date(2025, 4, 10, 8, 0), userId: 7 }),
    ];
    // Called for its user number, which is set at once; the load itself is not awaited. With no
    // user set, the mark of user 7 would be counted too.
    d.loadMarks(42);
    // Counts the marks of 00:00:01 and 08:59; the one from 23:59:59 the day before and the one of
    // user 7 are left out.
    expect(d.deliveredTodayCountAt(now)).toBe(2);
  });
});

describe('the list and its age', () => {
  it.each([
    [undefined, 'never'],
    [59_900, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_000, '59 min ago'],
    [3_600_000, '1 h ago'],
    [26 * 3_600_000, '26 h ago'],
  ])('%s ms after the refresh: %s', (age, text) => {
    const d = delivery();
    const now = new Date(2025, 0, 1, 12);
    if (age !== undefined) d.lastRefreshed = new Date(now.getTime() - age);
    // Ages are cut, not rounded: 59,900 ms is 59 s and 3,599,000 ms is 59 min. Hours are the
    // largest unit, hence 26 h.
    expect(d.listAgeAt(now)).toBe(text);
  });

  it('replaces the list at each good refresh, and keeps it with its age when one fails', async () => {
    const d = await ready([{ nfcid: 'a1', onTap: false, waitingCredit: 1, topUpIds: ['a'] }]);
    expect([...d.tagStates.keys()]).toEqual(['A1']);
    const loadedAt = d.lastRefreshed;
    // A missing answer and a refusal with an empty message both fall back to the fixed text; a
    // refusal with a message shows that message.
    for (const [answer, error] of [
      ['no answer', TAP_LIST_LOAD_FAILED],
      [{ errorMessage: '' }, TAP_LIST_LOAD_FAILED],
      [{ errorMessage: 'Unknown tap' }, 'Unknown tap'],
    ] as const) {
      link.list = answer;
      await d.refresh();
      expect([d.error, d.lastRefreshed, [...d.tagStates.keys()]]).toEqual([error, loadedAt, ['A1']]);
    }
    link.list = [{ nfcid: 'B2', onTap: true, waitingCredit: 2, topUpIds: ['b'] }];
    await d.refresh();
    // A1 is gone because a good refresh builds a new map instead of merging into the old one.
    expect([d.error, [...d.tagStates.keys()]]).toEqual([undefined, ['B2']]);
  });

  it('runs one refresh at a time, telling its listeners when it starts and when it ends', async () => {
    const d = delivery();
    let release!: () => void;
    link.hold = new Promise((r) => (release = r));
    const heard: boolean[] = [];
    d.addListener(() => heard.push(d.refreshing));
    const first = d.refresh();
    // Returns at once because the first refresh is running. If it waited for the held answer, the
    // test would never reach `release`.
    await d.refresh();
    expect([heard, link.calls]).toEqual([[true], ['tap 2293']]);
    release();
    await first;
    expect(heard).toEqual([true, false]);
  });

  it('refreshes every 30 seconds from its start, not at once, until stopped; a failed marks load is retried with it', async () => {
    // Only the interval functions are faked; promises still settle by themselves, which the awaits
    // below depend on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const d = delivery();
    stored = new Error('busy');
    // Besides failing, this call records the user, without which the timer would not retry the
    // marks.
    d.loadMarks(42);
    await d.marksLoaded.catch(() => undefined);
    stored = [mark(['a'], 0, 1)];
    d.startRefreshing();
    vi.advanceTimersByTime(29_999);
    expect(link.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer tick has replaced `marksLoaded` with the retry's promise, so this waits for the
    // second load, not the failed one.
    await d.marksLoaded;
    expect([link.calls, d.marks.length, d.marksError]).toEqual([['tap 2293'], 1, undefined]);
    // The second tick sends a request only if the first refresh has ended, since a running one
    // makes `refresh` return early.
    vi.advanceTimersByTime(30_000);
    d.stopRefreshing();
    // Three more periods pass without a call, which shows the interval was really cleared.
    vi.advanceTimersByTime(90_000);
    expect(link.calls).toEqual(['tap 2293', 'tap 2293']);
  });
});

describe('the delivery taps', () => {
  // biome-ignore format: a case table, one case per row
  it.each([
    ['no answer', undefined, [], DELIVERY_TAPS_LOAD_FAILED],
    ['a refusal without a message', { success: false }, [], DELIVERY_TAPS_LOAD_FAILED],
    ['a refusal with a message', { success: false, errorMessage: 'Not allowed' }, [], 'Not allowed'],
    ['the taps', {
      success: true,
      waterSystems: [{ systemId: 230, systemName: 'Oldonyo Sambu', countryCode: '255', assets: [{ assetId: 2301, assetName: 'Kiosk', communityTapPricePerLitre: 0.03 }] }],
    }, [['Oldonyo Sambu', ['Kiosk']]], undefined],
  ])('%s', async (_name, answer, systems, error) => {
    // Replaces the method on this test's link only; `beforeEach` builds a new one for the next
    // case.
    link.getDeliveryTaps = async () => (answer === undefined ? undefined : create(pb.GetDeliveryTapsResponseSchema, answer));
    const taps = await DeliveryTaps.load(link);
    expect(taps.waterSystems.map((w) => [w.name, w.assets.map((a) => a.name)])).toEqual(systems);
    expect(taps.error).toBe(error);
  });
});
