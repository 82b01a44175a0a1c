// Registering new customers' tags in the browser against the stand-in app
// server: a registrar presents an unknown tag, registers it online from the
// tag scanned screen through the five steps, and sees the server report the
// household; then, with the server unreachable, registers a second tag from
// the home screen, reading its NFCID from the printed code through the camera
// (Chromium's fake camera showing a generated QR code), sees it saved on the
// phone, and sees the entry uploaded once the link returns. Every request
// stays on the page's own origin (the camera's code reader included).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { mintTag } from '../host/nfc/tags';
import { virtualReaderOf } from '../host/nfc/service';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, presentFromConsole, snapshot, useAppSession, type PageHost } from './harness';
import { fakeCameraArgs, writeQrCodeVideo } from './qrcamera';

const ONLINE_TAG = 'C0FFEE01';
/** Printed on the second tag, in lower case as some labels are. */
const PRINTED_TAG = 'c0ffee02';
/**
 * The video is written while the file loads, because its path goes into the browser's launch
 * arguments below and so must be known before the session starts.
 */
const video = writeQrCodeVideo(path.join(mkdtempSync(path.join(os.tmpdir(), 'tolvi-camera-')), 'tag-code.y4m'), PRINTED_TAG);

describe.skipIf(browserMissing)('tag registration in the browser', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;
  let pageErrors: string[];
  // Filled by the route handler below and checked at the end of the second test, so it covers the
  // requests of both tests.
  const outside: string[] = [];

  useAppSession(
    async (s) => {
      ({ host, page, pageErrors } = s);
      // The host name is compared exactly, so even `localhost` counts as outside. A matching
      // request is recorded first and then aborted, so it shows up in the final check without ever
      // leaving the machine.
      await page.context().route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      // The console runs in a context of its own, so the route above does not watch its requests.
      consolePage = await (await s.browser.newContext()).newPage();
    },
    { browserArgs: fakeCameraArgs(video) },
  );

  const { top, inPage } = onPage(() => page);
  const next = (screen: string) => top(screen).getByRole('button', { name: 'Next' }).click();
  // Waits up to 30 seconds for an icon whose address holds `connectivity_yes` or
  // `connectivity_no`. The state is handed over as an argument because the function runs in the
  // page and cannot see the test's variables.
  const linkShows = (state: 'yes' | 'no') =>
    page.waitForFunction(
      (s) => [...document.querySelectorAll('[data-testid="link-state"]')].some((e) => e.getAttribute('src')?.includes(`connectivity_${s}`)),
      state,
      { timeout: 30_000 },
    );

  const present = (uid: string) => presentFromConsole(consolePage, uid);

  /** A filled field still shows its label, above the text rather than over it. */
  async function labelStandsAbove(step: Locator, label: string, role: 'textbox' | 'combobox' = 'textbox') {
    // The pattern is anchored so that "Mobile" cannot match a longer label containing that word.
    // Dots are escaped, turning "No. of males" into `^No\. of males$`; only dots are, so labels
    // passed here must hold no other pattern characters.
    const text = step.locator('.quorva-text-input-label', { hasText: new RegExp(`^${label.replace(/[.]/g, '\\.')}$`) });
    const labelBox = await text.boundingBox({ timeout: 5_000 });
    const fieldBox = await step.getByRole(role, { name: label, exact: true }).boundingBox();
    expect(labelBox, `label "${label}"`).not.toBeNull();
    // The field's text starts 15 pixels below its top edge.
    expect(labelBox!.y + labelBox!.height, `label "${label}" clear of the text`).toBeLessThanOrEqual(fieldBox!.y + 10);
  }

  // Fills in step one and moves on. The fields are found through `step`, but Next is pressed on
  // RegisterTagStepOnePage by name, so this helper serves that screen only.
  async function customer(step: Locator, name: string, mobile: string, shot: string) {
    await step.getByRole('textbox', { name: 'Full name' }).fill(name);
    await step.getByText('Female', { exact: true }).click();
    await step.getByRole('combobox', { name: 'Country code' }).selectOption({ label: 'Tanzania (+255)' });
    await step.getByRole('textbox', { name: 'Mobile' }).fill(mobile);
    await step.getByText('Has this phone number been tested?', { exact: true }).click();
    await step.getByText('Yes', { exact: true }).click();
    // The labels are measured only now that the fields hold values, since it is the filled state
    // that the check describes.
    await labelStandsAbove(step, 'Full name');
    await labelStandsAbove(step, 'Country code', 'combobox');
    await labelStandsAbove(step, 'Mobile');
    await snapshot(page, shot);
    await next('RegisterTagStepOnePage');
  }

  // Both acceptances happen on the same screen with a button of the same name. Waiting for the
  // price sentence in between makes sure the second press accepts the price and does not land on
  // the first terms again.
  async function terms(shot: string) {
    const four = top('RegisterTagStepFourPage');
    await four.getByTestId('terms page 1').waitFor();
    await four.getByRole('button', { name: 'ACCEPT' }).click();
    await four.getByText(/minimum price for water of .+ \/ 20L\./).waitFor();
    await snapshot(page, shot);
    await four.getByRole('button', { name: 'ACCEPT' }).click();
  }

  // Both tests share one session: this one logs in and leaves the tag scanned screen open, and the
  // offline test carries on from there.
  it('registers an unknown tag online from its tag scanned screen', async () => {
    await loginAs(page, demoUser(host, 'Registrar'));
    const regionId = await inPage<string>('return Globals.appInstance.creditRegion.creditRegionId;');
    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    const seed = host.standInServer!.control.regionSeeds[regionId]!;
    // The printed tag is minted in upper case, as C0FFEE02, although its label and QR code carry
    // the lower-case form.
    for (const uid of [ONLINE_TAG, PRINTED_TAG.toUpperCase()]) {
      reader.add(mintTag(tagConstantsFrom(host.config.settings), { seed, credit: 0, uid, label: 'new customer tag' }));
    }
    await consolePage.goto(host.consoleUrl);
    await present(ONLINE_TAG);

    const scanned = top('TagScannedPage');
    await scanned.getByText('Unregistered tag').waitFor();
    await scanned.getByRole('button', { name: 'Register Tag' }).click();

    const one = top('RegisterTagStepOnePage');
    // The NFCID is carried over from the scanned tag, so the registrar does not type it.
    expect(await one.getByRole('textbox', { name: 'NFCID' }).inputValue()).toBe(ONLINE_TAG);
    // The quotes in the name check that it survives the trip to the server unchanged; the stored
    // record and the rescanned tag are both compared with it.
    await customer(one, 'Rehema "Mama Juma" Mollel', '0755123456', 'tagregistration-01-step-one');

    const sources = top('RegisterTagStepOnePointFivePage');
    await sources.getByText('Collect rainwater', { exact: true }).click();
    await sources.getByText('Collect water from a hand pump', { exact: true }).click();
    await snapshot(page, 'tagregistration-02-water-sources');
    // Two presses of Next quicker than the step's look-up open the next step once.
    const opened = (screen: string) => page.locator(`[data-screen="${screen}"]`).count();
    // Both clicks run inside one call in the page, so no asynchronous work of the app can finish
    // between them. Two separate Playwright clicks would leave time for the first to open the next
    // step.
    const pressTwice = (button: Locator) =>
      button.evaluate((b) => {
        (b as HTMLElement).click();
        (b as HTMLElement).click();
      });
    await pressTwice(top('RegisterTagStepOnePointFivePage').getByRole('button', { name: 'Next' }));

    const two = top('RegisterTagStepTwoPage');
    await two.getByRole('button', { name: /^Water System/ }).click();
    await page.getByRole('option', { name: 'Ngaramtoni' }).click();
    await two.getByRole('button', { name: /^Tap/ }).click();
    await snapshot(page, 'tagregistration-03-tap-menu');
    await page.getByRole('option', { name: 'Tap 1' }).click();
    await snapshot(page, 'tagregistration-04-home-tap');
    // `count` does not wait, but step two has already been used by now, so a second copy opened by
    // the double press would make this 2.
    expect(await opened('RegisterTagStepTwoPage')).toBe(1);
    await pressTwice(two.getByRole('button', { name: 'Next' }));

    const three = top('RegisterTagStepThreePage');
    // Waiting first is needed here: `count` on the next line answers at once and could give 0
    // while the screen is still opening.
    await three.waitFor();
    expect(await opened('RegisterTagStepThreePage')).toBe(1);
    await three.getByRole('textbox', { name: 'No. of males' }).fill('2');
    await three.getByRole('textbox', { name: 'No. of females' }).fill('3');
    await labelStandsAbove(three, 'No. of males');
    await labelStandsAbove(three, 'No. of females');
    await snapshot(page, 'tagregistration-05-household');
    await next('RegisterTagStepThreePage');

    await terms('tagregistration-06-terms');
    const result = top('RegisterTagCompletePage');
    await result.getByText('Tag registration complete').waitFor();
    await snapshot(page, 'tagregistration-07-complete');

    // Read from the server's own state, so the test checks what arrived and not just what the
    // result screen claims.
    const held = host.standInServer!.control.state.tagRegistrations.get(ONLINE_TAG);
    // The number is kept as typed, with the leading 0, and the country code stands beside it. In
    // `stats`, 2 males and 3 females become M1 and F1, while M2 and F2, which the test never
    // fills, are -1. It is compared as a string, so key order and spacing count too. The gender F
    // follows from choosing Female.
    expect(held).toMatchObject({
      householdName: 'Rehema "Mama Juma" Mollel',
      countryCode: '255',
      mobileNumber: '0755123456',
      stats: '{"M1":2,"M2":-1,"F1":3,"F2":-1}',
      waterSystemId: 229,
      assetId: 2291,
      mobileUseConsent: true,
      useExistingHousehold: false,
      minimumPriceConsent: 0.05,
      mainmembergender: 'F',
    });
    // The sources are stored as a map from name to true or false; keeping the true ones must leave
    // just the two that were clicked.
    expect(
      Object.entries(JSON.parse(held!.previousWaterSources) as Record<string, boolean>)
        .filter(([, v]) => v)
        .map(([k]) => k),
    ).toEqual(['Collect rainwater', 'Collect water from a hand pump']);

    await result.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    // Presenting the same tag again shows that the household now comes up where "Unregistered tag"
    // stood before.
    await present(ONLINE_TAG);
    await top('TagScannedPage').getByText('Rehema "Mama Juma" Mollel').waitFor();
    await snapshot(page, 'tagregistration-08-registered');
  });

  it('offline: reads the NFCID through the camera, saves the registration, and uploads it when the link returns', async () => {
    const control = host.standInServer!.control;
    // Leaves the screen on which the first test ended. A failed step back is ignored, because
    // reaching the home screen, awaited below, is all that matters.
    await page.goBack().catch(() => undefined);
    await page.keyboard.press('Escape');
    await top('HomePage').waitFor();
    // Only the ping is made to fail. The test then waits until the app itself shows the link as
    // down, since starting earlier could still take the online path.
    control.setFault('Connectivity/Ping', { kind: 'status', code: 14, details: 'down' });
    await linkShows('no');

    await top('HomePage').getByTestId('RegisterTagButtonMedium').click();
    const one = top('RegisterTagStepOnePage');
    expect(await one.getByRole('textbox', { name: 'NFCID' }).inputValue()).toBe('');
    await one.getByRole('button', { name: 'Scan QR code' }).click();
    // The scanner closes by itself once it has read the code from the fake camera, so nothing is
    // pressed here.
    await page.locator('[data-screen="QrScannerView"]').waitFor({ state: 'detached' });
    // The field keeps the lower case of the printed code, and the uploaded entry further down is
    // expected to carry the same form.
    expect(await top('RegisterTagStepOnePage').getByRole('textbox', { name: 'NFCID' }).inputValue()).toBe(PRINTED_TAG);
    await customer(top('RegisterTagStepOnePage'), 'Subira Lema', '+255766000111', 'tagregistration-09-offline-step-one');

    const sources = top('RegisterTagStepOnePointFivePage');
    await sources.getByText('Other', { exact: true }).click();
    // Quotes, an apostrophe and a backslash test the escaping, since this text travels inside a
    // JSON string and is parsed back at the end.
    await sources.getByRole('textbox', { name: 'Provide details of other water source' }).fill('A neighbour\'s "tank" \\ roof');
    await labelStandsAbove(sources, 'Provide details of other water source');
    await next('RegisterTagStepOnePointFivePage');

    // The home tap is not in the list: the step is skipped.
    const two = top('RegisterTagStepTwoPage');
    await two.getByRole('button', { name: "Can't see the water system or tap in the list?" }).click();
    await snapshot(page, 'tagregistration-10-skip');
    // Confirming the skip leaves the home tap unset, which the upload reports as 0 for both
    // `waterSystemId` and `assetId`.
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();

    const three = top('RegisterTagStepThreePage');
    await three.getByRole('textbox', { name: 'No. of males' }).fill('1');
    // A typed 0 must stay apart from a count that was not given: the payload below has F1 as 0 but
    // F2 as -1.
    await three.getByRole('textbox', { name: 'No. of females' }).fill('0');
    await next('RegisterTagStepThreePage');

    await terms('tagregistration-11-offline-terms');
    const result = top('RegisterTagCompletePage');
    await result.getByText('Tag registration saved').waitFor();
    await snapshot(page, 'tagregistration-12-saved');
    const appInstanceId = await inPage<string>('return Globals.appInstance.appInstanceId;');
    // A function, so that each poll reads the server's log afresh instead of looking at an old
    // copy.
    const uploaded = () => control.datalog(appInstanceId).filter((e) => e.type === 'tagRegistration');
    // Nothing may have reached the server yet; this shows that "saved" means held on the phone.
    expect(uploaded()).toEqual([]);

    // Removing the fault is the only trigger: the test presses nothing more, so the upload has to
    // start by itself once the link is back.
    control.clearFaults();
    await linkShows('yes');
    await expect.poll(() => uploaded().length, { timeout: 30_000 }).toBe(1);
    const [entry] = uploaded();
    expect(entry!.problem).toBeUndefined();
    // Here the number was typed in international form and stays so, with its plus sign, while the
    // calling code is still sent separately as 255.
    expect(entry!.payload).toMatchObject({
      nfcid: PRINTED_TAG,
      callingCode: '255',
      mobileNumber: '+255766000111',
      householdName: 'Subira Lema',
      address: '',
      stats: '{"M1":1,"M2":-1,"F1":0,"F2":-1}',
      mobileUseConsent: true,
      useExistingHousehold: false,
      waterSystemId: 0,
      assetId: 0,
    });
    expect(JSON.parse(entry!.payload!.previousWaterSources as string).other).toBe('A neighbour\'s "tank" \\ roof');
    // The entry reaching the server is not the end: the screen must also change its icon to the
    // double tick. The dot in the selector ends the file name there, so a longer name that merely
    // starts the same does not match.
    await page.waitForFunction(() => document.querySelector('[data-screen="RegisterTagCompletePage"] img[src*="tick_double."]'), undefined, {
      timeout: 30_000,
    });
    await snapshot(page, 'tagregistration-13-uploaded');
    await result.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    expect(outside).toEqual([]);
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
