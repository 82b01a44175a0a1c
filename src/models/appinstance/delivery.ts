// Delivering the top-ups that wait at a tap onto their tags. A delivery is
// started at a chosen tap and ended by the user (or a logout); while it runs,
// the tag handler gives it every presented tag. A delivered top-up raises the
// credit on the tag and is recorded as a delivery mark, which is stored and
// sent to the server; it changes neither the wallet nor the datalog.
//
// No top-up is written twice: a write that reported failure stays pending on
// the delivery until its tag comes back, and before anything is written again
// the fresh read of the tag is compared with what the failed write meant to
// store (a write can land and still report failure). A write that was
// cancelled after such a failure, and a write kept in the store from before
// a reload or a restart, is checked the same way the next time its tag is
// presented; it never holds up the other tags. One that did not land is
// replaced by what the server lists for the tag then.
import { Globals, errorText } from '../../globals';
import { currentTag, hasPendingTopup, presentTagToCompleteText, wouldExceedTagLimit } from '../../tag/handler';
import type { Tag } from '../../tag/tag';
import { toastNegative } from '../../tag/ui';
import { Helpers } from '../../utils/helpers';
import { formatDouble } from '../../utils/jsonwriter';
import type { AppInstance } from '../appinstance';
import {
  deliveryResultScreens,
  MARKS_LOAD_FAILED,
  PendingTagWrite,
  TagDeliveryOutcome,
  type TagDeliveryLookUp,
  type TapTopUpDelivery,
} from '../taptopupdelivery';
import { TopUpDeliveryMark } from '../topupdeliverymark';
import { _countUnsentTopUpDeliveryMarks, _sendTopUpDeliveryMark } from './sync';
import { dropDeliveryWrite, keepDeliveryWrite, restoreDeliveryWrites } from './deliverywrite';
import { deliveryCode } from './flowcode';

/** The toast of a tag that cannot take the waiting credit. */
export function cannotHoldText(nfcid: string, amount: string): string {
  return `Tag ${nfcid} can't hold ${amount} more credit`;
}

export const MARKS_UNREADABLE_TOAST = `${MARKS_LOAD_FAILED}. Present the tag again.`;

function current(app: AppInstance): TapTopUpDelivery | undefined {
  return app.currentTopUpDelivery as TapTopUpDelivery | undefined;
}

function money(app: AppInstance, credits: number): string {
  return Helpers.formatCurrency(credits, Helpers.usableCurrency(app.currency));
}

/**
 * Makes the delivery the current one, loads the user's marks at its tap and
 * starts its 30-second refresh. Refused while a tag top-up is pending (its tag
 * must be presented first) and without a logged-in user; answers whether it started.
 */
export function startTopUpDelivery(app: AppInstance, delivery: TapTopUpDelivery): boolean {
  const pendingOn = hasPendingTopup() ? currentTag() : undefined;
  if (pendingOn !== undefined) {
    toastNegative(presentTagToCompleteText(pendingOn.nfcIdText));
    return false;
  }
  const user = app.currentUser;
  if (!user) {
    Globals.LogException('startTopUpDelivery: no user is logged in');
    return false;
  }
  app.endTopUpDelivery();
  app.currentTopUpDelivery = delivery;
  app.lastDeliveryWaterSystem = delivery.waterSystem;
  app.lastDeliveryAsset = delivery.asset;
  delivery.loadMarks(user.userId);
  delivery.writesRestored = restoreDeliveryWrites(app, delivery);
  delivery.startRefreshing();
  Globals.Log(`Top-up delivery started at asset ${delivery.asset.assetId}`);
  return true;
}

