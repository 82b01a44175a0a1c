// The user page of a logged-in reseller against the stand-in app server: the
// wallet code, the region drop-down (every pick is recorded, also that of the
// region shown), the user's statement rendered by the server inside the
// statement frame, and the log out that leaves only the login screen.
import type { Page } from 'playwright-core';
import { browserMissing } from './browser';
import { demoUser, loginAs, snapshot, useAppSession, type PageHost } from './harness';

describe.skipIf(browserMissing)('user page in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  const userPage = () => page.locator('[data-screen="UserPage"]');

  it('logs a reseller in and opens the user page with the wallet code', async () => {
    const home = await loginAs(page, demoUser(host));
    await home.getByRole('button', { name: 'User', exact: true }).click();
    await userPage().getByRole('button', { name: 'Mini Statement' }).waitFor();
    await expect(userPage().getByTestId('wallet-code').textContent()).resolves.toMatch(/Your wallet code\s*WT-/);
    expect(
      await userPage()
        .getByRole('button', { name: /^Currency/ })
        .isDisabled(),
    ).toBe(true);
    await snapshot(page, 'userpage');
  });

  /** The region changes the server holds for the phone, as [old, new]. */
  const regionChanges = () => {
    const control = host.standInServer!.control;
    return [...control.state.instances.keys()]
      .flatMap((id) => control.datalog(id))
      .filter((e) => e.type === 'creditRegionChange')
      .map((e) => [e.payload?.oldCreditRegionId, e.payload?.newCreditRegionId]);
  };
  const regionField = () => userPage().getByRole('button', { name: /^Region/ });

  it('records a pick of the region already set', async () => {
    await expect(regionField().textContent()).resolves.toBe('Northern Region');
    await regionField().click();
    const menu = page.getByRole('listbox', { name: 'Region' });
    await menu.waitFor();
    await snapshot(page, 'userpage-region-menu');
    await menu.getByRole('option', { name: 'Northern Region' }).click();
    await menu.waitFor({ state: 'detached' });
    // The entry reaches the server with the datalog upload of a later ping.
    await expect.poll(regionChanges, { timeout: 30_000 }).toEqual([['region-north', 'region-north']]);
  });

  it('shows the first region to a user whose region is no longer offered, and records its pick', async () => {
    const control = host.standInServer!.control;
    const reseller = control.state.users.get(demoUser(host).userId)!;
    control.state.addRegion('region-east', 'Eastern Region', '7B21');
    reseller.creditRegionIds = ['region-south', 'region-east'];
    // The ping offers nothing meanwhile, so it does not move the user itself.
    control.setPingCreditRegions([]);
    // The user page refreshes the regions when it opens.
    await userPage().getByRole('button', { name: 'Back' }).click();
    const home = page.locator('[data-screen="HomePage"]');
    await home.getByRole('button', { name: 'User', exact: true }).click();
    // The stored regions come in the store's order: Eastern Region is the first.
    await expect(regionField().textContent()).resolves.toBe('Eastern Region');
    await snapshot(page, 'userpage-region-not-offered');
    await regionField().click();
    await page.getByRole('listbox', { name: 'Region' }).getByRole('option', { name: 'Eastern Region' }).click();
    await expect.poll(regionChanges, { timeout: 30_000 }).toEqual([
      ['region-north', 'region-north'],
      ['region-north', 'region-east'],
    ]);
    await userPage().getByRole('button', { name: 'Back' }).click();
    await expect(home.getByText('Region: Eastern Region').count()).resolves.toBe(1);
    await home.getByRole('button', { name: 'User', exact: true }).click();
    await userPage().getByRole('button', { name: 'Mini Statement' }).waitFor();
  });

  it('shows the user statement rendered by the server in the statement frame', async () => {
    await userPage().getByRole('button', { name: 'Mini Statement' }).click();
    const statementPage = page.locator('[data-screen="UserMiniStatementPage"]');
    const frame = page.frameLocator('[data-screen="UserMiniStatementPage"] iframe[title="Mini statement"]');
    await frame.getByRole('heading', { name: 'Mini Statement' }).waitFor({ timeout: 20_000 });
    await expect(frame.getByText('Amani Mushi').count()).resolves.toBe(1);
    // The share button comes once the page has loaded.
    await statementPage.getByRole('button', { name: 'Share' }).waitFor();
    const src = (await statementPage.locator('iframe').getAttribute('src')) ?? '';
    expect(new URL(src).pathname).toBe('/MiniStatement/UserV2');
    expect(await statementPage.locator('iframe').getAttribute('sandbox')).toBe('');
    await snapshot(page, 'userstatement');
  });

  it('logs out from the user page and the back key does not return to it', async () => {
    await page.locator('[data-screen="UserMiniStatementPage"]').getByRole('button', { name: 'Back' }).click();
    await userPage().getByRole('button', { name: 'Log out' }).click();
    await page.locator('[data-screen="LoginPage"]').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="LoginPage"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-screen="UserPage"]').count()).toBe(0);
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
