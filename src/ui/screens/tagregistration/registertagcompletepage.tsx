// The result of a registration: completed online, saved on the phone for the
// next sync, or failed with its reason. Dismiss leads home with nothing to go
// back to.
import { Globals } from '../../../globals';
import { registrationOutcome, type RegistrationOutcome } from '../../../models/tagregistration';
import { noRoute, useBackHandler, useNavigator } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaStyle } from '../../theme/style';
import { ActionButton } from '../../widgets/buttons/actionbutton';
import { BannerWidget } from '../../widgets/bannerwidget';

export const SAVED_TEXT = 'Registration will be completed when you next go online to sync. The tag may still be used in the meantime.';

/**
 * Keyed by the outcome type, so a new outcome does not compile until it has a heading and a
 * picture.
 */
const VIEWS: Record<RegistrationOutcome, { heading: string; image: string }> = {
  failed: { heading: 'Tag registration failed', image: 'assets/graphics/alert.png' },
  complete: { heading: 'Tag registration complete', image: 'assets/graphics/tick_double.png' },
  saved: { heading: 'Tag registration saved', image: 'assets/graphics/tick_single.png' },
};

export function RegisterTagCompletePage() {
  const navigator = useNavigator();
  const registration = Globals.appInstance.currentTagRegistration;
  // Opened with no current registration, the page shows the failed view with an empty detail line
  // instead of throwing.
  const outcome: RegistrationOutcome = registration ? registrationOutcome(registration) : 'failed';
  // Only two outcomes carry a detail: a failure shows its own error message, or nothing if it has
  // none, and a saved one shows SAVED_TEXT. A complete one leaves the line empty.
  const second = outcome === 'failed' ? (registration?.errorMessage ?? '') : outcome === 'saved' ? SAVED_TEXT : '';
  // Shared by Dismiss and the back handler, so both leave the same way.
  const home = () => void navigator.pushNamedAndRemoveUntil('/homepage', noRoute);

  // A completed registration cannot be sent again: Back leads home instead of to the terms.
  useBackHandler(() => {
    // True lets the ordinary back step happen, so after a registration that was not completed the
    // user returns to the previous screen and its entries. The test reads the `completed` flag,
    // not `outcome`.
    if (!registration?.completed) return true;
    home();
    // `home` has already started the navigation; returning true would let the ordinary back step
    // run as well.
    return false;
  });

  const view = VIEWS[outcome];
  return (
    <div className="quorva-screen" data-screen="RegisterTagCompletePage" data-outcome={outcome}>
      <BannerWidget backButton />
      <main className="quorva-screen-body" style={{ justifyContent: 'space-between', gap: 16 }}>
        <div className="quorva-column" style={{ flex: 1, justifyContent: 'center', gap: 12, textAlign: 'center' }}>
          <h1 style={{ ...QuorvaStyle.GenericTextBold, margin: 0 }}>{view.heading}</h1>
          <p style={{ ...QuorvaStyle.GenericTextSmall, fontSize: 14, margin: 0, minHeight: 18 }} data-testid="result detail">
            {second}
          </p>
          <img src={graphic(view.image)} width={64} height={64} alt="" data-picture={view.image} />
        </div>
        <ActionButton label="Dismiss" onPressed={home} />
      </main>
    </div>
  );
}
