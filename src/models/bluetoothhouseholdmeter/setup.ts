// Setting up a new household meter (the commissioning screen's state): the
// location permission and the water system, the Bluetooth of the tap, the
// pairing, the search for the tap and its link, and the commissioning
// itself: the server's settings for a new meter, then the meter's clock, ZTC
// id, FCF and shutdown counter, the report to the server, and the meter
// recorded as the user's.
import { debugPrint, errorText, Globals } from '../../globals';
import { platform, PlatformError } from '../../platform';
import { sleep } from '../../utils/clock';
import { ChangeNotifier } from '../../utils/changenotifier';
import { toastNegative } from '../../tag/ui';
import { BTHHMeterConnectionStatus as S } from '../enums/bthhm';
import { PermissionState } from '../enums/permissionstate';
import type { WaterSystem } from '../watersystem';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import { bluetoothEnabled, DISABLED_WAIT_MS, hasLiveLink, MeterFinder } from './finder';
import { SHUTDOWN_COUNTER_DAYS } from '../ztcliteprotocol/ztcliteprotocol';

export enum BTHHMSetupState {
  Unbegun = 'Unbegun',
  LocationPermissionDenied = 'LocationPermissionDenied',
  CheckingLocation = 'CheckingLocation',
  AwaitingLocationConfirmation = 'AwaitingLocationConfirmation',
  AwaitingLocationSelection = 'AwaitingLocationSelection',
  AwaitingBluetoothEnabledConfirmation = 'AwaitingBluetoothEnabledConfirmation',
  AwaitingDevicePairedConfirmation = 'AwaitingDevicePairedConfirmation',
  Connecting = 'Connecting',
  BluetoothDisabled = 'BluetoothDisabled',
  NotFound = 'NotFound',
  SettingUp = 'SettingUp',
  Complete = 'Complete',
  Failed = 'Failed',
}

/** The phone's position, as the geolocation service gives it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** How long the position may take. */
export const POSITION_TIME_LIMIT_MS = 500_000;
/** Each meter write is tried this many times. */
export const WRITE_ATTEMPTS = 3;
/** The value of the drop-down entry "Other". */
export const OTHER_WATER_SYSTEM = -1;
export const INVALID_SYSTEM_ID_TEXT = 'Please enter a valid system ID';
export const SELECT_WATER_SYSTEM_TEXT = 'Please select a water system';
export const PERMISSION_NEEDED_TEXT = 'Location permissions must be granted before continuing';

export interface SetupServices {
  /** The current position with the best accuracy. */
  position?: () => Promise<Position>;
}

/** The position from the platform's geolocation service: the best accuracy, within the time limit. */
async function platformPosition(): Promise<Position> {
  const geolocation = platform().geolocation;
  if (!geolocation) throw new PlatformError('UNIMPLEMENTED', 'This platform has no geolocation');
  const p = await geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIME_LIMIT_MS });
  return { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy };
}

/** A coordinate for the log: three decimals (about 100 m), no more. */
function coarse(value: number | undefined): string {
  return value === undefined ? 'unknown' : value.toFixed(3);
}

/**
 * What the ID field keeps of a typed text: digits with at most one separator
 * (a full stop becomes a comma); text that does not fit leaves the field as it was.
 */
export function filterWaterSystemIdInput(previous: string, typed: string): string {
  const text = typed.replaceAll('.', ',');
  if (text === '') return '';
  return /^[0-9]+[,.]?[0-9]*$/.test(text) ? text : previous;
}

/** The server's settings for a new meter, checked before anything is written to the meter. */
function checkedSettings(answer: { success: boolean; ztcId: string; fcf: number }): { ztcId: string; fcf: number } {
  if (answer.success !== true) throw new Error('Server returned error response retriving new meter firmware and settings');
  if (answer.ztcId.length !== 8 || !/^[0-9A-Fa-f]{8}$/.test(answer.ztcId)) throw new Error(`invalid ZTC ID: ${answer.ztcId}`);
  if (!Number.isInteger(answer.fcf) || answer.fcf <= 0 || answer.fcf > 0xffff) throw new Error(`invalid FCF value: ${answer.fcf}`);
  return { ztcId: answer.ztcId.toUpperCase(), fcf: answer.fcf };
}

