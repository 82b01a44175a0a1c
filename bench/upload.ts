// The datalog upload after a long offline spell, on the page's road: the
// application core runs in this process over the bridge to the device host
// (a process of its own, with the store), logged in to the stand-in app
// server (a third process, so its decryption of every entry never shares the
// CPU of the side measured). Timed: from the ping that finds the server
// behind, through the application's upload in slices and the ping that
// confirms it, to the purge of what the server holds.
//
// The floor, in the same run on the same road: the same entries read in one
// query, sent in the slices of 10 the protocol allows by a bare loop of
// calls (each with its fresh signed header), one ping that confirms them and
// one delete of what was confirmed. The server forgets the entries first, so
// it decodes and stores them again as it did for the application.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import * as pb from '../src/comms/appV4_pb';
import { create } from '@bufbuild/protobuf';
import { CommsClient, SYNC_SLICE_SIZE, UPLOAD_DEADLINE_MS, type UploadEntry } from '../src/comms/commsclient';
import { createServiceClients } from '../src/comms/services';
import { DATABASE_FILE, SCHEMA_VERSION } from '../src/database/schema';
import { Globals } from '../src/globals';
import { AppInstance } from '../src/models/appinstance';
import { Auth } from '../src/models/auth';
import { AppToTagTransaction } from '../src/models/datalogentities/apptotagtransaction';
import { setPlatform } from '../src/platform';
import { connectBridge, type BridgePlatform } from '../src/platform/bridge/index';
import type { WebSocketLike } from '../src/platform/bridge/client';
import type { DatabaseConnection, SqlRow, SqlStatement, SqlValue } from '../src/platform/database';
import { atLeast, boundText, fmt, quietly, ratioText, summary, unavailable, type Figure, type Paired } from './common';
import { ForkChild } from '../testkit/forkchannel';

/** The upload's target: at least this share of the floor's throughput. */
const UPLOAD_TARGET = 0.9;

/** The folder of this file, where the processes' entries are. */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface UploadOptions {
  runs?: number;
  /** Entries waiting per run. */
  entries?: number;
}

const TITLE = '2. Datalog upload';
const COLUMNS = ['measure', 'entries', 'app ms', 'app entries/s', 'floor ms', 'floor entries/s', 'ratio', 'target'];
const COLUMNS_LIST = ['appinstanceid', 'datalogindex', 'type', 'data', 'offlinedt', 'offlinecredits', 'basicencryption'];

