// A datalog entry: the envelope (app instance, index, type, time, wallet
// balance, encryption flag) around the JSON payload that each kind of entry
// produces. The payload is encrypted when the entry is stored and stays
// encrypted in the store and on the wire.
import { Globals } from '../../globals';
import type { SqlRow, SqlValue } from '../../platform';
import { entityTypeFromName, entityTypeText, type EntityType } from '../enums/entitytype';
import type { AppInstance } from '../appinstance';
import { encryptMessage } from '../appinstance/crypto';

/** The stored row of an entry, columns in the order they are inserted. */
export type DatalogRow = {
  appinstanceid: string | null;
  datalogindex: bigint | null;
  type: EntityType;
  data: string;
  offlinedt: string | null;
  offlinecredits: number | null;
  basicEncryption: 0 | 1;
};

export interface DatalogEntityFields {
  appinstanceid?: string;
  datalogindex?: bigint;
  type: EntityType;
  /** The stored (encrypted) payload of an entry read back from the store. */
  data?: string;
  offlinedt?: string;
  offlinecredits?: number;
  basicEncryption?: boolean;
}

/** The current UTC time as "yyyy-MM-ddTHH:mm:ss". */
export function offlineDtNow(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19);
}

function rowText(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

export class DatalogEntity {
  appinstanceid?: string;
  datalogindex?: bigint;
  offlinedt?: string;
  offlinecredits?: number;
  basicEncryption: boolean;
  private readonly _type: EntityType;
  private readonly _data: string;

  constructor(fields: DatalogEntityFields) {
    this.appinstanceid = fields.appinstanceid;
    this.datalogindex = fields.datalogindex;
    this._type = fields.type;
    this._data = fields.data ?? '';
    this.offlinedt = fields.offlinedt;
    this.offlinecredits = fields.offlinecredits;
    this.basicEncryption = fields.basicEncryption ?? false;
  }

  /**
   * An entry read back from the store: texts by their text form (absent when
   * NULL), the index as a 64-bit integer, basicencryption above 0 meaning
   * true (NULL, from rows older than the column, meaning false). A type name
   * that names no member fails.
   */
  static fromRow(row: SqlRow): DatalogEntity {
    const typeName = rowText(row.type);
    const type = typeName === undefined ? undefined : entityTypeFromName(typeName);
    if (type === undefined) throw new Error(`Unknown datalog entity type: ${typeName ?? 'null'}`);
    const index = row.datalogindex;
    const credits = row.offlinecredits;
    const basic = row.basicencryption ?? row.basicEncryption;
    return new DatalogEntity({
      appinstanceid: rowText(row.appinstanceid),
      datalogindex: index === null || index === undefined ? undefined : BigInt(index as number | bigint | string),
      type,
      data: rowText(row.data),
      offlinedt: rowText(row.offlinedt),
      offlinecredits: credits === null || credits === undefined ? undefined : Number(credits),
      basicEncryption: basic !== null && basic !== undefined && Number(basic) > 0,
    });
  }

  /** The kind of entry. */
  get type(): EntityType {
    return this._type;
  }

  /** Same as `type`. */
  get entityType(): EntityType {
    return this._type;
  }

  /** "EntityType." and the member name, as log lines show the type. */
  get typeText(): string {
    return entityTypeText(this.type);
  }

  /** The payload text: its JSON for a new entry, the stored cipher text for one read back. */
  get data(): string {
    return this._data;
  }

  /**
   * Encrypts the payload (the basic cipher when `basic`, else RSA under the
   * instance key), then stamps the wallet balance of this moment and the
   * flag, and gives the row to store. Rejects, storing nothing, when the
   * encryption fails; the failure has been logged by then.
   */
  async toMap(basic: boolean, app: AppInstance = Globals.appInstance): Promise<DatalogRow> {
    const encrypted = await encryptMessage(app, this.data, basic);
    this.offlinecredits = app.offlineCredits;
    this.basicEncryption = basic;
    return {
      appinstanceid: this.appinstanceid ?? null,
      datalogindex: this.datalogindex ?? null,
      type: this.type,
      data: encrypted,
      offlinedt: this.offlinedt ?? null,
      offlinecredits: this.offlinecredits ?? null,
      basicEncryption: basic ? 1 : 0,
    };
  }

  toString(): string {
    return `type: ${this.type}, appinstanceid: ${this.appinstanceid ?? 'null'}, datalogindex: ${this.datalogindex ?? 'null'}`;
  }
}
