// This phone's identity, read once from the platform at start.
import { platform } from '../platform';

export class Device {
  /** "android", a blank and the platform release. */
  operatingSystem: string | undefined;
  /** The platform's device id, or "Unknown". */
  deviceId: string | undefined;
  /** The manufacturer, a blank and the model name. */
  deviceModel: string | undefined;
  androidApiLevel: number | undefined;
  /** Completes once the four fields are set. */
  readonly _doneFuture: Promise<void>;

  constructor() {
    this._doneFuture = this.read();
  }

  private async read(): Promise<void> {
    try {
      const r = await platform().device.get();
      this.deviceId = r.deviceId ? r.deviceId : 'Unknown';
      this.deviceModel = `${r.manufacturer} ${r.model}`;
      this.operatingSystem = `android ${r.release}`;
      this.androidApiLevel = r.apiLevel;
    } catch (e) {
      // Without an answer the phone still runs, as an unknown device.
      console.error(`Could not read the device record: ${e instanceof Error ? e.message : String(e)}`);
      this.deviceId ??= 'Unknown';
      this.deviceModel ??= 'Unknown';
      this.operatingSystem ??= 'android';
      this.androidApiLevel ??= 0;
    }
  }
}
