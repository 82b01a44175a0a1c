/*
 * Checks the route table, the rules that pick the first screen, the root home that applies those
 * rules again as state changes, and the stack after logout. Application state comes from appState,
 * a bare AppInstance whose start-up never ran, and maintenance state from FakeComms, whose
 * listeners a test wakes by hand. Screens are mostly compared by component type, and screenOf
 * first loads the on-demand ones so that they can be compared with the directly imported
 * component. The root home tests settle the start-up promises themselves, so the awaits after each
 * settling are part of the check. The last group alone renders to the DOM.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { RegisterTagStepOnePage } from './screens/tagregistration/registertagsteponepage';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import { AppInstance } from '../models/appinstance';
import { User } from '../models/user';
import { ChangeNotifier } from '../utils/changenotifier';
import { RootHome, showLoginAfterLogout } from './app';
import { Navigator, navigatorKey } from '../navigation/navigator';
import { NavigatorView } from './navigation/view';
import type { OnDemandScreen } from './navigation/ondemand';
import { chooseFirstScreen, createRouteTable, type FirstScreen } from './routes';
import { ShengdaHHMPage } from './screens/servermetertopuppage';
import { BTHouseholdMeterHomePage } from './screens/bthouseholdmeterhomepage';
import { HomePage } from './screens/homepage';
import { LoginPage } from './screens/loginpage';
import { SyncPage } from './screens/syncpage';
import { UserPage } from './screens/userpage';
import { installFakes, uninstallFakes } from '../../testkit/ui/widgets';

/**
 * Holds plain fields, so setting one tells nobody: a test must call notifyListeners itself before
 * a follower can react. It is not a full CommsClient, hence the casts through unknown where it is
 * passed on.
 */
class FakeComms extends ChangeNotifier {
  underMaintenance = false;
  connected = false;
  syncing = false;
  pinging = false;
}

/** An AppInstance in a given login state, without running its start-up. */
function appState(opts: { loggedIn?: boolean; hhm?: boolean; newMeter?: boolean; done?: Promise<void> } = {}): AppInstance {
  // Takes the prototype's getters and methods, such as the household-meter check, without running
  // the constructor. Nothing the constructor would set exists here except what the assignment
  // below adds.
  const app = Object.create(AppInstance.prototype) as AppInstance;
  // The role list decides whether the user counts as a household-meter customer. Without a login
  // there is no user at all, so hhm and newMeter then have no effect. The default start-up promise
  // is already resolved; a test that needs start-up still running passes its own.
  Object.assign(app, {
    storeFailure: undefined,
    isLoggedIn: opts.loggedIn ?? false,
    currentUser: opts.loggedIn
      ? new User({
          userId: 1,
          firstName: 'A',
          lastName: 'B',
          email: '',
          msisdn: '',
          permissionsToken: 't',
          currencyId: 0,
          creditRegionId: undefined,
          roles: opts.hhm ? ['Household Meter Customer'] : ['Registrar'],
          newBluetoothHouseholdMeterUser: opts.newMeter ?? false,
        })
      : undefined,
    _doneFuture: opts.done ?? Promise.resolve(),
  });
  return app;
}

/** The screen a built element shows: its own type, or the screen an on-demand one loads. */
async function screenOf(el: ReactElement): Promise<unknown> {
  // Partial, because a directly imported component has no load; having one is what marks a screen
  // as on-demand.
  const type = el.type as Partial<OnDemandScreen<object>>;
  return type.load ? await type.load() : el.type;
}

// The app instance and the attached navigator are shared by the whole module graph, so one left
// behind would reach the next test.
afterEach(() => {
  cleanup();
  Globals.setAppInstance(undefined);
  navigatorKey.attach(undefined);
  vi.restoreAllMocks();
});

