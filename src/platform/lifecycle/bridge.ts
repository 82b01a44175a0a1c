// The application lifecycle of the page: the browser's visibility, focus and
// page-hide events mapped to the lifecycle states, walked one step at a time.
// Each state is reported to the device host, which shows it on its console;
// the console can also send the app to the background and bring it back, as
// the phone's home key would. When the host stops it says so first, and the
// page hears that the platform is terminating.
import type { ListenerHandle } from '../events';
import type { AppLifecycleState, LifecycleListener, LifecycleService } from '.';
import type { BridgeClient } from '../bridge/client';

export const LIFECYCLE_SERVICE = 'lifecycle';
/** The console's request: 'background' or 'foreground'. */
export const LIFECYCLE_SIMULATE = 'simulate';

export type LifecycleOps = {
  state: LifecycleService['state'];
  /** The page's new state. */
  report(state: AppLifecycleState): Promise<void>;
};

const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states passed through from one state to another, the target last:
 * resumed -> paused passes inactive and hidden; detached is reached from
 * paused and left towards paused.
 */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (to === 'detached') return [...lifecycleSteps(from, 'paused'), 'detached'];
  const start = from === 'detached' ? LADDER.length : LADDER.indexOf(from);
  const end = LADDER.indexOf(to);
  const out: AppLifecycleState[] = [];
  const step = end > start ? 1 : -1;
  for (let i = start + step; step > 0 ? i <= end : i >= end; i += step) out.push(LADDER[i]!);
  return out;
}

/** The state of a page that is (not) visible and (not) focused. */
export function pageLifecycleState(visible: boolean, focused: boolean): AppLifecycleState {
  if (!visible) return 'paused';
  return focused ? 'resumed' : 'inactive';
}

export function bridgeLifecycle(client: BridgeClient): LifecycleService {
  const ops = client.service<LifecycleOps>(LIFECYCLE_SERVICE);
  const listeners = new Set<LifecycleListener>();
  const terminating = new Set<() => void>();
  const doc = typeof document === 'undefined' ? undefined : document;
  const win = typeof window === 'undefined' ? undefined : window;
  let sentAway = false;

  const observed = (): AppLifecycleState =>
    sentAway ? 'paused' : pageLifecycleState(doc ? doc.visibilityState !== 'hidden' : true, doc ? doc.hasFocus() : true);

  let current = observed();

  const moveTo = (target: AppLifecycleState) => {
    for (const step of lifecycleSteps(current, target)) {
      current = step;
      ops.report(step).catch(() => undefined);
      for (const fn of [...listeners]) {
        try {
          fn(step);
        } catch (e) {
          console.error(e);
        }
      }
    }
  };
  const follow = () => moveTo(observed());

  doc?.addEventListener('visibilitychange', follow);
  win?.addEventListener('focus', follow);
  win?.addEventListener('blur', follow);
  win?.addEventListener('pageshow', follow);
  win?.addEventListener('pagehide', (ev) => {
    // A page kept for the back button may come back; one that is unloaded does not.
    moveTo((ev as PageTransitionEvent).persisted ? 'paused' : 'detached');
  });
  client.addListener(LIFECYCLE_SERVICE, LIFECYCLE_SIMULATE, (payload) => {
    sentAway = payload === 'background';
    follow();
  });
  ops.report(current).catch(() => undefined);
  // The host tells the page before it stops.
  client.onClosing(() => {
    for (const fn of [...terminating]) {
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
  });

  return {
    state: async () => current,
    addListener(event: 'stateChange' | 'terminating', fn: LifecycleListener | (() => void)): ListenerHandle {
      const set = (event === 'terminating' ? terminating : listeners) as Set<typeof fn>;
      set.add(fn);
      return { remove: () => void set.delete(fn) };
    },
  };
}
