// The water-system service against the stand-in server and a real store.
import { TolviDatabase } from '../database';
import { Asset, WaterSystem } from '../models/watersystem';
import { useTestSession, type TestSession } from '../../testkit/standinsession';
import { WATER_SYSTEMS_LAST_UPDATED_SETTING, WaterSystemService, parseStoredUtcTime, type WaterSystemLink } from './watersystemservice';

const T0 = new Date('2026-03-01T06:00:00.000Z');
/**
 * Converts minutes to milliseconds, so minutes(360) is 21,600,000, the same value as
 * WATER_SYSTEMS_MAX_AGE_MS.
 */
const minutes = (n: number) => n * 60_000;

let s: TestSession;
let store: TolviDatabase;
/**
 * Unlike the service's own link type, `connected` is writable here, so a test can go offline
 * halfway through.
 */
let link: WaterSystemLink & { connected: boolean };
let now: Date;

const serviceCalls = () => s.sent.filter((c) => c.path === '/appV4protocol.v2.TagRegistration/GetWaterSystems').length;
/**
 * The service gets functions, not values, and calls them at each use. Reassigning `now` or `link`
 * therefore reaches a service that already exists.
 */
const newService = () => new WaterSystemService({ link: () => link, store: () => store, now: () => now });
const ids = (list: WaterSystem[]) => list.map((w) => w.systemId);

useTestSession('Registrar', async (started) => {
  s = started;
  store = await TolviDatabase.open();
});
beforeEach(async () => {
  // A copy, so switching `connected` leaves the session's own link as it was.
  link = { ...s.link, connected: true };
  now = T0;
  // With no stored list and no stored time, the first Initialise of each test has to ask the
  // server if the link is up.
  await store.updateWaterSystems([]);
  await store.updateSetting(WATER_SYSTEMS_LAST_UPDATED_SETTING, undefined);
  s.sent.length = 0;
});
afterEach(() => s.server.control.clearFaults());

describe('refresh rule', () => {
  // The limit itself is not yet old: the rule is lastUpdated + 21,600,000 ms < now. At 359 minutes
  // the age is 21,540,000 ms and nothing is sent; at 21,601,000 ms one call goes out, but only
  // while connected.
  it.each([
    ['5 h 59 min', minutes(359), true, 0],
    ['6 h 0 min 1 s', minutes(360) + 1000, true, 1],
    ['6 h 0 min 1 s while offline', minutes(360) + 1000, false, 0],
  ])('GetWaterSystems on a list refreshed %s ago', async (_n, age, connected, calls) => {
    const service = newService();
    await service.Initialise();
    expect(serviceCalls()).toBe(1);
    // Drops the call made by Initialise, so the count below belongs to GetWaterSystems alone.
    s.sent.length = 0;
    now = new Date(T0.getTime() + age);
    link.connected = connected;
    expect(ids(await service.GetWaterSystems())).toEqual([229, 230, 310]);
    expect(serviceCalls()).toBe(calls);
    expect(service.lastUpdated).toEqual(calls === 1 ? now : T0);
  });

  it('refreshes again after clearLastUpdated, and refresh() only while online', async () => {
    const service = newService();
    await service.Initialise();
    service.clearLastUpdated();
    await service.GetWaterSystems();
    link.connected = false;
    await service.refresh();
    link.connected = true;
    await service.refresh();
    // One call each from Initialise, from GetWaterSystems after the time was cleared, and from the
    // last refresh; the offline refresh adds none.
    expect(serviceCalls()).toBe(3);
  });
});

