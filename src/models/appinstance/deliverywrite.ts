// Delivery writes kept in the store. A delivery write raises the credit on a
// tag and is then recorded as a delivery mark; the waiting top-ups it
// delivers stay waiting on the server until the mark reaches it. A reload, a
// crash or a restart after the tag was written and before its mark was
// stored would leave the top-ups waiting, and the next delivery at the tap
// would write them onto the tag a second time.
//
// So the write is kept in the store from just before the tag is written
// until its mark is stored, with what the tag held before (credit units and
// usage counter), which is all the write guard needs. When a delivery at the
// same tap starts again, whoever is logged in, the kept write is treated as
// an attempt that may have reached its tag: the look-up counts it as
// delivered, and the tag's next presentation finds it applied and records its
// mark, or finds it missing and lets it go (what the server lists then is
// delivered instead). It never holds up the other tags of the tap.
import { Globals, errorText } from '../../globals';
import { platform } from '../../platform';
import { tagConstantsFrom } from '../../tag/block';
import { Tag } from '../../tag/tag';
import { creditToUnits, unitsToCredit } from '../../utils/creditunits';
import { StringExtension } from '../../utils/extensions';
import { formatDouble } from '../../utils/jsonwriter';
import type { AppInstance } from '../appinstance';
import { PendingTagWrite, type TapTopUpDelivery } from '../taptopupdelivery';

/** The settings row that holds the kept delivery writes, a JSON list. */
export const KEPT_DELIVERY_WRITES_SETTING = 'pendingdeliverywrites';

/** The stored form of a delivery write that was about to be made. */
export interface KeptDeliveryWrite {
  userId: number;
  assetId: number;
  /** The tag's NFCID text. */
  nfcId: string;
  /** The credits the write adds. */
  credit: number;
  topUpIds: string[];
  /** Credit units on the tag as read before the (latest) write. */
  creditUnits: number;
  /** The usage counter read before the (latest) write. */
  counter: number;
  /** The tag's credit units before the first write of this delivery (what the mark reports as before). */
  balanceBeforeUnits: number;
}

const whole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;

function isKept(v: unknown): v is KeptDeliveryWrite {
  if (v === null || typeof v !== 'object') return false;
  const k = v as Partial<KeptDeliveryWrite>;
  return (
    whole(k.userId, 0, Number.MAX_SAFE_INTEGER) &&
    whole(k.assetId, 0, Number.MAX_SAFE_INTEGER) &&
    typeof k.nfcId === 'string' &&
    /^([0-9A-F]{8}|[0-9A-F]{14})$/.test(k.nfcId) &&
    typeof k.credit === 'number' &&
    Number.isFinite(k.credit) &&
    k.credit > 0 &&
    Array.isArray(k.topUpIds) &&
    k.topUpIds.length > 0 &&
    k.topUpIds.every((id) => typeof id === 'string') &&
    whole(k.creditUnits, 0, 0xffffffff) &&
    whole(k.counter, 0, 0xffff) &&
    whole(k.balanceBeforeUnits, 0, 0xffffffff)
  );
}

/** The kept writes, and any entries that cannot be read (kept as they are); raises when the store cannot be read. */
async function read(app: AppInstance): Promise<{ kept: KeptDeliveryWrite[]; unreadable: unknown[] }> {
  const text = await app.database.getSetting(KEPT_DELIVERY_WRITES_SETTING);
  if (text === undefined || text === '') return { kept: [], unreadable: [] };
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('the kept delivery writes are not a list');
  const out = { kept: [] as KeptDeliveryWrite[], unreadable: [] as unknown[] };
  for (const item of list) {
    if (isKept(item)) out.kept.push(item);
    else out.unreadable.push(item);
  }
  return out;
}

const same = (a: Pick<KeptDeliveryWrite, 'assetId' | 'nfcId'>, b: Pick<KeptDeliveryWrite, 'assetId' | 'nfcId'>) =>
  a.assetId === b.assetId && a.nfcId === b.nfcId;

/** Changes of the row, one after another. */
let turn: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = turn.then(work);
  turn = run.catch(() => undefined);
  return run;
}

