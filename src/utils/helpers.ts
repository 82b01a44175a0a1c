// Money and date texts, a colour derived from a text, the installed package's
// information, and the currency and credit-region refreshes. Every screen that
// shows an amount goes through the money operations, so amounts look the same
// everywhere.
import { Globals } from '../globals';
import { Currency } from '../models/currency';
import { platform } from '../platform';
import { creditsToAmount } from './creditunits';

/** How an amount is written: the rate from credits, the symbol and its place, the decimals. */
export interface MoneyCurrency {
  fxRate: number;
  currencySymbol: string;
  prefix: boolean;
  decimalPlaces: number;
}

export interface PackageInfo {
  /** The installed package's build number, as text. */
  buildNumber: string;
}

/** The number of decimals that can be written: a whole number from 0 to 20. */
function placesOf(currency: MoneyCurrency): number {
  const places = Math.trunc(Number(currency.decimalPlaces));
  if (!Number.isFinite(places) || places < 0) return 0;
  return Math.min(places, 20);
}

/**
 * `value` with exactly `places` decimals, rounded on the exact value of the
 * double to the nearest such number with halves away from zero, a minus sign
 * before a negative amount and no grouping.
 */
export function fixedNotation(value: number, places: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value < 0 ? '-Infinity' : 'Infinity';
  const magnitude = Math.abs(value);
  // toFixed rounds on the exact binary value and picks the larger of two
  // equally near results, which for a magnitude is away from zero.
  let digits: string;
  if (magnitude < 1e21) {
    digits = magnitude.toFixed(places);
  } else {
    // So large a double is a whole number; write all its digits.
    digits = BigInt(magnitude).toString() + (places > 0 ? '.' + '0'.repeat(places) : '');
  }
  // A negative amount that rounds to nothing is written without a sign.
  const isZero = /^[0.]*$/.test(digits);
  return value < 0 && !isZero ? '-' + digits : digits;
}

function placeSymbol(number: string, currency: MoneyCurrency): string {
  return currency.prefix ? currency.currencySymbol + number : `${number} ${currency.currencySymbol}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export class Helpers {
  private constructor() {}

  /**
   * Credits in the currency, with its symbol: "12.500 c", "$25.00". A
   * currency whose rate cannot be used (not a finite number above 0) is not
   * used: the amount is shown in credits, as the amount entry reads it.
   */
  static formatCurrency(credits: number, currency: MoneyCurrency): string {
    const shown = Helpers.usableCurrency(currency);
    return placeSymbol(Helpers.creditsToCurrencyString(credits, shown), shown);
  }

  /** Credits in the currency, without the symbol (in credits when its rate cannot be used). */
  static creditsToCurrencyString(credits: number, currency: MoneyCurrency): string {
    const shown = Helpers.usableCurrency(currency);
    return fixedNotation(creditsToAmount(credits, shown.fxRate), placesOf(shown));
  }

  /** The local amount of some credits, rounded to the currency's decimals (what the text reads as). */
  static creditsToCurrency(credits: number, currency: MoneyCurrency): number {
    return Number(Helpers.creditsToCurrencyString(credits, currency));
  }

  /**
   * An amount already in the currency, with its symbol; no rate applied.
   * With a currency whose rate cannot be used the amount was taken in
   * credits, and is shown so.
   */
  static formatLocalCurrency(amount: number, currency: MoneyCurrency): string {
    const shown = Helpers.usableCurrency(currency);
    return placeSymbol(fixedNotation(amount, placesOf(shown)), shown);
  }

  /** Stands for an amount that cannot be shown: "?.??? c", "$?". */
  static formatCurrencyUnknown(currency: MoneyCurrency): string {
    const shown = Helpers.usableCurrency(currency);
    const places = placesOf(shown);
    return placeSymbol(places > 0 ? '?.' + '?'.repeat(places) : '?', shown);
  }

  /** "yyyy-MM-ddTHH:mm:ss" of a time given in UTC. */
  static formatDate(time: Date): string {
    const year = String(time.getUTCFullYear()).padStart(4, '0');
    return (
      `${year}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}` +
      `T${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}`
    );
  }

  /** The installed package's information. */
  static async packageInfo(): Promise<PackageInfo> {
    return { buildNumber: await platform().device.buildNumber() };
  }

  /**
   * A colour derived from a text, as a 32-bit ARGB value (unsigned): the low
   * 24 bits of its 31-multiplier hash become alpha, red and green, and blue
   * is always 255.
   */
  static getColour(text: string): number {
    let h = 0;
    // Only the low 24 bits of the wrapping 64-bit hash are kept, and those
    // depend on the low 24 bits of each step alone.
    for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0xffffff;
    return ((h << 8) | 0xff) >>> 0;
  }

  /** The currency to convert with: the given one when its rate is a finite number above 0, else Credits. */
  static usableCurrency<C extends MoneyCurrency>(currency: C | undefined): C | Readonly<Currency> {
    if (currency && Number.isFinite(currency.fxRate) && currency.fxRate > 0) return currency;
    return Currency.Credits;
  }

  /**
   * Fetches the currencies from the server and stores each of them. Only
   * while online and logged in; a failed call or write fails the result.
   */
  static async updateCurrencies(): Promise<void> {
    const link = Globals.commsClient;
    const app = Globals.appInstance;
    if (!link.connected || !app.isLoggedIn) return;
    const header = await app.GenerateClientHeader();
    const answer = await link.paymentClient.getCurrencies({ header });
    for (const info of answer.currencies) {
      const currency = new Currency(info);
      if ((await app.database.updateCurrency(currency)) === false) {
        throw new Error(`Could not store currency ${info.currencyId}`);
      }
    }
    const now = new Date();
    app.currencyUpdatedDt = now;
    app.database.updateSetting('currencyupdateddt', Helpers.formatDate(now)).catch((e: unknown) => {
      Globals.LogException(e);
    });
  }

  /**
   * Fetches the credit regions from the server and replaces the stored list;
   * with `setCreditRegionId`, then moves the user to that region. A region the
   * answer does not hold fails the result after the list is stored, and leaves
   * the user and the current region as they were.
   */
  static async updateRegions({ setCreditRegionId }: { setCreditRegionId?: string } = {}): Promise<void> {
    const link = Globals.commsClient;
    const app = Globals.appInstance;
    if (!link.connected || !app.isLoggedIn) return;
    const header = await app.GenerateClientHeader();
    const answer = await link.authClient.getCreditRegions({ header });
    if ((await app.database.updateCreditRegions(answer.creditRegions)) === false) {
      throw new Error('Could not store the credit regions');
    }
    if (setCreditRegionId === undefined) return;
    Globals.Log(`Changing credit region to: ${setCreditRegionId}`);
    const region = answer.creditRegions.find((r) => r.creditRegionId === setCreditRegionId);
    if (!region) throw new Error(`Credit region ${setCreditRegionId} is not offered`);
    const user = app.currentUser;
    if (!user) throw new Error('Cannot change the credit region: no user is logged in');
    const previous = user.creditRegionId;
    user.creditRegionId = setCreditRegionId;
    if ((await app.database.updateUser(user)) === false) {
      user.creditRegionId = previous;
      throw new Error(`Could not store the credit region of user ${user.userId}`);
    }
    app.creditRegion = region;
  }
}
