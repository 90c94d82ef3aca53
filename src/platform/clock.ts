import { getCalendars } from 'expo-localization';

/** Whether the phone shows time on a 24-hour clock; 12-hour when it cannot tell. */
export function uses24HourClock(): boolean {
  try {
    return getCalendars()[0]?.uses24hourClock === true;
  } catch {
    return false;
  }
}
