/*
 * Renders the tap chooser, the running-delivery screen and the delivery result screens in jsdom,
 * and checks what a user can read, press and reach. Tests of the chooser put their answers on the
 * fake app and comms before rendering, because the screen starts loading as it opens. The other
 * two screens get a real TapTopUpDelivery built on a stubbed link and store, so its own counts and
 * list age are exercised. Expected texts are textContent, where neighbouring elements run together
 * without a space, and amounts are credit times the fake rate of 100. Navigation is checked
 * through the names on the route stack, where an unnamed screen shows as undefined.
 */
import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as pb from '../../../comms/appV4_pb';
import { Globals } from '../../../globals';
import { PendingTagWrite, TagDeliveryOutcome, TapTopUpDelivery, type TagTopUpDeliveryState } from '../../../models/taptopupdelivery';
import { TopUpDeliveryMark } from '../../../models/topupdeliverymark';
import { Asset, WaterSystem } from '../../../models/watersystem';
import type { Tag } from '../../../tag/tag';
import type { Navigator } from '../../navigation';
import { installFakes, renderScreen, routeNames, uninstallFakes, type FakeAppInstance, type FakeCommsClient } from '../../../../testkit/ui/widgets';
import { ChooseTapPage, NO_DELIVERY_TAPS } from './choosetappage';
import { TAG_DELIVERY_RESULT_ROUTE, TagDeliveryResultScreens } from './tagdeliveryresultpage';
import { TopUpDeliveryPage } from './topupdeliverypage';

/**
 * The names mix upper and lower case and stand out of alphabetical order, so a missing or
 * case-sensitive sort shows up in the drop-down tests.
 */
const TAP3 = new Asset(2293, 'Tap 3', 0);
const NGARAMTONI = new WaterSystem(229, 'Ngaramtoni', [new Asset(2291, 'tap 1', 0), TAP3, new Asset(2290, 'Borehole', 0)], '255');
const KISIMANI = new WaterSystem(231, 'kisimani', [new Asset(2311, 'Kiosk', 0)], '255');
const ARUSHA = new WaterSystem(232, 'Arusha', [], '255');
const TAG = '04A1B2C3';

// jsdom has no CSS.escape, which the drop-down's list uses.
beforeAll(() => {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css?.escape === undefined) {
    Object.defineProperty(globalThis, 'CSS', { configurable: true, value: { ...css, escape: (s: string) => s } });
  }
});

/**
 * The stock fakes widened by the members these screens use. Tests change the fields directly to
 * steer the next call, and read started and ended to see what the screens asked for.
 */
interface DeliveryFakes {
  app: FakeAppInstance & {
    unsentTopUpDeliveryMarkCount: number;
    lastDeliveryWaterSystem: WaterSystem | undefined;
    lastDeliveryAsset: Asset | undefined;
    started: TapTopUpDelivery[];
    ended: number;
    startAllowed: boolean;
  };
  comms: FakeCommsClient & {
    /**
     * A plain value answers at once and undefined means the server gave no answer. A function lets
     * a test hold the answer back until it has looked at the loading state.
     */
    taps: pb.GetDeliveryTapsResponse | undefined | (() => Promise<pb.GetDeliveryTapsResponse | undefined>);
    /**
     * Keyed by asset id. An id without an entry behaves like 'no answer', and a Promise<never> can
     * only stay pending or reject, which gives a test control over the moment of failure.
     */
    list: Map<number, TagTopUpDeliveryState[] | 'no answer' | Promise<never>>;
  };
}

/**
 * Object.assign writes onto the objects installFakes returned and hands the same ones back, so a
 * field changed through the result is seen by whoever holds the installed fakes. Call it before
 * rendering, and once per test.
 */