/** Processes, bridge and application state of one session, logged in to the stand-in. */
export interface OnlineSession {
  dataDir: string;
  standIn: ForkChild;
  host: ForkChild;
  platform: BridgePlatform;
  comms: CommsClient;
  app: AppInstance;
  conn: DatabaseConnection;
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

/** Starts the stand-in and the host in processes of their own, connects the core over the bridge and logs in. */
export async function onlineSession(options: { keepDataDir?: boolean } = {}): Promise<OnlineSession> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-bench-online-'));
  const started: ForkChild[] = [];
  try {
    const standIn = await ForkChild.start({
      name: 'stand-in server',
      entry: path.join(here, 'standin.child.ts'),
      env: { BENCH_DATA_DIR: path.join(dataDir, 'server') },
    });
    started.push(standIn);
    const { grpcPort } = await standIn.request<{ grpcPort: number }>('address');
    const host = await ForkChild.start({
      name: 'device host',
      entry: path.join(here, 'host.child.ts'),
      env: { BENCH_DATA_DIR: dataDir, BENCH_SERVER_PORT: String(grpcPort) },
    });
    started.push(host);
    const { url, origin } = await host.request<{ url: string; origin: string }>('address');
    const platform = await connectBridge({
      pageAddress: url,
      socketFactory: (address) => new WebSocket(address, { origin }) as unknown as WebSocketLike,
      onTakenOver: () => undefined,
      onDisconnected: () => undefined,
    });
    setPlatform(platform);
    const s = { dataDir, standIn, host, platform, pointerWork: Promise.resolve(), syncWork: Promise.resolve() } as OnlineSession;
    s.comms = new CommsClient({ pingTimer: false });
    Globals.setCommsClient(s.comms);
    Globals.setAppInstanceFactory(() => new AppInstance());
    s.app = Globals.appInstance;
    await s.app._doneFuture;
    const handlePointer = s.app.updateOnlineDatalogIndex.bind(s.app);
    s.app.updateOnlineDatalogIndex = (pointer) => (s.pointerWork = handlePointer(pointer));
    const sync = s.comms.Sync.bind(s.comms);
    s.comms.Sync = (...args) => (s.syncWork = sync(...args));

    const user = await standIn.request<{ login: string; password: string }>('demoUser', { role: 'Reseller' });
    const ok = await new Promise<boolean>((resolve) => void Auth.AttemptLogin(user.login, user.password, (success) => resolve(success)));
    if (!ok) throw new Error('The login to the stand-in server failed');
    await until(() => s.app.offlineDatalogIndex !== undefined, 'the app instance after the login');
    await s.comms.Ping();
    await s.pointerWork;
    await s.syncWork;
    if (!s.comms.connected) throw new Error('The stand-in server did not answer the ping');
    s.conn = await platform.database.open(DATABASE_FILE, SCHEMA_VERSION);

    s.dispose = async () => {
      s.app.dispose();
      await s.comms.close();
      Globals.setAppInstance(undefined);
      Globals.setCommsClient(undefined);
      Globals.setAppInstanceFactory(undefined);
      platform.bridge.close();
      for (const p of started.reverse()) await p.stop();
      if (!options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    };
    return s;
  } catch (e) {
    for (const p of started.reverse()) await p.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

function insertRows(rows: SqlRow[]): SqlStatement[] {
  return rows.map((row) => ({
    sql: `INSERT INTO datalog (${COLUMNS_LIST.join(', ')}) VALUES (${COLUMNS_LIST.map(() => '?').join(', ')})`,
    params: COLUMNS_LIST.map((c) => row[c] as SqlValue),
  }));
}

/** Puts `n` recorded top-up entries in the store, as days of work offline leave them (not timed). */
async function fillStore(s: OnlineSession, n: number): Promise<{ first: number; last: number; rows: SqlRow[] }> {
  const id = s.app.appInstanceId!;
  const base = Number(s.app.offlineDatalogIndex ?? 0n);
  const rows: SqlRow[] = [];
  for (let i = 1; i <= n; i++) {
    const before = 100 + (i % 40);
    const e = new AppToTagTransaction(`04A1B2C3${(i % 4096).toString(16).padStart(4, '0').toUpperCase()}`, 2.5, before, before + 2.5, 'region-north');
    e.appinstanceid = id;
    e.datalogindex = BigInt(base + i);
    rows.push({ ...(await e.toMap(false, s.app)), appinstanceid: id, datalogindex: base + i });
  }
  await s.conn.transaction(insertRows(rows));
  s.app.updateOfflineDatalogIndex(BigInt(base + n));
  return { first: base + 1, last: base + n, rows };
}

/** The application's upload of what waits, to its confirmation and purge. */
async function appUpload(s: OnlineSession, range: { first: number; last: number }): Promise<number> {
  const start = performance.now();
  await s.comms.Ping();
  await s.pointerWork;
  await s.syncWork;
  await s.comms.Ping();
  await s.pointerWork;
  const ms = performance.now() - start;

  const held = new Set(await s.standIn.request<number[]>('held', { appInstanceId: s.app.appInstanceId }));
  for (let i = range.first; i <= range.last; i++) if (!held.has(i)) throw new Error(`The server lacks entry ${i}`);
  const left = await s.conn.query('SELECT datalogindex FROM datalog WHERE appinstanceid = ?', [s.app.appInstanceId!]);
  if (left.length !== 1 || Number(left[0]!.datalogindex) !== range.last) {
    throw new Error(`The upload was not confirmed: entries ${left.map((r) => r.datalogindex).join(', ')} are left in the store (${range.first}-${range.last})`);
  }
  return ms;
}

function entryOf(row: SqlRow): pb.DatalogEntry {
  return create(pb.DatalogEntrySchema, {
    appInstanceId: String(row.appinstanceid),
    datalogIndex: Number(row.datalogindex),
    offlineDt: String(row.offlinedt),
    type: String(row.type),
    encryptedData: String(row.data),
    offlineCredits: Number(row.offlinecredits),
    basicEncryption: Number(row.basicencryption) > 0,
  });
}

/** The floor: the same entries (put back, and forgotten by the server) read, sent in slices, confirmed and deleted. */
async function floorUpload(s: OnlineSession, range: { first: number; last: number; rows: SqlRow[] }): Promise<number> {
  const id = s.app.appInstanceId!;
  await s.standIn.request('forget', { appInstanceId: id, from: range.first });
  await s.conn.transaction([{ sql: 'DELETE FROM datalog WHERE appinstanceid = ?', params: [id] }, ...insertRows(range.rows)]);
  const clients = createServiceClients(s.comms.channel);
  const start = performance.now();
  const rows = await s.conn.query('SELECT * FROM datalog WHERE appinstanceid = ? AND datalogindex >= ? ORDER BY datalogindex ASC', [id, range.first]);
  for (let i = 0; i < rows.length; i += SYNC_SLICE_SIZE) {
    const header = await s.app.GenerateClientHeader();
    await clients.sync.uploadDatalog({ header, datalogEntries: rows.slice(i, i + SYNC_SLICE_SIZE).map(entryOf) }, UPLOAD_DEADLINE_MS);
  }
  const answer = await clients.connectivity.ping({ header: await s.app.GenerateClientHeader(), pingInstanceId: 'online' });
  const pointer = Number(answer.header?.onlineDatalogPointer ?? 0n);
  await s.conn.execute('DELETE FROM datalog WHERE appinstanceid = ? AND datalogindex < ?', [id, pointer]);
  const ms = performance.now() - start;
  if (pointer !== range.last) throw new Error(`The floor's upload was not confirmed: the server holds up to ${pointer}`);
  // The entry at the pointer stays, marked as the application leaves it.
  await s.conn.execute('UPDATE datalog SET uploaded = 1 WHERE appinstanceid = ?', [id]);
  return ms;
}

export async function uploadFigure(options: UploadOptions = {}): Promise<Figure> {
  const o: Required<UploadOptions> = { runs: 3, entries: 2000, ...options };
  if (typeof CommsClient.prototype.Sync !== 'function') {
    return unavailable('upload', TITLE, COLUMNS, 'Not measured: the datalog sync is not built yet.');
  }
  const samples: Paired = { app: [], limit: [] };
  await quietly(async () => {
    const s = await onlineSession();
    try {
      for (let i = 0; i < o.runs; i++) {
        const range = await fillStore(s, o.entries);
        samples.app.push(await appUpload(s, range));
        samples.limit.push(await floorUpload(s, range));
      }
    } finally {
      await s.dispose();
    }
  });
  const m = summary(samples);
  const rate = (ms: number) => fmt((o.entries * 1000) / ms, 0);
  const throughput = m.limit / m.app;
  return {
    id: 'upload',
    title: `${TITLE} through the bridge (median of ${o.runs} runs)`,
    available: true,
    columns: COLUMNS,
    rows: [
      [
        'waiting entries uploaded, confirmed and purged',
        String(o.entries),
        fmt(m.app, 1),
        rate(m.app),
        fmt(m.limit, 1),
        rate(m.limit),
        ratioText(throughput),
        boundText(atLeast('', 0, UPLOAD_TARGET)),
      ],
    ],
    notes: [
      `The ratio is the app's throughput over the floor's. The floor: the same entries read in one query, sent ${SYNC_SLICE_SIZE} to a call by a bare loop`,
      'of calls with fresh headers, one confirming ping and one delete, on the same bridge, host and server in the same run.',
      'The stand-in server and the device host run in processes of their own; the store is on disk (the temporary directory).',
    ],
    values: { options: o, ...m, throughput },
    targets: [atLeast('2. datalog upload, throughput', throughput, UPLOAD_TARGET)],
  };
}

export type { UploadEntry };
