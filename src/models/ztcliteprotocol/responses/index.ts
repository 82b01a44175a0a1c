// The records a meter reply decodes to. Each starts from the common reply
// check: `error` is set for an error reply (first byte 0x88) or a reply that
// answers another command, and then the data fields stay absent.
import type { BluetoothHouseholdMeterDatalogEntry } from '../../bluetoothhouseholdmeterdatalogentry';

/** A reply that carries no data (word write, byte write, clock). */
export class GenericCommandResponse {
  constructor(public error: boolean) {}
}

/** STATUS (0x58). */
export class ReadStatusResponse extends GenericCommandResponse {
  /** The pointer of the last datalog record, 0 to 65535. */
  datalogPointer?: number;
  /** The valve is open and the meter dispenses from its own credit. */
  bulkMode?: boolean;
  tagOnTap?: boolean;
}

/** VERSION (0x4D): the firmware's version text. */
export class VersionMessageResponse extends GenericCommandResponse {
  version?: string;
}

/** WORDREAD (0x65): the word as four upper-case hexadecimal digits, high byte first. */
export class WordReadResponse extends GenericCommandResponse {
  value?: string;
}

/** BYTEREAD (0x45). */
export class ByteReadResponse extends GenericCommandResponse {
  value?: number;
}

/** Both 0x55 commands (remaining credit and tap top-up). */
export class TapTopupResponse extends GenericCommandResponse {
  /** Credits; absent when the meter answered 0xFFFFFFFF. */
  credit?: number;
  /** The meter answered 0xFFFFFFFF instead of a credit. */
  invalidCredit?: boolean;
}

/** VALVEON (0x56): the credit the meter now holds. */
export class ValveOnResponse extends GenericCommandResponse {
  credit?: number;
}

/** VALVEOFF (0x4F). */
export class ValveOffResponse extends GenericCommandResponse {
  /** The valve was closed already; `credit` is then 0. */
  alreadyOff?: boolean;
  /** The credit the meter held when the valve closed. */
  credit?: number;
}

/** GETDATALOGPACKET (0x52): one datalog record. */
export class GetDatalogPacketResponse extends GenericCommandResponse {
  entry?: BluetoothHouseholdMeterDatalogEntry;
}

/** READBULKDATALOGPACKETS (0x47). */
export class ReadBulkDatalogPacketsResponse extends GenericCommandResponse {
  /**
   * Pointer to the 30-byte record as 60 upper-case hexadecimal digits, in the
   * order the records stand in the reply. Also set, with what fitted, when a
   * reply turned out too short.
   */
  datalogEntries?: Map<number, string>;
}
