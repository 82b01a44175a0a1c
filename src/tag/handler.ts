// The NFC session and the tag handler. Every tag held to the phone arrives
// here, in one call, and all its reading and writing happens inside that call
// while the tag lies on the phone. The handler reads and checks the tag, then
// gives it to the first of: the top-up pending on this same tag (the write),
// a replacement in progress, a delivery in progress, or the tag scanned
// screen. A top-up pending on another tag stops every other use of a
// presented tag.
//
// The process-wide current tag lives here: the tag last shown on the tag
// scanned screen or being topped up. It carries a pending top-up between its
// two presentations; the top-up screen sets `topupAmount` and
// `offlineCreditChange` on it.
import { Globals, errorText } from '../globals';
import { AppToTagTransaction } from '../models/datalogentities/apptotagtransaction';
import { TagAppearance } from '../models/datalogentities/tagappearance';
import { TransactionType } from '../models/enums/transactiontype';
import type { AppInstance } from '../models/appinstance';
import { platform } from '../platform';
import type { NfcPollingOption, NfcTag } from '../platform/nfc';
import { isFirstRoute } from '../navigation/navigator';
import { asTagCredit, creditToUnits } from '../utils/creditunits';
import { Cryptography, INVALID_SEED_MESSAGE } from '../utils/cryptography';
import { formatDouble } from '../utils/jsonwriter';
import { recordMoneyMoveWith } from '../models/appinstance/wallet';
import { MAX_TAG_CREDIT_UNITS, tagConstantsFrom, type TagConstants } from './block';
import {
  PENDING_TAG_TOPUP_SETTING,
  clearPendingTopup,
  forgetKeptPendingTopup,
  pendingTopupAlreadyKept,
  readPendingTopup,
  storePendingTopup,
} from './pendingtopup';
import { Tag } from './tag';
import { tagUi, toastNegative, toastPositive } from './ui';

export const TAG_SCANNED_ROUTE = '/tagscannedpage';
export const TAG_TOPPED_UP_ROUTE = '/tagtoppeduppage';
export const NFC_POLLING: readonly NfcPollingOption[] = ['iso14443', 'iso15693', 'iso18092'];

/** The text asking for the tag a top-up waits on. */
export function presentTagToCompleteText(nfcId: string): string {
  return `Present the tag ${nfcId} to complete the topup`;
}

export const TOPUP_LIMIT_TEXT = 'Topup refused: a tag cannot hold more than 1,000,000 credits';
const NOT_ENOUGH_CREDIT_TEXT = "You don't have enough credit in your offline wallet.";
/** Leeway for binary sums of credits when testing that the wallet covers a top-up. */
const WALLET_ROUNDING = 1e-9;

// ------------------------------------------------------------ the current tag

let current: Tag | undefined;

/** The current tag: the tag last shown on the tag scanned screen or being topped up. */
export function currentTag(): Tag | undefined {
  return current;
}

/** @internal the tag handler and tests replace the current tag. */
export function setCurrentTag(tag: Tag | undefined): void {
  current = tag;
}

/** A top-up waits on the current tag. */
export function hasPendingTopup(): boolean {
  return current !== undefined && current.topupAmount > 0;
}

/** Whether adding `amount` credits to a tag holding `credit` would take it past what a tag may hold. */
export function wouldExceedTagLimit(credit: number, amount: number): boolean {
  return creditToUnits(credit + amount) > MAX_TAG_CREDIT_UNITS;
}

/**
 * Called before a logout. A pending top-up on which no write was attempted is
 * dropped (nothing was written and nothing deducted), also from the store,
 * and so is the current tag. While an attempted write is unresolved the
 * logout must not happen: this shows "Present the tag ... to complete the
 * topup" and answers false.
 */
export function releaseCurrentTagForLogout(): boolean {
  const tag = current;
  if (tag && tag.topupAmount > 0 && tag.topupWriteAttempted) {
    toastNegative(presentTagToCompleteText(tag.nfcIdText));
    return false;
  }
  current = undefined;
  const app = Globals.existingAppInstance;
  if (tag && tag.topupAmount > 0 && app) void clearPendingTopup(app);
  return true;
}

/**
 * Puts a submitted amount on the current tag: from now on the top-up waits
 * on it, here and in the store (with `movedAmount`, the amount as entered in
 * the user's currency, for the completed top-up to name). The amount entry
 * calls this; the store write is not waited for (the write of the tag waits
 * for its own).
 */
