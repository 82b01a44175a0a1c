// A delivery of waiting top-ups at one tap. The server keeps top-ups for
// customers' tags at a tap; the user starts a delivery there and the phone
// writes each customer's waiting credit onto the customer's tag when it is
// presented (appinstance/delivery.ts). This model holds the tap's list as the
// server last sent it, the delivery marks recorded at the tap on this phone
// (which the server may not have taken in yet, so the model subtracts them
// itself), the write waiting for its tag, the attempts that may have reached
// their tags, and the counts and list age the delivery screens show.
import type * as pb from '../comms/appV4_pb';
import { waterSystemFromMessage } from './watersystem';
import { debugPrint, errorText, Globals } from '../globals';
import type { Tag } from '../tag/tag';
import { ChangeNotifier } from '../utils/changenotifier';
import { formatDouble } from '../utils/jsonwriter';
import type { TopUpDeliveryMark } from './topupdeliverymark';
import type { Asset, WaterSystem } from './watersystem';

/** The period of the list's refresh while a delivery runs. */
export const DELIVERY_REFRESH_PERIOD_MS = 30_000;

export const TAP_LIST_LOAD_FAILED = "Could not load the tap's top-ups";
export const DELIVERY_TAPS_LOAD_FAILED = 'Could not load water systems. Check the connection and try again.';
export const MARKS_LOAD_FAILED = 'Could not read your earlier deliveries at this tap';

/** What the server says of one tag at a tap. */
export interface TagTopUpDeliveryState {
  readonly nfcid: string;
  /** The top-up is loaded on the tap itself, which credits the tag when it is presented there. */
  readonly onTap: boolean;
  /** Credits waiting for the tag. */
  readonly waitingCredit: number;
  /** The waiting top-ups. */
  readonly topUpIds: readonly string[];
}

/** The delivery write that has not yet succeeded. */
export class PendingTagWrite {
  constructor(
    /** The tag's identifier, upper-case hexadecimal. */
    readonly nfcid: string,
    /** The credits to add to the tag. */
    readonly credit: number,
    /** The top-ups being delivered. */
    readonly topUpIds: readonly string[],
    /** The tag object of the latest write attempt. */
    public tag: Tag,
  ) {}
}

export enum TagDeliveryOutcome {
  /** Credit waits and the phone is to write it. */
  waiting = 'waiting',
  /** The top-up is loaded on the tap. */
  onTap = 'onTap',
  /** The server is part-way through recording an earlier delivery to this tag. */
  stillRecording = 'stillRecording',
  nothingWaiting = 'nothingWaiting',
}

/** What applies to a presented tag. */
export interface TagDeliveryLookUp {
  readonly nfcid: string;
  readonly outcome: TagDeliveryOutcome;
  /** The tag's state less this user's recorded deliveries; none when nobody knows the tag. */
  readonly state: TagTopUpDeliveryState | undefined;
  /** False only when the server was asked about the tag and gave no answer. */
  readonly confirmed: boolean;
}

/** The water systems and taps open for delivery. */
export interface DeliveryTaps {
  readonly waterSystems: WaterSystem[];
  readonly error: string | undefined;
}

/** What a delivery needs of the server link. */
export interface DeliveryLink {
  readonly connected: boolean;
  getTapTopUpDeliveryState(assetId: number): Promise<pb.GetTapTopUpDeliveryStateResponse | undefined>;
  getTagTopUpDeliveryState(assetId: number, nfcid: string): Promise<pb.GetTagTopUpDeliveryStateResponse | undefined>;
  getDeliveryTaps(): Promise<pb.GetDeliveryTapsResponse | undefined>;
}

/** What a delivery needs of the store. */
export interface DeliveryMarkStore {
  /** `userId` undefined: the marks of every user on this phone. */
  getTopUpDeliveryMarks(userId: number | undefined, options?: { assetId?: number; state?: string }): Promise<TopUpDeliveryMark[]>;
}

export interface TapTopUpDeliveryOptions {
  link?: () => DeliveryLink;
  store?: () => DeliveryMarkStore;
}

