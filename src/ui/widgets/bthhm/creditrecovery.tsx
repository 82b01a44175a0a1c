// Shown in place of the meter home screen's content from the moment a credit
// recovery starts until the user dismisses its outcome.
import { Globals } from '../../../globals';
import { BTHHMeterCreditRecoveryState as R } from '../../../models/enums/bthhm';
import { Helpers } from '../../../utils/helpers';
import { useNotifier } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaStyle } from '../../theme/style';
import { ActionButton } from '../buttons/actionbutton';
import { Success } from '../success';

/**
 * `as const` keeps values such as 'column' and 'center' as literal types; widened to `string`,
 * they would not fit React's style type when spread below.
 */
const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 16, textAlign: 'center' } as const;

/** Back to the screen's own content. */
export function dismissRecoverCredit(): void {
  // Clears only the flag. The outcome in `creditRecoveryState` and the recovered amount are left
  // as they are on the meter.
  Globals.bluetoothHouseholdMeter.recoveringCredit = false;
}

/**
 * The automatic top margin takes up the free height of the flex column, which pushes the button to
 * the bottom. It appears with the three outcomes but not during the recovery, so this widget
 * offers no way to leave while credit is being moved.
 */
function Dismiss() {
  return (
    <div style={{ marginTop: 'auto', width: '100%', padding: '8px 0', display: 'flex', justifyContent: 'center' }}>
      <ActionButton label="Dismiss" image="assets/graphics/dismiss.png" onPressed={dismissRecoverCredit} />
    </div>
  );
}

/**
 * Draws the one block that matches the meter's recovery state and does not start or change the
 * recovery itself. The app is listened to as well, because the recovered amount is held in credits
 * and is shown in the user's currency.
 */
export function BTHHMCreditRecoveryWidget() {
  const meter = useNotifier(Globals.bluetoothHouseholdMeter);
  const app = useNotifier(Globals.appInstance);
  // The four blocks below exclude each other, since each compares this one value; a state that
  // none of them names leaves the container empty. It is also written to `data-state`, so the
  // state can be read from the page without relying on the texts.
  const state = meter.creditRecoveryState;
  return (
    <div data-testid="credit recovery" data-state={state} style={{ ...column, flex: 1, minHeight: 0, boxSizing: 'border-box' }}>
      {state === R.InProgress && (
        <div className="quorva-row" style={{ gap: 12, flex: 1, alignItems: 'center' }}>
          <img src={graphic('assets/graphics/loading_white.gif')} width={32} height={32} alt="" />
          <span style={QuorvaStyle.GenericTextBold}>Recovering credit...</span>
        </div>
      )}
      {state === R.Failed && (
        <>
          <div className="quorva-row" style={{ gap: 12, marginTop: 24 }}>
            <img src={graphic('assets/graphics/alert.png')} width={32} height={32} alt="" />
            <span style={QuorvaStyle.GenericTextLargeBold}>Failed to switch to tag mode</span>
          </div>
          <span style={QuorvaStyle.GenericText}>Try again or contact an Quorva representative if the issue persists</span>
          <Dismiss />
        </>
      )}
      {state === R.Complete && (
        <>
          <Success />
          <img src={graphic('assets/graphics/bthhm_creditrecovered.png')} alt="" style={{ width: '50%', objectFit: 'contain' }} />
          <span style={QuorvaStyle.GenericTextLargeBold} data-testid="recovered amount">
            {`Recovered ${Helpers.formatCurrency(meter.recoveredCreditAmount, Helpers.usableCurrency(app.currency))}`}
          </span>
          <span style={QuorvaStyle.GenericTextSmall}>The credit has been added to your offline balance</span>
          <Dismiss />
        </>
      )}
      {state === R.NoCredit && (
        <>
          <img src={graphic('assets/graphics/bthhm_nocredit.png')} alt="" style={{ width: '50%', objectFit: 'contain' }} />
          <span style={QuorvaStyle.GenericTextLargeBold}>No credit to recover</span>
          <span style={QuorvaStyle.GenericTextSmall}>The tap had run out of credit</span>
          <Dismiss />
        </>
      )}
    </div>
  );
}
