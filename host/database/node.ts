// SQLite for the device host, tests and the background task: one
// better-sqlite3 connection per file and process, synchronous=FULL so that a
// committed change survives a crash or power loss.
import Database from 'better-sqlite3';
import { closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  BlankColumn,
  ConflictRule,
  DatabaseConnection,
  DatabaseService,
  ExecuteResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../src/platform/database';
import { PlatformError } from '../../src/platform/errors';
import { realPathInside } from '../files/node';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RULES: ReadonlySet<string> = new Set(['ROLLBACK', 'ABORT', 'FAIL', 'IGNORE', 'REPLACE']);
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
/** The files SQLite keeps beside a database: never opened as databases themselves. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

// Statements that would read or write database files other than this one
// (ATTACH, VACUUM INTO) are refused, also behind empty statements (";"): the
// app's store is one file, and its SQL must not become a way around the
// confinement of the app's directories.
const LEADING_COMMENTS = /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

function refuseOtherFiles(sql: string): void {
  const body = sql.replace(LEADING_COMMENTS, '');
  if (/^(ATTACH|DETACH)\b/i.test(body) || (/^VACUUM\b/i.test(body) && /\bINTO\b/i.test(body))) {
    throw new PlatformError('SQLITE_AUTH', 'not authorized: statements that reach other database files are refused');
  }
}

function sqlError(e: unknown): PlatformError {
  const err = e as { code?: string; message?: string };
  return new PlatformError(err.code && err.code.startsWith('SQLITE') ? err.code : 'SQLITE_ERROR', err.message ?? String(e));
}

function bind(params: SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

// Integers are read as bigint and handed on as numbers when they fit one
// exactly, so 64-bit values (clocks, pointers) never lose precision.
function convertValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
  if (v instanceof Buffer) return new Uint8Array(v);
  return v as SqlValue;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function convertRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = convertValue(v);
  return out;
}

let nextId = 1;

/** Prepared statements kept per connection: the store runs the same few dozen statements again and again. */
const STATEMENT_CACHE_SIZE = 200;

class NodeConnection implements DatabaseConnection {
  readonly id: string;
  private closed = false;
  /** The statements prepared on this connection, by their text, least recently used first. */
  private readonly statements = new Map<string, Database.Statement>();
  constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {
    this.id = `db${nextId++}`;
  }

  private live(): Database.Database {
    if (this.closed) throw new PlatformError('SQLITE_MISUSE', 'database connection is closed');
    return this.db;
  }

  private prepare(sql: string): Database.Statement {
    if (typeof sql !== 'string') throw new PlatformError('SQLITE_MISUSE', 'the statement is not text');
    const db = this.live();
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    refuseOtherFiles(sql);
    const stmt = db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    return stmt;
  }

  async execute(sql: string, params?: SqlValue[]): Promise<ExecuteResult> {
    try {
      const stmt = this.prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const r = stmt.run(...bind(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    } catch (e) {
      throw e instanceof PlatformError ? e : sqlError(e);
    }
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    try {
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return (stmt.all(...bind(params)) as Record<string, unknown>[]).map(convertRow);
    } catch (e) {
      throw e instanceof PlatformError ? e : sqlError(e);
    }
  }

  async insert(table: string, values: Record<string, SqlValue>, conflictRule?: ConflictRule): Promise<number> {
    if (!IDENT.test(table)) throw new PlatformError('SQLITE_ERROR', `invalid table name: ${JSON.stringify(table)}`);
    const cols = Object.keys(values);
    for (const c of cols) {
      if (!IDENT.test(c)) throw new PlatformError('SQLITE_ERROR', `invalid column name: ${JSON.stringify(c)}`);
    }
    if (conflictRule !== undefined && !RULES.has(conflictRule)) {
      throw new PlatformError('SQLITE_ERROR', `invalid conflict rule: ${JSON.stringify(conflictRule)}`);
    }
    const or = conflictRule ? ` OR ${conflictRule}` : '';
    const sql =
      cols.length === 0
        ? `INSERT${or} INTO ${table} DEFAULT VALUES`
        : `INSERT${or} INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const r = await this.execute(
      sql,
      cols.map((c) => values[c] as SqlValue),
    );
    return r.lastInsertRowId;
  }

  async firstIntValue(sql: string, params?: SqlValue[]): Promise<number | null> {
    const rows = await this.query(sql, params);
    if (rows.length === 0) return null;
    const first = Object.values(rows[0]!)[0];
    if (first === null || first === undefined) return null;
    if (typeof first === 'number') return Math.trunc(first);
    if (typeof first === 'bigint') return Number(first);
    const n = Number(first);
    return Number.isFinite(n) ? Math.trunc(n) : null;
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    try {
      const db = this.live();
      const prepared = statements.map((s) => ({ stmt: this.prepare(s.sql), params: bind(s.params), expect: s.expectChanges }));
      db.transaction(() => {
        for (const [i, p] of prepared.entries()) {
          let changes = 0;
          if (p.stmt.reader) p.stmt.all(...p.params);
          else changes = p.stmt.run(...p.params).changes;
          if (p.expect !== undefined && changes !== p.expect) {
            // Thrown inside the transaction function, so everything before it is rolled back.
            throw new PlatformError(
              'PRECONDITION_FAILED',
              `statement ${i + 1} of the transaction changed ${changes} rows, not ${p.expect}; nothing was written`,
            );
          }
        }
      })();
    } catch (e) {
      throw e instanceof PlatformError ? e : sqlError(e);
    }
  }

  async exportCopy(blank: readonly BlankColumn[]): Promise<Uint8Array> {
    for (const b of blank) {
      if (!IDENT.test(b.table) || !IDENT.test(b.column)) throw new PlatformError('SQLITE_ERROR', `invalid column: ${JSON.stringify(b)}`);
    }
    const db = this.live();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-export-'));
    const file = path.join(dir, 'copy.db');
    try {
      db.prepare('VACUUM INTO ?').run(file);
      const copy = new Database(file);
      try {
        // What the updates take out is overwritten, and the final VACUUM leaves no free page behind.
        copy.pragma('secure_delete = ON');
        for (const b of blank) copy.prepare(`UPDATE ${b.table} SET ${b.column} = NULL`).run();
        copy.exec('VACUUM');
      } finally {
        copy.close();
      }
      return new Uint8Array(readFileSync(file));
    } catch (e) {
      throw e instanceof PlatformError ? e : sqlError(e);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
    this.onClose();
  }
}

export class NodeDatabaseService implements DatabaseService {
  private readonly open_ = new Map<string, NodeConnection>();
  constructor(private readonly dir: string) {}

  async databasesPath(): Promise<string> {
    return this.dir;
  }

  async open(name: string, version: number): Promise<DatabaseConnection> {
    if (typeof name !== 'string' || !FILE_NAME.test(name) || name.includes('..') || SIDE_FILES.some((s) => name.endsWith(s))) {
      throw new PlatformError('PATH_REFUSED', `invalid database name: ${JSON.stringify(name)}`);
    }
    const file = path.join(this.dir, name);
    const existing = this.open_.get(file);
    if (existing) return existing;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // The file, and the journal SQLite writes beside it, must not lead out of
    // the directory through a link.
    const root = path.join(realpathSync(path.dirname(this.dir)), path.basename(this.dir));
    await realPathInside(root, path.join(root, name), name);
    for (const side of SIDE_FILES) {
      if (lstatSync(path.join(this.dir, name + side), { throwIfNoEntry: false })?.isSymbolicLink()) {
        throw new PlatformError('PATH_REFUSED', `the database's ${side.slice(1)} file is a link: ${JSON.stringify(name)}`);
      }
    }
    let db: Database.Database;
    try {
      // Created for the host's user alone; SQLite gives the journal the same mode.
      closeSync(openSync(file, 'a', 0o600));
      db = new Database(file);
      db.pragma('journal_mode = DELETE');
      db.pragma('synchronous = FULL');
      db.defaultSafeIntegers(true);
      const current = Number(db.pragma('user_version', { simple: true }));
      if (current === 0 && Number.isInteger(version) && version > 0) db.pragma(`user_version = ${version}`);
    } catch (e) {
      throw sqlError(e);
    }
    const conn = new NodeConnection(file, db, () => this.open_.delete(file));
    this.open_.set(file, conn);
    return conn;
  }

  /** The connections open now (for the device console). */
  openConnections(): { id: string; name: string; path: string }[] {
    return [...this.open_.values()].map((c) => ({ id: c.id, name: path.basename(c.path), path: c.path }));
  }

  /** Closes every connection this service opened. */
  async closeAll(): Promise<void> {
    for (const c of [...this.open_.values()]) await c.close();
  }
}
