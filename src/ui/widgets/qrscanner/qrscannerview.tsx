// The camera view that reads one printed QR code: the camera's picture over
// the whole screen, a window with a moving scan line, and at the bottom the
// torch and Cancel buttons. It is pushed on the navigator for one scan and
// closes with the first code it reads, with "" on Cancel, and with a
// platform failure when the camera cannot be used.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { navigatorKey } from '../../../navigation/navigator';
import { PlatformError } from '../../../platform/errors';
import type { QrScanSettings, QrScanView } from '../../../utils/qrscanner';
import { useNavigator, useRoute } from '../../navigation';
import { FlashIcon } from '../icons';
import { createQrDetector, type QrDetector } from './detector';

/** How often a frame is read while no code has been found. */
export const FRAME_INTERVAL_MS = 150;

/** What the view closes with. */
type Outcome = { text: string } | { failure: PlatformError };

export interface QrScannerDeps {
  /** The camera; the browser's getUserMedia by default. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The code reader; the native or bundled detector by default. */
  createDetector?: () => Promise<QrDetector>;
}

interface TorchCapabilities {
  torch?: boolean;
}

function browserGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(new PlatformError('UNAVAILABLE', 'This browser gives the page no camera'));
  return media.getUserMedia(constraints);
}

function cameraFailure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? (e as Error).name : '';
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError(name === 'NotAllowedError' ? 'PERMISSION_DENIED' : 'UNAVAILABLE', `Camera: ${name || 'error'} ${message}`.trim());
}

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

const screenStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  background: '#000000',
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
};

const barStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: '16px 24px 28px',
  background: 'rgb(0 0 0 / 0.55)',
};

export function QrScannerScreen({ settings, deps = {} }: { settings: QrScanSettings; deps?: QrScannerDeps }) {
  const navigator = useNavigator();
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [starting, setStarting] = useState(true);

  // The first outcome closes the view; later ones are ignored.
  const finished = useRef(false);
  const finish = (outcome: Outcome) => {
    if (finished.current) return;
    finished.current = true;
    navigator.close(route, outcome);
  };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };

    const start = async () => {
      let detector: QrDetector;
      try {
        stream = await (deps.getUserMedia ?? browserGetUserMedia)(CAMERA);
        if (stopped) return stop();
        detector = await (deps.createDetector ?? createQrDetector)();
        if (stopped) return stop();
      } catch (e) {
        if (!stopped) finish({ failure: cameraFailure(e) });
        return;
      }
      const camera = stream.getVideoTracks()[0];
      track.current = camera;
      const caps = (camera?.getCapabilities?.() ?? {}) as TorchCapabilities;
      setTorchAvailable(caps.torch === true);
      const element = video.current;
      if (element) {
        element.srcObject = stream;
        // Autoplay covers a refused play(); the frames are read once they come.
        await Promise.resolve()
          .then(() => element.play())
          .catch(() => undefined);
      }
      setStarting(false);

      const readFrame = async () => {
        if (stopped) return;
        const frame = video.current;
        if (frame && frame.readyState >= 2 && frame.videoWidth > 0) {
          try {
            const text = await detector.detect(frame);
            if (stopped) return;
            if (text !== undefined) {
              finish({ text });
              return;
            }
          } catch {
            // A frame that cannot be read (the camera still starting); the next one may.
          }
        }
        if (!stopped) timer = setTimeout(() => void readFrame(), FRAME_INTERVAL_MS);
      };
      void readFrame();
    };

    void start();
    return stop;
    // Opened for one scan: the camera starts once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleTorch = async () => {
    const camera = track.current;
    if (!camera || !torchAvailable) return;
    const next = !torchOn;
    try {
      await camera.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setTorchOn(next);
    } catch {
      // The torch refused; it stays as it was.
    }
  };

  return (
    <div style={screenStyle} data-screen="QrScannerView" data-testid="qr scanner">
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        aria-label="Camera"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div className="quorva-scan-window" data-testid="scan window" aria-hidden="true">
        <div className="quorva-scan-line" data-testid="scan line" style={{ background: settings.lineColor }} />
      </div>
      {starting && <p style={{ position: 'absolute', top: '20%', left: 0, right: 0, textAlign: 'center', color: '#ffffff' }}>Starting the camera...</p>}
      <div style={barStyle}>
        {settings.isShowFlashIcon ? (
          <Button
            className="quorva-scan-button"
            aria-label={torchOn ? 'Torch off' : 'Torch on'}
            aria-pressed={torchOn}
            isDisabled={!torchAvailable}
            data-testid="torch"
            onPress={() => void toggleTorch()}
          >
            <FlashIcon size={28} on={torchOn} />
          </Button>
        ) : (
          <span />
        )}
        <Button className="quorva-scan-button quorva-scan-cancel" onPress={() => finish({ text: '' })}>
          {settings.cancelButtonText}
        </Button>
      </div>
    </div>
  );
}

/**
 * Opens the camera view on the application's navigator for one scan. The back
 * key closes it without a value.
 */
export function openQrScannerView(deps?: QrScannerDeps): QrScanView {
  return async (settings) => {
    const nav = navigatorKey.currentState;
    if (!nav) throw new PlatformError('UNAVAILABLE', 'No screen to show the camera on');
    const outcome = await nav.push<Outcome>(<QrScannerScreen settings={settings} deps={deps} />);
    if (outcome === undefined) return undefined;
    if ('failure' in outcome) throw outcome.failure;
    return outcome.text;
  };
}
