// Finds QR codes in camera frames: the browser's own BarcodeDetector when it
// reads QR codes, otherwise the bundled polyfill (loaded only when needed).

/** What a frame is read from. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap | ImageData;

export interface QrDetector {
  /** The text of the first QR code in the frame, or undefined when there is none. */
  detect(frame: FrameSource): Promise<string | undefined>;
}

interface DetectorLike {
  detect(frame: FrameSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: 'qr_code'[] }): DetectorLike;
  getSupportedFormats?(): Promise<readonly string[]>;
}

async function nativeDetectorClass(): Promise<DetectorClass | undefined> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!native) return undefined;
  try {
    const formats = (await native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? native : undefined;
  } catch {
    return undefined;
  }
}

function wrap(detector: DetectorLike): QrDetector {
  return {
    async detect(frame) {
      const found = await detector.detect(frame);
      return found.find((code) => typeof code.rawValue === 'string')?.rawValue;
    },
  };
}

let polyfill: Promise<DetectorClass> | undefined;

/** The detector of QR codes: native where the browser has one, else the polyfill. */
export async function createQrDetector(): Promise<QrDetector> {
  const Native = await nativeDetectorClass();
  if (Native) return wrap(new Native({ formats: ['qr_code'] }));
  polyfill ??= import('./polyfill').then(async (m) => await m.loadPolyfill());
  try {
    const Polyfill = await polyfill;
    return wrap(new Polyfill({ formats: ['qr_code'] }));
  } catch (e) {
    // A failed load may be tried again at the next scan.
    polyfill = undefined;
    throw e;
  }
}
