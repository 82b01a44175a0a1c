// The diagnostics record: the state of the synchronisation and identity of
// this phone, with the stored log lines. The debug screen exports it, and the
// server receives it when it asks for the debug logs.
import { platform } from '../platform';
import { writeJson, type JsonValue } from '../utils/jsonwriter';
import type { LogEntry } from './logentry';
import { installedReleaseReader, type ReleaseReader } from './releasereader';

/** A tag as the record carries it: anything with its own JSON form. */
export interface DebugTag {
  toJson(): JsonValue;
}

export interface DebugDataFields {
  appInstanceId?: string | undefined;
  userId?: number | undefined;
  offlineDataLogPointer?: bigint | undefined;
  onlineDataLogPointer?: bigint | undefined;
  lastSync: Date;
  /** The member name of the sync status ("pending"). */
  syncStatus: string;
  syncStartIndex: bigint;
  tag?: DebugTag | undefined;
  appVersion: number;
  hostName: string;
  nfcAvailable?: boolean | undefined;
  appChargeClock: bigint;
  commitHash?: string | undefined;
  logs: readonly LogEntry[];
}

export class DebugData implements DebugDataFields {
  appInstanceId: string | undefined;
  userId: number | undefined;
  offlineDataLogPointer: bigint | undefined;
  onlineDataLogPointer: bigint | undefined;
  lastSync: Date;
  syncStatus: string;
  syncStartIndex: bigint;
  tag: DebugTag | undefined;
  appVersion: number;
  hostName: string;
  nfcAvailable: boolean | undefined;
  appChargeClock: bigint;
  commitHash: string | undefined;
  logs: readonly LogEntry[];

  constructor(f: DebugDataFields) {
    this.appInstanceId = f.appInstanceId;
    this.userId = f.userId;
    this.offlineDataLogPointer = f.offlineDataLogPointer;
    this.onlineDataLogPointer = f.onlineDataLogPointer;
    this.lastSync = f.lastSync;
    this.syncStatus = f.syncStatus;
    this.syncStartIndex = f.syncStartIndex;
    this.tag = f.tag;
    this.appVersion = f.appVersion;
    this.hostName = f.hostName;
    this.nfcAvailable = f.nfcAvailable;
    this.appChargeClock = f.appChargeClock;
    this.commitHash = f.commitHash;
    this.logs = f.logs;
  }

  /** The 14 keys in their order; the tag and the log lines are nested as JSON texts. */
  toJson(): ReadonlyMap<string, JsonValue> {
    const unknown = <T extends JsonValue>(v: T | undefined): T | string => (v === undefined ? 'unknown' : v);
    return new Map<string, JsonValue>([
      ['AppInstanceID', unknown(this.appInstanceId)],
      ['UserID', unknown(this.userId)],
      ['OfflineDataLogPointer', unknown(this.offlineDataLogPointer)],
      ['OnlineDataLogPointer', unknown(this.onlineDataLogPointer)],
      ['LastSync', this.lastSync.toISOString()],
      ['SyncStatus', this.syncStatus],
      ['SyncStartIndex', this.syncStartIndex],
      ['Tag', this.tag ? writeJson(this.tag.toJson()) : 'none'],
      ['AppVersion', this.appVersion],
      ['HostName', this.hostName],
      ['NfcAvailable', this.nfcAvailable === undefined ? 'unknown' : String(this.nfcAvailable)],
      ['AppChargeClock', this.appChargeClock],
      ['CommitHash', unknown(this.commitHash)],
      ['Logs', writeJson(this.logs.map((l) => l.toJson()))],
    ]);
  }

  toString(): string {
    return writeJson(this.toJson());
  }
}

/** What the record is filled from. */
export interface DebugDataSource {
  appInstanceId: string | undefined;
  currentUser?: { userId: number } | undefined;
  offlineDatalogIndex: bigint | undefined;
  onlineDatalogIndex: bigint | undefined;
  lastSyncDt: Date;
  readonly syncStatus: string;
  syncStartIndex: bigint;
  lastTag: unknown;
  appVersion: number;
  appChargeClock: bigint;
  readonly database: { getLogs(): Promise<LogEntry[]> };
}

export type { ReleaseReader } from './releasereader';

function commitOf(release: unknown): string | undefined {
  if (release === null || typeof release !== 'object') return undefined;
  const commit = (release as { gitcommit?: unknown }).gitcommit;
  if (commit === undefined || commit === null) return undefined;
  if (typeof commit !== 'string') throw new Error('release.json: "gitcommit" is not text');
  return commit;
}

function isDebugTag(t: unknown): t is DebugTag {
  return t !== null && typeof t === 'object' && typeof (t as DebugTag).toJson === 'function';
}

/**
 * Builds the diagnostics record. A missing or unreadable release record
 * leaves the commit unknown; a failed log read fails the result.
 */
export async function getDebugData(app: DebugDataSource, readRelease: ReleaseReader = installedReleaseReader()): Promise<DebugData> {
  let commitHash: string | undefined;
  try {
    commitHash = commitOf(await readRelease());
  } catch {
    commitHash = undefined;
  }
  const logs = await app.database.getLogs();
  const hostName = (await platform().settings.get()).serverHost;
  return new DebugData({
    appInstanceId: app.appInstanceId,
    userId: app.currentUser?.userId,
    offlineDataLogPointer: app.offlineDatalogIndex,
    onlineDataLogPointer: app.onlineDatalogIndex,
    lastSync: app.lastSyncDt,
    syncStatus: String(app.syncStatus),
    syncStartIndex: app.syncStartIndex,
    tag: isDebugTag(app.lastTag) ? app.lastTag : undefined,
    appVersion: app.appVersion,
    hostName,
    appChargeClock: app.appChargeClock,
    commitHash,
    logs,
  });
}
