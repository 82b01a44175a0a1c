// The statements the page may run: those of the app's store, read from the
// store's own source files when the host starts, so a statement added to the
// store is allowed with it and nothing else ever is. A statement is text with
// its values bound as parameters; the few the store builds from a template
// (an insert's column list, a fixed number) match that template with only
// names, numbers and "?" lists in its holes.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../../src/platform/errors';

/** The store's modules, whose statements the page may run. */
export const STORE_SOURCES = ['../../src/database.ts', '../../src/database/schema.ts'].map((p) => fileURLToPath(new URL(p, import.meta.url)));

const HOLE = Symbol('hole');
type Piece = string | typeof HOLE;

/** What a template's hole may hold: a name, a number or "?", or a list of them. */
const HOLE_TEXT = '[A-Za-z0-9_?]+(?:, [A-Za-z0-9_?]+)*';
const STATEMENT_START = /^\s*(?:SELECT|INSERT|REPLACE|UPDATE|DELETE|CREATE|ALTER|DROP)\s/;

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/** Reads the string and template literals of a TypeScript source, joining literals chained with "+". */
export function sourceLiterals(src: string): Piece[][] {
  const out: Piece[][] = [];
  let i = 0;
  let lastSignificant = '';

  const skipSpaceAndComments = (j: number): number => {
    for (;;) {
      if (/\s/.test(src[j] ?? '')) j++;
      else if (src.startsWith('//', j)) j = src.indexOf('\n', j) < 0 ? src.length : src.indexOf('\n', j);
      else if (src.startsWith('/*', j)) j = src.indexOf('*/', j + 2) < 0 ? src.length : src.indexOf('*/', j + 2) + 2;
      else return j;
    }
  };

  // A quoted string from its opening quote; returns its text and the index after it.
  const readQuoted = (j: number): [string, number] => {
    const quote = src[j]!;
    let text = '';
    j++;
    while (j < src.length && src[j] !== quote) {
      if (src[j] === '\\') {
        const c = src[j + 1] ?? '';
        text += ESCAPES[c] ?? (c === '\n' ? '' : c);
        j += 2;
      } else text += src[j++];
    }
    return [text, j + 1];
  };

  // Skips code inside a template hole, up to and past its closing brace.
  const skipHole = (j: number): number => {
    let depth = 1;
    while (j < src.length && depth > 0) {
      const c = src[j]!;
      if (c === "'" || c === '"') j = readQuoted(j)[1];
      else if (c === '`') j = readTemplate(j)[1];
      else if (src.startsWith('//', j) || src.startsWith('/*', j)) j = skipSpaceAndComments(j);
      else {
        if (c === '{') depth++;
        else if (c === '}') depth--;
        j++;
      }
    }
    return j;
  };

  const readTemplate = (j: number): [Piece[], number] => {
    const pieces: Piece[] = [];
    let text = '';
    j++;
    while (j < src.length && src[j] !== '`') {
      if (src[j] === '\\') {
        const c = src[j + 1] ?? '';
        text += ESCAPES[c] ?? c;
        j += 2;
      } else if (src.startsWith('${', j)) {
        pieces.push(text, HOLE);
        text = '';
        j = skipHole(j + 2);
      } else text += src[j++];
    }
    pieces.push(text);
    return [pieces, j + 1];
  };

  const readLiteral = (j: number): [Piece[], number] => {
    if (src[j] === '`') return readTemplate(j);
    const [text, next] = readQuoted(j);
    return [[text], next];
  };

  while (i < src.length) {
    const c = src[i]!;
    if (src.startsWith('//', i) || src.startsWith('/*', i)) {
      i = skipSpaceAndComments(i);
    } else if (c === "'" || c === '"' || c === '`') {
      let [pieces, next] = readLiteral(i);
      // 'a' + 'b' + `c`: one statement written over several lines.
      for (;;) {
        const plus = skipSpaceAndComments(next);
        if (src[plus] !== '+' || src[plus + 1] === '+' || src[plus + 1] === '=') break;
        const after = skipSpaceAndComments(plus + 1);
        if (!["'", '"', '`'].includes(src[after] ?? '')) break;
        const [more, end] = readLiteral(after);
        pieces = [...pieces, ...more];
        next = end;
      }
      out.push(pieces);
      i = next;
      lastSignificant = 'x';
    } else if (c === '/' && (lastSignificant === '' || '(,=:[!&|?{};'.includes(lastSignificant))) {
      // A regular expression literal: skipped whole, so a quote in it starts no string.
      let j = i + 1;
      let inClass = false;
      while (j < src.length && (inClass || src[j] !== '/') && src[j] !== '\n') {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      i = j + 1;
      lastSignificant = 'x';
    } else {
      if (!/\s/.test(c)) lastSignificant = /[A-Za-z0-9_$)\]]/.test(c) ? 'x' : c;
      i++;
    }
  }
  return out;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface StatementAllowlist {
  allows(sql: string): boolean;
  /** How many statements and templates it holds. */
  readonly size: number;
}

