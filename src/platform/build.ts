import Constants from 'expo-constants';

import { Device } from '../core/device';
import { PRODUCTION_ORIGIN } from '../core/qrjoin';
import { uses24HourClock } from './clock';
import { deviceChannel } from './device-channel';
import { locationService } from './location';
import { locationPrecision } from './location-permission';
import { hasNetwork, onReconnect } from './network';
import type { AppPlatform } from './screen-ports';
import { qrScanner } from './scanner';
import { secureStore } from './secure-store';
import { openSettings } from './settings';

/** The platform this build runs on; the bundler picks each adapter's .native or .web file. */
export function platform(): AppPlatform {
  const origin: unknown = Constants.expoConfig?.extra?.serviceOrigin;
  return {
    device: new Device(deviceChannel()),
    serviceOrigin: typeof origin === 'string' && origin !== '' ? origin : PRODUCTION_ORIGIN,
    secureStore: secureStore(),
    client: (input, init) => fetch(input, init),
    location: locationService(),
    locationPrecision,
    scanner: qrScanner(),
    uses24HourClock,
    onReconnect,
    hasNetwork,
    ...(openSettings && { openSettings }),
  };
}
