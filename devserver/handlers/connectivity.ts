// Connectivity: the ping. Its answer's header (added by the server) carries
// the grace period, versions, maintenance, regions and the datalog pointer.
import * as pb from '../../src/comms/appV4_pb';
import { serviceModule, type ServerDeps } from '../context';

export function connectivityService(_deps: ServerDeps) {
  return serviceModule(pb.Connectivity, {
    ping: (req, ctx) => ({ pingInstanceId: req.pingInstanceId, authorised: ctx.user !== undefined }),
  });
}
