// The code reader for browsers without their own: the WebAssembly build of a
// barcode library behind the standard detector interface. Its binary is part
// of our bundle and is loaded from the page's own origin, never from a CDN,
// so scanning works offline.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const polyfillWasmUrl: string = wasmUrl;

/** The detector class, once its WebAssembly module has been loaded and instantiated. */
export async function loadPolyfill(): Promise<typeof BarcodeDetector> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return BarcodeDetector;
}