export function holdTopupAmount(tag: Tag, credits: number, walletChange: number, movedAmount?: number): void {
  tag.topupAmount = credits;
  tag.offlineCreditChange = walletChange;
  const app = Globals.existingAppInstance;
  if (app) void storePendingTopup(app, tag, movedAmount ?? app.lastMovedAmount);
}

/**
 * Start-up, once the stored login is resumed: the top-up the user left
 * pending (before a reload, a crash or a restart) waits on its tag again.
 * Another user's is left alone.
 */
export async function restorePendingTagTopup(app: AppInstance): Promise<void> {
  const constants = await loadConstants();
  if (!constants) return;
  const tag = await readPendingTopup(app, constants);
  if (!tag) return;
  // Taken as written (the write may have landed before the page went): the
  // next presentation goes through the guard, and a logout waits for it.
  Globals.Log(`Restored the top-up pending on tag ${tag.nfcIdText}: ${formatDouble(tag.topupAmount)} credits, a write may have landed`);
  current = tag;
}

// ------------------------------------------------------------ the session

/**
 * Opens the one discovery session of the process with the tag handler as its
 * callback, when the phone has NFC. Never raises: without NFC tags are simply
 * never read.
 */
export async function setupNfc(): Promise<void> {
  const nfc = platform().nfc;
  if (!nfc) return;
  try {
    if (!(await nfc.isAvailable())) return;
    await nfc.startSession({ pollingOptions: NFC_POLLING, onDiscovered: tagHandler });
  } catch (e) {
    Globals.LogException(e);
  }
}

/** The flows that take presented tags while they run (built with the replacement and the delivery). */
interface TagFlows {
  replacementTagScanned?(tag: Tag): unknown;
  topUpDeliveryTagScanned?(tag: Tag): Promise<unknown>;
}

/** The tag handler: called by the NFC reader once per presented tag; the tag is released when it returns. */
export async function tagHandler(nfcTag: NfcTag): Promise<void> {
  try {
    await handleTag(nfcTag);
  } catch (e) {
    // Nothing may escape to the reader; whatever failed has been left as it was.
    Globals.LogException(e);
  }
}

async function loadConstants(): Promise<TagConstants | undefined> {
  try {
    return tagConstantsFrom(await platform().settings.get());
  } catch (e) {
    Globals.LogException(e);
    return undefined;
  }
}

function navigate(push: () => Promise<unknown>): void {
  try {
    void push().catch(() => undefined);
  } catch (e) {
    Globals.LogException(e);
  }
}

function loggedIn(app: AppInstance): boolean {
  return app.isLoggedIn && !!app.currentUser;
}

