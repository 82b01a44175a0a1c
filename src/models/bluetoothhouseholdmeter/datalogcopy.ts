// Copying the meter's datalog into the phone's datalog, from where the
// upload takes it to the server. The copy resumes where the last copy of the
// same meter ended (kept in the settings); meters of two known firmware
// versions are read one record at a time, all others with one bulk read,
// falling back to one record at a time when that fails. A copy that catches
// up restarts the meter's shutdown counter at 30 days.
import { errorText, Globals } from '../../globals';
import { BluetoothHouseholdMeterBulkDatalogCopy } from '../datalogentities/bluetoothhouseholdmeterbulkdatalogcopy';
import { BluetoothHouseholdMeterDatalogEntryEntity } from '../datalogentities/bluetoothhouseholdmeterdatalogentryentity';
import type { BluetoothHouseholdMeterDatalogEntry } from '../bluetoothhouseholdmeterdatalogentry';
import type { DatalogEntity } from '../datalogentities/datalogentity';
import { BTHHMeterConnectionStatus } from '../enums/bthhm';
import { ReplyLength, ReplyLimitMs, SHUTDOWN_COUNTER_DAYS, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';

/** Where the last copy ended, and the meter it belongs to. */
export const LAST_COPIED_POINTER_SETTING = 'bthhmlastcopieddatalogpointer';
export const LAST_COPIED_ZTCID_SETTING = 'bthhmlastcopieddatalogztcid';

/** Firmware whose datalog is read one record at a time (compared exactly). */
export const INDIVIDUAL_COPY_FIRMWARE: readonly string[] = ['KORBEX_LP_ZTC2_5_TAP_LITE V1.00 30/09/22', 'KORBEX_LP_ZTC2_5_TAP_LITE V1.00 07/12/22'];

/** The highest datalog pointer; the pointer wraps to 0 after it. */
export const LAST_DATALOG_POINTER = 8190;
/** A copy with nothing copied yet asks the server where to resume once the meter is past this pointer. */
export const SERVER_POINTER_THRESHOLD = 100;
/** How often the bulk read's progress moves on by one record's share. */
const BULK_PROGRESS_MS = 30;

function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function database() {
  return Globals.appInstance.database;
}

function utcIso(meter: BluetoothHouseholdMeter): string {
  return new Date(meter.clock.now()).toISOString();
}

/**
 * The stored resume point for this meter: the stored pointer when it
 * belongs to the meter's ZTC id, otherwise none. Failures pass on.
 */
export async function storedResumePoint(ztcId: string): Promise<number | undefined> {
  const db = database();
  const pointer = parseInteger(await db.getSetting(LAST_COPIED_POINTER_SETTING));
  const owner = await db.getSetting(LAST_COPIED_ZTCID_SETTING);
  return owner === ztcId ? pointer : undefined;
}

/** Stores the resume point of the meter `ztcId`. Failures pass on. */
async function storeResumePoint(ztcId: string, pointer: number): Promise<void> {
  const db = database();
  const owner = await db.getSetting(LAST_COPIED_ZTCID_SETTING);
  // Another meter's point is disowned first, so no moment holds one meter's id with the other's pointer.
  if (owner !== ztcId) await db.updateSetting(LAST_COPIED_ZTCID_SETTING, '');
  await db.updateSetting(LAST_COPIED_POINTER_SETTING, String(pointer));
  if (owner !== ztcId) await db.updateSetting(LAST_COPIED_ZTCID_SETTING, ztcId);
}

/**
 * The entries copied in this run (none when the copy failed). A failed copy
 * on a live link marks the link Error and closes it. The resume point is
 * stored at the end in every case; only a failure of that store raises.
 */
export async function copyDatalogEntries(meter: BluetoothHouseholdMeter): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
  let entries: BluetoothHouseholdMeterDatalogEntry[] = [];
  // The meter copied from: a failed copy closes the link, which forgets the id before the point is stored.
  const ztcId = meter.ztcId;
  try {
    meter.lastCopiedDatalogPointer = (await storedResumePoint(meter.ztcId)) ?? 0;
    const current = meter.currentDatalogPointer;
    const comms = Globals.commsClient;
    if (meter.lastCopiedDatalogPointer === 0 && current > SERVER_POINTER_THRESHOLD && comms.connected) {
      const server = await comms.getLastKnownDatalogPointerForBluetoothHouseholdMeter(meter.ztcId);
      Globals.Log(`Server reported last known pointer for ZTC ID: ${meter.ztcId} as ${server}. Current pointer on meter is: ${current}`);
      if (server > current) {
        Globals.Log('Datalog pointer has rolled around or been reset since last server sync. Full datalog copy required');
      } else {
        meter.lastCopiedDatalogPointer = server;
      }
    }
    if (INDIVIDUAL_COPY_FIRMWARE.includes(meter.firmware)) {
      meter.datalogsCopiedPercentage = 0;
      entries = await copyDatalogEntriesIndividually(meter, meter.lastCopiedDatalogPointer, current);
    } else {
      try {
        entries = await bulkCopyDatalogEntries(meter, meter.lastCopiedDatalogPointer, current);
      } catch (e) {
        // A link that is gone is no reason to try the other way.
        if (!meter.isConnected) throw e;
        Globals.Log(`Attempted to copy datalog entries using bulk copy command but failed: ${errorText(e)}`);
        meter.datalogsCopiedPercentage = 0;
        entries = await copyDatalogEntriesIndividually(meter, meter.lastCopiedDatalogPointer, current);
      }
    }
    if (meter.lastCopiedDatalogPointer === current) {
      Globals.Log('All datalog entries copied. App datalog up to date');
      await restartShutdownCounter(meter);
    } else {
      Globals.Log('Not all datalog entries copied. App datalog still outdated');
    }
  } catch (e) {
    entries = [];
    if (meter.isConnected) {
      Globals.LogException(`Error copying datalogs ${errorText(e)}`);
      meter.connectionStatus = BTHHMeterConnectionStatus.Error;
      void meter.disconnect({ updateStatus: false });
    } else {
      Globals.LogException('Error copying datalogs: Bluetooth connection closed');
    }
  }
  meter.datalogsCopiedPercentage = 0;
  await storeResumePoint(ztcId, meter.lastCopiedDatalogPointer);
  return entries;
}

