// The device console as a tester uses it, in Chromium, beside the app's page
// and driven through its own buttons and forms alone: the stand-in server
// goes offline and back and under maintenance, a reseller logs in with the
// code the console shows as sent by SMS, the app's log export is downloaded
// from the console, a tag is minted with the console's form and presented,
// and deleting a tag asks first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserMissing } from './browser';
import { snapshot, useAppSession, type PageHost } from './harness';

/**
 * The tests run in order on one session and build on each other. `page` is the app, while `cons`
 * shows the console in a browser context of its own. Actions go in through `cons`, mostly by
 * `press`, and their effect is awaited on `page` by its `data-screen` marks. The export and tag
 * tests need the login done before them, and the delete test needs the tag minted under this UID.
 * `pageErrors` gathers over the whole session and is checked at the very end.
 */
const TAG = '04A1B2C3';

describe.skipIf(browserMissing)('the device console in the browser', () => {
  let host: PageHost;
  let page: Page;
  let cons: Page;
  let pageErrors: string[];
  useAppSession(async (s) => {
    ({ host, page, pageErrors } = s);
    // `acceptDownloads` lets the export test read the downloaded file from disk.
    cons = await (await s.browser.newContext({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true })).newPage();
    await cons.goto(host.consoleUrl);
  });

  const panel = (id: string) => cons.locator(`#panel-${id}`);
  const status = () => cons.locator('#status');
  const shot = (name: string) => cons.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
  /** Presses a console button and waits for the console to report it done. */
  async function press(panelId: string, label: string, within?: string): Promise<void> {
    // `within` narrows the search to the table row holding that text, needed where each row has a
    // button with the same label: Playwright refuses a click that matches several elements.
    const scope = within ? panel(panelId).locator('tr', { hasText: within }) : panel(panelId);
    await scope.getByRole('button', { name: label, exact: true }).click();
    await status()
      .filter({ hasText: `Done: ${label}` })
      .waitFor();
  }
  // The state is read from the image's file name, and only on the login screen, so this works only
  // while nobody is logged in. The app notices a change of link by itself, hence the long timeout.
  const linkMark = (state: 'yes' | 'no') =>
    page.locator(`[data-screen="LoginPage"] [data-testid="link-state"][src*="connectivity_${state}"]`).waitFor({ timeout: 30_000 });

  it('shows the NFC tags first, with how to present one', async () => {
    const ids = await cons.locator('section.panel').evaluateAll((s) => s.map((e) => e.id));
    expect(ids[0]).toBe('panel-nfc-tags');
    expect(await panel('nfc-tags').locator('.howto').textContent()).toMatch(/press Present beside a tag/);
    await shot('console-01-overview');
  });

  it('keeps its buttons between refreshes, redraws what changed, and scrolls a row into view below its title', async () => {
    // Resolves on the next state answer the console fetches. Waiting for two of them gives the
    // first one time to be drawn.
    const refreshed = () => cons.waitForResponse((r) => r.url().includes('/console/state'));
    const offline = panel('standin').getByRole('button', { name: 'Go offline', exact: true });
    // Keeps the DOM node itself, not a locator: a locator would quietly find an identical new
    // button, while `isConnected` turns false once this very node is replaced.
    await offline.evaluate((b) => ((window as unknown as { kept: Element }).kept = b));
    for (let i = 0; i < 2; i++) await refreshed();
    const kept = () => cons.evaluate(() => (window as unknown as { kept: Element }).kept.isConnected);
    expect(await kept()).toBe(true);

    // A change is drawn, the rest of the panel stays.
    const maintenance = panel('standin').getByRole('button', { name: 'Start maintenance', exact: true });
    // The mark moves to a button that is not pressed here, so it should outlive the redraw that
    // going offline causes.
    await maintenance.evaluate((b) => ((window as unknown as { kept: Element }).kept = b));
    await press('standin', 'Go offline');
    // The changed text must be on screen first, or the check after it would say nothing about the
    // redraw.
    await panel('standin').getByText('every call answers UNAVAILABLE').waitFor();
    expect(await kept()).toBe(true);
    await press('standin', 'Back online');

    // A row brought into view (as a search or the keyboard does) stands below the sticky title.
    const row = panel('standin').locator('table.users tr').nth(1);
    await row.evaluate((r) => r.scrollIntoView());
    const box = (await row.boundingBox())!;
    // Asks which element is topmost just inside the row's upper left corner: a row at x 40, y 90
    // is probed at 60, 94. If the sticky title covered it, the nearest match would be HEADER
    // instead of TR.
    const under = await cons.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('header, tr')?.tagName, [box.x + 20, box.y + 4]);
    expect(under).toBe('TR');
    await cons.screenshot({ path: path.join(artifactsDir, 'console-01b-scrolled-row.png') });
    await cons.evaluate(() => window.scrollTo(0, 0));
  });

  it('takes the stand-in server offline and back', async () => {
    // The link has to be up first, otherwise the "no" awaited below could be the one from
    // start-up.
    await linkMark('yes');
    await press('standin', 'Go offline');
    await linkMark('no');
    await panel('standin').getByText('every call answers UNAVAILABLE').waitFor();
    await snapshot(page, 'console-02-app-offline');
    await press('standin', 'Back online');
    await linkMark('yes');
  });

  it('puts the stand-in server under maintenance and ends it', async () => {
    await press('standin', 'Start maintenance');
    await page.locator('[data-screen="MaintenancePage"]').waitFor({ timeout: 30_000 });
    await snapshot(page, 'console-03-app-maintenance');
    await press('standin', 'End maintenance');
    // The next test fills in the login screen, so the app has to be back on it here.
    await page.locator('[data-screen="LoginPage"]').waitFor({ timeout: 30_000 });
  });

  it('logs a reseller in with the one-time code the console shows as sent', async () => {
    const row = panel('standin').locator('table.users tr', { hasText: 'Reseller' });
    // The second cell holds the mobile number, which is both typed into the app and used to find
    // its message in the console.
    const mobile = (await row.locator('td').nth(1).textContent())!.trim();
    const login = page.locator('[data-screen="LoginPage"]');
    await login.getByRole('textbox', { name: 'Mobile number or email' }).fill(mobile);
    await linkMark('yes');
    await login.getByRole('button', { name: 'SMS Login' }).click();
    const sent = panel('standin-messages').locator('tr', { hasText: mobile }).first();
    await sent.waitFor();
    // The group catches the six digits alone: "one-time code 123456" gives "123456". A message
    // without a code makes the test fail here.
    const code = /one-time code ([0-9]{6})/.exec((await sent.textContent())!)![1]!;
    await shot('console-04-messages');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(code);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-screen="HomePage"]').waitFor({ state: 'visible' });
  });

  it('offers the log the app exports for download', async () => {
    const logo = page.locator('[data-screen="HomePage"]').getByTestId('banner-logo');
    const box = (await logo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the debug screen exists, so the long press needs no fixed
    // duration.
    await page.mouse.down();
    const debug = page.locator('[data-screen="DebugPage"]');
    await debug.waitFor({ state: 'attached' });
    await page.mouse.up();
    await debug.getByRole('button', { name: 'Export Log' }).click();

    const link = panel('share').getByRole('link', { name: 'Download debug.json' });
    await link.waitFor();
    expect(await panel('share').textContent()).toContain('Quorva Tolvi Log (');
    // The wait for the download starts before the click, as the event could otherwise pass
    // unheard.
    const [download] = await Promise.all([cons.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('debug.json');
    // `path()` resolves once the download has finished, so the file is complete when read.
    const record = JSON.parse(readFileSync((await download.path())!, 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ AppInstanceID: expect.stringMatching(/\S/), NfcAvailable: 'true' });
    await shot('console-05-shared');
    await page.locator('[data-screen="DebugPage"]').getByTestId('banner-logo').click();
    await page.locator('[data-screen="HomePage"]').waitFor({ state: 'visible' });
  });

  it('mints a tag with the form and presents it to the page', async () => {
    const form = panel('nfc-tags').locator('form');
    await form.locator('select[name="region"]').selectOption({ label: 'Northern Region (3C5A)' });
    await form.locator('input[name="credit"]').fill('7.5');
    await form.locator('input[name="uid"]').fill(TAG);
    await form.getByRole('button', { name: 'Mint tag' }).click();
    await status()
      .filter({ hasText: `Done: Mint tag: ${TAG}` })
      .waitFor();
    const row = panel('nfc-tags').locator('tr', { hasText: TAG });
    await row.getByText('7.5 credits, counter 0').waitFor();

    // Minting the same UID again is refused unless told to replace it.
    await form.getByRole('button', { name: 'Mint tag' }).click();
    // The fields are not filled in again, so the form must keep its values after minting. A
    // refusal never reports "Done:", which is why `press` would wait in vain here.
    await status().filter({ hasText: 'exists already' }).waitFor();

    await press('nfc-tags', 'Present', TAG);
    const scanned = page.locator('[data-screen="TagScannedPage"]');
    await scanned.waitFor({ state: 'visible' });
    await scanned.getByText('Neema Household').waitFor();
    await snapshot(page, 'console-06-app-tag-scanned');
    await shot('console-07-tag');
  });

  it('asks before it deletes a tag', async () => {
    const row = panel('nfc-tags').locator('tr', { hasText: TAG });
    // The handler must be in place before the click, because the click opens the dialog. `once`
    // keeps this refusal from answering the second dialog too.
    cons.once('dialog', (d) => void d.dismiss());
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    await cons.waitForTimeout(0);
    expect(await panel('nfc-tags').locator('tr', { hasText: TAG }).count()).toBe(1);
    let question = '';
    cons.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    await status().filter({ hasText: 'Done: Delete' }).waitFor();
    expect(question).toBe(`Delete tag ${TAG}? What it holds is gone for good.`);
    // `count()` does not wait, so it is polled until the row has gone from the table.
    await expect.poll(() => panel('nfc-tags').locator('tr', { hasText: TAG }).count()).toBe(0);
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
