import * as Location from 'expo-location';

import type { LocationService } from '../core/ports';
import { permission, requestPermission } from './location-permission';

/**
 * expo-location on Android. The reading's own `mocked` mark is used, never a
 * device-wide check (which misfires on some phones).
 */
export function locationService(): LocationService {
  return {
    permission,
    requestPermission,
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    async currentPosition() {
      // No "improve location accuracy" dialog: declining it would fail the punch
      // although GPS alone gives a reading.
      const { coords, mocked } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Highest,
        mayShowUserSettingsDialog: false,
      });
      if (coords.accuracy === null) throw new Error('the reading has no accuracy');
      return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: mocked === true };
    },
  };
}
