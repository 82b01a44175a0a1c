// The application's lifecycle and the household meter's shutdown warning.
//
// While the application is out of the foreground a periodic background task
// looks at the stored summary of the logged-in user's household meter and,
// when the meter is 7 days or fewer from shutting down, shows a local
// notification. Leaving the foreground cancels the task and registers it
// again (so its first run comes 5 minutes after the last time the
// application left); coming back cancels it.
//
// `callbackDispatcher` runs in the scheduler's background context: no page,
// no AppInstance, a store connection of its own. Everything here reaches the
// outside world through the platform only.
import { TolviDatabase } from './database';
import { debugPrint, Globals } from './globals';
import { platform, PlatformError } from './platform';
import type { BackgroundWorkService } from './platform/backgroundwork';
import type { AppLifecycleState } from './platform/lifecycle';
import type { LocalNotification, NotificationResponse, NotificationsService } from './platform/notifications';
import { navigatorKey } from './navigation/navigator';

export const BTHHM_SHUTDOWN_TASK = 'BTHHM_SHUTDOWN_TASK';
export const SHUTDOWN_TASK_FREQUENCY_SECONDS = 900;
export const SHUTDOWN_TASK_INITIAL_DELAY_SECONDS = 300;
/** A meter this many days or fewer from shutting down is warned about. */
export const SHUTDOWN_WARNING_DAYS = 7;
export const NOTIFICATION_SMALL_ICON = 'icon';
export const METER_HOME_ROUTE = '/bthhmeterhomepage';

function backgroundWork(): BackgroundWorkService {
  const b = platform().backgroundWork;
  if (!b) throw new PlatformError('UNIMPLEMENTED', 'This platform has no background-work scheduler');
  return b;
}

function notifications(): NotificationsService {
  const n = platform().notifications;
  if (!n) throw new PlatformError('UNIMPLEMENTED', 'This platform has no notifications');
  return n;
}

// ------------------------------------------------------------ the warning

/** The notification's text for a meter `days` days from shutting down. */
export function shutdownWarningBody(days: number): string {
  return `Meter will shutdown in ${days} day${days > 1 ? 's' : ''} if you dont connect to sync`;
}

/** The warning; it always has id 0, so a new one replaces the one shown. */
export function shutdownWarningNotification(days: number): LocalNotification {
  return {
    id: 0,
    title: 'Sync required',
    body: shutdownWarningBody(days),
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
}

// -------------------------------------------------------------- lifecycle

/** The root's lifecycle observer operation. */
export async function didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
  switch (state) {
    case 'detached':
      debugPrint('app in detached state');
      await kickOffBackgroundBTHHMShutdownWarningTask();
      break;
    case 'resumed':
      debugPrint('app in resumed state');
      await backgroundWork().cancelByUniqueName(BTHHM_SHUTDOWN_TASK);
      break;
    case 'inactive':
      debugPrint('app in inactive state');
      await kickOffBackgroundBTHHMShutdownWarningTask();
      break;
    case 'paused':
      debugPrint('app in paused state');
      await kickOffBackgroundBTHHMShutdownWarningTask();
      break;
    case 'hidden':
      break;
  }
}

/** Cancels the warning task (there is at most one) and registers it again; the registration is not waited for. */
export async function kickOffBackgroundBTHHMShutdownWarningTask(): Promise<void> {
  const scheduler = backgroundWork();
  await scheduler.cancelByUniqueName(BTHHM_SHUTDOWN_TASK);
  debugPrint('Starting bthhm shutdown warning work manager task');
  void scheduler
    .registerPeriodicTask(BTHHM_SHUTDOWN_TASK, BTHHM_SHUTDOWN_TASK, {
      frequencySeconds: SHUTDOWN_TASK_FREQUENCY_SECONDS,
      initialDelaySeconds: SHUTDOWN_TASK_INITIAL_DELAY_SECONDS,
      backoffDelaySeconds: 0,
    })
    .catch((e: unknown) => Globals.LogException(e));
}

/**
 * Follows the platform's lifecycle with `didChangeAppLifecycleState`, one
 * change at a time in the order they happen (a return to the foreground
 * never overtakes the registration of the departure before it). Answers the
 * function that stops following.
 */
