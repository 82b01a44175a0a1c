// The amount screen of an app charge: the online balance, the amount to move
// in the user's currency with the recent amounts, and the wallet it goes
// into. [Transfer] creates the charge and opens its confirmation.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Input, TextField } from 'react-aria-components';
import { Globals } from '../../globals';
import { TransactionType } from '../../models/enums/transactiontype';
// The app charge's code comes with this screen, which creates the charge.
import '../../models/appinstance/appcharges';
import { amountToCredits } from '../../utils/creditunits';
import { Helpers } from '../../utils/helpers';
import { MoneyFormatter, type TextEditingValue } from '../../utils/moneyformatter';
import { useNavigator, useNotifier } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { setNewAppChargePageBuilder } from '../widgets/balanceswidget';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { RecentTransactionAmountButton } from '../widgets/buttons/recenttransactionamountbutton';
import { useRecentAmounts } from '../widgets/credittransfer';
import { MAX_AMOUNT } from '../widgets/credittransfer/amount';
import { appChargeReady, backgroundStyle, ConfirmAppChargePage, OFFLINE_TEXT, PointerDown } from './confirmappchargepage';

/**
 * This text also serves for amounts above MAX_AMOUNT, so it can appear for input that is a proper
 * number.
 */
export const NOT_A_NUMBER_TEXT = 'Please enter a valid amount';
export const ZERO_AMOUNT_TEXT = 'Please enter an amount';
export const NEGATIVE_AMOUNT_TEXT = 'You cannot transfer a negative amount';

/** The value of the amount text (commas removed), or undefined when it is no decimal number. */
export function parseAmountText(text: string): number | undefined {
  // Commas are dropped wherever they stand, so "1,234.50" reads as 1234.5 and "1,5" as 15: a comma
  // here is never a decimal separator.
  const plain = text.replace(/,/g, '');
  // The pattern is stricter than Number, which would turn an empty text into 0 and accept "1e3" or
  // "0x10". It takes "5.", ".5" and "-3" but refuses a lone "." and an empty field, so an empty
  // field leads to NOT_A_NUMBER_TEXT and not to ZERO_AMOUNT_TEXT.
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(plain)) return undefined;
  const value = Number(plain.trim());
  // A run of several hundred digits passes the pattern but overflows to Infinity, which is refused
  // here.
  return Number.isFinite(value) ? value : undefined;
}

/** What [Transfer] makes of the amount text: the credits to charge, or the refusal to show. */
export function chargeCredits(text: string, fxRate: number): { credits: number } | { refusal: string } {
  const value = parseAmountText(text);
  if (value === undefined) return { refusal: NOT_A_NUMBER_TEXT };
  // Negative zero equals 0 in JavaScript, so "-0" gets this refusal and not the one for negative
  // amounts.
  if (value === 0) return { refusal: ZERO_AMOUNT_TEXT };
  if (value < 0) return { refusal: NEGATIVE_AMOUNT_TEXT };
  // A larger amount would lose digits on its way to the confirmation.
  if (value > MAX_AMOUNT) return { refusal: NOT_A_NUMBER_TEXT };
  // The limit above is compared with the amount as typed, in the user's currency; the conversion
  // to credits comes after it and its result is not limited again here.
  return { credits: amountToCredits(value, fxRate) };
}

function BalanceBox({ picture, background, children, testId }: { picture: string; background: string; children: ReactNode; testId: string }) {
  return (
    <div
      className="quorva-row quorva-centred"
      data-testid={testId}
      style={{ gap: 12, padding: 12, background, border: `2px solid ${QuorvaPalette.DarkBlue.css}`, borderRadius: 8, width: '80%' }}
    >
      <img src={graphic(picture)} height={40} alt="" style={{ objectFit: 'contain' }} />
      {children}
    </div>
  );
}

const EMPTY: TextEditingValue = { text: '', selection: { start: 0, end: 0 } };

/**
 * The field state keeps the text and its selection together, because formatting can change both.
 * Typing (onInput) and the recent amounts (choose) write it, the layout effect carries the
 * selection back to the input, and transfer reads the text when the button is pressed.
 */