async function handleTag(nfcTag: NfcTag): Promise<void> {
  const app = Globals.existingAppInstance;
  if (!app || !loggedIn(app)) return;

  const mifareClassic = nfcTag.mifareClassic;
  if (!mifareClassic) {
    Globals.LogException('setupNfc: Failed to resolve MifareClassic from tag');
    toastNegative('Error scanning tag');
    return;
  }
  const constants = await loadConstants();
  if (!constants) {
    toastNegative('Error scanning tag');
    return;
  }
  const tag = new Tag(mifareClassic, constants);
  const uid = tag.nfcIdText;

  const old = current;
  const isNew = old === undefined || old.nfcIdText !== uid;
  const pendingAmount = old?.topupAmount ?? 0;

  if (Globals.existingCommsClient?.connected) Globals.currentTagInfo.loadTagInfo(uid);
  else Globals.currentTagInfo.reset();

  Globals.Log(`Tag ${uid} presented`);

  const region = app.creditRegion;
  if (!region) {
    Globals.LogException('setupNfc: tag scan error - credit region is null');
    toastNegative('Error scanning tag - credit region is not set');
    return;
  }
  let seed: string;
  try {
    seed = await Cryptography.decrypt(region.seedEncrypted);
  } catch {
    // The fixed text only: neither the seed nor the key is ever shown or logged.
    Globals.LogException(INVALID_SEED_MESSAGE);
    toastNegative(INVALID_SEED_MESSAGE);
    return;
  }
  try {
    await tag.init(seed);
  } catch (e) {
    toastNegative(errorText(e));
    return;
  }
  // A logout while the tag was read has dropped whatever waited on the
  // current tag: this tag is no longer anyone's to record, show or top up.
  if (!loggedIn(app)) return;

  if (isNew) {
    await app.database.addDatalog(new TagAppearance(uid, tag.credit, region.creditRegionId));
    if (pendingAmount > 0 && current) {
      toastNegative(presentTagToCompleteText(current.nfcIdText));
      return;
    }
    if (!loggedIn(app)) return;
  }

  // The tag a top-up waits on goes to that top-up first, whatever flow runs.
  if (!isNew && pendingAmount > 0) {
    // The amount as it stands now: the top-up screen may have replaced it
    // while the tag was read (never once a write was attempted).
    await topupWrite(app, old!, tag, old!.topupAmount, old!.offlineCreditChange, region.creditRegionId);
    return;
  }

  const flows: TagFlows = app;
  // The tag that carries the waiting top-up goes to its write, never to a replacement.
  const carriesPendingTopup = !isNew && pendingAmount > 0;
  if (app.currentTagReplacement && !carriesPendingTopup) {
    if (flows.replacementTagScanned) {
      void Promise.resolve()
        .then(() => flows.replacementTagScanned!(tag))
        .catch((e: unknown) => Globals.LogException(e));
    } else {
      Globals.LogException('A tag replacement is in progress but nothing takes its new tag');
    }
    return;
  }
  if (app.currentTopUpDelivery) {
    if (flows.topUpDeliveryTagScanned) await flows.topUpDeliveryTagScanned(tag);
    else Globals.LogException('A top-up delivery is in progress but nothing takes its tags');
    return;
  }

  if (!isNew && old === current && old.topupAmount > 0) {
    // The top-up screen submitted an amount while this tag was read: it stays
    // pending on the tag that now becomes current.
    tag.topupAmount = old.topupAmount;
    tag.offlineCreditChange = old.offlineCreditChange;
  }
  current = tag;
  const nav = tagUi().navigator();
  if (!nav) return;
  if (isNew) navigate(() => nav.pushNamedAndRemoveUntil(TAG_SCANNED_ROUTE, isFirstRoute));
  else navigate(() => nav.pushNamed(TAG_SCANNED_ROUTE));
}

/** Ends a refused top-up before anything was written: the tag is shown again, nothing pending. */
async function dropPendingTopup(app: AppInstance, tag: Tag): Promise<void> {
  tag.topupAmount = 0;
  tag.offlineCreditChange = 0;
  tag.balanceBeforeTopup = undefined;
  await clearPendingTopup(app);
  const nav = tagUi().navigator();
  if (nav) navigate(() => nav.pushNamed(TAG_SCANNED_ROUTE));
}

/**
 * The second presentation of the tag a top-up waits on: writes the raised
 * credit (unless an earlier write that reported failure did reach the tag),
 * then takes the amount from the wallet and records the movement. The
 * top-up stays pending on the current tag until both the tag and the wallet
 * hold the change, so a failure at any step is finished by the next
 * presentation of the tag, through the write guard.
 */
type SpendableCode = typeof import('../models/appinstance/spendable');
let spendableLoad: Promise<SpendableCode> | undefined;

/**
 * The wallet's spendable rules, imported once: a dynamic import is not free
 * on every call where a module loader resolves it each time. A failed import
 * is tried again by the next top-up.
 */
function spendableCode(): Promise<SpendableCode> {
  if (!spendableLoad) {
    const load = import('../models/appinstance/spendable');
    spendableLoad = load;
    load.catch(() => {
      if (spendableLoad === load) spendableLoad = undefined;
    });
  }
  return spendableLoad;
}

