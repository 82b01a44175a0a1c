// One record of a household meter's datalog, decoded.

export interface BluetoothHouseholdMeterDatalogEntryFields {
  datagram: string;
  datalogPointer: number;
  eventCode: number;
  eventData: string;
  credit: number;
  logDate: string;
  identifiedDt?: string;
  ztcId?: string;
}

export class BluetoothHouseholdMeterDatalogEntry {
  /** The 28 record bytes as 56 upper-case hexadecimal digits. */
  datagram: string;
  /** The pointer the record was read from. */
  datalogPointer: number;
  eventCode: number;
  /** Four bytes of event data as eight upper-case hexadecimal digits. */
  eventData: string;
  /** The meter's credit at the event, in credits. */
  credit: number;
  /** The meter's time of the event, local time without a zone, with milliseconds ("2024-03-05T14:07:09.000"). */
  logDate: string;
  /** When the phone read the record: UTC, ISO-8601 with a trailing Z. */
  identifiedDt?: string;
  /** The meter the record was read from. */
  ztcId?: string;

  constructor(fields: BluetoothHouseholdMeterDatalogEntryFields) {
    this.datagram = fields.datagram;
    this.datalogPointer = fields.datalogPointer;
    this.eventCode = fields.eventCode;
    this.eventData = fields.eventData;
    this.credit = fields.credit;
    this.logDate = fields.logDate;
    this.identifiedDt = fields.identifiedDt;
    this.ztcId = fields.ztcId;
  }

  /** The log date as a time (read in the phone's time zone, as it was written). */
  get logTime(): Date {
    return new Date(this.logDate);
  }
}
