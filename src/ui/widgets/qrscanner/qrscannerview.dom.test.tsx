/*
 * Runs the camera view against a fake camera and a fake code reader, and checks what its promise
 * settles with: the code read, "" on Cancel, undefined on back, or a PlatformError. open()
 * attaches the navigator and pushes the view over a blank page; the key is detached after each
 * case. The fake track records stops and torch requests for later checks. The video element is
 * patched to look ready, since the view otherwise never hands a frame to the reader.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigatorKey } from '../../../navigation/navigator';
import { PlatformError } from '../../../platform/errors';
import { QR_SCAN_SETTINGS } from '../../../utils/qrscanner';
import { renderScreen } from '../../../../testkit/ui/widgets';
import type { QrDetector } from './detector';
import { openQrScannerView, type QrScannerDeps } from './qrscannerview';

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly torch: boolean) {}
  stop() {
    this.stopped = true;
  }
  /**
   * A camera without a torch leaves the capability out; the view enables its button only when
   * torch is exactly true.
   */
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

function fakeCamera(torch = true) {
  const track = new FakeTrack(torch);
  // Both lists hold the same track because the view stops the camera through getTracks but drives
  // the torch through getVideoTracks.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  const requests: MediaStreamConstraints[] = [];
  const getUserMedia = async (c: MediaStreamConstraints) => {
    requests.push(c);
    return stream;
  };
  return { track, getUserMedia, requests };
}

/** A detector that finds nothing until `show` puts a code before the camera. */
function fakeDetector() {
  let code: string | undefined;
  // The code is looked up at each call, so a text given to show is found at the next frame read,
  // one FRAME_INTERVAL_MS later at most, plus the read itself.
  const detector: QrDetector = { detect: async () => code };
  return { show: (text: string) => (code = text), createDetector: async () => detector };
}

beforeAll(() => {
  // The camera's frames: jsdom plays no video, so the element reports one frame ready.
  Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  // The view skips frames whose width is 0 or whose readyState is below 2, so both getters are
  // needed.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 });
  // jsdom has no play(): without this it prints "Not implemented" for each camera opened.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

function open(deps: QrScannerDeps) {
  const view = renderScreen(<div />);
  // Must come before the view is opened: openQrScannerView reads the current navigator at once and
  // fails with UNAVAILABLE when there is none.
  navigatorKey.attach(view.navigator);
  let result: Promise<string | null | undefined> | undefined;
  // The push changes navigator state, so act lets the view mount and its effect start the camera
  // before open returns.
  act(() => {
    result = openQrScannerView(deps)(QR_SCAN_SETTINGS);
  });
  return { ...view, result: result! };
}

describe('the camera view', () => {
  afterEach(() => navigatorKey.attach(undefined));

  it('asks for the rear camera, shows the red scan line, and closes with the first code read', async () => {
    const camera = fakeCamera();
    const codes = fakeDetector();
    const { result, navigator } = open({ getUserMedia: camera.getUserMedia, createDetector: codes.createDetector });
    await screen.findByTestId('qr scanner');
    // The rear camera is a preference ('ideal'), so a device with only a front camera can still
    // satisfy the request.
    expect(camera.requests[0]!.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(screen.getByTestId('scan line').style.background).toBe('rgb(255, 102, 102)');
    codes.show('04a1b2c3');
    await expect(result).resolves.toBe('04a1b2c3');
    // Only the blank page is left, so the view has been taken off the stack.
    expect(navigator.stack).toHaveLength(1);
    // The track is stopped by the effect's cleanup on unmounting, which may come after the result
    // has settled, hence the wait.
    await waitFor(() => expect(camera.track.stopped).toBe(true));
  });

  it('answers "" on Cancel and stops the camera', async () => {
    const camera = fakeCamera();
    const { result } = open({ getUserMedia: camera.getUserMedia, createDetector: fakeDetector().createDetector });
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBe('');
    await waitFor(() => expect(camera.track.stopped).toBe(true));
  });

  it('answers no value when the back key closes it', async () => {
    const { result, navigator } = open({ getUserMedia: fakeCamera().getUserMedia, createDetector: fakeDetector().createDetector });
    await screen.findByTestId('qr scanner');
    await act(() => navigator.maybePop());
    await expect(result).resolves.toBeUndefined();
  });

  it('switches the torch on and off where the camera has one, and offers none where it has not', async () => {
    const camera = fakeCamera(true);
    open({ getUserMedia: camera.getUserMedia, createDetector: fakeDetector().createDetector });
    const torch = await screen.findByRole('button', { name: 'Torch on' });
    // The button is there from the first render but stays disabled until the camera has started
    // and its capabilities are known; an earlier click would do nothing.
    await waitFor(() => expect(torch.hasAttribute('data-disabled')).toBe(false));
    await userEvent.click(torch);
    // The label changes only after applyConstraints has resolved, so the new name has to be
    // awaited.
    await userEvent.click(await screen.findByRole('button', { name: 'Torch off' }));
    expect(camera.track.constraints).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it('shows the torch disabled for a camera without one', async () => {
    open({ getUserMedia: fakeCamera(false).getUserMedia, createDetector: fakeDetector().createDetector });
    await screen.findByText('Starting the camera...');
    // Waiting for the start to finish matters: the button is disabled during it for every camera,
    // so an earlier check would prove nothing about the torch.
    await waitFor(() => expect(screen.queryByText('Starting the camera...')).toBeNull());
    expect(screen.getByRole('button', { name: 'Torch on' }).hasAttribute('data-disabled')).toBe(true);
  });

  // The first row rejects in getUserMedia, the second only after the camera has opened. Both reach
  // the same catch, which wraps the plain error in a PlatformError.
  it.each([
    ['the camera refused', { getUserMedia: async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }],
    ['no reader could be loaded', { getUserMedia: fakeCamera().getUserMedia, createDetector: async () => Promise.reject(new Error('wasm')) }],
  ])('fails as the platform when %s, and closes', async (_name, deps) => {
    const { result, navigator } = open(deps);
    await expect(result).rejects.toBeInstanceOf(PlatformError);
    expect(navigator.stack).toHaveLength(1);
  });
});
