// The debug screen for support staff (opened by a long press on the title
// bar's logo while a user is logged in): the state of synchronisation and
// identity at a glance, and two exports handed to the share sheet: the
// diagnostics record with the stored log lines as debug.json, and the whole
// store zipped and encrypted (AES Crypt) as debug.dat.
import { zipSync } from 'fflate';
import { useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import { DATABASE_FILE, SCHEMA_VERSION } from '../../database/schema';
import { Globals } from '../../globals';
import type { AppInstance } from '../../models/appinstance';
import { getDebugData, type DebugDataSource } from '../../models/debugdata';
import { hasPlatform, platform, PlatformError } from '../../platform';
import type { ShareService } from '../../platform/share';
import { aesCryptEncrypt } from '../../utils/aescrypt';
import { Uint8ListExtension } from '../../utils/extensions';
import { sha256Hex } from '../../utils/rsa';
import { useNotifier } from '../navigation';
import { showToast } from '../toast';
import { QuorvaPalette, White } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { BannerWidget } from '../widgets/bannerwidget';
import { useCommsClient } from '../widgets/shared';

export const DEBUG_LOG_FILE = 'debug.json';
export const DEBUG_ZIP_FILE = 'debug.zip';
export const DEBUG_DATA_FILE = 'debug.dat';
/** The creator named inside the encrypted export. */
export const DEBUG_DATA_CREATOR = 'Tolvi';

/** Reads the build's release record; fails when there is none. */
export type ReleaseLoader = () => Promise<unknown>;

/** The packaged release record, next to the page. */
export const loadPackagedRelease: ReleaseLoader = async () => {
  const answer = await fetch(new URL('assets/release.json', globalThis.location.href));
  if (!answer.ok) throw new Error(`release.json: HTTP ${answer.status}`);
  return answer.json();
};

/** The "gitcommit" of a release record: text or absent. */
export function gitCommitOf(release: unknown): string | undefined {
  if (release === null || typeof release !== 'object') throw new Error('release.json: not an object');
  const commit = (release as { gitcommit?: unknown }).gitcommit;
  if (commit === undefined || commit === null) return undefined;
  if (typeof commit !== 'string') throw new Error('release.json: "gitcommit" is not text');
  return commit;
}

function share(): ShareService {
  const s = platform().share;
  if (!s) throw new PlatformError('UNIMPLEMENTED', 'This platform has no share sheet');
  return s;
}

// ----------------------------------------------------------------- exports

/** What the exports read of the application state. */
export interface DebugExportSource extends DebugDataSource {
  publicKey: string | undefined;
}

/**
 * Writes the diagnostics record (with `nfcAvailable` set) to debug.json in
 * the temporary directory, shares it and deletes it. Fails on any step;
 * the steps after a failure do not run.
 */
export async function exportDebugLog(app: DebugExportSource, nfcAvailable: boolean): Promise<void> {
  const files = platform().files;
  await files.directory('temporary');
  const record = await getDebugData(app);
  record.nfcAvailable = nfcAvailable;
  await files.write('temporary', DEBUG_LOG_FILE, record.toString());
  await share().share({
    text: `Quorva Tolvi Log (${app.appInstanceId ?? 'null'})`,
    files: [{ directory: 'temporary', path: DEBUG_LOG_FILE, mimeType: 'application/json' }],
  });
  await files.delete('temporary', DEBUG_LOG_FILE);
}

/** The export's password: the SHA-256 of the instance's public key, in lower-case hexadecimal. */
export async function debugDataPassword(publicKey: string | undefined): Promise<string> {
  if (!publicKey) throw new Error('No public key to protect the data export with');
  return sha256Hex(new TextEncoder().encode(publicKey));
}

/**
 * The columns an exported store leaves empty: the users' permissions tokens,
 * which would let whoever opens the export act as those users (its password
 * comes from a public key, so it keeps no secret).
 */
export const EXPORT_BLANKED_COLUMNS = [{ table: 'appusers', column: 'permissionstoken' }] as const;

/**
 * Zips a copy of the store (its secrets left out) into debug.zip, encrypts
 * that into debug.dat under a password derived from the instance's public
 * key, shares debug.dat and deletes both. Fails on any step; the steps after
 * a failure do not run (so without a public key debug.zip stays and no
 * debug.dat is made).
 */
export async function exportDebugData(app: DebugExportSource): Promise<void> {
  const files = platform().files;
  await files.directory('temporary');
  // The copy holds every line logged so far.
  await Globals.flushLog();
  // The store's own connection (already open), not closed here.
  const store = await (await platform().database.open(DATABASE_FILE, SCHEMA_VERSION)).exportCopy(EXPORT_BLANKED_COLUMNS);
  await files.write('temporary', DEBUG_ZIP_FILE, zipSync({ [DATABASE_FILE]: store }, { level: 6 }));
  const password = await debugDataPassword(app.publicKey);
  const zipped = await files.read('temporary', DEBUG_ZIP_FILE);
  await files.write('temporary', DEBUG_DATA_FILE, await aesCryptEncrypt(zipped, password, { createdBy: DEBUG_DATA_CREATOR }));
  await share().share({
    text: `Quorva Tolvi Debug Data (${app.appInstanceId ?? 'null'})`,
    files: [{ directory: 'temporary', path: DEBUG_DATA_FILE, mimeType: 'application/octet-stream' }],
  });
  await files.delete('temporary', DEBUG_ZIP_FILE);
  await files.delete('temporary', DEBUG_DATA_FILE);
}

// ------------------------------------------------------------------ screen

/** A time as the screen shows it: date, a blank, time with milliseconds, and Z (the time is UTC). */
export function debugTimeText(t: Date): string {
  return t.toISOString().replace('T', ' ');
}

function lastTagHex(tag: unknown): string {
  const id = (tag as { nfcId?: unknown } | undefined)?.nfcId;
  return id instanceof Uint8Array ? Uint8ListExtension.toHexString(id) : '';
}

export interface DebugPageProps {
  /** Where the release record comes from (the packaged asset by default). */
  loadRelease?: ReleaseLoader;
}

function Row({ label, value, below = false }: { label: string; value: string; below?: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: below ? 'column' : 'row', alignItems: below ? 'flex-start' : 'baseline', overflowWrap: 'anywhere' }}>
      <span style={{ ...QuorvaStyle.GenericTextSmallBold, whiteSpace: 'pre' }}>{label}</span>
      <span data-testid={`debug ${label.trim()}`}>{value}</span>
    </div>
  );
}

function ExportButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      onPress={onPress}
      style={{
        width: '100%',
        height: 64,
        border: 'none',
        borderRadius: 4,
        background: QuorvaPalette.MediumBlue.css,
        color: White.css,
        ...QuorvaStyle.ButtonText,
        cursor: 'pointer',
      }}
    >
      {label}
    </Button>
  );
}

export function DebugPage({ loadRelease = loadPackagedRelease }: DebugPageProps = {}) {
  const app = useNotifier(Globals.appInstance) as AppInstance;
  useCommsClient();
  useNotifier(Globals.currentTagInfo);
  const [commit, setCommit] = useState<string | undefined>(undefined);
  const [nfcAvailable, setNfcAvailable] = useState<boolean | null>(null);
  const [hostName, setHostName] = useState('');

  useEffect(() => {
    let live = true;
    // Started at creation and not waited for; a commit read later shows from the next build on.
    (async () => {
      try {
        const c = gitCommitOf(await loadRelease());
        if (live) setCommit(c);
      } catch (e) {
        Globals.LogException(`Failed to read release info from release.json: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    if (hasPlatform()) {
      const nfc = platform().nfc;
      (nfc ? nfc.isAvailable() : Promise.resolve(false)).then(
        (a) => live && setNfcAvailable(a),
        () => live && setNfcAvailable(false),
      );
      platform()
        .settings.get()
        .then((s) => live && setHostName(s.serverHost))
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [loadRelease]);

  const exportLog = () => {
    // A failure is reported by the toast alone.
    exportDebugLog(app, nfcAvailable ?? false).catch(() => {
      showToast('Error exporting log', { background: QuorvaPalette.Negative });
    });
  };
  const exportData = () => {
    exportDebugData(app).catch(() => {
      showToast('Error exporting data', { background: QuorvaPalette.Negative });
    });
  };

  const userId = app.isLoggedIn ? (app.currentUser ? String(app.currentUser.userId) : 'unknown') : '?';
  return (
    <div className="quorva-screen" data-screen="DebugPage">
      <BannerWidget />
      <main className="quorva-screen-body" style={{ justifyContent: 'space-between', gap: 16, overflowY: 'auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, ...QuorvaStyle.GenericText, fontSize: 14 }}>
          <Row label="AppInstanceID: " value={app.appInstanceId ?? ''} below />
          <Row label="UserID: " value={userId} />
          <Row label="Offline DtlgPtr: " value={String(app.offlineDatalogIndex ?? 'null')} />
          <Row label="Online DtlgPtr: " value={String(app.onlineDatalogIndex ?? 'null')} />
          <Row label="Last sync: " value={debugTimeText(app.lastSyncDt)} />
          <Row label="Sync status: " value={`SyncStatus.${app.syncStatus}`} />
          <Row label="Sync start index: " value={String(app.syncStartIndex)} />
          <Row label="Last Scanned Tag: " value={lastTagHex(app.lastTag)} />
          <Row label="App version: " value={String(app.appVersion)} />
          <Row label="Hostname: " value={hostName} />
          <Row label="NFC available: " value={String(nfcAvailable)} />
          <Row label="Credit Region: " value={app.creditRegion?.name ?? 'unknown'} />
          <Row label="App charge clock: " value={String(app.appChargeClock)} />
          <Row label="Git commit: " value={commit ?? 'unknown'} below />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ExportButton label="Export Log" onPress={exportLog} />
          <ExportButton label="Export Data" onPress={exportData} />
        </div>
      </main>
    </div>
  );
}
