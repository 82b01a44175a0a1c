// Reading a printed tag code with the camera, in Chromium with its fake
// camera showing a generated QR code. Chromium on Linux has no BarcodeDetector
// of its own, so this runs the bundled reader, and the page must not reach
// outside its own origin for it.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from './browser';
import { demoUser, loginAs, snapshot, useAppSession, type PageHost } from './harness';
import { fakeCameraArgs, writeQrCodeVideo } from './qrcamera';

const PRINTED = '04c0ffee';
const video = writeQrCodeVideo(path.join(mkdtempSync(path.join(os.tmpdir(), 'tolvi-camera-')), 'tag-code.y4m'), PRINTED);

describe.skipIf(browserMissing)('the QR scanner in the browser', () => {
  let host: PageHost;
  let page: Page;
  const outside: string[] = [];

  useAppSession(
    async (s) => {
      ({ host, page } = s);
      // Every request must stay on the page's own origin.
      await page.context().route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      await loginAs(page, demoUser(host, 'Registrar'));
    },
    { browserArgs: fakeCameraArgs(video) },
  );

  it('reads the code through the camera with the bundled reader, offline', async () => {
    expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
    // Hold the reading back until the camera's picture has been looked at.
    await page.evaluate(() => Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get: () => 0 }));
    await page.evaluate(`(async () => {
      const { QRScanner } = await import('/src/utils/qrscanner.ts');
      window.__scan = QRScanner.scanQR();
    })()`);
    const view = page.locator('[data-screen="QrScannerView"]');
    await view.waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-screen="QrScannerView"] video') as HTMLVideoElement | null)?.videoWidth);
    await view.getByText('Starting the camera...').waitFor({ state: 'detached' });
    await snapshot(page, 'qrscanner-01-camera');
    await page.evaluate(() => delete (HTMLVideoElement.prototype as { readyState?: number }).readyState);
    expect(await page.evaluate('window.__scan')).toBe(PRINTED);
    await view.waitFor({ state: 'detached' });
    expect(outside).toEqual([]);
  });
});
