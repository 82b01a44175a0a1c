// Stron and Shengda top-ups kept in the store. The server tops these meters
// up itself and may send the customer a code by SMS before the phone hears
// back, so a top-up whose answer never arrived may well have been made. It
// is kept in the store from just before its call goes out: the server's
// success charges the wallet and ends the kept record in one store
// transaction, a refusal in the answer ends it uncharged, and any other end
// (a failed call, a reload, a crash, a page taken over) leaves it in doubt.
// A top-up in doubt is charged, at once or at the next start-up, and logged
// as such; the server reconciles from its own records. Cutting the link
// never makes a top-up free.
import { keptListText, readKeptList, serialQueue, type KeptList } from '../database/keptlist';
import { keepSettingInMemory } from '../database/keptsettings';
import { doubleText } from '../utils/doubletext';
import { errorText, Globals } from '../globals';
import type { AppInstance } from './appinstance';
import { recordMoneyMoveWith, type MoneyMoveOutcome } from './appinstance/wallet';
import { LogEntry } from './logentry';
import { LogType } from './enums/logtype';

/** The settings row that holds the kept top-ups, a JSON list. */
export const SERVER_TOPUPS_KEPT_SETTING = 'servermetertopupsindoubt';
// Read before every top-up and changed only here: the store keeps it in memory.
keepSettingInMemory(SERVER_TOPUPS_KEPT_SETTING);

export interface KeptServerTopup {
  /** Tells kept top-ups apart. */
  id: string;
  userId: number;
  make: 'Stron' | 'Shengda';
  meterId: string;
  /** The credits sent to the meter. */
  credits: number;
  /** The wallet change the amount entry reported (0 or less). */
  walletChange: number;
  /** When the call was about to go out (UTC, ISO-8601). */
  createdDt: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isKept(v: unknown): v is KeptServerTopup {
  if (v === null || typeof v !== 'object') return false;
  const k = v as Partial<KeptServerTopup>;
  return (
    typeof k.id === 'string' &&
    typeof k.userId === 'number' &&
    Number.isSafeInteger(k.userId) &&
    (k.make === 'Stron' || k.make === 'Shengda') &&
    typeof k.meterId === 'string' &&
    finite(k.credits) &&
    k.credits > 0 &&
    finite(k.walletChange) &&
    k.walletChange <= 0 &&
    typeof k.createdDt === 'string'
  );
}

type Stored = KeptList<KeptServerTopup>;

/** Reads the kept row; raises when the store cannot be read or the row is not a list. */
function read(app: AppInstance): Promise<Stored> {
  return readKeptList(app.database, SERVER_TOPUPS_KEPT_SETTING, isKept, 'the kept household meter top-ups');
}

/** Changes of the row, one after another. */
const serial = serialQueue();

/** One line naming a kept top-up, for the log. */
export function describeServerTopup(k: KeptServerTopup): string {
  return `${k.make} topup of ${doubleText(k.credits)} credits to meter ${k.meterId}`;
}

/** A new kept top-up of the logged-in user (not stored yet). */
export function newServerTopup(
  app: AppInstance,
  make: KeptServerTopup['make'],
  meterId: string,
  credits: number,
  walletChange: number,
): KeptServerTopup | undefined {
  const user = app.currentUser;
  if (!user) return undefined;
  return { id: globalThis.crypto.randomUUID(), userId: user.userId, make, meterId, credits, walletChange, createdDt: new Date().toISOString() };
}

/** Keeps a top-up before its call goes out. False (logged) when the store could not take it: then nothing may be sent. */
export function keepServerTopup(app: AppInstance, k: KeptServerTopup): Promise<boolean> {
  return serial(async () => {
    try {
      const stored = await read(app);
      await app.database.updateSetting(SERVER_TOPUPS_KEPT_SETTING, keptListText(stored, [...stored.items, k]));
      return true;
    } catch (e) {
      Globals.LogException(`The ${describeServerTopup(k)} could not be kept in the store: ${errorText(e)}`);
      return false;
    }
  });
}

/** Ends a kept top-up that the server refused: nothing is charged. Failures are logged. */
export function dropServerTopup(app: AppInstance, k: KeptServerTopup): Promise<void> {
  return serial(async () => {
    try {
      const stored = await read(app);
      await app.database.updateSetting(
        SERVER_TOPUPS_KEPT_SETTING,
        keptListText(
          stored,
          stored.items.filter((m) => m.id !== k.id),
        ),
      );
    } catch (e) {
      Globals.LogException(`The refused ${describeServerTopup(k)} could not be removed from the store: ${errorText(e)}`);
    }
  });
}

/**
 * Charges a kept top-up: the wallet change and the end of the kept record
 * (and `logLine`, when given) are one store transaction. 'heldBack' when it
 * is no longer kept (charged already: nothing is charged again).
 */
export function chargeServerTopup(app: AppInstance, k: KeptServerTopup, logLine?: LogEntry): Promise<MoneyMoveOutcome> {
  return serial(async () => {
    let stored: Stored;
    try {
      stored = await read(app);
    } catch (e) {
      Globals.LogException(`The kept household meter top-ups could not be read: ${errorText(e)}`);
      return 'failed';
    }
    if (!stored.items.some((m) => m.id === k.id)) return 'heldBack';
    const remaining = keptListText(
      stored,
      stored.items.filter((m) => m.id !== k.id),
    );
    return recordMoneyMoveWith(
      app,
      { walletChange: k.walletChange },
      { settings: { [SERVER_TOPUPS_KEPT_SETTING]: remaining }, logLines: logLine ? [logLine] : undefined },
    );
  });
}

/**
 * Charges a top-up in doubt. Its Error line is stored in the same
 * transaction: a crash right after the charge must not leave a charge that
 * nobody can reconcile. True when the wallet holds the charge.
 */
export async function chargeInDoubt(app: AppInstance, k: KeptServerTopup, why: string): Promise<boolean> {
  const line = new LogEntry(
    `${describeServerTopup(k)} charged in doubt (${why}): wallet change ${doubleText(k.walletChange)}`,
    LogType.Error,
    app.appInstanceId,
  );
  const outcome = await chargeServerTopup(app, k, line);
  if (outcome === 'recorded') {
    console.error(line.logMessage);
    return true;
  }
  if (outcome === 'failed') {
    Globals.LogException(`The ${describeServerTopup(k)} in doubt could not be charged yet; it is charged at the next start-up`);
  }
  return outcome === 'heldBack';
}

/** The logged-in user's kept top-ups; empty (logged) when they cannot be read. */
export async function keptServerTopupsOf(app: AppInstance): Promise<KeptServerTopup[]> {
  const user = app.currentUser;
  if (!user) return [];
  try {
    const { items: kept } = await serial(() => read(app));
    return kept.filter((k) => k.userId === user.userId);
  } catch (e) {
    Globals.LogException(`The kept household meter top-ups could not be read: ${errorText(e)}`);
    return [];
  }
}

/** Start-up: every top-up the logged-in user left kept is in doubt and is charged now. */
export async function chargeServerTopupsLeftInDoubt(app: AppInstance): Promise<void> {
  for (const k of await keptServerTopupsOf(app)) {
    await chargeInDoubt(app, k, 'its answer never arrived before the app stopped');
  }
}
