/*
 * Drives the user page in jsdom through a real Navigator, with a fake app instance and a fake
 * comms client installed in Globals. beforeEach rebuilds both fakes, and a test changes them
 * before it calls openUserPage, because mounting the page starts its loading straight away. Most
 * tests then wait on loaded(), press a button or pick an option, and check the fakes' recorded
 * calls, the navigator's stack and the text on the page. Logging out runs through several awaits,
 * so its results are read inside waitFor.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { create } from '@bufbuild/protobuf';
import { CreditRegionSchema, type CreditRegion } from '../../comms/appV4_pb';
import { Globals } from '../../globals';
import { Currency } from '../../models/currency';
import { CreditRegionChange } from '../../models/datalogentities/creditregionchange';
import { User } from '../../models/user';
import { Helpers } from '../../utils/helpers';
import { walletCode } from '../../utils/walletcode';
import { Navigator, NavigatorView, navigatorKey } from '../navigation';
import { ToastHost } from '../toast';
import { FakeAppInstance, FakeCommsClient, uninstallFakes } from '../../../testkit/ui/widgets';
import { logoutDialogText, NO_DATA_TEXT, UserPage } from './userpage';

const region = (id: string, name: string): CreditRegion => create(CreditRegionSchema, { creditRegionId: id, name, seedEncrypted: 'x' });
/**
 * Its id 7 differs from the currencyId 0 that user() gives, so a pick of it shows up as a change.
 * Tests compare it by identity, so the list must hold this very object.
 */
const shilling = new Currency({
  currencyId: 7,
  fxRate: 20,
  currencySymbol: 'TSh',
  currencyName: 'Shilling',
  currencyCode: 'TZS',
  prefix: true,
  decimalPlaces: 0,
});

class UserPageApp extends FakeAppInstance {
  /**
   * With "declare" no field is emitted here, so whatever the base class set up under this name is
   * not overwritten with undefined when the subclass is constructed.
   */
  declare currentUser: User | undefined;
  declare currency: Currency;
  /**
   * The page offers the Region list when this is above 1. It is held apart from the regions array,
   * so a test can set it to 1 or 0 while two regions are still stored.
   */
  creditRegionCount = 2;
  unsentTopUpDeliveryMarkCount = 0;
  initialised = true;
  currencies: Currency[] = [Currency.Credits, shilling];
  regions: CreditRegion[] = [region('r1', 'Arusha'), region('r2', 'Dodoma')];
  private _region: CreditRegion | undefined;
  get creditRegion() {
    return this._region;
  }
  /**
   * Tells listeners on assignment, so a widget subscribed to the app can redraw after the region
   * moves.
   */
  set creditRegion(r) {
    this._region = r;
    this.notifyListeners();
  }
  /**
   * The arrow functions read this.currencies and this.regions when called, not when built, so a
   * test can replace either array up to the moment the page loads. getSetting answers undefined
   * unless a test overrides it, which means no meter move is kept.
   */
  database = {
    getCurrencies: vi.fn(async () => this.currencies),
    getCreditRegions: vi.fn(async () => this.regions),
    updateCreditRegions: vi.fn(async (_: readonly CreditRegion[]) => true),
    updateUser: vi.fn(async (_: User) => true),
    addDatalog: vi.fn(async (_: unknown) => true),
    getSetting: vi.fn(async (_: string): Promise<string | undefined> => undefined),
  };
  GenerateClientHeader = vi.fn(async () => ({}));
  /**
   * Clears the user before notifying, so a listener that redraws already sees nobody logged in.
   */
  loggedOut = vi.fn(async () => {
    this.currentUser = undefined;
    this.isLoggedIn = false;
    this.notifyListeners();
  });
}

let app: UserPageApp;
let comms: FakeCommsClient & { authClient: { getCreditRegions: ReturnType<typeof vi.fn> } };
let nav: Navigator;

/**
 * The given fields are spread last and so win over the defaults. The default region r2 is the
 * second one on offer, which tells a real match apart from the page's fallback to the first.
 */
