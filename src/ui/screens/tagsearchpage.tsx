// The tag search of a replacement: the customer's registered tag is found on
// the server by its NFCID or by calling code and mobile number, picked from
// the results and confirmed, which starts the replacement and opens the screen
// that takes the new tag. A tag the server knows but that was never registered
// leads into the registration instead.
import { useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { Globals, errorText } from '../../globals';
import { CALLING_CODES } from '../../models/tagregistration';
import { TagReplacement } from '../../models/tagreplacement';
import type { TagSearchResult } from '../../models/tagsearchresult';
import { hasPendingTopup, currentTag, presentTagToCompleteText } from '../../tag/handler';
import { showDialog, useNavigator, useRouteArguments } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { useKeyboardVisible } from '../widgets/credittransfer/credittransfer';
import { FormTextField } from '../widgets/inputs/formtextfield';
import { QrScanButton, useQrScan } from '../widgets/inputs/nfcidfield';
import { AlertDialogBody, FormScreen, ListField, LoadingAnimation } from './tagregistration/parts';
import { RegisterTagStepOnePage } from './tagregistration/registertagsteponepage';

export const SEARCH_OFFLINE_TEXT = 'Please go online to replace a tag';
export const NO_RESULTS_TEXT = 'No results';
export const SEARCH_FAILED_TEXT = 'Search failed, please try again';
export const CONFIRM_TITLE = 'Are you sure this is the correct tag?';
export const UNREGISTERED_TITLE = 'Unregistered tag';
export const UNREGISTERED_TEXT = 'This tag was never registered properly. Click continue to register the new tag';
/** The household name with which the server marks a tag that belongs to no household. */
export const UNREGISTERED_HOUSEHOLD = 'Unregistered';

export interface TagSearchArguments {
  searchByMobile: boolean;
}

/** One tag as a card: its picture, its NFCID with the mobile number below, and the household at the right. */
export function TagCard({ nfcid, mobileNumber, householdName, onPress }: { nfcid: string; mobileNumber: string; householdName: string; onPress?: () => void }) {
  const body = (
    <>
      <img src={graphic('assets/graphics/tag.png')} width={32} height={32} alt="" style={{ objectFit: 'contain', flex: 'none' }} />
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={{ ...QuorvaStyle.GenericTextBold, fontSize: 18, overflowWrap: 'anywhere' }}>{nfcid}</span>
        <span style={{ ...QuorvaStyle.GenericText, fontSize: 14 }}>{mobileNumber}</span>
      </span>
      <span style={{ ...QuorvaStyle.GenericText, fontSize: 14, textAlign: 'right', maxWidth: '45%', overflowWrap: 'anywhere' }}>{householdName}</span>
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 12, width: '100%' } as const;
  // Without onPress the card is a plain box that cannot be pressed; both forms share the body, the
  // style and the test id.
  return onPress ? (
    <Button className="quorva-card" data-testid="tag card" onPress={onPress} style={style}>
      {body}
    </Button>
  ) : (
    <div className="quorva-card" data-testid="tag card" style={style}>
      {body}
    </div>
  );
}

/** A small icon picture of the screens. */
function Picture({ image }: { image: string }) {
  return <img src={graphic(image)} width={32} height={32} alt="" style={{ objectFit: 'contain', flex: 'none' }} />;
}

/**
 * Keeps the whole search in local state. A press on Search runs search, whose outcome goes into
 * results or message; a press on a card goes through selectResult to one of two dialogs, and from
 * there to the replacement or the registration.
 */
export function TagSearchPage() {
  const navigator = useNavigator();
  const args = useRouteArguments<TagSearchArguments>();
  // Read once when the page mounts, so the mode stays the same for as long as the page lives.
  // Missing arguments count as a search by NFCID.
  const [byMobile] = useState(() => args?.searchByMobile === true);
  // Serves both modes, as the mobile number or the NFCID, and is also where a scanned code ends
  // up; a scan fills the field without starting the search.
  const [text, setText] = useState('');
  const [callingCode, setCallingCode] = useState<string | undefined>(undefined);
  const [results, setResults] = useState<TagSearchResult[]>([]);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const keyboardVisible = useKeyboardVisible();
  // The answer of the search started last sets the results.
  const latest = useRef(0);
  const { scanning, scan } = useQrScan(setText);

  const search = async () => {
    // The link is read at the moment of the press. Offline ends here, before the counter moves, so
    // no request is made and an earlier search still in flight stays the latest.
    if (!Globals.commsClient.connected) {
      showToast(SEARCH_OFFLINE_TEXT, { background: QuorvaPalette.Negative });
      void navigator.pushNamed('/homepage');
      return;
    }
    // The Search button is not disabled during a search, so two can overlap. If the first press
    // takes 1 and the second takes 2, the answer to the first compares 1 with 2 and is dropped,
    // whichever arrives first.
    const mine = ++latest.current;
    // An old message has to go, because the area below shows a message in preference to results
    // and would hide the new ones.
    setMessage(undefined);
    setLoading(true);
    try {
      let found: TagSearchResult[];
      if (byMobile) {
        // Without a chosen code no request is sent; the throw lands in the catch below, which logs
        // it and shows the general failure message.
        if (callingCode === undefined) throw new Error('no country code was chosen');
        found = await Globals.commsClient.searchTags('', callingCode, text);
      } else {
        found = await Globals.commsClient.searchTags(text, '', '');
      }
      // Leaves without touching the loading flag, which by now belongs to the newer search.
      if (mine !== latest.current) return;
      setResults(found);
      if (found.length === 0) setMessage(NO_RESULTS_TEXT);
      setLoading(false);
    } catch (e) {
      // Logged before the check, so the failure of a superseded search is still recorded though
      // the screen ignores it.
      Globals.LogException(`Failed to search for tags: ${errorText(e)}`);
      if (mine !== latest.current) return;
      setMessage(SEARCH_FAILED_TEXT);
      setLoading(false);
    }
  };

  const selectTag = (result: TagSearchResult) => {
    // A top-up waiting on a tag comes first: no replacement starts until it is written.
    if (hasPendingTopup()) {
      showToast(presentTagToCompleteText(currentTag()!.nfcIdText), { background: QuorvaPalette.Negative });
      return;
    }
    // Set before the push, so the replacement is in place when the next screen first renders.
    Globals.appInstance.currentTagReplacement = new TagReplacement(result.nfcid, result.mobileNumber, result.householdName);
    void navigator.pushNamed('/replacetagnewtagpage');
  };

  // selectTag runs only after Continue; Cancel leaves the results as they are, with no replacement
  // started.
  const showConfirm = async (result: TagSearchResult) => {
    const go = await showDialog<boolean>(navigator, (close) => (
      <AlertDialogBody
        title={CONFIRM_TITLE}
        actions={[
          { label: 'Cancel', onPress: () => close(false) },
          { label: 'Continue', onPress: () => close(true) },
        ]}
      >
        <p style={{ margin: '8px 0 4px' }}>{`NFCID:  ${result.nfcid}`}</p>
        <p style={{ margin: '4px 0' }}>{`Mobile:  ${result.mobileNumber}`}</p>
        <p style={{ margin: '4px 0' }}>{`Household:  ${result.householdName}`}</p>
      </AlertDialogBody>
    ));
    if (go) selectTag(result);
  };

  // Offers Continue as the sole action. It opens the registration with the found NFCID and creates
  // no TagReplacement.
  const showUnregistered = async (result: TagSearchResult) => {
    const go = await showDialog<boolean>(navigator, (close) => (
      <AlertDialogBody title={UNREGISTERED_TITLE} actions={[{ label: 'Continue', onPress: () => close(true) }]}>
        <p style={{ margin: '8px 0' }}>{UNREGISTERED_TEXT}</p>
      </AlertDialogBody>
    ));
    if (go) void navigator.push(<RegisterTagStepOnePage nfcId={result.nfcid} />);
  };

  const selectResult = (result: TagSearchResult) => {
    // The match is exact, including case: a household called unregistered in lower case would lead
    // to the confirmation instead.
    const open = result.householdName === UNREGISTERED_HOUSEHOLD ? showUnregistered : showConfirm;
    // The press handler does not wait for the dialog, so a rejection has to be caught here or it
    // would go unhandled.
    void open(result).catch((e: unknown) => Globals.LogException(e));
  };

  // Shows one thing at a time, in the order loading, message, results. After a failure the earlier
  // results are still in state but stay hidden behind the message. The index in the card key keeps
  // keys distinct when one NFCID comes back twice.
  let below;
  if (loading) below = <LoadingAnimation />;
  else if (message !== undefined)
    below = (
      <p data-testid="search message" style={{ ...QuorvaStyle.GenericText, textAlign: 'center' }}>
        {message}
      </p>
    );
  else
    below = (
      <div data-testid="search results" style={{ display: keyboardVisible ? 'none' : 'flex', flexDirection: 'column', gap: 8 }}>
        {results.map((r, i) => (
          <TagCard key={`${r.nfcid}-${i}`} nfcid={r.nfcid} mobileNumber={r.mobileNumber} householdName={r.householdName} onPress={() => selectResult(r)} />
        ))}
      </div>
    );

  // While the keyboard is up the Search button turns invisible but keeps its space, whereas the
  // result list gives its space up.
  return (
    <FormScreen name="TagSearchPage" background>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {byMobile && (
          <ListField
            label="Country code"
            labelFloats={false}
            options={CALLING_CODES}
            value={callingCode}
            onChange={setCallingCode}
            leading={<Picture image="assets/graphics/globe.png" />}
          />
        )}
        <div className="quorva-row" style={{ gap: 8 }}>
          <Picture image={byMobile ? 'assets/graphics/mobile.png' : 'assets/graphics/tag.png'} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <FormTextField
              label={byMobile ? 'Mobile number' : 'NFCID'}
              labelFloats={false}
              value={text}
              onChange={setText}
              trailing={byMobile ? undefined : <QrScanButton onScan={scan} isDisabled={scanning} />}
            />
          </div>
        </div>
        <div style={{ visibility: keyboardVisible ? 'hidden' : 'visible' }}>
          <ActionButton label="Search" image="assets/graphics/search.png" onPressed={() => void search().catch((e: unknown) => Globals.LogException(e))} />
        </div>
        {below}
      </div>
    </FormScreen>
  );
}
