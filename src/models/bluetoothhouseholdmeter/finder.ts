// Finding the meter and making the link, as the meter screens do: a
// discovery window of 8 seconds in which the first bonded device named like
// a meter is connected; the link handed to the meter object; and the lost
// link, when it ends by itself while the meter is being read or served.
import { errorText, Globals } from '../../globals';
import { platform, PlatformError } from '../../platform';
import type { BluetoothConnection, BluetoothDevice, BluetoothDiscovery, BluetoothSerialService } from '../../platform/bluetooth';
import { escapeControls } from '../../utils/peertext';
import { PermissionsHelper } from '../../utils/permissionshelper';
import { sleep, type TimerHandle } from '../../utils/clock';
import { BTHHMeterConnectionStatus as S } from '../enums/bthhm';
import { PermissionState } from '../enums/permissionstate';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';

/** Meters are named this and their ZTC id (compared in upper case). */
export const METER_NAME_PREFIX = 'QUORVA_BT';
export const DISCOVERY_WINDOW_MS = 8000;
/** How long the phone waits before it says Bluetooth is off. */
export const DISABLED_WAIT_MS = 1000;

export function bluetooth(): BluetoothSerialService {
  const b = platform().bluetooth;
  if (!b) throw new PlatformError('UNIMPLEMENTED', 'This platform has no Bluetooth');
  return b;
}

/** Whether the adapter is on; no answer counts as off. */
export async function bluetoothEnabled(): Promise<boolean> {
  try {
    return (await bluetooth().isEnabled()) === true;
  } catch {
    return false;
  }
}

/** The meter has a link whose output still takes bytes. */
export function hasLiveLink(meter: BluetoothHouseholdMeter): boolean {
  return meter.connection !== undefined && meter.connection.isOutputConnected;
}

export interface MeterFinderOptions {
  /** Called once a link to a meter is made and handed to the meter object. */
  onLinked: (meter: BluetoothHouseholdMeter) => void;
  /** Called when the window ended without a meter. */
  onNotFound?: () => void;
  /** Called when a meter was found but the link to it could not be made. */
  onConnectFailed?: () => void;
}

/**
 * One meter screen's search. `connecting` keeps one window from connecting
 * two devices: it is set before the connect attempt and cleared only when
 * the window ends (or the search fails). The screen listens to the meter's
 * "connection" notifications through `connectionChanged` once a link is made,
 * and stops (`dispose`) when it goes.
 */
export class MeterFinder {
  connecting = false;
  private discovery: BluetoothDiscovery | undefined;
  private windowTimer: TimerHandle | undefined;
  private listening = false;
  private endWindow: (() => void) | undefined;
  /** Counts the windows opened and ended, so a window that was ended early does nothing more. */
  private windows = 0;
  private readonly onConnection = () => this.connectionChanged();
  private disposed = false;

  constructor(
    readonly meter: BluetoothHouseholdMeter,
    private readonly options: MeterFinderOptions,
  ) {}

  /**
   * Opens the discovery window. Each result is considered as it comes; at
   * the end of the window a search that found nothing says NotFound.
   * Failures pass on.
   */
  async discover({ announce = true }: { announce?: boolean } = {}): Promise<void> {
    const m = this.meter;
    // A window still open from an earlier search (the meter was connected and
    // disconnected within it) would ignore every result of this one.
    if (this.endWindow) await this.stop();
    const mine = ++this.windows;
    if (announce) this.announce();
    this.listening = true;
    const ended = new Promise<void>((resolve) => {
      this.endWindow = resolve;
      this.windowTimer = m.clock.setTimeout(resolve, DISCOVERY_WINDOW_MS);
    });
    try {
      this.discovery = await bluetooth().startDiscovery((device) => {
        if (this.listening) void this.deviceFound(device);
      });
    } catch (e) {
      this.stopWindow();
      throw e;
    }
    await ended;
    if (this.disposed || mine !== this.windows) return;
    this.endWindow = undefined;
    await this.cancel();
    this.connecting = false;
    if (!m.device && m.connectionStatus === S.Searching) {
      Globals.Log("Couldn't find any Quorva HH meters");
      m.connectionStatus = S.NotFound;
      this.options.onNotFound?.();
    }
  }

  /** The search begins: Searching. */
  announce(): void {
    this.meter.connectionStatus = S.Searching;
    Globals.Log('Scanning for bluetooth devices');
  }

  private stopWindow(): void {
    this.listening = false;
    this.meter.clock.clearTimeout(this.windowTimer);
    this.windowTimer = undefined;
  }

