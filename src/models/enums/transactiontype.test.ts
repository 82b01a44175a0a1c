/*
 * Checks that a name resolves only on an exact, case-sensitive match with a member, so inherited
 * object properties and the prefixed text form give undefined.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType, transactionTypeFromName } from './transactiontype';

describe('transaction type names', () => {
  it.each([
    ['TagTopup', TransactionType.TagTopup],
    ['ShengdaHouseholdMeterTopup', TransactionType.ShengdaHouseholdMeterTopup],
    ['constructor', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    ['tagtopup', undefined],
    ['TransactionType.TagTopup', undefined],
  ])('%s resolves to %s', (name, expected) => {
    expect(transactionTypeFromName(name)).toBe(expected);
  });
});
