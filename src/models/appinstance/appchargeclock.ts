// The app-charge clock: the server's 64-bit transfer clock of the current
// app instance, kept in the setting "appchargeclock", and the clocks kept for
// the phone's other instances. Taking an instance (a login, a resumed login)
// takes its clock, so this part comes with the page; the transfers
// themselves (appcharges.ts) load with their first use.
import { Globals } from '../../globals';
import type { AppInstance } from '../appinstance';

export const APP_CHARGE_CLOCK_SETTING = 'appchargeclock';

/** Holds and stores a new clock. */
export async function updateAppChargeClock(app: AppInstance, clock: bigint): Promise<void> {
  Globals.Log(`Updating app charge clock to: ${clock}`);
  app.appChargeClock = clock;
  await app.database.updateSetting(APP_CHARGE_CLOCK_SETTING, clock.toString());
}

/** The app instance whose clock the setting "appchargeclock" holds. */
export const APP_CHARGE_CLOCK_INSTANCE_SETTING = 'appchargeclockinstance';

/** Where the clock of an instance that is not the current one is kept. */
export function keptClockSetting(appInstanceId: string): string {
  return `${APP_CHARGE_CLOCK_SETTING}.${appInstanceId}`;
}

/**
 * The server keeps one transfer clock per app instance, and each user of the
 * phone has an instance of their own. When another instance is taken, the
 * clock held is kept for the instance it belongs to, and the new instance's
 * own kept clock is taken, or none (then the next transfer or sync asks the
 * server). A clock stored before its instance was recorded stays with the
 * instance taken.
 */
export async function takeAppChargeClockOf(app: AppInstance, appInstanceId: string, settings?: ReadonlyMap<string, string>): Promise<void> {
  const db = app.database;
  const owner = settings ? settings.get(APP_CHARGE_CLOCK_INSTANCE_SETTING) : await db.getSetting(APP_CHARGE_CLOCK_INSTANCE_SETTING);
  if (owner === appInstanceId) return;
  if (owner !== undefined && owner !== '') {
    const held = app.appChargeClock !== 0n ? app.appChargeClock : parseClock(await db.getSetting(APP_CHARGE_CLOCK_SETTING));
    if (held !== 0n) await db.updateSetting(keptClockSetting(owner), held.toString());
    const own = parseClock(await db.getSetting(keptClockSetting(appInstanceId)));
    Globals.Log(`App charge clock of app instance ${owner} kept; taking ${own === 0n ? 'no clock' : own} for ${appInstanceId}`);
    app.appChargeClock = own;
    await db.updateSetting(APP_CHARGE_CLOCK_SETTING, own === 0n ? undefined : own.toString());
  }
  await db.updateSetting(APP_CHARGE_CLOCK_INSTANCE_SETTING, appInstanceId);
}

/** A stored clock text as a clock: a missing, non-integer or 0 value is no clock. */
export function parseClock(text: string | undefined): bigint {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0n;
  return BigInt(text.trim());
}
