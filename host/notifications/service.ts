// Local notifications of this machine. The host keeps the shown ones (from
// the page and from the background task alike), creates a channel on its
// first use, announces each notification to the page and lists it on the
// device console, where a tap can be made. A tap reaches the page's handler;
// one made while no page has initialised waits for the next page.
import type {
  LocalNotification,
  NotificationImportance,
  NotificationPriority,
  NotificationResponse,
  NotificationsService,
} from '../../src/platform/notifications';
import {
  NOTIFICATION_CANCELLED,
  NOTIFICATION_SHOWN,
  NOTIFICATION_TAPPED,
  NOTIFICATIONS_SERVICE,
  type NotificationsOps,
} from '../../src/platform/notifications/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { arrayOf, bool, int, oneOf, optional, shape, str } from '../bridge/validate';
import { actionButton, facts, html } from '../console/panels';
import type { NodePlatform } from '../platform';

export const MAX_SHOWN_NOTIFICATIONS = 20;
export const MAX_PENDING_TAPS = 20;

export interface NotificationChannel {
  id: string;
  name: string;
  importance: NotificationImportance;
}

export interface ShownNotification extends LocalNotification {
  at: Date;
  /** Who showed it: the page or the background task. */
  source: 'page' | 'background';
}

export interface NotificationCenterOptions {
  /** Announces an event to the page, if one is connected. */
  emit(event: string, payload: unknown): void;
  log(line: string): void;
}

/** The notifications of one host. */
export class NotificationCenter {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly shownList: ShownNotification[] = [];
  private readonly pending: NotificationResponse[] = [];
  /** Whether the connected page has initialised (its taps can be delivered). */
  private pageReady = false;

  constructor(private readonly options: NotificationCenterOptions) {}

  /** The shown notifications, newest first. */
  get shown(): readonly ShownNotification[] {
    return this.shownList;
  }

  show(n: LocalNotification, source: ShownNotification['source']): void {
    if (!this.channels.has(n.channelId)) {
      this.channels.set(n.channelId, { id: n.channelId, name: n.channelName, importance: n.importance });
    }
    this.remove(n.id);
    this.shownList.unshift({ ...n, vibrationPattern: n.vibrationPattern && [...n.vibrationPattern], at: new Date(), source });
    this.shownList.length = Math.min(this.shownList.length, MAX_SHOWN_NOTIFICATIONS);
    this.options.log(`notification ${n.id} shown (${source}): ${n.title}`);
    this.options.emit(NOTIFICATION_SHOWN, n);
  }

  cancel(id: number): void {
    if (this.remove(id)) this.options.emit(NOTIFICATION_CANCELLED, id);
  }

  /** A tap: the notification goes away and its response reaches the page's handler, now or at its next start. */
  tap(id: number): NotificationResponse {
    const n = this.shownList.find((s) => s.id === id);
    if (!n) throw new PlatformError('NOT_FOUND', `No notification ${id} is shown`);
    this.cancel(id);
    const response: NotificationResponse = { id, payload: n.payload ?? '' };
    this.options.log(`notification ${id} tapped`);
    if (this.pageReady) this.options.emit(NOTIFICATION_TAPPED, response);
    else {
      this.pending.push(response);
      this.pending.splice(0, Math.max(0, this.pending.length - MAX_PENDING_TAPS));
    }
    return response;
  }

  /** A page initialised: it gets the taps made while none had. */
  pageInitialised(): NotificationResponse[] {
    this.pageReady = true;
    return this.pending.splice(0);
  }

  pageGone(): void {
    this.pageReady = false;
  }

  private remove(id: number): boolean {
    const i = this.shownList.findIndex((s) => s.id === id);
    if (i < 0) return false;
    this.shownList.splice(i, 1);
    return true;
  }
}

const centres = new WeakMap<NodePlatform, NotificationCenter>();

/** The notification centre of a host's platform, when the host offers notifications. */
export function notificationCenterOf(platform: NodePlatform): NotificationCenter | undefined {
  return centres.get(platform);
}

const importance = oneOf<NotificationImportance>('none', 'min', 'low', 'default', 'high', 'max');
const priority = oneOf<NotificationPriority>('min', 'low', 'default', 'high', 'max');
export const localNotification = shape<LocalNotification>({
  id: int,
  title: str,
  body: str,
  payload: optional(str),
  channelId: str,
  channelName: str,
  importance,
  priority,
  playSound: bool,
  sound: optional(str),
  enableVibration: bool,
  vibrationPattern: optional(arrayOf(int, 64)),
});

export const notificationsService = defineService<NotificationsOps>(NOTIFICATIONS_SERVICE, ({ platform, emit, log }) => {
  const centre = new NotificationCenter({ emit, log });
  centres.set(platform, centre);
  // The host's own side reaches the same notifications through its platform.
  const holder = platform as { notifications?: NotificationsService };
  holder.notifications ??= {
    initialize: async () => {},
    show: async (n) => centre.show(n, 'background'),
    cancel: async (id) => centre.cancel(id),
  };
  return {
    operations: {
      initialize: {
        args: [shape({ smallIcon: str })],
        async run(ctx) {
          ctx.session.onEnd(() => centre.pageGone());
          return centre.pageInitialised();
        },
      },
      show: { args: [localNotification], run: async (_ctx, n) => centre.show(n, 'page') },
      cancel: { args: [int], run: async (_ctx, id) => centre.cancel(id) },
      tap: {
        args: [int],
        async run(_ctx, id) {
          centre.tap(id);
        },
      },
    },
    panels: [
      {
        id: 'notifications',
        title: 'Notifications',
        order: 40,
        render() {
          const channels = [...centre.channels.values()].map((c) => `${c.id} (${c.name}, importance ${c.importance})`);
          const list = centre.shown.length
            ? html`<ol class="notifications">${centre.shown.map(
                (n) =>
                  html`<li><time>${n.at.toISOString()}</time> <b>${n.title}</b> ${actionButton('notifications', 'tap', 'Tap', { id: n.id })}<div>${n.body}</div>${facts(
                    [
                      ['Id, channel', `${n.id}, ${n.channelId}`],
                      ['Importance, priority', `${n.importance}, ${n.priority}`],
                      ['Sound', n.playSound ? (n.sound ?? 'default') : 'off'],
                      ['Vibration', n.enableVibration ? (n.vibrationPattern?.join(', ') ?? 'default') : 'off'],
                      ['From', n.source],
                    ],
                  )}</li>`,
              )}</ol>`
            : html`<p>No notification is shown.</p>`;
          return html`${facts([['Channels', channels.length ? channels.join('; ') : 'none']])}${list}`;
        },
        actions: {
          tap: (args) => {
            const id = args.id;
            if (typeof id !== 'number') throw new PlatformError('INVALID_ARGUMENT', 'id: expected a number');
            return centre.tap(id);
          },
        },
      },
    ],
  };
});
