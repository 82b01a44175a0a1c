// The top-up screens of the household meters that the server tops up (Stron
// and Shengda): the meter ID, the household the server names for it, the
// amount from the offline wallet and its confirmation, then the server's top-up
// and its outcome. The two screens differ only as their rules say.
import { useRef, useState } from 'react';
import { Globals } from '../../globals';
import {
  beforeTopupSent,
  ENTER_METER_ID_TEXT,
  lookUpMeter,
  MAY_HAVE_BEEN_MADE_TEXT,
  METER_INFO_FAILED_TEXT,
  METER_NOT_RECOGNISED_TEXT,
  meterIdOf,
  SHENGDA,
  STRON,
  StronHHMTopupState as S,
  stronShareText,
  topUpMeterThroughServer,
  type ServerMeterRules,
} from '../../models/servermetertopup';
import { Helpers } from '../../utils/helpers';
import { useBackHandler, useNavigator, useNotifier, useRoute } from '../navigation';
import { graphic, screenBackground } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { ShareButton } from '../widgets/buttons/sharebutton';
import {
  CreditTransfer,
  CreditTransferConnectionLost,
  CreditTransferFailed,
  CreditTransferInProgress,
  NOT_ENOUGH_CREDIT_TEXT,
} from '../widgets/credittransfer';
import { PersonIcon, TagIcon } from '../widgets/icons';
import { TextInput } from '../widgets/inputs/textinput';
import { useCommsClient } from '../widgets/shared';
import { Success } from '../widgets/success';
import { TopupConfirmation } from '../widgets/topupconfirmation';

/**
 * Used for messages that leave the user on a step where the entry can be tried again; a result
 * that ends the page goes through `failed` instead.
 */
const negative = (text: string) => showToast(text, { background: QuorvaPalette.Negative });

const greyBox = {
  background: QuorvaPalette.Grey.css,
  borderRadius: 12,
  padding: '12px 16px',
  wordBreak: 'break-word',
} as const;

/**
 * One component serves both meters, with `topupState` choosing the view. The path is Unbegun,
 * AwaitingMeterConfirmation, AwaitingTopupInput, AwaitingTopupConfirmation, InProgress, then
 * Complete or Failed. Cancelling the meter leads back to Unbegun, and too little credit leads back
 * to AwaitingTopupInput. `rules` decides the keyboard, whether an empty ID is refused, the
 * transaction type and which Complete view is drawn.
 */
