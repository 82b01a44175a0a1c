// The root of the screen tree: the shared state objects offered to every
// screen, the application's one navigator with the route table, and the home
// screen chosen from what start-up leaves behind.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { CommsClient } from '../comms/commsclient';
import { Globals } from '../globals';
import type { AppInstance } from '../models/appinstance';
import type { BasicTagInfo } from '../models/basictaginfo';
import type { ChangeNotifier } from '../utils/changenotifier';
import { Navigator, navigatorKey, noRoute } from '../navigation/navigator';
import { useNotifier } from './navigation/usenotifier';
import { NavigatorView } from './navigation/view';
import { chooseFirstScreen, createRouteTable, firstScreenElement, type FirstScreen } from './routes';
import { LoginPage } from './screens/loginpage';
import { ToastHost } from './toast';

export { useNotifier } from './navigation/usenotifier';

// --- Providers. Each hands out the Globals singleton of its type when a
// screen first asks for it and creates nothing of its own.

type Getter<T> = () => T;

const AppInstanceContext = createContext<Getter<AppInstance>>(() => Globals.appInstance);
const CommsClientContext = createContext<Getter<CommsClient>>(() => Globals.commsClient);
const BasicTagInfoContext = createContext<Getter<BasicTagInfo>>(() => Globals.currentTagInfo);
const BluetoothHouseholdMeterContext = createContext<Getter<ChangeNotifier>>(() => Globals.bluetoothHouseholdMeter);

/** The four shared state objects, in their order, for everything below. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <AppInstanceContext.Provider value={() => Globals.appInstance}>
      <CommsClientContext.Provider value={() => Globals.commsClient}>
        <BasicTagInfoContext.Provider value={() => Globals.currentTagInfo}>
          <BluetoothHouseholdMeterContext.Provider value={() => Globals.bluetoothHouseholdMeter}>{children}</BluetoothHouseholdMeterContext.Provider>
        </BasicTagInfoContext.Provider>
      </CommsClientContext.Provider>
    </AppInstanceContext.Provider>
  );
}

/** The application state; the component renders again whenever it notifies. */
export function useAppInstance(): AppInstance {
  return useNotifier(useContext(AppInstanceContext)());
}

/** The server link; the component renders again whenever it notifies. */
export function useCommsClient(): CommsClient {
  return useNotifier(useContext(CommsClientContext)());
}

/** The server's view of the last presented tag; renders again whenever it notifies. */
export function useBasicTagInfo(): BasicTagInfo {
  return useNotifier(useContext(BasicTagInfoContext)());
}

/** The household meter's state; renders again whenever it notifies. */
export function useBluetoothHouseholdMeter<T extends ChangeNotifier = ChangeNotifier>(): T {
  return useNotifier(useContext(BluetoothHouseholdMeterContext)()) as T;
}

// --- Seams for services that join the entry and the root later.

/**
 * Services the entry runs before the root is shown. Each is optional: the
 * entry runs its step only when the service is installed (and, for NFC, only
 * when the platform has a reader).
 */
export interface EntryServices {
  /** Initialises the background-work scheduler with the background entry point. */
  initialiseBackgroundWork?: () => Promise<void>;
  /** Opens the one NFC discovery session of the process. */
  setupNfc?: () => Promise<void>;
}

export const entryServices: EntryServices = {};

// The services that join the root later (the lifecycle
// observer, local notifications): each runs once when the root is first
// shown and may answer a function that undoes it.

export type RootStartHook = () => void | (() => void);
export const rootStartHooks: RootStartHook[] = [];

/**
 * The root's home: chosen once start-up knows whether a stored login was
 * resumed (so a resumed login shows the home screen without a login screen
 * before it), again when start-up ends (however it ends), and again whenever
 * the maintenance state changes while nobody is logged in. Until the first
 * choice only the phone frame shows. The home is replaced only when the
 * choice changes, so a screen that stays keeps its state.
 */
export class RootHome {
  private shown: FirstScreen | undefined;
  private lastMaintenance: boolean;
  private readonly onComms = () => {
    if (this.comms.underMaintenance === this.lastMaintenance) return;
    this.lastMaintenance = this.comms.underMaintenance;
    if (!this.app.isLoggedIn) this.choose();
  };

  constructor(
    readonly navigator: Navigator,
    readonly app: AppInstance,
    readonly comms: CommsClient,
  ) {
    this.lastMaintenance = comms.underMaintenance;
    if (this.loginKnown) this.choose();
  }

  /** Whether start-up knows who uses the phone (an application state without the flag always does). */
  private get loginKnown(): boolean {
    return (this.app as Partial<AppInstance>).loginKnown ?? true;
  }

  /** Follows start-up and the maintenance state; answers the function that stops following. */
  follow(): () => void {
    let active = true;
    const again = () => {
      if (active) this.choose();
    };
    this.app._loginKnownFuture?.then(again, again);
    this.app._doneFuture.then(again, again);
    this.comms.addListener(this.onComms);
    return () => {
      active = false;
      this.comms.removeListener(this.onComms);
    };
  }

  /** The current choice. */
  get choice(): FirstScreen | undefined {
    return this.shown;
  }

  private choose(): void {
    if (!this.loginKnown) return;
    const choice = chooseFirstScreen(this.app, this.comms);
    if (choice === this.shown) return;
    this.shown = choice;
    this.navigator.replaceHome(firstScreenElement(choice, this.app));
  }
}

interface RootState {
  navigator: Navigator;
  home: RootHome;
}

function createRoot(): RootState {
  const navigator = new Navigator(createRouteTable());
  navigatorKey.attach(navigator);
  // The first read creates the AppInstance and so starts its start-up;
  // the first choice creates the CommsClient.
  const app = Globals.appInstance;
  const home = new RootHome(navigator, app, Globals.commsClient);
  return { navigator, home };
}

/** The root of the screen tree; it lives for the whole process. */
export function AppV4() {
  const [root] = useState(createRoot);

  useEffect(() => {
    const stop = root.home.follow();
    const undo = rootStartHooks.map((hook) => hook());
    return () => {
      stop();
      for (const u of undo) u?.();
    };
  }, [root]);

  return (
    <AppProviders>
      <NavigatorView navigator={root.navigator} />
      <ToastHost />
    </AppProviders>
  );
}

/** After a logout: the login screen becomes the only screen. */
export function showLoginAfterLogout(): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  void nav.pushAndRemoveUntil(<LoginPage />, noRoute);
}
