// The app-charge screens over a stand-in application state: what each shows,
// the refusals of their buttons, and where they lead.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Globals } from '../../globals';
import { AppCharge } from '../../models/appcharge';
import { TransactionType } from '../../models/enums/transactiontype';
import { Navigator, NavigatorView } from '../navigation';
import { ToastHost } from '../toast';
import { buttonParts, installFakes, uninstallFakes, type FakeAppInstance, type FakeCommsClient } from '../../../testkit/ui/widgets';
import {
  AppChargeStatusPage,
  MUST_SYNC_TEXT,
  PREVIOUS_COMPLETE_TEXT,
  REQUESTING_TEXT,
  SYNC_COMPLETE_TEXT,
  SYNC_FAILED_TEXT,
  SYNCING_TEXT,
  UNEXPECTED_FAILURE_TEXT,
} from './appchargestatuspage';
import { AppChargeSyncStatusPage, TRANSFER_NOT_COMPLETE_TEXT, TRANSFER_RESTORED_TEXT } from './appchargesyncstatuspage';
import { BEGIN_FAILED_TEXT } from './confirmappchargepage';
import { chargeCredits, NEGATIVE_AMOUNT_TEXT, NewAppChargePage, NOT_A_NUMBER_TEXT, ZERO_AMOUNT_TEXT } from './newappchargepage';

/**
 * One credit is worth 100 in the currency, so 20 credits read TSh2000.00 and 0.25 credits read
 * TSh25.00. The amounts expected below follow from this rate.
 */
const SHILLING = { fxRate: 100, currencySymbol: 'TSh', prefix: true, decimalPlaces: 2 };

/**
 * The loose record type lets a test replace fields and reach the mocks on the app without casts.
 */
interface Fakes {
  app: FakeAppInstance & Record<string, any>;
  comms: FakeCommsClient;
  navigator: Navigator;
}

/** The application state the screens read, with its operations as mocks that act like the real ones. */
function setUp(home?: React.ReactNode): Fakes {
  const { app, comms } = installFakes();
  const a = app as FakeAppInstance & Record<string, any>;
  // Shared by the two database mocks: an amount stored through one is offered by the other. Reads
  // give a copy, so a screen never holds this array itself.
  const recent: number[] = [];
  Object.assign(a, {
    isLoggedIn: true,
    currentUser: { userId: 7, firstName: 'Rita', lastName: 'Seller' },
    currency: SHILLING,
    onlineCredits: 20,
    offlineCredits: 3,
    onlineBalanceKnown: true,
    currentAppCharge: undefined as AppCharge | undefined,
    syncedAppCharges: [] as AppCharge[],
    abandonedAppCharges: [] as AppCharge[],
    newAppCharge: vi.fn(async (credits: number) => {
      // The arguments are id, credits, state and error text. The id is built from the credits, and
      // the charge starts as 'unbegun' until it is begun.
      a.currentAppCharge = new AppCharge(`charge-${credits}`, credits, 'unbegun', '');
      a.notifyListeners();
    }),
    beginAppCharge: vi.fn(async () => {
      // Needs a held charge, as the real flow creates one before confirming. Replacing this mock
      // for one call also drops its state change, so a refused begin leaves the charge as it was.
      a.currentAppCharge.state = 'awaitingconfirmation';
      a.notifyListeners();
      return true;
    }),
    syncOnlineToOfflineTransfers: vi.fn(async () => true),
    updateCurrentAppChargeState: vi.fn(async () => {
      // Changes the state without notifying, unlike beginAppCharge, so the redraw after a sync has
      // to come from the page itself.
      a.currentAppCharge.state = 'awaitingconfirmation';
      return true;
    }),
    notifyOfTransferStatuses: vi.fn(),
    database: {
      getUserRecentTransactionAmounts: vi.fn(async () => [...recent]),
      addUserRecentTransactionAmount: vi.fn(async (_t: TransactionType, _u: number, credits: number) => void recent.push(credits)),
      updateAppCharge: vi.fn(async () => {}),
    },
  });
  // Tests start online with a known balance; the offline cases switch this off themselves.
  comms.connected = true;
  // Holds just the two routes these tests reach by name. The amount and confirm screens are pushed
  // as elements and so carry no name.
  const navigator = new Navigator(
    new Map<string, (args: unknown) => React.ReactNode>([
      ['/appchargestatuspage', () => <AppChargeStatusPage />],
      ['/appchargesyncstatuspage', () => <AppChargeSyncStatusPage />],
    ]),
    <div data-testid="home">{home}</div>,
  );
  // The toast host sits beside the navigator, so a toast stays findable after the screen that
  // raised it has closed.
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return { app: a, comms, navigator };
}

