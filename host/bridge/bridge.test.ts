// The bridge's protections and session rules, seen from a page's side.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TolviDatabase } from '../../src/database';
import { DATABASE_FILE } from '../../src/database/schema';
import { Globals } from '../../src/globals';
import type { AppInstance } from '../../src/models/appinstance';
import { setPlatform } from '../../src/platform';
import { PlatformError } from '../../src/platform/errors';
import { MAX_MESSAGE_BYTES } from '../../src/platform/bridge/protocol';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import { MAX_CHANNELS_PER_SESSION } from '../grpc/service';
import { defineService } from './registry';
import { bytes, int } from './validate';
import { html } from '../console/panels';

/**
 * The number goes in plain and comes back as a bigint beside raw bytes, so one call exercises the
 * two kinds of value that JSON cannot hold by itself.
 */
type ProbeOps = {
  ping(n: number, data: Uint8Array): Promise<{ n: bigint; data: Uint8Array }>;
};

// A service that answers and raises one event, to see both directions.
const probeService = defineService<ProbeOps>('probe', ({ emit }) => ({
  operations: {
    ping: {
      args: [int, bytes],
      // Raises the event before it returns the answer. The factor 2^40 pushes the event's number
      // well past 32 bits: for n = 3 the event carries 3298534883328n while the answer carries 3n.
      async run(_ctx, n, data) {
        emit('pinged', { n: BigInt(n) * 2n ** 40n, data });
        return { n: BigInt(n), data };
      },
    },
  },
  panels: [
    {
      id: 'probe',
      title: 'Probe <panel>',
      // The body goes through the html template, while the title above is plain text with angle
      // brackets in it. The console test relies on that title to see that the console escapes it.
      render: () => html`<p>probe</p>`,
      actions: { double: (args) => Number(args.n) * 2 },
    },
  ],
}));

/**
 * Shared by the tests and cleared after each one. A test that stops its host itself keeps it in a
 * local variable instead, and then has to remove the data directory too.
 */
let host: TestHost | undefined;
const clients: BridgePlatform[] = [];
afterEach(async () => {
  // Pages are closed before their host is disposed. splice(0) empties the list while handing over
  // its contents, so the next test starts with no clients left from this one.
  for (const c of clients.splice(0)) c.bridge.close();
  await host?.dispose();
  host = undefined;
});

/**
 * Registers the page for closing after the test. A refused connection throws at the await, so
 * nothing is added to the list for it.
 */
async function connect(h: TestHost, opts: Parameters<typeof connectNodeBridge>[1] = {}): Promise<BridgePlatform> {
  const p = await connectNodeBridge(h, opts);
  clients.push(p);
  return p;
}

