// The process entry: prepares the platform services that must exist before
// the first screen, then shows the root.
// The bridge socket opens first of all, while the rest of the page's scripts load.
import './platform/bridge/opensocket';
import { createRoot, type Root } from 'react-dom/client';
import { Globals, debugPrint, errorText } from './globals';
import { AppInstance } from './models/appinstance';
import { platform, setPlatform } from './platform';
import { connectBridge } from './platform/bridge';
import { AppV4, entryServices, rootStartHooks } from './ui/app';
import { PhoneFrame } from './ui/phoneframe';
import { WaterSystemService } from './services/watersystemservice';
import { holdProtocolUntil } from './comms/protocol';
import { setupNfc } from './tag/handler';
import { setTagUi } from './tag/ui';
import { setQrScanView } from './utils/qrscanner';
import { showToast } from './ui/toast';
import { QuorvaPalette } from './ui/theme/palette';
import { installLifecycle } from './lifecycle';
import { onDemand } from './ui/navigation/ondemand';
import { setDebugScreenBuilder } from './ui/widgets/bannerwidget';
import { setReleaseReader } from './models/releasereader';
import { setKeyboard } from './platform/keyboard';
import { defaultPageKeyboard } from './platform/keyboard/bridge';
import './ui/theme/theme.css';

/** Only the two portrait orientations, where the browser lets a page choose. */
function allowPortraitOnly(): void {
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  orientation?.lock?.('portrait').catch(() => {
    // A desktop browser refuses; the phone frame is portrait anyway.
  });
}

/** How long server requests wait at most for the first screen. */
const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Settles once start-up has ended and the screen it left shows every
 * picture, in the frame after that (or after FIRST_SCREEN_WAIT_MS).
 */
function firstScreenShown(app: AppInstance): Promise<void> {
  const drawn = app._doneFuture.then(
    () =>
      new Promise<void>((resolve) => {
        const check = () => {
          // A hidden page draws no frames: nothing to wait for.
          if (document.hidden) resolve();
          else if ([...document.images].every((img) => img.complete)) requestAnimationFrame(() => resolve());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
}

/** The packaged release record, fetched next to the page; none when it is missing. */
async function packagedReleaseRecord(): Promise<unknown> {
  const answer = await fetch(new URL('assets/release.json', location.href));
  if (!answer.ok) return undefined;
  return answer.json();
}

async function main(root: Root): Promise<void> {
  debugPrint('Tolvi starting');
  setPlatform(await connectBridge());
  // The page's own keyboard and release record, for the screens and the diagnostics record.
  setKeyboard(defaultPageKeyboard());
  setReleaseReader(packagedReleaseRecord);

  allowPortraitOnly();

  // The background scheduler, the lifecycle observer, notifications and the debug screen.
  installLifecycle({ entryServices, rootStartHooks });
  const DebugPage = onDemand(() => import('./ui/screens/debugpage').then((m) => m.DebugPage));
  setDebugScreenBuilder(() => <DebugPage />);

  // The tag code shows its messages through the screens' toasts.
  setTagUi({
    toast: (text, tone) => showToast(text, { background: tone === 'negative' ? QuorvaPalette.Negative : QuorvaPalette.Positive }),
  });
  // Printed tag codes are read with the page's own camera view, whose code
  // comes with the first scan.
  setQrScanView((settings) => import('./ui/widgets/qrscanner/qrscannerview').then((m) => m.openQrScannerView()(settings)));
  entryServices.setupNfc ??= setupNfc;
  const setupReader = entryServices.setupNfc;

  // The background scheduler, the device data, the NFC session and the
  // application's start-up do not wait for one another.
  debugPrint('Getting device data');
  const deviceData = Globals.thisDevice._doneFuture.then(() => debugPrint('Device data ready'));
  const services = Promise.all([entryServices.initialiseBackgroundWork?.(), deviceData, 'nfc' in platform() && setupReader ? setupReader() : undefined]);

  AppInstance.createWaterSystemService = (app) => new WaterSystemService({ store: () => app.database });
  Globals.setAppInstanceFactory(() => new AppInstance());
  // Start-up (the store, the stored login) begins now, while the screens are drawn;
  // the server protocol's code, and with it every server request, waits for the first screen.
  holdProtocolUntil(firstScreenShown(Globals.appInstance));
  // The household-meter link is made by the meter screens, which bring its code.
  root.render(
    <PhoneFrame>
      <AppV4 />
    </PhoneFrame>,
  );
  // A service that could not start still ends in the failure screen.
  await services;
}

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  // The frame is there from the first moment, so the page always shows the phone.
  root.render(<PhoneFrame />);
  main(root).catch((e: unknown) => {
    console.error(e);
    root.render(
      <PhoneFrame>
        <section className="screen" role="alert">
          <h1>Tolvi could not start</h1>
          <p>{errorText(e)}</p>
        </section>
      </PhoneFrame>,
    );
  });
}
