/*
 * Checks the browser-backed position service against a fake Geolocation and a real PermissionDesk
 * whose location status is set by hand. The fake answers with either coordinates or an error code
 * and records the options of each call, so the tests can see both what the caller gets and whether
 * the browser was asked at all.
 */
import { describe, expect, it } from 'vitest';
import { PermissionDesk } from '../../../host/permissions/service';
import type { PermissionStatus } from '../permissions';
import { browserGeolocation } from './bridge';

/** A browser Geolocation that answers with the given outcome and keeps the options asked for. */
function fakeApi(outcome: { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number }) {
  const asked: PositionOptions[] = [];
  const api = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options!);
      if ('coords' in outcome) ok({ coords: outcome.coords, timestamp: 1234 } as GeolocationPosition);
      else fail?.({ code: outcome.code, message: '' } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { api, asked };
}

const desk = (status: PermissionStatus) => {
  const d = new PermissionDesk(async () => 33);
  d.setStatus('locationWhenInUse', status);
  return d;
};
const request = { highAccuracy: true, timeoutMs: 500_000 };

describe("the page's position", () => {
  it('asks the browser for the best accuracy within the time limit and answers the position with its accuracy', async () => {
    const { api, asked } = fakeApi({ coords: { latitude: -6.8, longitude: 39.28, accuracy: 12 } });
    expect(await browserGeolocation(desk('granted'), api).getCurrentPosition(request)).toEqual({
      latitude: -6.8,
      longitude: 39.28,
      accuracy: 12,
      timestamp: 1234,
    });
    // A `maximumAge` of 0 rules out a cached position.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 500_000, maximumAge: 0 }]);
  });

  // The denied row supplies valid coordinates on purpose: if the permission check were skipped,
  // the call would resolve and the row would fail. The other rows hold the permission and map
  // browser codes 1, 2 and 3.
  it.each([
    ['the app lacks the location permission', 'denied', { coords: { latitude: 1, longitude: 2, accuracy: 3 } }, 'PERMISSION_DENIED'],
    ['the browser refuses', 'granted', { code: 1 }, 'PERMISSION_DENIED'],
    ['no fix', 'granted', { code: 2 }, 'POSITION_UNAVAILABLE'],
    ['the time limit', 'granted', { code: 3 }, 'TIMEOUT'],
  ] as const)('fails with its code when %s', async (_why, status, outcome, code) => {
    const { api, asked } = fakeApi(outcome);
    await expect(browserGeolocation(desk(status), api).getCurrentPosition(request)).rejects.toMatchObject({ code });
    // Without the permission the browser must not be asked at all.
    expect(asked.length).toBe(status === 'granted' ? 1 : 0);
  });
});
