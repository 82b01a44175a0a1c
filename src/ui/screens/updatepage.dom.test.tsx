/*
 * Tests the update and maintenance screens in a simulated DOM, on a fake platform whose downloads
 * stay pending until a test settles them. Setup installs a fresh app, comms client and platform
 * before each test and empties the lists that record downloads and opened files. The update screen
 * is pushed over a home placeholder with the version as its route argument, and back presses are
 * simulated by popping the navigator. Tests change the app's flags and then check whether the
 * screen stays, what it shows and what reached the platform.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Globals } from '../../globals';
import { AppVersion } from '../../models/appversion';
import { setPlatform, type Platform } from '../../platform';
import type { DownloadProgress } from '../../platform/download';
import { Navigator, NavigatorView } from '../navigation';
import { currentToasts, ToastHost } from '../toast';
import { FakeAppInstance, FakeCommsClient, uninstallFakes } from '../../../testkit/ui/widgets';
import { MaintenancePage } from './maintenancepage';
import { OLD_SOFTWARE_TEXT, UpdatePage, WAIT_TEXT } from './updatepage';

class UpdateApp extends FakeAppInstance {
  /**
   * Type-only: it creates no property. Nothing can be assigned to `never`, so tests put the number
   * in through `Object.assign`.
   */
  declare appVersion: never;
  mustUpgrade = false;
  minimumRequiredAppVersion = 1000;
  records = new Map<number, AppVersion>();
  /**
   * Looks in `records` at the time of the call and resolves to undefined for a version that was
   * not stored, which is the case without a record.
   */
  database = { getVersion: vi.fn(async (v: number) => this.records.get(v)) };
}

let app: UpdateApp;
/**
 * One entry per call to the download service: the request, the progress callback to report
 * through, and `finish` to settle the pending promise.
 */
let downloads: { request: unknown; onProgress?: (p: DownloadProgress) => void; finish: (ok: boolean) => void }[];
let opened: string[];

beforeEach(() => {
  app = new UpdateApp();
  Object.assign(app, { appVersion: 1000 });
  Globals.setAppInstance(app as never);
  Globals.setCommsClient(new FakeCommsClient() as never);
  downloads = [];
  opened = [];
  setPlatform({
    settings: { get: async () => ({ fileStoreUrl: 'http://files.test', appManagementUrl: 'http://manage.test' }) },
    files: { delete: async () => undefined },
    download: {
      // `finish(true)` resolves with size and total both 1, which the update code accepts as a
      // whole package; `finish(false)` rejects and counts as a failed attempt.
      download: (request: unknown, onProgress?: (p: DownloadProgress) => void) =>
        new Promise((resolve, reject) =>
          downloads.push({ request, onProgress, finish: (ok) => (ok ? resolve({ size: 1, total: 1, requests: 1 }) : reject(new Error('x'))) }),
        ),
    },
    launcher: {
      openFile: async (_d: string, p: string) => {
        opened.push(p);
        return { handled: true };
      },
      openUrl: async () => {},
    },
  } as unknown as Platform);
  // Keeps the log quiet and lets a test check the lines it was called with; `restoreAllMocks`
  // undoes both spies after each test.
  vi.spyOn(Globals, 'Log').mockImplementation(() => {});
  vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  uninstallFakes();
});

/**
 * `version` is unknown so that a test can pass a value the screen must refuse. The home element
 * lies beneath, giving a back press something to return to.
 */
async function openUpdate(version: unknown) {
  const nav = new Navigator(new Map([['/updatepage', () => <UpdatePage />]]), <div data-testid="home" />);
  render(
    <>
      <NavigatorView navigator={nav} captureBack={false} />
      <ToastHost />
    </>,
  );
  // `void` keeps `act` from waiting on whatever `pushNamed` returns.
  await act(async () => void nav.pushNamed('/updatepage', version));
  return nav;
}

const downloadButton = () => screen.getByRole('button', { name: 'Download APK' });

