import * as Location from 'expo-location';

import type { LocationService } from '../core/ports';
import { permission, requestPermission } from './location-permission';

/**
 * expo-location on Android, and the browser's geolocation through its web
 * support. The reading's own `mocked` mark is used, never a device-wide check
 * (which misfires on some phones); browsers give none, so it is false there.
 */
export function locationService(): LocationService {
  return {
    permission,
    requestPermission,
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    async currentPosition() {
      const { coords, mocked } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
      if (coords.accuracy === null) throw new Error('the reading has no accuracy');
      return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: mocked === true };
    },
  };
}