function fakes(): DeliveryFakes {
  const { app, comms } = installFakes();
  // The rate of 100 with no decimal places turns a credit of 15.5 into TSh1550, which is how the
  // amounts expected below come about.
  const a = Object.assign(app, {
    unsentTopUpDeliveryMarkCount: 0,
    lastDeliveryWaterSystem: undefined as WaterSystem | undefined,
    lastDeliveryAsset: undefined as Asset | undefined,
    started: [] as TapTopUpDelivery[],
    ended: 0,
    startAllowed: true,
    currency: { fxRate: 100, currencySymbol: 'TSh', prefix: true, decimalPlaces: 0 },
    startTopUpDelivery(d: TapTopUpDelivery) {
      // Read at each call, so a test can refuse one start and allow the next. A refused delivery
      // is not added to started.
      if (!a.startAllowed) return false;
      a.started.push(d);
      return true;
    },
    endTopUpDelivery() {
      a.ended++;
    },
  });
  const c = Object.assign(comms, {
    connected: true,
    taps: undefined as DeliveryFakes['comms']['taps'],
    list: new Map<number, TagTopUpDeliveryState[] | 'no answer' | Promise<never>>(),
    async getDeliveryTaps() {
      // taps is looked up anew at each request, so replacing it between two loads changes what
      // "Try again" receives.
      return typeof c.taps === 'function' ? c.taps() : c.taps;
    },
    async getTapTopUpDeliveryState(assetId: number) {
      const list = c.list.get(assetId) ?? 'no answer';
      // Returning the promise from an async method passes its rejection on to the caller, which is
      // how a failed connection differs from the undefined of an unanswered call.
      if (list instanceof Promise) return list;
      if (list === 'no answer') return undefined;
      // Each answer gets fresh tag objects and id arrays, so the message does not share them with
      // the test's own list.
      return create(pb.GetTapTopUpDeliveryStateResponseSchema, { success: true, tags: list.map((s) => ({ ...s, topUpIds: [...s.topUpIds] })) });
    },
  });
  return { app: a, comms: c };
}

/**
 * Keeps the systems and assets in the order given, so any ordering seen on the screen was done by
 * the screen.
 */
function tapsAnswer(systems: WaterSystem[]): pb.GetDeliveryTapsResponse {
  return create(pb.GetDeliveryTapsResponseSchema, {
    success: true,
    waterSystems: systems.map((w) => ({
      systemId: w.systemId,
      systemName: w.name,
      countryCode: w.countryCode,
      assets: w.assets.map((a) => ({ assetId: a.assetId, assetName: a.name, communityTapPricePerLitre: 0 })),
    })),
  });
}

/**
 * One tag's entry in a tap's list. With onTap true its top-up is already loaded on the tap, so it
 * is counted apart from the tags still waiting.
 */
const waitingAt = (nfcid: string, credit: number, ids: string[], onTap = false): TagTopUpDeliveryState => ({
  nfcid,
  onTap,
  waitingCredit: credit,
  topUpIds: ids,
});

afterEach(() => {
  // One test replaces Date and the interval timers. Restoring them here, even after a failed
  // expectation, keeps its fixed clock out of the tests that follow.
  vi.useRealTimers();
  uninstallFakes();
});

/**
 * Matches the start of the accessible name, which keeps the field's label even while the text
 * shows a chosen entry or a loading message. field('Tap') therefore finds the button before and
 * after a tap is chosen.
 */
const field = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const startButton = () => screen.getByTestId('start delivery') as HTMLButtonElement;
/**
 * Reads the open list in document order, so comparing the result also checks the sorting.
 */
const options = () => [...document.querySelectorAll('.quorva-dropdown-item')].map((o) => o.textContent);

/**
 * The list has to be opened first, since its options are looked up right after that click. The
 * entry must match the option's name in full, including case.
 */
async function choose(name: string, entry: string) {
  await userEvent.click(field(name));
  await userEvent.click(screen.getByRole('option', { name: entry }));
}

