// Why did the valve close? When the phone finds a meter's valve closed
// without knowing why, it copies the meter's new datalog records and looks
// for the newest event that explains it: a closure that left credit on the
// meter (bulk mode interrupted, a shutdown) means that credit goes back with
// the valve; a closure by command, a dispense limit or a meter that ran dry
// means tag mode without credit.
//
// The credit recovery is the opposite move, asked for by the user: the
// valve is closed, the credit the meter held goes into the wallet (with its
// datalog entry, stored together) and the meter is in tag mode.
import { doubleText } from '../../utils/doubletext';
import { errorText, Globals } from '../../globals';
import type { BluetoothHouseholdMeterDatalogEntry } from '../bluetoothhouseholdmeterdatalogentry';
import { BluetoothHouseholdMeterCreditRecovery } from '../datalogentities/bluetoothhouseholdmetercreditrecovery';
import { BTHHMeterConnectionStatus, BTHHMeterCreditRecoveryState, BTHHMeterMode } from '../enums/bthhm';
import { ReplyLength, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import type { ValveOffResponse } from '../ztcliteprotocol/responses';
import { LAST_DATALOG_POINTER } from './datalogcopy';
import { describeMove, dropMove, keepMove, moneyReply, newMoveId, refuseWhileKept, settleMove, updateMove, type KeptRecovery } from './indoubt';
import { lastWrittenSlot, recordsAfter, writtenSince } from './evidence';
import { recordMoneyMoveWith } from '../appinstance/wallet';

/** What the analysis found. */
export class BluetoothHouseholdMeterValveClosure {
  constructor(
    /** The event that decided; none when none did. */
    readonly eventCode: number | undefined,
    /** The credit the meter held at that event (only for 26, 16 and 18). */
    readonly credit: number,
    /** False when the meter's records could not all be copied: nothing can be concluded. */
    readonly allDatalogsCopied: boolean,
    /** For a valve closed by command (21): the credit the meter held when it closed, which it gave up. */
    readonly valveOffCredit = 0,
    /** For a valve closed by command (21): the datalog pointer of that record. */
    readonly valveOffPointer?: number,
    /** For a valve closed by a shutdown, an interruption or a dispense limit (26, 16, 18, 11): the credit its record holds. */
    readonly strandedCredit = 0,
    /** For those closures: the record itself. */
    readonly strandedRecord?: BluetoothHouseholdMeterDatalogEntry,
  ) {}
}

/** Whether the record at `pointer` was written after the one at `before` (pointers run round a ring of 8191). */
export function writtenAfter(pointer: number, before: number): boolean {
  const slots = LAST_DATALOG_POINTER + 1;
  const ahead = (((pointer - before) % slots) + slots) % slots;
  return ahead > 0 && ahead < slots / 2;
}

/**
 * The credit a kept recovery's VALVE OFF gave up, as the analysis found it;
 * undefined when the valve was not closed by command since the recovery was
 * kept. A VALVE OFF logged before then (at or before the pointer the meter
 * showed just before the command) was an earlier recovery, credited then.
 */
export function recoveredBy(closure: BluetoothHouseholdMeterValveClosure, move: KeptRecovery): number | undefined {
  if (closure.eventCode !== EVENT.VALVE_OFF) return undefined;
  if (move.pointerBefore !== undefined && closure.valveOffPointer !== undefined && !writtenAfter(closure.valveOffPointer, move.pointerBefore)) {
    return undefined;
  }
  return closure.valveOffCredit;
}

export const EVENT = {
  NO_CREDIT: 1,
  DISPENSE_LIMIT: 11,
  BULK_INTERRUPTED: 16,
  BULK_INTERRUPTED_OTHER: 18,
  VALVE_OFF: 21,
  SHUTDOWN: 26,
} as const;

/** No meter holds this much; a recovered credit above it is taken for a fault, not for money. */
export const MAX_RECOVERED_CREDIT = 1_000_000;

/**
 * The event that explains the closure among `entries`: the newest entry
 * (by its log date; of equal dates the one read later) that meets one of
 * the rules.
 */
export function analyseValveClosure(entries: readonly BluetoothHouseholdMeterDatalogEntry[]): BluetoothHouseholdMeterValveClosure {
  const newestFirst = entries
    .map((entry, position) => ({ entry, position, time: entry.logTime.getTime() }))
    .sort((a, b) => b.time - a.time || b.position - a.position);
  for (const { entry } of newestFirst) {
    const { eventCode, credit } = entry;
    if (eventCode === EVENT.DISPENSE_LIMIT) {
      Globals.LogException(
        'Most recent event to occur is a Dispense Limit Event. Expect valve to be re-opened following Dispense Limit Event. Possible lost credit',
      );
      return new BluetoothHouseholdMeterValveClosure(eventCode, 0, true, 0, undefined, credit, entry);
    }
    if (eventCode === EVENT.VALVE_OFF && credit > 0) {
      Globals.Log('Most recent event to occur is a VALVE_OFF event. Valve was closed by command. Assume credit previously recovered');
      return new BluetoothHouseholdMeterValveClosure(eventCode, 0, true, credit, entry.datalogPointer);
    }
    if (eventCode === EVENT.NO_CREDIT && entry.eventData === '00000000') {
      Globals.Log('Most recent event to occur is a NO_CREDIT event. Meter ran out of credit');
      return new BluetoothHouseholdMeterValveClosure(eventCode, 0, true);
    }
    if (eventCode === EVENT.SHUTDOWN && credit > 0) {
      Globals.Log(`Most recent event to occur was a SHUTDOWN event. Remaining credit at time of event: ${doubleText(credit)}`);
      return new BluetoothHouseholdMeterValveClosure(eventCode, credit, true, 0, undefined, credit, entry);
    }
    if ((eventCode === EVENT.BULK_INTERRUPTED || eventCode === EVENT.BULK_INTERRUPTED_OTHER) && credit > 0) {
      Globals.Log(
        `Most recent event to occur was a bulk-mode terminating event with event code ${eventCode}. Remaining credit at time of event: ${doubleText(credit)}`,
      );
      return new BluetoothHouseholdMeterValveClosure(eventCode, credit, true, 0, undefined, credit, entry);
    }
  }
  Globals.LogException("Didn't find a relavant event in copied datalogs. Possible lost credit");
  return new BluetoothHouseholdMeterValveClosure(undefined, 0, true);
}

/**
 * Copies the new datalog records and finds why the valve closed. In the
 * middle of a session (`midSession`) the meter's datalog pointer is read
 * afresh first, since the meter may have logged events since the link was
 * made. Raises only what the status read or the copy raise.
 */
export async function determineValveClosureReasonAndRecoverCredit(
  m: BluetoothHouseholdMeter,
  { midSession = false }: { midSession?: boolean } = {},
): Promise<BluetoothHouseholdMeterValveClosure> {
  const shown = m.connectionStatus;
  if (midSession) {
    const status = await m.getStatus();
    if (status.datalogPointer === undefined) throw new Error('Status reply contains null values');
    m.currentDatalogPointer = status.datalogPointer;
  }
  const entries = await m.copyDatalogEntries();
  // In the middle of a session the copy's status gives way again to the one it interrupted
  // (a failed copy has shown Error and closed the link).
  if (midSession && m.connectionStatus === BTHHMeterConnectionStatus.CopyingDatalogs && m.isConnected) m.connectionStatus = shown;
  if (m.lastCopiedDatalogPointer !== m.currentDatalogPointer) {
    Globals.LogException('Not all datalog entries copied. Cannot determine valve closure reason until all entries have been copied');
    return new BluetoothHouseholdMeterValveClosure(undefined, 0, false);
  }
  if (entries.length === 0) {
    // Copied before (by a look that was cut short, or a session that ended): the newest record still tells.
    const newest = await newestRecordNotCopied(m, entries);
    if (!newest) {
      Globals.LogException('Found no copied datalogs after valve closure. Cannot determine closure reason. Possible lost credit');
      return new BluetoothHouseholdMeterValveClosure(undefined, 0, true);
    }
    return unlessClaimed(m, analyseValveClosure([newest]));
  }
  Globals.Log(`Copied ${entries.length} datalogs. Checking to see what caused the valve to close`);
  const newest = await newestRecordNotCopied(m, entries);
  return unlessClaimed(m, analyseValveClosure(newest ? [...entries, newest] : entries));
}

/** The closure as found, or without its credit when that credit was recovered into the wallet already. */
async function unlessClaimed(m: BluetoothHouseholdMeter, closure: BluetoothHouseholdMeterValveClosure): Promise<BluetoothHouseholdMeterValveClosure> {
  if (closure.strandedRecord && (await strandedCreditClaimed(m.ztcId, closure.strandedRecord))) {
    Globals.Log(`The credit of event ${closure.eventCode!} on BT HHM ${m.ztcId} was recovered into the wallet already`);
    return new BluetoothHouseholdMeterValveClosure(closure.eventCode, 0, true);
  }
  return closure;
}

/** The settings row naming the closure record whose credit was recovered into the wallet (by its meter and datagram). */
export const STRANDED_CLAIMED_SETTING = 'bthhmstrandedcreditrecovered';

function claimText(ztcId: string, record: BluetoothHouseholdMeterDatalogEntry): string {
  return JSON.stringify({ ztcId, pointer: record.datalogPointer, datagram: record.datagram });
}

/** Whether the credit of `record` was recovered into the wallet already (a read failure counts as recovered: nothing is put back twice). */
async function strandedCreditClaimed(ztcId: string, record: BluetoothHouseholdMeterDatalogEntry): Promise<boolean> {
  try {
    return (await Globals.appInstance.database.getSetting(STRANDED_CLAIMED_SETTING)) === claimText(ztcId, record);
  } catch (e) {
    Globals.LogException(`Could not read which closure's credit was recovered already: ${errorText(e)}`);
    return true;
  }
}

/**
 * A bulk read stops short of the record at the meter's datalog pointer (the
 * next copy starts there), and on meters whose pointer names the last record
 * written that record is the newest event: often the one that closed the
 * valve. It is read on its own for the analysis (the next copy stores it),
 * and used only when it is no older than the newest record copied: on meters
 * whose pointer names the next free slot it is unwritten, or an old record
 * the ring has come round to. A failure to read it leaves the analysis to
 * the copied records.
 */
async function newestRecordNotCopied(
  m: BluetoothHouseholdMeter,
  entries: readonly BluetoothHouseholdMeterDatalogEntry[],
): Promise<BluetoothHouseholdMeterDatalogEntry | undefined> {
  const pointer = m.currentDatalogPointer;
  if (entries.some((entry) => entry.datalogPointer === pointer)) return undefined;
  let entry: BluetoothHouseholdMeterDatalogEntry | undefined;
  try {
    await m.sendCommand(ZTCLiteProtocol.GETDATALOGPACKET(pointer), true);
    const reply = ZTCLiteProtocol.decodeGetDatalogPacketReply(await m.getCommandResponse(ReplyLength.GETDATALOGPACKET));
    if (reply.error) throw new Error('ZTC returned error response');
    entry = reply.entry;
    if (!entry) throw new Error('Get datalog reply contains one or more unexpected null values');
    if (entry.datalogPointer !== pointer) {
      throw new Error(`ZTC returned a different pointer ${entry.datalogPointer} to what was requested ${pointer}`);
    }
  } catch (e) {
    Globals.LogException(`Could not read the datalog record at the meter's pointer ${pointer}: ${errorText(e)}`);
    return undefined;
  }
  if (/^F+$/.test(entry.datagram)) return undefined;
  const newestCopied = Math.max(...entries.map((copied) => copied.logTime.getTime()));
  if (entries.length > 0 && !(entry.logTime.getTime() >= newestCopied)) return undefined;
  entry.ztcId = m.ztcId;
  entry.identifiedDt = new Date(m.clock.now()).toISOString();
  return entry;
}

/** The closures whose record holds the credit the meter held, which it no longer holds. */
const STRANDING_EVENTS: readonly number[] = [EVENT.SHUTDOWN, EVENT.BULK_INTERRUPTED, EVENT.BULK_INTERRUPTED_OTHER, EVENT.DISPENSE_LIMIT];

/**
 * The credit of the VALVE_OFF record the meter wrote after a kept
 * recovery's pointer, read on the live link; undefined (logged) when there
 * is none, it holds no believable credit, or it cannot be read.
 */
async function valveOffRecordCredit(m: BluetoothHouseholdMeter, kept: KeptRecovery): Promise<number | undefined> {
  try {
    const status = await m.getStatus();
    if (status.datalogPointer === undefined) throw new Error('Status reply contains null values');
    const records = writtenSince(await recordsAfter(m, [kept.pointerBefore!], status.datalogPointer), kept.pointerBefore!);
    const off = records.find((r) => r.eventCode === EVENT.VALVE_OFF);
    if (off && off.credit <= MAX_RECOVERED_CREDIT) return off.credit;
    Globals.LogException(`BT HHM ${kept.ztcId} logged no believable VALVE OFF record after the credit recovery`);
  } catch (e) {
    Globals.LogException(`The datalog of BT HHM ${kept.ztcId} could not be read after the credit recovery: ${errorText(e)}`);
  }
  return undefined;
}

/** What the VALVE OFF did: the credit the meter gave up, and whether its valve was closed already. */
interface ValveOff {
  credit: number;
  alreadyOff: boolean;
  /** The analysis of a valve found closed already. */
  closure?: BluetoothHouseholdMeterValveClosure;
}

/**
 * After a VALVE OFF whose reply never came, on a link that is still up:
 * what the meter did, read from its status and, with the valve closed, from
 * its datalog. Undefined when the meter cannot say (the recovery stays kept
 * for the next connection); raises `failure` when the valve is still open.
 */
async function valveOffWithoutReply(m: BluetoothHouseholdMeter, kept: KeptRecovery, failure: unknown): Promise<ValveOff | undefined> {
  const status = await m.getStatus();
  if (status.bulkMode === undefined) return undefined;
  if (status.bulkMode) {
    await dropMove(Globals.appInstance, kept, 'the valve is still open, so the VALVE OFF did not reach the meter');
    throw failure;
  }
  const closure = await m.determineValveClosureReasonAndRecoverCredit({ midSession: true });
  if (!closure.allDatalogsCopied) return undefined;
  const credit = recoveredBy(closure, kept);
  if (credit !== undefined) return { credit, alreadyOff: false };
  return { credit: 0, alreadyOff: true, closure };
}

/**
 * Closes the valve and moves the credit the meter held into the wallet,
 * leaving the meter in tag mode. The outcome is `creditRecoveryState`; never
 * raises. The wallet changes only once the meter says the credit left it,
 * and the change is stored together with its datalog entry. The recovery is
 * kept in the store while the VALVE OFF is unanswered, so a reply that never
 * comes is settled later from what the meter did.
 */
export async function recoverCreditAndSwitchToTagMode(m: BluetoothHouseholdMeter): Promise<void> {
  Globals.Log('Attempting to turn off valve and recover remaining credit');
  m.recoveringCredit = true;
  m.creditRecoveryState = BTHHMeterCreditRecoveryState.InProgress;
  const app = Globals.appInstance;
  const ztcId = m.ztcId;
  try {
    await refuseWhileKept(ztcId);
    const user = app.currentUser;
    if (!user) throw new Error('nobody is logged in');
    // Where the meter's datalog stands just before the command: only a VALVE OFF logged after it is this recovery's.
    const before = await m.getStatus();
    if (before.datalogPointer === undefined) throw new Error('Status reply contains null values');
    const kept: KeptRecovery = {
      kind: 'recovery',
      id: newMoveId(),
      userId: user.userId,
      ztcId,
      creditBefore: m.credit,
      createdDt: new Date(m.clock.now()).toISOString(),
      pointerBefore: await lastWrittenSlot(m, before.datalogPointer),
    };
    if (!(await keepMove(app, kept))) throw new Error('the credit recovery could not be kept in the store; nothing was sent');

    let reply: ValveOffResponse | undefined;
    let failure: unknown;
    try {
      await m.sendCommand(ZTCLiteProtocol.VALVEOFF, false);
      reply = moneyReply(await m.getCommandResponse(ReplyLength.VALVEOFF), ZTCLiteProtocol.decodeValveOffReply);
    } catch (e) {
      failure = e;
    }
    let off: ValveOff | undefined;
    if (reply) {
      if (reply.error || reply.credit === undefined) {
        await dropMove(app, kept, 'the meter refused the VALVE OFF');
        throw new Error(reply.error ? 'ZTC returned error response' : 'Valve off reply contains null value');
      }
      off = { credit: reply.credit, alreadyOff: reply.alreadyOff === true };
    } else {
      const doubt = `Credit recovery from BT HHM ${ztcId} is in doubt: ${errorText(failure)}`;
      try {
        off = m.isConnected ? await valveOffWithoutReply(m, kept, failure) : undefined;
      } catch (again) {
        if (again === failure) {
          Globals.Log(`${doubt}. The valve is still open, so nothing was recovered`);
          throw failure;
        }
        Globals.LogException(`${doubt}. The meter could not be read again: ${errorText(again)}`);
      }
      if (off === undefined) {
        Globals.LogException(`${doubt}. Kept for the next connection to the meter`);
        throw failure;
      }
      Globals.Log(`${doubt}. The meter's datalog shows it gave up ${doubleText(off.credit)} credits`);
    }

    let credit = off.credit;
    Globals.Log(`Recovered ${doubleText(credit)} credits`);
    // 0xFFFFFFFE and above (and anything past the cap) is a faulty reply, not credit. The meter
    // took the VALVE OFF all the same, so its VALVE_OFF record tells what it gave up.
    if (credit > MAX_RECOVERED_CREDIT) {
      const refusedLine = `Refused recovered credit of ${doubleText(credit)} from BT HHM ${ztcId}: more than a meter can hold`;
      const logged = await valveOffRecordCredit(m, kept);
      if (logged === undefined) {
        throw new Error(`${refusedLine}. The credit recovery stays kept for the next connection to the meter`);
      }
      Globals.Log(`${refusedLine}. The meter's VALVE_OFF record shows it gave up ${doubleText(logged)} credits`);
      credit = logged;
    }

    if (off.alreadyOff) {
      // Nothing left the meter by this command: no money is in doubt any more.
      await dropMove(app, kept, 'the valve was closed already');
      const closure = off.closure ?? (await m.determineValveClosureReasonAndRecoverCredit({ midSession: true }));
      if (!closure.allDatalogsCopied) {
        throw new Error('Not all datalogs copied. Cannot determine valve closure reason. Credit recovery failed');
      }
      m.credit = 0;
      m.mode = BTHHMeterMode.Tag;
      if (closure.eventCode === EVENT.NO_CREDIT) {
        m.recoveredCreditAmount = 0;
        m.creditRecoveryState = BTHHMeterCreditRecoveryState.NoCredit;
        return;
      }
      const stranded = STRANDING_EVENTS.includes(closure.eventCode ?? -1) && closure.strandedRecord ? closure.strandedCredit : 0;
      if (stranded > 0 && stranded <= MAX_RECOVERED_CREDIT) {
        // The closure left its credit in its record, not on the meter: that credit is what is recovered.
        // Recorded with the record it came from, so no later look at the datalog puts it back on the meter.
        const claim = { settings: { [STRANDED_CLAIMED_SETTING]: claimText(ztcId, closure.strandedRecord!) } };
        const money = { walletChange: stranded, entry: new BluetoothHouseholdMeterCreditRecovery(ztcId, stranded) };
        if ((await recordMoneyMoveWith(app, money, claim)) !== 'recorded') {
          throw new Error(`The ${doubleText(stranded)} credits recovered from BT HHM ${ztcId} could not be recorded`);
        }
        Globals.Log(`Recovered ${doubleText(stranded)} credits left by event ${closure.eventCode!} on BT HHM ${ztcId}`);
        m.recoveredCreditAmount = stranded;
        m.creditRecoveryState = BTHHMeterCreditRecoveryState.Complete;
        return;
      }
      if (!(await app.recordMoneyMove({ walletChange: 0, entry: new BluetoothHouseholdMeterCreditRecovery(ztcId, 0) }))) {
        throw new Error(`The 0.0 credits recovered from BT HHM ${ztcId} could not be recorded`);
      }
      m.recoveredCreditAmount = 0;
      m.creditRecoveryState = BTHHMeterCreditRecoveryState.Complete;
      return;
    }

    const outcome = await settleMove(app, kept, { walletChange: credit, entry: new BluetoothHouseholdMeterCreditRecovery(ztcId, credit) });
    // The valve is closed whatever became of the wallet.
    m.credit = 0;
    m.mode = BTHHMeterMode.Tag;
    if (outcome !== 'recorded') {
      if (outcome === 'failed') {
        Globals.LogException(`The ${describeMove(kept)} gave up ${doubleText(credit)} credits; it stays kept for the next connection`);
        await updateMove(app, { ...kept, recovered: credit });
      }
      throw new Error(`The ${doubleText(credit)} credits recovered from BT HHM ${ztcId} could not be added to the wallet`);
    }
    m.recoveredCreditAmount = credit;
    m.creditRecoveryState = BTHHMeterCreditRecoveryState.Complete;
  } catch (e) {
    Globals.LogException(`Error turning off valve: ${errorText(e)}`);
    m.creditRecoveryState = BTHHMeterCreditRecoveryState.Failed;
  }
}
