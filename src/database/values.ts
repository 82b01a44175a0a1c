// Reading column values back into record fields. Two ways, as each read
// requires: by the value's text form (numbers parsed from it), or by a type
// check. A stored NULL in a text field reads as absent; a number parsed from
// a NULL, or a NULL where a value must be, fails the read.
import type { SqlValue } from '../platform/database';

export class ColumnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ColumnError';
  }
}

/** The value's text form; NULL (or a missing column) reads as absent. */
export function textOf(v: SqlValue | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** The value's text form, the empty text for NULL: for fields that are always a text. */
export function textOrEmpty(v: SqlValue | undefined): string {
  return textOf(v) ?? '';
}

const INT_TEXT = /^[+-]?\d+$/;

/** An integer parsed from the value's text form. */
export function intFromText(v: SqlValue | undefined, column: string): number {
  const t = textOf(v);
  if (t === undefined || !INT_TEXT.test(t.trim())) throw new ColumnError(`Invalid integer in ${column}: ${t ?? 'null'}`);
  const n = Number(t.trim());
  if (!Number.isSafeInteger(n)) throw new ColumnError(`Integer out of range in ${column}`);
  return n;
}

const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A real number parsed from the value's text form; the failure's text is "Invalid double". */
export function realFromText(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  const t = textOf(v)?.trim();
  if (t === undefined || !REAL_TEXT.test(t)) throw new ColumnError('Invalid double');
  return Number(t);
}

/** Type check: a whole number. */
export function asInt(v: SqlValue | undefined, column: string): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  throw new ColumnError(`${column} is not an integer`);
}

/** Type check: any number, taken as a real number. */
export function asReal(v: SqlValue | undefined, column: string): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new ColumnError(`${column} is not a number`);
}

/** Type check: a text. */
export function asText(v: SqlValue | undefined, column: string): string {
  if (typeof v === 'string') return v;
  throw new ColumnError(`${column} is not a text`);
}

/** Type check of an optional text: NULL reads as absent. */
export function asOptText(v: SqlValue | undefined, column: string): string | undefined {
  return v === null || v === undefined ? undefined : asText(v, column);
}

/** A 64-bit integer from a column: absent for NULL, undefined when not a whole number. */
export function optBigInt(v: SqlValue | undefined): bigint | undefined {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  if (typeof v === 'string' && INT_TEXT.test(v.trim())) return BigInt(v.trim());
  return undefined;
}

/** An optional real number: absent for NULL. */
export function optReal(v: SqlValue | undefined, column: string): number | undefined {
  return v === null || v === undefined ? undefined : asReal(v, column);
}
