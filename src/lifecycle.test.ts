/*
 * Runs the warning task, the lifecycle changes and the notification tap against a fresh test
 * platform, with shown notifications and console lines collected in arrays. The `seed` helper
 * writes its rows through `TolviDatabase.open()`, and the background run opens the store again for
 * itself, so the database is all that passes between them. The scheduling tests put a real
 * `BackgroundScheduler` behind the platform and move a fake clock, while the tap tests install a
 * small AppInstance and a navigator. Both of those are process-wide, so they are cleared after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../testkit/platform';
import { BackgroundScheduler } from '../host/backgroundwork/service';
import { TolviDatabase } from './database';
import { Globals } from './globals';
import { BTHHM_SHUTDOWN_TASK, didChangeAppLifecycleState, handleBackgroundTask, METER_HOME_ROUTE, selectNotification, shutdownWarningBody } from './lifecycle';
import type { AppInstance } from './models/appinstance';
import { User } from './models/user';
import { setPlatform } from './platform';
import type { LocalNotification } from './platform/notifications';
import { Navigator, navigatorKey } from './navigation/navigator';

const METER = 'ZTC-0042';

/**
 * The id 7 has to match the user id `seed` stores with the app instance, because the run finds the
 * user through `instance.userId`.
 */
function user(meterId: string | undefined): User {
  return new User({
    userId: 7,
    firstName: 'Ama',
    lastName: 'Mensah',
    email: 'ama@example.test',
    msisdn: '233200000007',
    permissionsToken: 'token',
    currencyId: 1,
    creditRegionId: 'r1',
    roles: ['Household Meter Customer'],
    bluetoothHouseholdMeterId: meterId,
    newBluetoothHouseholdMeterUser: false,
  });
}

/**
 * An empty seed means a stored login, a user with METER and no summary. `meterId` needs null to
 * say "none", since an undefined value would take the default.
 */
interface Seed {
  /** The stored current app instance (false: none stored). */
  login?: boolean;
  /** The stored user's meter id (null: the user has none). */
  meterId?: string | null;
  /** The meter's shutdown day count (undefined: no summary stored). */
  days?: number;
}

let platform: TestPlatform;
let shown: LocalNotification[];
let printed: string[];

async function seed({ login = true, meterId = METER, days }: Seed): Promise<TolviDatabase> {
  const db = await TolviDatabase.open();
  await db.updateUser(user(meterId ?? undefined));
  // Stored even when `login` is false, so that case lacks the setting alone and the run ends at
  // its first lookup.
  await db.updateAppInstance('instance-1', 7, 12.5, 'public-key', '2024-01-01T00:00:00');
  if (login) await db.updateSetting('currentappinstanceid', 'instance-1');
  // Compared with undefined because 0 is a count to test. The summary is filed under METER even
  // for a user without a meter, which leaves a due warning that nothing leads to.
  if (days !== undefined) await db.updateBluetoothHouseholdMeterSummary(METER, days, '2024-05-01T10:00:00.000Z');
  // Drops whatever seeding printed, so tests can compare the first lines, or the whole list, with
  // what the run itself prints.
  printed.length = 0;
  return db;
}

