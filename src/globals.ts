// Process-wide singletons and the two log functions.
// Each singleton is created, with its constructor's defaults, at its first
// read and lives for the process. Tests may install their own.
import { CommsClient } from './comms/commsclient';
import { BasicTagInfo } from './models/basictaginfo';
import { Device } from './models/device';
import { LogType } from './models/enums/logtype';
import { LogEntry } from './models/logentry';
import { LogWriter } from './logwriter';
import { platform } from './platform';
import type { AppInstance } from './models/appinstance';
import type { TolviDatabase } from './database';
import type { BluetoothHouseholdMeter } from './models/bluetoothhouseholdmeter';

type Factory<T> = () => T;

/** Prints a line to the debug output only (never stored). */
export function debugPrint(message: string): void {
  console.log(message);
}

/** The text of a failure, as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The log lines waiting for their batch, for every store. */
const logWriter = new LogWriter((e) => debugPrint(errorText(e)));

export class Globals {
  private static _appInstance?: AppInstance;
  private static _appInstanceFactory?: Factory<AppInstance>;
  private static _commsClient?: CommsClient;
  private static _thisDevice?: Device;
  private static _currentTagInfo?: BasicTagInfo;
  private static _bluetoothHouseholdMeter?: BluetoothHouseholdMeter;
  private static _bluetoothHouseholdMeterFactory?: Factory<BluetoothHouseholdMeter>;

  /**
   * Registers how the application's AppInstance is created on first use. The
   * page registers it; a context without one (the background task) can never
   * create an AppInstance by accident.
   */
  static setAppInstanceFactory(f: Factory<AppInstance> | undefined): void {
    Globals._appInstanceFactory = f;
  }

  /** The one AppInstance; its first read creates it and so starts its start-up. */
  static get appInstance(): AppInstance {
    if (!Globals._appInstance) {
      if (!Globals._appInstanceFactory) throw new Error('AppInstance is not available in this context');
      // The start-up installs the object under construction itself (so reads
      // made while it is being built find it); keep whatever it installed.
      const created = Globals._appInstanceFactory();
      Globals._appInstance ??= created;
    }
    return Globals._appInstance;
  }

  /** The AppInstance when one exists; never creates one (log calls use this). */
  static get existingAppInstance(): AppInstance | undefined {
    return Globals._appInstance;
  }

  /** Installs (or, for tests, clears) the AppInstance. */
  static setAppInstance(a: AppInstance | undefined): void {
    Globals._appInstance = a;
  }

  /** The one server client. */
  static get commsClient(): CommsClient {
    return (Globals._commsClient ??= new CommsClient());
  }

  /** The CommsClient when one exists; never creates one. */
  static get existingCommsClient(): CommsClient | undefined {
    return Globals._commsClient;
  }

  /** Tests: install (or clear) the CommsClient. */
  static setCommsClient(c: CommsClient | undefined): void {
    Globals._commsClient = c;
  }

  /** The device record; its first read starts reading the device data. */
  static get thisDevice(): Device {
    return (Globals._thisDevice ??= new Device());
  }

  /** Tests: install (or clear) the device record. */
  static setThisDevice(d: Device | undefined): void {
    Globals._thisDevice = d;
  }

  /** The server's view of the last presented tag. */
  static get currentTagInfo(): BasicTagInfo {
    return (Globals._currentTagInfo ??= new BasicTagInfo());
  }

  /** Tests: install (or clear) the tag information. */
  static setCurrentTagInfo(t: BasicTagInfo | undefined): void {
    Globals._currentTagInfo = t;
  }

  /** Registers how the household-meter state is created on first use. */
  static setBluetoothHouseholdMeterFactory(f: Factory<BluetoothHouseholdMeter> | undefined): void {
    Globals._bluetoothHouseholdMeterFactory = f;
  }

  /** Tests: install (or clear) the household-meter state. */
  static setBluetoothHouseholdMeter(m: BluetoothHouseholdMeter | undefined): void {
    Globals._bluetoothHouseholdMeter = m;
  }

  /** The state of the one household meter the phone talks to. */
  static get bluetoothHouseholdMeter(): BluetoothHouseholdMeter {
    if (!Globals._bluetoothHouseholdMeter) {
      if (!Globals._bluetoothHouseholdMeterFactory) {
        throw new Error('The household meter is not available in this context');
      }
      Globals._bluetoothHouseholdMeter = Globals._bluetoothHouseholdMeterFactory();
    }
    return Globals._bluetoothHouseholdMeter;
  }

  /** Logs an Info line. */
  static Log(message: string): void {
    Globals.write(String(message), LogType.Info);
  }

  /** Logs an Error line with the failure's text. */
  static LogException(error: unknown): void {
    Globals.write(errorText(error), LogType.Error);
  }

  /** Writes the log lines still waiting for their batch; resolves once they are stored (or their failure printed). */
  static flushLog(): Promise<void> {
    return logWriter.flush();
  }

  // Builds the line, hands it to the store once start-up has finished (it is
  // written with its batch, never failing towards the caller), and prints it.
  private static write(message: string, type: LogType): void {
    const app = Globals._appInstance;
    const entry = new LogEntry(message, type, app?.appInstanceId);
    if (app?.initialised) {
      try {
        const db = app.database as TolviDatabase | undefined;
        if (db) {
          logWriter.add(db, entry);
          try {
            logWriter.watch(platform());
          } catch {
            // No platform installed (a bare test state): the batches go by their timer.
          }
        }
      } catch (e) {
        debugPrint(errorText(e));
      }
    }
    if (type === LogType.Error) console.error(message);
    else console.log(message);
  }
}
