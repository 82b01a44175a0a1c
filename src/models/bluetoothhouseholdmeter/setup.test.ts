import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startMeterSession, type MeterSessionFixture } from '../../../testkit/bthhm';
import type { MeterFault, VirtualMeter } from '../../../host/bluetooth/bthhm';
import * as pb from '../../comms/appV4_pb';
import { setTagUi } from '../../tag/ui';
import { BTHHMeterConnectionStatus as S, BTHHMeterMode } from '../enums/bthhm';
import { PermissionState } from '../enums/permissionstate';
import { WaterSystem } from '../watersystem';
import { BTHHMSetup, BTHHMSetupState as St, filterWaterSystemIdInput, type Position } from './setup';

/**
 * More decimals than the log may show: rounded to three, these become -3.368 and 36.682, which the
 * logging test expects.
 */
const HERE: Position = { latitude: -3.36789, longitude: 36.68234, accuracy: 12 };
const ngaramtoni = new WaterSystem(229, 'Ngaramtoni', [], '255');
const other = new WaterSystem(230, 'Oldonyo Sambu', [], '255');

let f: MeterSessionFixture;
let setup: BTHHMSetup;
let position: () => Promise<Position>;
let toasts: string[];
let nearby: WaterSystem[];
let settings: { success: boolean; ztcId: string; fcf: number };
let reportAccepted: boolean;

beforeEach(async () => {
  // Has to come first: the mocks below are placed on this session's comms object, and the set-up
  // is built around its meter.
  f = await startMeterSession('Household Meter Customer');
  toasts = [];
  setTagUi({ toast: (t) => void toasts.push(t) });
  position = async () => HERE;
  nearby = [ngaramtoni];
  settings = { success: true, ztcId: '0A1B2C3D', fcf: 12 };
  reportAccepted = true;
  const comms = f.standIn.comms;
  // The function reads `nearby` when it is called, so a test can reassign the variable after this
  // hook and still change the answer. The settings and report mocks work the same way.
  vi.spyOn(comms, 'GetNearbyWaterSystems').mockImplementation(async () => nearby);
  vi.spyOn(comms, 'checkWaterSystemExists').mockImplementation(async (id) => [ngaramtoni, other].find((s) => s.systemId === id));
  vi.spyOn(comms, 'getNewBluetoothHouseholdMeterSettingsAndFirmware').mockImplementation(async () =>
    create(pb.GetNewMeterSettingsAndFirmwareResponseSchema, { ...settings, firmware: 'x' }),
  );
  vi.spyOn(comms, 'completeMeterCommissioning').mockImplementation(async () =>
    create(pb.CompleteMeterCommissioningResponseSchema, { success: reportAccepted }),
  );
  // The set-up stores the position function it is given once, in its constructor. The extra arrow
  // looks up `position` at each call; passing the variable directly would leave later assignments
  // such as `position = never` without effect.
  setup = new BTHHMSetup(f.meter, { position: () => position() });
});

afterEach(async () => {
  // Disposing raises the set-up's run number, so an answer still pending from the position or the
  // server is dropped rather than changing state during the teardown that follows.
  setup.dispose();
  setTagUi();
  await f.dispose();
});

/** An uncommissioned virtual meter, on and bonded. */
const newMeter = (faults: MeterFault[] = []) => {
  const m = f.adapter.meters.create({ name: 'QUORVA_BT_00000004' });
  if (faults.length) f.faults(m, faults);
  return m;
};

/**
 * A position that never arrives holds the set-up in CheckingLocation. With an immediate answer it
 * would move straight on to AwaitingLocationConfirmation, and the table could not observe the
 * state in between.
 */
const never = () => new Promise<Position>(() => {});

