import { LocationDenied } from '../core/failures';
import type { LocationService } from '../core/ports';
import { bestReading } from './best-reading';
import { permission, requestPermission } from './location-permission';

/**
 * The browser's geolocation. The permission is read from the browser's own
 * status object, which the browser keeps current (a grant, a revocation in the
 * site settings), so a punch does not wait to ask; where there is none, and for
 * the request, through expo-location's web support. The reading is asked of the
 * browser directly: expo-location accepts a cached position there, and a punch
 * must carry a reading taken now. A watch, cleared at the first reading or when
 * the punch stops waiting. Browsers give no mocked mark, so `mock` is false.
 */
export function locationService(): LocationService {
  // Asked for once, as the app starts; a failure falls back to asking each time.
  const live: Promise<PermissionStatus | null> =
    typeof navigator !== 'undefined' && navigator.permissions?.query
      ? navigator.permissions.query({ name: 'geolocation' }).catch(() => null)
      : Promise.resolve(null);
  return {
    // "prompt" reads as not granted: the request then shows the browser's question.
    permission: async () => {
      const status = await live;
      if (status === null) return permission();
      return status.state === 'granted' ? 'granted' : 'denied';
    },
    requestPermission,
    servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    currentPosition: (cancel) =>
      bestReading(cancel, (reading, failed) => {
        const id = navigator.geolocation.watchPosition(
          ({ coords }) => reading({ lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: false }),
          // Refused here though the permission read as granted (changed a moment ago): a refusal all the same.
          (error) =>
            failed(error.code === error.PERMISSION_DENIED ? new LocationDenied() : new Error(error.message || `geolocation error ${error.code}`)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        return () => navigator.geolocation.clearWatch(id);
      }),
  };
}