function user(fields: Partial<User> = {}): User {
  return new User({
    userId: 42,
    firstName: 'Amani',
    lastName: 'Mushi',
    email: '',
    msisdn: '255700000001',
    permissionsToken: 'token',
    currencyId: 0,
    creditRegionId: 'r2',
    roles: ['Registrar'],
    newBluetoothHouseholdMeterUser: false,
    ...fields,
  });
}

/**
 * Puts the user page on top of a home screen, so the stack holds two entries until a log out cuts
 * it to one. The navigator is also attached to the shared key, since logOut calls
 * showLoginAfterLogout without handing it one.
 */
function openUserPage() {
  const routes = new Map([['/userministatementpage', () => <div data-testid="screen statement" />]]);
  nav = new Navigator(routes, <div data-testid="screen home" />);
  navigatorKey.attach(nav);
  void nav.push(<UserPage />);
  render(
    <>
      <NavigatorView navigator={nav} captureBack={false} />
      <ToastHost />
    </>,
  );
}

/**
 * The Mini Statement button appears once there is a user and both lists are loaded and not empty,
 * so finding it proves the loading is over. Tests with an empty list or a failed load must wait
 * for something else.
 */
const loaded = () => screen.findByRole('button', { name: 'Mini Statement' });
/**
 * Matches the start of the name, so the rest of the button's name may vary with the chosen option.
 */
const picker = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
async function pick(name: string, option: string) {
  await userEvent.click(picker(name));
  await userEvent.click(screen.getByRole('option', { name: option }));
}

// jsdom has no CSS.escape, which the drop-down list's focus handling uses.
beforeAll(() => {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css?.escape === undefined) {
    // Puts a backslash before each character other than letters, digits, underscore and hyphen:
    // "a:b" becomes "a\:b".
    Object.defineProperty(globalThis, 'CSS', {
      configurable: true,
      value: { ...css, escape: (s: string) => s.replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c) },
    });
  }
});
const logOutButton = () => screen.getByRole('button', { name: 'Log out' });

beforeEach(() => {
  app = new UserPageApp();
  app.set({ isLoggedIn: true });
  app.currentUser = user();
  app.currency = Currency.Credits;
  // Object.assign adds authClient to the fake client itself, keeping its prototype methods.
  // getCreditRegions has no answer until a test gives it one.
  comms = Object.assign(new FakeCommsClient(), { authClient: { getCreditRegions: vi.fn() } });
  Globals.setAppInstance(app as never);
  Globals.setCommsClient(comms as never);
  // Both refreshes resolve at once, so loading goes on to the fake database's lists.
  vi.spyOn(Helpers, 'updateCurrencies').mockResolvedValue();
  vi.spyOn(Helpers, 'updateRegions').mockResolvedValue();
  vi.spyOn(Globals, 'Log').mockImplementation(() => {});
  // Silences the log and also lets tests wait for a reported failure.
  vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  navigatorKey.attach(undefined);
  uninstallFakes();
});

