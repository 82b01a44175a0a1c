import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PlatformError } from '../../../platform/errors';
import { NFCID_NOT_HEX, setQrScanView, type QrScanView } from '../../../utils/qrscanner';
import { NfcidField } from './nfcidfield';

function Harness({ onScanned, errorText, isReadOnly }: { onScanned?: (t: string) => void; errorText?: string; isReadOnly?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <>
      <NfcidField value={value} onChange={setValue} onScanned={onScanned} errorText={errorText} isReadOnly={isReadOnly} />
      <output data-testid="value">{value}</output>
    </>
  );
}

/**
 * Found by its aria-label, so this still works once the visible label has given way to text.
 */
const field = () => screen.getByRole('textbox', { name: 'NFCID' });

describe('the NFCID field', () => {
  afterEach(() => setQrScanView());

  it('shows its label inside the empty field only, and the message under it', async () => {
    render(<Harness errorText={NFCID_NOT_HEX} />);
    expect(screen.getByText('NFCID')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(NFCID_NOT_HEX);
    // The NFCID field asks for three lines; the form field's own default is one.
    expect(screen.getByRole('alert').style.webkitLineClamp).toBe('3');
    await userEvent.type(field(), '04a1');
    expect(screen.queryByText('NFCID')).toBeNull();
  });

  // Columns: case name, scan view, final text, texts passed to onScanned. An unavailable camera
  // differs from a cancelled scan: its empty text counts as an answer, so it clears the field and
  // is reported.
  it.each<[string, QrScanView, string, string[]]>([
    ['a scanned code replaces the typed text as returned', async () => 'c0ffee01', 'c0ffee01', ['c0ffee01']],
    ['a cancelled scan leaves it as typed', async () => '', '04A1', []],
    ['a view closed without a code leaves it as typed', async () => undefined, '04A1', []],
    ['a camera the platform cannot use empties it', async () => Promise.reject(new PlatformError('UNAVAILABLE', 'no camera')), '', ['']],
    ['any other failure leaves it as typed', async () => Promise.reject(new Error('broken')), '04A1', []],
  ])('%s', async (_name, scan, expected, scanned) => {
    setQrScanView(scan);
    const seen: string[] = [];
    render(<Harness onScanned={(t) => seen.push(t)} />);
    await userEvent.type(field(), '04A1');
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    // The button is enabled again in the same callback that delivers the text, so the outcome is
    // settled before the checks below.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Scan QR code' }).hasAttribute('data-disabled')).toBe(false));
    expect(screen.getByTestId('value').textContent).toBe(expected);
    expect(seen).toEqual(scanned);
  });

  it('opens one scan at a time', async () => {
    let opened = 0;
    let answer: (t: string) => void = () => {};
    setQrScanView(() => {
      opened++;
      // Keeps the scan pending until the test calls `answer`, so the second click falls within the
      // first scan.
      return new Promise((r) => (answer = r));
    });
    render(<Harness />);
    const button = screen.getByRole('button', { name: 'Scan QR code' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(opened).toBe(1);
    answer('04A1B2C3');
    await waitFor(() => expect(screen.getByTestId('value').textContent).toBe('04A1B2C3'));
  });

  it('neither takes typing nor scans while read-only', async () => {
    setQrScanView(async () => '04A1B2C3');
    render(<Harness isReadOnly />);
    await userEvent.type(field(), 'AB');
    await userEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    expect(screen.getByTestId('value').textContent).toBe('');
  });
});