/**
 * Starts the shutdown counter again at 30 days (the datalog is up to date)
 * and keeps the live count in the meter's summary. A failure is logged and
 * ends only this step.
 */
export async function restartShutdownCounter(meter: BluetoothHouseholdMeter): Promise<void> {
  Globals.Log(`Restarting shutdown counter at ${SHUTDOWN_COUNTER_DAYS} days`);
  try {
    await meter.sendCommand(ZTCLiteProtocol.BYTEWRITE(), true);
    const reply = ZTCLiteProtocol.decodeByteWriteReply(await meter.getCommandResponse(ReplyLength.BYTEWRITE));
    if (reply.error) throw new Error('ZTC returned error response');
    meter._shutdownCounter = SHUTDOWN_COUNTER_DAYS;
  } catch (e) {
    Globals.LogException(`Error resetting shutdown counter: ${errorText(e)}`);
    return;
  }
  try {
    const db = database();
    const now = utcIso(meter);
    const summary = await db.getBluetoothHouseholdMeterSummary(meter.ztcId);
    await db.updateBluetoothHouseholdMeterSummary(meter.ztcId, SHUTDOWN_COUNTER_DAYS, summary?.lastConnectionDt ?? now, now);
  } catch (e) {
    Globals.LogException(`Failed to record BT HHM connection: ${errorText(e)}`);
  }
}

/** Every pointer from `last` to `current`, both included, through the wrap after the last pointer. */
export function individualCopyPointers(last: number, current: number): number[] {
  const out: number[] = [];
  if (current < last) {
    for (let p = last; p <= LAST_DATALOG_POINTER; p++) out.push(p);
    for (let p = 0; p <= current; p++) out.push(p);
  } else {
    for (let p = last; p <= current; p++) out.push(p);
  }
  return out;
}

/** Records a datalog entity; an entity the store did not keep fails the copy, so the resume point stays before it. */
async function store(entity: DatalogEntity, what: string): Promise<void> {
  const stored = await database().addDatalog(entity, true);
  if (!stored) throw new Error(`Failed to store ${what}`);
}

