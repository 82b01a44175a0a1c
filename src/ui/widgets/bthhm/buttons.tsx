// The meter home screen's connect button.
import { QuorvaPalette } from '../../theme/palette';
import { ActionButton } from '../buttons/actionbutton';

/**
 * `reconnect` changes the label and nothing else; the caller decides what a press does. The button
 * does not ask for `requiresOnline`, so it works offline.
 */
export function BTHHMeterConnectButton({ onPressed, reconnect = false }: { onPressed: () => void; reconnect?: boolean }) {
  return (
    <ActionButton
      label={reconnect ? 'Reconnect meter' : 'Connect Meter'}
      image="assets/graphics/bluetooth_white.png"
      colour={QuorvaPalette.MediumBlue}
      onPressed={onPressed}
    />
  );
}
