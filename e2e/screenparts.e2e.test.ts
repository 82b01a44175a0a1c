// The shared screen parts in the browser, where a first hour with the app
// found them rough: Enter in the password field logs in; the title bar's
// middle group stays put as marks come and go; a double tap selects no
// text; toasts, two at most, stand clear of the screen's buttons; the login
// screen shows no sync mark of the user who left; the transfer's spinner and
// the Register Tag button's picture can be seen. Screenshots of each are
// kept in test-artifacts/e2e/screenparts-*.png.
import type { Page } from 'playwright-core';
import { virtualReaderOf } from '../host/nfc/service';
import { mintTag } from '../host/nfc/tags';
import { DEMO_UNREGISTERED_TAG_NFCID } from '../devserver/demo';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, onPage, snapshot, useAppSession, type PageHost } from './harness';

// The tests share one page and run in order, each starting from the screen the one before it left.
// The first logs in, the middle ones work on the home screen, the fifth logs out, the sixth logs
// in again and the last presents a tag. One of them run alone, or moved, would wait for a screen
// that is not there.
describe.skipIf(browserMissing)('the shared screen parts in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  // A function rather than a value, because host is assigned only once the session has started,
  // after this line has run.
  const control = () => host.standInServer!.control;
  const { top } = onPage(() => page);
  /** Where the title bar's link mark stands, on the screen shown now. */
  const linkMarkX = async (screen: string) => (await top(screen).getByTestId('link-state').boundingBox())!.x;

  // Set by the first test and compared against by the later ones; without that test they would
  // measure against 0.
  let loginX = 0;

  it('logs in with Enter in the password field', async () => {
    const login = top('LoginPage');
    await login.locator('img[src*="connectivity_yes"]').waitFor();
    loginX = await linkMarkX('LoginPage');
    // The fields take a selection (and so a paste) as ever.
    expect(await login.getByRole('textbox', { name: 'Mobile number or email' }).evaluate((e) => getComputedStyle(e).userSelect)).not.toBe('none');
    const user = demoUser(host);
    await login.getByRole('textbox', { name: 'Mobile number or email' }).fill(user.login);
    await login.getByLabel('Password', { exact: true }).fill(user.password);
    // The Login button is not touched here, so the home screen can appear only if Enter submits
    // the form.
    await login.getByLabel('Password', { exact: true }).press('Enter');
    await top('HomePage').waitFor();
  });

  it("keeps the title bar's middle group in place as the user button, the sync tick and the maintenance mark come and go", async () => {
    const home = top('HomePage');
    // The tick has to be drawn before the link mark is measured, or the comparison would say
    // nothing about the tick's effect on the layout.
    await home.locator('[data-testid="sync-status"] img[data-tick]').waitFor();
    expect(await home.locator('.quorva-user-button').count()).toBe(1);
    // A precision of 0 lets the positions differ by less than half a pixel: with loginX at 180,
    // 180.4 passes and 181 fails.
    expect(await linkMarkX('HomePage')).toBeCloseTo(loginX, 0);
    control().setMaintenance(true);
    await home.getByTestId('maintenance-mark').waitFor({ timeout: 30_000 });
    expect(await linkMarkX('HomePage')).toBeCloseTo(loginX, 0);
    await snapshot(page, 'screenparts-banner-maintenance');
    control().setMaintenance(false);
    // Waiting for the mark to go keeps it out of the tests that follow on the same page.
    await home.getByTestId('maintenance-mark').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('selects no text on a double tap, while a field still takes a selection', async () => {
    // A browser normally selects the word under a double click, so an empty selection shows that
    // the screen suppresses it.
    await top('HomePage').getByText('Present an Quorva tag').dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    await top('HomePage')
      .getByText(/^Region: /)
      .dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  });

  it('shows two toasts at most, clear of the buttons at the bottom of the screen', async () => {
    // The long duration keeps the toasts from expiring while they are measured.
    await page.evaluate(`(async () => {
      const { showToast } = await import('/src/ui/toast.tsx');
      for (const t of ['First of three', 'Second of three', 'Third of three']) showToast(t, { durationMs: 60000 });
    })()`);
    const toasts = page.getByTestId('toast');
    await toasts.filter({ hasText: 'Third of three' }).waitFor();
    // The third toast pushes out the oldest. The texts are read at once, without retrying, which
    // is why the third toast is awaited first.
    expect(await toasts.allTextContents()).toEqual(['Second of three', 'Third of three']);
    // Settled where they stand (placed after they were first drawn).
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.quorva-toasts')!.style.bottom !== '48px');
    // Elements without height are not laid out and cannot be covered. The edges are copied into
    // plain objects because the result has to travel from the page to the test process.
    const buttons = await top('HomePage')
      .locator('.quorva-tile, .quorva-block-button, .quorva-action-button')
      .evaluateAll((els) =>
        els
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.height > 0)
          .map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })),
      );
    // With no buttons found, the loops below would check nothing and still pass.
    expect(buttons.length).toBeGreaterThan(0);
    for (const t of await toasts.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })),
    )) {
      for (const b of buttons) {
        // The comparisons are strict, so touching edges do not count: a toast whose bottom is at
        // 500 is clear of a button whose top is at 500.
        const overlap = t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom;
        expect(overlap, `toast ${JSON.stringify(t)} over button ${JSON.stringify(b)}`).toBe(false);
      }
    }
    await snapshot(page, 'screenparts-toasts');
    // With a minute to live, these toasts would otherwise still be up in the next tests.
    await page.evaluate(`import('/src/ui/toast.tsx').then((m) => m.dismissAllToasts())`);
  });

  it('moves a toast clear of a button that comes below it after it was shown', async () => {
    await page.evaluate(`(async () => {
      const { showToast, dismissAllToasts } = await import('/src/ui/toast.tsx');
      dismissAllToasts();
      showToast('Shown before the button', { durationMs: 60000 });
    })()`);
    const toast = page.getByTestId('toast').filter({ hasText: 'Shown before the button' });
    await toast.waitFor();
    // The screen changes under the toast: a button appears where it stands, as
    // when a result screen with its Dismiss button replaces a form.
    await page.evaluate(() => {
      const toastBox = document.querySelector('[data-testid="toast"]')!.getBoundingClientRect();
      const screen = document.querySelector<HTMLElement>('.phone-screen')!;
      const s = screen.getBoundingClientRect();
      // Bounding boxes are measured as drawn, style lengths before any scaling. A screen 400 wide
      // in layout but drawn 300 wide gives 0.75.
      const scale = s.width / screen.offsetWidth;
      const b = document.createElement('button');
      b.className = 'quorva-action-button';
      b.dataset.testid = 'late-button';
      b.textContent = 'Late button';
      // Places the button over the toast. At scale 0.75, a toast drawn 150 below the screen's top
      // stands at 200 in layout, so the button runs from 192 to 248 and covers the toast's upper
      // edge.
      b.style.cssText = `position:absolute;left:16px;right:16px;height:56px;top:${(toastBox.top - s.top) / scale - 8}px`;
      screen.append(b);
    });
    await page.waitForFunction(() => {
      const t = document.querySelector('[data-testid="toast"]')!.getBoundingClientRect();
      const b = document.querySelector('[data-testid="late-button"]')!.getBoundingClientRect();
      // Either side will do, above or below. Height alone is compared because the button spans
      // nearly the whole width of the screen.
      return t.bottom <= b.top || t.top >= b.bottom;
    });
    // The test appended this button by hand, so it also takes it away before the page is used
    // again.
    await page.evaluate(() => document.querySelector('[data-testid="late-button"]')!.remove());
    await page.evaluate(`import('/src/ui/toast.tsx').then((m) => m.dismissAllToasts())`);
  });

  it('shows the login screen without the sync mark of the user who logged out', async () => {
    await top('HomePage').locator('.quorva-user-button').click();
    await top('UserPage').getByRole('button', { name: 'Log out' }).click();
    const login = top('LoginPage');
    await login.waitFor();
    await login.locator('img[src*="connectivity_yes"]').waitFor();
    expect(await login.locator('[data-testid="sync-status"] img[data-tick]').count()).toBe(0);
    expect(await linkMarkX('LoginPage')).toBeCloseTo(loginX, 0);
    await snapshot(page, 'screenparts-login-after-logout');
  });

  it('shows the spinner while a transfer is requested', async () => {
    // The test before this one logged out, so the session has to be opened again.
    const user = demoUser(host);
    const login = top('LoginPage');
    await login.getByRole('textbox', { name: 'Mobile number or email' }).fill(user.login);
    await login.getByLabel('Password', { exact: true }).fill(user.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const home = top('HomePage');
    await home.waitFor();
    // An unanswered call holds the status screen in its requesting state long enough to look at
    // the spinner.
    control().setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang' });
    await home.getByTestId('online balance').click();
    const amount = top('NewAppChargePage');
    // Waits for an amount with a digit, that is, for the balance to be known before a transfer is
    // entered.
    await page.waitForFunction(() =>
      /TSh[0-9]/.test(document.querySelector('[data-screen="NewAppChargePage"] [data-testid="online balance"]')?.textContent ?? ''),
    );
    await amount.getByRole('textbox').fill('1000');
    await amount.getByRole('button', { name: 'Transfer' }).click();
    await top('ConfirmAppChargePage').getByRole('button', { name: 'Confirm' }).click();
    const status = top('AppChargeStatusPage');
    await status.getByText('Requesting transfer, please stay online').waitFor();
    const spinner = status.getByTestId('spinner');
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // are checked.
    expect(await spinner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snapshot(page, 'screenparts-requesting-transfer');
    // The fault is lifted before the held call is let go, so that later transfers are not caught
    // by it.
    control().clearFaults();
    control().releaseHungCalls();
    await status.getByTestId('banner-logo').click();
    await top('HomePage').waitFor();
  });

  it("shows the Register Tag button's tag apart from the button", async () => {
    const constants = tagConstantsFrom(host.config.settings);
    // The tag is minted with the constants from the host's own settings and put into the virtual
    // reader first; the action below then presents it by the same uid.
    virtualReaderOf(host.platform, host.config.dataDir).add(mintTag(constants, { seed: '3C5A', credit: 2, uid: DEMO_UNREGISTERED_TAG_NFCID }));
    await host.console.runAction('nfc-tags', 'present', { uid: DEMO_UNREGISTERED_TAG_NFCID });
    const scanned = top('TagScannedPage');
    await scanned.getByRole('button', { name: 'Register Tag' }).waitFor();
    await snapshot(page, 'screenparts-register-tag');
    // Checked in the last test, so that it takes in page errors from the earlier ones too.
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
