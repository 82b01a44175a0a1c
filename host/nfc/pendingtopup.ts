// The tag top-up the app waits to finish, as its store holds it: the console
// marks that tag, so the person at the host knows which one to present again.
// Read-only, on a connection of its own; nothing here writes the app's store.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../../src/database/schema';

/** The settings row in which the app keeps the top-up pending on a tag. */
export const PENDING_TOPUP_SETTING = 'pendingtagtopup';

export interface WaitingTopup {
  nfcId: string;
  /** Credits to go onto the tag. */
  amount: number;
}

export class PendingTopupReader {
  private db: Database.Database | undefined;
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'databases', DATABASE_FILE);
  }

  /** The top-up waiting now, if there is one (and the store can be read). */
  read(): WaitingTopup | undefined {
    try {
      if (!this.db) {
        if (!existsSync(this.file)) return undefined;
        this.db = new Database(this.file, { readonly: true, fileMustExist: true });
      }
      const row = this.db.prepare('SELECT settingvalue FROM settings WHERE settingname = ?').get(PENDING_TOPUP_SETTING) as
        | { settingvalue: unknown }
        | undefined;
      if (!row || typeof row.settingvalue !== 'string') return undefined;
      const record = JSON.parse(row.settingvalue) as { nfcId?: unknown; amount?: unknown };
      if (typeof record.nfcId !== 'string' || typeof record.amount !== 'number') return undefined;
      return { nfcId: record.nfcId.toUpperCase(), amount: record.amount };
    } catch {
      // No settings table yet, a store being made anew, a record of another shape: no mark.
      this.close();
      return undefined;
    }
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }
}
