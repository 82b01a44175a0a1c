/*
 * Drives the two meter top-up screens through the whole path of look-up, household check, amount,
 * confirmation and outcome, with one table of cases run on both. The fakes set up before each test
 * record look-ups, top-up calls and wallet changes in shared arrays, which the tests compare as a
 * whole so that an extra call shows up too. Tests steer the server's answers by replacing lookUp
 * and topupCall. The helpers build on each other: toAmount starts with toHouseholdCheck, and topUp
 * expects the amount screen that toAmount leaves open.
 */
import { create } from '@bufbuild/protobuf';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as pb from '../../comms/appV4_pb';
import { Currency } from '../../models/currency';
import type { MoneyMoveRecord } from '../../database';
import type { MoneyMove } from '../../models/appinstance/wallet';
import {
  ENTER_METER_ID_TEXT,
  MAY_HAVE_BEEN_MADE_TEXT,
  METER_INFO_FAILED_TEXT,
  METER_NOT_RECOGNISED_TEXT,
  STRON_SHARE_PREFIX,
} from '../../models/servermetertopup';
import { Globals } from '../../globals';
import { GrpcError } from '../../platform/grpc';
import { Navigator, NavigatorView } from '../navigation';
import { currentToasts, ToastHost } from '../toast';
import { installFakes, uninstallFakes, type FakeAppInstance, type FakeCommsClient } from '../../../testkit/ui/widgets';
import { ShengdaHHMPage, StronHHMPage } from './servermetertopuppage';

let app: FakeAppInstance & { offlineCredits: number };
let comms: FakeCommsClient;
let lookUps: string[];
let topups: [string, number][];
let moves: MoneyMove[];
/**
 * The fakes look this variable and topupCall up at each call, so a test can replace them even
 * after the screen is rendered.
 */
let lookUp: (id: string) => Promise<{ exists: boolean; householdName: string } | undefined>;
let topupCall: () => Promise<{ answer?: { success: boolean; errorMessage: string; token?: string }; failure?: unknown }>;

beforeEach(() => {
  vi.spyOn(Globals, 'Log').mockImplementation(() => {});
  vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const fakes = installFakes();
  comms = fakes.comms;
  comms.connected = true;
  app = Object.assign(fakes.app, { offlineCredits: 20 });
  // With Credits as the currency, a typed "5" is expected to arrive as 5 credits, so the expected
  // numbers need no conversion.
  app.set({ isLoggedIn: true, currentUser: { userId: 2, firstName: 'A', lastName: 'B' } as never, currency: new Currency({ ...Currency.Credits }) });
  lookUps = [];
  topups = [];
  moves = [];
  lookUp = async () => ({ exists: true, householdName: 'Neema Household' });
  topupCall = async () => ({ answer: { success: true, errorMessage: '', token: '1234 5678' } });
  const info = (schema: typeof pb.GetStronMeterInfoResponseSchema) => async (id: string) => {
    // The ID is recorded before the answer is awaited, so a look-up that gets no answer is counted
    // as well.
    lookUps.push(id);
    const a = await lookUp(id);
    // An undefined answer is passed on as it is and stands for a look-up that got no reply;
    // anything else becomes a real message of the given schema.
    return a && create(schema, a);
  };
  const topup = async (id: string, amount: number) => {
    // Recording comes first here too, so a call that is still waiting or fails later appears in
    // topups.
    topups.push([id, amount]);
    return topupCall();
  };
  Object.assign(comms, {
    getStronMeterInfo: info(pb.GetStronMeterInfoResponseSchema),
    getShengdaMeterInfo: info(pb.GetShengdaMeterInfoResponseSchema as never),
    topupStronMeterCall: topup,
    topupShengdaMeterCall: topup,
  });
  // The store: its settings and the money moves it records.
  const settings = new Map<string, string>();
  // This has to start at the same 20 as offlineCredits, because the change is worked out as a
  // difference from it.
  let storedBalance = 20;
  Object.assign(app, {
    appInstanceId: 'instance-1',
    publicKey: 'key',
    database: {
      getUserRecentTransactionAmounts: async () => [],
      getSetting: async (name: string) => settings.get(name),
      updateSetting: async (name: string, value: string | undefined) => void (value === undefined ? settings.delete(name) : settings.set(name, value)),
      recordMoneyMove: async (record: MoneyMoveRecord) => {
        // A record carries the new balance, not the change: with 20 stored and 15 recorded, the
        // move is -5. The subtraction must come before the next line overwrites the stored
        // balance.
        moves.push({ walletChange: record.wallet.balance - storedBalance });
        storedBalance = record.wallet.balance;
        // Settings that travel with a money move are stored along with it, and an undefined value
        // removes the setting, as in updateSetting.
        for (const [name, value] of Object.entries(record.settings ?? {})) {
          if (value === undefined) settings.delete(name);
          else settings.set(name, value);
        }
        return { status: 'recorded' };
      },
    },
  });
});

