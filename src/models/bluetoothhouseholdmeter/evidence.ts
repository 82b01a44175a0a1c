// What the meter's own datalog shows about a kept move: the records it wrote
// after the datalog pointer read just before the move's command. Water drawn
// since cannot erase them: a valve opened by a VALVEON that the meter took
// either is still open or has closed again with a closing record, and a
// VALVE OFF the meter took wrote its record with the credit it gave up.
import type { BluetoothHouseholdMeterDatalogEntry } from '../bluetoothhouseholdmeterdatalogentry';
import type { BluetoothConnection } from '../../platform/bluetooth';
import { ReplyLength, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import { LAST_DATALOG_POINTER } from './datalogcopy';
import { MAX_RECOVERED_CREDIT, writtenAfter } from './valveclosure';

/** The events that close the valve: no credit, a dispense limit, VALVE OFF, a shutdown, bulk mode interrupted. */
export const CLOSING_EVENTS: readonly number[] = [1, 11, 21, 26, 16, 18];

/** The most records read after a kept pointer: the evidence of a move lies in the first records after it. */
export const EVIDENCE_RECORDS = 200;

const SLOTS = LAST_DATALOG_POINTER + 1;

/** How many records the meter wrote after `pointer`, up to and including its pointer `current`. */
export function recordsSince(pointer: number, current: number): number {
  return (((current - pointer) % SLOTS) + SLOTS) % SLOTS;
}

/**
 * The records written after the earliest of `pointers`, up to the meter's
 * pointer `current` (at most `EVIDENCE_RECORDS`, the earliest first), read
 * one by one. Unwritten slots are left out. Raises when a read fails.
 */
export async function recordsAfter(m: BluetoothHouseholdMeter, pointers: readonly number[], current: number): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
  if (pointers.length === 0) return [];
  const from = pointers.reduce((a, b) => (recordsSince(b, current) > recordsSince(a, current) ? b : a));
  const count = Math.min(recordsSince(from, current), EVIDENCE_RECORDS);
  const out: BluetoothHouseholdMeterDatalogEntry[] = [];
  for (let i = 1; i <= count; i++) {
    const pointer = (from + i) % SLOTS;
    await m.sendCommand(ZTCLiteProtocol.GETDATALOGPACKET(pointer), true);
    const reply = ZTCLiteProtocol.decodeGetDatalogPacketReply(await m.getCommandResponse(ReplyLength.GETDATALOGPACKET));
    if (reply.error || !reply.entry) throw new Error(`the meter did not give its datalog record at ${pointer}`);
    if (reply.entry.datalogPointer !== pointer) {
      throw new Error(`the meter gave the datalog record at ${reply.entry.datalogPointer} for the one at ${pointer}`);
    }
    if (/^F+$/.test(reply.entry.datagram)) continue;
    out.push(reply.entry);
  }
  return out;
}

/** The records among `records` written after `pointer`. */
export function writtenSince(records: readonly BluetoothHouseholdMeterDatalogEntry[], pointer: number): BluetoothHouseholdMeterDatalogEntry[] {
  return records.filter((r) => writtenAfter(r.datalogPointer, pointer));
}

/** A record that closed the valve. */
export function isClosing(record: BluetoothHouseholdMeterDatalogEntry): boolean {
  return CLOSING_EVENTS.includes(record.eventCode);
}

/** A credit a record can really hold (an unwritten or damaged record holds no credit). */
export function plausibleCredit(record: BluetoothHouseholdMeterDatalogEntry): boolean {
  return Number.isFinite(record.credit) && record.credit >= 0 && record.credit <= MAX_RECOVERED_CREDIT;
}

/**
 * The last slot the meter wrote, given the datalog pointer its status
 * shows: meters whose pointer names the last record written show that
 * slot; meters whose pointer names the next free slot show an unwritten
 * one, and the last written is the slot before it. The records a move's
 * command and what followed it wrote are those after this slot. Raises
 * when the meter does not give the record.
 */
export async function lastWrittenSlot(m: BluetoothHouseholdMeter, pointer: number, onLink?: BluetoothConnection): Promise<number> {
  await m.sendCommand(ZTCLiteProtocol.GETDATALOGPACKET(pointer), true, onLink);
  const reply = ZTCLiteProtocol.decodeGetDatalogPacketReply(await m.getCommandResponse(ReplyLength.GETDATALOGPACKET));
  if (reply.error || !reply.entry || reply.entry.datalogPointer !== pointer) throw new Error(`the meter did not give its datalog record at ${pointer}`);
  return /^F+$/.test(reply.entry.datagram) ? (pointer + SLOTS - 1) % SLOTS : pointer;
}
