/*
 * Pins the money texts, the date text and the colour hash, then the two refreshes that copy
 * currencies and credit regions from the server into the app. The first part passes values in and
 * compares text or numbers. The refresh tests call install first, which puts a fake app and a fake
 * comms client into Globals; the refresh works on those, and the test then reads the recorded
 * database calls and the app's fields. Both globals are cleared after each test, so a test that
 * skips install has no app.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as pb from '../comms/appV4_pb';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import type { AppInstance } from '../models/appinstance';
import { Currency } from '../models/currency';
import { User } from '../models/user';
import { Helpers, type MoneyCurrency } from './helpers';

/**
 * The default symbol follows the prefix flag, "$" in front or "c" behind, so the expected text
 * also shows on which side the symbol was put.
 */
const cur = (fxRate: number, decimalPlaces: number, prefix = false, currencySymbol = prefix ? '$' : 'c'): MoneyCurrency => ({
  fxRate,
  decimalPlaces,
  prefix,
  currencySymbol,
});

describe('money texts', () => {
  // Credits are multiplied by the rate, then rounded to the currency's places: 12.5 at rate 2 is
  // 25.00. The minus sign stays with the digits, after a prefix symbol, and a negative amount that
  // rounds to zero loses it.
  it.each([
    // credits, currency, formatCurrency, creditsToCurrencyString
    [12.5, Currency.Credits, '12.500 c', '12.500'],
    [12.5, cur(2, 2, true), '$25.00', '25.00'],
    [2.5, cur(1, 0), '3 c', '3'],
    [0.125, cur(1, 2), '0.13 c', '0.13'],
    [-2.5, cur(1, 0), '-3 c', '-3'],
    [-0.125, cur(1, 2, true), '$-0.13', '-0.13'],
    // Exact halves in binary: away from zero on both sides.
    [2.0625, Currency.Credits, '2.063 c', '2.063'],
    [-2.0625, Currency.Credits, '-2.063 c', '-2.063'],
    [-0.0004, Currency.Credits, '0.000 c', '0.000'],
    [1234567.891, cur(1, 2), '1234567.89 c', '1234567.89'],
    [0, cur(100, 0, true, 'K'), 'K0', '0'],
    // 1.005 is just below 1.005 as a double: rounded on the exact value.
    [1.005, cur(1, 2), '1.00 c', '1.00'],
    [2.5, cur(100, 0), '250 c', '250'],
  ])('%s credits in %o', (credits, currency, withSymbol, plain) => {
    expect(Helpers.formatCurrency(credits, currency)).toBe(withSymbol);
    expect(Helpers.creditsToCurrencyString(credits, currency)).toBe(plain);
    // The number must equal the one its text spells, so both round alike. For -0.0004 the text
    // gives plain zero, and toBe would refuse minus zero.
    expect(Helpers.creditsToCurrency(credits, currency)).toBe(Number(plain));
  });

  // A local amount is already in the currency, so the rate is not applied: 250 at rate 100 stays
  // 250, where 2.5 credits in the table above become 250.
  it.each([
    [250, cur(100, 0, true, 'K'), 'K250'],
    [10.004, cur(5, 2), '10.00 c'],
    [-3.5, cur(5, 0), '-4 c'],
  ])('local amount %s', (amount, currency, text) => {
    expect(Helpers.formatLocalCurrency(amount, currency)).toBe(text);
  });

  // One question mark stands for the whole part and one for each decimal place; with no places the
  // point goes too.
  it.each([
    [Currency.Credits, '?.??? c'],
    [cur(1, 0, true), '$?'],
    [cur(1, 2, true), '$?.??'],
  ])('unknown amount in %o', (currency, text) => {
    expect(Helpers.formatCurrencyUnknown(currency)).toBe(text);
  });

  // The fallback replaces the whole currency, not just its rate: the K symbol and its zero places
  // give way to the credit's "c" and three places.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a currency of rate %s is not used: amounts show in credits', (rate) => {
    const k = cur(rate, 0, true, 'K');
    expect(Helpers.formatCurrency(5, k)).toBe('5.000 c');
    expect(Helpers.creditsToCurrencyString(2.5, k)).toBe('2.500');
    expect(Helpers.formatLocalCurrency(2.5, k)).toBe('2.500 c');
    expect(Helpers.formatCurrencyUnknown(k)).toBe('?.??? c');
  });

  // Places below zero count as none, and a fraction is cut off, so 2.7 gives two places.
  it('odd decimal places do not break the text', () => {
    expect(Helpers.formatCurrency(5, cur(1, -1))).toBe('5 c');
    expect(Helpers.formatCurrency(5, cur(1, 2.7))).toBe('5.00 c');
  });

  it.each([
    [cur(2, 2), true],
    [cur(0, 2), false],
    [cur(-1, 2), false],
    [cur(Number.NaN, 2), false],
    [cur(Number.POSITIVE_INFINITY, 2), false],
  ])('a currency with rate %o is usable: %s', (currency, usable) => {
    // toBe checks identity: a usable currency comes back as the same object, and an unusable one
    // gives the shared Currency.Credits.
    expect(Helpers.usableCurrency(currency)).toBe(usable ? currency : Currency.Credits);
  });
});

