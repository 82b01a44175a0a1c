// The household meter's serial protocol: the frame of every command the phone
// sends and the decoding of every reply. Pure functions, no state and no
// input or output; the meter link writes the frames and collects the reply
// bytes.
//
// A command frame is the command code, its parameters, ETX (0x03) and a check
// byte, the exclusive-or of every byte before it. A reply whose first byte is
// 0x88 is an error reply; in any other reply the second byte repeats the
// command code. Multi-byte integers are big-endian, and credit travels as
// credits times 1000 in an unsigned 32-bit integer.
import { debugPrint, errorText, Globals } from '../../globals';
import { creditToMeterUnits, unitsToCredit } from '../../utils/creditunits';
import { FormatException, StringExtension, Uint8ListExtension } from '../../utils/extensions';
import { BluetoothHouseholdMeterDatalogEntry } from '../bluetoothhouseholdmeterdatalogentry';
import {
  ByteReadResponse,
  GenericCommandResponse,
  GetDatalogPacketResponse,
  ReadBulkDatalogPacketsResponse,
  ReadStatusResponse,
  TapTopupResponse,
  ValveOffResponse,
  ValveOnResponse,
  VersionMessageResponse,
  WordReadResponse,
} from './responses';

import { ERROR_REPLY } from './replycodes';

export { ERROR_REPLY };
export const ETX = 0x03;

/** The command codes. */
export const CommandCode = {
  STATUS: 0x58,
  VERSION: 0x4d,
  WORDREAD: 0x65,
  WORDWRITE: 0x70,
  BYTEREAD: 0x45,
  BYTEWRITE: 0x50,
  SETCLOCK: 0x43,
  /** Remaining credit and tap top-up share the code. */
  TAPTOPUP: 0x55,
  VALVEON: 0x56,
  VALVEOFF: 0x4f,
  GETDATALOGPACKET: 0x52,
  READBULKDATALOGPACKETS: 0x47,
} as const;

/** Reply lengths the link collects for each fixed-length reply. */
export const ReplyLength = {
  STATUS: 26,
  WORDREAD: 7,
  WORDWRITE: 5,
  BYTEREAD: 6,
  BYTEWRITE: 5,
  SETCLOCK: 4,
  TAPTOPUP: 8,
  VALVEON: 8,
  VALVEOFF: 8,
  GETDATALOGPACKET: 34,
  /** The bulk reply for `count` records. */
  readBulkDatalogPackets: (count: number): number => 30 * count + 8,
} as const;

/** How long the link waits for each reply, in milliseconds. */
export const ReplyLimitMs = {
  /** Every fixed-length reply but the bulk read. */
  default: 5000,
  VERSION: 1000,
  READBULKDATALOGPACKETS: 600_000,
} as const;

/** Meter memory the phone reads and writes. */
export const MeterAddress = {
  /** Word: the meter's FCF. */
  FCF: 0x19,
  /** Word: first four hexadecimal digits of the ZTC id. */
  ZTCID_HIGH: 0x32,
  /** Word: last four hexadecimal digits of the ZTC id. */
  ZTCID_LOW: 0x34,
  /** Byte: the shutdown counter in days, 0xFF when the counter is off. */
  SHUTDOWN_COUNTER: 0x1b,
} as const;

/** The only value the phone writes to the shutdown counter: 30 days. */
export const SHUTDOWN_COUNTER_DAYS = 30;
/** The shutdown counter's value when the counter is off. */
export const SHUTDOWN_COUNTER_OFF = 0xff;

/** Length of a datalog record, and of a record in the bulk reply. */
export const DATALOG_RECORD_LENGTH = 28;
export const BULK_RECORD_LENGTH = 30;
/** The datalog ring's slots, 0 to 8190. */
export const DATALOG_SLOTS = 8191;

