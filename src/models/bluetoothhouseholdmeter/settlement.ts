// Settling the kept meter moves (see indoubt.ts) at the next connection to
// their meter, once it is identified and before anything changes its credit.
//
// A kept move is judged from evidence that water drawn since cannot erase:
// the valve's state and the records the meter wrote after the datalog
// pointer kept with the move (evidence.ts).
// - A VALVEON top-up was taken when the valve is open, or a closing record
//   stands after the pointer; otherwise it was not, and it is dropped.
// - A TAPTOPUP was taken when the credit now, or the credit of a record after
//   the pointer, is above the credit read just before it. It was not when
//   every credit the meter has shown since (now, or in a record after the
//   pointer) is the very credit read before, to the milli-credit: neither the
//   top-up nor any water reached it. Otherwise nothing tells either
//   way and it is charged all the same ("charged in doubt"): it was sent, and
//   a customer who cuts the link must not gain by it.
// - A credit recovery gave up the credit of the VALVE_OFF record written
//   after the pointer; without one the meter kept its credit.
// - A put-back whose VALVEON the meter did not take (the valve is closed and
//   no closing record followed it) is put back now, before anything else.
// Moves kept before the pointer was noted are judged as they always were:
// the credit now against the credit before and the credit expected.
import { doubleText } from '../../utils/doubletext';
import { errorText, Globals } from '../../globals';
import { toastNegative, toastPositive } from '../../tag/ui';
import { sameMilliCredit } from '../../utils/creditunits';
import { Helpers } from '../../utils/helpers';
import { BluetoothHouseholdMeterCreditRecovery } from '../datalogentities/bluetoothhouseholdmetercreditrecovery';
import { BluetoothHouseholdMeterTopup } from '../datalogentities/bluetoothhouseholdmetertopup';
import { BTHHMeterCreditRecoveryState } from '../enums/bthhm';
import { TransactionType } from '../enums/transactiontype';
import { ReplyLength, ZTCLiteProtocol } from '../ztcliteprotocol/ztcliteprotocol';
import type { ReadStatusResponse } from '../ztcliteprotocol/responses';
import type { BluetoothHouseholdMeter } from '../bluetoothhouseholdmeter';
import type { BluetoothHouseholdMeterDatalogEntry } from '../bluetoothhouseholdmeterdatalogentry';
import type { BluetoothConnection } from '../../platform/bluetooth';
import { BTHHMeterMode } from '../enums/bthhm';
import {
  describeMove,
  dropMove,
  keptMovesOf,
  moneyReply,
  otherUsersMovesOn,
  putbacksOn,
  settleMove,
  updateMove,
  type KeptPutback,
  type KeptRecovery,
  type KeptTopup,
  type KeptWalletMove,
} from './indoubt';
import { isClosing, plausibleCredit, recordsAfter, writtenSince } from './evidence';
import { EVENT, MAX_RECOVERED_CREDIT, recoveredBy, type BluetoothHouseholdMeterValveClosure } from './valveclosure';

/**
 * Whether a top-up was made, judged by the credit the meter holds a moment
 * after it: nearer the credit expected than the credit before. Halfway
 * counts as made, since a top-up that went out is not given away on a tie.
 */
export function topupWasMade(move: Pick<KeptTopup, 'creditBefore' | 'creditExpected'>, creditNow: number): boolean {
  return Math.abs(creditNow - move.creditExpected) <= Math.abs(creditNow - move.creditBefore);
}

/**
 * Settles a kept top-up: `creditNow` is what the meter holds now, or the
 * credit its reply reported when the move is known to be made.
 */
