/*
 * Runs the permission helper against a fake platform service and checks the resulting state, the
 * calls made and the lines logged. Each test installs its own fake before calling the helper,
 * which looks the platform up on every request. The fake records status and request calls in
 * order, so a test can prove that a settled status is never followed by a request. Console spies
 * collect info and error lines in arrays that are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionState } from '../models/enums/permissionstate';
import { setPlatform, type Platform } from '../platform';
import type { PermissionName, PermissionStatus, PermissionsService } from '../platform/permissions';
import { PermissionsHelper } from './permissionshelper';

const { Granted, Denied, DeniedPermanantly } = PermissionState;

/** Permissions whose current status and whose answer to a request are set per permission. */
function fakePermissions(
  apiLevel: number,
  status: Partial<Record<PermissionName, PermissionStatus>>,
  answer: Partial<Record<PermissionName, PermissionStatus>> = {},
) {
  // Shared by both closures and returned to the test, so it fills up while the helper runs.
  // Reading the API level is not recorded, which lets a test expect an empty list.
  const calls: string[] = [];
  const service: PermissionsService = {
    async status(p) {
      calls.push(`status ${p}`);
      // An unlisted permission counts as denied, the status that makes the helper go on to ask.
      return status[p] ?? 'denied';
    },
    async request(p) {
      calls.push(`request ${p}`);
      return answer[p] ?? 'granted';
    },
    async apiLevel() {
      return apiLevel;
    },
    async openAppSettings() {
      return true;
    },
  };
  // Replaces the whole platform with one that has only a permissions service, so the cast is
  // needed and a second call in the same test takes over from the first.
  setPlatform({ permissions: service } as Platform);
  return calls;
}

let info: string[];
let errors: string[];
beforeEach(() => {
  info = [];
  errors = [];
  // The helper's log lines are read back from the console; void makes the callback return nothing
  // instead of the new length that push gives.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void info.push(String(m)));
  vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
});
afterEach(() => vi.restoreAllMocks());

describe('one permission', () => {
  // Only denied and limited lead to a request here; the other statuses decide the result alone. An
  // answer of restricted to the request counts as permanently denied.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, PermissionState, boolean]>([
    // current status, answer to the request (undefined: never asked), result, asked
    ['granted', 'granted', undefined, Granted, false],
    ['permanently denied', 'permanentlyDenied', undefined, DeniedPermanantly, false],
    ['restricted', 'restricted', undefined, DeniedPermanantly, false],
    ['denied, then granted when asked', 'denied', 'granted', Granted, true],
    ['denied, then denied when asked', 'denied', 'denied', Denied, true],
    ['denied, then permanently denied when asked', 'denied', 'permanentlyDenied', DeniedPermanantly, true],
    ['limited, then restricted when asked', 'limited', 'restricted', DeniedPermanantly, true],
  ])('%s', async (_name, status, answer, expected, asked) => {
    // Where no request is expected the fake would still answer granted, so a needless request
    // after a permanent denial would change the result as well as the call list.
    const calls = fakePermissions(33, { locationWhenInUse: status }, { locationWhenInUse: answer ?? 'granted' });
    expect(await PermissionsHelper.requestLocationWhenInUsePermission()).toBe(expected);
    expect(calls).toEqual(asked ? ['status locationWhenInUse', 'request locationWhenInUse'] : ['status locationWhenInUse']);
  });

  it('logs a restriction as an error and a refusal as an info line, each with its own words', async () => {
    // Connect stops at its restricted status and logs an error; scan is asked, refused and logs an
    // info line.
    fakePermissions(33, { bluetoothConnect: 'restricted', bluetoothScan: 'denied' }, { bluetoothScan: 'denied' });
    await PermissionsHelper.requestBluetoothConnectPermission();
    await PermissionsHelper.requestBluetoothScanPermission();
    fakePermissions(33, { locationWhenInUse: 'restricted' });
    await PermissionsHelper.requestLocationWhenInUsePermission();
    expect(errors).toEqual(['OS is imposing restriction on bluetooth connect permission', 'OS is imposing restriction on location permission']);
    expect(info).toEqual(['User denied Bluetooth Scan permission']);
  });

  it('passes a platform failure on', async () => {
    // Status rejects before any request is made, and the rejection must reach the caller unchanged
    // rather than turn into a denied state.
    setPlatform({
      permissions: { status: () => Promise.reject(new Error('no answer')), request: vi.fn(), apiLevel: async () => 33 },
    } as unknown as Platform);
    await expect(PermissionsHelper.requestBluetoothScanPermission()).rejects.toThrow('no answer');
  });
});

describe('Bluetooth as a whole', () => {
  // connect status, scan status (both answer "denied" when asked), result, log line
  it.each<[PermissionStatus, PermissionStatus, PermissionState, string | undefined]>([
    ['granted', 'granted', Granted, undefined],
    ['restricted', 'granted', DeniedPermanantly, 'Bluetooth Connect permission denied permanently'],
    ['granted', 'restricted', DeniedPermanantly, 'Bluetooth Scan permission denied permanently'],
    ['permanentlyDenied', 'restricted', DeniedPermanantly, 'Bluetooth Connect permission denied permanently'],
    ['denied', 'permanentlyDenied', DeniedPermanantly, 'Bluetooth Scan permission denied permanently'],
    ['denied', 'denied', Denied, 'Bluetooth Connect permission denied'],
    ['granted', 'denied', Denied, 'Bluetooth Scan permission denied'],
  ])('above API level 30: connect %s, scan %s', async (connect, scan, expected, line) => {
    // 31 is the lowest level at which the helper asks. Both requests answer denied, so a denied
    // status stays a plain denial. With connect denied and scan permanently denied, the permanent
    // one wins although connect was asked first.
    const calls = fakePermissions(31, { bluetoothConnect: connect, bluetoothScan: scan }, { bluetoothConnect: 'denied', bluetoothScan: 'denied' });
    expect(await PermissionsHelper.requestRequiredBluetoothPermissions()).toBe(expected);
    // Both are always asked, connect first.
    expect(calls.filter((c) => c.startsWith('status'))).toEqual(['status bluetoothConnect', 'status bluetoothScan']);
    // Only the deciding rule logs its line.
    expect(info.filter((l) => l.endsWith('permission denied') || l.endsWith('denied permanently'))).toEqual(line ? [line] : []);
  });

  // 30 is the boundary itself, since the helper asks only above it.
  it.each([30, 29])('at API level %i nothing is asked and Bluetooth counts as granted', async (level) => {
    // Both statuses would give a permanent denial if they were read, so a granted result shows
    // they were skipped.
    const calls = fakePermissions(level, { bluetoothConnect: 'permanentlyDenied', bluetoothScan: 'restricted' });
    expect(await PermissionsHelper.requestRequiredBluetoothPermissions()).toBe(Granted);
    expect(calls).toEqual([]);
  });
});