describe('ChooseTapPage', () => {
  it('lists the water systems by name in lower case, then the chosen one’s taps, and sums up the chosen tap', async () => {
    const { comms } = fakes();
    comms.taps = tapsAnswer([NGARAMTONI, KISIMANI, ARUSHA]);
    // A1 and C3 wait for credit while B2 is already on the tap. The summary should thus count 2
    // tags with 15.5 + 3 = 18.5, shown as TSh1850, and 1 tag on the tap; B2's 7.25 stays out of
    // the sum.
    comms.list.set(2293, [waitingAt('A1', 15.5, ['a', 'b']), waitingAt('B2', 7.25, ['c'], true), waitingAt('C3', 3, ['d'])]);
    renderScreen(<ChooseTapPage />);
    // The field shows a loading text until the answer arrives, so the test waits for the bare
    // label before opening the list.
    await vi.waitFor(() => expect(field('Water System').textContent).toBe('Water System'));
    await userEvent.click(field('Water System'));
    // A case-sensitive sort would put kisimani after Ngaramtoni.
    expect(options()).toEqual(['Arusha', 'kisimani', 'Ngaramtoni']);
    await userEvent.click(screen.getByRole('option', { name: 'Ngaramtoni' }));
    expect(startButton().disabled).toBe(true);
    await userEvent.click(field('Tap'));
    // The same rule holds for taps: comparing by character code would put Tap 3 before tap 1.
    expect(options()).toEqual(['Borehole', 'tap 1', 'Tap 3']);
    await userEvent.click(screen.getByRole('option', { name: 'Tap 3' }));
    const summary = await screen.findByText('Tags waiting for credit');
    // Goes up two elements from the caption to reach the box that holds all three captions with
    // their values.
    expect(summary.parentElement!.parentElement!.textContent).toBe('Tags waiting for credit2Credit waitingTSh1850Tags with a top-up on the tap1');
    expect(startButton().disabled).toBe(false);

    // Another water system clears the tap, its summary and the start.
    await choose('Water System', 'kisimani');
    // The old tap belongs to the former system, so keeping it would allow a start with a system
    // and a tap that don't match.
    expect([field('Tap').textContent, screen.queryByTestId('tap summary'), startButton().disabled]).toEqual(['Tap', null, true]);
  });

  // The answers are functions, so each message is built when its test runs. A refusal shows the
  // server's own message, while a missing answer and an empty list each have a fixed text.
  it.each<[string, () => pb.GetDeliveryTapsResponse | undefined, string]>([
    ['no answer', () => undefined, 'Could not load water systems. Check the connection and try again.'],
    ['a refusal', () => create(pb.GetDeliveryTapsResponseSchema, { success: false, errorMessage: 'Not allowed' }), 'Not allowed'],
    ['no water systems', () => tapsAnswer([]), NO_DELIVERY_TAPS],
  ])('shows %s with "Try again", which loads again', async (_what, answer, text) => {
    const { comms } = fakes();
    comms.taps = answer();
    renderScreen(<ChooseTapPage />);
    const error = await screen.findByTestId('water systems error');
    expect(error.textContent).toBe(`${text}Try again`);
    // The good answer must be in place before the click, because the click starts the second load.
    comms.taps = tapsAnswer([KISIMANI]);
    await userEvent.click(within(error).getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(screen.queryByTestId('water systems error')).toBeNull());
    await userEvent.click(field('Water System'));
    expect(options()).toEqual(['kisimani']);
  });

  it('disables the water-system list while it loads', async () => {
    const { comms } = fakes();
    let answer!: (r: pb.GetDeliveryTapsResponse) => void;
    // The request stays open until the test calls answer, which the Promise constructor sets as
    // soon as the screen makes its request. That is why answer can be declared without a value.
    comms.taps = () => new Promise((r) => (answer = r));
    renderScreen(<ChooseTapPage />);
    const list = field('Water System') as HTMLButtonElement;
    expect([list.textContent, list.disabled]).toEqual(['Loading water systems…', true]);
    await act(async () => answer(tapsAnswer([KISIMANI])));
    // Reads the element found before the answer came, so this also needs the button to be updated
    // in place and not replaced.
    expect([list.textContent, list.disabled]).toEqual(['Water System', false]);
  });

  it('chooses the last delivery’s tap at opening, even when the water systems fail to load, and loads its list', async () => {
    const { app, comms } = fakes();
    app.lastDeliveryWaterSystem = NGARAMTONI;
    app.lastDeliveryAsset = TAP3;
    comms.taps = undefined;
    comms.list.set(2293, [waitingAt('A1', 1, ['a'])]);
    renderScreen(<ChooseTapPage />);
    // Checked straight after rendering, before an answer could be handled, so the choice can come
    // only from the app's remembered system and tap.
    expect([field('Water System').textContent, field('Tap').textContent]).toEqual(['Ngaramtoni', 'Tap 3']);
    await screen.findByText('Tags waiting for credit');
    await screen.findByTestId('water systems error');
    // Starting depends on the chosen tap's list, not on the list of water systems, so the error
    // shown beside it does not block a delivery.
    expect(startButton().disabled).toBe(false);
  });

  it('shows the tap list loading, then its failure with "Try again"; start waits for a first good load', async () => {
    const { app, comms } = fakes();
    app.lastDeliveryWaterSystem = NGARAMTONI;
    app.lastDeliveryAsset = TAP3;
    comms.taps = tapsAnswer([NGARAMTONI]);
    let fail!: () => void;
    // The rejection is held back until fail is called, so the loading text can be checked first.
    comms.list.set(2293, new Promise<never>((_, reject) => (fail = () => reject(new Error('down')))));
    renderScreen(<ChooseTapPage />);
    expect(screen.getByTestId('tap summary').textContent).toBe("Loading the tap's top-ups…");
    await act(async () => fail());
    expect(screen.getByTestId('tap summary').textContent).toBe("Could not load the tap's top-upsTry again");
    expect(startButton().disabled).toBe(true);
    await userEvent.click(startButton());
    // The click on the disabled button must not reach startTopUpDelivery, whatever its label looks
    // like.
    expect(app.started).toEqual([]);
    // An empty list is still a successful load, so a tap with no tags waiting can be started.
    comms.list.set(2293, []);
    await userEvent.click(within(screen.getByTestId('tap summary')).getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(startButton().disabled).toBe(false));
  });

  it('starts the delivery and replaces itself by the delivery screen; a refused start stays', async () => {
    const { app, comms } = fakes();
    comms.taps = tapsAnswer([NGARAMTONI]);
    comms.list.set(2293, [waitingAt('A1', 1, ['a'])]);
    const { navigator } = renderScreen(<div />);
    // The chooser is pushed above a plain first screen so that replacing it can be told from
    // pushing another screen on top.
    act(() => void navigator.push(<ChooseTapPage />));
    await vi.waitFor(() => expect(field('Water System').textContent).toBe('Water System'));
    await choose('Water System', 'Ngaramtoni');
    await choose('Tap', 'Tap 3');
    await vi.waitFor(() => expect(startButton().disabled).toBe(false));
    app.startAllowed = false;
    await userEvent.click(startButton());
    // The app has the last word on a start: when it returns false, the chooser must stay open so
    // the user can try again.
    expect(document.querySelector('[data-screen="ChooseTapPage"]')).not.toBeNull();
    app.startAllowed = true;
    await userEvent.click(startButton());
    expect(app.started.map((d) => d.asset.assetId)).toEqual([2293]);
    // Still two routes: a push would have left three. The checks below show which screen holds the
    // upper place.
    expect(routeNames(navigator)).toEqual(['/', undefined]);
    expect(document.querySelector('[data-screen="ChooseTapPage"]')).toBeNull();
    expect(document.querySelector('[data-screen="TopUpDeliveryPage"]')).not.toBeNull();
  });
});

