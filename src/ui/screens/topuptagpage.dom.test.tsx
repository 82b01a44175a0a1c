/*
 * Drives the tag top-up screen in a simulated DOM and checks, after each step, both what is shown
 * and what is pending on the tag. The page and the tests share the current tag: the page writes
 * the pending amount onto that object and the tests read it back. A tag therefore has to be made
 * current before rendering, because the page picks its first step from it. Fakes are installed
 * before each render and torn down after each test, so no pending amount carries over.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { currentTag, setCurrentTag } from '../../tag/handler';
import { buttonParts } from '../../../testkit/ui/widgets';
import { TopupTagPage } from './topuptagpage';
import { RAND, makeTag, renderTagScreen, setLookUp, setUpTagScreens, tearDownTagScreens, type LookUpState } from '../../../testkit/ui/tagscreens.fixture';

const TAG = '04A1B2C3';

afterEach(() => tearDownTagScreens());

/**
 * Defaults are 100 credits in the wallet, 5 on the tag and a finished look-up for this very tag.
 * The fakes come first and the render last, since the page reads the current tag and the look-up
 * while it draws. The result merges the fakes, the tag and the render result, so a test can also
 * take `unmount` from it.
 */
function show(opts: { credit?: number; wallet?: number; lookUp?: LookUpState } = {}) {
  const fakes = setUpTagScreens({ offlineCredits: opts.wallet ?? 100 });
  const tag = makeTag(TAG, opts.credit ?? 5);
  setCurrentTag(tag);
  setLookUp(fakes.info, opts.lookUp ?? { nfcId: TAG, registered: true, householdName: 'Moyo' });
  return { ...fakes, tag, ...renderTagScreen(<TopupTagPage />) };
}

/**
 * Finds the field by its rand label, so it does not fit a screen that takes credits. Typing adds
 * to what the field already holds; a second entry on the same screen needs the field cleared
 * first.
 */
async function enterAmount(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.type(screen.getByRole('textbox', { name: /^Amount \(R\)/ }), text);
  await user.click(screen.getByRole('button', { name: 'Transfer' }));
}

/**
 * Throws when no such screen is in the document, for instance after `unmount`. With no current tag
 * the screen is drawn without `data-state`, and the result is null.
 */
const state = () => document.querySelector('[data-screen="TopupTagPage"]')!.getAttribute('data-state');

