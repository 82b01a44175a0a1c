/*
 * Renders the home-screen tiles one at a time on a real navigator beside a toast host, presses
 * them, and looks at where the press landed or which refusal was shown. One table drives two runs,
 * first with the link down and then with it up, so a new tile needs one row to be covered in both.
 * The tiles read the link while they render, so a test installs its fakes before rendering; they
 * are removed again after it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { Navigator, NavigatorView } from '../../navigation';
import { ToastHost } from '../../toast';
import { installFakes, uninstallFakes } from '../../../../testkit/ui/widgets';
import {
  BTHHMButton,
  DeliverTapTopUpsButton,
  DeregisterTagButtonMedium,
  HHMButton,
  QueryTagTopupsButtonMedium,
  RegisterTagButtonMedium,
  ReplaceTagButtonMedium,
  ShengdaHHMButton,
} from './tiles';

afterEach(() => uninstallFakes());

/**
 * Pairs the text with the background, so one toEqual checks the number of toasts, their wording
 * and their colour. With no toast the query gives an empty list instead of throwing.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => [t.textContent, t.style.background]);
/**
 * The DOM hands colours back as rgb() text, so the expected values are spelled that way.
 */
const NEGATIVE = 'rgb(193, 0, 21)';
const GREY = 'rgb(229, 229, 229)';
const BLUE = 'rgb(150, 200, 235)';

/** Where a press landed: a named route, or the name of the screen object shown. */
function opened(navigator: Navigator): string | undefined {
  // A stack of one holds just the tile's own screen: nothing was opened.
  if (navigator.stack.length < 2) return undefined;
  if (navigator.currentRouteName) return navigator.currentRouteName;
  // A screen pushed as an object has no route name and is known by its data-screen mark. Should
  // several be in the document, the last one counts.
  const shown = document.querySelectorAll<HTMLElement>('[data-screen]');
  return shown[shown.length - 1]?.dataset.screen;
}

// tile, label, offline toast (none: it works offline), what it opens
const tiles: [string, ReactElement, string, string | undefined, string][] = [
  ['RegisterTagButtonMedium', <RegisterTagButtonMedium image="assets/graphics/register_tag.png" />, 'Register Tag', undefined, 'RegisterTagStepOnePage'],
  ['ReplaceTagButtonMedium', <ReplaceTagButtonMedium />, 'Replace Tag', 'Please go online to replace a tag', '/replacetagpage'],
  ['DeregisterTagButtonMedium', <DeregisterTagButtonMedium image="assets/graphics/deregister_tag.png" />, 'Deregister Tag', undefined, 'DeregisterTagPage'],
  ['QueryTagTopupsButtonMedium', <QueryTagTopupsButtonMedium />, 'Query tag topups', 'Must be online to query vimbro topups', 'TagVimbroTopupsPage'],
  ['DeliverTapTopUpsButton', <DeliverTapTopUpsButton />, 'Deliver tap top-ups', 'Must be online to deliver tap top-ups', 'ChooseTapPage'],
  ['BTHHMButton', <BTHHMButton image="assets/graphics/bthhm.png" />, 'Manage HHM (BT)', undefined, '/bthhmeterhomepage'],
  ['HHMButton', <HHMButton />, 'Topup HHM (STS)', 'Must be online to topup a household meter', '/stronhhmpage'],
  ['ShengdaHHMButton', <ShengdaHHMButton />, 'Topup HHM (Shengda)', 'Must be online to topup a household meter', '/shengdahhmpage'],
];

/**
 * A table target that starts with a slash needs its entry here, because the navigator is given no
 * other routes.
 */
const ROUTES = ['/replacetagpage', '/bthhmeterhomepage', '/stronhhmpage', '/shengdahhmpage'];

/** The tile on a navigator that knows the routes the tiles open, with the toast host. */
function renderScreenWithRoutes(ui: ReactElement) {
  const routes = new Map(ROUTES.map((name) => [name, () => <div data-testid={`screen ${name}`} />]));
  const navigator = new Navigator(routes, <div>{ui}</div>);
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return { navigator };
}

describe('home-screen tiles', () => {
  it.each(tiles)('%s offline', async (id, ui, label, offlineText, target) => {
    installFakes();
    const { navigator } = renderScreenWithRoutes(ui);
    const tile = screen.getByTestId(id);
    expect(tile.textContent).toBe(label);
    await userEvent.click(tile);
    // A row without an offline text is a tile that ignores the link: it stays blue and opens its
    // target even now.
    if (offlineText) {
      expect(tile.style.background).toBe(GREY);
      expect(toasts()).toEqual([[offlineText, NEGATIVE]]);
      expect(opened(navigator)).toBeUndefined();
    } else {
      expect(tile.style.background).toBe(BLUE);
      expect(toasts()).toEqual([]);
      // Polls because some screens are loaded by a dynamic import after the press, and their mark
      // appears once that has finished.
      await vi.waitFor(() => expect(opened(navigator)).toBe(target), { timeout: 10_000 });
    }
  });

  it.each(tiles)('%s online', async (id, ui, _label, _offlineText, target) => {
    const { comms } = installFakes();
    // Set before the render, so the first drawing already sees the link and no notification is
    // needed.
    comms.connected = true;
    const { navigator } = renderScreenWithRoutes(ui);
    const tile = screen.getByTestId(id);
    expect(tile.style.background).toBe(BLUE);
    await userEvent.click(tile);
    expect(toasts()).toEqual([]);
    await vi.waitFor(() => expect(opened(navigator)).toBe(target), { timeout: 10_000 });
  });

  it('the replace tile shows its picture by the link and decides at the press', async () => {
    const { comms } = installFakes();
    const { navigator } = renderScreenWithRoutes(<ReplaceTagButtonMedium />);
    const picture = () => screen.getByTestId('ReplaceTagButtonMedium').querySelector('img')!.getAttribute('src');
    expect(picture()).toContain('replace_tag_offline.png');
    // Changing the field alone redraws nothing; the notification does, and act lets React finish
    // that redraw before the picture is read.
    act(() => {
      comms.connected = true;
      comms.notifyListeners();
    });
    expect(picture()).toContain('replace_tag_online.png');
    // The link dropped without a notification yet: the press still refuses.
    comms.connected = false;
    await userEvent.click(screen.getByTestId('ReplaceTagButtonMedium'));
    expect(opened(navigator)).toBeUndefined();
    expect(toasts()).toEqual([['Please go online to replace a tag', NEGATIVE]]);
  });

  it('the register tile opens the first step with an empty tag identifier', async () => {
    installFakes();
    const { navigator } = renderScreenWithRoutes(<RegisterTagButtonMedium image="assets/graphics/register_tag.png" />);
    await userEvent.click(screen.getByTestId('RegisterTagButtonMedium'));
    // Reads the props from the element on the navigator's stack, so there is no need to wait for
    // the screen itself to load.
    expect((navigator.current?.screen as ReactElement<{ nfcId: string }>).props.nfcId).toBe('');
  });
});
