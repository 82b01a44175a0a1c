// Settings, app instances, users, currencies, credit regions and versions.
import { describe, expect, it, vi } from 'vitest';
import { storePerTest } from '../testkit/store';
import { AppInstanceInfo } from './models/appinstanceinfo';
import { AppVersion } from './models/appversion';
import { Currency } from './models/currency';
import { User } from './models/user';

/**
 * The tests write records through the store's update methods and read them back through its
 * getters, each on a store of its own. They go to the raw connection to alter rows behind the
 * store's back or to plant values such as NULL. App instance rows carry a hash that is computed on
 * writing and checked on reading, so an altered row reads as absent. The failures provoked here
 * show up as false, undefined, a shortened list or a fallback value, together with log lines, and
 * not as thrown errors.
 */
const store = storePerTest();

/**
 * The overrides are spread last, and a field given as undefined also replaces its default; that is
 * how a test makes a user without a token or a meter.
 */
function user(fields: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({
    userId: 42,
    firstName: 'Amara',
    lastName: 'Okafor',
    email: 'amara@example.test',
    msisdn: '254700000001',
    permissionsToken: 'token-1',
    currencyId: 3,
    creditRegionId: 'region-1',
    roles: ['Reseller', 'Registrar'],
    bluetoothHouseholdMeterId: 'ZTC0001',
    newBluetoothHouseholdMeterUser: true,
    ...fields,
  });
}

describe('settings', () => {
  it('reads a key never written and a key written as absent both as absent', async () => {
    const { db } = await store();
    await db.updateSetting('currentappinstanceid', 'instance-a');
    expect(await db.getSetting('currentappinstanceid')).toBe('instance-a');
    await db.updateSetting('currentappinstanceid', undefined);
    expect(await db.getSetting('currentappinstanceid')).toBeUndefined();
    expect(await db.getSetting('onlinedatalogindex')).toBeUndefined();
  });

  it('keeps outside text out of the statement', async () => {
    const { db } = await store();
    const hostile = "x'); DROP TABLE settings; --";
    // Pasted into SQL, the quote and bracket would end the value and let the DROP run. Used as key
    // and value alike, the text must come back unchanged, which also shows that the table still
    // exists.
    await db.updateSetting(hostile, hostile);
    expect(await db.getSetting(hostile)).toBe(hostile);
    expect(await db.getSetting('x')).toBeUndefined();
  });
});

