// The home screen's launch tiles of the tag and household-meter services:
// a picture above a label. Those that need the server follow the link state
// (grey while offline) and check the link again when pressed.
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import { useNavigator, useNotifier, type Navigator } from '../../navigation';
import { onDemand } from '../../navigation/ondemand';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette, type QuorvaColor } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { showToast } from '../../toast';
import { DownloadIcon } from '../icons';

// The screens the tiles open are loaded the first time one is opened.
const RegisterTagStepOnePage = onDemand(() => import('../../screens/tagregistration/registertagsteponepage').then((m) => m.RegisterTagStepOnePage));
const TagVimbroTopupsPage = onDemand(() => import('../../screens/tagvimbrotopupspage').then((m) => m.TagVimbroTopupsPage));
const DeregisterTagPage = onDemand(() => import('../../screens/deregistertagpage').then((m) => m.DeregisterTagPage));

/**
 * A least height in pixels, not a fixed one: the padding of 6 above and below, the picture of 32
 * and the gap of 2 already take 46, and the label's line comes on top.
 */
export const TILE_HEIGHT = 52;

/**
 * The tests spell these four texts out instead of importing them, so a change of wording has to be
 * made there too.
 */
export const REPLACE_TAG_OFFLINE_TEXT = 'Please go online to replace a tag';
export const QUERY_TOPUPS_OFFLINE_TEXT = 'Must be online to query vimbro topups';
export const DELIVER_OFFLINE_TEXT = 'Must be online to deliver tap top-ups';
export const HHM_OFFLINE_TEXT = 'Must be online to topup a household meter';

/**
 * The data-screen mark is what the tests find this screen by, since it is pushed as an object and
 * has no route name.
 */
function Pending({ name, title }: { name: string; title: string }) {
  return (
    <section className="screen" data-screen={name}>
      <h1>{title}</h1>
    </section>
  );
}

/**
 * The screens the tiles open as screen objects. Each service installs its
 * own screen here; until then a titled stand-in is shown.
 */
export const tileScreens: {
  /**
   * The tiles look these entries up inside their press handlers, so an entry replaced later takes
   * effect at the next press without a redraw. An entry is a function, so a press pushes a freshly
   * built element.
   */
  RegisterTagStepOnePage: (nfcId: string) => ReactNode;
  DeregisterTagPage: () => ReactNode;
  TagVimbroTopupsPage: () => ReactNode;
  ChooseTapPage: () => ReactNode;
} = {
  RegisterTagStepOnePage: (nfcId) => <RegisterTagStepOnePage nfcId={nfcId} />,
  DeregisterTagPage: () => <DeregisterTagPage />,
  TagVimbroTopupsPage: () => <TagVimbroTopupsPage />,
  ChooseTapPage: () => <Pending name="ChooseTapPage" title="Choose tap" />,
};

/** The link as the tiles read it; they are drawn again whenever it notifies. */
function useOnline(): boolean {
  // A hook, so it belongs in the render of a component. The value is a snapshot from that render
  // and can be out of date by the time of a press.
  return useNotifier(Globals.commsClient).connected;
}

/** The link at this moment (a press decides on it, not on the look). */
function onlineNow(): boolean {
  // Reads the field directly without subscribing, which is why press handlers may call it where a
  // hook is not allowed.
  return Globals.commsClient.connected;
}

interface TileProps {
  label: string;
  /** The picture, or an icon drawn in the current colour. */
  picture: ReactNode;
  /**
   * Chosen by the caller: the tile itself knows nothing of the link.
   */
  background: QuorvaColor;
  onPress: (navigator: Navigator) => void;
  testId: string;
}

/**
 * Shared body of the tiles. It gets the navigator by hook during the render and passes it to the
 * press handler, so callers need no hook of their own for it. The button is not disabled while
 * offline: the press must still arrive for the refusal toast to explain itself.
 */
function Tile({ label, picture, background, onPress, testId }: TileProps) {
  const navigator = useNavigator();
  return (
    <Button
      className="quorva-tile"
      data-testid={testId}
      style={{
        background: background.css,
        minHeight: TILE_HEIGHT,
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: '6px 4px',
        border: 0,
        borderRadius: 8,
        cursor: 'pointer',
      }}
      onPress={() => onPress(navigator)}
    >
      {picture}
      <span style={{ ...QuorvaStyle.GenericTextSmallBold, fontSize: 14, color: QuorvaPalette.DarkestBlue.css }}>{label}</span>
    </Button>
  );
}

function Picture({ image }: { image: string }) {
  // The empty alt keeps the picture out of the button's spoken name, which the label already
  // gives.
  return <img src={graphic(image)} width={32} height={32} alt="" style={{ objectFit: 'contain' }} />;
}

/** A picture drawn in one colour (its shape kept, its colours replaced). */
function TintedPicture({ image, colour }: { image: string; colour: QuorvaColor }) {
  // Used as a mask, the picture's opaque parts let the span's background colour show and its
  // transparent parts hide it. It is fitted and centred in the square without distortion.
  const mask = `url("${graphic(image)}") center / contain no-repeat`;
  return (
    <span aria-hidden="true" data-picture={image} style={{ display: 'inline-block', width: 32, height: 32, background: colour.css, mask, WebkitMask: mask }} />
  );
}

/**
 * Its strokes use currentColor, so the icon takes the text colour of the element around it; the
 * query tile sets that on a span.
 */