async function topupWrite(app: AppInstance, old: Tag, tag: Tag, pendingAmount: number, pendingChange: number, creditRegionId: string): Promise<void> {
  const uid = tag.nfcIdText;
  const alreadyWritten = old.topupWriteAttempted && old.hasTopupAlreadyBeenWritten(tag);
  const before = old.topupWriteAttempted ? (old.balanceBeforeTopup ?? tag.credit) : tag.credit;
  tag.topupAmount = pendingAmount;
  tag.offlineCreditChange = pendingChange;
  tag.balanceBeforeTopup = before;
  current = tag;

  if (alreadyWritten) {
    Globals.Log(`Top-up write already applied to tag ${uid}. Amount: ${formatDouble(pendingAmount)}, balance: ${formatDouble(tag.credit)}`);
  } else {
    if (wouldExceedTagLimit(tag.credit, pendingAmount)) {
      // Nothing is written and nothing deducted: the top-up is dropped.
      Globals.LogException(
        `Top-up refused for tag ${uid}: ${formatDouble(tag.credit)} credits plus ${formatDouble(pendingAmount)} ` +
          `is above the tag limit${old.topupWriteAttempted ? ' (an earlier write was attempted)' : ''}`,
      );
      toastNegative(TOPUP_LIMIT_TEXT);
      await dropPendingTopup(app, tag);
      return;
    }
    // The kept meter and server top-ups are looked at with the first top-up
    // only, so their code loads then rather than with the first screen.
    const { creditsHeldByKeptTopups } = await spendableCode();
    if (app.offlineCredits - (await creditsHeldByKeptTopups(app)) + pendingChange < -WALLET_ROUNDING) {
      // The wallet fell below the amount while it waited (a reset from the
      // server, another top-up, meter top-ups kept until they are settled):
      // writing it would put credit on the tag that the wallet does not hold.
      // Nothing is written and nothing deducted.
      Globals.LogException(
        `Top-up refused for tag ${uid}: the wallet holds ${formatDouble(app.offlineCredits)}, ` + `the top-up needs ${formatDouble(-pendingChange)}`,
      );
      toastNegative(NOT_ENOUGH_CREDIT_TEXT);
      await dropPendingTopup(app, tag);
      return;
    }
    // The attempt is kept before the tag is touched: whatever happens to this
    // page from here on, the next presentation checks the tag for this write.
    // A record kept for the tag as it reads now already says so (a record read
    // back is taken as written); any other is stored anew first.
    const kept = await pendingTopupAlreadyKept(app, tag);
    tag.credit = tag.credit + pendingAmount;
    tag.topupWriteAttempted = true;
    if (!kept && !(await storePendingTopup(app, tag))) {
      toastNegative('Error topping up tag, please try again');
      current = old;
      return;
    }
    let written: boolean;
    try {
      written = await tag.write();
    } catch {
      // The block could not be built or enciphered (shown and logged by the write);
      // the top-up stays pending with its attempt flag for the next presentation.
      return;
    }
    if (!written) {
      toastNegative('Error topping up tag, please try again');
      return;
    }
  }

  // The wallet change, the record of the move and its recent amount are one
  // store transaction, which also removes the kept top-up: it is finished
  // exactly once. A top-up whose move could not be stored is not reported as
  // done. It stays pending on the tag object that knows the write, so the
  // next presentation finds the write applied and retries only the move.
  const balance = asTagCredit(tag.credit);
  tag.credit = balance;
  const entry = new AppToTagTransaction(uid, asTagCredit(pendingAmount), asTagCredit(before), balance, creditRegionId);
  let outcome: 'recorded' | 'heldBack' | 'failed' = 'failed';
  forgetKeptPendingTopup();
  try {
    outcome = await recordMoneyMoveWith(
      app,
      { walletChange: pendingChange, entry, recentAmount: { type: TransactionType.TagTopup, amount: pendingAmount } },
      { consumesSetting: PENDING_TAG_TOPUP_SETTING },
    );
  } catch (e) {
    Globals.LogException(e);
  }
  if (outcome === 'heldBack') {
    // The kept top-up is gone: it was finished (or dropped) elsewhere, and must not be charged again.
    Globals.LogException(`The top-up of tag ${uid} was no longer pending in the store; nothing was charged for it here`);
    current = undefined;
    return;
  }
  if (outcome !== 'recorded') {
    Globals.LogException(
      `Wallet change failed after writing the top-up to tag ${uid}. Amount: ${formatDouble(pendingAmount)}, ` + `wallet change: ${formatDouble(pendingChange)}`,
    );
    toastNegative('Error topping up tag, please try again');
    if (alreadyWritten) current = old;
    return;
  }

  toastPositive(`${uid} topped up`);

  const expected = before + pendingAmount;
  const actual = balance;
  if (Math.abs(expected - actual) > 1) {
    Globals.LogException(
      `Unexpected tag balance after top-up for ${uid}. Previous: ${formatDouble(before)}, amount: ${formatDouble(pendingAmount)}, ` +
        `expected: ${formatDouble(expected)}, actual: ${formatDouble(actual)}`,
    );
  }

  const nav = tagUi().navigator();
  if (nav) navigate(() => nav.pushNamed(TAG_TOPPED_UP_ROUTE, tag));
  current = undefined;
}
