/**
 * The bridge's wire format: JSON, with the two value kinds JSON lacks carried
 * as tagged objects, so 64-bit integers and byte arrays survive the trip
 * unchanged in both directions:
 *   bigint      -> {"$bigint": "<decimal>"}
 *   Uint8Array  -> {"$bytes": "<base64>"}
 * A plain object that happens to have one of those keys is escaped as
 * {"$obj": {...}} so it can never be mistaken for a tag.
 */

const TAGS = ['$bigint', '$bytes', '$obj'] as const;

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

function pack(value: unknown): unknown {
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new TypeError('only Uint8Array byte arrays can cross the bridge');
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : pack(v)));
  if (value !== null && typeof value === 'object') {
    if (value instanceof Date) return value.toISOString();
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) setOwn(out, k, pack(v));
    return looksTagged(out) ? { $obj: out } : out;
  }
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new TypeError(`a ${typeof value} cannot cross the bridge`);
  }
  return value;
}

function unpack(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpack);
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (looksTagged(o)) {
      if (typeof o.$bigint === 'string') return BigInt(o.$bigint);
      if (typeof o.$bytes === 'string') return fromBase64(o.$bytes);
      if (o.$obj !== null && typeof o.$obj === 'object' && !Array.isArray(o.$obj)) {
        const inner: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(o.$obj as Record<string, unknown>)) setOwn(inner, k, unpack(v));
        return inner;
      }
      throw new TypeError('malformed tagged value');
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) setOwn(out, k, unpack(v));
    return out;
  }
  return value;
}

export function encode(value: unknown): string {
  return JSON.stringify(pack(value));
}

export function decode(text: string): unknown {
  return unpack(JSON.parse(text));
}
