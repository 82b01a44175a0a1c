// The top-up waiting on the current tag, kept in the store from the moment
// its amount is submitted until it is finished or dropped, so that a reload,
// a crash or a restart between the two presentations loses nothing: the next
// presentation of the tag finishes it through the write guard. The record
// says whether a write was attempted and what the tag held before it (credit
// units and usage counter), which is all the guard needs. It is written
// before every write of the tag, and removed in the same store transaction
// that takes the amount from the wallet.
import { Globals, errorText } from '../globals';
import type { AppInstance } from '../models/appinstance';
import { StringExtension } from '../utils/extensions';
import { creditToUnits, unitsToCredit, type TagConstants } from './block';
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

/**
 * Stores the top-up pending on `tag` for the logged-in user, with the amount
 * as entered (by default the last amount moved). Answers false (logged)
 * when it could not be stored.
 */
export async function storePendingTopup(app: AppInstance, tag: Tag, movedAmount = app.lastMovedAmount): Promise<boolean> {
  const user = app.currentUser;
  if (!user) return false;
  try {
    await app.database.updateSetting(PENDING_TAG_TOPUP_SETTING, JSON.stringify(pendingRecordOf(tag, user.userId, movedAmount)));
    return true;
  } catch (e) {
    Globals.LogException(`The top-up pending on tag ${tag.nfcIdText} could not be stored: ${errorText(e)}`);
    return false;
  }
}

/** Removes the stored pending top-up (it was dropped). Failures are logged. */
export async function clearPendingTopup(app: AppInstance): Promise<void> {
  try {
    await app.database.updateSetting(PENDING_TAG_TOPUP_SETTING, undefined);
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

/** The tag a stored record stands for, with its top-up pending as it was kept. */
export function tagOfRecord(record: PendingTagTopupRecord, constants: TagConstants): Tag {
  const tag = Tag.remembered(StringExtension.hexStringtoUint8List(record.nfcId), constants, record.creditUnits, record.counter);
  tag.topupAmount = record.amount;
  tag.offlineCreditChange = record.walletChange;
  if (record.writeAttempted) {
    tag.topupWriteAttempted = true;
    // As the write raised it, so the guard compares the same units.
    tag.credit = tag.credit + record.amount;
  }
  if (record.balanceBeforeUnits !== undefined) tag.balanceBeforeTopup = unitsToCredit(record.balanceBeforeUnits);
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
  try {
    text = await app.database.getSetting(PENDING_TAG_TOPUP_SETTING);
  } catch (e) {
    Globals.LogException(`The pending tag top-up could not be read: ${errorText(e)}`);
    return undefined;
  }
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
