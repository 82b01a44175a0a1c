/*
 * Checks how Device turns the platform record into its fields, and how log lines and log type
 * names convert to and from stored text. The platform is installed before each Device is built,
 * because the constructor starts reading at once, and the tests await _doneFuture before they
 * compare filled fields. The log tests need no platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import { setPlatform } from '../platform';
import { Device } from './device';
import { LogType, logTypeFromName } from './enums/logtype';
import { LogEntry } from './logentry';

let p: TestPlatform | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await p?.dispose();
  p = undefined;
});

describe('Device', () => {
  it('reads the platform record into the phone fields', async () => {
    p = createTestPlatform();
    setPlatform(p);
    const d = new Device();
    // The read is still pending when the constructor returns, so the field stays unset until
    // _doneFuture completes.
    expect(d.deviceId).toBeUndefined();
    await d._doneFuture;
    expect(d.operatingSystem).toBe('android 13');
    expect(d.deviceModel).toBe('Host Virtual');
    expect(d.androidApiLevel).toBe(33);
    expect(d.deviceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['an empty device id', async () => ({ deviceId: '', release: '12', manufacturer: 'M', model: 'X', apiLevel: 31 })],
    ['a failed read', async () => Promise.reject(new Error('bridge closed'))],
  ])('gives the device id "Unknown" for %s', async (_l, get) => {
    p = createTestPlatform();
    setPlatform(p);
    // The empty id meets the falsy check in read, while the rejection lands in its catch;
    // _doneFuture resolves either way.
    vi.spyOn(p.device, 'get').mockImplementation(get);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = new Device();
    await d._doneFuture;
    expect(d.deviceId).toBe('Unknown');
  });
});

describe('LogEntry', () => {
  it('writes an Error line as JSON with its type name and a UTC time', () => {
    const entry = new LogEntry('boom', LogType.Error, undefined, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(entry.toJson()).toEqual({
      logDt: '2026-01-02T03:04:05.006Z',
      appInstanceId: null,
      logType: 'Error',
      logMessage: 'boom',
    });
  });

  // Warning and null match no member, so both fall back to Info.
  it.each([
    ['Info', LogType.Info],
    ['Error', LogType.Error],
    ['Debug', LogType.Debug],
    ['Warning', LogType.Info],
    [null, LogType.Info],
  ])('reads the stored type name %j as %s', (name, type) => {
    expect(logTypeFromName(name)).toBe(type);
  });
});
