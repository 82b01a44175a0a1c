// The store under a long run of writes: datalog entries recorded one after
// another through `addDatalog`, and the log table, already at its 1,000-row
// limit, taking more lines through `addLog`. Each is set against bare SQLite
// inserts of the very same rows into a file with the same tables, journal and
// sync settings, one insert per row as the store commits them.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { TolviDatabase, type LogLine } from '../src/database';
import { Globals } from '../src/globals';
import type { AppInstance } from '../src/models/appinstance';
import { AppToTagTransaction } from '../src/models/datalogentities/apptotagtransaction';
import { LogType } from '../src/models/enums/logtype';
import { platform, setPlatform } from '../src/platform';
import type { SqlValue } from '../src/platform/database';
import { rsaOaepEncrypt } from '../src/utils/rsa';
import { fmt, quietly, ratioText, summary, timed, type Figure, type Paired } from './common';
import { bareDatabase, benchPlatform, ramDirectory } from './env';

export interface StoreOptions {
  runs?: number;
  /** Datalog entries recorded in a row per run. */
  datalogEntries?: number;
  /** Log lines added per run, after the table was filled to its limit. */
  logLines?: number;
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
  return Array.from({ length: n }, (_, i) => ({
    logDt: new Date(Date.UTC(2025, 0, 1) + (offset + i) * 1000),
    appInstanceId: INSTANCE,
    logType: (offset + i) % 9 === 0 ? LogType.Error : LogType.Info,
    logMessage: `Tag 04A1B2C3 presented; line ${offset + i} of the bench`,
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

/** One run of each: the store's time and the bare inserts' time for the same rows. */
async function runOnce(dir: string, o: Required<StoreOptions>, out: { datalog: Paired; encryption: number[]; log: Paired }) {
  const scratch = mkdtempSync(path.join(dir, 'tolvi-bench-bare-'));
  try {
    // addDatalog, one entry after another, each waited for.
    const rows = await withStore(dir, async (db, publicKey) => {
      const list = entries(o.datalogEntries);
      out.datalog.app.push(
        await timed(async () => {
          for (const e of list) if (!(await db.addDatalog(e))) throw new Error('addDatalog refused an entry');
        }),
      );
      // The payload encryption inside it, alone, for reading the ratio.
      const fresh = entries(o.datalogEntries);
      out.encryption.push(
        await timed(async () => {
          for (const e of fresh) await rsaOaepEncrypt(publicKey, e.data);
        }),
      );
      const conn = await platform().database.open('android.dat', 1);
      return conn.query(`SELECT ${DATALOG_COLUMNS.join(', ')} FROM datalog ORDER BY datalogindex`);
    });
    if (rows.length !== o.datalogEntries) throw new Error(`The store holds ${rows.length} of ${o.datalogEntries} entries`);
    const bare = bareDatabase(scratch, 'datalog.db');
    const insert = bare.prepare(`INSERT INTO datalog (${DATALOG_COLUMNS.join(', ')}) VALUES (${DATALOG_COLUMNS.map(() => '?').join(', ')})`);
    const values = rows.map((r) => DATALOG_COLUMNS.map((c) => r[c] as SqlValue));
    out.datalog.limit.push(
      await timed(async () => {
        for (const v of values) insert.run(...v);
      }),
    );
    bare.close();

    // The log table at its limit taking more lines.
    const fill = logLines(LOG_TABLE_LIMIT, 0);
    const more = logLines(o.logLines, LOG_TABLE_LIMIT);
    await withStore(dir, async (db) => {
      for (const line of fill) await db.addLog(line);
      out.log.app.push(
        await timed(async () => {
          for (const line of more) await db.addLog(line);
        }),
      );
      const conn = await platform().database.open('android.dat', 1);
      const kept = await conn.firstIntValue('SELECT COUNT(*) FROM log');
      if (kept !== Math.min(LOG_TABLE_LIMIT, fill.length + more.length)) throw new Error(`The log table holds ${kept} rows`);
    });
    const bareLog = bareDatabase(scratch, 'log.db');
    const logInsert = bareLog.prepare('INSERT INTO log (logdate, appinstanceid, logtype, logmessage) VALUES (?, ?, ?, ?)');
    const asRow = (l: LogLine) => [l.logDt.toISOString(), l.appInstanceId ?? null, String(l.logType), l.logMessage];
    bareLog.transaction(() => {
      for (const line of fill) logInsert.run(...asRow(line));
    })();
    const moreRows = more.map(asRow);
    out.log.limit.push(
      await timed(async () => {
        for (const r of moreRows) logInsert.run(...r);
      }),
    );
    bareLog.close();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function storeFigure(options: StoreOptions = {}): Promise<Figure> {
  const o: Required<StoreOptions> = { runs: 3, datalogEntries: 10_000, logLines: 10_000, ...options };
  const { dir, kind } = ramDirectory();
  const out = { datalog: { app: [], limit: [] } as Paired, encryption: [] as number[], log: { app: [], limit: [] } as Paired };
  await quietly(async () => {
    for (let i = 0; i < o.runs; i++) await runOnce(dir, o, out);
  });
  const datalog = summary(out.datalog);
  const log = summary(out.log);
  const encryption = summary({ app: out.encryption, limit: out.datalog.limit });
  const perRow = (ms: number, n: number) => fmt((ms * 1000) / n, 1);
  return {
    id: 'store',
    title: `4. The store (median of ${o.runs} runs; files in a ${kind} directory)`,
    available: true,
    columns: ['measure', 'rows', 'store ms', 'store µs/row', 'bare inserts ms', 'bare µs/row', 'ratio'],
    rows: [
      [
        'addDatalog, one entry after another',
        String(o.datalogEntries),
        fmt(datalog.app, 1),
        perRow(datalog.app, o.datalogEntries),
        fmt(datalog.limit, 1),
        perRow(datalog.limit, o.datalogEntries),
        ratioText(datalog.ratio),
      ],
      [
        `addLog into a full log table (${LOG_TABLE_LIMIT} rows)`,
        String(o.logLines),
        fmt(log.app, 1),
        perRow(log.app, o.logLines),
        fmt(log.limit, 1),
        perRow(log.limit, o.logLines),
        ratioText(log.ratio),
      ],
    ],
    notes: [
      `addDatalog numbers each entry and encrypts its payload with RSA before the insert; the encryption alone took ${fmt(encryption.app, 1)} ms (${perRow(encryption.app, o.datalogEntries)} µs/row).`,
      `addLog also trims the table back to its newest ${LOG_TABLE_LIMIT} rows after every line; the bare inserts only insert.`,
      'Both sides commit one row at a time with synchronous=FULL and the rollback journal, as the store does.',
    ],
    values: { options: o, directory: dir, datalog, log, encryption: encryption.app, encryptionSamples: out.encryption },
  };
}
