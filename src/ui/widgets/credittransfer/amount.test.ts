import { beforeAll, describe, expect, it, vi } from 'vitest';
import { amountCheck, readAmount, transferOutcome, type TransferOutcome } from './amount';

const currency = (fxRate: number, decimalPlaces: number) => ({ fxRate, decimalPlaces, currencySymbol: 'X', prefix: false });

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('reading an amount text', () => {
  it.each([
    ['1,000.5', 1000.5],
    ['12', 12],
    ['0.', 0],
    ['.5', 0.5],
    ['', undefined],
    [',', undefined],
    ['.', undefined],
    ['1.2.3', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    // Up to a thousand million; above that digits would be lost on the way to the confirmation.
    ['1,000,000,000', 1_000_000_000],
    ['1000000000.5', undefined],
    ['12345678901234567890', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });
});

describe('the amount check and [Transfer]', () => {
  // text, rate, places, wallet credits, check (valid; undefined: no value), outcome
  it.each<[string, number, number, number, boolean | undefined, TransferOutcome]>([
    // Within the tolerance of one hundredth: the wallet is emptied, and the destination gets what it held.
    ['10.004', 1, 2, 10, true, { kind: 'submit', amount: 10, credits: 10, walletChange: -10 }],
    ['10.02', 1, 2, 10, false, { kind: 'insufficient', amount: 10.02 }],
    // The wallet is charged exactly what moves.
    ['1.2345', 1, 2, 5, true, { kind: 'submit', amount: 1.2345, credits: 1.235, walletChange: -1.235 }],
    // No binary artefacts: 2.01 moves and charges 2.010, 1.1 moves 1.100.
    ['2.01', 1, 2, 5, true, { kind: 'submit', amount: 2.01, credits: 2.01, walletChange: -2.01 }],
    ['1.1', 1, 2, 5, true, { kind: 'submit', amount: 1.1, credits: 1.1, walletChange: -1.1 }],
    ['1.001', 1, 3, 5, true, { kind: 'submit', amount: 1.001, credits: 1.001, walletChange: -1.001 }],
    // Exactly the wallet.
    ['5', 1, 2, 5, true, { kind: 'submit', amount: 5, credits: 5, walletChange: -5 }],
    // Commas are ignored.
    ['1,000.5', 1, 2, 2000, true, { kind: 'submit', amount: 1000.5, credits: 1000.5, walletChange: -1000.5 }],
    // Another rate: 250 at rate 100 is 2.5 credits; 1 unit at rate 3 is a third, rounded up.
    ['250', 100, 0, 2.5, true, { kind: 'submit', amount: 250, credits: 2.5, walletChange: -2.5 }],
    ['1', 3, 0, 1, true, { kind: 'submit', amount: 1, credits: 0.334, walletChange: -0.334 }],
    // The tolerance is one unit in credits: 1 unit at rate 100 with 0 places is 0.01 credits.
    ['251', 100, 0, 2.5, true, { kind: 'submit', amount: 250, credits: 2.5, walletChange: -2.5 }],
    ['252', 100, 0, 2.5, false, { kind: 'insufficient', amount: 252 }],
    ['250.5', 100, 0, 2.5, true, { kind: 'submit', amount: 250, credits: 2.5, walletChange: -2.5 }],
    // One cent in at 0.04 a credit holds 0.25 credits; two cents out moves those 0.25, not 0.5.
    ['0.02', 0.04, 2, 0.25, true, { kind: 'submit', amount: 0.01, credits: 0.25, walletChange: -0.25 }],
    // Below a thousandth of a credit.
    ['0.0004', 1, 2, 5, true, { kind: 'invalidAmount' }],
    ['0', 1, 2, 5, true, { kind: 'invalidAmount' }],
    ['', 1, 2, 5, undefined, { kind: 'invalidAmount' }],
    // A rate that is not a finite number above 0: the amount is read in credits.
    ['5', 0, 2, 10, true, { kind: 'submit', amount: 5, credits: 5, walletChange: -5 }],
    ['10.001', 0, 2, 10, true, { kind: 'submit', amount: 10, credits: 10, walletChange: -10 }],
    ['10.002', 0, 2, 10, false, { kind: 'insufficient', amount: 10.002 }],
    ['5', -2, 2, 10, true, { kind: 'submit', amount: 5, credits: 5, walletChange: -5 }],
    ['5', Number.NaN, 2, 10, true, { kind: 'submit', amount: 5, credits: 5, walletChange: -5 }],
    ['5', Number.POSITIVE_INFINITY, 2, 10, true, { kind: 'submit', amount: 5, credits: 5, walletChange: -5 }],
    // An empty wallet covers nothing, not even one unit of the last decimal:
    // otherwise every move could hand that unit out free.
    ['0.01', 1, 2, 0, false, { kind: 'insufficient', amount: 0.01 }],
    ['1', 1, 0, 0, false, { kind: 'insufficient', amount: 1 }],
    // A wallet holding a little less than the amount is emptied within the tolerance.
    ['1', 1, 0, 0.4, true, { kind: 'submit', amount: 0.4, credits: 0.4, walletChange: -0.4 }],
    ['0.02', 1, 2, 0, false, { kind: 'insufficient', amount: 0.02 }],
    // The rounding allowance is far below the tolerance: with 4 places a wallet a thousandth short is not covered.
    ['2.01', 1, 4, 2.009, false, { kind: 'insufficient', amount: 2.01 }],
    // A part of a thousandth rounds up to a whole one: 2.0091 moves 2.010, beyond the tolerance, and the check says so too.
    ['2.0091', 1, 4, 2.009, false, { kind: 'insufficient', amount: 2.0091 }],
    ['2.0091', 1, 4, 2.01, true, { kind: 'submit', amount: 2.0091, credits: 2.01, walletChange: -2.01 }],
  ])('%j at rate %s with %s places, wallet %s', (text, rate, places, wallet, check, outcome) => {
    const c = currency(rate, places);
    expect(amountCheck(text, c, wallet)?.valid).toBe(check);
    expect(transferOutcome(text, c, wallet, check ?? false)).toEqual(outcome);
  });

  it('within the tolerance, the last check decides', () => {
    // The check ran against a smaller wallet and found the amount not covered.
    expect(transferOutcome('10.004', currency(1, 2), 10, false)).toEqual({ kind: 'insufficient', amount: 10.004 });
  });

  it('the live check and [Transfer] agree on every amount near the wallet', () => {
    for (const [places, wallet] of [
      [4, 2.009],
      [2, 10],
      [3, 0.5],
    ] as const) {
      const c = currency(1, places);
      for (let units = 1; units <= 3 * 10 ** places; units++) {
        const text = (units / 10 ** places).toFixed(places);
        const check = amountCheck(text, c, wallet)!.valid;
        const out = transferOutcome(text, c, wallet, check);
        if (out.kind !== 'invalidAmount') expect([text, out.kind === 'submit']).toEqual([text, check]);
      }
    }
  });

  it('never hands over more than the wallet beyond the tolerance', () => {
    for (let cents = 1; cents <= 2000; cents++) {
      const text = (cents / 100).toFixed(2);
      const wallet = 10;
      const out = transferOutcome(text, currency(1, 2), wallet, true);
      if (out.kind !== 'submit') continue;
      expect(wallet + out.walletChange).toBeGreaterThanOrEqual(0);
      // What moves is what is charged, also when the wallet was emptied within one cent.
      expect(out.credits).toBe(-out.walletChange);
    }
  });
});
