// The datalog upload after a long offline spell: entries waiting in the
// store are uploaded to the stand-in app server by the application's own
// sync (the ping that finds the server behind, the upload in slices, the
// marking of each slice, the ping that confirms and the purge), with the
// real application state and store, logged in to the stand-in.
//
// The limit is a plain loop over the same channel that sends the very
// calls the application sent (the same slices with the same payloads, and
// the pings), one after another, with nothing done between them. The server
// forgets the entries first, so it decodes and stores them again as it did
// for the application.
import { startStandInServer, type StandInServer } from '../devserver/index';
import { CommsClient, type UploadEntry } from '../src/comms/commsclient';
import { Globals } from '../src/globals';
import { AppInstance } from '../src/models/appinstance';
import { Auth } from '../src/models/auth';
import { AppToTagTransaction } from '../src/models/datalogentities/apptotagtransaction';
import { platform, setPlatform } from '../src/platform';
import type { SqlStatement } from '../src/platform/database';
import type { GrpcChannel } from '../src/platform/grpc';
import { fmt, quietly, ratioText, summary, unavailable, type Figure, type Paired } from './common';
import { benchPlatform, type BenchPlatform } from './env';

export interface UploadOptions {
  runs?: number;
  /** Entries waiting per run. */
  entries?: number;
}

const TITLE = '2. Datalog upload';
const COLUMNS = ['measure', 'entries', 'app ms', 'app entries/s', 'limit ms', 'limit entries/s', 'ratio'];

interface SentCall {
  path: string;
  request: Uint8Array;
  deadlineMs: number | undefined;
}

interface Setting {
  p: BenchPlatform;
  server: StandInServer;
  channel: GrpcChannel;
  comms: CommsClient;
  app: AppInstance;
  /** Calls sent while `recording` is set. */
  sent: SentCall[];
  recording: boolean;
  /** The pointer handling the last ping started, and the upload it started. */
  pointerWork: Promise<void>;
  syncWork: Promise<void>;
  dispose(): Promise<void>;
}

