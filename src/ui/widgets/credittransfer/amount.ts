// The arithmetic of the amount entry: an amount typed in the user's currency
// becomes credits by division by the exchange rate, in whole thousandths of a
// credit. The wallet is charged exactly what the destination receives; a
// wallet short by at most one unit of the currency's last decimal is emptied
// instead, and the destination then receives what the wallet held. A currency without a usable exchange rate is read as
// credits.
import { Helpers, type MoneyCurrency } from '../../../utils/helpers';

/**
 * Whole thousandths below a credit amount. Products such as 2.01 × 1000 land
 * a hair under the whole number (2009.9999999999998); the small allowance
 * keeps them whole without moving any real amount.
 */
export function milliCreditsDown(credits: number): number {
  return Math.floor(credits * 1000 + 1e-6);
}

/** Whole thousandths above a credit amount (1.1 × 1000 = 1100.0000000000002 stays 1100). */
export function milliCreditsUp(credits: number): number {
  return Math.ceil(credits * 1000 - 1e-6);
}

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

/** One unit of the currency's last decimal, in credits. */
export function toleranceOf(currency: MoneyCurrency): number {
  return 1 / 10 ** Math.max(0, Math.trunc(currency.decimalPlaces)) / currency.fxRate;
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
  const credits = milliCreditsUp(amount / currency.fxRate) / 1000;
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
export function transferOutcome(
  text: string,
  typedIn: MoneyCurrency,
  walletCredits: number,
  lastValid: boolean,
): TransferOutcome {
  const currency = Helpers.usableCurrency(typedIn);
  const amount = readAmount(text);
  const entered = amount === undefined ? 0 : milliCreditsDown(amount / currency.fxRate) / 1000;
  if (amount === undefined || !(entered > 0)) return { kind: 'invalidAmount' };
  const credits = milliCreditsUp(amount / currency.fxRate) / 1000;
  const walletChange = -credits;
  let valid: boolean;
  if (walletCredits + walletChange >= 0) {
    valid = true;
  } else if (walletCredits > 0 && walletCredits + walletChange >= -toleranceOf(currency)) {
    // Short by at most one unit of the last decimal: the wallet is emptied,
    // and what moves is what it held, never the amount typed.
    if (!lastValid) return { kind: 'insufficient', amount };
    return { kind: 'submit', amount: walletCredits * currency.fxRate, credits: walletCredits, walletChange: -walletCredits };
  } else {
    valid = false;
  }
  return valid ? { kind: 'submit', amount, credits, walletChange } : { kind: 'insufficient', amount };
}