describe('bridge connections', () => {
  // Each row gives the connection options, the error the page sees and the log line the host must
  // write; null means that no log line is checked. The const assertion keeps the rows as distinct
  // tuples, which lets the test tell with an "in" check whether a row has a page address.
  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }, /Could not connect/, /refused a connection from origin "http:\/\/evil.example"/],
    ['no origin at all', { origin: '' }, /Could not connect/, /refused a connection from origin "\(none\)"/],
    ['a page address without a token', { pageAddress: 'http://127.0.0.1:1/' }, /carries no token/, null],
    ['a wrong token', { pageAddress: 'http://127.0.0.1:1/?token=guess' }, /Could not connect/, /without the launch token/],
  ] as const)('refuses %s and logs it', async (_name, opts, error, logged) => {
    host = await startTestHost();
    const pageAddress = 'pageAddress' in opts ? opts.pageAddress.replace('127.0.0.1:1', `127.0.0.1:${host.port}`) : undefined;
    await expect(connect(host, { ...opts, pageAddress })).rejects.toThrow(error);
    if (logged) expect(host.logLines.join('\n')).toMatch(logged);
    expect(host.bridge.session).toBeUndefined();
  });

  it('answers refused upgrades with an HTTP status and no socket', async () => {
    host = await startTestHost();
    const { default: WebSocket } = await import('ws');
    // Resolves with the HTTP status of a refused upgrade and rejects if the socket opens. The
    // empty error listener matters, because an emitter throws when an "error" event has no
    // listener.
    const status = (path: string, origin: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host!.port}${path}`, { origin });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => reject(new Error('the bridge accepted the connection')));
        ws.on('error', () => {});
      });
    // The three cases separate the two checks: no token with the right origin gives 401, the right
    // token with a foreign origin gives 403, and the right token with one extra character gives
    // 401, so a matching prefix is not enough.
    expect(await status('/bridge', host.origin)).toBe(401);
    expect(await status(`/bridge?token=${host.token}`, 'http://127.0.0.1:1')).toBe(403);
    expect(await status(`/bridge?token=${host.token}x`, host.origin)).toBe(401);
    expect(host.logLines.filter((l) => l.startsWith('[bridge] refused a connection'))).toHaveLength(3);
    expect(host.bridge.stats.sessions).toBe(0);
  });

  it('refuses unknown operations and bad arguments, logs them, and keeps serving', async () => {
    host = await startTestHost();
    const p = await connect(host);
    // Besides a plain unknown operation and an unknown service, the list has names that every
    // ordinary object inherits from its prototype. A lookup that did not limit itself to declared
    // operations would find something under those names.
    for (const [service, op] of [
      ['database', 'drop'],
      ['nope', 'open'],
      ['files', 'constructor'],
      ['database', '__proto__'],
      ['files', 'hasOwnProperty'],
    ]) {
      await expect(p.bridge.call(service!, op!, []), `${service}.${op}`).rejects.toMatchObject({ code: 'UNKNOWN_OPERATION' });
    }
    expect(host.logLines.filter((l) => l.includes('refused unknown operation'))).toHaveLength(5);

    // One fault per row: an unknown root, a number as the path, an object that merely has a length
    // where bytes belong, and one argument too many.
    for (const [op, args] of [
      ['read', ['etc', 'passwd']],
      ['read', ['documents', 42]],
      ['write', ['documents', 'a', { length: 1 }]],
      ['exists', ['documents', 'a', 'extra']],
    ] as const) {
      await expect(p.bridge.call('files', op, [...args]), op).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    await expect(p.bridge.call('database', 'open', ['android.dat', '1'])).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // Four refused file calls and the one database call above, whose second argument is the string
    // '1' instead of a number, make five lines.
    expect(host.logLines.filter((l) => / refused (files|database)\./.test(l))).toHaveLength(5);
    // Bad arguments never reach a handler: nothing was written.
    expect(await p.files.exists('documents', 'a')).toBe(false);
    // After ten refusals the same session still answers an ordinary call, so a refused request
    // costs the page nothing but that request.
    expect(await p.device.get()).toMatchObject({ apiLevel: 33, manufacturer: 'Host' });
  });

  it("opens gRPC channels to the app's server only, a few per session, and takes them back", async () => {
    host = await startTestHost();
    const p = await connect(host);
    const { serverHost, serverPort } = host.config.settings;
    // The rows vary host and port separately: a different port on the local machine, the right
    // host with the next port, and the right port on another host. Both parts have to match.
    for (const [h, port] of [
      ['127.0.0.1', 22],
      [serverHost, serverPort + 1],
      ['example.test', serverPort],
    ] as const) {
      await expect(p.grpc.createChannel(h, port), `${h}:${port}`).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    const open = [];
    // Uses up the whole allowance, and gives the host name in upper case to show that its
    // comparison ignores case. The next channel must then fail until one is closed.
    for (let i = 0; i < MAX_CHANNELS_PER_SESSION; i++) open.push(await p.grpc.createChannel(serverHost.toUpperCase(), serverPort));
    await expect(p.grpc.createChannel(serverHost, serverPort)).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED' });
    // The close is awaited before the next channel is asked for, since that one succeeds only once
    // the slot has been given back.
    await open[0]!.close();
    await p.grpc.createChannel(serverHost, serverPort);
  });

  it('confines paths that the page sends, whatever the service', async () => {
    host = await startTestHost();
    const p = await connect(host);
    await expect(p.bridge.call('files', 'write', ['documents', '../../outside', 'x'])).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    await expect(p.bridge.call('database', 'open', ['../../outside.db', 1])).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    const db = await p.database.open('android.dat', 1);
    expect(db.path).toBe(`${host.config.dataDir}/databases/android.dat`);
    // ATTACH names a second database file from inside SQL, where the check on the name given to
    // open has no say. It therefore has to be refused at the statement level.
    await expect(db.execute("ATTACH DATABASE '../../outside.db' AS o")).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    // Only the app's own store: no other file of the directory, and never its journal.
    for (const name of ['other.db', 'android.dat-journal', 'ANDROID.DAT']) {
      // ANDROID.DAT is refused although it differs only in case, so the store's name is matched
      // exactly. On a file system that ignores case it would be the same file.
      await expect(p.bridge.call('database', 'open', [name, 1]), name).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    }
  });

  it.each([
    ["only the store's statements", false],
    ['any statement', true],
  ])('lets no PRAGMA through, so the store keeps the durability the host set (%s)', async (_, anyPageStatement) => {
    host = await startTestHost({}, { anyPageStatement });
    const p = await connect(host);
    const db = await p.database.open('android.dat', 1);
    // The spellings vary case, leading comments, a leading semicolon, white space and EXPLAIN, and
    // one hides behind a complete SELECT. Looking at the first word of the text would miss several
    // of them.
    const pragmas = [
      'PRAGMA synchronous = OFF',
      'pragma journal_mode=MEMORY',
      '/* first */ PRAGMA writable_schema = ON',
      ';PRAGMA query_only = 1',
      ' -- a comment\n PRAGMA user_version = 7',
      'PRAGMA synchronous',
      // Compiling a PRAGMA applies it, so behind EXPLAIN it would take effect too.
      'EXPLAIN PRAGMA synchronous = OFF',
      'explain query plan pragma query_only = 1',
      'EXPLAIN /* x */ PRAGMA locking_mode = EXCLUSIVE',
      "SELECT 'a'; EXPLAIN PRAGMA busy_timeout = 1",
    ];
    for (const sql of pragmas) {
      for (const send of [
        () => db.execute(sql),
        () => db.query(sql),
        () => db.firstIntValue(sql),
        () => db.transaction([{ sql: 'CREATE TABLE IF NOT EXISTS x (v)' }, { sql }]),
      ]) {
        await expect(send(), sql).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      }
    }
    // The host's own view of the same store.
    const own = await host.platform.database.open('android.dat', 1);
    // Each setting read from here to locking_mode is one that a statement above tried to change.
    // For example, synchronous is still 2 (FULL) rather than 0 (OFF), and user_version is 1 rather
    // than 7.
    expect(await own.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await own.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    expect(await own.firstIntValue('PRAGMA user_version')).toBe(1);
    expect(await own.firstIntValue('PRAGMA query_only')).toBe(0);
    expect(await own.firstIntValue('PRAGMA busy_timeout')).toBe(5000);
    expect(await own.query('PRAGMA locking_mode')).toEqual([{ locking_mode: 'normal' }]);
    // No table x exists, so none of the refused transactions left its first statement behind.
    expect(await own.firstIntValue("SELECT COUNT(*) FROM sqlite_master WHERE name = 'x'")).toBe(0);
  });

  it("runs the store's own statements and refuses any other, however costly or harmless", async () => {
    host = await startTestHost();
    const p = await connect(host);
    const db = await p.database.open('android.dat', 1);
    await db.execute('CREATE TABLE IF NOT EXISTS settings (settingname TEXT PRIMARY KEY, settingvalue TEXT);');
    await db.execute('REPLACE INTO settings (settingname, settingvalue) VALUES(?, ?)', ['a', 'b']);
    await db.transaction([{ sql: 'INSERT OR FAIL INTO settings (settingname, settingvalue) VALUES (?, ?)', params: ['c', 'd'] }]);
    expect(await db.query('SELECT settingvalue FROM settings WHERE settingname=?', ['c'])).toEqual([{ settingvalue: 'd' }]);
    // These range from a count over 30 million generated rows to a plain read. The third equals
    // the REPLACE accepted above except for one trailing space, which shows that the text must
    // match exactly.
    for (const sql of [
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 30000000) SELECT COUNT(*) FROM c',
      'SELECT settingvalue FROM settings',
      'REPLACE INTO settings (settingname, settingvalue) VALUES(?, ?) ',
      "INSERT OR FAIL INTO settings (settingname) VALUES ((SELECT 'x'))",
      'DROP TABLE settings',
    ]) {
      await expect(db.query(sql), sql).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      await expect(db.transaction([{ sql }]), sql).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    }
    // The row written at the start still holds 'b', so neither the refused REPLACE nor the refused
    // DROP TABLE took effect.
    expect(await db.query('SELECT settingvalue FROM settings WHERE settingname=?', ['a'])).toEqual([{ settingvalue: 'b' }]);
  });

  it.each([
    ['the store', 'android.dat'],
    ['its journal', 'android.dat-journal'],
  ])('opens no store when %s is a link out of the directory', async (_what, link) => {
    host = await startTestHost();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'tolvi-outside-'));
    try {
      const dir = path.join(host.config.dataDir, 'databases');
      // The directory is made here because the link has to be in place before the store is first
      // opened.
      mkdirSync(dir, { recursive: true });
      // The link's target does not exist. Following the link would create the file in the outside
      // directory, so the empty listing checked below proves that nothing was opened through it.
      symlinkSync(path.join(outside, 'target'), path.join(dir, link));
      const p = await connect(host);
      await expect(p.database.open('android.dat', 1)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // The cleanup after each test disposes of the host only, so this second temporary directory
      // is removed here, even when an expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

/** A bridge socket that sends raw text, as a faulty or hostile page could. */
async function rawBridge(h: TestHost) {
  // Connects with the right token and origin, so the host accepts the socket as a page session and
  // only the messages differ from a normal page's. The caller gets the socket with its greeting
  // already consumed.
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, { origin: h.origin });
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    // Pairs messages with readers in order of arrival. A message goes to the longest waiting
    // reader, or into the queue when nobody waits; next() takes from the queue first, so no
    // message is lost whichever side comes first.
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  // The listener is attached at once, so the close code is kept even if the socket closes before a
  // test awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = () => (queue.length ? Promise.resolve(queue.shift()) : new Promise<unknown>((resolve) => waiting.push(resolve)));
  // Takes the ready message off the stream, so the next message a test reads is the answer to what
  // it sent.
  expect(await next()).toMatchObject({ control: 'ready' });
  return { ws, next, closed, send: (text: string | Buffer) => ws.send(text) };
}

describe('malformed messages', () => {
  // The args text is pasted in as raw JSON, which lets a row hold values that no encoder would
  // produce. request(12, '"sound"') gives the args ["documents","sound"], and nested(3) gives
  // [[[]]].
  const request = (id: number, args: string) => `{"id":${id},"service":"files","op":"exists","args":["documents",${args}]}`;
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  // The last column is the id the answer must carry. It is 0 where the request's id cannot be
  // used, and also for the two messages with a million parts: their texts hold ids 13 and 14, yet
  // they are refused as a whole.
  it.each([
    ['a 4,000,000-digit integer', request(7, `{"$bigint":"${'9'.repeat(4_000_000)}"}`), 7],
    ['an integer with a fraction', request(7, '{"$bigint":"1.5"}'), 7],
    ['bytes that are not base64', request(8, '{"$bytes":"!!!"}'), 8],
    ['bytes that are not text', request(8, '{"$bytes":12}'), 8],
    ['an escaped object that is not one', request(9, '{"$obj":[1]}'), 9],
    ['values nested too deep', request(10, nested(200)), 10],
    ['text that is not JSON', '{"id":11,', 0],
    ['a million keys', `{"id":13,"args":[{${'"k":0,'.repeat(1_000_000)}"k":0}]}`, 0],
    ['a million empty lists', request(14, `[${'[],'.repeat(1_000_000)}[]]`), 0],
    ['a message without an id', '{"service":"files","op":"exists","args":[]}', 0],
    ['an id that is not a whole number', '{"id":1.5,"service":"files","op":"exists","args":[]}', 0],
    ['a list instead of a request', '[1,2,3]', 0],
    ['a binary message', Buffer.from([1, 2, 3]), 0],
  ])('answers %s with an error and keeps serving', async (_what, text, id) => {
    host = await startTestHost();
    const b = await rawBridge(host);
    b.send(text);
    expect(await b.next()).toMatchObject({ id, ok: false, error: { code: 'MALFORMED_MESSAGE' } });
    // A sound request on the same socket must still get its answer. The value is false because the
    // new data directory has no document of that name.
    b.send(request(12, '"sound"'));
    expect(await b.next()).toEqual({ id: 12, ok: true, value: false });
    expect(host.logLines.some((l) => /\[bridge\] refused .* in session 1/.test(l))).toBe(true);
    b.ws.close();
  });

  it('carries a byte value of several MiB, as an export of a grown store needs', async () => {
    host = await startTestHost();
    const p = await connect(host);
    // Fills 6 MiB with the repeated text "store". Bytes travel as base64 inside JSON, which adds a
    // third, so the message is about 8 MiB long.
    const data = Buffer.alloc(6 * 1024 * 1024, 'store');
    await p.files.write('documents', 'big.bin', new Uint8Array(data));
    expect(data.equals(await p.files.read('documents', 'big.bin'))).toBe(true);
  });

  it('ends a session that sends a message beyond the size cap, and the page never sends one', async () => {
    host = await startTestHost();
    const p = await connect(host);
    // The bytes alone are as large as a whole message may be, so their encoded form is certain to
    // exceed the cap. The page's side must reject the write itself, and the exists call after it
    // shows that the session survived.
    const big = new Uint8Array(MAX_MESSAGE_BYTES);
    await expect(p.files.write('documents', 'big.bin', big)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(await p.files.exists('documents', 'big.bin')).toBe(false);
    const b = await rawBridge(host);
    // The raw socket skips the page's own size check. The string alone has the length of the cap
    // and the surrounding JSON takes it over; 1009 is the WebSocket close code for a message that
    // is too big.
    b.send(request(1, `"${'x'.repeat(MAX_MESSAGE_BYTES)}"`));
    expect(await b.closed).toBe(1009);
  });
});

describe('page sessions', () => {
  it('lets a second page take over and tells the first', async () => {
    // Any statement is allowed here because the test creates and fills a table x, which is not
    // among the store's own statements.
    host = await startTestHost({}, { anyPageStatement: true });
    let firstTold = 0;
    const first = await connect(host, { onTakenOver: () => firstTold++ });
    const db = await first.database.open('android.dat', 1);
    await db.execute('CREATE TABLE x (v INTEGER)');
    expect(host.bridge.session?.number).toBe(1);

    const second = await connect(host);
    // The notice reaches the first page over its own socket, at no fixed moment relative to the
    // second page's connect, so the test polls for it.
    await expect.poll(() => firstTold).toBe(1);
    expect(first.bridge.state).toBe('takenOver');
    await expect(db.execute('INSERT INTO x VALUES (1)')).rejects.toMatchObject({ code: 'TAKEN_OVER' });
    expect(host.bridge.session?.number).toBe(2);
    // The second page works on the same store.
    const db2 = await second.database.open('android.dat', 1);
    // Zero rows show two things: the second page sees the table the first one created, and the
    // first page's INSERT after the takeover never ran.
    expect(await db2.query('SELECT COUNT(*) AS n FROM x')).toEqual([{ n: 0 }]);
    expect(host.logLines.join('\n')).toMatch(/page session 2 took over from session 1/);
  });

  it('carries host events and tagged values both ways', async () => {
    host = await startTestHost({}, { services: [probeService] });
    const p = await connect(host);
    const events: unknown[] = [];
    const handle = p.bridge.addListener('probe', 'pinged', (e) => events.push(e));
    const data = new Uint8Array([0, 1, 254, 255]);
    expect(await p.bridge.call('probe', 'ping', [3, data])).toEqual({ n: 3n, data });
    // The answer to the call and the event are separate messages, so having the answer does not by
    // itself mean the listener has run.
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toEqual({ n: 3n * 2n ** 40n, data });
    await handle.remove();
    await p.bridge.call('probe', 'ping', [1, data]);
    // The second ping raised an event too, so a count that stays at 1 shows that the removed
    // listener is no longer called.
    expect(events).toHaveLength(1);
  });

  it('writes the log lines the page still holds when the host stops', async () => {
    // Kept out of the shared variable because the test stops the host itself and then reads the
    // database file from the data directory, which must still exist at that point.
    const h = await startTestHost();
    try {
      const p = await connect(h);
      // Makes the bridged page the platform of the app's code, so the database opened next is the
      // one in the host's data directory.
      setPlatform(p);
      const db = await TolviDatabase.open();
      Globals.setAppInstance({ appInstanceId: 'instance-1', initialised: true, database: db } as unknown as AppInstance);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Nothing waits for this line to be stored. Stopping the host has to give the page the
      // chance to write it before the session ends.
      Globals.Log('the last line before the host stopped');
      await h.stop();
      // Reads the file directly and read-only once the host has stopped, so the row found is what
      // really reached the disk. Its appinstanceid comes from the app instance set above.
      const file = new Database(path.join(h.config.dataDir, 'databases', DATABASE_FILE), { readonly: true });
      expect(file.prepare('SELECT appinstanceid, logmessage FROM log').all()).toEqual([
        { appinstanceid: 'instance-1', logmessage: 'the last line before the host stopped' },
      ]);
      file.close();
    } finally {
      // The app instance and the console mock are global to the process, so they are reset here
      // for the tests that follow.
      Globals.setAppInstance(undefined);
      vi.restoreAllMocks();
      rmSync(h.config.dataDir, { recursive: true, force: true });
    }
  });

  it("reads the host's settings once, and hands each caller a copy of its own", async () => {
    host = await startTestHost();
    const p = await connect(host);
    // Every request sent before it (the page's first report of its state) has been answered.
    await p.database.databasesPath();
    const before = host.bridge.stats.requests;
    // The two calls start together, before either has an answer, so they must share one request.
    // The later third call must not send another, which is why the count below is 1 for three
    // reads.
    const [a, b] = await Promise.all([p.settings.get(), p.settings.get()]);
    // Changes one caller's result in place. If the callers shared an object, b and c would show
    // 'changed' too.
    (a as { serverHost: string }).serverHost = 'changed';
    const c = await p.settings.get();
    expect(host.bridge.stats.requests - before).toBe(1);
    expect([b.serverHost, c.serverHost]).toEqual([host.config.settings.serverHost, host.config.settings.serverHost]);
  });
});

describe('device console', () => {
  it('needs the token, shows the host state, and runs panel actions from its own origin only', async () => {
    host = await startTestHost({}, { services: [probeService] });
    const base = `http://127.0.0.1:${host.port}`;
    expect((await fetch(`${base}/console`)).status).toBe(401);
    expect((await fetch(`${base}/console/state?token=wrong`)).status).toBe(401);

    const device = await host.platform.device.get();
    const page = await (await fetch(host.consoleUrl)).text();
    expect(page).toContain(device.deviceId);
    expect(page).toContain('Probe &lt;panel&gt;');
    expect(page).toMatch(/not connected/);

    await connect(host);
    const state = (await (await fetch(`${base}/console/state?token=${host.token}`)).json()) as { panels: { id: string; html: string }[] };
    // Other services add their own panels; these keep their order among them.
    const known = ['device', 'session', 'databases', 'server', 'probe', 'bridge-log'];
    // Filters the console's panels down to the known ones before comparing, so the check covers
    // both their presence and their order and still passes when other panels stand between them.
    expect(state.panels.map((p) => p.id).filter((id) => known.includes(id))).toEqual(known);
    expect(state.panels.find((p) => p.id === 'session')!.html).toMatch(/connected<\/span> \(session 1/);

    const action = (origin: string) =>
      fetch(`${base}/console/action?token=${host!.token}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: JSON.stringify({ panel: 'probe', action: 'double', args: { n: 21 } }),
      });
    // The token is right in both requests and only the Origin header differs, so the token alone
    // is not enough to run an action. From the host's own origin the action doubles 21 to 42.
    expect((await action('http://evil.example')).status).toBe(403);
    expect(await (await action(host.origin)).json()).toEqual({ ok: true, result: 42 });
  });

  it('answers nothing for a foreign Host header', async () => {
    host = await startTestHost();
    const http = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the local address while naming another host in the header, as a browser does
      // when a foreign name resolves to 127.0.0.1. The token is valid, so the 403 comes from the
      // header.
      http
        .get({ host: '127.0.0.1', port: host!.port, path: `/console?token=${host!.token}`, headers: { Host: 'evil.example' } }, (res) => {
          // Discards the body, since an unread response would keep its connection occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('errors across the bridge', () => {
  it('rebuilds platform errors with their code', async () => {
    host = await startTestHost();
    const p = await connect(host);
    // The catch turns the rejection into a value that both expectations can inspect. If the read
    // succeeded, e would be the file's bytes and the instanceof check would fail.
    const e = await p.files.read('documents', 'nothing-here').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'NOT_FOUND' });
  });
});
