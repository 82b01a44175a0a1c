// A position for Node: tests and tools set it (or the failure to give), and
// every request is recorded. With a permissions service it gives a position
// only while the location permission is granted, as the page does.
import { PlatformError } from '../../src/platform/errors';
import type { GeolocationService, GeoPosition, PositionRequest } from '../../src/platform/geolocation';
import type { PermissionsService } from '../../src/platform/permissions';

export type GeolocationFailure = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT';

export class SettableGeolocation implements GeolocationService {
  /** The position given; none gives POSITION_UNAVAILABLE. */
  position: Omit<GeoPosition, 'timestamp'> | undefined;
  /** A failure to raise instead of a position. */
  failure: GeolocationFailure | undefined;
  readonly requests: PositionRequest[] = [];

  constructor(
    private readonly permissions?: PermissionsService,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.requests.push({ ...request });
    if (this.permissions && (await this.permissions.status('locationWhenInUse')) !== 'granted') {
      throw new PlatformError('PERMISSION_DENIED', 'The app does not have the location permission');
    }
    if (this.failure) throw new PlatformError(this.failure, `No position (${this.failure})`);
    if (!this.position) throw new PlatformError('POSITION_UNAVAILABLE', 'No position');
    return { ...this.position, timestamp: this.clock() };
  }
}