function ServerMeterTopupPage({ rules, name }: { rules: ServerMeterRules; name: string }) {
  const app = useNotifier(Globals.appInstance);
  const comms = useCommsClient();
  const navigator = useNavigator();
  const route = useRoute();
  const [topupState, setTopupState] = useState<S>(S.Unbegun);
  const [fieldText, setFieldText] = useState('');
  const [householdName, setHouseholdName] = useState('');
  const [topupCredits, setTopupCredits] = useState(0);
  // Arrives together with the credits from CreditTransfer and is held unchanged until the top-up
  // is confirmed, when both are handed on.
  const [offlineCreditChange, setOfflineCreditChange] = useState(0);
  const [token, setToken] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [loading, setLoading] = useState(false);
  // Guards against a second press before the view that hides the button is drawn.
  const busy = useRef(false);
  // Mirrors `topupState` so that the back handler and a confirm handler from an earlier render
  // read the current step, not the one they were created with.
  const stateNow = useRef<S>(S.Unbegun);
  stateNow.current = topupState;

  // Leaving is possible only before the top-up was sent, as the banner shows.
  useBackHandler(() => beforeTopupSent(stateNow.current));

  // Worked out again on each render from the raw text. The field is drawn only in Unbegun and not
  // while loading, so the ID looked up, the ID shown and the ID topped up are the same.
  const meterId = meterIdOf(rules, fieldText);

  // Failed offers only Dismiss, so this ends the page's run. The message is stored with the step
  // because the Failed view also compares it to choose what to show.
  const failed = (message: string) => {
    setErrorMessage(message);
    setTopupState(S.Failed);
  };

  // The lookup has three results: undefined means no answer could be had and ends in Failed, a
  // known meter moves on to the household check, and an unknown one shows a toast and stays on the
  // entry view with the text kept for correction.
  const submitMeterId = async () => {
    // Comes before `busy` is taken, so this early return has nothing to release. Where the rules
    // do not refuse an empty ID, it goes on to the lookup.
    if (rules.refusesEmptyMeterId && meterId === '') {
      negative(ENTER_METER_ID_TEXT);
      return;
    }
    if (busy.current) return;
    // No await stands between the test and this line, so two presses cannot both pass.
    busy.current = true;
    setLoading(true);
    try {
      const found = await lookUpMeter(Globals.commsClient, rules, meterId);
      if (found === undefined) {
        failed(METER_INFO_FAILED_TEXT);
      } else if (found.exists) {
        setHouseholdName(found.householdName);
        setTopupState(S.AwaitingMeterConfirmation);
      } else {
        negative(METER_NOT_RECOGNISED_TEXT);
      }
    } finally {
      // Runs on a throw as well: the entry view returns with its text and can be submitted again,
      // while `run` logs the error.
      busy.current = false;
      setLoading(false);
    }
  };

  const confirmMeter = () => setTopupState(S.AwaitingTopupInput);
  // Emptying the text also empties `meterId`. The old household name may stay, as the next meter
  // found replaces it before that view is drawn again.
  const cancelMeter = () => {
    setFieldText('');
    setTopupState(S.Unbegun);
  };
  // Nothing is sent here; the figures are only kept for the confirmation view. A second entry
  // after a refusal for lack of credit overwrites both.
  const submitTopupAmount = (credits: number, change: number) => {
    setTopupCredits(credits);
    setOfflineCreditChange(change);
    setTopupState(S.AwaitingTopupConfirmation);
  };
  const confirmTopupAmount = async () => {
    // `busy` alone is not enough: it is released when the run ends, and a late press on an old
    // handler would then start a second top-up. The step check stops it, since the step has moved
    // on by then.
    if (busy.current || stateNow.current !== S.AwaitingTopupConfirmation) return;
    busy.current = true;
    // Set by hand because `setTopupState` shows only at the next render. Without it, a back press
    // in between would still be judged by the confirmation step.
    stateNow.current = S.InProgress;
    setTopupState(S.InProgress);
    try {
      const outcome = await topUpMeterThroughServer(Globals.appInstance, Globals.commsClient, rules, meterId, topupCredits, offlineCreditChange);
      if (outcome.kind === 'complete') {
        // Stored whatever the rules say, but displayed only where `rules.keepsToken` is true.
        setToken(outcome.token);
        setTopupState(S.Complete);
      } else if (outcome.kind === 'insufficient') {
        // Nothing was sent: the amount is entered again.
        negative(NOT_ENOUGH_CREDIT_TEXT);
        // The meter ID and household stay as they are, so no new lookup is needed.
        setTopupState(S.AwaitingTopupInput);
      } else {
        failed(outcome.message);
      }
    } finally {
      busy.current = false;
    }
  };
  const dismiss = () => navigator.close(route);
  // Turns an async step into a plain press handler. A rejection is logged here, as nothing else
  // awaits the promise.
  const run = (work: () => Promise<void>) => () => void work().catch((e: unknown) => Globals.LogException(e));

  let body;
  // Tested before the step, because `topupState` is still Unbegun during the lookup and the entry
  // form would otherwise stay on screen.
  if (loading) {
    body = (
      <div data-testid="loading" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={graphic('assets/graphics/tripledot.gif')} height={70} alt="Loading" />
      </div>
    );
  } else {
    switch (topupState) {
      case S.Unbegun:
        body = (
          <Column>
            <div className="quorva-column" style={{ alignItems: 'stretch', gap: 16 }}>
              <p style={{ ...QuorvaStyle.GenericTextBold, margin: 0 }}>Enter Meter ID to begin topup</p>
              <TextInput label="Meter ID" value={fieldText} onChange={setFieldText} keyboardType={rules.keyboard} />
            </div>
            <ActionButton label="Submit" requiresOnline onPressed={run(submitMeterId)} />
          </Column>
        );
        break;
      case S.AwaitingMeterConfirmation:
        body = (
          <Column>
            <div className="quorva-column" style={{ alignItems: 'stretch', gap: 16 }}>
              <div className="quorva-row" data-testid="found meter" style={{ gap: 8, ...QuorvaStyle.GenericTextBold }}>
                <span>Found Meter</span>
                <TagIcon size={24} />
                <span style={{ wordBreak: 'break-all' }}>{meterId}</span>
              </div>
              <p style={{ ...QuorvaStyle.GenericText, textAlign: 'center', margin: 0 }}>Please check the name of the user below before proceeding</p>
              <div className="quorva-row" data-testid="household" style={{ ...greyBox, gap: 12, ...QuorvaStyle.GenericText }}>
                <PersonIcon size={28} />
                <span>{householdName}</span>
              </div>
            </div>
            <div className="quorva-column" style={{ alignItems: 'stretch', gap: 10 }}>
              <ActionButton label="Confirm" image="assets/graphics/affirmative_white.png" onPressed={confirmMeter} />
              <ActionButton label="Cancel" image="assets/graphics/dismiss_white.png" onPressed={cancelMeter} />
            </div>
          </Column>
        );
        break;
      case S.AwaitingTopupInput:
        body = (
          <CreditTransfer offlineBalance={app.offlineCredits} destination={meterId} transactionType={rules.transactionType} onSubmit={submitTopupAmount} />
        );
        break;
      case S.AwaitingTopupConfirmation:
        body = <TopupConfirmation amount={topupCredits} currency={Helpers.usableCurrency(app.currency)} onConfirm={run(confirmTopupAmount)} />;
        break;
      case S.InProgress:
        body = <CreditTransferInProgress amount={topupCredits} destination={meterId} />;
        break;
      // With the link down, another message, such as METER_INFO_FAILED_TEXT, gives way to the
      // connection-lost view.
      case S.Failed:
        // A top-up that may have been made says so whatever the link's state.
        body =
          comms.connected || errorMessage === MAY_HAVE_BEEN_MADE_TEXT ? (
            <CreditTransferFailed onDismiss={dismiss} message={errorMessage} />
          ) : (
            <CreditTransferConnectionLost onDismiss={dismiss} />
          );
        break;
      // With a kept token the user gets a code to read and share; otherwise the view names the
      // meter and says the credit arrives when it next connects.
      case S.Complete:
        body = rules.keepsToken ? (
          <Column>
            <div className="quorva-column" style={{ alignItems: 'stretch', gap: 16 }}>
              <Success large />
              <p style={{ ...QuorvaStyle.GenericTextBold, margin: 0 }}>Your code:</p>
              <div data-testid="token" style={{ ...greyBox, ...QuorvaStyle.GenericTextLargeBold, textAlign: 'center' }}>
                {token}
              </div>
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <ShareButton text={stronShareText(token)} label="Share code" />
              </div>
              <p style={{ ...QuorvaStyle.GenericText, textAlign: 'center', margin: 0 }}>
                This code has also been sent to the registered household meter user via SMS
              </p>
            </div>
            <ActionButton label="Dismiss" onPressed={dismiss} />
          </Column>
        ) : (
          <Column>
            <div className="quorva-column" style={{ alignItems: 'stretch', gap: 16 }}>
              <Success large />
              <p style={{ ...QuorvaStyle.GenericTextBold, textAlign: 'center', margin: 0, wordBreak: 'break-word' }}>
                {`Topup confirmed for meter ${meterId}`}
              </p>
              <p style={{ ...QuorvaStyle.GenericText, textAlign: 'center', margin: 0 }}>The credit will be delivered to the meter the next time it connects</p>
              <p style={{ ...QuorvaStyle.GenericText, textAlign: 'center', margin: 0 }}>
                A confirmation has also been sent to the registered household meter user via SMS
              </p>
            </div>
            <ActionButton label="Dismiss" onPressed={dismiss} />
          </Column>
        );
        break;
    }
  }

  // The banner's back button follows the same `beforeTopupSent` test as the back handler, so the
  // two must be changed together.
  return (
    <div className="quorva-screen" data-screen={name} data-state={topupState} style={screenBackground()}>
      <BannerWidget backButton={beforeTopupSent(topupState)} />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>{body}</main>
    </div>
  );
}

/** The view's content at the top and its main buttons at the bottom. */
function Column({ children }: { children: [React.ReactNode, React.ReactNode] }) {
  // Exactly two children are expected: `space-between` pushes the first to the top and the second
  // to the bottom.
  return <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 16, padding: 16 }}>{children}</div>;
}

export function StronHHMPage() {
  return <ServerMeterTopupPage rules={STRON} name="StronHHMPage" />;
}

export function ShengdaHHMPage() {
  return <ServerMeterTopupPage rules={SHENGDA} name="ShengdaHHMPage" />;
}
