// The status of the app charge in progress, from the moment it is sent
// until it ends: the spinner while the server answers, then the outcome. When
// the server first wants earlier transfers synchronised, the user runs that
// sync here, sees what it settled, and then continues or cancels.
import { useRef, useState, type ReactNode } from 'react';
import { doubleText } from '../../utils/doubletext';
import { Globals } from '../../globals';
import type { AppCharge } from '../../models/appcharge';
import type { AppInstance } from '../../models/appinstance';
import { AppChargeState } from '../../models/appinstance/appcharges';
import { Helpers } from '../../utils/helpers';
import { useIgnoreBack, useNavigator, useNotifier, useRoute } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { BEGIN_FAILED_TEXT, OFFLINE_TEXT } from './confirmappchargepage';

export const REQUESTING_TEXT = 'Requesting transfer, please stay online';
export const PREVIOUS_COMPLETE_TEXT = 'Previous transfer complete. Credits added to offline balance';
export const SYNC_COMPLETE_TEXT = 'Sync complete. Continue transfer?';
export const MUST_SYNC_TEXT = 'Existing transfer still in progress. App must sync first';
export const SYNCING_TEXT = 'Syncing transfers, please stay online';
export const SUCCESS_TEXT = 'Success';
export const SYNC_FAILED_TEXT = 'Sync failed. Transfer did not complete, your credits are still online. Please try again';
export const UNEXPECTED_FAILURE_TEXT = 'Unexpected failure. Please reload the app to check if your transfer is completed. If not, contact Quorva support';

export function previousAbandonedText(amount: string): string {
  return `Previous transfer of ${amount} did not complete. Your credits are still online`;
}

/**
 * The spinner figure also counts as a sign of work in progress: AppChargeStatusPage looks for it
 * to decide whether a view has lost its charge and needs a way out.
 */
type Figure = 'credited' | 'alert' | 'spinner' | 'none';
/**
 * Each name picks a handler in AppChargeStatusPage. finished and ok both leave through _finish,
 * acknowledge drops one settled charge from the sync lists, and beginSync and continueOrCancel act
 * on the current charge. none leaves the user waiting.
 */
type Buttons = 'acknowledge' | 'continueOrCancel' | 'beginSync' | 'finished' | 'ok' | 'none';

export interface StatusView {
  message: string;
  figure: Figure;
  buttons: Buttons;
  /** The charge the figure and [Continue] are about. */
  shown: AppCharge | undefined;
  /** The shown charge was taken from the completed ones of the sync. */
  shownCompleted: boolean;
}

/**
 * While syncDone is set, statusView reads the sync's result lists and ignores the charge's state.
 * It stays set until the user continues the transfer, whereas syncing covers just the time the
 * sync call is pending.
 */
export interface StatusFlags {
  syncing: boolean;
  syncDone: boolean;
}

type ChargeLists = Pick<AppInstance, 'currentAppCharge' | 'syncedAppCharges' | 'abandonedAppCharges' | 'currency'>;

/**
 * The view for the state as it is now; undefined where the screen keeps
 * what it showed last.
 */
