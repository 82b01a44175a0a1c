/** The phone's identity, read once at start. */
export interface DeviceRecord {
  /** The platform release, e.g. "13". */
  release: string;
  /** Stable device id (a UUID created once and kept by the host). */
  deviceId: string;
  manufacturer: string;
  model: string;
  apiLevel: number;
}

export interface DeviceInfoService {
  get(): Promise<DeviceRecord>;
  /** The installed package's build number, as text (it may not be a number). */
  buildNumber(): Promise<string>;
}
