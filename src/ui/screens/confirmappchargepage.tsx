// The confirmation of an app charge: the amount of the charge just created,
// and [Confirm], which sends it. A sent charge replaces both this screen and
// the amount screen with the status screen.
import { useRef, type CSSProperties } from 'react';
import { Globals } from '../../globals';
import { Helpers } from '../../utils/helpers';
import { useNavigator, useNotifier, useRoute } from '../navigation';
import { graphic, screenBackground } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';

export const OFFLINE_TEXT = 'Offline!';
export const BEGIN_FAILED_TEXT = 'Failed to begin transfer. Try again or contact Quorva support';
export const APP_CHARGE_STATUS_ROUTE = '/appchargestatuspage';

/** The app-charge screens need the link up and a recent online balance. */
export function appChargeReady(): boolean {
  // Both conditions must hold. The page asks twice: at render, for the button's colour, and again
  // when the button is pressed.
  return Globals.commsClient.connected && Globals.appInstance.onlineBalanceKnown;
}

/** The screens' background picture, fitted to the width. */
export const backgroundStyle: CSSProperties = screenBackground();

export function PointerDown() {
  return <img src={graphic('assets/graphics/pointer_down.png')} width={32} height={32} alt="" style={{ objectFit: 'contain' }} />;
}

export function ConfirmAppChargePage() {
  const app = useNotifier(Globals.appInstance);
  useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const route = useRoute();
  // A ref and not state, because it changes at once: a second tap that comes before any re-render
  // already sees it.
  const sending = useRef(false);
  const currency = Helpers.usableCurrency(app.currency);
  // Affects the colour only. The grey button can still be pressed, and then answers with the
  // offline toast.
  const ready = appChargeReady();

  const confirm = async () => {
    // A tap while the charge is being sent is ignored: it would send it twice.
    if (sending.current) return;
    // Asked again because the link or the balance may have changed since the value used for
    // drawing was taken.
    if (!appChargeReady()) {
      showToast(OFFLINE_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    // Set with no await between the check above and this line, so two taps cannot both get past
    // it.
    sending.current = true;
    // Stays false when the call throws, so an exception and a plain refusal end in the same
    // failure toast; only the exception is also logged.
    let begun = false;
    try {
      begun = await Globals.appInstance.beginAppCharge();
    } catch (e) {
      Globals.LogException(e);
    } finally {
      // Released on success and failure alike. Without this, one failed attempt would leave the
      // button dead and the user could not try again.
      sending.current = false;
    }
    if (!begun) {
      showToast(BEGIN_FAILED_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    // The order matters: this screen is closed first by its own route, so that the pop in the next
    // call takes the amount screen beneath it and the status screen goes in its place.
    navigator.close(route);
    void navigator.popAndPushNamed(APP_CHARGE_STATUS_ROUTE);
  };

  // With no current charge the amount is drawn as zero.
  return (
    <div className="quorva-screen" data-screen="ConfirmAppChargePage">
      <BannerWidget backButton />
      <main className="quorva-screen-body" style={{ ...backgroundStyle, display: 'flex', flexDirection: 'column' }}>
        <div className="quorva-column quorva-centred" style={{ flex: 1, gap: 12, justifyContent: 'center', padding: 16 }}>
          <div className="quorva-row quorva-centred" style={{ gap: 8 }}>
            <span style={QuorvaStyle.GenericText}>Transfer </span>
            <PointerDown />
          </div>
          <span style={QuorvaStyle.GenericTextLargeBold} data-testid="amount">
            {Helpers.formatCurrency(app.currentAppCharge?.amount ?? 0, currency)}
          </span>
          <div className="quorva-row quorva-centred" style={{ gap: 8 }}>
            <span style={QuorvaStyle.GenericText}> to your app?</span>
            <img src={graphic('assets/graphics/balance_offline.png')} height={40} alt="" style={{ objectFit: 'contain' }} />
          </div>
        </div>
        <div style={{ padding: 8 }}>
          <ActionButton
            label="Confirm"
            image="assets/graphics/affirmative_white.png"
            imageAfter
            colour={ready ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
            onPressed={() => void confirm()}
          />
        </div>
      </main>
    </div>
  );
}
