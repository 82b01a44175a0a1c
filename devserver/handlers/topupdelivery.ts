// TopUpDelivery: the taps at which top-ups wait, the waiting top-ups per tap
// and per tag, and the delivery marks. A mark sent again with the same values
// is accepted again; a top-up already delivered by another mark is refused.
import * as pb from '../../src/comms/appV4_pb';
import { requireUser, serviceModule, type ServerDeps } from '../context';
import { utcSeconds, type ServerState, type TapTopUpRecord } from '../state';
import { waterSystemMessage } from './tagregistration';

export const UNKNOWN_DELIVERY_TAP = 'Unknown tap';
export const NO_TOP_UPS = 'No top-up ids were given';
export const BAD_BALANCE = 'The balances must be numbers';
export const unknownTopUp = (id: string) => `Unknown top-up ${id} for this tag at this tap`;
export const topUpOnTap = (id: string) => `Top-up ${id} is loaded on the tap`;
export const topUpDelivered = (id: string) => `Top-up ${id} has already been delivered`;

/**
 * Gives undefined both for an unknown asset and for one without the ztc flag, so callers answer
 * UNKNOWN_DELIVERY_TAP in either case.
 */
function deliveryTap(state: ServerState, assetId: number) {
  const found = state.findAsset(assetId);
  return found?.asset.ztc ? found : undefined;
}

/** The tags with top-ups not yet delivered at a tap, each with its state, in the order of their first top-up. */
function tagStates(state: ServerState, assetId: number) {
  // A Map keeps the place of a key when its value is replaced. Top-ups for tags A, B, A therefore
  // give A first with two top-ups, then B with one.
  const byTag = new Map<string, TapTopUpRecord[]>();
  for (const t of state.tapTopUps.values()) {
    if (t.assetId !== assetId || t.delivered) continue;
    byTag.set(t.nfcId, [...(byTag.get(t.nfcId) ?? []), t]);
  }
  // One top-up on the tap is enough to set onTap, while waitingCredit adds up all undelivered
  // ones: 20 on the tap and 30 not yet there give onTap true and a credit of 50.
  return new Map(
    [...byTag].map(([nfcid, topUps]) => [
      nfcid,
      {
        nfcid,
        onTap: topUps.some((t) => t.onTap),
        waitingCredit: topUps.reduce((sum, t) => sum + t.credit, 0),
        topUpIds: topUps.map((t) => t.topUpId),
      },
    ]),
  );
}

/**
 * Compares two id lists regardless of order, so b, a equals a, b, while a, a differs from a. The
 * spreads sort copies and leave the stored mark and the request as they were.
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

export function topUpDeliveryService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.TopUpDelivery, {
    getDeliveryTaps: (_req, ctx) => {
      requireUser(ctx);
      // Systems without a ztc tap are removed here, because ztcTapsOnly would only empty their
      // list of taps.
      const systems = [...state.waterSystems.values()].filter((s) => s.assets.some((a) => a.ztc));
      return { success: true, errorMessage: '', waterSystems: systems.map((s) => waterSystemMessage(s, { ztcTapsOnly: true })) };
    },

    getTapTopUpDeliveryState: (req, ctx) => {
      requireUser(ctx);
      if (!deliveryTap(state, req.assetId)) return { success: false, errorMessage: UNKNOWN_DELIVERY_TAP };
      return { success: true, errorMessage: '', tags: [...tagStates(state, req.assetId).values()] };
    },

    getTagTopUpDeliveryState: (req, ctx) => {
      requireUser(ctx);
      if (!deliveryTap(state, req.assetId)) return { success: false, errorMessage: UNKNOWN_DELIVERY_TAP };
      // The id is trimmed and upper-cased but not checked for hexadecimal text; one that matches
      // nothing simply gets the empty state below.
      const nfcid = req.nfcid.trim().toUpperCase();
      const found = tagStates(state, req.assetId).get(nfcid);
      return { success: true, errorMessage: '', state: found ?? { nfcid, onTap: false, waitingCredit: 0, topUpIds: [] } };
    },

    markTapTopUpsDelivered: (req, ctx) => {
      const user = requireUser(ctx);
      const refuse = (errorMessage: string) => ({ success: false, errorMessage });
      if (!deliveryTap(state, req.assetId)) return refuse(UNKNOWN_DELIVERY_TAP);
      if (req.topUpIds.length === 0) return refuse(NO_TOP_UPS);
      // Refuses NaN and the infinities before anything is stored. A NaN balance would also never
      // equal itself in the resend search below.
      if (!Number.isFinite(req.balanceBefore) || !Number.isFinite(req.balanceAfter)) return refuse(BAD_BALANCE);
      const nfcId = req.nfcid.trim().toUpperCase();

      // Must run before the checks on each top-up, since the first mark set them to delivered and
      // a resend would be refused. Tap, tag, ids and both balances must all agree; the same ids
      // with another balance count as a different mark and go on to those checks.
      const earlier = state.deliveryMarks.find(
        (m) =>
          m.assetId === req.assetId &&
          m.nfcId === nfcId &&
          sameIds(m.topUpIds, req.topUpIds) &&
          m.balanceBefore === req.balanceBefore &&
          m.balanceAfter === req.balanceAfter,
      );
      if (earlier) {
        // A resend changes only this counter; no second mark is stored.
        earlier.resent++;
        return { success: true, errorMessage: '' };
      }
      // This loop only checks and collects. If the third of three ids is refused, the first two
      // have not been changed, so a mark takes effect as a whole or not at all.
      const topUps: TapTopUpRecord[] = [];
      for (const id of req.topUpIds) {
        const t = state.tapTopUps.get(id);
        // A top-up that exists but belongs to another tap or tag is answered as unknown.
        if (!t || t.assetId !== req.assetId || t.nfcId !== nfcId) return refuse(unknownTopUp(id));
        if (t.onTap) return refuse(topUpOnTap(id));
        if (t.delivered) return refuse(topUpDelivered(id));
        topUps.push(t);
      }
      // Reached only when every id has passed. From here on tagStates leaves these top-ups out, so
      // they vanish from both delivery state answers.
      for (const t of topUps) t.delivered = true;
      // Keeps the values that a resend is compared with, the ids as a copy of the request's list.
      state.deliveryMarks.push({
        assetId: req.assetId,
        nfcId,
        topUpIds: [...req.topUpIds],
        balanceBefore: req.balanceBefore,
        balanceAfter: req.balanceAfter,
        userId: user.userId,
        receivedDt: utcSeconds(),
        resent: 0,
      });
      return { success: true, errorMessage: '' };
    },
  });
}
