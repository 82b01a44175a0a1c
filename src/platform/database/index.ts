/**
 * SQLite, as the phone's platform offers it: one named database file in the
 * app's databases directory, plain statements with positional `?`
 * parameters, rows returned by column name.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** SQLite's conflict clauses, as used by `insert` ("INSERT OR <rule>"). */
export type ConflictRule = 'ROLLBACK' | 'ABORT' | 'FAIL' | 'IGNORE' | 'REPLACE';

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
  /**
   * Inside a transaction: the number of rows the statement must change. Any
   * other count rolls the whole transaction back, which then fails with the
   * code "PRECONDITION_FAILED". A guarded statement is how a write depends on
   * what the file holds (a row still there, a state not yet reached) within
   * the one commit.
   */
  expectChanges?: number;
}

/** A column whose values an exported copy leaves out. */
export interface BlankColumn {
  table: string;
  column: string;
}

export interface ExecuteResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowId: number;
}

export interface DatabaseConnection {
  /** The connection's handle id (opaque; used by the bridge). */
  readonly id: string;
  /** The file's absolute path on the device. */
  readonly path: string;
  /** Runs one statement that returns no rows. Fails with SQLite's message. */
  execute(sql: string, params?: SqlValue[]): Promise<ExecuteResult>;
  /** Runs one query and returns its rows, each keyed by column name. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Inserts one row; `values` maps column names to values. Table and column
   * names must be plain identifiers. Returns the new row id.
   */
  insert(table: string, values: Record<string, SqlValue>, conflictRule?: ConflictRule): Promise<number>;
  /** The first column of the first row as an integer, or null when there is none. */
  firstIntValue(sql: string, params?: SqlValue[]): Promise<number | null>;
  /**
   * Runs the statements atomically, in one commit that is on disk when the
   * call resolves: all of them take effect, or none does. A statement with
   * `expectChanges` that changed another number of rows undoes them all.
   */
  transaction(statements: SqlStatement[]): Promise<void>;
  /**
   * The database as a file's bytes, with the given columns emptied (NULL) and
   * nothing deleted left in it: a copy that may leave the device without the
   * secrets those columns hold.
   */
  exportCopy(blank: readonly BlankColumn[]): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface DatabaseService {
  /**
   * Opens (creating when missing) the named file in the databases directory
   * at the given schema version (SQLite's user_version is set to it on a new
   * file). One connection per file and process: opening an open file again
   * answers the same connection. `name` is a plain file name.
   */
  open(name: string, version: number): Promise<DatabaseConnection>;
  /** Absolute path of the databases directory. */
  databasesPath(): Promise<string>;
}
