// The meter home screen's command area: what the link is doing and what to
// do next, the warning that the meter will soon shut down, the buttons for
// missing permissions and, once a meter is connected, its two actions:
// "Topup tap" and "Tag mode" (the credit recovery).
import { useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import type { BluetoothHouseholdMeter } from '../../../models/bluetoothhouseholdmeter';
import { BTHHMeterConnectionStatus as S, BTHHMeterMode } from '../../../models/enums/bthhm';
import { PermissionState } from '../../../models/enums/permissionstate';
import { platform } from '../../../platform';
import { Helpers } from '../../../utils/helpers';
import { showDialog, useNavigator, useNotifier, type Navigator } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { showToast } from '../../toast';
import { ActionButton } from '../buttons/actionbutton';
import { BlockActionButton } from '../buttons/blockactionbutton';

/** A meter this many days or fewer from shutting down is warned about on the screen. */
export const IN_APP_WARNING_DAYS = 6;
/** The count a meter without a stored summary is taken to have. */
export const NO_SUMMARY_DAYS = 255;
export const TOPUP_ROUTE = '/topupbthhmeterpage';
export const EMPTY_WALLET_TEXT = 'Add credit to your offline wallet to enable tap topups';
/**
 * Compared as exact strings with the user's roles; one match is enough, whatever other roles the
 * user has.
 */
const RECOVERY_ROLES = ['L3 Support', 'L2 Engineer', 'L1 Engineer'];

/**
 * The element type admits `undefined` so that `includes` accepts a status that is not set yet;
 * such a status is not in the list and gives false. An `Error` status is not in it either, so it
 * brings no warning.
 */
const LINK_DOWN: readonly (S | undefined)[] = [S.LostConnection, S.Disconnected, S.NotFound, S.BluetoothDisabled, S.BluetoothPermissionsDenied];

/** Whether the warning shows: the link is down and the stored count is 6 days or fewer. */
export function showShutdownWarning(status: S | undefined, shutdownDayCount: number): boolean {
  // With a lost connection, 6 days warns and 7 does not. The 255 that stands for a missing summary
  // lies far above the limit, so an unknown count stays silent without a test of its own.
  return LINK_DOWN.includes(status) && shutdownDayCount <= IN_APP_WARNING_DAYS;
}

/** The stored shutdown day count of the user's own meter (255 without a summary), read again when `key` changes. */
export function useShutdownDayCount(ztcId: string | undefined, key: unknown): number | undefined {
  // `undefined` means that the read has not finished, which callers must keep apart from 255, the
  // answer when nothing is stored.
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. When the id or `key` changes during a read, or the
    // component unmounts, the cleanup clears it and the late answer is dropped instead of
    // overwriting a newer one.
    let live = true;
    // Drops the count of the previous run, so the widget shows no warning from an old number while
    // the new read is under way.
    setCount(undefined);
    void (async () => {
      // Without an id the database is not asked, and the count becomes 255. The access sits inside
      // the async function, so an error thrown on the way to the database also ends in the `catch`
      // below.
      const summary = ztcId ? await Globals.appInstance.database.getBluetoothHouseholdMeterSummary(ztcId) : undefined;
      // `??` replaces a missing count only; a stored 0 stays 0 and warns.
      if (live) setCount(summary?.shutdownDayCount ?? NO_SUMMARY_DAYS);
    })().catch(() => live && setCount(NO_SUMMARY_DAYS));
    return () => {
      live = false;
    };
  }, [ztcId, key]);
  return count;
}

/**
 * Draws the banner without deciding whether it is due; the caller does that through
 * `showShutdownWarning`. An undefined count leaves the second line blank but keeps its height, so
 * the banner does not jump when the number arrives.
 */
export function BTHHMShutdownWarning({ count }: { count: number | undefined }) {
  return (
    <div
      className="quorva-row"
      data-testid="shutdown warning"
      style={{ background: QuorvaPalette.Negative.css, borderRadius: 8, margin: '8px 12px', padding: '8px 12px', gap: 12, alignItems: 'center' }}
    >
      <img src={graphic('assets/graphics/alert_whitered.png')} width={22} height={22} alt="" />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...QuorvaStyle.ButtonTextSmall }}>Connect to sync data</span>
        <span style={{ ...QuorvaStyle.ButtonTextSmall, fontSize: 11, fontWeight: 400, minHeight: 13 }}>
          {count === undefined ? '' : `Meter will shutdown in ${count} days`}
        </span>
      </div>
    </div>
  );
}

