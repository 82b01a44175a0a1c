// Deregistering a tag in the browser against the stand-in app server: a
// registrar opens "Deregister Tag" on the home screen, is refused for a tag
// the server does not hold as registered (the toast, the NFCID kept), keeps
// that NFCID through a cancelled QR scan, then
// deregisters the demo household's tag, which the server then holds as
// unregistered, and dismisses to the home screen.
import type { Page } from 'playwright-core';
import { DEMO_OTHER_TAG_NFCID } from '../devserver/demo';
import { NOT_REGISTERED } from '../devserver/handlers/tagregistration';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, snapshot, useAppSession, type PageHost } from './harness';

describe.skipIf(browserMissing)('tag deregistration in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];

  useAppSession(
    (s) => {
      ({ host, page, pageErrors } = s);
    },
    // Chromium's own fake camera, whose picture holds no code.
    { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  );

  const { top } = onPage(() => page);

  it('refuses an unregistered tag with a toast, then deregisters a registered one', async () => {
    const home = await loginAs(page, demoUser(host, 'Registrar'));
    await home.getByTestId('DeregisterTagButtonMedium').click();
    const deregister = top('DeregisterTagPage');
    const field = deregister.getByRole('textbox', { name: 'NFCID' });
    await deregister.getByRole('button', { name: 'Submit' }).click();
    await deregister.getByText('Please enter the NFCID').waitFor();
    await snapshot(page, 'tagderegistration-01-empty');

    await field.fill('C0FFEE09');
    await deregister.getByRole('button', { name: 'Submit' }).click();
    await page
      .getByTestId('toast')
      .filter({ hasText: `Deregistration failed: ${NOT_REGISTERED}` })
      .waitFor({ timeout: 20_000 });
    expect(await field.inputValue()).toBe('C0FFEE09');
    await snapshot(page, 'tagderegistration-02-refused');

    // A scan cancelled before it read a code leaves the NFCID as typed.
    await deregister.getByRole('button', { name: 'Scan QR code' }).click();
    const scanner = page.locator('[data-screen="QrScannerView"]');
    await scanner.waitFor({ state: 'visible' });
    // A toast shown over the camera keeps clear of its buttons.
    await page.evaluate(`(async () => {
      const { showToast } = await import('/src/ui/toast.tsx');
      showToast('A toast over the camera', { durationMs: 60000 });
    })()`);
    const toast = page.getByTestId('toast').filter({ hasText: 'A toast over the camera' });
    await toast.waitFor();
    const cancel = scanner.getByRole('button', { name: 'Cancel' });
    await expect
      .poll(async () => {
        const [t, c] = [(await toast.boundingBox())!, (await cancel.boundingBox())!];
        return t.y + t.height <= c.y;
      })
      .toBe(true);
    await snapshot(page, 'tagderegistration-02a-scanner');
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await scanner.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('C0FFEE09');
    await snapshot(page, 'tagderegistration-02b-scan-cancelled');

    const tags = host.standInServer!.control.state.tags;
    expect(tags.get(DEMO_OTHER_TAG_NFCID)?.registered).toBe(true);
    await field.fill(DEMO_OTHER_TAG_NFCID.toLowerCase());
    await deregister.getByRole('button', { name: 'Submit' }).click();
    await deregister.getByText('Deregistration complete').waitFor({ timeout: 20_000 });
    await snapshot(page, 'tagderegistration-03-complete');
    expect(tags.get(DEMO_OTHER_TAG_NFCID)?.registered).toBe(false);

    await deregister.getByRole('button', { name: 'Dismiss' }).click();
    await top('HomePage').waitFor();
    // The home screen is alone: Back leaves it where it is.
    await page.keyboard.press('Escape');
    await top('HomePage').waitFor();
    expect(await page.locator('[data-screen="DeregisterTagPage"]').count()).toBe(0);
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
