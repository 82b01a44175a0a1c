// Settling the kept meter moves (see indoubt.ts) at the next connection to
// their meter, once it is identified and before anything changes its credit.
//
// A top-up counts as made when the credit the meter holds now is nearer the
// credit it would hold with the top-up than the credit it held before (the
// meter may have dispensed meanwhile); then the wallet is charged and the
// top-up recorded, otherwise it is dropped. The credit now is the meter's
// remaining credit when its valve is open; when the valve is closed it is
// what the valve-closure analysis finds the meter still holds (the credit of
// an interrupted bulk mode or a shutdown, else nothing).
//
// A credit recovery counts as made when the meter's valve is closed and the
// newest event that explains it is a valve closed by command: the credit the
// meter logged with that event is what it gave up, and it goes into the
// wallet. A meter whose valve is open still holds its credit.
import { doubleText } from '../../database/values';
import { errorText, Globals } from '../../globals';
import { toastNegative, toastPositive } from '../../tag/ui';
import { Helpers } from '../../utils/helpers';
import { BluetoothHouseholdMeterCreditRecovery } from '../datalogentities/bluetoothhouseholdmetercreditrecovery';
import { BluetoothHouseholdMeterTopup } from '../datalogentities/bluetoothhouseholdmetertopup';
import { BTHHMeterCreditRecoveryState } from '../enums/bthhmeter';
import { TransactionType } from '../enums/transactiontype';
import { ReplyLength, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { ReadStatusResponse } from '../ztcliteprotocol/responses';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import {
  describeMove,
  dropMove,
  keptMovesOf,
  otherUsersMovesOn,
  settleMove,
  updateMove,
  type KeptMeterMove,
  type KeptRecovery,
  type KeptTopup,
} from './indoubt';
import { EVENT, MAX_RECOVERED_CREDIT, recoveredBy, type BluetoothHouseholdMeterValveClosure } from './valveclosure';

/** Whether a top-up was made, judged by the credit the meter holds now. */
export function topupWasMade(move: Pick<KeptTopup, 'creditBefore' | 'creditExpected'>, creditNow: number): boolean {
  return Math.abs(creditNow - move.creditExpected) < Math.abs(creditNow - move.creditBefore);
}

/**
 * Settles a kept top-up: `creditNow` is what the meter holds now, or the
 * credit its reply reported when the move is known to be made.
 */
async function settleTopup(move: KeptTopup, creditNow: number): Promise<void> {
  const app = Globals.appInstance;
  const made = move.creditAfter !== undefined || topupWasMade(move, creditNow);
  if (!made) {
    await dropMove(app, move, `the meter holds ${doubleText(creditNow)} credits, so the top-up was not made`);
    toastNegative('Topup failed');
    return;
  }
  const balance = move.creditAfter ?? creditNow;
  const user = app.currentUser;
  const outcome = await settleMove(app, move, {
    walletChange: move.walletChange,
    entry: new BluetoothHouseholdMeterTopup(move.ztcId, user?.currencyId ?? 0, move.amount, balance),
    recentAmount: user ? { type: TransactionType.BluetoothHouseholdMeterTopup, amount: move.amount } : undefined,
  });
  if (outcome === 'recorded') {
    Globals.Log(`Settled the ${describeMove(move)}: the meter holds ${doubleText(balance)} credits, so the top-up was made and is charged`);
    toastPositive(`Moved ${Helpers.formatCurrency(move.amount, Helpers.usableCurrency(app.currency))} to ${move.ztcId}`);
  } else if (outcome === 'failed') {
    Globals.LogException(`The ${describeMove(move)} was made but could not be charged; it stays kept for the next connection`);
    await updateMove(app, { ...move, creditAfter: balance });
  }
}

/**
 * Settles a kept credit recovery: `recovered` is the credit the meter gave
 * up by the VALVE OFF, undefined when it gave up none (`why` says why).
 */
async function settleRecovery(m: BluetoothHouseholdMeter, move: KeptRecovery, recovered: number | undefined, why: string): Promise<void> {
  const app = Globals.appInstance;
  const credit = move.recovered ?? recovered;
  if (credit === undefined) {
    await dropMove(app, move, why);
    toastNegative('Failed to switch to tag mode');
    return;
  }
  if (credit > MAX_RECOVERED_CREDIT) {
    Globals.LogException(`Refused recovered credit of ${doubleText(credit)} from BT HHM ${move.ztcId}: more than a meter can hold`);
    await dropMove(app, move, 'the credit it gave up is more than a meter can hold');
    return;
  }
  const outcome = await settleMove(app, move, { walletChange: credit, entry: new BluetoothHouseholdMeterCreditRecovery(move.ztcId, credit) });
  if (outcome === 'recorded') {
    Globals.Log(`Settled the ${describeMove(move)}: the meter gave up ${doubleText(credit)} credits, now in the wallet`);
    // The recovery's own outcome panel says what happened.
    m.recoveredCreditAmount = credit;
    m.creditRecoveryState = BTHHMeterCreditRecoveryState.Complete;
    m.recoveringCredit = true;
  } else if (outcome === 'failed') {
    Globals.LogException(
      `The ${describeMove(move)} gave up ${doubleText(credit)} credits that could not be added to the wallet; it stays kept for the next connection`,
    );
    await updateMove(app, { ...move, recovered: credit });
  }
}

const isKnownDone = (move: KeptMeterMove) =>
  move.kind === 'topup' ? move.creditAfter !== undefined : move.recovered !== undefined;

/** The meter's remaining credit (its valve is open); undefined when it does not say. */
async function remainingCredit(m: BluetoothHouseholdMeter): Promise<number | undefined> {
  await m.sendCommand(ZTCLiteProtocol.GETREMAININGCREDIT, true);
  const reply = ZTCLiteProtocol.decodeGetRemainingCreditReply(await m.getCommandResponse(ReplyLength.TAPTOPUP));
  return reply.error || reply.invalidCredit ? undefined : reply.credit;
}

/**
 * At a new connection, once the meter's status is read: settles the kept
 * moves of the logged-in user on this meter that can be settled now (all of
 * them when the valve is open; with a closed valve the valve-closure
 * analysis of the set-up settles them). Never raises.
 */
export async function settleAtConnection(m: BluetoothHouseholdMeter, status: ReadStatusResponse): Promise<void> {
  try {
    const app = Globals.appInstance;
    const others = await otherUsersMovesOn(app, m.ztcId);
    for (const move of others) {
      Globals.LogException(`The ${describeMove(move)} is kept for user ${move.userId}; it is not settled in this user's session`);
    }
    const moves = await keptMovesOf(app, m.ztcId);
    if (moves.length === 0) return;
    for (const move of moves.filter(isKnownDone)) {
      if (move.kind === 'topup') await settleTopup(move, move.creditAfter ?? 0);
      else await settleRecovery(m, move, move.recovered, '');
    }
    if (!status.bulkMode) return;
    const open = moves.filter((move) => !isKnownDone(move));
    if (open.length === 0) return;
    let credit: number | undefined;
    if (open.some((move) => move.kind === 'topup')) {
      try {
        credit = await remainingCredit(m);
      } catch (e) {
        Globals.LogException(`The credit of BT HHM ${m.ztcId} could not be read to settle a kept top-up: ${errorText(e)}`);
      }
    }
    for (const move of open) {
      if (move.kind === 'recovery') {
        await settleRecovery(m, move, undefined, 'the valve is open, so the VALVE OFF did not close it');
      } else if (credit === undefined) {
        Globals.LogException(`The ${describeMove(move)} stays kept: the meter did not say what credit it holds`);
      } else {
        await settleTopup(move, credit);
      }
    }
  } catch (e) {
    Globals.LogException(`The kept moves of BT HHM ${m.ztcId} could not be settled: ${errorText(e)}`);
  }
}

/**
 * During the set-up of a meter whose valve was closed, once the analysis has
 * seen all its new datalog records: settles the kept moves of the logged-in
 * user on this meter. Never raises.
 */
export async function settleAfterValveClosure(m: BluetoothHouseholdMeter, closure: BluetoothHouseholdMeterValveClosure): Promise<void> {
  try {
    const moves = await keptMovesOf(Globals.appInstance, m.ztcId);
    const held = closure.eventCode === EVENT.SHUTDOWN || closure.eventCode === EVENT.BULK_INTERRUPTED || closure.eventCode === EVENT.BULK_INTERRUPTED_OTHER;
    for (const move of moves) {
      if (move.kind === 'topup') await settleTopup(move, held ? closure.credit : 0);
      else await settleRecovery(m, move, recoveredBy(closure, move), 'the valve was not closed by command since');
    }
  } catch (e) {
    Globals.LogException(`The kept moves of BT HHM ${m.ztcId} could not be settled: ${errorText(e)}`);
  }
}
