// The diagnostics record as the debug export and the server's debug-log
// request receive it: what it is filled from and its JSON form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import { setPlatform } from '../platform';
import { getDebugData, type DebugDataSource } from './debugdata';
import { LogType } from './enums/logtype';
import { LogEntry } from './logentry';

let p: TestPlatform;
// getDebugData reads the host name through the global platform, so a fresh one must be in place
// before each test.
beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
});
afterEach(() => p.dispose());

const logs = [new LogEntry('second', LogType.Error, 'inst-1', new Date('2026-03-01T10:00:01.500Z'))];

/**
 * A source with all values present; a test overrides single fields, and an explicit undefined
 * replaces the default. The charge clock is 2^53 + 1, which a plain number cannot hold exactly, so
 * its digits prove that the bigint is written without rounding.
 */
function source(fields: Partial<DebugDataSource> = {}): DebugDataSource {
  return {
    appInstanceId: 'inst-1',
    currentUser: { userId: 7 },
    offlineDatalogIndex: 12n,
    onlineDatalogIndex: 9n,
    lastSyncDt: new Date('2026-03-01T08:30:00.000Z'),
    syncStatus: 'pending',
    syncStartIndex: 9n,
    lastTag: { toJson: () => ({ NFCID: '04A1B2C3', Block10: '00FF' }) },
    appVersion: 1045,
    appChargeClock: 9_007_199_254_740_993n,
    database: { getLogs: async () => logs },
    ...fields,
  };
}

describe('getDebugData', () => {
  it('fills the 14 keys in their order, nesting the tag and the log lines as JSON texts', async () => {
    const data = await getDebugData(source(), async () => ({ gitcommit: 'abc123' }));
    // Taken from the same settings the record reads, so the expectation does not depend on a
    // particular host.
    const host = (await p.settings.get()).serverHost;
    // NfcAvailable is "unknown" because getDebugData does not fill it. The log lines are
    // stringified twice: once into an array text, once more to quote that text as a string value.
    expect(data.toString()).toBe(
      '{"AppInstanceID":"inst-1","UserID":7,"OfflineDataLogPointer":12,"OnlineDataLogPointer":9,' +
        '"LastSync":"2026-03-01T08:30:00.000Z","SyncStatus":"pending","SyncStartIndex":9,' +
        '"Tag":"{\\"NFCID\\":\\"04A1B2C3\\",\\"Block10\\":\\"00FF\\"}","AppVersion":1045,' +
        `"HostName":${JSON.stringify(host)},"NfcAvailable":"unknown","AppChargeClock":9007199254740993,` +
        '"CommitHash":"abc123",' +
        `"Logs":${JSON.stringify(JSON.stringify(logs.map((l) => l.toJson())))}}`,
    );
  });

  // All three readers end in an unknown commit: no record, a rejected read, and a commit of 42,
  // which throws inside the same try block.
  it.each([
    ['no release record', async () => undefined],
    ['an unreadable release record', async () => Promise.reject(new Error('404'))],
    ['a commit that is not text', async () => ({ gitcommit: 42 })],
  ])('with %s, and nobody logged in, answers "unknown" and "none"', async (_l, release) => {
    const data = await getDebugData(
      source({ appInstanceId: undefined, currentUser: undefined, offlineDatalogIndex: undefined, onlineDatalogIndex: undefined, lastTag: undefined }),
      release,
    );
    expect(Object.fromEntries(data.toJson())).toMatchObject({
      AppInstanceID: 'unknown',
      UserID: 'unknown',
      OfflineDataLogPointer: 'unknown',
      OnlineDataLogPointer: 'unknown',
      Tag: 'none',
      CommitHash: 'unknown',
    });
  });

  // Unlike the release record, the logs are read outside the try block, so their error reaches the
  // caller.
  it('fails when the log lines cannot be read', async () => {
    const failing = source({ database: { getLogs: () => Promise.reject(new Error('disk I/O error')) } });
    await expect(getDebugData(failing, async () => ({ gitcommit: 'abc' }))).rejects.toThrow('disk I/O error');
  });
});
