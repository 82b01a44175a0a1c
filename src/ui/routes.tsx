// The named routes of the application, and the choice of the first screen.
import type { ReactElement } from 'react';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import type { AppInstance } from '../models/appinstance';
import type { RouteBuilder, RouteTable } from '../navigation/navigator';
import { useIgnoreBack } from './navigation/view';
import { SyncPage } from './screens/syncpage';
import { BTHouseholdMeterHomePage } from './screens/bthouseholdmeterhomepage';
import { BTHHMSetupPage } from './screens/bthhmsetuppage';
import { TopupBTHHMeterPage } from './screens/topupbthhmeterpage';
import { HomePage } from './screens/homepage';
import { ReplaceTagPage } from './screens/replacetagpage';
import { ReplaceTagNewTagPage } from './screens/replacetagnewtagpage';
import { TagSearchPage } from './screens/tagsearchpage';
import { RegisterTagStepOnePage } from './screens/tagregistration/registertagsteponepage';
import { RegisterTagStepThreePage } from './screens/tagregistration/registertagstepthreepage';
import { RegisterTagCompletePage } from './screens/tagregistration/registertagcompletepage';
import { ShengdaHHMPage, StronHHMPage } from './screens/servermetertopuppage';
import { TagMiniStatementPage } from './screens/tagministatementpage';
import { TagScannedPage } from './screens/tagscannedpage';
import { TagToppedUpPage } from './screens/tagtoppeduppage';
import { TopupTagPage } from './screens/topuptagpage';
import { LoginPage } from './screens/loginpage';
import { MaintenancePage } from './screens/maintenancepage';
import { UpdatePage } from './screens/updatepage';
import { UserMiniStatementPage, UserPage } from './screens/userpage';
import { AppChargeStatusPage } from './screens/appchargestatuspage';
import { AppChargeSyncStatusPage } from './screens/appchargesyncstatuspage';
// Installs the amount screen that the balances panel opens.
import './screens/newappchargepage';
// Installs the tap delivery screens (the home screen's delivery tile, the delivery's results).
import './screens/topupdelivery';

/** The route table, in its order. Every builder makes a new screen. */
export function createRouteTable(): RouteTable {
  const routes: [string, RouteBuilder][] = [
    ['/homepage', () => (Globals.appInstance.isHouseholdMeterUser ? <BTHouseholdMeterHomePage /> : <HomePage />)],
    ['/userpage', () => <UserPage />],
    ['/tagscannedpage', () => <TagScannedPage />],
    ['/topuptagpage', () => <TopupTagPage />],
    ['/tagtoppeduppage', () => <TagToppedUpPage />],
    ['/syncpage', () => <SyncPage />],
    ['/updatepage', () => <UpdatePage />],
    ['/tagministatementpage', () => <TagMiniStatementPage />],
    ['/userministatementpage', () => <UserMiniStatementPage />],
    ['/appchargesyncstatuspage', () => <AppChargeSyncStatusPage />],
    ['/registertagsteponepage', () => <RegisterTagStepOnePage nfcId="" />],
    ['/registertagstepthreepage', () => <RegisterTagStepThreePage />],
    ['/registertagcompletepage', () => <RegisterTagCompletePage />],
    ['/replacetagpage', () => <ReplaceTagPage />],
    ['/tagsearchpage', () => <TagSearchPage />],
    ['/replacetagnewtagpage', () => <ReplaceTagNewTagPage />],
    ['/bthhmeterhomepage', () => <BTHouseholdMeterHomePage />],
    ['/topupbthhmeterpage', () => <TopupBTHHMeterPage />],
    ['/appchargestatuspage', () => <AppChargeStatusPage />],
    ['/bthhmsetuppage', () => <BTHHMSetupPage />],
    ['/stronhhmpage', () => <StronHHMPage />],
    ['/shengdahhmpage', () => <ShengdaHHMPage />],
  ];
  return new Map(routes);
}

export type FirstScreen =
  | 'StoreFailedPage'
  | 'MaintenancePage'
  | 'BTHHMSetupPage'
  | 'BTHouseholdMeterHomePage'
  | 'HomePage'
  | 'LoginPage';

/** Which screen the root shows as its home; the first rule that applies wins. */
export function chooseFirstScreen(app: AppInstance, comms: CommsClient): FirstScreen {
  // Nothing can run without the store; say so rather than show a login that cannot work.
  if (app.storeFailure !== undefined) return 'StoreFailedPage';
  if (comms.underMaintenance && !app.isLoggedIn) return 'MaintenancePage';
  if (app.isLoggedIn && app.isHouseholdMeterUser) {
    return app.currentUser?.newBluetoothHouseholdMeterUser ? 'BTHHMSetupPage' : 'BTHouseholdMeterHomePage';
  }
  if (app.isLoggedIn) return 'HomePage';
  return 'LoginPage';
}

/** A new screen object for a first-screen choice. */
export function firstScreenElement(choice: FirstScreen, app?: AppInstance): ReactElement {
  switch (choice) {
    case 'StoreFailedPage':
      return <StoreFailedPage reason={app?.storeFailure} />;
    case 'MaintenancePage':
      return <MaintenancePage />;
    case 'BTHHMSetupPage':
      return <BTHHMSetupPage />;
    case 'BTHouseholdMeterHomePage':
      return <BTHouseholdMeterHomePage />;
    case 'HomePage':
      return <HomePage />;
    case 'LoginPage':
      return <LoginPage />;
  }
}

/** Shown instead of every other screen when the local store cannot be opened. */
export function StoreFailedPage({ reason }: { reason?: string | undefined }) {
  useIgnoreBack();
  return (
    <section className="screen" data-screen="StoreFailedPage" role="alert">
      <h1>Storage unavailable</h1>
      <p>
        The app could not open its local storage on this phone, so it cannot run. Close and reopen the app; if this
        screen comes back, contact support.
      </p>
      {reason && <p className="detail">{reason}</p>}
    </section>
  );
}
