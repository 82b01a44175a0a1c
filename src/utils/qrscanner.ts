// Reading a tag's identifier from the code printed on it, and the rule for an
// identifier that was typed or scanned.
//
// The camera view belongs to the page: it installs itself with
// `setQrScanView`, and `QRScanner.scanQR` opens it for one scan. Without an
// installed view (Node, tests that install none) a scan is a platform
// failure and answers the empty text.
import { Globals } from '../globals';
import { PlatformError } from '../platform/errors';
import { StringExtension } from './extensions';

/** What the camera view is opened with. */
export interface QrScanSettings {
  /** Colour of the moving scan line. */
  readonly lineColor: string;
  /** Text of the button that ends the scan without a result. */
  readonly cancelButtonText: string;
  /** Whether the torch (flash) button is shown. */
  readonly isShowFlashIcon: boolean;
  /** One code per opening; the view closes with the first one it reads. */
  readonly continuous: false;
  /** 0: QR codes. */
  readonly scanMode: 0;
}

export const QR_SCAN_SETTINGS: QrScanSettings = Object.freeze({
  lineColor: '#ff6666',
  cancelButtonText: 'Cancel',
  isShowFlashIcon: true,
  continuous: false,
  scanMode: 0,
});

/**
 * Opens the camera view for one scan. Completes with the code's text, with
 * "" when the user cancels, and with nothing when the view was closed some
 * other way. A camera or view that cannot work rejects with a `PlatformError`.
 */
export type QrScanView = (settings: QrScanSettings) => Promise<string | null | undefined>;

let view: QrScanView | undefined;

/** Installs the page's camera view; without an argument removes it. */
export function setQrScanView(next?: QrScanView): void {
  view = next;
}

export const QR_SCAN_FAILED_LOG = 'QRScanner failed to get platform version';

export class QRScanner {
  private constructor() {}

  /**
   * Reads one printed code with the camera. Answers nothing when no code was
   * read (Cancel, or the view closed another way), so the field keeps its
   * text. A failure of the platform (no camera, no permission, no view) is
   * logged and answers ""; any other failure is passed on.
   */
  static async scanQR(): Promise<string | undefined> {
    try {
      const open = view;
      if (!open) throw new PlatformError('UNAVAILABLE', 'No camera view is installed');
      const text = await open(QR_SCAN_SETTINGS);
      return text === null || text === undefined || text === '' ? undefined : text;
    } catch (e) {
      if (e instanceof PlatformError) {
        Globals.Log(QR_SCAN_FAILED_LOG);
        return '';
      }
      throw e;
    }
  }
}

export const NFCID_EMPTY = 'Please enter the NFCID';
export const NFCID_LENGTH = 'NFCID must be 8 characters';
export const NFCID_NOT_HEX = 'NFCID must only contain characters 0 - 9 and A - F. Check the input matches the ID on the tag';

/**
 * The NFCID rule: exactly 8 hexadecimal characters, nothing trimmed, case
 * kept. Answers the message for a text that breaks it, or undefined.
 */
export function validateNfcid(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return NFCID_EMPTY;
  // Counted in characters as the user sees them, not in UTF-16 units.
  if ([...text].length !== 8) return NFCID_LENGTH;
  if (!StringExtension.isHexadecimal(text)) return NFCID_NOT_HEX;
  return undefined;
}
