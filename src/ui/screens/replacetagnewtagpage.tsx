// The new tag of a replacement: the user presents it to the phone (the tag
// handler hands it to the replacement) or types or scans its NFCID, then
// completes the replacement with the server; and the result of that. Leaving
// the new-tag screen without completing ends the replacement, so later tags
// are read as usual again.
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../../globals';
import type { TagReplacement } from '../../models/tagreplacement';
import { validateNfcid } from '../../utils/qrscanner';
import { noRoute, useBackHandler, useNavigator, useNotifier, useRoute } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { BannerWidget } from '../widgets/bannerwidget';
import { NfcidField } from '../widgets/inputs/nfcidfield';
import { useCommsClient } from '../widgets/shared';
import { FormScreen, LoadingAnimation } from './tagregistration/parts';
import { TagCard } from './tagsearchpage';

export const PRESENT_NEW_TAG_TEXT = 'Present the new tag, or enter the NFCID manually in the box below';
export const COMPLETE_OFFLINE_TEXT = 'Please go online to complete';
/** How long the loading animation stays after the result screen opened. */
export const RESULT_SETTLE_MS = 1000;

function Heading({ children }: { children: string }) {
  return <h2 style={{ ...QuorvaStyle.GenericTextBold, margin: '4px 0 8px' }}>{children}</h2>;
}

/**
 * The screen shows one of two steps, chosen by whether the replacement already has a new NFCID:
 * entry with Next, or both tags with Complete. The NFCID lives on the shared replacement object,
 * so one set from elsewhere moves the screen on just as typing does once the screen is redrawn.
 */
