/*
 * Runs whole device scans against a simulated Bluetooth adapter and checks which meters get
 * linked, which status the meter ends in, and what is logged or asked for on the way. A fresh
 * session and finder are built for each test; the finder's link callback and the scan's permission
 * callback write into shared variables that the assertions read. Several tests leave a scan
 * pending while they advance time, so the order of starting, advancing and awaiting is part of
 * what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import { BTHHMeterConnectionStatus as S } from '../enums/bthhm';
import { PermissionState } from '../enums/permissionstate';
import { DISCOVERY_WINDOW_MS, MeterFinder, scanForDevices, type PermissionStates } from './finder';

let f: MeterSessionFixture;
let linked: string[];
let finder: MeterFinder;
let permissions: Partial<PermissionStates>;

beforeEach(async () => {
  f = await startMeterSession();
  linked = [];
  permissions = {};
  finder = new MeterFinder(f.meter, { onLinked: (m) => void linked.push(m.device!.name!) });
});
afterEach(async () => {
  finder.dispose();
  await f.dispose();
});

/**
 * Reports are merged key by key, so a permission missing from the object afterwards was never
 * reported during the scan.
 */
const scan = () => settle(scanForDevices(finder, (p) => Object.assign(permissions, p)));

describe('finding the meter', () => {
  it.each([
    ['a bonded meter in any case is taken', [{ name: 'Quorva_BT_00000004' }], ['Quorva_BT_00000004']],
    ['nameless devices and names that only contain the prefix are not', [{ name: null }, { name: 'MY_QUORVA_BT_1' }], []],
    ['a meter that is not paired is passed over for one found later', [{ name: 'QUORVA_BT_1', bonded: false }, { name: 'QUORVA_BT_2' }], ['QUORVA_BT_2']],
    ['of two bonded meters only the first is tried', [{ name: 'QUORVA_BT_1' }, { name: 'QUORVA_BT_2' }], ['QUORVA_BT_1']],
  ] as [string, { name: string | null; bonded?: boolean }[], string[]][])('%s', async (_what, devices, expected) => {
    // Pairing is the default, so a row states it only when false; the index gives each device its
    // own id, 00000001 for the first.
    devices.forEach((d, i) => {
      f.create({ ztcId: `0000000${i + 1}`, name: d.name ?? '', bonded: d.bonded ?? true });
    });
    await scan();
    expect(linked).toEqual(expected);
    // A linked meter stays at Searching because the callback here only records the name and
    // nothing carries the connection further.
    expect(f.meter.connectionStatus).toBe(expected.length ? S.Searching : S.NotFound);
    if (!expected.length) expect(f.lines).toContain("Info: Couldn't find any Quorva HH meters");
    if (devices.some((d) => d.bonded === false)) expect(f.lines).toContain('Info: Device is not paired with phone');
  });

  it('the window is 8 seconds', async () => {
    const start = Date.now();
    await scan();
    // No device exists here, so the scan has to last the whole window, with less than 200 ms on
    // top.
    expect(Date.now() - start).toBeGreaterThanOrEqual(DISCOVERY_WINDOW_MS);
    expect(Date.now() - start).toBeLessThan(DISCOVERY_WINDOW_MS + 200);
    expect(f.adapter.discovering).toBe(false);
  });

  it('with Bluetooth off nothing is asked, and the status changes after a second', async () => {
    f.adapter.setEnabled(false);
    const start = Date.now();
    await scan();
    expect(f.meter.connectionStatus).toBe(S.BluetoothDisabled);
    expect(Date.now() - start).toBeGreaterThanOrEqual(1000);
    expect(f.permissions.requests).toEqual([]);
  });

  it('a refused location permission stops before the Bluetooth permissions are asked', async () => {
    f.permissions.setStatus('locationWhenInUse', 'denied');
    f.permissions.setAnswer('locationWhenInUse', 'denied');
    await scan();
    expect(f.meter.connectionStatus).toBe(S.BluetoothPermissionsDenied);
    // Compares the whole object, so a Bluetooth permission reported after the refusal would fail
    // the test.
    expect(permissions).toEqual({ location: PermissionState.Denied });
    expect(f.permissions.requests.map((r) => r.permission)).toEqual(['locationWhenInUse']);
    expect(f.lines).toContain('Error: Failed to obtain Location permission which is required for Bluetooth communication');
  });

  it('a live link is Connected at once, without a discovery', async () => {
    const m = f.create({});
    await f.link(m);
    // Set by hand while the link is live, so Connected can only come back through the scan.
    f.meter.connectionStatus = S.Disconnected;
    await scan();
    expect(f.meter.connectionStatus).toBe(S.Connected);
    expect(f.adapter.stats.discoveries).toBe(0);
  });

  it('a search started while the window of the last one is still open finds the meter again', async () => {
    f.create({ ztcId: '00000001', name: 'QUORVA_BT_1' });
    // Not awaited, so the second scan starts about one second in, while this window is still
    // running.
    const first = scanForDevices(finder, () => {});
    await advance(1000);
    expect(linked).toEqual(['QUORVA_BT_1']);
    // Connected and disconnected again within the first window.
    await settle(f.meter.disconnect());
    await scan();
    // The first scan must also finish before the checks, so that its late ending cannot change the
    // status or discovery state unnoticed.
    await settle(first);
    expect(linked).toEqual(['QUORVA_BT_1', 'QUORVA_BT_1']);
    expect(f.meter.connectionStatus).toBe(S.Searching);
    expect(f.adapter.discovering).toBe(false);
  });

  it('Cancel while searching ends the discovery: a meter that turns up later is not connected', async () => {
    const m = f.create({ ready: false });
    const search = scan();
    await advance(1000);
    await finder.stop();
    await f.meter.disconnect();
    // Only one second has passed, so without the stop this meter would turn up inside the open
    // window.
    f.change(m, (v) => void (v.record.ready = true));
    await search;
    // Another full window passes so that a leftover timer or discovery would show; the status must
    // stay Disconnected and not become NotFound.
    await advance(DISCOVERY_WINDOW_MS);
    expect(linked).toEqual([]);
    expect(f.meter.connectionStatus).toBe(S.Disconnected);
    expect(f.adapter.discovering).toBe(false);
  });

  it.each([
    [S.ReadingStatus, S.LostConnection],
    [S.CopyingDatalogs, S.LostConnection],
    [S.Connected, S.LostConnection],
    [S.ReadingZTCID, S.ReadingZTCID],
  ])('a link that ends by itself while %s leaves %s', async (during, after) => {
    const m = f.create({});
    // Connects directly, without a scan, so the status under test can be set before the link
    // drops.
    await settle(finder.attemptToConnectToQuorvaHHMeter({ name: m.record.name, address: m.address, bonded: true }));
    f.meter.connectionStatus = during;
    f.adapter.dropLink(m.address);
    await advance(10);
    expect(f.meter.connectionStatus).toBe(after);
    // The connection is forgotten exactly in the rows that end in LostConnection; while
    // ReadingZTCID both it and the status are left alone.
    expect(f.meter.connection === undefined).toBe(after === S.LostConnection);
  });

  it('a connect that fails is logged, and the window ends NotFound', async () => {
    const m = f.create({});
    vi.spyOn(f.adapter, 'connect').mockRejectedValue(new Error('refused'));
    await scan();
    expect(f.lines).toContain('Error: Error connecting to HH meter refused');
    expect(f.meter.connectionStatus).toBe(S.NotFound);
    expect(m.address).toBeTruthy();
  });
});
