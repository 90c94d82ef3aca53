import {
  getForegroundPermissionsAsync,
  PermissionStatus,
  requestForegroundPermissionsAsync,
  type LocationPermissionResponse,
} from 'expo-location';

import type { LocationPermission } from '../core/ports';
import type { Precision } from './screen-ports';

/** expo-location's permission states in the app's three cases. */
export function permissionOf(p: LocationPermissionResponse): LocationPermission {
  if (p.status === PermissionStatus.GRANTED) return 'granted';
  if (p.status === PermissionStatus.DENIED && !p.canAskAgain) return 'deniedForever';
  return 'denied';
}

// From Android 12 a user may allow only an approximate location: that counts
// as granted, with the accuracy "coarse". Browsers do not tell.
function precisionOf(p: LocationPermissionResponse): Precision {
  if (p.status !== PermissionStatus.GRANTED) return 'unknown';
  const accuracy = p.android?.accuracy;
  return accuracy === 'coarse' ? 'approximate' : accuracy === 'fine' ? 'precise' : 'unknown';
}

export const permission = async () => permissionOf(await getForegroundPermissionsAsync());
export const requestPermission = async () => permissionOf(await requestForegroundPermissionsAsync());

export const locationPrecision = {
  current: async () => precisionOf(await getForegroundPermissionsAsync()),
  // Asked again, Android offers to change an approximate grant to a precise one.
  request: async () => precisionOf(await requestForegroundPermissionsAsync()),
};
