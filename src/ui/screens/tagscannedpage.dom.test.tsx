/*
 * Renders the screen of a scanned tag over fakes and reads the result from the DOM. A test picks
 * roles, link and look-up state, and the set-up puts them into shared globals next to the current
 * tag. The page derives its buttons and customer panel from these when it renders, so they have to
 * be in place first. Later changes reach it through listeners, and the tests wrap them in act
 * before reading the DOM again.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setCurrentTag } from '../../tag/handler';
import { Globals } from '../../globals';
import { TagScannedPage } from './tagscannedpage';
import {
  RAND,
  makeTag,
  renderTagScreen,
  setLookUp,
  setUpTagScreens,
  stackNames,
  tearDownTagScreens,
  type LookUpState,
} from '../../../testkit/ui/tagscreens.fixture';

const TAG = '04A1B2C3';
const OTHER = '0BADF00D';

afterEach(() => tearDownTagScreens());

/**
 * Three kinds of user whose buttons differ: Registrar is among the staff roles, Reseller is not
 * but may still top up, and the last gets neither Topup nor Vimbro top-ups.
 */
const STAFF = ['Registrar'];
const RESELLER = ['Reseller'];
const HHM_ONLY = ['Household Meter Customer'];

type LookUpName = 'loading' | 'failed' | 'answered' | 'other tag';

/**
 * The answer fields stay filled in the loading and failed states too, so a test notices if the
 * page takes registered from a look-up that has not succeeded for this tag.
 */
function lookUpState(name: LookUpName, registered: boolean): LookUpState {
  const base = { registered, householdName: 'Moyo', householdLocation: 'Plot 9', mobileNumber: '0770001' };
  switch (name) {
    case 'loading':
      return { ...base, nfcId: TAG, loading: true };
    case 'failed':
      return { ...base, nfcId: TAG, failed: true };
    case 'answered':
      return { ...base, nfcId: TAG };
    case 'other tag':
      return { ...base, nfcId: OTHER };
  }
}

/** The buttons shown, as letters: Register, Mini statement, Topup, Vimbro. */
function buttonLetters(): string {
  const actions = within(screen.getByTestId('tag actions'));
  const has = (label: string) => actions.queryByRole('button', { name: label }) !== null;
  return [has('Register Tag') ? 'R' : '', has('Mini Statement') ? 'M' : '', has('Topup') ? 'T' : '', has('Show Vimbro Topups') ? 'V' : ''].join('');
}

/**
 * The fakes come first, since the look-up to fill belongs to them, and the render last, so the
 * first frame already sees the tag and its owner. The result joins the fakes with what the render
 * returns.
 */
function show(roles: string[], online: boolean, lookUp: LookUpState, credit = 12.5) {
  const fakes = setUpTagScreens({ roles, online });
  setCurrentTag(makeTag(TAG, credit));
  setLookUp(fakes.info, lookUp);
  return { ...fakes, ...renderTagScreen(<TagScannedPage />) };
}

describe('TagScannedPage buttons', () => {
  // link, look-up, registered -> buttons for [staff, reseller, household-meter-only user]
  const table: [string, LookUpName, boolean, [string, string, string]][] = [
    ['online', 'answered', false, ['RMT', 'RMT', 'RM']],
    ['online', 'answered', true, ['MTV', 'MTV', 'M']],
    // The flags still hold the previous answer while a look-up is in flight.
    ['online', 'loading', false, ['MT', 'MT', 'M']],
    ['online', 'loading', true, ['MT', 'MT', 'M']],
    ['online', 'failed', false, ['RMT', 'MT', 'M']],
    ['online', 'failed', true, ['RMT', 'MT', 'M']],
    // The last look-up was of another tag: nothing is known of this one.
    ['online', 'other tag', false, ['RMT', 'MT', 'M']],
    ['online', 'other tag', true, ['RMT', 'MT', 'M']],
    // Offline the last answer for this tag still tells whether it is registered.
    ['offline', 'answered', false, ['RMT', 'RMT', 'RM']],
    ['offline', 'answered', true, ['RMTV', 'MTV', 'M']],
    ['offline', 'loading', false, ['RMT', 'MT', 'M']],
    ['offline', 'failed', false, ['RMT', 'MT', 'M']],
    ['offline', 'other tag', false, ['RMT', 'MT', 'M']],
    ['offline', 'other tag', true, ['RMT', 'MT', 'M']],
  ];

  // One row renders the page for three users in turn. For offline, answered and registered, staff
  // get RMTV: being offline makes the look-up unknown, which gives staff the register button,
  // while the last answer for this tag still gives Vimbro top-ups. The reseller gets MTV and the
  // last user M.
  it.each(table)('%s, look-up %s, registered %s', (link, lookUp, registered, expected) => {
    const seen = [STAFF, RESELLER, HHM_ONLY].map((roles) => {
      const { unmount } = show(roles, link === 'online', lookUpState(lookUp, registered));
      const letters = buttonLetters();
      // The page has to go before the next user's render, or two action areas would be in the
      // document and the query by test id would throw.
      unmount();
      tearDownTagScreens();
      return letters;
    });
    expect(seen).toEqual(expected);
  });

  // Offline with a registered tag is a case that tells staff apart: a role outside the staff list
  // gives MTV here, as the reseller column above shows.
  it.each(['L1 Engineer', 'L2 Engineer', 'L3 Support', 'Registrar'])('%s counts as staff for registering', (role) => {
    show([role], false, lookUpState('answered', true));
    expect(buttonLetters()).toBe('RMTV');
  });
});

