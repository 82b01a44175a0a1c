/*
 * Exercises the amount entry and the status parts of a credit transfer through the rendered DOM,
 * against a faked app state and on-screen keyboard. A test first fills the app state with `setUp`,
 * then renders, since the parts read currency, wallet and keyboard while they are drawn. Typed
 * text passes through formatting and the wallet check, and the outcome is read from the field's
 * text, the button colour, the toasts and the `onSubmit` spy. Some tests change the shared app
 * object after rendering to prove that the check reads the wallet afresh. The installed keyboard
 * and the current tag outlive a render, so they are cleared again afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TransactionType } from '../../../models/enums/transactiontype';
import { setKeyboard, type Keyboard } from '../../../platform/keyboard';
import { setCurrentTag } from '../../../tag/handler';
import { Tag } from '../../../tag/tag';
import { installFakes, renderScreen, uninstallFakes } from '../../../../testkit/ui/widgets';
import { CreditTransfer, CreditTransferComplete, CreditTransferConnectionLost, CreditTransferFailed, CreditTransferInProgress } from './index';

/**
 * Ten currency units to one credit, so an entry of 25 stands for 2.5 credits; the differing
 * figures show which unit a value is in.
 */
const RAND = { fxRate: 10, currencySymbol: 'R', prefix: true, decimalPlaces: 2 };
/**
 * With a rate of 1 the credits and the currency amount are the same number, which keeps the wallet
 * arithmetic in the tests plain.
 */
const CREDITS = { fxRate: 1, currencySymbol: 'c', prefix: false, decimalPlaces: 3 };

/**
 * Stands in for the platform keyboard: `set` plays the part of the keyboard opening or closing,
 * and listeners hear of it synchronously.
 */
class FakeKeyboard implements Keyboard {
  visible = false;
  private fns = new Set<(v: boolean) => void>();
  isVisible = () => this.visible;
  addListener(_e: 'visibilityChanged', fn: (v: boolean) => void) {
    this.fns.add(fn);
    // The hook passes a new subscribe function on each draw, so React unsubscribes and subscribes
    // again; `remove` has to drop exactly the function that was added or stale ones would pile up.
    return { remove: () => void this.fns.delete(fn) };
  }
  set(v: boolean) {
    // The state changes before the listeners run, because React answers the notification by
    // calling `isVisible()` again; in the other order it would read the old value and draw nothing
    // new.
    this.visible = v;
    for (const fn of this.fns) fn(v);
  }
}

/**
 * Builds a logged-in user 8 with a wallet of 10 credits. `fields` is spread last and shallowly, so
 * a test that passes its own `database` replaces the whole default one, and the returned spy is
 * then not the function the part calls.
 */
function setUp(fields: Record<string, unknown> = {}, recent: number[] = []) {
  const { app, comms } = installFakes();
  const getUserRecentTransactionAmounts = vi.fn(async () => recent);
  Object.assign(app, {
    isLoggedIn: true,
    currency: CREDITS,
    offlineCredits: 10,
    lastMovedAmount: 0,
    currentUser: { userId: 8, firstName: 'A', lastName: 'B', roles: [] },
    database: { getUserRecentTransactionAmounts, getSetting: async () => undefined },
    ...fields,
  });
  const keyboard = new FakeKeyboard();
  // Has to happen before rendering, since the part looks up the installed keyboard while it is
  // drawn.
  setKeyboard(keyboard);
  return { app: app as typeof app & { offlineCredits: number; lastMovedAmount: number }, comms, keyboard, getUserRecentTransactionAmounts };
}

afterEach(() => {
  uninstallFakes();
  // The installed keyboard is shared by the whole module, so without this the next test would
  // start with this one's fake.
  setKeyboard(undefined);
});