export class BTHHMSetup extends ChangeNotifier {
  setupState = BTHHMSetupState.Unbegun;
  locationPermissionState = PermissionState.Unknown;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  nearbyWaterSystems: WaterSystem[] = [];
  waterSystemItems: { value: number; label: string }[] = [];
  selectedWaterSystemId: number | undefined = undefined;
  waterSystem: WaterSystem | undefined = undefined;
  /** The text of the water-system ID field. */
  waterSystemIdText = '';
  waterSystemRefuted = false;
  locationNotIdentified = false;
  /** The commissioning sequence is running. */
  settingUp = false;
  readonly finder: MeterFinder;
  private readonly position: () => Promise<Position>;
  /** Each start from the first state; answers of an earlier one are dropped. */
  private run = 0;

  constructor(
    readonly meter: BluetoothHouseholdMeter,
    services: SetupServices = {},
  ) {
    super();
    this.position = services.position ?? platformPosition;
    this.finder = new MeterFinder(meter, {
      onLinked: (m) => {
        this.go(BTHHMSetupState.SettingUp);
        m.connectionStatus = S.Commissioning;
        void this.setupMeter();
      },
      onConnectFailed: () => this.go(BTHHMSetupState.NotFound),
      onNotFound: () => this.go(BTHHMSetupState.NotFound),
    });
  }

  private go(state: BTHHMSetupState): void {
    this.setupState = state;
    this.notifyListeners();
  }

  /** Whether the user can only start again: a failure, or a search that cannot go on. */
  get stuck(): boolean {
    if (this.setupState === BTHHMSetupState.Failed) return true;
    if (this.setupState !== BTHHMSetupState.Connecting) return false;
    const s = this.meter.connectionStatus;
    return s === S.Connected || s === S.Error;
  }

  /** "Try again": back to the first state, with the link (if any) closed. */
  async tryAgain(): Promise<void> {
    this.run++;
    this.finder.connecting = false;
    await this.finder.stop();
    if (this.meter.connection) await this.meter.disconnect();
    Object.assign(this, {
      locationPermissionState: PermissionState.Unknown,
      latitude: undefined,
      longitude: undefined,
      nearbyWaterSystems: [],
      waterSystemItems: [],
      selectedWaterSystemId: undefined,
      waterSystem: undefined,
      waterSystemIdText: '',
      waterSystemRefuted: false,
      locationNotIdentified: false,
    });
    this.go(BTHHMSetupState.Unbegun);
  }

  async begin({ notifyIfPermissionsDenied = false }: { notifyIfPermissionsDenied?: boolean } = {}): Promise<void> {
    const run = this.run;
    if (await this.requestLocationPermission()) {
      if (run !== this.run) return;
      this.go(BTHHMSetupState.CheckingLocation);
      await this.determineWaterSystem();
    } else if (notifyIfPermissionsDenied) {
      toastNegative(PERMISSION_NEEDED_TEXT);
    }
  }

  /** Whether the screen may go on: the location permission is granted. */
  async requestLocationPermission(): Promise<boolean> {
    try {
      const service = platform().permissions;
      if (!service) throw new PlatformError('UNIMPLEMENTED', 'This platform has no permissions service');
      const status = await service.status('locationWhenInUse');
      if (status === 'restricted') {
        Globals.LogException('OS is imposing restriction on location feature. Unable to continue with BT HHM setup');
        this.go(BTHHMSetupState.Failed);
        return false;
      }
      if (status === 'denied' || status === 'limited') {
        const answer = await service.request('locationWhenInUse');
        if (answer !== 'granted') {
          this.locationPermissionState = answer === 'permanentlyDenied' ? PermissionState.DeniedPermanantly : PermissionState.Denied;
          this.go(BTHHMSetupState.LocationPermissionDenied);
          return false;
        }
        this.locationPermissionState = PermissionState.Granted;
        this.notifyListeners();
        return true;
      }
      if (status === 'permanentlyDenied') {
        this.locationPermissionState = PermissionState.DeniedPermanantly;
        this.go(BTHHMSetupState.LocationPermissionDenied);
        return false;
      }
      if (status === 'granted') {
        this.locationPermissionState = PermissionState.Granted;
        this.notifyListeners();
        return true;
      }
      return false;
    } catch (e) {
      Globals.LogException(`Error checking/obtaining user location permissions for BT HHM setup: ${errorText(e)}`);
      this.go(BTHHMSetupState.Failed);
      return false;
    }
  }