export function ReplaceTagNewTagPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const app = useNotifier(Globals.appInstance);
  const comms = useCommsClient();
  const [busy, setBusy] = useState(false);
  const [nfcidText, setNfcidText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Only the setter is needed: raising the count forces a render after the replacement was changed
  // in place.
  const [, redraw] = useState(0);
  // This guards against a second press before busy has been rendered; busy itself decides what is
  // shown.
  const completing = useRef(false);
  // It is read anew on each render. Once it is undefined the screen has neither body nor footer.
  const replacement = app.currentTagReplacement;

  // Leaving this screen (Back, the banner's logo) ends the replacement it was opened for.
  const [opened] = useState<TagReplacement | undefined>(() => replacement);
  // The route's result settles when the screen is left, not when another is pushed on top, so
  // opening the result screen keeps the replacement.
  useEffect(() => {
    void route.result.then(() => {
      const current = Globals.existingAppInstance;
      // Comparing with the object seen at the first render keeps a late callback from clearing a
      // different replacement that was started since.
      if (current && opened && current.currentTagReplacement === opened) current.currentTagReplacement = undefined;
    });
  }, [route, opened]);

  const submitNfcid = () => {
    const found = validateNfcid(nfcidText);
    // validateNfcid gives back an error text, or undefined for a good entry. Setting it in both
    // cases makes a good entry clear the earlier error.
    setMessage(found);
    if (found !== undefined || !replacement) return;
    replacement.newTagNfcid = nfcidText;
    // The assignment above changes a field of the same object, which React does not notice, and an
    // undefined message may be no change either. Without this the screen could stay on the entry
    // step.
    redraw((n) => n + 1);
  };

  const complete = async () => {
    // The client is asked at the moment of the press, not taken from the last render; the grey
    // button still accepts presses and leads to this message.
    if (!Globals.commsClient.connected) {
      showToast(COMPLETE_OFFLINE_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    if (completing.current) return;
    completing.current = true;
    setBusy(true);
    try {
      // A rejection skips the result screen, passes through finally and is logged by the catch on
      // the button. When the call resolves, the result screen opens for both outcomes and reads
      // which one it was from the replacement.
      await Globals.appInstance.completeTagReplacement();
      void navigator.push(<ReplaceTagCompletePage />);
      // Busy stays on for another 1000 ms, so the Complete button does not reappear while the
      // result screen is opening over this one.
      await new Promise((r) => setTimeout(r, RESULT_SETTLE_MS));
    } finally {
      completing.current = false;
      setBusy(false);
    }
  };

  // An empty string counts as no tag, the same as undefined.
  const hasNewTag = replacement?.newTagNfcid !== undefined && replacement.newTagNfcid !== '';
  let footer;
  if (!busy && replacement) {
    footer = hasNewTag ? (
      <ActionButton
        label="Complete"
        image="assets/graphics/affirmative_white.png"
        colour={comms.connected ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
        onPressed={() => void complete().catch((e: unknown) => Globals.LogException(e))}
      />
    ) : (
      <ActionButton label="Next" image="assets/graphics/right_arrow_white.png" imageAfter onPressed={submitNfcid} />
    );
  }

  return (
    <FormScreen name="ReplaceTagNewTagPage" footer={footer}>
      {busy ? (
        <LoadingAnimation />
      ) : replacement ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
          <Heading>Old tag</Heading>
          <TagCard nfcid={replacement.oldTagNfcid} mobileNumber={replacement.mobileNumber} householdName={replacement.householdName} />
          <img src={graphic('assets/graphics/pointer_down.png')} alt="" style={{ width: '20%', alignSelf: 'center', margin: '8px 0' }} />
          {hasNewTag ? (
            <>
              <Heading>New tag</Heading>
              <div data-testid="new tag">
                <TagCard nfcid={replacement.newTagNfcid!} mobileNumber={replacement.mobileNumber} householdName={replacement.householdName} />
              </div>
            </>
          ) : (
            <>
              <p style={{ ...QuorvaStyle.GenericText, fontSize: 18, textAlign: 'center', margin: '4px 0 8px' }}>{PRESENT_NEW_TAG_TEXT}</p>
              <div className="quorva-row" style={{ gap: 8, alignItems: 'flex-start' }}>
                <img src={graphic('assets/graphics/tag.png')} width={32} height={32} alt="" style={{ marginTop: 14 }} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <NfcidField value={nfcidText} onChange={setNfcidText} errorText={message} />
                </div>
              </div>
            </>
          )}
        </div>
      ) : null}
    </FormScreen>
  );
}

const RESULTS = {
  complete: { heading: 'Tag replacement complete', image: 'assets/graphics/tick_double.png' },
  failed: { heading: 'Tag replacement failed', image: 'assets/graphics/alert.png' },
} as const;

export function ReplaceTagCompletePage() {
  const navigator = useNavigator();
  const replacement = Globals.appInstance.currentTagReplacement;
  // With no replacement to report on, the screen shows failure with an empty detail text, so
  // success is never shown without a replacement behind it.
  const failed = replacement?.failed ?? true;
  const view = RESULTS[failed ? 'failed' : 'complete'];
  // The replacement is cleared before the navigation, so when the new-tag screen's route ends its
  // own clean-up finds nothing left to clear.
  const dismiss = () => {
    Globals.appInstance.currentTagReplacement = undefined;
    void navigator.pushNamedAndRemoveUntil('/homepage', noRoute);
  };
  // A completed replacement cannot be sent again: Back leads home instead of to its Complete button.
  useBackHandler(() => {
    // True lets Back go ahead. After a failure that leads to the new-tag screen, where the
    // replacement is still set and Complete can be pressed again; after a completion, dismiss
    // takes over and the plain Back is stopped.
    if (!replacement?.completed) return true;
    dismiss();
    return false;
  });
  return (
    <div className="quorva-screen" data-screen="ReplaceTagCompletePage" data-outcome={failed ? 'failed' : 'complete'}>
      <BannerWidget backButton />
      <main className="quorva-screen-body" style={{ justifyContent: 'space-between', gap: 16 }}>
        <div className="quorva-column" style={{ flex: 1, justifyContent: 'center', gap: 12, textAlign: 'center' }}>
          <h1 style={{ ...QuorvaStyle.GenericTextBold, margin: 0 }}>{view.heading}</h1>
          <p style={{ ...QuorvaStyle.GenericTextSmall, fontSize: 14, margin: 0, minHeight: 18 }} data-testid="result detail">
            {failed ? (replacement?.errorMessage ?? '') : ''}
          </p>
          <img src={graphic(view.image)} width={64} height={64} alt="" data-picture={view.image} />
        </div>
        <ActionButton label="Dismiss" onPressed={dismiss} />
      </main>
    </div>
  );
}
