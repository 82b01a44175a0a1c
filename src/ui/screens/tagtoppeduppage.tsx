// Shown by the tag handler after a top-up was written to the tag: the
// completed transfer, until the user dismisses it. The back key does nothing
// here, so the user cannot return to the top-up screens of a finished top-up.
import { TransactionType } from '../../models/enums/transactiontype';
import type { Tag } from '../../tag/tag';
import { useIgnoreBack, useNavigator, useRouteArguments } from '../navigation';
import { BannerWidget } from '../widgets/bannerwidget';
import { CreditTransferComplete } from '../widgets/credittransfer';

export function TagToppedUpPage() {
  useIgnoreBack();
  const navigator = useNavigator();
  const tag = useRouteArguments<Tag>();

  const _close = () => void navigator.pushReplacementNamed('/homepage');

  return (
    <div className="quorva-screen" data-screen="TagToppedUpPage">
      <BannerWidget />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <CreditTransferComplete
          amount={tag?.topupAmount ?? 0}
          isCredits={false}
          destination={tag?.nfcIdText ?? ''}
          transactionType={TransactionType.TagTopup}
          onDismiss={_close}
        />
      </div>
    </div>
  );
}
