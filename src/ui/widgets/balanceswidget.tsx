// The panel of the two balances: the online balance on the left (question
// marks while it is not known) and the offline wallet on the right. A tap on
// either starts an app charge.
import type { CSSProperties, ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../globals';
import { Helpers } from '../../utils/helpers';
import { useNavigator, useNotifier } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle, type QuorvaTextStyle } from '../theme/style';

let newAppChargePage: () => ReactNode = () => (
  <section className="screen" data-screen="NewAppChargePage">
    <h1>New app charge</h1>
  </section>
);

/** Installs how the new app charge screen is built (the app-charge screens do this). */
export function setNewAppChargePageBuilder(builder: () => ReactNode): void {
  newAppChargePage = builder;
}

/**
 * One line of text that shrinks to fit the width of its box: the size falls
 * with the number of characters, never above the style's own size.
 */
export function FitText({ text, style, testId }: { text: string; style: QuorvaTextStyle; testId?: string }) {
  const size = style.fontSize ?? 20;
  // About 0.6 em per character of Roboto digits and symbols.
  const fit = `min(${size}px, ${(100 / (0.6 * Math.max(1, text.length))).toFixed(2)}cqw)`;
  const css: CSSProperties = { ...style, fontSize: fit, whiteSpace: 'nowrap', overflow: 'hidden', display: 'block' };
  return (
    <span style={{ containerType: 'inline-size', display: 'block', width: '100%', textAlign: 'center' }}>
      <span style={css} data-testid={testId}>
        {text}
      </span>
    </span>
  );
}

function BalanceTile({
  picture,
  text,
  textStyle,
  background,
  testId,
  onPress,
}: {
  picture: string;
  text: string;
  textStyle: QuorvaTextStyle;
  background: string;
  testId: string;
  onPress: () => void;
}) {
  return (
    <Button
      className="quorva-balance-tile"
      data-testid={testId}
      aria-label={text}
      onPress={onPress}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: 8,
        border: 0,
        borderRadius: 8,
        background,
        cursor: 'pointer',
      }}
    >
      <img src={graphic(picture)} height={40} alt="" style={{ objectFit: 'contain' }} />
      <FitText text={text} style={textStyle} testId={`${testId} amount`} />
    </Button>
  );
}

export function BalancesWidget() {
  const app = useNotifier(Globals.appInstance);
  useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const currency = app.currency;
  const known = app.onlineBalanceKnown;
  const open = () => void navigator.push(newAppChargePage());
  return (
    <div className="quorva-row" style={{ gap: 8, padding: 8, alignItems: 'stretch' }} data-testid="BalancesWidget">
      {known ? (
        <BalanceTile
          testId="online balance"
          picture="assets/graphics/balance_online.png"
          text={Helpers.formatCurrency(app.onlineCredits, currency)}
          textStyle={QuorvaStyle.ButtonText}
          background={QuorvaPalette.LightestBlue.css}
          onPress={open}
        />
      ) : (
        <BalanceTile
          testId="online balance"
          picture="assets/graphics/balance_unknown.png"
          text={Helpers.formatCurrencyUnknown(currency)}
          textStyle={QuorvaStyle.ItalicButtonText}
          background={QuorvaPalette.Grey.css}
          onPress={open}
        />
      )}
      <BalanceTile
        testId="wallet balance"
        picture="assets/graphics/balance_offline.png"
        text={Helpers.formatCurrency(app.offlineCredits, currency)}
        textStyle={QuorvaStyle.ButtonText}
        background={QuorvaPalette.LightestBlue.css}
        onPress={open}
      />
    </div>
  );
}
