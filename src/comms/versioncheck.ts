// The version gates that every successful ping keeps up to date: whether an
// update is available, whether one is required and since when, and whether
// the server demands an upgrade now (then the update screen opens). Each
// follows the server, so a gate the server no longer sets lifts.
import type * as pb from './appV4_pb';
import { Globals, errorText } from '../globals';
import { keepSettingInMemory } from '../database/keptsettings';
import { AppVersion } from '../models/appversion';

export const UPDATE_ROUTE = '/updatepage';

// Written with every ping and mostly unchanged: the store keeps it in memory
// and writes it only when it changes.
keepSettingInMemory('minimumrequiredappversion');

/** The store operations the check uses. */
export interface VersionStore {
  updateSetting(key: string, value: string | undefined): Promise<unknown>;
  /** The stored record of a version, or undefined (also when the read failed). */
  getVersion(version: number): Promise<AppVersion | undefined>;
  updateVersion(record: AppVersion): Promise<unknown>;
}

/** The application-state fields the check reads and sets. */
export interface VersionCheckState {
  readonly appVersion: number;
  latestAppVersion: number;
  minimumRequiredAppVersion: number;
  updateAvailable: boolean;
  updateRequired: boolean;
  mustUpgrade: boolean;
  upgradeGracePeriodDays: number;
  minimumVersionCreatedDt: Date;
  readonly database: VersionStore & { updateSetting(key: string, value: string | undefined): Promise<unknown> };
}

export interface VersionNavigation {
  currentRouteName(): string | undefined;
  /** Opens a named route; completes when that screen is closed again. */
  pushNamed(name: string, args?: unknown): Promise<unknown>;
}

export interface VersionCheckContext {
  app: VersionCheckState;
  navigation: VersionNavigation | undefined;
  /** Asks the server for a version's record (Version/GetVersion). */
  getVersion(version: number): Promise<pb.AppVersion | undefined>;
  /** Called when the check starts waiting for the update screen to close. */
  onWaitForUpdateScreen?: () => void;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses date-time text as the server writes it: a date, optionally a time
 * (with seconds and a fraction), optionally a zone; without a zone the time
 * is local. Throws for anything else.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
    date.setFullYear(parts[0]);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) {
    throw new Error(`Invalid date: ${text}`);
  }
  return date;
}

function recordOf(v: pb.AppVersion | undefined): AppVersion {
  return new AppVersion({
    appVersion: v?.appVersion ?? 0,
    protocolVersion: v?.protocolVersion ?? 0,
    upgradeRequired: v?.upgradeRequired ?? false,
    upgradeGracePeriodDays: v?.upgradeGracePeriodDays ?? 0,
    createdDt: v?.createdDt ?? '',
    description: v?.description ?? '',
  });
}

/**
 * Runs the version check with the ping's server header. Fails only when the
 * update screen cannot be opened; the ping logs that.
 */
export async function checkVersion(ctx: VersionCheckContext, header: pb.ServerHeader): Promise<void> {
  const { app, navigation } = ctx;
  const db = app.database;

  // A demand the server has dropped lifts at once, also while the update
  // screen shows, so that screen can be left again.
  if (!header.mustUpgrade) app.mustUpgrade = false;
  if (navigation?.currentRouteName() === UPDATE_ROUTE) return;

  if (header.mustUpgrade) {
    app.mustUpgrade = true;
    if (!navigation) throw new Error('No navigator to open the update screen');
    const closed = navigation.pushNamed(UPDATE_ROUTE, header.latestAppVersion);
    ctx.onWaitForUpdateScreen?.();
    await closed;
    return;
  }

  app.minimumRequiredAppVersion = header.minimumRequiredAppVersion;
  try {
    await db.updateSetting('minimumrequiredappversion', String(app.minimumRequiredAppVersion));
  } catch (e) {
    console.log(`Minimum required app write failed! ${errorText(e)}`);
  }

  // Compared with the latest version of the previous ping: the current one is taken below.
  app.updateAvailable = app.appVersion < app.latestAppVersion;

  // Follows the minimum the server names, so a minimum lowered again lifts it.
  app.updateRequired = app.appVersion < app.minimumRequiredAppVersion;
  if (app.updateRequired) {
    console.log('Update required');
    let graceDays: number;
    let createdDt: Date;
    const stored = await db.getVersion(app.minimumRequiredAppVersion);
    if (!stored) {
      graceDays = 0;
      try {
        const record = recordOf(await ctx.getVersion(app.minimumRequiredAppVersion));
        await db.updateVersion(record);
        graceDays = record.upgradeGracePeriodDays;
        createdDt = parseDateTime(record.createdDt);
      } catch (e) {
        Globals.LogException(errorText(e));
        createdDt = new Date(0);
      }
    } else {
      graceDays = stored.upgradeGracePeriodDays;
      try {
        createdDt = parseDateTime(stored.createdDt);
      } catch (e) {
        Globals.LogException(errorText(e));
        createdDt = new Date(0);
      }
    }
    app.upgradeGracePeriodDays = graceDays;
    app.minimumVersionCreatedDt = createdDt;
  }

  app.latestAppVersion = header.latestAppVersion;

  if (app.latestAppVersion !== app.minimumRequiredAppVersion && !(await db.getVersion(app.latestAppVersion))) {
    try {
      await db.updateVersion(recordOf(await ctx.getVersion(app.latestAppVersion)));
    } catch (e) {
      Globals.LogException(errorText(e));
    }
  }

  if (!app.updateRequired && !app.updateAvailable) {
    const latest = await db.getVersion(app.latestAppVersion);
    let created = new Date();
    if (latest) {
      try {
        created = parseDateTime(latest.createdDt);
      } catch (e) {
        Globals.LogException(errorText(e));
      }
    }
    app.minimumVersionCreatedDt = created;
  }
}