/** A tag presented while a delivery runs (read and checked by the tag handler). */
export async function topUpDeliveryTagScanned(app: AppInstance, tag: Tag): Promise<void> {
  const delivery = current(app);
  if (delivery === undefined) {
    Globals.LogException('topUpDeliveryTagScanned: currentTopUpDelivery is null');
    return;
  }
  const nfcid = tag.nfcIdText.toUpperCase();
  await delivery.writesRestored;

  const pending = delivery.pendingWrite;
  if (pending !== undefined) {
    if (pending.nfcid === nfcid) await _writeTopUpDelivery(app, delivery, pending, tag);
    else toastNegative(presentTagToCompleteText(pending.nfcid));
    return;
  }

  const cancelled = delivery.cancelledWrites.get(nfcid);
  if (cancelled !== undefined) {
    delivery.cancelledWrites.delete(nfcid);
    if (cancelled.tag.hasTopupAlreadyBeenWritten(tag)) {
      // The earlier write did reach the tag: it is recorded now, never written again.
      await _writeTopUpDelivery(app, delivery, cancelled, tag);
      return;
    }
    Globals.Log(`Top-up delivery: the earlier write to tag ${nfcid} did not reach the tag`);
    await dropDeliveryWrite(app, delivery.asset.assetId, nfcid);
  }

  // After an attempt that did not land, only what the server lists now counts.
  const lookUp = await lookUpWithMarks(app, delivery, nfcid, cancelled !== undefined);
  if (lookUp === undefined) return;
  Globals.Log(`Top-up delivery: tag ${nfcid} at asset ${delivery.asset.assetId} is ${lookUp.outcome}`);
  if (current(app) !== delivery) return;

  if (lookUp.outcome === TagDeliveryOutcome.waiting && lookUp.state !== undefined) {
    const waiting = lookUp.state.waitingCredit;
    const balance = tag.credit;
    if (wouldExceedTagLimit(balance, waiting)) {
      refuseLimit(app, nfcid, waiting, balance);
      return;
    }
    const write = new PendingTagWrite(nfcid, waiting, [...lookUp.state.topUpIds], tag);
    delivery.pendingWrite = write;
    await _writeTopUpDelivery(app, delivery, write, tag);
    return;
  }
  deliveryResultScreens().showLookUp(delivery, lookUp, tag.credit);
}

function refuseLimit(app: AppInstance, nfcid: string, waiting: number, balance: number): void {
  Globals.LogException(`Top-up delivery: tag ${nfcid} cannot hold ${formatDouble(waiting)} more credit. Balance: ${formatDouble(balance)}`);
  toastNegative(cannotHoldText(nfcid, money(app, waiting)));
}

/**
 * The look-up of a tag, which needs this user's marks at the tap: when they
 * could not be read they are read again once; when that fails too, nothing is
 * delivered and the user is asked to present the tag again.
 */
async function lookUpWithMarks(app: AppInstance, delivery: TapTopUpDelivery, nfcid: string, fresh: boolean): Promise<TagDeliveryLookUp | undefined> {
  try {
    return await delivery.lookUpTag(nfcid, { fresh });
  } catch {
    // The load's failure is logged and shown by the delivery; one fresh try.
  }
  const userId = delivery.marksUser ?? app.currentUser?.userId;
  if (userId !== undefined) {
    delivery.loadMarks(userId);
    try {
      return await delivery.lookUpTag(nfcid, { fresh });
    } catch {
      // Reported below.
    }
  }
  if (current(app) === delivery) toastNegative(MARKS_UNREADABLE_TOAST);
  return undefined;
}

/** Stores a new mark; a failed store is tried once more, then logged with what the mark holds. */
async function storeMark(app: AppInstance, mark: TopUpDeliveryMark): Promise<boolean> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await app.database.updateTopUpDeliveryMark(mark);
      return true;
    } catch (e) {
      Globals.LogException(
        `Storing top-up delivery mark ${mark.markId} for tag ${mark.nfcId} at asset ${mark.assetId} failed` +
          `${attempt === 1 ? ', trying again' : ''}: ${errorText(e)}. Top-ups ${mark.topUpIds.join(',')}, ` +
          `balance before ${formatDouble(mark.balanceBefore)}, after ${formatDouble(mark.balanceAfter)}`,
      );
    }
  }
  return false;
}

/**
 * Writes the pending delivery onto the tag just presented, unless an earlier
 * attempt of it already reached the tag; then records and sends the mark and
 * shows the result.
 */
