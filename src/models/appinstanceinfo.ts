// One stored app instance, with the integrity hash kept beside its row.
import { platform } from '../platform';

export interface AppInstanceInfoFields {
  appInstanceId: string;
  userId: number;
  /** The instance's offline wallet, in credits. */
  balance: number;
  publicKey: string | undefined;
  createdDt: string | undefined;
}

/** An absent text enters the hash as "null", so hashes of older rows keep matching. */
function hashText(v: string | undefined): string {
  return v === undefined ? 'null' : v;
}

/** The balance truncated toward zero, in decimal without exponent (12.9 gives 12, -0.5 gives 0). */
export function truncatedBalanceText(balance: number): string {
  if (!Number.isFinite(balance)) throw new RangeError('Balance is not a finite number');
  return BigInt(Math.trunc(balance)).toString();
}

async function sha1Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class AppInstanceInfo implements AppInstanceInfoFields {
  appInstanceId: string;
  userId: number;
  balance: number;
  publicKey: string | undefined;
  createdDt: string | undefined;

  constructor(f: AppInstanceInfoFields) {
    this.appInstanceId = f.appInstanceId;
    this.userId = f.userId;
    this.balance = f.balance;
    this.publicKey = f.publicKey;
    this.createdDt = f.createdDt;
  }

  /**
   * The integrity hash: SHA-1 (lower-case hex) over the id, the user id, the
   * deployment's hash constant, the truncated balance, the public key and the
   * creation time, concatenated without separators. The constant is a host
   * setting so it never sits in the bundle.
   */
  async generateHash(constant?: string): Promise<string> {
    const k = constant ?? (await platform().settings.get()).appInstanceHashConstant;
    return sha1Hex(this.appInstanceId + String(this.userId) + k + truncatedBalanceText(this.balance) + hashText(this.publicKey) + hashText(this.createdDt));
  }
}