describe('UpdatePage', () => {
  const DAY = 86_400_000;
  // The boundary lies between 7 and 8 days: with 7 days of grace, a minimum version created 7 days
  // ago still lets the screen close, and one created 8 days ago does not. In the last row the
  // server's demand wins, although 1001 already meets the minimum of 1001.
  it.each([
    // case, app version, minimum, must upgrade, grace days, minimum version created (days ago; undefined: not known), closes
    ['below the minimum without a grace period: stays', 1000, 1001, false, 0, 2, false],
    ['below the minimum in its grace period: closes', 1000, 1001, false, 7, 2, true],
    ['below the minimum on the last day of its grace period: closes', 1000, 1001, false, 7, 7, true],
    ['below the minimum once its grace period has run out: stays', 1000, 1001, false, 7, 8, false],
    ['below the minimum, its date not known: stays', 1000, 1001, false, 7, undefined, false],
    ['at the minimum: closes', 1001, 1001, false, 0, 2, true],
    ['only a newer version available: closes', 1005, 1001, false, 0, 2, true],
    ['at the minimum while the server demands an upgrade: stays', 1001, 1001, true, 7, 2, false],
  ])('back key with the app %s', async (_, appVersion, minimum, mustUpgrade, grace, createdDaysAgo, closes) => {
    Object.assign(app, {
      appVersion,
      minimumRequiredAppVersion: minimum,
      mustUpgrade,
      upgradeGracePeriodDays: grace,
      minimumVersionCreatedDt: createdDaysAgo === undefined ? new Date(0) : new Date(Date.now() - createdDaysAgo * DAY),
    });
    const nav = await openUpdate(1010);
    // The page compares versions and dates at the moment of the press, not when it was opened.
    await act(async () => void (await nav.maybePop()));
    expect(nav.currentRouteName === '/updatepage').toBe(!closes);
  });

  it('once the server drops its demand, says the update is available and lets the back key close it', async () => {
    Object.assign(app, { appVersion: 1001, minimumRequiredAppVersion: 1001, mustUpgrade: true });
    const nav = await openUpdate(1010);
    await act(async () => void (await nav.maybePop()));
    expect(nav.currentRouteName).toBe('/updatepage');
    // The version check of a ping clears the flag and the link notifies.
    app.mustUpgrade = false;
    // Only the comms client notifies here, not the app. The page has to listen to both, or its
    // heading would keep the old demand.
    act(() => Globals.commsClient.notifyListeners());
    expect(screen.getByRole('heading').textContent).toBe('App update available');
    expect(screen.queryByText(OLD_SOFTWARE_TEXT)).toBeNull();
    await act(async () => void (await nav.maybePop()));
    expect(nav.currentRouteName).not.toBe('/updatepage');
  });

  it('starts one download for two presses, shows its progress and opens the package when done', async () => {
    await openUpdate(1050);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await userEvent.click(downloadButton());
    await userEvent.click(downloadButton());
    // The toast comes before the check for a running download, so both presses show it while the
    // second starts nothing.
    expect(currentToasts().map((t) => t.text)).toEqual([WAIT_TEXT, WAIT_TEXT]);
    // The download code awaits the settings before it calls the service; this lets that pending
    // work finish so the request is recorded.
    await act(async () => {});
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.request).toMatchObject({ url: 'http://files.test/apks/tolvi-1050.apk', path: 'tolvi.apk', retries: 60 });
    // Without a size the bar stays empty; with one it follows.
    act(() => downloads[0]!.onProgress!({ received: 500, total: -1 }));
    // The page ignores a report whose total is 0 or less, so the 500 bytes leave the bar at 0%.
    expect(screen.getByTestId('download-percent').textContent).toBe('0%');
    act(() => downloads[0]!.onProgress!({ received: 500, total: 1000 }));
    // 500 of 1000 bytes is a fraction of 0.5, shown as 50%.
    expect(screen.getByTestId('download-percent').textContent).toBe('50%');
    expect(screen.getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow')).toBe('50');
    await act(async () => downloads[0]!.finish(true));
    expect(opened).toEqual(['tolvi.apk']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('refuses a version that is not a whole number, with a log line', async () => {
    await openUpdate(10.5);
    await userEvent.click(downloadButton());
    await act(async () => {});
    expect(downloads).toHaveLength(0);
    // The screen logs this itself and stops before the platform is asked for anything.
    expect(Globals.Log).toHaveBeenCalledWith('App update download refused: version 10.5 is not a whole number');
  });

  it.each([
    ['a required update with a stored record', true, true],
    ['an available update without a record', false, false],
  ])('shows %s', async (_, mustUpgrade, withRecord) => {
    // The flag alone decides the heading and the old-software text; the app's version equals the
    // minimum in both rows.
    app.mustUpgrade = mustUpgrade;
    if (withRecord) {
      app.records.set(
        1050,
        new AppVersion({ appVersion: 1050, protocolVersion: 4, upgradeRequired: true, upgradeGracePeriodDays: 3, createdDt: '', description: 'Fixes' }),
      );
    }
    await openUpdate(1050);
    // Lets the record's promise settle, so that its absence in the second row is a result and not
    // just a read still under way.
    await act(async () => {});
    expect(screen.getByRole('heading').textContent).toBe(mustUpgrade ? 'App update required' : 'App update available');
    expect(screen.queryByText(OLD_SOFTWARE_TEXT) !== null).toBe(mustUpgrade);
    expect(screen.queryByText('v1050') !== null).toBe(withRecord);
    expect(screen.queryByText('Fixes') !== null).toBe(withRecord);
    expect(screen.getByRole('button', { name: 'Download in web browser' })).toBeTruthy();
  });
});

describe('MaintenancePage', () => {
  it('says so and keeps its place on the back key', async () => {
    const nav = new Navigator(new Map(), <div />);
    render(<NavigatorView navigator={nav} captureBack={false} />);
    await act(async () => void nav.push(<MaintenancePage />));
    expect(screen.getByRole('heading').textContent).toBe('Under Maintenance');
    expect(screen.getByText('We are currently doing some maintenance, please try again later.')).toBeTruthy();
    await act(async () => void (await nav.maybePop()));
    // Home and the maintenance page are both still on the stack, so the back press removed
    // nothing.
    expect(nav.stack).toHaveLength(2);
  });
});
