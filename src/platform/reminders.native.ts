// Each part of expo-notifications by its own module: the library's index also
// starts push-token registration, which reminders made on the phone never need.
import { cancelAllScheduledNotificationsAsync } from 'expo-notifications/build/cancelAllScheduledNotificationsAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import type { Reminder } from '../core/reminders';
import type { ReminderPort } from './screen-ports';

const CHANNEL = 'reminders';

/**
 * Reminders as local notifications: the permission is asked only when the
 * employee turns one on, and each schedule takes the place of the one before,
 * so the punch a reminder asks for takes it back.
 */
export function reminderPort(): ReminderPort {
  const made: { channel: Promise<unknown> | null } = { channel: null };
  return {
    async allow() {
      const now = await getPermissionsAsync();
      if (now.granted) return true;
      if (!now.canAskAgain) return false;
      return (await requestPermissionsAsync()).granted;
    },
    async schedule(reminders: readonly Reminder[]) {
      await cancelAllScheduledNotificationsAsync();
      if (reminders.length === 0) return;
      made.channel ??= setNotificationChannelAsync(CHANNEL, { name: 'Reminders', importance: AndroidImportance.DEFAULT });
      await made.channel;
      for (const r of reminders) {
        await scheduleNotificationAsync({
          content: { title: r.title, body: r.body },
          trigger: { type: SchedulableTriggerInputTypes.DATE, date: r.at, channelId: CHANNEL },
        });
      }
    },
  };
}