function CloudDownloadIcon({ size = 32 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M7 17a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.5a3.75 3.75 0 0 1-.5 7.5" />
      <path d="M12 11v9M9 17l3 3 3-3" />
    </svg>
  );
}

/** Blue while online, grey while offline; the icon follows in DarkestBlue or grey. */
const onlineColours = (online: boolean) => ({
  background: online ? QuorvaPalette.LightestBlue : QuorvaPalette.Grey,
  icon: online ? QuorvaPalette.DarkestBlue : QuorvaPalette.MediumGrey,
});

/**
 * Returns true when the press was refused, and the caller must then stop. It asks for the link
 * anew: if the link dropped without a notification, the tile is still blue, yet the press ends in
 * the toast.
 */
function refuseOffline(text: string): boolean {
  if (onlineNow()) return false;
  showToast(text, { background: QuorvaPalette.Negative });
  return true;
}

// --- Tag services

export function RegisterTagButtonMedium({ image }: { image: string }) {
  // No link check here: the tile keeps its blue and opens its screen online and offline alike.
  return (
    <Tile
      testId="RegisterTagButtonMedium"
      label="Register Tag"
      picture={<Picture image={image} />}
      background={QuorvaPalette.LightestBlue}
      onPress={(nav) => void nav.push(tileScreens.RegisterTagStepOnePage(''))}
    />
  );
}

export function ReplaceTagButtonMedium() {
  // Subscribes the tile to the link, so both the picture and the background change on a
  // notification. This tile swaps between two image files where the meter tiles recolour one.
  const online = useOnline();
  return (
    <Tile
      testId="ReplaceTagButtonMedium"
      label="Replace Tag"
      picture={<Picture image={online ? 'assets/graphics/replace_tag_online.png' : 'assets/graphics/replace_tag_offline.png'} />}
      background={online ? QuorvaPalette.LightestBlue : QuorvaPalette.Grey}
      onPress={(nav) => {
        // Must come before the push. The `online` value from the render is not used here, because
        // it may be older than the press.
        if (refuseOffline(REPLACE_TAG_OFFLINE_TEXT)) return;
        void nav.pushNamed('/replacetagpage');
      }}
    />
  );
}

export function DeregisterTagButtonMedium({ image }: { image: string }) {
  return (
    <Tile
      testId="DeregisterTagButtonMedium"
      label="Deregister Tag"
      picture={<Picture image={image} />}
      background={QuorvaPalette.LightestBlue}
      onPress={(nav) => void nav.push(tileScreens.DeregisterTagPage())}
    />
  );
}

export function QueryTagTopupsButtonMedium() {
  // One reading of the link gives both colours, so icon and background cannot disagree within a
  // drawing.
  const colours = onlineColours(useOnline());
  return (
    <Tile
      testId="QueryTagTopupsButtonMedium"
      label="Query tag topups"
      picture={
        <span style={{ color: colours.icon.css, display: 'inline-flex' }}>
          <CloudDownloadIcon />
        </span>
      }
      background={colours.background}
      onPress={(nav) => {
        if (refuseOffline(QUERY_TOPUPS_OFFLINE_TEXT)) return;
        void nav.push(tileScreens.TagVimbroTopupsPage());
      }}
    />
  );
}

/**
 * Follows the link and refuses like the query tile, with its own text; the icon gets its colour
 * from the span around it.
 */
export function DeliverTapTopUpsButton() {
  const colours = onlineColours(useOnline());
  return (
    <Tile
      testId="DeliverTapTopUpsButton"
      label="Deliver tap top-ups"
      picture={
        <span style={{ color: colours.icon.css, display: 'inline-flex' }}>
          <DownloadIcon size={32} />
        </span>
      }
      background={colours.background}
      onPress={(nav) => {
        if (refuseOffline(DELIVER_OFFLINE_TEXT)) return;
        void nav.push(tileScreens.ChooseTapPage());
      }}
    />
  );
}

// --- Household-meter services

export function BTHHMButton({ image }: { image: string }) {
  // Opens without asking for the link, so its colours are fixed as well. The route is pushed by
  // name and has to be known to the navigator.
  return (
    <Tile
      testId="BTHHMButton"
      label="Manage HHM (BT)"
      picture={<Picture image={image} />}
      background={QuorvaPalette.LightestBlue}
      onPress={(nav) => void nav.pushNamed('/bthhmeterhomepage')}
    />
  );
}

/**
 * Common body of the two meter top-up tiles, which share the picture, the offline text and the
 * link check. The single image is tinted dark blue online and grey offline, so no second file is
 * needed.
 */
function MeterTopupTile({ label, route, testId }: { label: string; route: string; testId: string }) {
  const colours = onlineColours(useOnline());
  return (
    <Tile
      testId={testId}
      label={label}
      picture={<TintedPicture image="assets/graphics/hhm.png" colour={colours.icon} />}
      background={colours.background}
      onPress={(nav) => {
        if (refuseOffline(HHM_OFFLINE_TEXT)) return;
        void nav.pushNamed(route);
      }}
    />
  );
}

/**
 * The test id given here is what the test table looks the tile up by, so the two must change
 * together.
 */
export function HHMButton() {
  return <MeterTopupTile testId="HHMButton" label="Topup HHM (STS)" route="/stronhhmpage" />;
}

export function ShengdaHHMButton() {
  return <MeterTopupTile testId="ShengdaHHMButton" label="Topup HHM (Shengda)" route="/shengdahhmpage" />;
}
