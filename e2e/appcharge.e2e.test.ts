// A reseller moves 25 credits from the online balance into the wallet, in
// the browser against the stand-in app server: the amount screen, the
// confirmation, the status screen, and both balances on the home screen.
import type { Page } from 'playwright-core';
import { browserMissing } from './browser';
import { demoUser, loginAs, snapshot, useAppSession, type PageHost } from './harness';

describe.skipIf(browserMissing)('app charge in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  /** The text of a test id on a screen, once it is `expected` (or, without one, once it shows an amount). */
  async function waitForText(screen: string, testId: string, expected?: string, timeout = 30_000): Promise<string> {
    const handle = await page.waitForFunction(
      ([s, id, want]) => {
        const text = document.querySelector(`[data-screen="${s}"] [data-testid="${id}"]`)?.textContent ?? '';
        const ok = want === null ? text !== '' && !text.includes('?') : text === want;
        return ok ? text : false;
      },
      [screen, testId, expected ?? null] as const,
      { timeout },
    );
    return (await handle.jsonValue()) as string;
  }

  it('moves 25 credits from the online balance into the wallet, and both balances follow', async () => {
    const control = host.standInServer!.control;
    const reseller = demoUser(host);
    const onlineBefore = control.state.users.get(reseller.userId)!.onlineCredits;

    const home = await loginAs(page, reseller);

    // The reseller counts in shillings, 100 to the credit, without decimals.
    const online = await waitForText('HomePage', 'online balance amount');
    expect(online).toBe(`TSh${onlineBefore * 100}`);
    expect(await home.getByTestId('wallet balance amount').textContent()).toBe('TSh0');

    await home.getByTestId('online balance').click();
    const amountScreen = page.locator('[data-screen="NewAppChargePage"]');
    await amountScreen.waitFor({ state: 'visible' });
    // [Transfer] needs the online balance known, as the screen shows it.
    expect(await waitForText('NewAppChargePage', 'online balance')).toBe(`TSh${onlineBefore * 100}`);
    await amountScreen.getByRole('textbox').fill('2500');
    expect(await amountScreen.getByRole('textbox').inputValue()).toBe('2,500');
    await snapshot(page, 'appcharge-amount');
    await amountScreen.getByRole('button', { name: 'Transfer' }).click();

    const confirm = page.locator('[data-screen="ConfirmAppChargePage"]');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.getByTestId('amount').textContent()).toBe('TSh2500');
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    const status = page.locator('[data-screen="AppChargeStatusPage"]');
    await waitForText('AppChargeStatusPage', 'message', 'Success');
    expect(await status.getByTestId('credited amount').textContent()).toBe('+TSh2500');
    expect(await status.getByTestId('wallet').textContent()).toBe('TSh2500');
    await snapshot(page, 'appcharge-success');
    expect(control.state.users.get(reseller.userId)!.onlineCredits).toBe(onlineBefore - 25);

    await status.getByRole('button', { name: 'Finished' }).click();
    await home.waitFor({ state: 'visible' });
    expect(await home.getByTestId('wallet balance amount').textContent()).toBe('TSh2500');
    // The online balance follows with its next refresh.
    await waitForText('HomePage', 'online balance amount', `TSh${(onlineBefore - 25) * 100}`, 60_000);
    await snapshot(page, 'appcharge-home');
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
