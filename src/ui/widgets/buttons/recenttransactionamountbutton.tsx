// A quick-choice chip of a recently used amount.
import { Button } from 'react-aria-components';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { useAppInstance, type CurrencyView } from '../shared';

const CREDITS: CurrencyView = { fxRate: 1, currencySymbol: 'c', prefix: false, decimalPlaces: 3 };

/** Credits in a currency as money text: fixed notation, halves away from zero, the symbol placed by `prefix`. */
export function formatMoney(credits: number, currency: CurrencyView): string {
  const local = credits * currency.fxRate;
  const places = Math.max(0, Math.trunc(currency.decimalPlaces));
  const digits = Math.abs(local).toFixed(places);
  const number = local < 0 && Number(digits) !== 0 ? '-' + digits : digits;
  return currency.prefix ? currency.currencySymbol + number : `${number} ${currency.currencySymbol}`;
}

export interface RecentTransactionAmountButtonProps {
  /** Credits. */
  amount: number;
  onSelected: (amount: number) => void;
}

export function RecentTransactionAmountButton({ amount, onSelected }: RecentTransactionAmountButtonProps) {
  const app = useAppInstance();
  return (
    <Button className="quorva-amount-chip" style={{ background: QuorvaPalette.MediumBlue.css }} onPress={() => onSelected(amount)}>
      <span style={QuorvaStyle.ButtonTextSmall}>{formatMoney(amount, app.currency ?? CREDITS)}</span>
    </Button>
  );
}
