// The amount entry with which wallet credit is moved onto a tag or into a
// household meter: the wallet balance, the amount field in the user's
// currency, the recent amounts, the destination and [Transfer]. It checks the
// amount against what the wallet can give (the wallet less what a pending tag
// top-up and the kept meter top-ups may still take) and hands the credits
// and the wallet change to the calling screen; it moves nothing itself.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Input, TextField } from 'react-aria-components';
import { Globals } from '../../../globals';
import { creditsHeldByKeptTopups, creditsHeldByTagTopup } from '../../../models/appinstance/spendable';
import { TransactionType } from '../../../models/enums/transactiontype';
import { currentTag } from '../../../tag/handler';
import { installedKeyboard, noKeyboard, type Keyboard } from '../../../platform/keyboard';
import { Helpers } from '../../../utils/helpers';
import { MoneyFormatter, type TextEditingValue } from '../../../utils/moneyformatter';
import { useNotifier } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { showToast } from '../../toast';
import { ActionButton } from '../buttons/actionbutton';
import { RecentTransactionAmountButton } from '../buttons/recenttransactionamountbutton';
import { amountCheck, transferOutcome } from './amount';

export const INVALID_AMOUNT_TEXT = 'Please enter a valid amount';
export const NOT_ENOUGH_CREDIT_TEXT = "You don't have enough credit in your offline wallet.";

/** The picture of what receives the credit, by kind of move. */
export const destinationImages: Readonly<Record<TransactionType, string>> = {
  [TransactionType.TagTopup]: 'assets/graphics/tag.png',
  [TransactionType.OfflineCreditTransfer]: 'assets/graphics/tag.png',
  [TransactionType.BluetoothHouseholdMeterTopup]: 'assets/graphics/bthhm.png',
  [TransactionType.StronHouseholdMeterTopup]: 'assets/graphics/hhm.png',
  [TransactionType.ShengdaHouseholdMeterTopup]: 'assets/graphics/hhm.png',
};

export interface CreditTransferProps {
  /** The wallet balance in credits (callers pass `AppInstance.offlineCredits`). */
  offlineBalance: number;
  /** What receives the credit, as the calling screen names it. */
  destination: string;
  transactionType: TransactionType;
  /**
   * Called, without waiting, with the credits to move (positive), the wallet
   * change (zero or negative) and the amount moved in the user's currency.
   */
  onSubmit: (credits: number, walletChange: number, amount: number) => void;
}

/** The keyboard service in use: the installed one (the page installs its own), else one that never opens. */
function keyboardService(): Keyboard {
  return installedKeyboard() ?? noKeyboard;
}

/** Whether the on-screen keyboard is open; the part is drawn again when that changes. */
export function useKeyboardVisible(): boolean {
  const keyboard = keyboardService();
  return useSyncExternalStore(
    (onChange) => {
      const handle = keyboard.addListener('visibilityChanged', () => onChange());
      return () => void handle.remove();
    },
    () => keyboard.isVisible(),
    () => false,
  );
}

const EMPTY: TextEditingValue = { text: '', selection: { start: 0, end: 0 } };

function Pointer() {
  return <img src={graphic('assets/graphics/pointer_down.png')} width={24} height={24} alt="" style={{ alignSelf: 'center' }} />;
}

/** A count that rises whenever the app state notifies its listeners: a dependency that reads again on every change. */
function useNotified(): number {
  const [notified, setNotified] = useState(0);
  useEffect(() => {
    const app = Globals.appInstance;
    const onChange = () => setNotified((n) => n + 1);
    app.addListener(onChange);
    return () => app.removeListener(onChange);
  }, []);
  return notified;
}

/** The user's recent amounts of a kind of move, read again when the screen is shown and whenever the state notifies. */
export function useRecentAmounts(type: TransactionType, userId: number | undefined): number[] {
  const [amounts, setAmounts] = useState<number[]>([]);
  const notified = useNotified();
  useEffect(() => {
    let live = true;
    if (userId === undefined) {
      setAmounts([]);
      return;
    }
    const app = Globals.appInstance;
    Promise.resolve()
      .then(() => app.database.getUserRecentTransactionAmounts(type, userId))
      .then(
        (list) => live && setAmounts(list),
        (e: unknown) => {
          Globals.LogException(e);
          if (live) setAmounts([]);
        },
      );
    return () => {
      live = false;
    };
  }, [type, userId, notified]);
  return amounts;
}

/** The credits the kept meter top-ups will still take, read again whenever the state notifies. */
function useHeldByKeptTopups(): number {
  const [held, setHeld] = useState(0);
  const heldNow = useRef(0);
  const notified = useNotified();
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => creditsHeldByKeptTopups(Globals.appInstance))
      .then(
        (credits) => {
          // Drawn again only when the figure changed.
          if (!live || credits === heldNow.current) return;
          heldNow.current = credits;
          setHeld(credits);
        },
        (e: unknown) => Globals.LogException(e),
      );
    return () => {
      live = false;
    };
  }, [notified]);
  return held;
}

