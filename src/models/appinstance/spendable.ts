// What a new move may take from the wallet. The wallet never goes below
// zero, so a move may take the wallet less what other moves may still take
// from it: a tag top-up waiting on its tag (its write can still land and be
// charged), and the meter top-ups kept in the store until they are settled
// or charged. Every amount entry checks against this figure, and the
// top-ups check it again just before they go out.
import type { Tag } from '../../tag/tag';
import type { AppInstance } from '../appinstance';
import { keptMovesOf } from '../bluetoothhouseholdmeter/indoubt';
import { keptServerTopupsOf } from '../servermetertopupindoubt';

/** The text of an amount the wallet cannot give. */
export const NOT_ENOUGH_CREDIT_TEXT = "You don't have enough credit in your offline wallet.";

/** Leeway for binary sums of credits. */
const ROUNDING = 1e-9;

/** The credits the kept meter top-ups (household meters and the server's) will still take from the wallet. */
export async function creditsHeldByKeptTopups(app: AppInstance): Promise<number> {
  let held = 0;
  for (const move of await keptMovesOf(app)) if (move.kind === 'topup') held -= move.walletChange;
  for (const kept of await keptServerTopupsOf(app)) held -= kept.walletChange;
  return held;
}

/** The credits a tag top-up pending on `tag` will still take from the wallet. */
export function creditsHeldByTagTopup(tag: Tag | undefined): number {
  return tag !== undefined && tag.topupAmount > 0 ? Math.max(0, -tag.offlineCreditChange) : 0;
}

/** Whether the wallet less `held` covers a wallet change (0 or less). */
export function covers(wallet: number, held: number, walletChange: number): boolean {
  return wallet - held + walletChange >= -ROUNDING;
}

/**
 * Whether the wallet, less what a top-up pending on `pendingTag` and the kept
 * top-ups may still take, covers `walletChange` (0 or less).
 */
export async function walletCovers(app: AppInstance, pendingTag: Tag | undefined, walletChange: number): Promise<boolean> {
  const held = creditsHeldByTagTopup(pendingTag) + (await creditsHeldByKeptTopups(app));
  return covers(app.offlineCredits, held, walletChange);
}
