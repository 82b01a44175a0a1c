// The page's own side of the lifecycle and notifications: browser events
// mapped to lifecycle steps, and notifications shown over the screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import type { LocalNotification, NotificationResponse } from '../notifications';
import type { BridgeClient } from './client';
import { bridgeLifecycle, lifecycleSteps } from '../lifecycle/bridge';
import { bridgeNotifications, NOTIFICATION_SHADE_TEST_ID } from '../notifications/bridge';

/** A bridge client whose host answers every call with `answer` and whose events the test raises. */
function fakeClient(answer: (service: string, op: string, args: unknown[]) => unknown = () => undefined) {
  // Each entry is service, operation and arguments, in the order the calls were made.
  const calls: [string, string, unknown[]][] = [];
  // Keyed as "service/event", so a pair holds one listener: adding a second replaces the first,
  // and removing either handle clears the entry.
  const listeners = new Map<string, (payload: unknown) => void>();
  const closing = new Set<() => void>();
  const client = {
    onClosing: (fn: () => void) => {
      closing.add(fn);
      return { remove: () => closing.delete(fn) };
    },
    // Every property reads as an async operation, so no service needs its methods listed. The
    // proxy itself must not be awaited, because `then` would read as an operation too.
    service: (name: string) =>
      new Proxy(
        {},
        {
          get:
            (_t, op: string) =>
            async (...args: unknown[]) => {
              // Runs before the async function first yields, so a test can check `calls` right
              // after the event that caused the call, without waiting.
              calls.push([name, op, args]);
              return answer(name, op, args);
            },
        },
      ),
    addListener: (service: string, event: string, fn: (payload: unknown) => void) => {
      listeners.set(`${service}/${event}`, fn);
      return { remove: () => listeners.delete(`${service}/${event}`) };
    },
  } as unknown as BridgeClient;
  const raise = (service: string, event: string, payload: unknown) => listeners.get(`${service}/${event}`)?.(payload);
  const hostStops = () =>
    closing.forEach((fn) => {
      fn();
    });
  return { client, calls, raise, hostStops };
}

// Puts back the spied visibility and focus and drops any cards left in the body, so one test's
// page state does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('lifecycle steps', () => {
  // The states form a chain: resumed, inactive, hidden, paused, detached. A change walks it one
  // neighbour at a time, leaving out the start and including the end, so resumed to paused gives
  // three steps and hidden to hidden gives none.
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'detached', ['inactive', 'hidden', 'paused', 'detached']],
    ['detached', 'resumed', ['paused', 'hidden', 'inactive', 'resumed']],
    ['hidden', 'hidden', []],
  ])('%s to %s', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });

  it('follows visibility, focus and page hide, and reports each step to the host', () => {
    // The spies read these two variables on each call, so the test changes them first and then
    // dispatches the event that makes the lifecycle look again.
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const { client, calls, raise } = fakeClient();
    const lifecycle = bridgeLifecycle(client);
    const heard: AppLifecycleState[] = [];
    lifecycle.addListener('stateChange', (s) => void heard.push(s));

    focused = false;
    window.dispatchEvent(new Event('blur'));
    expect(heard).toEqual(['inactive']);
    // A hidden page counts as paused, so this single event yields two steps, hidden and paused.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    // Both values change before the one event, which lets it climb from paused all the way to
    // resumed.
    visibility = 'visible';
    focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);

    // The console's home key, and back.
    raise('lifecycle', 'simulate', 'background');
    raise('lifecycle', 'simulate', 'foreground');
    // Six states were heard before the simulation (1 + 2 + 3), so the slice holds only the three
    // steps down and the three back up.
    expect(heard.slice(6)).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    // A plain `Event` has no `persisted`, so it is added by hand; false means the browser does not
    // keep the page for a return, hence the walk down to detached.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    expect(heard.slice(-4)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    // The host gets one report more than the listener hears: the starting state, which is no
    // change.
    expect(calls.filter(([, op]) => op === 'report').map(([, , [s]]) => s)).toEqual(['resumed', ...heard]);
  });

  it('tells the terminating listeners, and no state listener, when the host is about to stop', () => {
    const { client, hostStops } = fakeClient();
    const lifecycle = bridgeLifecycle(client);
    const heard: string[] = [];
    lifecycle.addListener('stateChange', (s) => void heard.push(s));
    const handle = lifecycle.addListener('terminating', () => void heard.push('terminating'));
    hostStops();
    handle.remove();
    // The second stop comes after the handle was removed, so a single entry in `heard` proves the
    // removal too.
    hostStops();
    expect(heard).toEqual(['terminating']);
  });
});

describe('notifications on the page', () => {
  // Id 0 is falsy, so replacing, tapping and cancelling must not take it for a missing id.
  const warning: LocalNotification = {
    id: 0,
    title: 'Sync required',
    body: 'Meter will shutdown in 3 days if you dont connect to sync',
    payload: '',
    channelId: 'tolvi_1',
    channelName: 'tolvi_1',
    importance: 'max',
    priority: 'max',
    playSound: true,
    sound: 'waterdrop',
    enableVibration: true,
    vibrationPattern: [0, 250, 250, 25],
  };
  // The text of a card runs title and body together without a space, as the expected strings below
  // show.
  const cards = () => [...document.querySelectorAll(`[data-testid="${NOTIFICATION_SHADE_TEST_ID}"] button`)].map((c) => c.textContent);

  it('shows a notification over the screen, replaces it by id, and a tap goes to the host', () => {
    const { client, calls, raise } = fakeClient();
    // The returned service is not needed: creating it is what subscribes the page to the host's
    // events.
    bridgeNotifications(client);
    raise('notifications', 'shown', warning);
    raise('notifications', 'shown', { ...warning, body: 'Meter will shutdown in 2 days if you dont connect to sync' });
    expect(cards()).toEqual(['Sync requiredMeter will shutdown in 2 days if you dont connect to sync']);

    (document.querySelector('[data-notification-id="0"]') as HTMLElement).click();
    expect(calls).toContainEqual(['notifications', 'tap', [0]]);
    raise('notifications', 'cancelled', 0);
    expect(cards()).toEqual([]);
  });

  it('hands the handler the taps the host kept and the ones that follow', async () => {
    // The answer to `initialize` carries the taps made before a handler existed; they must reach
    // it ahead of the tap raised later.
    const { client, raise } = fakeClient((_s, op) => (op === 'initialize' ? [{ id: 0, payload: '' }] : undefined));
    const n = bridgeNotifications(client);
    const taps: NotificationResponse[] = [];
    await n.initialize({ smallIcon: 'icon' }, (r) => void taps.push(r));
    raise('notifications', 'tapped', { id: 5, payload: 'x' });
    await vi.waitFor(() =>
      expect(taps).toEqual([
        { id: 0, payload: '' },
        { id: 5, payload: 'x' },
      ]),
    );
  });
});
