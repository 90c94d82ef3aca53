import type { LocationService } from '../core/ports';
import { permission, requestPermission } from './location-permission';

/**
 * The browser's geolocation. Permissions go through expo-location's web
 * support, but the reading is asked of the browser directly: expo-location
 * accepts a cached position there, and a punch must carry a reading taken now.
 * Browsers give no mocked mark, so `mock` is false.
 */
export function locationService(): LocationService {
  return {
    permission,
    requestPermission,
    servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    currentPosition: () =>
      new Promise((resolve, reject) => {
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: false }),
          (error) => reject(new Error(error.message || `geolocation error ${error.code}`)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      }),
  };
}
