// The store under a long run of writes: datalog entries recorded one after
// another through `addDatalog`, and the log table, already at its 1,000-row
// limit, taking more lines through `addLog`, with the lines the field writes.
// Each is set against its floor on a file with the same tables, journal and
// sync settings: for an entry, the RSA encryption of the same payload and one
// insert; for a log line, its insert and the trim back to the limit in one
// transaction. Both run in a RAM-backed directory (the store's own work) and
// on disk (what a phone pays for every commit).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TolviDatabase, type LogLine } from '../src/database';
import { Globals } from '../src/globals';
import type { AppInstance } from '../src/models/appinstance';
import { AppToTagTransaction } from '../src/models/datalogentities/apptotagtransaction';
import { LogType } from '../src/models/enums/logtype';
import { platform, setPlatform } from '../src/platform';
import { rsaOaepEncrypt } from '../src/utils/rsa';
import { atMost, fmt, quietly, ratioText, summary, timed, type Figure, type Paired } from './common';
import { bareDatabase, benchPlatform, ramDirectory } from './env';
import { fieldLogLines } from './fieldstate';

export interface StoreOptions {
  runs?: number;
  /** Datalog entries recorded and log lines added per run in the RAM-backed directory. */
  ramRows?: number;
  /** The same on disk. */
  diskRows?: number;
}

/** The rows the store keeps in its log table. */
export const LOG_TABLE_LIMIT = 1000;
const INSTANCE = 'bench-instance';
const DATALOG_COLUMNS = ['appinstanceid', 'datalogindex', 'type', 'data', 'offlinedt', 'offlinecredits', 'basicencryption'];

/** What the store reads of the application state: the instance its entries are numbered under. */
function appState(publicKey: string) {
  return {
    appInstanceId: INSTANCE,
    publicKey,
    offlineCredits: 250,
    offlineDatalogIndex: undefined as bigint | undefined,
    initialised: false,
    updateOfflineDatalogIndex(index: bigint) {
      this.offlineDatalogIndex = index;
    },
  };
}

function entries(n: number): AppToTagTransaction[] {
  return Array.from({ length: n }, (_, i) => {
    const before = 100 + (i % 50);
    const amount = 1 + (i % 7) * 0.25;
    return new AppToTagTransaction(`04A1B2C3${(i % 4096).toString(16).padStart(4, '0').toUpperCase()}`, amount, before, before + amount, 'region-north');
  });
}

function logLines(n: number, offset: number): LogLine[] {
  return fieldLogLines(n, offset).map((text, i) => ({
    logDt: new Date(Date.UTC(2025, 0, 1) + (offset + i) * 1000),
    appInstanceId: INSTANCE,
    logType: text.startsWith('Error') ? LogType.Error : LogType.Info,
    logMessage: text,
  }));
}

async function withStore<T>(dir: string, work: (db: TolviDatabase, publicKey: string) => Promise<T>): Promise<T> {
  const p = benchPlatform(dir);
  setPlatform(p);
  const publicKey = p.config.settings.serverPublicKey;
  Globals.setAppInstance(appState(publicKey) as unknown as AppInstance);
  try {
    const db = await TolviDatabase.open();
    return await work(db, publicKey);
  } finally {
    Globals.setAppInstance(undefined);
    await p.dispose();
  }
}

interface Samples {
  datalog: Paired;
  log: Paired;
}

