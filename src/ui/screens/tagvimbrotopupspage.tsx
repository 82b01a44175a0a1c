// The Vimbro top-ups of one tag, as the server holds them: each an amount
// waiting at a tap, ready to collect there or not yet. Opened from the home
// screen, where the user types or scans the tag's NFCID, or from the tag
// scanned screen with the presented tag, which loads at once. Nothing of it is
// kept on the phone.
import { useEffect, useRef, useState } from 'react';
import type { VimbroTopup } from '../../comms/appV4_pb';
import { Globals, errorText } from '../../globals';
import { isReadyToCollect, openTopups, showsSummary, totalTopupCredit, vimbroTopupsView, type VimbroTopupsPageState } from '../../models/vimbrotopups';
import { Helpers } from '../../utils/helpers';
import { validateNfcid } from '../../utils/qrscanner';
import { useNotifier } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { ClockIcon, MoneyIcon, WaterDropIcon } from '../widgets/icons';
import { NfcidField } from '../widgets/inputs/nfcidfield';

/**
 * The error text is appended straight after this prefix, so its trailing space is what separates
 * the two in the log.
 */
export const VIMBRO_LOAD_FAILED_LOG = 'Error loading vimbro topups: ';
export const TOPUP_CARD_HEIGHT = 100;

/**
 * Reads the currency at the moment of the call instead of keeping it, and both the summary total
 * and the cards go through it, so their amounts are formatted alike. It subscribes to nothing
 * itself: a change of currency shows because the page listens to the app instance and redraws its
 * cards with it.
 */
function shownCurrency() {
  return Helpers.usableCurrency(Globals.appInstance.currency);
}

/**
 * One state object decides what is drawn: vimbroTopupsView turns it into a view name, and the
 * switch below builds the body for that name. The typed text and its validation message are kept
 * apart from that state, because they matter only to the entry form.
 */
export function TagVimbroTopupsPage({ nfcid }: { nfcid?: string | undefined }) {
  useNotifier(Globals.appInstance);
  // The initialiser runs for the first render only, so a different nfcid handed to a mounted page
  // would not start another load. An empty string counts as no tag here, just as it does in
  // loadTopups; if the two tests differed, the page could show the loading view with no request
  // behind it.
  const [state, setState] = useState<VimbroTopupsPageState>(() => ({
    nfcid,
    // Opened with a tag: the first frame already shows the loading view.
    loading: nfcid !== undefined && nfcid !== '',
    loadFailed: false,
    topups: undefined,
  }));
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Turns true at the first accepted identifier and is not set back, so one opening of the screen
  // sends at most one request. A ref is used because it changes at once: two calls before the next
  // render would both still read the old value of a state variable.
  const started = useRef(false);

  const loadTopups = async (id: string | undefined) => {
    // An undefined or empty identifier returns before the flag is set, so opening without a tag
    // leaves the single load free for the identifier the user enters later.
    if (id === undefined || id === '' || started.current) return;
    started.current = true;
    setState((s) => ({ ...s, nfcid: id, loading: true }));
    // Staying undefined is the mark of failure. Both a thrown error and a missing answer leave it
    // so, though only the thrown error is logged; an empty list is a value and counts as a
    // successful load.
    let topups: VimbroTopup[] | undefined;
    try {
      const answer = await Globals.commsClient.getTagVimbroTopups(id);
      if (answer) topups = openTopups(answer);
    } catch (e) {
      Globals.LogException(`${VIMBRO_LOAD_FAILED_LOG}${errorText(e)}`);
    }
    // Loading ends on success and failure alike, since the catch lets control reach this line.
    // With an answer that yields [], topups becomes [] and loadFailed stays false; after an
    // exception, topups keeps its earlier value and loadFailed becomes true. The updater form
    // builds on the newest state, not on the one captured before the await.
    setState((s) => ({ ...s, loading: false, topups: topups ?? s.topups, loadFailed: s.loadFailed || topups === undefined }));
  };

  useEffect(() => {
    void loadTopups(nfcid);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // validateNfcid hands back undefined for an acceptable value and otherwise the message to show.
  // The message is stored in both cases, so an earlier complaint disappears as soon as the value
  // is valid.
  const submitNfcid = (value: string) => {
    const found = validateNfcid(value);
    setMessage(found);
    if (found !== undefined) return;
    void loadTopups(value);
  };

  // Every change is submitted, so an identifier loads the moment it validates, without the button.
  // The value is passed on directly because text still holds the previous entry until the next
  // render.
  const onChange = (value: string) => {
    setText(value);
    submitNfcid(value);
  };

  const view = vimbroTopupsView(state);
  const currency = shownCurrency();
  let body;
  switch (view) {
    case 'entry':
      body = (
        <div className="quorva-column" style={{ alignItems: 'stretch', gap: 12 }}>
          <p style={{ ...QuorvaStyle.GenericText, margin: 0 }}>Enter the tag ID</p>
          <NfcidField value={text} onChange={onChange} errorText={message} />
          <ActionButton label="Show topups" onPressed={() => submitNfcid(text)} />
        </div>
      );
      break;
    case 'loading':
      body = (
        <div className="quorva-column" data-testid="loading" style={{ flex: 1, justifyContent: 'center', gap: 12 }}>
          <span style={QuorvaStyle.GenericText}>Loading topups</span>
          <img src={graphic('assets/graphics/tripledot.gif')} width={124} alt="" />
        </div>
      );
      break;
    case 'failed':
      body = (
        <div role="alert" className="quorva-column" data-testid="load failed" style={{ ...box(QuorvaPalette.Negative.css), gap: 6 }}>
          <span style={{ ...QuorvaStyle.GenericTextBold, color: '#ffffff' }}>Failed to load vimbro topups</span>
          <span style={{ ...QuorvaStyle.GenericTextSmall, color: '#ffffff' }}>Please contact an L3 for support</span>
        </div>
      );
      break;
    // The non-null assertion relies on vimbroTopupsView answering 'list' only when topups is set.
    // Index keys are enough here because the list is filled by a single load and is not reordered
    // or edited afterwards.
    case 'list':
      body = (
        <ul data-testid="topups" style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1, minHeight: 0 }}>
          {state.topups!.map((t, i) => (
            <li key={i} style={{ marginBottom: 8 }}>
              <VimbroTopupWidget topup={t} />
            </li>
          ))}
        </ul>
      );
      break;
    case 'empty':
      body = (
        <div data-testid="no topups" style={{ ...box(QuorvaPalette.LightBlue.css), textAlign: 'center' }}>
          <span style={{ ...QuorvaStyle.GenericText, color: '#ffffff' }}>There are no open topups for this tag</span>
        </div>
      );
      break;
  }

  return (
    <div className="quorva-screen" data-screen="TagVimbroTopupsPage" data-view={view}>
      <BannerWidget backButton />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <h1 style={{ ...QuorvaStyle.HeadingText, textAlign: 'center', margin: 0 }}>Tag Vimbro Topups</h1>
        {showsSummary(state) && (
          <div data-testid="summary" style={{ ...box(QuorvaPalette.LightestBlue.css), display: 'flex', flexDirection: 'column', gap: 6 }}>
            <span className="quorva-row" style={{ gap: 8, ...QuorvaStyle.GenericText }}>
              <img src={graphic('assets/graphics/tag.png')} width={20} height={20} alt="" />
              {`NFCID: ${state.nfcid!}`}
            </span>
            <span className="quorva-row" style={{ gap: 8, ...QuorvaStyle.GenericText }}>
              <MoneyIcon size={20} />
              {`Total topup credit: ${Helpers.formatCurrency(totalTopupCredit(state.topups!), currency)}`}
            </span>
          </div>
        )}
        {body}
      </main>
    </div>
  );
}

