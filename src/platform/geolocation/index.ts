/**
 * The phone's position. A request asks for the current position, with the
 * best accuracy when `highAccuracy` is set, waiting at most `timeoutMs`; the
 * position's accuracy is the radius in metres around it. The position is
 * given only while the app holds the location permission.
 *
 * Failures raise a PlatformError: "PERMISSION_DENIED" (the app or the user
 * refused the location), "POSITION_UNAVAILABLE" (no fix could be had),
 * "TIMEOUT" (none within the time limit).
 */

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres around the position within which the phone is (95 % confidence). */
  accuracy: number;
  /** When the position was taken (ms since the epoch). */
  timestamp: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface GeolocationService {
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
}
