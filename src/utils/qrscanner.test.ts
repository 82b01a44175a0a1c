/*
 * Checks the identifier rule and the one-shot camera scan without a camera. Each scan test
 * installs a small async function as the view, or removes it, then looks at what scanQR answers
 * and what reaches Globals.Log. The installed view is module state shared by the tests, so it is
 * cleared after each one.
 */
import { Globals } from '../globals';
import { PlatformError } from '../platform/errors';
import { NFCID_EMPTY, NFCID_LENGTH, NFCID_NOT_HEX, QR_SCAN_FAILED_LOG, QRScanner, setQrScanView, validateNfcid, type QrScanSettings } from './qrscanner';

describe('the NFCID rule', () => {
  // Length is tested before the digits: the newline row has nine characters and gets the length
  // message, while eight blanks pass the count and fail as not hexadecimal.
  it.each([
    ['absent', undefined, NFCID_EMPTY],
    ['null', null, NFCID_EMPTY],
    ['empty', '', NFCID_EMPTY],
    ['seven digits', '04A1B2C', NFCID_LENGTH],
    ['nine digits', '04A1B2C3D', NFCID_LENGTH],
    ['eight digits after a space (not trimmed)', ' 04A1B2C3', NFCID_LENGTH],
    ['eight digits before a newline', '04A1B2C3\n', NFCID_LENGTH],
    ['a G among eight', '04A1B2G3', NFCID_NOT_HEX],
    ['a hyphen among eight', '04A1-2C3', NFCID_NOT_HEX],
    ['eight blanks', '        ', NFCID_NOT_HEX],
    ['eight upper-case digits', '04A1B2C3', undefined],
    ['eight lower-case digits (case kept)', '04a1b2c3', undefined],
    ['mixed case', 'DeadBeef', undefined],
  ])('%s', (_name, text, message) => {
    expect(validateNfcid(text)).toBe(message);
  });
});

describe('QRScanner.scanQR', () => {
  afterEach(() => {
    // Without an argument this removes the view, so a stub can't leak into the next test.
    setQrScanView();
    vi.restoreAllMocks();
  });

  it('opens the view once with the scan line, Cancel and the torch, and answers its text', async () => {
    const seen: QrScanSettings[] = [];
    setQrScanView(async (s) => {
      seen.push(s);
      return '04a1b2c3';
    });
    await expect(QRScanner.scanQR()).resolves.toBe('04a1b2c3');
    // Comparing the whole array also proves that the view was opened exactly once.
    expect(seen).toEqual([{ lineColor: '#ff6666', cancelButtonText: 'Cancel', isShowFlashIcon: true, continuous: false, scanMode: 0 }]);
  });

  it.each([
    ['no value at all', async () => undefined],
    ['null', async () => null],
    ['the cancelled scan', async () => ''],
  ])('answers no text for %s, without a log line', async (_name, open) => {
    const log = vi.spyOn(Globals, 'Log');
    setQrScanView(open);
    await expect(QRScanner.scanQR()).resolves.toBeUndefined();
    // Only this message is ruled out; other log lines would not fail the test.
    expect(log).not.toHaveBeenCalledWith(QR_SCAN_FAILED_LOG);
  });

  it.each([
    ['the camera refusing', () => setQrScanView(async () => Promise.reject(new PlatformError('UNAVAILABLE', 'NotAllowedError')))],
    ['no view installed', () => setQrScanView()],
  ])('logs and answers "" for %s', async (_name, install) => {
    const log = vi.spyOn(Globals, 'Log');
    install();
    await expect(QRScanner.scanQR()).resolves.toBe('');
    expect(log).toHaveBeenCalledWith(QR_SCAN_FAILED_LOG);
  });

  it('passes any other failure on', async () => {
    setQrScanView(async () => {
      // A TypeError is not a PlatformError, so scanQR rethrows it instead of answering "".
      throw new TypeError('broken view');
    });
    await expect(QRScanner.scanQR()).rejects.toThrow('broken view');
  });
});
