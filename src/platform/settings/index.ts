/**
 * Deployment values and keys. They belong to the host's configuration,
 * never to the page bundle, and are never logged or shown.
 */
export interface AppSettings {
  /** Host name or address of the app server (gRPC, plaintext HTTP/2). */
  serverHost: string;
  serverPort: number;
  /** Web address of the app-management site (statement pages). */
  appManagementUrl: string;
  /** Web address of the file store that serves update packages. */
  fileStoreUrl: string;
  /** The basic cipher's key: 5 bytes as 10 hexadecimal digits. */
  basicCipherKey: string;
  /** The region-seed key: 32 ASCII characters (an AES-256 key). */
  regionSeedKey: string;
  /** Mifare Classic key A: 6 bytes as 12 hexadecimal digits. */
  mifareKeyA: string;
  /** The tag region marker: 4 bytes as 8 hexadecimal digits. */
  tagRegionMarker: string;
  /** The default tag cipher key: 4 hexadecimal digits. */
  defaultTagCipherKey: string;
  /** The constant mixed into the app-instance integrity hash: 4 characters. */
  appInstanceHashConstant: string;
  /** The server's RSA public key, PEM. */
  serverPublicKey: string;
  /** The trading name of the company that installs and runs the water systems (the registration terms name it). */
  operatorTradingName?: string;
}

export interface SettingsService {
  get(): Promise<AppSettings>;
}