/** Replaces the kept write of the same tag at the same tap by `write` (none: removes it). */
function change(app: AppInstance, key: Pick<KeptDeliveryWrite, 'assetId' | 'nfcId'>, write: KeptDeliveryWrite | undefined): Promise<void> {
  return serial(async () => {
    const { kept, unreadable } = await read(app);
    const next = [...unreadable, ...kept.filter((k) => !same(k, key)), ...(write ? [write] : [])];
    await app.database.updateSetting(KEPT_DELIVERY_WRITES_SETTING, next.length === 0 ? undefined : JSON.stringify(next));
  });
}

/**
 * Keeps `pending` before its tag is written: `pending.tag` is the tag as
 * read at this presentation with the credit it is about to be given, and
 * `balanceBefore` the credit it held before the first attempt. False
 * (logged) when the store could not take it: then nothing may be written.
 */
export async function keepDeliveryWrite(app: AppInstance, assetId: number, pending: PendingTagWrite, balanceBefore: number): Promise<boolean> {
  const user = app.currentUser;
  if (!user) return false;
  const tag = pending.tag;
  const write: KeptDeliveryWrite = {
    userId: user.userId,
    assetId,
    nfcId: pending.nfcid,
    credit: pending.credit,
    topUpIds: [...pending.topUpIds],
    creditUnits: tag._storedCreditUnits,
    counter: tag.usageCounter,
    balanceBeforeUnits: creditToUnits(balanceBefore),
  };
  try {
    await change(app, write, write);
    return true;
  } catch (e) {
    Globals.LogException(`The delivery write to tag ${pending.nfcid} at asset ${assetId} could not be kept in the store: ${errorText(e)}`);
    return false;
  }
}

/** Lets go of the kept write of a tag at a tap, once its mark is stored (or nothing was written). Failures are logged. */
export async function dropDeliveryWrite(app: AppInstance, assetId: number, nfcId: string): Promise<void> {
  try {
    await change(app, { assetId, nfcId }, undefined);
  } catch (e) {
    Globals.LogException(`The kept delivery write to tag ${nfcId} at asset ${assetId} could not be removed from the store: ${errorText(e)}`);
  }
}

/** The write a kept one stands for, on a remembered tag that knows the attempt. */
function writeOf(k: KeptDeliveryWrite, constants: ReturnType<typeof tagConstantsFrom>): PendingTagWrite {
  const tag = Tag.remembered(StringExtension.hexStringtoUint8List(k.nfcId), constants, k.creditUnits, k.counter);
  tag.credit = tag.credit + k.credit;
  tag.topupWriteAttempted = true;
  tag.balanceBeforeTopup = unitsToCredit(k.balanceBeforeUnits);
  return new PendingTagWrite(k.nfcId, k.credit, [...k.topUpIds], tag);
}

/**
 * When a delivery starts: the writes kept at its tap on this phone, by any
 * user, wait to be checked at their tag's next presentation. A kept write
 * whose mark was stored already is let go. Never raises.
 */
export async function restoreDeliveryWrites(app: AppInstance, delivery: TapTopUpDelivery): Promise<void> {
  const user = app.currentUser;
  if (!user) return;
  try {
    const assetId = delivery.asset.assetId;
    const { kept } = await serial(() => read(app));
    const atTap = kept.filter((k) => k.assetId === assetId);
    if (atTap.length === 0) return;
    const marks = await app.database.getTopUpDeliveryMarks(undefined, { assetId });
    const constants = tagConstantsFrom(await platform().settings.get());
    for (const k of atTap) {
      const marked = marks.some((m) => m.nfcId === k.nfcId && m.topUpIds.length === k.topUpIds.length && m.topUpIds.every((id) => k.topUpIds.includes(id)));
      if (marked) {
        await dropDeliveryWrite(app, assetId, k.nfcId);
        continue;
      }
      const write = writeOf(k, constants);
      Globals.Log(`Restored the delivery write to tag ${k.nfcId} at asset ${assetId}: ${formatDouble(k.credit)} credits for top-ups ${k.topUpIds.join(',')}`);
      delivery.cancelledWrites.set(k.nfcId, write);
      delivery.notifyListeners();
    }
  } catch (e) {
    Globals.LogException(`The kept delivery writes could not be restored: ${errorText(e)}`);
  }
}
