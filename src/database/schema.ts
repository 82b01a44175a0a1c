// The store's schema, as the list of statements run at a start. Tables
// are created when missing and the columns that later releases introduced
// are added; an ALTER that meets an existing column fails, and that failure
// is the normal outcome on every start after the first, so those steps are
// guarded and their failures ignored. A file that already holds everything
// the statements would leave in it is not migrated again.

export const DATABASE_FILE = 'android.dat';
export const SCHEMA_VERSION = 1;

/**
 * One step of the migration: a statement whose failure ends the start, or a
 * guarded block whose first failure silently skips the rest of the block.
 */
export type MigrationStep = { sql: string } | { guarded: string[] };

export const MIGRATION: readonly MigrationStep[] = [
  { sql: 'CREATE TABLE IF NOT EXISTS settings (settingname TEXT PRIMARY KEY, settingvalue TEXT);' },
  {
    sql: 'CREATE TABLE IF NOT EXISTS appinstances (appinstanceid TEXT PRIMARY KEY, userid INTEGER, balance REAL, publickey TEXT, createddt TEXT, hash TEXT);',
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS appusers (userid INTEGER PRIMARY KEY, firstname TEXT, lastname TEXT, email TEXT, msisdn TEXT, permissionstoken TEXT, currencyid INTEGER DEFAULT 0);',
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS currencies (currencyid INTEGER PRIMARY KEY, fxrate REAL, currencysymbol TEXT, currencyname TEXT, currencycode TEXT, prefix INT, decimalplaces INT);',
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS log (logid INTEGER PRIMARY KEY AUTOINCREMENT, logdate TEXT, appinstanceid TEXT, logtype TEXT, logmessage TEXT)',
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS version (appversion INTEGER PRIMARY KEY, protocolversion INTEGER, upgraderequired INTEGER, upgradegraceperioddays REAL, createddt TEXT, description TEXT)',
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS syncdatalog (appinstanceid TEXT PRIMARY KEY, startindex INTEGER, endindex INTEGER, startdt TEXT, enddt TEXT)',
  },
  { sql: 'CREATE TABLE IF NOT EXISTS creditregion (creditregionid TEXT PRIMARY KEY, name TEXT, seedencrypted TEXT)' },
  {
    guarded: [
      'ALTER TABLE appusers ADD COLUMN creditregionid TEXT',
      'ALTER TABLE currencies ADD COLUMN currencyname TEXT;',
      'ALTER TABLE currencies ADD COLUMN currencycode TEXT;',
      'ALTER TABLE currencies ADD COLUMN prefix INT;',
      'ALTER TABLE currencies ADD COLUMN decimalplaces INT;',
    ],
  },
  {
    sql: `CREATE TABLE IF NOT EXISTS datalog (
        appinstanceid INTEGER,
        datalogindex INTEGER,
        type TEXT,
        data TEXT,
        offlinedt TEXT,
        offlinecredits REAL,
        PRIMARY KEY (appinstanceid, datalogindex)
      )`,
  },
  { guarded: ['ALTER TABLE datalog ADD COLUMN uploaded INTEGER;'] },
  { sql: 'DROP TABLE IF EXISTS recenttransactionamounts' },
  {
    sql: 'CREATE TABLE IF NOT EXISTS userrecenttransactionamounts (userrecenttransactionamountid INTEGER PRIMARY KEY, type TEXT, userid INTEGER, amount REAL, CONSTRAINT unq UNIQUE (type, userid, amount));',
  },
  {
    // Keeps the four newest amounts per type and user: the fifth-newest row
    // and every older one are deleted after each row actually inserted.
    sql: `CREATE TRIGGER IF NOT EXISTS userrecenttransactionamountslimit
      AFTER INSERT ON userrecenttransactionamounts
      BEGIN
        DELETE FROM userrecenttransactionamounts
        WHERE type = NEW.type AND userid = NEW.userid AND userrecenttransactionamountid <= (
          SELECT userrecenttransactionamountid FROM userrecenttransactionamounts
          WHERE type = NEW.type AND userid = NEW.userid
          ORDER BY userrecenttransactionamountid DESC LIMIT 1 OFFSET 4
        );
      END`,
  },
  { sql: 'CREATE TABLE IF NOT EXISTS appcharge (appchargeid TEXT PRIMARY KEY, state TEXT, amount REAL, errorMessage TEXT);' },
  {
    sql: 'CREATE TABLE IF NOT EXISTS topupdeliverymark (markid TEXT PRIMARY KEY, userid INTEGER, assetid INTEGER, nfcid TEXT, topupids TEXT, balancebefore REAL, balanceafter REAL, state TEXT, errormessage TEXT, createddt TEXT);',
  },
  { guarded: ['ALTER TABLE appusers ADD COLUMN roles TEXT;'] },
  {
    sql: 'CREATE TABLE IF NOT EXISTS householdmeterdatalogentry (ztcid TEXT, datalogpointer INTEGER, datagram TEXT, errorcode INTEGER, endcredit REAL, logdt TEXT, identifieddt TEXT,  PRIMARY KEY (ztcid, datalogpointer));',
  },
  { guarded: ['ALTER TABLE appusers ADD COLUMN bluetoothhouseholdmeterid TEXT;'] },
  { guarded: ['ALTER TABLE datalog ADD COLUMN basicencryption INTEGER;'] },
  {
    sql: 'CREATE TABLE IF NOT EXISTS bluetoothhouseholdmetersummary (ztcid TEXT PRIMARY KEY,  shutdowndaycount INTEGER, lastconnectiondt TEXT, lastfulldatalogcopydt TEXT);',
  },
  { guarded: ['ALTER TABLE appusers ADD COLUMN newbluetoothhouseholdmeteruser INTEGER;'] },
  { sql: 'CREATE TABLE IF NOT EXISTS watersystems (systemid INTEGER PRIMARY KEY, name TEXT);' },
  { guarded: ['ALTER TABLE watersystems ADD COLUMN countrycode TEXT;'] },
  { sql: 'CREATE TABLE IF NOT EXISTS assets (assetid INTEGER PRIMARY KEY, systemid INTEGER, name TEXT);' },
  { guarded: ['ALTER TABLE assets ADD COLUMN communitytappriceperlitre REAL;'] },
];