export async function _writeTopUpDelivery(app: AppInstance, delivery: TapTopUpDelivery, pending: PendingTagWrite, tag: Tag): Promise<void> {
  const screens = deliveryResultScreens();
  const previous = pending.tag;
  const attempted = previous.topupWriteAttempted;
  const alreadyWritten = attempted && previous.hasTopupAlreadyBeenWritten(tag);
  // The balance before the first attempt, for the mark and the log.
  const before = attempted ? (previous.balanceBeforeTopup ?? tag.credit) : tag.credit;
  const amount = pending.credit;

  if (alreadyWritten) {
    Globals.Log(`Top-up delivery write already applied to tag ${pending.nfcid}. Amount: ${formatDouble(amount)}, balance: ${formatDouble(tag.credit)}`);
  } else {
    // A retry adds the amount to the credit just read: whatever happened to
    // the tag in between stays on it.
    if (attempted && wouldExceedTagLimit(tag.credit, amount)) {
      refuseLimit(app, pending.nfcid, amount, tag.credit);
      return;
    }
    tag.credit = tag.credit + amount;
    tag.topupWriteAttempted = true;
    tag.balanceBeforeTopup = before;
    // Kept in the store before the tag changes, so a write whose mark an
    // interruption kept from being stored is found on the tag, not made again.
    if (!(await keepDeliveryWrite(app, delivery.asset.assetId, new PendingTagWrite(pending.nfcid, amount, pending.topUpIds, tag), before))) {
      if (delivery.pendingWrite !== pending) delivery.pendingWrite = pending;
      screens.showWriteFailed(delivery, pending);
      return;
    }
    pending.tag = tag;
    screens.showWriting(delivery, pending);
    let written = false;
    try {
      written = await tag.write();
    } catch (e) {
      // The block could not be built or enciphered (shown and logged by the write).
      Globals.LogException(`Top-up delivery: write to tag ${pending.nfcid} raised: ${errorText(e)}`);
    }
    if (!written) {
      Globals.Log(`Top-up delivery: write to tag ${pending.nfcid} failed`);
      if (delivery.pendingWrite !== pending) delivery.pendingWrite = pending;
      screens.showWriteFailed(delivery, pending);
      return;
    }
  }
  if (delivery.pendingWrite === pending) delivery.pendingWrite = undefined;

  const after = tag.credit;
  const expected = before + amount;
  if (Math.abs(after - expected) > 1.0) {
    Globals.LogException(
      `Unexpected tag balance after top-up delivery for ${pending.nfcid}. Previous: ${formatDouble(before)}, ` +
        `amount: ${formatDouble(amount)}, expected: ${formatDouble(expected)}, actual: ${formatDouble(after)}`,
    );
  }

  const userId = app.currentUser?.userId ?? delivery.marksUser;
  if (userId === undefined) {
    Globals.LogException(
      `Top-up delivery to tag ${pending.nfcid} at asset ${delivery.asset.assetId} was written but no user is logged in to record it. ` +
        `Top-ups ${pending.topUpIds.join(',')}, balance before ${formatDouble(before)}, after ${formatDouble(after)}`,
    );
    return;
  }
  const mark = new TopUpDeliveryMark({
    markId: globalThis.crypto.randomUUID(),
    userId,
    assetId: delivery.asset.assetId,
    nfcId: pending.nfcid,
    topUpIds: [...pending.topUpIds],
    balanceBefore: before,
    balanceAfter: after,
    createdDt: new Date(),
    state: 'unsent',
    errorMessage: undefined,
  });
  // Into the delivery's list first, so the same top-ups never show as waiting
  // again in this delivery, even when the store fails.
  delivery.addMark(mark);
  // A mark that could not be stored keeps its write kept: the next delivery here finds it on the tag and marks it.
  if (await storeMark(app, mark)) await dropDeliveryWrite(app, delivery.asset.assetId, pending.nfcid);
  Globals.Log(
    `Top-up delivery: wrote ${formatDouble(after - before)} to tag ${pending.nfcid} at asset ${delivery.asset.assetId} ` +
      `for top-ups ${pending.topUpIds.join(',')}`,
  );

  if (Globals.existingCommsClient?.connected) {
    try {
      await _sendTopUpDeliveryMark(app, mark);
    } catch (e) {
      Globals.LogException(`Top-up delivery mark ${mark.markId} for tag ${mark.nfcId}: ${errorText(e)}`);
    }
  }
  try {
    await _countUnsentTopUpDeliveryMarks(app);
  } catch (e) {
    Globals.LogException(errorText(e));
  }
  if (current(app) === delivery) screens.showDelivered(delivery, mark);
}

/** The operations the application state hands on to this module. */
export interface Deliveries {
  startTopUpDelivery: typeof startTopUpDelivery;
  topUpDeliveryTagScanned: typeof topUpDeliveryTagScanned;
}

deliveryCode.provide({ startTopUpDelivery, topUpDeliveryTagScanned });