export function statusView(app: ChargeLists, flags: StatusFlags, last: StatusView): StatusView | undefined {
  // shownCompleted defaults to false, so only the branch for completed charges sets it. The
  // acknowledge button uses it later to choose which list to remove the charge from.
  const view = (message: string, figure: Figure, buttons: Buttons, shown: AppCharge | undefined, shownCompleted = false) => ({
    message,
    figure,
    buttons,
    shown,
    shownCompleted,
  });
  // The results of a sync come before the state of the current charge. They are shown one at a
  // time from the front of the lists, completed ones first. With two completed and one abandoned,
  // the user taps Continue three times before the question whether to go on with the transfer
  // appears.
  if (flags.syncDone) {
    const completed = app.syncedAppCharges[0];
    if (completed) return view(PREVIOUS_COMPLETE_TEXT, 'credited', 'acknowledge', completed, true);
    const abandoned = app.abandonedAppCharges[0];
    if (abandoned) {
      const amount = Helpers.formatCurrency(abandoned.amount, Helpers.usableCurrency(app.currency));
      return view(previousAbandonedText(amount), 'alert', 'acknowledge', abandoned);
    }
    // Reached once both lists are empty, which may be straight after a sync that settled nothing.
    // No figure is drawn, so the charge shown before is simply carried along.
    return view(SYNC_COMPLETE_TEXT, 'none', 'continueOrCancel', last.shown);
  }
  const current = app.currentAppCharge;
  // The optional chaining sends a missing charge to the default branch, together with states that
  // have no case here, such as cancelled. The page then keeps its last view.
  switch (current?.state) {
    case AppChargeState.awaitingconfirmation:
      return view(REQUESTING_TEXT, 'spinner', 'none', current);
    case AppChargeState.awaitingsync:
      // One charge state gives two views: until the user starts the sync the button is offered,
      // and while it runs the spinner takes its place, so a second sync cannot be started from
      // here.
      return flags.syncing ? view(SYNCING_TEXT, 'spinner', 'none', current) : view(MUST_SYNC_TEXT, 'none', 'beginSync', current);
    case AppChargeState.complete:
      return view(SUCCESS_TEXT, 'credited', 'finished', current);
    case AppChargeState.awaitingreconnection:
    case AppChargeState.failed:
    case AppChargeState.abandoned:
      // The text comes from the charge itself, so code that moves a charge into one of these
      // states has to set errorMessage as well. _beginAppChargeSync does both together.
      return view(current.errorMessage, 'alert', 'ok', current);
    default:
      return undefined;
  }
}

/** "+" and the charge's amount over the wallet balance, beside the wallet picture. */
export function CreditedFigure({ charge }: { charge: AppCharge | undefined }) {
  const app = useNotifier(Globals.appInstance);
  const currency = Helpers.usableCurrency(app.currency);
  // A missing charge counts as an amount of 0, so the figure is still drawn. The amount and the
  // wallet balance use the same currency, that of the app instance.
  return (
    <div className="quorva-row quorva-centred" data-testid="credited figure" style={{ gap: 12 }}>
      <img src={graphic('assets/graphics/balance_offline.png')} height={64} alt="" style={{ objectFit: 'contain' }} />
      <div className="quorva-column">
        <span style={{ ...QuorvaStyle.PositiveText, fontSize: 24, fontWeight: 700 }} data-testid="credited amount">
          {`+${Helpers.formatCurrency(charge?.amount ?? 0, currency)}`}
        </span>
        <span style={QuorvaStyle.GenericText} data-testid="wallet">
          {Helpers.formatCurrency(app.offlineCredits, currency)}
        </span>
      </div>
    </div>
  );
}

export function AlertFigure() {
  return <img src={graphic('assets/graphics/alert.png')} data-testid="alert figure" width={96} height={96} alt="" style={{ objectFit: 'contain' }} />;
}

export function Spinner() {
  return <img src={graphic('assets/graphics/loading_white.gif')} data-testid="spinner" width={96} height={96} alt="" style={{ objectFit: 'contain' }} />;
}

/** The frame of both status screens: the banner, the centred message and figure, the buttons at the bottom. */
export function StatusFrame({ name, message, figure, buttons }: { name: string; message: string; figure: ReactNode; buttons: ReactNode }) {
  // The message is drawn with pre-line, so line breaks inside a charge's errorMessage show as
  // breaks on the screen.
  return (
    <div className="quorva-screen" data-screen={name}>
      <BannerWidget />
      <main className="quorva-screen-body" style={{ background: 'white', display: 'flex', flexDirection: 'column' }}>
        <div className="quorva-column quorva-centred" style={{ flex: 1, gap: 24, justifyContent: 'center', padding: 16, textAlign: 'center' }}>
          <span style={{ ...QuorvaStyle.GenericText, whiteSpace: 'pre-line' }} data-testid="message">
            {message}
          </span>
          {figure}
        </div>
        <div className="quorva-row" style={{ gap: 8, padding: 8 }}>
          {buttons}
        </div>
      </main>
    </div>
  );
}

/**
 * Stands in as the last view on the first render. If there is no charge at that point, the check
 * in AppChargeStatusPage turns its spinner into an Ok button at once.
 */
