// The update download against the stand-in server's file store: attempts,
// their log lines and toasts, the retry rule inside an attempt, and the rule
// that only a package that arrived whole is opened.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type FileStoreFault, type StandInServer } from '../../../devserver/index';
import { createTestPlatform, type TestPlatform } from '../../../testkit/platform';
import { NodeDownloadService } from '../../../host/download/service';
import { NodeLauncherService } from '../../../host/launcher/service';
import { Globals } from '../../globals';
import { setPlatform } from '../../platform';
import { downloadUpdatePackage, fallbackPageUrl, GIVE_UP_TEXT, RETRY_TEXT, updatePackageUrl } from './updatepage';

/**
 * One server serves the whole file, so its download list grows from test to test. Tests compare
 * its length before and after a run instead of expecting a fixed total.
 */
let server: StandInServer;
let base: TestPlatform;
let launcher: NodeLauncherService;
let lines: string[];
let toasts: string[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real one is read from `server.httpPort`.
  server = await startStandInServer({ grpcPort: 0, httpPort: 0 });
});

afterAll(async () => {
  // The optional call covers a server that failed to start, which would otherwise add a second
  // error here.
  await server?.stop();
});

beforeEach(() => {
  const web = `http://127.0.0.1:${server.httpPort}`;
  base = createTestPlatform({ settings: { fileStoreUrl: `${web}/files`, appManagementUrl: web } as never });
  launcher = new NodeLauncherService(base.files);
  // The download service and the launcher share one file store, so what the first writes is what
  // the second opens.
  setPlatform({ ...base, download: new NodeDownloadService(base.files, base.config.settings), launcher });
  lines = [];
  toasts = [];
  vi.spyOn(Globals, 'Log').mockImplementation((m: string) => void lines.push(m));
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void lines.push(`Error: ${String(e)}`));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A fault set for more requests than a test used up would otherwise hit the next test.
  server.control.setFileStoreFault(undefined);
  await base.dispose();
});

/**
 * Removes just the pause between repeats. The 60 repeats within an attempt stay, and the cut-off
 * case depends on them.
 */
const run = (version: unknown) => downloadUpdatePackage(version, { request: { retryDelayMs: 0 }, toastNegative: (t) => void toasts.push(t) });

describe('update download', () => {
  // Attempts and repeats differ: two `fail` answers use up two attempts, giving 3 requests and two
  // toasts, while five `truncate` answers are repeated inside the first attempt, giving 6 requests
  // and no toast. A run that fails shows six toasts, as the fifth failure still announces a retry
  // before the final one.
  it.each<[string, FileStoreFault | undefined, number, string, number, string[]]>([
    // what, fault, times, outcome, requests, toasts
    ['a clean download', undefined, 0, 'opened', 1, []],
    ['two failed attempts', 'fail', 2, 'opened', 3, [RETRY_TEXT, RETRY_TEXT]],
    ['five failed attempts', 'fail', 5, 'failed', 5, [RETRY_TEXT, RETRY_TEXT, RETRY_TEXT, RETRY_TEXT, RETRY_TEXT, GIVE_UP_TEXT]],
    ['cut-off answers the retry rule repeats within one attempt', 'truncate', 5, 'opened', 6, []],
    [
      'answers without an announced length are never taken for the package',
      'unsized',
      5,
      'failed',
      5,
      [RETRY_TEXT, RETRY_TEXT, RETRY_TEXT, RETRY_TEXT, RETRY_TEXT, GIVE_UP_TEXT],
    ],
  ])('%s', async (_, fault, times, outcome, requests, shown) => {
    if (fault) server.control.setFileStoreFault(fault, { times });
    const version = server.control.state.latestAppVersion;
    const before = server.control.downloads.length;

    expect(await run(version)).toBe(outcome);

    expect(server.control.downloads.length - before).toBe(requests);
    expect(toasts).toEqual(shown);
    const failures = shown.filter((t) => t === RETRY_TEXT).length;
    // There is one line per failed attempt, numbered from 1 and in order, so the retry toasts also
    // give the expected number of lines.
    expect(lines.filter((l) => l.startsWith('App update download failed on attempt'))).toEqual(
      Array.from({ length: failures }, (_, i) => expect.stringMatching(new RegExp(`^App update download failed on attempt ${i + 1}: `))),
    );
    if (outcome === 'opened') {
      expect(launcher.launched.map((l) => l.what)).toEqual(['documents/tolvi.apk']);
      // The opened file has the full size of the server's package, so no cut-off part was taken
      // for it.
      expect(launcher.launched[0]!.size).toBe(server.control.state.packageSize);
    } else {
      expect(lines).toContain('App update download failed after 5 attempts');
      // Nothing is opened, and nothing is left that could be.
      expect(launcher.launched).toEqual([]);
      expect(await base.files.exists('documents', 'tolvi.apk')).toBe(false);
    }
  });

  // The string '1050' is refused, not converted. Building the address throws for each of these
  // values, and the run ends before any attempt, with no request and no toast.
  it.each([[1.5], [-1], ['1050'], [Number.NaN], [undefined]])('refuses the version %s with a log line', async (version) => {
    const before = server.control.downloads.length;
    expect(await run(version)).toBe('refused');
    expect(server.control.downloads.length).toBe(before);
    expect(lines).toEqual([expect.stringMatching(/^App update download refused: version .* is not a whole number$/)]);
    expect(toasts).toEqual([]);
  });

  // A trailing slash on the host is dropped so none is doubled, and a base path such as `/files`
  // is kept. Version 0 is valid, being the lowest whole number accepted.
  it('addresses the package and the fallback page under the configured hosts', () => {
    expect(updatePackageUrl('https://files.example/', 1050)).toBe('https://files.example/apks/tolvi-1050.apk');
    expect(updatePackageUrl('http://127.0.0.1:9/files', 0)).toBe('http://127.0.0.1:9/files/apks/tolvi-0.apk');
    expect(fallbackPageUrl('https://manage.example')).toBe('https://manage.example/Apk/LatestTolvi');
  });
});
