// Argument checks for bridged operations. Every operation declares one
// validator per argument; a request whose arguments do not pass is refused
// before any handler runs.
import { PlatformError } from '../../src/platform/errors';
import type { SqlStatement, SqlValue } from '../../src/platform/database';

/**
 * A validator returns the value the handler will get, which need not be the one passed in
 * (optional turns null into undefined, shape and recordOf build new objects), and throws to
 * refuse. The what text names the place in the arguments and grows with nesting, as in "argument
 * 1[2].sql".
 */
export type Validator<T> = (value: unknown, what: string) => T;

/**
 * Names only the kind of the value, not its content, so NaN reads as "got number". The never
 * return type lets it stand as the last branch of a validator's conditional.
 */
function refuse(what: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : value instanceof Uint8Array ? 'bytes' : typeof value;
  throw new PlatformError('INVALID_ARGUMENT', `${what}: expected ${expected}, got ${got}`);
}

export const str: Validator<string> = (v, what) => (typeof v === 'string' ? v : refuse(what, 'a string', v));

/**
 * Whole numbers beyond 2^53 - 1 are refused, since a double can no longer tell neighbours apart; a
 * bigint is refused too.
 */
export const int: Validator<number> = (v, what) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : refuse(what, 'an integer', v));

export const num: Validator<number> = (v, what) => (typeof v === 'number' && Number.isFinite(v) ? v : refuse(what, 'a finite number', v));

export const bool: Validator<boolean> = (v, what) => (typeof v === 'boolean' ? v : refuse(what, 'true or false', v));

export const bytes: Validator<Uint8Array> = (v, what) => (v instanceof Uint8Array ? v : refuse(what, 'bytes', v));

export function port(): Validator<number> {
  return (v, what) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : refuse(what, 'a port number', v));
}

/** An absent argument (undefined or null) reads as undefined. */
export function optional<T>(inner: Validator<T>): Validator<T | undefined> {
  // Null is caught before inner runs, so wrapping a validator that accepts null, such as sqlValue,
  // still yields undefined for it.
  return (v, what) => (v === undefined || v === null ? undefined : inner(v, what));
}

export function oneOf<const T extends string>(...values: T[]): Validator<T> {
  const set: ReadonlySet<string> = new Set(values);
  return (v, what) => (typeof v === 'string' && set.has(v) ? (v as T) : refuse(what, `one of ${values.join(', ')}`, v));
}

export function union<A, B>(a: Validator<A>, b: Validator<B>, expected: string): Validator<A | B> {
  // Order matters: b is tried only when a throws, and when both do, their own messages give way to
  // the one built from expected.
  return (v, what) => {
    try {
      return a(v, what);
    } catch {
      try {
        return b(v, what);
      } catch {
        return refuse(what, expected, v);
      }
    }
  };
}

export function arrayOf<T>(inner: Validator<T>, max = 100_000): Validator<T[]> {
  return (v, what) => {
    if (!Array.isArray(v)) return refuse(what, 'a list', v);
    // Checked before the items are visited, so an overlong list costs no item checks.
    if (v.length > max) throw new PlatformError('INVALID_ARGUMENT', `${what}: more than ${max} items`);
    return v.map((x, i) => inner(x, `${what}[${i}]`));
  };
}

function plainObject(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return refuse(what, 'an object', v);
  return v as Record<string, unknown>;
}

export function recordOf<T>(inner: Validator<T>): Validator<Record<string, T>> {
  return (v, what) => {
    const o = plainObject(v, what);
    const out: Record<string, T> = {};
    for (const [k, x] of Object.entries(o)) {
      // Plain assignment to a key named "__proto__" would set the prototype of out instead of
      // storing an entry; defining the property keeps it as ordinary data.
      Object.defineProperty(out, k, { value: inner(x, `${what}.${k}`), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
}

export function shape<T extends object>(fields: { [K in keyof T]: Validator<T[K]> }): Validator<T> {
  return (v, what) => {
    const o = plainObject(v, what);
    for (const k of Object.keys(o)) {
      // An own-property test, because names such as "constructor" would otherwise be found on the
      // prototype of fields.
      if (!Object.hasOwn(fields, k)) throw new PlatformError('INVALID_ARGUMENT', `${what}: unknown field "${k}"`);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(fields) as (keyof T & string)[]) {
      // A missing field reaches its validator as undefined, so str refuses it while an optional
      // one passes.
      const value = fields[k](o[k], `${what}.${k}`);
      // Leaves the key out altogether: { sql: "x", params: null } comes back as { sql: "x" }.
      if (value !== undefined) out[k] = value;
    }
    return out as T;
  };
}

export const sqlValue: Validator<SqlValue> = (v, what) => {
  if (v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  // Unlike num, this lets the infinities through and refuses only NaN.
  if (typeof v === 'number' && !Number.isNaN(v)) return v;
  return refuse(what, 'an SQL value (text, number, bigint, bytes or null)', v);
};

export const sqlParams: Validator<SqlValue[] | undefined> = optional(arrayOf(sqlValue));

export const sqlStatement: Validator<SqlStatement> = shape<SqlStatement>({ sql: str, params: sqlParams, expectChanges: optional(int) });
