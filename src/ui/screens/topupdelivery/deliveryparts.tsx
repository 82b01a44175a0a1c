// The parts the delivery screens share: what they read of the application
// state, money in the user's currency, the tall buttons, the information box
// and the mode bar that names the tap and shows whether deliveries still wait
// to be recorded.
import type { CSSProperties, ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import type { TapTopUpDelivery } from '../../../models/taptopupdelivery';
import type { Asset, WaterSystem } from '../../../models/watersystem';
import type { ChangeNotifier } from '../../../utils/changenotifier';
import { Helpers } from '../../../utils/helpers';
import { useNotifier } from '../../navigation';
import { QuorvaPalette, White, type QuorvaColor } from '../../theme/palette';
import { QuorvaStyle, textStyle } from '../../theme/style';
import type { CurrencyView } from '../../widgets/shared';
import './topupdelivery.css';

/** What the delivery screens read and call of the application state. */
export interface DeliveryAppView extends ChangeNotifier {
  currency?: CurrencyView;
  /** This user's delivery marks still unsent, at every tap. */
  unsentTopUpDeliveryMarkCount: number;
  lastDeliveryWaterSystem: WaterSystem | undefined;
  lastDeliveryAsset: Asset | undefined;
  startTopUpDelivery(delivery: TapTopUpDelivery): boolean;
  endTopUpDelivery(): void;
}

export function deliveryApp(): DeliveryAppView {
  return Globals.appInstance;
}

/** Credits as money in the user's currency. */
export function money(app: DeliveryAppView, credits: number): string {
  return Helpers.formatCurrency(credits, Helpers.usableCurrency(app.currency));
}

export const TALL_BUTTON_HEIGHT = 64;

export interface TallButtonProps {
  label: string;
  background: QuorvaColor;
  textColour?: QuorvaColor;
  /** Raised (with a shadow) or flat. */
  raised?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  testId?: string;
}

/** A full-width button 64 high, the main action at the bottom of a delivery screen. */
export function TallButton({ label, background, textColour, raised = true, disabled = false, onPress, testId }: TallButtonProps) {
  return (
    <Button
      className="quorva-delivery-button"
      data-testid={testId}
      data-raised={raised ? 'true' : undefined}
      isDisabled={disabled}
      onPress={onPress}
      style={{ background: background.css, height: TALL_BUTTON_HEIGHT }}
    >
      <span style={textStyle(QuorvaStyle.ButtonText, { color: (textColour ?? White).css })}>{label}</span>
    </Button>
  );
}

/** A framed box of text: normal (blue) or negative. */
export function InfoBox({ negative = false, children }: { negative?: boolean; children: ReactNode }) {
  const style: CSSProperties = negative
    ? {
        background: 'rgba(193, 0, 21, 0.08)',
        borderColor: QuorvaPalette.Negative.css,
        color: QuorvaPalette.Negative.css,
      }
    : { background: QuorvaPalette.EvenLighterBlue.css, borderColor: QuorvaPalette.LightBlue.css };
  return (
    <div
      className="quorva-info-box"
      data-negative={negative ? 'true' : undefined}
      style={{ ...textStyle(QuorvaStyle.GenericText, { fontSize: 16 }), ...style }}
    >
      {children}
    </div>
  );
}

/** The strip at the top of the delivery screens: the tap and its water system, and the recording state. */
export function TopUpDeliveryModeBar({ delivery }: { delivery: TapTopUpDelivery }) {
  const app = useNotifier(deliveryApp());
  const unsent = app.unsentTopUpDeliveryMarkCount;
  return (
    <div className="quorva-delivery-mode-bar" data-testid="delivery mode bar" style={{ background: QuorvaPalette.EvenLighterBlue.css }}>
      <span className="quorva-delivery-mode-tap" style={textStyle(QuorvaStyle.GenericText, { fontSize: 16, color: QuorvaPalette.DarkestBlue.css })}>
        <b>{delivery.asset.name}</b>
        {` · ${delivery.waterSystem.name}`}
      </span>
      <span
        className="quorva-delivery-badge"
        data-testid="delivery badge"
        style={{
          ...textStyle(QuorvaStyle.GenericText, { fontSize: 11, fontWeight: 700, color: '#ffffff' }),
          background: (unsent > 0 ? QuorvaPalette.Negative : QuorvaPalette.DarkBlue).css,
        }}
      >
        {unsent > 0 ? `${unsent} TO RECORD` : 'DELIVERING'}
      </span>
    </div>
  );
}
