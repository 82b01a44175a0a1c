// The top-up waiting on the current tag, kept in the store from the moment
// its amount is submitted until it is finished or dropped, so that a reload,
// a crash or a restart between the two presentations loses nothing: the next
// presentation of the tag finishes it through the write guard. The record
// says whether a write was attempted and what the tag held before it (credit
// units and usage counter), which is all the guard needs. It is written
// before every write of the tag unless the record already in the store holds
// what that write needs (the tag reads as the record says); so a record read
// back at start-up is always taken as a write that may have landed. It is
// removed in the same store transaction that takes the amount from the wallet.
import { Globals, errorText } from '../globals';
import type { AppInstance } from '../models/appinstance';
import { creditToUnits, unitsToCredit } from '../utils/creditunits';
import { StringExtension } from '../utils/extensions';
import type { TagConstants } from './block';
import { Tag } from './tag';

/** The settings row that holds the pending top-up. */
export const PENDING_TAG_TOPUP_SETTING = 'pendingtagtopup';

/** The stored form of a pending top-up. */
export interface PendingTagTopupRecord {
  userId: number;
  /** The tag's NFCID text. */
  nfcId: string;
  /** Credits to put on the tag. */
  amount: number;
  /** The wallet change that goes with it (zero or negative). */
  walletChange: number;
  writeAttempted: boolean;
  /** Credit units on the tag as read before the (latest) write. */
  creditUnits: number;
  /** The usage counter read before the (latest) write. */
  counter: number;
  /** The tag's credit units before the first write of this top-up (what the record of the move reports as before). */
  balanceBeforeUnits?: number;
  /** The amount as entered, in the user's currency: what the completed top-up says was moved. */
  movedAmount?: number;
}

/** The record of the top-up pending on `tag` for a user (`movedAmount`: the amount as entered). */
export function pendingRecordOf(tag: Tag, userId: number, movedAmount?: number): PendingTagTopupRecord {
  // The block as read at the tag's presentation: what it held before any write of this presentation.
  const record: PendingTagTopupRecord = {
    userId,
    nfcId: tag.nfcIdText,
    amount: tag.topupAmount,
    walletChange: tag.offlineCreditChange,
    writeAttempted: tag.topupWriteAttempted,
    creditUnits: tag._storedCreditUnits,
    counter: tag.usageCounter,
  };
  if (tag.balanceBeforeTopup !== undefined) record.balanceBeforeUnits = creditToUnits(tag.balanceBeforeTopup);
  if (movedAmount !== undefined && Number.isFinite(movedAmount)) record.movedAmount = movedAmount;
  return record;
}

// What this page knows the store to hold in the row: the text of the record
// (undefined: none), on which store. Unknown (undefined) while a change of
// the row is on its way, after one that failed, and after a money move that
// consumes the row. Only this page changes the row while it runs (a second
// page takes the session and this one stops), and the store applies its
// changes in the order they are asked for, so the last change asked for that
// succeeded is what the row holds.
let known: { database: object; text: string | undefined } | undefined;
let changes = 0;
let lastChange: Promise<unknown> = Promise.resolve();

async function changeRow(app: AppInstance, text: string | undefined): Promise<void> {
  const mine = ++changes;
  known = undefined;
  const run = app.database.updateSetting(PENDING_TAG_TOPUP_SETTING, text);
  lastChange = run.catch(() => undefined);
  await run;
  if (mine === changes) known = { database: app.database, text };
}

/** A store transaction that may remove the row is about to run: what the row holds is unknown until it is read or written again. */
export function forgetKeptPendingTopup(): void {
  changes++;
  known = undefined;
}

/** The record as it decides the write guard: the attempt flag aside, and the balance before as the units read when not given. */
function guardKey(r: PendingTagTopupRecord): string {
  return JSON.stringify([r.userId, r.nfcId, r.amount, r.walletChange, r.creditUnits, r.counter, r.balanceBeforeUnits ?? r.creditUnits, r.movedAmount]);
}

/**
 * Whether the store already holds, for the logged-in user, a record of the
 * top-up pending on `tag` (the tag as just read, about to be written) that
 * the guard would judge as it judges the record `storePendingTopup` would
 * write now: same tag, amounts, credit units and usage counter. Waits for a
 * change of the row on its way. False whenever it is not known.
 */
export async function pendingTopupAlreadyKept(app: AppInstance, tag: Tag, movedAmount = app.lastMovedAmount): Promise<boolean> {
  const user = app.currentUser;
  if (!user) return false;
  await lastChange;
  const now = known;
  if (!now || now.database !== app.database) return false;
  const stored = parsePendingRecord(now.text);
  return stored !== undefined && guardKey(stored) === guardKey(pendingRecordOf(tag, user.userId, movedAmount));
}