describe('stored list', () => {
  it('stores the converted list with its taps and the refresh time, and a later start takes both offline', async () => {
    await newService().Initialise();
    expect(await store.getSetting(WATER_SYSTEMS_LAST_UPDATED_SETTING)).toBe('2026-03-01T06:00:00');

    link.connected = false;
    // Thirty days on, the stored list is long out of date, but an old list is still served when
    // the link is down.
    now = new Date(T0.getTime() + minutes(60 * 24 * 30));
    const later = newService();
    await later.Initialise();
    expect(later.lastUpdated).toEqual(T0);
    expect(later.waterSystems[0]).toEqual(
      new WaterSystem(229, 'Ngaramtoni', [new Asset(2291, 'Tap 1', 0.05), new Asset(2292, 'Tap 2', 0.04), new Asset(2293, 'Tap 3', 0)], '255'),
    );
    expect(ids(later.waterSystems)).toEqual([229, 230, 310]);
    expect(serviceCalls()).toBe(1);
  });

  it.each([
    ['an empty answer', () => s.server.control.setFault('TagRegistration/GetWaterSystems', { kind: 'omit', fields: ['waterSystems'] })],
    ['a failed call', () => s.server.control.setFault('TagRegistration/GetWaterSystems', { kind: 'status', code: 14 })],
  ])('keeps the list, its time and the store after %s', async (_n, arm) => {
    const service = newService();
    await service.Initialise();
    // Armed only after Initialise, so there is a list, a time and a stored copy to lose.
    arm();
    now = new Date(T0.getTime() + minutes(600));
    await service.refresh();
    expect(await service.GetWaterSystems()).toHaveLength(3);
    expect(service.lastUpdated).toEqual(T0);
    expect(ids(await store.getWaterSystems())).toEqual([229, 230, 310]);
    expect(await store.getSetting(WATER_SYSTEMS_LAST_UPDATED_SETTING)).toBe('2026-03-01T06:00:00');
    // Initialise, refresh and GetWaterSystems make one call each. The fruitless refresh left the
    // time at T0, so at 600 minutes the list still counts as old and GetWaterSystems tries again.
    expect(serviceCalls()).toBe(3);
  });

  it('answers an empty list offline with an empty store, without asking the server', async () => {
    link.connected = false;
    expect(await newService().GetWaterSystems()).toEqual([]);
    expect(serviceCalls()).toBe(0);
  });

  it('starts from a stored time that is not a date-time and refreshes when online', async () => {
    await store.updateSetting(WATER_SYSTEMS_LAST_UPDATED_SETTING, 'last tuesday');
    const service = newService();
    await service.Initialise();
    // The unreadable text is ignored, so T0 here comes from the refresh that the empty list
    // caused.
    expect(service.lastUpdated).toEqual(T0);
    expect(serviceCalls()).toBe(1);
  });

  // The pattern takes the text with or without a final Z and always reads it as UTC. 30 February
  // fits the pattern but is refused because no such day exists.
  it.each([
    ['2026-03-01T06:00:00', '2026-03-01T06:00:00.000Z'],
    ['2026-03-01T06:00:00.250Z', '2026-03-01T06:00:00.250Z'],
    ['2026-02-30T06:00:00', undefined],
    ['06:00 1 March', undefined],
  ])('reads the stored time %s as UTC', (text, iso) => {
    expect(parseStoredUtcTime(text)?.toISOString()).toBe(iso);
  });
});

describe('country filter and the special water system', () => {
  it.each([
    [undefined, [229, 230, 310]],
    ['255', [229, 230]],
    ['254', [310]],
    ['44', []],
  ])('country %s answers %j', async (code, expected) => {
    expect(ids(await newService().GetWaterSystems(code))).toEqual(expected);
  });

  it("answers a list of the caller's own: changing it leaves the service's list alone", async () => {
    const service = newService();
    await service.Initialise();
    const answer = await service.GetWaterSystems();
    // Were the array shared, this would remove 229 from the service and both checks below would
    // fail.
    answer.splice(0, 1);
    expect(ids(service.waterSystems)).toEqual([229, 230, 310]);
    expect(service.hasWaterSystem()).toBe(true);
  });

  it('has the water system 229 exactly while the list holds it', async () => {
    const service = newService();
    expect(service.hasWaterSystem()).toBe(false);
    await service.Initialise();
    expect(service.hasWaterSystem()).toBe(true);
    const systems = s.server.control.state.waterSystems;
    const special = systems.get(229)!;
    systems.delete(229);
    try {
      // refresh ignores the list's age, so it asks again although `now` is still T0. Two systems
      // remain in the answer; an empty one would have left the old list in place.
      await service.refresh();
      expect(ids(service.waterSystems)).toEqual([230, 310]);
      expect(service.hasWaterSystem()).toBe(false);
      expect(ids(await store.getWaterSystems())).toEqual([230, 310]);
    } finally {
      // Put back even when an expectation fails, so the server's state does not stay without 229.
      systems.set(229, special);
    }
  });
});
