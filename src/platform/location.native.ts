import * as Location from 'expo-location';

import type { LocationService } from '../core/ports';
import { bestReading } from './best-reading';
import { permission, requestPermission } from './location-permission';

/**
 * expo-location on Android. The reading is the first of a watch, removed as soon
 * as it comes or the punch stops waiting: a one-shot request cannot be called
 * off and keeps the GPS on. The reading's own `mocked` mark is used, never a
 * device-wide check (which misfires on some phones).
 */
export function locationService(): LocationService {
  return {
    permission,
    requestPermission,
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    currentPosition: (cancel) =>
      bestReading(cancel, async (reading, failed) => {
        // No "improve location accuracy" dialog: declining it would fail the punch
        // although GPS alone gives a reading.
        const watch = await Location.watchPositionAsync(
          { accuracy: Location.Accuracy.Highest, mayShowUserSettingsDialog: false },
          ({ coords, mocked }) => {
            if (coords.accuracy === null) failed(new Error('the reading has no accuracy'));
            else reading({ lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy, mock: mocked === true });
          },
          (reason) => failed(new Error(reason)),
        );
        return () => watch.remove();
      }),
  };
}