describe('log out', () => {
  it.each([
    [1, "1 delivery hasn't been recorded yet. They will be sent the next time you log in on this phone."],
    [3, "3 deliveries haven't been recorded yet. They will be sent the next time you log in on this phone."],
  ])('asks first with %i unsent marks; Cancel keeps the user', async (count, text) => {
    expect(logoutDialogText(count)).toBe(text);
    app.unsentTopUpDeliveryMarkCount = count;
    openUserPage();
    await loaded();
    await userEvent.click(logOutButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Log out?');
    expect(within(dialog).getByText(text)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel answers false, and logOut returns before it reaches loggedOut.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.loggedOut).not.toHaveBeenCalled();
    // Answering yes logs out.
    await userEvent.click(logOutButton());
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(app.loggedOut).toHaveBeenCalledTimes(1));
  });

  it('logs out at once without unsent marks, and leaves the login screen as the only screen', async () => {
    openUserPage();
    await loaded();
    await userEvent.click(logOutButton());
    expect(screen.queryByRole('dialog')).toBeNull();
    // logOut awaits the kept moves and loggedOut before the login screen replaces the stack, so
    // this has to be waited for.
    await waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(app.loggedOut).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-screen="LoginPage"]')).not.toBeNull();
    // Back finds nothing to return to: the user page is gone.
    await act(async () => void (await nav.maybePop()));
    expect(nav.stack).toHaveLength(1);
    expect(document.querySelector('[data-screen="UserPage"]')).toBeNull();
  });

  it.each([
    ['topup', { amount: 2, walletChange: -2, creditExpected: 2 }, 'Connect to the meter 3C5A77E1 to complete the topup'],
    ['recovery', {}, 'Connect to the meter 3C5A77E1 to complete the credit recovery'],
  ] as const)('keeps the user logged in while a meter %s is in doubt', async (kind, fields, text) => {
    app.currentUser = user();
    // The move belongs to user 42, the id user() gives. In the topup row creditExpected 2 is
    // creditBefore 0 plus amount 2; the recovery row carries none of these extra fields.
    const move = { kind, id: 'm1', userId: 42, ztcId: '3C5A77E1', creditBefore: 0, createdDt: '2024-03-05T14:07:09.000Z', ...fields };
    app.database.getSetting.mockImplementation(async (key: string) => (key === 'bthhmindoubtmoves' ? JSON.stringify([move]) : undefined));
    openUserPage();
    await loaded();
    await userEvent.click(logOutButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(app.loggedOut).not.toHaveBeenCalled();
    // Another user's kept move does not hold this one.
    app.database.getSetting.mockImplementation(async (key: string) => (key === 'bthhmindoubtmoves' ? JSON.stringify([{ ...move, userId: 7 }]) : undefined));
    // The setting is read again on each press, so the changed owner counts without reopening the
    // page.
    await userEvent.click(logOutButton());
    await waitFor(() => expect(app.loggedOut).toHaveBeenCalledTimes(1));
  });

  it('leaves the login screen as the only screen also when storing the logout fails', async () => {
    // Applies to one call, and throws after the in-memory state is cleared, so the user is gone
    // although the promise rejects.
    app.loggedOut.mockImplementationOnce(async () => {
      // The user is logged out in memory; the stored settings could not be written.
      app.currentUser = undefined;
      app.isLoggedIn = false;
      app.notifyListeners();
      throw new Error('disk I/O error');
    });
    openUserPage();
    await loaded();
    await userEvent.click(logOutButton());
    await waitFor(() => expect(document.querySelector('[data-screen="LoginPage"]')).not.toBeNull());
    expect(nav.stack).toHaveLength(1);
    // The error still reaches the log: logOut shows the login screen in its finally block and lets
    // the rejection pass on to the button's handler.
    expect(Globals.LogException).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk I/O error' }));
  });

  it.each([
    ['a failed currency refresh', () => vi.spyOn(Helpers, 'updateCurrencies').mockRejectedValue(new Error('offline'))],
    [
      'no stored regions and no answer from the server',
      () => {
        app.regions = [];
        comms.authClient.getCreditRegions.mockRejectedValue(new Error('unavailable'));
      },
    ],
  ])('is still offered after %s, which leaves the progress indicator', async (_, fail) => {
    // Runs inside the test because the table is built before beforeEach has created app and comms;
    // the rows therefore hold functions instead of prepared state.
    fail();
    openUserPage();
    // The logged failure marks the end of loading, after which the page still has no data and
    // keeps its progress indicator.
    await waitFor(() => expect(Globals.LogException).toHaveBeenCalled());
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mini Statement' })).toBeNull();
    await userEvent.click(logOutButton());
    await waitFor(() => expect(app.loggedOut).toHaveBeenCalledTimes(1));
  });
});