const FIRST_VIEW: StatusView = { message: REQUESTING_TEXT, figure: 'spinner', buttons: 'none', shown: undefined, shownCompleted: false };

/**
 * Each render works out the view afresh from the app instance and the flags, and falls back on the
 * last view when statusView gives none. The handlers do not set a view themselves: they change the
 * charge, the sync lists or the flags, and the next render follows from that.
 */
export function AppChargeStatusPage() {
  useIgnoreBack();
  const app = useNotifier(Globals.appInstance);
  const comms = useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const route = useRoute();
  const [flags, setFlags] = useState<StatusFlags>({ syncing: false, syncDone: false });
  // _acknowledgeSync edits the sync lists in place, which React cannot notice. Raising this
  // counter forces the render that shows the next entry.
  const [, redraw] = useState(0);
  // Set once the user cancels. It hides both buttons until the screen has closed, so the charge
  // can be neither cancelled twice nor continued after all.
  const [cancelling, setCancelling] = useState(false);
  // A ref and not state, because a second tap can arrive before React has rendered again and must
  // already see the new value.
  const continuing = useRef(false);
  const lastView = useRef<StatusView>(FIRST_VIEW);

  // The fallback keeps an outcome on the screen after _finish has cleared the charge: Success
  // stays as it was while the screen closes, and does not flash to something else.
  let view = statusView(app, flags, lastView.current) ?? lastView.current;
  // Only views that wait for something are changed. A settled outcome keeps its own button, and
  // after a sync the result lists are still walked through even when there is no charge.
  if (!app.currentAppCharge && !flags.syncDone && (view.figure === 'spinner' || view.buttons === 'beginSync')) {
    // Nothing is in progress any more: no spinner, and a way out.
    view = { ...view, figure: 'none', buttons: 'ok' };
  }
  // The adjusted view is what gets stored. The next render without a charge then starts from the
  // Ok view, which no longer meets the condition above, and so stays the same.
  lastView.current = view;

  const _finish = () => {
    navigator.close(route);
    Globals.appInstance.currentAppCharge = undefined;
  };

  // Runs the sync and turns its result into a view. Success sets syncDone, which leads to the
  // result lists; a false result or an exception marks the charge abandoned, which leads to the
  // alert and Ok.
  const _beginAppChargeSync = async () => {
    setFlags((f) => ({ ...f, syncing: true }));
    const live = Globals.appInstance;
    let synced = false;
    try {
      synced = await live.syncOnlineToOfflineTransfers(false);
    } catch (e) {
      Globals.LogException(e);
    }
    // Read after the await, because the sync may take a while and what matters is the charge that
    // is current when it ends.
    const charge = live.currentAppCharge;
    if (!charge) {
      Globals.LogException('_beginAppChargeSync: failed - currentAppCharge is null');
      showToast(UNEXPECTED_FAILURE_TEXT, { background: QuorvaPalette.Negative });
      // With no charge left, statusView has nothing to show, so the render takes the last view and
      // replaces its spinner with Ok. Without that the user could not leave, as the back key is
      // ignored.
      setFlags((f) => ({ ...f, syncing: false }));
      return;
    }
    if (synced) {
      // Not awaited, so the results appear at once. A failure of this update is logged and does
      // not undo the successful sync.
      void live.updateCurrentAppChargeState().catch((e: unknown) => Globals.LogException(e));
      setFlags({ syncing: false, syncDone: true });
      return;
    }
    // State and message are set before the flag changes, so the render that setFlags causes
    // already finds the alert view with this text.
    charge.state = AppChargeState.abandoned;
    charge.errorMessage = SYNC_FAILED_TEXT;
    setFlags((f) => ({ ...f, syncing: false }));
  };

  // Removes one settled charge by its ID. With completed charges A and B, acknowledging A leaves B
  // in the list, and the redraw shows B next.
  const _acknowledgeSync = (appChargeId: string, completed: boolean) => {
    const live = Globals.appInstance;
    const list = completed ? live.syncedAppCharges : live.abandonedAppCharges;
    const rest = list.filter((c) => c.appChargeId !== appChargeId);
    // Empties and refills the same array, so other holders of the list see the change too.
    list.splice(0, list.length, ...rest);
    redraw((n) => n + 1);
  };

  // The early returns come before the continuing flag is raised, so a refused attempt leaves the
  // button usable. Once it is raised, the finally block lowers it again whatever happens in
  // between.
  const _continueTransfer = async () => {
    // A tap while the charge is being sent again is ignored.
    if (continuing.current) return;
    // The button is merely coloured grey when offline and can still be tapped, so the connection
    // is tested here, at the moment of the tap.
    if (!Globals.commsClient.connected) {
      showToast(OFFLINE_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    const live = Globals.appInstance;
    const charge = live.currentAppCharge;
    if (!charge) {
      Globals.LogException('Attempt to continue transfer but currentAppCharge is null');
      return;
    }
    continuing.current = true;
    try {
      Globals.Log(`Continuing app charge with app charge ID ${charge.appChargeId}, amount ${doubleText(charge.amount)}`);
      // The state has to change before syncDone is dropped, since statusView then goes back to
      // reading the state. Set to awaitingconfirmation, it gives the spinner straight away.
      charge.state = AppChargeState.awaitingconfirmation;
      // The write is not awaited: a database error is logged and does not hold up the sending.
      void live.database.updateAppCharge(charge.appChargeId, charge.amount, charge.state, charge.errorMessage).catch((e: unknown) => Globals.LogException(e));
      setFlags((f) => ({ ...f, syncDone: false }));
      let begun = false;
      try {
        // An exception is logged and leaves begun false, so it ends in the same toast as a plain
        // refusal.
        begun = await live.beginAppCharge();
      } catch (e) {
        Globals.LogException(e);
      }
      if (!begun) showToast(BEGIN_FAILED_TEXT, { background: QuorvaPalette.Negative });
    } finally {
      continuing.current = false;
    }
  };

  const _cancelTransfer = () => {
    const live = Globals.appInstance;
    const charge = live.currentAppCharge;
    if (!charge) {
      Globals.LogException('Attempt to cancel transfer but currentAppCharge is null');
      return;
    }
    setCancelling(true);
    Globals.Log(`Cancelling app charge with app charge ID ${charge.appChargeId}, amount ${doubleText(charge.amount)}`);
    // The cancelled state is passed to the database before _finish drops the charge from the app
    // instance. syncDone is still set here, so the message stays the same while the screen closes.
    charge.state = AppChargeState.cancelled;
    void live.database.updateAppCharge(charge.appChargeId, charge.amount, charge.state, charge.errorMessage).catch((e: unknown) => Globals.LogException(e));
    _finish();
  };

  const figure =
    view.figure === 'credited' ? (
      <CreditedFigure charge={view.shown} />
    ) : view.figure === 'alert' ? (
      <AlertFigure />
    ) : view.figure === 'spinner' ? (
      <Spinner />
    ) : null;

  let buttons: ReactNode = null;
  switch (view.buttons) {
    case 'finished':
      buttons = <ActionButton label="Finished" image="assets/graphics/affirmative_white.png" imageAfter onPressed={_finish} />;
      break;
    case 'ok':
      buttons = <ActionButton label="Ok" onPressed={_finish} />;
      break;
    case 'beginSync':
      buttons = <ActionButton label="Begin sync" onPressed={() => void _beginAppChargeSync()} />;
      break;
    case 'acknowledge': {
      // Taken from the view being drawn, so a tap removes the charge the user was looking at, from
      // the list it came from.
      const shown = view.shown;
      const completed = view.shownCompleted;
      buttons = <ActionButton label="Continue" onPressed={() => shown && _acknowledgeSync(shown.appChargeId, completed)} />;
      break;
    }
    case 'continueOrCancel':
      buttons = cancelling ? null : (
        <>
          <ActionButton
            label="Continue"
            image="assets/graphics/affirmative_white.png"
            imageAfter
            colour={comms.connected ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
            onPressed={() => void _continueTransfer()}
          />
          <ActionButton label="Cancel" image="assets/graphics/dismiss_white.png" imageAfter onPressed={_cancelTransfer} />
        </>
      );
      break;
    case 'none':
      break;
  }

  return <StatusFrame name="AppChargeStatusPage" message={view.message} figure={figure} buttons={buttons} />;
}