const upper = (id: string) => id.toUpperCase();

function plainState(s: TagTopUpDeliveryState, nfcid = s.nfcid): TagTopUpDeliveryState {
  return { nfcid, onTap: s.onTap, waitingCredit: s.waitingCredit, topUpIds: [...s.topUpIds] };
}

export class TapTopUpDelivery extends ChangeNotifier {
  /** The tap's list, keyed by the upper-cased identifier. */
  tagStates = new Map<string, TagTopUpDeliveryState>();
  refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /**
   * The marks at this tap that the look-up subtracts, oldest first, then the
   * marks added during the delivery: every mark of this user, and the unsent
   * marks of the other users of the phone (the server does not know of those
   * yet either).
   */
  marks: TopUpDeliveryMark[] = [];
  /** Completes when the marks have loaded; fails when they could not be read. */
  marksLoaded: Promise<void> = Promise.resolve();
  /** The text of the failed marks load; none once they loaded. */
  marksError: string | undefined = undefined;
  /** The delivery write that has not yet succeeded. */
  pendingWrite: PendingTagWrite | undefined = undefined;
  /**
   * Writes that were attempted and may have reached their tags, by tag: those
   * cancelled after a failure, and those kept in the store from before a
   * reload or a restart. A later presentation of the tag first checks whether
   * the write landed; until then the look-up counts them as delivered.
   */
  readonly cancelledWrites = new Map<string, PendingTagWrite>();
  /** Completes once the writes kept in the store from before a reload or a restart wait on their tags again. */
  writesRestored: Promise<void> = Promise.resolve();
  /** When the last successful refresh ended (local time). */
  lastRefreshed: Date | undefined = undefined;
  /** The text of the last failed refresh; none after a successful one. */
  error: string | undefined = undefined;
  refreshing = false;

  private readonly link: () => DeliveryLink;
  private readonly store: () => DeliveryMarkStore;
  private marksUserId: number | undefined = undefined;

  constructor(
    readonly waterSystem: WaterSystem,
    readonly asset: Asset,
    options: TapTopUpDeliveryOptions = {},
  ) {
    super();
    this.link = options.link ?? (() => Globals.commsClient);
    this.store = options.store ?? (() => Globals.appInstance.database);
  }

  /** The refresh period in whole seconds. */
  static get refreshPeriodSeconds(): number {
    return DELIVERY_REFRESH_PERIOD_MS / 1000;
  }

  // ------------------------------------------------------------ the list

  /** Reloads the tap's list from the server; one refresh at a time. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.notifyListeners();
    let answer: pb.GetTapTopUpDeliveryStateResponse | undefined;
    try {
      answer = await this.link().getTapTopUpDeliveryState(this.asset.assetId);
    } catch (e) {
      debugPrint(`getTapTopUpDeliveryState failed: ${errorText(e)}`);
      answer = undefined;
    }
    this.refreshing = false;
    if (answer?.success) {
      const states = new Map<string, TagTopUpDeliveryState>();
      for (const s of answer.tags) states.set(upper(s.nfcid), plainState(s));
      this.tagStates = states;
      this.lastRefreshed = new Date();
      this.error = undefined;
    } else {
      this.error = answer && answer.errorMessage !== '' ? answer.errorMessage : TAP_LIST_LOAD_FAILED;
    }
    this.notifyListeners();
  }

  /** Reloads the list every 30 s from now on (not at once); a failed marks load is retried with it. */
  startRefreshing(): void {
    this.stopRefreshing();
    this.refreshTimer = setInterval(() => {
      if (this.marksError !== undefined && this.marksUserId !== undefined) this.loadMarks(this.marksUserId);
      void this.refresh().catch((e: unknown) => Globals.LogException(e));
    }, DELIVERY_REFRESH_PERIOD_MS);
  }

