import * as Location from 'expo-location';

import type { LocationPermission, LocationService } from '../core/ports';

function permissionOf(p: Location.LocationPermissionResponse): LocationPermission {
  if (p.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (p.status === Location.PermissionStatus.DENIED && !p.canAskAgain) return 'deniedForever';
  return 'denied';
}

/**
 * expo-location on Android, and the browser's geolocation through its web
 * support. The reading's own `mocked` mark is used, never a device-wide check
 * (which misfires on some phones); browsers give none, so it is false there.
 */
export function locationService(): LocationService {
  return {
    permission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    async currentPosition() {
      const { coords, mocked } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
      if (coords.accuracy === null) throw new Error('the reading has no accuracy');
      return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: mocked === true };
    },
  };
}
