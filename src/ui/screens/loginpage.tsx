// The screen of a phone on which nobody is logged in: a password login and a
// login with a one-time code sent by SMS. Both need the server; while the link
// is offline (or a login is under way) the buttons are grey and a tap does
// nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Heading, Input, TextField } from 'react-aria-components';
import { Globals } from '../../globals';
import { Auth } from '../../models/auth';
import type { User } from '../../models/user';
import { showDialog, useNavigator, useNotifier, type Navigator } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { TextInput } from '../widgets/inputs/textinput';
import { useCommsClient } from '../widgets/shared';
import type { ChangeNotifier } from '../../utils/changenotifier';

export const ENTER_MOBILE_NUMBER_TEXT = 'Please enter your mobile number';
export const OTP_DIALOG_TITLE = 'Please enter your SMS one-time code';

/** What the screen reads of the application state. */
interface LoginAppView extends ChangeNotifier {
  /**
   * While this is false the page draws its banner and nothing else.
   */
  readonly initialised: boolean;
  readonly currentUser?: Pick<User, 'firstName' | 'lastName' | 'newBluetoothHouseholdMeterUser'> | undefined;
}

/**
 * Looks the instance up at each call and narrows it to the few members this screen uses.
 */
function loginApp(): LoginAppView {
  return Globals.appInstance;
}

/**
 * Purely decorative for screen readers; the button around it carries the name. The stroke is drawn
 * while the password is readable.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        fill="currentColor"
      />
      {crossed && <path d="M3 3l18 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />}
    </svg>
  );
}

/**
 * The visible label is an overlay that disappears with the first character. It is hidden from
 * screen readers because the field already has its name from aria-label. Whether the text is
 * masked is kept here, so the page knows only the value.
 */
