// The user page of a logged-in reseller against the stand-in app server: the
// wallet code, the user's statement rendered by the server inside the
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
    expect(await userPage().getByRole('combobox', { name: 'Currency' }).isDisabled()).toBe(true);
    await snapshot(page, 'userpage');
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