/**
 * The texts of the toasts in document order; comparing the whole array also proves that no further
 * toast was shown.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
const field = () => screen.getByRole('textbox') as HTMLInputElement;
const transferButton = () => screen.getByRole('button', { name: 'Transfer' });

/**
 * `balance` is only the fallback for a wallet figure that is not a finite number. The fake app
 * holds a real one, so `offlineCredits` from `setUp` decides what is covered.
 */
function renderTransfer(type = TransactionType.StronHouseholdMeterTopup, balance = 10) {
  const onSubmit = vi.fn();
  renderScreen(<CreditTransfer offlineBalance={balance} destination="METER-42" transactionType={type} onSubmit={onSubmit} />);
  return onSubmit;
}

describe('CreditTransfer', () => {
  it('formats what is typed, turns blue once covered, and submits credits and the wallet change', async () => {
    setUp({ currency: CREDITS, offlineCredits: 5000 });
    const onSubmit = renderTransfer();
    expect(screen.getByText('Amount (c)')).toBeTruthy();
    // The app holds 5000 while the `offlineBalance` prop says 10, so this also shows that the live
    // wallet wins over the prop.
    expect(screen.getByTestId('wallet').textContent).toBe('5000.000 c');
    // Grey at the start, before any check has run: the button needs both a valid amount and an
    // edit to turn blue.
    expect(transferButton().style.background).toBe('rgb(229, 229, 229)');
    // The formatter drops the `x` and groups the thousands, so the eight keystrokes leave
    // `1,234.5`.
    await userEvent.type(field(), '1234x.5');
    expect(field().value).toBe('1,234.5');
    // The label stood inside the empty field; it gives way to the text and never floats above it.
    expect(screen.queryByText('Amount (c)')).toBeNull();
    expect(field().getAttribute('aria-label')).toBe('Amount (c)');
    expect(transferButton().style.background).toBe('rgb(44, 149, 210)');
    await userEvent.click(transferButton());
    // Credits, wallet change and currency amount in that order. The grouping comma is gone, and at
    // a rate of 1 the first and third values agree.
    expect(onSubmit).toHaveBeenCalledWith(1234.5, -1234.5, 1234.5);
    expect(toasts()).toEqual([]);
  });

  // The currency here has three decimal places, yet entry stops at two. The refused `5` leaves
  // `12.34`, and a point typed into an empty field gains a leading zero.
  it('refuses a third decimal and a second point, keeping the text', async () => {
    setUp();
    renderTransfer();
    await userEvent.type(field(), '12.345');
    expect(field().value).toBe('12.34');
    await userEvent.type(field(), '.');
    expect(field().value).toBe('12.34');
    await userEvent.clear(field());
    await userEvent.type(field(), '.');
    expect(field().value).toBe('0.');
  });

  // At two decimal places one unit is 0.01, and 10.02 is 0.02 more than the wallet of 10. Typing
  // it only greys the button; the toast comes with the press.
  it('refuses a shortfall beyond one unit of the last decimal and turns grey', async () => {
    setUp({ currency: { ...CREDITS, decimalPlaces: 2 }, offlineCredits: 10 });
    const onSubmit = renderTransfer();
    await userEvent.type(field(), '10.02');
    expect(transferButton().style.background).toBe('rgb(229, 229, 229)');
    await userEvent.click(transferButton());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["You don't have enough credit in your offline wallet."]);
  });

  // The amount 8 passes the check while the wallet holds 10. The press works out the spendable
  // credits again, finds 3 and refuses, although the earlier check had marked the entry valid.
  it('checks the wallet as it is at the press, not as it was when the part was made', async () => {
    const { app } = setUp({ offlineCredits: 10 });
    const onSubmit = renderTransfer(TransactionType.StronHouseholdMeterTopup, 10);
    await userEvent.type(field(), '8');
    // Another flow spent from the wallet meanwhile.
    app.offlineCredits = 3;
    await userEvent.click(transferButton());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(toasts()).toContain("You don't have enough credit in your offline wallet.");
  });

  // What other moves may still take from a wallet of 10: the entry, what waits, the amount typed, whether it is covered.
  const keptMeterTopup = JSON.stringify([
    { kind: 'topup', id: 'k1', userId: 8, ztcId: '0000ABCD', creditBefore: 0, createdDt: '', amount: 6, walletChange: -6, creditExpected: 6 },
  ]);
  // Pending on the tag are 8 of the 10 credits, which leaves 2: an entry of 5 is refused and 2
  // passes. A tag top-up not yet attempted replaces its own 8, so the full 10 counts; once the
  // write was attempted the 8 stays held. The kept meter top-up holds 6 and leaves 4, so 4 is just
  // covered and 5 is not.
  it.each<[string, TransactionType, { tag?: { attempted: boolean }; kept?: string }, string, boolean]>([
    ['a Stron top-up beside a tag top-up of 8 pending', TransactionType.StronHouseholdMeterTopup, { tag: { attempted: false } }, '5', false],
    ['a Stron top-up within what the pending tag top-up leaves', TransactionType.StronHouseholdMeterTopup, { tag: { attempted: false } }, '2', true],
    ['the tag top-up entry, replacing its own pending amount', TransactionType.TagTopup, { tag: { attempted: false } }, '5', true],
    ['the tag top-up entry once its write was attempted', TransactionType.TagTopup, { tag: { attempted: true } }, '5', false],
    ['a meter top-up beside a meter top-up of 6 kept in doubt', TransactionType.BluetoothHouseholdMeterTopup, { kept: keptMeterTopup }, '5', false],
    ['a meter top-up within what the kept one leaves', TransactionType.BluetoothHouseholdMeterTopup, { kept: keptMeterTopup }, '4', true],
  ])('checks against the wallet less what other moves may take: %s', async (_what, type, held, typed, covered) => {
    // The kept moves reach the part as a JSON string under this one setting name; other names
    // answer undefined, as if nothing were stored.
    setUp({
      offlineCredits: 10,
      database: { getUserRecentTransactionAmounts: async () => [], getSetting: async (name: string) => (name === 'bthhmindoubtmoves' ? held.kept : undefined) },
    });
    // Made from the prototype so that no constructor runs; just the three fields set here are the
    // tag's own.
    if (held.tag)
      setCurrentTag(Object.assign(Object.create(Tag.prototype) as Tag, { topupAmount: 8, offlineCreditChange: -8, topupWriteAttempted: held.tag.attempted }));
    try {
      const onSubmit = renderTransfer(type, 10);
      // The kept moves are read when the part is made.
      await act(async () => {});
      // Typing waits until the stored moves are loaded, because until then the part counts 0
      // credits as held and would let 5 through.
      await userEvent.type(field(), typed);
      await userEvent.click(transferButton());
      expect(onSubmit.mock.calls.length).toBe(covered ? 1 : 0);
      expect(toasts()).toEqual(covered ? [] : ["You don't have enough credit in your offline wallet."]);
    } finally {
      // The current tag is module state; left set, its pending 8 credits would lower what later
      // tests can spend.
      setCurrentTag(undefined);
    }
  });

  // The text stays `85` throughout, so each colour change comes from a selection change alone.
  // Against 10 it is grey, against 100 blue, against 3 grey again, and none of these checks shows
  // a toast for the shortfall.
  it('checks again when only the cursor moves, against the wallet as it is then', async () => {
    const { app } = setUp({ offlineCredits: 10 });
    renderTransfer(TransactionType.StronHouseholdMeterTopup, 10);
    await userEvent.type(field(), '85');
    await userEvent.keyboard('{ArrowLeft}');
    expect(transferButton().style.background).toBe('rgb(229, 229, 229)');
    // The wallet grows meanwhile (a transfer arrived); moving the cursor is a change of the field.
    app.offlineCredits = 100;
    await userEvent.keyboard('{ArrowLeft}');
    expect(transferButton().style.background).toBe('rgb(44, 149, 210)');
    app.offlineCredits = 3;
    // Clicking at offset 2 puts the cursor behind the `5`, away from where the arrow keys left it;
    // an unchanged selection would not run the check.
    await userEvent.pointer({ target: field(), offset: 2, keys: '[MouseLeft]' });
    expect(transferButton().style.background).toBe('rgb(229, 229, 229)');
    expect(field().value).toBe('85');
    expect(toasts()).toEqual([]);
  });

  // Clearing the field is itself a change of the text, so the check warns before any press; the
  // press then adds a second, identical toast.
  it('an empty field warns at once; [Transfer] on it warns again and submits nothing', async () => {
    setUp();
    const onSubmit = renderTransfer();
    await userEvent.type(field(), '5');
    await userEvent.clear(field());
    expect(toasts()).toEqual(['Please enter a valid amount']);
    await userEvent.click(transferButton());
    expect(toasts()).toEqual(['Please enter a valid amount', 'Please enter a valid amount']);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // A chip carries credits and shows currency: 2.5 credits at a rate of 100 read `250 K`. Choosing
  // it writes 250 into the field, and the transfer divides back to 2.5.
  it('a recent amount fills the field in the currency and runs the check', async () => {
    const { getUserRecentTransactionAmounts } = setUp(
      { currency: { fxRate: 100, currencySymbol: 'K', prefix: false, decimalPlaces: 0 }, offlineCredits: 10 },
      [2.5, 1],
    );
    const onSubmit = renderTransfer(TransactionType.BluetoothHouseholdMeterTopup);
    // The amounts arrive through a promise after the first draw, hence the waiting query.
    const chip = await screen.findByRole('button', { name: '250 K' });
    expect(getUserRecentTransactionAmounts).toHaveBeenCalledWith(TransactionType.BluetoothHouseholdMeterTopup, 8);
    expect(screen.getByTestId('destination image').getAttribute('src')).toContain('bthhm.png');
    await userEvent.click(chip);
    expect(field().value).toBe('250');
    expect(transferButton().style.background).toBe('rgb(44, 149, 210)');
    await userEvent.click(transferButton());
    expect(onSubmit).toHaveBeenCalledWith(2.5, -2.5, 250);
  });

  // A rate of 0 cannot convert anything, so `usableCurrency` falls back to credits: the label
  // shows `c` rather than `Z`, and 2.01 is handed over unconverted.
  it('a currency without a usable rate is entered in credits', async () => {
    setUp({ currency: { fxRate: 0, currencySymbol: 'Z', prefix: true, decimalPlaces: 2 }, offlineCredits: 10 });
    const onSubmit = renderTransfer();
    expect(screen.getByText('Amount (c)')).toBeTruthy();
    await userEvent.type(field(), '2.01');
    await userEvent.click(transferButton());
    expect(onSubmit).toHaveBeenCalledWith(2.01, -2.01, 2.01);
  });

  // At ten units to a credit, 25 becomes 2.5 credits. `lastMovedAmount` starts at 7 and must still
  // be 7, since the entry part reports the amount and leaves recording it to its caller.
  it('hands over the amount moved in the currency beside the credits, and leaves the completion amount to the screen', async () => {
    const { app } = setUp({ currency: RAND, offlineCredits: 10, lastMovedAmount: 7 });
    const onSubmit = renderTransfer(TransactionType.TagTopup);
    expect(screen.getByTestId('destination image').getAttribute('src')).toContain('tag.png');
    await userEvent.type(field(), '25');
    await userEvent.click(transferButton());
    expect(onSubmit).toHaveBeenCalledWith(2.5, -2.5, 25);
    expect(app.lastMovedAmount).toBe(7);
  });

  // `visibility` rather than removal keeps the layout still, and the same element can be checked
  // throughout. The `act` calls let React draw the change before the style is read.
  it('hides [Transfer], keeping its place, while the on-screen keyboard is open', async () => {
    const { keyboard } = setUp();
    renderTransfer();
    const area = screen.getByTestId('transfer area');
    expect(area.style.visibility).toBe('visible');
    act(() => keyboard.set(true));
    expect(area.style.visibility).toBe('hidden');
    act(() => keyboard.set(false));
    expect(area.style.visibility).toBe('visible');
  });

  // A failed read is logged and leaves an empty list, and with an empty list the whole row is left
  // out.
  it('shows no recent amounts when none can be read', async () => {
    const { getUserRecentTransactionAmounts } = setUp();
    getUserRecentTransactionAmounts.mockRejectedValue(new Error('disk'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderTransfer();
    await waitFor(() => expect(getUserRecentTransactionAmounts).toHaveBeenCalled());
    expect(screen.queryByTestId('recent amounts')).toBeNull();
  });
});

describe('the status parts', () => {
  // The tag rows pass 999 to prove that `amount` is ignored in favour of `lastMovedAmount`, 25.
  // Elsewhere 3 credits at a rate of 10 and 30 in the currency both read R30.00. The sentence
  // endings differ by branch and are compared exactly.
  it.each([
    // type, amount, isCredits, message, picture
    [TransactionType.TagTopup, 999, false, 'Moved R25.00 to TAG-1 .', 'topup.png'],
    [TransactionType.TagTopup, 999, true, 'Moved R25.00 to TAG-1 .', 'topup.png'],
    [TransactionType.OfflineCreditTransfer, 3, true, 'Moved R30.00 to TAG-1', 'topup.png'],
    [TransactionType.BluetoothHouseholdMeterTopup, 3, true, 'Moved R30.00 to TAG-1', 'bthhm_topup.png'],
    [TransactionType.StronHouseholdMeterTopup, 30, false, 'Moved R30.00 to TAG-1.', 'topup.png'],
    [TransactionType.ShengdaHouseholdMeterTopup, 30, false, 'Moved R30.00 to TAG-1.', 'topup.png'],
  ])('%s complete (amount %s, in credits %s)', async (type, amount, isCredits, message, picture) => {
    setUp({ currency: RAND, lastMovedAmount: 25 });
    const onDismiss = vi.fn();
    renderScreen(<CreditTransferComplete amount={amount} isCredits={isCredits} destination="TAG-1" transactionType={type} onDismiss={onDismiss} />);
    expect(screen.getByTestId('moved message').textContent).toBe(message);
    expect(screen.getByTestId('topup image').getAttribute('src')).toContain(picture);
    expect(screen.getByText('Success')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The amount is in credits: 1.5 at a rate of 10 reads R15.00. No button is offered while the
  // move runs.
  it('in progress tells what moves where', () => {
    setUp({ currency: RAND });
    renderScreen(<CreditTransferInProgress amount={1.5} destination="TAG-9" />);
    expect(screen.getByText('Topping up...')).toBeTruthy();
    expect(screen.getByText('Moving R15.00 to TAG-9')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Both a missing message and an explicit null lead to the default text.
  it.each([
    [<CreditTransferFailed onDismiss={() => {}} message="Meter refused" />, 'Topup failed', 'Meter refused'],
    [<CreditTransferFailed onDismiss={() => {}} />, 'Topup failed', 'Try again or contact an Quorva representative if the issue persists'],
    [<CreditTransferFailed onDismiss={() => {}} message={null} />, 'Topup failed', 'Try again or contact an Quorva representative if the issue persists'],
    [<CreditTransferConnectionLost onDismiss={() => {}} />, 'Connection lost', 'Please check your connection and try again'],
  ])('%#: a failure says why, and Dismiss works offline', async (ui, title, text) => {
    setUp();
    const onDismiss = vi.fn();
    // The spy comes after the spread props, so it overrides the empty handler each row was built
    // with.
    renderScreen(<ui.type {...ui.props} onDismiss={onDismiss} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('problem text').textContent).toBe(text);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });
});
