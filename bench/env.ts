// Where the figures keep their files: a fresh data directory per run (a
// Node platform on it), and bare SQLite files opened the way the platform
// opens the application's store, for the limits.
import Database from 'better-sqlite3';
import { accessSync, constants as fsConstants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { createNodePlatform, type NodePlatform } from '../host/platform';
import { MIGRATION } from '../src/database/schema';

export interface BenchPlatform extends NodePlatform {
  dataDir: string;
  dispose(): Promise<void>;
}

/** A Node platform on a fresh data directory below `parent` (the system's temporary directory by default). */
export function benchPlatform(parent: string = os.tmpdir()): BenchPlatform {
  const dataDir = mkdtempSync(path.join(parent, 'tolvi-bench-'));
  const p = createNodePlatform(loadConfig(undefined, { dataDir }));
  return {
    ...p,
    dataDir,
    async dispose() {
      await p.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A RAM-backed directory when the system has one (/dev/shm), else the
 * temporary directory; `BENCH_STORE_DIR` chooses another.
 */
export function ramDirectory(): { dir: string; kind: string } {
  const chosen = process.env.BENCH_STORE_DIR;
  if (chosen) return { dir: chosen, kind: chosen };
  try {
    accessSync('/dev/shm', fsConstants.W_OK);
    return { dir: '/dev/shm', kind: 'RAM-backed (/dev/shm)' };
  } catch {
    return { dir: os.tmpdir(), kind: `disk (${os.tmpdir()})` };
  }
}

/** A bare SQLite file with the store's tables, opened with the platform's journal and sync settings. */
export function bareDatabase(dir: string, name: string): Database.Database {
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = FULL');
  db.defaultSafeIntegers(true);
  for (const step of MIGRATION) {
    if ('sql' in step) {
      db.exec(step.sql);
      continue;
    }
    try {
      for (const sql of step.guarded) db.exec(sql);
    } catch {
      // The column exists already.
    }
  }
  return db;
}