/**
 * One query that lists what the file holds: each table with each of its
 * columns, and each trigger (with no column).
 */
export const SCHEMA_CONTENTS_QUERY =
  "SELECT m.type AS type, m.name AS name, c.name AS col FROM sqlite_master AS m LEFT JOIN pragma_table_info(m.name) AS c WHERE m.type IN ('table', 'trigger')";

/** What the migration leaves in a file: objects present, columns present, tables gone. */
interface MigrationOutcome {
  present: string[];
  columns: [table: string, column: string][];
  absent: string[];
}

/**
 * What running `steps` leaves in any file, read from their statements; undefined
 * when a statement is of a kind whose outcome cannot be told this way.
 */
export function migrationOutcome(steps: readonly MigrationStep[] = MIGRATION): MigrationOutcome | undefined {
  const out: MigrationOutcome = { present: [], columns: [], absent: [] };
  for (const sql of steps.flatMap((step) => ('sql' in step ? [step.sql] : step.guarded))) {
    const text = sql.trim().toLowerCase();
    let m: RegExpMatchArray | null;
    if ((m = /^create (?:table|trigger) if not exists (\w+)/.exec(text))) out.present.push(m[1]!);
    else if ((m = /^alter table (\w+) add column (\w+)/.exec(text))) out.columns.push([m[1]!, m[2]!]);
    else if ((m = /^drop table if exists (\w+)/.exec(text))) out.absent.push(m[1]!);
    else return undefined;
  }
  return out;
}

/**
 * Whether a file whose contents `SCHEMA_CONTENTS_QUERY` answered holds all
 * that the migration would leave in it, so that running it would change
 * nothing.
 */
export function schemaIsCurrent(rows: readonly Record<string, unknown>[], steps: readonly MigrationStep[] = MIGRATION): boolean {
  const outcome = migrationOutcome(steps);
  if (!outcome) return false;
  const names = new Set<string>();
  const columns = new Set<string>();
  for (const row of rows) {
    const name = String(row.name).toLowerCase();
    names.add(name);
    if (row.col !== null && row.col !== undefined) columns.add(`${name}.${String(row.col).toLowerCase()}`);
  }
  return (
    outcome.present.every((name) => names.has(name)) &&
    outcome.columns.every(([table, column]) => columns.has(`${table}.${column}`)) &&
    outcome.absent.every((name) => !names.has(name))
  );
}
