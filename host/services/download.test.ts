// Downloads and the launcher through the bridge, as the page uses them,
// against the stand-in server's file store with its injected failures.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type FileStoreFault, type StandInServer } from '../../devserver/index';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import type { DownloadProgress } from '../../src/platform/download';
import { PlatformError } from '../../src/platform/errors';
import { unusedPort } from '../platform/testing';
import { connectNodeBridge, startTestHost, type TestHost } from '../testing';
import { NodeLauncherService } from './launcher';

let server: StandInServer;
let host: TestHost;
let page: BridgePlatform;
let store: string;

// Port 0 lets the system choose free ports, so `store` can be built only after the server has
// started. The page comes last because it connects to the running host.
beforeAll(async () => {
  server = await startStandInServer({ grpcPort: 0, httpPort: 0 });
  store = `http://127.0.0.1:${server.httpPort}/files`;
  host = await startTestHost();
  page = await connectNodeBridge(host);
});

// The optional calls let the cleanup run even when the setup stopped halfway and left some of
// these unset.
afterAll(async () => {
  page?.bridge.close();
  await host?.dispose();
  await server?.stop();
});

// Faults can be left over: the error-status case arms three failures but expects one request.
// Without this, the rest could strike the next test.
afterEach(() => server.control.setFileStoreFault(undefined));

/**
 * These are functions because `server` and `host` are set only in beforeAll, after the module body
 * has run.
 */
const version = () => server.control.state.latestAppVersion;
const packageUrl = () => `${store}/apks/tolvi-${version()}.apk`;
const inDocuments = (name: string) => path.join(host.config.dataDir, 'documents', name);

/**
 * Turns an expected rejection into a value whose code can be checked. The final throw stands
 * outside the try, so a call that wrongly succeeds fails the test instead of being returned as its
 * error.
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
  it.each<[string, FileStoreFault | undefined, number, number, number]>([
    // what, fault, fault count, repeats allowed, requests made
    ['a clean answer', undefined, 0, 60, 1],
    ['two cut-off answers, repeated by the retry rule', 'truncate', 2, 60, 3],
  ])('brings %s whole into the target, with rising progress', async (_, fault, times, retries, requests) => {
    // Two cut-off answers followed by a whole one make the three requests the table expects.
    if (fault) server.control.setFileStoreFault(fault, { times });
    const before = server.control.downloads.length;
    const reports: DownloadProgress[] = [];
    const result = await page.download!.download(
      { url: packageUrl(), directory: 'documents', path: 'tolvi.apk', retries, retryDelayMs: 0 },
      (p) => reports.push(p),
    );
    const size = server.control.state.packageSize;
    expect(result).toEqual({ size, total: size, requests });
    expect(server.control.downloads.length - before).toBe(requests);
    expect(await page.files.size('documents', 'tolvi.apk')).toBe(size);
    expect(existsSync(inDocuments('tolvi.apk.part'))).toBe(false);
    // The last request's reports climb to the whole size.
    const restart = reports.findLastIndex((r, i) => i === 0 || r.received < reports[i - 1]!.received);
    // Received counts of 40, 80, 30, 100 fall last at index 2, so `last` holds 30 and 100. Index 0
    // also counts as a start, which covers a download that never had to begin again.
    const last = reports.slice(restart);
    expect(last.at(-1)).toEqual({ received: size, total: size });
    expect(last.every((r, i) => i === 0 || r.received > last[i - 1]!.received)).toBe(true);
  });

  it.each<[string, () => void, number, string, number]>([
    ['an error status, which is not repeated', () => server.control.setFileStoreFault('fail', { times: 3 }), 60, 'HTTP_STATUS', 1],
    ['answers cut off more often than repeats allow', () => server.control.setFileStoreFault('truncate', { times: 5 }), 2, 'INCOMPLETE', 3],
  ])('fails on %s and leaves no file, not even an earlier one', async (_, arm, retries, code, requests) => {
    // The older package makes the later check meaningful: its absence shows that a failed download
    // also removes what stood at the target.
    await page.files.write('documents', 'tolvi.apk', 'an older package');
    // The table passes the fault as a function because its rows are built before the server
    // exists. With two repeats allowed, three requests are made and all meet one of the five
    // cut-off answers.
    arm();
    const before = server.control.downloads.length;
    const e = await failure(
      page.download!.download({ url: packageUrl(), directory: 'documents', path: 'tolvi.apk', retries, retryDelayMs: 0 }),
    );
    expect(e.code).toBe(code);
    expect(server.control.downloads.length - before).toBe(requests);
    expect(await page.files.exists('documents', 'tolvi.apk')).toBe(false);
    expect(existsSync(inDocuments('tolvi.apk.part'))).toBe(false);
  });

  it('repeats a refused connection as often as allowed, then fails', async () => {
    const url = `http://127.0.0.1:${await unusedPort()}/apks/tolvi-1.apk`;
    const e = await failure(page.download!.download({ url, directory: 'documents', path: 'x.apk', retries: 2, retryDelayMs: 0 }));
    expect(e.code).toBe('NETWORK');
  });

  it.each([
    ['a file address', { url: 'file:///etc/passwd', directory: 'documents', path: 'p' }, 'INVALID_ARGUMENT'],
    ['a path out of the app directory', { url: 'http://127.0.0.1/x', directory: 'documents', path: '../p' }, 'PATH_REFUSED'],
    ['an unknown directory', { url: 'http://127.0.0.1/x', directory: 'root', path: 'p' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, request, code) => {
    // The cast gets malformed requests past the compiler, so that the checks made at run time are
    // what refuses them.
    expect((await failure(page.download!.download(request as never))).code).toBe(code);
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
    // The size is the length of the text "package", seven bytes.
    expect(state.panels.find((p) => p.id === 'launcher')!.html).toContain('documents/tolvi.apk (7 bytes)');
  });

  it.each([
    ['a handler that succeeds', '/bin/true', true],
    ['a handler that fails', '/bin/false', false],
    ['a handler that does not exist', '/nonexistent/handler', false],
  ])('runs %s directly with the file path', async (_, handler, handled) => {
    // Built directly on the host's files so that each case can set its own handler. A handler that
    // exits with an error or cannot be started must give `handled: false`, not a rejection.
    const launcher = new NodeLauncherService(host.platform.files, { handler });
    await host.platform.files.write('documents', 'tolvi.apk', 'package');
    expect(await launcher.openFile('documents', 'tolvi.apk')).toEqual({ handled });
  });

  it('opens only web addresses', async () => {
    await expect(page.launcher!.openUrl('http://127.0.0.1/Apk/LatestTolvi')).resolves.toBeUndefined();
    expect((await failure(page.launcher!.openUrl('javascript:alert(1)'))).code).toBe('INVALID_ARGUMENT');
  });
});