/**
 * Returns a new object at each call, which callers spread into their own style; properties written
 * after the spread, such as gap or textAlign, add to it or override it.
 */
function box(background: string) {
  return { background, borderRadius: 8, padding: 16 } as const;
}

/** The card of one top-up: green when it can be collected, grey otherwise. */
export function VimbroTopupWidget({ topup }: { topup: VimbroTopup }) {
  // Worked out once so that the background, the status text, the icon and the data-ready attribute
  // cannot disagree about the same top-up.
  const ready = isReadyToCollect(topup);
  const row = { gap: 8, fontSize: 16, minWidth: 0 } as const;
  return (
    <div
      data-testid="topup card"
      data-ready={ready}
      style={{
        height: TOPUP_CARD_HEIGHT,
        boxSizing: 'border-box',
        background: (ready ? QuorvaPalette.LightGreen : QuorvaPalette.Grey).css,
        borderRadius: 8,
        padding: '8px 12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
      }}
    >
      <div style={{ width: 230, maxWidth: '75%', display: 'flex', flexDirection: 'column', gap: 4, ...QuorvaStyle.GenericText, fontSize: 16 }}>
        <span className="quorva-row" style={row}>
          <MoneyIcon size={20} />
          {`Amount: ${Helpers.formatCurrency(topup.credit, shownCurrency())}`}
        </span>
        <span className="quorva-row" style={row}>
          <img src={graphic('assets/graphics/meter.png')} width={20} height={20} alt="" />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`Tap: ${topup.tapName || 'unknown'}`}</span>
        </span>
        <span className="quorva-row" style={row}>
          <WaterDropIcon size={20} />
          {`Status: ${ready ? 'Ready to collect' : 'Not ready to collect'}`}
        </span>
      </div>
      {ready ? (
        <TintedImage image="assets/graphics/tick_double_green.png" colour={QuorvaPalette.Positive.css} size={40} />
      ) : (
        <span style={{ color: QuorvaPalette.MediumGrey.css, display: 'inline-flex' }}>
          <ClockIcon size={40} />
        </span>
      )}
    </div>
  );
}

/**
 * Draws the picture as a single-colour shape: the image serves only as a mask, and the background
 * colour shows through where the image is opaque. The colours in the image file therefore don't
 * matter, but its transparency does. The mask is set under both property names for engines that
 * know only the prefixed one.
 */
function TintedImage({ image, colour, size }: { image: string; colour: string; size: number }) {
  const mask = `url("${graphic(image)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-picture={image}
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, background: colour, mask, WebkitMask: mask }}
    />
  );
}