  stopRefreshing(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  // ------------------------------------------------------------ the marks

  /**
   * Starts loading the marks at this tap: all of this user's, and the unsent
   * ones of any other user of the phone. Marks added meanwhile (the loaded
   * list cannot hold them yet) are kept after the loaded ones. A failed load
   * is logged and shown through `marksError`, and `marksLoaded` fails.
   */
  loadMarks(userId: number): void {
    this.marksUserId = userId;
    const loading = (async () => this.store().getTopUpDeliveryMarks(undefined, { assetId: this.asset.assetId }))().then(
      (all) => {
        const loaded = all.filter((m) => m.userId === userId || m.state === 'unsent');
        const ids = new Set(loaded.map((m) => m.markId));
        this.marks = [...loaded, ...this.marks.filter((m) => !ids.has(m.markId))];
        this.marksError = undefined;
        this.notifyListeners();
      },
      (e: unknown) => {
        Globals.LogException(`Loading the delivery marks at asset ${this.asset.assetId} failed: ${errorText(e)}`);
        this.marksError = MARKS_LOAD_FAILED;
        this.notifyListeners();
        throw e;
      },
    );
    // Whoever waits on the marks sees the failure; nobody waiting is no fault.
    loading.catch(() => undefined);
    this.marksLoaded = loading;
  }

  /** The user the marks were loaded for. */
  get marksUser(): number | undefined {
    return this.marksUserId;
  }

  addMark(mark: TopUpDeliveryMark): void {
    this.marks.push(mark);
    this.notifyListeners();
  }

  /**
   * Drops the pending write, as "Cancel this delivery" does. An attempted
   * write may have reached the tag although it reported failure, so it is
   * kept and logged: the tag's next presentation checks it before anything
   * else is written.
   */
  cancelPendingWrite(): void {
    const pending = this.pendingWrite;
    if (pending === undefined) return;
    this.pendingWrite = undefined;
    if (pending.tag.topupWriteAttempted) {
      this.cancelledWrites.set(pending.nfcid, pending);
      // The counts change: the attempt counts as delivered until its tag is seen again.
      this.notifyListeners();
      Globals.LogException(
        `Top-up delivery to tag ${pending.nfcid} cancelled after a failed write. ` +
          `Credit written: ${formatDouble(pending.tag.credit)}, amount: ${formatDouble(pending.credit)}, ` +
          `counter read before the write: ${pending.tag.usageCounter}`,
      );
    } else {
      Globals.Log(`Top-up delivery to tag ${pending.nfcid} cancelled after a failed write`);
    }
  }

  // ------------------------------------------------------------ reading the list against the marks

  private marksOf(id: string): TopUpDeliveryMark[] {
    const key = upper(id);
    return this.marks.filter((m) => upper(m.nfcId) === key);
  }

  /** The deliveries to subtract for a tag: its marks, then an attempt that may have reached it. */
  private deliveriesOf(id: string): { topUpIds: readonly string[]; credit: number }[] {
    const out: { topUpIds: readonly string[]; credit: number }[] = this.marksOf(id).map((m) => ({
      topUpIds: m.topUpIds,
      credit: m.balanceAfter - m.balanceBefore,
    }));
    const attempt = this.cancelledWrites.get(upper(id));
    if (attempt !== undefined) out.push({ topUpIds: attempt.topUpIds, credit: attempt.credit });
    return out;
  }

  /** The state less the deliveries recorded (or attempted) on this phone for the tag that the server still lists. */
  _lessDelivered(id: string, state: TagTopUpDeliveryState): TagTopUpDeliveryState {
    const remaining = [...new Set(state.topUpIds)];
    let credit = state.waitingCredit;
    for (const mark of this.deliveriesOf(id)) {
      if (!mark.topUpIds.some((t) => remaining.includes(t))) continue;
      credit -= mark.credit;
      for (const t of mark.topUpIds) {
        const i = remaining.indexOf(t);
        if (i >= 0) remaining.splice(i, 1);
      }
    }
    if (remaining.length === 0) credit = 0;
    return { nfcid: id, onTap: state.onTap, waitingCredit: credit, topUpIds: remaining };
  }

  /** Some mark of the tag is part-way recorded: some, but not all, of its ids are still listed. */
  _isStillRecording(id: string, state: TagTopUpDeliveryState): boolean {
    return this.marksOf(id).some((mark) => {
      const listed = mark.topUpIds.filter((t) => state.topUpIds.includes(t)).length;
      return listed > 0 && listed < mark.topUpIds.length;
    });
  }

  /** Asks the server about one tag at this tap; a waiting or on-tap answer joins the list. */
  async _checkTag(id: string): Promise<TagTopUpDeliveryState | undefined> {
    const link = this.link();
    if (!link.connected) return undefined;
    let answer: pb.GetTagTopUpDeliveryStateResponse | undefined;
    try {
      answer = await link.getTagTopUpDeliveryState(this.asset.assetId, id);
    } catch (e) {
      debugPrint(`getTagTopUpDeliveryState failed: ${errorText(e)}`);
      return undefined;
    }
    if (!answer?.success || answer.state === undefined) return undefined;
    const state = plainState(answer.state);
    if (state.onTap || TapTopUpDelivery.isWaiting(state)) {
      this.tagStates.set(id, state);
      this.notifyListeners();
    }
    return state;
  }

  /** The list's states that are not being recorded, each less the recorded deliveries. */
  get _undeliveredTags(): TagTopUpDeliveryState[] {
    const out: TagTopUpDeliveryState[] = [];
    for (const [key, state] of this.tagStates) {
      if (!this._isStillRecording(key, state)) out.push(this._lessDelivered(key, state));
    }
    return out;
  }

  static isWaiting(state: TagTopUpDeliveryState): boolean {
    return !state.onTap && state.waitingCredit > 0 && state.topUpIds.length > 0;
  }

  /**
   * What applies to a presented tag; waits for the marks first (and fails
   * when they could not be read). `fresh`: the server is asked first, so a
   * list up to one refresh old does not decide (used once an earlier attempt
   * on the tag turned out not to have landed).
   */
  async lookUpTag(id: string, options: { fresh?: boolean } = {}): Promise<TagDeliveryLookUp> {
    await this.marksLoaded;
    const nfcid = upper(id);
    const local = this.tagStates.get(nfcid);
    let used: TagTopUpDeliveryState | undefined;
    let confirmed = true;
    const freshState = options.fresh ? await this._checkTag(nfcid) : undefined;
    // The server's word replaces a listed state that shows what no longer holds.
    if (freshState !== undefined && !freshState.onTap && !TapTopUpDelivery.isWaiting(freshState) && this.tagStates.delete(nfcid)) {
      this.notifyListeners();
    }
    const listDecides =
      freshState === undefined &&
      local !== undefined &&
      (local.onTap || this._isStillRecording(nfcid, local) || TapTopUpDelivery.isWaiting(this._lessDelivered(nfcid, local)));
    if (freshState !== undefined) {
      used = freshState;
    } else if (listDecides) {
      used = local;
    } else {
      const checked = options.fresh ? undefined : await this._checkTag(nfcid);
      if (checked !== undefined) {
        used = checked;
      } else {
        used = local;
        confirmed = false;
      }
    }
    if (used === undefined) return { nfcid, outcome: TagDeliveryOutcome.nothingWaiting, state: undefined, confirmed };
    const reduced = this._lessDelivered(nfcid, used);
    let outcome: TagDeliveryOutcome;
    if (reduced.onTap) outcome = TagDeliveryOutcome.onTap;
    else if (this._isStillRecording(nfcid, used)) outcome = TagDeliveryOutcome.stillRecording;
    else if (TapTopUpDelivery.isWaiting(reduced)) outcome = TagDeliveryOutcome.waiting;
    else outcome = TagDeliveryOutcome.nothingWaiting;
    return { nfcid, outcome, state: reduced, confirmed };
  }

  // ------------------------------------------------------------ what the screens show

  get tagsWaiting(): number {
    return this._undeliveredTags.filter((s) => TapTopUpDelivery.isWaiting(s)).length;
  }

  get creditWaiting(): number {
    return this._undeliveredTags.filter((s) => TapTopUpDelivery.isWaiting(s)).reduce((sum, s) => sum + s.waitingCredit, 0.0);
  }

  /** The server's on-tap states (marks not applied). */
  get tagsOnTap(): number {
    return [...this.tagStates.values()].filter((s) => s.onTap).length;
  }

  /** This user's marks written today. */
  deliveredTodayCountAt(now: Date): number {
    return this.marks.filter((m) => (this.marksUserId === undefined || m.userId === this.marksUserId) && m.wasWrittenToday(now)).length;
  }

  get deliveredTodayCount(): number {
    return this.deliveredTodayCountAt(new Date());
  }

  /** The list's age: "never", "<s> s ago", "<m> min ago" or "<h> h ago". */
  listAgeAt(now: Date): string {
    if (this.lastRefreshed === undefined) return 'never';
    const micros = Math.trunc((now.getTime() - this.lastRefreshed.getTime()) * 1000);
    const seconds = Math.trunc(micros / 1_000_000);
    if (seconds < 60) return `${seconds} s ago`;
    const minutes = Math.trunc(micros / 60_000_000);
    if (minutes < 60) return `${minutes} min ago`;
    return `${Math.trunc(micros / 3_600_000_000)} h ago`;
  }

  get listAge(): string {
    return this.listAgeAt(new Date());
  }

  // ------------------------------------------------------------ the taps

  /** The water systems and taps open for delivery. */
  static async load(link: DeliveryLink = Globals.commsClient): Promise<DeliveryTaps> {
    let answer: pb.GetDeliveryTapsResponse | undefined;
    try {
      answer = await link.getDeliveryTaps();
    } catch (e) {
      debugPrint(`getDeliveryTaps failed: ${errorText(e)}`);
      answer = undefined;
    }
    if (answer === undefined) return { waterSystems: [], error: DELIVERY_TAPS_LOAD_FAILED };
    if (!answer.success) {
      return { waterSystems: [], error: answer.errorMessage !== '' ? answer.errorMessage : DELIVERY_TAPS_LOAD_FAILED };
    }
    return { waterSystems: answer.waterSystems.map((w) => waterSystemFromMessage(w, true)), error: undefined };
  }
}

/** `DeliveryTaps::load`: the water systems and taps open for delivery. */
export const DeliveryTaps = {
  load: (link?: DeliveryLink): Promise<DeliveryTaps> => TapTopUpDelivery.load(link),
};

// ------------------------------------------------------------ the result screens

/**
 * The result screens of a delivery, which the screens install: after each
 * presented tag the delivery shows what happened to it.
 */
export interface DeliveryResultScreens {
  showLookUp(delivery: TapTopUpDelivery, lookUp: TagDeliveryLookUp, credit: number): void;
  showWriting(delivery: TapTopUpDelivery, write: PendingTagWrite): void;
  showWriteFailed(delivery: TapTopUpDelivery, write: PendingTagWrite): void;
  showDelivered(delivery: TapTopUpDelivery, mark: TopUpDeliveryMark): void;
}

const noScreens: DeliveryResultScreens = {
  showLookUp: (_d, l) => debugPrint(`delivery result: ${l.nfcid} ${l.outcome}`),
  showWriting: (_d, w) => debugPrint(`delivery result: writing ${w.nfcid}`),
  showWriteFailed: (_d, w) => debugPrint(`delivery result: write failed ${w.nfcid}`),
  showDelivered: (_d, m) => debugPrint(`delivery result: delivered ${m.nfcId} (${m.state})`),
};

let screens: DeliveryResultScreens = noScreens;

/** Installs the result screens; without an argument restores the default (debug output only). */
export function setDeliveryResultScreens(next?: DeliveryResultScreens): void {
  screens = next ?? noScreens;
}

export function deliveryResultScreens(): DeliveryResultScreens {
  return screens;
}