beforeEach(() => {
  platform = createTestPlatform();
  shown = [];
  printed = [];
  // The copy shares its database with `platform`, so a test can reach the stored rows through
  // either one.
  setPlatform({
    ...platform,
    notifications: {
      initialize: async () => {},
      show: async (n) => void shown.push(n),
      cancel: async () => {},
    },
  });
  // Both console functions feed one list in call order, so `debugPrint` lines and logged failures
  // can be checked together.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void printed.push(String(m)));
  vi.spyOn(console, 'error').mockImplementation((m: unknown) => void printed.push(String(m)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers return before the disposal is awaited, so it cannot wait on a stopped clock.
  vi.useRealTimers();
  Globals.setAppInstance(undefined);
  navigatorKey.attach(undefined);
  await platform.dispose();
});

describe('the shutdown warning run', () => {
  // The counts sit on both sides of the limit: 8 is silent and 7 warns. Zero and negative counts
  // are still at or below 7, so they warn too, with the singular "day".
  it.each<[number, string | undefined]>([
    [8, undefined],
    [7, 'Meter will shutdown in 7 days if you dont connect to sync'],
    [2, 'Meter will shutdown in 2 days if you dont connect to sync'],
    [1, 'Meter will shutdown in 1 day if you dont connect to sync'],
    [0, 'Meter will shutdown in 0 day if you dont connect to sync'],
    [-3, 'Meter will shutdown in -3 day if you dont connect to sync'],
  ])('a count of %i: %s', async (days, body) => {
    await seed({ days });
    expect(await handleBackgroundTask(BTHHM_SHUTDOWN_TASK)).toBe(true);
    // Comparing the whole list also proves that a run shows no more than one notification.
    expect(shown.map((n) => n.body)).toEqual(body ? [body] : []);
    if (body) {
      expect(shown[0]).toMatchObject({
        id: 0,
        title: 'Sync required',
        payload: '',
        channelId: 'tolvi_1',
        channelName: 'tolvi_1',
        importance: 'max',
        priority: 'max',
        playSound: true,
        sound: 'waterdrop',
        enableVibration: true,
        vibrationPattern: [0, 250, 250, 25],
      });
      expect(printed).toContain('Sending new bt hhm shutdown warning notification');
    }
    // These two lines come before any lookup, so they are expected even for the silent count of 8.
    expect(printed.slice(0, 2)).toEqual([`Work Manager execution for task: ${BTHHM_SHUTDOWN_TASK}`, 'Executing bthhmshutdowntask']);
  });

  // Each row breaks the chain of lookups at a different link: the setting, the user's meter id,
  // the summary. A count of 1 in the first two would warn if the run got that far.
  it.each<[string, Seed]>([
    ['no stored login', { login: false, days: 1 }],
    ['a user without a household meter', { meterId: null, days: 1 }],
    ['no summary of the meter', {}],
  ])('%s: no notification, and the run still succeeds', async (_name, s) => {
    await seed(s);
    expect(await handleBackgroundTask(BTHHM_SHUTDOWN_TASK)).toBe(true);
    expect(shown).toEqual([]);
  });

  it('a stored instance that fails its integrity check counts as no login', async () => {
    await seed({ days: 1 });
    const conn = await platform.database.open('android.dat', 1);
    // Changes the balance directly in the table, past `updateAppInstance`, which stored 12.5. The
    // count of 1 would bring a warning if the row were still accepted.
    await conn.execute('UPDATE appinstances SET balance = 1000000');
    expect(await handleBackgroundTask(BTHHM_SHUTDOWN_TASK)).toBe(true);
    expect(shown).toEqual([]);
  });

  it('answers success to any other task and does nothing else', async () => {
    await seed({ days: 1 });
    expect(await handleBackgroundTask('SOMETHING_ELSE')).toBe(true);
    expect(shown).toEqual([]);
    // The exact list shows that the run stopped after its first line, although a due warning was
    // seeded.
    expect(printed).toEqual(['Work Manager execution for task: SOMETHING_ELSE']);
  });

  it('writes the plural only above one day', () => {
    expect([3, 1, 0].map(shutdownWarningBody)).toEqual([
      'Meter will shutdown in 3 days if you dont connect to sync',
      'Meter will shutdown in 1 day if you dont connect to sync',
      'Meter will shutdown in 0 day if you dont connect to sync',
    ]);
  });
});

describe('leaving and coming back to the foreground', () => {
  // The scheduler's handler only records task names, so no warning run takes place here. Spreading
  // `platform` again leaves out the notification fake from `beforeEach`, so nothing would reach
  // `shown`. Tests that move the clock install fake timers before calling this.
  function withScheduler() {
    const runs: string[] = [];
    const scheduler = new BackgroundScheduler(async (taskName) => {
      runs.push(taskName);
      return { success: true, lines: [] };
    });
    setPlatform({
      ...platform,
      backgroundWork: {
        initialize: async () => {},
        registerPeriodicTask: async (u, t, o) => scheduler.register(u, t, o),
        cancelByUniqueName: async (u) => scheduler.cancel(u),
      },
    });
    return { runs, scheduler };
  }

  it('registers the task on leaving, first 5 minutes later and then every 15, and cancels it on return', async () => {
    vi.useFakeTimers();
    const { runs, scheduler } = withScheduler();
    await didChangeAppLifecycleState('inactive');
    await didChangeAppLifecycleState('hidden');
    await didChangeAppLifecycleState('paused');
    // The registration is not awaited by the code under test; advancing by 0 lets it settle
    // without using up any of the delay.
    await vi.advanceTimersByTimeAsync(0);
    // One entry remains although `inactive` and `paused` both register, because each registration
    // cancels the one before. The 300 and 900 seconds arrive here as milliseconds.
    expect(scheduler.work.map((w) => [w.uniqueName, w.taskName, w.initialDelayMs, w.frequencyMs])).toEqual([
      [BTHHM_SHUTDOWN_TASK, BTHHM_SHUTDOWN_TASK, 300_000, 900_000],
    ]);
    // 299,000 ms is one second short of the first run; the next 1,000 ms reach 300,000, and
    // another 900,000 bring the second run.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toEqual([BTHHM_SHUTDOWN_TASK]);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toHaveLength(2);

    await didChangeAppLifecycleState('resumed');
    expect(scheduler.work).toEqual([]);
    // An hour would hold four more periods of 15 minutes, so an unchanged count proves the
    // cancellation.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toHaveLength(2);
    expect(printed).toEqual(expect.arrayContaining(['app in inactive state', 'app in paused state', 'app in resumed state']));
  });

  it('a return within 5 minutes leaves no run, and each departure starts the 5 minutes again', async () => {
    vi.useFakeTimers();
    const { runs } = withScheduler();
    await didChangeAppLifecycleState('paused');
    // 240,000 ms is a minute short of the first run, and the 600,000 after the return go well past
    // the time it was due.
    await vi.advanceTimersByTimeAsync(240_000);
    await didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs).toEqual([]);

    await didChangeAppLifecycleState('inactive');
    await vi.advanceTimersByTimeAsync(200_000);
    // Still away, one step further: registered again, so the 5 minutes start over.
    await didChangeAppLifecycleState('paused');
    // Now 400,000 ms after `inactive`, whose run would have been due at 300,000. The `paused` at
    // 200,000 moved it to 500,000, which the last 100,000 reach.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(runs).toEqual([BTHHM_SHUTDOWN_TASK]);
  });

  it('a detached application is warned about too; hidden changes nothing', async () => {
    const { scheduler } = withScheduler();
    await didChangeAppLifecycleState('hidden');
    await Promise.resolve();
    expect(scheduler.work).toEqual([]);
    await didChangeAppLifecycleState('detached');
    await Promise.resolve();
    expect(scheduler.work.map((w) => w.uniqueName)).toEqual([BTHHM_SHUTDOWN_TASK]);
    expect(printed).toContain('app in detached state');
  });
});

describe('a tap on the warning', () => {
  // Only the three members `selectNotification` reads are present, with start-up already finished.
  function appWith(isLoggedIn: boolean, isHouseholdMeterUser: boolean): void {
    Globals.setAppInstance({ _doneFuture: Promise.resolve(), isLoggedIn, isHouseholdMeterUser } as unknown as AppInstance);
  }

  it.each<[string, boolean, boolean, boolean]>([
    ['a logged-in household-meter customer gets the meter home screen', true, true, true],
    ['a logged-in staff user stays where they are', true, false, false],
    ['a logged-out phone stays where it is', false, false, false],
  ])('%s', async (_name, loggedIn, hhm, opens) => {
    const nav = new Navigator(new Map([[METER_HOME_ROUTE, () => 'meter home']]), 'some screen');
    navigatorKey.attach(nav);
    appWith(loggedIn, hhm);
    await selectNotification({ id: 0, payload: '' });
    // `selectNotification` does not wait for the push, so the new screen must be on the stack by
    // the time it resolves.
    expect(nav.stack.map((r) => r.screen)).toEqual(opens ? ['some screen', 'meter home'] : ['some screen']);
    expect(printed).toContain('bt hhm shutdown notification pressed');
  });

  it('waits for start-up before it decides (a tap that started the application)', async () => {
    const nav = new Navigator(new Map([[METER_HOME_ROUTE, () => 'meter home']]), 'login');
    navigatorKey.attach(nav);
    // The promise executor runs at once, so `finish` is set before it is called, which the `!`
    // tells the compiler.
    let finish!: () => void;
    const app = { _doneFuture: new Promise<void>((r) => (finish = r)), isLoggedIn: false, isHouseholdMeterUser: false };
    Globals.setAppInstance(app as unknown as AppInstance);
    // Not awaited yet, since it cannot resolve before `finish()`. The flags turn true in between,
    // so a decision made at the tap would read false and leave only the login screen.
    const tap = selectNotification({ id: 0, payload: '' });
    Object.assign(app, { isLoggedIn: true, isHouseholdMeterUser: true });
    finish();
    await tap;
    expect(nav.stack.map((r) => r.screen)).toEqual(['login', 'meter home']);
  });
});