describe('the set-up steps', () => {
  // from, what makes it happen, event -> to
  // biome-ignore format: a case table, one case per row
  it.each<[St, string, St, () => void, () => Promise<unknown>]>([
    [St.Unbegun, 'permission granted', St.CheckingLocation, () => (position = never), () => setup.begin()],
    [St.Unbegun, 'permission refused', St.LocationPermissionDenied, () => { f.permissions.setStatus('locationWhenInUse', 'denied'); f.permissions.setAnswer('locationWhenInUse', 'denied'); }, () => setup.begin()],
    [St.Unbegun, 'permission refused for good', St.LocationPermissionDenied, () => f.permissions.setStatus('locationWhenInUse', 'permanentlyDenied'), () => setup.begin()],
    [St.Unbegun, 'permission restricted', St.Failed, () => f.permissions.setStatus('locationWhenInUse', 'restricted'), () => setup.begin()],
    [St.LocationPermissionDenied, 'Continue, permission now granted', St.CheckingLocation, () => (position = never), () => setup.begin({ notifyIfPermissionsDenied: true })],
    [St.LocationPermissionDenied, 'Continue, still refused', St.LocationPermissionDenied, () => f.permissions.setStatus('locationWhenInUse', 'permanentlyDenied'), () => setup.begin({ notifyIfPermissionsDenied: true })],
    [St.CheckingLocation, 'one water system near', St.AwaitingLocationConfirmation, () => {}, () => setup.determineWaterSystem()],
    [St.CheckingLocation, 'none near', St.AwaitingLocationSelection, () => (nearby = []), () => setup.determineWaterSystem()],
    [St.CheckingLocation, 'several near', St.AwaitingLocationSelection, () => (nearby = [ngaramtoni, other]), () => setup.determineWaterSystem()],
    [St.CheckingLocation, 'no position', St.Failed, () => (position = () => Promise.reject(new Error('POSITION_UNAVAILABLE'))), () => setup.determineWaterSystem()],
    [St.AwaitingLocationConfirmation, 'Yes', St.AwaitingBluetoothEnabledConfirmation, () => (setup.waterSystem = ngaramtoni), async () => setup.waterSystemConfirmed()],
    [St.AwaitingLocationConfirmation, 'No', St.AwaitingLocationSelection, () => (setup.waterSystem = ngaramtoni), async () => setup.refuteWaterSystemSelection()],
    [St.AwaitingLocationSelection, 'Continue with a known ID', St.AwaitingLocationConfirmation, () => Object.assign(setup, { locationNotIdentified: true, waterSystemIdText: '230' }), () => setup.waterSystemSelected()],
    [St.AwaitingLocationSelection, 'Continue with an unknown ID', St.AwaitingLocationSelection, () => Object.assign(setup, { locationNotIdentified: true, waterSystemIdText: '999' }), () => setup.waterSystemSelected()],
    [St.AwaitingLocationSelection, 'Continue with a choice from the list', St.AwaitingBluetoothEnabledConfirmation, () => Object.assign(setup, { nearbyWaterSystems: [ngaramtoni, other] }) && setup.selectWaterSystem(230), () => setup.waterSystemSelected()],
    [St.AwaitingBluetoothEnabledConfirmation, 'Continue', St.AwaitingDevicePairedConfirmation, () => {}, async () => setup.bluetoothEnabled()],
    [St.AwaitingDevicePairedConfirmation, 'Continue, Bluetooth off', St.BluetoothDisabled, () => f.adapter.setEnabled(false), async () => setup.devicePaired()],
    [St.BluetoothDisabled, 'Reconnect, no tap within 8 seconds', St.NotFound, () => {}, async () => setup.devicePaired()],
    [St.NotFound, 'Reconnect, the tap found and set up', St.Complete, () => (setup.waterSystem = ngaramtoni) && newMeter(), async () => setup.devicePaired()],
    [St.SettingUp, 'Reconnect, the set-up fails', St.Failed, () => (setup.waterSystem = ngaramtoni) && newMeter([{ kind: 'error', command: 'SETCLOCK' }]), async () => setup.devicePaired()],
    [St.Failed, 'Try again', St.Unbegun, () => {}, () => setup.tryAgain()],
  ])('%s, %s -> %s', async (from, _what, to, given, event) => {
    // The state is set directly, without walking through the earlier steps. Whatever those steps
    // would have left behind, such as the chosen water system, must therefore come from the row's
    // `given`.
    setup.setupState = from;
    given();
    const reached: St[] = [];
    setup.addListener(() => reached.at(-1) !== setup.setupState && reached.push(setup.setupState));
    const done = event();
    // The rows using `never` have an event that does not finish, because `begin` waits for the
    // position. The 20-second timer lets the test go on to look at the state.
    await settle(Promise.race([done, new Promise((r) => setTimeout(r, 20_000))]));
    // Searches and set-ups run on after the button's handler.
    await settle(new Promise<void>((resolve) => {
      // At the limit this resolves instead of rejecting, so a state that was not reached shows up
      // in the `expect` below as expected against actual. `limit` is declared after `check` but
      // must be initialised before the first call, or reading it would throw.
      const check = () => (setup.setupState === to || Date.now() > limit ? resolve() : setTimeout(check, 100));
      const limit = Date.now() + 30_000;
      check();
    }));
    expect(setup.setupState).toBe(to);
    // `begin` enters CheckingLocation only after the permission step has recorded the grant, so
    // both must hold together.
    if (to === St.CheckingLocation) expect(setup.locationPermissionState).toBe(PermissionState.Granted);
  });
});

