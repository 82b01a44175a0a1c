// Replacing a lost tag in the browser against the stand-in app server: a
// registrar searches the household's tag by mobile number, confirms it,
// presents a new tag from the device console, completes the replacement, and
// the server then reports the new tag as the household's. Leaving the flow
// ends it: the next tag presented opens the tag scanned screen.
import type { Page } from 'playwright-core';
import { DEMO_OTHER_TAG_NFCID } from '../devserver/demo';
import { mintTag } from '../host/nfc/tags';
import { virtualReaderOf } from '../host/nfc/service';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, presentFromConsole, snapshot, useAppSession, type PageHost } from './harness';

const OLD_TAG = DEMO_OTHER_TAG_NFCID;
const NEW_TAG = 'C0FFEE03';
const HOUSEHOLD = 'Juma Household';

describe.skipIf(browserMissing)('tag replacement in the browser', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;
  let pageErrors: string[];

  useAppSession(async (s) => {
    ({ host, page, pageErrors } = s);
    consolePage = await (await s.browser.newContext()).newPage();
  });

  const { top, inPage } = onPage(() => page);

  const present = (uid: string) => presentFromConsole(consolePage, uid);

  it('finds the old tag by mobile number and replaces it with a newly presented tag', async () => {
    await loginAs(page, demoUser(host, 'Registrar'));
    const regionId = await inPage<string>('return Globals.appInstance.creditRegion.creditRegionId;');
    const seed = host.standInServer!.control.regionSeeds[regionId]!;
    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    // The old tag is minted as well, although this test only searches for it; the next test
    // presents it on the reader.
    for (const uid of [NEW_TAG, OLD_TAG]) reader.add(mintTag(tagConstantsFrom(host.config.settings), { seed, credit: 1, uid, label: 'tag' }));
    await consolePage.goto(host.consoleUrl);

    await top('HomePage').getByTestId('ReplaceTagButtonMedium').click();
    await top('ReplaceTagPage').getByRole('button', { name: 'Search by mobile' }).waitFor();
    await snapshot(page, 'tagreplacement-00-replace-tag');
    await top('ReplaceTagPage').getByRole('button', { name: 'Search by mobile' }).click();
    const search = top('TagSearchPage');
    await search.getByRole('combobox', { name: 'Country code' }).selectOption({ label: 'Tanzania (+255)' });
    // Typed in local form; together with the chosen country, 0722000002 is shown in the dialog as
    // +255722000002, the leading 0 giving way to the country code.
    await search.getByRole('textbox', { name: 'Mobile number' }).fill('0722000002');
    await search.getByRole('button', { name: 'Search' }).click();
    const card = search.getByTestId('tag card').filter({ hasText: OLD_TAG });
    await card.waitFor();
    await snapshot(page, 'tagreplacement-01-search');
    await card.click();
    // This wait has to come first, because `allInnerTexts` below does not wait and would return an
    // empty list if the dialog were not open yet.
    await page.getByRole('dialog').getByText('Are you sure this is the correct tag?').waitFor();
    // As shown, with the two spaces after each colon.
    expect(await page.getByRole('dialog').locator('p').allInnerTexts()).toEqual([`NFCID:  ${OLD_TAG}`, 'Mobile:  +255722000002', `Household:  ${HOUSEHOLD}`]);
    await snapshot(page, 'tagreplacement-02-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();

    const newTag = top('ReplaceTagNewTagPage');
    await newTag.getByText('Present the new tag, or enter the NFCID manually in the box below').waitFor();
    await snapshot(page, 'tagreplacement-03-new-tag');
    // While a replacement is under way, a presented tag is taken in by this screen as the new tag
    // instead of opening the tag scanned screen.
    await present(NEW_TAG);
    await newTag.getByTestId('new tag').filter({ hasText: NEW_TAG }).waitFor();
    await snapshot(page, 'tagreplacement-04-new-tag-presented');
    await newTag.getByRole('button', { name: 'Complete' }).click();

    const result = top('ReplaceTagCompletePage');
    await result.getByText('Tag replacement complete').waitFor();
    await snapshot(page, 'tagreplacement-05-complete');
    const tags = host.standInServer!.control.state.tags;
    expect(tags.get(NEW_TAG)).toMatchObject({ registered: true, householdName: HOUSEHOLD, mobileNumber: '+255722000002' });
    // The old tag must still be on record but no longer registered; if its entry were gone, the
    // value would be undefined and the check would fail.
    expect(tags.get(OLD_TAG)?.registered).toBe(false);

    await result.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    // `?? null` lets a field that is either undefined or null pass as "no replacement under way".
    expect(await inPage<unknown>('return Globals.appInstance.currentTagReplacement ?? null;')).toBeNull();
    // The server now names the household for the new tag.
    await present(NEW_TAG);
    await top('TagScannedPage').getByText(HOUSEHOLD).waitFor();
    await snapshot(page, 'tagreplacement-06-new-tag-registered');
  });

  // Builds on the first test: NEW_TAG now belongs to the household, so it plays the part of the
  // tag to be replaced.
  it('leaving the new-tag screen ends the replacement: the next tag opens its tag scanned screen', async () => {
    // Closes the tag scanned screen that the first test left open.
    await page.keyboard.press('Escape');
    await top('HomePage').waitFor();
    await top('HomePage').getByTestId('ReplaceTagButtonMedium').click();
    await top('ReplaceTagPage').getByRole('button', { name: 'Search by NFCID' }).click();
    const search = top('TagSearchPage');
    // Typed in lower case on purpose: the search must still find the tag, whose card shows the
    // NFCID in upper case.
    await search.getByRole('textbox', { name: 'NFCID' }).fill(NEW_TAG.toLowerCase());
    await search.getByRole('button', { name: 'Search' }).click();
    await search.getByTestId('tag card').filter({ hasText: NEW_TAG }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
    // Leaves after the old tag was confirmed but before a new one was given, which is the moment
    // when a replacement is pending.
    await top('ReplaceTagNewTagPage').getByRole('button', { name: 'Back' }).click();
    await top('TagSearchPage').waitFor();
    expect(await inPage<unknown>('return Globals.appInstance.currentTagReplacement ?? null;')).toBeNull();
    // Had the pending replacement survived, this tag could be taken as the new one; opening its
    // own scanned screen shows that the flow has ended.
    await present(OLD_TAG);
    // The tag is recognised by its NFCID and not by the household, since the first replacement
    // took its registration away.
    await top('TagScannedPage').getByTestId('tag nfcid').filter({ hasText: OLD_TAG }).waitFor();
    await snapshot(page, 'tagreplacement-07-after-leaving');
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('after a completed replacement, Back leads home and the replacement is not sent again', async () => {
    // This tag is never added to the virtual reader, so it can enter the flow only by being typed.
    const TYPED_TAG = 'C0FFEE04';
    await page.keyboard.press('Escape');
    await top('HomePage').getByTestId('ReplaceTagButtonMedium').click();
    await top('ReplaceTagPage').getByRole('button', { name: 'Search by NFCID' }).click();
    const search = top('TagSearchPage');
    await search.getByRole('textbox', { name: 'NFCID' }).fill(NEW_TAG);
    await search.getByRole('button', { name: 'Search' }).click();
    await search.getByTestId('tag card').filter({ hasText: NEW_TAG }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
    const newTag = top('ReplaceTagNewTagPage');
    await newTag.getByRole('textbox', { name: 'NFCID' }).fill(TYPED_TAG);
    // A typed NFCID needs Next before Complete, whereas the presented tag in the first test was
    // taken over without it.
    await newTag.getByRole('button', { name: 'Next' }).click();
    await newTag.getByRole('button', { name: 'Complete' }).click();
    const result = top('ReplaceTagCompletePage');
    await result.getByText('Tag replacement complete').waitFor();

    // Back must skip the new-tag screen, where Complete could otherwise be pressed a second time
    // for the same replacement.
    await result.getByRole('button', { name: 'Back' }).click();
    await top('HomePage').waitFor();
    await snapshot(page, 'tagreplacement-08-back-after-complete');
    // The call log also holds the replacement sent by the first test, so the calls are narrowed
    // down to those naming the typed tag. Exactly one must remain: none would mean that Complete
    // sent nothing, two that going back sent it again.
    const sent = host.standInServer!.control.calls.filter(
      (c) => c.method === 'TagRegistration/ReplaceTag' && (c.request as { newTagNfcid?: string }).newTagNfcid === TYPED_TAG,
    );
    expect(sent).toHaveLength(1);
    expect(await inPage<unknown>('return Globals.appInstance.currentTagReplacement ?? null;')).toBeNull();
    // One more step back from the home screen must not lead into the finished flow either.
    await page.keyboard.press('Escape');
    await top('HomePage').waitFor();
  });
});
