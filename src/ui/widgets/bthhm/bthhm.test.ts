/*
 * Checks the decisions behind the meter home screen as plain function calls, without rendering a
 * component. Tables feed a link status, a meter mode, a user or a balance to the functions and
 * compare the values that come back. One table runs the home button, the status bar and the
 * command area on the same status, so a change to one that no longer fits the others shows up in a
 * single row. `canTopup` also reads the currency from `Globals`, so its test installs an app
 * instance first and the hook after each test removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Globals } from '../../../globals';
import type { AppInstance } from '../../../models/appinstance';
import { Currency } from '../../../models/currency';
import { BTHHMeterConnectionStatus as S, BTHHMeterMode as M } from '../../../models/enums/bthhm';
import { meterHomeButton, meterUpgradeCountdown } from '../../screens/bthouseholdmeterhomepage';
import { canSwitchToTagMode, canTopup, commandAreaLook, showShutdownWarning } from './commandarea';
import { statusBarLook } from './statusbar';

// The app instance is global state; without this reset, the currency set by the wallet test would
// still be there for whatever test runs next.
afterEach(() => Globals.setAppInstance(undefined));

describe('the shutdown warning', () => {
  // The rows for a lost connection pin both sides of the limit: 6 days is the last count that
  // warns and 7 the first that does not.
  it.each([
    [S.LostConnection, 6, true],
    [S.LostConnection, 7, false],
    [S.Disconnected, 0, true],
    [S.NotFound, 1, true],
    [S.BluetoothDisabled, 6, true],
    [S.BluetoothPermissionsDenied, 6, true],
    // No summary row counts as 255 days.
    [S.Disconnected, 255, false],
    // Only while the link is down.
    [S.Connected, 1, false],
    [S.Searching, 1, false],
    [S.CopyingDatalogs, 1, false],
    [undefined, 1, false],
  ])('%s with %d days: %s', (status, days, shown) => {
    expect(showShutdownWarning(status, days)).toBe(shown);
  });
});

describe('Tag mode', () => {
  // Owning the meter and having a recovery role are separate grounds, and either is enough: the L1
  // Engineer has an empty meter id, and the L2 Engineer has no id field at all.
  it.each([
    ["the meter's owner", { bluetoothHouseholdMeterId: '3C5A77E1', roles: ['Household Meter Customer'] }, true],
    ['an L1 Engineer who does not own it', { bluetoothHouseholdMeterId: '', roles: ['L1 Engineer'] }, true],
    ['an L2 Engineer', { roles: ['L2 Engineer'] }, true],
    ['L3 Support', { roles: ['Reseller', 'L3 Support'] }, true],
    ['a customer of another meter', { bluetoothHouseholdMeterId: 'AAAA0001', roles: ['Household Meter Customer'] }, false],
    ['a reseller', { roles: ['Reseller'] }, false],
    ['nobody', undefined, false],
  ])('%s: %s', (_who, user, offered) => {
    expect(canSwitchToTagMode(user, '3C5A77E1')).toBe(offered);
  });

  // Two empty ids are equal as strings, so a bare comparison would make this customer an owner;
  // the check for a non-empty id has to come with it.
  it('a customer without a meter id is not the owner of a meter without an id', () => {
    expect(canSwitchToTagMode({ bluetoothHouseholdMeterId: '', roles: [] }, '')).toBe(false);
  });
});

describe('a wallet that can top up', () => {
  const currency = new Currency({ currencyId: 1, fxRate: 1, currencySymbol: '$', currencyName: 'Dollar', currencyCode: 'USD', prefix: true, decimalPlaces: 2 });
  // With a rate of 1 and two decimals, 0.004 rounds to 0.00 and cannot be spent, while 0.005
  // rounds up to 0.01 and can.
  it.each([
    [0.004, false],
    [0.005, true],
    [0, false],
    [10, true],
  ])('%d credits in a two-decimal currency: %s', (credits, can) => {
    Globals.setAppInstance({ currency } as unknown as AppInstance);
    expect(canTopup(credits)).toBe(can);
  });
});

describe('what the screen shows for each status', () => {
  // Copying appears twice because the mode matters: in Unknown the area asks the user to wait, in
  // Bulk it already shows the credit and the button offers to disconnect.
  it.each([
    [S.Searching, M.Unknown, 'cancel', 'Searching', 'Looking for paired meter', 'assets/graphics/bthhm_searching.gif', undefined],
    [S.ReadingZTCID, M.Unknown, 'cancel', 'Connecting', 'Found meter, trying to connect', 'assets/graphics/bthhm_searching.gif', undefined],
    [S.CheckingFirmware, M.Unknown, 'cancel', 'Connecting', 'Found meter, trying to connect', 'assets/graphics/alert.png', undefined],
    [S.CopyingDatalogs, M.Unknown, 'cancel', 'Copying data', undefined, 'assets/graphics/loading_white.gif', 'Copying data please wait'],
    [S.CopyingDatalogs, M.Bulk, 'disconnect', 'Copying data', undefined, 'assets/graphics/bthhm_credit.png', 'Tap credit: $1.50'],
    [S.Connected, M.Tag, 'disconnect', 'Connected', 'Meter ID: 3C5A77E1', 'assets/graphics/bthhm_usetag.png', 'Tap credit: $1.50'],
    [S.LostConnection, M.Bulk, 'reconnect', 'Lost connection', undefined, 'assets/graphics/alert.png', undefined],
    [S.BluetoothDisabled, M.Bulk, 'reconnect', 'Bluetooth is disabled', 'Unable to connect', 'assets/graphics/bluetooth_blue.png', undefined],
    [S.BluetoothPermissionsDenied, M.Bulk, 'reconnect', 'Unable to connect', undefined, 'assets/graphics/alert.png', 'Additional permissions required'],
    [S.RequestingInternetConnection, M.Unknown, 'continue', 'Internet required', undefined, 'assets/graphics/connectivity_no.png', undefined],
    [S.NotFound, M.Unknown, 'connect', 'Disconnected', "Can't find Bluetooth meter", 'assets/graphics/bthhm_enablebt.png', undefined],
    [S.Disconnected, M.Unknown, 'connect', 'Disconnected', undefined, 'assets/graphics/bthhm_enablebt.png', undefined],
    [S.Error, M.Unknown, 'connect', 'Disconnected', undefined, 'assets/graphics/alert.png', undefined],
    [S.Commissioning, M.Unknown, 'none', '', undefined, 'assets/graphics/alert.png', undefined],
  ])('%s in mode %s', (status, mode, button, text, subtext, image, headline) => {
    expect(meterHomeButton(status, mode)).toBe(button);
    const bar = statusBarLook(status, '3C5A77E1');
    expect([bar.text, bar.subtext]).toEqual([text, subtext]);
    // The credit arrives as finished text, so these rows need no currency, and `online` is false
    // throughout; the test below covers both of its values.
    const area = commandAreaLook(status, mode, false, '$1.50');
    expect([area.image, area.headline]).toEqual([image, headline]);
  });

  it('asks for the internet, or to go on once it is there', () => {
    expect(commandAreaLook(S.RequestingInternetConnection, M.Unknown, true, '').text).toBe('Connected, press below to continue');
    expect(commandAreaLook(S.RequestingInternetConnection, M.Unknown, false, '').text).toBe('Connect to the internet to continue');
  });
});

describe('the upgrade countdown', () => {
  const created = new Date(Date.UTC(2024, 2, 1, 9));
  // Midday here against 09:00 for the creation time: the expected counts are whole calendar days,
  // not elapsed blocks of 24 hours.
  const on = (day: number) => new Date(Date.UTC(2024, 2, day, 12));

  it('with a grace period of 10 days and 3 days left: 2 remaining, the pointer over the eighth day', () => {
    // The grace period starts the day after the version was created: 2 March to 11 March.
    const c = meterUpgradeCountdown(10, created, on(9))!;
    // On 9 March the days left are the 9th, 10th and 11th, today included; `remaining` leaves
    // today out and so is 2.
    expect(c.daysLeft).toBe(3);
    expect(c.remaining).toBe(2);
    expect(c.pointerCell).toBe(7);
    // Stripping the common path and extension leaves the suffix of each picture; today's picture
    // has none, so the empty result is renamed to keep the expected list readable.
    expect(c.tiles.map((t) => t.picture.replace('assets/graphics/calendar', '').replace('.png', '') || 'today')).toEqual([
      ...Array(7).fill('_grey'),
      'today',
      '_orange',
      '_red',
    ]);
  });

  // On 7 March the 7th to the 11th are left, 5 of 10 days, which is exactly half and still shows
  // no countdown.
  it.each([
    ['a grace period of 0', 0, on(9)],
    ['days left equal to half the grace period', 10, on(7)],
  ])('none with %s', (_what, grace, now) => {
    expect(meterUpgradeCountdown(grace, created, now)).toBeUndefined();
  });
});