/**
 * A plain description that `commandAreaLook` fills and the widget draws. Absent parts are not
 * drawn, and `actions` wins over `text` and `subtext`: when it is set, those two are skipped.
 */
export interface CommandAreaLook {
  image?: string;
  /**
   * Width and height of the picture in pixels; required even for a look without a picture.
   */
  size: number;
  headline?: string;
  text?: string;
  subtext?: string;
  /** The permission line and button take the headline's place. */
  permissions?: boolean;
  /** The meter's actions take the text's place. */
  actions?: boolean;
  /** Texts set larger and centred. */
  large?: boolean;
  centred?: boolean;
}

/** What the command area shows for the link's status and the meter's mode. */
export function commandAreaLook(status: S | undefined, mode: BTHHMeterMode, online: boolean, creditText: string): CommandAreaLook {
  // Depends on the arguments alone, so a status can be checked without a meter or a screen. The
  // mode counts only while copying or connected, and `online` only while the internet is being
  // asked for.
  switch (status) {
    // These five steps share one look, so the animation runs on without a change as the link moves
    // from one to the next.
    case S.Searching:
    case S.ReadingZTCID:
    case S.SettingClock:
    case S.CheckingShutdownCounter:
    case S.ReadingStatus:
      return { image: 'assets/graphics/bthhm_searching.gif', size: 200 };
    case S.NotFound:
      return {
        image: 'assets/graphics/bthhm_enablebt.png',
        size: 124,
        text: 'Ensure Bluetooth is enabled on phone and tap, and the tap is paired',
        large: true,
      };
    case S.BluetoothDisabled:
      return { image: 'assets/graphics/bluetooth_blue.png', size: 124, text: 'Turn on Bluetooth on your device', large: true };
    // Both the headline and the permission part are set, so the widget draws the text first and
    // the line with its button beneath it.
    case S.BluetoothPermissionsDenied:
      return { image: 'assets/graphics/alert.png', size: 124, headline: 'Additional permissions required', permissions: true };
    case S.LostConnection:
      return { image: 'assets/graphics/alert.png', size: 124, text: 'Ensure Bluetooth enabled on phone and tap', large: true };
    case S.Error:
      return {
        image: 'assets/graphics/alert.png',
        size: 124,
        text: 'Error occurred',
        subtext: 'Please try again. If issue persists, contact an Quorva representative',
      };
    case S.Disconnected:
      return { image: 'assets/graphics/bthhm_enablebt.png', size: 124, text: 'Connect meter to begin', centred: true };
    // `online` follows the server link, so the picture and text switch as soon as it comes up,
    // while the status itself stays the same.
    case S.RequestingInternetConnection:
      return online
        ? { image: 'assets/graphics/connectivity_yes.png', size: 124, text: 'Connected, press below to continue', centred: true }
        : { image: 'assets/graphics/connectivity_no.png', size: 124, text: 'Connect to the internet to continue', centred: true };
    // The mode is tested before the two statuses are told apart: once it is Bulk or Tag, the
    // credit shows even while data is still being copied.
    case S.CopyingDatalogs:
    case S.Connected:
      if (mode === BTHHMeterMode.Bulk) return { image: 'assets/graphics/bthhm_credit.png', size: 124, headline: `Tap credit: ${creditText}`, actions: true };
      if (mode === BTHHMeterMode.Tag) return { image: 'assets/graphics/bthhm_usetag.png', size: 124, headline: `Tap credit: ${creditText}`, actions: true };
      // Reached when the mode is neither Bulk nor Tag. The spinner is 124 pixels while copying and
      // 32 once connected. `actions` is set here too, but `MeterActions` draws nothing for an
      // Unknown mode, so only the picture and headline appear.
      return {
        image: 'assets/graphics/loading_white.gif',
        size: status === S.Connected ? 32 : 124,
        headline: 'Copying data please wait',
        actions: true,
      };
    // These show the alert picture without any words; the status bar names the firmware check as
    // connecting and leaves its text empty for the other two.
    case S.CheckingFirmware:
    case S.Commissioning:
    case S.UncommissionedMeter:
      return { image: 'assets/graphics/alert.png', size: 124 };
    // Takes an undefined status as well as one without a case of its own, and leaves the area
    // empty.
    default:
      return { size: 124 };
  }
}

