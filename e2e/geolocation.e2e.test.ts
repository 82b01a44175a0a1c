// The page's position in Chromium: the browser is given a position, and the
// app reads it through its platform while it holds the location permission.
import type { Page } from 'playwright-core';
import type { PageHost } from './harness';
import { browserMissing } from './browser';
import { atPosition, useAppSession } from './harness';

describe.skipIf(browserMissing)("the page's position", () => {
  let host: PageHost;
  let page: Page;
  useAppSession(
    (s) => {
      ({ host, page } = s);
    },
    { standIn: false, context: atPosition(-3.3869, 36.6822, 8) },
  );

  /** The position as the app's platform answers it, or the code of its failure. */
  const position = () =>
    page.evaluate(`(async () => {
      const { platform } = await import('/src/platform/index.ts');
      try {
        return await platform().geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 500000 });
      } catch (e) {
        return { failed: e.code };
      }
    })()`);
  const locationPermission = (status: string) => host.console.runAction('permissions', 'status', { permission: 'locationWhenInUse', status });

  it('answers the position the browser was given while the app holds the location permission', async () => {
    await page.waitForFunction(`document.querySelector('[data-screen]') !== null`);
    await locationPermission('granted');
    expect(await position()).toMatchObject({ latitude: -3.3869, longitude: 36.6822, accuracy: 8 });
    await locationPermission('denied');
    expect(await position()).toEqual({ failed: 'PERMISSION_DENIED' });
  });

  it("fails as refused when the browser's own permission is withdrawn", async () => {
    await locationPermission('granted');
    await page.context().clearPermissions();
    expect(await position()).toEqual({ failed: 'PERMISSION_DENIED' });
  });
});
