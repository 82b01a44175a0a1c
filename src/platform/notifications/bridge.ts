// Local notifications through the bridge. The device host keeps the shown
// notifications (the background task's too) and announces each to the page,
// which shows it over the screen, as a browser notification when the browser
// lets the page, and vibrates where it can. A tap, on the page or on the
// device console, goes through the host, which tells the page; taps made
// while no page was open are handed over when the page initialises.
import type { LocalNotification, NotificationInitOptions, NotificationResponse, NotificationTapHandler, NotificationsService } from '.';
import type { BridgeClient } from '../bridge/client';

export const NOTIFICATIONS_SERVICE = 'notifications';
export const NOTIFICATION_SHOWN = 'shown';
export const NOTIFICATION_CANCELLED = 'cancelled';
export const NOTIFICATION_TAPPED = 'tapped';
export const NOTIFICATION_SHADE_TEST_ID = 'notification-shade';

export type NotificationsOps = {
  /** Answers the taps made while no page had initialised. */
  initialize(options: NotificationInitOptions): Promise<NotificationResponse[]>;
  show: NotificationsService['show'];
  cancel: NotificationsService['cancel'];
  /** A tap on a shown notification. */
  tap(id: number): Promise<void>;
};

// ------------------------------------------------------------ on the page

interface Shade {
  show(n: LocalNotification, onTap: () => void): void;
  remove(id: number): void;
}

function pageShade(): Shade | undefined {
  if (typeof document === 'undefined') return undefined;
  const browserNotes = new Map<number, { close(): void }>();
  const container = (): HTMLElement => {
    let box = document.querySelector<HTMLElement>(`[data-testid="${NOTIFICATION_SHADE_TEST_ID}"]`);
    if (!box) {
      box = document.createElement('div');
      box.dataset.testid = NOTIFICATION_SHADE_TEST_ID;
      box.setAttribute('role', 'region');
      box.setAttribute('aria-label', 'Notifications');
      box.style.cssText =
        'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:2147483646;display:flex;' +
        'flex-direction:column;gap:6px;width:min(396px,96vw);font:14px/1.35 Roboto,system-ui,sans-serif';
      document.body.append(box);
    }
    return box;
  };
  const remove = (id: number) => {
    document.querySelector(`[data-notification-id="${id}"]`)?.remove();
    browserNotes.get(id)?.close();
    browserNotes.delete(id);
  };
  return {
    show(n, onTap) {
      remove(n.id);
      const card = document.createElement('button');
      card.type = 'button';
      card.dataset.notificationId = String(n.id);
      card.style.cssText =
        'all:unset;box-sizing:border-box;cursor:pointer;padding:10px 14px;border-radius:10px;background:#fff;color:#222;' +
        'box-shadow:0 2px 10px rgba(0,0,0,0.3);display:flex;flex-direction:column;gap:2px';
      const title = document.createElement('strong');
      title.textContent = n.title;
      const body = document.createElement('span');
      body.textContent = n.body;
      card.append(title, body);
      card.addEventListener('click', onTap);
      container().prepend(card);

      const BrowserNotification = (globalThis as { Notification?: typeof Notification }).Notification;
      if (BrowserNotification?.permission === 'granted') {
        try {
          const note = new BrowserNotification(n.title, { body: n.body, tag: `tolvi-${n.id}` });
          note.onclick = () => {
            globalThis.focus?.();
            onTap();
          };
          browserNotes.set(n.id, note);
        } catch {
          // Some browsers allow notifications only from a service worker; the card stays.
        }
      }
      if (n.enableVibration && n.vibrationPattern && typeof navigator !== 'undefined') {
        try {
          navigator.vibrate?.(n.vibrationPattern);
        } catch {
          // No vibration on this device.
        }
      }
    },
    remove,
  };
}

export function bridgeNotifications(client: BridgeClient): NotificationsService {
  const ops = client.service<NotificationsOps>(NOTIFICATIONS_SERVICE);
  const shade = pageShade();
  let onTap: NotificationTapHandler | undefined;

  const deliver = (r: NotificationResponse) => {
    Promise.resolve(onTap?.(r)).catch((e: unknown) => console.error(e));
  };

  // Shown notifications appear from the start; taps reach the handler once it is given.
  client.addListener(NOTIFICATIONS_SERVICE, NOTIFICATION_SHOWN, (payload) => {
    const n = payload as LocalNotification;
    shade?.show(n, () => void ops.tap(n.id).catch((e: unknown) => console.error(e)));
  });
  client.addListener(NOTIFICATIONS_SERVICE, NOTIFICATION_CANCELLED, (payload) => shade?.remove(payload as number));
  client.addListener(NOTIFICATIONS_SERVICE, NOTIFICATION_TAPPED, (payload) => deliver(payload as NotificationResponse));

  return {
    async initialize(options, handler) {
      onTap = handler;
      for (const r of await ops.initialize(options)) deliver(r);
    },
    show: (n) => ops.show(n),
    cancel: (id) => ops.cancel(id),
  };
}
