// Stron and Shengda: meter look-up by id and online top-ups. The server makes
// the top-up (a Stron one answers its code); the phone only takes the amount
// from its offline wallet. Ids are compared without surrounding blanks.
import { randomInt } from 'node:crypto';
import * as pb from '../../src/comms/appV4_pb';
import { requireUser, serviceModule, type CallContext, type ServerDeps } from '../context';
import { utcSeconds, type ServerMeterRecord } from '../state';

export const METER_NOT_RECOGNISED = 'Meter not recognised';
export const BAD_AMOUNT = 'The amount must be a number above 0';

/** A 20-digit top-up code in five groups of four. */
export function newStronToken(): string {
  const digits = Array.from({ length: 20 }, () => String(randomInt(0, 10))).join('');
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function meterInfo(meters: Map<string, ServerMeterRecord>, meterId: string, ctx: CallContext) {
  requireUser(ctx);
  const meter = meters.get(meterId.trim());
  return meter ? { exists: true, householdName: meter.householdName } : { exists: false, householdName: '' };
}

/** Records a top-up; the meter, or the reason it was refused. */
export function meterTopUp(
  meters: Map<string, ServerMeterRecord>,
  meterId: string,
  amount: number,
  ctx: CallContext,
  token: string,
): { meter: ServerMeterRecord } | { refused: string } {
  const user = requireUser(ctx);
  if (!Number.isFinite(amount) || amount <= 0) return { refused: BAD_AMOUNT };
  const meter = meters.get(meterId.trim());
  if (!meter) return { refused: METER_NOT_RECOGNISED };
  meter.topUps.push({ amount, userId: user.userId, createdDt: utcSeconds(), token });
  return { meter };
}

export function stronService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.Stron, {
    getStronMeterInfo: (req, ctx) => meterInfo(state.stronMeters, req.meterId, ctx),
    topupStronMeter: (req, ctx) => {
      const token = newStronToken();
      const r = meterTopUp(state.stronMeters, req.meterId, req.amount, ctx, token);
      return 'refused' in r ? { success: false, errorMessage: r.refused, token: '' } : { success: true, errorMessage: '', token };
    },
  });
}
