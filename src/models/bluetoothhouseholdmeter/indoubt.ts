// Meter money moves in doubt. A top-up or a credit recovery changes the
// meter's credit with one command (TAPTOPUP, VALVEON, VALVE OFF). When that
// command's reply never comes the phone cannot tell whether the meter acted
// on it, and the wallet must follow what the meter did: a top-up the meter
// took is charged, a credit the meter gave up goes into the wallet.
//
// So the move is kept in the store from just before its command is sent
// until it is settled: by the reply, by reading the meter again in the same
// session, or at the next connection to that meter by the same user. The
// settling money move removes the kept move in the same store transaction as
// the wallet change and the datalog entry, so a reload, a crash or a restart
// at any point neither loses the move nor settles it twice.
//
// Kept moves belong to the user who made them: another user's session never
// settles them (it would charge the wrong wallet), and the user cannot log
// out while one waits.
import { keptListText, readKeptList, serialQueue, type KeptList } from '../../database/keptlist';
import { keepSettingInMemory } from '../../database/keptsettings';
import { doubleText } from '../../utils/doubletext';
import { errorText, Globals } from '../../globals';
import type { AppInstance } from '../appinstance';
import { recordMoneyMoveWith, type MoneyMove, type MoneyMoveOutcome } from '../appinstance/wallet';
import { ERROR_REPLY } from '../ztcliteprotocol/replycodes';

/** The settings row that holds the kept moves, a JSON list. */
export const IN_DOUBT_METER_MOVES_SETTING = 'bthhmindoubtmoves';
// Read before every top-up and changed only here: the store keeps it in memory.
keepSettingInMemory(IN_DOUBT_METER_MOVES_SETTING);

interface KeptMoveBase {
  /** Tells kept moves apart. */
  id: string;
  userId: number;
  /** The meter's ZTC id. */
  ztcId: string;
  /** The meter's credit before the command, as the phone knew it. */
  creditBefore: number;
  /** When the command was about to be sent (UTC, ISO-8601). */
  createdDt: string;
}

/** A top-up whose command was sent: `amount` onto the meter, `walletChange` (0 or less) off the wallet. */
export interface KeptTopup extends KeptMoveBase {
  kind: 'topup';
  amount: number;
  walletChange: number;
  /** The meter's credit had the top-up been made. */
  creditExpected: number;
  /** Set once the meter's reply said it took the top-up (with the credit it reported) and only the wallet is behind. */
  creditAfter?: number;
  /** The command that carries it (absent in top-ups kept before it was noted). */
  command?: 'TAPTOPUP' | 'VALVEON';
  /** The meter's datalog pointer read with `creditBefore` (absent in top-ups kept before it was noted). */
  pointerBefore?: number;
}

/** A credit recovery whose VALVE OFF was sent. */
export interface KeptRecovery extends KeptMoveBase {
  kind: 'recovery';
  /** The meter's datalog pointer just before the VALVE OFF (absent in recoveries kept before it was noted). */
  pointerBefore?: number;
  /** Set once the meter's reply gave the credit it held and only the wallet is behind. */
  recovered?: number;
}

/**
 * Credit the phone took off the meter (or found stranded by a closure) to
 * put it back with a VALVEON: kept from before the first of its commands
 * until the meter has it again. It is no money move of the wallet, so it is
 * put back in any user's session.
 */
export interface KeptPutback extends KeptMoveBase {
  kind: 'putback';
  /** The credit the VALVEON puts back. */
  credit: number;
  /** The meter's datalog pointer just before the first command. */
  pointerBefore: number;
  /** A VALVE OFF of this put-back goes first, so its own closing record follows the pointer. */
  closesFirst: boolean;
}

export type KeptMeterMove = KeptTopup | KeptRecovery | KeptPutback;
/** The kept moves that change a user's wallet. */
export type KeptWalletMove = KeptTopup | KeptRecovery;
const isWalletMove = (m: KeptMeterMove): m is KeptWalletMove => m.kind !== 'putback';