/** One run of each in `dir`: the store's time and the floor's for the same rows. */
async function runOnce(dir: string, rows: number, out: Samples): Promise<void> {
  const scratch = mkdtempSync(path.join(dir, 'tolvi-bench-floor-'));
  try {
    // addDatalog, one entry after another, each waited for.
    const { stored, publicKey } = await withStore(dir, async (db, key) => {
      const list = entries(rows);
      out.datalog.app.push(
        await timed(async () => {
          for (const e of list) if (!(await db.addDatalog(e))) throw new Error('addDatalog refused an entry');
        }),
      );
      const conn = await platform().database.open('android.dat', 1);
      return { stored: await conn.query(`SELECT ${DATALOG_COLUMNS.join(', ')} FROM datalog ORDER BY datalogindex`), publicKey: key };
    });
    if (stored.length !== rows) throw new Error(`The store holds ${stored.length} of ${rows} entries`);
    // The floor: the same payloads encrypted, each row inserted in its own commit.
    const bare = bareDatabase(scratch, 'datalog.db');
    const insert = bare.prepare(`INSERT INTO datalog (${DATALOG_COLUMNS.join(', ')}) VALUES (${DATALOG_COLUMNS.map(() => '?').join(', ')})`);
    const payloads = entries(rows).map((e) => e.data);
    out.datalog.limit.push(
      await timed(async () => {
        for (let i = 0; i < rows; i++) {
          const r = stored[i]!;
          const data = await rsaOaepEncrypt(publicKey, payloads[i]!);
          insert.run(r.appinstanceid, r.datalogindex, r.type, data, r.offlinedt, r.offlinecredits, r.basicencryption);
        }
      }),
    );
    bare.close();

    // The log table at its limit taking more lines.
    const fill = logLines(LOG_TABLE_LIMIT, 0);
    const more = logLines(rows, LOG_TABLE_LIMIT);
    await withStore(dir, async (db) => {
      for (const line of fill) await db.addLog(line);
      out.log.app.push(
        await timed(async () => {
          for (const line of more) await db.addLog(line);
        }),
      );
      const conn = await platform().database.open('android.dat', 1);
      const kept = await conn.firstIntValue('SELECT COUNT(*) FROM log');
      if (kept !== LOG_TABLE_LIMIT) throw new Error(`The log table holds ${kept} rows`);
    });
    const bareLog = bareDatabase(scratch, 'log.db');
    const logInsert = bareLog.prepare('INSERT INTO log (logdate, appinstanceid, logtype, logmessage) VALUES (?, ?, ?, ?)');
    const trim = bareLog.prepare(`DELETE FROM log WHERE logid <= (SELECT MAX(logid) - ${LOG_TABLE_LIMIT} FROM log)`);
    const asRow = (l: LogLine) => [l.logDt.toISOString(), l.appInstanceId ?? null, String(l.logType), l.logMessage];
    bareLog.transaction(() => {
      for (const line of fill) logInsert.run(...asRow(line));
    })();
    const addOne = bareLog.transaction((row: unknown[]) => {
      logInsert.run(...row);
      trim.run();
    });
    out.log.limit.push(
      await timed(async () => {
        for (const line of more) addOne(asRow(line));
      }),
    );
    bareLog.close();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function storeFigure(options: StoreOptions = {}): Promise<Figure> {
  const o: Required<StoreOptions> = { runs: 3, ramRows: 5_000, diskRows: 300, ...options };
  const ram = ramDirectory();
  const disk = { dir: os.tmpdir(), kind: `disk (${os.tmpdir()})` };
  const places = [
    { ...ram, rows: o.ramRows, where: ram.kind.startsWith('RAM') ? 'RAM' : 'RAM (none here)' },
    { ...disk, rows: o.diskRows, where: 'disk' },
  ];
  const results: { where: string; rows: number; datalog: ReturnType<typeof summary>; log: ReturnType<typeof summary> }[] = [];
  await quietly(async () => {
    for (const place of places) {
      const out: Samples = { datalog: { app: [], limit: [] }, log: { app: [], limit: [] } };
      for (let i = 0; i < o.runs; i++) await runOnce(place.dir, place.rows, out);
      results.push({ where: place.where, rows: place.rows, datalog: summary(out.datalog), log: summary(out.log) });
    }
  });
  const perRow = (ms: number, n: number) => fmt((ms * 1000) / n, 1);
  const rows = results.flatMap((r) => [
    [
      `addDatalog, one entry after another (${r.where})`,
      String(r.rows),
      perRow(r.datalog.app, r.rows),
      perRow(r.datalog.limit, r.rows),
      ratioText(r.datalog.ratio),
      '<= 1.30x',
    ],
    [`addLog into a full log table (${r.where})`, String(r.rows), perRow(r.log.app, r.rows), perRow(r.log.limit, r.rows), ratioText(r.log.ratio), '<= 1.30x'],
  ]);
  return {
    id: 'store',
    title: `4. The store (median of ${o.runs} runs)`,
    available: true,
    columns: ['measure', 'rows', 'store µs/row', 'floor µs/row', 'ratio', 'target'],
    rows,
    notes: [
      "addDatalog's floor: the RSA-OAEP encryption of the same payload and one insert, committed by itself.",
      `addLog's floor: the line's insert and the trim back to the newest ${LOG_TABLE_LIMIT} rows in one transaction; the lines are those the field writes.`,
      `Every commit with synchronous=FULL and the rollback journal, as the store's. RAM: ${ram.kind}; disk: ${disk.kind}.`,
    ],
    values: { options: o, results },
    targets: results.flatMap((r) => [atMost(`4. addDatalog (${r.where})`, r.datalog.ratio, 1.3), atMost(`4. addLog (${r.where})`, r.log.ratio, 1.3)]),
  };
}