describe('TagScannedPage customer panel', () => {
  it.each<[string, boolean, LookUpState, string[], string]>([
    ['loading', true, lookUpState('loading', true), ['Loading customer...'], 'assets/graphics/loading_white.gif'],
    ['failed', true, lookUpState('failed', true), ['?'], 'assets/graphics/user_grey.png'],
    ['offline', false, lookUpState('answered', true), ['?'], 'assets/graphics/user_grey.png'],
    ['of another tag', true, lookUpState('other tag', true), ['?'], 'assets/graphics/user_grey.png'],
    ['registered', true, lookUpState('answered', true), ['Moyo', 'Plot 9', '0770001'], 'assets/graphics/user.png'],
    ['unregistered', true, lookUpState('answered', false), ['Unregistered tag', '0770001'], 'assets/graphics/user_grey.png'],
  ])('%s', (_name, online, lookUp, lines, picture) => {
    show(RESELLER, online, lookUp);
    const panel = screen.getByTestId('customer panel');
    expect([...panel.querySelectorAll('span')].map((s) => s.textContent)).toEqual(lines);
    expect(panel.querySelector('img')!.dataset.picture).toBe(picture);
  });

  it('follows the look-up and the link as they notify', () => {
    const { info, comms } = show(RESELLER, true, lookUpState('loading', false));
    expect(screen.getByText('Loading customer...')).toBeTruthy();
    act(() =>
      info.getTagInfoCallback(TAG, {
        tagInfo: { nfcId: TAG, registered: true, householdName: 'Dube', householdLocation: 'Ward 4', mobileNumber: '0771234' },
      }),
    );
    expect(screen.getByText('Dube')).toBeTruthy();
    expect(buttonLetters()).toBe('MTV');
    // The notification makes the page read the link again. The panel then falls back to the
    // question mark although the look-up still holds Dube.
    act(() => {
      comms.connected = false;
      comms.notifyListeners();
    });
    expect(screen.queryByText('Dube')).toBeNull();
    expect(screen.getByText('?')).toBeTruthy();
  });
});

describe('TagScannedPage', () => {
  it("shows the current tag's identifier and credit in the user's currency", () => {
    show(RESELLER, true, lookUpState('answered', true), 12.5);
    expect(screen.getByTestId('tag nfcid').textContent).toBe(TAG);
    expect(screen.getByTestId('tag credit').textContent).toBe('R125.00');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // show is not used here, because the currency has to be replaced between the set-up and the
  // render. With such a rate the amount stays in credits, with three decimals.
  it.each([0, Number.NaN, -10])("shows the tag's credit in credits when the user's currency has the unusable rate %s", (fxRate) => {
    setUpTagScreens();
    Object.assign(Globals.appInstance, { currency: { ...RAND, fxRate } });
    setCurrentTag(makeTag(TAG, 12.5));
    renderTagScreen(<TagScannedPage />);
    expect(screen.getByTestId('tag credit').textContent).toBe('12.500 c');
  });

  it('shows an empty area without a banner once the current tag is gone', () => {
    const { app } = show(RESELLER, true, lookUpState('answered', true));
    // The page reads the current tag while rendering and does not listen to it, so the app's
    // notification is what makes it look again.
    act(() => {
      setCurrentTag(undefined);
      app.notifyListeners();
    });
    const page = document.querySelector('[data-screen="TagScannedPage"]')!;
    expect(page.childElementCount).toBe(0);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('each button opens its screen; Vimbro top-ups need the link', async () => {
    const user = userEvent.setup();
    const { navigator, comms, info } = show(STAFF, true, lookUpState('answered', false));
    await user.click(screen.getByRole('button', { name: 'Register Tag' }));
    expect((screen.getByRole('textbox', { name: 'NFCID' }) as HTMLInputElement).value).toBe(TAG);
    act(() => navigator.pop());
    await user.click(screen.getByRole('button', { name: 'Mini Statement' }));
    expect(stackNames(navigator).at(-1)).toBe('/tagministatementpage');
    act(() => navigator.pop());
    await user.click(screen.getByRole('button', { name: 'Topup' }));
    expect(stackNames(navigator).at(-1)).toBe('/topuptagpage');
    act(() => navigator.pop());

    // The tag now counts as registered, which brings up the Vimbro button. The change shows with
    // the redraw that the comms notification below causes.
    setLookUp(info, lookUpState('answered', true));
    act(() => {
      comms.connected = false;
      comms.notifyListeners();
    });
    // Offline the button is still shown, but pressing it may only raise the toast, so the stack
    // has to keep this depth.
    const depth = navigator.stack.length;
    await user.click(screen.getByRole('button', { name: 'Show Vimbro Topups' }));
    expect(navigator.stack.length).toBe(depth);
    expect(screen.getByTestId('toast').textContent).toBe('Please go online to continue');
    act(() => {
      comms.connected = true;
      comms.notifyListeners();
    });
    const asked: string[] = [];
    // The fake records the NFCID and resolves to undefined, which is enough here because the test
    // looks at the opened screen and its query, not at a list.
    Object.assign(comms, { getTagVimbroTopups: async (nfcid: string) => void asked.push(nfcid) });
    await user.click(screen.getByRole('button', { name: 'Show Vimbro Topups' }));
    expect(document.querySelector('[data-screen="TagVimbroTopupsPage"]')).not.toBeNull();
    expect(asked).toEqual([TAG]);
  });
});
