// SQLite for the page: connections live in the host and are addressed by id.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../../src/database/schema';
import type { DatabaseConnection } from '../../src/platform/database';
import type { DatabaseOps } from '../../src/platform/database/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { arrayOf, int, oneOf, optional, recordOf, shape, sqlParams, sqlStatement, sqlValue, str } from '../bridge/validate';
import { checkPageStatement, storeStatements } from './storestatements';
import { facts, html } from '../console/panels';

/** The databases the page may open: the app's store, nothing else in the directory. */
export const APP_DATABASES: ReadonlySet<string> = new Set([DATABASE_FILE]);

/**
 * The host sets the store's durability when it opens the file (rollback
 * journal, synchronous=FULL) and the page needs no PRAGMA at all: none
 * reaches the store from the page, so none can turn durability off, make the
 * schema writable or the store read-only. Beyond that the page runs the
 * store's own statements only, with their values bound, so no statement of
 * its own can hold the host's thread or lock the file.
 */
export const databaseService = defineService<DatabaseOps>('database', ({ platform, anyPageStatement }) => {
  const allowlist = anyPageStatement ? undefined : storeStatements();
  const pageSql = (sql: string): string => checkPageStatement(sql, allowlist);
  const connections = new Map<string, DatabaseConnection>();
  const conn = (id: string): DatabaseConnection => {
    const c = connections.get(id);
    if (!c) throw new PlatformError('SQLITE_MISUSE', 'unknown or closed database connection');
    return c;
  };
  const conflictRule = optional(oneOf('ROLLBACK', 'ABORT', 'FAIL', 'IGNORE', 'REPLACE'));

  return {
    operations: {
      open: {
        args: [str, int],
        async run(_ctx, name, version) {
          if (!APP_DATABASES.has(name)) throw new PlatformError('PATH_REFUSED', `not one of the app's databases: ${JSON.stringify(name.slice(0, 60))}`);
          const c = await platform.database.open(name, version);
          connections.set(c.id, c);
          return { id: c.id, path: c.path };
        },
      },
      databasesPath: { args: [], run: () => platform.database.databasesPath() },
      execute: { args: [str, str, sqlParams], run: (_ctx, id, sql, params) => conn(id).execute(pageSql(sql), params) },
      query: { args: [str, str, sqlParams], run: (_ctx, id, sql, params) => conn(id).query(pageSql(sql), params) },
      insert: {
        args: [str, str, recordOf(sqlValue), conflictRule],
        run: (_ctx, id, table, values, rule) => conn(id).insert(table, values, rule),
      },
      firstIntValue: { args: [str, str, sqlParams], run: (_ctx, id, sql, params) => conn(id).firstIntValue(pageSql(sql), params) },
      transaction: {
        args: [str, arrayOf(sqlStatement)],
        run: (_ctx, id, statements) => conn(id).transaction(statements.map((s) => ({ ...s, sql: pageSql(s.sql) }))),
      },
      exportCopy: {
        args: [str, arrayOf(shape({ table: str, column: str }), 16)],
        run: (_ctx, id, blank) => conn(id).exportCopy(blank),
      },
      close: {
        args: [str],
        async run(_ctx, id) {
          const c = conn(id);
          connections.delete(id);
          await c.close();
        },
      },
    },
    panels: [
      {
        id: 'databases',
        title: 'Databases',
        order: 30,
        async render() {
          const dir = await platform.database.databasesPath();
          const open = new Set(platform.database.openConnections().map((c) => c.name));
          let files: string[] = [];
          try {
            files = readdirSync(dir)
              .filter((f) => !f.endsWith('-journal'))
              .sort();
          } catch {
            /* no database yet */
          }
          if (files.length === 0) return html`<p>No database files yet in ${dir}.</p>`;
          return html`${facts([['Directory', dir]])}
            <table class="list"><tr><th>File</th><th>Size</th><th>State</th></tr>
            ${files.map((f) => {
              let size = '';
              try {
                size = `${statSync(path.join(dir, f)).size} bytes`;
              } catch {
                size = '?';
              }
              return html`<tr><td>${f}</td><td>${size}</td><td>${open.has(f) ? 'open' : 'closed'}</td></tr>`;
            })}</table>`;
        },
      },
    ],
  };
});
