import { EntityType } from '../enums/entitytype';
import { writeJson } from '../../utils/jsonwriter';
import { DatalogEntity, offlineDtNow } from './datalogentity';

export interface BluetoothHouseholdMeterDatalogEntryFields {
  ztcId: string;
  /** The meter's datalog pointer of the record. */
  datalogPointer: number | bigint;
  /** The record as hexadecimal text. */
  datagram: string;
  /** When the record was read: ISO-8601 UTC text ending in Z. */
  identifiedDt: string;
  fcf: number | bigint;
}

/** One household-meter datalog record, copied one at a time. */
export class BluetoothHouseholdMeterDatalogEntryEntity extends DatalogEntity {
  readonly ztcId: string;
  readonly datalogPointer: number | bigint;
  readonly datagram: string;
  readonly identifiedDt: string;
  readonly fcf: number | bigint;

  constructor(fields: BluetoothHouseholdMeterDatalogEntryFields) {
    super({ type: EntityType.bluetoothHouseholdMeterDatalogEntry, offlinedt: offlineDtNow() });
    this.ztcId = fields.ztcId;
    this.datalogPointer = fields.datalogPointer;
    this.datagram = fields.datagram;
    this.identifiedDt = fields.identifiedDt;
    this.fcf = fields.fcf;
  }

  override get data(): string {
    return writeJson({
      ztcId: this.ztcId,
      datalogPointer: this.datalogPointer,
      datagram: this.datagram,
      identifiedDt: this.identifiedDt,
      fcf: this.fcf,
    });
  }

  override toString(): string {
    return (
      `type: ${this.type}, ztcId: ${this.ztcId}, datalogPointer: ${this.datalogPointer}, ` +
      `datagram: ${this.datagram}, identifiedDt: ${this.identifiedDt}, fcf: ${this.fcf}`
    );
  }
}
