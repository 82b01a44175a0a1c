// Moving wallet credit onto the connected meter (a tap top-up). The meter's
// status decides how: a meter in bulk mode gets the credit added; one that
// left bulk mode since the last check has its datalog looked at first and
// its valve opened with what it held plus the top-up; one in tag mode has its
// valve opened with the credit. Only once the meter's reply says the credit
// is on the meter does the wallet change, stored together with the top-up's
// datalog entry and the recent amount.
//
// The credit the meter holds is read just before the top-up command, in the
// same turn of the link: that reading is the credit before, never what the
// phone remembers. A top-up command whose reply never came (or came as the
// reply of another command) is in doubt. While the link lives the meter is
// read again at once: a TAPTOPUP counts as made when the credit is nearer
// what the top-up would have given than the credit before; a VALVEON when
// the valve is open. The top-up is kept in the store from just before its
// command goes until it is settled, with the datalog pointer read with the
// credit before, so one that cannot be settled in this session is settled
// from the meter's evidence at the next connection (settlement.ts).
import { doubleText } from '../../utils/doubletext';
import { errorText, Globals } from '../../globals';
import { currentTag } from '../../tag/handler';
import { toastNegative } from '../../tag/ui';
import { NOT_ENOUGH_CREDIT_TEXT, walletCovers } from '../appinstance/spendable';
import { BluetoothHouseholdMeterTopup } from '../datalogentities/bluetoothhouseholdmetertopup';
import { BTHHMeterMode, BTHHMeterTopupState } from '../enums/bthhm';
import { TransactionType } from '../enums/transactiontype';
import { ReplyLength, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { TapTopupResponse, ValveOnResponse } from '../ztcliteprotocol/responses';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import { waitForValveTwitch } from './session';
import { dropMove, keepMove, moneyReply, newMoveId, refuseWhileKept, settleMove, updateMove, type KeptPutback, type KeptTopup } from './indoubt';
import { topupWasMade } from './settlement';
import { lastWrittenSlot } from './evidence';

/** The meter's credit after a top-up command: its reply, or (when the reply never came) the credit read again. */
type Outcome<R> = { reply: R } | { settled: number };

/** The meter's remaining credit (GETREMAININGCREDIT); undefined when it does not say. */
async function remainingCredit(m: BluetoothHouseholdMeter): Promise<number | undefined> {
  await m.sendCommand(ZTCLiteProtocol.GETREMAININGCREDIT, false);
  const reply = ZTCLiteProtocol.decodeGetRemainingCreditReply(await m.getCommandResponse(ReplyLength.TAPTOPUP));
  return reply.error || reply.invalidCredit ? undefined : reply.credit;
}

/** A top-up about to be sent, as it is kept in the store until it is settled. */
function keptTopup(
  m: BluetoothHouseholdMeter,
  ztcId: string,
  walletChange: number,
  command: 'TAPTOPUP' | 'VALVEON',
  before: number,
  expected: number,
  pointer: number,
): KeptTopup {
  return {
    kind: 'topup',
    id: newMoveId(),
    userId: Globals.appInstance.currentUser?.userId ?? 0,
    ztcId,
    amount: m.topupAmount,
    walletChange,
    creditBefore: before,
    creditExpected: expected,
    createdDt: new Date(m.clock.now()).toISOString(),
    command,
    pointerBefore: pointer,
  };
}

/**
 * What the meter did with a top-up command whose reply never came, read at
 * once on the live link: the credit it holds when the top-up was made,
 * 'not' when it was not, undefined when only the next connection can tell.
 */
async function judgeNow(m: BluetoothHouseholdMeter, kept: KeptTopup): Promise<number | 'not' | undefined> {
  const status = await m.getStatus();
  if (status.bulkMode === undefined) return undefined;
  if (kept.command === 'VALVEON') {
    if (status.bulkMode) return (await remainingCredit(m)) ?? kept.creditExpected;
    // A closed valve that logged nothing since never opened; one that did may have opened and closed again.
    return status.datalogPointer !== undefined && (await lastWrittenSlot(m, status.datalogPointer)) === kept.pointerBefore ? 'not' : undefined;
  }
  // A valve that closed meanwhile: its records tell, at the next connection.
  if (!status.bulkMode) return undefined;
  const credit = await remainingCredit(m);
  if (credit === undefined) return undefined;
  return topupWasMade(kept, credit) ? credit : 'not';
}

/**
 * Sends a top-up command (TAPTOPUP or VALVEON), kept in the store from just
 * before it goes; a reply that never came is settled by reading the meter.
 * When that cannot be done the top-up stays kept, for the next connection.
 */
async function sendTopupCommand<R extends { error: boolean }>(
  m: BluetoothHouseholdMeter,
  frame: Uint8Array,
  decode: (bytes: Uint8Array) => R,
  kept: KeptTopup,
): Promise<Outcome<R>> {
  if (!m.isConnected) throw new Error('Trying to send command to BT HHM but connection is closed');
  const app = Globals.appInstance;
  if (!(await keepMove(app, kept))) throw new Error('the top-up could not be kept in the store; nothing was sent');
  try {
    await m.sendCommand(frame, false);
    return { reply: moneyReply(await m.getCommandResponse(ReplyLength.TAPTOPUP), decode) };
  } catch (e) {
    const doubt = `Tap top-up of ${doubleText(kept.amount)} credits on BT HHM ${kept.ztcId} is in doubt: ${errorText(e)}`;
    let judged: number | 'not' | undefined;
    try {
      judged = m.isConnected ? await judgeNow(m, kept) : undefined;
    } catch (readFailure) {
      Globals.LogException(`${doubt}. The meter could not be read again: ${errorText(readFailure)}. Kept for the next connection to the meter`);
      throw e;
    }
    if (judged === undefined) {
      Globals.LogException(`${doubt}. Kept for the next connection to the meter`);
      throw e;
    }
    if (judged !== 'not') {
      Globals.Log(`${doubt}. The meter now holds ${doubleText(judged)} credits, so the top-up was made`);
      return { settled: judged };
    }
    Globals.Log(`${doubt}. The meter shows it did not take the top-up`);
    await dropMove(app, kept, 'the meter did not take it');
    throw e;
  }
}

/** A reply that says the meter did not take the top-up: the kept top-up is dropped and the top-up fails. */
async function refused(kept: KeptTopup, text: string): Promise<never> {
  await dropMove(Globals.appInstance, kept, 'the meter refused it');
  throw new Error(text);
}

/** Opens the valve with `credit`; answers the credit the meter then holds. */
async function valveOn(m: BluetoothHouseholdMeter, credit: number, kept: KeptTopup, refusedText: string, empty: string): Promise<number> {
  // The closure's credit goes back with the top-up: kept too, so it is put back should the top-up fail.
  const stranded = credit - kept.amount;
  let putback: KeptPutback | undefined;
  if (stranded > 0) {
    putback = {
      kind: 'putback',
      id: newMoveId(),
      userId: kept.userId,
      ztcId: kept.ztcId,
      creditBefore: 0,
      createdDt: kept.createdDt,
      credit: stranded,
      pointerBefore: kept.pointerBefore!,
      closesFirst: false,
    };
    if (!(await keepMove(Globals.appInstance, putback))) throw new Error('the credit found on the meter could not be kept in the store; nothing was sent');
  }
  const credited = await valveOnWith(m, credit, kept, refusedText, empty);
  if (putback) await dropMove(Globals.appInstance, putback, 'the VALVEON put it back with the top-up');
  return credited;
}

async function valveOnWith(m: BluetoothHouseholdMeter, credit: number, kept: KeptTopup, refusedText: string, empty: string): Promise<number> {
  const outcome = await sendTopupCommand<ValveOnResponse>(m, ZTCLiteProtocol.VALVEON(credit), ZTCLiteProtocol.decodeValveOnReply, kept);
  if ('settled' in outcome) return outcome.settled;
  if (outcome.reply.error) return refused(kept, refusedText);
  if (outcome.reply.credit === undefined) return refused(kept, empty);
  return outcome.reply.credit;
}

/**
 * Moves `topupAmount` onto the meter; the outcome is `topupState`. Never
 * raises. The wallet is charged the change the amount entry reported
 * (`topupWalletChange`) exactly when the meter took the credit.
 */
export async function topupTap(m: BluetoothHouseholdMeter): Promise<void> {
  if (m.topupState !== BTHHMeterTopupState.AwaitingConfirmation) {
    toastNegative('Existing topup in progress, please wait');
    return;
  }
  const amount = m.topupAmount;
  const walletChange = m.topupWalletChange;
  const ztcId = m.ztcId;
  m.topupInProgress = true;
  m.topupState = BTHHMeterTopupState.CheckingValveStatus;
  let kept: KeptTopup | undefined;
  try {
    await refuseWhileKept(ztcId);
    if (!(await walletCovers(Globals.appInstance, currentTag(), walletChange))) {
      // The wallet fell since the amount was entered, or other top-ups may still take from it: nothing is sent.
      Globals.Log(`Tap topup of ${doubleText(amount)} credits on BT HHM ${ztcId} not sent: the wallet cannot cover it`);
      toastNegative(NOT_ENOUGH_CREDIT_TEXT);
      m.topupState = BTHHMeterTopupState.Unbegun;
      return;
    }
    await waitForValveTwitch(m);
    await m.sendCommand(ZTCLiteProtocol.STATUS, false);
    const statusBytes = await m.getCommandResponse(ReplyLength.STATUS);
    m.lastTopupTime = new Date(m.clock.now());
    const status = ZTCLiteProtocol.decodeStatusReply(statusBytes);
    if (status.error) throw new Error('ZTC returned error response to status command');
    if (status.bulkMode === undefined) throw new Error('Status reply contains null values');

    if (status.datalogPointer === undefined) throw new Error('Status reply contains null values');
    if (m.mode === BTHHMeterMode.Unknown) throw new Error('Tried to make a topup while BT HHM mode is unknown');
    if (m.mode === BTHHMeterMode.Bulk) Globals.Log('Checking operation mode before sending topup, to ensure meter is still in bulk mode');
    if (status.bulkMode) {
      // The valve is open (also on a meter the phone took for closed): the credit goes on top of what it holds now.
      m.topupState = BTHHMeterTopupState.InProgress;
      const before = await remainingCredit(m);
      if (before === undefined) throw new Error('ZTC did not give its remaining credit before the tap topup');
      m.credit = before;
      m.mode = BTHHMeterMode.Bulk;
      kept = keptTopup(m, ztcId, walletChange, 'TAPTOPUP', before, before + amount, await lastWrittenSlot(m, status.datalogPointer));
      const outcome = await sendTopupCommand<TapTopupResponse>(m, ZTCLiteProtocol.TAPTOPUP(amount), ZTCLiteProtocol.decodeGetRemainingCreditReply, kept);
      if ('settled' in outcome) {
        m.credit = outcome.settled;
      } else if (outcome.reply.error) {
        await refused(kept, 'ZTC returned error response to tap topup command: possibly caused by command being processed during valve twitch');
      } else if (outcome.reply.invalidCredit) {
        const meant = before + amount;
        Globals.Log(
          `BT HHM running ZTC Lite V1 firmware received 0xFFFFFFFF response to TAP TOPUP command. Possible credit creation on meter. Will attempt to reset valve and set tap credit including topup. Amount: ${doubleText(meant)}`,
        );
        void m.resetValveAndCredit(meant, kept.pointerBefore);
        m.credit = meant;
      } else {
        m.credit = outcome.reply.credit ?? before;
      }
    } else if (m.mode === BTHHMeterMode.Bulk) {
      Globals.Log('Tap has switched to tag mode since last status check, datalogs must be copied before topup');
      m.topupState = BTHHMeterTopupState.CopyingDatalogs;
      const closure = await m.determineValveClosureReasonAndRecoverCredit({ midSession: true });
      if (!closure.allDatalogsCopied) throw new Error('Not all datalogs copied. Cannot determine valve closure reason. Topup failed');
      // The valve is closed: without the top-up the meter holds nothing.
      kept = keptTopup(m, ztcId, walletChange, 'VALVEON', 0, closure.credit + amount, await lastWrittenSlot(m, m.currentDatalogPointer));
      m.credit = await valveOn(m, closure.credit + amount, kept, 'ZTC returned error response to valve on command', 'Valve on reply contains null value');
    } else {
      if (status.tagOnTap) {
        Globals.Log('Tried to topup while tag is on the tap. Tag must be removed first');
        toastNegative('Remove tag from tap before topping up');
        m.topupState = BTHHMeterTopupState.AwaitingConfirmation;
        return;
      }
      m.topupState = BTHHMeterTopupState.InProgress;
      // The valve is closed, as the status just read shows: the meter holds nothing.
      kept = keptTopup(m, ztcId, walletChange, 'VALVEON', 0, amount, await lastWrittenSlot(m, status.datalogPointer));
      m.credit = await valveOn(m, amount, kept, 'ZTC returned error response', 'Valve on reply contains null value');
      m.mode = BTHHMeterMode.Bulk;
    }

    // The meter holds the credit now: charge the wallet, with the entry and the
    // recent amount, and let go of the kept top-up, all in one store transaction.
    const app = Globals.appInstance;
    const user = app.currentUser;
    const made = kept!;
    const entry = new BluetoothHouseholdMeterTopup(ztcId, user?.currencyId ?? 0, amount, m.credit);
    const recorded = await settleMove(app, made, {
      walletChange,
      entry,
      recentAmount: user ? { type: TransactionType.BluetoothHouseholdMeterTopup, amount } : undefined,
    });
    if (recorded !== 'recorded') {
      // Kept as made, so the next connection charges it without judging again.
      if (recorded === 'failed') await updateMove(app, { ...made, creditAfter: m.credit });
      throw new Error(`the ${doubleText(amount)} credits reached the meter but the top-up could not be recorded; the wallet was not charged`);
    }
    m.topupState = BTHHMeterTopupState.Complete;
  } catch (e) {
    Globals.LogException(`Error sending tap topup on BT HHM ${ztcId}: ${errorText(e)}`);
    m.topupState = BTHHMeterTopupState.Failed;
  } finally {
    m.topupInProgress = false;
  }
}