/** Reads the records from `last` to `current` one by one; raises at the first failure. */
export async function copyDatalogEntriesIndividually(
  meter: BluetoothHouseholdMeter,
  last: number,
  current: number,
): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
  meter.connectionStatus = BTHHMeterConnectionStatus.CopyingDatalogs;
  const pointers = individualCopyPointers(last, current);
  Globals.Log(`Beginning to copy ${pointers.length} datalogs from last known pointer: ${last} to current pointer: ${current}`);
  const entries: BluetoothHouseholdMeterDatalogEntry[] = [];
  for (const pointer of pointers) {
    await meter.sendCommand(ZTCLiteProtocol.GETDATALOGPACKET(pointer), true);
    const reply = ZTCLiteProtocol.decodeGetDatalogPacketReply(await meter.getCommandResponse(ReplyLength.GETDATALOGPACKET));
    if (reply.error) throw new Error('ZTC returned error response');
    const entry = reply.entry;
    if (!entry) throw new Error('Get datalog reply contains one or more unexpected null values');
    if (entry.datalogPointer !== pointer) {
      throw new Error(`ZTC returned a different pointer ${entry.datalogPointer} to what was requested ${pointer}`);
    }
    entry.identifiedDt = utcIso(meter);
    entry.ztcId = meter.ztcId;
    await store(
      new BluetoothHouseholdMeterDatalogEntryEntity({
        ztcId: entry.ztcId,
        datalogPointer: entry.datalogPointer,
        datagram: entry.datagram,
        identifiedDt: entry.identifiedDt,
        fcf: meter.fcf,
      }),
      `datalog entry ${pointer} of ${meter.ztcId}`,
    );
    entries.push(entry);
    meter.lastCopiedDatalogPointer = pointer;
    meter.datalogsCopiedPercentage = Math.min(1, meter.datalogsCopiedPercentage + 1 / pointers.length);
  }
  return entries;
}

/**
 * The number of records a bulk read from `last` asks for to reach `current`
 * (not included). Across the wrap that is the records from `last` to the
 * last pointer and those from 0 to `current`: the ring has one slot more
 * than its last pointer, and a count one short would leave a record behind
 * that no later copy reads.
 */
export function bulkCopyCount(last: number, current: number): number {
  return current < last ? LAST_DATALOG_POINTER + 1 - last + current : current - last;
}

/**
 * Reads the records from `last` up to (not including) `current` with one
 * command and stores them as one entity; the resume point becomes
 * `current`. Raises on failure.
 */
export async function bulkCopyDatalogEntries(meter: BluetoothHouseholdMeter, last: number, current: number): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
  const clock = meter.clock;
  let progress: ReturnType<typeof clock.setInterval> | undefined;
  const stopProgress = () => {
    clock.clearInterval(progress);
    progress = undefined;
  };
  try {
    meter.connectionStatus = BTHHMeterConnectionStatus.CopyingDatalogs;
    const count = bulkCopyCount(last, current);
    const step = count > 0 ? 1 / count : 1;
    Globals.Log(`Beginning to bulk copy ${count} datalog entries from last known pointer: ${last} to current pointer: ${current}`);
    progress = clock.setInterval(() => {
      const next = meter.datalogsCopiedPercentage + step;
      if (next > 0.99) {
        meter.datalogsCopiedPercentage = 0.99;
        stopProgress();
      } else {
        meter.datalogsCopiedPercentage = next;
      }
    }, BULK_PROGRESS_MS);
    await meter.sendCommand(ZTCLiteProtocol.READBULKDATALOGPACKETS(last, count), true);
    const reply = ZTCLiteProtocol.decodeReadBulkDatalogPacketsReply(
      await meter.getCommandResponse(ReplyLength.readBulkDatalogPackets(count), { timeoutMs: ReplyLimitMs.READBULKDATALOGPACKETS }),
    );
    stopProgress();
    if (reply.error) throw new Error('ZTC returned error response');
    const records = reply.datalogEntries;
    if (!records) throw new Error('ReadResponse datalog entries list is null');
    if (records.size < count) {
      throw new Error(`ReadBulkDatalogPackets response contains less datalog entries than expected. Expected: ${count}, Actual: ${records.size}`);
    }
    Globals.Log(`Finished bulk copying datalogs. Copied ${count} datalog entries from last known pointer: ${last} to current pointer: ${current}`);
    meter.datalogsCopiedPercentage = 1;
    await store(new BluetoothHouseholdMeterBulkDatalogCopy(meter.ztcId, meter.fcf, records), `bulk datalog copy of ${meter.ztcId}`);
    meter.lastCopiedDatalogPointer = current;
    const identifiedDt = utcIso(meter);
    const entries: BluetoothHouseholdMeterDatalogEntry[] = [];
    let position = 0;
    for (const hex of records.values()) {
      const entry = ZTCLiteProtocol.decodeBulkDatalogRecord((last + position) % (LAST_DATALOG_POINTER + 1), hex);
      entry.ztcId = meter.ztcId;
      entry.identifiedDt = identifiedDt;
      entries.push(entry);
      position++;
    }
    return entries;
  } catch (e) {
    Globals.LogException(`bulkCopyDatalogEntries error: ${errorText(e)}`);
    throw e;
  } finally {
    stopProgress();
  }
}
