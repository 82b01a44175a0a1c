// What the amount entry makes of a typed amount: it becomes credits, in whole
// thousandths of a credit, by the rules of utils/creditunits. The wallet is
// charged exactly what the destination receives; a wallet short by at most
// one unit of the currency's last decimal is emptied instead, and the
// destination then receives what the wallet held. A currency without a usable
// exchange rate is read as credits.
import { creditsEntered, creditsToAmount, creditsToMove, toleranceOf } from '../../../utils/creditunits';
import { Helpers, type MoneyCurrency } from '../../../utils/helpers';

/**
 * The largest amount taken, in the currency. Every amount up to it keeps its
 * digits through the arithmetic to the confirmation; a larger one would lose
 * them to floating point.
 */
export const MAX_AMOUNT = 1_000_000_000;

/**
 * The value of an amount text: commas removed, then a plain decimal number of
 * at most MAX_AMOUNT; undefined when it does not read as one.
 */
export function readAmount(text: string): number | undefined {
  const plain = text.replace(/,/g, '').trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) && value <= MAX_AMOUNT ? value : undefined;
}

/**
 * The check run on each change of the amount: undefined when the text has no
 * value, else whether the wallet covers it (within the tolerance).
 */
export function amountCheck(text: string, typedIn: MoneyCurrency, walletCredits: number): { valid: boolean } | undefined {
  const currency = Helpers.usableCurrency(typedIn);
  const amount = readAmount(text);
  if (amount === undefined) return undefined;
  // The credits [Transfer] would move, so that the check and [Transfer] agree.
  const credits = creditsToMove(amount, currency.fxRate);
  // The tolerance covers the rounding of a wallet that holds credit; an empty
  // wallet covers nothing, or each move could hand out up to one unit free.
  return { valid: walletCredits - credits >= 0 || (walletCredits > 0 && walletCredits - credits >= -toleranceOf(currency)) };
}

export type TransferOutcome =
  | { kind: 'invalidAmount' }
  | { kind: 'insufficient'; amount: number }
  | {
      kind: 'submit';
      /** The amount moved in the currency: as typed, or what the wallet held when it is emptied. */
      amount: number;
      /** The credits to put on the destination, in thousandths. */
      credits: number;
      /** The signed change of the wallet: zero or negative. */
      walletChange: number;
    };

/**
 * What [Transfer] does with the text: refuse an amount below a thousandth of
 * a credit, refuse a shortfall beyond the tolerance, or hand over the credits
 * and the wallet change. `lastValid` is the result of the last amount check,
 * which decides when the wallet falls short within the tolerance.
 */
export function transferOutcome(text: string, typedIn: MoneyCurrency, walletCredits: number, lastValid: boolean): TransferOutcome {
  const currency = Helpers.usableCurrency(typedIn);
  const amount = readAmount(text);
  const entered = amount === undefined ? 0 : creditsEntered(amount, currency.fxRate);
  if (amount === undefined || !(entered > 0)) return { kind: 'invalidAmount' };
  const credits = creditsToMove(amount, currency.fxRate);
  const walletChange = -credits;
  let valid: boolean;
  if (walletCredits + walletChange >= 0) {
    valid = true;
  } else if (walletCredits > 0 && walletCredits + walletChange >= -toleranceOf(currency)) {
    // Short by at most one unit of the last decimal: the wallet is emptied,
    // and what moves is what it held, never the amount typed.
    if (!lastValid) return { kind: 'insufficient', amount };
    return { kind: 'submit', amount: creditsToAmount(walletCredits, currency.fxRate), credits: walletCredits, walletChange: -walletCredits };
  } else {
    valid = false;
  }
  return valid ? { kind: 'submit', amount, credits, walletChange } : { kind: 'insufficient', amount };
}
