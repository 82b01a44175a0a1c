// The title bar of every screen: the logo (or a back arrow), the link and
// sync marks, the maintenance mark and the user button.
import { useEffect, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { mergeProps, useLongPress, usePress } from 'react-aria';
import { Globals } from '../../globals';
import { hasPlatform, platform } from '../../platform';
import { noRoute, useNavigator, type Navigator } from '../navigation';
import { graphic } from '../theme/graphics';
import { ConnectionStatus } from './connectionstatus';
import { SyncStatusWidget } from './syncstatuswidget';
import { UserButton } from './userbutton';
import { appInstance, isUpdateAvailable, useCommsClient, type AppInstanceView } from './shared';

export const BANNER_HEIGHT = 60;

export const UPDATE_PAGE_ROUTE = '/updatepage';
export const HOME_PAGE_ROUTE = '/homepage';
export const METER_HOME_PAGE_ROUTE = '/bthhmeterhomepage';

let debugScreenBuilder: (() => ReactNode) | undefined;

/**
 * Registers how the debug screen is built; the root does this once, so the
 * title bar can open it without depending on the screen's module.
 */
export function setDebugScreenBuilder(builder: (() => ReactNode) | undefined): void {
  debugScreenBuilder = builder;
}

export type LogoTapAction = 'none' | 'update' | 'meterHome' | 'home';

/** What a tap on the logo does, decided in order. */
export function logoTapAction(app: AppInstanceView, disableHomeButton: boolean): LogoTapAction {
  if (disableHomeButton) return 'none';
  if (isUpdateAvailable(app)) return 'update';
  if (app.isLoggedIn) return app.isHouseholdMeterUser ? 'meterHome' : 'home';
  return 'none';
}

function onLogoTap(navigator: Navigator, disableHomeButton: boolean): void {
  const app = appInstance();
  switch (logoTapAction(app, disableHomeButton)) {
    case 'update':
      void navigator.pushNamed(UPDATE_PAGE_ROUTE, app.latestAppVersion);
      break;
    case 'meterHome':
      void navigator.pushNamedAndRemoveUntil(METER_HOME_PAGE_ROUTE, noRoute);
      break;
    case 'home':
      void navigator.pushNamedAndRemoveUntil(HOME_PAGE_ROUTE, noRoute);
      break;
    case 'none':
      break;
  }
}

function onLogoLongPress(navigator: Navigator): void {
  if (!appInstance().isLoggedIn) return;
  if (!debugScreenBuilder) {
    Globals.Log('Debug screen is not available');
    return;
  }
  void navigator.push(debugScreenBuilder());
}

// The app-management address decides the logo; it is read once.
let stagingLogo: boolean | undefined;
let stagingRead: Promise<boolean> | undefined;

function readStaging(): Promise<boolean> {
  stagingRead ??= (async () => {
    try {
      if (!hasPlatform()) return false;
      const settings = await platform().settings.get();
      return settings.appManagementUrl.includes('staging');
    } catch {
      return false;
    }
  })().then((v) => (stagingLogo = v));
  return stagingRead;
}

/** Tests: forget the app-management address read so far. */
export function resetBannerSettingsForTests(): void {
  stagingLogo = undefined;
  stagingRead = undefined;
}

function useStagingLogo(): boolean {
  const [staging, setStaging] = useState(stagingLogo ?? false);
  useEffect(() => {
    let live = true;
    void readStaging().then((v) => live && setStaging(v));
    return () => {
      live = false;
    };
  }, []);
  return staging;
}

function LogoGroup({ disableHomeButton, app }: { disableHomeButton: boolean; app: AppInstanceView }) {
  const navigator = useNavigator();
  const staging = useStagingLogo();
  const { pressProps } = usePress({ onPress: () => onLogoTap(navigator, disableHomeButton) });
  const { longPressProps } = useLongPress({
    onLongPress: () => onLogoLongPress(navigator),
    accessibilityDescription: 'Long press for diagnostics',
  });
  return (
    <div
      className="quorva-row quorva-logo-group"
      role="button"
      tabIndex={0}
      aria-label="Home"
      data-testid="banner-logo"
      {...mergeProps(pressProps, longPressProps)}
    >
      <img src={graphic(staging ? 'assets/graphics/logo_staging.png' : 'assets/graphics/logo.png')} height={32} alt="" data-testid="logo-image" />
      {isUpdateAvailable(app) && <img src={graphic('assets/graphics/updateavailable.png')} height={32} width={32} alt="Update available" />}
    </div>
  );
}

function BackArrow() {
  const navigator = useNavigator();
  return (
    <Button className="quorva-back-button" aria-label="Back" onPress={() => void navigator.maybePop()}>
      <img src={graphic('assets/graphics/left_arrow.png')} height={32} width={32} alt="" />
    </Button>
  );
}

export interface BannerWidgetProps {
  backButton?: boolean;
  disableHomeButton?: boolean;
}

export function BannerWidget({ backButton = false, disableHomeButton = false }: BannerWidgetProps) {
  const comms = useCommsClient();
  // Read directly: the bar follows CommsClient and is rebuilt with its screen.
  const app = appInstance();
  return (
    <header className="quorva-banner" style={{ height: BANNER_HEIGHT }} data-testid="banner">
      {backButton ? <BackArrow /> : <LogoGroup disableHomeButton={disableHomeButton} app={app} />}
      <div className="quorva-row quorva-banner-middle">
        <ConnectionStatus />
        <div style={{ paddingTop: 10 }}>
          <SyncStatusWidget />
        </div>
      </div>
      {/* The marks at the end share one place, so the middle group stays put as they come and go. */}
      <div className="quorva-row quorva-banner-end">
        {comms.underMaintenance && (
          <img src={graphic('assets/graphics/under_maintenance.png')} width={32} height={32} alt="Under maintenance" data-testid="maintenance-mark" />
        )}
        {app.isLoggedIn && <UserButton />}
      </div>
    </header>
  );
}
