// Registration step four: the terms on two pages, each accepted with ACCEPT or
// refused with DECLINE. The second page names the minimum price for water the
// customer accepts: the home tap's price per litre when the phone knows one,
// else the country's default, shown per 20 litres. ACCEPT on the second page
// completes the registration and opens its result screen.
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import { defaultPriceMissingText, defaultPricePerLitre, priceText } from '../../../models/tagregistration';
import { hasPlatform, platform } from '../../../platform';
import { showDialog, useNavigator } from '../../navigation';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { showToast } from '../../toast';
import { AlertDialogBody, FormScreen, LoadingAnimation } from './parts';
import { RegisterTagCompletePage } from './registertagcompletepage';

export const TERMS_HEADING = 'Quorva terms and conditions';
export const DECLINE_TITLE = "Quorva's terms and conditions must be accepted to register the tag";
/** The operating company's name when the deployment names none. */
export const DEFAULT_TRADING_NAME = 'Quorva';
/** How long the loading animation stays after the result screen opened. */
export const RESULT_SETTLE_MS = 1000;

/**
 * Page 1 gives one bullet, built from tradingName. Any other page number gives the four further
 * bullets, where only the third uses price. The screen uses each bullet's text as its React key,
 * so the texts on one page have to differ from each other.
 */
export function termsBullets(page: number, tradingName: string, price: string): string[] {
  if (page === 1) return [`• I am the user of the Velnet that has been installed and is managed by ${tradingName}.`];
  return [
    '• As a user, I agree to take responsibility for my Quorva tag, which holds my Quorva credit. I can use this tag to provide clean water for myself and family.',
    '• I accept that if I lose my tag(s), I will have to pay for a replacement.',
    `• I agree to pay the minimum price for water of ${price} / 20L.`,
    '• I agree to receive SMS messages concerning the water system and my payments.',
  ];
}

/**
 * Gives the default name on the first render and swaps in the operator's name once the settings
 * arrive. The default stays when there is no platform, when the settings name no operator, or when
 * reading them fails, which is only logged.
 */
function useTradingName(): string {
  const [name, setName] = useState(DEFAULT_TRADING_NAME);
  useEffect(() => {
    let live = true;
    // Nothing has been started at this point, so leaving without a cleanup function is fine.
    if (!hasPlatform()) return;
    void platform()
      .settings.get()
      .then((s) => {
        // An answer that arrives after the screen closed is dropped, and an empty name does not
        // replace the default.
        if (live && s.operatorTradingName) setName(s.operatorTradingName);
      })
      .catch((e: unknown) => Globals.LogException(e));
    return () => {
      live = false;
    };
  }, []);
  return name;
}

