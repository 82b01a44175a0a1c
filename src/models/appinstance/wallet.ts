// The offline wallet: every top-up, app charge and credit recovery changes
// the balance through here. The held balance changes at once; the stored
// balance (the current app instance's row) follows, and a change that could
// not be stored is taken back and reported to the caller.
import { doubleText } from '../../database/values';
import { Globals, errorText } from '../../globals';
import type { AppInstance } from '../appinstance';
import type { AppCharge } from '../appcharge';

const NOT_INITIALISED = 'addOfflineCredits: Cant update offline credit - app Instance not propertly initialised';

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

/**
 * Adds a signed amount of credits to the wallet and stores the balance.
 * Answers false, with the held balance unchanged, when it could not.
 */
export async function addOfflineCredits(app: AppInstance, amount: number): Promise<boolean> {
  const owner = walletOwner(app);
  if (!owner) {
    Globals.LogException(NOT_INITIALISED);
    return false;
  }
  if (!Number.isFinite(amount)) {
    Globals.LogException(`addOfflineCredits: refusing an amount that is not a number: ${String(amount)}`);
    return false;
  }
  const before = app.offlineCredits;
  const after = before + amount;
  app.offlineCredits = after;
  Globals.Log(`Adding ${doubleText(amount)}. New balance: ${doubleText(after)}`);
  const stored = await app.database.updateAppInstance(
    owner.appInstanceId,
    owner.userId,
    after,
    owner.publicKey,
    app.createdDt,
  );
  if (stored) return true;
  takeBack(app, before, after, amount);
  Globals.LogException(`addOfflineCredits: the new balance could not be stored; ${doubleText(amount)} not added`);
  return false;
}

/** What became of crediting an app charge. */
export type AppChargeCredit = 'credited' | 'alreadyComplete' | 'failed';

/** Credits of one charge id in progress, so a second credit of it waits for the first and finds it done. */
const creditsInProgress = new WeakMap<AppInstance, Map<string, Promise<unknown>>>();

/**
 * Adds an app charge's amount to the wallet at most once: the charge's
 * stored state is checked, and the charge stored as "complete" together
 * with the new balance in one store transaction. A charge already stored as
 * complete is not credited again. On 'failed' nothing was stored and the held
 * balance is unchanged.
 */
export function creditAppCharge(app: AppInstance, charge: AppCharge): Promise<AppChargeCredit> {
  let byId = creditsInProgress.get(app);
  if (!byId) creditsInProgress.set(app, (byId = new Map()));
  const id = charge.appChargeId;
  const earlier = byId.get(id) ?? Promise.resolve();
  const run = earlier.then(() => creditOnce(app, charge));
  const settled = run.catch(() => undefined);
  byId.set(id, settled);
  void settled.then(() => {
    if (byId.get(id) === settled) byId.delete(id);
  });
  return run;
}

async function creditOnce(app: AppInstance, charge: AppCharge): Promise<AppChargeCredit> {
  const owner = walletOwner(app);
  if (!owner) {
    Globals.LogException(NOT_INITIALISED);
    return 'failed';
  }
  const { appChargeId, amount } = charge;
  if (!Number.isFinite(amount)) {
    Globals.LogException(`App charge ${appChargeId} has an amount that is not a number; not credited`);
    return 'failed';
  }
  const db = app.database;
  // Checked first, so the held balance never shows a credit that will not be stored.
  const stored = await db.getAppCharge(appChargeId);
  if (stored?.state === 'complete') return 'alreadyComplete';

  const before = app.offlineCredits;
  const after = before + amount;
  app.offlineCredits = after;
  Globals.Log(`Adding ${doubleText(amount)}. New balance: ${doubleText(after)}`);
  try {
    const completed = await db.completeAppCharge(
      { appChargeId, amount, errorMessage: charge.errorMessage },
      { ...owner, balance: after, createdDt: app.createdDt },
    );
    if (completed) return 'credited';
    takeBack(app, before, after, amount);
    return 'alreadyComplete';
  } catch (e) {
    takeBack(app, before, after, amount);
    Globals.LogException(`App charge ${appChargeId} could not be credited: ${errorText(e)}`);
    return 'failed';
  }
}
