// The sync status mark of the title bar: a tick for how far the datalog has
// reached the server and, while entries are on their way, a spinner with the
// upload's progress.
import { graphic } from '../theme/graphics';
import { QuorvaStyle } from '../theme/style';
import { TickType, TickWidget } from './tickwidget';
import { useAppInstance, useCommsClient, type AppInstanceView } from './shared';

export interface SyncPointers {
  offlineDatalogIndex: bigint | undefined;
  onlineDatalogIndex: bigint | undefined;
  syncStartIndex: bigint | number;
}

/**
 * How far the upload has come, from 0 to 1, or undefined when there is no
 * figure (a pointer missing, or nothing to upload since the start). Kept
 * within 0..1 even when the pointers are out of step.
 */
export function uploadProgress(p: SyncPointers): number | undefined {
  const { offlineDatalogIndex: offline, onlineDatalogIndex: online } = p;
  if (offline === undefined || online === undefined) return undefined;
  const start = BigInt(p.syncStartIndex);
  if (offline <= start) return undefined;
  const fraction = Number(online - start) / Number(offline - start);
  if (!Number.isFinite(fraction)) return undefined;
  return Math.min(1, Math.max(0, fraction));
}

/** The percentage shown in the mark: rounded to the nearest whole number, or "?". */
export function markPercentText(p: SyncPointers): string {
  const progress = uploadProgress(p);
  return progress === undefined ? '?' : `${Math.round(progress * 100)}%`;
}

export interface SyncMark {
  tick: TickType;
  busy: boolean;
  progressText: string;
}

/** What the mark shows for the state of AppInstance and the online flag. */
export function syncMark(app: AppInstanceView, connected: boolean): SyncMark {
  // Nobody logged in: the pointers left behind are another user's.
  if (!app.isLoggedIn) return { tick: TickType.empty, busy: false, progressText: '' };
  // Read the status first: reading it may move the sync start.
  const status = app.syncStatus;
  let tick =
    status === 'pending' ? TickType.singleGrey : status === 'sent' ? TickType.doubleGrey : status === 'acknowledged' ? TickType.doubleBlue : TickType.empty;
  let busy: boolean;
  if (status !== 'unknown' || app.offlineDatalogIndex === undefined) {
    busy = status === 'sent';
  } else {
    // Entries exist but the server's pointer has not arrived yet.
    busy = connected;
    if (!connected) tick = TickType.singleGrey;
  }
  return { tick, busy, progressText: markPercentText(app) };
}

export function SyncStatusWidget() {
  const app = useAppInstance();
  const comms = useCommsClient();
  const mark = syncMark(app, comms.connected);
  return (
    <div className="quorva-row quorva-sync-status" data-testid="sync-status" data-busy={mark.busy}>
      <span className="quorva-tick-place">
        <TickWidget type={mark.tick} />
      </span>
      {mark.busy && (
        <span className="quorva-sync-spinner">
          <img src={graphic('assets/graphics/loading_banner.gif')} width={32} height={32} alt="" />
          <span className="quorva-sync-progress" style={QuorvaStyle.IconTextBlue}>
            {mark.progressText}
          </span>
        </span>
      )}
    </div>
  );
}