describe('formatDate and getColour', () => {
  it('writes the UTC time without fraction or zone', () => {
    expect(Helpers.formatDate(new Date(Date.UTC(2024, 0, 5, 13, 45, 9, 250)))).toBe('2024-01-05T13:45:09');
    // The fraction is cut, not rounded: 999 ms must not carry the time into the year 2000. Months
    // in Date.UTC count from 0, so 11 is December.
    expect(Helpers.formatDate(new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)))).toBe('1999-12-31T23:59:59');
  });

  // Each step multiplies the hash by 31 and adds the character code. The hash's low 24 bits sit
  // above a fixed low byte of 0xFF, so "a", code 97 or 0x61, gives 0x000061FF.
  it.each([
    ['', 0x000000ff],
    ['a', 0x000061ff],
    // 31 * 97 + 98 = 3105 = 0x000C21
    ['ab', 0x000c21ff],
  ])('colour of %j', (text, argb) => {
    expect(Helpers.getColour(text)).toBe(argb);
  });

  it('keeps the low 24 bits of the wrapping hash', () => {
    // The reference: the 64-bit hash computed exactly, then its low 24 bits.
    const text = 'ZA-NORTH-0001-region-with-a-long-identifier';
    // BigInt keeps the reference exact; in plain numbers, a hash of this many characters would
    // pass 2 ** 53 and lose its low bits, the very ones compared here.
    let h = 0n;
    for (const ch of text) h = BigInt.asIntN(64, h * 31n + BigInt(ch.charCodeAt(0)));
    const x = Number(BigInt.asUintN(64, h) & 0xffffffn);
    // The bitwise or yields a signed 32-bit integer, so a hash with its top colour bit set would
    // turn negative without the unsigned shift.
    expect(Helpers.getColour(text)).toBe(((x * 256) | 0xff) >>> 0);
    expect(Helpers.getColour(text)).toBe(Helpers.getColour(text));
  });
});

// --- The refreshes, over stand-in state objects.

interface Fixture {
  app: {
    isLoggedIn: boolean;
    currentUser: User | undefined;
    creditRegion: pb.CreditRegion | undefined;
    currencyUpdatedDt: Date;
    GenerateClientHeader: () => Promise<pb.ClientHeader>;
    database: {
      updateCurrency: ReturnType<typeof vi.fn>;
      updateCreditRegions: ReturnType<typeof vi.fn>;
      updateUser: ReturnType<typeof vi.fn>;
      updateSetting: ReturnType<typeof vi.fn>;
    };
  };
  comms: {
    connected: boolean;
    paymentClient: { getCurrencies: ReturnType<typeof vi.fn> };
    authClient: { getCreditRegions: ReturnType<typeof vi.fn> };
  };
}

const region = (creditRegionId: string, name: string) => create(pb.CreditRegionSchema, { creditRegionId, name, seedEncrypted: 'x' });

/**
 * Starts from a logged-in, connected app whose user is in region R1, with a server that offers two
 * currencies and the regions R1 and R2. The database fakes report success by default, so a test
 * changes just the one answer it is about. The fixture is returned so that a test can alter it
 * after installation and inspect the calls.
 */
function install(): Fixture {
  const user = new User({
    userId: 7,
    firstName: 'A',
    lastName: 'B',
    email: '',
    msisdn: '',
    permissionsToken: 't',
    currencyId: 2,
    creditRegionId: 'R1',
    roles: ['Reseller'],
    newBluetoothHouseholdMeterUser: false,
  });
  const f: Fixture = {
    app: {
      isLoggedIn: true,
      currentUser: user,
      creditRegion: region('R1', 'One'),
      currencyUpdatedDt: new Date(0),
      GenerateClientHeader: async () => create(pb.ClientHeaderSchema, {}),
      database: {
        updateCurrency: vi.fn(async () => true),
        updateCreditRegions: vi.fn(async () => true),
        updateUser: vi.fn(async () => true),
        updateSetting: vi.fn(async () => {}),
      },
    },
    comms: {
      connected: true,
      paymentClient: {
        getCurrencies: vi.fn(async () =>
          create(pb.GetCurrenciesResponseSchema, {
            currencies: [
              { currencyId: 2, fxRate: 18.5, currencySymbol: 'R', currencyName: 'Rand', currencyCode: 'ZAR', prefix: true, decimalPlaces: 2 },
              { currencyId: 3, fxRate: 100 },
            ],
          }),
        ),
      },
      authClient: {
        getCreditRegions: vi.fn(async () => create(pb.GetCreditRegionsResponseSchema, { creditRegions: [region('R1', 'One'), region('R2', 'Two')] })),
      },
    },
  };
  // The casts go through unknown because the fakes carry only some of the members of the real
  // types.
  Globals.setAppInstance(f.app as unknown as AppInstance);
  Globals.setCommsClient(f.comms as unknown as CommsClient);
  return f;
}

// Without this, the fakes and their recorded calls would stay in Globals for the next test.
afterEach(() => {
  Globals.setAppInstance(undefined);
  Globals.setCommsClient(undefined);
});

