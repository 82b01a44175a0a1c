/*
 * Exercises background work at three depths: real worker threads over a real store, the scheduler
 * alone under fake timers with stub runners, and the full path from a page through the bridge to
 * the console's panels. The worker and bridge tests use real time, while the scheduler tests step
 * a fake clock, so timers are put back after each test. Tests that need stored data first set the
 * current platform and then seed the store, because the store is opened without naming a location.
 * The bridge tests drive the host by console actions and read the outcome from the host's state,
 * the rendered panels or what arrives at the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TolviDatabase } from '../../src/database';
import { BTHHM_SHUTDOWN_TASK } from '../../src/lifecycle';
import { User } from '../../src/models/user';
import { setPlatform } from '../../src/platform';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import type { LocalNotification, NotificationResponse } from '../../src/platform/notifications';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import { BackgroundScheduler, MAX_RUNNING, MAX_WORKS, runInWorker } from './service';
import { notificationCenterOf } from '../notifications/service';

/**
 * The platform must be set before this is called. The connection it returns stays open, so a
 * caller can go on using it as the page's own beside a worker's. The days value decides the
 * outcome: 2 and 1 lead to a warning that names that count.
 */
async function seedStore(days: number): Promise<TolviDatabase> {
  const db = await TolviDatabase.open();
  await db.updateUser(
    new User({
      userId: 7,
      firstName: 'Ama',
      lastName: 'Mensah',
      email: 'ama@example.test',
      msisdn: '233200000007',
      permissionsToken: 'token',
      currencyId: 1,
      creditRegionId: 'r1',
      roles: ['Household Meter Customer'],
      bluetoothHouseholdMeterId: 'ZTC-0042',
      newBluetoothHouseholdMeterUser: false,
    }),
  );
  // The rows are linked by value: the setting names instance-1, that instance carries user id 7,
  // and user 7 holds meter ZTC-0042, the key of the summary. Change one of these and its partners
  // must change too.
  await db.updateAppInstance('instance-1', 7, 12.5, 'public-key', '2024-01-01T00:00:00');
  await db.updateSetting('currentappinstanceid', 'instance-1');
  await db.updateBluetoothHouseholdMeterSummary('ZTC-0042', days, '2024-05-01T10:00:00.000Z');
  return db;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this, a fake clock left by a scheduler test would stall later tests that wait on real
  // threads and polling.
  vi.useRealTimers();
});

describe('a background run in its own worker', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = createTestPlatform();
    setPlatform(platform);
  });
  afterEach(() => platform.dispose());

  it('reads the store through its own connection while the page keeps its own open', async () => {
    const pageDb = await seedStore(2);
    const notifications: LocalNotification[] = [];
    const result = await runInWorker(platform.config, BTHHM_SHUTDOWN_TASK, {}, { notification: (n) => void notifications.push(n) });

    expect(result).toMatchObject({ success: true });
    expect(notifications.map((n) => [n.id, n.title, n.body])).toEqual([[0, 'Sync required', 'Meter will shutdown in 2 days if you dont connect to sync']]);
    // Only these two lines are required; the worker may print others. The notification check above
    // is exact, so a second or repeated warning would fail it.
    expect(result.lines).toEqual(expect.arrayContaining([`Work Manager execution for task: ${BTHHM_SHUTDOWN_TASK}`, 'Executing bthhmshutdowntask']));
    // The page's connection went on working throughout and still does.
    expect(await pageDb.getSetting('currentappinstanceid')).toBe('instance-1');
    // Written through the page's connection after the first run. The second worker must see 9 days
    // and show nothing, which proves each run reads the store afresh.
    await pageDb.updateBluetoothHouseholdMeterSummary('ZTC-0042', 9, undefined);
    const again: LocalNotification[] = [];
    expect(await runInWorker(platform.config, BTHHM_SHUTDOWN_TASK, {}, { notification: (n) => void again.push(n) })).toMatchObject({
      success: true,
    });
    expect(again).toEqual([]);
  });

  it('ends its worker when the run is cancelled', async () => {
    await seedStore(2);
    const stop = new AbortController();
    const run = runInWorker(platform.config, BTHHM_SHUTDOWN_TASK, {}, {}, stop.signal);
    // The abort listener is already attached, since runInWorker sets it up before it returns its
    // promise. The abort settles the result as cancelled before the worker is terminated, so the
    // exit event that follows cannot replace the reason.
    stop.abort();
    expect(await run).toMatchObject({ success: false, error: 'cancelled' });
  });

  it('reports a run that fails as a failure with its reason', async () => {
    // A data directory that is a file: the worker's store cannot open.
    const { writeFileSync } = await import('node:fs');
    const path = await import('node:path');
    const blocked = path.join(platform.dataDir, 'blocked');
    writeFileSync(blocked, 'not a directory');
    const result = await runInWorker({ ...platform.config, dataDir: blocked }, BTHHM_SHUTDOWN_TASK, {});
    expect(result.success).toBe(false);
    // Only the presence of a reason is checked, because its wording comes from whatever failed
    // inside the worker.
    expect(result.error).toBeTruthy();
  });
});

