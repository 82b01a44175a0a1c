// Logging in from the page against the stand-in app server: the link comes
// up, a demo reseller logs in and reaches the home route, and the title bar
// shows the link going down when the server stops.
import type { Page } from 'playwright-core';
import { browserMissing } from './browser';
import { demoUser, snapshot, submitLogin, useAppSession, type PageHost } from './harness';

describe.skipIf(browserMissing)('login in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  const linkMark = () => page.locator('[data-route="/homepage"], [data-screen="LoginPage"]').getByTestId('link-state');

  it('logs a demo reseller in from the login screen and opens the home route', async () => {
    await submitLogin(page, demoUser(host));
    await page.getByText('Logged in as Amani Mushi').waitFor();
    await page.locator('[data-route="/homepage"]').waitFor({ state: 'visible' });
    // The home screen replaced the login screen: no way back leads to the password.
    expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('[data-route="/homepage"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(0);
    await snapshot(page, 'login-home');
    // The dev server's own socket may complain; the application must not.
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('uploads entries recorded while the server was unreachable once it is back', async () => {
    const control = host.standInServer!.control;
    control.setFault('Connectivity/Ping', { kind: 'status', code: 14, details: 'down' });
    await page.waitForFunction(() =>
      document.querySelector('[data-route="/homepage"] [data-testid="link-state"]')?.getAttribute('src')?.includes('connectivity_no'),
    );
    // Recorded through the page's own modules (a string, so the test runner leaves the imports alone).
    const appInstanceId = (await page.evaluate(`(async () => {
      const { Globals } = await import('/src/globals.ts');
      const { CreditRegionChange } = await import('/src/models/datalogentities/creditregionchange.ts');
      for (let i = 0; i < 3; i++) await Globals.appInstance.database.addDatalog(new CreditRegionChange('region-north', 'region-south'));
      return Globals.appInstance.appInstanceId;
    })()`)) as string;
    const tick = page.locator('[data-route="/homepage"] img[src*="tick_"]');
    await page.waitForFunction(() => document.querySelector('[data-route="/homepage"] img[src*="tick_single_grey"]'));
    expect(control.datalog(appInstanceId)).toEqual([]);

    control.clearFaults();
    await page.waitForFunction(() => document.querySelector('[data-route="/homepage"] img[src*="tick_double."]'), undefined, {
      timeout: 30_000,
    });
    expect(await tick.first().getAttribute('src')).toMatch(/tick_double\.png$/);
    expect(control.datalog(appInstanceId).map((e) => e.datalogIndex)).toEqual([1, 2, 3]);
    await snapshot(page, 'login-synced');
  });

  it('shows the link going offline when the server stops', async () => {
    expect(await linkMark().first().getAttribute('src')).toMatch(/connectivity_yes/);
    await host.standInServer!.stop();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="link-state"]')].some((i) => i.getAttribute('src')?.includes('connectivity_no')),
    );
    await snapshot(page, 'login-offline');
  });
});