afterEach(() => {
  uninstallFakes();
  vi.restoreAllMocks();
});

/**
 * The page is pushed over a plain first screen before rendering, so the first render already shows
 * it. The toast host is rendered beside the navigator, as toasts are not part of the page.
 */
function open(page: 'Stron' | 'Shengda') {
  const navigator = new Navigator(new Map(), <div data-testid="screen /" />);
  void navigator.push(page === 'Stron' ? <StronHHMPage /> : <ShengdaHHMPage />);
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return navigator;
}

/**
 * Gives undefined when no element carries a data-state, so a comparison fails with a readable
 * value instead of an exception.
 */
const state = () => document.querySelector<HTMLElement>('[data-state]')?.dataset.state;
const meterField = () => screen.getByRole('textbox', { name: 'Meter ID' }) as HTMLInputElement;
const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));
const toasts = () => currentToasts().map((t) => t.text);
/**
 * The query form returns null for a missing button, which lets tests assert that Back is gone.
 */
const backArrow = () => screen.queryByRole('button', { name: 'Back' });

async function toHouseholdCheck(page: 'Stron' | 'Shengda', typed: string) {
  const navigator = open(page);
  await userEvent.type(meterField(), typed);
  await press('Submit');
  await waitFor(() => expect(state()).toBe('AwaitingMeterConfirmation'));
  return navigator;
}

async function toAmount(page: 'Stron' | 'Shengda', typed: string) {
  const navigator = await toHouseholdCheck(page, typed);
  await press('Confirm');
  return navigator;
}

/**
 * The field is found by role alone, so this works only while the amount field is the single text
 * box. It returns after pressing Confirm without waiting for the outcome, which lets a test look
 * at the state in between.
 */
async function topUp(amount: string) {
  await userEvent.type(screen.getByRole('textbox'), amount);
  await press('Transfer');
  await waitFor(() => expect(state()).toBe('AwaitingTopupConfirmation'));
  await press('Confirm');
}

