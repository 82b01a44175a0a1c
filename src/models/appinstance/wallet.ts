// The offline wallet. Every move of money into or out of it goes through
// `recordMoneyMove`, which changes the held balance and stores the new
// balance together with the move's datalog entry and recent amount in one
// store transaction: after a failure or a crash the store holds both or
// neither, and a change that could not be stored is taken back from the held
// balance and reported to the caller. Moves run one after another, each
// finished before the next changes the balance.
import type { MoneyMoveRecord } from '../../database';
import { doubleText } from '../../utils/doubletext';
import { Globals, errorText } from '../../globals';
import type { DatalogEntity } from '../datalogentities/datalogentity';
import { OnlineToApp } from '../datalogentities/onlinetoapp';
import type { TransactionType } from '../enums/transactiontype';
import type { AppInstance } from '../appinstance';
import type { AppCharge } from '../appcharge';

const NOT_INITIALISED = 'addOfflineCredits: Cant update offline credit - app Instance not propertly initialised';

/**
 * One money move, as its caller describes it.
 *
 * - `walletChange`: the signed change of the offline wallet in credits
 *   (negative for a top-up of a tag or meter, positive for an app charge or a
 *   credit recovery).
 * - `entry`: the datalog entry that records the move, when the phone records
 *   it (a tag top-up, a meter top-up, a meter credit recovery, an app
 *   charge). Moves the server records itself (Stron and Shengda top-ups) have
 *   none. It is numbered and encrypted by the store; its wallet balance is
 *   the balance after the move.
 * - `recentAmount`: the amount to offer again in the amount entry of that
 *   kind, for the logged-in user.
 *
 * The answer is true once the balance, the entry and the recent amount are
 * all on disk. It is false when nothing was stored; the held balance is then
 * back where it was. Callers must not report the move as done on false (and
 * must keep whatever lets them finish it later, such as a pending top-up).
 * The move waits for any move still running; the held balance changes when
 * the move starts, before its entry is encrypted.
 */
export interface MoneyMove {
  walletChange: number;
  entry?: DatalogEntity;
  /** Encrypt the entry with the basic cipher (none of today's money entries is). */
  basicEncryption?: boolean;
  recentAmount?: { type: TransactionType; amount: number };
}

/** What only the wallet's own callers in the core add to a move. */
export interface MoneyMoveExtras {
  /** Settings written with the move (undefined removes one). */
  settings?: MoneyMoveRecord['settings'];
  /** A setting the move finishes: it must still be stored, and is removed with the move. */
  consumesSetting?: string;
  /** The app charge the move credits, stored as complete with it (once only). */
  completesAppCharge?: MoneyMoveRecord['completesAppCharge'];
  /** Log lines stored in the move's transaction (they are printed, not logged again, by the caller). */
  logLines?: MoneyMoveRecord['logLines'];
}

/** What became of a move: stored, refused by a guard of the store (nothing stored), or failed. */
export type MoneyMoveOutcome = 'recorded' | 'heldBack' | 'failed';

/** The instance, user and key the wallet row is written under, when all are set. */
function walletOwner(app: AppInstance) {
  const { appInstanceId, currentUser, publicKey } = app;
  if (!appInstanceId || !currentUser || !publicKey) return undefined;
  return { appInstanceId, userId: currentUser.userId, publicKey };
}

/** Takes back a change of the held balance that was not stored. */
function takeBack(app: AppInstance, before: number, after: number, amount: number): void {
  // Exactly the earlier value when nothing else changed it meanwhile.
  app.offlineCredits = app.offlineCredits === after ? before : app.offlineCredits - amount;
}

/** The moves of each application state, one after another. */
const queues = new WeakMap<AppInstance, Promise<unknown>>();

