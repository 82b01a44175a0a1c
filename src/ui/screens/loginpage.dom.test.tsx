/*
 * Drives the login screen through a real Navigator and toast host, with a fake application and a
 * fake server connection. The three Auth calls are replaced by mocks that only queue their
 * arguments and callback, so a login stays under way until the test calls answer. That gap lets
 * the tests look at the grey buttons, repeated taps and the open code dialog in the middle of an
 * attempt. The fakes and queues are made anew before each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Auth, type LoginCallback } from '../../models/auth';
import { Navigator, NavigatorView } from '../navigation';
import { QuorvaPalette } from '../theme/palette';
import { ToastHost } from '../toast';
import { installFakes, uninstallFakes, type FakeAppInstance, type FakeCommsClient } from '../../../testkit/ui/widgets';
import { LoginPage } from './loginpage';

/**
 * One held Auth call: the arguments without the callback, and the callback that will end it.
 */
type Pending = { args: string[]; callback: LoginCallback };

let app: FakeAppInstance;
let comms: FakeCommsClient;
let pending: Record<'login' | 'otp' | 'validate', Pending[]>;

/**
 * The assignment alone would not redraw the page, which follows the listeners; act makes React
 * finish the update before the test goes on.
 */
function setState(fields: Record<string, unknown>) {
  act(() => {
    Object.assign(app, fields);
    app.notifyListeners();
  });
}

/**
 * Tests that do not call this run offline.
 */
function goOnline(connected = true) {
  act(() => {
    comms.connected = connected;
    comms.notifyListeners();
  });
}

function renderLogin() {
  // The two screens a login can lead to are bare placeholders, enough to see which route was
  // taken.
  const routes = new Map(['/homepage', '/bthhmsetuppage'].map((name) => [name, () => <div data-testid={`screen ${name}`} />]));
  const navigator = new Navigator(routes, <LoginPage />);
  render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return navigator;
}

const loginButton = () => screen.getByRole('button', { name: 'Login' });
const smsButton = () => screen.getByRole('button', { name: 'SMS Login' });
const background = (el: HTMLElement) => el.style.background;
/** A palette colour as the DOM writes it back. */
const grey = normalised(QuorvaPalette.Grey.css);
const blue = normalised(QuorvaPalette.MediumBlue.css);
/**
 * Writing a colour to an element and reading it back gives the DOM's own spelling, which the style
 * comparisons need. As a function declaration it is hoisted, so the two constants above can
 * already call it.
 */
function normalised(css: string): string {
  const d = document.createElement('div');
  d.style.background = css;
  return d.style.background;
}
const leadingImage = (el: HTMLElement) => el.querySelector('img')?.getAttribute('src') ?? '';

/** Answers the oldest pending call of a kind. */
function answer(kind: keyof typeof pending, success: boolean, message = '') {
  // An answered call leaves its queue, so the queue length later counts only calls still waiting.
  const call = pending[kind].shift();
  if (!call) throw new Error(`no pending ${kind} call`);
  act(() => call.callback(success, message));
}

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ app, comms } = installFakes());
  // Without this the page would show only its banner and no test could reach the fields.
  Object.assign(app, { initialised: true });
  pending = { login: [], otp: [], validate: [] };
  // The mock's promise resolves at once while the callback is held back. The page therefore has to
  // end its busy state from the callback, not from the promise.
  vi.spyOn(Auth, 'AttemptLogin').mockImplementation(async (u, p, callback) => void pending.login.push({ args: [u, p], callback }));
  vi.spyOn(Auth, 'RequestOtpCode').mockImplementation(async (u, callback) => void pending.otp.push({ args: [u], callback }));
  vi.spyOn(Auth, 'ValidateOtpCode').mockImplementation(async (m, c, callback) => void pending.validate.push({ args: [m, c], callback }));
});

afterEach(() => {
  vi.restoreAllMocks();
  uninstallFakes();
});

