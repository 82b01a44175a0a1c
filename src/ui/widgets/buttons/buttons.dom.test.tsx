/*
 * Renders the buttons and the text field with fakes in place of the app's global services, then
 * presses and types as a user would. Each test installs the fakes before rendering, because the
 * components read the server link, the app and the toasts from them. Tests change the fakes
 * between two presses to show what is read at the press and what is fixed at drawing. The test
 * functions and `vi` are not imported, so the file needs Vitest's globals switched on.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { setPlatform, type Platform } from '../../../platform';
import { QuorvaPalette } from '../../theme/palette';
import { TextInput } from '../inputs/textinput';
import { buttonParts, installFakes, renderScreen, uninstallFakes } from '../../../../testkit/ui/widgets';
import { ActionButton, GO_ONLINE_TEXT } from './actionbutton';
import { CopyButton } from './copybutton';
import { formatMoney, RecentTransactionAmountButton } from './recenttransactionamountbutton';
import { ShareButton } from './sharebutton';

// Both kinds of replacement are global: without this, a stubbed `navigator` or a changed fake
// would carry over into the next test.
afterEach(() => {
  uninstallFakes();
  vi.unstubAllGlobals();
});

/**
 * Reduces each toast on the page to its text and background, so one comparison covers the wording,
 * the colour and the number of toasts. The DOM reports plain colours in `rgb()` form.
 */
const toasts = () => screen.queryAllByTestId('toast').map((t) => [t.textContent, t.style.background]);

describe('ActionButton', () => {
  it('that needs the link, offline at the press: only the toast, not the action', async () => {
    // The fake link starts offline, which is why the button is expected to be grey before anything
    // is pressed.
    const { comms } = installFakes();
    const action = vi.fn();
    renderScreen(<ActionButton label="Confirm" onPressed={action} requiresOnline />);
    const button = screen.getByRole('button', { name: 'Confirm' });
    expect(button.style.background).toBe('rgb(229, 229, 229)');
    await userEvent.click(button);
    expect(action).not.toHaveBeenCalled();
    expect(toasts()).toEqual([[GO_ONLINE_TEXT, 'rgb(193, 0, 21)']]);
    // The link came up after the button was drawn: the press checks it afresh.
    comms.connected = true;
    // The same button element is pressed again, so the action can run only if the handler reads
    // the link at that moment.
    await userEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    // Still the one toast from the first press: a press that goes through adds none.
    expect(toasts()).toHaveLength(1);
  });

  it('that needs the link, drawn online but offline at the press: refused', async () => {
    const { comms } = installFakes();
    comms.connected = true;
    const action = vi.fn();
    renderScreen(<ActionButton label="Confirm" onPressed={action} requiresOnline colour={QuorvaPalette.Positive} />);
    expect(screen.getByRole('button', { name: 'Confirm' }).style.background).toBe('rgb(33, 186, 69)');
    // The reverse case: the button was drawn in its own colour while online, and that must not let
    // the press through once the link is gone.
    comms.connected = false;
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    [false, ['picture', 'text']],
    [true, ['text', 'picture']],
  ])('with a picture after the label %s: %j', (imageAfter, parts) => {
    installFakes();
    renderScreen(<ActionButton label="Confirm" image="assets/graphics/affirmative_white.png" imageAfter={imageAfter} onPressed={() => {}} />);
    expect(buttonParts(screen.getByRole('button', { name: 'Confirm' }))).toEqual(parts);
  });

  // Without `requiresOnline` the link plays no part, either in the colour or at the press,
  // although the fake is offline here too.
  it('plain: blue, full width, no leading part, runs offline', async () => {
    installFakes();
    const action = vi.fn();
    renderScreen(<ActionButton label="OK" onPressed={action} />);
    const button = screen.getByRole('button', { name: 'OK' });
    expect(button.style.background).toBe('rgb(44, 149, 210)');
    expect(button.style.width).toBe('100%');
    expect(button.querySelector('.quorva-leading')).toBeNull();
    await userEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });
});