describe('the scheduler', () => {
  it('keeps registered work on a second registration unless asked to replace it, and never overlaps a run', async () => {
    vi.useFakeTimers();
    // Holds the resolver of each started run, so a run lasts until the test ends it and can be
    // made to outlive its period.
    const finishes: (() => void)[] = [];
    const runs: string[] = [];
    const scheduler = new BackgroundScheduler(
      (taskName) =>
        new Promise((resolve) => {
          runs.push(taskName);
          finishes.push(() => resolve({ success: true, lines: [] }));
        }),
    );
    scheduler.register('w', 'first', { frequencySeconds: 60, initialDelaySeconds: 10 });
    // With no policy given the scheduler keeps the existing work, so this call changes nothing and
    // raises no error.
    scheduler.register('w', 'second', { frequencySeconds: 60, initialDelaySeconds: 10 });
    expect(scheduler.work.map((w) => w.taskName)).toEqual(['first']);
    // Replacing cancels the old entry together with its timer, so 'first' does not run, and the
    // initial delay is counted anew.
    scheduler.register('w', 'third', { frequencySeconds: 60, initialDelaySeconds: 10, existingWorkPolicy: 'replace' });
    expect(scheduler.work.map((w) => w.taskName)).toEqual(['third']);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual(['third']);
    // The first run is still going when the second is due: that one is left out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toEqual(['third']);
    // Ending the run does not start the one left out. Due times are 10 s, 70 s and 130 s: the run
    // begun at 10 s blocks 70 s, and the next starts at 130 s.
    finishes[0]!();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toEqual(['third', 'third']);
    scheduler.dispose();
  });

  it('waits out a first delay and a period longer than one timer can take', async () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const scheduler = new BackgroundScheduler(async () => {
      runs.push(Date.now());
      return { success: true, lines: [] };
    });
    const day = 86_400_000;
    const start = Date.now();
    // One timer holds at most 2147483647 ms, just under 25 days. The 30-day delay is 2592000000
    // ms, so it takes one full timer and a second of 444516353 ms; the 40-day period is split the
    // same way.
    scheduler.register('w', 'monthly', { frequencySeconds: 40 * 86_400, initialDelaySeconds: 30 * 86_400 });
    // Stopping one second short catches a long wait that fires early, and the step after it
    // catches one that fires late.
    await vi.advanceTimersByTimeAsync(30 * day - 1000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual([start + 30 * day]);
    await vi.advanceTimersByTimeAsync(40 * day - 1000);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The period counts from the moment the work fell due, so the second run comes at day 30 + 40
    // = 70.
    expect(runs).toEqual([start + 30 * day, start + 70 * day]);
    scheduler.dispose();
  });

  it('bounds the work registered and the runs going at once, and a cancel ends its run', async () => {
    vi.useFakeTimers();
    let going = 0;
    let most = 0;
    // Keying by task name is enough here, as two runs of the same task do not go at once.
    const signals = new Map<string, AbortSignal>();
    const scheduler = new BackgroundScheduler(
      (taskName, _input, signal) =>
        new Promise((resolve) => {
          going++;
          most = Math.max(most, going);
          signals.set(taskName, signal);
          signal.addEventListener('abort', () => {
            going--;
            resolve({ success: false, error: 'cancelled', lines: [] });
          });
        }),
    );
    for (let i = 0; i < 40; i++) {
      // Even works get a task name of their own while odd ones all share 'odd', so both the limit
      // on runs and the one-run-per-task rule come into play. With no initial delay, the first run
      // is due at once.
      const register = () => scheduler.register(`w${i}`, i % 2 ? 'odd' : `task${i}`, { frequencySeconds: 1 });
      if (i < MAX_WORKS) register();
      else expect(register).toThrow(/at most 16 background works/);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(most).toBe(MAX_RUNNING);
    // The stub runs end only on abort, so w0 and w1 take both places and hold them; every other
    // work is turned away each second.
    expect(scheduler.work.filter((w) => w.running).map((w) => w.taskName)).toEqual(['task0', 'odd']);
    // w3 is blocked twice over, by its shared task name and by the full count. The name is checked
    // first, so that is the reason reported.
    expect(() => scheduler.runNow('w3')).toThrow(/a run of odd is going/);
    scheduler.cancel('w0');
    expect(signals.get('task0')?.aborted).toBe(true);
    // The cancelled work has left the scheduler and freed a place. The others fall due again
    // within this second, and w2, with a task name not in use, can take it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(going).toBe(MAX_RUNNING);
    scheduler.dispose();
    // Checked without waiting: dispose aborts the signals, and abort listeners run synchronously.
    expect(going).toBe(0);
  });

  it.each([[{ frequencySeconds: 0 }], [{ frequencySeconds: 900, initialDelaySeconds: -1 }]])('refuses %j', (options) => {
    const scheduler = new BackgroundScheduler(async () => ({ success: true, lines: [] }));
    // One pattern serves both cases, since the message names the field refused; the second case
    // has a valid frequency and so fails on its delay.
    expect(() => scheduler.register('w', 'w', options)).toThrow(/frequencySeconds|initialDelaySeconds/);
  });
});

describe('through the bridge', () => {
  let host: TestHost;
  let page: BridgePlatform;
  beforeEach(async () => {
    host = await startTestHost();
    page = await connectNodeBridge(host);
  });
  afterEach(async () => {
    page.bridge.close();
    await host.dispose();
  });

  it('the page registers the warning task, a run in the background shows the warning and its tap reaches the page', async () => {
    // The worker is started with the host platform's configuration, so the store must be seeded
    // through that platform for the run to find the data.
    setPlatform(host.platform);
    await seedStore(1);
    const taps: NotificationResponse[] = [];
    await page.notifications!.initialize({ smallIcon: 'icon' }, (r) => void taps.push(r));
    await page.backgroundWork!.initialize({ debugMode: false });
    await page.backgroundWork!.registerPeriodicTask(BTHHM_SHUTDOWN_TASK, BTHHM_SHUTDOWN_TASK, {
      frequencySeconds: 900,
      initialDelaySeconds: 300,
      backoffDelaySeconds: 0,
    });

    const panels = await host.console.renderPanels();
    expect(panels.find((p) => p.id === 'background-work')?.html).toContain(BTHHM_SHUTDOWN_TASK);
    // Runs at once in place of waiting out the 300 s delay. The action answers after the run has
    // ended, so the notification can be checked without polling.
    const run = (await host.console.runAction('background-work', 'run', { name: BTHHM_SHUTDOWN_TASK })) as { success: boolean };
    expect(run.success).toBe(true);

    const centre = notificationCenterOf(host.platform)!;
    expect(centre.shown.map((n) => [n.body, n.source])).toEqual([['Meter will shutdown in 1 day if you dont connect to sync', 'background']]);
    expect([...centre.channels.values()]).toEqual([{ id: 'tolvi_1', name: 'tolvi_1', importance: 'max' }]);
    expect((await host.console.renderPanels()).find((p) => p.id === 'notifications')?.html).toContain('Sync required');

    await host.console.runAction('notifications', 'tap', { id: 0 });
    // The tap travels to the page over the bridge, so its arrival is polled for.
    await vi.waitFor(() => expect(taps).toEqual([{ id: 0, payload: '' }]));
    expect(centre.shown).toEqual([]);

    await page.backgroundWork!.cancelByUniqueName(BTHHM_SHUTDOWN_TASK);
    expect((await host.console.renderPanels()).find((p) => p.id === 'background-work')?.html).toContain('No work registered');
  });

  it('a tap made while no page had initialised reaches the next page when it initialises', async () => {
    await page.notifications!.show({
      id: 3,
      title: 'Sync required',
      body: 'text',
      channelId: 'tolvi_1',
      channelName: 'tolvi_1',
      importance: 'max',
      priority: 'max',
      playSound: false,
      enableVibration: false,
    });
    page.bridge.close();
    // The tap must come after the host has dropped the session; otherwise it could still go to the
    // closing page.
    await vi.waitFor(() => expect(host.bridge.session).toBeUndefined());
    await host.console.runAction('notifications', 'tap', { id: 3 });

    const next = await connectNodeBridge(host);
    const taps: NotificationResponse[] = [];
    await next.notifications!.initialize({ smallIcon: 'icon' }, (r) => void taps.push(r));
    // No polling here: the held tap must have been delivered by the time initialize resolves.
    expect(taps).toEqual([{ id: 3, payload: '' }]);
    // The shared teardown closes only the first page, so this second connection is closed by the
    // test itself.
    next.bridge.close();
  });

  it('the console sets what a permission request answers, and the API level', async () => {
    const p = page.permissions!;
    expect(await p.apiLevel()).toBe(33);
    await host.console.runAction('permissions', 'status', { permission: 'bluetoothScan', status: 'restricted' });
    await host.console.runAction('permissions', 'answer', { permission: 'bluetoothConnect', status: 'denied' });
    await host.console.runAction('permissions', 'apiLevel', { level: 30 });
    // A restricted status stands even when asked for, whereas the next permission takes the answer
    // set on the console.
    expect(await p.request('bluetoothScan')).toBe('restricted');
    expect(await p.request('bluetoothConnect')).toBe('denied');
    expect(await p.status('locationWhenInUse')).toBe('denied');
    expect(await p.request('locationWhenInUse')).toBe('granted');
    expect(await p.request('locationWhenInUse')).toBe('granted');
    expect(await p.apiLevel()).toBe(30);
    await expect(host.console.runAction('permissions', 'status', { permission: 'camera', status: 'granted' })).rejects.toThrow(/permission/);
    const html = (await host.console.renderPanels()).find((x) => x.id === 'permissions')!.html;
    // The panel escapes its text, so the arrow appears as an entity in the HTML.
    expect(html).toContain('bluetoothConnect: denied -&gt; denied (asked)');
  });

  it('the page reports its lifecycle, and the console sends the app to the background and back', async () => {
    const states: string[] = [];
    page.lifecycle!.addListener('stateChange', (s) => void states.push(s));
    await host.console.runAction('lifecycle', 'background', {});
    await vi.waitFor(() => expect(states).toEqual(['inactive', 'hidden', 'paused']));
    await host.console.runAction('lifecycle', 'foreground', {});
    // Three states on the way out and three on the way back make six; the slice below then looks
    // at the return alone.
    await vi.waitFor(() => expect(states).toHaveLength(6));
    expect(states.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    expect(await page.lifecycle!.state()).toBe('resumed');
    // The panel depends on the page's own report reaching the host, so it is rendered again on
    // each try.
    await vi.waitFor(async () => expect((await host.console.renderPanels()).find((p) => p.id === 'lifecycle')?.html).toContain('resumed'));
  });
});
