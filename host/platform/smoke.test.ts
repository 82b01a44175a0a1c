/*
 * Opens one database file twice on a throwaway platform and expects a single shared connection;
 * the hook then disposes of the platform, even after a failed test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from './testing';

let p: TestPlatform | undefined;
afterEach(async () => {
  await p?.dispose();
  p = undefined;
});

describe('node platform', () => {
  it('opens one connection per file at the asked schema version', async () => {
    p = createTestPlatform();
    const a = await p.database.open('android.dat', 1);
    const b = await p.database.open('android.dat', 1);
    expect(a).toBe(b);
    expect(await a.firstIntValue('PRAGMA user_version')).toBe(1);
    // In SQLite, synchronous 2 is FULL.
    expect((await a.query('PRAGMA synchronous'))[0]).toEqual({ synchronous: 2 });
  });
});
