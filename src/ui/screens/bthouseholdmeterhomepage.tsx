// Where a household-meter customer finds the meter, connects to it and
// follows the link: the balances, the status bar, the command area (or the
// credit recovery panel while one is shown), one button whose role follows
// the link, and the upgrade countdown while an upgrade is due. The back key
// does nothing here.
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../../globals';
import { MeterFinder, hasLiveLink, scanForDevices, type PermissionStates } from '../../models/bluetoothhouseholdmeter/finder';
import { BTHHMeterConnectionStatus as S, BTHHMeterMode } from '../../models/enums/bthhm';
import { PermissionState } from '../../models/enums/permissionstate';
import { PermissionsHelper } from '../../utils/permissionshelper';
import { useIgnoreBack, useNavigator, useNotifier } from '../navigation';
import { BalancesWidget } from '../widgets/balanceswidget';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { BTHHMeterConnectButton } from '../widgets/bthhm/buttons';
import { BTHHMCommandAreaWidget } from '../widgets/bthhm/commandarea';
import { BTHHMCreditRecoveryWidget } from '../widgets/bthhm/creditrecovery';
import { BTHHMStatusBarWidget } from '../widgets/bthhm/statusbar';
import { buildCountdown, CountdownPanel, dateOf, type Countdown } from './homepage';

const DAY_MS = 86_400_000;

/** The upgrade countdown: while less than half the grace period is left. */
export function meterUpgradeCountdown(graceDays: number, minimumVersionCreatedDt: Date, now: Date): Countdown | undefined {
  // Written as a negation so that NaN is turned away together with zero and negative values; a
  // plain graceDays <= 0 would let NaN through.
  if (!(graceDays > 0)) return undefined;
  // The grace period is counted from one day after the minimum version was created, not from the
  // creation itself.
  const start = dateOf(minimumVersionCreatedDt.getTime() + DAY_MS);
  const countdown = buildCountdown('upgrade', start, graceDays, dateOf(now.getTime()));
  // The comparison is strict and half may be a fraction. With 10 grace days, 5 days left shows
  // nothing and 4 shows the countdown; with 7 the limit is 3.5, so it appears from 3 days left.
  return countdown.daysLeft < graceDays / 2 ? countdown : undefined;
}

/**
 * The page gives 'connect' and 'reconnect' the same scan, and 'cancel' and 'disconnect' the same
 * handler, so within each pair only the look differs. 'continue' initialises the meter, and 'none'
 * leaves the button's place empty.
 */
export type MeterHomeButton = 'connect' | 'reconnect' | 'cancel' | 'disconnect' | 'continue' | 'none';

/** The button under the content, by the link's status. */
export function meterHomeButton(status: S | undefined, mode: BTHHMeterMode): MeterHomeButton {
  // An undefined status matches no case and ends in the default, so there is no button until a
  // status is set. A status added to the enum also gets no button until it is listed here.
  switch (status) {
    case S.NotFound:
    case S.Disconnected:
    case S.Error:
      return 'connect';
    case S.LostConnection:
    case S.BluetoothDisabled:
    case S.BluetoothPermissionsDenied:
      return 'reconnect';
    case S.Searching:
    case S.ReadingZTCID:
    case S.CheckingFirmware:
    case S.SettingClock:
    case S.CheckingShutdownCounter:
    case S.ReadingStatus:
      return 'cancel';
    case S.CopyingDatalogs:
      // This is the one status where the mode counts. While the mode is still Unknown, copying is
      // shown as part of connecting and can be cancelled; once it is known, the button reads as on
      // a finished link.
      return mode === BTHHMeterMode.Unknown ? 'cancel' : 'disconnect';
    case S.Connected:
      return 'disconnect';
    case S.RequestingInternetConnection:
      return 'continue';
    default:
      return 'none';
  }
}