/** The allowlist of the statements found in the given sources. */
export function statementAllowlist(sources: readonly string[]): StatementAllowlist {
  const exact = new Set<string>();
  const templates: RegExp[] = [];
  for (const src of sources) {
    for (const pieces of sourceLiterals(src)) {
      const head = pieces[0];
      if (typeof head !== 'string' || !STATEMENT_START.test(head)) continue;
      if (pieces.every((p) => typeof p === 'string')) exact.add(pieces.join(''));
      else templates.push(new RegExp(`^${pieces.map((p) => (p === HOLE ? HOLE_TEXT : escapeRegExp(p))).join('')}$`));
    }
  }
  return {
    allows: (sql) => exact.has(sql) || templates.some((t) => t.test(sql)),
    size: exact.size + templates.length,
  };
}

let storeAllowlist: StatementAllowlist | undefined;

/** The store's statements (read once). */
export function storeStatements(): StatementAllowlist {
  storeAllowlist ??= statementAllowlist(STORE_SOURCES.map((f) => readFileSync(f, 'utf8')));
  return storeAllowlist;
}

/**
 * The words of a statement outside its strings, quoted names and comments,
 * upper-case: what SQLite reads as keywords and names.
 */
export function sqlWords(sql: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') {
      // A doubled quote stays inside the string.
      let j = i + 1;
      for (;;) {
        j = sql.indexOf(c, j);
        if (j < 0) return words;
        if (sql[j + 1] === c) j += 2;
        else break;
      }
      i = j + 1;
    } else if (c === '[') {
      const j = sql.indexOf(']', i + 1);
      if (j < 0) return words;
      i = j + 1;
    } else if (sql.startsWith('--', i)) {
      const j = sql.indexOf('\n', i);
      if (j < 0) return words;
      i = j + 1;
    } else if (sql.startsWith('/*', i)) {
      const j = sql.indexOf('*/', i + 2);
      if (j < 0) return words;
      i = j + 2;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z0-9_$]+/.exec(sql.slice(i, i + 200))!;
      words.push(m[0].toUpperCase());
      i += m[0].length;
    } else i++;
  }
  return words;
}

const HOST_ONLY_WORDS: ReadonlySet<string> = new Set(['PRAGMA', 'EXPLAIN']);

/**
 * Refuses what the page may never run: a PRAGMA anywhere in the statement
 * (also behind EXPLAIN, which compiles it and so applies it), and, unless any
 * statement is allowed, whatever is not one of the store's statements.
 */
export function checkPageStatement(sql: string, allowlist: StatementAllowlist | undefined): string {
  if (sqlWords(sql).some((w) => HOST_ONLY_WORDS.has(w))) {
    throw new PlatformError('SQLITE_AUTH', 'not authorized: PRAGMA and EXPLAIN statements are set by the device host');
  }
  if (allowlist && !allowlist.allows(sql)) {
    throw new PlatformError('SQLITE_AUTH', `not authorized: not one of the app's statements: ${JSON.stringify(sql.slice(0, 60))}`);
  }
  return sql;
}
