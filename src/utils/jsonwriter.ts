// A JSON writer for payloads whose text the server reads as written: object
// keys keep the order in which they are given, and real numbers always carry
// a fraction (five credits are written 5.0, not 5), which JavaScript numbers
// alone cannot express.

/** A real number that is written with a fraction even when it is whole. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** Marks a number as real: `double(5)` is written as 5.0. */
export function double(value: number): JsonDouble {
  return new JsonDouble(value);
}

/**
 * What the writer accepts.
 * - `number` is written as JavaScript prints it (whole numbers without a
 *   fraction); use `double()` for real numbers and `bigint` for 64-bit integers.
 * - Plain objects keep their insertion order. JavaScript moves keys that look
 *   like array indexes ("12") to the front, so objects keyed by numbers must be
 *   given as a `Map` (or a list of pairs through `JsonObject`).
 */
export type JsonValue =
  null | boolean | string | number | bigint | JsonDouble | readonly JsonValue[] | ReadonlyMap<string, JsonValue> | { readonly [key: string]: JsonValue };

/**
 * The text of a real number with a fraction: 5 gives "5.0", 0.1 gives "0.1",
 * 1e21 gives "1e+21", -0 gives "-0.0". Fails for NaN and the infinities,
 * which JSON cannot carry.
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as a JSON number`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as a JSON number`);
  return String(value);
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(writeNumber(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof JsonDouble) {
    out.push(formatDouble(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonValue[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries([...(value as ReadonlyMap<string, JsonValue>).entries()], out);
  } else if (typeof value === 'object') {
    writeEntries(Object.entries(value as { readonly [key: string]: JsonValue }), out);
  } else {
    throw new TypeError(`Cannot write a value of type ${typeof value} as JSON`);
  }
}

function writeEntries(entries: [string, JsonValue][], out: string[]): void {
  out.push('{');
  entries.forEach(([key, item], i) => {
    if (typeof key !== 'string') throw new TypeError('JSON object keys must be texts');
    if (item === undefined) throw new TypeError(`JSON value of "${key}" is missing`);
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(item, out);
  });
  out.push('}');
}

/** Writes the value as compact JSON text (no blanks between tokens). */
export function writeJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