describe('app instances', () => {
  it('stores an instance and reads it back after checking its hash, logging no key', async () => {
    const { db, lines } = await store();
    const key = '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----';
    expect(await db.updateAppInstance('instance-a', 42, 12.5, key, '2026-01-01T10:00:00')).toBe(true);
    const info = await db.getAppInstanceInfo('instance-a');
    expect(info).toMatchObject({ appInstanceId: 'instance-a', userId: 42, balance: 12.5, publicKey: key, createdDt: '2026-01-01T10:00:00' });
    // MIIB occurs only in the body of the key, so finding it in a log line would mean that the key
    // was logged.
    expect(lines.join('\n')).not.toContain('MIIB');
    expect(lines).toContain('Info: App instance instance-a hash validated successfully');
    expect(await db.getAppInstanceInfo('other')).toBeUndefined();
  });

  // Each statement alters one column and leaves the others alone, so the stored hash no longer
  // fits the row. The balance moves by a whole credit, from 12.5 to 13.5, because the hash ignores
  // the fraction.
  it.each([
    ['the user id', 'UPDATE appinstances SET userid = 43'],
    ['the balance', 'UPDATE appinstances SET balance = 13.5'],
    ['the public key', "UPDATE appinstances SET publickey = 'k2'"],
    ['the creation time', "UPDATE appinstances SET createddt = '2026-01-01T10:00:01'"],
    ['the hash', "UPDATE appinstances SET hash = 'ab' || substr(hash, 3)"],
    ['the key to NULL', 'UPDATE appinstances SET publickey = NULL'],
  ])('refuses a row whose %s was changed, without showing a hash', async (_field, tamper) => {
    const { db, conn, lines } = await store();
    await db.updateAppInstance('instance-a', 42, 12.5, 'k1', '2026-01-01T10:00:00');
    await conn.execute(tamper);
    const stored = String((await conn.query('SELECT hash FROM appinstances'))[0]!.hash);
    // Empties the array in place, since the fixture goes on adding to this same one; only lines
    // from the two refused reads are judged.
    lines.length = 0;
    expect(await db.getAppInstanceInfo('instance-a')).toBeUndefined();
    expect(await db.getAppInstanceForUser(42)).toBeUndefined();
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(stored);
      // Also catches a freshly computed hash, which differs from the stored one and would slip
      // past the comparison above.
      expect(line).not.toMatch(/[0-9a-f]{40}/);
    }
    expect(lines.some((l) => l.startsWith('Info: ') && l.includes('instance-a') && l.includes('incorrect'))).toBe(true);
  });

  it('accepts a change of the balance below the whole credit, as the hash truncates it', async () => {
    const { db, conn } = await store();
    await db.updateAppInstance('instance-a', 42, 12.1, 'k1', 'd');
    // 12.1 and 12.9 both truncate to 12, so the hash still fits. The read returns the balance in
    // the row, 12.9, not the one first written.
    await conn.execute('UPDATE appinstances SET balance = 12.9');
    expect((await db.getAppInstanceInfo('instance-a'))?.balance).toBe(12.9);
  });

  it('stores wallet balances in the order they were written, however long each one takes to hash', async () => {
    const { db } = await store();
    const hash = AppInstanceInfo.prototype.generateHash;
    let release!: () => void;
    const firstHashHeld = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Only the first hash waits for the release; later ones run the real method at once. This
    // makes the earlier write the slower one.
    vi.spyOn(AppInstanceInfo.prototype, 'generateHash').mockImplementation(async function (this: AppInstanceInfo, k) {
      if (calls++ === 0) await firstHashHeld;
      return hash.call(this, k);
    });
    const first = db.updateAppInstance('instance-a', 42, 10, 'k1', 'd');
    const second = db.updateAppInstance('instance-a', 42, 7, 'k1', 'd');
    // The later write gets as far as it can while the earlier one is still hashing.
    let turns = 0;
    // Gives the second write up to 200 turns of the event loop. If writes wait for each other, it
    // cannot finish before the first is released, so waiting for it alone would hang the test.
    const idle = (async () => {
      while (turns++ < 200) await new Promise<void>((r) => setImmediate(r));
    })();
    await Promise.race([second, idle]);
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // If the second write could overtake the first, the held balance of 10 would be stored last
    // and replace the 7.
    expect((await db.getAppInstanceInfo('instance-a'))?.balance).toBe(7);
  });

  it('gives the user the instance with the latest creation time', async () => {
    const { db } = await store();
    await db.updateAppInstance('old', 42, 1, 'k', '2025-05-01T00:00:00');
    await db.updateAppInstance('new', 42, 2, 'k', '2026-05-01T00:00:00');
    await db.updateAppInstance('mid', 42, 3, 'k', '2025-12-01T00:00:00');
    // This instance has the latest time of all but belongs to user 7, and 'mid' was stored after
    // 'new', so neither the overall latest nor the last one written is the right answer.
    await db.updateAppInstance('someone-else', 7, 4, 'k', '2027-01-01T00:00:00');
    expect((await db.getAppInstanceForUser(42))?.appInstanceId).toBe('new');
    expect(await db.getAppInstanceForUser(8)).toBeUndefined();
  });
});

describe('users', () => {
  it('stores a user whole and reads it back', async () => {
    const { db, lines } = await store();
    expect(await db.updateUser(user())).toBe(true);
    expect(await db.getUser(42)).toEqual(user());
    expect(lines).toContain('Info: DB updating user record for 42');
    expect(await db.getUser(43)).toBeUndefined();
  });

  // Empty and false values have to survive storage: no roles must read as an empty list, and a
  // false flag as false, not as absent.
  it.each([
    ['no roles', user({ roles: [] }), { roles: [] }],
    [
      'a cleared token and no meter',
      user({ permissionsToken: undefined, bluetoothHouseholdMeterId: undefined }),
      { permissionsToken: undefined, bluetoothHouseholdMeterId: undefined },
    ],
    ['no new-meter flag', user({ newBluetoothHouseholdMeterUser: false }), { newBluetoothHouseholdMeterUser: false }],
  ])('reads back a user with %s', async (_case, u, expected) => {
    const { db } = await store();
    await db.updateUser(u);
    expect(await db.getUser(42)).toMatchObject(expected);
  });

  it('reads stored NULL roles, token and meter id as absent', async () => {
    const { db, conn } = await store();
    await db.updateUser(user());
    await conn.execute('UPDATE appusers SET roles = NULL, permissionstoken = NULL, bluetoothhouseholdmeterid = NULL');
    expect(await db.getUser(42)).toMatchObject({ roles: [], permissionsToken: undefined, bluetoothHouseholdMeterId: undefined });
  });
});