export function RegisterTagStepFourPage() {
  const navigator = useNavigator();
  const tradingName = useTradingName();
  const [page, setPage] = useState(1);
  const [busy, setBusy] = useState(false);
  // Here 0 means that no tap price is known, not that the water is free.
  const [pricePerLitre, setPricePerLitre] = useState(0);
  // A ref changes at once, while state would change only with the next render, so a quick second
  // press of ACCEPT already sees it.
  const acting = useRef(false);
  const registration = Globals.appInstance.currentTagRegistration;
  const callingCode = registration?.callingCode;

  // The price shown: the screen's price per litre, or the country's default while it is 0.
  const fallback = defaultPricePerLitre(callingCode);
  // Both values are per litre. With a default of 0.5, a pricePerLitre of 0 gives 0.5, while a tap
  // price of 0.4 gives 0.4. The result is undefined only when the tap price is 0 and the country
  // has no default.
  const effective = pricePerLitre === 0 ? fallback : pricePerLitre;
  const price = effective === undefined ? '' : (priceText(effective, callingCode) ?? '');

  // Keeps the registration's consent equal to the price on show. While pricePerLitre is 0 it is
  // set to the default, which runs the effect again. A tap price set by accept brings another run,
  // which overwrites the consent. Because page is a dependency, the message about a missing
  // default appears again on page two.
  useEffect(() => {
    // While the registration is being completed, its consent is left alone and no toast appears.
    if (busy) return;
    if (fallback === undefined) {
      const text = defaultPriceMissingText(callingCode);
      Globals.LogException(text);
      showToast(text, { background: QuorvaPalette.Negative });
      return;
    }
    if (pricePerLitre === 0) setPricePerLitre(fallback);
    const current = Globals.appInstance.currentTagRegistration;
    // The consent is stored per litre, not as the amount per 20 litres that the customer reads.
    if (current && effective !== undefined) current.minimumPriceConsent = effective;
  }, [page, pricePerLitre, busy, fallback, effective, callingCode]);

  // On page one this looks up the home tap's price and turns the page. On page two it completes
  // the registration. Errors leave through the returned promise and are logged by the button's
  // handler.
  const accept = async () => {
    if (acting.current) return;
    acting.current = true;
    try {
      const current = Globals.appInstance.currentTagRegistration;
      if (page === 1) {
        // There is no assetId when step two was skipped or never opened, and the default price
        // then stands.
        if (current?.assetId !== undefined) {
          // The lookup finishes before the page turns, so the second page never opens with the
          // default and then changes its price. If the lookup fails, the customer stays on page
          // one and can press ACCEPT again.
          setPricePerLitre(await Globals.appInstance.database.getCommunityTapPricePerLitreByAssetId(current.assetId));
        }
        setPage(2);
        return;
      }
      // A registration completed or saved once is never sent again.
      if (!current || current.completed) return;
      setBusy(true);
      await Globals.appInstance.completeTagRegistration();
      void navigator.push(<RegisterTagCompletePage />);
      // The animation stays beneath the opening result screen, so the terms do not flash up again.
      // The acting lock is held for this second too.
      await new Promise((r) => setTimeout(r, RESULT_SETTLE_MS));
      setBusy(false);
    } finally {
      // Runs after the early returns and after failures as well, otherwise ACCEPT would stay dead.
      acting.current = false;
    }
  };

  const decline = async () => {
    const choice = await showDialog<'cancel' | 'continue'>(navigator, (close) => (
      <AlertDialogBody
        title={DECLINE_TITLE}
        actions={[
          { label: 'Cancel registration', onPress: () => close('cancel') },
          { label: 'Continue', onPress: () => close('continue') },
        ]}
      />
    ));
    // Continue, or closing the dialog any other way, leaves the customer on the same page of the
    // terms.
    if (choice === 'cancel') navigator.pop();
  };

  const bullets = termsBullets(page, tradingName, price);
  return (
    <FormScreen
      name="RegisterTagStepFourPage"
      background
      footer={
        <div style={{ display: 'flex', gap: 16 }}>
          <Button
            className="quorva-action-button"
            style={{ background: QuorvaPalette.Positive.css, flex: 1 }}
            onPress={() => void accept().catch((e: unknown) => Globals.LogException(e))}
          >
            <span style={QuorvaStyle.ButtonText}>ACCEPT</span>
          </Button>
          <Button
            className="quorva-action-button"
            style={{ background: QuorvaPalette.Negative.css, flex: 1 }}
            onPress={() => void decline().catch((e: unknown) => Globals.LogException(e))}
          >
            <span style={QuorvaStyle.ButtonText}>DECLINE</span>
          </Button>
        </div>
      }
    >
      {busy ? (
        <LoadingAnimation />
      ) : (
        <div data-testid={`terms page ${page}`}>
          <h2 style={{ ...QuorvaStyle.HeadingText, textAlign: 'center', margin: '8px 0 16px' }}>{TERMS_HEADING}</h2>
          {bullets.map((b) => (
            <p key={b} style={{ ...QuorvaStyle.GenericText, fontSize: 18, margin: '0 0 14px' }}>
              {b}
            </p>
          ))}
        </div>
      )}
    </FormScreen>
  );
}