/**
 * Builds a real delivery at Tap 3 whose link answers with the given list and whose store holds no
 * marks. Nothing is loaded here, so a test that needs the list awaits refresh() itself.
 */
function runningDelivery(list: TagTopUpDeliveryState[] = []): TapTopUpDelivery {
  const d = new TapTopUpDelivery(NGARAMTONI, TAP3, {
    link: () => ({
      connected: true,
      getTapTopUpDeliveryState: async () =>
        create(pb.GetTapTopUpDeliveryStateResponseSchema, { success: true, tags: list.map((s) => ({ ...s, topUpIds: [...s.topUpIds] })) }),
      getTagTopUpDeliveryState: async () => undefined,
      getDeliveryTaps: async () => undefined,
    }),
    store: () => ({ getTopUpDeliveryMarks: async () => [] }),
  });
  return d;
}

describe('TopUpDeliveryPage', () => {
  // The counts 0, 1 and 3 cover the open button, the singular and the plural. One unsent mark is
  // enough to lock the way out.
  it.each([
    [0, 'End delivery', false, 'DELIVERING'],
    [1, '1 delivery still being recorded', true, '1 TO RECORD'],
    [3, '3 deliveries still being recorded', true, '3 TO RECORD'],
  ])('with %s unsent marks: "%s"', async (unsent, label, locked, badge) => {
    const { app } = fakes();
    // The lock follows the app's count of unsent marks, not anything held by the delivery, so the
    // two are set up separately.
    app.unsentTopUpDeliveryMarkCount = unsent;
    const delivery = runningDelivery([waitingAt('A1', 2, ['a']), waitingAt('B2', 1, ['b'])]);
    // Loads both tags before rendering, so the waiting count is 2 from the first draw.
    await delivery.refresh();
    renderScreen(<TopUpDeliveryPage delivery={delivery} />);
    const end = screen.getByTestId('end delivery') as HTMLButtonElement;
    expect([end.textContent, end.disabled]).toEqual([label, locked]);
    expect(screen.getByTestId('delivery badge').textContent).toBe(badge);
    expect(screen.getByTestId('delivery mode bar').textContent).toContain('Tap 3 · Ngaramtoni');
    expect(screen.getByTestId('tags waiting').textContent).toBe('2tags still waiting');
    expect(screen.getByTestId('delivered today').textContent).toBe('0delivered by you today');
  });

  it('unlocks "End delivery" when the last mark is sent, and ending it leaves only the home screen', async () => {
    const { app } = fakes();
    app.unsentTopUpDeliveryMarkCount = 1;
    const delivery = runningDelivery();
    const { navigator } = renderScreen(<div />);
    act(() => void navigator.push(<TopUpDeliveryPage delivery={delivery} />));
    // Setting the field redraws nothing by itself; the page draws again because it listens to the
    // app. Without the notification the old label would stay until the next one-second tick.
    await act(async () => {
      app.unsentTopUpDeliveryMarkCount = 0;
      app.notifyListeners();
    });
    expect(screen.getByTestId('delivery badge').textContent).toBe('DELIVERING');
    await userEvent.click(screen.getByTestId('end delivery'));
    expect(app.ended).toBe(1);
    // Ending clears the whole stack, the first screen included, so no back step can return to the
    // ended delivery.
    expect(routeNames(navigator)).toEqual(['/homepage']);
  });

  it('keeps the list age current through its own redraw, and shows a failed refresh beside the age', async () => {
    fakes();
    // Only the interval timers and Date are faked, which is what the page's one-second redraw and
    // the list's age depend on. Other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
    const delivery = runningDelivery();
    // The clock must be fixed before this refresh, because the list's age is counted from the time
    // the refresh saw.
    await delivery.refresh();
    renderScreen(<TopUpDeliveryPage delivery={delivery} />);
    const line = () => screen.getByTestId('list freshness').textContent;
    expect(line()).toBe('List updated 0 s ago · refreshes every 30 s');
    // Moves the clock and fires the redraw ticks together. No notification is sent, so the new age
    // proves that the page's own timer works; at 60 s the unit changes to minutes.
    act(() => void vi.advanceTimersByTime(59_000));
    expect(line()).toBe('List updated 59 s ago · refreshes every 30 s');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(line()).toBe('List updated 1 min ago · refreshes every 30 s');
    act(() => {
      // Sets the failure directly and leaves the list's time alone, so the text must name the
      // error and still give the age of 1 min.
      delivery.error = 'Unknown tap';
      delivery.notifyListeners();
    });
    expect(line()).toBe('Unknown tap. Showing the list from 1 min ago.');
  });

  it('ignores the back key and the logo', async () => {
    const { app } = fakes();
    app.set({ isLoggedIn: true, currentUser: { firstName: 'A', lastName: 'B' }, updateAvailable: true });
    const { navigator } = renderScreen(<div />);
    act(() => void navigator.push(<TopUpDeliveryPage delivery={runningDelivery()} />));
    // maybePop answers false when the top screen refuses to leave.
    expect(await act(() => navigator.maybePop())).toBe(false);
    // Takes the last logo in document order, since screens lower in the stack may have a banner
    // too.
    await userEvent.click(screen.getAllByTestId('banner-logo').at(-1)!);
    expect(routeNames(navigator)).toEqual(['/', undefined]);
  });
});

