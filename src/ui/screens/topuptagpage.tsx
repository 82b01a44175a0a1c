// The top-up of the current tag, before its write: the amount entry, the
// confirmation of the amount, then the request to present the tag again. The
// amount waits on the current tag from the moment it is submitted; the tag
// handler writes it when the same tag is presented again.
import { useState } from 'react';
import { Globals } from '../../globals';
import { TransactionType } from '../../models/enums/transactiontype';
import { currentTag, holdTopupAmount, presentTagToCompleteText, TOPUP_LIMIT_TEXT, wouldExceedTagLimit } from '../../tag/handler';
import { Helpers } from '../../utils/helpers';
import { useNotifier } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { BannerWidget } from '../widgets/bannerwidget';
import { CreditTransfer } from '../widgets/credittransfer';
import { TopupConfirmation } from '../widgets/topupconfirmation';
import { topupDestination } from './tagscannedpage';

/** The step of a tag top-up on its screen. */
export enum TopupState {
  Unbegun = 'Unbegun',
  AwaitingConfirmation = 'AwaitingConfirmation',
  AwaitingTagScan = 'AwaitingTagScan',
  InProgress = 'InProgress',
}

/** Asks for the current tag to be presented again. */
export function PresentTag() {
  const tag = currentTag();
  return (
    <div className="quorva-column quorva-centred" data-testid="PresentTag" style={{ flex: 1, justifyContent: 'center', padding: 16 }}>
      <span style={QuorvaStyle.GenericText}>{presentTagToCompleteText(tag?.nfcIdText ?? '')}</span>
      <img src={graphic('assets/graphics/present_tag.png')} alt="" style={{ width: '50%', objectFit: 'contain' }} />
    </div>
  );
}

export function TopupTagPage() {
  const app = useNotifier(Globals.appInstance);
  const tag = currentTag();
  // A tag whose write was attempted and is not resolved must be presented
  // again before anything else: its amount can no longer change.
  const [state, setState] = useState<TopupState>(() => (tag?.topupWriteAttempted && tag.topupAmount > 0 ? TopupState.AwaitingTagScan : TopupState.Unbegun));

  if (!tag) return <div className="quorva-screen" data-screen="TopupTagPage" />;
  const nfcIdText = tag.nfcIdText;

  const _submitTopupAmount = (credits: number, walletChange: number, amount: number) => {
    // The tag as it is now: the same tag presented again meanwhile is a new object.
    const live = currentTag();
    if (!live || live.nfcIdText !== nfcIdText) return;
    if (live.topupWriteAttempted && live.topupAmount > 0) {
      showToast(presentTagToCompleteText(nfcIdText), { background: QuorvaPalette.Negative });
      setState(TopupState.AwaitingTagScan);
      return;
    }
    if (wouldExceedTagLimit(live.credit, credits)) {
      showToast(TOPUP_LIMIT_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    holdTopupAmount(live, credits, walletChange, amount);
    // The amount the completion names is the one now pending, never one refused above.
    Globals.appInstance.lastMovedAmount = amount;
    setState(TopupState.AwaitingConfirmation);
  };

  const _confirmTopupAmount = () => setState(TopupState.AwaitingTagScan);

  let body;
  switch (state) {
    case TopupState.Unbegun:
      body = (
        <CreditTransfer
          offlineBalance={app.offlineCredits}
          destination={topupDestination(nfcIdText, Globals.currentTagInfo)}
          transactionType={TransactionType.TagTopup}
          onSubmit={_submitTopupAmount}
        />
      );
      break;
    case TopupState.AwaitingConfirmation:
      // Shown in the currency the amount was entered in (credits when the user's rate cannot be used).
      body = <TopupConfirmation amount={tag.topupAmount} currency={Helpers.usableCurrency(app.currency)} onConfirm={_confirmTopupAmount} />;
      break;
    case TopupState.AwaitingTagScan:
    case TopupState.InProgress:
      body = <PresentTag />;
      break;
  }

  return (
    <div className="quorva-screen" data-screen="TopupTagPage" data-state={state}>
      <BannerWidget backButton />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>{body}</div>
    </div>
  );
}
