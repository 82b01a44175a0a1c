// The update screen in Chromium: the stand-in server demands an upgrade, the
// ping opens the update screen, and "Download APK" brings the package from
// the file store with its progress bar and hands it to the host's launcher.
// During a required version's grace period the home screen's countdown leads
// to the update screen, and the back key returns from it.
import type { Page } from 'playwright-core';
import { browserMissing } from './browser';
import { demoUser, loginAs, snapshot, useAppSession, type PageHost } from './harness';

const LATEST = 1500;

// The tests run in order on one page without logging in. The first ends with the package handed
// over, the second shows that the demand still holds, and the third lifts it and leaves the
// screen.
describe.skipIf(browserMissing)('update screen in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession(
    (s) => {
      ({ host, page, pageErrors } = s);
    },
    {
      beforeOpen(h) {
        const control = h.standInServer!.control;
        // Versions and demand are set before the app opens, so the first test can wait for the
        // update screen straight away.
        control.setVersions({ latest: LATEST });
        control.setMustUpgrade(true);
        // Large enough for the progress to be drawn on its way.
        control.state.packageSize = 48 * 1024 * 1024;
      },
    },
  );

  // Reads the console's state over HTTP and picks out the launcher panel. A missing panel gives an
  // empty string, so the caller's toContain fails with a plain mismatch rather than an exception.
  async function launcherPanel(): Promise<string> {
    const state = (await (await fetch(`http://127.0.0.1:${host.port}/console/state?token=${host.token}`)).json()) as {
      panels: { id: string; html: string }[];
    };
    return state.panels.find((p) => p.id === 'launcher')?.html ?? '';
  }

  it('downloads the package with its progress bar and opens it', async () => {
    const update = page.locator('[data-screen="UpdatePage"]');
    await update.waitFor({ state: 'visible', timeout: 30_000 });
    await update.getByRole('heading', { name: 'App update required' }).waitFor();
    // Every percentage the screen draws, as it draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The list is kept on window because the observer fills it during the download and a later
      // evaluate call has to find it again.
      (window as unknown as { seenPercent: string[] }).seenPercent = seen;
      // The whole body is watched, since the percentage element need not exist yet, and text
      // changes are included because a figure may be updated in place. A text equal to the last
      // one is skipped. The observer must be running before the download starts, or the opening 0%
      // could be missed.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-percent"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await update.getByRole('button', { name: 'Download APK' }).click();
    await update.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await snapshot(page, 'update-downloading');
    // Back to idle once the package has been handed over.
    await update.getByRole('progressbar', { name: 'Download progress' }).waitFor({ state: 'detached', timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seenPercent: string[] }).seenPercent);
    expect(seen[0]).toBe('0%');
    const numbers = seen.map((s) => Number(s.replace('%', '')));
    // The figures may jump but not fall: 0, 35, 80 passes and 0, 35, 30 does not. Reaching 100% on
    // screen is not demanded.
    expect(numbers.every((n, i) => i === 0 || n >= numbers[i - 1]!)).toBe(true);
    // Comparing the whole list also proves that the package was fetched only once.
    expect(host.standInServer!.control.downloads).toEqual([`/files/apks/tolvi-${LATEST}.apk`]);
    // The launcher must report 50331648 bytes, the full packageSize set above, so a file cut short
    // would fail here.
    expect(await launcherPanel()).toContain(`documents/tolvi.apk (${48 * 1024 * 1024} bytes)`);
    await snapshot(page, 'update-done');
  });

  it('keeps the required update on the back key and opens the fallback page in a new tab', async () => {
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="UpdatePage"]').waitFor({ state: 'visible' });
    // Waiting for the new tab starts together with the click; begun only afterwards, it could miss
    // the tab's opening.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Download in web browser' }).click()]);
    await tab.waitForURL(/\/Apk\/LatestTolvi$/);
    await tab.getByRole('link', { name: `Download version ${LATEST}` }).waitFor();
    await tab.close();
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('once the server drops the demand, says the update is available and the back key leaves it', async () => {
    // Only the server's state changes. The page is not reloaded, so the app has to learn of it by
    // itself, which the long timeout below allows for.
    host.standInServer!.control.setMustUpgrade(false);
    const update = page.locator('[data-screen="UpdatePage"]');
    await update.getByRole('heading', { name: 'App update available' }).waitFor({ timeout: 30_000 });
    await snapshot(page, 'update-demand-dropped');
    await page.keyboard.press('Escape');
    await update.waitFor({ state: 'detached' });
    // Nobody has logged in during this session, so the screen under the update screen is the
    // login.
    await page.locator('[data-screen="LoginPage"]').waitFor({ state: 'visible' });
    await snapshot(page, 'update-left');
  });
});

describe.skipIf(browserMissing)('update screen during the grace period', () => {
  // Used as both the minimum and the latest version, so the version the app is asked for is also
  // the one on offer.
  const REQUIRED = 9999;
  let page: Page;
  let host: PageHost;
  useAppSession(
    (s) => {
      ({ page, host } = s);
    },
    {
      beforeOpen(h) {
        const control = h.standInServer!.control;
        // Required since a week ago, with ten days to upgrade: four days are left.
        const created = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 19) + 'Z';
        control.state.setVersion({
          appVersion: REQUIRED,
          protocolVersion: 2,
          upgradeRequired: true,
          upgradeGracePeriodDays: 10,
          createdDt: created,
          description: 'Faster top-ups',
        });
        control.setVersions({ minimum: REQUIRED, latest: REQUIRED });
      },
    },
  );

  it('opens from the home screen countdown, and the back key returns to the home screen', async () => {
    // The log in must succeed although a newer version is required: during the grace period the
    // app stays usable.
    const home = await loginAs(page, demoUser(host));
    const countdown = home.getByTestId('countdown upgrade');
    await countdown.waitFor({ timeout: 30_000 });
    // Ten days of grace counted from createdDt, seven days ago, end three days from now, less the
    // seconds the test has been running.
    await expect(countdown.getByTestId('countdown remaining').textContent()).resolves.toBe('3 days remaining');
    await countdown.click();
    const update = page.locator('[data-screen="UpdatePage"]');
    await update.getByRole('heading', { name: 'App update available' }).waitFor();
    await snapshot(page, 'update-grace');
    await page.keyboard.press('Escape');
    await update.waitFor({ state: 'detached' });
    // Unlike the demanded update above, the back key leaves the screen here, and the home screen
    // it was opened from is shown again.
    await home.waitFor({ state: 'visible' });
  });
});
