// The device host stops while a reseller is logged in and starts again on
// the same data directory: the page says what to do, and after a reload the
// phone is still logged in, its instance still known to the stand-in server,
// and a transfer into the wallet works.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser } from './browser';
import { demoUser, loginAs, openAppPage, pageTrace, snapshot, startPageHost, writeTrace, type PageHost } from './harness';

describe.skipIf(browserMissing)('a restart of the device host', () => {
  let dataDir: string | undefined;
  let host: PageHost | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  // Each try starts from nothing: a second try must not meet the first one's
  // host still running on the same data directory.
  const cleanUp = async () => {
    if (page && host) writeTrace('host restart', pageTrace(page), host.logLines);
    page = undefined;
    await browser?.close();
    await host?.dispose();
    browser = undefined;
    host = undefined;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  };
  beforeEach(async () => {
    await cleanUp();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-e2e-restart-'));
  });
  afterAll(cleanUp);

  const homeText = (page: Page, testId: string) => page.locator('[data-screen="HomePage"]').getByTestId(testId).textContent();

  it('keeps the logged-in phone working after a reload', async () => {
    host = await startPageHost({ standIn: true, dataDir: dataDir! });
    const reseller = demoUser(host);
    const appInstanceId = () => host!.standInServer!.control.state.instances.keys().next().value;
    browser = await launchBrowser();
    const opened = await openAppPage(host, browser);
    page = opened.page;
    const { pageErrors } = opened;
    await loginAs(page, reseller);
    await page.locator('[data-route="/homepage"] img[src*="connectivity_yes"]').first().waitFor();
    const instanceBefore = appInstanceId();
    const address = host.url;
    const port = host.port;

    await host.dispose();
    host = undefined;
    const notice = page.getByTestId('bridge-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('npm start');
    await snapshot(page, 'hostrestart-notice');

    host = await startPageHost({ standIn: true, dataDir: dataDir!, port });
    expect(host.url).toBe(address);
    // The stand-in kept the user with the password it had.
    expect(demoUser(host).password).toBe(reseller.password);
    // The development page's own client reloads it once the host is back; a built page waits for the button.
    const reloaded = await page.waitForEvent('load', { timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (!reloaded) await notice.getByRole('button', { name: 'Reload this page' }).click();

    const home = page.locator('[data-screen="HomePage"]');
    const seen = await home.waitFor({ state: 'visible', timeout: 45_000 }).then(
      () => true,
      () => false,
    );
    if (!seen) {
      await snapshot(page, 'hostrestart-failed');
      const shown = await page.evaluate(() => document.body?.innerText ?? '').catch((e) => `(page not readable: ${e})`);
      throw new Error(
        `After the reload the home screen did not show. The page shows:\n${shown.slice(0, 800)}\n` +
          `Page errors: ${pageErrors.join(' | ')}\nHost log (last lines):\n${host.logLines.slice(-30).join('\n')}`,
      );
    }
    expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(0);
    await home.locator('img[src*="connectivity_yes"]').first().waitFor();
    expect(appInstanceId()).toBe(instanceBefore);
    expect(host.standInServer!.control.state.instances.size).toBe(1);

    // The session still counts with the restarted server: a transfer into the wallet.
    await home.getByTestId('online balance').click();
    const amount = page.locator('[data-screen="NewAppChargePage"]');
    await amount.waitFor({ state: 'visible' });
    await page.waitForFunction(() =>
      /TSh[0-9]/.test(document.querySelector('[data-screen="NewAppChargePage"] [data-testid="online balance"]')?.textContent ?? ''),
    );
    await amount.getByRole('textbox').fill('1000');
    await amount.getByRole('button', { name: 'Transfer' }).click();
    await page.locator('[data-screen="ConfirmAppChargePage"]').getByRole('button', { name: 'Confirm' }).click();
    const status = page.locator('[data-screen="AppChargeStatusPage"]');
    await status.getByTestId('message').filter({ hasText: 'Success' }).waitFor({ timeout: 30_000 });
    await status.getByRole('button', { name: 'Finished' }).click();
    await home.waitFor({ state: 'visible' });
    expect(await homeText(page, 'wallet balance amount')).toBe('TSh1000');
    expect(host.standInServer!.control.state.users.get(reseller.userId)!.onlineCredits).toBe(990);
    await snapshot(page, 'hostrestart-home');
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
