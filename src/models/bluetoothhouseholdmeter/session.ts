// A meter session: identifying the meter once a link is made, setting it up
// (FCF, clock, shutdown counter, summary row, mode, datalog copy) and keeping
// it alive with a status poll until the user has been idle too long; the
// setters commissioning uses; the remaining-credit query and the credit
// reset after a doubtful 0xFFFFFFFF reply.
import { doubleText } from '../../utils/doubletext';
import { errorText, Globals } from '../../globals';
import { RestartableTimer, sleep } from '../../utils/clock';
import { escapeControls } from '../../utils/peertext';
import { BTHHMeterConnectionStatus, BTHHMeterMode } from '../enums/bthhm';
import { MeterAddress, ReplyLength, ReplyLimitMs, SHUTDOWN_COUNTER_DAYS, SHUTDOWN_COUNTER_OFF, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import type { ReadStatusResponse } from '../ztcliteprotocol/responses';
import type { BluetoothConnection } from '../../platform/bluetooth';
import { restartShutdownCounter, SERVER_POINTER_THRESHOLD, storedResumePoint } from './datalogcopy';
import { settleAfterValveClosure, settleAtConnection, valveOnUntilTaken } from './settlement';
import { dropMove, keepMove, moneyReply, newMoveId, type KeptPutback } from './indoubt';
import { lastWrittenSlot } from './evidence';

/** The status poll's period. */
export const STATUS_POLL_MS = 20_000;
/** Without a user command for this long, a session closes (after set-up, and after commissioning). */
export const INACTIVITY_MS = 5 * 60_000;
export const INACTIVITY_AFTER_COMMISSIONING_MS = 10 * 60_000;
/** How long the phone waits after a tap top-up before it sends the meter anything more. */
const VALVE_TWITCH_WAIT_MS = 1000;
/** How often the credit reset repeats a command the meter refuses. */
export const RESET_ATTEMPTS = 5;

const ERROR_RESPONSE = 'ZTC returned error response';

function database() {
  return Globals.appInstance.database;
}

function utcIso(m: BluetoothHouseholdMeter): string {
  return new Date(m.clock.now()).toISOString();
}

/**
 * Ends a session that failed: Error, and the link closed without changing
 * that status. A link that ended meanwhile keeps what it shows: lost (the
 * screens took it so) or closed by the user's Cancel or Disconnect, whose
 * commands then fail as a matter of course.
 */
async function fail(m: BluetoothHouseholdMeter): Promise<void> {
  const shown = m.connectionStatus;
  if (shown !== BTHHMeterConnectionStatus.LostConnection && shown !== BTHHMeterConnectionStatus.Disconnected) {
    m.connectionStatus = BTHHMeterConnectionStatus.Error;
  }
  await m.disconnect({ updateStatus: false });
}

async function readWord(m: BluetoothHouseholdMeter, address: number, automatic: boolean): Promise<string | undefined> {
  await m.sendCommand(ZTCLiteProtocol.WORDREAD(address), automatic);
  const reply = ZTCLiteProtocol.decodeWordReadReply(await m.getCommandResponse(ReplyLength.WORDREAD));
  if (reply.error) throw new Error(ERROR_RESPONSE);
  return reply.value;
}

/** Identifies the meter on a new link (ZTC id, firmware, status), then sets the session up. */
export async function connected(m: BluetoothHouseholdMeter): Promise<void> {
  try {
    m.connectionStatus = BTHHMeterConnectionStatus.ReadingZTCID;
    const high = await readWord(m, MeterAddress.ZTCID_HIGH, true);
    if (high === undefined) throw new Error(ERROR_RESPONSE);
    m.ztcId = high;
    const low = await readWord(m, MeterAddress.ZTCID_LOW, true);
    if (low === undefined) throw new Error(ERROR_RESPONSE);
    m.ztcId = m.ztcId + low;
    Globals.Log(`Read ZTC ID from meter: ${m.ztcId}`);
    m.connectionStatus = BTHHMeterConnectionStatus.CheckingFirmware;
  } catch (e) {
    Globals.LogException(`Error reading ZTC ID setting: ${errorText(e)}`);
    await fail(m);
    return;
  }

  try {
    await m.sendCommand(ZTCLiteProtocol.VERSION, true);
    const reply = ZTCLiteProtocol.decodeVersionMessageReply(await m.getCommandResponse(0, { timeoutMs: ReplyLimitMs.VERSION, variableLength: true }));
    if (reply.error || !reply.version) throw new Error(ERROR_RESPONSE);
    m.firmware = reply.version;
    Globals.Log(`Checked firmware version of ZTC ${m.ztcId}: ${escapeControls(reply.version)}`);
    m.connectionStatus = BTHHMeterConnectionStatus.ReadingStatus;
  } catch (e) {
    Globals.LogException(`Error checking firmware version: ${errorText(e)}`);
    await fail(m);
    return;
  }

  let status: ReadStatusResponse;
  try {
    status = await m.getStatus();
    if (status.bulkMode === undefined || status.datalogPointer === undefined) {
      throw new Error('Status reply contains null values');
    }
    m.mode = status.bulkMode ? BTHHMeterMode.Bulk : BTHHMeterMode.Unknown;
    m.currentDatalogPointer = status.datalogPointer;
  } catch (e) {
    Globals.LogException(`Error reading status: ${errorText(e)}`);
    await fail(m);
    return;
  }
  // A top-up or recovery left in doubt on this meter is settled before anything changes its credit.
  await settleAtConnection(m, status);

  let resumePoint: number | undefined;
  try {
    resumePoint = await storedResumePoint(m.ztcId);
  } catch (e) {
    Globals.LogException(`Error reading the datalog resume point: ${errorText(e)}`);
  }
  if (!resumePoint && m.currentDatalogPointer > SERVER_POINTER_THRESHOLD && !Globals.commsClient.connected) {
    // The copy must ask the server where to resume; the home screen offers Continue once online.
    m.connectionStatus = BTHHMeterConnectionStatus.RequestingInternetConnection;
    return;
  }
  await initialise(m);
}

/** Starts the status poll (a tick still running skips the next) and the inactivity timeout. */
function startTimers(m: BluetoothHouseholdMeter, tick: () => Promise<unknown>, inactivityMs: number): void {
  m.clock.clearInterval(m.statusPollTimer);
  m.inactivityTimer?.cancel();
  m.statusPollTimer = m.clock.setInterval(() => {
    if (m._pollRunning) return;
    m._pollRunning = true;
    tick()
      .catch((e: unknown) => Globals.Log(`BT HHM status poll failed: ${errorText(e)}`))
      .finally(() => (m._pollRunning = false));
  }, STATUS_POLL_MS);
  const minutes = inactivityMs / 60_000;
  m.inactivityTimer = new RestartableTimer(m.clock, inactivityMs, () => {
    Globals.Log(`App has been inactive for ${minutes} minutes. Closing Bluetooth connection`);
    void m.disconnect();
  });
}

/** Records this connection in the meter's summary row; a failure is logged and the session goes on. */
async function recordConnection(m: BluetoothHouseholdMeter): Promise<void> {
  try {
    const db = database();
    const summary = await db.getBluetoothHouseholdMeterSummary(m.ztcId);
    await db.updateBluetoothHouseholdMeterSummary(m.ztcId, m.shutdownCounter, utcIso(m), summary?.lastFullDatalogCopyDt);
  } catch (e) {
    Globals.LogException(`Failed to record BT HHM connection: ${errorText(e)}`);
  }
}

/** Records a complete datalog copy in the summary row, with the live shutdown count. */
async function recordFullCopy(m: BluetoothHouseholdMeter): Promise<void> {
  try {
    const db = database();
    const summary = await db.getBluetoothHouseholdMeterSummary(m.ztcId);
    if (!summary) throw new Error('Could not find bluetooth household meter summary in DB');
    await db.updateBluetoothHouseholdMeterSummary(m.ztcId, m.shutdownCounter, summary.lastConnectionDt, utcIso(m));
  } catch (e) {
    Globals.LogException(`Failed to record BT HHM connection: ${errorText(e)}`);
  }
}

/**
 * Sets up the session of an identified meter. A failing stage ends in
 * Error with the link closed; a datalog that cannot be brought up to date
 * ends the session before it is Connected.
 */
export async function initialise(m: BluetoothHouseholdMeter): Promise<void> {
  // A second start while one runs (Continue pressed twice) does nothing.
  if (m._initialising) return;
  m._initialising = true;
  try {
    await setUp(m);
  } finally {
    m._initialising = false;
  }
}

async function setUp(m: BluetoothHouseholdMeter): Promise<void> {
  try {
    m.fcf = await m.getFCF();
  } catch {
    await fail(m);
    return;
  }

  try {
    m.connectionStatus = BTHHMeterConnectionStatus.SettingClock;
    const now = new Date(m.clock.now());
    await m.sendCommand(ZTCLiteProtocol.SETCLOCK(now), true);
    const reply = ZTCLiteProtocol.decodeSetClockReply(await m.getCommandResponse(ReplyLength.SETCLOCK));
    if (reply.error) throw new Error(ERROR_RESPONSE);
    Globals.Log(`ZTC clock set to ${now.toISOString()}`);
  } catch (e) {
    Globals.LogException(`Error setting clock: ${errorText(e)}`);
    await fail(m);
    return;
  }

  try {
    m.connectionStatus = BTHHMeterConnectionStatus.CheckingShutdownCounter;
    await m.sendCommand(ZTCLiteProtocol.BYTEREAD(), true);
    const reply = ZTCLiteProtocol.decodeByteReadReply(await m.getCommandResponse(ReplyLength.BYTEREAD));
    if (reply.error) throw new Error(ERROR_RESPONSE);
    if (reply.value === undefined) throw new Error('Byte read response contains null value');
    if (reply.value === SHUTDOWN_COUNTER_OFF) {
      Globals.Log(`BTHHM: ${m.ztcId} Shutdown counter is off. Starting counter at ${SHUTDOWN_COUNTER_DAYS} days`);
      await m.sendCommand(ZTCLiteProtocol.BYTEWRITE(), true);
      const written = ZTCLiteProtocol.decodeByteWriteReply(await m.getCommandResponse(ReplyLength.BYTEWRITE));
      if (written.error) throw new Error(ERROR_RESPONSE);
      m.shutdownCounter = SHUTDOWN_COUNTER_DAYS;
    } else {
      m.shutdownCounter = reply.value;
    }
  } catch (e) {
    Globals.LogException(`Error checking shutdown counter: ${errorText(e)}`);
    await fail(m);
    return;
  }

  await recordConnection(m);

  let copied = false;
  if (m.mode === BTHHMeterMode.Bulk) {
    try {
      m.connectionStatus = BTHHMeterConnectionStatus.ReadingStatus;
      await updateRemainingCredit(m);
      Globals.Log(`${doubleText(m.credit)} credit remaining on the tap`);
    } catch (e) {
      Globals.LogException(`Error getting remaining credit: ${errorText(e)}`);
      await fail(m);
      return;
    }
  } else if (m.mode === BTHHMeterMode.Unknown) {
    copied = true;
    let found = 0;
    try {
      const result = await m.determineValveClosureReasonAndRecoverCredit();
      found = result.credit;
      if (!result.allDatalogsCopied) {
        // A failed copy has shown Error and closed the link already; a lost link shows as lost.
        const shown: BTHHMeterConnectionStatus | undefined = m.connectionStatus as BTHHMeterConnectionStatus | undefined;
        if (shown !== BTHHMeterConnectionStatus.Error && shown !== BTHHMeterConnectionStatus.LostConnection) await m.disconnect();
        return;
      }
      await settleAfterValveClosure(m, result);
      switch (result.eventCode) {
        case undefined:
          Globals.Log(`Didn't find valve-closing event in copied datalogs ${m.ztcId}. Assume meter was already in Tag Mode`);
          m.mode = BTHHMeterMode.Tag;
          m.credit = 0;
          break;
        case 11:
          Globals.LogException('Valve appears not to have re-opened following DISPENSE LIMIT EVENT. Possible lost credit.');
          m.mode = BTHHMeterMode.Tag;
          m.credit = 0;
          break;
        case 16:
        case 18:
        case 26: {
          if (result.credit <= 0) {
            // Its credit went into the wallet already.
            m.mode = BTHHMeterMode.Tag;
            m.credit = 0;
            break;
          }
          const why = result.eventCode === 26 ? 'due to SHUTDOWN' : 'due to interruption';
          Globals.LogException(
            `Bluetooth HH Meter ${m.ztcId} valve closed ${why} (event code: ${result.eventCode}). Re-opening valve with recovered credit: ${doubleText(result.credit)}`,
          );
          // The credit is kept until the valve has it again, so a link or a host that dies first loses none of it.
          const app = Globals.appInstance;
          const putback: KeptPutback = {
            kind: 'putback',
            id: newMoveId(),
            userId: app.currentUser?.userId ?? 0,
            ztcId: m.ztcId,
            creditBefore: 0,
            createdDt: utcIso(m),
            credit: result.credit,
            pointerBefore: await lastWrittenSlot(m, m.currentDatalogPointer),
            closesFirst: false,
          };
          if (!(await keepMove(app, putback))) throw new Error('the credit to re-open the valve with could not be kept in the store');
          await m.sendCommand(ZTCLiteProtocol.VALVEON(result.credit), true);
          const reply = moneyReply(await m.getCommandResponse(ReplyLength.VALVEON), ZTCLiteProtocol.decodeValveOnReply);
          if (reply.error) throw new Error('ZTC returned error response to valve on command');
          if (reply.credit === undefined) throw new Error('Valve on response contains null value');
          await dropMove(app, putback, 'the valve is open with it again');
          m.credit = reply.credit;
          m.mode = BTHHMeterMode.Bulk;
          break;
        }
        default:
          // 21 (closed by command) and 1 (out of credit).
          m.mode = BTHHMeterMode.Tag;
          m.credit = 0;
      }
    } catch (e) {
      Globals.LogException(`Error establishing mode: ${errorText(e)}`);
      if (found > 0) {
        Globals.LogException(`Failed to reimburse credit following valve closure. Credit amount to be reimbursed: ${doubleText(found)}`);
      }
      await fail(m);
      return;
    }
  }

  m.notifyListeners();
  if (!copied) {
    // Where this meter's copy stands; what the phone holds in memory may be another meter's.
    try {
      m.lastCopiedDatalogPointer = (await storedResumePoint(m.ztcId)) ?? 0;
    } catch (e) {
      Globals.LogException(`Error reading the datalog resume point of BT HHM ${m.ztcId}: ${errorText(e)}`);
      await fail(m);
      return;
    }
  }
  if (m.lastCopiedDatalogPointer !== m.currentDatalogPointer) {
    copied = true;
    try {
      await m.copyDatalogEntries();
    } catch (e) {
      Globals.LogException(`Error storing the datalog resume point of BT HHM ${m.ztcId}: ${errorText(e)}`);
      await fail(m);
      return;
    }
  } else if (!copied) {
    // Nothing to copy: the datalog is up to date all the same.
    Globals.Log('All datalog entries copied. App datalog up to date');
    await restartShutdownCounter(m);
  }
  // A copy that could not finish has closed the link (or found it closed) itself.
  if (m.lastCopiedDatalogPointer !== m.currentDatalogPointer || !m.isConnected) return;

  await recordFullCopy(m);

  if (m.isConnected) {
    m.connectionStatus = BTHHMeterConnectionStatus.Connected;
    startTimers(m, () => m.getStatus(), INACTIVITY_MS);
  }
}

/** The meter's FCF (word 0x19). Logs and raises on failure. */
export async function getFCF(m: BluetoothHouseholdMeter): Promise<number> {
  try {
    const value = await (async () => {
      await m.sendCommand(ZTCLiteProtocol.WORDREAD(MeterAddress.FCF), false);
      const reply = ZTCLiteProtocol.decodeWordReadReply(await m.getCommandResponse(ReplyLength.WORDREAD));
      if (reply.error) throw new Error(ERROR_RESPONSE);
      if (reply.value === undefined) throw new Error('Word read reply contains null value');
      return reply.value;
    })();
    return parseInt(value, 16);
  } catch (e) {
    Globals.LogException(`Error sending WORD READ command to meter: ${errorText(e)}`);
    throw e;
  }
}

/** Sets the meter's clock to the current UTC time; true when the meter took it. */
export async function setClock(m: BluetoothHouseholdMeter): Promise<boolean> {
  try {
    await m.sendCommand(ZTCLiteProtocol.SETCLOCK(new Date(m.clock.now())), true);
    return !ZTCLiteProtocol.decodeSetClockReply(await m.getCommandResponse(ReplyLength.SETCLOCK)).error;
  } catch (e) {
    Globals.LogException(`Failed to set BT HHM clock: ${errorText(e)}`);
    return false;
  }
}

async function writeWord(m: BluetoothHouseholdMeter, address: number, hex: string): Promise<boolean> {
  await m.sendCommand(ZTCLiteProtocol.WORDWRITE(address, hex), false);
  return !ZTCLiteProtocol.decodeWordWriteReply(await m.getCommandResponse(ReplyLength.WORDWRITE)).error;
}

/** Writes an 8-digit ZTC id into its two words; the second only when the first was taken. */
export async function setZTCID(m: BluetoothHouseholdMeter, ztcId: string): Promise<boolean> {
  try {
    if (!(await writeWord(m, MeterAddress.ZTCID_HIGH, ztcId.substring(0, 4)))) return false;
    return await writeWord(m, MeterAddress.ZTCID_LOW, ztcId.substring(4, 8));
  } catch (e) {
    Globals.LogException(`Failed to set BT HHM ZTC ID: ${errorText(e)}`);
    return false;
  }
}

/** Writes the FCF (1 to 65535) into word 0x19. */
export async function setFCF(m: BluetoothHouseholdMeter, fcf: number): Promise<boolean> {
  try {
    if (!Number.isInteger(fcf) || fcf < 0 || fcf > 0xffff) throw new RangeError(`FCF does not fit a word: ${fcf}`);
    return await writeWord(m, MeterAddress.FCF, fcf.toString(16).toUpperCase().padStart(4, '0'));
  } catch (e) {
    Globals.LogException(`Failed to set BT HHM FCF: ${errorText(e)}`);
    return false;
  }
}

/** Starts the shutdown counter at 30 days. */
export async function setShutdownCounter(m: BluetoothHouseholdMeter): Promise<boolean> {
  try {
    await m.sendCommand(ZTCLiteProtocol.BYTEWRITE(), false);
    return !ZTCLiteProtocol.decodeByteWriteReply(await m.getCommandResponse(ReplyLength.BYTEWRITE)).error;
  } catch (e) {
    Globals.LogException(`Failed to set BT HHM shutdown counter: ${errorText(e)}`);
    return false;
  }
}

/** The first session of a freshly commissioned meter, whose link is up. */
export async function setupComplete(m: BluetoothHouseholdMeter, ztcId: string): Promise<void> {
  m.ztcId = ztcId;
  m.shutdownCounter = SHUTDOWN_COUNTER_DAYS;
  m.credit = 0;
  m.mode = BTHHMeterMode.Tag;
  if (m.isConnected) m.connectionStatus = BTHHMeterConnectionStatus.Connected;
  try {
    await database().updateBluetoothHouseholdMeterSummary(ztcId, SHUTDOWN_COUNTER_DAYS, utcIso(m), undefined);
  } catch (e) {
    Globals.LogException(`Failed to create BT HHM summary record: ${errorText(e)}`);
  }
  // Timers on a link that is already gone would never be stopped.
  if (!m.isConnected) return;
  startTimers(m, () => (m.mode === BTHHMeterMode.Bulk ? updateRemainingCredit(m) : m.getStatus()), INACTIVITY_AFTER_COMMISSIONING_MS);
}

/** Waits out the valve's movement after a tap top-up. */
export async function waitForValveTwitch(m: BluetoothHouseholdMeter): Promise<void> {
  if (m._tapTopupGreenLight()) return;
  Globals.Log('BT HHM TAP TOPUP completed within last 2 seconds. Waiting 1 second to avoid sending command during valve twitch');
  await sleep(m.clock, VALVE_TWITCH_WAIT_MS);
}

/** Reads the credit the meter holds; raises when a command fails. */
export async function updateRemainingCredit(m: BluetoothHouseholdMeter): Promise<void> {
  if (m.topupInProgress) return;
  await waitForValveTwitch(m);
  await m.sendCommand(ZTCLiteProtocol.GETREMAININGCREDIT, true);
  const reply = ZTCLiteProtocol.decodeGetRemainingCreditReply(await m.getCommandResponse(ReplyLength.TAPTOPUP));
  if (reply.invalidCredit) {
    // Resetting to a credit the phone never learnt would wipe what the meter holds.
    if (!m.creditKnown) {
      throw new Error(`BT HHM ${m.ztcId} answered 0xFFFFFFFF for its remaining credit before its credit was known; its credit is left as it is`);
    }
    Globals.Log(
      'BT HHM running ZTC Lite V1 firmware received 0xFFFFFFFF response to TAP TOPUP command. Possible credit creation on meter. Will attempt to reset tap credit',
    );
    void m.resetValveAndCredit(m.credit);
    m.notifyListeners();
    return;
  }
  if (reply.error) {
    const status = await m.getStatus();
    if (status.bulkMode === undefined) return;
    if (status.bulkMode) throw new Error('ZTC returned error response: possibly caused by command being processed during valve twitch');
    Globals.Log(`Tap ${m.ztcId} ran out of credit and bulk mode turned off while connected via Bluetooth`);
    m.mode = BTHHMeterMode.Tag;
    m.credit = 0;
    return;
  }
  if (reply.credit !== undefined) m.credit = reply.credit;
}

/** Sends a command until the meter does not refuse it (an error reply), at most `RESET_ATTEMPTS` times; true when taken. */
async function untilTaken(
  m: BluetoothHouseholdMeter,
  frame: () => Uint8Array,
  length: number,
  refused: (reply: Uint8Array) => boolean,
  onLink: BluetoothConnection | undefined,
): Promise<boolean> {
  for (let attempt = 0; attempt < RESET_ATTEMPTS; attempt++) {
    await m.sendCommand(frame(), false, onLink);
    if (!refused(await m.getCommandResponse(length))) return true;
  }
  return false;
}

/**
 * Undoes credit a doubtful 0xFFFFFFFF reply may have created: closes the
 * valve and opens it again with `credit`. The credit is kept in the store
 * (with `pointer`, the last datalog slot written, read afresh when not given) before
 * the VALVE OFF goes, until the VALVEON has put it back; a VALVEON the meter
 * keeps refusing, or a link that drops between the two, leaves it kept for
 * the next connection, and the meter shows as it is meanwhile (tag mode,
 * no credit). Never raises; a failure is logged with the meter and credit.
 */
export async function resetValveAndCredit(m: BluetoothHouseholdMeter, credit: number, pointer?: number): Promise<void> {
  const ztcId = m.ztcId;
  // The reset runs beside what follows it: its commands go on this link only, never on one to another meter.
  const link = m.connection;
  const app = Globals.appInstance;
  const failed = (why: string) =>
    Globals.LogException(`Failed to reset the valve and credit of BT HHM ${ztcId} (${why}). Credit to be set: ${doubleText(credit)}`);
  let putback: KeptPutback | undefined;
  try {
    let shown: number | undefined;
    if (pointer === undefined) {
      await m.sendCommand(ZTCLiteProtocol.STATUS, true, link);
      const status = ZTCLiteProtocol.decodeStatusReply(await m.getCommandResponse(ReplyLength.STATUS));
      if (status.error) throw new Error(ERROR_RESPONSE);
      shown = status.datalogPointer;
    }
    if (pointer === undefined && shown === undefined) throw new Error('Status reply contains null values');
    const at = pointer ?? (await lastWrittenSlot(m, shown!, link));
    putback = {
      kind: 'putback',
      id: newMoveId(),
      userId: app.currentUser?.userId ?? 0,
      ztcId,
      creditBefore: m.credit,
      createdDt: utcIso(m),
      credit,
      pointerBefore: at,
      closesFirst: true,
    };
    if (!(await keepMove(app, putback))) {
      putback = undefined;
      failed('the credit could not be kept in the store; nothing was sent');
      return;
    }
    Globals.Log('Sending VALVE OFF in case 0xFFFFFFFF response was due to valve twitch and valve is now open');
    const off = await untilTaken(
      m,
      () => ZTCLiteProtocol.VALVEOFF,
      ReplyLength.VALVEOFF,
      (r) => moneyReply(r, ZTCLiteProtocol.decodeValveOffReply).error,
      link,
    );
    if (!off) {
      await dropMove(app, putback, 'the meter refused the VALVE OFF, so it kept its credit');
      failed(`VALVE OFF refused ${RESET_ATTEMPTS} times`);
      return;
    }
    Globals.Log(`Sending VALVE ON with correct credit value: ${doubleText(credit)}`);
    const on = await valveOnUntilTaken(m, credit, RESET_ATTEMPTS, false, link);
    if (on === undefined) {
      m.mode = BTHHMeterMode.Tag;
      m.credit = 0;
      failed(`VALVE ON refused ${RESET_ATTEMPTS} times; the credit is put back at the next connection`);
      return;
    }
    await dropMove(app, putback, 'the meter has it again');
  } catch (e) {
    failed(`${errorText(e)}${putback ? '; the credit is put back at the next connection' : ''}`);
  }
}
