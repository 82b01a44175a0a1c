/*
 * Renders the household meter's widgets and screens in a DOM and checks what they show and where
 * they lead, for given meter states. A fresh BluetoothHouseholdMeter is put into Globals before
 * each test together with a fake app instance. The tests mostly write the state they need straight
 * onto the meter, then render through show() or a Navigator of their own. Navigation is judged by
 * the navigator's stack, where a length of 1 means that just the starting screen is left. Lookups
 * and dialogs finish asynchronously, so several tests let pending work settle before they look.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../globals';
import { BluetoothHouseholdMeter } from '../../models/bluetoothhouseholdmeter';
import { BluetoothHouseholdMeterSummary } from '../../models/bluetoothhouseholdmetersummary';
import { Currency } from '../../models/currency';
import { BTHHMeterConnectionStatus as S, BTHHMeterCreditRecoveryState as R, BTHHMeterMode as M, BTHHMeterTopupState as T } from '../../models/enums/bthhm';
import { PermissionState } from '../../models/enums/permissionstate';
import { Navigator, NavigatorView } from '../navigation';
import { ToastHost, currentToasts } from '../toast';
import { BTHHMCommandAreaWidget } from '../widgets/bthhm/commandarea';
import { BTHHMCreditRecoveryWidget } from '../widgets/bthhm/creditrecovery';
import { installFakes, uninstallFakes, type FakeAppInstance } from '../../../testkit/ui/widgets';
import { TopupBTHHMeterPage } from './topupbthhmeterpage';

const dollars = new Currency({ currencyId: 1, fxRate: 1, currencySymbol: '$', currencyName: 'Dollar', currencyCode: 'USD', prefix: true, decimalPlaces: 2 });
/**
 * Serves as the ID of the meter and as the meter ID of the signed-in user. Their being equal is
 * what makes that user the owner in these tests. It also appears in the text of a finished top-up.
 */
const ZTC = '3C5A77E1';

let meter: BluetoothHouseholdMeter;
let app: FakeAppInstance & Record<string, unknown>;
/**
 * The fake database reads this variable at the time of the call, so a test can add a summary after
 * the fakes are installed. An ID without an entry gives undefined.
 */
let summaries: Map<string, BluetoothHouseholdMeterSummary>;

beforeEach(() => {
  const fakes = installFakes();
  summaries = new Map();
  app = fakes.app.set({ isLoggedIn: true, householdMeterUser: true }) as FakeAppInstance & Record<string, unknown>;
  // Adds what the widgets read from the app: 20 credits, a user who owns the meter, and a database
  // with nothing stored. Tests that need something else overwrite single fields before rendering.
  Object.assign(app, {
    currency: dollars,
    offlineCredits: 20,
    currentUser: { userId: 6, firstName: 'F', lastName: 'L', roles: ['Household Meter Customer'], bluetoothHouseholdMeterId: ZTC },
    database: { getBluetoothHouseholdMeterSummary: async (id: string) => summaries.get(id), getSetting: async () => undefined },
    updateOnlineBalance: async () => {},
  });
  // A new meter for each test, because the tests write to its fields directly and the values would
  // otherwise carry over.
  meter = new BluetoothHouseholdMeter();
  Globals.setBluetoothHouseholdMeter(meter);
  Globals.setThisDevice({ androidApiLevel: 33 } as never);
});

// Unmounting comes first, while the fakes and the meter are still there for whatever the
// components do on leaving.
afterEach(() => {
  cleanup();
  uninstallFakes();
  Globals.setBluetoothHouseholdMeter(undefined);
  Globals.setThisDevice(undefined);
  vi.restoreAllMocks();
});

/**
 * Makes the given element the root screen, so the stack starts at length 1. The top-up route leads
 * to a stub, which lets a test check that it was opened without running the real screen.
 */
function show(ui: ReactNode): Navigator {
  const stub = (name: string) => () => <div data-testid={`screen ${name}`} />;
  const navigator = new Navigator(new Map([['/topupbthhmeterpage', stub('/topupbthhmeterpage')]]), <div data-testid="screen /">{ui}</div>);
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return navigator;
}

/**
 * Both permissions count as granted unless a test says otherwise. Requesting them does nothing, as
 * the tests look at the buttons offered and not at what a request brings.
 */
const area = (states: { bt?: PermissionState; loc?: PermissionState } = {}) => (
  <BTHHMCommandAreaWidget
    bluetoothPermissionState={states.bt ?? PermissionState.Granted}
    locationPermissionState={states.loc ?? PermissionState.Granted}
    requestPermissions={() => {}}
  />
);

/**
 * Writes the meter's fields directly, with no link behind them. The tests call it before show(),
 * so that the first render already finds the connected state.
 */
function connectedIn(mode: M, credit = 1.5) {
  meter.ztcId = ZTC;
  meter._mode = mode;
  meter._credit = credit;
  meter._connectionStatus = S.Connected;
}