/** The wallet balance in the user's currency, rounded to its places, is above 0. */
export function canTopup(offlineCredits: number): boolean {
  // Rounding comes before the comparison, so a remainder too small to show does not count as
  // money: at a rate of 1 with two decimals, 0.004 credits becomes 0.00 and gives false, 0.005
  // becomes 0.01 and gives true.
  return Helpers.creditsToCurrency(offlineCredits, Helpers.usableCurrency(Globals.appInstance.currency)) > 0;
}

/** The user owns the meter or is an engineer or support. */
export function canSwitchToTagMode(user: { bluetoothHouseholdMeterId?: string | undefined; roles: readonly string[] } | undefined, ztcId: string): boolean {
  // No one signed in means no right to the recovery, whatever the meter id.
  if (!user) return false;
  // The test for an empty id keeps a user with an empty meter id from matching a meter whose id is
  // empty too.
  if (user.bluetoothHouseholdMeterId === ztcId && ztcId !== '') return true;
  return RECOVERY_ROLES.some((role) => user.roles.includes(role));
}

/**
 * Reads the balance at the press rather than using the one drawn, so a wallet emptied or filled in
 * between is judged as it is now. A refused press leaves the user on the screen with a toast.
 */
function topupTapPressHandler(navigator: Navigator): void {
  if (!canTopup(Globals.appInstance.offlineCredits)) {
    showToast(EMPTY_WALLET_TEXT, { background: QuorvaPalette.Negative });
    return;
  }
  void navigator.pushNamed(TOPUP_ROUTE);
}

/**
 * The recovery moves credit off the meter, so it starts only from the Continue button; Cancel just
 * closes. The dialog's result is not used, because the action is started inside the dialog itself.
 */
function tagModePressHandler(navigator: Navigator, meter: BluetoothHouseholdMeter): void {
  void showDialog<boolean>(navigator, (close) => (
    <div data-testid="tag mode dialog" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <span style={QuorvaStyle.HeadingText}>Are you sure?</span>
      <span style={{ ...QuorvaStyle.GenericText, fontSize: 18 }}>
        This will withdraw any remaining credit from the meter and add it to your offline balance
      </span>
      <div className="quorva-row" style={{ gap: 8, justifyContent: 'flex-end' }}>
        <Button className="quorva-text-button" onPress={() => close(false)}>
          Cancel
        </Button>
        <Button
          className="quorva-text-button"
          onPress={() => {
            // The dialog is closed before the recovery starts and does not wait for it, so it does
            // not stay open over the screen while the meter is busy.
            close(true);
            void meter.recoverCreditAndSwitchToTagMode();
          }}
        >
          Continue
        </Button>
      </div>
    </div>
  ));
}

/**
 * Subscribes to neither the meter nor the app; it is redrawn because its parent listens to both.
 * Putting a memo around it could leave the colour and the offer of Tag mode out of date.
 */
function MeterActions({ meter }: { meter: BluetoothHouseholdMeter }) {
  const navigator = useNavigator();
  const app = Globals.appInstance;
  // Has to stay below `useNavigator`: React needs the same hooks in the same order on each render,
  // and the mode can change between two renders.
  if (meter.mode === BTHHMeterMode.Unknown) return null;
  // Only the colour is chosen here. A grey tile can still be pressed, and `topupTapPressHandler`
  // then makes its own check and explains the refusal with a toast.
  const topupColour = (meter.mode === BTHHMeterMode.Bulk ? canTopup(app.offlineCredits) : app.offlineCredits > 0)
    ? QuorvaPalette.LightestBlue
    : QuorvaPalette.Grey;
  // The switch is offered from Bulk mode only, so a meter already in Tag mode shows the top-up
  // tile alone.
  const offerTagMode = meter.mode === BTHHMeterMode.Bulk && canSwitchToTagMode(app.currentUser, meter.ztcId);
  return (
    <div className="quorva-row" data-testid="meter actions" style={{ gap: 10, justifyContent: 'center' }}>
      <BlockActionButton
        label="Topup tap"
        image="assets/graphics/bthhm_topup.png"
        width={130}
        colour={topupColour}
        onPressed={() => topupTapPressHandler(navigator)}
      />
      {offerTagMode && (
        <BlockActionButton
          label="Tag mode"
          image="assets/graphics/tag.png"
          width={130}
          colour={QuorvaPalette.LightestBlue}
          onPressed={() => tagModePressHandler(navigator, meter)}
        />
      )}
    </div>
  );
}