export function BTHouseholdMeterHomePage() {
  useIgnoreBack();
  const meter = useNotifier(Globals.bluetoothHouseholdMeter);
  const app = useNotifier(Globals.appInstance);
  useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const [permissions, setPermissions] = useState<PermissionStates>({ bluetooth: PermissionState.Unknown, location: PermissionState.Unknown });
  const finder = useRef<MeterFinder | undefined>(undefined);
  // The assignment is met on every render but builds a finder only while the ref is empty, so a
  // single finder and its scan survive re-renders. When it links, the meter's own connected() is
  // started and not waited for.
  finder.current ??= new MeterFinder(meter, { onLinked: (m) => void m.connected() });

  useEffect(() => {
    // Held in a local so that the cleanup disposes the very finder this effect worked with.
    const f = finder.current!;
    // Not awaited: a failed balance update is logged, and the link handling below goes ahead
    // regardless.
    void app.updateOnlineBalance().catch((e: unknown) => Globals.LogException(e));
    // A live link keeps its status (and this screen hears when it is lost); otherwise there is none.
    if (hasLiveLink(meter)) f.follow();
    else meter.connectionStatus = S.Disconnected;
    return () => f.dispose();
    // Once, when the screen is opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Merges into the latest state through the updater form, so one answer does not wipe the other:
  // { bluetooth: Granted } leaves location as it was.
  const mergePermissions = (states: Partial<PermissionStates>) => setPermissions((p) => ({ ...p, ...states }));
  const scan = () => void scanForDevices(finder.current!, mergePermissions);

  // The two requests run one after the other, location first, and the state is set once when both
  // answers are in. A scan follows only if both are Granted; otherwise the new states are just
  // passed down to the command area.
  const requestRequiredBluetoothPermissions = async () => {
    const location = await PermissionsHelper.requestLocationWhenInUsePermission();
    const bluetooth = await PermissionsHelper.requestRequiredBluetoothPermissions();
    setPermissions({ location, bluetooth });
    if (location === PermissionState.Granted && bluetooth === PermissionState.Granted) scan();
  };

  const disconnectPressHandler = async () => {
    // A running search is stopped, and the stop awaited, before the meter is disconnected. In the
    // other statuses there is no search to end and the disconnect comes at once.
    if (meter.connectionStatus === S.Searching) await finder.current!.stop();
    await meter.disconnect();
  };

  const internetConnected = () => void meter.initialise();

  // Worked out afresh at each render from the meter's current status and mode, so no separate
  // button state has to be kept in step.
  const button = meterHomeButton(meter.connectionStatus, meter.mode);
  const countdown = meterUpgradeCountdown(app.upgradeGracePeriodDays, app.minimumVersionCreatedDt, new Date());

  // Credit recovery takes the place of the status bar, the command area and the button together,
  // so the link cannot be cancelled from here meanwhile. The banner, the balances and any
  // countdown stay.
  return (
    <div className="quorva-screen" data-screen="BTHouseholdMeterHomePage" data-status={meter.connectionStatus ?? ''}>
      <BannerWidget />
      <BalancesWidget />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {meter.recoveringCredit ? (
          <BTHHMCreditRecoveryWidget />
        ) : (
          <>
            <BTHHMStatusBarWidget />
            <BTHHMCommandAreaWidget
              bluetoothPermissionState={permissions.bluetooth}
              locationPermissionState={permissions.location}
              requestPermissions={() => void requestRequiredBluetoothPermissions()}
            />
            <div style={{ padding: '8px 16px 12px' }} data-testid="meter button">
              {(button === 'connect' || button === 'reconnect') && <BTHHMeterConnectButton reconnect={button === 'reconnect'} onPressed={scan} />}
              {(button === 'cancel' || button === 'disconnect') && (
                <ActionButton
                  label={button === 'cancel' ? 'Cancel' : 'Disconnect'}
                  image="assets/graphics/dismiss_white.png"
                  onPressed={() => void disconnectPressHandler()}
                />
              )}
              {button === 'continue' && <ActionButton label="Continue" requiresOnline onPressed={internetConnected} />}
            </div>
          </>
        )}
      </div>
      {countdown && <CountdownPanel countdown={countdown} onPress={() => void navigator.pushNamed('/updatepage', app.minimumRequiredAppVersion)} />}
    </div>
  );
}
