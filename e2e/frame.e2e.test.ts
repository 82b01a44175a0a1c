// The page in Chromium: it shows the phone frame, and its bridge client
// reaches the host's services and hands over to a newer page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserMissing, launchBrowser } from './browser';
import { openAppPage, phoneContext, snapshot, startPageHost, type PageHost } from './harness';

/**
 * Two tests open the app itself, and the third loads a bare page that offers the bridge client on
 * `window`, typed here for the callbacks run inside it. One host and one browser serve all tests,
 * but each page gets a context of its own.
 */
declare global {
  interface Window {
    tolviConnect(): Promise<string>;
    tolviPlatform: import('../src/platform/bridge/index').BridgePlatform;
  }
}

describe.skipIf(browserMissing)('the page in Chromium', () => {
  let browser: Browser;
  let host: PageHost;

  beforeAll(async () => {
    // The bare bridge page runs a table of its own, not the store's statements.
    host = await startPageHost({ anyPageStatement: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be unset if the setup failed halfway, hence the `?.`.
    await browser?.close();
    await host?.dispose();
  });

  it('opens the page and finds the phone frame', async () => {
    const { page } = await openAppPage(host, browser);
    await page.waitForSelector('[data-testid="phone-frame"]', { state: 'attached' });
    await snapshot(page, 'phone-frame');
  });

  it("installs the page's own keyboard, and the diagnostics record carries the build's commit", async () => {
    const { page } = await openAppPage(host, browser);
    await page.waitForSelector('[data-testid="phone-frame"]', { state: 'attached' });
    // Passed as a string so that the imports run in the page, on the modules the host serves. The
    // keyboard is reduced to a boolean there, and only plain values come back.
    const seen = await page.evaluate(`(async () => {
      const { installedKeyboard } = await import('/src/platform/keyboard/index.ts');
      const { Globals } = await import('/src/globals.ts');
      return { keyboard: installedKeyboard() !== undefined, commit: (await Globals.appInstance.getDebugData()).commitHash };
    })()`);
    expect(seen).toEqual({ keyboard: true, commit: expect.stringMatching(/^[0-9a-f]{40}$/) });
  });

  it('reaches the host through the bridge, and a second page takes over from the first', async () => {
    // Only the path changes and the query stays: `/?token=abc` becomes
    // `/e2e/bridgepage.html?token=abc`.
    const bridgePage = host.url.replace('/?', '/e2e/bridgepage.html?');
    const open = async (): Promise<Page> => {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(bridgePage);
      // The page's script sets this function, so it may not be there yet when `goto` returns.
      await page.waitForFunction(() => typeof window.tolviConnect === 'function');
      expect(await page.evaluate(() => window.tolviConnect())).toBe('ready');
      return page;
    };

    const first = await open();
    const rows = await first.evaluate(async () => {
      const db = await window.tolviPlatform.database.open('android.dat', 1);
      await db.execute('CREATE TABLE IF NOT EXISTS t (v INTEGER)');
      // This is 2^53 + 1, which a plain number would round to 9007199254740992, so any step that
      // drops the bigint shows in the result.
      await db.insert('t', { v: 9007199254740993n }, 'FAIL');
      return (await db.query('SELECT v FROM t')).map((r) => String(r.v));
    });
    expect(rows).toEqual(['9007199254740993']);

    // Connecting is all the second page is needed for: it pushes out the first, which is still
    // open.
    await open();
    await first.waitForSelector('[data-testid="bridge-notice"]');
    expect(await first.textContent('[data-testid="bridge-notice"]')).toContain('Opened in another page');
    // Both outcomes become plain values inside the page, so the error's code can be compared, and
    // a call that still succeeds shows up as "answered".
    const code = await first.evaluate(() =>
      window.tolviPlatform.device.get().then(
        () => 'answered',
        (e: { code?: string }) => e.code,
      ),
    );
    expect(code).toBe('TAKEN_OVER');
    await snapshot(first, 'taken-over');
  });
});