describe('route table', () => {
  it('has exactly the 22 routes, in order', () => {
    // A Map gives its keys in insertion order, so this fails on a moved route as well as on a
    // missing or added one. A name entered twice would collapse into one key and also show up
    // here.
    expect([...createRouteTable().keys()]).toEqual([
      '/homepage',
      '/userpage',
      '/tagscannedpage',
      '/topuptagpage',
      '/tagtoppeduppage',
      '/syncpage',
      '/updatepage',
      '/tagministatementpage',
      '/userministatementpage',
      '/appchargesyncstatuspage',
      '/registertagsteponepage',
      '/registertagstepthreepage',
      '/registertagcompletepage',
      '/replacetagpage',
      '/tagsearchpage',
      '/replacetagnewtagpage',
      '/bthhmeterhomepage',
      '/topupbthhmeterpage',
      '/appchargestatuspage',
      '/bthhmsetuppage',
      '/stronhhmpage',
      '/shengdahhmpage',
    ]);
  });

  it.each([
    ['/userpage', UserPage],
    ['/syncpage', SyncPage],
    ['/bthhmeterhomepage', BTHouseholdMeterHomePage],
    ['/shengdahhmpage', ShengdaHHMPage],
  ])('%s builds a new screen of its own', async (name, component) => {
    const build = createRouteTable().get(name)!;
    const a = build(undefined) as ReactElement;
    expect(await screenOf(a)).toBe(component);
    // Elements are compared by identity: two calls must not hand out one shared element.
    expect(build(undefined)).not.toBe(a);
  });

  it.each([
    [true, BTHouseholdMeterHomePage],
    [false, HomePage],
  ])('"/homepage" for a household-meter customer (%s) builds %o', async (hhm, component) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The builder reads Globals.appInstance when it is called, not when the table is made, so the
    // instance has to be in place before the route is built.
    Globals.setAppInstance(appState({ loggedIn: true, hhm }));
    const el = createRouteTable().get('/homepage')!(undefined) as ReactElement;
    expect(await screenOf(el)).toBe(component);
  });

  it('"/registertagsteponepage" opens the first registration step with an empty NFC id', async () => {
    const el = createRouteTable().get('/registertagsteponepage')!(undefined) as ReactElement<{ nfcId: string }>;
    expect(await screenOf(el)).toBe(RegisterTagStepOnePage);
    expect(el.props.nfcId).toBe('');
  });
});

describe('first-screen choice', () => {
  // maintenance, logged in, household-meter role, new-meter flag -> screen
  const table: [boolean, boolean, boolean, boolean, FirstScreen][] = [
    [true, false, false, false, 'MaintenancePage'],
    [true, false, true, true, 'MaintenancePage'],
    [true, true, true, true, 'BTHHMSetupPage'],
    [true, true, true, false, 'BTHouseholdMeterHomePage'],
    [true, true, false, true, 'HomePage'],
    [true, true, false, false, 'HomePage'],
    [false, false, false, false, 'LoginPage'],
    [false, false, true, true, 'LoginPage'],
    [false, true, true, true, 'BTHHMSetupPage'],
    [false, true, true, false, 'BTHouseholdMeterHomePage'],
    [false, true, false, true, 'HomePage'],
    [false, true, false, false, 'HomePage'],
  ];
  // For example, [true, true, true, false] passes the maintenance rule because someone is logged
  // in, then meets the meter rule, and the unset new-meter flag gives BTHouseholdMeterHomePage. In
  // the logged-out rows the last two flags never reach a user, since appState makes none.
  it.each(table)('maintenance %s, logged in %s, meter customer %s, new meter %s: %s', (m, loggedIn, hhm, newMeter, expected) => {
    const comms = new FakeComms();
    comms.underMaintenance = m;
    expect(chooseFirstScreen(appState({ loggedIn, hhm, newMeter }), comms as unknown as CommsClient)).toBe(expected);
  });

  it('a store that failed to open wins over every other rule', () => {
    // This user alone would get HomePage; the failure text set next makes the very first rule
    // return before login is looked at.
    const app = appState({ loggedIn: true });
    app.storeFailure = 'disk I/O error';
    expect(chooseFirstScreen(app, new FakeComms() as unknown as CommsClient)).toBe('StoreFailedPage');
  });
});

