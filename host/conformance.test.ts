// The platform services behave the same in-process and through the bridge:
// one table of cases, run against the Node platform and against a bridge
// client connected to a running host.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GrpcError, PlatformError, type Platform } from '../src/platform';
import { createTestPlatform, startTestGrpcServer, unusedPort, type TestGrpcServer, type TestPlatform } from '../testkit/platform';
import { connectNodeBridge, startTestHost, type TestHost } from '../testkit/host';

/**
 * What a case gets to work with. Both suites at the end of the file fill it, so a case must not
 * depend on which kind of platform it was given.
 */
interface Env {
  platform: Platform;
  /** The data directory behind the platform's files. */
  dataDir: string;
  /**
   * Port of the running test gRPC server, shared by both suites.
   */
  grpcPort: number;
  /**
   * Port from unusedPort with no server started on it, for the calls that must fail to connect.
   */
  deadPort: number;
}

/**
 * Turns a rejection into a value, so that a case can make several checks (class, code, message) on
 * the same error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught above and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

// The page may open the app's own store only, so every case starts over in it.
async function freshDb(p: Platform) {
  // The cases of a suite share one platform and so one database file. Dropping the table first
  // removes the rows of earlier cases, and the new empty table numbers its rows from 1 again,
  // which the id checks below count on.
  const db = await p.database.open('android.dat', 1);
  await db.execute('DROP TABLE IF EXISTS t');
  // The constraints are part of the tests: UNIQUE on name drives the conflict and rollback cases,
  // NOT NULL the error message case. The nullable columns let a case leave values out.
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, amount REAL, big INTEGER, data BLOB)');
  return db;
}

const cases: [string, (env: Env) => Promise<void>][] = [
  [
    'SQL round trip returns rows by column name, with 64-bit integers and bytes intact',
    async ({ platform }) => {
      const db = await freshDb(platform);
      // 4611686018427387905 fits SQLite's signed 64-bit integer but lies far above 2^53. A detour
      // through a JavaScript number would round it to 4611686018427387904 and fail the comparison
      // below.
      const big = 2n ** 62n + 1n;
      const r = await db.execute('INSERT INTO t (name, amount, big, data) VALUES (?, ?, ?, ?)', ['a', 2.5, big, new Uint8Array([0, 255, 7])]);
      expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
      // The small integer goes in as a plain number and must come back as one, not as 42n, while
      // the large value above stays a bigint. The column left out here reads back as null.
      await db.execute('INSERT INTO t (name, amount, big) VALUES (?, ?, ?)', ['b', -1, 42]);
      expect(await db.query('SELECT name, amount, big, data FROM t ORDER BY id')).toEqual([
        { name: 'a', amount: 2.5, big, data: new Uint8Array([0, 255, 7]) },
        { name: 'b', amount: -1, big: 42, data: null },
      ]);
      // Of the amounts 2.5 and -1 one is above 0, hence 1.
      expect(await db.firstIntValue('SELECT COUNT(*) FROM t WHERE amount > ?', [0])).toBe(1);
      // No row matches, and that must give null, so that a caller can tell "no row" from a stored
      // 0.
      expect(await db.firstIntValue('SELECT big FROM t WHERE name = ?', ['nobody'])).toBeNull();
    },
  ],
  [
    'insert applies its conflict rule',
    async ({ platform }) => {
      // One name goes through the rules in turn. FAIL rejects the second row, IGNORE keeps the
      // first one with amount 1, and REPLACE leaves a single row with amount 4.
      const db = await freshDb(platform);
      expect(await db.insert('t', { name: 'a', amount: 1 }, 'FAIL')).toBe(1);
      const err = await rejection(db.insert('t', { name: 'a', amount: 2 }, 'FAIL'));
      expect(err).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).message).toMatch(/UNIQUE constraint failed: t\.name/);
      await db.insert('t', { name: 'a', amount: 3 }, 'IGNORE');
      expect(await db.query('SELECT amount FROM t')).toEqual([{ amount: 1 }]);
      await db.insert('t', { name: 'a', amount: 4 }, 'REPLACE');
      expect(await db.query('SELECT amount FROM t')).toEqual([{ amount: 4 }]);
      // A table name cannot be bound as a parameter, so a name that is not a plain identifier has
      // to be refused before it becomes part of a statement.
      await expect(db.insert('t; DROP TABLE t', { name: 'x' })).rejects.toThrow(/invalid table name/);
    },
  ],
  [
    'a transaction that fails takes back every statement',
    async ({ platform }) => {
      const db = await freshDb(platform);
      await db.insert('t', { name: 'wallet', amount: 10 });
      // The first two statements succeed (10 - 4 = 6, one record) and the third repeats the unique
      // name. After the failure the wallet must be back at 10 with no record row.
      const err = await rejection(
        db.transaction([
          { sql: 'UPDATE t SET amount = amount - ? WHERE name = ?', params: [4, 'wallet'] },
          { sql: 'INSERT INTO t (name, amount) VALUES (?, ?)', params: ['record', 4] },
          { sql: 'INSERT INTO t (name, amount) VALUES (?, ?)', params: ['record', 4] },
        ]),
      );
      expect((err as PlatformError).message).toMatch(/UNIQUE constraint failed/);
      expect(await db.query('SELECT name, amount FROM t')).toEqual([{ name: 'wallet', amount: 10 }]);
      // The same statements without the repeated one. This also shows that the failed attempt left
      // neither an open transaction nor a 'record' row behind, as either would make this one fail.
      await db.transaction([
        { sql: 'UPDATE t SET amount = amount - ? WHERE name = ?', params: [4, 'wallet'] },
        { sql: 'INSERT INTO t (name, amount) VALUES (?, ?)', params: ['record', 4] },
      ]);
      expect(await db.query('SELECT name, amount FROM t ORDER BY id')).toEqual([
        { name: 'wallet', amount: 6 },
        { name: 'record', amount: 4 },
      ]);
    },
  ],
  [
    "an SQL error reaches the caller with SQLite's message",
    async ({ platform }) => {
      const db = await freshDb(platform);
      const err = await rejection(db.query('SELECT * FROM nope'));
      expect(err).toBeInstanceOf(PlatformError);
      // An exact comparison: the bridge may not add a prefix or wrap the text that SQLite gave.
      expect((err as PlatformError).message).toBe('no such table: nope');
      expect((err as PlatformError).code).toMatch(/^SQLITE/);
      await expect(db.execute('INSERT INTO t (name) VALUES (?)', [null])).rejects.toThrow('NOT NULL constraint failed: t.name');
    },
  ],
  [
    'SQL cannot reach database files other than its own',
    async ({ platform }) => {
      const db = await freshDb(platform);
      // The forbidden statements are also hidden behind spaces, comments, lower case and empty
      // statements, so a check that looks just at the first word of the text does not pass.
      for (const sql of [
        "ATTACH DATABASE '/tmp/x.db' AS x",
        '  /* c */ attach ? as x',
        "VACUUM INTO '/tmp/copy.db'",
        ";ATTACH DATABASE '/tmp/x.db' AS x",
        " ; ;\n-- c\nVACUUM INTO '/tmp/copy.db'",
      ]) {
        // The statement with a placeholder gets one value and the others none, so that a wrong
        // number of parameters cannot be the reason for the failure. The code must be the
        // authorisation one.
        await expect(db.execute(sql, sql.includes('?') ? ['/tmp/x.db'] : [])).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      }
    },
  ],
  [
    'a gRPC call answers the server bytes',
    async ({ platform, grpcPort }) => {
      const ch = await platform.grpc.createChannel('127.0.0.1', grpcPort);
      // The expected answer is the request reversed, which tells a real answer of the server from
      // a request that was merely handed back.
      expect(await ch.unary('/test.Echo/Echo', new Uint8Array([1, 2, 3]), 5000)).toEqual(new Uint8Array([3, 2, 1]));
      // An empty message is a valid one and must come back as empty bytes, not as null or an
      // error. The time limit is left out here, as it is optional.
      expect(await ch.unary('/test.Echo/Echo', new Uint8Array([]))).toEqual(new Uint8Array([]));
      await ch.close();
    },
  ],
  [
    'gRPC failures keep their status code: server status, deadline exceeded (4), unavailable (14)',
    async ({ platform, grpcPort, deadPort }) => {
      const ch = await platform.grpc.createChannel('127.0.0.1', grpcPort);
      // The byte sent, 7, is also the status code expected back, together with the server's own
      // details text.
      const failed = await rejection(ch.unary('/test.Echo/Fail', new Uint8Array([7])));
      expect(failed).toBeInstanceOf(GrpcError);
      expect(failed).toMatchObject({ code: 7, details: 'failed on purpose' });
      // The short limit of 50 has to end this call, which must give code 4 and not stay pending.
      expect(await rejection(ch.unary('/test.Echo/Hang', new Uint8Array([1]), 50))).toMatchObject({ code: 4 });
      await ch.close();
      // Creating a channel to a port where nothing listens must succeed; the failure shows at the
      // first call, as code 14.
      const dead = await platform.grpc.createChannel('127.0.0.1', deadPort);
      const unavailable = await rejection(dead.unary('/test.Echo/Echo', new Uint8Array([1]), 5000));
      expect(unavailable).toBeInstanceOf(GrpcError);
      expect((unavailable as GrpcError).code).toBe(14);
      await dead.close();
    },
  ],
  [
    "files stay inside the app's directories",
    async ({ platform }) => {
      const f = platform.files;
      // The folder 'sub' is not made beforehand, so write has to create missing parent folders.
      await f.write('documents', 'sub/a.bin', new Uint8Array([9, 8]));
      await f.write('temporary', 'note.txt', 'héllo');
      expect(await f.read('documents', 'sub/a.bin')).toEqual(new Uint8Array([9, 8]));
      expect(await f.readText('temporary', 'note.txt')).toBe('héllo');
      // Size counts bytes, not characters: 'héllo' has five letters, but é takes two bytes in
      // UTF-8, which makes 6.
      expect(await f.size('temporary', 'note.txt')).toBe(6);
      expect(await f.exists('documents', 'sub/a.bin')).toBe(true);
      await f.delete('documents', 'sub/a.bin');
      expect(await f.exists('documents', 'sub/a.bin')).toBe(false);
      await expect(f.read('documents', 'missing')).rejects.toMatchObject({ code: 'NOT_FOUND' });
      // Climbing and absolute paths, in both Unix and Windows spelling. 'sub/../../escape' starts
      // inside the directory but resolves to one level above it. The Windows forms are refused on
      // every system.
      for (const p of ['../escape', '/etc/passwd', 'sub/../../escape', '..\\escape', '', 'C:\\x']) {
        // The second argument of expect is the message shown on failure, so a broken case names
        // its path.
        await expect(f.write('documents', p, 'x'), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
        await expect(f.exists('temporary', p), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      }
      // The cast gets the wrong name past the type checker, since only a check at run time helps
      // against a value that comes over the bridge.
      await expect(f.read('other' as 'documents', 'a')).rejects.toBeInstanceOf(PlatformError);
      // Besides names with a path in them, the names with -journal and -wal are refused: SQLite
      // keeps its own side files for android.dat under these, and opening one as a database could
      // damage the store.
      for (const name of ['../android.dat', '/tmp/x.db', 'a/b.db', 'android.dat-journal', 'android.dat-wal']) {
        await expect(platform.database.open(name, 1), name).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      }
    },
  ],
  [
    "symbolic links do not lead out of the app's directories",
    async ({ platform, dataDir }) => {
      const f = platform.files;
      // The links are made straight on disk, through dataDir, because the platform's file service
      // has no call for it in these cases. That works for the bridge too, as the host's directory
      // is on the same machine.
      const outside = mkdtempSync(path.join(os.tmpdir(), 'tolvi-outside-'));
      try {
        writeFileSync(path.join(outside, 'secret.txt'), 'outside');
        const docs = path.join(dataDir, 'documents');
        mkdirSync(path.join(docs, 'own'), { recursive: true });
        writeFileSync(path.join(docs, 'own', 'kept.txt'), 'inside');
        symlinkSync(outside, path.join(docs, 'out-dir'));
        symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'out-file'));
        // The target does not exist yet. A check that merely asks whether the resolved file exists
        // would take this for a free name, and a write would then create created.txt outside.
        symlinkSync(path.join(outside, 'created.txt'), path.join(docs, 'dangling'));
        symlinkSync(path.join(docs, 'own'), path.join(docs, 'alias'));
        // A sibling whose name starts with the directory's own is outside it all the same.
        const sibling = `${docs}-shared`;
        mkdirSync(sibling, { recursive: true });
        writeFileSync(path.join(sibling, 'secret.txt'), 'outside');
        symlinkSync(sibling, path.join(docs, 'sibling'));
        symlinkSync(path.join(sibling, 'secret.txt'), path.join(docs, 'sibling-file'));
        // Covers a link as the last part and as a parent, with targets that exist and targets that
        // do not, since resolving a path takes a different course in each.
        for (const p of [
          'out-file',
          'out-dir/secret.txt',
          'out-dir/new.txt',
          'dangling',
          'dangling/x',
          'sibling/secret.txt',
          'sibling-file',
          'sibling/new.txt',
        ]) {
          await expect(f.read('documents', p), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
          await expect(f.readText('documents', p), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
          await expect(f.size('documents', p), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
          // Refused rather than answered with false, so that exists tells nothing about files
          // outside.
          await expect(f.exists('documents', p), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
          await expect(f.write('documents', p, 'overwritten'), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
        }
        // Here the link is a parent folder, so the delete would hit the file outside. Deleting the
        // link itself, further down, is allowed.
        await expect(f.delete('documents', 'out-dir/secret.txt')).rejects.toMatchObject({ code: 'PATH_REFUSED' });
        // Looks at the disk directly, because a refusal alone does not prove that nothing was
        // written before it.
        expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
        expect(existsSync(path.join(outside, 'created.txt'))).toBe(false);
        expect(existsSync(path.join(outside, 'new.txt'))).toBe(false);
        expect(existsSync(path.join(sibling, 'new.txt'))).toBe(false);
        // A link that stays inside works; deleting a link removes the link, not its target.
        expect(await f.readText('documents', 'alias/kept.txt')).toBe('inside');
        await f.delete('documents', 'out-file');
        // lstat looks at the link itself. A check that follows links would report on the target
        // instead.
        expect(lstatSync(path.join(docs, 'out-file'), { throwIfNoEntry: false })).toBeUndefined();
        expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
      } finally {
        // The data directory is shared with the other cases, so the links go even when a check
        // failed. Removing a link leaves its target alone, and force skips those already gone,
        // such as 'out-file'.
        rmSync(outside, { recursive: true, force: true });
        rmSync(path.join(dataDir, 'documents-shared'), { recursive: true, force: true });
        for (const l of ['out-dir', 'out-file', 'dangling', 'alias', 'sibling', 'sibling-file']) rmSync(path.join(dataDir, 'documents', l), { force: true });
      }
    },
  ],
];

/**
 * Filled before the tests run and read by both suites, which therefore talk to the same server.
 */
const grpcServer: { s?: TestGrpcServer } = {};
let deadPort = 0;
// Hooks at file level run before those inside a describe, so both ports are known when the bridge
// suite passes them to its host.
beforeAll(async () => {
  grpcServer.s = await startTestGrpcServer();
  deadPort = await unusedPort();
});
afterAll(async () => {
  // The server is missing if its start failed; the optional call keeps that first error from being
  // followed by a second one.
  await grpcServer.s?.stop();
});

describe('node platform', () => {
  let p: TestPlatform;
  beforeAll(() => {
    p = createTestPlatform();
  });
  afterAll(() => p.dispose());
  // The table is registered before beforeAll has run, when p is still unset. The callback reads p
  // and the ports when the test runs, so the environment must be built inside it.
  it.each(cases)('%s', (_name, run) => run({ platform: p, dataDir: p.dataDir, grpcPort: grpcServer.s!.port, deadPort }));
});

describe('through the bridge', () => {
  let host: TestHost;
  let platform: Platform;
  // The host has to be running before the client connects. It is told of both ports that the cases
  // call, the dead one included, so that the call there can fail as unavailable.
  beforeAll(async () => {
    // The contract's own cases run statements of their own, not the store's.
    host = await startTestHost(
      {},
      {
        anyPageStatement: true,
        grpcServers: [grpcServer.s!.port, deadPort].map((port) => ({ host: '127.0.0.1', port })),
      },
    );
    platform = await connectNodeBridge(host);
  });
  afterAll(() => host.dispose());
  // dataDir is the host's own directory, so the symbolic link case prepares and checks the very
  // files that the bridge serves.
  it.each(cases)('%s', (_name, run) => run({ platform, dataDir: host.config.dataDir, grpcPort: grpcServer.s!.port, deadPort }));
});
