// The state a phone's store is in after time in the field, written straight
// into the file before the application opens it: the log table at its limit,
// recent amounts of many users, and datalog entries waiting after a long
// offline spell. The figures run on an empty store and on these.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/database/schema';
import { bareDatabase } from './env';

export interface StoreState {
  name: string;
  /** Log lines stored (the table keeps the newest 1,000). */
  logRows: number;
  /** Datalog entries of the current app instance waiting for the upload. */
  datalogRows: number;
  /** Recent amounts of other users (four per user and kind at most). */
  recentAmounts: number;
}

export const EMPTY_STORE: StoreState = { name: 'empty store', logRows: 0, datalogRows: 0, recentAmounts: 0 };
/** A phone used for a while: a full log table. */
export const FIELD_STORE: StoreState = { name: 'full log table', logRows: 1000, datalogRows: 0, recentAmounts: 0 };
export const GROWN_STORE: StoreState = {
  name: '100,000 datalog rows, full log, 10,000 recent amounts',
  logRows: 1000,
  datalogRows: 100_000,
  recentAmounts: 10_000,
};

/**
 * Log lines as the field writes them: the texts of a top-up, a ping, an
 * upload and a failed request, with their ids and amounts.
 */
export function fieldLogLines(n: number, offset = 0): string[] {
  const texts = (i: number): string[] => {
    const uid = `04A1${(0xb2c3 + (i % 4000)).toString(16).toUpperCase()}`;
    const balance = (10_000 - i * 2.5).toFixed(1);
    return [
      `Tag ${uid} presented`,
      'DB inserting EntityType.TagAppearance',
      `Adding -2.5. New balance: ${balance}`,
      'DB inserting EntityType.AppToTagTransaction',
      `DB updating app instance 6f1c2a9e-0d3b-4c1e-9a55-1b2c3d4e5f60 with user 42 balance ${balance} and public key 3f9a1c2e`,
      `Sync: server datalog pointer (${100 + i}) is older than offline (${102 + i})`,
      'Syncing 2 entries...',
      'Sync uploaded. Awaiting confirmation...',
      'Sync confirmed',
      'Got 0 sync requests from server',
      `Updating online balance to ${(1250 + i).toFixed(1)}c`,
      'Error in checkForServerSyncRequests: 14 UNAVAILABLE: No connection established. Last error: connect ECONNREFUSED 127.0.0.1:18101',
    ];
  };
  const out: string[] = [];
  for (let i = offset; out.length < n; i++) {
    const t = texts(i);
    out.push(t[i % t.length]!);
  }
  return out;
}

/** The databases directory of a data directory, as the platform lays it out. */
export function databasesDir(dataDir: string): string {
  return path.join(dataDir, 'databases');
}

/** Opens (creating) the store file of a data directory with its tables, for writing the state into it. */
export function openStoreFile(dataDir: string): Database.Database {
  const dir = databasesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  // Filled in one transaction whose commit is synced (synchronous=FULL, as
  // the store's own), so none of the fill is left for the measured side's
  // first commit to write out.
  return bareDatabase(dir, DATABASE_FILE);
}

/** Writes the state's rows into the store of `dataDir`; datalog entries are the instance's, numbered after what it has. */
export function fillStore(dataDir: string, state: StoreState, appInstanceId: string): void {
  const db = openStoreFile(dataDir);
  try {
    db.transaction(() => {
      const log = db.prepare('INSERT INTO log (logdate, appinstanceid, logtype, logmessage) VALUES (?, ?, ?, ?)');
      const start = Date.UTC(2025, 0, 1);
      fieldLogLines(state.logRows).forEach((text, i) => {
        log.run(new Date(start + i * 1000).toISOString(), appInstanceId, text.startsWith('Error') ? 'Error' : 'Info', text);
      });
      const recent = db.prepare('INSERT OR IGNORE INTO userrecenttransactionamounts (type, userid, amount) VALUES (?, ?, ?)');
      for (let i = 0; i < state.recentAmounts; i++) recent.run('TagTopup', 100_000 + (i >> 2), 1 + (i % 4) * 0.5);
      const max = db.prepare('SELECT MAX(datalogindex) AS m FROM datalog WHERE appinstanceid = ?').get(appInstanceId) as { m: bigint | null };
      const base = Number(max.m ?? 0n);
      const entry = db.prepare(
        'INSERT INTO datalog (appinstanceid, datalogindex, type, data, offlinedt, offlinecredits, basicencryption) VALUES (?, ?, ?, ?, ?, ?, 0)',
      );
      for (let i = 1; i <= state.datalogRows; i++) {
        // An RSA-2048 cipher text's length; the server never reads these.
        entry.run(appInstanceId, base + i, 'AppToTagTransaction', randomBytes(256).toString('base64'), '2025-01-01T08:00:00', 10_000 - i * 0.01);
      }
    })();
  } finally {
    db.close();
  }
}
