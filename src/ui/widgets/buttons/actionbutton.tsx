// The wide button of the screens. One that needs the server is drawn grey
// while the link is offline, and checks the link again when it is pressed.
// Its picture leads the label, or follows it on the screens' main buttons.
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { showToast } from '../../toast';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette, type QuorvaColor } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { commsClient, useCommsClient } from '../shared';

export const GO_ONLINE_TEXT = 'Please go online to continue';

export interface ActionButtonProps {
  onPressed: () => void;
  label: string;
  /** Asset path of the leading picture ("assets/graphics/…"). */
  image?: string;
  /** Leading icon; wins over `image`. */
  icon?: ReactNode;
  /** Draw the picture after the label instead of before it. */
  imageAfter?: boolean;
  colour?: QuorvaColor;
  /** Width in logical pixels; the full width when absent. */
  width?: number;
  fontSize?: number;
  requiresOnline?: boolean;
  isDisabled?: boolean;
}

export function ActionButton({
  onPressed,
  label,
  image,
  icon,
  imageAfter = false,
  colour,
  width,
  fontSize,
  requiresOnline = false,
  isDisabled,
}: ActionButtonProps) {
  const comms = useCommsClient();
  const background = !requiresOnline || comms.connected ? (colour ?? QuorvaPalette.MediumBlue) : QuorvaPalette.Grey;
  const leading = icon ?? (image ? <img src={graphic(image)} width={32} height={32} alt="" style={{ objectFit: 'contain' }} /> : null);
  return (
    <Button
      className="quorva-action-button"
      isDisabled={isDisabled}
      style={{ background: background.css, width: width ?? '100%' }}
      onPress={() => {
        // The link as it is now, not as it was when the button was drawn.
        if (requiresOnline && !commsClient().connected) {
          showToast(GO_ONLINE_TEXT, { background: QuorvaPalette.Negative });
          return;
        }
        onPressed();
      }}
    >
      {leading && !imageAfter && <span className="quorva-leading">{leading}</span>}
      {!imageAfter && <span className="quorva-gap-8" />}
      <span style={fontSize === undefined ? QuorvaStyle.ButtonText : { ...QuorvaStyle.ButtonText, fontSize }}>{label}</span>
      {imageAfter && <span className="quorva-gap-8" />}
      {leading && imageAfter && <span className="quorva-leading">{leading}</span>}
    </Button>
  );
}
