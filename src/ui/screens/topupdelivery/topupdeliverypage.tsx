// The screen of a running delivery: it asks for customers' tags (the tag
// handler gives them to the delivery), shows how many tags still wait, how
// many deliveries this user made today and how old the tap's list is, and
// holds the one way out, "End delivery", locked while any of this user's
// delivery marks is still unsent. It redraws every second so the list's age
// stays current; the back key and the banner's logo do nothing here.
import { useEffect, useMemo, useReducer } from 'react';
import { TapTopUpDelivery } from '../../../models/taptopupdelivery';
import { noRoute } from '../../../navigation/navigator';
import { useIgnoreBack, useNavigator, useNotifier } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle, textStyle } from '../../theme/style';
import { BannerWidget } from '../../widgets/bannerwidget';
import { deliveryApp, TallButton, TopUpDeliveryModeBar } from './deliveryparts';

export const AGE_REDRAW_MS = 1000;

/** The end button's label while marks are unsent. */
export function stillRecordingLabel(unsent: number): string {
  return unsent === 1 ? '1 delivery still being recorded' : `${unsent} deliveries still being recorded`;
}

/** The line about the list's age, or the last refresh's failure with the age of the list still in use. */
export function freshnessText(delivery: TapTopUpDelivery, now: Date): { text: string; negative: boolean } {
  const age = delivery.listAgeAt(now);
  if (delivery.error === undefined) {
    return { text: `List updated ${age} · refreshes every ${TapTopUpDelivery.refreshPeriodSeconds} s`, negative: false };
  }
  return { text: `${delivery.error}. Showing the list from ${age}.`, negative: true };
}

function Count({ value, label, testId }: { value: number; label: string; testId: string }) {
  return (
    <div className="quorva-delivery-count" data-testid={testId}>
      <span style={textStyle(QuorvaStyle.GenericTextLargeBold, { color: QuorvaPalette.DarkestBlue.css })}>{value}</span>
      <span style={textStyle(QuorvaStyle.GenericText, { fontSize: 16 })}>{label}</span>
    </div>
  );
}

export function TopUpDeliveryPage({ delivery }: { delivery: TapTopUpDelivery }) {
  useIgnoreBack();
  const navigator = useNavigator();
  const app = useNotifier(deliveryApp());
  useNotifier(delivery);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const ageTimer = setInterval(redraw, AGE_REDRAW_MS);
    return () => clearInterval(ageTimer);
  }, []);
  const presentTagImage = useMemo(() => graphic('assets/graphics/present_tag.png'), []);

  const _endDelivery = () => {
    app.endTopUpDelivery();
    void navigator.pushNamedAndRemoveUntil('/homepage', noRoute);
  };

  const unsent = app.unsentTopUpDeliveryMarkCount;
  const freshness = freshnessText(delivery, new Date());
  return (
    <div className="quorva-screen quorva-delivery-screen" data-screen="TopUpDeliveryPage">
      <BannerWidget disableHomeButton />
      <TopUpDeliveryModeBar delivery={delivery} />
      <div className="quorva-delivery-body">
        <div className="quorva-delivery-present" style={{ borderColor: QuorvaPalette.DarkBlue.css }}>
          <img src={presentTagImage} alt="" className="quorva-delivery-present-image" />
          <span style={textStyle(QuorvaStyle.GenericText, { fontSize: 20 })}>Present a customer's tag</span>
        </div>
        <div className="quorva-delivery-counts">
          <Count value={delivery.tagsWaiting} label="tags still waiting" testId="tags waiting" />
          <Count value={delivery.deliveredTodayCount} label="delivered by you today" testId="delivered today" />
        </div>
        <div
          className="quorva-delivery-freshness"
          data-testid="list freshness"
          style={
            freshness.negative
              ? textStyle(QuorvaStyle.NegativeText, { fontSize: 14 })
              : textStyle(QuorvaStyle.GenericText, { fontSize: 14, color: QuorvaPalette.VeryDarkGrey.css })
          }
        >
          {freshness.text}
        </div>
        {delivery.marksError !== undefined && (
          <div className="quorva-delivery-freshness" role="alert" style={textStyle(QuorvaStyle.NegativeText, { fontSize: 14 })}>
            {`${delivery.marksError}. Nothing is delivered until they are read; the phone tries again every ${TapTopUpDelivery.refreshPeriodSeconds} s.`}
          </div>
        )}
        {unsent > 0 ? (
          <TallButton
            testId="end delivery"
            label={stillRecordingLabel(unsent)}
            background={QuorvaPalette.Grey}
            textColour={QuorvaPalette.VeryDarkGrey}
            raised={false}
            disabled
          />
        ) : (
          <TallButton testId="end delivery" label="End delivery" background={QuorvaPalette.Negative} onPress={_endDelivery} />
        )}
      </div>
    </div>
  );
}
