import type { LocationService } from '../core/ports';
import { firstReading } from './first-reading';
import { permission, requestPermission } from './location-permission';

/**
 * The browser's geolocation. Permissions go through expo-location's web
 * support, but the reading is asked of the browser directly: expo-location
 * accepts a cached position there, and a punch must carry a reading taken now.
 * A watch, cleared at the first reading or when the punch stops waiting.
 * Browsers give no mocked mark, so `mock` is false.
 */
export function locationService(): LocationService {
  return {
    permission,
    requestPermission,
    servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    currentPosition: (cancel) =>
      firstReading(cancel, (reading, failed) => {
        const id = navigator.geolocation.watchPosition(
          ({ coords }) => reading({ lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: false }),
          (error) => failed(new Error(error.message || `geolocation error ${error.code}`)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        return () => navigator.geolocation.clearWatch(id);
      }),
  };
}
