// The ledger of one phone and its user: what the server holds (the online
// balance, the charges it carried out, the datalog entries it received) and
// what the phone holds (the wallet as stored, the credit on its tags). Money
// is neither made nor lost when online + wallet + credit on tags and meters +
// charges in flight (carried out by the server, not yet credited to the
// wallet) + credit waiting at taps stays the same, every money move has
// exactly one entry on the server, and every write of a tag is a top-up the
// server has the entry of or a delivery it has the mark of.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { StandInControl } from '../../devserver/index';
import { VirtualNfcReader } from '../../host/nfc/reader';
import { decodeTag } from '../../host/nfc/tags';
import { VirtualMeterStore } from '../../host/bluetooth/bthhmstore';
import type { TagConstants } from '../../src/tag/block';

/** What the server holds for the ledger. */
export interface ServerLedger {
  onlineCredits: number;
  /** Charges the server carried out for the user's instances. */
  charges: { appChargeId: string; appInstanceId: string; credits: number }[];
  /** The entries held for the user's instances, with their payloads. */
  entries: { appInstanceId: string; index: number; type: string; payload: Record<string, unknown> | undefined }[];
  /** Credit waiting at taps for tags, not yet delivered. */
  waitingAtTaps: number;
  /** The delivery marks the server took from the user, one per delivery onto a tag. */
  deliveries: { nfcId: string; topUpIds: string[] }[];
  /** Credit the server put on Stron and Shengda meters for the user. */
  serverMeterTopUps: number;
}