describe('CopyButton and ShareButton', () => {
  it('copies the text, then confirms on the default toast colour', async () => {
    installFakes();
    // The clipboard is replaced by a promise that resolves, since the confirmation is expected
    // only after the copy has succeeded.
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...globalThis.navigator, clipboard: { writeText } });
    renderScreen(<CopyButton text="W-1234" message="Wallet code copied" />);
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('W-1234');
    expect(toasts()).toEqual([['Wallet code copied', 'var(--quorva-toast-default)']]);
  });

  it('shares through the page when it can, else through the platform', async () => {
    installFakes();
    const platformShare = vi.fn().mockResolvedValue(undefined);
    // Only the sharing part of the platform is supplied; the cast hides the missing rest, so a
    // component that used another part would fail here.
    setPlatform({ share: { share: platformShare } } as unknown as Platform);
    renderScreen(<ShareButton text="code 42" floating />);
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    // An empty async `act` lets pending promises and the state updates they cause finish before
    // the expectations are checked.
    await act(async () => {});
    expect(platformShare).toHaveBeenCalledWith({ text: 'code 42' });

    const webShare = vi.fn().mockResolvedValue(undefined);
    // Added after the button was drawn, so the second press also shows that page sharing is looked
    // up at the press and not once at the start.
    vi.stubGlobal('navigator', { ...globalThis.navigator, share: webShare });
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(webShare).toHaveBeenCalledWith({ text: 'code 42', title: undefined });
    // The count stays at the one call of the first press: the platform is a fallback and is not
    // used in addition.
    expect(platformShare).toHaveBeenCalledTimes(1);
  });
});

describe('RecentTransactionAmountButton', () => {
  it('shows the amount in the user currency and hands back the credits unchanged', async () => {
    const { app } = installFakes();
    // At a rate of 2 the 12.5 credits are shown as K25.00, yet the callback must get 12.5; handing
    // back 25 would convert the amount twice.
    app.set({ currency: { fxRate: 2, currencySymbol: 'K', prefix: true, decimalPlaces: 2 } });
    const selected = vi.fn();
    renderScreen(<RecentTransactionAmountButton amount={12.5} onSelected={selected} />);
    await userEvent.click(screen.getByRole('button', { name: 'K25.00' }));
    expect(selected).toHaveBeenCalledWith(12.5);
  });

  // Halves round away from zero in both directions: 2.5 becomes 3 and -2.5 becomes -3, where
  // `Math.round` would give -2. The minus sign stands between the prefix and the digits, and a
  // symbol that follows the amount is set off by a space.
  it.each([
    [12.5, { fxRate: 1, currencySymbol: 'c', prefix: false, decimalPlaces: 3 }, '12.500 c'],
    [2.5, { fxRate: 1, currencySymbol: 'K', prefix: true, decimalPlaces: 0 }, 'K3'],
    [-2.5, { fxRate: 1, currencySymbol: 'K', prefix: true, decimalPlaces: 0 }, 'K-3'],
  ])('formats %s as %s', (credits, currency, text) => {
    expect(formatMoney(credits, currency)).toBe(text);
  });
});

describe('TextInput', () => {
  it('shows its label inside the empty field only, and reports what is typed', async () => {
    // The field takes its value from outside, so this small parent keeps the state; with a fixed
    // value the typed characters would not stay.
    function Form() {
      const [value, setValue] = useState('');
      return <TextInput label="Meter ID" value={value} onChange={setValue} keyboardType="number" />;
    }
    installFakes();
    renderScreen(<Form />);
    const input = screen.getByRole('textbox', { name: 'Meter ID' });
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(screen.getByText('Meter ID')).toBeTruthy();
    await userEvent.type(input, '0412');
    // The leading zero survives: the numeric keyboard is only a hint to the device, and the value
    // remains text.
    expect((input as HTMLInputElement).value).toBe('0412');
    expect(screen.queryByText('Meter ID')).toBeNull();
  });
});
