/**
 * Local notifications. A notification belongs to a channel (created on its
 * first use) and carries its importance, sound and vibration. The page shows
 * it over the screen and, when the browser lets it, as a browser
 * notification; the device host keeps it on its console. A tap on it, in
 * the foreground or from the background, reaches the handler given at
 * initialisation; a tap made while no page was open reaches it when the
 * page next initialises.
 */

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface LocalNotification {
  /** A new notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  payload?: string;
  channelId: string;
  channelName: string;
  importance: NotificationImportance;
  priority: NotificationPriority;
  /** Whether a sound is played, and which packaged sound (its resource name). */
  playSound: boolean;
  sound?: string;
  enableVibration: boolean;
  /** Off and on durations in milliseconds, starting with a pause. */
  vibrationPattern?: number[];
}

/** What the handler receives for a tap. */
export interface NotificationResponse {
  id: number;
  payload: string;
}

export type NotificationTapHandler = (response: NotificationResponse) => void | Promise<void>;

export interface NotificationInitOptions {
  /** The small icon's resource name. */
  smallIcon: string;
}

export interface NotificationsService {
  /** Prepares the service; `onTap` hears every tap from now on (and a tap made while no page was open). */
  initialize(options: NotificationInitOptions, onTap: NotificationTapHandler): Promise<void>;
  /** Shows (or replaces) a notification. */
  show(notification: LocalNotification): Promise<void>;
  /** Removes a shown notification; nothing when it is not shown. */
  cancel(id: number): Promise<void>;
}
