// A tag's mini statement in the browser against the stand-in app server: a
// reseller presents the demo household's tag from the device console, opens
// its mini statement from the tag scanned screen, sees the statement the
// server renders for the tag inside the statement frame, and goes back.
import type { Page } from 'playwright-core';
import { DEMO_TAG_NFCID } from '../devserver/demo';
import { mintTag } from '../host/nfc/tags';
import { virtualReaderOf } from '../host/nfc/service';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, snapshot, useAppSession, type PageHost } from './harness';

// Without a browser to drive, the whole suite is reported as skipped rather than failed.
describe.skipIf(browserMissing)('tag mini statement in the browser', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;
  let pageErrors: string[];

  useAppSession(async (s) => {
    ({ host, page, pageErrors } = s);
    // The console gets its own browser context, so it shares no cookies or storage with the
    // logged-in app page.
    consolePage = await (await s.browser.newContext()).newPage();
  });

  // A function is passed instead of the page itself because `page` is still unassigned here; the
  // session callback sets it later.
  const { top } = onPage(() => page);

  it('shows the statement the server renders for the presented tag, and shares its address once loaded', async () => {
    await loginAs(page, demoUser(host));
    // The script is a string, so its import is resolved by the browser against the app's own
    // origin, not by the test's module loader.
    const regionId = await page.evaluate(`(async () => {
      const { Globals } = await import('/src/globals.ts');
      return Globals.appInstance.creditRegion.creditRegionId;
    })()`);
    // The tag is minted with the seed of the user's own region; the id has to be read after login,
    // from the running app.
    const seed = host.standInServer!.control.regionSeeds[regionId as string]!;
    virtualReaderOf(host.platform, host.config.dataDir).add(
      mintTag(tagConstantsFrom(host.config.settings), { seed, credit: 3, uid: DEMO_TAG_NFCID, label: 'tag' }),
    );
    await consolePage.goto(host.consoleUrl);
    // `exact` matters because a role name otherwise matches any button whose name merely contains
    // "Present".
    await consolePage.locator('#panel-nfc-tags tr', { hasText: DEMO_TAG_NFCID }).getByRole('button', { name: 'Present', exact: true }).click();

    const scanned = top('TagScannedPage');
    await scanned.getByText('Neema Household').waitFor({ timeout: 20_000 });
    await scanned.getByRole('button', { name: 'Mini Statement' }).click();

    const statement = top('TagMiniStatementPage');
    // Locators on the page do not reach into an iframe, so the statement's text goes through this
    // frame locator, while Share and Back are looked up on the screen around it.
    const frame = page.frameLocator('[data-screen="TagMiniStatementPage"] iframe[title="Mini statement"]');
    await frame.getByRole('heading', { name: 'Mini Statement' }).waitFor({ timeout: 20_000 });
    await frame.getByText(`Tag ${DEMO_TAG_NFCID}`).waitFor();
    await frame.getByText('Neema Household, Ngaramtoni, plot 7').waitFor();
    await statement.getByRole('button', { name: 'Share' }).waitFor();
    const src = new URL((await statement.locator('iframe').getAttribute('src')) ?? '');
    expect(src.pathname).toBe('/MiniStatement/Tag');
    expect(src.searchParams.get('nfcId')).toBe(DEMO_TAG_NFCID);
    expect(src.searchParams.get('page')).toBe('1');
    expect(await statement.locator('iframe').getAttribute('sandbox')).toBe('');
    await snapshot(page, 'tagministatement-01-statement');

    await statement.getByRole('button', { name: 'Back' }).click();
    await top('TagScannedPage').getByRole('button', { name: 'Mini Statement' }).waitFor();
    // Errors that mention WebSocket are dropped; comparing with an empty list prints any others
    // when the test fails.
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