describe('the command area', () => {
  // The fourth value is the user's meter ID: equal to ZTC for an owner, empty for others. In bulk
  // mode Tag mode is offered to the owner and the L1 Engineer but not to the reseller, in tag mode
  // just Topup tap remains, and in an unknown mode there are no buttons.
  it.each([
    ['the owner, bulk mode', M.Bulk, ['Household Meter Customer'], ZTC, ['Topup tap', 'Tag mode']],
    ['an L1 Engineer who does not own it, bulk mode', M.Bulk, ['L1 Engineer'], '', ['Topup tap', 'Tag mode']],
    ['a reseller, bulk mode', M.Bulk, ['Reseller'], '', ['Topup tap']],
    ['the owner, tag mode', M.Tag, ['Household Meter Customer'], ZTC, ['Topup tap']],
    ['the owner, mode unknown', M.Unknown, ['Household Meter Customer'], ZTC, []],
  ])('%s: %j', (_who, mode, roles, meterId, buttons) => {
    app.currentUser = { ...(app.currentUser as object), roles, bluetoothHouseholdMeterId: meterId } as never;
    connectedIn(mode);
    show(area());
    // Compares the complete list in document order, so an extra button fails the test as much as a
    // missing one.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows the meter credit in the user currency', () => {
    connectedIn(M.Bulk, 1.5);
    show(area());
    expect(screen.getByTestId('command area headline').textContent).toBe('Tap credit: $1.50');
  });

  // 0.004 is above zero but comes to $0.00 at the dollar's two decimal places, and it has to be
  // refused. A plain test for more than zero would let it through.
  it.each([
    [0.004, true],
    [5, false],
  ])('Topup tap with %d credits in the wallet refuses: %s', (credits, refused) => {
    app.offlineCredits = credits;
    connectedIn(M.Bulk);
    const navigator = show(area());
    fireEvent.click(screen.getByRole('button', { name: 'Topup tap' }));
    if (refused) {
      expect(currentToasts().map((t) => t.text)).toEqual(['Add credit to your offline wallet to enable tap topups']);
      expect(navigator.stack).toHaveLength(1);
    } else {
      expect(navigator.stack.at(-1)!.name).toBe('/topupbthhmeterpage');
    }
  });

  it.each([
    ['Cancel', 0],
    ['Continue', 1],
  ])('the Tag mode dialog: %s starts the recovery %d times', async (answer, times) => {
    connectedIn(M.Bulk);
    // The recovery is replaced by a stub that resolves at once, so the test counts the calls
    // without touching a meter.
    const recover = vi.spyOn(meter, 'recoverCreditAndSwitchToTagMode').mockResolvedValue();
    show(area());
    fireEvent.click(screen.getByRole('button', { name: 'Tag mode' }));
    expect(screen.getByText('This will withdraw any remaining credit from the meter and add it to your offline balance')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: answer }));
    // Waiting for the dialog to go matters most for Cancel: a count of 0 says something only after
    // the answer has been dealt with.
    await waitFor(() => expect(screen.queryByTestId('tag mode dialog')).toBeNull());
    expect(recover).toHaveBeenCalledTimes(times);
  });

  // The limit lies between 6 and 7 days: 6 warns, 7 does not. In the last row no summary is stored
  // at all. The wording has no singular, so one day reads "1 days".
  it.each([
    [6, 'Meter will shutdown in 6 days'],
    [1, 'Meter will shutdown in 1 days'],
    [7, undefined],
    [undefined, undefined],
  ])('a stored count of %s days warns: %s', async (days, text) => {
    if (days !== undefined) summaries.set(ZTC, new BluetoothHouseholdMeterSummary(days, undefined, undefined));
    meter._connectionStatus = S.Disconnected;
    show(area());
    // Lets the asynchronous lookup of the summary finish and the widget render again. Without it
    // the rows that expect no warning would pass before the data had even arrived.
    await act(async () => {});
    const warning = screen.queryByTestId('shutdown warning');
    // textContent joins the texts of the whole element, which is why the two sentences follow each
    // other without a space.
    expect(warning?.textContent ?? undefined).toBe(text === undefined ? undefined : `Connect to sync data${text}`);
  });

  // A missing location permission is asked for before the Bluetooth one, as the last two rows
  // show. Permanent denial changes the button to Open settings, since asking again would not help.
  // "Nearby Devices" exists from API level 31, so the row for level 30 expects no line naming a
  // permission.
  it.each([
    [33, PermissionState.Granted, PermissionState.Denied, 'Grant "Nearby Devices" permission', 'Allow access'],
    [30, PermissionState.Granted, PermissionState.DeniedPermanantly, undefined, 'Open settings'],
    [33, PermissionState.Denied, PermissionState.Unknown, 'Grant "Location" permission', 'Allow access'],
    [31, PermissionState.DeniedPermanantly, PermissionState.Unknown, 'Grant "Location" permission', 'Open settings'],
  ])('API level %d, location %s, Bluetooth %s: %s and %s', (level, loc, bt, line, button) => {
    Globals.setThisDevice({ androidApiLevel: level } as never);
    meter._connectionStatus = S.BluetoothPermissionsDenied;
    show(area({ loc, bt }));
    expect(screen.getByText('Additional permissions required')).toBeTruthy();
    expect(screen.queryByText(/^Grant/)?.textContent).toBe(line);
    expect(screen.getByRole('button').textContent).toBe(button);
  });
});