describe('updateCurrencies', () => {
  it('stores every currency of the answer in order and notes the time', async () => {
    const f = install();
    await Helpers.updateCurrencies();
    const stored = f.app.database.updateCurrency.mock.calls.map(([c]) => c as Currency);
    expect(stored.map((c) => c.currencyId)).toEqual([2, 3]);
    expect(stored[0]).toMatchObject({ fxRate: 18.5, currencySymbol: 'R', currencyCode: 'ZAR', prefix: true, decimalPlaces: 2 });
    // Absent fields read as their defaults.
    expect(stored[1]).toMatchObject({ currencySymbol: '', prefix: false, decimalPlaces: 0 });
    // The fixture starts this date at time 0, so any later value shows that the refresh set it;
    // the stored setting must hold the same moment as text.
    expect(f.app.currencyUpdatedDt.getTime()).toBeGreaterThan(0);
    expect(f.app.database.updateSetting).toHaveBeenCalledWith('currencyupdateddt', Helpers.formatDate(f.app.currencyUpdatedDt));
  });

  // Either condition alone must stop the refresh before it asks the server.
  it.each([
    ['offline', (f: Fixture) => (f.comms.connected = false)],
    ['logged out', (f: Fixture) => (f.app.isLoggedIn = false)],
  ])('does nothing while %s', async (_, change) => {
    const f = install();
    change(f);
    await Helpers.updateCurrencies();
    expect(f.comms.paymentClient.getCurrencies).not.toHaveBeenCalled();
  });

  it('fails for a failed write and stops there', async () => {
    const f = install();
    // The database reports a failed write by resolving to false, not by throwing, so the refresh
    // has to check the answer. Only the first of the two currencies is tried, and no time is
    // stored, so the partial refresh is not recorded as done.
    f.app.database.updateCurrency.mockResolvedValueOnce(false);
    await expect(Helpers.updateCurrencies()).rejects.toThrow();
    expect(f.app.database.updateCurrency).toHaveBeenCalledTimes(1);
    expect(f.app.database.updateSetting).not.toHaveBeenCalled();
  });

  // The server's error must keep its message, and nothing may be written without an answer.
  it('passes a failed call on', async () => {
    const f = install();
    f.comms.paymentClient.getCurrencies.mockRejectedValueOnce(new Error('UNAVAILABLE'));
    await expect(Helpers.updateCurrencies()).rejects.toThrow('UNAVAILABLE');
    expect(f.app.database.updateCurrency).not.toHaveBeenCalled();
  });
});

describe('updateRegions', () => {
  it('stores the regions and moves the user to the chosen one', async () => {
    const f = install();
    // The chosen id must reach three places: the current user, the stored user and the app's
    // current region, which here goes from "One" to "Two".
    await Helpers.updateRegions({ setCreditRegionId: 'R2' });
    expect(f.app.database.updateCreditRegions.mock.calls[0][0].map((r: pb.CreditRegion) => r.creditRegionId)).toEqual(['R1', 'R2']);
    expect(f.app.currentUser?.creditRegionId).toBe('R2');
    expect(f.app.database.updateUser).toHaveBeenCalledWith(f.app.currentUser);
    expect(f.app.creditRegion?.name).toBe('Two');
  });

  it('without an id only stores the regions', async () => {
    const f = install();
    await Helpers.updateRegions();
    expect(f.app.database.updateCreditRegions).toHaveBeenCalledTimes(1);
    expect(f.app.database.updateUser).not.toHaveBeenCalled();
    expect(f.app.currentUser?.creditRegionId).toBe('R1');
  });

  // The region list is stored even though the call fails, so the write does not wait for the id to
  // be found in it.
  it('an id the server does not offer stores the regions and changes nothing else', async () => {
    const f = install();
    // Keeps the object itself, so the toBe below also notices a replacement with equal contents.
    const before = f.app.creditRegion;
    await expect(Helpers.updateRegions({ setCreditRegionId: 'R9' })).rejects.toThrow();
    expect(f.app.database.updateCreditRegions).toHaveBeenCalledTimes(1);
    expect(f.app.database.updateUser).not.toHaveBeenCalled();
    expect(f.app.currentUser?.creditRegionId).toBe('R1');
    expect(f.app.creditRegion).toBe(before);
  });

  // In the second case the region list is stored and only the user write fails. The user in memory
  // must still read R1 afterwards, or the app and its database would disagree about the region.
  it.each([
    ['regions', (f: Fixture) => f.app.database.updateCreditRegions.mockResolvedValueOnce(false)],
    ['user', (f: Fixture) => f.app.database.updateUser.mockResolvedValueOnce(false)],
  ])('a failed %s write fails the result and keeps the current region', async (_, fail) => {
    const f = install();
    const before = f.app.creditRegion;
    fail(f);
    await expect(Helpers.updateRegions({ setCreditRegionId: 'R2' })).rejects.toThrow();
    expect(f.app.creditRegion).toBe(before);
    expect(f.app.currentUser?.creditRegionId).toBe('R1');
  });
});
