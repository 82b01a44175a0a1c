// The update screen: downloads the installation package of a version into
// the documents directory and hands it to the system's installer, with a web
// page to download from as the fallback. Only a package that arrived whole is
// opened. A required update cannot be dismissed with the back key.
import { useEffect, useRef, useState } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import { debugPrint, errorText, Globals } from '../../globals';
import type { AppVersion } from '../../models/appversion';
import { platform, PlatformError } from '../../platform';
import type { DownloadProgress, DownloadRequest } from '../../platform/download';
import { useBackHandler, useNotifier, useRouteArguments } from '../navigation';
import { screenBackground } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { showToast } from '../toast';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { upgradeGraceDaysLeft } from './homepage';

export const UPDATE_PACKAGE_FILE = 'tolvi.apk';
export const DOWNLOAD_ATTEMPTS = 5;
export const DOWNLOAD_TIMEOUT_MS = 240_000;
export const DOWNLOAD_RETRIES = 60;
export const DOWNLOAD_RETRY_DELAY_MS = 1000;
export const FALLBACK_PAGE_PATH = '/Apk/LatestTolvi';

export const WAIT_TEXT = 'Please wait, download in progress';
export const RETRY_TEXT = 'Download failed, trying again';
export const GIVE_UP_TEXT = 'Download failed. Follow link below to download from web';
export const OLD_SOFTWARE_TEXT = 'This software is old and may cause problems. Programu hii ni ya zamani na inaweza kusababisha matatizo.';

/** The version when it is a whole number of at least 0. */
export function packageVersion(version: unknown): number | undefined {
  const n = typeof version === 'number' ? version : typeof version === 'bigint' ? Number(version) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function joined(base: string, path: string): string {
  return new URL(base.replace(/\/+$/, '') + path).toString();
}

/** The package address on the file store; fails for a version that is not a whole number >= 0. */
export function updatePackageUrl(fileStoreUrl: string, version: unknown): string {
  const v = packageVersion(version);
  if (v === undefined) throw new PlatformError('INVALID_ARGUMENT', `version ${String(version)} is not a whole number`);
  return joined(fileStoreUrl, `/apks/tolvi-${v}.apk`);
}

/** The web page to download the latest package from. */
/** The state the back key of the update screen looks at. */
export interface UpgradeState {
  mustUpgrade: boolean;
  appVersion: number;
  minimumRequiredAppVersion: number;
  minimumVersionCreatedDt: Date;
  upgradeGracePeriodDays: number;
}

/**
 * An upgrade is required now when the server demands one, or when the app is
 * below the minimum version and that version's grace period has run out (or
 * there is none). During the grace period the update screen can be left.
 */
export function upgradeRequiredNow(state: UpgradeState, now: Date): boolean {
  if (state.mustUpgrade) return true;
  if (state.appVersion >= state.minimumRequiredAppVersion) return false;
  const daysLeft = upgradeGraceDaysLeft(state, now);
  return daysLeft === undefined || daysLeft <= 0;
}

export function fallbackPageUrl(appManagementUrl: string): string {
  return joined(appManagementUrl, FALLBACK_PAGE_PATH);
}

export type UpdateDownloadOutcome = 'opened' | 'failed' | 'refused';

export interface UpdateDownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Changes to the download request (tests shorten the pause between repeats). */
  request?: Partial<Pick<DownloadRequest, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'retries' | 'retryDelayMs'>>;
  /** Shows a failure toast; the screen's toast by default. */
  toastNegative?: (text: string) => void;
}

function negativeToast(text: string): void {
  showToast(text, { background: QuorvaPalette.Negative });
}

/**
 * Downloads the package of `version` in up to five attempts and opens it
 * with the system's handler once one attempt has brought it whole. After
 * five failures nothing is opened and the user is pointed to the web page.
 */
export async function downloadUpdatePackage(version: unknown, options: UpdateDownloadOptions = {}): Promise<UpdateDownloadOutcome> {
  const p = platform();
  const toast = options.toastNegative ?? negativeToast;
  let url: string;
  try {
    url = updatePackageUrl((await p.settings.get()).fileStoreUrl, version);
  } catch (e) {
    Globals.Log(`App update download refused: ${errorText(e)}`);
    return 'refused';
  }
  let attempts = 0;
  let done = false;
  while (!done && attempts < DOWNLOAD_ATTEMPTS) {
    attempts++;
    try {
      const service = p.download;
      if (!service) throw new PlatformError('UNIMPLEMENTED', 'This platform cannot download');
      const result = await service.download(
        {
          url,
          directory: 'documents',
          path: UPDATE_PACKAGE_FILE,
          connectTimeoutMs: DOWNLOAD_TIMEOUT_MS,
          receiveTimeoutMs: DOWNLOAD_TIMEOUT_MS,
          retries: DOWNLOAD_RETRIES,
          retryDelayMs: DOWNLOAD_RETRY_DELAY_MS,
          ...options.request,
        },
        options.onProgress,
      );
      // Whole means the announced length arrived: without an announced length
      // nothing shows that the package is complete, so it is not opened.
      if (!(result.total >= 0 && result.size === result.total)) {
        await p.files.delete('documents', UPDATE_PACKAGE_FILE).catch(() => undefined);
        throw new PlatformError('INCOMPLETE', `The package arrived without its length (${result.size} bytes)`);
      }
      done = true;
    } catch (e) {
      Globals.Log(`App update download failed on attempt ${attempts}: ${errorText(e)}`);
      toast(RETRY_TEXT);
    }
  }
  if (!done) {
    Globals.Log(`App update download failed after ${attempts} attempts`);
    toast(GIVE_UP_TEXT);
    // Nothing partial may be left to be taken for the package.
    await p.files.delete('documents', UPDATE_PACKAGE_FILE).catch(() => undefined);
    return 'failed';
  }
  try {
    // The installer's answer is not examined.
    const launcher = p.launcher;
    if (!launcher) throw new PlatformError('UNIMPLEMENTED', 'This platform cannot open files');
    await launcher.openFile('documents', UPDATE_PACKAGE_FILE);
  } catch (e) {
    Globals.LogException(e);
  }
  return 'opened';
}