describe('LoginPage', () => {
  it('shows only the banner until the start-up has finished', () => {
    // No notification is needed here because nothing is rendered yet; the later change has to go
    // through setState.
    Object.assign(app, { initialised: false });
    renderLogin();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    setState({ initialised: true });
    expect(loginButton()).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Mobile number or email' })).toBeTruthy();
  });

  it('offline: grey buttons, Login does nothing, SMS Login still checks for a mobile number', async () => {
    renderLogin();
    expect(background(loginButton())).toBe(grey);
    expect(background(smsButton())).toBe(grey);
    await userEvent.click(loginButton());
    expect(Auth.AttemptLogin).not.toHaveBeenCalled();
    // The empty field is checked before the connection, so the message appears even offline. With
    // 0712 typed the tap gets past that check and stops at the missing connection instead.
    await userEvent.click(smsButton());
    expect(await screen.findByText('Please enter your mobile number')).toBeTruthy();
    await userEvent.type(screen.getByRole('textbox', { name: 'Mobile number or email' }), '0712');
    await userEvent.click(smsButton());
    expect(Auth.RequestOtpCode).not.toHaveBeenCalled();
  });

  it('sends the fields as typed, empty ones too, and ignores taps while the login runs', async () => {
    renderLogin();
    goOnline();
    expect(background(loginButton())).toBe(blue);
    await userEvent.click(loginButton());
    expect(pending.login.map((c) => c.args)).toEqual([['', '']]);
    for (const b of [loginButton(), smsButton()]) {
      expect(background(b)).toBe(grey);
      expect(leadingImage(b)).toContain('loading_grey');
    }
    // With the field filled, the SMS tap below can no longer be stopped by the check for an empty
    // number, so it is the running login that stops it.
    await userEvent.type(screen.getByRole('textbox', { name: 'Mobile number or email' }), 'x');
    await userEvent.click(loginButton());
    await userEvent.click(smsButton());
    expect(Auth.AttemptLogin).toHaveBeenCalledTimes(1);
    expect(Auth.RequestOtpCode).not.toHaveBeenCalled();

    answer('login', false, 'Invalid username or password');
    expect(await screen.findByText('Login failed: Invalid username or password')).toBeTruthy();
    expect(background(loginButton())).toBe(blue);
  });

  it.each([
    [false, '/homepage'],
    [true, '/bthhmsetuppage'],
  ])('a successful login (new meter user: %s) names the user and replaces every screen with %s', async (newMeter, route) => {
    const navigator = renderLogin();
    goOnline();
    await userEvent.type(screen.getByRole('textbox', { name: 'Mobile number or email' }), 'amani@example.org');
    await userEvent.type(screen.getByLabelText('Password'), 's3cret');
    await userEvent.click(loginButton());
    expect(pending.login[0].args).toEqual(['amani@example.org', 's3cret']);
    // Added only after the login was sent, so it records just the notification that the answer
    // causes.
    const notified = vi.fn();
    app.addListener(notified);
    // The user must be in place before the answer, because the page reads the name and the next
    // route while the callback runs.
    app.currentUser = { firstName: 'Amani', lastName: 'Mushi', newBluetoothHouseholdMeterUser: newMeter } as never;
    answer('login', true);
    expect(await screen.findByText('Logged in as Amani Mushi')).toBeTruthy();
    // A single entry shows that the login screen was removed from the stack and not merely
    // covered.
    expect(navigator.stack.map((r) => r.name)).toEqual([route]);
    expect(document.querySelector('[data-screen="LoginPage"]')).toBeNull();
    expect(notified).toHaveBeenCalled();
  });

  it('logs in on Enter in the password field as the Login button does: not while offline, once while it runs', async () => {
    renderLogin();
    await userEvent.type(screen.getByRole('textbox', { name: 'Mobile number or email' }), 'amani@example.org{Enter}');
    await userEvent.type(screen.getByLabelText('Password'), 's3cret{Enter}');
    expect(Auth.AttemptLogin).not.toHaveBeenCalled();
    goOnline();
    // The second Enter comes while the first login is still unanswered, so only one call may be
    // queued.
    await userEvent.type(screen.getByLabelText('Password'), '{Enter}{Enter}');
    expect(pending.login.map((c) => c.args)).toEqual([['amani@example.org', 's3cret']]);
  });

  it('masks the password until the eye is tapped', async () => {
    renderLogin();
    // The element is fetched once and checked three times: the eye changes the type of the same
    // input and does not replace it.
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });

  it('code login: the dialog opens whatever the request answered; Cancel frees the buttons', async () => {
    renderLogin();
    goOnline();
    await userEvent.type(screen.getByRole('textbox', { name: 'Mobile number or email' }), '0712000001');
    await userEvent.click(smsButton());
    expect(pending.otp[0].args).toEqual(['0712000001']);
    // A refused request still opens the dialog, since the page does not look at the outcome of the
    // code request.
    answer('otp', false, 'Unknown number');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Please enter your SMS one-time code')).toBeTruthy();
    // The page stays busy for as long as the dialog waits for a code, so no password login can
    // start behind it.
    expect(background(loginButton())).toBe(grey);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(background(loginButton())).toBe(blue);
  });

  it('code login: a wrong code keeps the dialog and the code, OK waits for the running validation, success closes it', async () => {
    const navigator = renderLogin();
    goOnline();
    await userEvent.type(screen.getByRole('textbox', { name: 'Mobile number or email' }), '0712000001');
    await userEvent.click(smsButton());
    answer('otp', true);
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByRole('textbox'), '4821');
    const ok = within(dialog).getByRole('button', { name: 'OK' });
    await userEvent.click(ok);
    await userEvent.click(ok); // ignored: the first validation is still running
    // Two taps on OK, one validation, with the number that was in the field when the code was
    // requested.
    expect(pending.validate.map((c) => c.args)).toEqual([['0712000001', '4821']]);

    answer('validate', false, 'Invalid code');
    expect(await screen.findByText('Login failed: Invalid code')).toBeTruthy();
    // The dialog is looked up again after the failure to prove that it is still open and has kept
    // what was typed.
    expect((within(screen.getByRole('dialog')).getByRole('textbox') as HTMLInputElement).value).toBe('4821');

    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    // The failed call has left the queue, so the one entry is a new validation: OK works again
    // after a failure.
    expect(pending.validate).toHaveLength(1);
    app.currentUser = { firstName: 'Baraka', lastName: 'Said', newBluetoothHouseholdMeterUser: false } as never;
    answer('validate', true);
    expect(await screen.findByText('Logged in as Baraka Said')).toBeTruthy();
    // Success has to close the dialog as well as replace the stack; the next check covers the
    // stack.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/homepage']);
  });
});
