// Shengda: meter look-up and online top-ups, which reach the meter the next
// time it connects; the answer carries no code.
import * as pb from '../../src/comms/appV4_pb';
import { serviceModule, type ServerDeps } from '../context';
import { meterInfo, meterTopUp } from './stron';

export function shengdaService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.Shengda, {
    getShengdaMeterInfo: (req, ctx) => meterInfo(state.shengdaMeters, req.meterId, ctx),
    topupShengdaMeter: (req, ctx) => {
      const r = meterTopUp(state.shengdaMeters, req.meterId, req.amount, ctx, '');
      return 'refused' in r ? { success: false, errorMessage: r.refused } : { success: true, errorMessage: '' };
    },
  });
}