function PasswordField({ value, onChange, onEnter }: { value: string; onChange: (v: string) => void; onEnter: () => void }) {
  const [hidden, setHidden] = useState(true);
  return (
    <div style={{ position: 'relative' }}>
      <TextField className="quorva-text-input" aria-label="Password" value={value} onChange={onChange}>
        {value === '' && (
          <span className="quorva-text-input-label" aria-hidden="true" style={{ ...QuorvaStyle.GenericText, fontSize: 18 }}>
            Password
          </span>
        )}
        <Input
          type={hidden ? 'password' : 'text'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          style={{ ...QuorvaStyle.GenericText, paddingRight: 52 }}
          onKeyDown={(e) => {
            // Enter (the keyboard's Go) logs in, as the Login button does.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) onEnter();
          }}
        />
      </TextField>
      <Button
        aria-label={hidden ? 'Show password' : 'Hide password'}
        onPress={() => setHidden((h) => !h)}
        style={{
          position: 'absolute',
          right: 12,
          top: '50%',
          transform: 'translateY(-50%)',
          background: 'none',
          border: 'none',
          padding: 4,
          cursor: 'pointer',
        }}
      >
        <EyeIcon crossed={!hidden} />
      </Button>
    </div>
  );
}

interface OtpDialogProps {
  /**
   * Read once, when the dialog is first drawn; later edits live in the dialog's own state.
   */
  initialCode: string;
  onCodeChange: (code: string) => void;
  /**
   * Resolves when the server has answered, with true for a correct code. The dialog uses it only
   * to know when OK may send again; closing is left to the caller.
   */
  onOk: (code: string) => Promise<boolean>;
  onCancel: () => void;
}

/** The code dialog: OK sends one validation at a time and stays open after a failure. */
function OtpDialog({ initialCode, onCodeChange, onOk, onCancel }: OtpDialogProps) {
  const [code, setCode] = useState(initialCode);
  // A ref and not state, because a second tap can come before a redraw and must already see the
  // flag.
  const validating = useRef(false);
  return (
    <div style={{ minWidth: 260 }}>
      <Heading slot="title" style={QuorvaStyle.GenericTextBold}>
        {OTP_DIALOG_TITLE}
      </Heading>
      <TextInput
        label="One-time code"
        value={code}
        onChange={(v) => {
          // The state feeds the field, while the callback gives the page a copy that outlives this
          // dialog.
          setCode(v);
          onCodeChange(v);
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 16 }}>
        <Button className="quorva-text-button" onPress={onCancel}>
          Cancel
        </Button>
        <Button
          className="quorva-text-button"
          onPress={() => {
            if (validating.current) return;
            validating.current = true;
            // Cleared whatever the outcome, so after a wrong code the user can correct it and
            // press OK again.
            void onOk(code).finally(() => {
              validating.current = false;
            });
          }}
        >
          OK
        </Button>
      </div>
    </div>
  );
}

/**
 * Both logins end in complete. The password login goes there straight from the answer of
 * AttemptLogin; the SMS login first requests a code, opens the dialog and validates what was
 * typed. The page is busy from the tap until complete runs or the dialog is closed, and while busy
 * it starts no second attempt.
 */
export function LoginPage() {
  const app = useNotifier(loginApp());
  const comms = useCommsClient();
  const navigator = useNavigator();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  // Only for drawing: it picks the colour and picture of the buttons. The handlers test busyRef,
  // and setBusy keeps the two in step.
  const [busy, setBusyState] = useState(false);
  // Refs hold what the callbacks read at the moment they run, not when they were made.
  const busyRef = useRef(false);
  const userNameRef = useRef('');
  // Lives in the page and not in the dialog, so a dialog opened again starts with the code typed
  // last.
  const otpCode = useRef('');
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every mount: in development React's strict mode runs the cleanup and then the
    // effect once more, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusy = useCallback((b: boolean) => {
    // The ref changes at once, before any redraw, so a tap that follows immediately is already
    // refused. The state is left alone after unmounting, since an answer can arrive when the page
    // is gone.
    busyRef.current = b;
    if (mounted.current) setBusyState(b);
  }, []);

  /** The end of a login attempt, either way. */
  const complete = useCallback(
    (success: boolean, errorMessage: string, before?: () => void) => {
      setBusy(false);
      // Read when the answer arrives, so that currentUser is the person who has just logged in and
      // not the value from an earlier render.
      const state = loginApp();
      if (success) {
        const user = state.currentUser;
        showToast(`Logged in as ${user?.firstName ?? ''} ${user?.lastName ?? ''}`, {
          background: QuorvaPalette.Positive,
        });
        // For an SMS login this closes the code dialog, which has to happen before the stack
        // beneath it is replaced.
        before?.();
        // The next screen replaces the whole stack, so no way back leads to
        // this screen with the password still in its field.
        void navigator.pushNamedAndRemoveUntil(user?.newBluetoothHouseholdMeterUser ? '/bthhmsetuppage' : '/homepage', () => false);
      } else {
        showToast(`Login failed: ${errorMessage}`, { background: QuorvaPalette.Negative });
      }
      // Runs after a failure too, so listeners redraw from the application state in either case.
      state.notifyListeners();
    },
    [navigator, setBusy],
  );

  const onLogin = () => {
    // Enter in the password field comes here as well, so two quick key presses must not send two
    // logins.
    if (busyRef.current) return;
    if (!comms.connected) return;
    // Set before the request, so that even a callback that runs at once finds the flag set and
    // clears it last.
    setBusy(true);
    void Auth.AttemptLogin(userNameRef.current, password, (success, message) => complete(success, message));
  };

  const onSmsLogin = () => {
    // Comes before the busy and connection checks, so the hint appears even when the button is
    // grey. Only an empty field is refused; the form of the number is not checked here.
    if (userNameRef.current === '') {
      showToast(ENTER_MOBILE_NUMBER_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    if (busyRef.current) return;
    if (!comms.connected) return;
    setBusy(true);
    // Fixed at the tap: the code is later validated for the number it was requested for, even if
    // the field has changed since.
    const mobile = userNameRef.current;
    // The callback ignores success and message, so the dialog opens after a refused request as
    // well, and the page remains busy meanwhile.
    void Auth.RequestOtpCode(mobile, () => openCodeDialog(navigator, mobile));
  };

  const openCodeDialog = (nav: Navigator, mobile: string) => {
    let closeDialog: (() => void) | undefined;
    // Lets the handler at the end tell a close after a login from a dismissal.
    let loggedIn = false;
    const closed = showDialog<void>(nav, (close) => {
      closeDialog = () => close();
      return (
        <OtpDialog
          initialCode={otpCode.current}
          onCodeChange={(c) => (otpCode.current = c)}
          onCancel={() => {
            setBusy(false);
            close();
          }}
          onOk={(code) =>
            new Promise<boolean>((resolve) => {
              // Turns the callback into the promise the dialog waits for.
              void Auth.ValidateOtpCode(mobile, code, (success, message) => {
                // Has to come before complete, which closes the dialog and so triggers the handler
                // that reads this flag.
                if (success) loggedIn = true;
                // The closing step is passed along because complete runs it only on success; after
                // a wrong code the dialog stays open.
                complete(success, message, () => closeDialog?.());
                resolve(success);
              });
            })
          }
        />
      );
    });
    // Dismissing the dialog (back key) is a cancel.
    void closed.then(() => {
      if (!loggedIn) setBusy(false);
    });
  };

  // Affects only the look. The buttons still pass on their taps when grey, and each handler
  // decides for itself, which is how SMS Login can ask for a number while offline.
  const active = comms.connected && !busy;
  const buttonColour = active ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey;

  return (
    <section
      className="screen"
      data-screen="LoginPage"
      style={{
        backgroundImage: `url(${graphic('assets/graphics/background.png')})`,
        backgroundSize: 'cover',
        minHeight: '100%',
      }}
    >
      <BannerWidget />
      {app.initialised && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 20 }}>
          <TextInput
            label="Mobile number or email"
            value={userName}
            onChange={(v) => {
              // Handlers read the ref and the field shows the state, so both must change together.
              userNameRef.current = v;
              setUserName(v);
            }}
          />
          <PasswordField value={password} onChange={setPassword} onEnter={onLogin} />
          <ActionButton
            label="Login"
            image={busy ? 'assets/graphics/loading_grey.gif' : 'assets/graphics/login_white.png'}
            colour={buttonColour}
            onPressed={onLogin}
          />
          <ActionButton
            label="SMS Login"
            image={busy ? 'assets/graphics/loading_grey.gif' : 'assets/graphics/sms.png'}
            colour={buttonColour}
            onPressed={onSmsLogin}
          />
        </div>
      )}
    </section>
  );
}
