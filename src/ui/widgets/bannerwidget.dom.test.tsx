/*
 * Renders the title bar over the test kit's fakes and judges taps, long presses and the back arrow
 * by the route names left on the navigator's stack. A screen pushed as an element rather than by
 * name shows there as undefined. The debug screen builder is module state, so it is installed
 * before each test and removed after it, along with the fakes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BannerWidget, setDebugScreenBuilder } from './bannerwidget';
import { installFakes, renderScreen, routeNames, uninstallFakes, type FakeAppInstance } from '../../../testkit/ui/widgets';

const user = { firstName: 'Ada', lastName: 'Okafor' };

beforeEach(() => {
  setDebugScreenBuilder(() => <div data-testid="screen debug">debug</div>);
});
afterEach(() => {
  // Needed when a test fails inside `longPress`, before that function restores the clock itself.
  vi.useRealTimers();
  setDebugScreenBuilder(undefined);
  uninstallFakes();
});

/** Holds the pointer on the logo past the long-press threshold. */
function longPress(el: HTMLElement) {
  // The fake clock must be in place before the pointer goes down, because the press starts the
  // long-press timer. The bar sets no threshold of its own, and 800 ms is past React Aria's
  // default of 500 ms.
  vi.useFakeTimers();
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', button: 0, isPrimary: true });
  act(() => {
    vi.advanceTimersByTime(800);
  });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch', button: 0, isPrimary: true });
  act(() => {
    // Runs what the release has scheduled, which would otherwise be lost when the real clock
    // returns.
    vi.runOnlyPendingTimers();
  });
  vi.useRealTimers();
}

describe('BannerWidget logo', () => {
  // The bar sits on a screen pushed above the home, so that "every other
  // screen removed" shows in the stack (undefined: that screen).
  it.each<[string, Partial<FakeAppInstance>, boolean, (string | undefined)[]]>([
    ['disabled: nothing, even with an update', { isLoggedIn: true, updateAvailable: true }, true, ['/', undefined]],
    ['update flagged, logged out: update screen on top', { updateAvailable: true }, false, ['/', undefined, '/updatepage']],
    ['newer version known: update screen on top', { isLoggedIn: true, appVersion: 1004n }, false, ['/', undefined, '/updatepage']],
    ['household-meter user: meter home alone', { isLoggedIn: true, householdMeterUser: true }, false, ['/bthhmeterhomepage']],
    ['other user: home alone', { isLoggedIn: true }, false, ['/homepage']],
    ['logged out, no update: nothing', {}, false, ['/', undefined]],
  ])('tap, %s', async (_, fields, disableHomeButton, expected) => {
    const { app } = installFakes();
    // The row's fields are spread last, so they override these defaults. Equal versions mean no
    // update is known; the row with `appVersion` 1004n makes the latest, 1005n, the newer one.
    app.set({ currentUser: user, appVersion: 1005n, latestAppVersion: 1005n, ...fields });
    const { navigator } = renderScreen(<div />);
    act(() => void navigator.push(<BannerWidget disableHomeButton={disableHomeButton} />));
    await userEvent.click(screen.getByTestId('banner-logo'));
    expect(routeNames(navigator)).toEqual(expected);
    // The update route receives the latest version as its argument, and no row changes that from
    // 1005n.
    if (expected.includes('/updatepage')) expect(navigator.current?.args).toBe(1005n);
  });

  it.each([
    ['logged in, tap disabled: debug screen on top', true, [undefined]],
    ['logged out: nothing', false, []],
  ] as const)('long press, %s', (_, loggedIn, pushed) => {
    const { app } = installFakes();
    app.set({ isLoggedIn: loggedIn, currentUser: loggedIn ? user : undefined });
    const { navigator } = renderScreen(<BannerWidget disableHomeButton />);
    longPress(screen.getByTestId('banner-logo'));
    // The long press looks only at the login, so `disableHomeButton` does not hold it back.
    expect(routeNames(navigator)).toEqual(['/', ...pushed]);
    expect(screen.queryByTestId('screen debug') !== null).toBe(loggedIn);
  });

  it('long press of a logged-in user opens only the debug screen, not the tap target as well', () => {
    const { app } = installFakes();
    app.set({ isLoggedIn: true, currentUser: user });
    const { navigator } = renderScreen(<BannerWidget />);
    longPress(screen.getByTestId('banner-logo'));
    // The tap is enabled here, so if the release also counted as a tap, a named route would show
    // up in this list.
    expect(routeNames(navigator)).toEqual(['/', undefined]);
  });

  it('with a back button shows the arrow instead of the logo, and the arrow closes the screen', async () => {
    const { app } = installFakes();
    app.set({ isLoggedIn: true, currentUser: user });
    const { navigator } = renderScreen(<div />);
    // The arrow needs a screen beneath the bar to go back to, hence the empty one rendered first.
    act(() => void navigator.push(<BannerWidget backButton />));
    expect(screen.queryAllByTestId('banner-logo')).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(routeNames(navigator)).toEqual(['/']);
  });
});

describe('BannerWidget items', () => {
  it('shows the maintenance mark and the user button only while they apply, following CommsClient', () => {
    const { app, comms } = installFakes();
    renderScreen(<BannerWidget />);
    expect(screen.queryByTestId('maintenance-mark')).toBeNull();
    expect(screen.queryByRole('button', { name: 'User' })).toBeNull();
    // The bar reads the app instance while rendering and does not subscribe to it, so the login
    // shows once the CommsClient notification below makes it render again.
    app.set({ isLoggedIn: true, currentUser: user });
    comms.underMaintenance = true;
    comms.connected = true;
    act(() => comms.notifyListeners());
    expect(screen.getByTestId('maintenance-mark')).toBeTruthy();
    // The button shows the initials of Ada Okafor.
    expect(screen.getByRole('button', { name: 'User' }).textContent).toBe('AO');
    // The `src` property gives the resolved address, so only its end is compared.
    expect((screen.getByTestId('link-state') as HTMLImageElement).src).toMatch(/connectivity_yes\.png$/);
  });
});
