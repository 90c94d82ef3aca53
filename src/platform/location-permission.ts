import * as Location from 'expo-location';

import type { LocationPermission } from '../core/ports';

/** expo-location's permission states in the app's three cases. */
export function permissionOf(p: Location.LocationPermissionResponse): LocationPermission {
  if (p.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (p.status === Location.PermissionStatus.DENIED && !p.canAskAgain) return 'deniedForever';
  return 'denied';
}

export const permission = async () => permissionOf(await Location.getForegroundPermissionsAsync());
export const requestPermission = async () => permissionOf(await Location.requestForegroundPermissionsAsync());
