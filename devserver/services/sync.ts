// Sync: the datalog upload (stored idempotently by instance and index) and
// the server's sync requests.
import * as pb from '../../src/comms/appV4_pb';
import { decodePayload, KNOWN_TYPES } from '../datalog';
import { finite, invalidArgument, requireInstance, serviceModule, type ServerDeps } from '../context';
import type { StoredDatalogEntry } from '../state';

const MAX_ENTRIES = 100;

/**
 * Compares just the fields the client sends. Instance and index already matched through the
 * caller's lookup, and resent is the server's own count, so a held entry with resent 3 still
 * equals a fresh copy with resent 0.
 */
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
        // Indexes start at 1, so 0, negative numbers and fractions refuse the whole upload.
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
      for (const entry of entries) {
        // An index repeated within one request is handled like a later resend, because the first
        // copy is already in the map by then.
        const held = inst.datalog.get(entry.datalogIndex);
        if (held) {
          if (sameEntry(held, entry)) held.resent++;
          else inst.datalogConflicts.push(entry);
          // The first entry stored under an index stays: a differing one is kept aside as a
          // conflict, and the client still gets a normal answer.
          continue;
        }
        const decoded = decodePayload(entry.type, entry.encryptedData, entry.basicEncryption, deps.basicKey, inst.privateKey);
        inst.datalog.set(entry.datalogIndex, { ...entry, ...decoded });
      }
      return {};
    },

    getSyncRequests: (_req, ctx) => {
      const inst = requireInstance(ctx);
      // Both lists are emptied in place, so a request is handed out once; a shared one goes to
      // whichever instance asks first.
      const pending = [...state.sharedSyncRequests.splice(0), ...inst.syncRequests.splice(0)];
      return { syncRequests: pending.map((syncType) => ({ syncType })) };
    },
  });
}
