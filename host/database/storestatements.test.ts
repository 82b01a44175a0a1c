import { describe, expect, it } from 'vitest';
import { checkPageStatement, sourceLiterals, sqlWords, statementAllowlist, storeStatements } from './storestatements';

/**
 * The backslashes before the backticks and holes keep them as text, so the scanned source contains
 * real templates. The apostrophe in the regular expression would open a string and swallow the
 * lines after it if the scanner did not skip it.
 */
const SOURCE = `
// 'SELECT in a comment' is no statement
const a = 'SELECT * FROM t WHERE id=?'; /* "DELETE FROM t" */
const re = /it's a regex/.test(x);
const b = "REPLACE INTO t (k, v) VALUES(?, ?)" +
  ' ON CONFLICT DO NOTHING';
const c = \`DELETE FROM log WHERE logid <= (SELECT MAX(logid)-\${LIMIT} FROM log)\`;
const d = \`INSERT OR FAIL INTO \${table} (\${cols.join(', ')}) VALUES (\${cols.map(() => '?').join(', ')})\`;
const e = 'Deleting stale rows';
let n = 1 / 2; const f = 'DROP TABLE IF EXISTS old';
`;

describe('the statements read from the store source', () => {
  const list = statementAllowlist([SOURCE]);

  it('reads strings, chained strings and templates, and skips comments and regular expressions', () => {
    expect(sourceLiterals(String.raw`x('it\'s', "c")`)).toEqual([["it's"], ['c']]);
    // The five are a, the joined b, the templates c and d, and f. The text of e is left out
    // because a statement must start with an upper-case keyword followed by a space.
    expect(list.size).toBe(5);
  });

  // A hole takes names, numbers, question marks or lists of them, so 1000 fits where (SELECT 1)
  // fails on its parenthesis. Text without holes must match to the last character, which is why
  // one trailing space is enough to refuse it.
  it.each([
    ['SELECT * FROM t WHERE id=?', true],
    ['REPLACE INTO t (k, v) VALUES(?, ?) ON CONFLICT DO NOTHING', true],
    ['DELETE FROM log WHERE logid <= (SELECT MAX(logid)-1000 FROM log)', true],
    ['INSERT OR FAIL INTO datalog (a, b, c) VALUES (?, ?, ?)', true],
    ['DROP TABLE IF EXISTS old', true],
    ['SELECT in a comment', false],
    ['DELETE FROM t', false],
    ['SELECT * FROM t WHERE id=? ', false],
    ['REPLACE INTO t (k, v) VALUES(?, ?)', false],
    ['DELETE FROM log WHERE logid <= (SELECT MAX(logid)-(SELECT 1) FROM log)', false],
    ['INSERT OR FAIL INTO t (a) VALUES ((SELECT 1))', false],
    ["INSERT OR FAIL INTO t (a) VALUES ('x')", false],
    ['INSERT OR FAIL INTO t (a) VALUES (?); PRAGMA x', false],
  ])('%j allowed: %s', (sql, allowed) => {
    expect(list.allows(sql)).toBe(allowed);
  });

  it("holds the store's statements, its schema's included", () => {
    const store = storeStatements();
    expect(store.allows('SELECT settingvalue FROM settings WHERE settingname=?')).toBe(true);
    expect(store.allows('CREATE TABLE IF NOT EXISTS settings (settingname TEXT PRIMARY KEY, settingvalue TEXT);')).toBe(true);
    expect(store.allows('SELECT 1')).toBe(false);
  });
});

describe('the words of a statement', () => {
  it.each([
    ['SELECT \'PRAGMA x\' AS "EXPLAIN" -- PRAGMA\n FROM [pragma] /* EXPLAIN */', ['SELECT', 'AS', 'FROM']],
    ["SELECT 'it''s' , pragma_table_info", ['SELECT', 'PRAGMA_TABLE_INFO']],
    ['explain query plan Pragma x', ['EXPLAIN', 'QUERY', 'PLAN', 'PRAGMA', 'X']],
  ])('%j', (sql, words) => {
    expect(sqlWords(sql)).toEqual(words);
  });

  it('refuses PRAGMA and EXPLAIN anywhere, even where any statement is allowed', () => {
    expect(() => checkPageStatement('SELECT 1; explain pragma synchronous=0', undefined)).toThrow(/not authorized/);
    expect(checkPageStatement("SELECT 'pragma' FROM pragma_table_info('t')", undefined)).toContain('pragma');
  });
});
