// The page's position from the browser's Geolocation API, given only while
// the app holds the location permission (the device host's permission
// record, as on a phone the app's own permission comes before the fix).
import { PlatformError } from '../errors';
import type { GeolocationService, GeoPosition, PositionRequest } from '.';
import type { PermissionsService } from '../permissions';

const CODES: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

export function browserGeolocation(permissions: PermissionsService, api: Geolocation | undefined = globalThis.navigator?.geolocation): GeolocationService {
  return {
    async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
      const status = await permissions.status('locationWhenInUse');
      if (status !== 'granted') {
        throw new PlatformError('PERMISSION_DENIED', 'The app does not have the location permission');
      }
      if (!api) throw new PlatformError('UNIMPLEMENTED', 'This browser has no geolocation');
      return new Promise<GeoPosition>((resolve, reject) =>
        api.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
          (e) => reject(new PlatformError(CODES[e.code] ?? 'POSITION_UNAVAILABLE', e.message || 'No position')),
          { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
        ),
      );
    },
  };
}
