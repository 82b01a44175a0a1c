// A square tile with a picture above its label.
import { Button } from 'react-aria-components';
import { graphic } from '../../theme/graphics';
import type { QuorvaColor } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';

export interface BlockActionButtonProps {
  onPressed: () => void;
  label: string;
  image: string;
  /**
   * Widths below 130 have no effect, because the tile also has a minimum width of 130 pixels: 100
   * still gives 130.
   */
  width: number;
  colour: QuorvaColor;
}

/**
 * The press event is not handed on, and there is no disabled state: a grey `colour` is only a
 * look, so the caller's handler must check whether the action is allowed.
 */
export function BlockActionButton({ onPressed, label, image, width, colour }: BlockActionButtonProps) {
  return (
    <Button className="quorva-block-button" style={{ background: colour.css, minWidth: 130, width }} onPress={() => onPressed()}>
      <img src={graphic(image)} width={46} height={46} alt="" />
      <span style={{ height: 6 }} />
      <span style={QuorvaStyle.ButtonTextSmall}>{label}</span>
    </Button>
  );
}
