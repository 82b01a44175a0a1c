// Payment: currencies, the online balance, app charges and their clock.
import * as pb from '../../src/comms/appV4_pb';
import { finite, invalidArgument, requireInstance, requireUser, serviceModule, type ServerDeps } from '../context';
import { utcSeconds } from '../state';

export const UNSYNCHRONISED = 'Earlier transfers must be synchronised first';
export const INSUFFICIENT = 'Insufficient online balance';
export const CHARGE_ID_TAKEN = 'This app charge id belongs to another app instance';

export function paymentService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.Payment, {
    getCurrencies: () => ({ currencies: [...state.currencies.values()].map((c) => ({ ...c })) }),

    getOnlineBalance: (req, ctx) => {
      const user = requireUser(ctx);
      const offline = finite(req.offlineCredits, 'offlineCredits');
      // An instance is optional here, and the reported offline balance is kept only when the
      // instance belongs to the user asking.
      if (ctx.instance && ctx.instance.userId === user.userId) ctx.instance.lastOfflineCredits = offline;
      // A pending wallet reset is handed out once: it is read and then cleared, so the next call
      // answers -1, meaning no reset. The ?? lets a reset to 0 through, which || would turn into
      // -1.
      const reset = user.walletReset;
      user.walletReset = undefined;
      return { onlineCredits: user.onlineCredits, resetOfflineCredits: reset ?? -1 };
    },

    onlineToOfflineTransfer: (req, ctx) => {
      const inst = requireInstance(ctx);
      const user = requireUser(ctx);
      finite(req.offlineCredits, 'offlineCredits');
      const credits = finite(req.transferCredits, 'transferCredits');
      if (credits <= 0) throw invalidArgument('transferCredits must be above 0');
      if (req.appChargeId.trim() === '') throw invalidArgument('appChargeId is empty');

      // A charge already made is answered again as made, never debited twice.
      const earlier = state.appCharges.get(req.appChargeId);
      // This must come before the clock test. If a charge sent with clock 4 moved the instance to
      // 5 and its answer was lost, the resend still carries 4 and would otherwise be refused as
      // unsynchronised.
      if (earlier) {
        if (earlier.appInstanceId !== inst.appInstanceId) {
          return { success: false, errorMessage: CHARGE_ID_TAKEN, onlineCredits: user.onlineCredits };
        }
        // The clock this charge issued, so a sync from it still lists any later charge.
        return { success: true, errorMessage: '', clock: earlier.charge.clock, onlineCredits: user.onlineCredits };
      }
      // The caller must name the instance's current clock, which proves it knows of every earlier
      // charge before a new one is made.
      if (req.clock !== inst.clock) {
        return {
          success: false,
          errorMessage: UNSYNCHRONISED,
          unsynchronisedTransfers: true,
          onlineCredits: user.onlineCredits,
        };
      }
      // A transfer of the whole balance is allowed: 50 from 50 leaves 0.
      if (user.onlineCredits < credits) {
        return { success: false, errorMessage: INSUFFICIENT, onlineCredits: user.onlineCredits };
      }
      // From the balance test to the last write there is no await, so no other request can come in
      // between and spend the same credits.
      user.onlineCredits -= credits;
      inst.clock += 1n;
      const charge = { appChargeId: req.appChargeId, credits, clock: inst.clock, completedDt: utcSeconds() };
      inst.completedCharges.push(charge);
      // Stored under the charge id for recognising resends, while the instance's own list serves
      // the sync.
      state.appCharges.set(req.appChargeId, { appInstanceId: inst.appInstanceId, charge });
      return { success: true, errorMessage: '', clock: inst.clock, onlineCredits: user.onlineCredits };
    },

    // Lists the charges made after the caller's clock. With charges at 5, 6 and 7 and a request
    // clock of 5, the ids of 6 and 7 are returned with clock 7, which the next transfer must then
    // send.
    syncOnlineToOfflineTransfers: (req, ctx) => {
      const inst = requireInstance(ctx);
      return {
        appChargeIds: inst.completedCharges.filter((c) => c.clock > req.clock).map((c) => c.appChargeId),
        clock: inst.clock,
      };
    },

    getOnlineToOfflineTransferClock: (_req, ctx) => ({ clock: requireInstance(ctx).clock }),
  });
}
