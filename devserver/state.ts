// The stand-in server's state, held in memory for the life of the server.
import { randomBytes, randomInt, randomUUID, type KeyObject } from 'node:crypto';
import { encryptRegionSeed, generateInstanceKeyPair } from './crypto';

export const ROLES = ['Reseller', 'Registrar', 'L1 Engineer', 'L2 Engineer', 'L3 Support', 'Household Meter Customer'] as const;

export interface UserRecord {
  userId: number;
  firstName: string;
  lastName: string;
  email: string;
  msisdn: string;
  password: string;
  /** The one-time code last sent; consumed by a successful code login. */
  otpCode: string | undefined;
  roles: string[];
  currencyId: number;
  creditRegionIds: string[];
  onlineCredits: number;
  bluetoothHouseholdMeterId: string;
  newBluetoothHouseholdMeterUser: boolean;
  /** A wallet reset to send with the next online-balance answer (then cleared). */
  walletReset: number | undefined;
}

export interface CurrencyRecord {
  currencyId: number;
  fxRate: number;
  currencySymbol: string;
  currencyName: string;
  currencyCode: string;
  prefix: boolean;
  decimalPlaces: number;
}

export interface CreditRegionRecord {
  creditRegionId: string;
  name: string;
  /** The plain seed: four hexadecimal digits. */
  seed: string;
  /** The seed encrypted under the region-seed key, as sent to phones. */
  seedEncrypted: string;
}

export interface StoredDatalogEntry {
  appInstanceId: string;
  datalogIndex: number;
  offlineDt: string;
  type: string;
  encryptedData: string;
  offlineCredits: number;
  basicEncryption: boolean;
  /** The decrypted payload, when it decoded as a JSON object. */
  payload?: Record<string, unknown>;
  /** The decrypted JSON text. */
  json?: string;
  /** What was wrong with the payload, when something was. */
  problem?: string;
  /** How many further times the same entry arrived. */
  resent: number;
}

export interface CompletedCharge {
  appChargeId: string;
  credits: number;
  /** The clock issued by this transfer. */
  clock: bigint;
  completedDt: string;
}

export interface InstanceRecord {
  appInstanceId: string;
  userId: number;
  publicKeyPem: string;
  privateKey: KeyObject;
  createdDt: string;
  /** Entries by datalog index. */
  datalog: Map<number, StoredDatalogEntry>;
  /** Entries that arrived again for an index already held, with different content. */
  datalogConflicts: StoredDatalogEntry[];
  /** The transfer clock: the value the next transfer must carry. */
  clock: bigint;
  completedCharges: CompletedCharge[];
  /** The offline balance the phone last reported. */
  lastOfflineCredits: number | undefined;
  /** Sync requests waiting to be fetched by this instance ("debuglogs"). */
  syncRequests: string[];
}

export interface VimbroTopupRecord {
  nfcid: string;
  writeMode: boolean;
  credit: number;
  createdDt: string;
  currentState: string;
  currentStateStartDt: string;
  waterSystemName: string;
  tapName: string;
}

export interface TagRecord {
  nfcId: string;
  registered: boolean;
  householdName: string;
  householdLocation: string;
  mobileNumber: string;
  vimbroTopups: VimbroTopupRecord[];
}

export interface VersionRecord {
  appVersion: number;
  protocolVersion: number;
  upgradeRequired: boolean;
  upgradeGracePeriodDays: number;
  createdDt: string;
  description: string;
}

export interface StatementToken {
  token: string;
  input: string;
  userId: number;
}

export interface AssetRecord {
  assetId: number;
  assetName: string;
  communityTapPricePerLitre: number;
  /** A tap with a ZTC controller, at which waiting top-ups are delivered. */
  ztc: boolean;
}

export interface WaterSystemRecord {
  systemId: number;
  systemName: string;
  /** Calling-code digits of the system's country ("255"). */
  countryCode: string;
  latitude: number;
  longitude: number;
  assets: AssetRecord[];
  /** The FCF value handed to meters commissioned in this system. */
  meterFcf: number;
}

/** The registration details a tag was registered with, as received. */
export interface TagRegistrationRecord {
  nfcId: string;
  userId: number;
  registeredDt: string;
  countryCode: string;
  mobileNumber: string;
  householdName: string;
  stats: string;
  previousWaterSources: string;
  waterSystemId: number | undefined;
  assetId: number | undefined;
  mobileUseConsent: boolean;
  useExistingHousehold: boolean;
  minimumPriceConsent: number;
  mainmembergender: string | undefined;
}

export interface TagReplacementRecord {
  oldNfcId: string;
  newNfcId: string;
  userId: number;
  replacedDt: string;
}