/** What the store holds: the kept moves, and any entries it cannot read (kept as they are). */
type Stored = KeptList<KeptMeterMove>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isKeptMove(v: unknown): v is KeptMeterMove {
  if (v === null || typeof v !== 'object') return false;
  const m = v as Partial<Omit<KeptTopup, 'kind' | 'command'> & Omit<KeptRecovery, 'kind'> & Omit<KeptPutback, 'kind' | 'credit'>> & {
    kind?: unknown;
    command?: unknown;
    credit?: unknown;
  };
  const pointer = (p: unknown) => Number.isSafeInteger(p) && (p as number) >= 0;
  const base =
    typeof m.id === 'string' &&
    typeof m.userId === 'number' &&
    Number.isSafeInteger(m.userId) &&
    typeof m.ztcId === 'string' &&
    /^[0-9A-F]{8}$/.test(m.ztcId) &&
    finite(m.creditBefore) &&
    typeof m.createdDt === 'string';
  if (!base) return false;
  if (m.kind === 'topup') {
    return (
      finite(m.amount) &&
      m.amount > 0 &&
      finite(m.walletChange) &&
      m.walletChange <= 0 &&
      finite(m.creditExpected) &&
      (m.creditAfter === undefined || finite(m.creditAfter)) &&
      (m.command === undefined || m.command === 'TAPTOPUP' || m.command === 'VALVEON') &&
      (m.pointerBefore === undefined || pointer(m.pointerBefore))
    );
  }
  if (m.kind === 'putback') {
    return finite(m.credit) && m.credit >= 0 && pointer(m.pointerBefore) && typeof m.closesFirst === 'boolean';
  }
  return (
    m.kind === 'recovery' &&
    (m.recovered === undefined || (finite(m.recovered) && m.recovered >= 0)) &&
    (m.pointerBefore === undefined || (Number.isSafeInteger(m.pointerBefore) && m.pointerBefore >= 0))
  );
}

/** Reads the kept row; raises when the store cannot be read or the row is not a list. */
function read(app: AppInstance): Promise<Stored> {
  return readKeptList(app.database, IN_DOUBT_METER_MOVES_SETTING, isKeptMove, 'the kept meter moves');
}

/** Changes of the row, one after another. */
const serial = serialQueue();

/** A new kept move's id. */
export function newMoveId(): string {
  return globalThis.crypto.randomUUID();
}

/** One line naming a kept move, for the log. */
export function describeMove(move: KeptMeterMove): string {
  if (move.kind === 'putback') return `put-back of ${doubleText(move.credit)} credits onto BT HHM ${move.ztcId}`;
  return move.kind === 'topup'
    ? `tap top-up of ${doubleText(move.amount)} credits on BT HHM ${move.ztcId} (wallet change ${doubleText(move.walletChange)}, ` +
        `meter credit before ${doubleText(move.creditBefore)}, expected ${doubleText(move.creditExpected)})`
    : `credit recovery from BT HHM ${move.ztcId} (meter credit before ${doubleText(move.creditBefore)})`;
}

/** Keeps a move before its command is sent. False (logged) when the store could not take it: then send nothing. */
export function keepMove(app: AppInstance, move: KeptMeterMove): Promise<boolean> {
  return serial(async () => {
    try {
      const stored = await read(app);
      await app.database.updateSetting(IN_DOUBT_METER_MOVES_SETTING, keptListText(stored, [...stored.items, move]));
      return true;
    } catch (e) {
      Globals.LogException(`The ${describeMove(move)} could not be kept in the store: ${errorText(e)}`);
      return false;
    }
  });
}

/** Changes a kept move (when it is still kept). False (logged) when the store could not take it. */
export function updateMove(app: AppInstance, move: KeptMeterMove): Promise<boolean> {
  return serial(async () => {
    try {
      const stored = await read(app);
      if (!stored.items.some((m) => m.id === move.id)) return false;
      await app.database.updateSetting(
        IN_DOUBT_METER_MOVES_SETTING,
        keptListText(
          stored,
          stored.items.map((m) => (m.id === move.id ? move : m)),
        ),
      );
      return true;
    } catch (e) {
      Globals.LogException(`The ${describeMove(move)} could not be updated in the store: ${errorText(e)}`);
      return false;
    }
  });
}