export interface Ledger {
  online: number;
  /** The wallet as the phone stored it. */
  wallet: number;
  /** Credit and usage counter of each tag, by NFCID. */
  tags: Record<string, { credit: number; counter: number }>;
  /** Credit of each household meter, by ZTC id. */
  meters: Record<string, number>;
  /** Charges the server carried out that the wallet has not been credited with. */
  inFlight: number;
  /** Credit waiting at taps to be delivered onto tags. */
  waiting: number;
  /** Credit the server put on Stron and Shengda meters. */
  serverMeters: number;
  /** Stron and Shengda top-ups the phone charged as in doubt (the server reconciles those it never made). */
  chargedInDoubt: number;
  deliveries: ServerLedger['deliveries'];
  charges: { appChargeId: string; credits: number; credited: boolean }[];
  entries: ServerLedger['entries'];
  total: number;
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

export function serverLedger(control: StandInControl, userId: number): ServerLedger {
  const state = control.state;
  const user = state.users.get(userId);
  if (!user) throw new Error(`no user ${userId}`);
  const ids = new Set([...state.instances.values()].filter((i) => i.userId === userId).map((i) => i.appInstanceId));
  const charges = [...state.appCharges.values()]
    .filter((c) => ids.has(c.appInstanceId))
    .map((c) => ({ appChargeId: c.charge.appChargeId, appInstanceId: c.appInstanceId, credits: c.charge.credits }));
  const entries = [...ids].flatMap((id) => control.datalog(id).map((e) => ({ appInstanceId: id, index: e.datalogIndex, type: e.type, payload: e.payload })));
  const waitingAtTaps = [...state.tapTopUps.values()].filter((t) => !t.delivered).reduce((sum, t) => sum + t.credit, 0);
  const deliveries = state.deliveryMarks.filter((m) => m.userId === userId).map((m) => ({ nfcId: m.nfcId, topUpIds: [...m.topUpIds] }));
  const serverMeterTopUps = [...state.stronMeters.values(), ...state.shengdaMeters.values()]
    .flatMap((m) => m.topUps)
    .filter((t) => t.userId === userId)
    .reduce((sum, t) => sum + t.amount, 0);
  return { onlineCredits: user.onlineCredits, charges, entries, waitingAtTaps, deliveries, serverMeterTopUps };
}

/** The phone's side, read from its files: the stored wallet, the charges it completed, its tags and meters. */
export function phoneLedger(dataDir: string, uids: Iterable<string>, constants: TagConstants, meterIds: Iterable<string> = []) {
  const db = new Database(path.join(dataDir, 'databases', 'android.dat'), { readonly: true, fileMustExist: true });
  let wallet = 0;
  let complete: Set<string>;
  let chargedInDoubt = 0;
  try {
    const current = db.prepare("SELECT settingvalue AS v FROM settings WHERE settingname = 'currentappinstanceid'").get() as { v: string | null } | undefined;
    const id = current?.v ?? (db.prepare('SELECT appinstanceid AS v FROM appinstances LIMIT 1').get() as { v: string } | undefined)?.v;
    const row =
      id === undefined ? undefined : (db.prepare('SELECT balance FROM appinstances WHERE appinstanceid = ?').get(id) as { balance: number } | undefined);
    wallet = row?.balance ?? 0;
    complete = new Set((db.prepare("SELECT appchargeid AS id FROM appcharge WHERE state = 'complete'").all() as { id: string }[]).map((r) => r.id));
    const lines = db.prepare("SELECT logmessage AS m FROM log WHERE logmessage LIKE '%charged in doubt%'").all() as { m: string }[];
    for (const { m } of lines) {
      const found = /^(?:Stron|Shengda) topup of ([0-9.]+) credits to meter .* charged in doubt/.exec(m);
      if (found) chargedInDoubt += Number(found[1]);
    }
  } finally {
    db.close();
  }
  const reader = new VirtualNfcReader({ dataDir, available: false });
  const tags: Ledger['tags'] = {};
  for (const uid of uids) {
    const t = reader.get(uid);
    if (!t) continue;
    const d = decodeTag(t, constants);
    tags[uid] = { credit: d.credit, counter: d.counter };
  }
  const meters: Ledger['meters'] = {};
  const ids = [...meterIds];
  if (ids.length > 0) {
    const store = new VirtualMeterStore({ dataDir });
    for (const id of ids) meters[id] = store.find(id).creditAt(store.now()) / 1000;
  }
  return { wallet, complete, tags, meters, chargedInDoubt };
}

export function ledgerOf(server: ServerLedger, phone: ReturnType<typeof phoneLedger>): Ledger {
  const charges = server.charges.map((c) => ({ appChargeId: c.appChargeId, credits: c.credits, credited: phone.complete.has(c.appChargeId) }));
  const inFlight = round(charges.filter((c) => !c.credited).reduce((s, c) => s + c.credits, 0));
  const onTags = Object.values(phone.tags).reduce((s, t) => s + t.credit, 0);
  const onMeters = Object.values(phone.meters).reduce((s, c) => s + c, 0);
  return {
    online: server.onlineCredits,
    wallet: phone.wallet,
    tags: phone.tags,
    meters: phone.meters,
    inFlight,
    waiting: round(server.waitingAtTaps),
    serverMeters: round(server.serverMeterTopUps),
    chargedInDoubt: round(phone.chargedInDoubt),
    deliveries: server.deliveries,
    charges,
    entries: server.entries,
    total: round(server.onlineCredits + phone.wallet + onTags + onMeters + inFlight + server.waitingAtTaps + server.serverMeterTopUps),
  };
}

/** Money that came or went by ways outside the phone's roads, which the ledger must allow for. */
export interface OutsideMoves {
  /** Credits paid into the online account (+) or spent at taps (-). */
  shift: number;
  /** Writes of a tag that are no top-up (a tap spending credit), by NFCID. */
  otherWrites: Record<string, number>;
  /** Credit that left a meter by water drawn, by ZTC id. */
  meterShift?: Record<string, number>;
}

/** What is wrong between the ledger before and the ledger after, as readable lines (none: all is well). */
export function compareLedgers(before: Ledger, after: Ledger, outside: OutsideMoves = { shift: 0, otherWrites: {} }): string[] {
  const problems: string[] = [];
  // A Stron or Shengda top-up charged in doubt that the server never made is the customer's to claim back: the
  // server reconciles it. The ledger may fall by those, never rise.
  const reconciled = round(after.chargedInDoubt - before.chargedInDoubt);
  const drift = round(after.total - before.total - outside.shift);
  if (drift > 1e-6 || drift < -reconciled - 1e-6) {
    const tagLines = Object.keys(after.tags).map((uid) => `${uid} ${before.tags[uid]?.credit ?? 'new'} -> ${after.tags[uid]!.credit}`);
    problems.push(
      `the ledger moved by ${round(after.total - before.total - outside.shift)} credits: from ${before.total} to ${after.total}` +
        (outside.shift ? `, of which ${round(outside.shift)} came or went outside the phone ` : ' ') +
        `(online ${before.online} -> ${after.online}, wallet ${before.wallet} -> ${after.wallet}, ` +
        `in flight ${before.inFlight} -> ${after.inFlight}, waiting at taps ${before.waiting} -> ${after.waiting}, ` +
        `on server meters ${before.serverMeters} -> ${after.serverMeters}, charged in doubt ${reconciled}, ` +
        `tags ${tagLines.join(', ') || 'none'}` +
        `${Object.keys(after.meters)
          .map((id) => `, meter ${id} ${before.meters[id] ?? 'new'} -> ${after.meters[id]}`)
          .join('')})`,
    );
  }
  for (const c of after.charges) {
    const n = after.entries.filter((e) => e.type === 'onlineToApp' && e.payload?.appChargeId === c.appChargeId).length;
    const want = c.credited ? 1 : 0;
    if (n !== want)
      problems.push(`app charge ${c.appChargeId} of ${c.credits} credits (${c.credited ? 'credited' : 'not credited'}) has ${n} entries on the server`);
  }
  const onlineToApp = after.entries.filter((e) => e.type === 'onlineToApp');
  for (const e of onlineToApp) {
    if (!after.charges.some((c) => c.appChargeId === e.payload?.appChargeId)) {
      problems.push(`the server has an entry for app charge ${String(e.payload?.appChargeId)}, which it never carried out`);
    }
  }
  const countOf = (l: Ledger, uid: string) => l.entries.filter((e) => e.type === 'appToTagTransaction' && e.payload?.nfcid === uid).length;
  const deliveredTo = (l: Ledger, uid: string) => l.deliveries.filter((d) => d.nfcId === uid.toUpperCase()).length;
  for (const [uid, t] of Object.entries(after.tags)) {
    const was = before.tags[uid] ?? { credit: 0, counter: t.counter };
    const writes = ((t.counter - was.counter + 65536) % 65536) - (outside.otherWrites[uid] ?? 0);
    const topUps = countOf(after, uid) - countOf(before, uid);
    const deliveries = deliveredTo(after, uid) - deliveredTo(before, uid);
    if (writes !== topUps + deliveries) {
      problems.push(`tag ${uid} was written ${writes} times, and the server has ${topUps} top-ups of it and ${deliveries} deliveries to it`);
    }
  }
  // Each meter's credit moved by what its top-up and recovery entries on the server say.
  const meterSum = (l: Ledger, id: string) =>
    l.entries.reduce((sum, e) => {
      if (e.payload?.ztcId !== id) return sum;
      const amount = Number(e.payload.creditAmount ?? 0);
      if (e.type === 'bluetoothHouseholdMeterTopup') return sum + amount;
      if (e.type === 'bluetoothHouseholdMeterCreditRecovery') return sum - amount;
      return sum;
    }, 0);
  for (const [id, credit] of Object.entries(after.meters)) {
    const was = before.meters[id];
    if (was === undefined) continue;
    const moved = round(credit - was - (outside.meterShift?.[id] ?? 0));
    const recorded = round(meterSum(after, id) - meterSum(before, id));
    if (Math.abs(moved - recorded) > 1e-6) problems.push(`meter ${id} moved by ${moved} credits, and its entries on the server say ${recorded}`);
  }
  return problems;
}
