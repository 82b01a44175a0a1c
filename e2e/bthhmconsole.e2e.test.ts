// The device console's meter panel in the browser: a meter made with the
// meter command shows up with its state; its switches change the meter; a
// link from the page shows as linked and the panel can drop it.
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { VirtualBluetoothAdapter } from '../host/bluetooth/virtual';
import { runMeterCommand } from '../scripts/bthhm';
import { connectBridge } from '../src/platform/bridge/index';
import type { WebSocketLike } from '../src/platform/bridge/client';
import path from 'node:path';
import { artifactsDir, browserMissing, launchBrowser } from './browser';
import { startPageHost, type PageHost } from './harness';

describe.skipIf(browserMissing)('the device console shows the virtual meters', () => {
  let host: PageHost;
  let browser: Browser;
  let page: Page;
  let adapter: VirtualBluetoothAdapter;

  beforeAll(async () => {
    host = await startPageHost();
    // The host runs in this process, so the tests can compare the panel with the adapter's own
    // meter records.
    adapter = (host.platform as { bluetooth?: unknown }).bluetooth as VirtualBluetoothAdapter;
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  const panel = () => page.locator('#panel-meters');
  /** The meter panel as the person at the console sees it. */
  const snapshot = (name: string) => panel().screenshot({ path: path.join(artifactsDir, `${name}.png`) });
  const meterBlock = (name: string) => panel().locator('.meter', { hasText: name });
  // Clicks a switch and waits until the status line reports it done, so that what follows does not
  // run ahead of the command. The exact name keeps one label from matching a longer one.
  async function press(block: ReturnType<typeof meterBlock>, label: string): Promise<void> {
    await block.getByRole('button', { name: label, exact: true }).click();
    await page.locator('#status', { hasText: `Done: ${label}` }).waitFor();
  }

  it('lists a meter made with the meter command, and its switches change it', async () => {
    const io = { out: () => undefined, err: (l: string) => console.error(l) };
    // The command writes to the data directory of the running host, which is how the meter gets
    // onto the console. It answers an exit code, 0 for success.
    expect(await runMeterCommand(['create', '--id', '00000004', '--bulk', '--credit', '20', '--records', '12', '--data-dir', host.config.dataDir], io)).toBe(0);
    await page.goto(host.consoleUrl);
    const block = meterBlock('QUORVA_BT_00000004');
    await block.waitFor();
    await expect(block.locator('tr', { hasText: 'Mode, valve' }).textContent()).resolves.toContain('bulk, valve open');
    // With 12 records written the pointer stands at 11, the last record when counting from 0.
    await expect(block.locator('tr', { hasText: 'Datalog pointer' }).textContent()).resolves.toContain('11 (12 records written)');
    await snapshot('meterconsole-01-meter');

    await press(block, 'Shutdown (26)');
    // Waiting for the counter first matters, because textContent reads once without retrying and
    // could still see the old mode and valve. The shutdown turns bulk with an open valve into tag
    // with a closed one.
    await block.locator('tr', { hasText: 'Shutdown counter' }).filter({ hasText: '0 days' }).waitFor();
    await expect(block.locator('tr', { hasText: 'Mode, valve' }).textContent()).resolves.toContain('tag, valve closed');
    await press(block, 'Error reply');
    // The fault is armed for one command and stays listed, as no command has been sent to the
    // meter yet.
    await block.locator('tr', { hasText: 'Faults' }).filter({ hasText: 'error (next command, 1x)' }).waitFor();
    await press(block, 'Bluetooth off at tap');
    await block.locator('tr', { hasText: 'Bluetooth' }).filter({ hasText: 'off at the tap' }).waitFor();
    expect(adapter.meters.find('00000004').record.ready).toBe(false);
    // The next test links to this same meter, so it is left ready for a connection.
    await press(block, 'Connect-ready');
    await snapshot('meterconsole-02-switched');
  });

  it('shows a link from the page and drops it', async () => {
    const bridged = await connectBridge({
      pageAddress: host.url,
      // A browser sends the Origin header by itself, but this socket runs in Node and has to be
      // given the page's origin.
      socketFactory: (url) => new WebSocket(url, { origin: new URL(host.url).origin }) as unknown as WebSocketLike,
      onTakenOver: () => undefined,
      onDisconnected: () => undefined,
    });
    try {
      const conn = await bridged.bluetooth!.connect(adapter.meters.find('00000004').address);
      // Listens before the link is dropped; a listener added after the press could miss the event
      // and wait forever.
      const ended = new Promise<void>((resolve) => conn.addListener('end', resolve));
      const block = meterBlock('QUORVA_BT_00000004');
      await block.getByText('linked', { exact: true }).waitFor();
      await snapshot('meterconsole-03-linked');
      await press(block, 'Drop link');
      await ended;
      expect(conn.isConnected).toBe(false);
      // The button is there only while a link exists, so its removal shows that the panel has
      // followed.
      await block.getByRole('button', { name: 'Drop link' }).waitFor({ state: 'detached' });
    } finally {
      // Closes the bridge even when a check above fails, so the connection does not outlive the
      // test.
      bridged.bridge.close();
    }
  });
});
