// Location: the water systems near a position, nearest first, and whether a
// water system with a given id exists. Answers carry the taps and the
// distance as the server has them; the phone takes neither.
import * as pb from '../../src/comms/appV4_pb';
import { finite, invalidArgument, requireUser, serviceModule, type ServerDeps } from '../context';
import { waterSystemMessage } from './tagregistration';

const EARTH_RADIUS_METRES = 6_371_000;

/** Great-circle distance between two positions in degrees, in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function locationService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.Location, {
    getWaterSystemsByLocation: (req, ctx) => {
      requireUser(ctx);
      const latitude = finite(req.latitude, 'latitude');
      const longitude = finite(req.longitude, 'longitude');
      const accuracy = finite(req.accuracyMetres, 'accuracyMetres');
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw invalidArgument('The position is not on the earth');
      if (accuracy < 0) throw invalidArgument('accuracyMetres must not be negative');
      const reach = state.nearbyRadiusMetres + accuracy;
      const near = [...state.waterSystems.values()]
        .map((system) => ({ system, distance: distanceMetres(latitude, longitude, system.latitude, system.longitude) }))
        .filter((n) => n.distance <= reach)
        .sort((a, b) => a.distance - b.distance);
      return {
        waterSystems: near.map((n) => waterSystemMessage(n.system, { distanceMetres: Math.round(n.distance) })),
      };
    },

    checkWaterSystemExists: (req, ctx) => {
      requireUser(ctx);
      const system = state.waterSystems.get(req.waterSystemId);
      return system ? { waterSystemExists: true, waterSystem: waterSystemMessage(system) } : { waterSystemExists: false };
    },
  });
}
