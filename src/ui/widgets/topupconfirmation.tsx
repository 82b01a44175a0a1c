// Asks the user to check an amount and its currency before a top-up goes
// ahead. The amount is given in credits and shown in the currency; the screen
// that shows this part offers the way back.
import { Helpers, type MoneyCurrency } from '../../utils/helpers';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { ActionButton } from './buttons/actionbutton';

export const CHECK_TOPUP_TEXT = 'Check topup amount\nand currency';

export interface TopupConfirmationProps {
  onConfirm: () => void;
  /** The amount, in credits. */
  amount: number;
  /** The currency to show it in. */
  currency: MoneyCurrency;
}

export function TopupConfirmation({ onConfirm, amount, currency }: TopupConfirmationProps) {
  return (
    <div className="quorva-topup-confirmation" style={{ display: 'flex', flexDirection: 'column', flex: 1, width: '100%' }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <p
          style={{
            ...QuorvaStyle.GenericText,
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {CHECK_TOPUP_TEXT}
        </p>
        <span data-testid="topup-amount" style={{ ...QuorvaStyle.GenericTextLargeBold, marginTop: 20 }}>
          {Helpers.formatCurrency(amount, currency)}
        </span>
      </div>
      {/* Kept clear of the screen's edges and rounded corners. */}
      <div style={{ padding: '8px 16px 16px' }}>
        <ActionButton onPressed={onConfirm} label="Confirm" image="assets/graphics/affirmative_white.png" imageAfter colour={QuorvaPalette.MediumBlue} />
      </div>
    </div>
  );
}