export function observeAppLifecycle(): () => void {
  const lifecycle = platform().lifecycle;
  if (!lifecycle) {
    debugPrint('No application lifecycle on this platform');
    return () => {};
  }
  let queue: Promise<void> = Promise.resolve();
  const handle = lifecycle.addListener('stateChange', (state) => {
    queue = queue.then(() => didChangeAppLifecycleState(state)).catch((e: unknown) => Globals.LogException(e));
  });
  return () => void handle.remove();
}

// ------------------------------------------------------- background task

/**
 * One run of the warning task, with a store connection of its own. A
 * missing setting, app instance, user or meter summary ends it quietly.
 */
export async function runBTHHMShutdownTask(): Promise<void> {
  debugPrint('Executing bthhmshutdowntask');
  const db = await TolviDatabase.open();
  const appInstanceId = await db.getSetting('currentappinstanceid');
  if (!appInstanceId) return;
  const instance = await db.getAppInstance(appInstanceId);
  if (!instance) return;
  const user = await db.getUser(instance.userId);
  if (!user) return;
  // Without a meter id there is no summary to find.
  if (!user.bluetoothHouseholdMeterId) return;
  const summary = await db.getBluetoothHouseholdMeterSummary(user.bluetoothHouseholdMeterId);
  if (!summary) return;
  if (summary.shutdownDayCount <= SHUTDOWN_WARNING_DAYS) {
    debugPrint('Sending new bt hhm shutdown warning notification');
    await notifications().show(shutdownWarningNotification(summary.shutdownDayCount));
  }
}

/** The handler of every background run: answers success for every task it knows and for any other. */
export async function handleBackgroundTask(taskName: string): Promise<boolean> {
  debugPrint(`Work Manager execution for task: ${taskName}`);
  if (taskName === BTHHM_SHUTDOWN_TASK) await runBTHHMShutdownTask();
  return true;
}

/** The background entry point: installs the run handler with the scheduler. */
export function callbackDispatcher(): void {
  const scheduler = backgroundWork();
  if (!scheduler.executeTask) throw new PlatformError('UNAVAILABLE', 'Not in the background context');
  scheduler.executeTask((taskName) => handleBackgroundTask(taskName));
}

// ---------------------------------------------------------- notifications

/**
 * A tap on the warning opens the meter home screen on top of whatever is
 * showing, but only for a logged-in household-meter customer (the tap may
 * come from a phone that has logged out since, or have started the
 * application; start-up is waited for). Otherwise the screens stay as the
 * first-screen choice made them.
 */
export async function selectNotification(_response: NotificationResponse): Promise<void> {
  debugPrint('bt hhm shutdown notification pressed');
  const app = Globals.existingAppInstance;
  if (!app) return;
  await app._doneFuture;
  if (!app.isLoggedIn || !app.isHouseholdMeterUser) return;
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  void navigator.push(navigator.buildNamed(METER_HOME_ROUTE));
}

/** The entry's step: prepares the scheduler, not in debug mode. */
export async function initialiseBackgroundWork(): Promise<void> {
  await platform().backgroundWork?.initialize({ debugMode: false });
}

/** The root's step: prepares local notifications with the tap handler. */
export async function initialiseNotifications(): Promise<void> {
  const n = platform().notifications;
  if (!n) {
    debugPrint('No local notifications on this platform');
    return;
  }
  await n.initialize({ smallIcon: NOTIFICATION_SMALL_ICON }, (response) => selectNotification(response).catch((e: unknown) => Globals.LogException(e)));
}

/** The seams of the entry and the root that these services join. */
export interface LifecycleSeams {
  entryServices: { initialiseBackgroundWork?: () => Promise<void> };
  rootStartHooks: (() => void | (() => void))[];
}

/**
 * Joins the entry (the scheduler's initialisation) and the root (the
 * lifecycle observer and the notifications, started when the root is first shown).
 */
export function installLifecycle(seams: LifecycleSeams): void {
  seams.entryServices.initialiseBackgroundWork = initialiseBackgroundWork;
  seams.rootStartHooks.push(observeAppLifecycle, () => {
    initialiseNotifications().catch((e: unknown) => Globals.LogException(e));
  });
}
