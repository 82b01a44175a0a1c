// The named routes of the application, and the choice of the first screen.
import type { ComponentType, ReactElement } from 'react';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import type { AppInstance } from '../models/appinstance';
import type { RouteBuilder, RouteTable } from '../navigation/navigator';
import { useIgnoreBack } from './navigation/view';
import { onDemand } from './navigation/ondemand';
import { HomePage } from './screens/homepage';
import { LoginPage } from './screens/loginpage';
import { setNewAppChargePageBuilder } from './widgets/balanceswidget';
import { tileScreens } from './widgets/buttons/tiles';

/**
 * A household-meter screen: the meter link's code comes with the first of
 * them, which makes the link the screens share.
 */
function meterScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return onDemand(async () => {
    const [screen, meter] = await Promise.all([load(), import('../models/bluetoothhouseholdmeter')]);
    Globals.setBluetoothHouseholdMeterFactory(() => new meter.BluetoothHouseholdMeter());
    return screen;
  });
}

// Every screen but the login and home screens is loaded the first time it is shown.
const SyncPage = onDemand(() => import('./screens/syncpage').then((m) => m.SyncPage));
const TagMiniStatementPage = onDemand(() => import('./screens/tagministatementpage').then((m) => m.TagMiniStatementPage));
const StronHHMPage = onDemand(() => import('./screens/servermetertopuppage').then((m) => m.StronHHMPage));
const ShengdaHHMPage = onDemand(() => import('./screens/servermetertopuppage').then((m) => m.ShengdaHHMPage));
const BTHouseholdMeterHomePage = meterScreen(() => import('./screens/bthouseholdmeterhomepage').then((m) => m.BTHouseholdMeterHomePage));
const BTHHMSetupPage = meterScreen(() => import('./screens/bthhmsetuppage').then((m) => m.BTHHMSetupPage));
const TopupBTHHMeterPage = meterScreen(() => import('./screens/topupbthhmeterpage').then((m) => m.TopupBTHHMeterPage));
const ReplaceTagPage = onDemand(() => import('./screens/replacetagpage').then((m) => m.ReplaceTagPage));
const ReplaceTagNewTagPage = onDemand(() => import('./screens/replacetagnewtagpage').then((m) => m.ReplaceTagNewTagPage));
const TagSearchPage = onDemand(() => import('./screens/tagsearchpage').then((m) => m.TagSearchPage));
const RegisterTagStepOnePage = onDemand(() => import('./screens/tagregistration/registertagsteponepage').then((m) => m.RegisterTagStepOnePage));
const RegisterTagStepThreePage = onDemand(() => import('./screens/tagregistration/registertagstepthreepage').then((m) => m.RegisterTagStepThreePage));
const RegisterTagCompletePage = onDemand(() => import('./screens/tagregistration/registertagcompletepage').then((m) => m.RegisterTagCompletePage));
const TagScannedPage = onDemand(() => import('./screens/tagscannedpage').then((m) => m.TagScannedPage));
const TagToppedUpPage = onDemand(() => import('./screens/tagtoppeduppage').then((m) => m.TagToppedUpPage));
const TopupTagPage = onDemand(() => import('./screens/topuptagpage').then((m) => m.TopupTagPage));
const MaintenancePage = onDemand(() => import('./screens/maintenancepage').then((m) => m.MaintenancePage));
const UpdatePage = onDemand(() => import('./screens/updatepage').then((m) => m.UpdatePage));
const UserPage = onDemand(() => import('./screens/userpage').then((m) => m.UserPage));
const UserMiniStatementPage = onDemand(() => import('./screens/userpage').then((m) => m.UserMiniStatementPage));
const AppChargeStatusPage = onDemand(() => import('./screens/appchargestatuspage').then((m) => m.AppChargeStatusPage));
const AppChargeSyncStatusPage = onDemand(() => import('./screens/appchargesyncstatuspage').then((m) => m.AppChargeSyncStatusPage));
// The tap delivery screens come with the choose-tap screen that the home screen's delivery tile
// opens; their module then installs them (the tile's screen and the delivery's results).
const ChooseTapPage = onDemand(() => import('./screens/topupdelivery').then((m) => m.ChooseTapPage));
tileScreens.ChooseTapPage = () => <ChooseTapPage />;
// The amount screen that the balances panel opens.
const NewAppChargePage = onDemand(() => import('./screens/newappchargepage').then((m) => m.NewAppChargePage));
setNewAppChargePageBuilder(() => <NewAppChargePage />);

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

export type FirstScreen = 'StoreFailedPage' | 'MaintenancePage' | 'BTHHMSetupPage' | 'BTHouseholdMeterHomePage' | 'HomePage' | 'LoginPage';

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
      <p>The app could not open its local storage on this phone, so it cannot run. Close and reopen the app; if this screen comes back, contact support.</p>
      {reason && <p className="detail">{reason}</p>}
    </section>
  );
}
