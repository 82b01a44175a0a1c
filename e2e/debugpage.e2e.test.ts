// The debug screen of a logged-in reseller: opened by a long press on the
// logo, its values, both exports reaching the host's share sheet (and their
// files gone afterwards), and the background warning task following the
// app into the background and out again.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { BTHHM_SHUTDOWN_TASK } from '../src/lifecycle';
import { browserMissing } from './browser';
import { demoUser, loginAs, snapshot, useAppSession, type PageHost } from './harness';

// One session and one login serve all tests, in order: the first opens the debug screen and the
// next two press its export buttons without opening it again. The app is driven through `page`,
// while the console is called directly on the host, its panels read as HTML and its actions run
// without a console page. What the app does reaches those panels later, so they are polled.
describe.skipIf(browserMissing)('debug screen in the browser', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  useAppSession((s) => {
    ({ host, page, pageErrors } = s);
  });

  const debugPage = () => page.locator('[data-screen="DebugPage"]');
  // Renders the panels anew on each call. An unknown id gives an empty string, so a poll goes on
  // instead of throwing.
  const panel = async (id: string) => (await host.console.renderPanels()).find((p) => p.id === id)?.html ?? '';

  it('opens on a long press on the logo of a logged-in user and shows the state', async () => {
    const home = await loginAs(page, demoUser(host));

    const logo = home.getByTestId('banner-logo');
    const box = (await logo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The mouse is released only once the screen exists, which makes the press long enough
    // whatever the app's threshold.
    await debugPage().waitFor({ state: 'attached' });
    await page.mouse.up();

    await expect(debugPage().getByTestId('debug AppInstanceID:').textContent()).resolves.toMatch(/\S/);
    await expect(debugPage().getByTestId('debug Hostname:').textContent()).resolves.toBe('127.0.0.1');
    // This value is waited for rather than read once, as it may be filled in after the screen
    // appears.
    await page.waitForFunction(() => document.querySelector('[data-testid="debug NFC available:"]')?.textContent === 'true');
    await snapshot(page, 'debugpage');
  });

  it('shares the log and the encrypted data through the host, and leaves no file behind', async () => {
    await debugPage().getByRole('button', { name: 'Export Log' }).click();
    await expect.poll(() => panel('share'), { timeout: 10_000 }).toContain('Download debug.json');
    await debugPage().getByRole('button', { name: 'Export Data' }).click();
    await expect.poll(() => panel('share'), { timeout: 15_000 }).toContain('Download debug.dat');
    const shared = await panel('share');
    expect(shared).toContain('Quorva Tolvi Log (');
    expect(shared).toContain('Quorva Tolvi Debug Data (');
    // `debug.zip` is never looked for among the shares, yet it must be gone as well. Removal may
    // follow the share, hence the poll.
    for (const f of ['debug.json', 'debug.zip', 'debug.dat']) {
      await expect.poll(() => host.platform.files.exists('temporary', f)).toBe(false);
    }
    expect(pageErrors).toEqual([]);
  });

  it('exports a store of more than 10 MB', async () => {
    // The host's own connection grows the store with ten meter datalog entries of a MiB each, which do not compress.
    const store = await host.platform.database.open('android.dat', 1);
    for (let i = 0; i < 10; i++) {
      // Base64 turns 786,432 bytes into 1,048,576 characters, so ten rows add 10,485,760, just
      // above the limit checked below.
      await store.execute('INSERT INTO householdmeterdatalogentry (ztcid, datalogpointer, datagram) VALUES (?, ?, ?)', [
        'ZTC-BIG',
        i,
        randomBytes(786_432).toString('base64'),
      ]);
    }
    expect(await host.platform.files.size('databases', 'android.dat')).toBeGreaterThan(10_000_000);
    // Gives the byte count of each `debug.dat` link, in the order of the panel.
    const exports = async () => [...(await panel('share')).matchAll(/Download debug\.dat<\/a> \(([0-9]+) bytes/g)].map((m) => Number(m[1]));
    // The previous test has already shared a `debug.dat`, so only a higher count proves the new
    // export.
    const before = (await exports()).length;
    await debugPage().getByRole('button', { name: 'Export Data' }).click();
    await expect.poll(async () => (await exports()).length, { timeout: 60_000 }).toBe(before + 1);
    // The newest share comes first; the data hardly compresses.
    expect((await exports())[0]).toBeGreaterThan(7_500_000);
    await expect.poll(() => host.platform.files.exists('temporary', 'debug.dat')).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('registers the warning task when the app goes to the background and cancels it on return', async () => {
    await host.console.runAction('lifecycle', 'background', {});
    await expect.poll(() => panel('background-work'), { timeout: 10_000 }).toContain(BTHHM_SHUTDOWN_TASK);
    await host.console.runAction('lifecycle', 'foreground', {});
    // This text stands for an empty list, which is more than the warning task's name being absent.
    await expect.poll(() => panel('background-work'), { timeout: 10_000 }).toContain('No work registered');
  });
});
