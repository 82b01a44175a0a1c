// Downloads and the launcher through the bridge, as the page uses them,
// against the stand-in server's file store with its injected failures.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type FileStoreFault, type StandInServer } from '../../devserver/index';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import type { DownloadProgress } from '../../src/platform/download';
import type { PlatformError } from '../../src/platform/errors';
import { unusedPort } from '../../testkit/platform';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import { NodeLauncherService } from '../launcher/service';

/**
 * One server, host and page serve the whole file. What one test leaves behind is visible to the
 * next, so request counts are taken as differences.
 */
let server: StandInServer;
let host: TestHost;
let page: BridgePlatform;
let store: string;
// Another web server of this computer, which no download may reach, and the
// app-management site, which sends one there.
let elsewhere: http.Server;
/**
 * Never reset, so a single request that slips through fails every later check for zero.
 */
let elsewhereRequests = 0;
let site: http.Server;

function listen(s: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // result is an origin without a trailing slash.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  server = await startStandInServer({ grpcPort: 0, httpPort: 0 });
  store = `http://127.0.0.1:${server.httpPort}/files`;
  elsewhere = http.createServer((_req, res) => {
    elsewhereRequests++;
    res.end('not for the page');
  });
  const elsewhereUrl = await listen(elsewhere);
  site = http.createServer((req, res) => {
    // Only /away leads to the other server; every other path leads to a package in the file store.
    res.writeHead(302, { Location: req.url === '/away' ? `${elsewhereUrl}/secret` : `${store}/apks/none.apk` }).end();
  });
  const siteUrl = await listen(site);
  host = await startTestHost({ settings: { fileStoreUrl: store, appManagementUrl: siteUrl } as never });
  page = await connectNodeBridge(host);
});

// The page and the host go first, while the servers they talk to are still up.
afterAll(async () => {
  page?.bridge.close();
  await host?.dispose();
  await server?.stop();
  await new Promise((resolve) => elsewhere?.close(resolve));
  await new Promise((resolve) => site?.close(resolve));
});

// A test may use fewer faults than it arms: the error status case arms three and makes one
// request. Without this reset the other two would hit the next test.
afterEach(() => server.control.setFileStoreFault(undefined));

/**
 * These are functions because the server, the store address and the host exist only after
 * beforeAll has run, while this line is evaluated when the file loads.
 */
const version = () => server.control.state.latestAppVersion;
const packageUrl = () => `${store}/apks/tolvi-${version()}.apk`;
const inDocuments = (name: string) => path.join(host.config.dataDir, 'documents', name);

/**
 * Turns a rejection into a value so that its code can be compared. The final throw stands outside
 * the try block, so a promise that unexpectedly succeeds fails the test instead of being returned
 * as its error.
 */
async function failure(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (e) {
    return e as PlatformError;
  }
  throw new Error('expected a failure');
}

