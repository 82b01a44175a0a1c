/*
 * Sets a permission's status and the user's answer through console actions, then asks for it from
 * a page connected over the bridge. One host and one page serve the whole run, so state carries
 * over between cases; each table row therefore sets both values before it requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import type { PermissionStatus } from '../../src/platform/permissions';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';

let host: TestHost;
let page: BridgePlatform;
beforeAll(async () => {
  host = await startTestHost();
  page = await connectNodeBridge(host);
});
afterAll(async () => {
  page.bridge.close();
  await host.dispose();
});

describe('the permissions through the bridge', () => {
  // The columns are status before, answer and result. From denied or limited the answer wins;
  // permanentlyDenied and restricted stay, even with granted as the answer.
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus]>([
    ['denied', 'granted', 'granted'],
    ['denied', 'permanentlyDenied', 'permanentlyDenied'],
    ['limited', 'denied', 'denied'],
    ['permanentlyDenied', 'granted', 'permanentlyDenied'],
    ['restricted', 'granted', 'restricted'],
  ])('a request while %s, answered %s, leaves %s', async (status, answer, after) => {
    await host.console.runAction('permissions', 'status', { permission: 'locationWhenInUse', status });
    await host.console.runAction('permissions', 'answer', { permission: 'locationWhenInUse', status: answer });
    expect(await page.permissions!.request('locationWhenInUse')).toBe(after);
    // A second read shows that the result was stored, not just returned.
    expect(await page.permissions!.status('locationWhenInUse')).toBe(after);
  });

  it("opens the app's settings page, which the console stands for", async () => {
    expect(await page.permissions!.openAppSettings()).toBe(true);
    const panel = (await host.console.renderPanels()).find((p) => p.id === 'permissions')!.html;
    expect(panel).toMatch(/The app opened its settings page at \d{4}-/);
  });
});