export interface BluetoothMeterRecord {
  ztcId: string;
  systemId: number;
  fcf: number;
  /** The user who asked for the settings. */
  userId: number;
  issuedDt: string;
  commissioned: boolean;
  latitude: number | undefined;
  longitude: number | undefined;
  /** The meter's datalog pointer as far as the server holds its datalog. */
  datalogPointer: number;
}

export interface MeterTopUpRecord {
  amount: number;
  userId: number;
  createdDt: string;
  /** The code made for a Stron meter; empty for Shengda. */
  token: string;
}

export interface ServerMeterRecord {
  meterId: string;
  householdName: string;
  topUps: MeterTopUpRecord[];
}

/** One top-up waiting at a tap for a tag. */
export interface TapTopUpRecord {
  topUpId: string;
  assetId: number;
  nfcId: string;
  credit: number;
  /** Loaded on the tap itself, collected by presenting the tag there. */
  onTap: boolean;
  /** Reported delivered by a delivery mark. */
  delivered: boolean;
}

export interface DeliveryMarkRecord {
  assetId: number;
  nfcId: string;
  topUpIds: string[];
  balanceBefore: number;
  balanceAfter: number;
  userId: number;
  receivedDt: string;
  /** How many further times the same mark arrived. */
  resent: number;
}

/** The number of the first ZTC id the server hands out. */
export const FIRST_NEW_ZTC_ID = 4;

/** The first clock handed to a new instance: above 32 bits, so its precision is exercised. */
const FIRST_CLOCK = 5_000_000_000n;

export function utcSeconds(d = new Date()): string {
  return d.toISOString().slice(0, 19);
}

export class ServerState {
  readonly users = new Map<number, UserRecord>();
  readonly currencies = new Map<number, CurrencyRecord>();
  readonly regions = new Map<string, CreditRegionRecord>();
  readonly instances = new Map<string, InstanceRecord>();
  /** Permissions tokens issued at login, to the user id. */
  readonly permissionsTokens = new Map<string, number>();
  readonly statementTokens = new Map<string, StatementToken>();
  readonly tags = new Map<string, TagRecord>();
  readonly versions = new Map<number, VersionRecord>();
  /** Every app charge id completed, to its instance. */
  readonly appCharges = new Map<string, { appInstanceId: string; charge: CompletedCharge }>();
  /** One-time codes "sent by SMS", newest last. */
  readonly sentOtpCodes: { userId: number; msisdn: string; code: string; sentDt: string }[] = [];

  readonly waterSystems = new Map<number, WaterSystemRecord>();
  /** Registrations received, by the tag's NFC id. */
  readonly tagRegistrations = new Map<string, TagRegistrationRecord>();
  readonly tagReplacements: TagReplacementRecord[] = [];
  /** Household meters that were given settings, by ZTC id. */
  readonly bluetoothMeters = new Map<string, BluetoothMeterRecord>();
  readonly stronMeters = new Map<string, ServerMeterRecord>();
  readonly shengdaMeters = new Map<string, ServerMeterRecord>();
  /** Top-ups waiting at taps, by top-up id. */
  readonly tapTopUps = new Map<string, TapTopUpRecord>();
  readonly deliveryMarks: DeliveryMarkRecord[] = [];
  /** Radius around a position within which water systems count as near, in metres (plus the position's accuracy). */
  nearbyRadiusMetres = 5000;
  private meterCount = 0;

  offlineGracePeriodDays = 7.0;
  underMaintenance = false;
  mustUpgrade = false;
  latestAppVersion = 1000;
  minimumRequiredAppVersion = 1000;
  /** When set, the ping lists these region ids instead of the caller's own regions. */
  pingCreditRegions: string[] | undefined;
  /** Sync requests for whichever instance asks next. */
  readonly sharedSyncRequests: string[] = [];
  /** The size of the update packages served by the file store, in bytes. */
  packageSize = 256 * 1024;

  private instanceCount = 0;

  constructor(readonly regionSeedKey: string) {}

  addCurrency(c: CurrencyRecord): CurrencyRecord {
    this.currencies.set(c.currencyId, c);
    return c;
  }

  addRegion(creditRegionId: string, name: string, seed: string): CreditRegionRecord {
    if (!/^[0-9A-Fa-f]{4}$/.test(seed)) throw new Error('A region seed is four hexadecimal digits');
    const r = { creditRegionId, name, seed, seedEncrypted: encryptRegionSeed(seed, this.regionSeedKey) };
    this.regions.set(creditRegionId, r);
    return r;
  }