  /** The user cancelled the search: the window and the discovery end now. */
  async stop(): Promise<void> {
    this.windows++;
    this.stopWindow();
    await this.cancel();
    this.connecting = false;
    const end = this.endWindow;
    this.endWindow = undefined;
    end?.();
  }

  /** Follows a link made before this screen was opened (a lost link is told to this screen too). */
  follow(): void {
    this.meter.connectionChangeNotifier.removeListener(this.onConnection);
    this.meter.connectionChangeNotifier.addListener(this.onConnection);
  }

  /** Ends the discovery (its later results are not considered). */
  async cancel(): Promise<void> {
    this.listening = false;
    const d = this.discovery;
    this.discovery = undefined;
    if (d) await d.cancel().catch((e: unknown) => Globals.LogException(`Error cancelling the Bluetooth discovery: ${errorText(e)}`));
  }

  /** One discovered device: the first bonded meter found is connected. */
  async deviceFound(device: BluetoothDevice): Promise<void> {
    const m = this.meter;
    if (this.connecting || m.device) return;
    const name = device.name;
    if (!name || !name.toUpperCase().startsWith(METER_NAME_PREFIX)) return;
    Globals.Log(`Discovered Quorva BT HHM device with name: ${escapeControls(name)}`);
    if (!device.bonded) {
      Globals.Log('Device is not paired with phone');
      return;
    }
    this.connecting = true;
    if (await this.attemptToConnectToQuorvaHHMeter(device)) this.options.onLinked(m);
    else this.options.onConnectFailed?.();
  }

  /** Makes the link to one device and hands it to the meter; true when the link is up. */
  async attemptToConnectToQuorvaHHMeter(device: BluetoothDevice): Promise<boolean> {
    let conn: BluetoothConnection | undefined;
    try {
      conn = await bluetooth().connect(device.address);
    } catch (e) {
      Globals.LogException(`Error connecting to HH meter ${errorText(e)}`);
    }
    if (this.disposed) {
      conn?.finish();
      return false;
    }
    if (conn && conn.isOutputConnected) {
      Globals.Log(`Made connection with meter ${escapeControls(device.name ?? '')}`);
      this.meter.device = device;
      this.meter.connection = conn;
      this.follow();
      return true;
    }
    Globals.Log('Failed to connect to HH meter');
    return false;
  }

  /** The link ended by itself: lost while the meter was being read or served. */
  connectionChanged(): void {
    const s = this.meter.connectionStatus;
    if (s === S.ReadingStatus || s === S.CopyingDatalogs || s === S.Connected) this.lostConnection();
  }

  lostConnection(): void {
    this.meter.connectionStatus = S.LostConnection;
    this.meter.teardown();
  }

  /** The screen goes: the window ends and the screen hears nothing more of the link. */
  dispose(): void {
    this.disposed = true;
    this.stopWindow();
    void this.cancel();
    this.endWindow?.();
    this.meter.connectionChangeNotifier.removeListener(this.onConnection);
  }
}

export interface PermissionStates {
  bluetooth: PermissionState;
  location: PermissionState;
}

/**
 * The meter home screen's search: Bluetooth must be on, a live link is taken
 * as it is, the location and Bluetooth permissions must be granted, then the
 * discovery window. `permissions` hears each answer as it comes.
 */
export async function scanForDevices(finder: MeterFinder, permissions: (states: Partial<PermissionStates>) => void): Promise<void> {
  const m = finder.meter;
  try {
    if (!(await bluetoothEnabled())) {
      await sleep(m.clock, DISABLED_WAIT_MS);
      Globals.Log('Bluetooth is disabled');
      m.connectionStatus = S.BluetoothDisabled;
      return;
    }
    if (hasLiveLink(m)) {
      m.connectionStatus = S.Connected;
      return;
    }
    const location = await PermissionsHelper.requestLocationWhenInUsePermission();
    permissions({ location });
    if (location !== PermissionState.Granted) {
      Globals.LogException('Failed to obtain Location permission which is required for Bluetooth communication');
      m.connectionStatus = S.BluetoothPermissionsDenied;
      return;
    }
    const bt = await PermissionsHelper.requestRequiredBluetoothPermissions();
    permissions({ bluetooth: bt });
    if (bt !== PermissionState.Granted) {
      Globals.LogException('Failed to obtain required permissions for Bluetooth communication. One or more permissions denied');
      m.connectionStatus = S.BluetoothPermissionsDenied;
      return;
    }
    await finder.discover();
  } catch (e) {
    Globals.LogException(`Error scanning for devices: ${errorText(e)}`);
    m.connectionStatus = S.Error;
    finder.connecting = false;
  }
}
