/*
 * Pins the numeric results of turning credit into thousandths and typed amounts into credit. The
 * tables pass plain numbers straight to functions that keep no state, so the cases do not depend
 * on their order. The first group covers truncation and the trip back to credit, the second
 * rounding to the nearest within a four-byte limit, the last the floor and ceiling behind typed
 * amounts and the conversions by rate. Because toBe compares as Object.is does, a result of minus
 * zero fails where plain zero is expected.
 */
import { describe, expect, it } from 'vitest';
import * as units from './creditunits';

// Each rule pinned at its edges: zero, the thousandth boundaries, binary
// products that land a hair off a whole number, the largest values and the
// signs. A change of any figure here changes what a tag, a meter or the
// wallet is given.

describe('tag units: truncated toward zero', () => {
  // The allowance pushes away from zero before the truncation: 12.3456 becomes 12345.600001 and
  // still drops to 12345. Minus zero passes the credit >= 0 test, gets the positive allowance and
  // comes out as plain zero.
  it.each([
    [0, 0],
    [-0, 0],
    [0.0005, 0],
    [0.000999, 0],
    // Within the allowance of a whole thousandth: counted as that thousandth.
    [0.0009999995, 1],
    [0.001, 1],
    [0.999, 999],
    [1.0005, 1000],
    [1.001, 1001],
    [2.01, 2010],
    [4.35, 4350],
    [12.3456, 12345],
    [0.1 + 0.2, 300],
    [1_000_000, 1_000_000_000],
    [4294967.295, 0xffffffff],
    [-2.01, -2010],
    [-1.0005, -1000],
  ])('%d credits are %d units', (credit, expected) => {
    expect(units.creditToUnits(credit)).toBe(expected);
  });

  it('a truncated negative fraction of a thousandth is minus zero', () => {
    expect(Object.is(units.creditToUnits(-0.0005), -0)).toBe(true);
  });

  // Math.trunc would hand NaN and the infinities on unchanged, so they have to be refused before
  // the arithmetic.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('%d credits have no units', (credit) => {
    expect(() => units.creditToUnits(credit)).toThrow(RangeError);
  });

  it.each([
    [0, 0],
    [1, 0.001],
    [2010, 2.01],
    [1_000_000_000, 1_000_000],
    [0xffffffff, 4294967.295],
  ])('%d units are %d credits', (count, credit) => {
    expect(units.unitsToCredit(count)).toBe(credit);
  });

  it.each([
    [0.1 + 0.2, 0.3],
    [2.01 + 0.0000000001, 2.01],
    [1.0009, 1],
    [2.009 + 0.001, 2.01],
    [1_000_000, 1_000_000],
  ])('%d credits are held on a tag as %d', (credit, held) => {
    expect(units.asTagCredit(credit)).toBe(held);
  });
});

describe('meter units: nearest, halves away from zero', () => {
  // The function takes the floor of the size plus 0.500001: 0.0014999995 scales to 1.4999995,
  // reaches 2.0000005 and gives 2.
  it.each([
    [0, 0],
    [-0, 0],
    [0.0004, 0],
    [0.000499, 0],
    [0.0005, 1],
    [0.0014999995, 2],
    [1.0005, 1001],
    // 0.5005 × 1000 is 500.49999999999994: near enough a half to count as one.
    [0.5005, 501],
    [1.0015, 1002],
    [2.01, 2010],
    [12.3456, 12346],
    [-0.0004, 0],
    [4294967.2954, 0xffffffff],
  ])('%d credits are %d units', (credit, expected) => {
    const got = units.creditToMeterUnits(credit);
    expect(got).toBe(expected);
    // For -0.0004 the sign times a floor of 0 is minus zero, which the function replaces with
    // plain zero before it returns.
    expect(Object.is(got, -0)).toBe(false);
  });

  // The sign is tested after rounding: -0.0005 becomes -1 and fails, while -0.0004 above rounds to
  // none and passes. Likewise 4294967.2955 rounds up to 4294967296, one more than four bytes hold.
  it.each([-0.0005, -0.001, 4294967.2955, 4294967.296, Number.NaN, Number.POSITIVE_INFINITY])('%d credits cannot be sent', (credit) => {
    expect(() => units.creditToMeterUnits(credit)).toThrow(RangeError);
  });

  it.each([
    [1.0005, 1.001, true],
    [0.0005, 0.001, true],
    // Rounded on the binary product, with no allowance: 0.5005 × 1000 is 500.49999999999994.
    [0.5005, 0.501, false],
    [0.5005, 0.5, true],
    [2.01, 2.0100000000000002, true],
    [2.0104, 2.01, true],
    [2.0105, 2.01, false],
    [-0.0005, 0, true],
    [4294967.295, 4294967.294, false],
  ])('%d and %d are the same to the milli-credit: %s', (a, b, same) => {
    expect(units.sameMilliCredit(a, b)).toBe(same);
  });
});