// What differs between the two screens, each row run on both.
describe.each([
  {
    page: 'Stron' as const,
    inputMode: 'numeric',
    typed: ' 0412 ',
    used: ' 0412 ',
    emptySends: true,
    complete: ['Your code:', '1234 5678', 'This code has also been sent to the registered household meter user via SMS'],
  },
  {
    page: 'Shengda' as const,
    inputMode: 'text',
    typed: ' SD100200 ',
    used: 'SD100200',
    emptySends: false,
    complete: [
      'Topup confirmed for meter SD100200',
      'The credit will be delivered to the meter the next time it connects',
      'A confirmation has also been sent to the registered household meter user via SMS',
    ],
  },
])('the $page screen', ({ page, inputMode, typed, used, emptySends, complete }) => {
  it('keyboard and an empty meter ID', async () => {
    open(page);
    expect(meterField().getAttribute('inputmode')).toBe(inputMode);
    await press('Submit');
    if (emptySends) {
      // The Stron screen looks up even an empty ID, and the wait gives that call time to arrive.
      // On the Shengda screen the press ends in a toast, with no look-up and no loading view.
      await waitFor(() => expect(lookUps).toEqual(['']));
      expect(toasts()).toEqual([]);
    } else {
      expect(lookUps).toEqual([]);
      expect(toasts()).toEqual([ENTER_METER_ID_TEXT]);
      expect(screen.queryByTestId('loading')).toBeNull();
    }
  });

  it('uses the meter ID the same way everywhere, and takes the wallet change only after the server confirmed', async () => {
    await toHouseholdCheck(page, typed);
    expect(screen.getByTestId('found meter').textContent).toBe(`Found Meter${used}`);
    expect(screen.getByTestId('household').textContent).toBe('Neema Household');
    expect(backArrow()).not.toBeNull();
    await press('Confirm');
    let confirm: () => void = () => {};
    // The executor stores the resolver in confirm, so the top-up hangs until the test lets it
    // finish. Until the call is made, confirm does nothing.
    topupCall = () => new Promise((r) => (confirm = () => r({ answer: { success: true, errorMessage: '', token: '1234 5678' } })));
    await topUp('5');
    expect(state()).toBe('InProgress');
    expect(screen.getByTestId('CreditTransferInProgress').textContent).toContain(`to ${used}`);
    expect(backArrow()).toBeNull();
    // The request is out but unanswered, so nothing may have been taken from the wallet yet.
    expect(moves).toEqual([]);
    // The answer is released inside act so that the updates it causes are applied before the next
    // check.
    await act(async () => confirm());
    await waitFor(() => expect(state()).toBe('Complete'));
    // The used form differs from the typed one on the Shengda screen, where the spaces are
    // trimmed; the look-up, the top-up and the displayed texts must all agree on it.
    expect(lookUps).toEqual([used]);
    expect(topups).toEqual([[used, 5]]);
    expect(moves).toEqual([{ walletChange: -5 }]);
    expect(app.offlineCredits).toBe(15);
    for (const text of complete) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share code' }) !== null).toBe(page === 'Stron');
    expect(backArrow()).toBeNull();
  });

  // call, the failure view's text, charged
  // biome-ignore format: a case table, one case per row
  it.each([
    ['refused', async () => ({ answer: { success: false, errorMessage: 'Meter is blocked' } }), 'Meter is blocked', false],
    // It may have been made: charged as in doubt, whatever the state of the link.
    ['without an answer (time-out)', async () => ({ failure: new GrpcError(4, 'deadline') }), MAY_HAVE_BEEN_MADE_TEXT, true],
    ['without an answer, the link gone', async () => {
      // The link drops inside the call, so the top-up starts online and loses its connection only
      // while waiting for the answer.
      comms.connected = false;
      return { failure: new GrpcError(14, 'unavailable') };
    }, MAY_HAVE_BEEN_MADE_TEXT, true],
  ])('a top-up %s shows the failure view with its message', async (_, call, message, charged) => {
    await toAmount(page, typed);
    topupCall = call;
    await topUp('5');
    await waitFor(() => expect(state()).toBe('Failed'));
    expect(screen.getByTestId('problem text').textContent).toBe(message);
    // A plain refusal leaves the wallet at 20 with no move recorded. A call without an answer may
    // have gone through, so it costs the full 5 and leaves 15.
    expect(moves).toEqual(charged ? [{ walletChange: -5 }] : []);
    expect(app.offlineCredits).toBe(charged ? 15 : 20);
  });

  it('checks the wallet again at Confirm: a wallet that fell meanwhile sends nothing and asks for the amount again', async () => {
    await toAmount(page, typed);
    // 15 fits the wallet of 20 when Transfer is pressed but not the 10 it holds by the time of
    // Confirm, so only a second check can catch it.
    await userEvent.type(screen.getByRole('textbox'), '15');
    await press('Transfer');
    await waitFor(() => expect(state()).toBe('AwaitingTopupConfirmation'));
    // A wallet reset arrives before Confirm.
    act(() => void (app.offlineCredits = 10));
    await press('Confirm');
    await waitFor(() => expect(state()).toBe('AwaitingTopupInput'));
    expect([topups, moves, toasts()]).toEqual([[], [], ["You don't have enough credit in your offline wallet."]]);
  });

  it('a look-up: unknown meter keeps the entry and the ID; no answer fails; Cancel empties the field', async () => {
    lookUp = async () => ({ exists: false, householdName: '' });
    open(page);
    await userEvent.type(meterField(), typed);
    await press('Submit');
    await waitFor(() => expect(toasts()).toEqual([METER_NOT_RECOGNISED_TEXT]));
    expect(state()).toBe('Unbegun');
    // The field keeps the text exactly as typed, spaces included, so the user can correct it.
    expect(meterField().value).toBe(typed);
    lookUp = async () => ({ exists: true, householdName: 'Neema Household' });
    await press('Submit');
    await waitFor(() => expect(state()).toBe('AwaitingMeterConfirmation'));
    await press('Cancel');
    expect(state()).toBe('Unbegun');
    // Cancelling the household check, unlike an unknown meter, clears the ID.
    expect(meterField().value).toBe('');
    lookUp = async () => undefined;
    await userEvent.type(meterField(), typed);
    await press('Submit');
    await waitFor(() => expect(state()).toBe('Failed'));
    expect(screen.getByTestId('problem text').textContent).toBe(METER_INFO_FAILED_TEXT);
    // Setting the field on the fake tells nobody, so the listeners are notified by hand. The
    // failure view then gives way to the one for a lost connection.
    act(() => {
      comms.connected = false;
      comms.notifyListeners();
    });
    expect(screen.getByTestId('CreditTransferConnectionLost')).toBeTruthy();
  });
});

describe('the Stron code', () => {
  it('is shared with its lead-in and two line breaks', async () => {
    const shared: string[] = [];
    Object.assign(globalThis.navigator, { share: async (d: { text: string }) => void shared.push(d.text) });
    try {
      await toAmount('Stron', '0412');
      await topUp('5');
      await waitFor(() => expect(state()).toBe('Complete'));
      await press('Share code');
      // The shared text holds the lead-in, a blank line and the token from the default top-up
      // answer.
      await waitFor(() => expect(shared).toEqual([`${STRON_SHARE_PREFIX}\n\n1234 5678`]));
    } finally {
      // The property was assigned directly, not spied on, so restoreAllMocks would not remove it
      // and it would leak into later tests.
      delete (globalThis.navigator as { share?: unknown }).share;
    }
  });

  // The field is left empty on purpose: online, this screen would send even an empty ID, so the
  // absence of a look-up comes from being offline.
  it('Submit offline only says to go online', async () => {
    comms.connected = false;
    open('Stron');
    await press('Submit');
    expect(toasts()).toEqual(['Please go online to continue']);
    expect(lookUps).toEqual([]);
  });
});
