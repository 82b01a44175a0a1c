// The road of one tag top-up, in the browser against the stand-in app server:
// a demo reseller logs in, moves credit from the online balance into the
// wallet, presents a virtual tag of the user's region from the device
// console, tops it up from the wallet, presents it again to write the
// top-up, sees the completed transfer and the entries uploaded and confirmed
// by the server, and finally presents the tag once more to read its new
// credit. Every step leaves a screenshot under test-artifacts/e2e/.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { virtualReaderOf } from '../host/nfc/service';
import { decodeTag, mintTag } from '../host/nfc/tags';
import { DEMO_TAG_NFCID } from '../devserver/demo';
import { tagConstantsFrom } from '../src/tag/block';
import { artifactsDir, browserMissing } from './browser';
import { demoUser, loginAs, onPage, presentFromConsole, snapshot, useAppSession, type PageHost } from './harness';

const TAG = DEMO_TAG_NFCID;
/** The demo currency: 100 shillings to the credit, no decimals. */
const WALLET_AMOUNT = '5000';
const TOPUP_AMOUNT = '2500';
const START_CREDIT = 5;

describe.skipIf(browserMissing)('tag top-up road in the browser', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;
  let appInstanceId: string;
  let pageErrors: string[];
  const pageLog: string[] = [];

  useAppSession(
    async (s) => {
      ({ host, page, pageErrors } = s);
      consolePage = await (await s.browser.newContext()).newPage();
    },
    {
      // The page's own log, kept beside the screenshots.
      onPage(p) {
        p.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
        p.on('framenavigated', (f) => f === p.mainFrame() && pageLog.push(`(page loaded)`));
      },
    },
  );

  afterAll(() => writeFileSync(path.join(artifactsDir, 'tagtopup-page.log'), pageLog.join('\n') + '\n'));

  const { top, toast, inPage, money, onlineBalanceShown } = onPage(() => page);
  const present = (uid: string) => presentFromConsole(consolePage, uid);

  it('logs a demo reseller in', async () => {
    await loginAs(page, demoUser(host));
    appInstanceId = await inPage<string>('return Globals.appInstance.appInstanceId;');
    expect(appInstanceId).not.toBe('');
    await snapshot(page, 'tagtopup-01-home');
  });

  it('moves credit from the online balance into the wallet', async () => {
    // An app charge needs a recent online balance.
    await onlineBalanceShown();
    await top('HomePage').getByTestId('wallet balance').click();
    const entry = top('NewAppChargePage');
    await entry.getByRole('button', { name: 'Transfer' }).waitFor();
    await entry.getByRole('textbox').first().fill(WALLET_AMOUNT);
    await snapshot(page, 'tagtopup-02-app-charge');
    await entry.getByRole('button', { name: 'Transfer' }).click();
    await top('ConfirmAppChargePage').getByRole('button', { name: 'Confirm' }).click();
    // The charge is settled by the server; the wallet then holds it.
    await expect.poll(() => inPage<number>('return Globals.appInstance.offlineCredits;'), { timeout: 30_000 }).toBe(50);
    await top('AppChargeStatusPage').waitFor();
    await snapshot(page, 'tagtopup-03-app-charge-done');
    await top('AppChargeStatusPage').getByRole('button', { name: 'Finished' }).click();
    await top('HomePage').waitFor();
  });

  it("presents a tag of the user's region from the device console and sees it scanned", async () => {
    const regionId = await inPage<string>('return Globals.appInstance.creditRegion.creditRegionId;');
    const seed = host.standInServer!.control.regionSeeds[regionId]!;
    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    reader.add(mintTag(tagConstantsFrom(host.config.settings), { seed, credit: START_CREDIT, uid: TAG, label: 'demo household tag' }));
    await consolePage.goto(host.consoleUrl);
    await present(TAG);

    const scanned = top('TagScannedPage');
    await scanned.getByTestId('tag nfcid').filter({ hasText: TAG }).waitFor();
    expect(await scanned.getByTestId('tag credit').textContent()).toBe(await money(START_CREDIT));
    // The owner arrives from the server.
    await scanned.getByText('Neema Household').waitFor();
    await snapshot(page, 'tagtopup-04-tag-scanned');
  });

  it('enters an amount, confirms it and is asked for the tag again', async () => {
    await top('TagScannedPage').getByRole('button', { name: 'Topup', exact: true }).click();
    const topup = top('TopupTagPage');
    await topup.getByText(`${TAG} (Neema Household)`).waitFor();
    // The label stands inside the empty field.
    await topup.locator('.quorva-amount-label').filter({ hasText: 'Amount (TSh)' }).waitFor();
    await snapshot(page, 'tagtopup-05-amount-empty');
    await topup.getByRole('textbox').first().fill(TOPUP_AMOUNT);
    expect(await topup.locator('.quorva-amount-label').count()).toBe(0);
    await snapshot(page, 'tagtopup-05-amount');
    await topup.getByRole('button', { name: 'Transfer' }).click();
    await topup.getByText('Check topup amount').waitFor();
    expect(await topup.getByTestId('topup-amount').textContent()).toBe(await money(25));
    await snapshot(page, 'tagtopup-06-confirm');
    await topup.getByRole('button', { name: 'Confirm' }).click();
    await topup.getByText(`Present the tag ${TAG} to complete the topup`).waitFor();
    await snapshot(page, 'tagtopup-07-present-tag');
    // The console marks the tag the top-up waits for.
    const mark = consolePage.locator('#panel-nfc-tags tr', { hasText: TAG }).getByTestId('topup-waiting');
    await mark.waitFor();
    expect(await mark.textContent()).toBe('Top-up of 25.0 credits waiting: Present it again');
  });

  it('presents the tag again: the top-up is written and the transfer shown complete', async () => {
    await present(TAG);
    await consolePage.locator('#panel-nfc-tags [data-testid="topup-waiting"]').waitFor({ state: 'detached' });
    const done = top('TagToppedUpPage');
    await done.getByTestId('moved message').waitFor();
    const moved = await inPage<string>(`return Helpers.formatLocalCurrency(${TOPUP_AMOUNT}, Globals.appInstance.currency);`);
    expect(await done.getByTestId('moved message').textContent()).toBe(`Moved ${moved} to ${TAG} .`);
    await toast(`${TAG} topped up`).waitFor();
    await snapshot(page, 'tagtopup-08-topped-up');

    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    const block = decodeTag(reader.get(TAG)!, tagConstantsFrom(host.config.settings));
    expect([block.credit, block.counter]).toEqual([START_CREDIT + 25, 1]);
    expect(await inPage<number>('return Globals.appInstance.offlineCredits;')).toBe(25);
  });

  it('the entries are uploaded and confirmed by the server', async () => {
    await page.waitForFunction(() => document.querySelector('[data-screen="TagToppedUpPage"] img[src*="tick_double."]'), undefined, { timeout: 30_000 });
    const entries = host.standInServer!.control.datalog(appInstanceId);
    const tagEntries = entries.filter((e) => e.type === 'tagAppearance' || e.type === 'appToTagTransaction');
    expect(tagEntries.map((e) => e.type)).toEqual(['tagAppearance', 'appToTagTransaction']);
    expect(tagEntries.every((e) => e.problem === undefined)).toBe(true);
    expect(JSON.stringify(tagEntries[1]!.payload)).toContain(TAG);
    await snapshot(page, 'tagtopup-09-synced');
  });

  it('back does nothing on the topped-up screen; Dismiss leads home; the tag shows its new credit', async () => {
    await page.keyboard.press('Escape');
    expect(await inPage<string>('return (await import("/src/navigation/navigator.ts")).navigatorKey.currentState.currentRouteName;')).toBe('/tagtoppeduppage');
    await top('TagToppedUpPage').getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    await present(TAG);
    const scanned = top('TagScannedPage');
    await scanned
      .getByTestId('tag credit')
      .filter({ hasText: await money(START_CREDIT + 25) })
      .waitFor();
    await snapshot(page, 'tagtopup-10-new-credit');
    // The dev server's own socket may complain; the application must not.
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