export function NewAppChargePage() {
  const app = useNotifier(Globals.appInstance);
  // The result is dropped because the call is made for its redraw: ready is worked out during
  // render, so a change of the connection has to cause one.
  useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const currency = Helpers.usableCurrency(app.currency);
  const ready = appChargeReady();
  const [field, setField] = useState<TextEditingValue>(EMPTY);
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref changes at once, whereas state would show its new value only after the next render, too
  // late to stop a second press that comes before it.
  const submitting = useRef(false);
  // This must be the same transaction type and user that transfer stores under, or the amounts
  // saved there would not turn up here.
  const recent = useRecentAmounts(TransactionType.OfflineCreditTransfer, app.currentUser?.userId);

  // Writing a formatted text into the input can move the caret, so it is put back in a layout
  // effect, before the browser paints. An input without the focus is left alone, as when a recent
  // amount was chosen by its button.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || document.activeElement !== input) return;
    const { start, end } = field.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) input.setSelectionRange(start, end);
  }, [field]);

  // The change callback delivers only the text, so the selection is read from the element itself;
  // where there is none, the caret is taken to be at the end.
  const onInput = (text: string) => {
    const input = inputRef.current;
    const end = input?.selectionEnd ?? text.length;
    const start = input?.selectionStart ?? end;
    const next = MoneyFormatter.format(field, { text, selection: { start, end } });
    // When the formatter returns the old value itself, setting it would be no change to React and
    // the effect keyed on field would not run. The copy has a new identity, so the caret is still
    // put back after a rejected keystroke.
    setField(next === field ? { ...field } : next);
  };

  // Recent amounts are kept in credits, so they are turned into text of the displayed currency
  // first; transfer later converts that text back to credits.
  const choose = (credits: number) => {
    const text = Helpers.creditsToCurrencyString(credits, currency);
    setField({ text, selection: { start: text.length, end: text.length } });
  };

  const transfer = async () => {
    if (submitting.current) return;
    // Readiness is asked for again because it may have changed since the last render. The grey
    // button can still be pressed, and this is where that press gets its answer.
    if (!appChargeReady()) {
      showToast(OFFLINE_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    // The currency as it is now; one without a usable rate counts in credits.
    const rate = Helpers.usableCurrency(Globals.appInstance.currency).fxRate;
    const outcome = chargeCredits(field.text, rate);
    if ('refusal' in outcome) {
      showToast(outcome.refusal, { background: QuorvaPalette.Negative });
      return;
    }
    // There is no await between the check at the top and this line, so two presses cannot both get
    // past it. It is set after the refusals, which therefore have nothing to release.
    submitting.current = true;
    try {
      const live = Globals.appInstance;
      // The charge is started but not awaited, so the confirmation does not wait for it to finish.
      // A later rejection is logged by its own handler, since the catch below would not see it.
      void live.newAppCharge(outcome.credits).catch((e: unknown) => Globals.LogException(e));
      const userId = live.currentUser?.userId;
      // Without a logged-in user there is nobody to store the amount for, and the confirmation
      // opens all the same.
      if (userId !== undefined) {
        await live.database.addUserRecentTransactionAmount(TransactionType.OfflineCreditTransfer, userId, outcome.credits);
      }
      void navigator.push(<ConfirmAppChargePage />);
    } catch (e) {
      Globals.LogException(e);
    } finally {
      // Releasing in finally keeps the button usable after an error. The push is not awaited, so
      // the flag clears as soon as the confirmation opens and a user who comes back can transfer
      // again.
      submitting.current = false;
    }
  };

  const symbol = currency.currencySymbol;
  // The symbol stands before or after the input depending on the currency's prefix flag; one
  // element serves both places.
  const affix = <span style={QuorvaStyle.GenericText}>{symbol}</span>;
  return (
    <div className="quorva-screen" data-screen="NewAppChargePage">
      <BannerWidget backButton />
      <main className="quorva-screen-body" style={{ ...backgroundStyle, display: 'flex', flexDirection: 'column' }}>
        <div className="quorva-column quorva-centred" style={{ flex: 1, gap: 8, padding: 16, overflowY: 'auto' }}>
          {ready ? (
            <BalanceBox picture="assets/graphics/balance_online.png" background={QuorvaPalette.EvenLighterBlue.css} testId="online balance">
              <span style={QuorvaStyle.GenericTextBold}>{Helpers.formatCurrency(app.onlineCredits, currency)}</span>
            </BalanceBox>
          ) : (
            <BalanceBox picture="assets/graphics/balance_unknown.png" background={QuorvaPalette.Grey.css} testId="online balance">
              <span style={QuorvaStyle.ItalicButtonText}>{Helpers.formatCurrencyUnknown(currency)}</span>
            </BalanceBox>
          )}
          <PointerDown />
          <TextField className="quorva-amount-field" value={field.text} onChange={onInput} aria-label={`Amount (${symbol})`}>
            <div
              className="quorva-row"
              style={{ gap: 6, background: 'white', border: `1px solid ${QuorvaPalette.VeryDarkGrey.css}`, borderRadius: 4, padding: '8px 12px' }}
            >
              {currency.prefix && affix}
              <Input
                ref={inputRef}
                inputMode="decimal"
                autoComplete="off"
                placeholder={` Amount (${symbol})`}
                style={{ ...QuorvaStyle.GenericText, flex: 1, minWidth: 0, border: 0, outline: 'none' }}
              />
              {!currency.prefix && affix}
            </div>
          </TextField>
          {recent.length > 0 && (
            <div className="quorva-row" data-testid="recent amounts" style={{ flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
              {recent.map((amount, i) => (
                <RecentTransactionAmountButton key={`${i}-${amount}`} amount={amount} onSelected={choose} />
              ))}
            </div>
          )}
          <PointerDown />
          <BalanceBox picture="assets/graphics/balance_offline.png" background={QuorvaPalette.EvenLighterBlue.css} testId="wallet balance">
            <span style={QuorvaStyle.GenericTextBold}>{Helpers.formatCurrency(app.offlineCredits, currency)}</span>
          </BalanceBox>
        </div>
        <div style={{ padding: 8 }}>
          <ActionButton
            label="Transfer"
            image="assets/graphics/affirmative_white.png"
            imageAfter
            colour={ready ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
            onPressed={() => void transfer()}
          />
        </div>
      </main>
    </div>
  );
}

// This runs when the module is first loaded, so the module has to be imported before
// balanceswidget can use the builder.
setNewAppChargePageBuilder(() => <NewAppChargePage />);
