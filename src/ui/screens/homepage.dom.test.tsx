/*
 * Checks HomePage and the balances it shows against a fake application state and server link.
 * setUp installs the fakes and fills in a logged-in user with the given roles, then the screen is
 * rendered and read through test ids. To test a change, a test alters the state and calls
 * notifyListeners inside act, so that the redraw is finished before the next expectation.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Currency } from '../../models/currency';
import { SyncStatus } from '../../models/enums/syncstatus';
import { installFakes, renderScreen, routeNames, uninstallFakes } from '../../../testkit/ui/widgets';
import { HomePage } from './homepage';

/**
 * With this currency one credit is worth 10 and the symbol stands in front: the 12.5 offline
 * credits of setUp appear as R125.00.
 */
const RAND = { fxRate: 10, currencySymbol: 'R', prefix: true, decimalPlaces: 2 };

/**
 * `extra` is spread last, so a test can replace any default, including the currency or the water
 * system. The two spies are returned for counting calls.
 */
function setUp(roles: string[], extra: Record<string, unknown> = {}) {
  const { app, comms } = installFakes();
  const ping = vi.fn(async () => {});
  const updateOnlineBalance = vi.fn(async () => {});
  Object.assign(comms, { Ping: ping });
  Object.assign(app, {
    isLoggedIn: true,
    currentUser: { userId: 5, firstName: 'Rita', lastName: 'Seller', roles, creditRegionId: 'R-1' },
    currency: RAND,
    offlineCredits: 12.5,
    onlineCredits: 40,
    onlineBalanceKnown: false,
    creditRegion: { creditRegionId: 'R-1', name: 'North' },
    lastSyncDt: new Date(0),
    offlineGracePeriodDays: 7,
    updateRequired: false,
    upgradeGracePeriodDays: 0,
    minimumVersionCreatedDt: new Date(0),
    waterSystemService: undefined,
    updateOnlineBalance,
    ...extra,
  });
  return { app, comms, ping, updateOnlineBalance };
}

afterEach(() => uninstallFakes());

const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
/**
 * Turns each row into a list of its own test id followed by those of its buttons, in document
 * order, so the expectations fix the order of rows and tiles too. getAllByRole throws on a row
 * without buttons, so an empty row fails the test.
 */
const tileIds = () =>
  screen.queryAllByTestId(/^row /).map((row) => [
    row.dataset.testid,
    ...within(row)
      .getAllByRole('button')
      .map((b) => b.dataset.testid),
  ]);