describe('the credit recovery panel', () => {
  // Dismiss is missing only while the recovery is in progress. The recovered amount is set for
  // every row, but just the Complete row expects to see it.
  it.each([
    [R.InProgress, 'Recovering credit...', false],
    [R.Failed, 'Failed to switch to tag mode', true],
    [R.Complete, 'Recovered $2.50', true],
    [R.NoCredit, 'No credit to recover', true],
  ])('%s shows %s', (state, text, dismissable) => {
    meter.recoveringCredit = true;
    meter.creditRecoveryState = state;
    meter.recoveredCreditAmount = 2.5;
    show(<BTHHMCreditRecoveryWidget />);
    expect(screen.getByText(text)).toBeTruthy();
    const dismiss = screen.queryByRole('button', { name: 'Dismiss' });
    expect(dismiss !== null).toBe(dismissable);
    if (dismiss) {
      fireEvent.click(dismiss);
      expect(meter.recoveringCredit).toBe(false);
    }
  });
});

describe('the top-up screen', () => {
  // The way back exists before the top-up has started, in Unbegun and AwaitingConfirmation, and is
  // gone from the valve check onwards, including after failure and completion.
  it.each([
    [T.Unbegun, 'Transfer', true],
    [T.AwaitingConfirmation, 'Check topup amount', true],
    [T.CheckingValveStatus, 'Topping up...', false],
    [T.CopyingDatalogs, 'Topping up...', false],
    [T.InProgress, 'Topping up...', false],
    [T.Failed, 'Connection lost', false],
    [T.Complete, 'Moved $2.00 to 3C5A77E1', false],
  ])('%s shows %s, with a way back: %s', (state, text, back) => {
    meter.ztcId = ZTC;
    meter.topupAmount = 2;
    meter._connectionStatus = S.Connected;
    const navigator = new Navigator(new Map(), <div data-testid="screen /" />);
    render(<NavigatorView navigator={navigator} captureBack={false} />);
    // void discards what push returns, so act is handed no promise and stays synchronous.
    act(() => void navigator.push(<TopupBTHHMeterPage />));
    // The state changes after the screen is open, so the test also shows that the screen follows
    // the meter and does not keep its first state.
    act(() => void (meter.topupState = state));
    // The dollar sign and the dot are escaped because both have a meaning in a pattern: an
    // unescaped $ stands for the end of the text and "Moved $2.00" would not match. A pattern also
    // finds the text inside a longer message.
    expect(screen.getByText(new RegExp(text.replace(/[$.]/g, '\\$&')))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(back);
  });

  it('closes itself when the link is lost, and the top-up goes back to its start', async () => {
    meter.ztcId = ZTC;
    const navigator = new Navigator(new Map(), <div data-testid="screen /" />);
    render(<NavigatorView navigator={navigator} captureBack={false} />);
    act(() => void navigator.push(<TopupBTHHMeterPage />));
    act(() => void (meter.topupState = T.AwaitingConfirmation));
    // This test never gives the meter a Connected status, so the notification reaches the screen
    // with no link in place.
    act(() => meter.connectionChangeNotifier.connectionChanged());
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(meter.topupState).toBe(T.Unbegun);
  });
});

describe('the meter home screen', () => {
  it.each([
    ['without a link: Disconnected, with Connect Meter', false, S.Disconnected, 'Connect Meter'],
    ['with a live link: its status stays', true, S.Connected, 'Disconnect'],
  ])('opened %s', async (_what, live, status, button) => {
    const { BTHouseholdMeterHomePage } = await import('./bthouseholdmeterhomepage');
    if (live) {
      const { ScriptedLink } = await import('../../../testkit/bthhm');
      // The live row needs a connection object as well as the Connected status, because the
      // expected outcome is that opening the screen leaves an existing link alone.
      meter.connection = new ScriptedLink();
      connectedIn(M.Tag);
    }
    show(<BTHouseholdMeterHomePage />);
    await act(async () => {});
    expect(meter.connectionStatus).toBe(status);
    expect(screen.getByTestId('meter button').textContent).toBe(button);
    meter.teardown();
  });

  it('shows the recovery panel in place of its content while a recovery is shown', async () => {
    const { BTHouseholdMeterHomePage } = await import('./bthouseholdmeterhomepage');
    meter.recoveringCredit = true;
    meter.creditRecoveryState = R.InProgress;
    show(<BTHouseholdMeterHomePage />);
    await act(async () => {});
    expect(screen.getByTestId('credit recovery')).toBeTruthy();
    // The absence of the status bar is what proves that the panel replaces the content and is not
    // just added to it.
    expect(screen.queryByTestId('meter status bar')).toBeNull();
  });
});