async function until(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function prepare(): Promise<Setting> {
  const p = benchPlatform();
  setPlatform(p);
  const server = await startStandInServer({ grpcPort: 0, httpPort: 0, config: p.config });
  const channel = await p.grpc.createChannel('127.0.0.1', server.grpcPort);
  const s = {
    p, server, channel, sent: [] as SentCall[], recording: false,
    pointerWork: Promise.resolve(), syncWork: Promise.resolve(),
  } as Setting;
  const recorded: GrpcChannel = {
    unary(path, request, deadlineMs) {
      if (s.recording) s.sent.push({ path, request: Uint8Array.from(request), deadlineMs });
      return channel.unary(path, request, deadlineMs);
    },
    close: () => channel.close(),
  };
  s.comms = new CommsClient({ channel: recorded, pingTimer: false });
  Globals.setCommsClient(s.comms);
  Globals.setAppInstanceFactory(() => new AppInstance());
  s.app = Globals.appInstance;
  await s.app._doneFuture;
  const handlePointer = s.app.updateOnlineDatalogIndex.bind(s.app);
  s.app.updateOnlineDatalogIndex = (pointer) => (s.pointerWork = handlePointer(pointer));
  const sync = s.comms.Sync.bind(s.comms);
  s.comms.Sync = (entries: readonly UploadEntry[]) => (s.syncWork = sync(entries));

  const user = server.control.demoUsers.find((u) => u.role === 'Reseller');
  if (!user) throw new Error('The stand-in server has no reseller');
  const ok = await new Promise<boolean>((resolve) => void Auth.AttemptLogin(user.login, user.password, (success) => resolve(success)));
  if (!ok) throw new Error('The login to the stand-in server failed');
  await until(() => s.app.offlineDatalogIndex === 0n, 'the app instance after the login');
  await s.comms.Ping();
  await s.pointerWork;
  if (!s.comms.connected) throw new Error('The stand-in server did not answer the ping');

  s.dispose = async () => {
    s.app.dispose();
    await s.comms.close();
    Globals.setAppInstance(undefined);
    Globals.setCommsClient(undefined);
    Globals.setAppInstanceFactory(undefined);
    await server.stop();
    await p.dispose();
  };
  return s;
}

/** Puts `n` recorded top-up entries in the store, as days of work offline leave them (not timed). */
async function fillStore(s: Setting, n: number): Promise<{ first: number; last: number }> {
  const id = s.app.appInstanceId!;
  const base = Number(await s.app.database.getCurrentDatalogPointer(id));
  const statements: SqlStatement[] = [];
  for (let i = 1; i <= n; i++) {
    const before = 100 + (i % 40);
    const e = new AppToTagTransaction(`04A1B2C3${(i % 4096).toString(16).padStart(4, '0').toUpperCase()}`, 2.5, before, before + 2.5, 'region-north');
    e.appinstanceid = id;
    e.datalogindex = BigInt(base + i);
    const row = await e.toMap(false, s.app);
    const columns = Object.keys(row);
    statements.push({
      sql: `INSERT INTO datalog (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: columns.map((c) => row[c as keyof typeof row]),
    });
  }
  const conn = await platform().database.open('android.dat', 1);
  await conn.transaction(statements);
  s.app.updateOfflineDatalogIndex(BigInt(base + n));
  return { first: base + 1, last: base + n };
}

/** The application's upload of what waits, to its confirmation; the calls it sent. */
async function appUpload(s: Setting, range: { first: number; last: number }): Promise<{ ms: number; calls: SentCall[] }> {
  s.sent = [];
  s.recording = true;
  const start = performance.now();
  await s.comms.Ping();
  await s.pointerWork;
  await s.syncWork;
  await s.comms.Ping();
  await s.pointerWork;
  const ms = performance.now() - start;
  s.recording = false;

  const id = s.app.appInstanceId!;
  const held = new Set(s.server.control.datalog(id).map((e) => e.datalogIndex));
  for (let i = range.first; i <= range.last; i++) if (!held.has(i)) throw new Error(`The server lacks entry ${i}`);
  const left = await s.app.database.getDatalogEntries(-1n);
  if (left.length !== 1 || Number(left[0]!.datalogindex) !== range.last) {
    throw new Error(`The upload was not confirmed: ${left.length} entries are left in the store`);
  }
  return { ms, calls: s.sent };
}

/** The same calls in a plain loop on the same channel, after the server forgot the entries. */
async function plainLoop(s: Setting, calls: SentCall[], range: { first: number; last: number }): Promise<number> {
  const inst = s.server.control.state.instances.get(s.app.appInstanceId!);
  if (!inst) throw new Error('The stand-in server does not know the app instance');
  for (let i = range.first; i <= range.last; i++) inst.datalog.delete(i);
  const start = performance.now();
  for (const c of calls) await s.channel.unary(c.path, c.request, c.deadlineMs);
  const ms = performance.now() - start;
  if (inst.datalog.size < range.last - range.first + 1) throw new Error('The plain loop did not store the entries again');
  return ms;
}

export async function uploadFigure(options: UploadOptions = {}): Promise<Figure> {
  const o: Required<UploadOptions> = { runs: 3, entries: 2000, ...options };
  if (typeof CommsClient.prototype.Sync !== 'function' || typeof AppInstance.prototype.updateOnlineDatalogIndex !== 'function') {
    return unavailable('upload', TITLE, COLUMNS, 'Not measured: the datalog sync is not built yet.');
  }
  const samples: Paired = { app: [], limit: [] };
  let callCount = 0;
  let uploadCalls = 0;
  await quietly(async () => {
    const s = await prepare();
    try {
      for (let i = 0; i < o.runs; i++) {
        const range = await fillStore(s, o.entries);
        const app = await appUpload(s, range);
        samples.app.push(app.ms);
        samples.limit.push(await plainLoop(s, app.calls, range));
        callCount = app.calls.length;
        uploadCalls = app.calls.filter((c) => c.path.endsWith('/UploadDatalog')).length;
      }
    } finally {
      await s.dispose();
    }
  });
  const m = summary(samples);
  const rate = (ms: number) => fmt((o.entries * 1000) / ms, 0);
  return {
    id: 'upload',
    title: `${TITLE} (median of ${o.runs} runs)`,
    available: true,
    columns: COLUMNS,
    rows: [
      [
        'waiting entries uploaded and confirmed',
        String(o.entries),
        fmt(m.app, 1),
        rate(m.app),
        fmt(m.limit, 1),
        rate(m.limit),
        ratioText(m.ratio),
      ],
    ],
    notes: [
      `The limit sends the same ${callCount} calls (${uploadCalls} uploads, the rest pings and what the pings asked for) in a plain loop on the same channel.`,
      'The stand-in server runs in this process on both sides; the store is on disk (the temporary directory).',
    ],
    values: { options: o, ...m, calls: callCount, uploadCalls },
  };
}
