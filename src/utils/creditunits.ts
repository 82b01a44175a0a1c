// Credit and its units. Credit is held as a double; tags and meters carry it
// as whole thousandths of a credit (units), and the amount entry moves whole
// thousandths too. Each rule below rounds in its own way, on purpose, and
// every place that turns credit into units, or a typed amount into credit,
// uses one of them.

/** Units in one credit. */
export const UNITS_PER_CREDIT = 1000;

/**
 * The allowance that keeps binary products whole: 2.01 × 1000 is
 * 2009.9999999999998, which counts as 2010. Far below a thousandth, so it
 * never moves a real amount.
 */
const ALLOWANCE = 1e-6;

/**
 * Tag units: credits as whole thousandths, truncated toward zero, so 2.01
 * credits are 2010 units and 0.0005 are none. Fails for a credit that is not
 * a finite number.
 */
export function creditToUnits(credit: number): number {
  if (!Number.isFinite(credit)) throw new RangeError('Credit is not a finite number');
  return Math.trunc(credit * UNITS_PER_CREDIT + (credit >= 0 ? ALLOWANCE : -ALLOWANCE));
}

/** The credits of a count of units, read from a tag or a meter. */
export function unitsToCredit(units: number): number {
  return units / UNITS_PER_CREDIT;
}

/** Credits as a tag holds them: truncated to whole thousandths, without the binary artefacts of sums. */
export function asTagCredit(credit: number): number {
  return unitsToCredit(creditToUnits(credit));
}

/**
 * Meter units: credits as whole thousandths, rounded to the nearest with
 * halves away from zero. A product within the allowance of a half counts as
 * the half, so 0.5005 × 1000 = 500.49999999999994 rounds as the decimal value
 * would, to 501. Credit outside what four bytes can carry fails.
 */
export function creditToMeterUnits(credit: number): number {
  const scaled = credit * UNITS_PER_CREDIT;
  const units = Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5 + ALLOWANCE);
  if (!Number.isFinite(credit) || units < 0 || units > 0xffffffff) {
    throw new RangeError(`Credit cannot be sent to a meter: ${credit}`);
  }
  return units === 0 ? 0 : units;
}

/**
 * Whether two credits read from a meter are the same to the milli-credit:
 * each rounded to the nearest thousandth on its binary product, with no
 * allowance. A meter's credits are whole thousandths already; the rounding
 * only takes away the noise of their binary form.
 */
export function sameMilliCredit(a: number, b: number): boolean {
  return Math.round(a * UNITS_PER_CREDIT) === Math.round(b * UNITS_PER_CREDIT);
}

/** Whole thousandths at or below a credit amount, within the allowance (2.01 gives 2010). */
export function milliCreditsDown(credits: number): number {
  return Math.floor(credits * UNITS_PER_CREDIT + ALLOWANCE);
}

/** Whole thousandths at or above a credit amount, within the allowance (1.1 gives 1100, not 1101). */
export function milliCreditsUp(credits: number): number {
  return Math.ceil(credits * UNITS_PER_CREDIT - ALLOWANCE);
}

/** The credits of an amount typed in a currency: divided by the rate, unrounded. An app charge moves this. */
export function amountToCredits(amount: number, fxRate: number): number {
  return amount / fxRate;
}

/** An amount in the currency of some credits: multiplied by the rate, unrounded. */
export function creditsToAmount(credits: number, fxRate: number): number {
  return credits * fxRate;
}

/** The credits a typed amount stands for, rounded down to a thousandth: below one thousandth, no amount. */
export function creditsEntered(amount: number, fxRate: number): number {
  return milliCreditsDown(amountToCredits(amount, fxRate)) / UNITS_PER_CREDIT;
}

/** The credits a typed amount moves, rounded up to a thousandth; the wallet is charged the same. */
export function creditsToMove(amount: number, fxRate: number): number {
  return milliCreditsUp(amountToCredits(amount, fxRate)) / UNITS_PER_CREDIT;
}

/**
 * One unit of the currency's last decimal, in credits: how far short a
 * wallet that holds credit may be and still be emptied by a move.
 */
export function toleranceOf(currency: { fxRate: number; decimalPlaces: number }): number {
  return 1 / 10 ** Math.max(0, Math.trunc(currency.decimalPlaces)) / currency.fxRate;
}
