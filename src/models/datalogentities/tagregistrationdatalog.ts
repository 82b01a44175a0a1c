/*
 * Turns the fields of a tag registration into a datalog entry. The constructor stamps the time,
 * copies the fields and rejects ids that are not whole numbers, so a constructed entry can be
 * written as JSON without checking them again. The payload is built from the copies whenever data
 * is read.
 */
import { EntityType } from '../enums/entitytype';
import { writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

export interface TagRegistrationDatalogFields {
  nfcid: string;
  callingCode: string;
  mobileNumber: string;
  useExistingHousehold: boolean;
  mobileUseConsent: boolean;
  householdName: string;
  /** Already JSON text; carried as a string value. */
  previousWaterSources: string;
  /** Already JSON text; carried as a string value. */
  stats: string;
  /** 0 when the registration has no water system. */
  waterSystemId: number | bigint;
  /** 0 when the registration has no tap. */
  assetId: number | bigint;
}

/**
 * Numbers must be safe integers, so 1.5, NaN and 9007199254740992 throw a RangeError naming the
 * field. A bigint passes at any size, because it is whole and exact by nature.
 */
function wholeNumber(name: string, value: number | bigint): number | bigint {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new RangeError(`${name} must be a whole number`);
  return value;
}

/** A tag registration saved offline, to be registered when the server learns of it. */
export class TagRegistrationDatalog extends DatalogEntity {
  readonly nfcid: string;
  readonly callingCode: string;
  readonly mobileNumber: string;
  readonly useExistingHousehold: boolean;
  readonly mobileUseConsent: boolean;
  readonly householdName: string;
  /**
   * Not among the constructor's fields, yet the payload still carries the key with an empty text.
   */
  readonly address = '';
  readonly previousWaterSources: string;
  readonly stats: string;
  readonly waterSystemId: number | bigint;
  readonly assetId: number | bigint;

  constructor(fields: TagRegistrationDatalogFields) {
    super({ type: EntityType.tagRegistration, offlinedt: offlineDtNow() });
    this.nfcid = fields.nfcid;
    this.callingCode = fields.callingCode;
    this.mobileNumber = fields.mobileNumber;
    this.useExistingHousehold = fields.useExistingHousehold;
    this.mobileUseConsent = fields.mobileUseConsent;
    this.householdName = fields.householdName;
    this.previousWaterSources = fields.previousWaterSources;
    this.stats = fields.stats;
    this.waterSystemId = wholeNumber('waterSystemId', fields.waterSystemId);
    this.assetId = wholeNumber('assetId', fields.assetId);
  }

  /**
   * Key order here is the order in the payload. The water sources and stats are already JSON text,
   * so they are written as quoted strings with their inner quotes escaped: {"adults":3} becomes
   * "{\"adults\":3}".
   */
  override get data(): string {
    return writeJson({
      nfcid: this.nfcid,
      callingCode: this.callingCode,
      mobileNumber: this.mobileNumber,
      householdName: this.householdName,
      address: this.address,
      previousWaterSources: this.previousWaterSources,
      stats: this.stats,
      mobileUseConsent: this.mobileUseConsent,
      useExistingHousehold: this.useExistingHousehold,
      waterSystemId: this.waterSystemId,
      assetId: this.assetId,
    });
  }

  override toString(): string {
    return (
      `type: ${this.type}, nfcid: ${this.nfcid}, callingCode: ${this.callingCode} mobileNumber: ${this.mobileNumber}, ` +
      `householdName: ${this.householdName}, address: ${this.address}, ` +
      `previousWaterSources: ${this.previousWaterSources}, stats: ${this.stats}, ` +
      `mobileUseConsent: ${this.mobileUseConsent}, useExistingHousehold: ${this.useExistingHousehold}, ` +
      `waterSystemId: ${this.waterSystemId}, assetId: ${this.assetId}}`
    );
  }
}