describe('the water system', () => {
  it('offers the nearby systems in the server\'s order and "Other" last; Other opens the ID field', async () => {
    nearby = [ngaramtoni, other];
    await settle(setup.determineWaterSystem());
    expect(setup.waterSystemItems).toEqual([
      { value: 229, label: 'Ngaramtoni' },
      { value: 230, label: 'Oldonyo Sambu' },
      { value: -1, label: 'Other' },
    ]);
    expect(setup.entryById).toBe(false);
    // No system has the id -1, so the choice leaves `waterSystem` as it was; the value alone
    // switches `entryById` on.
    setup.selectWaterSystem(-1);
    expect(setup.entryById).toBe(true);
  });

  it('no system near: the ID is asked for, and the position is logged only roughly', async () => {
    nearby = [];
    await settle(setup.determineWaterSystem());
    expect(setup.locationNotIdentified).toBe(true);
    expect(f.lines).toContain('Error: Failed to find any nearby water systems. App reporting location as: LAT -3.368 LONG 36.682');
  });

  it.each([
    ['', '12', '12'],
    ['', '12.5', '12,5'],
    ['12,5', '12,5,', '12,5'],
    ['12', '12a', '12'],
    ['12', '', ''],
  ])('the ID field holding %j takes %j as %j', (previous, typed, kept) => {
    // Two separators or a letter make the typed text fail the pattern, and the previous text
    // stays: "12,5," gives back "12,5". Empty text is accepted separately, so that the field can
    // be cleared.
    expect(filterWaterSystemIdInput(previous, typed)).toBe(kept);
  });

  it('an ID that is not a whole number is refused with a toast', async () => {
    // `locationNotIdentified` turns `entryById` on; without it Continue would look at the list
    // choice and show a different toast.
    Object.assign(setup, { setupState: St.AwaitingLocationSelection, locationNotIdentified: true });
    setup.setWaterSystemIdText('12.5');
    expect(setup.waterSystemIdText).toBe('12,5');
    await settle(setup.waterSystemSelected());
    expect(toasts).toEqual(['Please enter a valid system ID']);
    // The comma fails the digits-only check before the state changes or the server is asked, so
    // the user stays on the same step.
    expect(setup.setupState).toBe(St.AwaitingLocationSelection);
  });
});

