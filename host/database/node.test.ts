/*
 * Exercises SQLite connections of a test platform: opening, rereading after schema changes,
 * refusals and use after close. The current platform sits in the shared variable p, which the
 * afterEach hook disposes and clears, so each test begins without an open database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';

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
    // SQLite reports synchronous=FULL as the number 2.
    expect((await a.query('PRAGMA synchronous'))[0]).toEqual({ synchronous: 2 });
  });
});

describe('statements run again', () => {
  it('see the tables as they are now, and a refused statement is refused every time', async () => {
    p = createTestPlatform();
    const db = await p.database.open('android.dat', 1);
    await db.execute('CREATE TABLE t (a)');
    await db.execute('INSERT INTO t VALUES (1)');
    // The text is the same at each call, so later reads run the statement kept from the first one,
    // and the changed columns must still show through it.
    const read = () => db.query('SELECT * FROM t');
    expect(await read()).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE t ADD COLUMN b');
    expect(await read()).toEqual([{ a: 1, b: null }]);
    await db.execute('DROP TABLE t');
    await db.execute('CREATE TABLE t (x, y)');
    await db.execute('INSERT INTO t VALUES (?, ?)', [2, 3]);
    expect(await read()).toEqual([{ x: 2, y: 3 }]);
    // The second pass matters because statements are cached: a refused one must not get in and
    // pass when repeated.
    for (let i = 0; i < 2; i++) {
      await expect(db.execute("ATTACH DATABASE 'other.db' AS o")).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    }
    await db.close();
    await expect(read()).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });
});
