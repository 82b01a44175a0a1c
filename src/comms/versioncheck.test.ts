/*
 * Drives `checkVersion` with hand-made server headers and pins what it leaves in the app state,
 * the stored settings and version records, and the navigation. Each test builds its own state with
 * `setup`, fills the server or store maps, then sends pings and reads the state after them. Pings
 * within a test share that state, so their order matters: later expectations rest on what earlier
 * pings stored. A second group tests `parseDateTime` alone, on text with a zone, without one, and
 * on text it must refuse.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as pb from './appV4_pb';
import { checkVersion, parseDateTime, type VersionCheckState, type VersionNavigation } from './versioncheck';
import { AppVersion } from '../models/appversion';
import { Globals } from '../globals';

/**
 * Latest and minimum start at 1 and the creation time at the epoch, so a value taken from a header
 * such as 1007 stands out from an untouched one. The maps are returned so tests can seed them
 * before a ping and inspect them after it.
 */
function setup(appVersion = 1005) {
  const versions = new Map<number, AppVersion>();
  const settings = new Map<string, string | undefined>();
  const app: VersionCheckState = {
    appVersion,
    latestAppVersion: 1,
    minimumRequiredAppVersion: 1,
    updateAvailable: false,
    updateRequired: false,
    mustUpgrade: false,
    upgradeGracePeriodDays: 0,
    minimumVersionCreatedDt: new Date(0),
    database: {
      updateSetting: async (k, v) => void settings.set(k, v),
      getVersion: async (v) => versions.get(v),
      updateVersion: async (r) => void versions.set(r.appVersion, r),
    },
  };
  const server = new Map<number, MessageInitShape<typeof pb.AppVersionSchema>>();
  // A version without an entry in `server` rejects, which is how tests make the fetch fail. Being
  // a mock, it also records its calls, so tests can tell a fetch from a read of the store.
  const getVersion = vi.fn(async (v: number) => {
    const rec = server.get(v);
    if (!rec) throw new Error(`no record of ${v}`);
    return create(pb.AppVersionSchema, { appVersion: v, ...rec });
  });
  let route: string | undefined;
  const navigation: VersionNavigation = {
    // Reads `route` at call time, so `showRoute` takes effect from the next ping; until then there
    // is no current route.
    currentRouteName: () => route,
    pushNamed: vi.fn(async () => undefined),
  };
  const ping = (h: MessageInitShape<typeof pb.ServerHeaderSchema>) => checkVersion({ app, navigation, getVersion }, create(pb.ServerHeaderSchema, h));
  return {
    app,
    versions,
    settings,
    server,
    getVersion,
    navigation,
    ping,
    showRoute: (r?: string) => (route = r),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Silences the log and records its calls, which the failure tests assert on.
  vi.spyOn(Globals, 'LogException').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('version check', () => {
  it('changes nothing while the update screen is showing, even when an upgrade is demanded', async () => {
    const t = setup();
    t.showRoute('/updatepage');
    await t.ping({ mustUpgrade: true, minimumRequiredAppVersion: 1010, latestAppVersion: 1010 });
    expect(t.app).toMatchObject({ mustUpgrade: false, minimumRequiredAppVersion: 1, latestAppVersion: 1 });
    expect(t.navigation.pushNamed).not.toHaveBeenCalled();
    expect(t.settings.size).toBe(0);
  });

  it('a demanded upgrade opens the update screen with the latest version and touches nothing else', async () => {
    const t = setup();
    await t.ping({ mustUpgrade: true, minimumRequiredAppVersion: 1008, latestAppVersion: 1009 });
    // The argument is the header's latest version, 1009, not the minimum 1008 nor the app state's
    // latest, which stays 1.
    expect(t.navigation.pushNamed).toHaveBeenCalledWith('/updatepage', 1009);
    expect(t.app).toMatchObject({
      mustUpgrade: true,
      minimumRequiredAppVersion: 1,
      latestAppVersion: 1,
      updateAvailable: false,
      updateRequired: false,
    });
    expect(t.settings.has('minimumrequiredappversion')).toBe(false);
  });

  it('lifts a dropped demand at once, also while the update screen shows, and a lowered minimum at the next check', async () => {
    const t = setup(1005);
    t.server.set(1007, { upgradeGracePeriodDays: 14, createdDt: '2024-03-01T10:00:00Z' });
    await t.ping({ mustUpgrade: true, minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    t.showRoute('/updatepage');
    // Repeating the demand with the screen open keeps the flag set, so its fall after the next
    // ping comes from the header and not from the route.
    await t.ping({ mustUpgrade: true, minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    expect(t.app.mustUpgrade).toBe(true);
    await t.ping({ mustUpgrade: false, minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    expect(t.app.mustUpgrade).toBe(false);

    t.showRoute('/homepage');
    await t.ping({ minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    expect(t.app.updateRequired).toBe(true);
    // An app at 1005 is not below a minimum of 1005, so the requirement ends on equality.
    await t.ping({ minimumRequiredAppVersion: 1005, latestAppVersion: 1007 });
    expect([t.app.updateRequired, t.app.minimumRequiredAppVersion]).toEqual([false, 1005]);
  });

  it('sees an available update one ping late', async () => {
    const t = setup(1005);
    t.server.set(1006, { createdDt: '2024-01-01T00:00:00' });
    await t.ping({ minimumRequiredAppVersion: 1004, latestAppVersion: 1006 });
    // The first ping takes over 1006 but leaves the flag down; only the second, which starts with
    // 1006 already held, raises it for app 1005.
    expect([t.app.updateAvailable, t.app.latestAppVersion]).toEqual([false, 1006]);
    expect(t.settings.get('minimumrequiredappversion')).toBe('1004');
    await t.ping({ minimumRequiredAppVersion: 1004, latestAppVersion: 1006 });
    expect(t.app.updateAvailable).toBe(true);
    expect(t.getVersion.mock.calls).toEqual([[1006]]); // fetched once, then read from the store
  });

  it('below the minimum: fetches and stores its record once and takes its grace days and creation time', async () => {
    const t = setup(1005);
    t.server.set(1007, { upgradeGracePeriodDays: 14, createdDt: '2024-03-01T10:00:00Z', description: 'Fixes' });
    await t.ping({ minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    expect(t.app).toMatchObject({ updateRequired: true, upgradeGracePeriodDays: 14 });
    expect(t.app.minimumVersionCreatedDt.toISOString()).toBe('2024-03-01T10:00:00.000Z');
    expect(t.versions.get(1007)).toMatchObject({ upgradeGracePeriodDays: 14, description: 'Fixes' });
    expect(t.getVersion.mock.calls).toEqual([[1007]]); // latest equals minimum: no second call

    // Clearing the grace days shows that the second ping sets them again from the stored record,
    // as the fetch count stays at one.
    t.app.upgradeGracePeriodDays = 0;
    await t.ping({ minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    expect(t.getVersion).toHaveBeenCalledTimes(1);
    expect(t.app.upgradeGracePeriodDays).toBe(14);
  });

  it.each([
    // what the server does with the minimum's record, the grace days and creation time taken
    ['fails the call', undefined, 0, 0],
    ['sends a time that does not parse', { upgradeGracePeriodDays: 3, createdDt: 'soon' }, 3, 0],
  ])('below the minimum, when the server %s, the creation time is the epoch', async (_what, rec, grace, created) => {
    const t = setup(1005);
    // The first row has no record, so the fetch rejects. In the second, the 3 grace days still
    // count although the time is unreadable.
    if (rec) t.server.set(1007, rec);
    // Moves the time off the epoch it starts with, so the expected 0 must come from the check
    // itself.
    t.app.minimumVersionCreatedDt = new Date();
    await t.ping({ minimumRequiredAppVersion: 1007, latestAppVersion: 1007 });
    expect(t.app.upgradeGracePeriodDays).toBe(grace);
    expect(t.app.minimumVersionCreatedDt.getTime()).toBe(created);
    expect(t.app.updateRequired).toBe(true);
    expect(Globals.LogException).toHaveBeenCalled();
  });

  it('with no update due, takes the latest record creation time, or now when there is none', async () => {
    const t = setup(1005);
    const before = Date.now();
    await t.ping({ minimumRequiredAppVersion: 1005, latestAppVersion: 1005 });
    expect(t.app.minimumVersionCreatedDt.getTime()).toBeGreaterThanOrEqual(before);

    // Seeded in the store and not on the server, so the creation time can only come from the local
    // record.
    t.versions.set(
      1005,
      new AppVersion({
        appVersion: 1005,
        protocolVersion: 2,
        upgradeRequired: false,
        upgradeGracePeriodDays: 0,
        createdDt: '2023-06-01T08:30:00Z',
        description: '',
      }),
    );
    await t.ping({ minimumRequiredAppVersion: 1005, latestAppVersion: 1005 });
    expect(t.app.minimumVersionCreatedDt.toISOString()).toBe('2023-06-01T08:30:00.000Z');
    // Covers the first ping too, which found no stored record and still fetched nothing.
    expect(t.getVersion).not.toHaveBeenCalled();
  });

  it('logs a failed fetch of the latest record and goes on', async () => {
    const t = setup(1005);
    await t.ping({ minimumRequiredAppVersion: 1004, latestAppVersion: 1006 });
    expect(t.getVersion.mock.calls).toEqual([[1006]]);
    // The log receives the error's message text, not the `Error` object.
    expect(Globals.LogException).toHaveBeenCalledWith('no record of 1006');
    expect(t.app.latestAppVersion).toBe(1006);
  });
});

// The date and time may be parted by a space as well as a `T`, and an offset is converted:
// 13:45:09 at +02:00 is 11:45:09 UTC.
describe('parseDateTime', () => {
  it.each([
    ['2024-01-05T13:45:09Z', '2024-01-05T13:45:09.000Z'],
    ['2024-01-05 13:45:09.250Z', '2024-01-05T13:45:09.250Z'],
    ['2024-01-05T13:45:09+02:00', '2024-01-05T11:45:09.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseDateTime(text).toISOString()).toBe(iso);
  });

  it('reads a time without zone as local time', () => {
    const d = parseDateTime('2024-01-05T13:45:09');
    // Compares local fields, so the result doesn't depend on the machine's zone; `getMonth` counts
    // from 0, so January is 0.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 0, 5, 13, 45]);
  });

  // A date ending in a bare `T` is refused too, not read as midnight.
  it.each(['', 'soon', '05/01/2024', '2024-01-05T'])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow();
  });
});
