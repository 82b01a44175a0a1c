// Money display for a user: the exchange rate from credits and how amounts
// are written.

export interface CurrencyFields {
  currencyId: number;
  /** Amount of this currency per credit. */
  fxRate: number;
  currencySymbol: string;
  currencyName: string;
  currencyCode: string;
  /** The symbol stands before the amount (else after it, with a space). */
  prefix: boolean;
  decimalPlaces: number;
}

export class Currency implements CurrencyFields {
  currencyId: number;
  fxRate: number;
  currencySymbol: string;
  currencyName: string;
  currencyCode: string;
  prefix: boolean;
  decimalPlaces: number;

  /** Takes the named fields of `f` (a stored row or the server's currency message) and nothing else. */
  constructor(f: CurrencyFields) {
    this.currencyId = f.currencyId;
    this.fxRate = f.fxRate;
    this.currencySymbol = f.currencySymbol;
    this.currencyName = f.currencyName;
    this.currencyCode = f.currencyCode;
    this.prefix = f.prefix;
    this.decimalPlaces = f.decimalPlaces;
  }

  /**
   * The one shared credits currency: the currency before a login and after a
   * logout, and the substitute for a currency the store does not hold.
   */
  static readonly Credits: Readonly<Currency> = Object.freeze(
    new Currency({
      currencyId: 0,
      fxRate: 1.0,
      currencySymbol: 'c',
      currencyName: 'Credits',
      currencyCode: 'CRD',
      prefix: false,
      decimalPlaces: 3,
    }),
  );
}