/** The version record shown for `version`, read again whenever the screen is drawn. */
function useVersionRecord(version: number | undefined): AppVersion | undefined {
  const [record, setRecord] = useState<AppVersion | undefined>(undefined);
  const latest = useRef(record);
  latest.current = record;
  useEffect(() => {
    if (version === undefined) return;
    let live = true;
    void Globals.appInstance.database
      ?.getVersion(version)
      .then((r) => {
        const old = latest.current;
        const same = old === r || (old && r && old.appVersion === r.appVersion && old.description === r.description);
        if (live && !same) setRecord(r);
      })
      .catch((e: unknown) => Globals.LogException(e));
    return () => {
      live = false;
    };
  });
  return version === undefined ? undefined : record;
}

export function UpdatePage() {
  const app = useNotifier(Globals.appInstance);
  // The version check of each ping sets the update flags without notifying AppInstance.
  useNotifier(Globals.commsClient);
  const version = packageVersion(useRouteArguments<unknown>());
  const rawVersion = useRouteArguments<unknown>();
  const [idle, setIdle] = useState(true);
  const [progress, setProgress] = useState(0);
  const idleRef = useRef(true);
  const started = useRef<Date | undefined>(undefined);
  const record = useVersionRecord(version);

  // An update required now cannot be dismissed.
  useBackHandler(() => !upgradeRequiredNow(Globals.appInstance, new Date()));

  const onProgress = ({ received, total }: DownloadProgress) => {
    const now = new Date();
    // The start is the time of the first report the screen ever hears.
    started.current ??= now;
    if (total <= 0) return;
    const fraction = received / total;
    setProgress(fraction);
    debugPrint(`${Math.floor(fraction * 100)}%`);
    if (Math.floor(fraction * 100) > 99) {
      debugPrint(`${(now.getTime() - started.current.getTime()) / 1000}s`);
    }
  };

  const download = () => {
    showToast(WAIT_TEXT, { background: QuorvaPalette.Positive });
    if (!idleRef.current) return;
    if (packageVersion(rawVersion) === undefined) {
      Globals.Log(`App update download refused: version ${String(rawVersion)} is not a whole number`);
      return;
    }
    idleRef.current = false;
    setProgress(0);
    setIdle(false);
    void downloadUpdatePackage(rawVersion, { onProgress })
      .catch((e: unknown) => Globals.LogException(e))
      .finally(() => {
        idleRef.current = true;
        setIdle(true);
      });
  };

  const openFallback = () => {
    void (async () => {
      const p = platform();
      await p.launcher?.openUrl(fallbackPageUrl((await p.settings.get()).appManagementUrl));
    })().catch(() => undefined);
  };

  const percentText = `${Math.floor(progress * 100)}%`;
  return (
    <div className="quorva-screen" data-screen="UpdatePage">
      <main className="quorva-screen-body" style={screenBackground()}>
        <div className="quorva-column quorva-centred" style={{ gap: 0 }}>
          {!idle && (
            <>
              <span style={{ ...QuorvaStyle.GenericText, fontSize: 20 }} data-testid="download-percent">
                {percentText}
              </span>
              <ProgressBar className="quorva-progress" aria-label="Download progress" value={progress * 100} minValue={0} maxValue={100}>
                {({ percentage }) => (
                  <div className="quorva-progress-track">
                    <div className="quorva-progress-fill" style={{ width: `${percentage ?? 0}%` }} />
                  </div>
                )}
              </ProgressBar>
              <div style={{ height: 8 }} />
            </>
          )}
          <h1 style={{ ...QuorvaStyle.GenericText, fontSize: 24, fontWeight: 700, margin: 0 }}>
            {app.mustUpgrade ? 'App update required' : 'App update available'}
          </h1>
          {app.mustUpgrade && <p style={{ ...QuorvaStyle.GenericText, fontSize: 12, margin: 0 }}>{OLD_SOFTWARE_TEXT}</p>}
          {record && (
            <>
              <div style={{ height: 8 }} />
              <span style={{ ...QuorvaStyle.GenericText, fontSize: 24, fontWeight: 700 }}>{`v${record.appVersion}`}</span>
              {record.description !== '' && <span style={{ ...QuorvaStyle.GenericText, fontSize: 12 }}>{record.description}</span>}
            </>
          )}
          <div style={{ height: 16 }} />
          <ActionButton
            onPressed={download}
            label="Download APK"
            image="assets/graphics/android.png"
            colour={idle ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
            width={256}
          />
          <div style={{ height: 50 }} />
          <span style={{ ...QuorvaStyle.GenericText, fontSize: 12 }}>if this does not work, try</span>
          <Button
            className="quorva-text-button"
            onPress={openFallback}
            style={{
              ...QuorvaStyle.GenericText,
              fontSize: 16,
              color: QuorvaPalette.MediumBlue.css,
              background: 'none',
              border: 'none',
              padding: 8,
              cursor: 'pointer',
            }}
          >
            Download in web browser
          </Button>
          <div style={{ height: 8 }} />
        </div>
      </main>
    </div>
  );
}
