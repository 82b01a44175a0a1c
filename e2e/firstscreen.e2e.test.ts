// The whole entry in Chromium: the page connects to its device host, reads
// the device record, starts the application state on the host's store and
// shows the login screen as the first screen of a phone nobody has logged in on.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../testkit/host';
import { artifactsDir, browserMissing, launchBrowser } from './browser';

describe.skipIf(browserMissing)('first screen in the browser', () => {
  let host: TestHost;
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    host = await startTestHost({}, { dev: true, watch: false });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 412, height: 870 } });
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await page.goto(host.url);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('shows the login screen inside the phone frame once start-up has run', async () => {
    await page.getByTestId('phone-frame').waitFor();
    const login = page.locator('[data-screen="LoginPage"]');
    await login.waitFor({ state: 'visible' });
    // Start-up runs to its end on the host's store (its last line for a phone
    // without a login), and the root, choosing again, keeps the login screen.
    await expect.poll(() => consoleLines.includes('Must be logged in to request app charge clock from server')).toBe(true);
    const order = ['Getting device data', 'Reading public key', 'Initialising database', 'Checking for active app instance'];
    expect(order.map((l) => consoleLines.indexOf(l))).toEqual([...order.map((l) => consoleLines.indexOf(l))].sort((a, b) => a - b));
    expect(order.every((l) => consoleLines.includes(l))).toBe(true);
    // (The development server's own live-reload socket is off in this scenario.)
    const errors = consoleLines.filter((l) => l.startsWith('pageerror') && !l.includes('WebSocket closed without opened'));
    expect(errors).toEqual([]);
    await login.waitFor({ state: 'visible' });
    expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(1);
    await page.screenshot({ path: path.join(artifactsDir, 'firstscreen.png') });
  });

  it('keeps the login screen on the browser Back button and the Escape key', async () => {
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => undefined);
    await page.locator('[data-screen="LoginPage"]').waitFor({ state: 'visible' });
    expect(page.url()).toContain('token=');
  });
});