/**
 * Carries just a few fields and is cast through unknown, so code that reads any other member of
 * the tag gets undefined.
 */
function fakeTag(nfcid: string): Tag {
  return { nfcIdText: nfcid, credit: 0, topupWriteAttempted: true, usageCounter: 3 } as unknown as Tag;
}

/**
 * The balances 4 and 19.5 differ by the 15.5 used for the pending write, and show as TSh400 and
 * TSh1950. The state picks the result: accepted gives delivered, unsent gives notRecorded and
 * refused gives refused.
 */
function markOf(state: string, ids: string[], errorMessage?: string): TopUpDeliveryMark {
  return new TopUpDeliveryMark({
    markId: 'm1',
    userId: 42,
    assetId: 2293,
    nfcId: TAG,
    topUpIds: ids,
    balanceBefore: 4,
    balanceAfter: 19.5,
    createdDt: new Date(),
    state,
    errorMessage,
  });
}

describe('TagDeliveryResultPage', () => {
  // Made anew at each call, so no two tests share a pending write. Its 15.5 is the TSh1550 in the
  // writing and failed-write texts.
  const write = () => new PendingTagWrite(TAG, 15.5, ['a', 'b'], fakeTag(TAG));
  // With confirmed false the server could not be asked, and the page adds a warning that names the
  // age of the tap's list.
  const lookUp = (outcome: TagDeliveryOutcome, confirmed = true) => ({ nfcid: TAG, outcome, state: undefined, confirmed });
  // Each table row opens its page through the same static methods, given a delivery and a
  // navigator. The number 2 passed to showLookUp is the tag's credit, shown as TSh200 where
  // nothing is waiting.
  type Show = (d: TapTopUpDelivery, nav: Navigator) => void;
  // how it is opened, the kind, title, body, button
  // biome-ignore format: a case table, one case per row
  it.each<[string, Show, string, string, string, string | undefined]>([
    ['on the tap', (d, n) => TagDeliveryResultScreens.showLookUp(d, lookUp(TagDeliveryOutcome.onTap), 2, n), 'onTap', 'Use the tap',
      `Tag ${TAG} has its top-up loaded on Tap 3. Ask the customer to present the tag to the tap to collect it.`, 'OK'],
    ['nothing waiting', (d, n) => TagDeliveryResultScreens.showLookUp(d, lookUp(TagDeliveryOutcome.nothingWaiting), 2, n), 'nothingWaiting',
      'No top-up waiting', `Tag ${TAG} has no top-up waiting at Tap 3.Balance on tag: TSh200`, 'OK'],
    ['nothing waiting, unconfirmed', (d, n) => TagDeliveryResultScreens.showLookUp(d, lookUp(TagDeliveryOutcome.nothingWaiting, false), 2, n),
      'nothingWaiting', 'No top-up waiting',
      `Tag ${TAG} has no top-up waiting at Tap 3.Balance on tag: TSh200Could not check with the server. The tap's list is from never.`, 'OK'],
    ['a waiting outcome shown as a look-up', (d, n) => TagDeliveryResultScreens.showLookUp(d, lookUp(TagDeliveryOutcome.waiting), 2, n),
      'nothingWaiting', 'No top-up waiting', `Tag ${TAG} has no top-up waiting at Tap 3.Balance on tag: TSh200`, 'OK'],
    ['still recording', (d, n) => TagDeliveryResultScreens.showLookUp(d, lookUp(TagDeliveryOutcome.stillRecording), 2, n), 'stillRecording',
      'Still recording', `Tag ${TAG}'s last delivery is still being recorded. Present the tag again in a minute.`, 'OK'],
    ['writing', (d, n) => TagDeliveryResultScreens.showWriting(d, write(), n), 'writing', 'Delivering TSh1550', `to tag ${TAG}Keep the tag on the phone`, undefined],
    ['a failed write', (d, n) => TagDeliveryResultScreens.showWriteFailed(d, write(), n), 'writeFailed', 'Present the tag again',
      `The tag moved before the write finished. Present tag ${TAG} again to finish delivering TSh1550.`, 'Cancel this delivery'],
    ['an accepted mark', (d, n) => TagDeliveryResultScreens.showDelivered(d, markOf('accepted', ['a', 'b']), n), 'delivered', 'Top-up delivered',
      `Tag ${TAG}TSh400before→TSh1950now on tag2 top-ups marked collected`, 'OK'],
    ['an accepted mark of one top-up', (d, n) => TagDeliveryResultScreens.showDelivered(d, markOf('accepted', ['a']), n), 'delivered', 'Top-up delivered',
      `Tag ${TAG}TSh400before→TSh1950now on tag1 top-up marked collected`, 'OK'],
    ['an unsent mark', (d, n) => TagDeliveryResultScreens.showDelivered(d, markOf('unsent', ['a']), n), 'notRecorded', 'Credit on tag',
      `Tag ${TAG}: TSh400 → TSh1950Could not tell the server yet. The phone keeps retrying every 30 s while you are logged in. End delivery stays locked until it is recorded.`, 'OK'],
    ['a refused mark with an empty message', (d, n) => TagDeliveryResultScreens.showDelivered(d, markOf('refused', ['a'], ''), n), 'refused', 'Credit on tag',
      `Tag ${TAG}: TSh400 → TSh1950The server did not record this delivery: . The top-up is still waiting at Tap 3, so report tag ${TAG} to support.`, 'OK'],
  ])('%s', async (_what, show, kind, title, body, button) => {
    fakes();
    const { navigator } = renderScreen(<div />);
    act(() => show(runningDelivery(), navigator));
    const page = document.querySelector<HTMLElement>('[data-screen="TagDeliveryResultPage"]')!;
    expect(page.dataset.kind).toBe(kind);
    expect(navigator.currentRouteName).toBe(TAG_DELIVERY_RESULT_ROUTE);
    expect(within(page).getByRole('heading').textContent).toBe(title);
    const content = page.querySelector('.quorva-delivery-result')!;
    expect(content.textContent).toBe(title + body);
    // The class filter leaves out any other buttons on the page, such as those of a banner. The
    // writing page must have none, as the tag has to stay on the phone until the write ends.
    const buttons = within(page).queryAllByRole('button').filter((b) => b.classList.contains('quorva-delivery-button'));
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    // The back key leaves every kind but the write's two.
    const left = await act(() => navigator.maybePop());
    // A write in progress or a failed one has to be finished or cancelled explicitly, so the back
    // key must not dismiss it.
    expect(left).toBe(kind !== 'writing' && kind !== 'writeFailed');
  });

  it('replaces the result shown by the next one, and is pushed again above the delivery screen after OK', async () => {
    fakes();
    const delivery = runningDelivery();
    const { navigator } = renderScreen(<div />);
    act(() => TagDeliveryResultScreens.showLookUp(delivery, lookUp(TagDeliveryOutcome.onTap), 1, navigator));
    act(() => TagDeliveryResultScreens.showLookUp(delivery, lookUp(TagDeliveryOutcome.stillRecording), 1, navigator));
    // The second result took the first one's place. Stacking them would make the user press OK
    // once for each tag presented.
    expect(routeNames(navigator)).toEqual(['/', TAG_DELIVERY_RESULT_ROUTE]);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(routeNames(navigator)).toEqual(['/']);
    act(() => TagDeliveryResultScreens.showLookUp(delivery, lookUp(TagDeliveryOutcome.onTap), 1, navigator));
    // After OK no result is on top any more, so this one has to be pushed; replacing the top route
    // now would remove the screen below.
    expect(routeNames(navigator)).toEqual(['/', TAG_DELIVERY_RESULT_ROUTE]);
  });

  it('"Cancel this delivery" drops the pending write and returns to the delivery screen', async () => {
    fakes();
    vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
    const delivery = runningDelivery();
    const pending = write();
    // Set by hand because no tag is presented in this test. The cancel button acts on the
    // delivery's pending write, so it must be the same object the page shows.
    delivery.pendingWrite = pending;
    const { navigator } = renderScreen(<div />);
    act(() => TagDeliveryResultScreens.showWriteFailed(delivery, pending, navigator));
    // Escape must leave the failed write on screen, so that the cancel button remains the
    // deliberate way to give it up.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(routeNames(navigator)).toEqual(['/', TAG_DELIVERY_RESULT_ROUTE]);
    // The delivery screen's counts change with it: the attempt counts as delivered until its tag is seen again.
    const redrawn = vi.fn();
    // Added just before the click, so the notification it records comes from the cancelling and
    // not from the set-up.
    delivery.addListener(redrawn);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel this delivery' }));
    expect(routeNames(navigator)).toEqual(['/']);
    expect(delivery.pendingWrite).toBeUndefined();
    // The write is moved, not forgotten: it is kept under its tag's id as the same object, so the
    // attempt can still be matched when that tag comes back.
    expect(delivery.cancelledWrites.get(TAG)).toBe(pending);
    expect(redrawn).toHaveBeenCalled();
  });
});