describe('root home', () => {
  // The navigator starts without a home, so whatever is at the bottom of its stack was put there
  // by the root home. When the login state is known, the first choice is already made by the time
  // this returns.
  function setup(app: AppInstance, comms = new FakeComms()) {
    const nav = new Navigator(createRouteTable());
    const home = new RootHome(nav, app, comms as unknown as CommsClient);
    const stop = home.follow();
    return { nav, home, comms, stop };
  }

  // A promise settled from outside. The executor runs at once, so both functions are assigned
  // before the return, which the non-null marks rely on.
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it.each([
    ['completes', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('start-up failed'))],
  ])('shows the login screen while start-up runs and chooses again when it %s', async (_l, end) => {
    const d = deferred();
    const app = appState({ done: d.promise });
    const { nav, home } = setup(app);
    expect(home.choice).toBe('LoginPage');
    // Start-up resumes a stored login meanwhile.
    Object.assign(app, appState({ loggedIn: true, done: d.promise }));
    // A screen opened during start-up must survive: the new choice replaces the bottom route and
    // leaves this one above it.
    void nav.push('ON TOP');
    end(d);
    // In the failing case the rejection is swallowed here, so the test goes on to look at the
    // choice instead of ending with the error.
    await d.promise.catch(() => undefined);
    // One more microtask turn, so that the root home's own reaction to the settled promise has
    // run.
    await Promise.resolve();
    expect(home.choice).toBe('HomePage');
    expect((nav.stack[0]!.screen as ReactElement).type).toBe(HomePage);
    expect(nav.stack[1]!.screen).toBe('ON TOP');
  });

  it.each([
    ['a resumed login shows the home screen, never the login screen before it', true, 'HomePage'],
    ['no stored login shows the login screen', false, 'LoginPage'],
  ])('while start-up does not yet know who uses the phone, nothing is chosen; then %s', async (_l, resumed, first) => {
    const known = deferred();
    const done = deferred();
    const app = Object.assign(appState({ done: done.promise }), { loginKnown: false, _loginKnownFuture: known.promise });
    const { nav, home } = setup(app);
    expect([home.choice, nav.stack.length]).toEqual([undefined, 0]);
    const chosen: string[] = [];
    // Records the choice at each navigator change, so a screen shown just for a moment is caught
    // too; '-' would mean a change with nothing chosen.
    nav.addListener(() => chosen.push(home.choice ?? '-'));
    // Start-up resumes the stored login (or finds none), then carries on.
    Object.assign(app, appState({ loggedIn: resumed, done: done.promise }), { loginKnown: true });
    // Resolved after the state is updated, because the choice reads the app once this promise
    // settles.
    known.resolve();
    await known.promise;
    await Promise.resolve();
    expect(home.choice).toBe(first);
    done.resolve();
    await done.promise;
    await Promise.resolve();
    // The set folds repeated notices of the same choice into one. A login screen flashing up
    // before a resumed login would remain as a second entry.
    expect([...new Set(chosen)]).toEqual([first]);
  });

  it('chooses again when the maintenance state changes while nobody is logged in', async () => {
    const { home, comms, nav } = setup(appState());
    // Start-up is already over here; this turn lets the choice that follows it happen before the
    // route is remembered for comparison.
    await Promise.resolve();
    const loginRoute = nav.stack[0];
    comms.notifyListeners(); // no change: the login screen keeps its route and state
    expect(nav.stack[0]).toBe(loginRoute);
    comms.underMaintenance = true;
    comms.notifyListeners();
    expect(home.choice).toBe('MaintenancePage');
    comms.underMaintenance = false;
    comms.notifyListeners();
    expect(home.choice).toBe('LoginPage');
  });

  it('does not choose again on a maintenance change while someone is logged in', async () => {
    const { home, comms } = setup(appState({ loggedIn: true }));
    await Promise.resolve();
    comms.underMaintenance = true;
    comms.notifyListeners();
    // The maintenance rule applies to logged-out users, so a logged-in Registrar keeps HomePage
    // with the flag up.
    expect(home.choice).toBe('HomePage');
  });
});

describe('logout', () => {
  it('leaves the login screen as the only screen', () => {
    const nav = new Navigator(createRouteTable(), <div data-screen="home" />);
    // showLoginAfterLogout takes no argument and finds the navigator through this key, so it must
    // be attached before the call. The two pushes then make a stack of three that has to shrink to
    // one.
    navigatorKey.attach(nav);
    void nav.pushNamed('/userpage');
    void nav.pushNamed('/userministatementpage');
    showLoginAfterLogout();
    expect(nav.stack).toHaveLength(1);
    expect((nav.stack[0]!.screen as ReactElement).type).toBe(LoginPage);
  });
});

describe('the meter top-up routes', () => {
  it.each([
    ['/stronhhmpage', 'StronHHMPage'],
    ['/shengdahhmpage', 'ShengdaHHMPage'],
  ])('%s opens its screen under the title bar', async (name, screenName) => {
    installFakes().app.set({ isLoggedIn: true, currentUser: { firstName: 'A', lastName: 'B' } });
    const nav = new Navigator(createRouteTable(), <div data-screen="home" />);
    void nav.pushNamed(name);
    render(<NavigatorView navigator={nav} captureBack={false} />);
    // The screen is loaded the first time it is shown.
    expect(await screen.findByText('Enter Meter ID to begin topup')).toBeTruthy();
    // Both routes load from the same module and show the same prompt, so this attribute is what
    // tells the two screens apart.
    expect(document.querySelector(`[data-screen="${screenName}"]`)).not.toBeNull();
    // The user page (and log out) stays one tap away.
    expect(screen.getAllByTestId('banner').length).toBeGreaterThan(0);
    uninstallFakes();
  });
});
