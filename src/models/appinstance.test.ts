/*
 * Runs an app instance through start-up, login, logout and its polls on a test platform, and
 * checks the fields, stored rows, printed lines and open screens it leaves. Tests that need an
 * earlier run's data first write it through a database opened on that platform, then construct the
 * instance and wait for its start-up future. The server side is a small fake reached through the
 * globals, and the navigator is a real one holding three routes. Platform, fake, navigator and
 * printed lines are made anew before each test, so seeding must happen inside the test and before
 * the instance is constructed.
 */
import { create } from '@bufbuild/protobuf';
import { TagReplacement } from './tagreplacement';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetOnlineBalanceResponseSchema } from '../comms/appV4_pb';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import type { CommsClient } from '../comms/commsclient';
import { TolviDatabase } from '../database';
import { Globals } from '../globals';
import { setPlatform } from '../platform';
import { Navigator, navigatorKey } from '../navigation/navigator';
import { ChangeNotifier } from '../utils/changenotifier';
import { AppInstance } from './appinstance';
import { appVersionOf, parseUtcDateTime } from './appinstance/startup';
import { AppVersion } from './appversion';
import { Currency } from './currency';
import { User } from './user';
import type { TapTopUpDelivery } from './taptopupdelivery';
// The registration's code, which the registration screens bring with them.
import './tagregistration';

/**
 * Stands in for the server client, with just the members these tests need. A clock request is
 * counted whether or not it succeeds; with `clockAnswer` set, the answer goes straight onto the
 * current app instance and the call gives true, and with it undefined the instance is left alone
 * and the call gives false. The fake never touches the store, so a stored clock seen after a
 * request was written by the app's own code.
 */
class FakeComms extends ChangeNotifier {
  connected = false;
  syncing = false;
  underMaintenance = false;
  clockAnswer: bigint | undefined = undefined;
  clockAsked = 0;
  async GetOnlineToOfflineTransferClock(): Promise<boolean> {
    this.clockAsked++;
    if (this.clockAnswer === undefined) return false;
    Globals.existingAppInstance!.appChargeClock = this.clockAnswer;
    return true;
  }
}

const ID = 'b1f0c3d2-0000-4000-8000-00000000abcd';
const USER_ID = 7;

/**
 * Overrides are spread last, so a test's value wins over the default. The defaults fit the seeded
 * rows: `creditRegionId` is the second region written by `seedLogin`, and `currencyId` 0 is the
 * currency stored by the resume test.
 */
function user(overrides: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({
    userId: USER_ID,
    firstName: 'Ada',
    lastName: 'Mwangi',
    email: 'ada@example.test',
    msisdn: '254700000001',
    permissionsToken: 'token-123',
    currencyId: 0,
    creditRegionId: 'region-2',
    roles: ['Registrar'],
    bluetoothHouseholdMeterId: undefined,
    newBluetoothHouseholdMeterUser: false,
    ...overrides,
  });
}

/** UTC "yyyy-MM-ddTHH:mm:ss" of a time some days and an hour before now. */
function daysAgo(days: number): string {
  // The extra hour keeps the whole-day count steady: `daysAgo(9)` is 9 days and 1 hour back, so it
  // still counts as 9 whole days however long the test takes within reason. The slice drops
  // milliseconds and the "Z", which leaves the zone-less form the store's times have here.
  return new Date(Date.now() - days * 86_400_000 - 3_600_000).toISOString().slice(0, 19);
}

let p: TestPlatform;
let comms: FakeComms;
let nav: Navigator;
let printed: string[];
/**
 * Instances the tests constructed. Each one that starts up has to be added here, because the
 * clean-up after a test disposes what it finds in this list and nothing else.
 */
const apps: AppInstance[] = [];

