// The sync screen: shown when entries have waited too long for the server.
// It asks the user to go online and shows how far the upload has come; the
// back key leaves it in place.
import { ProgressBar } from 'react-aria-components';
import { useIgnoreBack } from '../navigation';
import { graphic, screenBackground } from '../theme/graphics';
import { BannerWidget } from '../widgets/bannerwidget';
import { useAppInstance } from '../widgets/shared';
import { uploadProgress, type SyncPointers } from '../widgets/syncstatuswidget';

/** The screen's percentage: the progress times 100 rounded down, 0 without a figure. */
export function screenPercent(p: SyncPointers): number {
  return Math.floor((uploadProgress(p) ?? 0) * 100);
}

export function SyncPage() {
  useIgnoreBack();
  const app = useAppInstance();
  // The status is read on every build (it keeps the series' start up to date).
  void app.syncStatus;
  const progress = uploadProgress(app) ?? 0;
  const percentText = `${screenPercent(app)}%`;
  return (
    <div className="quorva-screen" data-screen="SyncPage">
      <BannerWidget />
      <main className="quorva-screen-body" style={screenBackground()}>
        <div className="quorva-column quorva-centred">
          <span style={{ fontFamily: 'Roboto, sans-serif', fontSize: 24, fontWeight: 700 }}>Please go online to sync</span>
          <img src={graphic('assets/graphics/connectivity_yes.png')} style={{ width: '50%' }} alt="" />
          <span style={{ fontFamily: 'Roboto, sans-serif', fontSize: 20 }} data-testid="sync-percent">
            {percentText}
          </span>
          <ProgressBar className="quorva-progress" aria-label={percentText} value={progress * 100} minValue={0} maxValue={100}>
            {({ percentage }) => (
              <div className="quorva-progress-track">
                <div className="quorva-progress-fill" style={{ width: `${percentage ?? 0}%` }} />
              </div>
            )}
          </ProgressBar>
        </div>
      </main>
    </div>
  );
}