// Runs after the amount-text cases too, which never call setUp, so uninstalling with nothing
// installed has to be harmless.
afterEach(() => uninstallFakes());

const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
/**
 * Describes the stack from bottom to top: a route by its name, the unnamed first one as '/', and
 * any other pushed element as 'screen'. Home with the amount screen over it reads ['/', 'screen'].
 */
const names = (n: Navigator) => n.stack.map((r) => (r.name ? r.name : r.isFirst ? '/' : 'screen'));
/**
 * Covered screens stay in the document but hidden, so a plain query could find text or buttons of
 * a screen below the current one.
 */
const visible = () => document.querySelector('.route-page:not([hidden])') as HTMLElement;
const message = () => visible().querySelector('[data-testid="message"]')?.textContent;
/** The screen's own buttons, the title bar's left out. */
const bodyButtons = () => [...visible().querySelectorAll('main button')] as HTMLElement[];
const buttonLabels = () => bodyButtons().map((b) => b.textContent);
/**
 * Matches the whole label and throws with the labels on offer, so a wrong screen shows up in the
 * failure text. The returned click must be awaited before anything is checked.
 */
const press = (label: string) => {
  const button = bodyButtons().find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label} among ${buttonLabels().join(', ')}`);
  return userEvent.click(button);
};

describe('the amount text', () => {
  it.each([
    // text, rate, outcome
    ['', 100, { refusal: NOT_A_NUMBER_TEXT }],
    ['.', 100, { refusal: NOT_A_NUMBER_TEXT }],
    ['1.2.3', 100, { refusal: NOT_A_NUMBER_TEXT }],
    ['0', 100, { refusal: ZERO_AMOUNT_TEXT }],
    ['0.00', 100, { refusal: ZERO_AMOUNT_TEXT }],
    ['-5', 100, { refusal: NEGATIVE_AMOUNT_TEXT }],
    ['150', 100, { credits: 1.5 }],
    ['1,500.5', 10, { credits: 150.05 }],
    // Up to a thousand million in the currency; above that digits would be lost on the way.
    ['1,000,000,000', 100, { credits: 10_000_000 }],
    ['1000000000.01', 100, { refusal: NOT_A_NUMBER_TEXT }],
    ['12345678901234567890', 1, { refusal: NOT_A_NUMBER_TEXT }],
  ])('%j at rate %d gives %j', (text, rate, outcome) => {
    // Commas are dropped before the division: '1,500.5' at rate 10 is 1500.5 / 10 = 150.05
    // credits. The upper limit is on the typed currency amount, not on the credits: 1,000,000,000
    // at rate 100 passes as 10,000,000, while one hundredth more is refused with the same text as
    // an unreadable number.
    expect(chargeCredits(text, rate)).toEqual(outcome);
  });
});

describe('NewAppChargePage and ConfirmAppChargePage', () => {
  async function openAmountScreen(f: Fakes) {
    // act lets the pushed screen draw before the field is looked up. The lookup throws unless
    // exactly one text box is accessible.
    act(() => void f.navigator.push(<NewAppChargePage />));
    return screen.getByRole('textbox');
  }

  it('creates the charge in credits, records the amount and confirms it in the currency', async () => {
    const f = setUp();
    const field = await openAmountScreen(f);
    // Credits times the rate: 20 × 100 online, and 3 × 100 in the wallet on the next line.
    expect(visible().querySelector('[data-testid="online balance"]')?.textContent).toBe('TSh2000.00');
    expect(visible().querySelector('[data-testid="wallet balance"]')?.textContent).toBe('TSh300.00');
    await userEvent.type(field, '150');
    // The main buttons give their text, then the tick.
    expect(buttonParts(bodyButtons().find((b) => b.textContent === 'Transfer')!)).toEqual(['text', 'picture']);
    await press('Transfer');
    // The typed 150 is currency; 150 / 100 = 1.5 credits is what the application gets.
    expect(f.app.newAppCharge).toHaveBeenCalledWith(1.5);
    // The recent amount is stored in credits as well, under the current user's id 7, so it can
    // later be shown at whatever rate then applies.
    expect(f.app.database.addUserRecentTransactionAmount).toHaveBeenCalledWith(TransactionType.OfflineCreditTransfer, 7, 1.5);
    expect(names(f.navigator)).toEqual(['/', 'screen', 'screen']);
    // Converted back for display: 1.5 credits × 100.
    expect(visible().querySelector('[data-testid="amount"]')?.textContent).toBe('TSh150.00');
    expect(buttonParts(bodyButtons().find((b) => b.textContent === 'Confirm')!)).toEqual(['text', 'picture']);

    await press('Confirm');
    expect(f.app.beginAppCharge).toHaveBeenCalledTimes(1);
    // The status screen stands where the amount screen was.
    expect(names(f.navigator)).toEqual(['/', '/appchargestatuspage']);
    expect(message()).toBe(REQUESTING_TEXT);
  });

  it.each([
    // case, how the state is set up, what is typed, the toast
    ['offline', (f: Fakes) => void (f.comms.connected = false), '5', 'Offline!'],
    ['without a recent online balance', (f: Fakes) => void (f.app.onlineBalanceKnown = false), '5', 'Offline!'],
    ['with nothing typed', () => {}, '', NOT_A_NUMBER_TEXT],
    ['with 0', () => {}, '0', ZERO_AMOUNT_TEXT],
  ])('refuses [Transfer] %s', async (_case, arrange, typed, toast) => {
    const f = setUp();
    // The state is arranged before the screen opens, so the very first drawing already sees it.
    arrange(f);
    const field = await openAmountScreen(f);
    if (typed) await userEvent.type(field, typed);
    await press('Transfer');
    expect(toasts()).toEqual([toast]);
    // A refusal must come before the charge is created; otherwise an unbegun charge would be held
    // although nothing was confirmed.
    expect(f.app.newAppCharge).not.toHaveBeenCalled();
    expect(names(f.navigator)).toEqual(['/', 'screen']);
  });

  it('greys both buttons while not ready, and counts in credits when the currency has no usable rate', async () => {
    const f = setUp();
    // A rate of 0 cannot be divided by, so the typed number is taken as credits: 4 gives 4, not 4
    // / 100.
    f.app.currency = { ...SHILLING, fxRate: 0 };
    f.comms.connected = false;
    const field = await openAmountScreen(f);
    // A function rather than a stored element, so each check looks the button up in the current
    // document.
    const transfer = () => bodyButtons().find((b) => b.textContent === 'Transfer')!;
    expect(transfer().style.background).toBe('rgb(229, 229, 229)');
    // Setting the flag redraws nothing by itself; the notification does, and act waits for the
    // redraw before the colour is read.
    act(() => {
      f.comms.connected = true;
      f.comms.notifyListeners();
    });
    expect(transfer().style.background).toBe('rgb(44, 149, 210)');
    await userEvent.type(field, '4');
    await press('Transfer');
    expect(f.app.newAppCharge).toHaveBeenCalledWith(4);
  });

  it('offers the recent amounts, and a chip fills the field in the currency', async () => {
    const f = setUp();
    // Set before the screen opens, as the screen asks for its recent amounts when it is shown.
    f.app.database.getUserRecentTransactionAmounts.mockResolvedValue([2.5]);
    await openAmountScreen(f);
    // The amounts arrive from a promise, so the chip is waited for. 2.5 credits × 100 gives its
    // label.
    const chip = await screen.findByText('TSh250.00');
    await userEvent.click(chip);
    // The field gets the amount without the currency symbol, so that it reads as a number again:
    // 250.00 / 100 = 2.5 credits.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('250.00');
    await press('Transfer');
    expect(f.app.newAppCharge).toHaveBeenCalledWith(2.5);
  });

  it('[Confirm] ignores taps while the charge is being sent, and says so when it could not be sent', async () => {
    const f = setUp();
    // The confirm screen works on the held charge, so one is made directly instead of going
    // through the amount screen.
    await f.app.newAppCharge(1);
    let finish!: (v: boolean) => void;
    // Keeps the first begin pending so that the second tap falls inside it. This applies to one
    // call: a second begin would reach the ordinary mock and be counted.
    f.app.beginAppCharge.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)));
    const { ConfirmAppChargePage } = await import('./confirmappchargepage');
    act(() => void f.navigator.push(<ConfirmAppChargePage />));
    await press('Confirm');
    await press('Confirm');
    expect(f.app.beginAppCharge).toHaveBeenCalledTimes(1);
    // Settles the send as refused, with act covering the state updates that follow.
    await act(async () => finish(false));
    expect(toasts()).toEqual([BEGIN_FAILED_TEXT]);
    // The confirm screen stays open after a failed send; no status screen replaces it.
    expect(names(f.navigator)).toEqual(['/', 'screen']);
  });
});

describe('AppChargeStatusPage', () => {
  async function openStatus(f: Fakes, state: string, errorMessage = '') {
    // The page reads the charge from the application, not from route arguments, so it has to be
    // held before the route is pushed.
    f.app.currentAppCharge = new AppCharge('held', 0.25, state, errorMessage);
    act(() => void f.navigator.pushNamed('/appchargestatuspage'));
  }
  // Changes the same charge object in place, which is why the notification is needed. Leaving out
  // the error text clears any earlier one.
  const setState = (f: Fakes, state: string, errorMessage = '') =>
    act(() => {
      Object.assign(f.app.currentAppCharge, { state, errorMessage });
      f.app.notifyListeners();
    });

  it('follows the held charge to its outcome, and [Finished] closes it and lets the charge go', async () => {
    const f = setUp();
    await openStatus(f, 'awaitingconfirmation');
    expect([message(), buttonLabels()]).toEqual([REQUESTING_TEXT, []]);
    expect(visible().querySelector('[data-testid="spinner"]')).not.toBeNull();
    // The back key is refused while the outcome is still open.
    expect(await f.navigator.maybePop()).toBe(false);

    // Raised before the state change, so the single notification draws both: 3.25 × 100 = 325 in
    // the wallet, of which 0.25 × 100 = 25 is new.
    f.app.offlineCredits = 3.25;
    setState(f, 'complete');
    expect(message()).toBe('Success');
    expect(visible().querySelector('[data-testid="credited amount"]')?.textContent).toBe('+TSh25.00');
    expect(visible().querySelector('[data-testid="wallet"]')?.textContent).toBe('TSh325.00');
    expect(buttonParts(bodyButtons().find((b) => b.textContent === 'Finished')!)).toEqual(['text', 'picture']);
    await press('Finished');
    expect(names(f.navigator)).toEqual(['/']);
    // Closing also releases the held charge, so a finished one is not picked up by the next
    // opening.
    expect(f.app.currentAppCharge).toBeUndefined();
  });

  it.each([
    ['awaitingreconnection', 'Lost connection, please reconnect to complete your transaction'],
    ['failed', 'Transfer failed. Insufficient online balance'],
    ['abandoned', 'Transfer did not complete, your credits are still online.\nPlease try again or contact an Quorva representative'],
  ])('shows the text of a charge ended %s with [Ok]', async (state, text) => {
    const f = setUp();
    await openStatus(f, 'awaitingconfirmation');
    // The shown text is the charge's own error text; the state decides on the alert figure and the
    // [Ok] button. Starting from a waiting charge proves that an open screen follows the change.
    setState(f, state, text);
    expect([message(), buttonLabels()]).toEqual([text, ['Ok']]);
    expect(visible().querySelector('[data-testid="alert figure"]')).not.toBeNull();
    await press('Ok');
    expect(f.app.currentAppCharge).toBeUndefined();
  });

  it('runs the sync the server asks for, shows what it settled one at a time, then continues', async () => {
    const f = setUp();
    await openStatus(f, 'awaitingsync');
    expect([message(), buttonLabels()]).toEqual([MUST_SYNC_TEXT, ['Begin sync']]);
    let finish!: (v: boolean) => void;
    // Holds the sync open so that its busy view, with no buttons, can be checked before it ends.
    f.app.syncOnlineToOfflineTransfers.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)));
    await press('Begin sync');
    expect([message(), buttonLabels()]).toEqual([SYNCING_TEXT, []]);
    expect(f.app.syncOnlineToOfflineTransfers).toHaveBeenCalledWith(false);
    await act(async () => {
      // The results are in place before the sync settles, because the page goes through these
      // lists afterwards.
      f.app.syncedAppCharges.push(new AppCharge('earlier', 1, 'complete', ''));
      f.app.abandonedAppCharges.push(new AppCharge('orphan', 0.5, 'abandoned', ''));
      finish(true);
    });
    expect(f.app.updateCurrentAppChargeState).toHaveBeenCalled();
    // Completed charges are reported before abandoned ones: first 1 credit as +TSh100.00, then 0.5
    // credits as TSh50.00. The choice to continue or cancel appears once both lists are used up.
    expect(message()).toBe(PREVIOUS_COMPLETE_TEXT);
    expect(visible().querySelector('[data-testid="credited amount"]')?.textContent).toBe('+TSh100.00');
    await press('Continue');
    expect(message()).toBe('Previous transfer of TSh50.00 did not complete. Your credits are still online');
    await press('Continue');
    expect([message(), buttonLabels()]).toEqual([SYNC_COMPLETE_TEXT, ['Continue', 'Cancel']]);
    // Each reported charge is taken out of its list, so it is not announced twice.
    expect(f.app.syncedAppCharges).toEqual([]);
    expect(f.app.abandonedAppCharges).toEqual([]);

    // Offline, [Continue] refuses and changes nothing.
    act(() => {
      f.comms.connected = false;
      f.comms.notifyListeners();
    });
    await press('Continue');
    expect(toasts()).toEqual(['Offline!']);
    expect(f.app.beginAppCharge).not.toHaveBeenCalled();

    act(() => {
      f.comms.connected = true;
      f.comms.notifyListeners();
    });
    await press('Continue');
    expect(f.app.beginAppCharge).toHaveBeenCalledTimes(1);
    // Stored with the state that beginAppCharge has just set, so the saved record matches what the
    // screen now waits for.
    expect(f.app.database.updateAppCharge).toHaveBeenCalledWith('held', 0.25, 'awaitingconfirmation', '');
    expect(message()).toBe(REQUESTING_TEXT);
  });

  it('[Cancel] after the sync stores the charge as cancelled and closes', async () => {
    const f = setUp();
    await openStatus(f, 'awaitingsync');
    await press('Begin sync');
    // With nothing settled by the sync there is nothing to report, and the page goes straight to
    // the choice.
    expect(message()).toBe(SYNC_COMPLETE_TEXT);
    await press('Cancel');
    // The cancelled state is saved before the charge is let go; the stored record is then the one
    // trace of it.
    expect(f.app.database.updateAppCharge).toHaveBeenCalledWith('held', 0.25, 'cancelled', '');
    expect(names(f.navigator)).toEqual(['/']);
    expect(f.app.currentAppCharge).toBeUndefined();
    expect(f.app.beginAppCharge).not.toHaveBeenCalled();
  });

  it('a failed sync ends the attempt without storing the held charge', async () => {
    const f = setUp();
    await openStatus(f, 'awaitingsync');
    f.app.syncOnlineToOfflineTransfers.mockResolvedValueOnce(false);
    await press('Begin sync');
    expect([message(), buttonLabels()]).toEqual([SYNC_FAILED_TEXT, ['Ok']]);
    // The charge is given up in memory while its stored record keeps the earlier state.
    expect(f.app.currentAppCharge.state).toBe('abandoned');
    expect(f.app.database.updateAppCharge).not.toHaveBeenCalled();
  });

  it('stops being busy when the charge is gone after its sync, and offers a way out', async () => {
    const f = setUp();
    await openStatus(f, 'awaitingsync');
    // The sync reports success but the charge has vanished meanwhile, so the page's follow-up work
    // finds nothing to act on. It must still leave its busy state.
    f.app.syncOnlineToOfflineTransfers.mockImplementationOnce(async () => {
      f.app.currentAppCharge = undefined;
      return true;
    });
    await press('Begin sync');
    expect(toasts()).toEqual([UNEXPECTED_FAILURE_TEXT]);
    expect(visible().querySelector('[data-testid="spinner"]')).toBeNull();
    expect(buttonLabels()).toEqual(['Ok']);
    await press('Ok');
    expect(names(f.navigator)).toEqual(['/']);
  });
});

describe('AppChargeSyncStatusPage', () => {
  it.each([
    [true, TRANSFER_RESTORED_TEXT, 'credited figure'],
    [false, TRANSFER_NOT_COMPLETE_TEXT, 'alert figure'],
  ])('success %s: says what became of the charge; [Dismiss] moves on to the next', async (success, text, figure) => {
    const f = setUp();
    f.app.offlineCredits = 10;
    // The charge says 'complete' in both cases, so the text and figure can come from nothing but
    // the success argument.
    act(() => void f.navigator.pushNamed('/appchargesyncstatuspage', { success, appCharge: new AppCharge('c', 2, 'complete', '') }));
    expect(message()).toBe(text);
    expect(visible().querySelector(`[data-testid="${figure}"]`)).not.toBeNull();
    if (success) expect(visible().querySelector('[data-testid="credited amount"]')?.textContent).toBe('+TSh200.00');
    await press('Dismiss');
    expect(names(f.navigator)).toEqual(['/']);
    // Closing with [Dismiss] asks the application for the next status to show, exactly once.
    expect(f.app.notifyOfTransferStatuses).toHaveBeenCalledTimes(1);
  });

  it('the back key closes it without moving on; without its arguments it closes itself and moves on', async () => {
    const f = setUp();
    const log = vi.spyOn(Globals, 'Log').mockImplementation(() => {});
    act(() => void f.navigator.pushNamed('/appchargesyncstatuspage', { success: true, appCharge: new AppCharge('c', 2, 'complete', '') }));
    // maybePop takes the path of the back key, which closes the screen without the call that
    // [Dismiss] makes.
    await act(async () => void (await f.navigator.maybePop()));
    expect(names(f.navigator)).toEqual(['/']);
    expect(f.app.notifyOfTransferStatuses).not.toHaveBeenCalled();

    // Without a charge the page has nothing to show and removes itself within this act, leaving
    // home alone on the stack.
    act(() => void f.navigator.pushNamed('/appchargesyncstatuspage', { success: true }));
    expect(names(f.navigator)).toEqual(['/']);
    // The back key left the count at 0, so this one call belongs to the opening without a charge.
    // Moving on here keeps later statuses from waiting behind a bad one.
    expect(f.app.notifyOfTransferStatuses).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Failed to notify user of app charge sync status: app charge argument not found');
  });
});