  addUser(u: Omit<UserRecord, 'otpCode' | 'walletReset'> & { otpCode?: string }): UserRecord {
    const user: UserRecord = { ...u, otpCode: u.otpCode ?? newOtpCode(), walletReset: undefined };
    this.users.set(user.userId, user);
    return user;
  }

  addTag(t: Omit<TagRecord, 'vimbroTopups'> & { vimbroTopups?: VimbroTopupRecord[] }): TagRecord {
    const tag = { ...t, nfcId: t.nfcId.toUpperCase(), vimbroTopups: t.vimbroTopups ?? [] };
    this.tags.set(tag.nfcId, tag);
    return tag;
  }

  setVersion(v: VersionRecord): void {
    this.versions.set(v.appVersion, v);
  }

  /** The version record for a number, made up (released now, no grace) when none is held. */
  version(appVersion: number): VersionRecord {
    return (
      this.versions.get(appVersion) ?? {
        appVersion,
        protocolVersion: 2,
        upgradeRequired: false,
        upgradeGracePeriodDays: 0,
        createdDt: new Date().toISOString().slice(0, 19) + 'Z',
        description: '',
      }
    );
  }

  /** Finds a user by the login field: the mobile number or (case-insensitively) the e-mail address. */
  findUserByLogin(login: string): UserRecord | undefined {
    const t = login.trim();
    for (const u of this.users.values()) {
      if (u.msisdn === t || (u.email !== '' && u.email.toLowerCase() === t.toLowerCase())) return u;
    }
    return undefined;
  }

  issuePermissionsToken(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    this.permissionsTokens.set(token, userId);
    return token;
  }

  /** Sends (records) a new one-time code for the user and returns it. */
  sendOtpCode(user: UserRecord): string {
    user.otpCode = newOtpCode();
    this.sentOtpCodes.push({ userId: user.userId, msisdn: user.msisdn, code: user.otpCode, sentDt: utcSeconds() });
    return user.otpCode;
  }

  async newInstance(userId: number): Promise<InstanceRecord> {
    const keys = await generateInstanceKeyPair();
    this.instanceCount++;
    const inst: InstanceRecord = {
      appInstanceId: randomUUID(),
      userId,
      publicKeyPem: keys.publicKeyPem,
      privateKey: keys.privateKey,
      createdDt: utcSeconds(),
      datalog: new Map(),
      datalogConflicts: [],
      clock: FIRST_CLOCK + BigInt(this.instanceCount) * 1000n,
      completedCharges: [],
      lastOfflineCredits: undefined,
      syncRequests: [],
    };
    this.instances.set(inst.appInstanceId, inst);
    return inst;
  }

  /** The highest datalog index held for an instance, 0 when none. */
  datalogPointer(inst: InstanceRecord | undefined): bigint {
    let max = 0;
    if (inst) for (const i of inst.datalog.keys()) if (i > max) max = i;
    return BigInt(max);
  }

  addWaterSystem(w: Omit<WaterSystemRecord, 'meterFcf'> & { meterFcf?: number }): WaterSystemRecord {
    const system = { ...w, meterFcf: w.meterFcf ?? 1, assets: w.assets.map((a) => ({ ...a })) };
    this.waterSystems.set(system.systemId, system);
    return system;
  }

  /** The water system and tap of an asset id. */
  findAsset(assetId: number): { system: WaterSystemRecord; asset: AssetRecord } | undefined {
    for (const system of this.waterSystems.values()) {
      const asset = system.assets.find((a) => a.assetId === assetId);
      if (asset) return { system, asset };
    }
    return undefined;
  }

  addTapTopUp(t: Omit<TapTopUpRecord, 'delivered' | 'nfcId'> & { nfcId: string; delivered?: boolean }): TapTopUpRecord {
    const topUp = { ...t, nfcId: t.nfcId.toUpperCase(), delivered: t.delivered ?? false };
    this.tapTopUps.set(topUp.topUpId, topUp);
    return topUp;
  }

  /** A new ZTC id: eight characters, never handed out before. */
  /** A new meter's ZTC id: 8 hexadecimal digits, as the meter keeps it in two words. */
  /**
   * A ZTC id for a meter to be commissioned. The first is 00000004, the id in
   * the name the commissioning screen asks to pair (Quorva_BT_00000004).
   */
  newZtcId(): string {
    let id: string;
    do id = (FIRST_NEW_ZTC_ID + this.meterCount++).toString(16).toUpperCase().padStart(8, '0');
    while (this.bluetoothMeters.has(id));
    return id;
  }

  issueStatementToken(userId: number, input: string): string {
    const token = randomBytes(18).toString('base64url');
    this.statementTokens.set(token, { token, input, userId });
    return token;
  }
}

function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