// The platform is set first, since the later steps and the tests themselves work on it. Build
// number "1002" makes the running app version 1002, the number that the version tests' minimums of
// 1050 and 1002 are compared with.
beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
  vi.spyOn(p.device, 'buildNumber').mockResolvedValue('1002');
  comms = new FakeComms();
  Globals.setCommsClient(comms as unknown as CommsClient);
  nav = new Navigator(new Map(['/syncpage', '/updatepage', '/homepage'].map((n) => [n, (args: unknown) => ({ n, args })])), 'HOME');
  navigatorKey.attach(nav);
  printed = [];
  // Console output is captured instead of shown, and log and error lines go into the same list, so
  // a test can look for a message without knowing which of the two printed it.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void printed.push(String(m)));
  vi.spyOn(console, 'error').mockImplementation((m: unknown) => void printed.push(String(m)));
});

// Instances are disposed first, while the globals, the navigator and the platform they were
// started with are still in place; the platform goes last. `splice(0)` empties the shared list as
// it hands the instances over, so none is disposed again after the next test. Restoring mocks also
// takes the spies off `AppInstance.prototype`, which would otherwise count calls from later tests.
afterEach(async () => {
  for (const a of apps.splice(0)) a.dispose();
  Globals.setAppInstance(undefined);
  Globals.setCommsClient(undefined);
  navigatorKey.attach(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
  await p.dispose();
});

/** Writes the store as an earlier run would have left it. */
async function seed(prepare: (db: TolviDatabase) => Promise<void>): Promise<void> {
  const db = await TolviDatabase.open();
  await prepare(db);
}

/**
 * Writes what a resumable login consists of: the user, the instance row that names that user, the
 * setting that points at the instance, and two regions of which the user has the second. No
 * app-charge clock is stored, so a start-up on this data asks the server for one unless the test
 * adds the setting.
 */
async function seedLogin(db: TolviDatabase, balance = 12.5): Promise<void> {
  await db.updateUser(user());
  await db.updateAppInstance(ID, USER_ID, balance, 'INSTANCE-KEY', '2026-01-01T00:00:00');
  await db.updateSetting('currentappinstanceid', ID);
  await db.updateCreditRegions([
    { creditRegionId: 'region-1', name: 'North', seedEncrypted: 'x' },
    { creditRegionId: 'region-2', name: 'South', seedEncrypted: 'y' },
  ]);
}

/**
 * Inserts with plain SQL, past the database class, entries numbered 1 to `count` for the seeded
 * instance. The highest number becomes the local datalog pointer at start-up: 4 rows give a
 * pointer of 4. `uploaded` stays NULL.
 */
async function addDatalogRows(count: number): Promise<void> {
  const conn = await p.database.open('android.dat', 1);
  for (let i = 1; i <= count; i++) {
    await conn.execute(
      'INSERT INTO datalog (appinstanceid, datalogindex, type, data, offlinedt, offlinecredits, uploaded, basicencryption) VALUES (?, ?, ?, ?, ?, ?, NULL, 0)',
      [ID, i, 'debugData', 'payload', '2026-01-01T00:00:00', 1.0],
    );
  }
}

/**
 * Construction alone begins start-up; the wait is for its end. The instance is registered for
 * disposal before the wait, so it is cleaned up even if the wait fails. A resumed login may still
 * have its instance update running when this returns, which is what `settle` is for.
 */
async function start(): Promise<AppInstance> {
  const app = new AppInstance();
  apps.push(app);
  await app._doneFuture;
  return app;
}

/** Lets the work that start-up left running (the resumed instance update) finish. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop, each giving finished store work and the promises behind it a
  // chance to run on. It is a fixed allowance and not a wait for a condition: work that needs more
  // turns would still be running afterwards.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('appVersion', () => {
  // The last three digits count, on top of 1000: "23045" gives 45 and so 1045, and "7" gives 1007.
  // "-5" wraps to 995 and gives 1995. Texts that are no whole number give 1002. The long last row
  // is far beyond what a number holds exactly, yet its ending 045 must survive.
  it.each([
    ['1045', 1045],
    ['2045', 1045],
    ['23045', 1045],
    ['7', 1007],
    ['-5', 1995],
    ['', 1002],
    ['1.0.2', 1002],
    ['abc', 1002],
    ['99999999999999999999045', 1045],
  ])('build number %j gives %i', (build, version) => {
    expect(appVersionOf(build)).toBe(version);
  });
});

describe('stored date-time texts', () => {
  // A text without a zone counts as UTC, whatever the machine's own zone, and an offset is taken
  // off: 07:06:07 at +02:00 is 05:06:07 UTC. A bare date means its midnight.
  it.each([
    ['2026-03-04T05:06:07', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.250Z', Date.UTC(2026, 2, 4, 5, 6, 7, 250)],
    ['2026-03-04T07:06:07+02:00', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04', Date.UTC(2026, 2, 4)],
  ])('%s is read as a UTC time', (text, ms) => {
    expect(parseUtcDateTime(text)?.getTime()).toBe(ms);
  });

  // Dates and hours out of range must be refused and not carried over. `Date.UTC` would turn 30
  // February 2026 into 2 March, and hour 25 into 01:00 of the next day.
  it.each(['yesterday', '2026-02-30T00:00:00', '2026-03-04T25:00:00', ''])('%j does not parse', (text) => {
    expect(parseUtcDateTime(text)).toBeUndefined();
  });
});

describe('start-up on a real store file', () => {
  it('without a stored instance ends logged out, initialised, with the three polls', async () => {
    const app = await start();
    expect(app.initialised).toBe(true);
    expect(app.isLoggedIn).toBe(false);
    expect(app.currentUser).toBeUndefined();
    expect(app.runningPolls).toBe(3);
    expect(app.appVersion).toBe(1002);
    expect(app.serverPublicKey).toContain('BEGIN PUBLIC KEY');
    expect(Globals.existingAppInstance).toBe(app);
    expect(printed).toContain('Checking for active app instance');
  });

  it('resumes a stored login: user, token, wallet, currency, region and datalog pointer', async () => {
    await seed(async (db) => {
      await seedLogin(db, 12.5);
      await db.updateCurrency(
        new Currency({ currencyId: 0, fxRate: 1, currencySymbol: 'c', currencyName: 'Credits', currencyCode: 'CRD', prefix: false, decimalPlaces: 3 }),
      );
    });
    await addDatalogRows(4);
    const app = await start();
    await settle();
    expect(app.isLoggedIn).toBe(true);
    expect(app.currentUser?.userId).toBe(USER_ID);
    expect(app.permissionsToken).toBe('token-123');
    expect(app.appInstanceId).toBe(ID);
    expect(app.publicKey).toBe('INSTANCE-KEY');
    expect(app.offlineCredits).toBe(12.5);
    expect(app.offlineDatalogIndex).toBe(4n);
    expect(app.creditRegion?.creditRegionId).toBe('region-2');
    expect(app.creditRegionCount).toBe(2);
    expect(app.initialised).toBe(true);
  });

  // The connection is wrapped only after seeding, so the recorded statements are start-up's own
  // and not the writes that prepared the store.
  it('a resumed login writes back none of the rows it read, and start-up reads its settings in one query', async () => {
    await seed(async (db) => {
      await seedLogin(db);
      await db.updateSetting('appchargeclockinstance', ID);
    });
    const statements: [string, unknown][] = [];
    // Bound before the spy replaces the method; the mock needs the real `open` to get the
    // connection it wraps.
    const open = p.database.open.bind(p.database);
    vi.spyOn(p.database, 'open').mockImplementation(async (...args) => {
      const conn = await open(...args);
      // The proxy notes the SQL of `execute`, `query` and each statement of a `transaction`, then
      // passes the call on. Methods are called with, or bound to, the real connection, because
      // called on the proxy they would get the proxy as `this`.
      return new Proxy(conn, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          if (key === 'execute' || key === 'query') {
            return (sql: string, params?: unknown) => {
              statements.push([sql, params]);
              return (value as (...a: unknown[]) => unknown).call(target, sql, params);
            };
          }
          if (key === 'transaction') {
            return (list: { sql: string; params?: unknown }[]) => {
              for (const st of list) statements.push([st.sql, st.params]);
              return (value as (...a: unknown[]) => unknown).call(target, list);
            };
          }
          return (value as (...a: unknown[]) => unknown).bind(target);
        },
      });
    });
    const app = await start();
    await settle();
    expect([app.isLoggedIn, app.appInstanceId, app.offlineCredits, app.creditRegion?.creditRegionId]).toEqual([true, ID, 12.5, 'region-2']);
    // Looks for statements that begin with a write and name one of the three tables read at
    // start-up. The `s` flag lets the match run across line breaks in multi-line SQL. Writes to
    // other tables are allowed.
    const rewrites = statements.filter(([sql]) => /^\s*(REPLACE|INSERT|UPDATE)\b.*\b(appinstances|appusers|settings)\b/is.test(sql));
    expect(rewrites).toEqual([]);
    const startupNames = [
      'currentappinstanceid',
      'onlinedatalogindex',
      'minimumrequiredappversion',
      'lastsyncdt',
      'currencyupdateddt',
      'offlinegraceperioddays',
      'appchargeclock',
      'appchargeclockinstance',
    ];
    // The first parameter of a single read is the setting's name. Single reads of other settings
    // are fine; the names above must come from the one query for the whole table, which is counted
    // below.
    const singleReads = statements.filter(([sql]) => /FROM settings WHERE settingname/i.test(sql)).map(([, params]) => (params as string[])[0]);
    expect(singleReads.filter((name) => startupNames.includes(name!))).toEqual([]);
    expect(statements.filter(([sql]) => /^SELECT settingname, settingvalue FROM settings$/i.test(sql.trim()))).toHaveLength(1);
  });

  it.each([
    [
      'a tampered instance row',
      async () => {
        const conn = await p.database.open('android.dat', 1);
        // Changes the balance behind the database class's back, leaving the rest of the row as it
        // was written. The row is still there, but start-up must treat it as not found and so not
        // show the 9999.
        await conn.execute('UPDATE appinstances SET balance = 9999 WHERE appinstanceid = ?', [ID]);
      },
      'App instance info not found in DB. Failed to restore app instance',
    ],
    [
      'a missing user',
      async () => {
        const conn = await p.database.open('android.dat', 1);
        await conn.execute('DELETE FROM appusers');
      },
      `User ${USER_ID} not found in DB. Cannot resume app instance`,
    ],
  ])('does not resume %s and goes on logged out', async (_label, spoil, line) => {
    await seed((db) => seedLogin(db));
    await spoil();
    const app = await start();
    expect(app.isLoggedIn).toBe(false);
    expect(app.currentUser).toBeUndefined();
    expect(app.initialised).toBe(true);
    expect(app.runningPolls).toBe(3);
    expect(printed).toContain(line);
  });

  describe('version gate', () => {
    // Minimum 1050 against the running 1002. Start-up ends at this gate, yet it still counts as
    // initialised, and the minimum travels to the update screen as the route's argument.
    it('without a stored record of the minimum version opens the update screen with it', async () => {
      await seed((db) => db.updateSetting('minimumrequiredappversion', '1050'));
      const app = await start();
      expect(app.minimumRequiredAppVersion).toBe(1050);
      expect(nav.currentRouteName).toBe('/updatepage');
      expect(nav.current!.arguments()).toBe(1050);
      expect(app.initialised).toBe(true);
      expect(app.runningPolls).toBe(2); // no server-sync-request poll in this run
      expect(app.syncedAppCharges).toEqual([]);
      expect(app.abandonedAppCharges).toEqual([]);
      expect(printed).toContain('Update required');
    });

    it('with a stored record takes its grace days and creation time and opens nothing', async () => {
      await seed(async (db) => {
        await db.updateSetting('minimumrequiredappversion', '1050');
        await db.updateVersion(
          new AppVersion({
            appVersion: 1050,
            protocolVersion: 2,
            upgradeRequired: true,
            upgradeGracePeriodDays: 3.5,
            createdDt: '2026-02-01T10:00:00',
            description: 'Fixes',
          }),
        );
      });
      const app = await start();
      expect(nav.stack).toHaveLength(1);
      expect(app.upgradeGracePeriodDays).toBe(3.5);
      // A server time without a zone is a local time, as the version check reads it.
      expect(app.minimumVersionCreatedDt.getTime()).toBe(new Date(2026, 1, 1, 10).getTime());
      // Opening no screen does not mean that start-up went on: it ends at the gate here too, with
      // two polls instead of three.
      expect(app.runningPolls).toBe(2);
      expect(app.initialised).toBe(true);
    });

    it('does not open a second update screen when one is showing', async () => {
      await seed((db) => db.updateSetting('minimumrequiredappversion', '1050'));
      void nav.pushNamed('/updatepage', 1050);
      await start();
      expect(nav.stack.map((r) => r.name)).toEqual(['/', '/updatepage']);
    });

    // Equal versions pass: 1002 is not below a minimum of 1002, so the third poll starts as in a
    // run without a minimum.
    it('a minimum at or below this version lets start-up run to its end', async () => {
      await seed((db) => db.updateSetting('minimumrequiredappversion', '1002'));
      const app = await start();
      expect(nav.stack).toHaveLength(1);
      expect(app.runningPolls).toBe(3);
    });
  });

  describe('overdue-sync gate', () => {
    // Local pointer 5 (from the stored entries), server pointer 3: entries wait.
    async function seedPending(grace: string | undefined, days: number) {
      // Leaving out `grace` stores no setting, which puts the default of 7 days to the test. With
      // five local entries and a server pointer of 3, entries 4 and 5 are the ones waiting.
      await seed(async (db) => {
        await seedLogin(db);
        await db.updateSetting('onlinedatalogindex', '3');
        await db.updateSetting('lastsyncdt', daysAgo(days));
        if (grace !== undefined) await db.updateSetting('offlinegraceperioddays', grace);
      });
      await addDatalogRows(5);
    }

    // The sync screen is forced when the whole days since the last sync exceed the grace. The row
    // with 7 days shows that whole days count: the stored time is 7 days and 1 hour old, about
    // 7.04 days, which compared as a fraction would already be over 7.
    it.each([
      ['7.0', 9, true],
      ['10.0', 9, false],
      [undefined, 8, true],
      [undefined, 7, false],
      ['0.0', 1, true],
    ])('grace %s and %i whole days since the last sync: forced %s', async (grace, days, forced) => {
      await seedPending(grace, days);
      const app = await start();
      expect(app.offlineDatalogIndex).toBe(5n);
      expect(app.onlineDatalogIndex).toBe(3n);
      expect(app.syncPageForced).toBe(forced);
      expect(nav.currentRouteName).toBe(forced ? '/syncpage' : '/');
      await settle();
      // The gate runs once: the resumed instance update opens no second screen.
      expect(nav.stack.filter((r) => r.name === '/syncpage')).toHaveLength(forced ? 1 : 0);
    });

    // The flag records that a sync is due, apart from the navigation: it is set although the
    // screen was already open and none was pushed.
    it('pushes no second sync screen when one is showing', async () => {
      await seedPending('7.0', 9);
      void nav.pushNamed('/syncpage');
      const app = await start();
      expect(app.syncPageForced).toBe(true);
      expect(nav.stack.map((r) => r.name)).toEqual(['/', '/syncpage']);
    });

    // Thirty days is far over the default grace, but both pointers stand at 5, so nothing waits
    // and the age of the last sync does not matter.
    it('does nothing when the server holds every entry', async () => {
      await seed(async (db) => {
        await seedLogin(db);
        await db.updateSetting('onlinedatalogindex', '5');
        await db.updateSetting('lastsyncdt', daysAgo(30));
      });
      await addDatalogRows(5);
      const app = await start();
      expect(app.syncPageForced).toBe(false);
      expect(nav.stack).toHaveLength(1);
    });
  });

  // Each unreadable value leaves its field at the value for a missing setting: minimum version 1,
  // no online pointer, 7 grace days, a last sync at the epoch and clock 0. One bad setting must
  // not stop the others or start-up itself.
  it('ignores stored settings that do not parse, with a log line each, and still ends initialised', async () => {
    await seed(async (db) => {
      await db.updateSetting('minimumrequiredappversion', 'abc');
      await db.updateSetting('onlinedatalogindex', 'x');
      await db.updateSetting('offlinegraceperioddays', 'lots');
      await db.updateSetting('lastsyncdt', 'yesterday');
      await db.updateSetting('appchargeclock', 'tick');
    });
    const app = await start();
    expect(app.initialised).toBe(true);
    expect(app.minimumRequiredAppVersion).toBe(1);
    expect(app.onlineDatalogIndex).toBeUndefined();
    expect(app.offlineGracePeriodDays).toBe(7.0);
    expect(app.lastSyncDt.getTime()).toBe(0);
    expect(app.appChargeClock).toBe(0n);
    for (const what of ['minimum required app version', 'online datalog index', 'offline grace period', 'last sync time']) {
      expect(printed.some((l) => l.startsWith('Ignoring stored') && l.includes(what))).toBe(true);
    }
  });

  // The start-up future must resolve even now, otherwise `start` would throw or hang here. The
  // failure is told by `storeFailure`, and no polls run on a store that is not there.
  it('a store that cannot be opened ends start-up with the failure recorded', async () => {
    vi.spyOn(p.database, 'open').mockRejectedValue(new Error('disk I/O error'));
    const app = await start();
    expect(app.storeFailure).toBe('disk I/O error');
    expect(app.initialised).toBe(false);
    expect(app.runningPolls).toBe(0);
  });

  describe('app-charge clock', () => {
    // Zero is a real clock value and must not be taken for a missing one, which would send a
    // request to the server.
    it('takes a stored clock of 0 unchanged and asks nobody', async () => {
      await seed(async (db) => {
        await seedLogin(db);
        await db.updateSetting('appchargeclock', '0');
      });
      const app = await start();
      expect(app.appChargeClock).toBe(0n);
      expect(comms.clockAsked).toBe(0);
    });

    // The value is 2^53 + 1, the first whole number that a JavaScript number cannot hold; a detour
    // through `Number` would give a clock ending in 992.
    it('takes a large stored clock without losing precision', async () => {
      await seed((db) => db.updateSetting('appchargeclock', '9007199254740993'));
      const app = await start();
      expect(app.appChargeClock).toBe(9007199254740993n);
    });

    // The request runs on after start-up has ended, hence the `settle` before checking. With the
    // answer 77n the app writes "77"; after a failure the setting must stay absent, so that a
    // made-up clock is not taken for a stored one at the next start.
    it.each([
      ['answers', 77n, '77'],
      ['fails', undefined, undefined],
    ])('missing while logged in: asks the server, which %s; the setting is written only on an answer', async (_l, answer, stored) => {
      comms.clockAnswer = answer;
      await seed((db) => seedLogin(db));
      await start();
      await settle();
      expect(comms.clockAsked).toBe(1);
      const db = await TolviDatabase.open();
      expect(await db.getSetting('appchargeclock')).toBe(stored);
    });

    it('missing while logged out: asks nobody', async () => {
      await start();
      expect(comms.clockAsked).toBe(0);
      expect(printed).toContain('Must be logged in to request app charge clock from server');
    });
  });

  it('runs the three polls every 30 seconds, and fewer when start-up ends at the version gate', async () => {
    // Just the interval functions are faked. Start-up also depends on promises and perhaps other
    // timers, which keep running for real, so the wait in `start` can end without the test moving
    // time on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const balance = vi.spyOn(AppInstance.prototype, 'updateOnlineBalance');
    const marks = vi.spyOn(AppInstance.prototype, 'sendUnsentTopUpDeliveryMarks');
    const requests = vi.spyOn(AppInstance.prototype, 'checkForServerSyncRequests');
    await start();
    // The balance is asked for once by start-up itself, so its count stays one ahead: after 30
    // seconds 2, 1 and 1, and after two more rounds 4, 3 and 3. The spies call through to the real
    // methods.
    expect(balance).toHaveBeenCalledTimes(1); // once during start-up
    vi.advanceTimersByTime(30_000);
    expect([balance.mock.calls.length, marks.mock.calls.length, requests.mock.calls.length]).toEqual([2, 1, 1]);
    vi.advanceTimersByTime(60_000);
    expect([balance.mock.calls.length, marks.mock.calls.length, requests.mock.calls.length]).toEqual([4, 3, 3]);
  });
});

describe('logging', () => {
  // Constructs the instance directly instead of through `start`, since the early line has to be
  // logged between construction and the end of start-up.
  it('prints a line logged before start-up ends but stores only lines logged after it', async () => {
    const app = new AppInstance();
    apps.push(app);
    Globals.Log('early line');
    await app._doneFuture;
    Globals.Log('late line');
    Globals.LogException(new Error('late failure'));
    await settle();
    const logs = await app.database.getLogs();
    const stored = logs.map((l) => `${l.logType}: ${l.logMessage}`);
    expect(printed).toContain('early line');
    expect(stored).toEqual(expect.arrayContaining(['Info: late line', 'Error: late failure']));
    expect(stored.some((l) => l.includes('early line') || l.includes('Reading public key'))).toBe(false);
  });

  // Logging must not create an instance as a side effect; the last check would find it.
  it('a line logged without any AppInstance only prints', () => {
    Globals.Log('background line');
    expect(printed).toContain('background line');
    expect(Globals.existingAppInstance).toBeUndefined();
  });
});

describe('login state', () => {
  // The `settle` before the logout lets the resumed instance update finish, so it cannot set
  // fields again while they are being cleared. The delivery is a stub with just the asset id for
  // the printed line and the method that must be called once. In memory the offline credits go to
  // 0, while the instance's stored row keeps its 40.
  it('logging out clears the login, keeps the instance balance, and clears the stored token', async () => {
    await seed((db) => seedLogin(db, 40));
    const app = await start();
    await settle();
    const notified = vi.fn();
    app.addListener(notified);
    const delivery = { asset: { assetId: 2293 }, stopRefreshing: vi.fn() };
    app.currentTopUpDelivery = delivery as unknown as TapTopUpDelivery;
    app.startTagRegistration('04A1B2C3');
    app.currentTagReplacement = new TagReplacement('04A1B2C3', '+255711000001', 'Neema Household');
    await app.loggedOut();
    expect([app.currentTagRegistration, app.currentTagReplacement]).toEqual([undefined, undefined]);
    expect(delivery.stopRefreshing).toHaveBeenCalledTimes(1);
    expect(app.currentTopUpDelivery).toBeUndefined();
    expect(printed).toContain('Top-up delivery ended at asset 2293');
    expect(app.isLoggedIn).toBe(false);
    expect(app.currentUser).toBeUndefined();
    expect(app.appInstanceId).toBeUndefined();
    expect(app.publicKey).toBeUndefined();
    expect(app.permissionsToken).toBeUndefined();
    expect(app.offlineCredits).toBe(0);
    expect(app.currency).toBe(Currency.Credits);
    expect(notified).toHaveBeenCalled();
    const db = app.database;
    expect(await db.getSetting('currentappinstanceid')).toBeUndefined();
    expect((await db.getAppInstanceInfo(ID))?.balance).toBe(40);
    expect((await db.getUser(USER_ID))?.permissionsToken ?? '').toBe('');
    Globals.Log('after logout');
    await settle();
    const line = (await db.getLogs()).find((l) => l.logMessage === 'after logout');
    expect(line?.appInstanceId ?? undefined).toBeUndefined();
  });

  // The login has to come first, as the instance update rejects without a user. An unknown region
  // gives no region and no error, and an instance without datalog entries starts at pointer 0.
  it('a login followed by the instance update stores the instance and restores its pointer', async () => {
    const app = await start();
    await app.loggedIn(user({ userId: 9, creditRegionId: 'none-such' }));
    await app.updateInstance(ID, 3.25, 'KEY', '2026-04-01T00:00:00');
    expect(app.currentUser?.userId).toBe(9);
    expect(app.creditRegion).toBeUndefined();
    expect(await app.database.getSetting('currentappinstanceid')).toBe(ID);
    expect((await app.database.getAppInstanceInfo(ID))?.balance).toBe(3.25);
    expect(app.offlineDatalogIndex).toBe(0n);
  });

  // Taking an instance resets the received flag, and this pins down when: an answer from before
  // the update is discounted, while one that arrives during the pointer read must not be wiped
  // afterwards. The amount of 50 stays in both cases; only whether it counts differs.
  it.each([
    // when the online-balance answer came, whether it counts once the instance is taken
    ['before the instance update', false],
    ['while the instance update waits on the store', true],
  ])('an online balance that came %s counts afterwards: %s', async (_when, counts) => {
    const app = await start();
    await app.loggedIn(user());
    const answer = () =>
      app.getOnlineBalanceCallback(create(GetOnlineBalanceResponseSchema, { onlineCredits: 50, resetOfflineCredits: -1 }), app.offlineCredits);
    if (!counts) answer();
    else {
      // Kept from before the spy so that the mock can slip the answer in and then do the real
      // read. The replacement holds for one call.
      const pointer = app.database.getCurrentDatalogPointer.bind(app.database);
      vi.spyOn(app.database, 'getCurrentDatalogPointer').mockImplementationOnce(async (id) => {
        answer();
        return pointer(id);
      });
    }
    await app.updateInstance(ID, 3.25, 'KEY', '2026-04-01T00:00:00');
    expect(app.onlineBalanceReceived).toBe(counts);
    expect(app.isOnlineBalanceRecent).toBe(counts);
    expect(app.onlineCredits).toBe(50);
  });

  it('refuses an instance update without a user', async () => {
    const app = await start();
    await expect(app.updateInstance(ID, 1, 'KEY', 'now')).rejects.toThrow(/no user/);
  });
});

describe('questions', () => {
  // Makes an object with the class's methods but without running the constructor, so no start-up
  // begins and there is nothing to dispose. Fields not set here do not exist, which is enough for
  // getters that read just the user.
  function appWith(roles: string[] | undefined): AppInstance {
    const app = Object.create(AppInstance.prototype) as AppInstance;
    app.currentUser = roles ? user({ roles }) : undefined;
    return app;
  }

  // The customer role has to stand alone: with a second role such as "Reseller" beside it the
  // answer is no, as it is for an empty list or no user.
  it.each([
    [['Household Meter Customer'], true],
    [['Household Meter Customer', 'Reseller'], false],
    [['Household Meter Customer', 'L3 Support'], false],
    [['Registrar'], false],
    [[], false],
    [undefined, false],
  ])('isHouseholdMeterUser for roles %j is %s', (roles, expected) => {
    expect(appWith(roles).isHouseholdMeterUser).toBe(expected);
  });

  // The age is taken in whole seconds with a limit of 60: 60,999 ms still counts as 60 seconds,
  // and 61,000 ms is the first value over. The clock is frozen so that the time the test itself
  // takes cannot push a case over the edge.
  it.each([
    [60_000, true],
    [60_999, true],
    [61_000, false],
  ])('isOnlineBalanceRecent %i ms after the balance arrived: %s', (ago, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 5, 1, 12));
    const app = Object.create(AppInstance.prototype) as AppInstance;
    app.onlineBalanceReceived = true;
    app.onlineBalanceDt = new Date(Date.now() - ago);
    expect(app.isOnlineBalanceRecent).toBe(expected);
    app.onlineBalanceReceived = false;
    expect(app.isOnlineBalanceRecent).toBe(false);
  });
});
