// Stron and Shengda meter top-ups in the browser against the stand-in app
// server: a reseller moves credit into the wallet, tops up the stand-in's
// Stron meter (the server's code is shown) and its Shengda meter (typed with
// spaces around it) from the wallet. The wallet loses exactly what the server
// put on the meters. Every step leaves a screenshot under test-artifacts/e2e/.
import type { Page } from 'playwright-core';
import { DEMO_SHENGDA_METER_ID, DEMO_STRON_METER_ID } from '../devserver/demo';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, snapshot, useAppSession, type PageHost } from './harness';

describe.skipIf(browserMissing)('Stron and Shengda meter top-ups in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];

  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  const { top, inPage, wallet, onlineBalanceShown } = onPage(() => page);
  const meters = () => host.standInServer!.control.state;

  it('moves credit into the wallet', async () => {
    await loginAs(page, demoUser(host));
    await onlineBalanceShown();
    await top('HomePage').getByTestId('wallet balance').click();
    const entry = top('NewAppChargePage');
    await entry.getByRole('textbox').first().fill('2000');
    await entry.getByRole('button', { name: 'Transfer' }).click();
    await top('ConfirmAppChargePage').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(wallet, { timeout: 30_000 }).toBe(20);
    await top('AppChargeStatusPage').getByRole('button', { name: 'Finished' }).click();
    await top('HomePage').getByTestId('HHMButton').waitFor();
  });

  /** From the home screen's tile to the confirmation of `amount` (in the currency) for `meterId`. */
  async function toConfirmation(tile: string, screen: string, typed: string, household: string, amount: string, shot: string) {
    await top('HomePage').getByTestId(tile).click();
    const s = top(screen);
    await s.getByRole('textbox', { name: 'Meter ID' }).fill(typed);
    await snapshot(page, `${shot}-01-meter-id`);
    await s.getByRole('button', { name: 'Submit' }).click();
    await s.getByTestId('household').filter({ hasText: household }).waitFor({ timeout: 20_000 });
    const found = await s.getByTestId('found meter').innerText();
    await snapshot(page, `${shot}-02-household`);
    await s.getByRole('button', { name: 'Confirm' }).click();
    await s.getByRole('textbox').first().fill(amount);
    await snapshot(page, `${shot}-03-amount`);
    await s.getByRole('button', { name: 'Transfer' }).click();
    await s.getByText('Check topup amount').waitFor();
    await snapshot(page, `${shot}-04-confirm`);
    return { s, found };
  }

  it('tops up the Stron meter from the wallet and shows the code the server made', async () => {
    const { s, found } = await toConfirmation('HHMButton', 'StronHHMPage', DEMO_STRON_METER_ID, 'Neema Household', '500', 'stronhhm');
    expect(found.replace(/\s+/g, ' ')).toBe(`Found Meter ${DEMO_STRON_METER_ID}`);
    expect(await wallet()).toBe(20);
    await s.getByRole('button', { name: 'Confirm' }).click();
    await s.getByText('Your code:').waitFor({ timeout: 30_000 });
    const made = meters().stronMeters.get(DEMO_STRON_METER_ID)!.topUps;
    expect(made.map((t) => t.amount)).toEqual([5]);
    expect(await s.getByTestId('token').innerText()).toBe(made[0]!.token);
    await s.getByRole('button', { name: 'Share code' }).waitFor();
    await snapshot(page, 'stronhhm-05-code');
    expect(await wallet()).toBe(15);
    // Back is gone once the top-up went out; Dismiss closes the screen.
    expect(await s.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await s.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
  });

  it('tops up the Shengda meter, its ID typed with spaces around it, from the wallet', async () => {
    const { s, found } = await toConfirmation('ShengdaHHMButton', 'ShengdaHHMPage', `  ${DEMO_SHENGDA_METER_ID} `, 'Baraka Household', '250', 'shengdahhm');
    expect(found.replace(/\s+/g, ' ')).toBe(`Found Meter ${DEMO_SHENGDA_METER_ID}`);
    await s.getByRole('button', { name: 'Confirm' }).click();
    await s.getByText(`Topup confirmed for meter ${DEMO_SHENGDA_METER_ID}`).waitFor({ timeout: 30_000 });
    await snapshot(page, 'shengdahhm-05-confirmed');
    expect(
      meters()
        .shengdaMeters.get(DEMO_SHENGDA_METER_ID)!
        .topUps.map((t) => t.amount),
    ).toEqual([2.5]);
    expect(await wallet()).toBe(12.5);
    // The wallet as stored, not only as held.
    const stored = await inPage<number>('return (await Globals.appInstance.database.getAppInstanceInfo(Globals.appInstance.appInstanceId)).balance;');
    expect(stored).toBe(12.5);
    await s.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('a top-up the server made and then failed to answer is charged, and the screen says to check', async () => {
    const control = host.standInServer!.control;
    control.setFault('Stron/TopupStronMeter', { kind: 'status', code: 13, processed: true }, { times: 1 });
    const { s } = await toConfirmation('HHMButton', 'StronHHMPage', DEMO_STRON_METER_ID, 'Neema Household', '300', 'stronhhm-indoubt');
    await s.getByRole('button', { name: 'Confirm' }).click();
    const failed = s.getByTestId('CreditTransferFailed');
    await failed.getByText('The topup may have been made. Check before trying again.').waitFor({ timeout: 30_000 });
    await snapshot(page, 'stronhhm-indoubt-05-failed');
    expect(
      meters()
        .stronMeters.get(DEMO_STRON_METER_ID)!
        .topUps.map((t) => t.amount),
    ).toEqual([5, 3]);
    // Charged once, as the server made it: a retry would top the meter up twice.
    expect(await wallet()).toBe(9.5);
    await failed.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
  });
});