/** Drops a kept move that the meter did not act on; `why` goes to the log with it. */
export function dropMove(app: AppInstance, move: KeptMeterMove, why: string): Promise<void> {
  return serial(async () => {
    Globals.Log(`Dropped the ${describeMove(move)}: ${why}`);
    try {
      const stored = await read(app);
      await app.database.updateSetting(
        IN_DOUBT_METER_MOVES_SETTING,
        keptListText(
          stored,
          stored.items.filter((m) => m.id !== move.id),
        ),
      );
    } catch (e) {
      Globals.LogException(`The dropped ${describeMove(move)} could not be removed from the store: ${errorText(e)}`);
    }
  });
}

/**
 * Settles a kept move with its money move: the wallet change, the entry and
 * the removal of the kept move are one store transaction. 'heldBack' when
 * the move is no longer kept (settled elsewhere: nothing is charged again).
 */
export function settleMove(app: AppInstance, move: KeptMeterMove, money: MoneyMove): Promise<MoneyMoveOutcome> {
  return serial(async () => {
    let stored: Stored;
    try {
      stored = await read(app);
    } catch (e) {
      Globals.LogException(`The kept meter moves could not be read: ${errorText(e)}`);
      return 'failed';
    }
    if (!stored.items.some((m) => m.id === move.id)) {
      Globals.LogException(`The ${describeMove(move)} was no longer kept; nothing was charged for it here`);
      return 'heldBack';
    }
    const remaining = keptListText(
      stored,
      stored.items.filter((m) => m.id !== move.id),
    );
    return recordMoneyMoveWith(app, money, { settings: { [IN_DOUBT_METER_MOVES_SETTING]: remaining } });
  });
}

/** The moves kept for the logged-in user (on `ztcId` when given); empty (logged) when they cannot be read. */
export async function keptMovesOf(app: AppInstance, ztcId?: string): Promise<KeptWalletMove[]> {
  const user = app.currentUser;
  if (!user) return [];
  try {
    const { items: moves } = await serial(() => read(app));
    return moves.filter(isWalletMove).filter((m) => m.userId === user.userId && (ztcId === undefined || m.ztcId === ztcId));
  } catch (e) {
    Globals.LogException(`The kept meter moves could not be read: ${errorText(e)}`);
    return [];
  }
}

/** Moves kept for other users on `ztcId` (not settled here). */
export async function otherUsersMovesOn(app: AppInstance, ztcId: string): Promise<KeptWalletMove[]> {
  const user = app.currentUser;
  try {
    const { items: moves } = await serial(() => read(app));
    return moves.filter(isWalletMove).filter((m) => m.ztcId === ztcId && m.userId !== user?.userId);
  } catch {
    return [];
  }
}

/** The put-backs kept for `ztcId`, whoever's session kept them; empty (logged) when they cannot be read. */
export async function putbacksOn(app: AppInstance, ztcId: string): Promise<KeptPutback[]> {
  try {
    const { items: moves } = await serial(() => read(app));
    return moves.filter((m): m is KeptPutback => m.kind === 'putback' && m.ztcId === ztcId);
  } catch (e) {
    Globals.LogException(`The kept meter moves could not be read: ${errorText(e)}`);
    return [];
  }
}

/** The text that keeps a user with a kept move from logging out. */
export function connectMeterToCompleteText(move: KeptTopup | KeptRecovery): string {
  return move.kind === 'topup'
    ? `Connect to the meter ${move.ztcId} to complete the topup`
    : `Connect to the meter ${move.ztcId} to complete the credit recovery`;
}

/** Refuses a new top-up or recovery while a move of this user on the meter is still kept: it could no longer be judged. */
export async function refuseWhileKept(ztcId: string): Promise<void> {
  const app = Globals.appInstance;
  const kept = [...(await keptMovesOf(app, ztcId)), ...(await putbacksOn(app, ztcId))];
  if (kept.length > 0) {
    throw new Error(`the earlier ${describeMove(kept[0]!)} is still in doubt; it is settled at the next connection to the meter`);
  }
}

/**
 * Decodes the reply to a money command (TAPTOPUP, VALVEON, VALVE OFF). Only
 * an error reply is the meter's refusal: a well-formed reply of another
 * command says nothing about this one, so it raises as if no reply came.
 */
export function moneyReply<R extends { error: boolean }>(bytes: Uint8Array, decode: (bytes: Uint8Array) => R): R {
  const reply = decode(bytes);
  if (reply.error && bytes[0] !== ERROR_REPLY) throw new Error('the meter answered with the reply of another command');
  return reply;
}