/** A reply too short for the bytes its decoder reads. */
export class ShortReplyError extends RangeError {
  constructor(what: string, needed: number, length: number) {
    super(`${what} reply too short: needs ${needed} bytes, has ${length}`);
    this.name = 'ShortReplyError';
  }
}

/** A datalog record that is not 28 bytes long. */
export class DatalogPacketLengthError extends Error {
  constructor(record: Uint8Array) {
    super(`decodeDatalogPacket received packet with unexpected length: ${Uint8ListExtension.toHexString(record)}}`);
    this.name = 'DatalogPacketLengthError';
  }
}

function checkInteger(what: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} must be a whole number from 0 to ${max}: ${value}`);
  }
}

function u16(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function creditBytes(credit: number): number[] {
  return u32(creditToMeterUnits(credit));
}

/** Two decimal digits read as hexadecimal: 14 gives 0x14. */
function bcd(value: number): number {
  return parseInt(String(value).padStart(2, '0'), 16);
}

function need(what: string, reply: Uint8Array, count: number): void {
  if (reply.length < count) throw new ShortReplyError(what, count, reply.length);
}

function be16(reply: Uint8Array, at: number): number {
  return (reply[at]! << 8) | reply[at + 1]!;
}

function be32(reply: Uint8Array, at: number): number {
  return ((reply[at]! << 24) | (reply[at + 1]! << 16) | (reply[at + 2]! << 8) | reply[at + 3]!) >>> 0;
}

function wrongCommandLine(code: number, found: number): string {
  const expected = code.toString(16).toUpperCase().padStart(2, '0');
  return `Attempted to decode response to a differnt command. Expected 0x${expected}, found ${found.toString(16).toUpperCase()}`;
}

/**
 * The check every decoder but VERSION's makes first: true when the reply is
 * a normal reply to `code`. A reply that answers another command is logged
 * (at Error level, or only printed when `printOnly`).
 */
function isReplyTo(what: string, code: number, reply: Uint8Array, printOnly = false): boolean {
  need(what, reply, 1);
  if (reply[0] === ERROR_REPLY) return false;
  need(what, reply, 2);
  if (reply[1] !== code) {
    const line = wrongCommandLine(code, reply[1]!);
    if (printOnly) debugPrint(line);
    else Globals.LogException(line);
    return false;
  }
  return true;
}

/** Two upper-case hexadecimal digits for each byte value. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** The bytes as upper-case hexadecimal, two digits each. */
function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]!]!;
  return out;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** The bytes of hexadecimal text (either case); anything else fails with a FormatException. */
function bytesOfHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatException('Hexadecimal text has an odd number of digits');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i));
    const lo = hexDigit(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new FormatException('Text is not hexadecimal');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** A local time as ISO-8601 text without a zone, with milliseconds. */
export function localIsoText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** One BCD byte as a number: tens in the high four bits, units in the low; 0 when either is above 9. */
function fromBcd(byte: number): number {
  const tens = (byte >> 4) & 0x0f;
  const units = byte & 0x0f;
  return tens > 9 || units > 9 ? 0 : tens * 10 + units;
}

export const ZTCLiteProtocol = {
  /** The code and parameters followed by ETX and the check byte. */
  packageCommand(bytes: readonly number[]): Uint8Array {
    const frame = [...bytes, ETX];
    let check = frame[0]!;
    for (let i = 1; i < frame.length; i++) check ^= frame[i]!;
    frame.push(check);
    return Uint8Array.from(frame);
  },

  get STATUS(): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.STATUS]);
  },

  get VERSION(): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.VERSION]);
  },

  /** The 0x55 command with no credit: asks for the credit the meter holds. */
  get GETREMAININGCREDIT(): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.TAPTOPUP, 0, 0, 0, 0]);
  },

  get VALVEOFF(): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.VALVEOFF]);
  },

  /** Opens the valve and sets the meter's credit (in credits). */
  VALVEON(credit: number): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.VALVEON, ...creditBytes(credit)]);
  },

  /** Adds credit (in credits) to a meter in bulk mode. */
  TAPTOPUP(credit: number): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.TAPTOPUP, ...creditBytes(credit)]);
  },

  WORDREAD(address: number): Uint8Array {
    checkInteger('Word address', address, 0xff);
    return ZTCLiteProtocol.packageCommand([CommandCode.WORDREAD, address]);
  },

  /**
   * Writes a word given as hexadecimal text; "0x", blanks and "-" are left
   * out ("0x00 C8", "00-C8" and "00C8" are the same word). Text that is not
   * hexadecimal fails with a FormatException, fewer than two bytes with a
   * RangeError.
   */
  WORDWRITE(address: number, hexText: string): Uint8Array {
    checkInteger('Word address', address, 0xff);
    const digits = hexText.replaceAll('0x', '').replaceAll(' ', '').replaceAll('-', '');
    const value = StringExtension.hexStringtoUint8List(digits);
    if (value.length < 2) throw new RangeError(`Word value needs two bytes: "${hexText}"`);
    return ZTCLiteProtocol.packageCommand([CommandCode.WORDWRITE, address, value[0]!, value[1]!]);
  },

  /** Reads the shutdown counter. */
  BYTEREAD(): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.BYTEREAD, MeterAddress.SHUTDOWN_COUNTER]);
  },

  /** Starts the shutdown counter at 30 days. */
  BYTEWRITE(): Uint8Array {
    return ZTCLiteProtocol.packageCommand([CommandCode.BYTEWRITE, MeterAddress.SHUTDOWN_COUNTER, SHUTDOWN_COUNTER_DAYS]);
  },

  /**
   * Sets the meter's clock: second, minute, hour, day, month and year as BCD
   * bytes, taken from the time's UTC fields (the meter keeps UTC).
   */
  SETCLOCK(time: Date): Uint8Array {
    if (Number.isNaN(time.getTime())) throw new RangeError('Invalid time for the meter clock');
    const year = String(time.getUTCFullYear()).substring(2);
    return ZTCLiteProtocol.packageCommand([
      CommandCode.SETCLOCK,
      bcd(time.getUTCSeconds()),
      bcd(time.getUTCMinutes()),
      bcd(time.getUTCHours()),
      bcd(time.getUTCDate()),
      bcd(time.getUTCMonth() + 1),
      parseInt(year, 16) & 0xff,
    ]);
  },

  GETDATALOGPACKET(pointer: number): Uint8Array {
    checkInteger('Datalog pointer', pointer, 0xffff);
    return ZTCLiteProtocol.packageCommand([CommandCode.GETDATALOGPACKET, ...u16(pointer)]);
  },

  READBULKDATALOGPACKETS(start: number, count: number): Uint8Array {
    checkInteger('Datalog pointer', start, 0xffff);
    checkInteger('Record count', count, 0xffff);
    return ZTCLiteProtocol.packageCommand([CommandCode.READBULKDATALOGPACKETS, ...u16(start), ...u16(count)]);
  },

  decodeStatusReply(reply: Uint8Array): ReadStatusResponse {
    if (!isReplyTo('STATUS', CommandCode.STATUS, reply)) return new ReadStatusResponse(true);
    need('STATUS', reply, 20);
    const r = new ReadStatusResponse(false);
    r.datalogPointer = be16(reply, 17);
    r.bulkMode = (reply[19]! & 0x80) !== 0;
    r.tagOnTap = (reply[19]! & 0x08) !== 0;
    return r;
  },

  /**
   * Every byte but the last as UTF-8 text, trimmed. Nothing is checked, not
   * even the error marker; an empty reply (nothing came) fails with a
   * ShortReplyError, bytes that are not UTF-8 with a FormatException.
   */
  decodeVersionMessageReply(reply: Uint8Array): VersionMessageResponse {
    need('VERSION', reply, 1);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(reply.subarray(0, reply.length - 1));
    } catch {
      throw new FormatException('VERSION reply is not UTF-8 text');
    }
    const r = new VersionMessageResponse(false);
    r.version = text.trim();
    return r;
  },

  decodeWordReadReply(reply: Uint8Array): WordReadResponse {
    if (!isReplyTo('WORDREAD', CommandCode.WORDREAD, reply)) return new WordReadResponse(true);
    need('WORDREAD', reply, 5);
    const r = new WordReadResponse(false);
    r.value = Uint8ListExtension.toHexString(reply.subarray(3, 5));
    return r;
  },

  /** A reply to another command is only printed, not logged. */
  decodeWordWriteReply(reply: Uint8Array): GenericCommandResponse {
    return new GenericCommandResponse(!isReplyTo('WORDWRITE', CommandCode.WORDWRITE, reply, true));
  },

  decodeByteReadReply(reply: Uint8Array): ByteReadResponse {
    if (!isReplyTo('BYTEREAD', CommandCode.BYTEREAD, reply)) return new ByteReadResponse(true);
    need('BYTEREAD', reply, 4);
    const r = new ByteReadResponse(false);
    r.value = reply[3]!;
    return r;
  },

  decodeByteWriteReply(reply: Uint8Array): GenericCommandResponse {
    return new GenericCommandResponse(!isReplyTo('BYTEWRITE', CommandCode.BYTEWRITE, reply));
  },

  decodeSetClockReply(reply: Uint8Array): GenericCommandResponse {
    return new GenericCommandResponse(!isReplyTo('SETCLOCK', CommandCode.SETCLOCK, reply));
  },

  /** The reply to both 0x55 commands. 0xFFFFFFFF is no credit: `invalidCredit`. */
  decodeGetRemainingCreditReply(reply: Uint8Array): TapTopupResponse {
    if (!isReplyTo('TAPTOPUP', CommandCode.TAPTOPUP, reply)) {
      const failed = new TapTopupResponse(true);
      failed.invalidCredit = false;
      return failed;
    }
    need('TAPTOPUP', reply, 6);
    const units = be32(reply, 2);
    const r = new TapTopupResponse(false);
    r.invalidCredit = units === 0xffffffff;
    if (!r.invalidCredit) r.credit = unitsToCredit(units);
    return r;
  },

  decodeValveOnReply(reply: Uint8Array): ValveOnResponse {
    if (!isReplyTo('VALVEON', CommandCode.VALVEON, reply)) return new ValveOnResponse(true);
    need('VALVEON', reply, 6);
    const r = new ValveOnResponse(false);
    r.credit = unitsToCredit(be32(reply, 2));
    return r;
  },

  /** 0xFFFFFFFF: the valve was already closed, credit 0. */
  decodeValveOffReply(reply: Uint8Array): ValveOffResponse {
    if (!isReplyTo('VALVEOFF', CommandCode.VALVEOFF, reply)) return new ValveOffResponse(true);
    need('VALVEOFF', reply, 6);
    const units = be32(reply, 2);
    const r = new ValveOffResponse(false);
    r.alreadyOff = units === 0xffffffff;
    r.credit = r.alreadyOff ? 0 : unitsToCredit(units);
    return r;
  },

  /** Bytes 2-3 the pointer, byte 4 unread, bytes 5-32 the record. */
  decodeGetDatalogPacketReply(reply: Uint8Array): GetDatalogPacketResponse {
    if (!isReplyTo('GETDATALOGPACKET', CommandCode.GETDATALOGPACKET, reply)) return new GetDatalogPacketResponse(true);
    need('GETDATALOGPACKET', reply, 5 + DATALOG_RECORD_LENGTH);
    const r = new GetDatalogPacketResponse(false);
    r.entry = ZTCLiteProtocol.decodeDatalogPacket(be16(reply, 2), reply.subarray(5, 5 + DATALOG_RECORD_LENGTH));
    return r;
  },

  /**
   * The records of a bulk reply by pointer: the first pointer and the count
   * are those the reply states. A reply too short for its count gives the
   * records that fit, with `error` set and a log line.
   */
  decodeReadBulkDatalogPacketsReply(reply: Uint8Array): ReadBulkDatalogPacketsResponse {
    const code = CommandCode.READBULKDATALOGPACKETS;
    if (!isReplyTo('READBULKDATALOGPACKETS', code, reply)) return new ReadBulkDatalogPacketsResponse(true);
    need('READBULKDATALOGPACKETS', reply, 6);
    const first = be16(reply, 2);
    const count = be16(reply, 4);
    const entries = new Map<number, string>();
    const r = new ReadBulkDatalogPacketsResponse(false);
    r.datalogEntries = entries;
    for (let i = 0; i < count; i++) {
      // The slot the record was read from: the read runs on from the last slot to slot 0.
      const pointer = (first + i) % DATALOG_SLOTS;
      const start = 6 + BULK_RECORD_LENGTH * i;
      const end = start + BULK_RECORD_LENGTH;
      if (end > reply.length) {
        Globals.LogException(
          `decodeReadBulkDatalogPacketsReply: Trying to extract datalog packet at pointer ${pointer}, ` +
            `but response data is not long enough. Start byte: ${start} End byte: ${end}, response length: ${reply.length}}`,
        );
        r.error = true;
        return r;
      }
      try {
        entries.set(pointer, hexOf(reply.subarray(start, end)));
      } catch (e) {
        Globals.LogException(
          `Error extracting datalog entry at pointer ${pointer} from ReadBulkDatalogPacketsResponse. ` +
            `Start byte: ${start} End byte: ${end}. Error: ${errorText(e)}`,
        );
      }
    }
    return r;
  },

  /** One 28-byte datalog record read from `pointer`; any other length fails. */
  decodeDatalogPacket(pointer: number, record: Uint8Array): BluetoothHouseholdMeterDatalogEntry {
    if (record.length !== DATALOG_RECORD_LENGTH) throw new DatalogPacketLengthError(record);
    return new BluetoothHouseholdMeterDatalogEntry({
      datagram: hexOf(record),
      datalogPointer: pointer,
      eventCode: record[0]!,
      eventData: hexOf(record.subarray(7, 11)),
      credit: unitsToCredit(be32(record, 19)),
      logDate: localIsoText(ZTCLiteProtocol.parseDatalogLogDate(record.subarray(1, 7))),
    });
  },

  /**
   * A record of the bulk reply (60 hexadecimal digits): its first 28 bytes
   * decoded as a datalog record read from `pointer`.
   */
  decodeBulkDatalogRecord(pointer: number, recordHex: string): BluetoothHouseholdMeterDatalogEntry {
    const record = bytesOfHex(recordHex.substring(0, 2 * DATALOG_RECORD_LENGTH));
    return ZTCLiteProtocol.decodeDatalogPacket(pointer, record);
  },

  /**
   * The record's time from its six BCD bytes (second, minute, hour, day,
   * month, year after 2000), in the phone's time zone. Bit 7 of the second
   * and the minute is not part of the number; an invalid BCD byte counts as 0,
   * and numbers outside their range roll over as in date arithmetic (month 0
   * is December of the year before, day 0 the last day of the month before).
   */
  parseDatalogLogDate(bytes: Uint8Array): Date {
    need('Datalog date', bytes, 6);
    const second = fromBcd(bytes[0]! & 0x7f);
    const minute = fromBcd(bytes[1]! & 0x7f);
    const hour = fromBcd(bytes[2]!);
    const day = fromBcd(bytes[3]!);
    const month = fromBcd(bytes[4]!);
    const year = 2000 + fromBcd(bytes[5]!);
    return new Date(year, month - 1, day, hour, minute, second);
  },
};
