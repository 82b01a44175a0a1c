// Version: the record of an application version.
import * as pb from '../../src/comms/appV4_pb';
import { invalidArgument, serviceModule, type ServerDeps } from '../context';

export function versionService(deps: ServerDeps) {
  return serviceModule(pb.Version, {
    getVersion: (req) => {
      if (req.version < 0) throw invalidArgument('version must be 0 or more');
      // The spread gives the answer a shallow copy, so setting a field on it leaves the record
      // held by the state unchanged.
      return { version: { ...deps.state.version(req.version) } };
    },
  });
}
