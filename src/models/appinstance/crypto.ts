// The header of every server request, with its signature, and the one
// encryption operation of the application: RSA-OAEP (SHA-1, empty label)
// under the instance's or the server's public key, or the basic cipher.
// Encryption never falls back to the plain text: a failure is logged (without
// the text or the key) and passed on.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type * as pb from '../../comms/appV4_pb';
import { loadProtocol } from '../../comms/protocol';
import { Globals, errorText } from '../../globals';
import { platform } from '../../platform';
import { rsaOaepEncrypt } from '../../utils/rsa';
import { parseBasicCipherKey, TinyCrypto } from '../../utils/tinycrypto';
import type { AppInstance } from '../appinstance';

export const PROTOCOL_VERSION = 2;

export interface EncryptOptions {
  /** Use the basic cipher with the basic key instead of RSA. */
  basic?: boolean;
  /** Encrypt under the server's public key instead of the instance's. */
  useServerPublicKey?: boolean;
  /** Encrypt under this instance public key instead of the current instance's. */
  instancePublicKey?: string;
}

export interface ClientHeaderOptions {
  /** The stored app instance id being validated, used while the instance has no id of its own. */
  unvalidatedAppInstanceId?: string;
  /** That stored instance's public key, which signs the header along with its id. */
  unvalidatedPublicKey?: string;
}

/** The state the header and the encryption read; fields as the application state names them. */
type CryptoState = Pick<AppInstance, 'appInstanceId' | 'publicKey' | 'serverPublicKey' | 'permissionsToken' | 'offlineDatalogIndex'> & {
  currentUser?: { userId: number | bigint } | null;
  appVersion?: number | bigint;
};

interface DeviceFields {
  operatingSystem?: string;
  deviceId?: string;
  deviceModel?: string;
}

/** Failures that the encryption has logged already, so those passing them on need not log them again. */
const loggedFailures = new WeakSet<object>();

/** Whether `e` is a failure of the encryption, logged when it happened. */
export function isLoggedEncryptionFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && loggedFailures.has(e);
}

/**
 * Encrypts `message` and returns the cipher text as Base64. `options` true
 * (or `{ basic: true }`) selects the basic cipher; otherwise RSA-OAEP is used
 * under the instance public key, or under the server public key with
 * `{ useServerPublicKey: true }`. Rejects on any failure, after logging it.
 */
export async function encryptMessage(app: AppInstance, message: string, options: boolean | EncryptOptions = false): Promise<string> {
  const { basic = false, useServerPublicKey = false, instancePublicKey } = typeof options === 'boolean' ? { basic: options } : options;
  try {
    if (basic) {
      const key = parseBasicCipherKey((await platform().settings.get()).basicCipherKey);
      return await TinyCrypto.Encode(message, key);
    }
    let pem: string | undefined;
    if (useServerPublicKey) {
      pem = app.serverPublicKey || (await platform().settings.get()).serverPublicKey;
      if (!pem) throw new Error('EncryptMessage: no server public key');
    } else {
      pem = instancePublicKey ?? app.publicKey;
      if (!pem) throw new Error('EncryptMessage: no instance public key');
    }
    return await rsaOaepEncrypt(pem, message);
  } catch (e) {
    Globals.LogException(errorText(e));
    if (typeof e === 'object' && e !== null) loggedFailures.add(e);
    throw e;
  }
}

/**
 * A UTC time as ISO-8601 text: milliseconds always, three more digits when
 * the microseconds are not zero, and the zone letter Z.
 */
export function formatDeviceDt(time: Date, microseconds = 0): string {
  const iso = time.toISOString();
  if (microseconds === 0) return iso;
  return `${iso.slice(0, -1)}${String(microseconds).padStart(3, '0')}Z`;
}

async function deviceFields(): Promise<Required<DeviceFields>> {
  const device = 'thisDevice' in Globals ? Globals.thisDevice : undefined;
  if (device?.operatingSystem != null && device.deviceId != null && device.deviceModel != null) {
    return { operatingSystem: device.operatingSystem, deviceId: device.deviceId, deviceModel: device.deviceModel };
  }
  // No device record kept here, or not read yet: the platform's record gives the same values.
  const record = await platform().device.get();
  return {
    operatingSystem: `android ${record.release}`,
    deviceId: record.deviceId || 'Unknown',
    deviceModel: `${record.manufacturer} ${record.model}`,
  };
}

/**
 * Builds a new header for one request. Without an app instance id (and no id
 * being validated) the Error line "App instance ID is null" is logged and the
 * header goes without one. With an id and a non-empty instance public key
 * the header is signed: the id, a blank and `deviceDt`, encrypted under that
 * key; otherwise the signature is empty. A stored instance being validated
 * signs with its own stored key. Rejects when signing fails.
 */
export async function generateClientHeader(app: AppInstance, options: ClientHeaderOptions = {}): Promise<pb.ClientHeader> {
  const state = app as AppInstance & CryptoState;
  const id = state.appInstanceId ?? options.unvalidatedAppInstanceId;
  if (id === undefined || id === null) Globals.LogException('App instance ID is null');

  const deviceDt = formatDeviceDt(new Date());
  const validating = (state.appInstanceId === undefined || state.appInstanceId === null) && options.unvalidatedAppInstanceId !== undefined;
  const publicKey = validating ? options.unvalidatedPublicKey || state.publicKey : state.publicKey;
  const signature = publicKey && id != null ? await encryptMessage(app, `${id} ${deviceDt}`, { instancePublicKey: publicKey }) : '';
  const device = await deviceFields();

  const init: MessageInitShape<typeof pb.ClientHeaderSchema> = {
    appVersion: Number(state.appVersion ?? 1),
    protocolVersion: PROTOCOL_VERSION,
    operatingSystem: device.operatingSystem,
    deviceName: device.deviceId,
    deviceModel: device.deviceModel,
    deviceDt,
    signature,
    offlineDatalogPointer: state.offlineDatalogIndex ?? 0n,
  };
  if (id != null) init.appInstanceId = id;
  if (state.currentUser) init.userId = Number(state.currentUser.userId);
  if (state.permissionsToken != null) init.permissionsToken = state.permissionsToken;
  const { create, pb: protocol } = await loadProtocol();
  return create(protocol.ClientHeaderSchema, init);
}
