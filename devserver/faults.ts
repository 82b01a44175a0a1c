// Faults that tests switch on per method, and the removal of chosen fields
// from an encoded answer.
import type { DescMessage } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

export type Fault =
  /** Answer with a gRPC status instead of the answer. With `processed`, the request is carried out first. */
  | { kind: 'status'; code: number; details?: string; processed?: boolean }
  /** Carry out the request, then hold the answer back for `ms` (past the caller's deadline). */
  | { kind: 'delay'; ms: number }
  /** Never answer (until the caller gives up or releaseHungCalls). With `processed`, the request is carried out first. */
  | { kind: 'hang'; processed?: boolean }
  /** Leave these fields out of the answer: names or dotted paths, e.g. "resetOfflineCredits", "header.offlineGracePeriodDays". */
  | { kind: 'omit'; fields: string[] };

export interface ArmedFault {
  fault: Fault;
  /** Calls left before the fault clears itself; undefined: until cleared. */
  remaining: number | undefined;
}

/** What every call answers while the server is switched offline. */
export const OFFLINE_FAULT: Fault = { kind: 'status', code: 14, details: 'The app server is offline' };

/**
 * The armed faults, by "Service/Method" ("Payment/OnlineToOfflineTransfer"),
 * and the offline switch, under which every call answers UNAVAILABLE (the
 * armed faults wait, untouched, until the server is back).
 */
export class FaultTable {
  private readonly faults = new Map<string, ArmedFault>();
  private offlineNow = false;

  get offline(): boolean {
    return this.offlineNow;
  }

  setOffline(on: boolean): void {
    this.offlineNow = on;
  }

  /** The armed faults, in the order they were armed. */
  list(): ({ method: string } & ArmedFault)[] {
    return [...this.faults].map(([method, a]) => ({ method, ...a }));
  }

  set(method: string, fault: Fault, times?: number): void {
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new Error('times must be a whole number above 0');
    this.faults.set(method, { fault, remaining: times });
  }

  clear(method?: string): void {
    if (method === undefined) this.faults.clear();
    else this.faults.delete(method);
  }

  /** The fault for this call, counting it against the fault's number of times. */
  take(method: string): Fault | undefined {
    if (this.offlineNow) return OFFLINE_FAULT;
    const armed = this.faults.get(method);
    if (!armed) return undefined;
    if (armed.remaining !== undefined && --armed.remaining <= 0) this.faults.delete(method);
    return armed.fault;
  }
}

interface FieldPath {
  number: number;
  nested?: { message: DescMessage; rest: string };
}

function resolve(desc: DescMessage, path: string): FieldPath {
  const [head, ...rest] = path.split('.');
  const field = desc.fields.find((f) => f.localName === head || f.name === head);
  if (!field) throw new Error(`${desc.typeName} has no field "${head}"`);
  if (rest.length === 0) return { number: field.number };
  if (field.fieldKind !== 'message') throw new Error(`${desc.typeName}.${head} is not a message field`);
  return { number: field.number, nested: { message: field.message, rest: rest.join('.') } };
}

/** Throws for a path that names no field of the message (or of the message fields it passes through). */
export function checkFieldPaths(desc: DescMessage, paths: string[]): void {
  for (const p of paths) {
    let r = resolve(desc, p);
    while (r.nested) r = resolve(r.nested.message, r.nested.rest);
  }
}

/** Removes the named fields (top level or inside nested message fields) from an encoded message. */
export function omitFields(desc: DescMessage, bytes: Uint8Array, paths: string[]): Uint8Array {
  const drop = new Set<number>();
  const nested = new Map<number, { message: DescMessage; paths: string[] }>();
  for (const p of paths) {
    const r = resolve(desc, p);
    if (!r.nested) drop.add(r.number);
    else {
      const n = nested.get(r.number) ?? { message: r.nested.message, paths: [] };
      n.paths.push(r.nested.rest);
      nested.set(r.number, n);
    }
  }
  const reader = new BinaryReader(bytes);
  const writer = new BinaryWriter();
  while (reader.pos < reader.len) {
    const start = reader.pos;
    const [no, wireType] = reader.tag();
    if (drop.has(no)) {
      reader.skip(wireType, no);
      continue;
    }
    const inner = nested.get(no);
    if (inner && wireType === WireType.LengthDelimited) {
      const value = reader.bytes();
      writer.tag(no, WireType.LengthDelimited).bytes(omitFields(inner.message, value, inner.paths));
      continue;
    }
    reader.skip(wireType, no);
    writer.raw(bytes.subarray(start, reader.pos));
  }
  return writer.finish();
}