function queued<T>(app: AppInstance, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(app) ?? Promise.resolve()).then(work);
  queues.set(
    app,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * Records one money move: the held balance, the stored balance, the entry
 * and the recent amount change together or not at all. True when stored;
 * false, with the held balance unchanged, when not. See `MoneyMove`.
 */
export async function recordMoneyMove(app: AppInstance, move: MoneyMove): Promise<boolean> {
  return (await recordMoneyMoveWith(app, move, {})) === 'recorded';
}

/** `recordMoneyMove` with the extras of the core's own moves; answers what became of it. */
export function recordMoneyMoveWith(app: AppInstance, move: MoneyMove, extras: MoneyMoveExtras): Promise<MoneyMoveOutcome> {
  return queued(app, () => record(app, move, extras));
}

async function record(app: AppInstance, move: MoneyMove, extras: MoneyMoveExtras): Promise<MoneyMoveOutcome> {
  const owner = walletOwner(app);
  if (!owner) {
    Globals.LogException(NOT_INITIALISED);
    return 'failed';
  }
  const amount = move.walletChange;
  if (!Number.isFinite(amount)) {
    Globals.LogException(`addOfflineCredits: refusing an amount that is not a number: ${String(amount)}`);
    return 'failed';
  }
  const before = app.offlineCredits;
  const after = before + amount;
  app.offlineCredits = after;
  Globals.Log(`Adding ${doubleText(amount)}. New balance: ${doubleText(after)}`);
  const recent = move.recentAmount;
  let result;
  try {
    result = await app.database.recordMoneyMove({
      wallet: { ...owner, balance: after, createdDt: app.createdDt },
      entry: move.entry,
      basicEncryption: move.basicEncryption,
      recentAmount: recent && { type: recent.type, userId: owner.userId, amount: recent.amount },
      ...extras,
    });
  } catch (e) {
    result = { status: 'failed' as const, error: errorText(e) };
  }
  if (result.status === 'recorded') return 'recorded';
  takeBack(app, before, after, amount);
  if (result.status === 'failed') {
    Globals.LogException(`addOfflineCredits: the new balance could not be stored; ${doubleText(amount)} not added`);
  }
  return result.status;
}

/**
 * Adds a signed amount of credits to the wallet and stores the balance: a
 * money move without an entry of its own. Answers false, with the held
 * balance unchanged, when it could not.
 */
export function addOfflineCredits(app: AppInstance, amount: number): Promise<boolean> {
  return recordMoneyMove(app, { walletChange: amount });
}

/** What became of crediting an app charge. */
export type AppChargeCredit = 'credited' | 'alreadyComplete' | 'failed';

/**
 * Adds an app charge's amount to the wallet at most once: the charge is
 * stored as "complete" together with the new balance and its `OnlineToApp`
 * datalog entry in one store transaction, which the store refuses when the
 * charge is stored as complete already. On 'failed' and 'alreadyComplete'
 * nothing was stored and the held balance is unchanged.
 */
export async function creditAppCharge(app: AppInstance, charge: AppCharge): Promise<AppChargeCredit> {
  const { appChargeId, amount } = charge;
  if (!Number.isFinite(amount)) {
    Globals.LogException(`App charge ${appChargeId} has an amount that is not a number; not credited`);
    return 'failed';
  }
  const outcome = await queued(app, async (): Promise<MoneyMoveOutcome> => {
    // Checked in the wallet's turn, so the held balance never shows a credit
    // that will not be stored; the store checks again in the transaction.
    const stored = await app.database.getAppCharge(appChargeId);
    if (stored?.state === 'complete') return 'heldBack';
    return record(
      app,
      { walletChange: amount, entry: new OnlineToApp(amount, appChargeId) },
      { completesAppCharge: { appChargeId, amount, errorMessage: charge.errorMessage } },
    );
  });
  if (outcome === 'recorded') return 'credited';
  if (outcome === 'heldBack') return 'alreadyComplete';
  Globals.LogException(`App charge ${appChargeId} could not be credited`);
  return 'failed';
}
