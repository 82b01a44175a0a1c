// The share sheet through the bridge, as the page uses it, and its console panel.
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';

/**
 * Shares text and files through the bridge, then reads the result from the console's state over
 * HTTP, as the page gets no content back from a share. Each test starts its own host, so the list
 * begins empty and item numbers begin at 1. The download test follows the link it finds in the
 * panel's HTML.
 */
let host: TestHost | undefined;
let page: BridgePlatform | undefined;
afterEach(async () => {
  page?.bridge.close();
  await host?.dispose();
  // Cleared so that a test failing before its host starts does not make the next cleanup dispose
  // the previous one again.
  host = page = undefined;
});

async function consolePanel(h: TestHost): Promise<string> {
  const state = (await (await fetch(`${h.origin}/console/state?token=${h.token}`)).json()) as {
    panels: { id: string; html: string }[];
  };
  return state.panels.find((p) => p.id === 'share')!.html;
}

describe('share service', () => {
  it('keeps what was shared, newest first, and shows it on the console as text', async () => {
    host = await startTestHost();
    page = await connectNodeBridge(host);
    expect(await consolePanel(host)).toContain('Nothing shared yet');
    await page.files.write('temporary', 'debug.json', '{"a":1}');
    // This text is 25 characters long, the figure the log line must show, and its tags must reach
    // the panel escaped.
    await page.share!.share({ text: '<script>alert(1)</script>', title: 'Wallet' });
    await page.share!.share({ files: [{ directory: 'temporary', path: 'debug.json', mimeType: 'application/json' }] });
    const panel = await consolePanel(host);
    expect(panel).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(panel).not.toContain('<script>');
    // The file was shared second, so its entry must stand before the one titled Wallet.
    expect(panel.indexOf('Download debug.json</a> (7 bytes, application/json)')).toBeLessThan(panel.indexOf('Wallet'));
    // The log tells that something was shared, not what.
    expect(host.logLines.join('\n')).toMatch(/share: text of 25 characters, 0 file\(s\)/);
    expect(host.logLines.join('\n')).not.toContain('alert(1)');
  });

  it('keeps a copy of each shared file for download, after the app has deleted its own', async () => {
    host = await startTestHost();
    page = await connectNodeBridge(host);
    // Zero, 250 and 255 would not all survive handling as UTF-8 text, so equality shows the bytes
    // were kept as they are.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await page.files.write('temporary', 'debug.dat', bytes);
    await page.share!.share({ text: 'Debug Data (x)', files: [{ directory: 'temporary', path: 'debug.dat', mimeType: 'application/octet-stream' }] });
    // With the app's file gone, the download can succeed only from the host's own copy.
    await page.files.delete('temporary', 'debug.dat');
    // The address is taken out of HTML, where & is written as an entity, and must be turned back
    // before it can be fetched.
    const href = /href="([^"]+)"/.exec(await consolePanel(host))![1]!.replace(/&amp;/g, '&');
    const withToken = `${host.origin}${href}&token=${host.token}`;

    const r = await fetch(withToken);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="debug.dat"; filename*=UTF-8''debug.dat`);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
    expect((await fetch(`${host.origin}${href}`)).status).toBe(401);
    // This host has had one share, so item 9 was never given out.
    expect((await fetch(withToken.replace('item=1', 'item=9'))).status).toBe(404);
  });

  it.each([
    ['a path out of the app directory', { files: [{ directory: 'documents', path: '../config/dev.json' }] }],
    ['a file that does not exist', { files: [{ directory: 'documents', path: 'missing.zip' }] }],
    ['an unknown directory', { files: [{ directory: 'root', path: 'x' }] }],
    ['nothing at all', {}],
  ])('refuses %s', async (_, content) => {
    host = await startTestHost();
    page = await connectNodeBridge(host);
    await expect(page.share!.share(content as never)).rejects.toThrow();
    // A refused share must leave no entry behind, not even an incomplete one.
    expect(await consolePanel(host)).toContain('Nothing shared yet');
  });
});
