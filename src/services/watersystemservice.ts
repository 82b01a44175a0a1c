// The water systems, with their taps, that the logged-in user may work with.
// The list lives in the store so it is there offline, and is refreshed from
// the server when it is empty or more than 6 hours old and the link is up.
// An empty or failed server answer never empties it.
import { loadProtocol } from '../comms/protocol';
import type { TagOperationsLink } from '../comms/tagoperations';
import type { TolviDatabase } from '../database';
import { Globals, errorText } from '../globals';
import { waterSystemFromMessage, type WaterSystem } from '../models/watersystem';
import { Helpers } from '../utils/helpers';

/** How old the list may grow before it is refreshed. */
export const WATER_SYSTEMS_MAX_AGE_MS = 6 * 60 * 60 * 1000;
/** The setting holding the time of the last refresh, as UTC "yyyy-MM-ddTHH:mm:ss". */
export const WATER_SYSTEMS_LAST_UPDATED_SETTING = 'watersystemslastupdateddt';
/** The water system whose presence opens extra work to the user. */
export const SPECIAL_WATER_SYSTEM_ID = 229;

/** The link as the service uses it: the online flag and the water-system request. */
export type WaterSystemLink = TagOperationsLink & { readonly connected: boolean };

/** The store operations the service uses. */
export type WaterSystemStore = Pick<TolviDatabase, 'getSetting' | 'updateSetting' | 'getWaterSystems' | 'updateWaterSystems'>;

export interface WaterSystemServiceOptions {
  /** The server link; `Globals.commsClient` by default. */
  link?: () => WaterSystemLink;
  /** The store; the application's own by default. */
  store?: () => WaterSystemStore;
  /** The current time (tests). */
  now?: () => Date;
}

const STORED_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?)Z?$/;

/** A stored refresh time ("yyyy-MM-ddTHH:mm:ss", read as UTC), or undefined when it is not one. */
export function parseStoredUtcTime(text: string): Date | undefined {
  const m = STORED_TIME.exec(text.trim());
  if (!m) return undefined;
  const ms = Date.parse(`${m[1]}Z`);
  if (Number.isNaN(ms)) return undefined;
  const d = new Date(ms);
  // Date.parse rolls impossible dates over ("2025-02-30"); refuse those.
  return d.toISOString().slice(0, 19) === m[1]!.slice(0, 19) ? d : undefined;
}

export class WaterSystemService {
  /** The water systems, each with its taps, in the server's order. */
  waterSystems: WaterSystem[] = [];
  /** When the list was last refreshed from the server (UTC); absent until then. */
  lastUpdated: Date | undefined = undefined;

  private readonly link: () => WaterSystemLink;
  private readonly store: () => WaterSystemStore;
  private readonly now: () => Date;

  constructor(options: WaterSystemServiceOptions = {}) {
    this.link = options.link ?? (() => Globals.commsClient);
    this.store = options.store ?? (() => Globals.appInstance.database);
    this.now = options.now ?? (() => new Date());
  }

  /** True when the list has never been refreshed or its last refresh lies more than 6 hours back. */
  get updateRequired(): boolean {
    if (this.lastUpdated === undefined) return true;
    return this.lastUpdated.getTime() + WATER_SYSTEMS_MAX_AGE_MS < this.now().getTime();
  }

  /** Takes the stored list and refresh time, and refreshes when the list is empty or old and the link is up. */
  async Initialise(): Promise<void> {
    const store = this.store();
    let stored: string | undefined;
    try {
      stored = await store.getSetting(WATER_SYSTEMS_LAST_UPDATED_SETTING);
    } catch (e) {
      Globals.LogException(`Could not read ${WATER_SYSTEMS_LAST_UPDATED_SETTING}: ${errorText(e)}`);
    }
    if (stored !== undefined && stored !== null && stored !== '') {
      const parsed = parseStoredUtcTime(stored);
      if (parsed) this.lastUpdated = parsed;
      else Globals.Log(`Ignoring ${WATER_SYSTEMS_LAST_UPDATED_SETTING} that is not a date-time: ${stored}`);
    }
    this.waterSystems = await store.getWaterSystems();
    if (this.waterSystems.length > 0 && !this.updateRequired) return;
    if (this.link().connected) await this._updateWaterSystems();
  }

  /** Refreshes from the server when the link is up; otherwise does nothing. */
  async refresh(): Promise<void> {
    if (this.link().connected) await this._updateWaterSystems();
  }

  /**
   * The water systems, refreshed first when the list is empty, or old and the
   * link is up; with a country code only those of that country, in list order.
   * The answer is the caller's own list: changing it leaves the service's alone.
   */
  async GetWaterSystems(countryCode?: string): Promise<WaterSystem[]> {
    if (this.waterSystems.length === 0) await this.Initialise();
    else if (this.updateRequired && this.link().connected) await this._updateWaterSystems();
    if (countryCode === undefined) return [...this.waterSystems];
    return this.waterSystems.filter((s) => s.countryCode === countryCode);
  }

  /** True when the list holds the water system 229. */
  hasWaterSystem(): boolean {
    return this.waterSystems.some((s) => s.systemId === SPECIAL_WATER_SYSTEM_ID);
  }

  /** Forgets the last refresh time, so the next GetWaterSystems refreshes when the link is up. */
  clearLastUpdated(): void {
    this.lastUpdated = undefined;
  }

  /** The refresh itself. An empty answer (also a failed call) leaves the list and its time as they are. */
  async _updateWaterSystems(): Promise<void> {
    const answer = await (await loadProtocol()).tagOps.GetWaterSystems(this.link());
    if (answer.length === 0) return;
    const systems = answer.map((s) => waterSystemFromMessage(s, true));
    this.waterSystems = systems;
    const refreshed = this.now();
    this.lastUpdated = refreshed;
    const store = this.store();
    // The time is kept only once the list itself is stored, so a restart never
    // finds a recent time beside an old stored list.
    if (!(await store.updateWaterSystems(systems))) return;
    try {
      await store.updateSetting(WATER_SYSTEMS_LAST_UPDATED_SETTING, Helpers.formatDate(refreshed));
    } catch (e) {
      Globals.LogException(`Could not store ${WATER_SYSTEMS_LAST_UPDATED_SETTING}: ${errorText(e)}`);
    }
  }
}
