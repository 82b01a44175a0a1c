// Where a delivery starts: the user picks a water system and one of its taps,
// sees what waits at that tap, and starts the delivery, which replaces this
// screen by the delivery screen. The last delivery's water system and tap are
// chosen again at opening.
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { DeliveryTaps, TAP_LIST_LOAD_FAILED, TapTopUpDelivery } from '../../../models/taptopupdelivery';
import type { Asset, WaterSystem } from '../../../models/watersystem';
import { useNavigator, useNotifier } from '../../navigation';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle, textStyle } from '../../theme/style';
import { BannerWidget } from '../../widgets/bannerwidget';
import { SearchableDropdown } from '../../widgets/inputs/searchabledropdown';
import { deliveryApp, money, TallButton } from './deliveryparts';
import { TopUpDeliveryPage } from './topupdeliverypage';

/**
 * Shown when loading has ended with no water systems and the load gave no error text of its own.
 */
export const NO_DELIVERY_TAPS = 'None of your water systems has an ZTC tap.';

/** Sorted by name compared in lower case (a copy). */
export function byName<T extends { name: string }>(list: readonly T[]): T[] {
  // Spreading first keeps the caller's array in its order, which matters because sort works in
  // place. Names compare character by character, not as numbers: "Tap 10" comes before "tap 2",
  // since '1' sorts before '2' and case is ignored. Names equal in lower case keep their incoming
  // order.
  return [...list].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function TryAgain({ onPress }: { onPress: () => void }) {
  return (
    <Button className="quorva-text-button" onPress={onPress}>
      Try again
    </Button>
  );
}

function _summaryRow(label: string, value: string) {
  return (
    <div className="quorva-delivery-summary-row" key={label}>
      <span style={{ flex: 1 }}>{label}</span>
      <b>{value}</b>
    </div>
  );
}

/** What waits at the chosen tap, rebuilt whenever its delivery notifies. */
function TapSummary({ delivery }: { delivery: TapTopUpDelivery }) {
  // The delivery is changed in place by its refresh, so its properties are read afresh at each
  // notification; without this subscription the summary would stay at the loading text.
  useNotifier(delivery);
  const app = deliveryApp();
  const text = textStyle(QuorvaStyle.GenericText, { fontSize: 16 });
  // An undefined lastRefreshed means that no list has arrived yet, and only then can the loading
  // or error text appear. Once a list is there, a later refresh, running or failed, leaves the
  // figures on screen.
  if (delivery.lastRefreshed === undefined) {
    if (delivery.refreshing) {
      return (
        <p className="quorva-delivery-plain" data-testid="tap summary" style={text}>
          Loading the tap's top-ups…
        </p>
      );
    }
    // Reached when no list has arrived and no refresh is running. Trying again refreshes the same
    // delivery object, so the tap stays chosen.
    return (
      <div className="quorva-delivery-error" data-testid="tap summary">
        <span style={textStyle(QuorvaStyle.NegativeText, { fontSize: 16 })}>{delivery.error ?? TAP_LIST_LOAD_FAILED}</span>
        <TryAgain onPress={() => void delivery.refresh()} />
      </div>
    );
  }
  return (
    <div
      className="quorva-delivery-summary"
      data-testid="tap summary"
      style={{ ...text, background: QuorvaPalette.EvenLighterBlue.css, borderColor: QuorvaPalette.LightBlue.css }}
    >
      {_summaryRow('Tags waiting for credit', String(delivery.tagsWaiting))}
      {_summaryRow('Credit waiting', money(app, delivery.creditWaiting))}
      {_summaryRow('Tags with a top-up on the tap', String(delivery.tagsOnTap))}
    </div>
  );
}

/**
 * Hooks may not be called conditionally, and before a tap is chosen there is no delivery to
 * subscribe to. The choice is therefore made here, and the subscription lives in StartButtonOf,
 * which is mounted only with a delivery.
 */
function StartButton({ delivery, onStart }: { delivery: TapTopUpDelivery | undefined; onStart: () => void }) {
  return delivery ? <StartButtonOf delivery={delivery} onStart={onStart} /> : <StartButtonIn enabled={false} onStart={onStart} />;
}

function StartButtonOf({ delivery, onStart }: { delivery: TapTopUpDelivery; onStart: () => void }) {
  useNotifier(delivery);
  // Opens the button as soon as the first list arrives, the same condition that _startDelivery
  // tests again when pressed.
  return <StartButtonIn enabled={delivery.lastRefreshed !== undefined} onStart={onStart} />;
}

function StartButtonIn({ enabled, onStart }: { enabled: boolean; onStart: () => void }) {
  return (
    <TallButton
      testId="start delivery"
      label="Start delivery"
      background={enabled ? QuorvaPalette.MediumBlue : QuorvaPalette.Grey}
      textColour={enabled ? undefined : QuorvaPalette.VeryDarkGrey}
      raised={enabled}
      disabled={!enabled}
      onPress={onStart}
    />
  );
}

/**
 * The choices narrow step by step: a water system supplies the taps, a tap creates a delivery, and
 * that delivery's first refresh enables the start button. Changing an earlier choice discards what
 * was built on it.
 */
export function ChooseTapPage() {
  const navigator = useNavigator();
  const app = deliveryApp();
  const [_waterSystems, setWaterSystems] = useState<WaterSystem[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_waterSystem, setWaterSystem] = useState<WaterSystem | undefined>(undefined);
  const [_asset, setAsset] = useState<Asset | undefined>(undefined);
  const [_assets, setAssets] = useState<Asset[]>([]);
  const [_delivery, setDelivery] = useState<TapTopUpDelivery | undefined>(undefined);
  // Tells the asynchronous load whether the screen is still there; a ref, so the code after the
  // await sees the current value and not the one from its own render.
  const shown = useRef(true);
  // The water system a tap is chosen in, as it stands between renders.
  const chosenSystem = useRef<WaterSystem | undefined>(undefined);

  const _loadWaterSystems = async () => {
    setLoading(true);
    const taps = await DeliveryTaps.load();
    // The user may have left while the load ran; its result is then dropped instead of being put
    // into the state of a closed screen.
    if (!shown.current) return;
    setWaterSystems(byName(taps.waterSystems));
    // The text is displayed only while the list of water systems is empty, where it takes
    // precedence over NO_DELIVERY_TAPS.
    setError(taps.error);
    setLoading(false);
  };

  const _selectWaterSystem = (waterSystem: WaterSystem | undefined) => {
    // A cleared selection is ignored, so the previous water system and everything chosen under it
    // stay as they are.
    if (!waterSystem) return;
    // Must be set here as well as in state: at opening, _selectAsset runs straight after this
    // method, before any render, and would still find the state variable undefined.
    chosenSystem.current = waterSystem;
    setWaterSystem(waterSystem);
    setAssets(byName(waterSystem.assets));
    // The tap and delivery belong to the previous water system. Leaving them would let the start
    // button begin a delivery at a tap that is no longer in the list.
    setAsset(undefined);
    setDelivery(undefined);
  };

  const _selectAsset = (asset: Asset | undefined) => {
    const waterSystem = chosenSystem.current;
    if (!asset || !waterSystem) return;
    // Each choice makes a new delivery, even for the same tap, so its figures start from nothing
    // loaded. The refresh is not awaited: its outcome reaches the summary and the start button
    // through the delivery's notifications.
    const delivery = new TapTopUpDelivery(waterSystem, asset);
    setAsset(asset);
    setDelivery(delivery);
    void delivery.refresh();
  };

  const _startDelivery = () => {
    const delivery = _delivery;
    // Repeats the button's condition, so a press that arrives without a loaded list does nothing.
    if (!delivery || delivery.lastRefreshed === undefined) return;
    // The application may refuse by returning false, in which case this screen stays open. The
    // delivery has to be started before the navigation, since the next screen is opened for a
    // delivery already running.
    if (!app.startTopUpDelivery(delivery)) return;
    void navigator.pushReplacement(<TopUpDeliveryPage delivery={delivery} />);
  };

  useEffect(() => {
    // Set again here and not only at creation, because the ref outlives an effect cleanup: if
    // React runs the effect a second time on the same component, as its strict mode does in
    // development, the flag would otherwise stay false and the load's result be dropped.
    shown.current = true;
    void _loadWaterSystems();
    // The remembered choice is restored without waiting for the list to load. The water system has
    // to come first: _selectAsset returns at once when no system is chosen, and _selectWaterSystem
    // clears the tap.
    if (app.lastDeliveryWaterSystem) {
      _selectWaterSystem(app.lastDeliveryWaterSystem);
      if (app.lastDeliveryAsset) _selectAsset(app.lastDeliveryAsset);
    }
    return () => {
      shown.current = false;
    };
    // Opening the screen only.
  }, []);

  return (
    <div className="quorva-screen quorva-delivery-screen" data-screen="ChooseTapPage">
      <BannerWidget backButton />
      <div className="quorva-delivery-choose">
        <h1 className="quorva-delivery-heading" style={textStyle(QuorvaStyle.GenericTextBold, { fontSize: 22 })}>
          Deliver tap top-ups
        </h1>
        <SearchableDropdown<WaterSystem>
          aria-label="Water System"
          items={_waterSystems}
          itemLabel={(w) => w.name}
          itemKey={(w) => w.systemId}
          selected={_waterSystem}
          onSelect={_selectWaterSystem}
          placeholder={_loading ? 'Loading water systems…' : 'Water System'}
          disabled={_loading}
        />
        {!_loading && _waterSystems.length === 0 && (
          <div className="quorva-delivery-error" data-testid="water systems error">
            <span style={textStyle(QuorvaStyle.NegativeText, { fontSize: 16 })}>{_error ?? NO_DELIVERY_TAPS}</span>
            <TryAgain onPress={() => void _loadWaterSystems()} />
          </div>
        )}
        <SearchableDropdown<Asset>
          aria-label="Tap"
          items={_assets}
          itemLabel={(a) => a.name}
          itemKey={(a) => a.assetId}
          selected={_asset}
          onSelect={_selectAsset}
          placeholder="Tap"
        />
        {_delivery && <TapSummary delivery={_delivery} />}
      </div>
      <div className="quorva-delivery-actions">
        <StartButton delivery={_delivery} onStart={_startDelivery} />
      </div>
    </div>
  );
}