describe('commissioning a new meter', () => {
  // Skips the search and does by hand what precedes the sequence: a chosen system, a position for
  // the report, a link and the Commissioning status. `setupMeter` handles its own failures, so
  // this also returns normally when commissioning fails, after the link has been closed.
  async function commission(m: VirtualMeter) {
    setup.waterSystem = ngaramtoni;
    setup.latitude = HERE.latitude;
    setup.longitude = HERE.longitude;
    await f.link(m);
    f.meter.connectionStatus = S.Commissioning;
    await settle(setup.setupMeter());
  }

  it('writes the clock, the id, the FCF and the counter, reports, and leaves the meter served', async () => {
    const m = newMeter();
    await commission(m);
    expect(setup.setupState).toBe(St.Complete);
    const v = f.now(m);
    // The id and FCF are the ones in the server's mocked settings, read back from the virtual
    // meter itself; the next checks look at the app's side.
    expect([v.ztcId, v.fcf, v.shutdownCounter]).toEqual(['0A1B2C3D', 12, 30]);
    expect(f.meter).toMatchObject({ ztcId: '0A1B2C3D', connectionStatus: S.Connected, mode: BTHHMeterMode.Tag, shutdownCounter: 30 });
    expect(f.standIn.app.currentUser).toMatchObject({ bluetoothHouseholdMeterId: '0A1B2C3D', newBluetoothHouseholdMeterUser: false });
    expect(f.standIn.comms.completeMeterCommissioning).toHaveBeenCalledWith('0A1B2C3D', 229, HERE.latitude, HERE.longitude);
    expect((await f.standIn.app.database.getBluetoothHouseholdMeterSummary('0A1B2C3D'))?.shutdownDayCount).toBe(30);
  });

  it('a write refused twice and then taken goes on', async () => {
    // Two refusals are the most a write survives, since each is tried three times.
    const m = newMeter([{ kind: 'error', command: 'SETCLOCK', times: 2 }]);
    await commission(m);
    expect(setup.setupState).toBe(St.Complete);
    // Two refused frames and the accepted one; a success ends the attempts, so there is no fourth.
    expect(f.frames.filter((x) => x.startsWith('43'))).toHaveLength(3);
  });

  it('a clock refused three times fails; no id is written and the link is closed', async () => {
    const m = newMeter([{ kind: 'error', command: 'SETCLOCK' }]);
    await commission(m);
    expect(setup.setupState).toBe(St.Failed);
    expect(f.lines).toContain('Error: Failed to commission new BT HHM: Exception: Failed to set ZTC clock after 3 attempts');
    // The writes run in a fixed order, clock before id, and a write that runs out of attempts
    // throws, so the id write is never started.
    expect(f.frames.some((x) => x.startsWith('70'))).toBe(false);
    expect(f.now(m).ztcId).toBe('FFFFFFFF');
    expect([f.meter.isConnected, f.meter.connectionStatus]).toEqual([false, S.Disconnected]);
  });

  it('an id refused three times after the clock was set fails; the meter keeps its clock', async () => {
    const m = newMeter([{ kind: 'error', command: 'WORDWRITE' }]);
    await commission(m);
    expect(setup.setupState).toBe(St.Failed);
    expect(f.lines).toContain('Error: Failed to commission new BT HHM: Exception: Failed to set ZTC ID after 3 attempts');
    // Writes already taken are not undone when a later one fails. The offset is compared with a
    // tolerance of two seconds rather than for equality.
    expect(Math.abs(f.now(m).record.clockOffsetMs)).toBeLessThan(2000);
  });

  // The cases sit just outside the accepted bounds: 7 and 9 characters around 8, and FCF 0 and
  // 65536 around the range 1 to 65535. The non-hexadecimal id has the right length, so it is the
  // character check that rejects it.
  it.each([
    ['a refusal', { success: false, ztcId: '0A1B2C3D', fcf: 12 }, 'Server returned error response retriving new meter firmware and settings'],
    ['a 7-character id', { success: true, ztcId: '0A1B2C3', fcf: 12 }, 'invalid ZTC ID: 0A1B2C3'],
    ['a 9-character id', { success: true, ztcId: '0A1B2C3D4', fcf: 12 }, 'invalid ZTC ID: 0A1B2C3D4'],
    ['an id that is not hexadecimal', { success: true, ztcId: 'ZT900042', fcf: 12 }, 'invalid ZTC ID: ZT900042'],
    ['an FCF of 0', { success: true, ztcId: '0A1B2C3D', fcf: 0 }, 'invalid FCF value: 0'],
    ['an FCF above a word', { success: true, ztcId: '0A1B2C3D', fcf: 65536 }, 'invalid FCF value: 65536'],
  ])('settings with %s fail before anything is sent to the meter', async (_what, answer, text) => {
    settings = answer;
    const m = newMeter();
    await commission(m);
    expect(setup.setupState).toBe(St.Failed);
    // The link is already up here, so the empty list shows that the settings are checked before
    // the first write.
    expect(f.frames).toEqual([]);
    expect(f.lines).toContain(`Error: Failed to commission new BT HHM: Exception: ${text}`);
  });

  it('a refused report fails the set-up; the user keeps the new-meter flag', async () => {
    reportAccepted = false;
    await commission(newMeter());
    expect(setup.setupState).toBe(St.Failed);
    // The report comes after all the meter writes but before the app records the meter as the
    // user's, so a refusal leaves the user's flag set.
    expect(f.standIn.app.currentUser?.newBluetoothHouseholdMeterUser).toBe(true);
  });

  it('without a water system it fails at once', async () => {
    // `commission` is not used here because it would choose a system. The missing system is
    // noticed before the server is asked for settings, hence no frames.
    setup.waterSystem = undefined;
    const m = newMeter();
    await f.link(m);
    await settle(setup.setupMeter());
    expect(setup.setupState).toBe(St.Failed);
    expect(f.frames).toEqual([]);
  });
});
