// A tag top-up survives a reload of the page: the reseller enters and
// confirms an amount, the page is reloaded before the tag comes back, and
// the next presentation of the tag still finishes the top-up, once. Every
// step leaves a screenshot under test-artifacts/e2e/.
import type { Page } from 'playwright-core';
import { virtualReaderOf } from '../host/nfc/service';
import { decodeTag, mintTag } from '../host/nfc/tags';
import { DEMO_TAG_NFCID } from '../devserver/demo';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, presentFromConsole, snapshot, useAppSession, type PageHost } from './harness';

const TAG = DEMO_TAG_NFCID;
/**
 * In credits, while the amounts typed into the app are in local currency: here 5000 becomes 50
 * credits and 2500 becomes 25.
 */
const START_CREDIT = 5;

describe.skipIf(browserMissing)('a tag top-up across a reload of the page', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;

  // The console lives in its own browser context, so reloading the app's page leaves it alone.
  useAppSession(async (s) => {
    ({ host, page } = s);
    consolePage = await (await s.browser.newContext()).newPage();
  });

  const { top, inPage, onlineBalanceShown } = onPage(() => page);
  // Reads and decodes the tag from the virtual reader on each call, so it shows what is really on
  // the tag whatever the app's screen says.
  const onTag = () => decodeTag(virtualReaderOf(host.platform, host.config.dataDir).get(TAG)!, tagConstantsFrom(host.config.settings));

  const present = (uid: string) => presentFromConsole(consolePage, uid);

  it('enters and confirms an amount, and the page is reloaded before the tag comes back', async () => {
    await loginAs(page, demoUser(host));
    await onlineBalanceShown();
    // The phone needs credit of its own before it can top up a tag, so 5000 is first moved into
    // the app. This gives the 50 offline credits checked after the reload.
    await top('HomePage').getByTestId('wallet balance').click();
    await top('NewAppChargePage').getByRole('textbox').first().fill('5000');
    await top('NewAppChargePage').getByRole('button', { name: 'Transfer' }).click();
    await top('ConfirmAppChargePage').getByRole('button', { name: 'Confirm' }).click();
    await top('AppChargeStatusPage').getByRole('button', { name: 'Finished' }).click();
    await top('HomePage').waitFor();

    const regionId = await inPage<string>('return Globals.appInstance.creditRegion.creditRegionId;');
    const seed = host.standInServer!.control.regionSeeds[regionId]!;
    virtualReaderOf(host.platform, host.config.dataDir).add(mintTag(tagConstantsFrom(host.config.settings), { seed, credit: START_CREDIT, uid: TAG }));
    await consolePage.goto(host.consoleUrl);
    await present(TAG);
    await top('TagScannedPage').getByRole('button', { name: 'Topup', exact: true }).click();
    const topup = top('TopupTagPage');
    await topup.getByRole('textbox').first().fill('2500');
    await topup.getByRole('button', { name: 'Transfer' }).click();
    await topup.getByRole('button', { name: 'Confirm' }).click();
    // From here the top-up is confirmed but not written: the app waits for the tag to be presented
    // a second time. The reload has to fall in this gap.
    await topup.getByText(`Present the tag ${TAG} to complete the topup`).waitFor();
    await snapshot(page, 'topupreload-01-present-tag');

    await page.reload();
    await top('HomePage').waitFor({ timeout: 30_000 });
    await snapshot(page, 'topupreload-02-reloaded');
    // Confirming alone moves nothing. After the reload the phone still has all of its 50 credits,
    // and the tag has its 5 with the write counter at 0.
    expect(await inPage<number>('return Globals.appInstance.offlineCredits;')).toBe(50);
    expect(onTag()).toMatchObject({ credit: START_CREDIT, counter: 0 });
  });

  it('the next presentation of the tag finishes the top-up, once', async () => {
    await consolePage.reload();
    // No button is pressed after the reload: presenting the tag must be enough to lead to
    // TagToppedUpPage.
    await present(TAG);
    const done = top('TagToppedUpPage');
    await done.getByTestId('moved message').waitFor();
    // Formatted by the app's own helper, so the expected text follows the currency in use.
    const moved = await inPage<string>('return Helpers.formatLocalCurrency(2500, Globals.appInstance.currency);');
    expect(await done.getByTestId('moved message').textContent()).toBe(`Moved ${moved} to ${TAG} .`);
    await snapshot(page, 'topupreload-03-topped-up');
    // The tag goes from 5 to 30 and the phone from 50 to 25, so credit is neither lost nor
    // doubled. The counter at 1 shows a single write.
    expect(onTag()).toMatchObject({ credit: START_CREDIT + 25, counter: 1 });
    expect(await inPage<number>('return Globals.appInstance.offlineCredits;')).toBe(25);

    await done.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    // A further presentation must open the ordinary scanned screen and leave tag, counter and
    // wallet unchanged. If the finished top-up were still pending, the credit would move a second
    // time.
    await present(TAG);
    await top('TagScannedPage').waitFor();
    expect(onTag()).toMatchObject({ credit: START_CREDIT + 25, counter: 1 });
    expect(await inPage<number>('return Globals.appInstance.offlineCredits;')).toBe(25);
  });
});
