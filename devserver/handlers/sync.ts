// Sync: the datalog upload (stored idempotently by instance and index) and
// the server's sync requests.
import * as pb from '../../src/comms/appV4_pb';
import { GrpcStatus } from '../../src/platform/grpc';
import { decodePayload, KNOWN_TYPES } from '../datalog';
import { finite, invalidArgument, requireInstance, serviceModule, ServiceError, type ServerDeps } from '../context';
import type { InstanceRecord, StoredDatalogEntry } from '../state';

const MAX_ENTRIES = 100;

/** What the server holds for one app instance at most: entries, their payload text, and differing resends. */
export const MAX_HELD_ENTRIES = 100_000;
export const MAX_HELD_PAYLOAD_CHARS = 64 * 1024 * 1024;
export const MAX_HELD_CONFLICTS = 1000;

/** The payload text held per instance, counted once and then kept up to date. */
const heldChars = new WeakMap<InstanceRecord, number>();

function payloadCharsOf(inst: InstanceRecord): number {
  let n = heldChars.get(inst);
  if (n === undefined) {
    n = 0;
    for (const e of inst.datalog.values()) n += e.encryptedData.length;
    heldChars.set(inst, n);
  }
  return n;
}

function exhausted(details: string): ServiceError {
  return new ServiceError(GrpcStatus.RESOURCE_EXHAUSTED, details);
}

/**
 * The datalog is numbered from 1 without gaps: a new entry must come right
 * after the highest one held (or after another new one of the same upload),
 * so a client that skips an index, or jumps far ahead, is refused rather than
 * having its pointer moved over entries that never arrived.
 */
function checkNoGap(inst: InstanceRecord, entries: readonly StoredDatalogEntry[], pointer: number): void {
  let top = pointer;
  const fresh = entries.filter((e) => !inst.datalog.has(e.datalogIndex)).map((e) => e.datalogIndex);
  for (const index of [...new Set(fresh)].sort((a, b) => a - b)) {
    if (index <= top) continue;
    if (index !== top + 1) throw invalidArgument(`Entry with datalog index ${index} leaves a gap after index ${top}`);
    top = index;
  }
}

function sameEntry(a: StoredDatalogEntry, b: StoredDatalogEntry): boolean {
  return (
    a.offlineDt === b.offlineDt &&
    a.type === b.type &&
    a.encryptedData === b.encryptedData &&
    a.offlineCredits === b.offlineCredits &&
    a.basicEncryption === b.basicEncryption
  );
}

export function syncService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.Sync, {
    uploadDatalog: (req, ctx) => {
      const inst = requireInstance(ctx);
      if (req.datalogEntries.length > MAX_ENTRIES) throw invalidArgument(`At most ${MAX_ENTRIES} entries per upload`);
      // Check every envelope first, so a bad request stores nothing.
      const entries: StoredDatalogEntry[] = req.datalogEntries.map((e, i) => {
        if (e.appInstanceId !== inst.appInstanceId) throw invalidArgument(`Entry ${i} belongs to another app instance`);
        if (!Number.isInteger(e.datalogIndex) || e.datalogIndex < 1) throw invalidArgument(`Entry ${i} has no valid datalog index`);
        if (!KNOWN_TYPES.has(e.type)) throw invalidArgument(`Entry ${i} has an unknown type "${e.type}"`);
        finite(e.offlineCredits, 'offlineCredits');
        return {
          appInstanceId: e.appInstanceId,
          datalogIndex: e.datalogIndex,
          offlineDt: e.offlineDt,
          type: e.type,
          encryptedData: e.encryptedData,
          offlineCredits: e.offlineCredits,
          basicEncryption: e.basicEncryption,
          resent: 0,
        };
      });
      checkNoGap(inst, entries, Number(state.datalogPointer(inst)));
      const fresh = entries.filter((e) => !inst.datalog.has(e.datalogIndex));
      const conflicts = entries.filter((e) => {
        const held = inst.datalog.get(e.datalogIndex);
        return held !== undefined && !sameEntry(held, e);
      });
      let chars = payloadCharsOf(inst);
      if (inst.datalog.size + fresh.length > MAX_HELD_ENTRIES) {
        throw exhausted(`The server holds at most ${MAX_HELD_ENTRIES} datalog entries per app instance`);
      }
      if (chars + fresh.reduce((n, e) => n + e.encryptedData.length, 0) > MAX_HELD_PAYLOAD_CHARS) {
        throw exhausted(`The server holds at most ${MAX_HELD_PAYLOAD_CHARS} characters of datalog payloads per app instance`);
      }
      if (inst.datalogConflicts.length + conflicts.length > MAX_HELD_CONFLICTS) {
        throw exhausted(`The server holds at most ${MAX_HELD_CONFLICTS} differing resends per app instance`);
      }
      for (const entry of entries) {
        const held = inst.datalog.get(entry.datalogIndex);
        if (held) {
          if (sameEntry(held, entry)) held.resent++;
          else inst.datalogConflicts.push(entry);
          continue;
        }
        const decoded = decodePayload(entry.type, entry.encryptedData, entry.basicEncryption, deps.basicKey, inst.privateKey);
        inst.datalog.set(entry.datalogIndex, { ...entry, ...decoded });
        chars += entry.encryptedData.length;
        heldChars.set(inst, chars);
      }
      return {};
    },

    getSyncRequests: (_req, ctx) => {
      const inst = requireInstance(ctx);
      const pending = [...state.sharedSyncRequests.splice(0), ...inst.syncRequests.splice(0)];
      return { syncRequests: pending.map((syncType) => ({ syncType })) };
    },
  });
}
