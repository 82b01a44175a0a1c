// Decoding and checking of uploaded datalog payloads.
import type { KeyObject } from 'node:crypto';
import { basicDecodeText, rsaDecryptText } from './crypto';

/** The keys, in order, of the payload kinds whose JSON is fixed; `double` keys must be written with a fraction. */
const PAYLOAD_SHAPES: Record<string, { keys: string[]; doubles: string[] }> = {
  onlineToApp: { keys: ['amountCredits', 'appChargeId', 'offlineDt'], doubles: ['amountCredits'] },
  appToTagTransaction: {
    keys: ['nfcid', 'amount', 'previousBalance', 'balance', 'offlineDt', 'creditRegionId'],
    doubles: ['amount', 'previousBalance', 'balance'],
  },
  tagAppearance: { keys: ['nfcid', 'balance', 'offlineDt', 'creditRegionId'], doubles: ['balance'] },
  creditRegionChange: { keys: ['oldCreditRegionId', 'newCreditRegionId', 'isForced'], doubles: [] },
  tagRegistration: {
    keys: [
      'nfcid',
      'callingCode',
      'mobileNumber',
      'householdName',
      'address',
      'previousWaterSources',
      'stats',
      'mobileUseConsent',
      'useExistingHousehold',
      'waterSystemId',
      'assetId',
    ],
    doubles: [],
  },
};

/** The entry kinds whose payload travels under the basic cipher; all others under the instance key. */
export const BASIC_ENCRYPTED_TYPES = new Set(['tagRegistration', 'bluetoothHouseholdMeterDatalogEntry', 'bluetoothHouseholdMeterBulkDatalogCopy', 'debugData']);

export const KNOWN_TYPES = new Set([
  'onlineToApp',
  'appToTagTransaction',
  'tagAppearance',
  'syncRecord',
  'creditRegionChange',
  'appChargeFailure',
  'tagRegistration',
  'bluetoothHouseholdMeterTopup',
  'bluetoothHouseholdMeterDatalogEntry',
  'bluetoothHouseholdMeterCreditRecovery',
  'bluetoothHouseholdMeterBulkDatalogCopy',
  'debugData',
]);

export interface DecodedPayload {
  /** The JSON text after decryption, when it could be decrypted. */
  json?: string;
  /** The parsed payload, when it is a JSON object. */
  payload?: Record<string, unknown>;
  /** What is wrong with the payload; absent when it is sound. */
  problem?: string;
}

function hasFraction(json: string, key: string): boolean {
  const re = new RegExp(`"${key}"\\s*:\\s*(-?[0-9][0-9.eE+-]*)`);
  const m = re.exec(json);
  return !!m && /[.eE]/.test(m[1]!);
}

/** Checks a decoded payload's JSON text against the shape of its kind. */
export function checkPayloadJson(type: string, json: string): DecodedPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { json, problem: 'payload is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { json, problem: 'payload is not a JSON object' };
  }
  const payload = parsed as Record<string, unknown>;
  const shape = PAYLOAD_SHAPES[type];
  if (shape) {
    const keys = Object.keys(payload);
    if (keys.join(',') !== shape.keys.join(',')) {
      return { json, payload, problem: `payload keys ${keys.join(',')} differ from ${shape.keys.join(',')}` };
    }
    for (const d of shape.doubles) {
      if (typeof payload[d] !== 'number' || !hasFraction(json, d)) {
        return { json, payload, problem: `payload value "${d}" is not a number written with a fraction` };
      }
    }
  }
  return { json, payload };
}

/** Decrypts (basic cipher or the instance's RSA key) and checks one payload. */
export function decodePayload(
  type: string,
  encryptedData: string,
  basicEncryption: boolean,
  basicKey: Uint8Array,
  instanceKey: KeyObject | undefined,
): DecodedPayload {
  let json: string;
  try {
    if (basicEncryption) json = basicDecodeText(encryptedData, basicKey);
    else if (!instanceKey) return { problem: 'no instance key to decrypt the payload' };
    else json = rsaDecryptText(instanceKey, encryptedData);
  } catch (e) {
    return { problem: `payload cannot be decrypted: ${e instanceof Error ? e.message : String(e)}` };
  }
  const checked = checkPayloadJson(type, json);
  if (!checked.problem && BASIC_ENCRYPTED_TYPES.has(type) !== basicEncryption) {
    return { ...checked, problem: `payload of ${type} travels under the wrong cipher` };
  }
  return checked;
}