async function settleTopup(move: KeptTopup, creditNow: number, made = move.creditAfter !== undefined || topupWasMade(move, creditNow)): Promise<void> {
  const app = Globals.appInstance;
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

const isKnownDone = (move: KeptWalletMove) => (move.kind === 'topup' ? move.creditAfter !== undefined : move.recovered !== undefined);

/** The meter's remaining credit (its valve is open); undefined when it does not say. */
async function remainingCredit(m: BluetoothHouseholdMeter): Promise<number | undefined> {
  await m.sendCommand(ZTCLiteProtocol.GETREMAININGCREDIT, true);
  const reply = ZTCLiteProtocol.decodeGetRemainingCreditReply(await m.getCommandResponse(ReplyLength.TAPTOPUP));
  return reply.error || reply.invalidCredit ? undefined : reply.credit;
}

/** Moves judged from the records after their pointer (kept with it). */
const hasPointer = (move: KeptWalletMove): boolean => move.pointerBefore !== undefined;

/** Judges a kept top-up from the valve, the credit now and the records after its pointer. */
async function judgeTopup(
  move: KeptTopup,
  open: boolean,
  creditNow: number | undefined,
  records: readonly BluetoothHouseholdMeterDatalogEntry[],
): Promise<void> {
  const after = writtenSince(records, move.pointerBefore!);
  const balance = open ? (creditNow ?? 0) : 0;
  if (move.command === 'VALVEON') {
    const closed = after.find(isClosing);
    if (open || closed) {
      Globals.Log(`The ${describeMove(move)} was taken: ${open ? 'the valve is open' : `the meter logged event ${closed!.eventCode} after it`}`);
      await settleTopup(move, balance, true);
    } else {
      await settleTopup(move, balance, false);
    }
    return;
  }
  const rose = (open && creditNow !== undefined && creditNow > move.creditBefore) || after.some((r) => plausibleCredit(r) && r.credit > move.creditBefore);
  // Every credit the meter has shown since (now, and in its records) is the very credit read before, to the
  // milli-credit: neither the top-up nor any water reached it.
  const seen = [...after.filter(plausibleCredit).map((r) => r.credit), ...(open && creditNow !== undefined ? [creditNow] : [])];
  if (!rose && seen.length > 0 && seen.every((credit) => sameMilliCredit(credit, move.creditBefore))) {
    await settleTopup(move, open ? (creditNow ?? 0) : 0, false);
    return;
  }
  if (rose) {
    Globals.Log(`The ${describeMove(move)} was taken: the meter has held more credit since than before it`);
  } else {
    Globals.LogException(
      `Tap top-up of ${doubleText(move.amount)} credits on BT HHM ${move.ztcId} charged in doubt: the meter shows no sign whether it took it`,
    );
  }
  await settleTopup(move, balance, true);
}

/** Judges a kept credit recovery from the VALVE_OFF record after its pointer. */
async function judgeRecovery(m: BluetoothHouseholdMeter, move: KeptRecovery, records: readonly BluetoothHouseholdMeterDatalogEntry[]): Promise<void> {
  const off = writtenSince(records, move.pointerBefore!).find((r) => r.eventCode === EVENT.VALVE_OFF);
  await settleRecovery(m, move, off?.credit, 'the meter logged no VALVE OFF after it, so it kept its credit');
}

/** Sends a VALVEON until the meter does not refuse it, at most `attempts` times; the credit it then holds, or undefined. */
export async function valveOnUntilTaken(
  m: BluetoothHouseholdMeter,
  credit: number,
  attempts: number,
  automatic: boolean,
  onLink?: BluetoothConnection,
): Promise<number | undefined> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    await m.sendCommand(ZTCLiteProtocol.VALVEON(credit), automatic, onLink);
    const reply = moneyReply(await m.getCommandResponse(ReplyLength.VALVEON), ZTCLiteProtocol.decodeValveOnReply);
    if (!reply.error && reply.credit !== undefined) return reply.credit;
  }
  return undefined;
}

/** How often a put-back repeats a VALVEON the meter refuses. */
const PUTBACK_ATTEMPTS = 5;

/** Puts back a kept put-back's credit unless the meter took its VALVEON already. */
async function judgePutback(
  m: BluetoothHouseholdMeter,
  move: KeptPutback,
  open: boolean,
  records: readonly BluetoothHouseholdMeterDatalogEntry[],
): Promise<void> {
  const app = Globals.appInstance;
  if (open) {
    await dropMove(app, move, 'the valve is open, so the meter has its credit');
    return;
  }
  let after = writtenSince(records, move.pointerBefore);
  if (move.closesFirst) {
    // The put-back's own VALVE OFF.
    const own = after.findIndex((r) => r.eventCode === EVENT.VALVE_OFF);
    if (own >= 0) after = after.slice(own + 1);
  }
  const closed = after.find(isClosing);
  if (closed) {
    await dropMove(app, move, `the meter logged event ${closed.eventCode} after its VALVEON, so it had its credit`);
    return;
  }
  Globals.Log(`Putting back ${doubleText(move.credit)} credits onto BT HHM ${move.ztcId}`);
  const credit = await valveOnUntilTaken(m, move.credit, PUTBACK_ATTEMPTS, true);
  if (credit === undefined) {
    Globals.LogException(`The ${describeMove(move)} was refused ${PUTBACK_ATTEMPTS} times; it stays kept for the next connection`);
    return;
  }
  await dropMove(app, move, `the meter holds ${doubleText(credit)} credits again`);
  m.mode = BTHHMeterMode.Bulk;
  m.credit = credit;
}