describe('HomePage', () => {
  it('pings and asks for the online balance once when shown, and ignores the back key', async () => {
    const { app, ping, updateOnlineBalance } = setUp(['Reseller']);
    const { navigator } = renderScreen(<HomePage />);
    expect(ping).toHaveBeenCalledTimes(1);
    expect(updateOnlineBalance).toHaveBeenCalledTimes(1);
    // A notification redraws the screen; the count staying at one shows that the ping belongs to
    // showing the page and not to each render.
    act(() => app.notifyListeners());
    expect(ping).toHaveBeenCalledTimes(1);
    // False means that the back request was not carried out, so the home screen stays.
    expect(await navigator.maybePop()).toBe(false);
  });

  it('shows the tiles of each row the roles allow', () => {
    setUp(['Registrar', 'Household Meter Customer'], { waterSystemService: { hasWaterSystem: () => true } });
    renderScreen(<HomePage />);
    expect(tileIds()).toEqual([
      ['row tags', 'RegisterTagButtonMedium', 'ReplaceTagButtonMedium'],
      ['row tagQueries', 'DeregisterTagButtonMedium', 'QueryTagTopupsButtonMedium'],
      ['row tapDelivery', 'DeliverTapTopUpsButton'],
      ['row meterManagement', 'BTHHMButton'],
      ['row meterTopups', 'HHMButton', 'ShengdaHHMButton'],
    ]);
    expect(screen.getByText('Present an Quorva tag')).toBeTruthy();
  });

  it('a registrar without the water system has no delivery row; no roles, no tiles', () => {
    setUp(['Registrar'], { waterSystemService: { hasWaterSystem: () => false } });
    const { unmount } = renderScreen(<HomePage />);
    expect(tileIds().map((r) => r[0])).toEqual(['row tags', 'row tagQueries', 'row meterTopups']);
    // The first screen has to go before the second setup, because tileIds searches the whole
    // document and would still find its rows.
    unmount();
    setUp([]);
    renderScreen(<HomePage />);
    expect(tileIds()).toEqual([]);
  });

  it('the region strip names the region and the version state, and follows a region change', () => {
    const { app } = setUp(['Reseller'], { minimumVersionCreatedDt: new Date(Date.UTC(2024, 0, 1)), updateAvailable: true });
    renderScreen(<HomePage />);
    const strip = screen.getByTestId('region strip');
    expect(strip.textContent).toBe('Region: North|App update available');
    act(() => {
      Object.assign(app, { creditRegion: undefined, updateAvailable: false });
      app.notifyListeners();
    });
    // The strip was looked up once, before the change, so this also relies on the same element
    // being updated in place. An absent region reads as "unknown".
    expect(strip.textContent).toBe('Region: unknown|App is up-to-date');
  });

  it('the version state follows the version check of a ping, which notifies only the server link', () => {
    const { app, comms } = setUp(['Reseller'], { minimumVersionCreatedDt: new Date(Date.UTC(2024, 0, 1)), updateAvailable: false });
    renderScreen(<HomePage />);
    const strip = screen.getByTestId('region strip');
    expect(strip.textContent).toBe('Region: North|App is up-to-date');
    act(() => {
      // The flag sits on the application state, but only the server link notifies. A page
      // listening to the state alone would keep showing the old text.
      app.updateAvailable = true;
      comms.notifyListeners();
    });
    expect(strip.textContent).toBe('Region: North|App update available');
  });

  it('shows the sync panel when the sync is due, and the upgrade panel opens the update screen', async () => {
    const now = Date.now();
    // Six of the seven grace days set in setUp are used up, which leaves the one day expected
    // below.
    const { app } = setUp(['Reseller'], { status: SyncStatus.pending, lastSyncDt: new Date(now - 6 * 86_400_000) });
    const { navigator } = renderScreen(<HomePage />);
    expect(screen.getByTestId('countdown sync').textContent).toContain('Please go online to sync');
    expect(screen.getByTestId('countdown remaining').textContent).toBe('1 days remaining');
    // One pointer means one panel: updateRequired is still false, so the upgrade countdown is not
    // drawn yet.
    expect(screen.getAllByTestId('countdown pointer')).toHaveLength(1);
    act(() => {
      // lastSyncDt stays six days old, so it is the acknowledged status that removes the sync
      // panel. At the same time five of the six upgrade days have passed, which brings up the
      // upgrade panel.
      Object.assign(app, {
        status: SyncStatus.acknowledged,
        updateRequired: true,
        upgradeGracePeriodDays: 6,
        latestAppVersion: 1042n,
        minimumVersionCreatedDt: new Date(now - 5 * 86_400_000),
      });
      app.notifyListeners();
    });
    expect(screen.queryByTestId('countdown sync')).toBeNull();
    await userEvent.click(screen.getByTestId('countdown upgrade'));
    expect(routeNames(navigator)).toEqual(['/', '/updatepage']);
    // The latest version travels to the update screen as the route's argument, still a bigint.
    expect(navigator.current?.arguments()).toBe(1042n);
  });
});

describe('BalancesWidget on the home screen', () => {
  it('offline: the online tile is grey with question marks, the wallet still shows; either tap opens the app charge', async () => {
    setUp(['Reseller']);
    const { navigator } = renderScreen(<HomePage />);
    const online = screen.getByTestId('online balance');
    // setUp does hold 40 online credits, but onlineBalanceKnown is false, so the figure is
    // withheld. The placeholder keeps the currency's form: symbol in front and two decimals.
    expect(screen.getByTestId('online balance amount').textContent).toBe('R?.??');
    expect(screen.getByTestId('online balance amount').style.fontStyle).toBe('italic');
    expect(online.style.background).toBe('rgb(229, 229, 229)');
    expect(screen.getByTestId('wallet balance amount').textContent).toBe('R125.00');
    await userEvent.click(online);
    expect(navigator.stack).toHaveLength(2);
    // The app charge page is pushed without a route name, so the test can only count the stack:
    // "/" and one page above it.
    expect(navigator.currentRouteName).toBeUndefined();
    // Back to the home screen first, so that the second tap is again measured from a stack of one.
    act(() => navigator.pop());
    await userEvent.click(screen.getByTestId('wallet balance'));
    expect(navigator.stack).toHaveLength(2);
  });

  it('shows the online balance while it is known, in the user currency', () => {
    const { app } = setUp(['Reseller'], { onlineBalanceKnown: true, currency: Currency.Credits });
    renderScreen(<HomePage />);
    // The credits currency shows the 40 unconverted, with three decimals and the unit behind, and
    // its placeholder further down follows the same pattern.
    expect(screen.getByTestId('online balance amount').textContent).toBe('40.000 c');
    expect(screen.getByTestId('online balance').style.background).toBe('rgb(150, 200, 235)');
    act(() => {
      Object.assign(app, { onlineBalanceKnown: false });
      app.notifyListeners();
    });
    expect(screen.getByTestId('online balance amount').textContent).toBe('?.??? c');
    // Losing the online balance is shown by the tile alone; no toast accompanies it.
    expect(toasts()).toEqual([]);
  });
});