function PermissionsLine({ location, bluetooth, onRequest }: { location: PermissionState; bluetooth: PermissionState; onRequest: () => void }) {
  // Devices that report no API level count as 0 and so never get the line about nearby devices.
  const apiLevel = Globals.thisDevice.androidApiLevel ?? 0;
  // Location is asked for first, whatever the Bluetooth state. Once it is granted, the line names
  // "Nearby Devices" from API level 31, where Android introduced that permission; below that it is
  // empty and not drawn.
  const line = location === PermissionState.Granted ? (apiLevel > 30 ? 'Grant "Nearby Devices" permission' : '') : 'Grant "Location" permission';
  // One permission in the `Denied` state is enough to ask again. Otherwise the button leads to the
  // system settings. With location granted, Bluetooth denied and API level 33, the line names
  // "Nearby Devices" and the button reads "Allow access".
  const askAgain = bluetooth === PermissionState.Denied || location === PermissionState.Denied;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      {line && <span style={QuorvaStyle.GenericText}>{line}</span>}
      <ActionButton
        label={askAgain ? 'Allow access' : 'Open settings'}
        width={200}
        fontSize={16}
        onPressed={() => (askAgain ? onRequest() : void platform().permissions?.openAppSettings())}
      />
    </div>
  );
}

/**
 * The permission states and the request come from the parent; this widget only shows them and
 * passes the press on.
 */
export interface BTHHMCommandAreaWidgetProps {
  bluetoothPermissionState: PermissionState;
  locationPermissionState: PermissionState;
  requestPermissions: () => void;
}

/**
 * Listens to the meter, the app and the server link, then turns their present values into one
 * look, so a change in any of the three redraws the area.
 */
export function BTHHMCommandAreaWidget({ bluetoothPermissionState, locationPermissionState, requestPermissions }: BTHHMCommandAreaWidgetProps) {
  const meter = useNotifier(Globals.bluetoothHouseholdMeter);
  const app = useNotifier(Globals.appInstance);
  const comms = useNotifier(Globals.commsClient);
  const user = app.currentUser;
  // The connection status serves as the key, so the stored count is read again whenever the link
  // changes state, for example when it drops after a sync.
  const count = useShutdownDayCount(user?.bluetoothHouseholdMeterId, meter.connectionStatus);
  const creditText = Helpers.formatCurrency(meter.credit, Helpers.usableCurrency(app.currency));
  const look = commandAreaLook(meter.connectionStatus, meter.mode, comms.connected, creditText);
  // While the count is still being read there is no warning, which keeps the banner from flashing
  // up before the number is known.
  const warn = count !== undefined && showShutdownWarning(meter.connectionStatus, count);
  const textStyle = {
    ...QuorvaStyle.GenericText,
    ...(look.large ? { fontSize: 16 } : {}),
    textAlign: look.large || look.centred ? ('center' as const) : undefined,
  };
  return (
    <div data-testid="command area" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {warn && <BTHHMShutdownWarning count={count} />}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 12 }}>
        {look.image && (
          <img
            src={graphic(look.image)}
            width={look.size}
            height={look.size}
            alt=""
            data-testid="command area image"
            style={{ objectFit: 'contain', maxWidth: '80%' }}
          />
        )}
        {(look.headline || look.permissions) && (
          <div style={{ marginTop: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
            {look.headline && (
              <span style={{ ...QuorvaStyle.GenericTextLargeBold, textAlign: 'center' }} data-testid="command area headline">
                {look.headline}
              </span>
            )}
            {look.permissions && <PermissionsLine location={locationPermissionState} bluetooth={bluetoothPermissionState} onRequest={requestPermissions} />}
          </div>
        )}
        <div style={{ marginTop: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '0 12px' }}>
          {look.actions ? (
            <MeterActions meter={meter} />
          ) : (
            <>
              {look.text && (
                <span style={textStyle} data-testid="command area text">
                  {look.text}
                </span>
              )}
              {look.subtext && <span style={{ ...QuorvaStyle.GenericTextSmall, textAlign: 'center' }}>{look.subtext}</span>}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