/**
 * At a new connection, once the meter's status is read: puts back the kept
 * put-backs of this meter and settles the kept moves of the logged-in user
 * on it that can be settled now (moves kept without a pointer wait for the
 * valve-closure analysis when the valve is closed). Never raises.
 */
export async function settleAtConnection(m: BluetoothHouseholdMeter, status: ReadStatusResponse): Promise<void> {
  try {
    const app = Globals.appInstance;
    const others = await otherUsersMovesOn(app, m.ztcId);
    for (const move of others) {
      Globals.LogException(`The ${describeMove(move)} is kept for user ${move.userId}; it is not settled in this user's session`);
    }
    const moves = await keptMovesOf(app, m.ztcId);
    const putbacks = await putbacksOn(app, m.ztcId);
    if (moves.length === 0 && putbacks.length === 0) return;
    for (const move of moves.filter(isKnownDone)) {
      if (move.kind === 'topup') await settleTopup(move, move.creditAfter ?? 0);
      else await settleRecovery(m, move, move.recovered, '');
    }
    const open = moves.filter((move) => !isKnownDone(move));
    const judged = open.filter(hasPointer);
    const valveOpen = status.bulkMode === true;
    if (judged.length > 0 || putbacks.length > 0) {
      let records: BluetoothHouseholdMeterDatalogEntry[] | undefined;
      try {
        const pointers = [...judged.map((move) => move.pointerBefore!), ...putbacks.map((move) => move.pointerBefore)];
        records = await recordsAfter(m, pointers, status.datalogPointer ?? m.currentDatalogPointer);
      } catch (e) {
        Globals.LogException(`The datalog of BT HHM ${m.ztcId} could not be read to settle its kept moves; they stay kept: ${errorText(e)}`);
      }
      if (records) {
        for (const move of putbacks) await judgePutback(m, move, valveOpen, records);
        let credit: number | undefined;
        if (valveOpen && judged.some((move) => move.kind === 'topup')) {
          try {
            credit = await remainingCredit(m);
          } catch (e) {
            Globals.LogException(`The credit of BT HHM ${m.ztcId} could not be read to settle a kept top-up: ${errorText(e)}`);
          }
        }
        for (const move of judged) {
          if (move.kind === 'topup') await judgeTopup(move, valveOpen, credit, records);
          else await judgeRecovery(m, move, records);
        }
      }
    }
    if (!status.bulkMode) return;
    const legacy = open.filter((move) => !hasPointer(move));
    if (legacy.length === 0) return;
    let credit: number | undefined;
    if (legacy.some((move) => move.kind === 'topup')) {
      try {
        credit = await remainingCredit(m);
      } catch (e) {
        Globals.LogException(`The credit of BT HHM ${m.ztcId} could not be read to settle a kept top-up: ${errorText(e)}`);
      }
    }
    for (const move of legacy) {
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
 * user on this meter that were kept without a pointer. Never raises.
 */
export async function settleAfterValveClosure(m: BluetoothHouseholdMeter, closure: BluetoothHouseholdMeterValveClosure): Promise<void> {
  try {
    const moves = (await keptMovesOf(Globals.appInstance, m.ztcId)).filter((move) => !hasPointer(move));
    const held = closure.eventCode === EVENT.SHUTDOWN || closure.eventCode === EVENT.BULK_INTERRUPTED || closure.eventCode === EVENT.BULK_INTERRUPTED_OTHER;
    for (const move of moves) {
      if (move.kind === 'topup') await settleTopup(move, held ? closure.credit : 0);
      else await settleRecovery(m, move, recoveredBy(closure, move), 'the valve was not closed by command since');
    }
  } catch (e) {
    Globals.LogException(`The kept moves of BT HHM ${m.ztcId} could not be settled: ${errorText(e)}`);
  }
}
