// The top-up of the connected meter: the amount entry, its confirmation,
// then the top-up itself and its outcome. The screen closes itself when the
// link to the meter is lost, and the top-up's state goes back to its start
// whenever the screen goes.
import { useEffect } from 'react';
import { Globals } from '../../globals';
import { BTHHMeterTopupState as T, topupStateRank } from '../../models/enums/bthhm';
import { TransactionType } from '../../models/enums/transactiontype';
import { Helpers } from '../../utils/helpers';
import { useBackHandler, useNavigator, useNotifier, useRoute } from '../navigation';
import { screenBackground } from '../theme/graphics';
import { BannerWidget } from '../widgets/bannerwidget';
import {
  CreditTransfer,
  CreditTransferComplete,
  CreditTransferConnectionLost,
  CreditTransferFailed,
  CreditTransferInProgress,
} from '../widgets/credittransfer';
import { TopupConfirmation } from '../widgets/topupconfirmation';

export function TopupBTHHMeterPage() {
  const app = useNotifier(Globals.appInstance);
  const meter = useNotifier(Globals.bluetoothHouseholdMeter);
  const navigator = useNavigator();
  const route = useRoute();
  // Back leads away only where the banner offers it: before the top-up starts.
  const canGoBack = topupStateRank(meter.topupState) <= topupStateRank(T.AwaitingConfirmation);
  useBackHandler(() => topupStateRank(Globals.bluetoothHouseholdMeter.topupState) <= topupStateRank(T.AwaitingConfirmation));

  useEffect(() => {
    // An outcome left from a top-up that ended after its screen went is not this screen's.
    if (!meter.topupInProgress && meter.topupState !== T.Unbegun) meter.topupState = T.Unbegun;
    const connectionChanged = () => {
      if (!meter.isConnected) navigator.close(route);
    };
    meter.connectionChangeNotifier.addListener(connectionChanged);
    return () => {
      meter.connectionChangeNotifier.removeListener(connectionChanged);
      meter.topupState = T.Unbegun;
    };
  }, [meter, navigator, route]);

  const _submitTopupAmount = (credits: number, walletChange: number) => {
    meter.topupAmount = credits;
    meter.topupWalletChange = walletChange;
    meter.topupState = T.AwaitingConfirmation;
  };
  const _confirmTopupAmount = () => meter.topupTap();
  const dismiss = () => navigator.close(route);

  const currency = Helpers.usableCurrency(app.currency);
  let panel;
  switch (meter.topupState) {
    case T.Unbegun:
      panel = (
        <CreditTransfer
          offlineBalance={app.offlineCredits}
          destination={meter.ztcId}
          transactionType={TransactionType.BluetoothHouseholdMeterTopup}
          onSubmit={_submitTopupAmount}
        />
      );
      break;
    case T.AwaitingConfirmation:
      panel = <TopupConfirmation amount={meter.topupAmount} currency={currency} onConfirm={() => void _confirmTopupAmount()} />;
      break;
    case T.CheckingValveStatus:
    case T.CopyingDatalogs:
    case T.InProgress:
      panel = <CreditTransferInProgress amount={meter.topupAmount} destination={meter.ztcId} />;
      break;
    case T.Failed:
      panel = meter.isConnected ? <CreditTransferFailed onDismiss={dismiss} /> : <CreditTransferConnectionLost onDismiss={dismiss} />;
      break;
    case T.Complete:
      panel = (
        <CreditTransferComplete
          amount={meter.topupAmount}
          isCredits
          destination={meter.ztcId}
          transactionType={TransactionType.BluetoothHouseholdMeterTopup}
          onDismiss={dismiss}
        />
      );
      break;
  }

  return (
    <div className="quorva-screen" data-screen="TopupBTHHMeterPage" data-state={meter.topupState} style={screenBackground()}>
      <BannerWidget backButton={canGoBack} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>{panel}</div>
    </div>
  );
}