describe('TopupTagPage', () => {
  it('amount entry, confirmation, then the request to present the tag; the amount waits on the tag from its submission', async () => {
    const user = userEvent.setup();
    const { tag } = show({ wallet: 100 });
    // 100 credits at R10 each are shown as R1000.00.
    expect(screen.getByTestId('wallet').textContent).toBe('R1000.00');
    expect(buttonParts(screen.getByRole('button', { name: 'Transfer' }))).toEqual(['text', 'picture']);
    await enterAmount(user, '25');
    // R25 at 10 to the credit: 2.5 credits on the tag, 2.5 out of the wallet.
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([2.5, -2.5]);
    expect(state()).toBe('AwaitingConfirmation');
    expect(screen.getByTestId('topup-amount').textContent).toBe('R25.00');
    expect(buttonParts(screen.getByRole('button', { name: 'Confirm' }))).toEqual(['text', 'picture']);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(state()).toBe('AwaitingTagScan');
    expect(screen.getByText(`Present the tag ${TAG} to complete the topup`)).toBeTruthy();
    // Confirming moves the screen to its next step and leaves the amounts alone; they were put on
    // the tag at submission.
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([2.5, -2.5]);
  });

  // The last three rows are registered and carry a household name, so the name is left out because
  // of the other id, the loading flag or the failure, not because there is none to show.
  it.each<[string, LookUpState, string]>([
    ['registered, looked up for this tag', { nfcId: TAG, registered: true, householdName: 'Moyo' }, `${TAG} (Moyo)`],
    ['unregistered', { nfcId: TAG, registered: false, householdName: '' }, TAG],
    ['look-up of another tag', { nfcId: '0BADF00D', registered: true, householdName: 'Dube' }, TAG],
    ['look-up in flight', { nfcId: TAG, loading: true, registered: true, householdName: 'Dube' }, TAG],
    ['look-up failed', { nfcId: TAG, failed: true, registered: true, householdName: 'Dube' }, TAG],
  ])('the destination names the household only when known for this tag: %s', (_name, lookUp, destination) => {
    show({ lookUp });
    // The text must match in full, so a bare tag id does not pass when a household name follows
    // it.
    expect(screen.getByText(destination, { selector: 'span' })).toBeTruthy();
  });

  it('a currency without a usable rate is entered and confirmed in credits', async () => {
    const user = userEvent.setup();
    const fakes = setUpTagScreens({ offlineCredits: 100 });
    // The spread copies the shared currency, leaving the fixture unchanged for other tests. With a
    // rate of 0 the 2.5 typed below counts as 2.5 credits, with no division by a rate.
    fakes.app.currency = { ...RAND, fxRate: 0 };
    const tag = makeTag(TAG, 5);
    setCurrentTag(tag);
    renderTagScreen(<TopupTagPage />);
    await user.type(screen.getByRole('textbox', { name: /^Amount \(c\)/ }), '2.5');
    await user.click(screen.getByRole('button', { name: 'Transfer' }));
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([2.5, -2.5]);
    expect(screen.getByTestId('topup-amount').textContent).toBe('2.500 c');
  });

  it('leaving before confirming keeps the amount pending; a re-opened screen starts again and replaces it', async () => {
    const user = userEvent.setup();
    const { tag, unmount } = show({ wallet: 100 });
    await enterAmount(user, '30');
    unmount();
    expect(currentTag()).toBe(tag);
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([3, -3]);

    renderTagScreen(<TopupTagPage />);
    // The step lives in the component, so a new mount loses it. The pending 3 credits do not move
    // the screen on, because no write was attempted.
    expect(state()).toBe('Unbegun');
    await enterAmount(user, '12.34');
    // R12.34 gives 1.234 credits, which replace the earlier 3 rather than adding up to 4.234.
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([1.234, -1.234]);
  });

  it('takes no amount above a thousand million, so none reaches the confirmation with digits lost', async () => {
    const user = userEvent.setup();
    const { tag } = show({ wallet: 1e18 });
    // Twenty digits are more than a JavaScript number holds exactly; whole numbers are exact up to
    // about 9.007e15.
    await enterAmount(user, '12345678901234567890');
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toContain('Please enter a valid amount');
    expect(state()).toBe('Unbegun');
    expect(tag.topupAmount).toBe(0);
  });

  it('refuses an amount that would take the tag above 1,000,000 credits', async () => {
    const user = userEvent.setup();
    const { tag } = show({ credit: 999_999, wallet: 50 });
    // R10.01 is 1.001 credits, and 999,999 + 1.001 = 1,000,000.001, just over the limit. The
    // wallet's 50 credits would cover it, so the tag limit is what refuses.
    await enterAmount(user, '10.01');
    expect(screen.getByTestId('toast').textContent).toBe('Topup refused: a tag cannot hold more than 1,000,000 credits');
    expect(state()).toBe('Unbegun');
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([0, 0]);
    // Exactly the limit is allowed.
    await user.clear(screen.getByRole('textbox', { name: /^Amount \(R\)/ }));
    await enterAmount(user, '10');
    expect(tag.topupAmount).toBe(1);
  });

  it.each([
    // what refuses the second amount
    ['the tag limit', (tag: ReturnType<typeof makeTag>) => void (tag.credit = 999_999), 'Topup refused: a tag cannot hold more than 1,000,000 credits'],
    ['a write attempted meanwhile', (tag: ReturnType<typeof makeTag>) => void (tag.topupWriteAttempted = true), `Present the tag ${TAG} to complete the topup`],
  ])('a second amount refused by %s leaves the pending amount and the amount the completion names', async (_name, refuse, toast) => {
    const user = userEvent.setup();
    const { tag, unmount, ...fakes } = show({ wallet: 100 });
    const app = fakes.app as typeof fakes.app & { lastMovedAmount: number };
    await enterAmount(user, '25');
    expect(app.lastMovedAmount).toBe(25);
    unmount();
    renderTagScreen(<TopupTagPage />);
    // Must follow the render. A tag already marked as attempted would open the screen at the
    // request for the tag, with no field to type the second amount into. Here the check at
    // submission is what has to catch it.
    refuse(tag);
    await enterAmount(user, '40');
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toContain(toast);
    // R40 would be 4 credits. All three values still belong to the first R25, because the page
    // sets them after both refusal checks have passed.
    expect([tag.topupAmount, tag.offlineCreditChange, app.lastMovedAmount]).toEqual([2.5, -2.5, 25]);
  });

  it('a tag whose write was attempted only asks for the tag: its amount cannot change', async () => {
    setUpTagScreens();
    const tag = makeTag(TAG, 7.5);
    // Mimics a write of unknown outcome: 5 credits before, 2.5 added, 7.5 on the tag. The page
    // needs both the attempted flag and an amount above 0 to open at the request for the tag.
    Object.assign(tag, { topupAmount: 2.5, offlineCreditChange: -2.5, topupWriteAttempted: true, balanceBeforeTopup: 5 });
    setCurrentTag(tag);
    renderTagScreen(<TopupTagPage />);
    expect(state()).toBe('AwaitingTagScan');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect([tag.topupAmount, tag.offlineCreditChange]).toEqual([2.5, -2.5]);
  });

  it('the same tag presented again meanwhile gets the amount, not the tag object shown first', async () => {
    const user = userEvent.setup();
    const { tag: first } = show({ wallet: 100 });
    const again = makeTag(TAG, 5);
    // A new object with the same id. The page looks up the current tag again at submission and
    // compares ids, so the 1 credit goes to this object and the first stays at 0.
    setCurrentTag(again);
    await enterAmount(user, '10');
    expect([again.topupAmount, first.topupAmount]).toEqual([1, 0]);
  });

  it('shows an empty area when there is no current tag', () => {
    const { app } = show();
    act(() => {
      setCurrentTag(undefined);
      // The page listens to the app, so this notification makes it draw again and find that the
      // tag has gone.
      app.notifyListeners();
    });
    expect(document.querySelector('[data-screen="TopupTagPage"]')!.childElementCount).toBe(0);
  });
});
