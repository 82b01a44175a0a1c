/*
 * Drives the Vimbro top-ups page against a fake comms client and follows it through the views
 * named in its data-view attribute: entry, loading, list, empty and failed. The client records the
 * requested NFCIDs and replies with whatever the current test put into answer, so a test changes
 * answer before it opens the page. Log calls are gathered as well, and all of this is set up anew
 * before every test.
 */
import { create } from '@bufbuild/protobuf';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as pb from '../../comms/appV4_pb';
import { Globals } from '../../globals';
import { Currency } from '../../models/currency';
import { NFCID_LENGTH, NFCID_NOT_HEX, setQrScanView } from '../../utils/qrscanner';
import { Navigator, NavigatorView } from '../navigation';
import { ToastHost } from '../toast';
import { installFakes, uninstallFakes } from '../../../testkit/ui/widgets';
import { TagVimbroTopupsPage, VIMBRO_LOAD_FAILED_LOG } from './tagvimbrotopupspage';

/**
 * An item ready to collect and worth one credit. Given fields win over these because they are
 * spread last, and writeMode stays false unless set.
 */
const topup = (fields: { writeMode?: boolean; credit?: number; currentState?: string; tapName?: string }) =>
  create(pb.VimbroTopupSchema, { nfcid: '04A1B2C3', credit: 1, currentState: 'awaitingcollection', tapName: 'Tap 3', ...fields });

let asked: string[];
let answer: () => Promise<pb.GetTagVimbroTopupsResponse | undefined>;
let logged: string[];

beforeEach(() => {
  const { app, comms } = installFakes();
  comms.connected = true;
  app.set({ isLoggedIn: true, currentUser: { firstName: 'A', lastName: 'B' }, currency: new Currency({ ...Currency.Credits }) });
  asked = [];
  answer = async () => create(pb.GetTagVimbroTopupsResponseSchema, { vimbroTopups: [topup({})] });
  Object.assign(comms, {
    // Records before answering, so a query that fails or yields nothing still counts as asked.
    getTagVimbroTopups: (nfcid: string) => {
      asked.push(nfcid);
      return answer();
    },
  });
  logged = [];
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void logged.push(String(e)));
});

afterEach(() => {
  // The scan view is set apart from the fakes, so it is reset here as well, or the one from a scan
  // test could reach the next test.
  setQrScanView();
  vi.restoreAllMocks();
  uninstallFakes();
});

/**
 * Without an NFCID the page starts in the entry view; with one it starts loading.
 */
function open(nfcid?: string) {
  const navigator = new Navigator(new Map(), <TagVimbroTopupsPage nfcid={nfcid} />);
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
}

const page = () => document.querySelector<HTMLElement>('[data-screen="TagVimbroTopupsPage"]')!;
const view = () => page().dataset.view;
const field = () => screen.getByRole('textbox', { name: 'NFCID' });
const shown = async (v: string) => waitFor(() => expect(view()).toBe(v));
/**
 * textContent joins the lines of a card without separators, which is why the expected texts run
 * together, as in 2.500 cTap.
 */
const cards = () => screen.queryAllByTestId('topup card').map((c) => [c.textContent, c.dataset.ready, c.style.background]);
const summary = () => screen.queryByTestId('summary')?.textContent;

/**
 * Written as rgb because the DOM reads colours back in that form, even where a style was set in
 * hex.
 */
const GREEN = 'rgb(126, 211, 130)';
const GREY = 'rgb(229, 229, 229)';

