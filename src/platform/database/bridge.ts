// SQLite through the bridge: each connection is a handle on the host.
import type { BlankColumn, ConflictRule, DatabaseConnection, DatabaseService, ExecuteResult, SqlRow, SqlStatement, SqlValue } from '.';
import type { BridgeClient } from '../bridge/client';
import type { HandleOp } from '../bridge/protocol';

type Conn = DatabaseConnection;

/**
 * Calls on an open connection carry the handle id as their first argument, and `open` answers only
 * that id and the path; the object with methods is built on the page side.
 */
export type DatabaseOps = {
  open(name: string, version: number): Promise<{ id: string; path: string }>;
  databasesPath: DatabaseService['databasesPath'];
  execute: HandleOp<Conn, 'execute'>;
  query: HandleOp<Conn, 'query'>;
  insert: HandleOp<Conn, 'insert'>;
  firstIntValue: HandleOp<Conn, 'firstIntValue'>;
  transaction: HandleOp<Conn, 'transaction'>;
  exportCopy: HandleOp<Conn, 'exportCopy'>;
  close: HandleOp<Conn, 'close'>;
};

class BridgeConnection implements DatabaseConnection {
  constructor(
    private readonly ops: DatabaseOps,
    readonly id: string,
    readonly path: string,
    private readonly onClose: () => void,
  ) {}
  execute(sql: string, params?: SqlValue[]): Promise<ExecuteResult> {
    return this.ops.execute(this.id, sql, params);
  }
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.ops.query(this.id, sql, params);
  }
  insert(table: string, values: Record<string, SqlValue>, conflictRule?: ConflictRule): Promise<number> {
    return this.ops.insert(this.id, table, values, conflictRule);
  }
  firstIntValue(sql: string, params?: SqlValue[]): Promise<number | null> {
    return this.ops.firstIntValue(this.id, sql, params);
  }
  transaction(statements: SqlStatement[]): Promise<void> {
    return this.ops.transaction(this.id, statements);
  }
  exportCopy(blank: readonly BlankColumn[]): Promise<Uint8Array> {
    return this.ops.exportCopy(this.id, blank);
  }
  async close(): Promise<void> {
    // Forgets the connection before the host is asked, so an `open` answered while the close is
    // still pending builds a fresh object instead of getting this one. The entry stays gone even
    // if the host's close rejects.
    this.onClose();
    await this.ops.close(this.id);
  }
}

export function bridgeDatabase(client: BridgeClient): DatabaseService {
  const ops = client.service<DatabaseOps>('database');
  const open = new Map<string, BridgeConnection>();
  return {
    async open(name, version) {
      const h = await ops.open(name, version);
      // Looked up only after the host has answered, because the id is the key. No await lies
      // between this lookup and the `set` below, so two overlapping opens that both get id "a" end
      // up with one object: the first builds it, the second finds it.
      let conn = open.get(h.id);
      if (!conn) {
        const id = h.id;
        conn = new BridgeConnection(ops, id, h.path, () => open.delete(id));
        open.set(h.id, conn);
      }
      return conn;
    },
    databasesPath: () => ops.databasesPath(),
  };
}
