// Test support for the screen parts: stand-in state objects installed in
// Globals, and a screen tree with a navigator whose named routes are stubs.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { CommsClient } from '../../src/comms/commsclient';
import { Globals } from '../../src/globals';
import type { AppInstance } from '../../src/models/appinstance';
import { ChangeNotifier } from '../../src/utils/changenotifier';
import { startTagRegistration, type TagRegistration } from '../../src/models/tagregistration';
import { Navigator, NavigatorView, type RouteTable } from '../../src/ui/navigation';
import { dismissAllToasts, ToastHost } from '../../src/ui/toast';
import type { AppInstanceView, CommsClientView, CurrencyView, SyncStatusName, UserNames } from '../../src/ui/widgets/shared';

export class FakeAppInstance extends ChangeNotifier implements AppInstanceView {
  isLoggedIn = false;
  householdMeterUser = false;
  updateAvailable = false;
  appVersion: bigint = 1000n;
  latestAppVersion: bigint = 1000n;
  currentUser: UserNames | undefined = undefined;
  currency: CurrencyView | undefined = undefined;
  offlineDatalogIndex: bigint | undefined = undefined;
  onlineDatalogIndex: bigint | undefined = undefined;
  syncStartIndex: bigint = 0n;
  status: SyncStatusName = 'unknown';
  currentTagRegistration: TagRegistration | undefined = undefined;

  /** Registration screens start a registration when they open. */
  startTagRegistration(nfcid?: string): TagRegistration {
    return startTagRegistration(this, nfcid);
  }

  get isHouseholdMeterUser(): boolean {
    return this.householdMeterUser;
  }

  get syncStatus(): SyncStatusName {
    return this.status;
  }

  set(fields: Partial<Omit<FakeAppInstance, 'isHouseholdMeterUser' | 'syncStatus'>>): this {
    Object.assign(this, fields);
    return this;
  }
}

export class FakeCommsClient extends ChangeNotifier implements CommsClientView {
  connected = false;
  underMaintenance = false;
  pinging = false;
}

/** Installs fresh stand-ins in Globals and answers them. */
export function installFakes(): { app: FakeAppInstance; comms: FakeCommsClient } {
  const app = new FakeAppInstance();
  const comms = new FakeCommsClient();
  // The fake holds only what the screens read of the app, so it shares too little with it for a plain cast.
  Globals.setAppInstance(app as unknown as AppInstance);
  Globals.setCommsClient(comms as CommsClient);
  return { app, comms };
}

export function uninstallFakes(): void {
  Globals.setAppInstance(undefined);
  Globals.setCommsClient(undefined);
  dismissAllToasts();
}

export const STUB_ROUTES = ['/homepage', '/bthhmeterhomepage', '/userpage', '/updatepage', '/syncpage'];

function stubRoutes(screens: Record<string, () => ReactNode>): RouteTable {
  return new Map(
    STUB_ROUTES.map((name) => [
      name,
      (args: unknown) => <div data-testid={`screen ${name}`}>{screens[name]?.() ?? (args === undefined ? '' : String(args))}</div>,
    ]),
  );
}

/**
 * Renders `ui` as the home screen of a navigator with stub routes (`screens`
 * gives some of them content), with the toast host.
 */
export function renderScreen(ui: ReactNode, screens: Record<string, () => ReactNode> = {}): RenderResult & { navigator: Navigator } {
  const navigator = new Navigator(stubRoutes(screens), <div data-testid="screen /">{ui}</div>);
  const result = render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return Object.assign(result, { navigator });
}

/** The names of the stacked routes, bottom first ("/" is the home, undefined a screen object). */
export function routeNames(navigator: Navigator): (string | undefined)[] {
  return navigator.stack.map((r) => r.name);
}

/** What a button shows, in order: 'picture' for a part holding an image, 'text' for one holding text. */
export function buttonParts(button: Element): ('picture' | 'text')[] {
  return [...button.children].flatMap((part): ('picture' | 'text')[] => {
    if (part.querySelector('img, svg') || part.matches('img, svg')) return ['picture'];
    return part.textContent ? ['text'] : [];
  });
}