export function CreditTransfer({ offlineBalance, destination, transactionType, onSubmit }: CreditTransferProps) {
  const app = useNotifier(Globals.appInstance);
  const currency = Helpers.usableCurrency(app.currency);
  const keyboardVisible = useKeyboardVisible();
  const [field, setField] = useState<TextEditingValue>(EMPTY);
  const [valid, setValid] = useState(false);
  const [edited, setEdited] = useState(false);
  const validRef = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const recent = useRecentAmounts(transactionType, app.currentUser?.userId);
  const heldByKeptTopups = useHeldByKeptTopups();

  // The wallet as it is now: a balance change since the part was made counts.
  const wallet = (): number => {
    const live = Globals.existingAppInstance?.offlineCredits;
    return typeof live === 'number' && Number.isFinite(live) ? live : offlineBalance;
  };
  // What the amount may take: the wallet less what other moves may still take
  // from it. A tag top-up's own entry replaces the amount pending on its tag.
  const spendable = (): number => {
    const tag = currentTag();
    const replacing = transactionType === TransactionType.TagTopup && tag !== undefined && !tag.topupWriteAttempted;
    return wallet() - (replacing ? 0 : creditsHeldByTagTopup(tag)) - heldByKeptTopups;
  };

  // Keep the cursor where the formatter put it.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || document.activeElement !== input) return;
    const { start, end } = field.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) input.setSelectionRange(start, end);
  }, [field]);

  const check = (text: string) => {
    const result = amountCheck(text, currency, spendable());
    if (!result) {
      showToast(INVALID_AMOUNT_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    validRef.current = result.valid;
    setValid(result.valid);
    setEdited(true);
  };

  // The check runs on every change of the text or of the selection.
  const change = (next: TextEditingValue) => {
    const changed = next.text !== field.text || next.selection.start !== field.selection.start || next.selection.end !== field.selection.end;
    setField(next);
    if (changed) check(next.text);
  };

  /** The cursor or the selection moved without a change of the text. */
  const onSelect = () => {
    const input = inputRef.current;
    // A change of the text comes through onInput, with its own selection.
    if (!input || input.value !== field.text) return;
    const end = input.selectionEnd ?? field.text.length;
    const start = input.selectionStart ?? end;
    if (start === field.selection.start && end === field.selection.end) return;
    change({ text: field.text, selection: { start, end } });
  };

  const onInput = (text: string) => {
    const input = inputRef.current;
    const end = input?.selectionEnd ?? text.length;
    const start = input?.selectionStart ?? end;
    const next = MoneyFormatter.format(field, { text, selection: { start, end } });
    if (next === field) {
      // Refused: the field keeps its text, and the cursor goes back to where it was.
      setField({ ...field });
      return;
    }
    change(next);
  };

  const choose = (credits: number) => {
    const text = Helpers.creditsToCurrencyString(credits, currency);
    change({ text, selection: { start: text.length, end: text.length } });
  };

  const transfer = () => {
    const outcome = transferOutcome(field.text, currency, spendable(), validRef.current);
    if (outcome.kind === 'invalidAmount') {
      showToast(INVALID_AMOUNT_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    if (outcome.kind === 'insufficient') {
      validRef.current = false;
      setValid(false);
      showToast(NOT_ENOUGH_CREDIT_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    validRef.current = true;
    setValid(true);
    onSubmit(outcome.credits, outcome.walletChange, outcome.amount);
  };

  const symbol = currency.currencySymbol;
  const label = `Amount (${symbol})`;
  const affix = <span style={QuorvaStyle.GenericText}>{symbol}</span>;
  return (
    <div className="quorva-credit-transfer" data-testid="CreditTransfer" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
      <div className="quorva-row" style={{ gap: 12, justifyContent: 'center' }}>
        <img src={graphic('assets/graphics/balance_offline.png')} width={40} height={40} alt="" />
        <span style={QuorvaStyle.GenericTextBold} data-testid="wallet">
          {Helpers.formatCurrency(wallet(), currency)}
        </span>
      </div>
      <Pointer />
      <TextField className="quorva-amount-field" value={field.text} onChange={onInput} aria-label={label}>
        <div className="quorva-row" style={{ gap: 6, border: `1px solid ${QuorvaPalette.VeryDarkGrey.css}`, borderRadius: 4, padding: '8px 12px' }}>
          {currency.prefix && affix}
          {/* The label stands inside the empty field and gives way to the text; it never floats above it. */}
          <span style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
            {field.text === '' && (
              <span className="quorva-amount-label" aria-hidden="true" style={{ ...QuorvaStyle.GenericText, color: 'rgb(0 0 0 / 0.6)' }}>
                {label}
              </span>
            )}
            <Input
              ref={inputRef}
              onSelect={onSelect}
              inputMode="decimal"
              autoComplete="off"
              style={{ ...QuorvaStyle.GenericText, flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent' }}
            />
          </span>
          {!currency.prefix && affix}
        </div>
      </TextField>
      {recent.length > 0 && (
        <div data-testid="recent amounts" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
          {recent.map((credits, i) => (
            <RecentTransactionAmountButton key={`${i}:${credits}`} amount={credits} onSelected={choose} />
          ))}
        </div>
      )}
      <Pointer />
      <div className="quorva-row" style={{ gap: 12, justifyContent: 'center' }}>
        <img src={graphic(destinationImages[transactionType])} width={40} height={40} alt="" data-testid="destination image" />
        <span style={QuorvaStyle.GenericTextBold}>{destination}</span>
      </div>
      <div style={{ visibility: keyboardVisible ? 'hidden' : 'visible', display: 'flex', justifyContent: 'center' }} data-testid="transfer area">
        <ActionButton
          label="Transfer"
          image="assets/graphics/affirmative_white.png"
          imageAfter
          colour={valid && edited ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
          onPressed={transfer}
        />
      </div>
    </div>
  );
}