  async determineWaterSystem(): Promise<void> {
    const run = this.run;
    const failed = (e: unknown) => {
      if (run !== this.run) return;
      Globals.LogException(`Error determining user water system for BT HHM setup: ${errorText(e)}`);
      this.go(BTHHMSetupState.Failed);
    };
    let position: Position;
    try {
      position = await this.position();
    } catch (e) {
      failed(e);
      return;
    }
    if (run !== this.run) return;
    try {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      const systems = await Globals.commsClient.GetNearbyWaterSystems(position.latitude, position.longitude, position.accuracy);
      if (run !== this.run) return;
      if (systems.length === 0) {
        Globals.LogException(`Failed to find any nearby water systems. App reporting location as: LAT ${coarse(this.latitude)} LONG ${coarse(this.longitude)}`);
        this.waterSystemIdText = '';
        this.locationNotIdentified = true;
        this.go(BTHHMSetupState.AwaitingLocationSelection);
      } else if (systems.length === 1) {
        debugPrint(`Found 1 water system in range of BT HHM user: ${systems[0]!.name}`);
        this.waterSystem = systems[0];
        this.go(BTHHMSetupState.AwaitingLocationConfirmation);
      } else {
        Globals.Log(`Found ${systems.length} water system in range of BT HHM user`);
        this.nearbyWaterSystems = systems;
        this.waterSystemItems = [...systems.map((s) => ({ value: s.systemId, label: s.name })), { value: OTHER_WATER_SYSTEM, label: 'Other' }];
        this.go(BTHHMSetupState.AwaitingLocationSelection);
      }
    } catch (e) {
      failed(e);
    }
  }

  /** The drop-down list's choice. */
  selectWaterSystem(value: number | undefined): void {
    this.selectedWaterSystemId = value;
    const chosen = value ? this.nearbyWaterSystems.find((s) => s.systemId === value) : undefined;
    if (chosen) this.waterSystem = chosen;
    this.notifyListeners();
  }

  /** Whether the ID field is offered (and decides) in place of the list. */
  get entryById(): boolean {
    return this.selectedWaterSystemId === OTHER_WATER_SYSTEM || this.waterSystemRefuted || this.locationNotIdentified;
  }

  setWaterSystemIdText(typed: string): void {
    this.waterSystemIdText = filterWaterSystemIdInput(this.waterSystemIdText, typed);
    this.notifyListeners();
  }

