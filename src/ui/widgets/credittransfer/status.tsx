// The parts a top-up screen shows while credit moves, when it is done, and
// when it failed or the link was lost.
import { Globals } from '../../../globals';
import { TransactionType } from '../../../models/enums/transactiontype';
import { Helpers } from '../../../utils/helpers';
import { graphic } from '../../theme/graphics';
import { QuorvaStyle } from '../../theme/style';
import { FitText } from '../balanceswidget';
import { ActionButton } from '../buttons/actionbutton';
import { Success } from '../success';

/**
 * Shown when a failure arrives without a message of its own.
 */
export const DEFAULT_FAILURE_TEXT = 'Try again or contact an Quorva representative if the issue persists';

/** The picture of a finished move, by kind of move. */
export const topupImages: Readonly<Record<TransactionType, string>> = {
  [TransactionType.TagTopup]: 'assets/graphics/topup.png',
  [TransactionType.OfflineCreditTransfer]: 'assets/graphics/topup.png',
  [TransactionType.BluetoothHouseholdMeterTopup]: 'assets/graphics/bthhm_topup.png',
  [TransactionType.StronHouseholdMeterTopup]: 'assets/graphics/topup.png',
  [TransactionType.ShengdaHouseholdMeterTopup]: 'assets/graphics/topup.png',
};

/** The user's currency as amounts are shown in it (credits when its rate cannot be used). */
function shownCurrency() {
  // Looked up on each call, so an amount is shown in the currency the app state holds at the
  // moment the part is drawn.
  return Helpers.usableCurrency(Globals.appInstance.currency);
}

/**
 * `as const` keeps values such as `'column'` as literal types; widened to plain strings they would
 * not fit React's style type once spread.
 */
const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 16, textAlign: 'center' } as const;

/**
 * `amount` is in credits and is converted for display, so 1.5 at a rate of 10 reads R15.00. There
 * is no way to dismiss this part; the calling screen has to replace it when the move ends.
 */
export function CreditTransferInProgress({ amount, destination }: { amount: number; destination: string }) {
  return (
    <div data-testid="CreditTransferInProgress" style={{ ...column, justifyContent: 'center' }}>
      <div className="quorva-row" style={{ gap: 12, width: '100%', justifyContent: 'center' }}>
        <img src={graphic('assets/graphics/loading_white.gif')} width={48} height={48} alt="" />
        <FitText text="Topping up..." style={QuorvaStyle.GenericTextLargeBold} />
      </div>
      <span style={QuorvaStyle.GenericText}>{`Moving ${Helpers.formatCurrency(amount, shownCurrency())} to ${destination}`}</span>
    </div>
  );
}

/** The sentence that tells what moved where. */
export function movedMessage(transactionType: TransactionType, amount: number, isCredits: boolean, destination: string, lastMovedAmount: number): string {
  const currency = shownCurrency();
  // For a tag top-up `amount` and `isCredits` play no role. The figure is `lastMovedAmount`,
  // already in the user's currency and so formatted without conversion: 25 reads R25.00 even when
  // `amount` is 999.
  if (transactionType === TransactionType.TagTopup) {
    return `Moved ${Helpers.formatLocalCurrency(lastMovedAmount, currency)} to ${destination} .`;
  }
  // Credits are multiplied by the rate, so 3 at a rate of 10 reads R30.00. The three sentences end
  // differently (space and point, nothing, point), and the tests compare them exactly.
  if (isCredits) return `Moved ${Helpers.formatCurrency(amount, currency)} to ${destination}`;
  // Here the amount is already in the currency: 30 stays R30.00. Credits passed with `isCredits`
  // false would be shown unconverted, as 3 instead of 30.
  return `Moved ${Helpers.formatLocalCurrency(amount, currency)} to ${destination}.`;
}

export interface CreditTransferCompleteProps {
  /** In credits when `isCredits` is set, else in the user's currency. */
  amount: number;
  /**
   * Decides whether `amount` is converted before it is shown; it has no effect for a tag top-up.
   */
  isCredits: boolean;
  destination: string;
  transactionType: TransactionType;
  onDismiss: () => void;
}

/**
 * Needs `lastMovedAmount` in the app state to be set before it is drawn after a tag top-up,
 * because the message takes its figure from there and the amount entry does not write it.
 */
export function CreditTransferComplete({ amount, isCredits, destination, transactionType, onDismiss }: CreditTransferCompleteProps) {
  const message = movedMessage(transactionType, amount, isCredits, destination, Globals.appInstance.lastMovedAmount);
  return (
    <div data-testid="CreditTransferComplete" style={{ ...column, height: '100%', boxSizing: 'border-box' }}>
      <Success />
      <img src={graphic(topupImages[transactionType])} width={96} height={96} alt="" data-testid="topup image" style={{ objectFit: 'contain' }} />
      <span style={QuorvaStyle.GenericText} data-testid="moved message">
        {message}
      </span>
      <div style={{ marginTop: 'auto', width: '100%', display: 'flex', justifyContent: 'center' }}>
        <ActionButton label="Dismiss" image="assets/graphics/dismiss.png" onPressed={onDismiss} />
      </div>
    </div>
  );
}

/**
 * The common frame of both failure parts, told apart by `testId`. The full height together with
 * the automatic top margin pushes the button to the bottom edge however long the text is.
 */
function Problem({ title, text, onDismiss, testId }: { title: string; text: string; onDismiss: () => void; testId: string }) {
  return (
    <div data-testid={testId} style={{ ...column, height: '100%', boxSizing: 'border-box' }}>
      <div className="quorva-row" style={{ gap: 12, width: '100%', justifyContent: 'center' }}>
        <img src={graphic('assets/graphics/alert.png')} width={48} height={48} alt="" />
        <FitText text={title} style={QuorvaStyle.GenericTextLargeBold} />
      </div>
      <span style={QuorvaStyle.GenericText} data-testid="problem text">
        {text}
      </span>
      <div style={{ marginTop: 'auto', width: '100%', display: 'flex', justifyContent: 'center' }}>
        <ActionButton label="Dismiss" image="assets/graphics/dismiss.png" onPressed={onDismiss} />
      </div>
    </div>
  );
}

/**
 * Only null and undefined give way to the default text; an empty string would be shown as it is.
 */
export function CreditTransferFailed({ onDismiss, message }: { onDismiss: () => void; message?: string | null }) {
  return <Problem testId="CreditTransferFailed" title="Topup failed" text={message ?? DEFAULT_FAILURE_TEXT} onDismiss={onDismiss} />;
}

/**
 * Takes no message: a lost link shows the same advice whatever was being moved.
 */
export function CreditTransferConnectionLost({ onDismiss }: { onDismiss: () => void }) {
  return <Problem testId="CreditTransferConnectionLost" title="Connection lost" text="Please check your connection and try again" onDismiss={onDismiss} />;
}
