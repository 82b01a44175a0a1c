// Moving wallet credit onto the connected meter (a tap top-up). The meter's
// status decides how: a meter in bulk mode gets the credit added; one that
// left bulk mode since the last check has its datalog looked at first and
// its valve opened with what it held plus the top-up; one in tag mode has its
// valve opened with the credit. Only once the meter's reply says the credit
// is on the meter does the wallet change, stored together with the top-up's
// datalog entry and the recent amount.
//
// A top-up command whose reply never came is in doubt: the meter's credit is
// read again and the top-up counts as made when that credit is nearer what
// the top-up would have given than what the meter held before. The top-up is
// kept in the store from just before its command goes until it is settled,
// so one that cannot be settled in this session (the link dropped) is
// settled at the next connection to the meter (settlement.ts).
import { doubleText } from '../../database/values';
import { errorText, Globals } from '../../globals';
import { currentTag } from '../../tag/handler';
import { toastNegative } from '../../tag/ui';
import { NOT_ENOUGH_CREDIT_TEXT, walletCovers } from '../appinstance/spendable';
import { BluetoothHouseholdMeterTopup } from '../datalogentities/bluetoothhouseholdmetertopup';
import { BTHHMeterMode, BTHHMeterTopupState } from '../enums/bthhmeter';
import { TransactionType } from '../enums/transactiontype';
import { ReplyLength, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { TapTopupResponse, ValveOnResponse } from '../ztcliteprotocol/responses';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import { waitForValveTwitch } from './session';
import { dropMove, keepMove, newMoveId, refuseWhileKept, settleMove, updateMove, type KeptTopup } from './indoubt';
import { topupWasMade } from './settlement';

/** The meter's credit after a top-up command: its reply, or (when the reply never came) the credit read again. */
type Outcome<R> = { reply: R } | { settled: number };

/**
 * The credit the meter holds now, read after a top-up command whose reply
 * did not come: 0 when the valve is closed, otherwise its remaining credit;
 * undefined when the meter cannot say.
 */
async function creditNow(m: BluetoothHouseholdMeter): Promise<number | undefined> {
  const status = await m.getStatus();
  if (status.bulkMode === undefined) return undefined;
  if (!status.bulkMode) return 0;
  await m.sendCommand(ZTCLiteProtocol.GETREMAININGCREDIT, false);
  const reply = ZTCLiteProtocol.decodeGetRemainingCreditReply(await m.getCommandResponse(ReplyLength.TAPTOPUP));
  return reply.error || reply.invalidCredit ? undefined : reply.credit;
}

/** A top-up about to be sent, as it is kept in the store until it is settled. */
function keptTopup(m: BluetoothHouseholdMeter, ztcId: string, walletChange: number, before: number, expected: number): KeptTopup {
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
  };
}

/**
 * Sends a top-up command (TAPTOPUP or VALVEON), kept in the store from just
 * before it goes; a reply that never came is settled by reading the credit.
 * When that cannot be done the top-up stays kept, for the next connection.
 */
