// Reading one request of the page: the envelope, the operation and its
// checked arguments. Every message gets an outcome: the operation to run, or
// the error to answer (under the request's id when it has one, under id 0
// when not even that could be read), so nothing the page sends goes
// unanswered and no handler sees an argument its validators did not pass.
import { checkElementCount, fromWire, parseJson } from '../../src/platform/bridge/codec';
import type { AsyncOp } from '../../src/platform/bridge/protocol';
import { PlatformError } from '../../src/platform/errors';
import type { OperationSpec } from './registry';

/** The id a refusal is answered under when the message has no readable id. */
export const NO_REQUEST_ID = 0;

export type ReadRequest =
  | { ok: true; id: number; service: string; op: string; spec: OperationSpec<AsyncOp>; values: unknown[] }
  | {
      ok: false;
      id: number;
      error: PlatformError;
      /** What was refused, for the log (names from the wire are quoted and cut short). */
      what: string;
    };

/** A name from the wire, made safe to put in a log line. */
export function shown(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v;
  return JSON.stringify(s.length > 60 ? `${s.slice(0, 60)}…` : s);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function readRequest(text: string, find: (service: string, op: string) => OperationSpec<AsyncOp> | undefined): ReadRequest {
  let raw: unknown;
  try {
    checkElementCount(text);
    raw = parseJson(text);
  } catch (e) {
    return { ok: false, id: NO_REQUEST_ID, error: e as PlatformError, what: 'a message that is not JSON or holds too many elements' };
  }
  if (!isPlainObject(raw) || !Number.isSafeInteger(raw.id) || (raw.id as number) < 1) {
    return {
      ok: false,
      id: NO_REQUEST_ID,
      error: new PlatformError('MALFORMED_MESSAGE', 'malformed message: a request needs an id (a whole number from 1)'),
      what: 'a message without a request id',
    };
  }
  const id = raw.id as number;
  const { service, op } = raw;
  const spec = typeof service === 'string' && typeof op === 'string' ? find(service, op) : undefined;
  if (!spec) {
    return {
      ok: false,
      id,
      error: new PlatformError('UNKNOWN_OPERATION', `unknown operation ${shown(service)}.${shown(op)}`),
      what: `unknown operation ${shown(service)}.${shown(op)}`,
    };
  }
  const name = `${service as string}.${op as string}`;
  try {
    if (!Array.isArray(raw.args)) throw new PlatformError('INVALID_ARGUMENT', `${name}: arguments must be a list`);
    const args = fromWire(raw.args) as unknown[];
    const validators = spec.args;
    if (args.length > validators.length) {
      throw new PlatformError('INVALID_ARGUMENT', `${name}: takes at most ${validators.length} arguments, got ${args.length}`);
    }
    const values = validators.map((check, i) => check(args[i], `${name} argument ${i + 1}`));
    return { ok: true, id, service: service as string, op: op as string, spec, values };
  } catch (e) {
    // A validator that fails in an unforeseen way is still a refusal, never a
    // crash, and says it was the host's fault.
    const error = e instanceof PlatformError ? e : new PlatformError('INTERNAL', `${name}: ${e instanceof Error ? e.message : String(e)}`);
    return { ok: false, id, error, what: name };
  }
}
