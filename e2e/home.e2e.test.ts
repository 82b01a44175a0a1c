// The home screen of a logged-in reseller against the stand-in app server:
// both balances, the present-tag card, the reseller's one row of tiles and the
// region strip; a tile that needs the link refuses while the server is down.
import type { Page } from 'playwright-core';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, snapshot, useAppSession, type PageHost } from './harness';

describe.skipIf(browserMissing)('home screen in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  const home = () => page.locator('[data-screen="HomePage"]');
  const { onlineBalanceShown } = onPage(() => page);

  it('shows a reseller both balances, the tag card, the meter top-up tiles and the region', async () => {
    await loginAs(page, demoUser(host));

    // The online balance arrives from the server; until then it shows question marks.
    const online = home().getByTestId('online balance amount');
    await onlineBalanceShown();
    const onlineText = (await online.textContent()) ?? '';
    expect(onlineText).toMatch(/\d/);
    expect(await home().getByTestId('wallet balance amount').textContent()).toMatch(/\d/);

    await expect(home().getByText('Present an Quorva tag').isVisible()).resolves.toBe(true);
    const rows = await home()
      .locator('[data-testid^="row "]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(rows).toEqual(['row meterTopups']);
    expect(await home().getByTestId('HHMButton').textContent()).toBe('Topup HHM (STS)');
    expect(await home().getByTestId('ShengdaHHMButton').textContent()).toBe('Topup HHM (Shengda)');
    const strip = (await home().getByTestId('region strip').textContent()) ?? '';
    expect(strip).toMatch(/^Region: .+\|/);
    expect(strip).not.toContain('Region: unknown');

    await snapshot(page, 'home-reseller');
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('a tile that needs the link refuses with its toast while the server is down', async () => {
    const control = host.standInServer!.control;
    control.setFault('Connectivity/Ping', { kind: 'status', code: 14, details: 'down' });
    await page.waitForFunction(
      () => document.querySelector('[data-screen="HomePage"] [data-testid="link-state"]')?.getAttribute('src')?.includes('connectivity_no'),
      undefined,
      { timeout: 30_000 },
    );
    await home().getByTestId('HHMButton').click();
    await page.getByTestId('toast').filter({ hasText: 'Must be online to topup a household meter' }).waitFor();
    // The online balance is no longer known offline; the wallet still shows.
    await page.waitForFunction(() => document.querySelector('[data-screen="HomePage"] [data-testid="online balance amount"]')?.textContent?.includes('?'));
    expect(await home().getByTestId('wallet balance amount').textContent()).toMatch(/\d/);
    await snapshot(page, 'home-reseller-offline');
    control.clearFaults();
  });
});
