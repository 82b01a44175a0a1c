/**
 * The bridge's wire format: JSON, with the two value kinds JSON lacks carried
 * as tagged objects, so 64-bit integers and byte arrays survive the trip
 * unchanged in both directions:
 *   bigint      -> {"$bigint": "<decimal>"}
 *   Uint8Array  -> {"$bytes": "<base64>"}
 * A plain object that happens to have one of those keys is escaped as
 * {"$obj": {...}} so it can never be mistaken for a tag.
 *
 * Decoding takes only what a sound message can hold: 64-bit integers (at
 * most 20 digits, so no huge number costs time to read), canonical base64,
 * and values nested at most MAX_DEPTH deep. Anything else fails with a
 * PlatformError "MALFORMED_MESSAGE", whatever the text was.
 */
import { PlatformError } from '../errors';

const TAGS = ['$bigint', '$bytes', '$obj'] as const;

/** Deepest nesting of lists and objects a message may have. */
export const MAX_DEPTH = 64;
/** Digits of the longest 64-bit integer (signed or unsigned). */
const BIGINT_TEXT = /^-?[0-9]{1,20}$/;
/** Most lists, objects and their members a request may hold, whatever its size in bytes. */
export const MAX_ELEMENTS = 500_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Counts the lists, objects and their members of a JSON text up to `max`,
 * without parsing it, and fails past that: so no message costs more time to
 * read than its count allows, however small its members.
 */
export function checkElementCount(text: string, max = MAX_ELEMENTS): void {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === 0x2c /* , */ || c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++count > max) throw malformed(`more than ${max} elements`);
    }
  }
}

function isBase64Char(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f;
}

/**
 * Whether the text is base64 in groups of four with its padding only at the
 * end; read in one pass, so a value of any length is checked in linear time
 * and constant stack.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d && end === text.length - 1) end--;
  if (text.length - end > 0 && end % 4 < 2) return false;
  for (let i = 0; i < end; i++) if (!isBase64Char(text.charCodeAt(i))) return false;
  return true;
}

function malformed(what: string): PlatformError {
  return new PlatformError('MALFORMED_MESSAGE', `malformed message: ${what}`);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// Defines rather than assigns, so a "__proto__" key from the wire stays a
// plain property and never changes an object's prototype.
function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function looksTagged(o: Record<string, unknown>): boolean {
  const keys = Object.keys(o);
  return keys.length === 1 && (TAGS as readonly string[]).includes(keys[0]!);
}

function pack(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new TypeError(`values nested more than ${MAX_DEPTH} deep cannot cross the bridge`);
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new TypeError('only Uint8Array byte arrays can cross the bridge');
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : pack(v, depth + 1)));
  if (value !== null && typeof value === 'object') {
    if (value instanceof Date) return value.toISOString();
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) setOwn(out, k, pack(v, depth + 1));
    return looksTagged(out) ? { $obj: out } : out;
  }
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new TypeError(`a ${typeof value} cannot cross the bridge`);
  }
  return value;
}

function unpack(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw malformed(`nested more than ${MAX_DEPTH} deep`);
  if (Array.isArray(value)) return value.map((v) => unpack(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (looksTagged(o)) {
      if ('$bigint' in o) {
        if (typeof o.$bigint !== 'string' || !BIGINT_TEXT.test(o.$bigint)) throw malformed('a 64-bit integer is expected');
        return BigInt(o.$bigint);
      }
      if ('$bytes' in o) {
        if (typeof o.$bytes !== 'string' || !isBase64(o.$bytes)) throw malformed('bytes are expected as base64');
        return fromBase64(o.$bytes);
      }
      if (o.$obj !== null && typeof o.$obj === 'object' && !Array.isArray(o.$obj)) {
        const inner: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(o.$obj as Record<string, unknown>)) setOwn(inner, k, unpack(v, depth + 2));
        return inner;
      }
      throw malformed('an object is expected');
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) setOwn(out, k, unpack(v, depth + 1));
    return out;
  }
  return value;
}

export function encode(value: unknown): string {
  return JSON.stringify(pack(value));
}

/** Parses the text as JSON only (no tagged values read yet). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw malformed('not JSON');
  }
}

/** Reads the tagged values of a value parsed from the wire. */
export function fromWire(value: unknown): unknown {
  return unpack(value);
}

export function decode(text: string): unknown {
  return unpack(parseJson(text));
}
