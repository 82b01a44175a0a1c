// Test fixtures for the store: a real SQLite file on a fresh temporary
// platform, the log lines written meanwhile, and an app instance to number
// datalog entries under.
import { afterEach, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform';
import { TolviDatabase } from '../src/database';
import { Globals } from '../src/globals';
import type { AppInstance } from '../src/models/appinstance';
import { setPlatform } from '../src/platform';
import type { DatabaseConnection } from '../src/platform/database';

/** The part of the application state the store reads: the current instance and its datalog pointer. */
export class FakeAppInstance {
  appInstanceId: string | undefined = 'instance-a';
  offlineDatalogIndex: bigint | undefined = undefined;
  initialised = false;
  updateOfflineDatalogIndex(index: bigint): void {
    this.offlineDatalogIndex = index;
  }
}

export interface StoreFixture {
  platform: TestPlatform;
  db: TolviDatabase;
  conn: DatabaseConnection;
  app: FakeAppInstance;
  /** Info and Error lines logged, in order, as "Info: ..." / "Error: ...". */
  lines: string[];
  dispose(): Promise<void>;
}

/** Captures log lines without printing them. */
export function captureLog(lines: string[]): void {
  vi.spyOn(Globals, 'Log').mockImplementation((m: string) => void lines.push(`Info: ${m}`));
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void lines.push(`Error: ${e instanceof Error ? e.message : String(e)}`));
}

/**
 * A started store. `prepare` runs raw statements on the file before the
 * store starts, to stand for a file written by an earlier release.
 */
export async function openStore(prepare?: (conn: DatabaseConnection) => Promise<void>): Promise<StoreFixture> {
  const platform = createTestPlatform();
  setPlatform(platform);
  const lines: string[] = [];
  captureLog(lines);
  const app = new FakeAppInstance();
  Globals.setAppInstance(app as AppInstance);
  if (prepare) await prepare(await platform.database.open('android.dat', 1));
  const db = await TolviDatabase.open();
  const conn = await platform.database.open('android.dat', 1);
  return {
    platform,
    db,
    conn,
    app,
    lines,
    async dispose() {
      Globals.setAppInstance(undefined);
      vi.restoreAllMocks();
      await platform.dispose();
    },
  };
}

/**
 * For a test file: answers a function that opens a fresh store (with the
 * start-up's log lines cleared) for the test that calls it; each is disposed
 * after its test.
 */
export function storePerTest(): () => Promise<StoreFixture> {
  let f: StoreFixture | undefined;
  afterEach(async () => {
    await f?.dispose();
    f = undefined;
  });
  return async () => {
    f = await openStore();
    f.lines.length = 0;
    return f;
  };
}
