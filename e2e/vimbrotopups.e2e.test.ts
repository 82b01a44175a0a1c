// The Vimbro top-ups query in the browser against the stand-in app server: a
// registrar opens "Query tag topups" on the home screen and types a tag's
// NFCID (the query starts with its eighth character), then presents the tag
// from the device console and opens the same list from its tag scanned
// screen, and finally looks up a tag with nothing waiting.
import type { Locator, Page } from 'playwright-core';
import { DEMO_OTHER_TAG_NFCID, DEMO_TAG_NFCID } from '../devserver/demo';
import { mintTag } from '../host/nfc/tags';
import { virtualReaderOf } from '../host/nfc/service';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, presentFromConsole, snapshot, useAppSession, type PageHost } from './harness';

// The second test relies on the first for the logged-in registrar and for the home screen it
// returns to before a tag is presented.
describe.skipIf(browserMissing)('Vimbro top-ups in the browser', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;
  let pageErrors: string[];

  useAppSession(async (s) => {
    ({ host, page, pageErrors } = s);
    consolePage = await (await s.browser.newContext()).newPage();
  });

  const { top, money } = onPage(() => page);
  // innerText keeps the line breaks between a card's rows, which is why the expected texts contain
  // \n. allInnerTexts does not wait for cards to appear, so the callers first wait for the list.
  const cards = (screen: Locator) => screen.getByTestId('topup card').allInnerTexts();

  it('lists the open top-ups of a typed NFCID, with their total', async () => {
    const home = await loginAs(page, demoUser(host, 'Registrar'));
    await home.getByTestId('QueryTagTopupsButtonMedium').click();
    const vimbro = top('TagVimbroTopupsPage');
    const field = vimbro.getByRole('textbox', { name: 'NFCID' });
    // Seven of the eight characters are typed first, which must bring up the length message and no
    // query. Lower case is used to show that the tag is found in that form too.
    await field.pressSequentially(DEMO_TAG_NFCID.slice(0, 7).toLowerCase());
    await vimbro.getByText('NFCID must be 8 characters').waitFor();
    await snapshot(page, 'vimbrotopups-01-entry');
    // Only the last character is added to what the field holds. No button is pressed: completing
    // the NFCID is what starts the query.
    await field.pressSequentially(DEMO_TAG_NFCID.slice(7).toLowerCase());
    await vimbro.getByTestId('topups').waitFor({ timeout: 20_000 });
    // The total is 20 + 4.5 = 24.5, so it also counts the top-up that is not ready to collect. The
    // NFCID is shown back in the lower case it was typed in.
    expect(await vimbro.getByTestId('summary').innerText()).toBe(`NFCID: ${DEMO_TAG_NFCID.toLowerCase()}\nTotal topup credit: ${await money(24.5)}`);
    expect(await cards(vimbro)).toEqual([
      `Amount: ${await money(20)}\nTap: Tap 3\nStatus: Ready to collect`,
      `Amount: ${await money(4.5)}\nTap: unknown\nStatus: Not ready to collect`,
    ]);
    await snapshot(page, 'vimbrotopups-02-list');
    await vimbro.getByRole('button', { name: 'Back' }).click();
    await top('HomePage').waitFor();
  });

  it('opens the list of a presented tag from its tag scanned screen, loading at once', async () => {
    // Passed as a string, the code runs in the page just as written, so the import is resolved by
    // the page and not by the test runner. The module is the instance the app already uses if it
    // was loaded from the same address, and so holds the live region.
    const regionId = await page.evaluate(`(async () => {
      const { Globals } = await import('/src/globals.ts');
      return Globals.appInstance.creditRegion.creditRegionId;
    })()`);
    const seed = host.standInServer!.control.regionSeeds[regionId as string]!;
    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    // Both tags carry the same credit; what sets them apart for the server is the uid, one with
    // open top-ups and one without.
    for (const uid of [DEMO_TAG_NFCID, DEMO_OTHER_TAG_NFCID])
      reader.add(mintTag(tagConstantsFrom(host.config.settings), { seed, credit: 1, uid, label: 'tag' }));
    await consolePage.goto(host.consoleUrl);
    const present = (uid: string) => presentFromConsole(consolePage, uid);

    await present(DEMO_TAG_NFCID);
    const scanned = top('TagScannedPage');
    // The household's name is awaited before the button is pressed, so the screen is known to show
    // this tag.
    await scanned.getByText('Neema Household').waitFor({ timeout: 20_000 });
    await scanned.getByRole('button', { name: 'Show Vimbro Topups' }).click();
    const vimbro = top('TagVimbroTopupsPage');
    await vimbro.getByTestId('topups').waitFor({ timeout: 20_000 });
    // There is no entry field on this way in: the NFCID comes from the presented tag, and the same
    // two cards must load without typing.
    expect(await vimbro.getByRole('textbox', { name: 'NFCID' }).count()).toBe(0);
    expect(await cards(vimbro)).toHaveLength(2);
    await snapshot(page, 'vimbrotopups-03-from-tag');
    await vimbro.getByRole('button', { name: 'Back' }).click();

    await present(DEMO_OTHER_TAG_NFCID);
    await top('TagScannedPage').getByText('Juma Household').waitFor({ timeout: 20_000 });
    await top('TagScannedPage').getByRole('button', { name: 'Show Vimbro Topups' }).click();
    await top('TagVimbroTopupsPage').getByText('There are no open topups for this tag').waitFor({ timeout: 20_000 });
    // With no open top-ups the summary is left out altogether, rather than shown with a total of
    // zero.
    expect(await top('TagVimbroTopupsPage').getByTestId('summary').count()).toBe(0);
    await snapshot(page, 'vimbrotopups-04-none');
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