describe('download service', () => {
  // In the second row two answers are cut off and the third is whole, which makes 3 requests. The
  // 60 repeats are only an upper limit.
  it.each<[string, FileStoreFault | undefined, number, number, number]>([
    // what, fault, fault count, repeats allowed, requests made
    ['a clean answer', undefined, 0, 60, 1],
    ['two cut-off answers, repeated by the retry rule', 'truncate', 2, 60, 3],
  ])('brings %s whole into the target, with rising progress', async (_, fault, times, retries, requests) => {
    if (fault) server.control.setFileStoreFault(fault, { times });
    const before = server.control.downloads.length;
    const reports: DownloadProgress[] = [];
    const result = await page.download!.download({ url: packageUrl(), directory: 'documents', path: 'tolvi.apk', retries, retryDelayMs: 0 }, (p) =>
      reports.push(p),
    );
    const size = server.control.state.packageSize;
    expect(result).toEqual({ size, total: size, requests });
    expect(server.control.downloads.length - before).toBe(requests);
    expect(await page.files.size('documents', 'tolvi.apk')).toBe(size);
    expect(existsSync(inDocuments('tolvi.apk.part'))).toBe(false);
    // The last request's reports climb to the whole size.
    const restart = reports.findLastIndex((r, i) => i === 0 || r.received < reports[i - 1]!.received);
    // The restart index is the last report that fell below the one before it. With received values
    // 10, 40, 5, 60 it is 2, leaving 5 and 60 to check. Without a drop it is 0 and all reports are
    // checked.
    const last = reports.slice(restart);
    expect(last.at(-1)).toEqual({ received: size, total: size });
    expect(last.every((r, i) => i === 0 || r.received > last[i - 1]!.received)).toBe(true);
  });

  // With 2 repeats allowed there are 1 + 2 = 3 requests, and the 5 armed faults spoil each of
  // them. The error status stops after 1 request although 60 repeats are allowed.
  it.each<[string, () => void, number, string, number]>([
    ['an error status, which is not repeated', () => server.control.setFileStoreFault('fail', { times: 3 }), 60, 'HTTP_STATUS', 1],
    ['answers cut off more often than repeats allow', () => server.control.setFileStoreFault('truncate', { times: 5 }), 2, 'INCOMPLETE', 3],
  ])('fails on %s and leaves no file, not even an earlier one', async (_, arm, retries, code, requests) => {
    // Planted so that the exists check below shows the earlier file is removed too, and not merely
    // that no new one was written.
    await page.files.write('documents', 'tolvi.apk', 'an older package');
    arm();
    const before = server.control.downloads.length;
    const e = await failure(page.download!.download({ url: packageUrl(), directory: 'documents', path: 'tolvi.apk', retries, retryDelayMs: 0 }));
    expect(e.code).toBe(code);
    expect(server.control.downloads.length - before).toBe(requests);
    expect(await page.files.exists('documents', 'tolvi.apk')).toBe(false);
    expect(existsSync(inDocuments('tolvi.apk.part'))).toBe(false);
  });

  it('repeats a refused connection as often as allowed, then fails', async () => {
    const dead = `http://127.0.0.1:${await unusedPort()}/files`;
    // A host of its own is needed because its file store must be the dead address. Under the
    // shared host that address would lie outside the file store and be refused before any
    // connection is tried.
    const h = await startTestHost({ settings: { ...host.config.settings, fileStoreUrl: dead } });
    try {
      const p = await connectNodeBridge(h);
      const e = await failure(p.download!.download({ url: `${dead}/apks/tolvi-1.apk`, directory: 'documents', path: 'x.apk', retries: 2, retryDelayMs: 0 }));
      expect(e.code).toBe('NETWORK');
      p.bridge.close();
    } finally {
      await h.dispose();
    }
  });

  // Requests are built by functions since the addresses are unknown when this table is read. The
  // near misses test how the address is compared: /files/../elsewhere resolves to /elsewhere, and
  // /filesx shares the prefix /files without lying under it.
  it.each([
    ['a file address', () => ({ url: 'file:///etc/passwd', directory: 'documents', path: 'p' }), 'INVALID_ARGUMENT'],
    ['a path out of the app directory', () => ({ url: packageUrl(), directory: 'documents', path: '../p' }), 'PATH_REFUSED'],
    ['an unknown directory', () => ({ url: packageUrl(), directory: 'root', path: 'p' }), 'INVALID_ARGUMENT'],
    [
      'an address of another server',
      () => ({ url: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/x`, directory: 'documents', path: 'p' }),
      'ADDRESS_REFUSED',
    ],
    ['an address beside the file store', () => ({ url: store.replace(/\/files$/, '/elsewhere'), directory: 'documents', path: 'p' }), 'ADDRESS_REFUSED'],
    ['an address that climbs out of the file store', () => ({ url: `${store}/../elsewhere`, directory: 'documents', path: 'p' }), 'ADDRESS_REFUSED'],
    ['an address that only starts like the file store', () => ({ url: `${store}x/apks/a.apk`, directory: 'documents', path: 'p' }), 'ADDRESS_REFUSED'],
    ['the file store under another scheme', () => ({ url: store.replace('http:', 'https:'), directory: 'documents', path: 'p' }), 'ADDRESS_REFUSED'],
    ['a redirect to another server', () => ({ url: `${host.config.settings.appManagementUrl}/away`, directory: 'documents', path: 'p' }), 'ADDRESS_REFUSED'],
  ])('refuses %s', async (_, request, code) => {
    expect((await failure(page.download!.download(request() as never))).code).toBe(code);
    expect(await page.files.exists('documents', 'p')).toBe(false);
    // The error code alone would not show that the refusal came before the request was sent. For
    // the redirect row this means that the target is checked before it is followed.
    expect(elsewhereRequests).toBe(0);
  });

  it('follows a redirect of the app-management site into the file store', async () => {
    const e = await failure(page.download!.download({ url: `${host.config.settings.appManagementUrl}/apk`, directory: 'documents', path: 'p' }));
    // The file store was reached: it has no such package.
    expect(e.code).toBe('HTTP_STATUS');
  });
});

describe('launcher', () => {
  it('notes a handed-over file on the console and refuses one that is missing', async () => {
    await page.files.write('documents', 'tolvi.apk', 'package');
    expect(await page.launcher!.openFile('documents', 'tolvi.apk')).toEqual({ handled: false });
    expect((await failure(page.launcher!.openFile('documents', 'missing.apk'))).code).toBe('NOT_FOUND');
    const state = (await (await fetch(`${host.origin}/console/state?token=${host.token}`)).json()) as {
      panels: { id: string; html: string }[];
    };
    // The 7 bytes are the length of the text "package" written above.
    expect(state.panels.find((p) => p.id === 'launcher')!.html).toContain('documents/tolvi.apk (7 bytes)');
  });

  // The first command exits with 0 and the second with 1, while the third cannot be started at
  // all. Both kinds of failure must come back as handled: false and not as a rejection.
  it.each([
    ['a handler that succeeds', '/bin/true', true],
    ['a handler that fails', '/bin/false', false],
    ['a handler that does not exist', '/nonexistent/handler', false],
  ])('runs %s directly with the file path', async (_, handler, handled) => {
    // Built directly, not reached through the bridge, so that each row can set its own handler. It
    // shares the host's file service, so the file written next is the one it opens.
    const launcher = new NodeLauncherService(host.platform.files, { handler });
    await host.platform.files.write('documents', 'tolvi.apk', 'package');
    expect(await launcher.openFile('documents', 'tolvi.apk')).toEqual({ handled });
  });

  it('opens only web addresses', async () => {
    await expect(page.launcher!.openUrl('http://127.0.0.1/Apk/LatestTolvi')).resolves.toBeUndefined();
    expect((await failure(page.launcher!.openUrl('javascript:alert(1)'))).code).toBe('INVALID_ARGUMENT');
  });
});