describe('user page', () => {
  it('shows the user, and the wallet code with a locked currency only to a reseller', async () => {
    app.currentUser = user({ roles: ['Reseller'] });
    openUserPage();
    await loaded();
    expect(screen.getByText('Amani Mushi')).toBeTruthy();
    expect(within(screen.getByTestId('wallet-code')).getByText(walletCode(42))).toBeTruthy();
    expect((picker('Currency') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['a user without the role', user({ roles: ['Registrar'] })],
    ['a reseller without a valid id', user({ roles: ['Reseller'], userId: 0 })],
  ])('shows no wallet code to %s', async (_, u) => {
    app.currentUser = u;
    openUserPage();
    await loaded();
    expect(screen.queryByTestId('wallet-code')).toBeNull();
  });

  it('says so when there are no currencies', async () => {
    app.currencies = [];
    openUserPage();
    // loaded() would time out here, as the Mini Statement button is withheld when a list is empty.
    expect(await screen.findByText(NO_DATA_TEXT)).toBeTruthy();
  });

  it('changes the currency of the user and of the amounts shown, without a datalog entry', async () => {
    openUserPage();
    await loaded();
    await pick('Currency', 'Shilling');
    // Storing the user is the last step of a currency change, so the app's currency and the user's
    // id are already set by then.
    await waitFor(() => expect(app.database.updateUser).toHaveBeenCalled());
    expect(app.currency).toBe(shilling);
    expect(app.currentUser!.currencyId).toBe(7);
    expect(picker('Currency').textContent).toBe('Shilling');
    expect(app.database.addDatalog).not.toHaveBeenCalled();
  });

  it.each([
    ['another region', 'r2', 'Arusha', 'r1'],
    ['the region already set, still recorded', 'r2', 'Dodoma', 'r2'],
    ['a region after a user region that is not offered', 'r9', 'Dodoma', 'r2'],
    ['the first region, shown for a user region that is not offered', 'r9', 'Arusha', 'r1'],
  ])('records the change to %s and moves the user', async (_, from, choice, to) => {
    // The id r9 is in no stored region. In the last row the page already shows Arusha, yet picking
    // it must record r9 to r1 and move the user.
    app.currentUser = user({ creditRegionId: from });
    openUserPage();
    await loaded();
    // An unknown region shows the first one chosen; nothing is recorded before a pick.
    if (from === 'r9') expect(picker('Region').textContent).toBe('Arusha');
    expect(app.database.addDatalog).not.toHaveBeenCalled();
    await pick('Region', choice);
    // The app's region is assigned last, after the user is stored, so both recorded calls below
    // exist once this holds.
    await waitFor(() => expect(app.creditRegion?.creditRegionId).toBe(to));
    const entry = app.database.addDatalog.mock.calls[0]![0] as CreditRegionChange;
    expect(entry).toBeInstanceOf(CreditRegionChange);
    expect([entry.oldCreditRegionId, entry.newCreditRegionId, entry.isForced]).toEqual([from, to, false]);
    expect(app.database.updateUser.mock.calls.at(-1)![0].creditRegionId).toBe(to);
  });

  it.each([[1], [0]])('shows no region choice with %i regions counted', async (count) => {
    app.creditRegionCount = count;
    // Two regions are still stored, so it is the count alone that hides the list.
    openUserPage();
    await loaded();
    expect(screen.queryByRole('button', { name: /^Region/ })).toBeNull();
  });

  it('asks the server for the regions when none are stored, and moves the user to the first', async () => {
    app.regions = [];
    const offered = [region('r5', 'Mbeya'), region('r6', 'Tanga')];
    // The server offers neither r1 nor r2, so the user's r2 has to give way to r5.
    comms.authClient.getCreditRegions.mockResolvedValue({ creditRegions: offered });
    openUserPage();
    await loaded();
    expect(app.database.updateCreditRegions).toHaveBeenCalledWith(offered);
    expect(app.creditRegion).toBe(offered[0]);
    expect(app.creditRegionCount).toBe(2);
    expect(app.currentUser!.creditRegionId).toBe('r5');
    expect(app.database.updateUser).toHaveBeenCalled();
    expect(picker('Region').textContent).toBe('Mbeya');
  });

  it('opens the user statement from the mini statement button', async () => {
    openUserPage();
    await userEvent.click(await loaded());
    // The route name must be one of the keys openUserPage registers.
    expect(nav.currentRouteName).toBe('/userministatementpage');
  });
});
