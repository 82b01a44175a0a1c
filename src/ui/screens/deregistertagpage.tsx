// Deregistering a tag by its NFCID, typed or scanned from the code printed on
// it, so that it can be registered again to a new user. Only the server
// changes: the tag is neither presented nor written, and nothing is kept on
// the phone.
import { useRef, useState } from 'react';
import { Globals } from '../../globals';
import { validateNfcid } from '../../utils/qrscanner';
import { noRoute, useNavigator } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { NfcidField } from '../widgets/inputs/nfcidfield';

export const DEREGISTER_INTRO_TEXT = 'Use this tool to deregister a tag which has already been registered, so that it can be re-registered to a new user';
export const DEREGISTRATION_FAILED_PREFIX = 'Deregistration failed: ';

/**
 * Shows one of three views from two flags: `loading` wins, then `deregistered`, and the entry form
 * is what remains. The typed text is state of this component and not of the field, so it survives
 * the form being taken down while loading and is there again after a refusal.
 */
export function DeregisterTagPage() {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [deregistered, setDeregistered] = useState(false);
  // A ref changes at once, while `loading` is seen only from the next render. A second press
  // before that render would otherwise send the same request twice.
  const sending = useRef(false);

  const submitNfcid = async () => {
    // The field is judged only here, when Submit is pressed.
    const found = validateNfcid(text);
    // Set for valid text too: undefined clears the message left by an earlier press.
    setMessage(found);
    if (found !== undefined || sending.current) return;
    sending.current = true;
    setLoading(true);
    try {
      // The text goes out exactly as typed, with no trimming or change of case; "c0ffee0a" is sent
      // in lower case.
      const answer = await Globals.commsClient.DeregisterTag(text);
      if (answer.success) {
        // Set before the finally block lowers `loading`, so the page goes from loading to complete
        // without showing the entry form in between.
        setDeregistered(true);
      } else {
        // `deregistered` stays false here, so lowering `loading` brings back the entry form with
        // its text for another try.
        showToast(`${DEREGISTRATION_FAILED_PREFIX}${answer.errorMessage}`, { background: QuorvaPalette.Negative });
      }
    } finally {
      // Runs after a throw as well, so the form becomes usable again; the error itself travels on
      // to the catch on the Submit button, which logs it.
      sending.current = false;
      setLoading(false);
    }
  };

  // noRoute makes the removal run through the whole stack, leaving the home screen as the only
  // route with nothing to go back to.
  const dismiss = () => void navigator.pushNamedAndRemoveUntil('/homepage', noRoute);

  let body;
  if (loading) {
    body = (
      <div data-testid="loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={graphic('assets/graphics/tripledot.gif')} height={70} alt="Loading" />
      </div>
    );
  } else if (deregistered) {
    body = (
      <>
        <div className="quorva-column" style={{ flex: 1, justifyContent: 'center', gap: 16 }}>
          <h1 style={{ ...QuorvaStyle.GenericTextBold, textAlign: 'center', margin: 0 }}>Deregistration complete</h1>
          <img src={graphic('assets/graphics/tick_double.png')} width={64} height={64} alt="" />
        </div>
        <div style={{ height: 64, display: 'flex' }}>
          <ActionButton label="Dismiss" onPressed={dismiss} />
        </div>
      </>
    );
  } else {
    body = (
      <div className="quorva-column" style={{ alignItems: 'stretch', gap: 12 }}>
        <h1 style={{ ...QuorvaStyle.HeadingText, textAlign: 'center', margin: 0 }}>Deregister tag</h1>
        <p
          style={{
            ...QuorvaStyle.GenericTextSmall,
            textAlign: 'center',
            margin: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {DEREGISTER_INTRO_TEXT}
        </p>
        <p style={{ ...QuorvaStyle.GenericText, margin: 0 }}>Enter the tag ID</p>
        <NfcidField value={text} onChange={setText} errorText={message} />
        <ActionButton label="Submit" onPressed={() => void submitNfcid().catch((e: unknown) => Globals.LogException(e))} />
      </div>
    );
  }

  // data-view repeats the precedence of the branches above, loading before complete before entry.
  // The tests read it, so a new view has to be added in both places.
  return (
    <div className="quorva-screen" data-screen="DeregisterTagPage" data-view={loading ? 'loading' : deregistered ? 'complete' : 'entry'}>
      <BannerWidget backButton />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>{body}</main>
    </div>
  );
}