describe('amount entry: whole thousandths', () => {
  // Floor goes toward minus infinity, so -0.0005 gives floor(-0.499999), which is -1, where
  // truncation would give zero.
  it.each([
    [0, 0],
    [0.000999, 0],
    [0.0009999995, 1],
    [0.001, 1],
    [2.01, 2010],
    [1.1, 1100],
    [2.0091, 2009],
    [1e9, 1e12],
    [-0.001, -1],
    [-0.0005, -1],
  ])('%d credits round down to %d thousandths', (credit, expected) => {
    expect(units.milliCreditsDown(credit)).toBe(expected);
  });

  it.each([
    // A product a hair above zero after the allowance is a whole thousandth.
    [0.000000001, 1],
    [0.0000000005, 0],
    [0.0000011, 1],
    [0.0001, 1],
    [0.001, 1],
    [1.1, 1100],
    [2.0091, 2010],
    [1 / 3, 334],
    [1e9, 1e12],
    [-0.0005, 0],
    [-0.0015, -1],
  ])('%d credits round up to %d thousandths', (credit, expected) => {
    expect(Math.abs(units.milliCreditsUp(credit))).toBe(Math.abs(expected));
    // Adding 0 turns minus zero into plain zero. Tiny or slightly negative credits reach Math.ceil
    // just below zero and come back as minus zero, which toBe would refuse.
    expect(units.milliCreditsUp(credit) + 0).toBe(expected);
  });

  it('zero rounds up to minus zero thousandths', () => {
    expect(Object.is(units.milliCreditsUp(0), -0)).toBe(true);
  });

  // amount, rate: credits entered (down), credits moved (up), credits unrounded
  it.each([
    [1, 3, 0.333, 0.334, 1 / 3],
    [250, 100, 2.5, 2.5, 2.5],
    [2.01, 1, 2.01, 2.01, 2.01],
    [1.2345, 1, 1.234, 1.235, 1.2345],
    [0.0004, 1, 0, 0.001, 0.0004],
    [0.02, 0.04, 0.5, 0.5, 0.5],
    [1_000_000_000, 0.04, 25_000_000_000, 25_000_000_000, 25_000_000_000],
    [1_000_000_000, 7, 142857142.857, 142857142.858, 1e9 / 7],
  ])('%d at rate %d: %d entered, %d moved, %d charged as an app charge', (amount, rate, entered, moved, exact) => {
    // For 1 at rate 3 the quotient 333.33 thousandths goes down to 333 and up to 334, while the
    // app charge keeps the full 1 / 3.
    expect(units.creditsEntered(amount, rate)).toBe(entered);
    expect(units.creditsToMove(amount, rate)).toBe(moved);
    expect(units.amountToCredits(amount, rate)).toBe(exact);
  });

  it.each([
    [0.25, 0.04, 0.01],
    [10, 1, 10],
    [1 / 3, 3, 1],
    [2.5, 100, 250],
  ])('%d credits at rate %d are %d in the currency', (credits, rate, amount) => {
    expect(units.creditsToAmount(credits, rate)).toBe(amount);
  });

  // Places are truncated and held at zero or more: 2.7 counts as 2 and -1 as 0. With rate 0.04 and
  // 2 places the result is 0.01 / 0.04 = 0.25.
  it.each([
    [1, 2, 0.01],
    [10, 2, 0.001],
    [100, 0, 0.01],
    [1, 0, 1],
    [0.04, 2, 0.25],
    [3, 0, 1 / 3],
    [1, 2.7, 0.01],
    [1, -1, 1],
  ])('one unit of the last decimal at rate %d with %d places is %d credits', (fxRate, decimalPlaces, tolerance) => {
    expect(units.toleranceOf({ fxRate, decimalPlaces })).toBe(tolerance);
  });
});