async function sendTopupCommand<R>(m: BluetoothHouseholdMeter, frame: Uint8Array, decode: (bytes: Uint8Array) => R, kept: KeptTopup): Promise<Outcome<R>> {
  if (!m.isConnected) throw new Error('Trying to send command to BT HHM but connection is closed');
  const app = Globals.appInstance;
  if (!(await keepMove(app, kept))) throw new Error('the top-up could not be kept in the store; nothing was sent');
  try {
    await m.sendCommand(frame, false);
    return { reply: decode(await m.getCommandResponse(ReplyLength.TAPTOPUP)) };
  } catch (e) {
    const doubt = `Tap top-up of ${doubleText(kept.amount)} credits on BT HHM ${kept.ztcId} is in doubt: ${errorText(e)}`;
    let credit: number | undefined;
    try {
      credit = await creditNow(m);
    } catch (readFailure) {
      Globals.LogException(`${doubt}. Its credit could not be read again: ${errorText(readFailure)}. Kept for the next connection to the meter`);
      throw e;
    }
    if (credit === undefined) {
      Globals.LogException(`${doubt}. The meter did not say what credit it holds. Kept for the next connection to the meter`);
      throw e;
    }
    if (topupWasMade(kept, credit)) {
      Globals.Log(`${doubt}. The meter now holds ${doubleText(credit)} credits, so the top-up was made`);
      return { settled: credit };
    }
    Globals.Log(`${doubt}. The meter holds ${doubleText(credit)} credits, so the top-up was not made`);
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

    switch (m.mode) {
      case BTHHMeterMode.Bulk: {
        Globals.Log('Checking operation mode before sending topup, to ensure meter is still in bulk mode');
        if (status.bulkMode) {
          m.topupState = BTHHMeterTopupState.InProgress;
          const before = m.credit;
          kept = keptTopup(m, ztcId, walletChange, before, before + amount);
          const outcome = await sendTopupCommand<TapTopupResponse>(
            m,
            ZTCLiteProtocol.TAPTOPUP(amount),
            ZTCLiteProtocol.decodeGetRemainingCreditReply,
            kept,
          );
          if ('settled' in outcome) {
            m.credit = outcome.settled;
          } else if (outcome.reply.error) {
            await refused(kept, 'ZTC returned error response to tap topup command: possibly caused by command being processed during valve twitch');
          } else if (outcome.reply.invalidCredit) {
            const meant = before + amount;
            Globals.Log(
              `BT HHM running ZTC Lite V1 firmware received 0xFFFFFFFF response to TAP TOPUP command. Possible credit creation on meter. Will attempt to reset valve and set tap credit including topup. Amount: ${doubleText(meant)}`,
            );
            void m.resetValveAndCredit(meant);
            m.credit = meant;
          } else {
            m.credit = outcome.reply.credit ?? before;
          }
        } else {
          Globals.Log('Tap has switched to tag mode since last status check, datalogs must be copied before topup');
          m.topupState = BTHHMeterTopupState.CopyingDatalogs;
          const closure = await m.determineValveClosureReasonAndRecoverCredit({ midSession: true });
          if (!closure.allDatalogsCopied) throw new Error('Not all datalogs copied. Cannot determine valve closure reason. Topup failed');
          // The valve is closed: without the top-up the meter holds nothing.
          kept = keptTopup(m, ztcId, walletChange, 0, closure.credit + amount);
          m.credit = await valveOn(m, closure.credit + amount, kept, 'ZTC returned error response to valve on command', 'Valve on reply contains null value');
        }
        break;
      }
      case BTHHMeterMode.Tag: {
        if (status.tagOnTap) {
          Globals.Log('Tried to topup while tag is on the tap. Tag must be removed first');
          toastNegative('Remove tag from tap before topping up');
          m.topupState = BTHHMeterTopupState.AwaitingConfirmation;
          return;
        }
        m.topupState = BTHHMeterTopupState.InProgress;
        kept = keptTopup(m, ztcId, walletChange, m.credit, m.credit + amount);
        m.credit = await valveOn(m, m.credit + amount, kept, 'ZTC returned error response', 'Valve on reply contains null value');
        m.mode = BTHHMeterMode.Bulk;
        break;
      }
      case BTHHMeterMode.Unknown:
        throw new Error('Tried to make a topup while BT HHM mode is unknown');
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
      throw new Error(
        `the ${doubleText(amount)} credits reached the meter but the top-up could not be recorded; the wallet was not charged`,
      );
    }
    m.topupState = BTHHMeterTopupState.Complete;
  } catch (e) {
    Globals.LogException(`Error sending tap topup on BT HHM ${ztcId}: ${errorText(e)}`);
    m.topupState = BTHHMeterTopupState.Failed;
  } finally {
    m.topupInProgress = false;
  }
}