describe('the Vimbro top-ups page', () => {
  it('opened with a tag loads at once: the first frame is the loading view, no entry', async () => {
    open('04A1B2C3');
    expect(view()).toBe('loading');
    expect(screen.getByText('Loading topups')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'NFCID' })).toBeNull();
    await shown('list');
    expect(asked).toEqual(['04A1B2C3']);
  });

  it('submits on the eighth valid character, as typed; seven ask nothing', async () => {
    open();
    expect(view()).toBe('entry');
    await userEvent.type(field(), '04a1b2c');
    expect(asked).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(NFCID_LENGTH);
    await userEvent.type(field(), '3');
    await shown('list');
    // Letter case is kept in both the query and the summary, and the eighth character started the
    // query without any press.
    expect(asked).toEqual(['04a1b2c3']);
    expect(summary()).toBe('NFCID: 04a1b2c3Total topup credit: 1.000 c');
  });

  it('"Show topups" with a field that breaks the rule shows the message and asks nothing', async () => {
    open();
    // Eight characters long, but G is no hex digit, so neither reaching the length nor pressing
    // the button may start a query.
    await userEvent.type(field(), '04A1B2CG');
    expect(screen.getByRole('alert').textContent).toBe(NFCID_NOT_HEX);
    await userEvent.click(screen.getByRole('button', { name: 'Show topups' }));
    expect(asked).toEqual([]);
    expect(view()).toBe('entry');
  });

  it.each([
    ['a valid NFCID starts the query at once', 'C0FFEE01', ['C0FFEE01'], undefined],
    ['anything else stays in the entry with the message', 'https://x', [], NFCID_LENGTH],
  ])('a scan: %s', async (_, scanned, queries, message) => {
    setQrScanView(async () => scanned);
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    // For the rejected scan this holds at once, as nothing has been asked yet; the wait for the
    // message below is what shows that the scan came through.
    await waitFor(() => expect(asked).toEqual(queries));
    if (message) {
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
      expect(view()).toBe('entry');
    } else {
      await shown('list');
    }
  });

  // the server's items, the cards shown, the summary (none: no card)
  it.each<[string, pb.VimbroTopup[], [string, string, string][], string | undefined]>([
    [
      'only the items not in write mode are shown and added up, in the server order',
      [topup({ credit: 2.5, tapName: 'Tap 3' }), topup({ credit: 100, writeMode: true }), topup({ credit: 0.25, currentState: 'erasing', tapName: '' })],
      [
        ['Amount: 2.500 cTap: Tap 3Status: Ready to collect', 'true', GREEN],
        ['Amount: 0.250 cTap: unknownStatus: Ready to collect', 'true', GREEN],
      ],
      'NFCID: 04A1B2C3Total topup credit: 2.750 c',
    ],
    ['every item in write mode: the empty box, no summary', [topup({ writeMode: true }), topup({ writeMode: true })], [], undefined],
    ['no items: the empty box', [], [], undefined],
  ])('%s', async (_, items, expected, expectedSummary) => {
    // In the first row 2.5 and 0.25 add up to 2.750; the 100 in write mode gets no card and no
    // part in the sum.
    answer = async () => create(pb.GetTagVimbroTopupsResponseSchema, { vimbroTopups: items });
    open('04A1B2C3');
    await waitFor(() => expect(view()).not.toBe('loading'));
    expect(cards()).toEqual(expected);
    expect(summary()).toBe(expectedSummary);
    if (expected.length === 0) {
      expect(view()).toBe('empty');
      expect(screen.getByText('There are no open topups for this tag')).toBeTruthy();
    }
  });

  // States are matched exactly: awaitingcollection is ready, AwaitingCollection is not. A top-up
  // that is not ready still gets its card, in grey.
  it.each([
    ['awaitingcollection', 'Ready to collect', GREEN],
    ['erasing', 'Ready to collect', GREEN],
    ['collected', 'Not ready to collect', GREY],
    ['AwaitingCollection', 'Not ready to collect', GREY],
    ['', 'Not ready to collect', GREY],
  ])('a top-up in the state "%s" shows "%s"', async (currentState, status, colour) => {
    answer = async () => create(pb.GetTagVimbroTopupsResponseSchema, { vimbroTopups: [topup({ currentState })] });
    open('04A1B2C3');
    await shown('list');
    const card = screen.getByTestId('topup card');
    expect(within(card).getByText(`Status: ${status}`)).toBeTruthy();
    expect(card.style.background).toBe(colour);
  });

  it.each([
    ['no answer', async () => undefined, []],
    ['a failure while loading', async () => Promise.reject(new Error('broken')), [`${VIMBRO_LOAD_FAILED_LOG}broken`]],
  ])('%s: the failure box, and the entry does not come back', async (_, failing, logs) => {
    answer = failing as typeof answer;
    open('04A1B2C3');
    await shown('failed');
    expect(screen.getByRole('alert').textContent).toBe('Failed to load vimbro topups' + 'Please contact an L3 for support');
    // An undefined answer is a failure for the user but leaves no log entry, while a rejection is
    // logged once, with the error's message after the prefix.
    expect(logged).toEqual(logs);
    expect(summary()).toBeUndefined();
    // Notifying the app gives its listeners a reason to redraw, and the page has to keep the
    // failure view through that.
    act(() => Globals.appInstance.notifyListeners());
    expect(view()).toBe('failed');
  });
});
