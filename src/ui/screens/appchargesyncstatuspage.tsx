// What a transfer sync made of one earlier app charge: completed on the
// server and credited to the wallet, or abandoned with the credits still
// online. [Dismiss] moves on to the next such charge; the back key only
// closes this screen.
import { useEffect } from 'react';
import { Globals } from '../../globals';
import type { AppChargeSyncStatusArguments } from '../../models/appinstance/appcharges';
import { useNavigator, useRoute, useRouteArguments } from '../navigation';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { AlertFigure, CreditedFigure, StatusFrame } from './appchargestatuspage';

export const TRANSFER_RESTORED_TEXT = 'Connection restored, your transfer is complete';
export const TRANSFER_NOT_COMPLETE_TEXT = 'Transaction did not complete, your credits are still online. Please try again';

export function AppChargeSyncStatusPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const args = useRouteArguments<Partial<AppChargeSyncStatusArguments> | undefined>();
  const hasSuccess = args !== undefined && args !== null && 'success' in args;
  const hasCharge = args !== undefined && args !== null && 'appCharge' in args && args.appCharge !== undefined;
  const complete = hasSuccess && hasCharge;

  const dismiss = () => {
    navigator.close(route);
    Globals.appInstance.notifyOfTransferStatuses();
  };

  useEffect(() => {
    if (complete) return;
    if (!hasSuccess) Globals.Log('Failed to notify user of app charge sync status: success argument not found');
    if (!hasCharge) Globals.Log('Failed to notify user of app charge sync status: app charge argument not found');
    dismiss();
    // Decided once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!complete) return <div className="quorva-screen" data-screen="AppChargeSyncStatusPage" />;
  const success = args.success === true;
  return (
    <StatusFrame
      name="AppChargeSyncStatusPage"
      message={success ? TRANSFER_RESTORED_TEXT : TRANSFER_NOT_COMPLETE_TEXT}
      figure={success ? <CreditedFigure charge={args.appCharge} /> : <AlertFigure />}
      buttons={<ActionButton label="Dismiss" onPressed={dismiss} />}
    />
  );
}