  /** "Continue" of the selection. */
  async waterSystemSelected(): Promise<void> {
    if (!this.entryById) {
      if (!this.waterSystem || this.selectedWaterSystemId === undefined) {
        toastNegative(SELECT_WATER_SYSTEM_TEXT);
        return;
      }
      this.go(BTHHMSetupState.AwaitingBluetoothEnabledConfirmation);
      return;
    }
    const text = this.waterSystemIdText;
    if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) > 0x7fffffff) {
      toastNegative(INVALID_SYSTEM_ID_TEXT);
      return;
    }
    const id = Number(text);
    const run = this.run;
    this.go(BTHHMSetupState.CheckingLocation);
    const found = await Globals.commsClient.checkWaterSystemExists(id);
    if (run !== this.run) return;
    if (!found) {
      // No such water system (or no answer): the ID is asked for again.
      toastNegative(INVALID_SYSTEM_ID_TEXT);
      this.go(BTHHMSetupState.AwaitingLocationSelection);
      return;
    }
    Globals.Log(`BT HHM user input water system ID ${id}. Found matching water system: ${found.name}`);
    this.waterSystem = found;
    this.go(BTHHMSetupState.AwaitingLocationConfirmation);
  }

  waterSystemConfirmed(): void {
    this.go(BTHHMSetupState.AwaitingBluetoothEnabledConfirmation);
  }

  refuteWaterSystemSelection(): void {
    this.waterSystemIdText = '';
    this.waterSystemRefuted = true;
    this.go(BTHHMSetupState.AwaitingLocationSelection);
  }

  bluetoothEnabled(): void {
    this.go(BTHHMSetupState.AwaitingDevicePairedConfirmation);
  }

  devicePaired(): void {
    this.go(BTHHMSetupState.Connecting);
    void this.scanForDevices();
  }

  /** The search for the tap. Permissions were settled in the first step. */
  async scanForDevices(): Promise<void> {
    const m = this.meter;
    const f = this.finder;
    try {
      if (hasLiveLink(m)) {
        m.connectionStatus = S.Connected;
        return;
      }
      f.announce();
      if (!(await bluetoothEnabled())) {
        await sleep(m.clock, DISABLED_WAIT_MS);
        Globals.Log('Bluetooth is disabled');
        m.connectionStatus = S.BluetoothDisabled;
        this.go(BTHHMSetupState.BluetoothDisabled);
        return;
      }
      await f.discover({ announce: false });
    } catch (e) {
      Globals.LogException(`Error scanning for devices: ${errorText(e)}`);
      m.connectionStatus = S.Error;
      f.connecting = false;
      this.notifyListeners();
    }
  }

  /** Tries a meter write up to three times; raises with `failure` when none was taken. */
  private async attempt(write: () => Promise<boolean>, failure: string): Promise<void> {
    for (let i = 0; i < WRITE_ATTEMPTS; i++) if (await write()) return;
    throw new Error(failure);
  }

  /** The commissioning sequence, once the link to the new meter is up. */
  async setupMeter(): Promise<void> {
    const m = this.meter;
    const run = this.run;
    this.settingUp = true;
    try {
      const system = this.waterSystem;
      if (!system) throw new Error('No water system chosen');
      const comms = Globals.commsClient;
      const { ztcId, fcf } = checkedSettings(await comms.getNewBluetoothHouseholdMeterSettingsAndFirmware(system.systemId));
      await this.attempt(() => m.setClock(), 'Failed to set ZTC clock after 3 attempts');
      Globals.Log(`BTHHM ${ztcId} commissioning: ZTC clock set`);
      await this.attempt(() => m.setZTCID(ztcId), 'Failed to set ZTC ID after 3 attempts');
      Globals.Log(`BTHHM ${ztcId} commissioning: ZTC ID set`);
      await this.attempt(() => m.setFCF(fcf), 'Failed to set FCF after 3 attempts');
      Globals.Log(`BTHHM ${ztcId} commissioning: FCF set to ${fcf}`);
      await this.attempt(() => m.setShutdownCounter(), 'Failed to set shutdown counter after 3 attempts');
      Globals.Log(`BTHHM ${ztcId} commissioning: shutdown counter set to ${SHUTDOWN_COUNTER_DAYS}`);
      const report = await comms.completeMeterCommissioning(ztcId, system.systemId, this.latitude ?? 0, this.longitude ?? 0);
      if (report.success !== true) throw new Error('Server did not accept the commissioning report');
      await m.setupComplete(ztcId);
      await Globals.appInstance.bluetoothHouseholdMeterSetupComplete(ztcId);
      if (run === this.run) this.go(BTHHMSetupState.Complete);
      Globals.Log(`BTHHM ${ztcId} commissioning complete`);
    } catch (e) {
      Globals.LogException(`Failed to commission new BT HHM: Exception: ${errorText(e)}`);
      if (run === this.run) this.go(BTHHMSetupState.Failed);
      await m.disconnect();
    } finally {
      this.settingUp = false;
    }
  }

  /** The screen goes. */
  dispose(): void {
    this.run++;
    this.finder.dispose();
  }
}
