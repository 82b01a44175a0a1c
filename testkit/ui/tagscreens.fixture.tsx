// Test support for the tag screens: a logged-in user, a current tag, the
// shared owner look-up, and a navigator whose named routes are stubs except
// the ones given.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Globals } from '../../src/globals';
import { BasicTagInfo } from '../../src/models/basictaginfo';
import type { MifareClassic } from '../../src/platform/nfc';
import { setCurrentTag } from '../../src/tag/handler';
import { Tag } from '../../src/tag/tag';
import { Navigator, NavigatorView, type RouteBuilder } from '../../src/ui/navigation';
import { ToastHost } from '../../src/ui/toast';
import { installFakes, uninstallFakes } from './widgets';

export const RAND = { code: 'ZAR', fxRate: 10, currencySymbol: 'R', prefix: true, decimalPlaces: 2 };

/** A tag as one presentation left it. */
export function makeTag(nfcIdText: string, credit: number): Tag {
  const identifier = Uint8Array.from(nfcIdText.match(/../g)!.map((b) => parseInt(b, 16)));
  const tag = new Tag({ identifier } as MifareClassic, {
    keyA: new Uint8Array(6),
    regionMarker: new Uint8Array(4),
    defaultCipherKey: [0, 0, 0, 0],
  });
  tag.credit = credit;
  return tag;
}

export interface LookUpState {
  nfcId: string;
  loading?: boolean;
  failed?: boolean;
  registered?: boolean;
  householdName?: string;
  householdLocation?: string;
  mobileNumber?: string;
}

export function setUpTagScreens(opts: { roles?: string[]; online?: boolean; offlineCredits?: number } = {}) {
  const { app, comms } = installFakes();
  Object.assign(app, {
    isLoggedIn: true,
    currentUser: { userId: 7, firstName: 'Rita', lastName: 'Seller', roles: opts.roles ?? ['Reseller'] },
    currency: RAND,
    offlineCredits: opts.offlineCredits ?? 100,
    lastMovedAmount: 0,
    database: { getUserRecentTransactionAmounts: async () => [], getSetting: async () => undefined },
  });
  comms.connected = opts.online ?? true;
  const info = new BasicTagInfo(() => new Promise(() => {}));
  Globals.setCurrentTagInfo(info);
  return { app, comms, info };
}

/** Puts the look-up into a state as its notifications would leave it. */
export function setLookUp(info: BasicTagInfo, state: LookUpState): void {
  act(() => {
    Object.assign(info, {
      loading: false,
      failed: false,
      registered: false,
      householdName: '',
      householdLocation: '',
      mobileNumber: '',
      ...state,
    });
    info.notifyListeners();
  });
}

export function tearDownTagScreens(): void {
  setCurrentTag(undefined);
  Globals.setCurrentTagInfo(undefined);
  uninstallFakes();
}

const STUBS = ['/homepage', '/tagministatementpage', '/topuptagpage', '/tagscannedpage', '/tagtoppeduppage'];

/** Renders `ui` as a screen pushed over a stub home, with the toast host. */
export function renderTagScreen(ui: ReactNode, routes: Record<string, RouteBuilder> = {}, args?: unknown) {
  const table = new Map<string, RouteBuilder>(STUBS.map((name) => [name, () => <div data-testid={`screen ${name}`} />]));
  for (const [name, build] of Object.entries(routes)) table.set(name, build);
  table.set('/under-test', () => ui);
  const navigator = new Navigator(table, <div data-testid="screen /" />);
  void navigator.pushNamed('/under-test', args);
  const result = render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return Object.assign(result, { navigator });
}

/** The route names of the stack, bottom first (a screen object has none). */
export function stackNames(navigator: Navigator): (string | undefined)[] {
  return navigator.stack.map((r) => r.name);
}
