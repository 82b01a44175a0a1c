// The NFCID entry shared by the screens that name a tag by its identifier: a
// field labelled "NFCID" and, at its right, the QR-code button that reads the
// identifier from the code printed on the tag. A scan replaces the field's
// text with whatever the scanner answers (also "" when the camera cannot be
// used); a cancelled scan leaves it as it was. The screen judges the text
// with the NFCID rule when it validates its form.
import { useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { Globals, errorText } from '../../../globals';
import { QRScanner } from '../../../utils/qrscanner';
// The camera view's code comes with the field whose button opens it, so the view shows at the tap.
import '../qrscanner/qrscannerview';
import { QuorvaPalette } from '../../theme/palette';
import { QrCodeIcon } from '../icons';
import { FormTextField } from './formtextfield';

export const QR_ICON_SIZE = 38;

export interface NfcidFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The NFCID rule's message (or the screen's own), shown under the field in up to 3 lines. */
  errorText?: string;
  /** Called with the scanned text after it has replaced the field's text. */
  onScanned?: (text: string) => void;
  /** The label inside the empty field, which gives way to the text and never floats (default "NFCID"). */
  label?: string;
  isReadOnly?: boolean;
  testId?: string;
}

/** The QR-code icon button: opens the camera for one scan. */
export function QrScanButton({ onScan, isDisabled }: { onScan: () => void; isDisabled?: boolean }) {
  return (
    <Button
      className="quorva-icon-button"
      aria-label="Scan QR code"
      data-testid="scan qr"
      isDisabled={isDisabled}
      onPress={onScan}
      style={{ color: QuorvaPalette.DarkestBlue.css }}
    >
      <QrCodeIcon size={QR_ICON_SIZE} />
    </Button>
  );
}

/**
 * Runs one scan: answers the text to put in the field, or undefined when
 * no code was read or the scan failed (the field then stays as it was).
 */
export async function scanIntoField(): Promise<string | undefined> {
  try {
    return await QRScanner.scanQR();
  } catch (e) {
    Globals.LogException(`QR scan failed: ${errorText(e)}`);
    return undefined;
  }
}

/** Scanning state for a screen's QR button: one scan at a time. */
export function useQrScan(onText: (text: string) => void): { scanning: boolean; scan: () => void } {
  const [scanning, setScanning] = useState(false);
  const busy = useRef(false);
  const latest = useRef(onText);
  latest.current = onText;
  const scan = () => {
    if (busy.current) return;
    busy.current = true;
    setScanning(true);
    void scanIntoField().then((text) => {
      busy.current = false;
      setScanning(false);
      if (text !== undefined) latest.current(text);
    });
  };
  return { scanning, scan };
}

export function NfcidField({ value, onChange, errorText: message, onScanned, label = 'NFCID', isReadOnly, testId }: NfcidFieldProps) {
  const { scanning, scan } = useQrScan((text) => {
    onChange(text);
    onScanned?.(text);
  });
  return (
    <FormTextField
      label={label}
      labelFloats={false}
      value={value}
      onChange={onChange}
      errorText={message}
      errorMaxLines={3}
      isReadOnly={isReadOnly}
      testId={testId ?? 'nfcid field'}
      trailing={<QrScanButton onScan={scan} isDisabled={scanning || isReadOnly} />}
    />
  );
}