describe('currencies', () => {
  const shilling = new Currency({
    currencyId: 3,
    fxRate: 0.5,
    currencySymbol: 'KSh',
    currencyName: 'Shilling',
    currencyCode: 'KES',
    prefix: true,
    decimalPlaces: 2,
  });

  it('stores currencies and lists them by name', async () => {
    const { db } = await store();
    const birr = new Currency({ ...shilling, currencyId: 4, currencyName: 'Birr', prefix: false, decimalPlaces: 0 });
    await db.updateCurrency(shilling);
    await db.updateCurrency(birr);
    expect(await db.getCurrency(3)).toEqual(shilling);
    // Birr was stored second and has the higher id, so only ordering by name puts it first.
    expect((await db.getCurrencies()).map((c) => c.currencyName)).toEqual(['Birr', 'Shilling']);
  });

  it('gives the credits currency for an id that is not stored', async () => {
    const { db, lines } = await store();
    expect(await db.getCurrency(99)).toEqual(
      new Currency({ currencyId: 0, fxRate: 1, currencySymbol: 'c', currencyName: 'Credits', currencyCode: 'CRD', prefix: false, decimalPlaces: 3 }),
    );
    expect(lines).toEqual(['Info: Could not find currency 99, defaulting to credits']);
  });

  it('stops listing at a rate that is not a number', async () => {
    const { db, conn, lines } = await store();
    await db.updateCurrency(new Currency({ ...shilling, currencyId: 1, currencyName: 'A' }));
    await db.updateCurrency(new Currency({ ...shilling, currencyId: 2, currencyName: 'B' }));
    await conn.execute("UPDATE currencies SET fxrate = 'many' WHERE currencyid = 2");
    // The list is read by name. A comes before the row with the bad rate and is kept; reading ends
    // at B, and the error is logged instead of thrown.
    expect((await db.getCurrencies()).map((c) => c.currencyName)).toEqual(['A']);
    expect(lines).toContain('Error: Invalid double');
  });
});

describe('credit regions', () => {
  const regions = [
    { creditRegionId: 'r2', name: 'West', seedEncrypted: 's2' },
    { creditRegionId: 'r1', name: 'East', seedEncrypted: 's1' },
  ];

  it('replaces the stored set and lists it by name', async () => {
    const { db } = await store();
    await db.updateCreditRegions([{ creditRegionId: 'old', name: 'Old', seedEncrypted: 'x' }]);
    expect(await db.updateCreditRegions(regions)).toBe(true);
    expect((await db.getCreditRegions()).map((r) => [r.creditRegionId, r.name, r.seedEncrypted])).toEqual([
      ['r1', 'East', 's1'],
      ['r2', 'West', 's2'],
    ]);
    // An empty list is a valid new set and clears the table; it does not mean that nothing
    // changed.
    await db.updateCreditRegions([]);
    expect(await db.getCreditRegions()).toEqual([]);
  });

  it('keeps the earlier set whole when the new one cannot be stored', async () => {
    const { db, lines } = await store();
    await db.updateCreditRegions(regions);
    // Both entries have the id r2, so the second breaks the unique key when the replacement is
    // already under way. The earlier set, r1 included, must then be back in full.
    const duplicate = [regions[0]!, { ...regions[0]!, name: 'Again' }];
    expect(await db.updateCreditRegions(duplicate)).toBe(false);
    expect((await db.getCreditRegions()).map((r) => r.creditRegionId)).toEqual(['r1', 'r2']);
    expect(lines.some((l) => l.startsWith('Error: ') && l.includes('UNIQUE'))).toBe(true);
  });
});

describe('versions', () => {
  // The number decides the flag, so 1002 requires an upgrade and 1003 does not, which tests both
  // values. The grace period of 3.5 days shows that fractions are kept.
  const version = (n: number) =>
    new AppVersion({
      appVersion: n,
      protocolVersion: 2,
      upgradeRequired: n % 2 === 0,
      upgradeGracePeriodDays: 3.5,
      createdDt: '2026-02-01T00:00:00',
      description: `v${n}`,
    });

  it('keeps every version stored and reads each back', async () => {
    const { db, conn } = await store();
    for (const n of [1001, 1002, 1003, 1004]) await db.updateVersion(version(n));
    expect(await conn.firstIntValue('SELECT COUNT(*) FROM version')).toBe(4);
    expect(await db.getVersion(1002)).toEqual(version(1002));
    expect(await db.getVersion(1003)).toEqual(version(1003));
    expect(await db.getVersion(999)).toBeUndefined();
  });
});
