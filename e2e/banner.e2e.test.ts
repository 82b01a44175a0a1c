// The title bar in Chromium: its pictures load, the marks show the state,
// the logo answers a tap and a long press, and a screenshot is kept.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { artifactsDir, browserMissing, launchBrowser } from './browser';

describe.skipIf(browserMissing)('title bar in the browser', () => {
  let server: ViteDevServer;
  let browser: Browser;
  // One page serves all the tests and is never reloaded, so each starts from what the one before
  // it left; the last runs with the link still down.
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from the listening server below.
    server = await createServer({
      configFile: path.resolve('vite.config.ts'),
      root: path.resolve('.'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer!.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/banner.html`);
    await page.getByTestId('banner').waitFor();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server existed.
    await browser?.close();
    await server?.close();
  });

  it('draws every picture of the bar and the marks of the state', async () => {
    // An image also counts as complete when its loading failed, so this only waits. The broken
    // ones are then told by a natural width of 0.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid=banner] img')]
        .filter((i) => (i as HTMLImageElement).naturalWidth === 0)
        .map((i) => (i as HTMLImageElement).src),
    );
    expect(broken).toEqual([]);
    expect(await page.getByTestId('user-initials').textContent()).toBe('AO');
    expect(await page.getByTestId('maintenance-mark').isVisible()).toBe(true);
    expect(await page.locator('.quorva-sync-progress').textContent()).toBe('50%');
    const font = await page.evaluate(async () => {
      // Without this wait the check could run while the font is still loading and answer false.
      await document.fonts.ready;
      return document.fonts.check('700 16px Roboto');
    });
    expect(font).toBe(true);
    await page.screenshot({ path: path.join(artifactsDir, 'banner.png'), clip: { x: 0, y: 0, width: 362, height: 240 } });
  });

  it('refuses a press that needs the link once the link is down', async () => {
    await page.getByRole('button', { name: 'Go offline' }).click();
    await page.getByRole('button', { name: 'Needs the link' }).click();
    await page.getByText('Please go online to continue').waitFor();
    expect(await page.getByTestId('link-state').getAttribute('src')).toMatch(/connectivity_no\.png$/);
  });

  it('opens the debug screen on a long press and the update screen on a tap', async () => {
    const logo = page.getByTestId('banner-logo');
    const box = (await logo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the debug screen appears, so the press lasts as long as the page
    // needs without a fixed delay.
    await page.mouse.down();
    await page.getByTestId('screen debug').waitFor({ state: 'attached' });
    await page.mouse.up();
    const names = await page.evaluate(() =>
      (window as unknown as { tolviFixture: { navigator: { stack: { name?: string }[] } } }).tolviFixture.navigator.stack.map((r) => r.name ?? null),
    );
    // The debug route has no name and shows as null. Exactly two entries also prove that letting
    // go after a long press does not count as a tap, which would have added the update screen.
    expect(names).toEqual(['/', null]);
    // Takes the debug screen away again so that the logo can be clicked.
    await page.evaluate(() => (window as unknown as { tolviFixture: { navigator: { pop(): void } } }).tolviFixture.navigator.pop());
    await logo.click();
    await page.getByTestId('screen /updatepage').waitFor();
  });
});