/**
 * Stores the top-up pending on `tag` for the logged-in user, with the amount
 * as entered (by default the last amount moved). Answers false (logged)
 * when it could not be stored.
 */
export async function storePendingTopup(app: AppInstance, tag: Tag, movedAmount = app.lastMovedAmount): Promise<boolean> {
  const user = app.currentUser;
  if (!user) return false;
  try {
    await changeRow(app, JSON.stringify(pendingRecordOf(tag, user.userId, movedAmount)));
    return true;
  } catch (e) {
    Globals.LogException(`The top-up pending on tag ${tag.nfcIdText} could not be stored: ${errorText(e)}`);
    return false;
  }
}

/** Removes the stored pending top-up (it was dropped). Failures are logged. */
export async function clearPendingTopup(app: AppInstance): Promise<void> {
  try {
    await changeRow(app, undefined);
  } catch (e) {
    Globals.LogException(`The dropped tag top-up could not be removed from the store: ${errorText(e)}`);
  }
}

function isWholeNumber(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/** A stored record, checked; undefined when the text is not one. */
export function parsePendingRecord(text: string | undefined): PendingTagTopupRecord | undefined {
  if (text === undefined || text === '') return undefined;
  let v: Partial<PendingTagTopupRecord>;
  try {
    v = JSON.parse(text) as Partial<PendingTagTopupRecord>;
  } catch {
    return undefined;
  }
  if (v === null || typeof v !== 'object') return undefined;
  const ok =
    isWholeNumber(v.userId, 0, Number.MAX_SAFE_INTEGER) &&
    typeof v.nfcId === 'string' &&
    /^([0-9A-F]{8}|[0-9A-F]{14})$/.test(v.nfcId) &&
    typeof v.amount === 'number' &&
    Number.isFinite(v.amount) &&
    v.amount > 0 &&
    typeof v.walletChange === 'number' &&
    Number.isFinite(v.walletChange) &&
    v.walletChange <= 0 &&
    typeof v.writeAttempted === 'boolean' &&
    isWholeNumber(v.creditUnits, 0, 0xffffffff) &&
    isWholeNumber(v.counter, 0, 0xffff) &&
    (v.balanceBeforeUnits === undefined || isWholeNumber(v.balanceBeforeUnits, 0, 0xffffffff)) &&
    (v.movedAmount === undefined || (typeof v.movedAmount === 'number' && Number.isFinite(v.movedAmount)));
  return ok ? (v as PendingTagTopupRecord) : undefined;
}

/**
 * The tag a stored record stands for, with its top-up pending as it was
 * kept. Whether or not the record says a write was attempted, the write may
 * have landed (a write of a tag that reads as its record is not recorded
 * again), so the tag is taken as written: the next presentation goes through
 * the guard, and a logout waits for it.
 */
export function tagOfRecord(record: PendingTagTopupRecord, constants: TagConstants): Tag {
  const tag = Tag.remembered(StringExtension.hexStringtoUint8List(record.nfcId), constants, record.creditUnits, record.counter);
  tag.topupAmount = record.amount;
  tag.offlineCreditChange = record.walletChange;
  tag.topupWriteAttempted = true;
  // As the write raised it, so the guard compares the same units.
  tag.credit = tag.credit + record.amount;
  tag.balanceBeforeTopup = unitsToCredit(record.balanceBeforeUnits ?? record.creditUnits);
  return tag;
}

/**
 * The pending top-up kept for the logged-in user, as the tag it waits on
 * (and the amount as entered back as the last amount moved); undefined when
 * none is kept, it belongs to another user, or it cannot be read (then it is
 * logged and left in the store).
 */
export async function readPendingTopup(app: AppInstance, constants: TagConstants): Promise<Tag | undefined> {
  const user = app.currentUser;
  if (!user) return undefined;
  let text: string | undefined;
  const before = changes;
  try {
    text = await app.database.getSetting(PENDING_TAG_TOPUP_SETTING);
  } catch (e) {
    Globals.LogException(`The pending tag top-up could not be read: ${errorText(e)}`);
    return undefined;
  }
  if (before === changes) known = { database: app.database, text: text === '' ? undefined : text };
  if (text === undefined || text === '') return undefined;
  const record = parsePendingRecord(text);
  if (!record) {
    Globals.LogException('The stored pending tag top-up cannot be read; it is kept as it is');
    return undefined;
  }
  if (record.userId !== user.userId) return undefined;
  if (record.movedAmount !== undefined) app.lastMovedAmount = record.movedAmount;
  return tagOfRecord(record, constants);
}
